/**
 * The renderer diagnostics on a real Chromium page (headless): the snapshot
 * script, a hung page, a throwing snapshot, and the heartbeat script.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createRendererDiagnostics, type InputSnapshot, type RendererHealthSample } from '../../desktop/shell/renderer-diagnostics.js';
import { startRendererHeartbeat } from '../../desktop/shell/page-bridge/heartbeat-script.js';
import { pageFunctionExpression } from '../../desktop/platform/page-function.js';
import type { MessageBoxOptions } from '../../desktop/platform/types.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { createSpawnSpy, createTestChromiumPlatform } from '../support/platform-chromium-kit.js';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>canvas</title>
<style>html,body{margin:0;height:100%} .full{position:fixed;inset:0}</style></head>
<body style="pointer-events:none">
<div class="full" style="pointer-events:auto"><input id="secret" value="用户的秘密提示词"></div>
<svg class="overlay-svg" style="position:fixed;left:70%;top:10%;width:20%;height:20%;pointer-events:auto" viewBox="0 0 10 10"><rect class="overlay-shape tool" width="10" height="10"/></svg>
<div role="dialog" style="position:fixed;left:40%;top:40%;width:20%;height:20%;background:#fff;pointer-events:auto">对话框内容</div>
<div role="dialog" style="visibility:hidden;width:10px;height:10px">隐藏</div>
<div data-slot="select-content" style="display:none">x</div>
<section inert>惰性</section><aside inert></aside>
</body></html>`;

function pages(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(PAGE);
  void req;
}

let server: LoopbackServer;
before(async () => {
  server = await startLoopbackServer(pages);
});
after(async () => {
  await server?.close();
});

async function openCanvas(t: TestContext, path: string, timeoutMs = 1800, response = 0) {
  const userData = await makeTempDir(undefined, 'pellarin-renderer-diag-');
  const platform = createTestChromiumPlatform(userData, createSpawnSpy(), {}, { hungProbeMs: 1_000 });
  t.after(async () => {
    await platform.close();
    await rm(userData, { recursive: true, force: true });
  });
  const window = await platform.createWindow({ width: 1000, height: 800, partition: 'main' });
  await window.webContents.loadURL(`${server.url}${path}`);
  const boxes: MessageBoxOptions[] = [];
  const diagnostics = recordDiagnostics();
  const renderer = createRendererDiagnostics({
    getWindow: () => window,
    app: { getPath: () => userData },
    dialog: {
      showMessageBox: async (_parent, options) => {
        boxes.push(options);
        return { response };
      },
    },
    shell: { openPath: async () => '' },
    writeDiagnostic: diagnostics.write,
    timeoutMs,
  });
  return { window, renderer, boxes, diagnostics };
}

describe('renderer diagnostics in Chromium', () => {
  test('the snapshot reads the page layout and nothing the user wrote', async (t) => {
    const { renderer, boxes, diagnostics } = await openCanvas(t, '/canvas/project-1');
    const result = await renderer.diagnose('manual');
    assert.equal(result?.state, 'responded');
    const snapshot = (result as { snapshot: InputSnapshot }).snapshot;
    assert.equal(snapshot.route, 'canvas-editor');
    assert.equal(snapshot.visibility, 'visible');
    assert.equal(snapshot.bodyPointerEvents, 'none');
    assert.equal(snapshot.htmlPointerEvents, 'auto');
    assert.equal(snapshot.inertCount, 2);
    assert.equal(snapshot.visibleDialogCount, 1);
    assert.equal(snapshot.hitTargets.length, 4);
    assert.deepEqual(snapshot.hitTargets[1], { tag: 'DIV', role: 'dialog', classes: '', pointerEvents: 'auto' });
    assert.deepEqual(snapshot.hitTargets[2], { tag: 'rect', role: null, classes: 'overlay-shape tool', pointerEvents: 'auto' });
    const logged = JSON.stringify(diagnostics.events);
    assert.ok(!logged.includes('用户的秘密提示词') && !logged.includes('对话框内容'), 'no text or input value is logged');
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]?.message, '已记录界面输入诊断');
  });

  test('other routes are named by their first segment', async (t) => {
    const { renderer } = await openCanvas(t, '/settings/account');
    const result = await renderer.diagnose('manual');
    assert.equal((result as { snapshot: InputSnapshot }).snapshot.route, '/settings');
  });

  test('a page stuck in a loop gives "no-response" and exactly one dialog', async (t) => {
    const { window, renderer, boxes } = await openCanvas(t, '/canvas', 400);
    await window.webContents.executeJavaScript('setTimeout(() => { while (true) {} }, 0); true');
    const [first, second] = await Promise.all([renderer.diagnose('unresponsive'), renderer.diagnose('shortcut')]);
    assert.equal(first?.state, 'no-response');
    assert.equal(second, undefined, 'one diagnosis at a time');
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]?.message, '内容区暂未响应诊断请求');
  });

  test('"重新加载界面" brings a hung page back in the same window', async (t) => {
    const { window, renderer, diagnostics } = await openCanvas(t, '/canvas', 400, 2);
    await window.webContents.executeJavaScript('window.__before = 1; setTimeout(() => { while (true) {} }, 0); true');
    let loads = 0;
    window.webContents.onDidFinishLoad(() => (loads += 1));
    const result = await renderer.diagnose('unresponsive');
    assert.equal(result?.state, 'no-response');
    assert.equal(diagnostics.named('renderer-manual-reload').length, 1);
    const end = Date.now() + 20_000;
    while (loads === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(loads, 1, 'the canvas loaded again');
    assert.equal(await window.webContents.evaluate(() => [document.title, (window as unknown as { __before?: number }).__before ?? null].join(), []), 'canvas,');
    assert.equal(window.isDestroyed(), false);
  });

  test('a snapshot that throws in the page gives "snapshot-failed" without a reload', async (t) => {
    const { window, renderer, boxes } = await openCanvas(t, '/canvas');
    await window.webContents.executeJavaScript('document.elementFromPoint = () => { throw new Error("broken") }; true');
    let loads = 0;
    window.webContents.onDidFinishLoad(() => (loads += 1));
    const result = await renderer.diagnose('manual');
    assert.equal(result?.state, 'snapshot-failed');
    assert.equal(boxes.length, 1);
    assert.equal(loads, 0);
  });

  test('the page heartbeat sends a sample the diagnostics keep, at once and then on its interval', async (t) => {
    const { window, renderer, diagnostics } = await openCanvas(t, '/canvas');
    await window.webContents.executeJavaScript(
      `window.__beats = []; ${pageFunctionExpression(startRendererHeartbeat)}((sample) => window.__beats.push(sample), 50); true`,
    );
    let beats: RendererHealthSample[] = [];
    const end = Date.now() + 5000;
    while (beats.length < 2 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      beats = await window.webContents.executeJavaScript<RendererHealthSample[]>('window.__beats');
    }
    assert.ok(beats.length >= 2);
    assert.deepEqual(Object.keys(beats[0]!).sort(), ['bodyPointerEvents', 'gapMs', 'visibility']);
    assert.equal(beats[0]?.bodyPointerEvents, 'none');
    assert.equal(beats[0]?.visibility, 'visible');
    assert.ok(beats[1]!.gapMs > 0);
    renderer.acceptHeartbeat(beats[0]);
    assert.equal(diagnostics.named('renderer-health-sample')[0]?.details.bodyPointerEvents, 'none');
  });
});
