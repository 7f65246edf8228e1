/*
 * Runs the component installer from manifest to installed folder, with real ZIP files, a loopback
 * HTTP server and temporary folders. Each fixture builds an installer whose catalogue, status and
 * in-use answers are small local functions, while archive handling, download and manifest reading
 * are the real modules. A test publishes packages, sets the manifest that lists them, starts an
 * install or import, and then compares the answer, the progress records, the diagnostics and the
 * folders left on disk. One server serves a whole group of tests; a counter gives each fixture its
 * own address prefix, and tests read that counter to find their paths, so they must run one after
 * another.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createArchiveTool } from '../../desktop/local-ai/archive.js';
import type { InstallProgress } from '../../desktop/local-ai/install-control.js';
import { createComponentInstaller, type ComponentInstallerOptions } from '../../desktop/local-ai/install.js';
import { defaultReplaceFileOps } from '../../desktop/local-ai/install-replace.js';
import { friendlyComponentError } from '../../desktop/local-ai/job-errors.js';
import { createRemoteManifestSource } from '../../desktop/local-ai/manifest.js';
import { runProcess } from '../../desktop/local-ai/process-runner.js';
import type { ComponentManifest, ComponentStatus } from '../../desktop/local-ai/types.js';
import { componentHttpGet } from '../../desktop/local-ai/download-http.js';
import { makeHostileZip, makeZip, type PackageFiles } from '../support/component-zips.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { startManifestServer, type ManifestServer } from '../support/manifest-server.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * An id outside this list is refused as unknown. Note that video-depth is the beginning of two
 * other ids, which matters wherever leftover folders are matched by name.
 */
const IDS = ['velquist', 'smart-repair', 'real-esrgan', 'smart-cutout', 'video-depth', 'video-depth-pro', 'sam2-selection', 'video-depth-runtime'];
const LABELS: Record<string, string> = { 'smart-cutout': '智能抠图', velquist: 'Velquist 专业精修' };

/** A package in the shape every component uses: a payload folder with component.json and its program. */
function packageFiles(id: string, version: string, extra: PackageFiles = {}): PackageFiles {
  // Extra entries are spread last, so a caller can replace the default manifest or program as well
  // as add files.
  return { 'pkg/component.json': JSON.stringify({ id, version }), 'pkg/run.sh': '#!/bin/sh\necho ok\n', ...extra };
}

/**
 * Missing, unreadable and malformed manifests all give undefined, which the status function below
 * treats as not ready.
 */
async function readJson(folder: string): Promise<ComponentManifest | undefined> {
  try {
    return JSON.parse(await readFile(join(folder, 'component.json'), 'utf8')) as ComponentManifest;
  } catch {
    return undefined;
  }
}

/**
 * Any failure of stat counts as absent, not only a missing path.
 */
async function exists(path: string) {
  return stat(path).then(() => true, () => false);
}

/**
 * Parts are compared as numbers, so 1.10.0 is newer than 1.9.0: the first parts are equal and then
 * 10 - 9 gives 1. A missing part counts as 0, which makes 1.0 equal to 1.0.0. A part that is not a
 * number gives NaN, which is falsy, and is passed over as equal.
 */
const compareVersions = (a: string, b: string) => {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return 0;
};

/**
 * The returned array is the live one that send pushes into, so a test can poll it while an install
 * is running. The channel name is ignored.
 */
function recordingPage() {
  const records: InstallProgress[] = [];
  return { records, page: { isDestroyed: () => false, send: (_c: string, p: unknown) => records.push(p as InstallProgress) } };
}

interface Fixture {
  root: string;
  server: ManifestServer;
  diagnostics: ReturnType<typeof recordDiagnostics>;
  installer: ReturnType<typeof createComponentInstaller>;
  options: ComponentInstallerOptions;
  /** Builds a package zip, serves it at /pkg/<name> and answers its manifest entry. */
  publish(name: string, files: PackageFiles, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  setManifest(components: Record<string, unknown>): void;
  inUse: Set<string>;
  /**
   * Held in an object so that a test can change the value after the installer was built; the
   * installer's callback reads it at each call.
   */
  editorRunning: { value: boolean };
  stops: string[];
}

let sequence = 0;
/**
 * Overrides are spread last and win over the defaults. The returned root and the status function
 * keep using the fixture's own components folder even when componentRoot is overridden, so such
 * tests must look at their own path.
 */
async function fixture(t: Parameters<typeof makeTempDir>[0], server: ManifestServer, overrides: Partial<ComponentInstallerOptions> = {}): Promise<Fixture> {
  const base = await makeTempDir(t);
  const root = join(base, 'components');
  const zips = join(base, 'zips');
  await mkdir(zips);
  // Raised once per fixture. Tests build the same prefix from the counter afterwards, which is
  // right only until the next fixture is made.
  const prefix = `/f${(sequence += 1)}`;
  const diagnostics = recordDiagnostics();
  const inUse = new Set<string>();
  const editorRunning = { value: false };
  const stops: string[] = [];
  const manifestPath = `${prefix}/manifest.json`;
  const options: ComponentInstallerOptions = {
    componentRoot: root,
    manifest: createRemoteManifestSource({ httpGet: componentHttpGet, env: { PELLARIN_COMPONENT_MANIFEST_URL: `${server.url}${manifestPath}` } }),
    archive: createArchiveTool({ run: runProcess }),
    isComponentId: (id) => IDS.includes(id),
    label: (id) => LABELS[id] ?? id,
    // Ready needs both a manifest with the matching id and the run.sh program. A folder that lacks
    // either is incomplete, and no folder at all is missing.
    status: async (id) => {
      const folder = join(root, id);
      const manifest = await readJson(folder);
      const ready = manifest?.id === id && (await exists(join(folder, 'run.sh')));
      return { id, state: ready ? 'ready' : (await exists(folder)) ? 'incomplete' : 'missing', version: String(manifest?.version ?? '') } as ComponentStatus;
    },
    compareVersions,
    readComponentManifest: readJson,
    validatePackagedComponent: async (_id, folder) => {
      if (!(await exists(join(folder, 'run.sh')))) throw new Error('组件缺少文件：run.sh');
    },
    programPaths: (_id, folder) => [join(folder, 'run.sh')],
    friendlyError: friendlyComponentError,
    // The call is recorded under a fixed id, so a test can check both that the servers were
    // stopped and how often.
    stopSmartRepairServers: () => void stops.push('smart-repair'),
    isEditorRunning: () => editorRunning.value,
    isInUse: (id) => inUse.has(id),
    writeDiagnostic: diagnostics.write,
    timings: { progressIntervalMs: 0 },
    ...overrides,
  };
  const installer = createComponentInstaller(options);
  // Waiting here lets the installer's start-up work finish, so folders that a test creates
  // afterwards are not touched by it.
  await installer.ready;
  return {
    options,
    root,
    server,
    diagnostics,
    installer,
    inUse,
    editorRunning,
    stops,
    async publish(name, files, fields = {}) {
      const zip = await makeZip(join(zips, name), files);
      const bytes = await readFile(zip);
      // The optional mirror field sets how the server delivers this file, for example where it
      // stalls or drops the connection. Without it the spread adds nothing and the file is served
      // plainly.
      server.setFile(`${prefix}/pkg/${name}`, { body: bytes, ...(fields.mirror as object) });
      // The version comes from the first entry whose name ends in component.json, so the manifest
      // agrees with the package by default. A package without one gets an undefined version unless
      // the caller sets it.
      const version = JSON.parse(String(Object.entries(files).find(([k]) => k.endsWith('component.json'))?.[1] ?? '{}')).version;
      return {
        version,
        packageUrl: `pkg/${name}`,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        sizeBytes: bytes.length,
        installedSizeBytes: 1000,
        ...fields,
      };
    },
    setManifest(components) {
      // The whole manifest is replaced, so components from an earlier call are gone unless they
      // are listed again.
      server.setJson(manifestPath, { components });
    },
  };
}

describe('online install', () => {
  let server: ManifestServer;
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  test('downloads, verifies and installs with the full record sequence', async (t) => {
    const f = await fixture(t, server);
    const entry = await f.publish('esr-1.0.0.zip', packageFiles('real-esrgan', '1.0.0'));
    f.setManifest({ 'real-esrgan': entry });
    const { page, records } = recordingPage();
    const result = await f.installer.install('real-esrgan', page);
    assert.equal(result.ok, true);
    assert.equal(result.component.state, 'ready');
    const states = records.map((r) => r.state);
    // Downloading may be reported many times. The set keeps the first appearance of each state,
    // which reduces the records to their order.
    assert.deepEqual([...new Set(states)], ['checking', 'downloading', 'verifying', 'installing', 'ready']);
    assert.deepEqual(records.at(-1), { id: 'real-esrgan', state: 'ready', receivedBytes: entry.sizeBytes, totalBytes: entry.sizeBytes, message: '组件安装完成' });
    assert.ok(records.every((r) => r.id === 'real-esrgan'));
    const installed = join(f.root, 'real-esrgan');
    assert.equal((await readJson(installed))?.version, '1.0.0');
    // Any one of the three run bits is enough for this check.
    assert.notEqual((await stat(join(installed, 'run.sh'))).mode & 0o111, 0, 'programs can run');
    // The downloads folder itself stays after a successful install; only the archive inside it is
    // removed.
    assert.deepEqual((await readdir(f.root)).sort(), ['downloads', 'real-esrgan'], 'no work folder is left');
    assert.deepEqual(await readdir(join(f.root, 'downloads')), [], 'the partial archive is gone');
    assert.deepEqual(f.diagnostics.named('local-ai-component-installed')[0]?.details, { id: 'real-esrgan', version: '1.0.0' });
  });

  test('an up-to-date component answers without downloading', async (t) => {
    const f = await fixture(t, server);
    const entry = await f.publish('c.zip', packageFiles('smart-cutout', '2.0.0'));
    f.setManifest({ 'smart-cutout': entry });
    await f.installer.install('smart-cutout');
    // Counted after the first install, so the difference below covers the second one alone. The
    // manifest is still fetched then, because only it can tell that the installed 2.0.0 is
    // current.
    const before = server.requests.length;
    const { page, records } = recordingPage();
    await f.installer.install('smart-cutout', page);
    assert.equal(server.requests.length - before, 1, 'only the manifest is fetched');
    assert.equal(records.at(-1)!.message, '当前已是最新版本');
    assert.equal(records.at(-1)!.state, 'ready');
  });

  test('a second request for the same id joins the first: one download', async (t) => {
    const f = await fixture(t, server);
    const entry = await f.publish('j.zip', packageFiles('smart-repair', '1.0.0'));
    f.setManifest({ 'smart-repair': entry });
    const first = f.installer.install('smart-repair');
    // Called without awaiting the first, so that install is still running when the second request
    // arrives. Both must end with the very same result object, as strict equality compares
    // identity here.
    const second = f.installer.install('smart-repair');
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    assert.equal(server.requestsFor(`/f${sequence}/pkg/j.zip`).length, 1);
    assert.deepEqual(f.stops, ['smart-repair'], 'the inpainting servers were stopped before replacement');
    assert.equal(f.installer.isBusy('smart-repair'), false);
  });

  test('cancel mid-download keeps the partial and the next install resumes it with Range', async (t) => {
    const f = await fixture(t, server);
    // Random content keeps the archive larger than the stall point. The server stops after 100,000
    // bytes, which is five chunks of 20,000, so the size of the partial file can be checked
    // exactly.
    const entry = await f.publish('big.zip', packageFiles('smart-cutout', '1.0.0', { 'pkg/model.bin': randomBytes(400_000) }), {
      mirror: { stallAfterBytes: 100_000, chunkBytes: 20_000 },
    });
    f.setManifest({ 'smart-cutout': entry });
    const { page, records } = recordingPage();
    const run = f.installer.install('smart-cutout', page);
    await server.stalled(`/f${sequence}/pkg/big.zip`);
    // The server reaching its stall only means that the bytes were sent. Cancelling before the
    // client has counted them could leave a shorter partial file and make the exact figures below
    // unreliable.
    while (!records.some((r) => r.state === 'downloading' && (r.receivedBytes ?? 0) >= 100_000)) await new Promise((r) => setTimeout(r, 5));
    assert.equal(f.installer.cancelInstall('smart-cutout'), true);
    await assert.rejects(run, { message: '组件安装已取消，已下载部分会保留以便下次继续' });
    assert.deepEqual(records.at(-1), { id: 'smart-cutout', state: 'cancelled', receivedBytes: 100_000, totalBytes: entry.sizeBytes, message: '组件安装已取消，已下载部分会保留以便下次继续' });
    const partial = join(f.root, 'downloads', 'smart-cutout-1.0.0.zip.part');
    assert.equal((await stat(partial)).size, 100_000);
    assert.equal(f.installer.cancelInstall('smart-cutout'), false, 'nothing runs any more');
    server.releaseStall(`/f${sequence}/pkg/big.zip`);

    await f.installer.install('smart-cutout');
    // Byte positions start at 0, so the 100,000 bytes on disk are positions 0 to 99,999 and the
    // request continues at 100000. The partial file disappears once the install is complete.
    assert.equal(server.requestsFor(`/f${sequence}/pkg/big.zip`).at(-1)!.headers.range, 'bytes=100000-');
    assert.equal(await exists(partial), false);
  });

  test('a pause on the first downloading record and a resume later ends ready', async (t) => {
    const f = await fixture(t, server);
    const entry = await f.publish('p.zip', packageFiles('real-esrgan', '1.0.0', { 'pkg/model.bin': randomBytes(300_000) }), {
      mirror: { chunkBytes: 30_000, chunkDelayMs: 1 },
    });
    f.setManifest({ 'real-esrgan': entry });
    const records: InstallProgress[] = [];
    const page = {
      isDestroyed: () => false,
      send: (_c: string, p: unknown) => {
        const record = p as InstallProgress;
        records.push(record);
        // Pauses from inside the progress callback, the earliest moment at which a page could
        // react. The test for an earlier paused record keeps this to one pause; otherwise the
        // downloading records after the resume would each stop the transfer again.
        if (record.state === 'downloading' && !records.some((r) => r.state === 'paused')) {
          assert.equal(f.installer.pauseInstall('real-esrgan'), true);
          // The resume comes from a timer because the install is waiting by then and nothing else
          // in this test would wake it.
          setTimeout(() => f.installer.resumeInstall('real-esrgan'), 50);
        }
      },
    };
    const result = await f.installer.install('real-esrgan', page);
    assert.equal(result.component.state, 'ready');
    assert.ok(records.some((r) => r.state === 'paused' && r.message === '下载已暂停'));
    assert.ok(await exists(join(f.root, 'real-esrgan', 'model.bin')));
  });

  test('a pause while checking or verifying is ignored, answered true, and the install ends ready', async (t) => {
    const f = await fixture(t, server);
    const entry = await f.publish('cv.zip', packageFiles('smart-repair', '1.0.0'));
    f.setManifest({ 'smart-repair': entry });
    const records: InstallProgress[] = [];
    const answers: Array<[string | undefined, boolean]> = [];
    const page = {
      isDestroyed: () => false,
      send: (_c: string, p: unknown) => {
        const record = p as InstallProgress;
        records.push(record);
        // The pause is requested while the record is being delivered, so the installer is certain
        // to be in that state. The exact list below also proves that each of the two states was
        // reported once.
        if (record.state === 'checking' || record.state === 'verifying') answers.push([record.state, f.installer.pauseInstall('smart-repair')]);
      },
    };
    const result = await f.installer.install('smart-repair', page);
    assert.equal(result.component.state, 'ready');
    assert.deepEqual(answers, [['checking', true], ['verifying', true]]);
    assert.equal(records.filter((r) => r.state === 'paused').length, 0);
    assert.equal(records.at(-1)!.state, 'ready');
  });

  test('work folders a quit left behind are removed by the next run of that id only', async (t) => {
    const f = await fixture(t, server);
    const entry = await f.publish('st.zip', packageFiles('video-depth-pro', '1.0.0'));
    // These are made after the fixture's installer is ready, so its start-up cleanup cannot be
    // what removes them; the install of this id has to.
    const left = ['.install-video-depth-pro-Ab12Cd', '.import-video-depth-pro-xY98zW'];
    // Names that share a beginning with the installed id or differ only in kind: a shorter id, a
    // sibling id and a backup. A loose match on video-depth would remove folders belonging to
    // other components, and the backup may hold the old files.
    const others = ['.install-video-depth-abc123', '.install-video-depth-runtime-Zz00Zz', '.backup-video-depth-pro-1b4e28ba-2fa1-11d2-883f-0016d3cca427'];
    for (const name of [...left, ...others]) {
      await mkdir(join(f.root, name, 'unpacked'), { recursive: true });
      await writeFile(join(f.root, name, 'unpacked', 'big.bin'), 'x');
    }
    // A depth model needs the runtime; for this test it is there already.
    await mkdir(join(f.root, 'video-depth-runtime'), { recursive: true });
    await writeFile(join(f.root, 'video-depth-runtime', 'component.json'), JSON.stringify({ id: 'video-depth-runtime', version: '1.0.0' }));
    await writeFile(join(f.root, 'video-depth-runtime', 'run.sh'), '');
    // The published runtime has the same version as the one in place, so it needs no replacing and
    // its own leftover folder is expected to survive.
    const runtime = await f.publish('rt.zip', packageFiles('video-depth-runtime', '1.0.0'));
    f.setManifest({ 'video-depth-pro': entry, 'video-depth-runtime': runtime });

    await f.installer.install('video-depth-pro');
    const names = await readdir(f.root);
    for (const name of left) assert.equal(names.includes(name), false, name);
    for (const name of others) assert.equal(names.includes(name), true, name);
  });

  test('a cancel that comes while a step fails another way ends as cancelled, with the cancellation text', async (t) => {
    // The archive override needs the installer, which exists only after the fixture is built. The
    // variable is filled below, before any install can call the override.
    let installer!: ReturnType<typeof createComponentInstaller>;
    const real = createArchiveTool({ run: runProcess });
    const f = await fixture(t, server, {
      archive: {
        extractZip: real.extractZip,
        listedBytes: real.listedBytes,
        validateZipArchive: async () => {
          // The cancel arrives first and the step then fails with an unrelated error. The
          // cancellation must win, so the corrupt-package text may not reach the caller or the
          // page.
          installer.cancelInstall('smart-cutout');
          throw new Error('组件包为空或已损坏');
        },
      },
    });
    installer = f.installer;
    const entry = await f.publish('cx.zip', packageFiles('smart-cutout', '1.0.0'));
    f.setManifest({ 'smart-cutout': entry });
    const { page, records } = recordingPage();
    await assert.rejects(f.installer.install('smart-cutout', page), { name: 'AbortError', message: '组件安装已取消，已下载部分会保留以便下次继续' });
    assert.deepEqual([records.at(-1)?.state, records.at(-1)?.message], ['cancelled', '组件安装已取消，已下载部分会保留以便下次继续']);
    // Counts both kinds of ending together, so an error record followed by a cancelled one would
    // fail.
    assert.equal(records.filter((r) => r.state === 'cancelled' || r.state === 'error').length, 1);
  });

  test('a job that takes the component while it downloads stops the replacement; the old folder stays', async (t) => {
    const f = await fixture(t, server);
    const v1 = await f.publish('u1.zip', packageFiles('real-esrgan', '1.0.0'));
    f.setManifest({ 'real-esrgan': v1 });
    await f.installer.install('real-esrgan');
    const v2 = await f.publish('u2.zip', packageFiles('real-esrgan', '2.0.0', { 'pkg/model.bin': randomBytes(50_000) }), { mirror: { stallAfterBytes: 10_000, chunkBytes: 5_000 } });
    f.setManifest({ 'real-esrgan': v2 });
    const run = f.installer.install('real-esrgan');
    await server.stalled(`/f${sequence}/pkg/u2.zip`);
    // The component was free when the install started, so a check made only at the beginning would
    // miss this. It has to be made again before the folder is replaced, once the download has
    // finished.
    f.inUse.add('real-esrgan');
    server.releaseStall(`/f${sequence}/pkg/u2.zip`);
    await assert.rejects(run, { message: '组件正在使用中，请等待当前任务完成后再更新或卸载' });
    assert.equal((await readJson(join(f.root, 'real-esrgan')))?.version, '1.0.0');
    assert.deepEqual((await readdir(f.root)).filter((n) => n.startsWith('.')), []);
  });

  test('pause and cancel of an id without an install answer false; an unknown id is refused', async (t) => {
    const f = await fixture(t, server);
    assert.equal(f.installer.pauseInstall('velquist'), false);
    // Resuming throws at once, while install and uninstall return promises that reject, hence the
    // two kinds of assertion. The names constructor and __proto__ exist on ordinary objects by
    // inheritance, so a plain property lookup would wrongly find them.
    assert.throws(() => f.installer.resumeInstall('document-tools'), { message: '未知的本地 AI 组件' });
    await assert.rejects(f.installer.install('constructor'), { message: '未知的本地 AI 组件' });
    await assert.rejects(f.installer.uninstall('__proto__'), { message: '未知的本地 AI 组件' });
  });

  // In each row, files replaces the package, mirror changes its delivery, entry overrides manifest
  // fields, and hostile names an archive entry to plant. The setup function alters the fixture's
  // state just before the install, and options go to the installer. Fields left out keep a valid
  // default, so a row has one cause of failure.
  const failures: Array<{ name: string; id: string; files?: PackageFiles; mirror?: Record<string, unknown>; hostile?: string; entry?: Record<string, unknown>; setup?: (f: Fixture) => void; message: string; options?: Partial<ComponentInstallerOptions> }> = [
    { name: 'an entry without checksum', id: 'smart-cutout', entry: { sha256: '' }, message: '组件清单不完整，请稍后重试' },
    { name: 'only unsafe addresses', id: 'smart-cutout', entry: { packageUrl: 'http://example.com/x.zip', mirrors: [] }, message: '组件下载地址不安全或不可用' },
    { name: 'a package of another version', id: 'smart-cutout', files: packageFiles('smart-cutout', '0.9.0'), message: '组件包校验失败，请重新下载' },
    { name: 'a package of another component', id: 'smart-cutout', files: packageFiles('velquist', '1.0.0'), message: '组件包校验失败，请重新下载' },
    { name: 'a package without component.json', id: 'smart-cutout', files: { 'pkg/run.sh': 'x' }, message: '组件包缺少 component.json' },
    { name: 'a package missing its program', id: 'smart-cutout', files: { 'pkg/component.json': '{"id":"smart-cutout","version":"1.0.0"}' }, message: '组件缺少文件：run.sh' },
    { name: 'a package with a parent-folder entry', id: 'smart-cutout', hostile: '../escape.txt', message: '组件包包含不安全的文件路径' },
    { name: 'a wrong checksum', id: 'smart-cutout', entry: { sha256: '0'.repeat(64) }, message: '组件下载校验失败，请重新下载' },
    { name: 'a connection that drops on the only address', id: 'smart-cutout', files: packageFiles('smart-cutout', '1.0.0', { 'pkg/model.bin': randomBytes(200_000) }), mirror: { dropAfterBytes: 50_000, chunkBytes: 10_000 }, message: '组件下载失败，请检查网络后重试' },
    { name: 'too little free space', id: 'smart-cutout', options: { freeSpace: async () => 1024 }, message: '磁盘空间不足，无法安装本地 AI 组件' },
    { name: 'a depth model whose runtime is not published', id: 'video-depth', message: '深度视频运行组件尚未发布，请稍后重试' },
    { name: 'a running editor', id: 'velquist', setup: (f) => (f.editorRunning.value = true), message: '请先保存文档并关闭 Velquist，再更新组件' },
    { name: 'a component a job is using', id: 'real-esrgan', setup: (f) => f.inUse.add('real-esrgan'), message: '组件正在使用中，请等待当前任务完成后再更新或卸载' },
  ];
  for (const c of failures) {
    test(`fails for ${c.name}, reports it and leaves no work folder`, async (t) => {
      const f = await fixture(t, server, c.options);
      let entry: Record<string, unknown>;
      if (c.hostile) {
        const zip = await makeHostileZip(join(f.root, '..', 'zips', 'h.zip'), packageFiles(c.id, '1.0.0'), c.hostile);
        const bytes = await readFile(zip);
        server.setFile(`/f${sequence}/pkg/h.zip`, { body: bytes });
        entry = { version: '1.0.0', packageUrl: 'pkg/h.zip', sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length };
      } else {
        entry = await f.publish('x.zip', c.files ?? packageFiles(c.id, '1.0.0'), c.mirror ? { mirror: c.mirror } : {});
        // The manifest promises 1.0.0 whatever the package says. For the 0.9.0 package this
        // creates the mismatch, and for the one without component.json it supplies the version
        // that publish could not read.
        entry.version = '1.0.0';
      }
      // The row's own fields go last, so they can blank or replace what publishing filled in.
      f.setManifest({ [c.id]: { ...entry, ...c.entry } });
      c.setup?.(f);
      const { page, records } = recordingPage();
      await assert.rejects(f.installer.install(c.id, page), { message: c.message });
      assert.deepEqual(records.at(-1)?.state, 'error');
      assert.equal(records.at(-1)?.message, c.message);
      // An error may pass through several layers on its way out, but the page must hear of it
      // once.
      assert.equal(records.filter((r) => r.state === 'error').length, 1);
      // Failures once the download has been set up are logged; earlier ones only answer.
      const logged = f.diagnostics.named('local-ai-component-install-failed').map((d) => d.details);
      // These failures occur before a download is prepared, so no diagnostic is expected for them.
      // A new row of this kind has to be listed here too, or the comparison below will expect a
      // log entry.
      const early = ['组件清单不完整，请稍后重试', '组件下载地址不安全或不可用', '深度视频运行组件尚未发布，请稍后重试', '请先保存文档并关闭 Velquist，再更新组件', '组件正在使用中，请等待当前任务完成后再更新或卸载'];
      assert.deepEqual(logged, early.includes(c.message) ? [] : [{ id: c.id, message: c.message }]);
      // An early failure may happen before the components folder exists, so a failed listing
      // counts as empty.
      const left = (await readdir(f.root).catch(() => [])).filter((n) => n.startsWith('.install-'));
      assert.deepEqual(left, []);
      assert.equal(await exists(join(f.root, c.id)), false);
    });
  }

  test('a failing final rename keeps the old component in place', async (t) => {
    const f0 = await fixture(t, server);
    const v1 = await f0.publish('r1.zip', packageFiles('smart-cutout', '1.0.0'));
    f0.setManifest({ 'smart-cutout': v1 });
    await f0.installer.install('smart-cutout');
    const v2 = await f0.publish('r2.zip', packageFiles('smart-cutout', '2.0.0'));
    f0.setManifest({ 'smart-cutout': v2 });
    // A second installer works on the same folders and options, with only rename changed, so it
    // finds the 1.0.0 that the first one installed.
    const failing = createComponentInstaller({
      ...f0.options,
      replaceOps: { ...defaultReplaceFileOps, rename: async (from, to) => {
        // Matches just the move from the work folder into place. Setting the old folder aside and
        // bringing it back from the backup do not match, so the restore can succeed and no hidden
        // folder remains.
        if (to.endsWith('/smart-cutout') && from.includes('.install-')) throw new Error('EPERM: operation not permitted, rename');
        return defaultReplaceFileOps.rename(from, to);
      } },
    });
    await assert.rejects(failing.install('smart-cutout'), { message: '组件目录没有写入权限，请检查安全软件拦截' });
    assert.equal((await readJson(join(f0.root, 'smart-cutout')))?.version, '1.0.0');
    assert.deepEqual((await readdir(f0.root)).filter((n) => n.startsWith('.')), []);
  });
});

describe('the shared runtime lock', () => {
  let server: ManifestServer;
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  test('a cancelled waiter lets nobody past the install that holds the runtime', async (t) => {
    const f = await fixture(t, server);
    // The runtime download stalls, which keeps the first install holding the runtime for as long
    // as the test needs.
    const runtime = await f.publish('rt.zip', packageFiles('video-depth-runtime', '1.0.0', { 'pkg/lib.bin': randomBytes(200_000) }), {
      mirror: { stallAfterBytes: 50_000, chunkBytes: 10_000 },
    });
    const depth = await f.publish('vd.zip', packageFiles('video-depth', '1.0.0'));
    const pro = await f.publish('vdp.zip', packageFiles('video-depth-pro', '1.0.0'));
    const sam = await f.publish('sam.zip', packageFiles('sam2-selection', '1.0.0'));
    f.setManifest({ 'video-depth-runtime': runtime, 'video-depth': depth, 'video-depth-pro': pro, 'sam2-selection': sam });
    const runtimePath = `/f${sequence}/pkg/rt.zip`;

    const first = f.installer.install('video-depth');
    await server.stalled(runtimePath);
    const waiting = f.installer.install('sam2-selection');
    // The waiter has fetched the manifest and queued for the runtime.
    while (server.requestsFor(`/f${sequence}/manifest.json`).length < 2) await new Promise((r) => setTimeout(r, 5));
    // Queuing behind the runtime gives no outside signal, so after the second manifest request a
    // short wait lets the waiter get that far before it is cancelled.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(f.installer.cancelInstall('sam2-selection'), true);
    await assert.rejects(waiting, { name: 'AbortError' });
    // This install queues after the cancelled one. If leaving the queue freed the runtime, it
    // would go ahead and request the runtime archive while the first install is still fetching it.
    const third = f.installer.install('video-depth-pro');
    while (server.requestsFor(`/f${sequence}/manifest.json`).length < 3) await new Promise((r) => setTimeout(r, 5));
    // The wait gives a wrong second download time to show itself; checking at once would prove
    // little.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(server.requestsFor(runtimePath).length, 1, 'only the holder downloads the runtime');
    server.releaseStall(runtimePath);

    const [a, b] = await Promise.all([first, third]);
    assert.deepEqual([a.component.state, b.component.state], ['ready', 'ready']);
    // Still one request after both installs have ended, so the later one used the runtime that the
    // first had put in place.
    assert.equal(server.requestsFor(runtimePath).length, 1);
    assert.equal((await readJson(join(f.root, 'video-depth-runtime')))?.id, 'video-depth-runtime');
  });
});

describe('import failures and refusals', () => {
  let server: ManifestServer;
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  // Writes the archive beside the fixture's other ZIP files without serving it, since an import
  // takes a path on disk and needs no manifest.
  async function packageZip(f: Fixture, name: string, files: PackageFiles): Promise<string> {
    return makeZip(join(f.root, '..', 'zips', name), files);
  }

  test('a component folder that cannot be made ends the import with an error record in Chinese', async (t) => {
    const cases = [
      // A file stands where the component folder's parent should be.
      { name: 'a file in the way', root: async (base: string) => { await writeFile(join(base, 'taken'), 'x'); return join(base, 'taken', 'components'); }, message: '组件目录无法创建或写入，请检查磁盘和权限' },
      // The kernel refuses new folders there, even to root.
      { name: 'no permission', root: async () => '/sys/pellarin-components-test', message: '组件目录没有写入权限，请检查安全软件拦截' },
    ];
    for (const c of cases) {
      const base = await makeTempDir(t);
      // The fixture waits for the installer to be ready even with this unusable folder, so the
      // start-up cleanup must not reject; the error belongs to the import that follows.
      const f = await fixture(t, server, { componentRoot: await c.root(base) });
      const zip = await makeZip(join(base, 'ok.zip'), packageFiles('smart-cutout', '1.0.0'));
      const { page, records } = recordingPage();
      await assert.rejects(f.installer.importArchive('smart-cutout', zip, page), { message: c.message }, c.name);
      assert.deepEqual(records.at(-1), { id: 'smart-cutout', state: 'error', message: c.message }, c.name);
      assert.deepEqual(f.diagnostics.named('local-ai-component-import-failed').map((d) => d.details), [{ id: 'smart-cutout', message: c.message }], c.name);
    }
  });

  test('a package that would expand beyond the free space is refused before anything is written', async (t) => {
    const f = await fixture(t, server, { freeSpace: async () => 1_000_000 });
    // Three million zero bytes compress to a small file. Comparing the archive size with the
    // 1,000,000 free bytes would let it through, so the check has to use the 3,000,000 bytes its
    // entries expand to.
    const zip = await packageZip(f, 'big.zip', packageFiles('smart-cutout', '1.0.0', { 'pkg/weights.bin': Buffer.alloc(3_000_000) }));
    assert.ok((await stat(zip)).size < 1_000_000, 'the archive itself fits');
    const { page, records } = recordingPage();
    await assert.rejects(f.installer.importArchive('smart-cutout', zip, page), { message: '磁盘空间不足，无法安装本地 AI 组件' });
    assert.equal(records.some((r) => r.state === 'installing'), false);
    // The components folder exists but is empty: a missing folder would make the listing throw,
    // and a leftover work folder would show up in it.
    assert.deepEqual(await readdir(f.root), []);
  });

  test('a package whose entries expand absurdly far beyond its size is refused, whatever the free space', async (t) => {
    const f = await fixture(t, server);
    // About 100 KB that would unpack to 100 MB.
    const zip = await packageZip(f, 'bomb.zip', packageFiles('smart-cutout', '1.0.0', { 'pkg/zeros.bin': Buffer.alloc(100_000_000) }));
    // No free-space override is given here, so the refusal rests on the ratio between packed and
    // unpacked size. The import also runs without a page to report to.
    await assert.rejects(f.installer.importArchive('smart-cutout', zip), { message: '组件包解压后体积异常，已停止安装' });
    assert.deepEqual(await readdir(f.root), []);
  });

  test('an entry name that is not UTF-8 is refused as an unsafe path', async (t) => {
    const f = await fixture(t, server);
    const staging = join(f.root, '..', 'raw');
    await mkdir(join(staging, 'pkg'), { recursive: true });
    await writeFile(join(staging, 'pkg', 'component.json'), JSON.stringify({ id: 'smart-cutout', version: '1.0.0' }));
    await writeFile(join(staging, 'pkg', 'run.sh'), 'echo ok\n');
    // The path is built from bytes because a string would be encoded as UTF-8, turning the
    // character 0xff into two valid bytes. A lone 0xff byte never occurs in UTF-8, so the name
    // cannot be decoded.
    await writeFile(Buffer.concat([Buffer.from(`${staging}/pkg/bad`), Buffer.from([0xff]), Buffer.from('name.txt')]), 'x');
    const zip = join(f.root, '..', 'zips', 'latin.zip');
    const { execFile } = await import('node:child_process');
    // bsdtar picks the ZIP format from the file suffix because of -a. The C locale is meant for
    // the raw name byte, and the rest of the environment is kept so that the program is still
    // found on the path.
    await new Promise<void>((resolve, reject) =>
      execFile('bsdtar', ['-a', '-cf', zip, '-C', staging, 'pkg'], { env: { ...process.env, LC_ALL: 'C' } }, (e) => (e ? reject(e) : resolve())));
    await assert.rejects(f.installer.importArchive('smart-cutout', zip), { message: '组件包包含不安全的文件路径' });
    assert.deepEqual(await readdir(f.root), []);
  });

  test('work folders of every id that an earlier run left behind are gone once the installer is made', async (t) => {
    const base = await makeTempDir(t);
    const root = join(base, 'components');
    const left = ['.install-video-depth-Ab12Cd', '.import-velquist-xY98zW', '.install-video-depth-runtime-Zz00Zz'];
    // An id that is not in the catalogue, a backup and the downloads folder must all survive. Only
    // work folders that can be tied to a known id are removed.
    const kept = ['.install-unknown-thing-Ab12Cd', '.backup-velquist-1b4e28ba-2fa1-11d2-883f-0016d3cca427', 'downloads'];
    for (const name of [...left, ...kept]) await mkdir(join(root, name, 'unpacked'), { recursive: true });
    // The folders are in place before the installer is made, and the fixture waits for its ready
    // promise, so the listing below sees the finished cleanup without any install having run.
    await fixture(t, server, { componentRoot: root });
    assert.deepEqual((await readdir(root)).sort(), [...kept].sort());
  });
});
