/*
 * Drives the component manager through installs, imports and removals against a manifest server
 * and a temporary component folder. Each test calls setup for its own folder, manager and address
 * prefix, then publishes the packages it needs to the server its group shares. To examine
 * overlapping operations, a test stalls a download, starts the second operation, checks it, and
 * releases the stall. Outcomes are read from returned results, collected progress records, files
 * on disk and the server's request log.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { access, constants, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InstallProgress } from '../../desktop/local-ai/install-control.js';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import { defaultLocalAiModules } from '../../desktop/local-ai/local-ai-modules.js';
import type { LocalAiManagerContext, LocalAiManagerModules } from '../../desktop/local-ai/manager-modules.js';
import { platformProgramName } from '../../desktop/local-ai/platform-names.js';
import { offlineNet, shellCallbacks } from './manager-fixture.js';
import { makeComponentRoot } from '../support/component-folders.js';
import { makeComponentPackage, makeZip, type ComponentPackageOptions } from '../support/component-zips.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { startManifestServer, type ManifestServer, type MirrorFile } from '../support/manifest-server.js';


/**
 * Stands in for the page that asked for an install. Payloads are kept in the order sent, whatever
 * their channel, so the last record shows how the operation ended.
 */
function recordingPage() {
  const records: InstallProgress[] = [];
  return { records, page: { isDestroyed: () => false, send: (_c: string, p: unknown) => records.push(p as InstallProgress) } };
}

const isExecutable = (path: string) => access(path, constants.X_OK).then(() => true, () => false);
/**
 * Any failure of stat counts as absent, not just a missing path.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

/**
 * Tests of a group share one server, so each setup takes its own prefix, /m1, then /m2 and so on.
 * Manifests, packages and request counts of different tests therefore do not mix.
 */
let counter = 0;
/**
 * Builds a manager on a fresh component folder and returns it with the means to publish packages
 * for it. An empty manifestUrl counts as given, because ?? falls back only on null or undefined;
 * that is how a test runs without a manifest address.
 */
async function setup(t: { after(fn: () => unknown): void }, server: ManifestServer, extra: { modules?: LocalAiManagerModules; manifestUrl?: string } = {}) {
  const fixture = await makeComponentRoot(t);
  const prefix = `/m${(counter += 1)}`;
  const zips = join(fixture.base, 'zips');
  await mkdir(zips);
  const diagnostics = recordDiagnostics();
  let context!: LocalAiManagerContext;
  const modules = extra.modules ?? defaultLocalAiModules();
  const manager = createLocalAiComponentManager({
    app: { isPackaged: true, getPath: (name) => join(fixture.base, name) },
    net: offlineNet,
    env: { PELLARIN_LOCAL_AI_DIR: fixture.root, PELLARIN_COMPONENT_MANIFEST_URL: extra.manifestUrl ?? `${server.url}${prefix}/manifest.json`, PATH: '' },
    writeDiagnostic: diagnostics.write,
    ...shellCallbacks,
    modules: {
      ...modules,
      // Wraps the installer factory to keep the context the manager hands to its modules, then
      // delegates to the original. Tests use the context to take leases as a running job would. A
      // custom module set must therefore still contain an installer.
      installer: (ctx) => {
        context = ctx;
        return modules.installer!(ctx);
      },
    },
  });
  t.after(() => manager.dispose());
  // Grows with each publish, and the whole manifest is rewritten from it, so packages published
  // earlier stay listed. Publishing an id again replaces its entry.
  const components: Record<string, unknown> = {};
  return {
    fixture,
    manager,
    diagnostics,
    // A function and not a value, so the variable is read when a test asks for it and not when
    // setup returns.
    context: () => context,
    prefix,
    /** Builds a package, serves it and lists it in the manifest. */
    async publish(id: string, version: string, options: ComponentPackageOptions & { mirror?: Partial<MirrorFile> } = {}) {
      const name = `${id}-${version}.zip`;
      const zip = await makeComponentPackage(join(zips, name), id, version, options);
      const bytes = await readFile(zip);
      server.setFile(`${prefix}/${name}`, { body: bytes, ...options.mirror });
      // Hash and size come from the finished zip, so the entry matches what is served. The
      // installed size is simply twice the zip size, not a measurement.
      components[id] = { version, packageUrl: name, sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length, installedSizeBytes: bytes.length * 2 };
      server.setJson(`${prefix}/manifest.json`, { components });
      return { zip, path: `${prefix}/${name}` };
    },
    zips,
  };
}

describe('installs through the component manager', () => {
  let server: ManifestServer;
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  test('installs a component whose programs lost their run bits, and the listing shows it ready', async (t) => {
    const s = await setup(t, server);
    await s.publish('real-esrgan', '1.2.0', { withoutRunBits: true });
    const { page, records } = recordingPage();
    const result = (await s.manager.install('real-esrgan', page)) as { ok: boolean; component: { state: string; version: string; source: string } };
    assert.equal(result.ok, true);
    assert.deepEqual([result.component.state, result.component.source], ['ready', 'installed']);
    assert.equal(records.at(-1)?.message, '组件安装完成');
    // The package was built without run bits, so an executable program here means the install
    // restored them.
    assert.ok(await isExecutable(join(s.fixture.root, 'real-esrgan', platformProgramName('realesrgan-ncnn-vulkan.exe'))));
    const listing = await s.manager.listStatus(true);
    const entry = listing.find((c) => c.id === 'real-esrgan')!;
    // The installed 1.2.0 equals the version in the manifest, so the listing knows the latest
    // version and still offers no update.
    assert.deepEqual([entry.state, entry.latestVersion, entry.updateAvailable], ['ready', '1.2.0', false]);
  });

  test('a depth model installs the shared runtime first under its own id, with one ready record', async (t) => {
    const s = await setup(t, server);
    const runtime = await s.publish('video-depth-runtime', '1.0.0', { withoutRunBits: true });
    await s.publish('video-depth', '1.0.0');
    await s.publish('video-depth-pro', '1.0.0');
    const fast = recordingPage();
    const pro = recordingPage();
    // Both installs start before either is awaited, so they need the missing runtime at the same
    // time and have to share one download.
    const [a, b] = await Promise.all([s.manager.install('video-depth', fast.page), s.manager.install('video-depth-pro', pro.page)]);
    assert.equal((a as { component: { state: string } }).component.state, 'ready');
    assert.equal((b as { component: { state: string } }).component.state, 'ready');
    assert.equal(server.requestsFor(runtime.path).length, 1, 'the runtime is downloaded once');
    // Finishing the runtime must not show up as a ready record of its own, or a page would take
    // the model for installed too early.
    for (const { records } of [fast, pro]) assert.equal(records.filter((r) => r.state === 'ready').length, 1);
    // Records sent during the runtime step also carry the id the caller asked for, not
    // video-depth-runtime.
    assert.ok(fast.records.every((r) => r.id === 'video-depth'));
    assert.ok(await isExecutable(join(s.fixture.root, 'video-depth-runtime', platformProgramName('ffmpeg.exe'))));
  });

  test('cancelling an install that waits for the runtime ends its wait', async (t) => {
    const s = await setup(t, server);
    // The stall after 1000 bytes keeps the first install busy with the runtime, so the second one
    // finds a runtime download already under way and has to wait for it.
    const runtime = await s.publish('video-depth-runtime', '1.0.0', { files: { 'blob.bin': Buffer.from(createHash('sha512').update('x').digest('hex').repeat(4000)) }, mirror: { stallAfterBytes: 1000, chunkBytes: 500 } });
    await s.publish('video-depth', '1.0.0');
    await s.publish('video-depth-pro', '1.0.0');
    const first = s.manager.install('video-depth');
    await server.stalled(runtime.path);
    const second = s.manager.install('video-depth-pro');
    // No event marks the moment the second install begins to wait, so a short delay gives it time
    // to get there.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(s.manager.cancelInstall('video-depth-pro'), true);
    await assert.rejects(second, { message: '组件安装已取消，已下载部分会保留以便下次继续' });
    assert.equal(await exists(join(s.fixture.root, 'video-depth-pro')), false);
    server.releaseStall(runtime.path);
    await first;
    // The cancelled install ended its own wait without disturbing the shared download: the first
    // install completes, and the runtime was still requested just once.
    assert.equal(server.requestsFor(runtime.path).length, 1);
  });

  test('an import of the shared runtime waits while a depth install puts the runtime in place', async (t) => {
    const s = await setup(t, server);
    const runtime = await s.publish('video-depth-runtime', '1.0.0', { files: { 'blob.bin': Buffer.from(createHash('sha512').update('y').digest('hex').repeat(4000)) }, mirror: { stallAfterBytes: 1000, chunkBytes: 500 } });
    await s.publish('video-depth', '1.0.0');
    const depth = s.manager.install('video-depth');
    await server.stalled(runtime.path);
    // The request named only video-depth, yet the runtime it depends on counts as in use as well,
    // so removing it is refused.
    await assert.rejects(s.manager.uninstall('video-depth-runtime'), { message: '组件正在使用中，请等待当前任务完成后再更新或卸载' });
    let imported = false;
    // The flag is set when the import finishes, so finding it still false after 50 ms shows that
    // the import is held back and not refused.
    const importing = s.manager.importArchive('video-depth-runtime', await makeComponentPackage(join(s.zips, 'rt.zip'), 'video-depth-runtime', '0.5.0')).then(() => (imported = true));
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(imported, false);
    server.releaseStall(runtime.path);
    await Promise.all([depth, importing]);
    // The depth install puts runtime 1.0.0 in place and the waiting import then replaces it, so
    // 0.5.0 on disk proves the order of the two.
    assert.equal(JSON.parse(await readFile(join(s.fixture.root, 'video-depth-runtime', 'component.json'), 'utf8')).version, '0.5.0');
  });

  test('uninstall is refused while the install runs or a job uses the component, then removes it', async (t) => {
    const s = await setup(t, server);
    const pkg = await s.publish('smart-cutout', '1.0.0', { files: { 'blob.bin': Buffer.alloc(1) }, mirror: { stallAfterBytes: 200, chunkBytes: 100 } });
    const running = s.manager.install('smart-cutout');
    await server.stalled(pkg.path);
    await assert.rejects(s.manager.uninstall('smart-cutout'), { message: '组件正在使用中，请等待当前任务完成后再更新或卸载' });
    server.releaseStall(pkg.path);
    await running;
    // Takes the lease a job would hold while it uses the component. Uninstall is refused with the
    // same message as during an install, and succeeds once the lease is disposed.
    const lease = s.context().leases.acquire(['smart-cutout']);
    await assert.rejects(s.manager.uninstall('smart-cutout'), { message: '组件正在使用中，请等待当前任务完成后再更新或卸载' });
    lease.dispose();
    const result = (await s.manager.uninstall('smart-cutout')) as { component: { state: string } };
    assert.equal(result.component.state, 'missing');
    assert.equal(await exists(join(s.fixture.root, 'smart-cutout')), false);
    // Removing a component that is already gone resolves and does not reject.
    await s.manager.uninstall('smart-cutout');
  });

  test('without a manifest address an install fails and nothing goes to the network', async (t) => {
    const s = await setup(t, server, { manifestUrl: '' });
    // Earlier tests have used the same server, so the count is compared with its value before the
    // call and not with zero.
    const before = server.requests.length;
    const { page, records } = recordingPage();
    await assert.rejects(s.manager.install('velquist', page), { message: '未配置在线组件清单' });
    assert.equal(server.requests.length, before);
    // The failure is both thrown to the caller and sent to the page. Its byte counts are zero
    // because no download began.
    assert.deepEqual(records.at(-1), { id: 'velquist', state: 'error', receivedBytes: 0, totalBytes: 0, message: '未配置在线组件清单' });
  });

  test('the editor cannot be updated or removed while it runs', async (t) => {
    let running = true;
    const s = await setup(t, server, {
      modules: {
        ...defaultLocalAiModules(),
        // Replaces the editor's session module so that isRunning reads the variable above at each
        // call. Setting it to false later changes the answer without building a new manager.
        velquistSessions: () => ({
          open: async () => ({}), export: async () => ({}), resolveSession: () => '', isRunning: () => running, dispose: () => {},
        }),
      },
    });
    const pkg = await s.publish('velquist', '1.0.0');
    // Install, import and uninstall share this guard and its message. The package is valid and
    // published, so nothing but the running editor stands in the way, as the last install
    // confirms.
    await assert.rejects(s.manager.install('velquist'), { message: '请先保存文档并关闭 Velquist，再更新组件' });
    await assert.rejects(s.manager.importArchive('velquist', pkg.zip), { message: '请先保存文档并关闭 Velquist，再更新组件' });
    await assert.rejects(s.manager.uninstall('velquist'), { message: '请先保存文档并关闭 Velquist，再更新组件' });
    running = false;
    await s.manager.install('velquist');
  });
});

describe('import of a local package', () => {
  let server: ManifestServer;
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  test('imports an older editor version, keeps its user data and sends unmerged records', async (t) => {
    const s = await setup(t, server);
    // The installed copy is 2.0.0 and holds a preferences file that the 1.0.0 package is not
    // given. Finding that file afterwards means it was carried over from the old folder.
    await s.fixture.install('velquist', { files: { [platformProgramName('velquist.exe')]: { program: '' }, 'VelquistData/prefs.json': '{"a":1}' }, manifest: { id: 'velquist', version: '2.0.0', launcher: platformProgramName('velquist.exe') } });
    const zip = await makeComponentPackage(join(s.zips, 'old.zip'), 'velquist', '1.0.0');
    const size = (await stat(zip)).size;
    const { page, records } = recordingPage();
    const result = (await s.manager.importArchive('velquist', zip, page)) as { component: { state: string; version: string } };
    assert.deepEqual([result.component.state, result.component.version], ['ready', '1.0.0']);
    // The full list is compared, so an extra record would fail the test. The received count is
    // zero while checking and equals the archive's size from the installing record on.
    assert.deepEqual(records, [
      { id: 'velquist', state: 'checking', receivedBytes: 0, totalBytes: size },
      { id: 'velquist', state: 'installing', receivedBytes: size, totalBytes: size },
      { id: 'velquist', state: 'ready', receivedBytes: size, totalBytes: size },
    ]);
    assert.equal(await readFile(join(s.fixture.root, 'velquist', 'VelquistData', 'prefs.json'), 'utf8'), '{"a":1}');
    // The replaced version stays behind as one backup folder, while the temporary import folders
    // have to be gone.
    const backups = (await readdir(s.fixture.root)).filter((n) => n.startsWith('.backup-velquist-'));
    assert.equal(backups.length, 1);
    assert.deepEqual((await readdir(s.fixture.root)).filter((n) => n.startsWith('.import-')), []);
    assert.deepEqual(s.diagnostics.named('local-ai-component-imported')[0]?.details, { id: 'velquist', version: '1.0.0' });
  });

  // Each make function builds its archive in the given folder and returns the path. Cases with
  // sent set to false are refused before a progress record goes out; the others end with an error
  // record. The missing.ZIP case also shows that the extension check ignores case, since it fails
  // on the absent file and not on the format.
  const cases: Array<{ name: string; make: (dir: string) => Promise<string>; message: string; sent?: boolean }> = [
    { name: 'a file that is not a zip', make: async (dir) => { await writeFile(join(dir, 'a.rar'), 'x'); return join(dir, 'a.rar'); }, message: '请选择 ZIP 格式的本地 AI 组件包', sent: false },
    { name: 'a path that does not exist', make: async (dir) => join(dir, 'missing.ZIP'), message: '选择的组件包不存在或无法读取', sent: false },
    { name: 'a folder named like a zip', make: async (dir) => { await mkdir(join(dir, 'f.zip')); return join(dir, 'f.zip'); }, message: '选择的组件包不存在或无法读取', sent: false },
    { name: 'a package of another component', make: (dir) => makeComponentPackage(join(dir, 'o.zip'), 'real-esrgan', '1.0.0'), message: '选择的安装包不是智能抠图组件' },
    { name: 'a package without a version', make: (dir) => makeComponentPackage(join(dir, 'v.zip'), 'smart-cutout', ''), message: '选择的安装包不是智能抠图组件' },
    { name: 'a package without component.json', make: (dir) => makeZip(join(dir, 'n.zip'), { 'pkg/readme.txt': 'x' }), message: '组件包缺少 component.json' },
    { name: 'an incomplete package', make: (dir) => makeComponentPackage(join(dir, 'i.zip'), 'smart-cutout', '1.0.0', { manifest: { requiredFiles: ['NOTICE'] } }), message: '组件缺少文件：NOTICE' },
    { name: 'a package with a symbolic link', make: (dir) => makeZip(join(dir, 's.zip'), { 'pkg/component.json': '{"id":"smart-cutout","version":"1"}' }, { symlinks: { 'pkg/link': '/etc' } }), message: '组件包包含不安全的文件路径' },
    { name: 'bytes that are no archive', make: async (dir) => { await writeFile(join(dir, 'b.zip'), 'nope'); return join(dir, 'b.zip'); }, message: '组件包为空或已损坏' },
  ];
  for (const c of cases) {
    test(`refuses ${c.name}`, async (t) => {
      const s = await setup(t, server);
      // A working copy is installed first, so each refusal can be checked for leaving the existing
      // files alone.
      await s.fixture.install('smart-cutout');
      const before = await readdir(join(s.fixture.root, 'smart-cutout'));
      const archive = await c.make(s.zips);
      const { page, records } = recordingPage();
      await assert.rejects(s.manager.importArchive('smart-cutout', archive, page), { message: c.message });
      if (c.sent === false) assert.deepEqual(records, []);
      else assert.deepEqual(records.at(-1), { id: 'smart-cutout', state: 'error', message: c.message });
      assert.deepEqual(await readdir(join(s.fixture.root, 'smart-cutout')), before, 'the installed component is untouched');
      // Temporary and backup folders have names starting with a dot, so an empty list means a
      // refused import leaves neither behind.
      assert.deepEqual((await readdir(s.fixture.root)).filter((n) => n.startsWith('.')), []);
    });
  }

  test('an import has no control, and a second request for the id joins it', async (t) => {
    const s = await setup(t, server);
    const zip = await makeComponentPackage(join(s.zips, 'c.zip'), 'smart-cutout', '1.0.0');
    const running = s.manager.importArchive('smart-cutout', zip);
    // Cancel and pause return false while an import runs, because they act on downloads that have
    // a control and an import registers none. The import carries on regardless.
    assert.equal(s.manager.cancelInstall('smart-cutout'), false);
    assert.equal(s.manager.pauseInstall('smart-cutout'), false);
    // All three calls overlap on one id. The strict comparison below requires both imports to
    // yield the same result object, not merely equal ones. Nothing was published under this
    // prefix, so the install has no manifest entry of its own to work from and resolves by joining
    // the import.
    const [first, second] = await Promise.all([running, s.manager.importArchive('smart-cutout', zip), s.manager.install('smart-cutout')]);
    assert.equal(first, second);
  });
});
