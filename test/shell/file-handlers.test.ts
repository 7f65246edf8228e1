/*
 * Drives the shell's file and component import handlers through the bridge channels, with scripted
 * dialogs and a scripted component manager, but with real files and a real loopback server. A
 * typical test queues a dialog answer, invokes a channel, and then checks both the answer and the
 * options the dialog recorded. Failures come back as an object with ok false and a message, not as
 * a rejected call, so the tests compare exact texts. The SVG export is reached through the options
 * given to the manager instead of a channel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startLoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { setUpShellHandlers } from '../support/shell-setup.js';

/**
 * The component ids whose archives may be imported. The test for unknown ids uses some
 * real-looking names outside this list, and those must be turned down.
 */
const VISIBLE_IDS = ['velquist', 'smart-repair', 'real-esrgan', 'smart-cutout', 'video-depth', 'video-depth-pro', 'sam2-selection'];

test('fetchUrl answers the body and type of a remote file, sending only the safe headers', async (t) => {
  // The path picks the answer: a 404, a body with an empty content type, or, for any other path, a
  // small PNG-typed body.
  const server = await startLoopbackServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404);
      res.end('no');
      return;
    }
    if (req.url === '/untyped') {
      res.writeHead(200, { 'content-type': '' });
      res.end(Buffer.from([9, 8]));
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    // 250 is not valid on its own in UTF-8, so a detour through text would change this byte and
    // fail the comparison.
    res.end(Buffer.from([1, 2, 3, 250]));
  });
  t.after(() => server.close());
  const { platform } = await setUpShellHandlers();
  // The channel accepts a bare address or an object with url and headers. The unknown parameter
  // type lets the tests send either, and malformed values too.
  const fetchUrl = (value: unknown) => platform.bridge.invoke('pellarin:fetch-url', value) as Promise<Record<string, unknown>>;

  const ok = await fetchUrl({ url: `${server.url}/pic.png`, headers: { Authorization: 'Bearer t', Cookie: 'sid=secret', Accept: 'image/*' } });
  assert.equal(ok.ok, true);
  assert.ok(ok.bytes instanceof Uint8Array);
  assert.deepEqual([...(ok.bytes as Uint8Array)], [1, 2, 3, 250]);
  assert.equal(ok.mimeType, 'image/png');
  // These are the headers as they reached the server, so the check covers what was really sent,
  // not what the handler meant to send.
  const seen = server.requests[0]!.headers;
  assert.equal(seen.authorization, 'Bearer t');
  assert.equal(seen.accept, 'image/*');
  assert.equal(seen.cookie, undefined, 'a cookie handed by the page is not sent');

  // An empty content type must not reach the page as an empty string; the general binary type
  // takes its place.
  assert.equal((await fetchUrl(`${server.url}/untyped`)).mimeType, 'application/octet-stream');
  assert.deepEqual(await fetchUrl(`${server.url}/missing`), { ok: false, message: 'source fetch failed: 404' });
  // This address and the ftp one parse correctly and are refused for their scheme. The text after
  // them does not parse at all, and its answer must not repeat the input, which could carry a
  // token.
  assert.deepEqual(await fetchUrl('file:///etc/passwd'), { ok: false, message: 'invalid source url' });
  assert.deepEqual(await fetchUrl({ url: 'ftp://example.test/a' }), { ok: false, message: 'invalid source url' });
  assert.deepEqual(await fetchUrl('not a url?token=secret'), { ok: false, message: 'Invalid URL' });
  // The transport's own text (the error code, the whole address) is for the log, not for the page.
  assert.deepEqual(await fetchUrl('http://127.0.0.1:1/none?token=secret'), { ok: false, message: 'source fetch failed' });
});

test('saveFile writes the chosen file and answers where it went', async (t) => {
  const dir = await makeTempDir(t);
  const downloads = join(dir, 'Downloads');
  // The folder has to exist, because the first save falls back to it when it cannot use the
  // suggested folder.
  await mkdir(downloads);
  const { platform, window } = await setUpShellHandlers({ paths: { downloads } });
  const save = (value: unknown) => platform.bridge.invoke('pellarin:save-file', value) as Promise<Record<string, unknown>>;
  const target = join(dir, 'out.png');
  // The old text is longer than the three new bytes, so a file that was overwritten without being
  // shortened would show a leftover tail.
  await writeFile(target, 'old content');

  platform.dialog.script('save', { canceled: false, filePath: target });
  // The suggestion needs cleaning. The part after the slash is kept, ':' and '?' become '_', and
  // the result is b_c_.PNG. The parameter after the semicolon in the type is ignored when the PNG
  // filter is chosen, and the network share gives way to the downloads folder.
  const answer = await save({ fileName: 'a/b:c?.PNG', defaultDir: '\\\\server\\share', mimeType: 'image/png;q=1', bytes: new Uint8Array([7, 7, 7]) });
  // path, dir and fileName describe the file the user picked, not the name the page suggested.
  assert.deepEqual(answer, { ok: true, cancelled: false, path: target, dir, fileName: 'out.png' });
  assert.deepEqual([...(await readFile(target))], [7, 7, 7], 'an existing file is replaced');
  const call = platform.dialog.calls.at(-1)!;
  assert.equal(call.parent, window, 'modal to the main window');
  assert.deepEqual(call.options, {
    title: '保存文件',
    defaultPath: join(downloads, 'b_c_.PNG'),
    filters: [{ name: 'PNG 图片', extensions: ['png'] }, { name: '所有文件', extensions: ['*'] }],
  });

  platform.dialog.script('save', { canceled: false, filePath: join(dir, 'empty.bin') });
  // The missing content is reported after the dialog was shown, as the recorded options prove.
  // They also show that an existing defaultDir is used as it is.
  assert.deepEqual(await save({ fileName: 'x.bin', defaultDir: dir }), { ok: false, message: '没有可保存的文件内容' });
  assert.equal((platform.dialog.calls.at(-1)!.options as { defaultPath: string }).defaultPath, join(dir, 'x.bin'));

  platform.dialog.script('save', { canceled: true });
  // Cancelling is a normal outcome, so ok stays true and no path is given.
  assert.deepEqual(await save({ fileName: 'x.bin', bytes: new Uint8Array([1]) }), { ok: true, cancelled: true });
});

/**
 * Kept in a constant because it serves as the test's title and, in the second run, as a regular
 * expression that selects this test. The title must therefore stay free of characters with a
 * special meaning there.
 */
const WRITE_PERMISSION_CASE = 'saveFile into a folder without write permission answers the friendly text';
test(WRITE_PERMISSION_CASE, async (t) => {
  if (process.getuid?.() === 0) {
    // Root can write anywhere: the case runs again as an unprivileged user.
    const child = await runAsNobody(['--import', 'tsx', '--test', `--test-name-pattern=^${WRITE_PERMISSION_CASE}$`, fileURLToPath(import.meta.url)]);
    // The child's output is the assertion message, so a failure in the second run can be read in
    // this one.
    assert.equal(child.code, 0, child.output);
    // Exit code 0 alone is not enough, since a run whose name pattern matched no test could end
    // that way too.
    assert.match(child.output, /# pass 1\n/, child.output);
    return;
  }
  // No test context is passed, so the removal is left to the step below, which must first restore
  // the permission.
  const dir = await makeTempDir(undefined);
  const locked = join(dir, 'locked');
  // The folder gets its write permission back before it is removed.
  t.after(async () => {
    await chmod(locked, 0o700);
    await rm(dir, { recursive: true, force: true });
  });
  await mkdir(locked);
  // 0o500 lets the owner list and enter the folder but not create files in it.
  await chmod(locked, 0o500);
  const { platform } = await setUpShellHandlers();
  platform.dialog.script('save', { canceled: false, filePath: join(locked, 'x.png') });
  assert.deepEqual(await platform.bridge.invoke('pellarin:save-file', { fileName: 'x.png', bytes: new Uint8Array([1]) }), {
    ok: false,
    message: '该位置没有写入权限，请选择其他文件夹',
  });
});

/** Runs node with the arguments as the user nobody (setpriv), collecting its output. */
function runAsNobody(args: string[]): Promise<{ code: number | null; output: string }> {
  // Resolves with whatever exit code the child had; judging it is left to the caller. The promise
  // rejects just when the process reports an error of its own, for example when setpriv is not
  // installed.
  return new Promise((resolve, reject) => {
    // Both ids are set to nobody's and the extra groups are dropped, so no right of root's groups
    // remains. The same node binary runs from two folders above this file, and HOME points to the
    // temporary folder, as root's home may be closed to this user.
    const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...args], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      // A test run of its own, not a child of this one.
      env: { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_TEST_CONTEXT')), HOME: tmpdir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    // 'close' comes after the output streams have ended, so the collected text is complete; 'exit'
    // could come earlier.
    child.once('close', (code) => resolve({ code, output }));
  });
}

test('saveFile into a folder that is gone answers the friendly text', async (t) => {
  const dir = await makeTempDir(t);
  const { platform } = await setUpShellHandlers();
  // The folder "gone" is never created, so the write fails for a missing folder, which has its own
  // text apart from the permission case.
  platform.dialog.script('save', { canceled: false, filePath: join(dir, 'gone', 'x.png') });
  assert.deepEqual(await platform.bridge.invoke('pellarin:save-file', { fileName: 'x.png', bytes: new Uint8Array([1]) }), {
    ok: false,
    message: '保存位置不可用，请选择其他文件夹',
  });
});

test('chooseDirectory opens a folder dialog and answers the first folder', async (t) => {
  const dir = await makeTempDir(t);
  const { platform } = await setUpShellHandlers({ paths: { downloads: '/downloads' } });
  const choose = (value: unknown) => platform.bridge.invoke('pellarin:choose-directory', value);
  // A dialog can return several folders; the answer carries just the first.
  platform.dialog.script('open', { canceled: false, filePaths: [dir, '/other'] });
  assert.deepEqual(await choose({ title: '导出到', defaultPath: dir }), { ok: true, cancelled: false, path: dir });
  assert.deepEqual(platform.dialog.calls.at(-1)!.options, { title: '导出到', defaultPath: dir, properties: ['openDirectory', 'createDirectory'] });
  // An empty list counts as cancelled even though the dialog itself says it was not.
  platform.dialog.script('open', { canceled: false, filePaths: [] });
  // A defaultPath that does not exist is replaced by the downloads folder, and a missing title by
  // the standard one.
  assert.deepEqual(await choose({ defaultPath: join(dir, 'missing') }), { ok: true, cancelled: true });
  assert.deepEqual(platform.dialog.calls.at(-1)!.options, {
    title: '选择文件夹',
    defaultPath: '/downloads',
    properties: ['openDirectory', 'createDirectory'],
  });
});

test('openPath opens existing paths only and reports the handler error', async (t) => {
  const dir = await makeTempDir(t);
  const { platform } = await setUpShellHandlers();
  const open = (value: unknown) => platform.bridge.invoke('pellarin:open-path', value);
  // An empty path, no path and a path that does not exist get the same answer. The empty
  // openedPaths below shows that the system was not asked in any of these cases.
  for (const missing of ['', undefined, join(dir, 'nope')]) {
    assert.deepEqual(await open(missing), { ok: false, message: '目录不存在，请重新选择位置' });
  }
  assert.deepEqual(platform.shell.openedPaths, []);
  assert.deepEqual(await open(dir), { ok: true });
  // A text returned from the system's open call means failure. The page gets a fixed message with
  // the folder in it instead of this text.
  platform.shell.openPathAnswer = () => 'xdg-open: no method available for opening';
  assert.deepEqual(await open(dir), { ok: false, message: `打开文件夹失败，请在文件管理器中打开：${dir}` }, "the handler's own text goes to the log");
  // The folder is listed twice because the failed attempt also reached the system.
  assert.deepEqual(platform.shell.openedPaths, [dir, dir]);
});

test('importing a component archive opens one dialog and hands the choice to the manager', async () => {
  const { platform, manager, window } = await setUpShellHandlers();
  for (const id of VISIBLE_IDS) {
    // Emptied in each round, so that calls[0] below belongs to the current id.
    manager.calls.length = 0;
    manager.answer('importArchive', { ok: true, component: { id } });
    platform.dialog.script('open', { canceled: false, filePaths: [`/packages/${id}.zip`] });
    // The dialog's records pile up over the rounds, so the check is for one more than before, not
    // for a fixed number.
    const before = platform.dialog.calls.length;
    assert.deepEqual(await platform.bridge.invoke('pellarin:local-ai-import', id), { ok: true, component: { id } });
    assert.equal(platform.dialog.calls.length, before + 1, id);
    const options = platform.dialog.calls.at(-1)!.options as { title: string; filters: unknown; properties: unknown };
    assert.match(options.title, /^选择.+组件包$/);
    assert.deepEqual(options.filters, [{ name: 'Pellarin本地 AI 组件包', extensions: ['zip'] }]);
    assert.deepEqual(options.properties, ['openFile']);
    assert.equal(manager.calls.length, 1);
    // The manager receives the id, the chosen archive and the main window's webContents, in this
    // order.
    assert.deepEqual(manager.calls[0]!.args, [id, `/packages/${id}.zip`, window.webContents]);
  }
  manager.calls.length = 0;
  platform.dialog.script('open', { canceled: true, filePaths: [] });
  assert.deepEqual(await platform.bridge.invoke('pellarin:local-ai-import', 'velquist'), { ok: true, cancelled: true });
  assert.equal(manager.calls.length, 0, 'a cancelled dialog imports nothing');
});

test('importing an unknown component id fails before any dialog', async () => {
  const { platform, manager } = await setUpShellHandlers();
  // toString, constructor and __proto__ exist on every ordinary object, so a plain property lookup
  // in a table of components would wrongly find them. The last four are plausible names that are
  // not offered for import.
  for (const id of ['nope', '', undefined, 'toString', 'constructor', '__proto__', 'document-tools', 'vision-caption-florence', 'vision-caption-qwen', 'local-generation']) {
    const answer = (await platform.bridge.invoke('pellarin:local-ai-import', id)) as Record<string, unknown>;
    assert.equal(answer.ok, false, String(id));
    assert.match(String(answer.message), /未知/);
  }
  // Checked once after the loop, so it covers all the ids together.
  assert.equal(platform.dialog.calls.length, 0);
  assert.equal(manager.calls.length, 0);
});

test('a failing dialog or import answers that failure own message', async () => {
  const { platform, manager } = await setUpShellHandlers();
  manager.fail('importArchive', new Error('组件包为空或已损坏'));
  platform.dialog.script('open', { canceled: false, filePaths: ['/x.zip'] });
  assert.deepEqual(await platform.bridge.invoke('pellarin:local-ai-import', 'smart-cutout'), { ok: false, message: '组件包为空或已损坏' });
  // 42 is not an Error and has no message to pass on, so the general import text is used.
  manager.fail('importArchive', 42);
  platform.dialog.script('open', { canceled: false, filePaths: ['/x.zip'] });
  assert.deepEqual(await platform.bridge.invoke('pellarin:local-ai-import', 'smart-cutout'), { ok: false, message: '本地 AI 组件导入失败' });
  // Replaces the dialog method itself to let the opening fail. It stays replaced, so this case has
  // to come last in the test.
  platform.dialog.showOpenDialog = async () => {
    throw new Error('zenity could not start');
  };
  assert.deepEqual(await platform.bridge.invoke('pellarin:local-ai-import', 'smart-cutout'), { ok: false, message: 'zenity could not start' });
});

test('the SVG export writes UTF-8 text and answers false when cancelled', async (t) => {
  const dir = await makeTempDir(t);
  const { platform, managerOptions } = await setUpShellHandlers();
  platform.dialog.script('save', { canceled: false, filePath: join(dir, 'a.svg') });
  // saveSvg is the callback the shell hands to the component manager; calling it directly stands
  // in for an export started there.
  assert.equal(await managerOptions.saveSvg!('<svg>描摹</svg>'), true);
  // The Chinese characters take several bytes in UTF-8, so a wrong encoding would show when the
  // file is read back.
  assert.equal(await readFile(join(dir, 'a.svg'), 'utf8'), '<svg>描摹</svg>');
  const options = platform.dialog.calls.at(-1)!.options as { title: string; defaultPath: string; filters: unknown };
  assert.equal(options.title, '导出矢量 SVG');
  assert.match(options.defaultPath, /描摹结果\.svg$/);
  assert.deepEqual(options.filters, [{ name: 'SVG 矢量图', extensions: ['svg'] }]);
  platform.dialog.script('save', { canceled: true });
  // A cancelled export is reported as false, not as an error, so the caller can tell it from a
  // file that was written.
  assert.equal(await managerOptions.saveSvg!('<svg/>'), false);
});
