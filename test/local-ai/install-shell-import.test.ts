/**
 * Component installs through the shell's own bridge handlers with the real
 * component manager: the import handler's file dialog (scripted on the
 * platform doubles) picks a real package ZIP, the manager imports it and its
 * progress reaches the page that asked; an online install from a loopback
 * manifest is paused, resumed and removed over the same channels.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { getLocalAiComponentLabel } from '../../desktop/local-ai/catalogue.js';
import type { InstallProgress } from '../../desktop/local-ai/install-control.js';
import { makeComponentPackage, makeZip } from '../support/component-zips.js';
import { startManifestServer } from '../support/manifest-server.js';
import { setUpShellHandlers } from '../support/shell-setup.js';
import { makeTempDir } from '../support/temp-dir.js';

const PROGRESS = 'pellarin:local-component-progress';

/**
 * Everything lives under one temporary base, with the user data folder inside it. The returned
 * progress function filters the window's sent messages anew on each call, so a test can compare
 * counts taken at different moments.
 */
async function shellWithRealManager(t: TestContext) {
  const base = await makeTempDir(t);
  const setup = await setUpShellHandlers({ placeholderManager: true, paths: { userData: join(base, 'userData') } });
  // Registered before the path assertion below, so the handlers are disposed of even when that
  // assertion fails.
  t.after(() => {
    setup.handlers.localAiComponents.dispose();
    setup.handlers.dispose();
  });
  const root = setup.handlers.localAiComponents.componentRoot;
  // Installs and removals in these tests act on real folders, so a component root outside the
  // temporary base must stop the test before it touches anything.
  assert.ok(root.startsWith(base), 'components go to this test folder only');
  const progress = () => setup.window.webContents.sent.filter((s) => s.channel === PROGRESS).map((s) => s.payload as InstallProgress);
  const invoke = (channel: string, value: unknown) => setup.platform.bridge.invoke(channel, value) as Promise<Record<string, unknown>>;
  return { ...setup, base, root, progress, invoke };
}

/**
 * Unlike a tolerant reader, this one throws when component.json is missing or broken, so a damaged
 * install fails the test directly.
 */
const readVersion = async (folder: string) => JSON.parse(await readFile(join(folder, 'component.json'), 'utf8')).version as string;

describe('component import through the shell handler', () => {
  test('the file dialog picks a real package, the manager imports it and the asking page sees the progress', async (t) => {
    const s = await shellWithRealManager(t);
    const label = getLocalAiComponentLabel('smart-cutout');
    // The file name mixes Chinese characters and a space, so the path must survive the dialog, the
    // handler and the archive tool unchanged.
    const zip = await makeComponentPackage(join(s.base, '抠图 组件.zip'), 'smart-cutout', '1.0.0');
    const size = (await stat(zip)).size;

    // The dialog's answer has to be queued before the import is invoked, since the handler opens
    // the dialog while it works on that call.
    s.platform.dialog.script('open', { canceled: false, filePaths: [zip] });
    const answer = (await s.invoke('pellarin:local-ai-import', 'smart-cutout')) as { ok: boolean; component: { id: string; state: string; version: string } };
    assert.equal(answer.ok, true);
    assert.deepEqual([answer.component.id, answer.component.state, answer.component.version], ['smart-cutout', 'ready', '1.0.0']);
    const dialog = s.platform.dialog.calls.at(-1)!;
    assert.equal(dialog.kind, 'open');
    assert.equal(dialog.parent, s.window, 'the dialog belongs to the main window');
    assert.equal((dialog.options as { title: string }).title, `选择${label}组件包`);
    // The comparison is exact: an import reports three records and no downloading or verifying
    // state. Received bytes go from 0 straight to the full archive size, as there is no transfer
    // to count.
    assert.deepEqual(s.progress(), [
      { id: 'smart-cutout', state: 'checking', receivedBytes: 0, totalBytes: size },
      { id: 'smart-cutout', state: 'installing', receivedBytes: size, totalBytes: size },
      { id: 'smart-cutout', state: 'ready', receivedBytes: size, totalBytes: size },
    ]);
    assert.equal(await readVersion(join(s.root, 'smart-cutout')), '1.0.0');
    assert.deepEqual((await readdir(s.root)).filter((n) => n.startsWith('.')), [], 'no work folder is left');
    assert.equal(((await stat(zip)).size), size, 'the chosen package itself is left as it was');

    // The status list is asked for separately, so the ready state is confirmed by a fresh query
    // and not just by the import's own answer.
    const listed = (await s.invoke('pellarin:local-ai-status', false)) as { components: Array<{ id: string; state: string }> };
    assert.equal(listed.components.find((c) => c.id === 'smart-cutout')?.state, 'ready');
  });

  test('a package of another component or a broken one fails with its message and leaves the installed one', async (t) => {
    const s = await shellWithRealManager(t);
    const first = await makeComponentPackage(join(s.base, 'first.zip'), 'smart-cutout', '1.0.0');
    s.platform.dialog.script('open', { canceled: false, filePaths: [first] });
    assert.equal((await s.invoke('pellarin:local-ai-import', 'smart-cutout')).ok, true);

    // Packages are built lazily inside the loop. The first is intact but belongs to another
    // component, the second is a readable ZIP without a manifest, so each fails for just the
    // reason it names.
    const cases: Array<{ name: string; make: () => Promise<string>; message: string }> = [
      { name: 'another id', make: () => makeComponentPackage(join(s.base, 'other.zip'), 'real-esrgan', '2.0.0'), message: `选择的安装包不是${getLocalAiComponentLabel('smart-cutout')}组件` },
      { name: 'no component.json', make: () => makeZip(join(s.base, 'bare.zip'), { 'pkg/readme.txt': 'x' }), message: '组件包缺少 component.json' },
    ];
    for (const c of cases) {
      // The window keeps the records of earlier imports, so the count taken here lets the slice
      // below look at this attempt alone.
      const before = s.progress().length;
      s.platform.dialog.script('open', { canceled: false, filePaths: [await c.make()] });
      // A failed import resolves with ok false and a message; it does not reject. The matching
      // error record carries no byte counts, and the strict comparison would fail if it did.
      assert.deepEqual(await s.invoke('pellarin:local-ai-import', 'smart-cutout'), { ok: false, message: c.message }, c.name);
      assert.deepEqual(s.progress().slice(before).at(-1), { id: 'smart-cutout', state: 'error', message: c.message }, c.name);
    }
    // The rejected package was version 2.0.0, so reading 1.0.0 here shows that neither attempt
    // replaced the installed folder.
    assert.equal(await readVersion(join(s.root, 'smart-cutout')), '1.0.0');
    assert.deepEqual((await readdir(s.root)).filter((n) => n.startsWith('.')), []);

    const before = s.progress().length;
    s.platform.dialog.script('open', { canceled: true, filePaths: [] });
    // Closing the dialog counts as success with a cancelled flag, so the page can tell it from an
    // error.
    assert.deepEqual(await s.invoke('pellarin:local-ai-import', 'smart-cutout'), { ok: true, cancelled: true });
    assert.equal(s.progress().length, before, 'a cancelled dialog imports nothing');
  });

  test('an online install over the channels pauses, resumes, and the component is then removed', async (t) => {
    const mirror = await startManifestServer();
    t.after(() => mirror.close());
    // The old value is kept for the cleanup below. An unset variable has to be deleted there,
    // because assigning undefined to process.env would store the text "undefined".
    const saved = process.env.PELLARIN_COMPONENT_MANIFEST_URL;
    process.env.PELLARIN_COMPONENT_MANIFEST_URL = `${mirror.url}/manifest.json`;
    t.after(() => {
      if (saved === undefined) delete process.env.PELLARIN_COMPONENT_MANIFEST_URL;
      else process.env.PELLARIN_COMPONENT_MANIFEST_URL = saved;
    });
    const s = await shellWithRealManager(t);
    // Random bytes hardly compress, so the ZIP stays well above the 8192 bytes after which the
    // server stalls. A compressible file could arrive whole before the pause.
    const zip = await makeComponentPackage(join(s.base, 'esr.zip'), 'real-esrgan', '1.1.0', { files: { 'weights.bin': randomBytes(64 * 1024) } });
    const bytes = await readFile(zip);
    mirror.setFile('/real-esrgan.zip', { body: bytes, stallAfterBytes: 8192, chunkBytes: 4096 });
    // The checksum and size are taken from the very bytes being served. The package address is
    // relative, so it has to be resolved against the manifest's own address.
    mirror.setJson('/manifest.json', {
      components: { 'real-esrgan': { version: '1.1.0', packageUrl: 'real-esrgan.zip', sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length } },
    });

    // Left unawaited on purpose: the answer comes only when the install ends, and the pause and
    // resume below need it still running.
    const install = s.invoke('pellarin:local-ai-install', 'real-esrgan');
    await mirror.stalled('/real-esrgan.zip');
    // The server having sent its bytes does not mean that the page has a downloading record yet,
    // so the page's side is polled as well before pausing.
    while (!s.progress().some((r) => r.state === 'downloading')) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await s.invoke('pellarin:local-ai-pause', 'real-esrgan'), { ok: true });
    assert.equal(s.progress().at(-1)?.state, 'paused');
    // The server may go on while the client is still paused; the resume that follows is what lets
    // the install finish.
    mirror.releaseStall('/real-esrgan.zip');
    assert.deepEqual(await s.invoke('pellarin:local-ai-resume', 'real-esrgan'), { ok: true });
    const result = (await install) as { ok: boolean; component: { state: string; version: string } };
    assert.deepEqual([result.ok, result.component.state, result.component.version], [true, 'ready', '1.1.0']);
    assert.deepEqual(s.progress().at(-1), { id: 'real-esrgan', state: 'ready', receivedBytes: bytes.length, totalBytes: bytes.length, message: '组件安装完成' });
    assert.ok(s.progress().every((r) => r.id === 'real-esrgan'));
    // One request in total means that pausing and resuming did not start the download again or ask
    // for a second range.
    assert.equal(mirror.requestsFor('/real-esrgan.zip').length, 1);
    assert.deepEqual(await s.invoke('pellarin:local-ai-pause', 'real-esrgan'), { ok: false }, 'nothing runs any more');

    const removed = (await s.invoke('pellarin:local-ai-uninstall', 'real-esrgan')) as { ok: boolean; component: { state: string } };
    assert.deepEqual([removed.ok, removed.component.state], [true, 'missing']);
    // The missing state alone could come from an unreadable folder, so the folder itself is
    // checked to be gone.
    await assert.rejects(stat(join(s.root, 'real-esrgan')), { code: 'ENOENT' });
  });
});
