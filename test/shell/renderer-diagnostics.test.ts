import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  createRendererDiagnostics,
  INPUT_SNAPSHOT_SCRIPT,
  type RendererDiagnosticsOptions,
} from '../../desktop/shell/renderer-diagnostics.js';
import type { DialogService, MessageBoxOptions } from '../../desktop/platform/types.js';
import { heartbeatScript } from '../../desktop/shell/page-bridge/heartbeat-script.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { createFakePlatform, FAKE_HANG } from '../support/platform-doubles.js';

const SNAPSHOT = {
  route: 'canvas-editor',
  visibility: 'visible',
  bodyPointerEvents: 'none',
  htmlPointerEvents: 'auto',
  inertCount: 1,
  visibleDialogCount: 0,
  hitTargets: [null, { tag: 'DIV', role: null, classes: 'overlay', pointerEvents: 'auto' }, null, null],
};

async function setup(overrides: Partial<RendererDiagnosticsOptions> = {}) {
  const platform = createFakePlatform({ paths: { userData: '/tmp/pellarin-user-data' } });
  const window = await platform.createWindow({ width: 800, height: 600, partition: 'main' });
  const diagnostics = recordDiagnostics();
  let time = 1000;
  const renderer = createRendererDiagnostics({
    getWindow: () => window,
    app: platform.app,
    dialog: platform.dialog,
    shell: platform.shell,
    writeDiagnostic: diagnostics.write,
    timeoutMs: 50,
    now: () => time,
    ...overrides,
  });
  return { platform, window, page: window.webContents, diagnostics, renderer, tick: (ms: number) => (time += ms) };
}

function messageBoxes(platform: { dialog: { calls: Array<{ kind: string; options: unknown }> } }): MessageBoxOptions[] {
  return platform.dialog.calls.filter((c) => c.kind === 'message').map((c) => c.options as MessageBoxOptions);
}

describe('renderer heartbeat', () => {
  test('keeps four fields and logs the first, late and pointer-changing heartbeats', async () => {
    const { renderer, diagnostics, tick } = await setup();
    const samples = [
      { gapMs: 10_000, visibility: 'visible', bodyPointerEvents: 'auto', secret: 'x' },
      { gapMs: 10_000, visibility: 'visible', bodyPointerEvents: 'auto' },
      { gapMs: 60_000, visibility: 'prerender', bodyPointerEvents: 'auto', url: 'http://x' },
      { gapMs: 10_000, visibility: 'visible', bodyPointerEvents: 'none' },
      { gapMs: Number.POSITIVE_INFINITY, visibility: 'visible', bodyPointerEvents: 'pending' },
      { gapMs: 1e12, visibility: 'hidden', bodyPointerEvents: 'auto' },
      { gapMs: -5, visibility: 'hidden', bodyPointerEvents: 'auto' },
      'not a record',
    ];
    for (const sample of samples) {
      tick(10);
      renderer.acceptHeartbeat(sample);
    }
    assert.deepEqual(
      diagnostics.named('renderer-health-sample').map((d) => d.details),
      [
        { receivedAt: 1010, gapMs: 10_000, visibility: 'visible', bodyPointerEvents: 'auto' },
        { receivedAt: 1030, gapMs: 60_000, visibility: 'hidden', bodyPointerEvents: 'auto' },
        { receivedAt: 1040, gapMs: 10_000, visibility: 'visible', bodyPointerEvents: 'none' },
        { receivedAt: 1050, gapMs: 0, visibility: 'visible', bodyPointerEvents: 'auto' },
        { receivedAt: 1060, gapMs: 86_400_000, visibility: 'hidden', bodyPointerEvents: 'auto' },
      ],
    );
  });

  test('a late heartbeat opens no dialog', async () => {
    const { renderer, platform } = await setup();
    renderer.acceptHeartbeat({ gapMs: 60_000, visibility: 'visible', bodyPointerEvents: 'auto' });
    assert.equal(platform.dialog.calls.length, 0);
  });

  test('after dispose heartbeats are ignored', async () => {
    const { renderer, diagnostics } = await setup();
    renderer.dispose();
    renderer.acceptHeartbeat({ gapMs: 1, visibility: 'visible', bodyPointerEvents: 'auto' });
    assert.equal(diagnostics.events.length, 0);
  });
});

describe('renderer diagnosis', () => {
  const outcomes = [
    { name: 'a page that answers', script: () => SNAPSHOT, state: 'responded', message: '已记录界面输入诊断' },
    {
      name: 'a snapshot that throws',
      script: () => {
        throw new Error('boom');
      },
      state: 'snapshot-failed',
      message: '已记录界面输入诊断',
    },
    { name: 'a page that never answers', script: () => FAKE_HANG, state: 'no-response', message: '内容区暂未响应诊断请求' },
  ] as const;
  for (const { name, script, state, message } of outcomes) {
    test(`${name} gives "${state}", one dialog and no reload`, async () => {
      const { renderer, page, platform, diagnostics } = await setup();
      page.setScriptHandler(script);
      renderer.acceptHeartbeat({ gapMs: 10_000, visibility: 'visible', bodyPointerEvents: 'none' });
      const result = await renderer.diagnose('shortcut');
      assert.equal(result?.state, state);
      assert.deepEqual(page.scripts, [INPUT_SNAPSHOT_SCRIPT]);
      const [logged] = diagnostics.named('renderer-input-diagnostic');
      assert.equal(logged?.details.reason, 'shortcut');
      assert.equal(logged?.details.state, state);
      assert.equal(typeof logged?.details.elapsedMs, 'number');
      assert.deepEqual(logged?.details.heartbeat, { receivedAt: 1000, gapMs: 10_000, visibility: 'visible', bodyPointerEvents: 'none' });
      if (state === 'responded') assert.deepEqual(logged?.details.snapshot, SNAPSHOT);
      else assert.ok(!('snapshot' in (logged?.details ?? {})));
      const boxes = messageBoxes(platform);
      assert.equal(boxes.length, 1);
      assert.deepEqual(
        { ...boxes[0], detail: undefined },
        {
          type: 'warning',
          title: '界面诊断与恢复',
          message,
          detail: undefined,
          buttons: ['继续等待', '打开日志文件夹', '重新加载界面'],
          defaultId: 0,
          cancelId: 0,
        },
      );
      assert.match(boxes[0]!.detail!, /^诊断不等于已经确定卡顿原因。[^\n]+\n\n可以继续等待/);
      assert.equal(page.reloads, 0);
    });
  }

  const choices = [
    { response: 0, reloads: 0, opened: [] as string[] },
    { response: 1, reloads: 0, opened: ['/tmp/pellarin-user-data'] },
    { response: 2, reloads: 1, opened: [] as string[] },
  ];
  for (const { response, reloads, opened } of choices) {
    test(`choosing button ${response} reloads ${reloads} time(s) and opens ${JSON.stringify(opened)}`, async () => {
      const { renderer, page, platform, diagnostics } = await setup();
      page.setScriptHandler(() => SNAPSHOT);
      platform.dialog.script('message', { response });
      await renderer.diagnose('manual');
      assert.equal(page.reloads, reloads);
      assert.deepEqual(platform.shell.openedPaths, opened);
      assert.deepEqual(diagnostics.named('renderer-manual-reload').map((d) => d.details), reloads ? [{ reason: 'manual' }] : []);
    });
  }

  test('a second diagnosis while the dialog is open shows nothing; the next one after it runs', async () => {
    const open: Array<(answer: { response: number }) => void> = [];
    const held: Pick<DialogService, 'showMessageBox'> = {
      showMessageBox: () => new Promise((resolve) => open.push(resolve)),
    };
    const dialogsShown = async (count: number) => {
      while (open.length < count) await new Promise((done) => setImmediate(done));
    };
    const { renderer, page } = await setup({ dialog: held });
    page.setScriptHandler(() => SNAPSHOT);
    const first = renderer.diagnose('manual');
    await dialogsShown(1);
    assert.equal(await renderer.diagnose('shortcut'), undefined);
    assert.equal(page.scripts.length, 1);
    open[0]!({ response: 0 });
    assert.equal((await first)?.state, 'responded');
    const again = renderer.diagnose('unresponsive');
    await dialogsShown(2);
    open[1]!({ response: 0 });
    assert.equal((await again)?.state, 'responded');
    assert.equal(open.length, 2);
  });

  test('nothing happens without a live window or after dispose', async () => {
    const gone = await setup({ getWindow: () => undefined });
    assert.equal(await gone.renderer.diagnose('manual'), undefined);
    const destroyed = await setup();
    destroyed.window.destroy();
    assert.equal(await destroyed.renderer.diagnose('manual'), undefined);
    const disposed = await setup();
    disposed.renderer.dispose();
    assert.equal(await disposed.renderer.diagnose('manual'), undefined);
    for (const s of [gone, destroyed, disposed]) assert.equal(s.platform.dialog.calls.length, 0);
  });

  test('dispose during the snapshot logs it but shows no dialog', async () => {
    const { renderer, page, platform, diagnostics } = await setup();
    page.setScriptHandler(() => {
      renderer.dispose();
      return SNAPSHOT;
    });
    assert.equal(await renderer.diagnose('manual'), undefined);
    assert.equal(diagnostics.named('renderer-input-diagnostic').length, 1);
    assert.equal(platform.dialog.calls.length, 0);
  });

  test('the window closing while the dialog is open takes no action', async () => {
    const { renderer, page, window, platform } = await setup({
      dialog: {
        showMessageBox: async () => {
          window.destroy();
          return { response: 2 };
        },
      },
    });
    page.setScriptHandler(() => SNAPSHOT);
    assert.equal(await renderer.diagnose('manual'), undefined);
    assert.equal(page.reloads, 0);
    assert.equal(platform.shell.openedPaths.length, 0);
  });

  test('a failing dialog is logged and frees the next diagnosis', async () => {
    const { renderer, page, diagnostics } = await setup({
      dialog: {
        showMessageBox: async () => {
          throw new Error('no display');
        },
      },
    });
    page.setScriptHandler(() => SNAPSHOT);
    assert.equal(await renderer.diagnose('manual'), undefined);
    assert.equal(diagnostics.named('renderer-input-diagnostic-failed')[0]?.details.reason, 'manual');
    await renderer.diagnose('manual');
    assert.equal(page.scripts.length, 2);
  });

  test('the snapshot script reads no text content, input values or stored data', () => {
    const forbidden = /textContent|innerText|innerHTML|outerHTML|\.value\b|localStorage|sessionStorage|indexedDB|cookie|selection|clipboard|toDataURL|getImageData/i;
    assert.doesNotMatch(INPUT_SNAPSHOT_SCRIPT, forbidden);
  });
});

describe('heartbeat script', () => {
  // The script runs inside the bridge script's scope: with `bridgeSend` when the bridge offers it,
  // else over the bridge's own `call` and `encode`.
  function runHeartbeatScript(scope: Record<string, unknown>) {
    const intervals: Array<() => void> = [];
    const listeners: Record<string, () => void> = {};
    const context = {
      __name: (target: unknown) => target,
      console,
      Date,
      getComputedStyle: () => ({ pointerEvents: 'none' }),
      setInterval: (fn: () => void) => (intervals.push(fn), intervals.length),
      clearInterval: () => {},
      document: { readyState: 'complete', visibilityState: 'visible', body: {}, addEventListener: () => {} },
      window: { addEventListener: (name: string, fn: () => void) => void (listeners[name] = fn) },
      ...scope,
    };
    runInNewContext(heartbeatScript(5_000), context);
    return { intervals, listeners };
  }

  test('sends its samples through the bridge script\'s bridgeSend on the heartbeat channel', async () => {
    const viaBridgeSend: unknown[][] = [];
    const first = runHeartbeatScript({ bridgeSend: (...args: unknown[]) => void viaBridgeSend.push(args) });
    first.intervals[0]!();
    assert.equal(viaBridgeSend.length, 2, 'one sample at once and one on the interval');
    for (const [channel, sample] of viaBridgeSend) {
      assert.equal(channel, 'pellarin:renderer-health');
      assert.deepEqual(Object.keys(sample as object).sort(), ['bodyPointerEvents', 'gapMs', 'visibility']);
      assert.equal((sample as Record<string, unknown>).bodyPointerEvents, 'none');
    }
  });
});
