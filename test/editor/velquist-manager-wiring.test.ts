/*
 * Runs the component manager, the editor sessions module and the AI bridge together, with a fake
 * editor on the far side. The manager takes the editor from a development folder given in its
 * environment, starts it with the bridge variables, and keeps the session that later exports and
 * lookups refer to. In the longest test a request travels from the fake editor through the bridge
 * into the manager's document tools, and the task events come back through the manager's callback.
 * Managers and the bridge are disposed after their test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { createVelquistSessionsModule, toBridgeEnvironment } from '../../desktop/editor/velquist-sessions-module.js';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import type { NetService } from '../../desktop/platform/types.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { fakeEditorControlPort, installFakeVelquist } from '../support/fake-velquist/fake-velquist-kit.js';
import { makeTempDir } from '../support/temp-dir.js';
import { pngBytes } from './velquist-harness.js';
import { centredSquare } from './velquist-ai-edit-kit.js';
import { writeTinySam2SelectionComponent } from '../support/tiny-onnx-models.js';
import { writeLinkedVideoRuntimeComponent } from '../support/test-videos.js';
import { createVelquistAiBridge } from '../../desktop/editor/velquist-ai-bridge.js';
import { defaultLocalAiModules } from '../../desktop/local-ai/local-ai-modules.js';

/**
 * Rejects every request, so a component that is not already present in a folder cannot be
 * downloaded during these tests.
 */
const offlineNet: NetService = { request: async () => { throw new Error('no network in this test'); } };

describe('the component manager with the editor sessions module', () => {
  test('opens, exports and resolves through the manager, with the editor as a development component', async (t) => {
    const fake = await installFakeVelquist(t);
    const base = await makeTempDir(t);
    const events: unknown[] = [];
    const diagnostics = recordDiagnostics();
    // The development folder for the editor stands in for an installed component, while the
    // component store sits in a fresh temporary folder. PATH is empty, so it offers no directories
    // in which to find programs.
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => (name === 'userData' ? base : join(base, name)), platform: process.platform },
      net: offlineNet,
      env: { PELLARIN_LOCAL_AI_DIR: join(base, 'components'), PELLARIN_VELQUIST_DIR: fake.folder, PATH: '' },
      loadImageLibrary: () => sharp,
      writeDiagnostic: diagnostics.write,
      // The numeric entry is there to pass through the filter that keeps only text values; the
      // launch must work with it present. The token is 64 characters long.
      velquistBridgeEnvironment: async () => ({ PELLARIN_AI_BRIDGE_ADDR: '127.0.0.1:1', PELLARIN_AI_BRIDGE_TOKEN: 'x'.repeat(64), ignored: 5 }),
      onVelquistSessionEvent: (event) => events.push(event),
      onDocumentTask: () => {},
      saveSvg: async () => false,
      modules: { velquistSessions: createVelquistSessionsModule({ setIntervalFn: () => 0, clearIntervalFn: () => {}, freePort: fakeEditorControlPort }) },
    });
    t.after(() => manager.dispose());

    const opened = (await manager.launchVelquist({ bytes: await pngBytes(), fileName: 'a.png' })) as { sessionId: string; sourcePath: string };
    // The picture was passed as bytes, so the path is that of a working copy, which has to lie
    // under the user data folder.
    assert.ok(opened.sourcePath.startsWith(join(base, 'velquist-workspace')));
    const [launch] = await fake.launches();
    assert.equal(launch?.hasBridgeToken, true);
    const exported = (await manager.exportVelquist({ sessionId: opened.sessionId })) as { mimeType: string };
    assert.equal(exported.mimeType, 'image/png');
    // The lookup takes a document reference as well as a path: the first opened document is number
    // 1 and leads back to the session that opened it.
    assert.equal(await manager.resolveVelquistSession('document:1'), opened.sessionId);
    assert.ok(diagnostics.named('velquist-ready').length === 1);
  });

  // No modules are passed here, so this covers the default sessions module, including its own
  // timers and port choice, which the other manager tests replace.
  test('the manager built with its default modules starts the editor component', async (t) => {
    const fake = await installFakeVelquist(t);
    const base = await makeTempDir(t);
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => (name === 'userData' ? base : join(base, name)), platform: process.platform },
      net: offlineNet,
      env: { PELLARIN_LOCAL_AI_DIR: join(base, 'components'), PELLARIN_VELQUIST_DIR: fake.folder, PATH: '' },
      loadImageLibrary: () => sharp,
      velquistBridgeEnvironment: async () => ({}),
      onVelquistSessionEvent: () => {},
      onDocumentTask: () => {},
      saveSvg: async () => false,
    });
    t.after(() => manager.dispose());
    // Without picture bytes there is no document to follow, so the answer is a plain ok with no
    // session id.
    assert.deepEqual(await manager.launchVelquist({}), { ok: true });
    assert.equal((await fake.launches()).length, 1);
  });

  test('the editor reaches the object tools and the selection job through the AI bridge, and the page hears their task events', async (t) => {
    const fake = await installFakeVelquist(t);
    const base = await makeTempDir(t);
    await writeLinkedVideoRuntimeComponent(join(base, 'components', 'video-depth-runtime'));
    const selection = await writeTinySam2SelectionComponent(join(base, 'dev', 'sam2-selection'));
    const tasks: unknown[] = [];
    // Bridge and manager need each other: the manager asks the bridge for its environment, and the
    // bridge calls the manager's tools. Declaring the variable first lets the bridge's callbacks
    // read it later, once it is assigned.
    let manager: ReturnType<typeof createLocalAiComponentManager> | undefined;
    const bridge = createVelquistAiBridge({
      requestRenderer: async () => ({ ok: false, error: 'no page in this test' }),
      resolveSession: async (path) => (manager ? manager.resolveVelquistSession(path) : ''),
      // The non-null assertion holds because requests start only after the editor is launched, and
      // that happens through the assigned manager. The session lookup above answers an empty
      // string instead if it is called too early.
      requestLocalTools: (method, params) => manager!.documentToolsAction(method, params),
    });
    t.after(() => bridge.dispose());
    manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => (name === 'userData' ? base : join(base, name)), platform: process.platform },
      net: offlineNet,
      env: { PELLARIN_LOCAL_AI_DIR: join(base, 'components'), PELLARIN_VELQUIST_DIR: fake.folder, PELLARIN_SAM2_SELECTION_DIR: selection, PATH: process.env.PATH },
      loadImageLibrary: () => sharp,
      velquistBridgeEnvironment: () => bridge.environment(),
      onVelquistSessionEvent: () => {},
      onDocumentTask: (event) => tasks.push(event),
      saveSvg: async () => false,
      modules: {
        ...defaultLocalAiModules(),
        velquistSessions: createVelquistSessionsModule({ setIntervalFn: () => 0, clearIntervalFn: () => {}, freePort: fakeEditorControlPort }),
      },
    });
    t.after(() => manager?.dispose());
    const opened = (await manager.launchVelquist({ bytes: await centredSquare(40, 20), fileName: 'a.png' })) as { sessionId: string; sourcePath: string };
    // Makes the fake editor send a bridge request as document 1 at revision 0. Those fixed numbers
    // suit a preview and the adoption after it, because a preview leaves the revision where it
    // was. Extra params are spread last and may replace them.
    const ask = (method: string, params: Record<string, unknown>) =>
      fake.action(1, { action: 'bridgeRequest', method, params: { documentPath: opened.sourcePath, sourceDocumentId: 1, sourceRevision: 0, ...params } }) as Promise<{
        ok: boolean;
        result?: { objectState: { preview?: { id: string } } };
        error?: string;
      }>;
    const preview = await ask('smartPreview', { point: { x: 0.5, y: 0.5 } });
    assert.equal(preview.ok, true, JSON.stringify(preview).slice(0, 300));
    // Adoption names the candidate by the id in the preview's answer, so this step depends on the
    // one before it.
    const applied = await ask('smartApply', { resultId: preview.result?.objectState.preview?.id, mode: 'replace' });
    assert.equal(applied.ok, true, JSON.stringify(applied));
    assert.deepEqual(await ask('trace', {}), { ok: false, error: '矢量描摹组件已移除；其他本地对象工具不受影响' });
    // The full list is compared, so it also shows that the refused trace request produced no task
    // event. Two actions with two events apiece give the four rows.
    assert.deepEqual(
      tasks.map((e) => [(e as { method: string }).method, (e as { status: string }).status, (e as { sessionId: string }).sessionId]),
      [['smartPreview', 'running', opened.sessionId], ['smartPreview', 'completed', opened.sessionId], ['smartApply', 'running', opened.sessionId], ['smartApply', 'completed', opened.sessionId]],
    );
  });

  test('only text entries of the bridge environment reach the editor', () => {
    assert.deepEqual(toBridgeEnvironment({ A: 'a', B: 1, C: null }), { A: 'a' });
    assert.deepEqual(toBridgeEnvironment(undefined), {});
  });
});
