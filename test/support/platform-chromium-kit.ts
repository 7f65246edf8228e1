/**
 * A kit for tests of the Chromium platform: headless platforms on temporary
 * user-data folders, a spy in place of zenity and xdg-open, and the pages
 * the contract serves on loopback.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { readdirSync, readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createChromiumPlatform, loadPlatformSettings, type ChromiumPlatform } from '../../desktop/platform/chromium/index.js';
import type { SpawnFunction } from '../../desktop/platform/chromium/process.js';
import type { PlatformSettings, PlatformWindow } from '../../desktop/platform/types.js';
import { CONTRACT_BRIDGE_OPERATIONS, CONTRACT_GLOBAL } from './platform-contract.js';
import type { ChromiumTimings } from '../../desktop/platform/chromium/timings.js';

export interface SpawnSpy {
  spawn: SpawnFunction;
  calls: Array<{ command: string; args: string[] }>;
  /** What the spied program answers: exit code and output. */
  answer: (command: string, args: string[]) => { code: number; stdout?: string; stderr?: string };
}

export function createSpawnSpy(): SpawnSpy {
  const spy: SpawnSpy = {
    calls: [],
    answer: () => ({ code: 0 }),
    spawn: (command, args) => {
      spy.calls.push({ command, args: [...args] });
      const child = new EventEmitter() as EventEmitter & Partial<ChildProcess>;
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      Object.assign(child, { stdout, stderr, unref: () => child, pid: 4242 });
      const result = spy.answer(command, [...args]);
      setImmediate(() => {
        child.emit('spawn');
        if (result.stdout) stdout.emit('data', Buffer.from(result.stdout));
        if (result.stderr) stderr.emit('data', Buffer.from(result.stderr));
        child.emit('close', result.code);
      });
      return child as ChildProcess;
    },
  };
  return spy;
}

export function headlessSettings(overrides: Partial<PlatformSettings> = {}): PlatformSettings {
  return { ...loadPlatformSettings({ ...process.env, PELLARIN_HEADLESS: '1' }), headless: true, ...overrides };
}

export const fastTimings: Partial<ChromiumTimings> = {
  cdpTimeoutMs: 10_000,
  launchTimeoutMs: 30_000,
  loadTimeoutMs: 15_000,
  evaluateTimeoutMs: 15_000,
  browserCloseTimeoutMs: 5_000,
  quitHookTimeoutMs: 2_000,
};

export function createTestChromiumPlatform(userData: string, spy: SpawnSpy, settings: Partial<PlatformSettings> = {}, timings: Partial<ChromiumTimings> = {}): ChromiumPlatform {
  return createChromiumPlatform(headlessSettings(settings), {
    paths: { userData, downloads: `${userData}/Downloads` },
    timings: { ...fastTimings, ...timings },
    spawn: spy.spawn,
    // PELLARIN_TEST_DIAGNOSTICS=1 prints the platform's diagnostics while debugging a test.
    diagnostics: process.env.PELLARIN_TEST_DIAGNOSTICS === '1' ? (event, details) => console.error(event, JSON.stringify(details)) : undefined,
    handleSignals: false,
    exit: () => {},
  });
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>contract</title></head>
<body><input id="field"><button id="button" style="position:absolute;left:0;top:0;width:200px;height:100px">b</button>
<iframe id="frame" src="/frame" style="position:absolute;left:0;top:200px;width:300px;height:200px"></iframe></body></html>`;
const FRAME = `<!doctype html><html><body><input id="inner"></body></html>`;

/** The contract's pages: main page, frame, cookies, a redirect to `?to=`, a download that never ends by itself. */
export function contractPages(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/set-cookie':
      res.setHeader('set-cookie', `who=${url.searchParams.get('who')}; Max-Age=3600; Path=/`);
      res.end('set');
      return;
    case '/cookie':
      res.end(req.headers.cookie ?? '');
      return;
    case '/redirect-to-cookie':
      res.writeHead(302, { location: '/cookie' });
      res.end();
      return;
    case '/redirect':
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    case '/frame':
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(FRAME);
      return;
    case '/download':
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': String(4 * 1024 * 1024),
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('结果.png')}`,
      });
      res.write(Buffer.alloc(64 * 1024));
      return; // the rest never comes: the download stays in progress until cancelled
    default:
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE);
  }
}

/** Command lines of the processes whose arguments name a folder inside the profile folder. */
export function processesOn(profilePath: string): Array<{ pid: number; cmdline: string[] }> {
  const found: Array<{ pid: number; cmdline: string[] }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string[];
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (cmdline.some((arg) => arg.includes(profilePath))) found.push({ pid: Number(entry), cmdline });
  }
  return found;
}

/** The main Chromium process started on a profile folder (the one without --type=). */
export function browserPidOf(profilePath: string): number {
  const browser = processesOn(profilePath).find(
    ({ cmdline }) => cmdline.includes(`--user-data-dir=${profilePath}`) && !cmdline.some((arg) => arg.startsWith('--type=')),
  );
  if (!browser) throw new Error(`no browser runs on ${profilePath}`);
  return browser.pid;
}

/** A main window with the contract's bridge operations, its page loaded from `origin`. */
export async function openContractBridgeWindow(platform: ChromiumPlatform, origin: string): Promise<PlatformWindow> {
  const win = await platform.createWindow({
    width: 800,
    height: 600,
    partition: 'main',
    bridge: { globalName: CONTRACT_GLOBAL, operations: CONTRACT_BRIDGE_OPERATIONS, allowedOrigin: origin },
  });
  await win.webContents.loadURL(`${origin}/`);
  return win;
}
