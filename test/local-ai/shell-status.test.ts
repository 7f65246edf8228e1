/*
 * Sends messages over the shell's bridge to the real component manager and compares the answers
 * the page would get. Each test makes a temporary user-data folder, sets up the handlers on it,
 * invokes channels by name and disposes the manager at the end. One test reads the component
 * status; the other goes through requests that have nothing to act on and must still answer in a
 * fixed form.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { VISIBLE_COMPONENT_IDS } from '../../desktop/local-ai/catalogue.js';
import { buildComponentFolder, completeLayout } from '../support/component-folders.js';
import { setUpShellHandlers } from '../support/shell-setup.js';
import { makeTempDir } from '../support/temp-dir.js';

describe('local AI channels through the shell with the real manager', () => {
  it('localAiStatus lists the seven visible components from the user-data component root', async (t) => {
    const userData = await makeTempDir(t);
    // The folder is complete before the handlers are set up, so the manager finds an installed
    // component from the start.
    await buildComponentFolder(join(userData, 'local-ai-components', 'smart-cutout'), completeLayout('smart-cutout'));
    const { platform, handlers } = await setUpShellHandlers({ placeholderManager: true, paths: { userData } });
    t.after(() => handlers.localAiComponents.dispose());
    const answer = (await platform.bridge.invoke('pellarin:local-ai-status', undefined)) as {
      ok: boolean;
      components: Array<{ id: string; state: string; source?: string }>;
    };
    assert.equal(answer.ok, true);
    // deepEqual also fixes the order, which must be that of the catalogue.
    assert.deepEqual(answer.components.map((c) => c.id), VISIBLE_COMPONENT_IDS);
    const cutout = answer.components.find((c) => c.id === 'smart-cutout')!;
    assert.deepEqual([cutout.state, cutout.source], ['ready', 'installed']);
  });

  it('job cancels, the withdrawn caption and unknown ids answer as the page expects', async (t) => {
    const userData = await makeTempDir(t);
    const { platform, handlers } = await setUpShellHandlers({ placeholderManager: true, paths: { userData } });
    t.after(() => handlers.localAiComponents.dispose());
    // Cancelling a job that isn't running is no error: the answer is ok with cancelled false.
    assert.deepEqual(await platform.bridge.invoke('pellarin:cancel-upscale-image', 'nothing-running'), { ok: true, cancelled: false });
    assert.deepEqual(await platform.bridge.invoke('pellarin:local-caption', {}), {
      ok: false,
      message: '本地反推已移除，请明确选择在线分析渠道；不会自动调用付费 API',
    });
    assert.deepEqual(await platform.bridge.invoke('pellarin:local-ai-uninstall', 'document-tools'), { ok: false, message: '未知的本地 AI 组件' });
    // The picture is given, so the refusal is about the component that isn't installed, and it
    // tells the user where to install it.
    assert.deepEqual(await platform.bridge.invoke('pellarin:upscale-image', { imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=' }), {
      ok: false,
      message: '请先打开“API 配置”，在“本地 AI 组件”中在线安装或本地导入对应组件',
    });
  });
});
