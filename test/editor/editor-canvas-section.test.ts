import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import sharp from 'sharp';
import { createImageHelpers } from '../../desktop/local-ai/images.js';
import { makeHarness, pngBytes } from './velquist-harness.js';


/**
 * The page's bridge object, forwarding to functions the test exposes; bytes
 * travel as plain lists. Plain JavaScript text: the test's compiled functions
 * cannot be handed to the page.
 */
const bridgeScript = `
(() => {
  const toList = (payload) => {
    if (!payload || typeof payload !== 'object') return payload;
    const out = { ...payload };
    for (const key of ['bytes', 'imageBytes', 'maskBytes']) if (out[key] instanceof Uint8Array) out[key] = Array.from(out[key]);
    return out;
  };
  const toBytes = (result) => {
    if (!result || typeof result !== 'object') return result;
    const out = { ...result };
    for (const key of ['bytes', 'imageBytes', 'maskBytes']) if (Array.isArray(out[key])) out[key] = new Uint8Array(out[key]);
    return out;
  };
  const listeners = [];
  window.__sessionEvent = (event) => { for (const listener of listeners) listener(event); };
  const taskListeners = [];
  window.__documentTask = (task) => { for (const listener of taskListeners) listener(task); };
  const own = {
    openVelquist: (payload) => window.__openVelquist(toList(payload)),
    exportVelquist: async (payload) => toBytes(await window.__exportVelquist(payload)),
    prepareVelquistAiEdit: async (payload) => toBytes(await window.__prepareVelquistAiEdit(payload)),
    applyVelquistAiEdit: async (payload) => toBytes(await window.__applyVelquistAiEdit(toList(payload))),
    onVelquistDocumentTask: (listener) => {
      taskListeners.push(listener);
      return () => taskListeners.splice(taskListeners.indexOf(listener), 1);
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
    if (!result || typeof result !== 'object') return result;
    const out: Record<string, unknown> = { ...result };
    // Results cross into the page as serialized values, so a Buffer becomes a list of numbers here
    // and toBytes in the bridge script makes it a Uint8Array again. A byte field left as a Buffer
    // would not pass the Array.isArray test there.
    for (const key of ['bytes', 'imageBytes', 'maskBytes']) if (Buffer.isBuffer(out[key])) out[key] = [...(out[key] as Buffer)];
    return out;
  } catch (error) {
    // A thrown value that is not an Error is turned into text, so the page gets a message string
    // in either case and its promise does not reject.
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

test('the stand-in canvas opens an image in the editor, shows its events and exports it back', async (t) => {
  // Declared before the harness because the event callback closes over it. Until newPage() has run
  // it is undefined and the optional chain skips the whole call, catch included, so early events
  // are dropped.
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
  // Checked in a hook rather than at the end of the body, so that page errors raised at any step
  // count, even when an earlier assertion has already failed.
  t.after(() => assert.deepEqual(errors, [], 'no page errors'));
  await page.exposeFunction('__openVelquist', (payload: { bytes?: number[] }) => answer(() => h.sessions.open(h.fake.launcher, payload)));
  await page.exposeFunction('__exportVelquist', (payload: { sessionId?: string }) => answer(() => h.sessions.export(payload?.sessionId)));
  // Init scripts run before the page's own scripts, so this has to come before goto(); otherwise
  // the page would start without window.pellarinDesktop.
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

  // The edit happens inside the fake editor. The explicit poll makes the session manager look for
  // it now, so the test does not depend on a polling interval.
  await h.fake.action(1, { action: 'edit', index: 0 });
  await h.sessions.pollSessions();
  await page.waitForFunction(() => document.querySelector('#editor-sessions li')?.textContent?.includes('changed (revision 1)'));
  assert.match(await page.textContent('#editor-events') ?? '', /"type":"changed"/);

  await page.click('#editor-sessions li .editor-export');
  await page.waitForFunction(() => !(document.querySelector('#editor-export-preview') as HTMLImageElement).hidden);
  const size = await page.evaluate(async () => {
    const img = document.querySelector('#editor-export-preview') as HTMLImageElement;
    // The natural size is 0 until the image has loaded, so decode() is awaited first. It also
    // rejects if the exported bytes are not a readable image.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  assert.deepEqual(size, [6, 4]);

  // Reopening has to find the running session: the first open reported "reused": false, this one
  // must report true.
  await page.click('#editor-sessions li .editor-reopen');
  await page.waitForFunction(() => document.querySelector('#editor-last-result')?.textContent?.includes('"reused": true'));
});

test('the stand-in canvas runs an AI edit round trip on an open session', async (t) => {
  // Real image helpers on sharp are passed in, so normalizing the image and making the text mask
  // run for real in this test.
  const helpers = createImageHelpers(() => sharp);
  const h = await makeHarness(t, {}, { normalizeImage: helpers.normalizeImage, createTextMask: helpers.createTextMask });
  const server = await startStandInCanvasServer();
  t.after(() => server.close());
  const browser = await chromium.launch({ executablePath: process.env.PELLARIN_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  t.after(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  t.after(() => assert.deepEqual(errors, [], 'no page errors'));
  await page.exposeFunction('__openVelquist', (payload: { bytes?: number[] }) => answer(() => h.sessions.open(h.fake.launcher, payload)));
  await page.exposeFunction('__exportVelquist', (payload: { sessionId?: string }) => answer(() => h.sessions.export(payload?.sessionId)));
  await page.exposeFunction('__prepareVelquistAiEdit', (payload: { sessionId?: string; scope?: string }) =>
    answer(() => h.sessions.prepareAiEdit(payload?.sessionId, payload?.scope)),
  );
  await page.exposeFunction('__applyVelquistAiEdit', (payload: unknown) => answer(() => h.sessions.applyAiEdit(payload)));
  await page.addInitScript({ content: bridgeScript });
  await page.goto(`${server.url}/canvas`);

  const dir = await makeTempDir(t);
  const image = join(dir, 'photo.png');
  // At 64 by 40 pixels the picture is large enough to hold the selection set below, whose bounds
  // are 8, 8, 24, 16.
  await writeFile(image, await sharp({ create: { width: 64, height: 40, channels: 3, background: { r: 240, g: 160, b: 40 } } }).png().toBuffer());
  await page.setInputFiles('#editor-file', image);
  await page.click('#editor-open-run');
  await page.locator('#editor-sessions li').waitFor();
  // The selection must be in place before the prepare click, since its bounds are expected in the
  // prepared answer.
  await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [8, 8, 24, 16] });

  await page.click('#editor-sessions li .editor-ai-prepare');
  await page.waitForFunction(() => !(document.querySelector('#editor-ai-result') as HTMLImageElement).hidden);
  // The status text is indented JSON, which puts the four numbers on separate lines; hence the
  // optional white space between them.
  assert.match((await page.textContent('#editor-ai-status')) ?? '', /"selectionBounds": \[\s*8,\s*8,\s*24,\s*16\s*\]/);
  await page.click('#editor-ai-apply');
  // Prepare and apply write to the same status element. Waiting for "ok": true alone could match
  // the earlier prepare answer, so the text must also start with 'apply'.
  await page.waitForFunction(() => document.querySelector('#editor-ai-status')?.textContent?.includes('"ok": true') && document.querySelector('#editor-ai-status')?.textContent?.startsWith('apply'));
  const applies = (await h.fake.calls()).filter((c) => (c.params as { id?: unknown }).id === 'pellarin.applyAiResult');
  assert.equal(applies.length, 1);
  assert.equal((applies[0]!.params as { params: { name: unknown } }).params.name, 'AI 结果');
  // Calls the listener hook in the page directly, without a session or the editor behind it; only
  // the display of the task is tested here.
  await page.evaluate(() => (window as unknown as { __documentTask: (t: unknown) => void }).__documentTask({ id: 't1', method: 'smartStage', sessionId: 's', status: 'completed' }));
  assert.match((await page.textContent('#editor-events')) ?? '', /task \{"id":"t1","method":"smartStage"/);
  await page.locator('#editor-ai-images').scrollIntoViewIfNeeded();
  // A picture is written only when the environment names a folder for it; no assertion depends on
  // it.
  if (process.env.PELLARIN_SCREENSHOTS) await page.screenshot({ path: join(process.env.PELLARIN_SCREENSHOTS, 'editor-ai-edit.png'), fullPage: false });
  // Still one document: the result went into the open document and did not open a second one.
  assert.equal((await h.fake.action(1, { action: 'state' }) as { session: { documents: unknown[] } }).session.documents.length, 1);
});
