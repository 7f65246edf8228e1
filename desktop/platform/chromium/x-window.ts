/**
 * The X window id of a browser's window, so that a zenity dialog can be
 * attached to it (kept above it, modal to it). The browser's main process
 * is found by its profile argument; its windows carry its pid in
 * _NET_WM_PID. xwininfo and xprop (x11-utils) read the display.
 */
import { readdir, readFile } from 'node:fs/promises';
import { runProgram, type SpawnFunction } from './process.js';

/** The main Chromium process on a profile folder (the one without --type=), or undefined. */
export async function browserProcessId(profilePath: string): Promise<number | undefined> {
  const argument = `--user-data-dir=${profilePath}`;
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (args.includes(argument) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return undefined;
}

/** Candidate top-level windows: the window manager's client list, or without one the root's children. */
async function topLevelWindows(spawn: SpawnFunction, env: NodeJS.ProcessEnv): Promise<string[]> {
  const clients = await runProgram(spawn, 'xprop', ['-root', '_NET_CLIENT_LIST'], { env });
  const listed = clients.code === 0 ? [...clients.stdout.matchAll(/0x[0-9a-f]+/gi)].map((match) => match[0]) : [];
  if (listed.length > 0) return listed;
  const tree = await runProgram(spawn, 'xwininfo', ['-root', '-children'], { env });
  return tree.code === 0 ? [...tree.stdout.matchAll(/^\s+(0x[0-9a-f]+) "[^"\n]*"/gim)].map((match) => match[1]!) : [];
}

/** The shown top-level X window whose _NET_WM_PID is `pid`, or undefined. */
export async function xWindowOfProcess(spawn: SpawnFunction, env: NodeJS.ProcessEnv, pid: number): Promise<string | undefined> {
  for (const id of await topLevelWindows(spawn, env)) {
    const props = await runProgram(spawn, 'xprop', ['-id', id, '_NET_WM_PID'], { env });
    if (props.code !== 0 || !new RegExp(`= ${pid}$`).test(props.stdout.trim())) continue;
    const info = await runProgram(spawn, 'xwininfo', ['-id', id], { env });
    if (info.code === 0 && /Map State: IsViewable/.test(info.stdout)) return id;
  }
  return undefined;
}
