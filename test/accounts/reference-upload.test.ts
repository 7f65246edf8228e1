/*
 * Checks both halves of a reference upload without a real browser. The sources half turns data and
 * web addresses into named files in a new folder for each call; the tests read those files back,
 * feed it failing downloads from a loopback server and look for leftovers in the temporary root.
 * The upload half finds the marked input in a debugger document tree and answers false when the
 * page cannot be attached. The clock, random part and file writer are passed in where a test needs
 * fixed names or a forced failure.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { test } from 'node:test';
import {
  createReferenceImageSources,
  MAX_REFERENCE_IMAGE_BYTES,
  parseImageDataUrl,
  referenceFileName,
  referenceFolderPrefix,
  REFERENCE_SIZE_MESSAGE,
} from '../../desktop/accounts/reference-upload-sources.js';
import { createReferenceUpload, findMarkedUploadNode, qianwenImageMimeType } from '../../desktop/accounts/reference-upload.js';
import { resolveTextRunTimings } from '../../desktop/accounts/text-run-timings.js';
import { createNetClient } from '../../desktop/platform/net-client.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { createFakePlatform, type FakeWebContents } from '../support/platform-doubles.js';
import { makeTempDir } from '../support/temp-dir.js';
import { createFakeClock } from './support/fake-clock.js';
import { createScriptedProbes } from './support/probe-runner-double.js';

test('image data addresses parse by their image type, any case; other texts are no data address', () => {
  // The same four bytes stand behind each type below, so the type is taken from the address text
  // and not from the content.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64');
  assert.deepEqual(parseImageDataUrl(`data:image/PNG;base64,${png}`)?.mimeType, 'image/png');
  assert.deepEqual(parseImageDataUrl(`data:image/svg+xml;base64,${png}`)?.mimeType, 'image/svg+xml');
  assert.deepEqual([...(parseImageDataUrl(`DATA:image/x-icon;BASE64,${png}`)?.bytes ?? [])], [0x89, 0x50, 0x4e, 0x47]);
  // Refused in turn: a type that is no image, data not marked as base64, a web address, and a type
  // with a space in it.
  for (const text of [`data:text/plain;base64,${png}`, `data:image/png,${png}`, 'https://x.test/a.png', `data:image/p ng;base64,${png}`]) {
    assert.equal(parseImageDataUrl(text), undefined, text);
  }
});

test('reference file names carry the time, the position, a random part and the extension by type', () => {
  // Both JPEG spellings become .jpg, and a type without an extension of its own here, such as
  // image/avif, is named .png.
  const cases: Array<[string, string]> = [
    ['image/jpeg', '1700000000000-1-ab12.jpg'],
    ['image/pjpeg', '1700000000000-1-ab12.jpg'],
    ['image/webp', '1700000000000-1-ab12.webp'],
    ['image/gif', '1700000000000-1-ab12.gif'],
    ['image/png', '1700000000000-1-ab12.png'],
    ['image/avif', '1700000000000-1-ab12.png'],
  ];
  for (const [type, name] of cases) assert.equal(referenceFileName(1_700_000_000_000, 1, type, 'ab12'), name, type);
  // The prefix ends in a dash so that a part unique to the call can follow it.
  assert.equal(referenceFolderPrefix('qianwen', '/tmp'), '/tmp/pellarin-account-service-qianwen-');
  // map also hands over the index, so a second parameter added to this function would receive 0,
  // 1, 2 and so on. Extensions match in any case, and an unlisted one such as .bmp counts as PNG.
  assert.deepEqual(['a.JPG', 'b.jpeg', 'c.webp', 'd.gif', 'e.bmp'].map(qianwenImageMimeType), [
    'image/jpeg',
    'image/jpeg',
    'image/webp',
    'image/gif',
    'image/png',
  ]);
});

test('the marked upload node is found depth first through children, shadow roots and frame documents', () => {
  // The debugger protocol gives attributes as one flat list in which each name is followed by its
  // value, so the search has to read them in pairs.
  const marked = (nodeId: number, backendNodeId?: number, multiple = false) => ({
    nodeId,
    backendNodeId,
    attributes: ['type', 'file', ...(multiple ? ['multiple', ''] : []), 'data-pellarin-upload-target', 'true'],
  });
  // The marker counts only with the value `true`. Where a node has both, the children are searched
  // to their full depth first: node 4, two levels down, wins over node 5 in the shadow root
  // although that one sits nearer the top.
  const cases: Array<[string, unknown, unknown]> = [
    ['no marker', { nodeId: 1, children: [{ nodeId: 2, attributes: ['data-pellarin-upload-target', 'false'] }] }, undefined],
    ['a value-less name is no marker', { nodeId: 1, attributes: ['data-pellarin-upload-target'] }, undefined],
    ['in the children', { nodeId: 1, children: [{ nodeId: 2 }, marked(3, 30)] }, { nodeId: 3, backendNodeId: 30, multiple: false }],
    ['an input that takes several files', { nodeId: 1, children: [marked(3, 30, true)] }, { nodeId: 3, backendNodeId: 30, multiple: true }],
    ['children before shadow roots', { nodeId: 1, shadowRoots: [marked(5, 50)], children: [{ nodeId: 2, children: [marked(4, 40)] }] }, { nodeId: 4, backendNodeId: 40, multiple: false }],
    ['inside a shadow root', { nodeId: 1, children: [{ nodeId: 2, shadowRoots: [{ nodeId: 3, children: [marked(6)] }] }] }, { nodeId: 6, backendNodeId: undefined, multiple: false }],
    ['inside a frame document', { nodeId: 1, children: [{ nodeId: 2, contentDocument: { nodeId: 9, children: [marked(10, 100)] } }] }, { nodeId: 10, backendNodeId: 100, multiple: false }],
    ['no tree', null, undefined],
  ];
  // The cast lets incomplete trees, and null for no tree, reach the search.
  for (const [name, tree, expected] of cases) assert.deepEqual(findMarkedUploadNode(tree as never), expected, name);
});

test('reference images become temporary files; remote ones by their content type, refused beyond 20 MiB as they stream', async (t) => {
  const tempRoot = await makeTempDir(t, 'pellarin-refs-');
  let streamedBeyond = 0;
  const server = await startLoopbackServer((req, res) => {
    if (req.url === '/photo') {
      res.writeHead(200, { 'content-type': 'image/jpeg; charset=binary' });
      res.end(Buffer.from('jpeg-bytes'));
    } else if (req.url === '/bare') {
      res.writeHead(200);
      res.end(Buffer.from('png-bytes'));
    } else if (req.url === '/exact') {
      res.writeHead(200, { 'content-type': 'image/webp' });
      // Exactly at the limit, so a comparison that refused equality would fail here.
      res.end(Buffer.alloc(MAX_REFERENCE_IMAGE_BYTES, 1));
    } else if (req.url === '/endless') {
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(1024 * 1024, 2);
      // Waits for `drain` whenever the write buffer is full, so the body goes out at the reader's
      // pace and stops once the reader has gone.
      const write = () => {
        while (streamedBeyond < 200 && res.write(chunk)) streamedBeyond += 1;
        if (streamedBeyond < 200) res.once('drain', write);
        else res.end();
      };
      write();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  t.after(() => server.close());
  // A fixed time and a counter make the file names predictable; the counter runs on from one call
  // to the next.
  const sources = createReferenceImageSources({ net: createNetClient(), tempRoot, now: () => 1234, randomPart: (() => { let n = 0; return () => `r${++n}`; })() });
  const { folder, files } = await sources.materializeReferenceImages('doubao', [
    `data:image/gif;base64,${Buffer.from('gif-bytes').toString('base64')}`,
    `${server.url}/photo`,
    `${server.url}/bare`,
    `${server.url}/exact`,
  ]);
  // The content type decides the extension: the charset parameter after image/jpeg is ignored, and
  // an answer without a type becomes .png. Positions start at 1 and follow the order of the list.
  assert.deepEqual(
    files.map((file) => file.slice(folder.length + 1)),
    ['1234-1-r1.gif', '1234-2-r2.jpg', '1234-3-r3.png', '1234-4-r4.webp'],
  );
  assert.equal((await readFile(files[1]!)).toString(), 'jpeg-bytes');
  assert.equal((await readFile(files[3]!)).length, MAX_REFERENCE_IMAGE_BYTES, 'exactly 20 MiB is accepted');

  // a fresh folder of this user alone, made for the call
  assert.ok(folder.startsWith(`${tempRoot}/pellarin-account-service-doubao-`), folder);
  // The mask drops the file-type bits and keeps the permissions: 0o700 lets the owner read, write
  // and enter the folder and gives others nothing.
  assert.equal((await stat(folder)).mode & 0o777, 0o700);
  const second = await sources.materializeReferenceImages('doubao', [`data:image/png;base64,${Buffer.from('ok').toString('base64')}`]);
  assert.notEqual(second.folder, folder, 'each call has its own folder');

  // Taken after the two successful calls, whose folders are still there, so the comparison at the
  // end shows just what the failing calls left.
  const before = new Set(await readdir(tempRoot));
  // In the first list a good image comes before the oversized one, so the cleanup has a finished
  // file to remove. An image with no bytes is refused with the same message as one that is too
  // large.
  const failures: Array<[string[], string]> = [
    [[`data:image/png;base64,${Buffer.from('ok').toString('base64')}`, `${server.url}/endless`], REFERENCE_SIZE_MESSAGE],
    [[`${server.url}/missing`], '读取参考图失败：404'],
    [['ftp://example.test/a.png'], '参考图地址不可用'],
    [['data:image/png;base64,'], REFERENCE_SIZE_MESSAGE],
  ];
  for (const [list, message] of failures) {
    await assert.rejects(sources.materializeReferenceImages('doubao', list), { message }, message);
  }
  assert.ok(streamedBeyond < 200, 'an oversized download is cut off instead of read to its end');
  assert.deepEqual(new Set(await readdir(tempRoot)), before, 'a failing call leaves neither its folder nor its files behind');
});

test('an upload whose page refuses the protocol attachment is logged and answers false, not a failure', async () => {
  const platform = createFakePlatform();
  const window = await platform.createWindow({ width: 1180, height: 820, partition: 'persist:pellarin-account-deepseek' });
  const page = window.webContents as FakeWebContents;
  // Set before the upload starts, so the fake page refuses the protocol attachment.
  page.crashed = true;
  const diagnostics = recordDiagnostics();
  const probes = createScriptedProbes();
  const upload = createReferenceUpload({ probes, clock: createFakeClock(), timings: resolveTextRunTimings(), writeDiagnostic: diagnostics.write });
  assert.equal(await upload.uploadReferenceFiles(page, 'deepseek', ['/tmp/never-read.png']), false);
  assert.equal(diagnostics.named('account-service-upload-failed').length, 1);
  // Attaching therefore has to come before any probe; the path above is never opened either.
  assert.equal(probes.runs.length, 0, 'no probe runs without the attachment');
  assert.equal(page.debugger.attachCount, 0);
});

test('a reference file whose write fails half-way is removed with the call\'s other files', async (t) => {
  const tempRoot = await makeTempDir(t, 'pellarin-refs-');
  let writes = 0;
  const sources = createReferenceImageSources({
    net: createNetClient(),
    tempRoot,
    writeNewFile: async (file, bytes) => {
      writes += 1;
      // The first file is written whole and the second gets one byte before the error below, so a
      // partly written file really lies on disk. The wx flag makes the write fail if the name is
      // already taken.
      await writeFile(file, writes === 1 ? bytes : bytes.subarray(0, 1), { flag: 'wx' });
      if (writes === 2) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  });
  const data = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
  // The writer's own message reaches the caller unchanged.
  await assert.rejects(sources.materializeReferenceImages('qianwen', [data, data]), { message: 'no space left on device' });
  // Shows that the failure came at the second file, after the first had been finished.
  assert.equal(writes, 2);
  assert.deepEqual(await readdir(tempRoot), [], 'the call\'s folder goes with its files');
});

test('a reference download the transport fails answers in Chinese; the log keeps the address without its signed query', async (t) => {
  const tempRoot = await makeTempDir(t, 'pellarin-refs-');
  const server = await startLoopbackServer((req, res) => {
    if (req.url?.startsWith('/cut')) {
      // headers, a little of the body, then the connection is cut
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      // The short delay lets the headers and the first 10 of the promised 1000 bytes go out, so
      // the transfer breaks in the middle of the body.
      setTimeout(() => res.socket?.destroy(), 20);
    } else {
      // Here the connection closes before any answer, so the request itself fails and not the
      // reading of its body.
      res.socket?.destroy();
    }
  });
  t.after(() => server.close());
  const diagnostics = recordDiagnostics();
  const sources = createReferenceImageSources({ net: createNetClient(), tempRoot, writeDiagnostic: diagnostics.write });
  for (const path of ['/cut?token=secret-cut', '/drop?token=secret-drop']) {
    // Both kinds of break give the caller the same text, with no technical detail in it.
    await assert.rejects(sources.materializeReferenceImages('doubao', [`${server.url}${path}`]), { message: '读取参考图失败：网络连接失败' }, path);
  }
  const logged = diagnostics.named('account-service-reference-download-failed').map((e) => e.details);
  // Host and path remain, which is enough to tell which download failed; everything from the
  // question mark on is dropped.
  assert.deepEqual(logged.map((d) => d.url), [`${server.url}/cut`, `${server.url}/drop`]);
  // The whole entry is searched, so the token may not slip in through the error message either.
  assert.doesNotMatch(JSON.stringify(logged), /secret/);
  assert.ok(logged.every((d) => typeof d.message === 'string' && d.message.length > 0));
  // The folder is made for the call, so a failed download has to remove it too.
  assert.deepEqual(await readdir(tempRoot), []);
});
