/**
 * Each upload route of the reference images in real Chromium: an input the
 * page has, a control and menu item that create one, an input in a shadow
 * root, a file dialog that opens late, Qianwen's drop, and uploads that stick
 * or fail. After every upload no element carries the marker.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { startChromiumAccountServices, startRunPagesServer } from '../support/service-pages/chromium-account-services.js';
import { systemClock } from '../../desktop/accounts/account-timings.js';
import { evaluatingProbeRunner } from '../../desktop/accounts/probes/page-probe.js';
import { createReferenceUpload } from '../../desktop/accounts/reference-upload.js';
import { resolveTextRunTimings } from '../../desktop/accounts/text-run-timings.js';

let server: ServicePagesServer;
before(async () => {
  server = await startRunPagesServer();
});
// `server` is undefined when the start above failed, and the optional call then does nothing.
after(() => server?.close());

/**
 * Every reference file in these tests holds these same bytes; uploads are told apart by file name.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The three outcomes: uploaded, with the source named in the target diagnostic; answered false
 * because no way in was found; or rejected with exactly this message.
 */
type Expect = { answer: true; source: string } | { answer: false } | { rejects: string };

test('reference upload routes, one page variant each', async (t) => {
  // the file-dialog waits and the upload limit scaled down (their defaults are checked beside the timing table)
  const kit = await startChromiumAccountServices(t, server, {
    runTimings: { fileChooserWaitMs: { deepseek: 1_200, other: 600 }, uploadLimitMs: 1_500 },
  });
  const { services } = kit;
  const file = join(kit.tempRoot, '1-1-abcd.png');
  // The file must exist on disk, because the browser reads it by its path.
  await writeFile(file, PNG);
  // A dialog after 1000 ms fits DeepSeek's wait of 1200 ms, while 2200 ms is far beyond the 600 ms
  // the others get. For Qianwen's drop, `not-found` goes with answer true: no target could be
  // marked, yet the file reached the page.
  const cases: Array<[string, 'doubao' | 'deepseek' | 'qianwen', string, Expect]> = [
    ['an input the page already has', 'deepseek', 'upload=existing', { answer: true, source: 'existing-input' }],
    ['a control whose menu item creates the input', 'deepseek', 'upload=menu', { answer: true, source: 'upload-menu-item' }],
    ['an input inside a shadow root', 'doubao', 'upload=shadow', { answer: true, source: 'existing-input' }],
    ['Doubao plus icon and its item', 'doubao', 'upload=plus', { answer: true, source: 'doubao-upload-item' }],
    ['a file dialog later than the other services wait for still reaches DeepSeek', 'deepseek', 'upload=late&lateMs=1000', { answer: true, source: 'control:上传附件' }],
    ['such a late dialog is too late elsewhere', 'doubao', 'upload=late&lateMs=2200', { answer: false }],
    ['Qianwen drops onto its message box when nothing else works', 'qianwen', 'upload=drop', { answer: true, source: 'not-found' }],
    ['a "发送选项" menu button is never taken for the attachment control', 'qianwen', 'upload=drop&sendMenu=1', { answer: true, source: 'not-found' }],
    ['no upload entry at all', 'deepseek', 'upload=none', { answer: false }],
    ['an upload that never finishes', 'doubao', 'upload=existing&uploadResult=stuck', { rejects: '参考图上传超时，请检查网络后重试' }],
    ['an upload the page reports failed', 'deepseek', 'upload=existing&uploadResult=failed', { rejects: '参考图上传失败，请打开账号服务检查图片状态后重试' }],
  ];
  for (const [name, id, query, expected] of cases) {
    const provider = services.core.windows.providerDefinition(id);
    const record = await services.core.windows.ensureServiceWindow(provider, false);
    const entry = id === 'doubao' ? `${server.origins.doubao}/run/chat/` : `${id === 'deepseek' ? server.origins.deepseek : server.origins.qianwen}/run/`;
    // Loading the variant's address gives the case a new document, so the uploads and clicks read
    // back below belong to this case alone.
    await services.core.windows.loadProviderUrl(record, `${entry}?${query}`);
    const page = record.webContents;
    // Empties the recorder's own array in place, so that the first event and the counts below come
    // from this case.
    kit.diagnostics.events.length = 0;
    // Not awaited yet, because the expected outcome decides whether it is checked as a rejection
    // or as an answer.
    const upload = services.upload.uploadReferenceFiles(page, id, [file]);
    if ('rejects' in expected) {
      await assert.rejects(upload, { message: expected.rejects }, name);
    } else {
      assert.equal(await upload, expected.answer, name);
      if (expected.answer) {
        const target = kit.diagnostics.named('account-service-upload-target')[0]?.details;
        assert.equal((target?.marked as { source?: string } | undefined)?.source, expected.source, name);
        const state = await kit.fixtureState<{ uploads: Array<{ name: string; type: string }>; sendOptionClicks: number }>(page);
        assert.deepEqual(state.uploads.map((u) => [u.name, u.type]), [['1-1-abcd.png', 'image/png']], name);
        // Checked after each successful upload, not just for the page that has the send menu.
        assert.equal(state.sendOptionClicks, 0, `${name}: no send control is clicked`);
      } else {
        assert.equal(kit.diagnostics.named('account-service-upload-target-missing').length, 1, name);
      }
    }
    // This function runs inside the page and can use nothing from the test around it.
    const markers = await page.evaluate(() => {
      const roots: Array<Document | ShadowRoot> = [document];
      // The list grows while it is being walked: a shadow root found in the document is searched
      // in its turn, so one nested inside another is reached too.
      for (let i = 0; i < roots.length; i += 1) for (const n of Array.from(roots[i]!.querySelectorAll('*'))) if (n.shadowRoot) roots.push(n.shadowRoot);
      // A query does not look into shadow roots, so the markers are counted root by root and added
      // up.
      return roots.reduce((sum, root) => sum + root.querySelectorAll('[data-pellarin-upload-target]').length, 0);
    }, []);
    // Reached after rejected and unanswered uploads as well, so a failure on the way must not
    // leave the marker behind.
    assert.equal(markers, 0, `${name}: no marker is left`);
  }
});

test('several reference images: one by one into a control that takes one file at a time, at once where it takes several', async (t) => {
  const kit = await startChromiumAccountServices(t, server, { runTimings: { fileChooserWaitMs: { deepseek: 1_200, other: 600 }, uploadLimitMs: 1_500 } });
  const { services } = kit;
  // The second number in each name is the image's position, which makes the expected order easy to
  // read from the names.
  const files = [join(kit.tempRoot, '1-1-aaaa.png'), join(kit.tempRoot, '1-2-bbbb.png'), join(kit.tempRoot, '1-3-cccc.png')];
  for (const file of files) await writeFile(file, PNG);
  const names = files.map((file) => file.slice(kit.tempRoot.length + 1));
  // A round is one search for an upload target. Three files take three rounds where the input
  // holds one file and a single round where it holds several; the menu item has to be used again
  // for each file.
  const cases: Array<[string, 'doubao' | 'deepseek', string, { rounds: number } | { rejects: string }]> = [
    ['an input that takes one file', 'deepseek', 'upload=existing', { rounds: 3 }],
    ['an input that takes several', 'deepseek', 'upload=existing&multiple=1', { rounds: 1 }],
    ['a menu item that makes a one-file input', 'doubao', 'upload=plus', { rounds: 3 }],
    [
      'a page whose entry is gone after the first file',
      'deepseek',
      'upload=existing&uploadOnce=1',
      { rejects: '参考图上传失败：页面一次只接受一张图片，未能放入全部参考图，请检查上传入口后重试' },
    ],
  ];
  for (const [name, id, query, expected] of cases) {
    const provider = services.core.windows.providerDefinition(id);
    const record = await services.core.windows.ensureServiceWindow(provider, false);
    const entry = id === 'doubao' ? `${server.origins.doubao}/run/chat/` : `${server.origins.deepseek}/run/`;
    await services.core.windows.loadProviderUrl(record, `${entry}?${query}`);
    kit.diagnostics.events.length = 0;
    const upload = services.upload.uploadReferenceFiles(record.webContents, id, files);
    // A function, so that the page is read after the upload has settled and not at this point.
    const state = () => kit.fixtureState<{ uploads: Array<{ name: string }> }>(record.webContents);
    if ('rejects' in expected) {
      await assert.rejects(upload, { message: expected.rejects }, name);
      // The first image was already in the page when the second found no entry. The failure does
      // not take it out again, so exactly one name remains.
      assert.deepEqual((await state()).uploads.map((u) => u.name), names.slice(0, 1), name);
    } else {
      assert.equal(await upload, true, name);
      assert.deepEqual((await state()).uploads.map((u) => u.name), names, `${name}: every image, in order`);
      // Each round logs its target once, which makes the number of these events the number of
      // rounds.
      assert.equal(kit.diagnostics.named('account-service-upload-target').length, expected.rounds, name);
    }
  }
});

test('the upload wait lasts its minimum (2 400 ms for Doubao, 1 500 ms for the others) even when the page shows nothing pending', async (t) => {
  const kit = await startChromiumAccountServices(t, server);
  // a clock whose sleeps pass at once: the wait's own reckoning is read, not the wall clock
  let now = 0;
  // Sleeping just moves `now` forward by the time asked for, so the test ends quickly and the
  // waited time can be read exactly.
  const clock = { ...systemClock, now: () => now, sleep: async (ms: number) => void (now += ms) };
  // Resolved without overrides, so the default times are the ones under test.
  const timings = resolveTextRunTimings();
  // The probes still run in the real page; only the clock is replaced.
  const upload = createReferenceUpload({ probes: evaluatingProbeRunner, clock, timings });
  assert.deepEqual(timings.uploadMinimumMs, { doubao: 2_400, other: 1_500 });
  for (const [id, minimum] of [['doubao', 2_400], ['deepseek', 1_500], ['qianwen', 1_500]] as const) {
    const record = await kit.services.core.windows.ensureServiceWindow(kit.services.core.windows.providerDefinition(id), false);
    // The three services share this clock, so it goes back to zero before each wait.
    now = 0;
    await upload.waitForReferenceUpload(record.webContents, id);
    // The wait can end only when it looks again, so it may pass the minimum, but by less than one
    // poll interval: for Doubao, from 2400 ms up to but not including 2400 plus uploadPollMs.
    assert.ok(now >= minimum && now < minimum + timings.uploadPollMs, `${id}: ${now} ms`);
  }
});
