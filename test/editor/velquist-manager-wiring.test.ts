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

const offlineNet: NetService = { request: async () => { throw new Error('no network in this test'); } };

describe('the component manager with the editor sessions module', () => {
  test('opens, exports and resolves through the manager, with the editor as a development component', async (t) => {
    const fake = await installFakeVelquist(t);
    const base = await makeTempDir(t);
    const events: unknown[] = [];
    const diagnostics = recordDiagnostics();
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => (name === 'userData' ? base : join(base, name)), platform: process.platform },
      net: offlineNet,
      env: { PELLARIN_LOCAL_AI_DIR: join(base, 'components'), PELLARIN_VELQUIST_DIR: fake.folder, PATH: '' },
      loadImageLibrary: () => sharp,
      writeDiagnostic: diagnostics.write,
      velquistBridgeEnvironment: async () => ({ PELLARIN_AI_BRIDGE_ADDR: '127.0.0.1:1', PELLARIN_AI_BRIDGE_TOKEN: 'x'.repeat(64), ignored: 5 }),
      onVelquistSessionEvent: (event) => events.push(event),
      onDocumentTask: () => {},
      saveSvg: async () => false,
      modules: { velquistSessions: createVelquistSessionsModule({ setIntervalFn: () => 0, clearIntervalFn: () => {}, freePort: fakeEditorControlPort }) },
    });
    t.after(() => manager.dispose());

    const opened = (await manager.launchVelquist({ bytes: await pngBytes(), fileName: 'a.png' })) as { sessionId: string; sourcePath: string };
    assert.ok(opened.sourcePath.startsWith(join(base, 'velquist-workspace')));
    const [launch] = await fake.launches();
    assert.equal(launch?.hasBridgeToken, true);
    const exported = (await manager.exportVelquist({ sessionId: opened.sessionId })) as { mimeType: string };
    assert.equal(exported.mimeType, 'image/png');
    assert.equal(await manager.resolveVelquistSession('document:1'), opened.sessionId);
    assert.ok(diagnostics.named('velquist-ready').length === 1);
  });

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
    assert.deepEqual(await manager.launchVelquist({}), { ok: true });
    assert.equal((await fake.launches()).length, 1);
  });

  test('only text entries of the bridge environment reach the editor', () => {
    assert.deepEqual(toBridgeEnvironment({ A: 'a', B: 1, C: null }), { A: 'a' });
    assert.deepEqual(toBridgeEnvironment(undefined), {});
  });
});
