import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, RENDERER_HEALTH_CHANNEL, channelEntry } from '../../desktop/shell/page-bridge/channels.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import { isTrustedSender } from '../../desktop/shell/page-bridge/sender-check.js';
import { guardBridge } from '../../desktop/shell/page-bridge/register-desktop-handlers.js';
import { setUpShellHandlers, TEST_LOCAL_URL } from '../support/shell-setup.js';
import { createFakePlatform } from '../support/platform-doubles.js';

test('the channel table holds 50 operations over 51 channels with the kinds the page relies on', () => {
  const options = mainBridgeOptions(TEST_LOCAL_URL);
  const onApi = options.operations.filter((op) => !op.internal);
  assert.equal(onApi.length, 50);
  assert.equal(new Set(options.operations.map((op) => op.channel)).size, 51);
  assert.equal(new Set(onApi.map((op) => op.name)).size, 50);
  const count = (kind: string) => options.operations.filter((op) => op.kind === kind).length;
  assert.deepEqual({ request: count('request'), send: count('send'), subscribe: count('subscribe') }, { request: 37, send: 3, subscribe: 11 });
  for (const op of options.operations) {
    assert.match(op.channel, /^pellarin:[a-z-]+$/, op.name);
    if (op.kind === 'subscribe') assert.match(op.name, /^on[A-Z]/, op.name);
  }
  const heartbeat = options.operations.find((op) => op.internal);
  assert.equal(heartbeat?.channel, RENDERER_HEALTH_CHANNEL);
  assert.equal(heartbeat?.kind, 'send');
  assert.deepEqual(channelEntry('pellarin:local-ai-status').defaults, { force: false });
  assert.deepEqual(channelEntry('pellarin:account-service-capabilities').defaults, { force: false });
  assert.equal(options.allowedOrigin, 'http://127.0.0.1:18766');
});

test('every request channel answers a record, none is left without a handler', async () => {
  const { platform } = await setUpShellHandlers({ placeholderManager: true });
  for (const entry of CHANNELS.filter((e) => e.kind === 'request')) {
    const answer = (await platform.bridge.invoke(entry.channel, undefined)) as Record<string, unknown>;
    assert.equal(typeof answer, 'object', entry.channel);
    assert.equal(typeof answer.ok, 'boolean', entry.channel);
  }
});

test('manager answers are wrapped as the page expects', async () => {
  const { platform, manager, window } = await setUpShellHandlers();
  const cases: Array<{
    channel: string;
    value: unknown;
    script?: [Parameters<typeof manager.answer>[0], unknown];
    call: [string, unknown[]];
    answer: unknown;
  }> = [
    { channel: 'pellarin:local-ai-status', value: { force: false }, script: ['listStatus', [{ id: 'velquist' }]], call: ['listStatus', [false]], answer: { ok: true, components: [{ id: 'velquist' }] } },
    { channel: 'pellarin:local-ai-status', value: { force: 'yes' }, script: ['listStatus', []], call: ['listStatus', [true]], answer: { ok: true, components: [] } },
    { channel: 'pellarin:local-ai-install', value: 'smart-repair', script: ['install', { ok: true, component: { id: 'smart-repair' } }], call: ['install', ['smart-repair', 'page']], answer: { ok: true, component: { id: 'smart-repair' } } },
    { channel: 'pellarin:local-ai-install', value: undefined, script: ['install', { ok: false, message: 'x' }], call: ['install', ['', 'page']], answer: { ok: false, message: 'x' } },
    { channel: 'pellarin:local-ai-uninstall', value: 7, script: ['uninstall', { ok: true }], call: ['uninstall', ['7']], answer: { ok: true } },
    { channel: 'pellarin:local-ai-pause', value: 'real-esrgan', script: ['pauseInstall', false], call: ['pauseInstall', ['real-esrgan']], answer: { ok: false } },
    { channel: 'pellarin:local-ai-resume', value: 'real-esrgan', script: ['resumeInstall', true], call: ['resumeInstall', ['real-esrgan']], answer: { ok: true } },
    { channel: 'pellarin:local-ai-cancel', value: 'real-esrgan', script: ['cancelInstall', true], call: ['cancelInstall', ['real-esrgan']], answer: { ok: true } },
    { channel: 'pellarin:velquist-open', value: { image: 'a' }, script: ['launchVelquist', { ok: true, sessionId: 's' }], call: ['launchVelquist', [{ image: 'a' }]], answer: { ok: true, sessionId: 's' } },
    { channel: 'pellarin:velquist-export', value: { sessionId: 's' }, script: ['exportVelquist', { ok: true }], call: ['exportVelquist', [{ sessionId: 's' }]], answer: { ok: true } },
    { channel: 'pellarin:velquist-ai-prepare', value: { sessionId: 's' }, script: ['prepareVelquistAiEdit', { ok: true, scope: 'x' }], call: ['prepareVelquistAiEdit', [{ sessionId: 's' }]], answer: { ok: true, scope: 'x' } },
    { channel: 'pellarin:velquist-ai-apply', value: { sessionId: 's' }, script: ['applyVelquistAiEdit', { ok: true }], call: ['applyVelquistAiEdit', [{ sessionId: 's' }]], answer: { ok: true } },
    { channel: 'pellarin:upscale-image', value: { jobId: 'j' }, script: ['upscale', { bytes: new Uint8Array([1, 2]), model: 'general' }], call: ['upscale', [{ jobId: 'j' }, 'page']], answer: { ok: true, bytes: new Uint8Array([1, 2]), model: 'general' } },
    { channel: 'pellarin:smart-repair', value: { a: 1 }, script: ['smartRepair', { image: 'x' }], call: ['smartRepair', [{ a: 1 }, 'page']], answer: { ok: true, image: 'x' } },
    { channel: 'pellarin:detect-watermark', value: { a: 1 }, script: ['detectWatermark', { boxes: [] }], call: ['detectWatermark', [{ a: 1 }, 'page']], answer: { ok: true, boxes: [] } },
    { channel: 'pellarin:segment-selection', value: { a: 1 }, script: ['segmentSelection', { mask: 'm' }], call: ['segmentSelection', [{ a: 1 }, 'page']], answer: { ok: true, mask: 'm' } },
    { channel: 'pellarin:smart-cutout', value: { a: 1 }, script: ['smartCutout', { image: 'c' }], call: ['smartCutout', [{ a: 1 }, 'page']], answer: { ok: true, image: 'c' } },
    { channel: 'pellarin:depth-video', value: { a: 1 }, script: ['depthVideo', { video: 'v' }], call: ['depthVideo', [{ a: 1 }, 'page']], answer: { ok: true, video: 'v' } },
    { channel: 'pellarin:cancel-upscale-image', value: 42, script: ['cancelUpscale', true], call: ['cancelUpscale', ['42']], answer: { ok: true, cancelled: true } },
    { channel: 'pellarin:cancel-smart-cutout', value: 'j', script: ['cancelCutout', false], call: ['cancelCutout', ['j']], answer: { ok: true, cancelled: false } },
    { channel: 'pellarin:cancel-depth-video', value: null, script: ['cancelDepthVideo', true], call: ['cancelDepthVideo', ['']], answer: { ok: true, cancelled: true } },
    { channel: 'pellarin:cancel-local-caption', value: 'j', call: ['cancelCaption', ['j']], answer: { ok: true, cancelled: false } },
  ];
  for (const item of cases) {
    manager.calls.length = 0;
    if (item.script) manager.answer(item.script[0], item.script[1]);
    const answer = await platform.bridge.invoke(item.channel, item.value);
    assert.deepEqual(answer, item.answer, item.channel);
    assert.equal(manager.calls.length, 1, item.channel);
    const [operation, args] = item.call;
    assert.equal(manager.calls[0]!.operation, operation, item.channel);
    const seen = manager.calls[0]!.args.map((arg) => (arg === window.webContents ? 'page' : arg));
    assert.deepEqual(seen, args, item.channel);
  }
});

test('a failing manager answers its error message, or the channel fallback for a thrown non-error', async () => {
  const { platform, manager } = await setUpShellHandlers();
  const routed: Array<[string, Parameters<typeof manager.fail>[0]]> = [
    ['pellarin:local-ai-status', 'listStatus'],
    ['pellarin:local-ai-install', 'install'],
    ['pellarin:local-ai-pause', 'pauseInstall'],
    ['pellarin:local-ai-uninstall', 'uninstall'],
    ['pellarin:velquist-open', 'launchVelquist'],
    ['pellarin:velquist-export', 'exportVelquist'],
    ['pellarin:velquist-ai-prepare', 'prepareVelquistAiEdit'],
    ['pellarin:velquist-ai-apply', 'applyVelquistAiEdit'],
    ['pellarin:smart-repair', 'smartRepair'],
    ['pellarin:detect-watermark', 'detectWatermark'],
    ['pellarin:local-caption', 'captionImage'],
    ['pellarin:segment-selection', 'segmentSelection'],
    ['pellarin:smart-cutout', 'smartCutout'],
    ['pellarin:upscale-image', 'upscale'],
    ['pellarin:depth-video', 'depthVideo'],
  ];
  for (const [channel, operation] of routed) {
    manager.fail(operation, new Error('组件坏了'));
    assert.deepEqual(await platform.bridge.invoke(channel, {}), { ok: false, message: '组件坏了' }, channel);
    manager.fail(operation, 'not an error');
    assert.deepEqual(await platform.bridge.invoke(channel, {}), { ok: false, message: channelEntry(channel).fallback }, channel);
  }
  manager.fail('cancelUpscale', new Error('boom'));
  assert.deepEqual(await platform.bridge.invoke('pellarin:cancel-upscale-image', 'j'), { ok: true, cancelled: false });
});

test('the withdrawn local generation always fails to start and always stops', async () => {
  const { platform } = await setUpShellHandlers();
  assert.deepEqual(await platform.bridge.invoke('pellarin:local-generation-start', null), {
    ok: false,
    message: '本地生图实验已取消，不再启动或下载模型',
  });
  assert.deepEqual(await platform.bridge.invoke('pellarin:local-generation-stop', null), { ok: true });
});

test('editor events from the manager reach the main window page', async () => {
  const { platform, managerOptions, window } = await setUpShellHandlers();
  managerOptions.onDocumentTask({ task: 1 });
  managerOptions.onVelquistSessionEvent({ type: 'closed' });
  assert.deepEqual(
    platform.bridge.sent.map(({ channel, payload }) => [channel, payload]),
    [
      ['pellarin:velquist-document-task', { task: 1 }],
      ['pellarin:velquist-session-event', { type: 'closed' }],
    ],
  );
  window.destroy();
  managerOptions.onDocumentTask({ task: 2 });
  assert.equal(platform.bridge.sent.length, 2, 'nothing is sent once the window is gone');
});

test('the renderer answers and stage reports are handed on from the canvas page', async () => {
  const { platform, rendererCalls } = await setUpShellHandlers();
  platform.bridge.sendFromPage('pellarin:velquist-ai-bridge-response', { requestId: 'r', ok: true });
  platform.bridge.sendFromPage('pellarin:velquist-ai-stage', { requestId: 'r', stage: 's' });
  assert.deepEqual(rendererCalls, [
    { kind: 'respond', payload: { requestId: 'r', ok: true } },
    { kind: 'progress', payload: { requestId: 'r', stage: 's' } },
  ]);
});

test('requests from anything but the canvas page top frame are refused, never answered', async () => {
  const { platform, manager } = await setUpShellHandlers();
  const other = await platform.createWindow({ width: 10, height: 10, partition: 'persist:x' });
  const refused = [
    { isMainFrame: false },
    { url: 'http://127.0.0.1:18766@evil.example/canvas' },
    { url: 'http://127.0.0.1:9999/canvas' },
    { webContents: other.webContents },
  ];
  for (const sender of refused) {
    await assert.rejects(platform.bridge.invoke('pellarin:upscale-image', {}, { sender }), JSON.stringify(sender));
  }
  assert.equal(manager.calls.length, 0);
});

test('the sender rule compares parsed origins of the main window top frame', async () => {
  const platform = createFakePlatform();
  const main = await platform.createWindow({ width: 1, height: 1, partition: 'main' });
  const other = await platform.createWindow({ width: 1, height: 1, partition: 'main' });
  const cases: Array<[string, Parameters<typeof isTrustedSender>[0], boolean]> = [
    ['canvas page top frame', { webContents: main.webContents, url: 'http://127.0.0.1:18766/canvas', isMainFrame: true }, true],
    ['a sub-frame', { webContents: main.webContents, url: 'http://127.0.0.1:18766/canvas', isMainFrame: false }, false],
    ['user-info trick', { webContents: main.webContents, url: 'http://127.0.0.1:18766@evil.example/', isMainFrame: true }, false],
    ['longer port', { webContents: main.webContents, url: 'http://127.0.0.1:187660/', isMainFrame: true }, false],
    ['another window', { webContents: other.webContents, url: 'http://127.0.0.1:18766/canvas', isMainFrame: true }, false],
    ['not a URL', { webContents: main.webContents, url: 'about:blank', isMainFrame: true }, false],
  ];
  for (const [name, sender, expected] of cases) assert.equal(isTrustedSender(sender, main, TEST_LOCAL_URL), expected, name);
  assert.equal(isTrustedSender(cases[0]![1], undefined, TEST_LOCAL_URL), false, 'no main window');
});

test('the guarded bridge handed to the account services refuses requests and drops messages from other senders', async () => {
  const platform = createFakePlatform();
  const main = await platform.createWindow({ width: 1, height: 1, partition: 'main' });
  const handlers = new Map<string, (value: unknown, sender: never, extra: unknown[]) => unknown>();
  const listeners = new Map<string, (value: unknown, sender: never) => void>();
  const inner = {
    handle: (channel: string, handler: never) => (handlers.set(channel, handler), { dispose() {} }),
    on: (channel: string, handler: never) => (listeners.set(channel, handler), { dispose() {} }),
    onKeyAction: () => ({ dispose() {} }),
  };
  const trustedSender = { webContents: main.webContents, url: `${TEST_LOCAL_URL}/canvas`, isMainFrame: true };
  const guarded = guardBridge(inner, (sender) => isTrustedSender(sender, main, TEST_LOCAL_URL));
  const seen: unknown[] = [];
  guarded.handle('pellarin:account-service-status', (value) => ({ ok: true, value }));
  guarded.on('pellarin:velquist-ai-stage', (value) => void seen.push(value));
  const handle = handlers.get('pellarin:account-service-status')!;
  assert.deepEqual(await handle('deepseek', trustedSender as never, []), { ok: true, value: 'deepseek' });
  assert.throws(() => handle('deepseek', { ...trustedSender, isMainFrame: false } as never, []), /not the canvas page/);
  listeners.get('pellarin:velquist-ai-stage')!('a', trustedSender as never);
  listeners.get('pellarin:velquist-ai-stage')!('b', { ...trustedSender, url: 'http://evil.example/' } as never);
  assert.deepEqual(seen, ['a']);
});
