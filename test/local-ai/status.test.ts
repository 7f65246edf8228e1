/*
 * Checks how the state of a local AI component is derived from its folder, the environment, a
 * server probe and the remote manifest. A table-driven part runs the same layouts for each
 * component id: complete, development, without files and absent. The later parts cover special
 * cases and the listing with its manifest fetch. Each test builds its own fixture over a temporary
 * root, writes folders first and queries the service afterwards; changes to env, the running flag
 * or the manifest between two queries on one service must show in the second answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { COMPONENT_IDS, VISIBLE_COMPONENT_IDS, type ComponentId } from '../../desktop/local-ai/catalogue.js';
import { developmentEnvVariable } from '../../desktop/local-ai/component-folders.js';
import { buildRemoteStatus } from '../../desktop/local-ai/status.js';
import { buildComponentFolder, completeLayout, writeFakeProgram } from '../support/component-folders.js';
import { makeStatusFixture } from './status-fixture.js';

/**
 * Expected values for a complete folder. An omitted version is compared as '' and omitted models
 * or message as undefined, so leaving a field out is itself an expectation. The Record type makes
 * the compiler demand an entry when an id is added.
 */
const READY: Record<ComponentId, { models?: string[]; version?: string; message?: string }> = {
  velquist: { version: '0.10.0-pellarin.1', message: '已安装，可从图片工具栏打开' },
  'smart-repair': { message: '已安装，使用时自动启动' },
  'real-esrgan': { models: ['general', 'anime', 'ultrasharp', 'high-fidelity', 'nomos'] },
  'smart-cutout': { models: ['quick', 'refined'] },
  'video-depth': { models: ['depth-anything-v2-small'] },
  'video-depth-pro': { models: ['depth-anything-v2-large-fp16'] },
  'sam2-selection': { models: ['sam2.1-hiera-small'], version: 'dev' },
  'video-depth-runtime': { version: 'bundled' },
};

/**
 * Expected messages when the folder exists without its files. The two depth models share one text,
 * so the message alone does not tell them apart.
 */
const INCOMPLETE: Record<ComponentId, string> = {
  velquist: 'Velquist 组件清单缺失，请修复组件',
  'smart-repair': '组件文件不完整，请重新安装',
  'real-esrgan': '缺少通用高清模型文件',
  'smart-cutout': '智能抠图组件文件不完整，请重新安装',
  'video-depth': '缺少 Depth Anything V2 模型文件',
  'video-depth-pro': '缺少 Depth Anything V2 模型文件',
  'sam2-selection': 'SAM2.1 Small 模型文件不完整',
  'video-depth-runtime': '深度视频运行组件缺失，请安装后重试',
};

/**
 * These two report incomplete while the shared runtime folder is absent, even if their own model
 * files are there. Tests aimed at the model's own state therefore install the runtime as well.
 */
const needsRuntime = (id: ComponentId) => id === 'video-depth' || id === 'video-depth-pro';

describe('status per component and layout', () => {
  for (const id of COMPONENT_IDS) {
    it(`${id}: complete installed folder is ready`, async (t) => {
      const { fixture, service } = await makeStatusFixture(t);
      const folder = await fixture.install(id);
      if (needsRuntime(id)) await fixture.install('video-depth-runtime');
      const status = await service.status(id, undefined, '', { skipRuntimeChecks: true });
      assert.equal(status.state, 'ready');
      assert.equal(status.installed, true);
      assert.equal(status.running, false);
      assert.equal(status.path, folder);
      assert.equal(status.source, 'installed');
      assert.equal(status.version, READY[id].version ?? '');
      assert.deepEqual(status.models, READY[id].models);
      assert.equal(status.message, READY[id].message);
    });

    // A component without a development variable gets no development test.
    const envName = developmentEnvVariable(id);
    if (envName) {
      it(`${id}: complete development folder is ready from the development folder, but not in a packaged build`, async (t) => {
        // The folder's path must be known before the env that names it can be built, so a first
        // fixture creates the folder and a second one, with the variable set, queries it.
        const probe = await makeStatusFixture(t);
        const dev = await probe.fixture.development(id);
        if (needsRuntime(id)) await probe.fixture.install('video-depth-runtime');
        const unpackaged = await makeStatusFixture(t, { env: { [envName]: dev } });
        // The runtime has to be in the root of the fixture being queried; the copy in the first
        // fixture is not visible to this service.
        if (needsRuntime(id)) await unpackaged.fixture.install('video-depth-runtime');
        const status = await unpackaged.service.status(id, undefined, '', { skipRuntimeChecks: true });
        assert.equal(status.state, 'ready');
        assert.equal(status.path, dev);
        assert.equal(status.source, 'development');
        // The same valid folder and variable, now with isPackaged true and nothing installed in
        // the new root. The missing state shows that the variable has no effect in a packaged
        // build.
        const packaged = await makeStatusFixture(t, { packaged: true, env: { [envName]: dev } });
        assert.equal((await packaged.service.status(id, undefined, '', { skipRuntimeChecks: true })).state, 'missing');
      });
    }

    it(`${id}: a folder without its files is incomplete with its own message`, async (t) => {
      const { fixture, service } = await makeStatusFixture(t);
      // The layout passed here holds a manifest and no files. Version and size are still expected
      // from that manifest although the state is incomplete.
      const folder = await fixture.install(id, { manifest: { version: '2.0', sizeBytes: 1234 } });
      if (needsRuntime(id)) await fixture.install('video-depth-runtime');
      const status = await service.status(id, undefined, '', { skipRuntimeChecks: true });
      assert.equal(status.state, 'incomplete');
      assert.equal(status.installed, false);
      assert.equal(status.path, folder);
      assert.equal(status.version, '2.0');
      assert.equal(status.sizeBytes, 1234);
      assert.equal(status.message, INCOMPLETE[id]);
      // For these two ids an incomplete status has a path but no source.
      assert.equal(status.source, id === 'sam2-selection' || id === 'video-depth-runtime' ? undefined : 'installed');
      assert.equal(status.models, undefined);
    });

    it(`${id}: no folder is missing`, async (t) => {
      const { service } = await makeStatusFixture(t);
      const status = await service.status(id, undefined, '', { skipRuntimeChecks: true });
      assert.equal(status.state, 'missing');
      assert.equal(status.installed, false);
      assert.equal(status.version, '');
      assert.equal(status.path, undefined);
      assert.equal(status.source, undefined);
      assert.equal(status.message, id === 'video-depth-runtime' ? '深度视频运行组件暂不可用' : '在线组件暂不可用，也可以本地导入');
      // The same absent folder, now with a remote entry that has a version, a package URL and a
      // checksum: the message changes from unavailable to installable, so it depends on the entry
      // and not on the disk alone.
      const online = await service.status(id, { version: '1.0.0', packageUrl: 'https://x/y.zip', sha256: 'ab' }, '', { skipRuntimeChecks: true });
      assert.equal(online.message, id === 'video-depth-runtime' ? '使用深度视频时自动安装' : '可以在线安装');
    });
  }

  it('keeps the published field order', async (t) => {
    const { fixture, service } = await makeStatusFixture(t);
    await fixture.install('real-esrgan');
    const status = await service.status('real-esrgan', undefined, '', { skipRuntimeChecks: true });
    // Object.keys gives string keys in insertion order and also lists keys whose value is
    // undefined. Moving a field, or adding message: undefined to a ready record, would therefore
    // fail here.
    assert.deepEqual(Object.keys(status), [
      'id', 'label', 'description', 'latestVersion', 'downloadSizeBytes', 'installedSizeBytes', 'remoteAvailable',
      'remoteMessage', 'updateAvailable', 'state', 'installed', 'running', 'version', 'sizeBytes', 'path', 'source', 'models',
    ]);
  });
});

describe('status edge cases', () => {
  it('a development editor folder with its manifest is ready with that version; a missing required NOTICE makes it incomplete', async (t) => {
    const probe = await makeStatusFixture(t);
    const spec = completeLayout('velquist');
    const dev = await probe.fixture.development('velquist', spec);
    const { service } = await makeStatusFixture(t, { env: { PELLARIN_VELQUIST_DIR: dev } });
    const ready = await service.status('velquist');
    assert.equal(ready.state, 'ready');
    assert.equal(ready.version, '0.10.0-pellarin.1');
    assert.equal(ready.path, dev);
    // Rewrites the manifest in the folder the service has already reported as ready. The changed
    // second answer shows that a query reads the folder again and does not reuse the earlier
    // result.
    await buildComponentFolder(dev, { manifest: { ...(spec.manifest as object), requiredFiles: ['NOTICE'] } });
    const broken = await service.status('velquist');
    assert.equal(broken.state, 'incomplete');
    assert.equal(broken.installed, false);
    assert.match(broken.message ?? '', /NOTICE/);
    assert.equal(broken.message, '组件缺少文件：NOTICE，请修复组件');
  });

  it('an editor manifest whose launcher leaves the folder is incomplete with the path message', async (t) => {
    const { fixture, service } = await makeStatusFixture(t);
    // The rest of the layout is complete, so the launcher path that climbs out of the folder is
    // the one reason for the incomplete state. It gets the path message, not a missing-file
    // message.
    await fixture.install('velquist', { ...completeLayout('velquist'), manifest: { id: 'velquist', launcher: '../../bin/sh' } });
    const status = await service.status('velquist');
    assert.equal(status.state, 'incomplete');
    assert.equal(status.message, '组件文件路径无效，请修复组件');
  });

  it('an editor manifest of another id is incomplete', async (t) => {
    const { fixture, service } = await makeStatusFixture(t);
    // A manifest with a foreign id gives the same text as the INCOMPLETE table has for this
    // component.
    await fixture.install('velquist', { ...completeLayout('velquist'), manifest: { id: 'smart-repair' } });
    assert.equal((await service.status('velquist')).message, 'Velquist 组件清单缺失，请修复组件');
  });

  it('a complete depth model without the shared runtime is incomplete with the runtime message', async (t) => {
    const { fixture, service } = await makeStatusFixture(t);
    // The runtime is deliberately not installed. The expected text is the runtime's, not the
    // missing-model text of the table, which tells the user what to install.
    await fixture.install('video-depth-pro');
    const status = await service.status('video-depth-pro');
    assert.equal(status.state, 'incomplete');
    assert.equal(status.message, '深度视频运行组件缺失，请安装后重试');
  });

  it("the runtime falls back to the application's own binding and the system FFmpeg when unpackaged", async (t) => {
    const { fixture, service, env } = await makeStatusFixture(t);
    const tools = join(fixture.base, 'tools');
    // The program exists from the start but nothing leads to it yet, so the first two queries
    // still find no FFmpeg.
    await writeFakeProgram(join(tools, 'ffmpeg'), 'process.exit(0)');
    assert.equal((await service.status('video-depth-runtime')).state, 'missing', 'no binding, no FFmpeg');
    // getPath('app') resolves to base/app in the fixture, so this plays the application's own
    // node_modules.
    await buildComponentFolder(join(fixture.base, 'app'), { files: { 'node_modules/onnxruntime-node/package.json': '{}' } });
    assert.equal((await service.status('video-depth-runtime')).state, 'missing', 'binding but no FFmpeg');
    // Changed on the live env object: the service must look at PATH when queried, not when
    // created.
    env.PATH = tools;
    const onPath = await service.status('video-depth-runtime');
    // The reported path is the node_modules folder with the binding, not the folder with FFmpeg.
    assert.deepEqual([onPath.state, onPath.source, onPath.path], ['ready', 'bundled', join(fixture.base, 'app', 'node_modules')]);
    env.PATH = '';
    // PATH no longer points at the tools folder, so this variable alone has to lead to the
    // program.
    env.PELLARIN_FFMPEG_PATH = join(tools, 'ffmpeg');
    assert.equal((await service.status('video-depth-runtime')).state, 'ready');
  });

  it('an inpainting folder whose server answers is ready and running, also without a launcher; the probe runs only when asked', async (t) => {
    const { fixture, service, counts, setRunning } = await makeStatusFixture(t);
    // An empty manifest and no launcher, so judged from the disk the component is incomplete.
    await fixture.install('smart-repair', { manifest: {} });
    setRunning(true);
    // The server double already answers true here. An unforced listing makes no probe, so the
    // state still comes from the folder.
    const first = await service.listStatus(false);
    assert.equal(counts.probes, 0);
    assert.equal(first.find((s) => s.id === 'smart-repair')?.state, 'incomplete');
    const forced = await service.listStatus(true);
    const repair = forced.find((s) => s.id === 'smart-repair')!;
    assert.equal(counts.probes, 1);
    // A running server outweighs the incomplete folder: state and installed both flip. The message
    // is undefined, unlike the ready but stopped case, whose text says the component starts when
    // used.
    assert.deepEqual([repair.state, repair.installed, repair.running, repair.message], ['ready', true, true, undefined]);
    assert.equal((await service.status('smart-repair')).running, true);
  });

  it('a launch executable that leaves the folder fails the status query', async (t) => {
    const { fixture, service } = await makeStatusFixture(t);
    // Unlike the editor's launcher above, which yields an incomplete status, an escaping launch
    // executable rejects the whole query.
    await fixture.install('smart-repair', { manifest: { launch: { executable: '../../../bin/sh' } } });
    await assert.rejects(service.status('smart-repair', undefined, '', { skipRuntimeChecks: true }), { message: '组件文件路径无效' });
  });

  it('unknown ids fail', async (t) => {
    const { service } = await makeStatusFixture(t);
    // The last two names exist on ordinary objects through their prototype, so a plain property
    // lookup in a catalogue object would find something. They must fail like an id that is simply
    // absent.
    for (const id of ['document-tools', '__proto__', 'toString']) {
      await assert.rejects(service.status(id), { message: '未知的本地 AI 组件' });
    }
  });
});

describe('listStatus and the remote manifest', () => {
  it('before the first fetch lists locally with no network; a forced listing fetches and ignores unknown entries', async (t) => {
    const { fixture, service, counts, setManifest } = await makeStatusFixture(t);
    await fixture.install('real-esrgan', { ...completeLayout('real-esrgan'), manifest: { version: '1.0.0' } });
    const local = await service.listStatus();
    assert.deepEqual(local.map((s) => s.id), VISIBLE_COMPONENT_IDS);
    assert.deepEqual(counts.fetches, []);
    setManifest({
      components: {
        'real-esrgan': { version: '1.1.0', packageUrl: 'https://m/r.zip', sha256: 'aa', sizeBytes: 10, installedSizeBytes: 20 },
        'document-tools': { version: '9', packageUrl: 'https://m/d.zip', sha256: 'bb' },
        __proto__: { version: '9' },
      },
      sourceUrl: 'https://m/manifest.json',
    });
    const forced = await service.listStatus(true);
    assert.deepEqual(counts.fetches, [true]);
    assert.deepEqual(forced.map((s) => s.id), VISIBLE_COMPONENT_IDS);
    const esrgan = forced.find((s) => s.id === 'real-esrgan')!;
    // The folder holds 1.0.0 and the manifest offers 1.1.0, hence the update; 10 and 20 are the
    // entry's sizeBytes and installedSizeBytes.
    assert.deepEqual(
      [esrgan.latestVersion, esrgan.downloadSizeBytes, esrgan.installedSizeBytes, esrgan.remoteAvailable, esrgan.updateAvailable],
      ['1.1.0', 10, 20, true, true],
    );
    await service.listStatus(false);
    // The recorded values are the force flags: the second listing still calls the fetch function,
    // but with false.
    assert.deepEqual(counts.fetches, [true, false], 'after a fetch an unforced listing reads the manifest (cache)');
  });

  it('a failed fetch does not fail the listing: every record carries the mapped message', async (t) => {
    const { service, setManifest } = await makeStatusFixture(t);
    // The double throws this error inside the fetch; the listing must resolve anyway and carry a
    // translated text in place of 'fetch failed'.
    setManifest(new Error('fetch failed'));
    const list = await service.listStatus(true);
    assert.equal(list.length, 7);
    for (const status of list) {
      assert.equal(status.remoteMessage, '组件下载失败，请检查网络后重试');
      assert.equal(status.remoteAvailable, false);
    }
  });

  it('builds the remote part', () => {
    // Equal versions give no update, and sizes absent from the entry come out as 0, not undefined.
    assert.deepEqual(buildRemoteStatus('1.0', { version: '1.0', packageUrl: 'u', sha256: '' }, 'msg'), {
      latestVersion: '1.0', downloadSizeBytes: 0, installedSizeBytes: 0, remoteAvailable: false, remoteMessage: 'msg', updateAvailable: false,
    });
    assert.equal(buildRemoteStatus('', { version: '2.0' }).updateAvailable, false, 'nothing installed, nothing to update');
    // As text '10.0' sorts before '2.0', so ordering versions as strings would miss this update.
    assert.equal(buildRemoteStatus('2.0', { version: '10.0' }).updateAvailable, true);
  });
});
