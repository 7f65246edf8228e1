/** A bare headless Chromium for the benchmarks' yardsticks: no driver, its own DevTools WebSocket. */
import { spawn, type ChildProcess } from 'node:child_process';
import { loadPlatformSettings } from '../desktop/platform/chromium/index.js';

/**
 * Port 0 lets the system pick a free DevTools port, so the address has to be read from Chromium's
 * stderr. The caller owns the returned child and must end it before removing the profile folder.
 */
export async function launchBareChromium(profile: string, url: string): Promise<{ child: ChildProcess; browserWs: string }> {
  const settings = loadPlatformSettings({ ...process.env, PELLARIN_HEADLESS: '1' });
  const child = spawn(settings.browserPath ?? 'chromium', ['--headless', '--no-sandbox', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, url], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const browserWs = await new Promise<string>((resolve, reject) => {
    let text = '';
    // Before the address is found, an exit rejects with the last 500 characters of stderr; after
    // that it has no effect here.
    child.once('exit', () => reject(new Error(`Chromium ended at launch: ${text.slice(-500)}`)));
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
  });
  return { child, browserWs };
}
