/**
 * End to end on headless Chromium: the shell boots on the stand-in canvas
 * with a temporary user-data folder, and the page calls a request, holds a
 * subscription and sends the heartbeat one-way message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Server } from 'node:http';
import { createDesktopShell } from '../../desktop/shell/desktop-shell.js';
import { SUBSYSTEM_FACTORIES } from '../../desktop/shell/subsystem-factories.js';
import { CHANNELS } from '../../desktop/shell/page-bridge/channels.js';
import { createSpawnSpy, createTestChromiumPlatform } from '../support/platform-chromium-kit.js';
import { makeTempDir } from '../support/temp-dir.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { freeLoopbackPort } from '../support/shell-boot.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverScript = join(projectRoot, 'web', '.next', 'standalone', 'server.js');

test('the app boots headless on the stand-in canvas and the page talks to it over the bridge', { timeout: 120_000 }, async (t) => {
  assert.ok(existsSync(serverScript), 'the stand-in canvas is built (npm test builds it)');
  const userData = await makeTempDir(undefined, 'pellarin-e2e-');
  const platform = createTestChromiumPlatform(userData, createSpawnSpy());
  t.after(async () => {
    // The browser first: it writes into its profile folder until it has ended.
    await platform.close();
    await rm(userData, { recursive: true, force: true });
    const module = (await import(pathToFileURL(serverScript).href)) as { server?: Server };
    if (module.server) {
      module.server.closeAllConnections();
      await new Promise((resolve) => module.server!.close(resolve));
    }
  });
  const heartbeats: unknown[] = [];
  const diagnostics = recordDiagnostics();
  // The in-process server reads the process environment, as in the app.
  const savedEnv = { ...process.env };
  t.after(() => {
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
  });
  const env = process.env;
  delete env.PELLARIN_API_BASE_URL;
  delete env.API_BASE_URL;
  // Test files run in parallel: search from a port of our own rather than 18766.
  env.PORT = String(await freeLoopbackPort());
  const shell = createDesktopShell({
    platform,
    appRoot: projectRoot,
    manifest: {},
    env,
    writeDiagnostic: diagnostics.write,
    timings: { heartbeatIntervalMs: 100, serverTimeoutMs: 15_000 },
    factories: {
      ...SUBSYSTEM_FACTORIES,
      createRendererDiagnostics: (options) => {
        const real = SUBSYSTEM_FACTORIES.createRendererDiagnostics(options);
        return { ...real, acceptHeartbeat: (sample) => void heartbeats.push(sample) };
      },
    },
  });
  const outcome = await shell.boot();
  assert.equal(outcome, 'started', JSON.stringify(diagnostics.events));
  const window = shell.getMainWindow()!;
  const page = window.webContents;
  for (let i = 0; i < 200 && (page.isLoading() || !page.getURL().endsWith('/canvas')); i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.match(page.getURL(), /^http:\/\/127\.0\.0\.1:\d+\/canvas$/, JSON.stringify(diagnostics.events.slice(-20)));

  // The stand-in canvas found the bridge and built its sections.
  const view = await page.evaluate(() => ({
    state: document.getElementById('bridge-state')?.textContent ?? '',
    fileRows: document.querySelectorAll('#files .row').length,
  }), []);
  assert.match(view.state, /^Desktop bridge with \d+ operations\.$/);
  assert.ok(view.fileRows >= 6, `file rows: ${view.fileRows}`);

  // Its Window section sets the editor's before-close hook, to try the close guard by hand.
  const hookSet = await page.evaluate(async () => {
    const hook = () => (window as unknown as { pellarinVelquistBeforeClose?: () => unknown }).pellarinVelquistBeforeClose;
    (document.getElementById('close-hook-refuses') as HTMLButtonElement).click();
    const refused = await hook()?.();
    (document.getElementById('close-hook-none') as HTMLButtonElement).click();
    return { refused, cleared: hook() === undefined };
  }, []);
  assert.deepEqual(hookSet, { refused: { ok: false, reason: '任务处理中' }, cleared: true });

  // Every operation of the table is on the page's object.
  const names = await page.evaluate((global: string) => Object.keys((window as unknown as Record<string, object>)[global] ?? {}), ['pellarinDesktop']);
  for (const entry of CHANNELS) assert.ok(names.includes(entry.name), entry.name);
  assert.equal(names.length, CHANNELS.length, 'nothing but the table: the heartbeat channel stays internal');

  // A request with its answer.
  const started = await page.evaluate(async () => {
    const desktop = (window as unknown as { pellarinDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).pellarinDesktop;
    return [await desktop.startLocalGeneration!(), await desktop.stopLocalGeneration!()];
  }, []);
  assert.deepEqual(started, [{ ok: false, message: '本地生图实验已取消，不再启动或下载模型' }, { ok: true }]);

  // Byte arrays arrive as byte arrays: a save of bytes through the dialog spy is refused without bytes, so fetch instead.
  const fetched = await page.evaluate(async (url: string) => {
    const desktop = (window as unknown as { pellarinDesktop: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> }).pellarinDesktop;
    const answer = await desktop.fetchUrl!(url);
    return { ok: answer.ok, isBytes: answer.bytes instanceof Uint8Array, mimeType: answer.mimeType };
  }, [`${shell.localUrl()}/static/canvas.css`]);
  assert.deepEqual(fetched, { ok: true, isBytes: true, mimeType: 'text/css; charset=utf-8' });

  // A subscription: the zoom key reaches the page's listener through the key rules.
  // Two listeners on one channel; removing one leaves the other.
  await page.evaluate(() => {
    const w = window as unknown as {
      zoomSeen: string[];
      removedSeen: string[];
      pellarinDesktop: { onCanvasZoomShortcut(cb: (a: string) => void): () => void };
    };
    w.zoomSeen = [];
    w.removedSeen = [];
    const unsubscribe = w.pellarinDesktop.onCanvasZoomShortcut((action) => w.removedSeen.push(action));
    w.pellarinDesktop.onCanvasZoomShortcut((action) => w.zoomSeen.push(action));
    unsubscribe();
  }, []);
  const handle = await page.debugger.attach();
  try {
    for (const type of ['rawKeyDown', 'keyUp']) {
      await page.debugger.sendCommand('Input.dispatchKeyEvent', { type, key: '=', code: 'Equal', windowsVirtualKeyCode: 187, modifiers: 2 });
    }
  } finally {
    handle.dispose();
  }
  let zoomSeen: string[] = [];
  for (let i = 0; i < 50 && zoomSeen.length === 0; i += 1) {
    zoomSeen = await page.evaluate(() => (window as unknown as { zoomSeen: string[] }).zoomSeen, []);
    if (zoomSeen.length === 0) await new Promise((r) => setTimeout(r, 50));
  }
  assert.deepEqual(zoomSeen, ['in']);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { removedSeen: string[] }).removedSeen, []), []);

  // Keys the rules let pass reach the page unchanged.
  await page.evaluate(() => {
    const w = window as unknown as { keysSeen: string[] };
    w.keysSeen = [];
    (globalThis as unknown as Window).addEventListener('keydown', (event: KeyboardEvent) => w.keysSeen.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.altKey ? 'Alt+' : ''}${event.key}`));
  }, []);
  const pressInPage = async (key: string, code: string, keyCode: number, modifiers: number) => {
    const keys = await page.debugger.attach();
    try {
      for (const type of ['rawKeyDown', 'keyUp']) {
        await page.debugger.sendCommand('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers });
      }
    } finally {
      keys.dispose();
    }
  };
  const keysSeen = () => page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen, []);
  await pressInPage('9', 'Digit9', 57, 2);
  assert.deepEqual(await keysSeen(), ['Ctrl+9']);
  await t.test('Ctrl+Alt+"-" reaches the page unchanged', async () => {
    await pressInPage('-', 'Minus', 189, 3);
    assert.deepEqual(await keysSeen(), ['Ctrl+9', 'Ctrl+Alt+-']);
  });
  await t.test('the page object holds exactly the 50 operations, not the heartbeat', () => {
    assert.deepEqual([...names].sort(), CHANNELS.map((entry) => entry.name).sort());
  });

  // The one-way heartbeat reaches the shell.
  for (let i = 0; i < 100 && heartbeats.length < 2; i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.ok(heartbeats.length >= 2, `heartbeats: ${heartbeats.length}`);
  const sample = heartbeats[0] as Record<string, unknown>;
  assert.equal(typeof sample.gapMs, 'number');
  assert.equal(sample.visibility, 'visible');
  assert.equal(typeof sample.bodyPointerEvents, 'string');
});
