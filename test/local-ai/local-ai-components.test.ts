/*
 * Drives the component manager as a whole with small stub modules in place of most real ones, so
 * that routing, error texts, install controls, opening the editor and disposal can be checked
 * offline. The helper makeManager creates a temporary component root and wraps the remoteManifest
 * module to get hold of the context the manager hands to its modules. Through that context the
 * tests reach the shared state: installControls, installsInFlight and the job registries. They put
 * entries there directly to act as running work, then call the public methods and look at the
 * answers and at what is left in the tables.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import sharp from 'sharp';
import { createLocalAiComponentManager, type LocalAiComponentManagerOptions } from '../../desktop/local-ai/local-ai-components.js';
import type { LocalAiManagerContext, LocalAiManagerModules, VelquistSessionsModuleOptions } from '../../desktop/local-ai/manager-modules.js';
import { offlineNet, shellCallbacks } from './manager-fixture.js';
import { NOT_INSTALLED_MESSAGE } from '../../desktop/local-ai/ensure-installed.js';
import { runRegisteredJob } from '../../desktop/local-ai/job-registry.js';
import { VISIBLE_COMPONENT_IDS } from '../../desktop/local-ai/catalogue.js';
import { makeComponentRoot } from '../support/component-folders.js';
import { defaultLocalAiModules } from '../../desktop/local-ai/local-ai-modules.js';
import { recordDiagnostics } from '../support/diagnostics.js';

/**
 * Builds a manager on a fresh component root and disposes of it after the test. The values in
 * extra are spread last, so they override any option set here, including modules.
 */
async function makeManager(t: Parameters<typeof makeComponentRoot>[0], modules: LocalAiManagerModules = {}, extra: Partial<LocalAiComponentManagerOptions> = {}) {
  const fixture = await makeComponentRoot(t);
  // Filled when the manager calls the remoteManifest factory. The exclamation mark only quiets the
  // compiler: context() gives undefined if it is called before that. Handing out a function
  // instead of the value lets the tests read it late.
  let context!: LocalAiManagerContext;
  const capture: LocalAiManagerModules = {
    ...modules,
    // A test's own remoteManifest module still runs, since the wrapper calls it after noting the
    // context. Without one, an empty manifest is served and hasFetched stays false.
    remoteManifest: (ctx) => {
      context = ctx;
      return modules.remoteManifest?.(ctx) ?? { fetchRemoteManifest: async () => ({ components: {}, sourceUrl: 'https://m/manifest.json' }), hasFetched: () => false };
    },
  };
  const manager = createLocalAiComponentManager({
    app: { isPackaged: false, getPath: (name) => join(fixture.base, name) },
    net: offlineNet,
    ...shellCallbacks,
    env: { PELLARIN_LOCAL_AI_DIR: fixture.root, PATH: '' },
    loadImageLibrary: () => sharp,
    modules: capture,
    ...extra,
  });
  // The type of t is borrowed from the fixture helper, and the optional call covers a missing test
  // context; the caller would then have to dispose of the manager.
  t?.after(() => manager.dispose());
  return { fixture, manager, context: () => context };
}

describe('component manager record', () => {
  it('answers its operations in the published order, the component root last', async (t) => {
    const { manager, fixture } = await makeManager(t);
    // Object.keys follows insertion order for these names, so this fixes the order as well as the
    // set. An operation that is added or moved has to change here too.
    assert.deepEqual(Object.keys(manager), [
      'listStatus', 'status', 'install', 'pauseInstall', 'resumeInstall', 'cancelInstall', 'importArchive', 'uninstall',
      'launchVelquist', 'documentToolsAction', 'exportVelquist', 'prepareVelquistAiEdit', 'applyVelquistAiEdit',
      'resolveVelquistSession', 'smartRepair', 'detectWatermark', 'captionImage', 'segmentSelection', 'cancelCaption',
      'smartCutout', 'cancelCutout', 'upscale', 'cancelUpscale', 'depthVideo', 'cancelDepthVideo', 'dispose', 'componentRoot',
    ]);
    assert.equal(manager.componentRoot, fixture.root);
  });

  it('places the component root in the user-data folder without the environment variable', async (t) => {
    const { fixture } = await makeManager(t);
    // Built by hand because makeManager points the environment variable at the fixture root. It
    // has no after hook, hence the explicit dispose below.
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => join(fixture.base, name) },
      net: offlineNet,
    ...shellCallbacks,
      env: { PELLARIN_LOCAL_AI_DIR: '' },
    });
    assert.equal(manager.componentRoot, join(fixture.base, 'userData', 'local-ai-components'));
    manager.dispose();
  });

  it('lists the seven visible components with no network before the first manifest fetch', async (t) => {
    let fetches = 0;
    const { manager } = await makeManager(t, {
      // The comma expression counts the fetch and then yields the manifest, and hasFetched turns
      // true with the first one.
      remoteManifest: () => ({ fetchRemoteManifest: async () => (fetches++, { components: {}, sourceUrl: 'https://m/manifest.json' }), hasFetched: () => fetches > 0 }),
    });
    const list = await manager.listStatus(false);
    assert.deepEqual(list.map((s) => s.id), VISIBLE_COMPONENT_IDS);
    assert.equal(fetches, 0);
    // The flag need not be a boolean: the string 'yes' forces the fetch, and the count goes from 0
    // to 1.
    await manager.listStatus('yes');
    assert.equal(fetches, 1);
  });

  it('without a manifest module a forced listing still answers, with a remote message', async (t) => {
    const fixture = await makeComponentRoot(t);
    // makeManager always supplies a remoteManifest module, so the case without one needs a manager
    // created directly.
    const manager = createLocalAiComponentManager({ app: { isPackaged: false, getPath: (n) => join(fixture.base, n) }, net: offlineNet, ...shellCallbacks, env: { PELLARIN_LOCAL_AI_DIR: fixture.root } });
    t.after(() => manager.dispose());
    const list = await manager.listStatus(true);
    assert.equal(list.length, 7);
    assert.ok(list.every((s) => s.remoteMessage === '未配置在线组件清单'));
  });
});

describe('withdrawn operations', () => {
  it('captioning always fails with the removal message and its cancel answers false', async (t) => {
    const { manager } = await makeManager(t);
    // The request carries an image field and is still refused. No caption job can be running after
    // that, so the cancel has nothing to find.
    await assert.rejects(manager.captionImage({ imageDataUrl: 'data:image/png;base64,AA==' }), { message: '本地反推已移除，请明确选择在线分析渠道；不会自动调用付费 API' });
    assert.equal(manager.cancelCaption('any'), false);
  });

  it('vector methods of the document tools fail with their removal message; object methods reach the tools', async (t) => {
    const calls: unknown[] = [];
    // Keeps the callbacks that the manager gives to the object tools, so the test can call them
    // the way the tools would.
    let toolOptions: { segment: (p: unknown) => Promise<unknown>; ground: () => Promise<never> } | undefined;
    const { manager } = await makeManager(t, {
      objectTools: (options) => {
        toolOptions = options;
        return { action: async (method, params) => (calls.push([method, params]), { applied: true }), dispose: () => {} };
      },
      segmentSelection: () => async (payload, page) => ({ payload, page }),
    });
    // 'toString' makes sure that a name inherited by plain objects is not taken for a known
    // method, and undefined covers a call without a method.
    for (const method of ['trace', 'vectorApply', 'vectorExport', 'toString', undefined]) {
      await assert.rejects(manager.documentToolsAction(method, {}), { message: '矢量描摹组件已移除；其他本地对象工具不受影响' });
    }
    assert.deepEqual(await manager.documentToolsAction('smartPreview', { sessionId: 's' }), { applied: true });
    // One entry means that none of the five refused calls above got through to the tools.
    assert.deepEqual(calls, [['smartPreview', { sessionId: 's' }]]);
    // The tools' segment callback ends in the segmentSelection module. The stub echoes its two
    // arguments, which shows that no page is passed on this path.
    assert.deepEqual(await toolOptions!.segment({ point: { x: 1, y: 1 } }), { payload: { point: { x: 1, y: 1 } }, page: undefined });
    await assert.rejects(toolOptions!.ground(), { message: '本地文字定位模型已移除，请使用点选或框选；不会转为付费调用' });
  });
});

describe('operations of modules not given', () => {
  // Each row holds the operation, a call to it and the message expected when its module is not
  // supplied. The first three use real-esrgan, a known id, because an unknown one would fail
  // earlier with a different message.
  const cases: Array<[string, (m: Awaited<ReturnType<typeof makeManager>>['manager']) => Promise<unknown>, string]> = [
    ['install', (m) => m.install('real-esrgan'), '本地 AI 组件安装失败'],
    ['importArchive', (m) => m.importArchive('real-esrgan', '/tmp/x.zip'), '本地 AI 组件导入失败'],
    ['uninstall', (m) => m.uninstall('real-esrgan'), '卸载本地 AI 组件失败'],
    ['smartRepair', (m) => m.smartRepair({}), '本地智能修复失败'],
    ['detectWatermark', (m) => m.detectWatermark({}), '自动识别水印失败'],
    ['segmentSelection', (m) => m.segmentSelection({}), '本地目标识别失败'],
    ['smartCutout', (m) => m.smartCutout({}), '智能抠图失败'],
    ['upscale', (m) => m.upscale({}), 'AI 高清处理失败'],
    ['depthVideo', (m) => m.depthVideo({}), '深度视频处理失败'],
    ['exportVelquist', (m) => m.exportVelquist({ sessionId: 's' }), '同步 Velquist 失败'],
    ['prepareVelquistAiEdit', (m) => m.prepareVelquistAiEdit(undefined), '读取 Velquist 选区失败'],
    ['applyVelquistAiEdit', (m) => m.applyVelquistAiEdit({}), '回填 Velquist 失败'],
    ['documentToolsAction', (m) => m.documentToolsAction('smartApply', {}), '本地对象工具暂不可用'],
  ];
  for (const [name, call, message] of cases) {
    it(`${name} fails with its channel's fallback text`, async (t) => {
      const { manager } = await makeManager(t);
      await assert.rejects(call(manager), { message });
    });
  }
  it('unknown component ids fail before the missing installer is noticed', async (t) => {
    const { manager } = await makeManager(t);
    // '__proto__' and 'toString' exist on every plain object, so a bare property lookup would take
    // them for components. The id is checked first, so the message is about the id and not the
    // fallback text of the operation.
    for (const call of [() => manager.install('document-tools'), () => manager.uninstall('__proto__'), () => manager.importArchive('toString', 'x')]) {
      await assert.rejects(call(), { message: '未知的本地 AI 组件' });
    }
    // These three throw at once instead of returning a rejected promise, so a caller cannot rely
    // on a catch on the result.
    for (const call of [() => manager.pauseInstall('document-tools'), () => manager.resumeInstall(''), () => manager.cancelInstall(undefined)]) {
      assert.throws(call, { message: '未知的本地 AI 组件' });
    }
  });
  // Unlike the editor operations in the table above, this one answers without a sessions module
  // instead of failing.
  it('the placeholder editor resolves no session', async (t) => {
    const { manager } = await makeManager(t);
    assert.equal(await manager.resolveVelquistSession('/x.psd'), '');
  });
});

describe('install controls', () => {
  it('pause, resume and cancel reach the running install and answer false when none runs', async (t) => {
    const calls: string[] = [];
    const { manager, context } = await makeManager(t);
    assert.equal(manager.pauseInstall('real-esrgan'), false);
    // Puts a pretend install into the table that the manager consults. Each control returns the
    // new array length, yet the manager answers true, so it does not pass on what the control
    // returns.
    context().installControls.set('real-esrgan', { pause: () => calls.push('pause'), resume: () => calls.push('resume'), cancel: () => calls.push('cancel') });
    assert.equal(manager.pauseInstall('real-esrgan'), true);
    assert.equal(manager.resumeInstall('real-esrgan'), true);
    assert.equal(manager.cancelInstall('real-esrgan'), true);
    // Controls are looked up by component id, so the entry for real-esrgan does not help
    // smart-cutout.
    assert.equal(manager.cancelInstall('smart-cutout'), false);
    assert.deepEqual(calls, ['pause', 'resume', 'cancel']);
  });

  it("the app's installer keeps its running installs and imports in the manager's own table", async (t) => {
    const defaults = defaultLocalAiModules();
    const { manager, context } = await makeManager(t, { installer: defaults.installer });
    // Not awaited on purpose: the entry in installsInFlight has to exist as soon as the call
    // returns, or a second operation started right away would not see the first.
    const importing = manager.importArchive('velquist', join(context().componentRoot, 'missing.zip'));
    // The expectation is attached before the table is checked, so the coming rejection already has
    // a handler.
    const outcome = assert.rejects(importing, { message: '选择的组件包不存在或无法读取' });
    assert.equal(context().installsInFlight.has('velquist'), true);
    await outcome;
    // A failed import has to clear its entry too; if it stayed, launchVelquist would go on
    // refusing the editor as being updated.
    assert.equal(context().installsInFlight.size, 0);
  });
});

describe('opening the editor', () => {
  function sessionsModule(opened: unknown[], seen: VelquistSessionsModuleOptions[]) {
    return (options: VelquistSessionsModuleOptions) => {
      seen.push(options);
      return {
        open: async (launcher: string, payload?: unknown) => (opened.push([launcher, payload]), { ok: true }),
        export: async (sessionId: string | undefined) => ({ sessionId }),
        prepareAiEdit: async (...args: unknown[]) => args,
        applyAiEdit: async (payload: unknown) => payload,
        resolveSession: () => 'session-1',
        isRunning: () => true,
        dispose: () => {},
      };
    };
  }

  it('refuses a missing editor, waits for no update in flight, and opens the found launcher', async (t) => {
    const opened: unknown[] = [];
    const seen: VelquistSessionsModuleOptions[] = [];
    const { manager, fixture, context } = await makeManager(t, { velquistSessions: sessionsModule(opened, seen) });
    // Three states follow in a fixed order: no component folder, a folder with an update in
    // flight, and a folder with nothing running. Only the last reaches the module, so opened[0] is
    // the successful call.
    await assert.rejects(manager.launchVelquist(), { message: NOT_INSTALLED_MESSAGE });
    const folder = await fixture.install('velquist');
    // A promise that has already resolved is enough to block the launch: the manager refuses
    // because of the entry and does not wait for it to settle.
    context().installsInFlight.set('velquist', Promise.resolve());
    await assert.rejects(manager.launchVelquist({}), { message: 'Velquist 组件正在更新，请完成后再打开编辑器' });
    context().installsInFlight.clear();
    assert.deepEqual(await manager.launchVelquist({ fileName: 'a.png' }), { ok: true });
    // The platform is not pinned here, so the expected file name follows the machine that runs the
    // test.
    assert.equal((opened[0] as [string])[0], join(folder, process.platform === 'win32' ? 'velquist.exe' : 'velquist'));
    assert.deepEqual((opened[0] as unknown[])[1], { fileName: 'a.png' });
    assert.equal(seen[0]!.workspace.endsWith(join('userData', 'velquist-workspace')), true);
    // Calls the mask function from the options as the module would, with width 4, height 4 and a
    // box. The result is an encoded image that sharp can open, with three channels and so no
    // alpha.
    const mask = await sharp(await seen[0]!.createTextMask(4, 4, [0, 0, 2, 2])).metadata();
    assert.deepEqual([mask.width, mask.channels], [4, 3]);
  });

  it('hands editor payload fields on, absent ones as absent', async (t) => {
    const { manager } = await makeManager(t, { velquistSessions: sessionsModule([], []) });
    assert.deepEqual(await manager.exportVelquist(undefined), { sessionId: undefined });
    // The payload's fields become positional arguments in the order session, scope, text layer,
    // and the layer id stays a number.
    assert.deepEqual(await manager.prepareVelquistAiEdit({ sessionId: 's', scope: 'selection', textLayerId: 3 }), ['s', 'selection', 3]);
    // A missing payload is not an error: each field arrives as undefined, and the module decides
    // what that means.
    assert.deepEqual(await manager.prepareVelquistAiEdit(undefined), [undefined, undefined, undefined]);
    assert.equal(await manager.resolveVelquistSession('/doc.psd'), 'session-1');
  });
});

describe('jobs and disposal', () => {
  it('a job module registers in its kind registry and the matching cancel aborts it', async (t) => {
    let seenSignal: AbortSignal | undefined;
    const { manager } = await makeManager(t, {
      // The stub registers its job in the upscale registry and settles only on abort, so it stays
      // running until the test cancels it.
      upscale: (ctx) => async (payload) =>
        runRegisteredJob(ctx.registries.upscale, (payload as { jobId?: string }).jobId, (_id, signal) => {
          seenSignal = signal;
          return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
        }),
    });
    const running = manager.upscale({ jobId: 'job 1' });
    // Each kind of job has its own registry, so the cancel for cut-outs cannot end an upscale.
    assert.equal(manager.cancelCutout('job1'), false, 'another kind does not see it');
    // The cancel answers true as soon as it has found the job; the job's own promise rejects
    // afterwards and is checked next.
    assert.equal(manager.cancelUpscale('job 1'), true);
    await assert.rejects(running, { message: '任务已取消' });
    assert.equal(seenSignal?.aborted, true);
    assert.equal(manager.cancelUpscale('job1'), false);
  });

  it('dispose ends tools, sessions, servers, installs and jobs in that order and keeps going past a failure', async (t) => {
    const order: string[] = [];
    const diagnostics = recordDiagnostics();
    let jobSignal: AbortSignal | undefined;
    const { manager, context } = await makeManager(
      t,
      {
        // Notes its turn and then throws. The later steps must still run, and the error ends up as
        // one diagnostic instead of leaving dispose.
        objectTools: () => ({ action: async () => ({}), dispose: () => { order.push('tools'); throw new Error('tools broke'); } }),
        velquistSessions: () => ({
          open: async () => ({}), export: async () => ({}), resolveSession: () => '', isRunning: () => false,
          dispose: () => order.push('sessions'),
        }),
        smartRepair: () => ({ smartRepair: async () => ({}), stopSmartRepairProcesses: () => order.push('servers') }),
      },
      { writeDiagnostic: diagnostics.write },
    );
    // The entry acts as a running install, so its cancel shows when dispose reaches the install
    // step.
    context().installControls.set('velquist', { pause() {}, resume() {}, cancel: () => order.push('install') });
    jobSignal = context().registries.depthVideo.register('d').signal;
    // The second job has no listener and so leaves no mark in the order list. It shows through the
    // registry size of 0 that disposal clears more than one job.
    context().registries.depthVideo.register('d2');
    // Abort listeners run synchronously, so 'job' is in the list by the time dispose returns.
    jobSignal.addEventListener('abort', () => order.push('job'));
    // The hook in makeManager disposes of this manager again after the test, so a second call has
    // to be tolerated. The order is compared before that adds further entries.
    manager.dispose();
    assert.deepEqual(order, ['tools', 'sessions', 'servers', 'install', 'job']);
    assert.equal(context().installControls.size, 0);
    assert.equal(context().registries.depthVideo.size, 0);
    assert.equal(diagnostics.named('local-ai-dispose-failed').length, 1);
  });
});
