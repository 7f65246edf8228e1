/*
 * Takes one component through install, progress messages, listing and removal against a local
 * manifest server. The ZIP is built on disk and its bytes are served over HTTP, with a manifest
 * that describes those same bytes, so the manager works on real files and real requests. The steps
 * share one component root and one manager, which makes their order matter: the check for zero
 * requests has to come before the install, and the listing reads what the install left behind.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import type { NetService } from '../../desktop/platform/types.js';
import { completeLayout, makeComponentRoot, type FolderEntry } from '../support/component-folders.js';
import { makeZip, type PackageFiles } from '../support/component-zips.js';
import { startManifestServer } from '../support/manifest-server.js';

/**
 * Throws when used, so an install that went through the platform client would reject instead of
 * quietly passing.
 */
const offlineNet: NetService = {
  request: async () => {
    throw new Error('network: the manager must not use the platform client here');
  },
};

/** A component layout as ZIP entries under a payload folder, programs as shebang scripts. */
function packageFiles(id: string, manifest: Record<string, unknown>): PackageFiles {
  const files: PackageFiles = { [`${id}/component.json`]: JSON.stringify(manifest) };
  for (const [path, entry] of Object.entries(completeLayout(id).files ?? {})) {
    const value = entry as FolderEntry;
    // An entry with a program becomes a script whose shebang names the running Node binary, so no
    // native build is needed; other entries go in unchanged.
    files[`${id}/${path}`] = typeof value === 'object' && 'program' in value ? `#!${process.execPath}\n${value.program}\n` : value;
  }
  return files;
}

describe('component manager with its own modules', () => {
  it('installs a component online from the manifest, reports progress to the page, lists it and removes it', async (t) => {
    const fixture = await makeComponentRoot(t);
    const server = await startManifestServer();
    t.after(() => server.close());
    const zip = await makeZip(join(fixture.base, 'real-esrgan.zip'), packageFiles('real-esrgan', { id: 'real-esrgan', version: '1.2.0' }));
    const bytes = await readFile(zip);
    server.setFile('/packages/real-esrgan.zip', { body: bytes });
    // The hash and size come from the buffer the server hands out, so package and entry agree. The
    // package address is relative and has to be resolved against the manifest's own address.
    server.setJson('/manifest.json', {
      components: {
        'real-esrgan': {
          version: '1.2.0',
          packageUrl: 'packages/real-esrgan.zip',
          sha256: createHash('sha256').update(bytes).digest('hex'),
          sizeBytes: bytes.length,
          installedSizeBytes: 4096,
        },
      },
    });
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => join(fixture.base, name) },
      net: offlineNet,
      env: { ...process.env, PELLARIN_LOCAL_AI_DIR: fixture.root, PELLARIN_COMPONENT_MANIFEST_URL: `${server.url}/manifest.json` },
    });
    t.after(() => manager.dispose());

    await manager.listStatus(false);
    assert.equal(server.requestsFor('/manifest.json').length, 0, 'no network before the first fetch');

    const sent: Array<{ channel: string; payload: { id: string; state: string } }> = [];
    const page = { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push({ channel, payload: payload as { id: string; state: string } }) };
    const result = (await manager.install('real-esrgan', page)) as { ok: boolean; component: { state: string; version: string; source: string } };
    assert.equal(result.ok, true);
    assert.deepEqual([result.component.state, result.component.version, result.component.source], ['ready', '1.2.0', 'installed']);
    // The length check is needed because every() is true for an empty list, so a manager that sent
    // nothing would otherwise pass.
    assert.ok(sent.length > 0 && sent.every((r) => r.channel === 'pellarin:local-component-progress' && r.payload.id === 'real-esrgan'));
    assert.equal(sent.at(-1)!.payload.state, 'ready');
    const program = await stat(join(fixture.root, 'real-esrgan', process.platform === 'win32' ? 'realesrgan-ncnn-vulkan.exe' : 'realesrgan-ncnn-vulkan'));
    // 0o100 is the owner's execute bit, which Windows file modes do not usefully carry.
    if (process.platform !== 'win32') assert.ok(program.mode & 0o100, 'the upscaler program is runnable after the install');

    const listed = (await manager.listStatus(false)).find((s) => s.id === 'real-esrgan')!;
    // No update is offered because the installed 1.2.0 equals the manifest's version; 4096 is the
    // manifest's installed size, not the length of the ZIP.
    assert.deepEqual([listed.state, listed.latestVersion, listed.updateAvailable, listed.installedSizeBytes], ['ready', '1.2.0', false, 4096]);

    const removed = (await manager.uninstall('real-esrgan')) as { component: { state: string } };
    assert.equal(removed.component.state, 'missing');
  });
});
