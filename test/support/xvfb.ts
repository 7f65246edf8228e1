/**
 * A private X display for headed tests: Xvfb picks a free display number
 * itself (-displayfd), optionally with openbox as window manager (window
 * states and close requests through the window manager need one).
 *
 *   const display = await startXvfb();
 *   // launch Chromium with { env: { ...process.env, DISPLAY: display.name } }
 *   await display.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

export interface XvfbDisplay {
  /** The display name for DISPLAY, e.g. ":99". */
  name: string;
  /** The environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  width?: number;
  height?: number;
  /** Start openbox on the display. */
  windowManager?: boolean;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

export async function startXvfb(options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const screen = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-2000);
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as Readable;
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve(match[1]!);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  let wm: ChildProcess | undefined;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // openbox takes a moment to own the screen; windows opened before it are managed once it does.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return {
    name,
    env,
    async stop() {
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
