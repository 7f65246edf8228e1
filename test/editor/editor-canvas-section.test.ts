import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { makeHarness, pngBytes } from './velquist-harness.js';


/**
 * The page's bridge object, forwarding to functions the test exposes; bytes
 * travel as plain lists. Plain JavaScript text: the test's compiled functions
 * cannot be handed to the page.
 */
const bridgeScript = `
(() => {
  const toList = (payload) =>
    payload && payload.bytes instanceof Uint8Array ? { ...payload, bytes: Array.from(payload.bytes) } : payload;
  const listeners = [];
  window.__sessionEvent = (event) => { for (const listener of listeners) listener(event); };
  const own = {
    openVelquist: (payload) => window.__openVelquist(toList(payload)),
    exportVelquist: async (payload) => {
      const result = await window.__exportVelquist(payload);
      return result && Array.isArray(result.bytes) ? { ...result, bytes: new Uint8Array(result.bytes) } : result;
    },
    onVelquistSessionEvent: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  // Operations of the other sections answer a plain refusal; subscriptions do nothing.
  const others = (name) => (name.startsWith('on') ? () => () => {} : async () => ({ ok: false, message: name + ' is not part of this test' }));
  window.pellarinDesktop = new Proxy(own, { get: (target, name) => (typeof name === 'string' && !(name in target) ? others(name) : target[name]) });
})();
`;

/** The bridge's rule: failures become ok false with the message. */
async function answer(work: () => Promise<unknown>): Promise<unknown> {
  try {
    const result = await work();
    if (result && typeof result === 'object' && Buffer.isBuffer((result as { bytes?: unknown }).bytes)) {
      return { ...result, bytes: [...(result as { bytes: Buffer }).bytes] };
    }
    return result;
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

test('the stand-in canvas opens an image in the editor, shows its events and exports it back', async (t) => {
  let page: import('playwright-core').Page | undefined;
  const h = await makeHarness(t, {}, {
    onSessionEvent: (event) => { page?.evaluate(`window.__sessionEvent(${JSON.stringify(event)})`).catch(() => { /* the page may be gone already */ }); },
  });
  const server = await startStandInCanvasServer();
  t.after(() => server.close());
  const browser = await chromium.launch({ executablePath: process.env.PELLARIN_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  t.after(() => browser.close());
  page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  t.after(() => assert.deepEqual(errors, [], 'no page errors'));
  await page.exposeFunction('__openVelquist', (payload: { bytes?: number[] }) => answer(() => h.sessions.open(h.fake.launcher, payload)));
  await page.exposeFunction('__exportVelquist', (payload: { sessionId?: string }) => answer(() => h.sessions.export(payload?.sessionId)));
  await page.addInitScript({ content: bridgeScript });
  await page.goto(`${server.url}/canvas`);

  const dir = await makeTempDir(t);
  const image = join(dir, '海报.png');
  await writeFile(image, await pngBytes(6, 4));
  await page.setInputFiles('#editor-file', image);
  await page.click('#editor-open-run');
  const item = page.locator('#editor-sessions li');
  await item.waitFor();
  const sessionId = await item.getAttribute('data-session');
  assert.match(sessionId ?? '', /^[0-9a-f-]{36}$/);
  assert.match(await page.textContent('#editor-open-result') ?? '', /"reused": false/);

  await h.fake.action(1, { action: 'edit', index: 0 });
  await h.sessions.pollSessions();
  await page.waitForFunction(() => document.querySelector('#editor-sessions li')?.textContent?.includes('changed (revision 1)'));
  assert.match(await page.textContent('#editor-events') ?? '', /"type":"changed"/);

  await page.click('#editor-sessions li .editor-export');
  await page.waitForFunction(() => !(document.querySelector('#editor-export-preview') as HTMLImageElement).hidden);
  const size = await page.evaluate(async () => {
    const img = document.querySelector('#editor-export-preview') as HTMLImageElement;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  assert.deepEqual(size, [6, 4]);

  await page.click('#editor-sessions li .editor-reopen');
  await page.waitForFunction(() => document.querySelector('#editor-last-result')?.textContent?.includes('"reused": true'));
});
