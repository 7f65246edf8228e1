import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMainWindowController, isLocalNavigation } from '../../desktop/shell/main-window.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import { createFakePlatform, type FakeWindow } from '../support/platform-doubles.js';
import { recordDiagnostics } from '../support/diagnostics.js';

const LOCAL = 'http://127.0.0.1:18766';

async function openMainWindow() {
  const platform = createFakePlatform();
  const diagnostics = recordDiagnostics();
  const diagnoses: string[] = [];
  const menus: unknown[] = [];
  const guarded: unknown[] = [];
  let clock = 100_000;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const controller = createMainWindowController({
    platform,
    appName: 'Pellarin画布',
    getLocalUrl: () => LOCAL,
    bridgeOptions: (url) => mainBridgeOptions(url),
    writeDiagnostic: diagnostics.write,
    rendererDiagnostics: { diagnose: async (reason) => (diagnoses.push(reason), undefined) },
    installEditorCloseGuard: (window) => void guarded.push(window),
    showHelpMenu: (window) => void menus.push(window),
    now: () => clock,
    setTimer: (fn, ms) => timers.push({ at: clock + ms, fn }),
  });
  const window = (await controller.createWindow()) as FakeWindow;
  const advance = (ms: number) => {
    clock += ms;
    for (const timer of timers.filter((t) => t.at <= clock)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.fn();
    }
  };
  return { platform, controller, window, diagnostics, diagnoses, menus, guarded, advance, timers };
}

test('the main window opens hidden on the canvas page and shows itself when ready', async () => {
  const { window, guarded, controller } = await openMainWindow();
  assert.equal(window.options.show, false);
  assert.equal(window.options.width, 1440);
  assert.equal(window.options.height, 920);
  assert.equal(window.options.backgroundColor, '#050607');
  assert.equal(window.options.title, 'Pellarin画布');
  assert.equal(window.options.partition, 'main');
  assert.equal(window.options.bridge?.globalName, 'pellarinDesktop');
  assert.deepEqual(guarded, [window], 'the close guard is installed once');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(window.webContents.loads, [`${LOCAL}/canvas`]);
  assert.deepEqual(window.actions.slice(0, 2), ['show', 'focus']);
  assert.equal(controller.getMainWindow(), window);
  window.destroy();
  assert.equal(controller.getMainWindow(), undefined, 'the accessor answers nothing once the window closed');
});

test('zoom keys send their action to the page; the diagnosis key starts one diagnosis; Alt opens the menu', async () => {
  const { platform, window, diagnoses, menus } = await openMainWindow();
  const presses: Array<[Parameters<typeof platform.bridge.pressKey>[0], string | null]> = [
    [{ key: '=', control: true, code: 'Equal' }, 'in'],
    [{ key: '+', control: true, shift: true, code: 'Equal' }, 'in'],
    [{ key: '_', control: true, shift: true, code: 'Minus' }, 'out'],
    [{ key: '0', control: true, code: 'Numpad0' }, 'reset'],
    [{ key: '-', control: true, alt: true, code: 'Minus' }, null],
    [{ key: '9', control: true, code: 'Digit9' }, null],
  ];
  for (const [input] of presses) platform.bridge.pressKey(input);
  assert.deepEqual(
    window.webContents.sent.filter((s) => s.channel === 'pellarin:canvas-zoom-shortcut').map((s) => s.payload),
    presses.map(([, action]) => action).filter((a) => a !== null),
  );
  platform.bridge.pressKey({ key: 'F12', control: true, shift: true });
  platform.bridge.pressKey({ key: 'F12', control: true, alt: true, shift: true });
  assert.deepEqual(diagnoses, ['shortcut']);
  platform.bridge.pressKey({ key: 'Alt', alt: true });
  platform.bridge.pressKey({ key: 'Alt', type: 'keyUp' });
  assert.deepEqual(menus, [window]);
});

test('foreign links go to the system browser; the canvas stays', async () => {
  const { window, platform } = await openMainWindow();
  assert.deepEqual(window.webContents.requestWindowOpen('https://example.test/help'), { action: 'deny' });
  assert.deepEqual(window.webContents.requestWindowOpen('file:///etc/passwd'), { action: 'deny' });
  const cancelled = [
    'https://example.test/',
    'http://127.0.0.1:18766@evil.example/',
    'http://127.0.0.1:187660/canvas',
    'javascript:alert(1)',
  ].map((url) => window.webContents.emitNavigation(url));
  assert.deepEqual(cancelled, [true, true, true, true]);
  assert.equal(window.webContents.emitNavigation(`${LOCAL}/canvas/project/1`), false);
  await new Promise((r) => setImmediate(r));
  // An unparsable address (port out of range) and a script address are cancelled and go nowhere.
  assert.deepEqual(platform.shell.externalUrls, ['https://example.test/help', 'https://example.test/', 'http://127.0.0.1:18766@evil.example/']);
  assert.equal(window.webContents.url, `${LOCAL}/canvas/project/1`);
});

test('navigations are judged by parsed origin', () => {
  const cases: Array<[string, boolean]> = [
    [`${LOCAL}/canvas`, true],
    [`${LOCAL}`, true],
    ['http://127.0.0.1:18766@evil.example/', false],
    ['http://127.0.0.1:18767/canvas', false],
    ['https://127.0.0.1:18766/canvas', false],
    ['http://localhost:18766/canvas', false],
    ['about:blank', false],
  ];
  for (const [url, expected] of cases) assert.equal(isLocalNavigation(url, LOCAL), expected, url);
});

test('load failures, console errors and unresponsiveness are recorded', async () => {
  const { window, diagnostics, diagnoses } = await openMainWindow();
  window.webContents.emitLoadFailure({ errorCode: -105, errorDescription: 'NAME_NOT_RESOLVED', validatedURL: 'http://x/', isMainFrame: false });
  window.webContents.emitLoadFailure({ errorCode: -102, errorDescription: 'CONNECTION_REFUSED', validatedURL: 'http://y/', provisional: true });
  window.webContents.emitConsole({ level: 2, message: 'a warning' });
  window.webContents.emitConsole({ level: 3, message: 'e'.repeat(900), line: 12, sourceId: `http://127.0.0.1:18766/${'s'.repeat(200)}.js` });
  window.webContents.unresponsive.fire();
  assert.deepEqual(diagnostics.events.map((e) => e.event), ['did-fail-load', 'did-fail-provisional-load', 'renderer-console-error', 'renderer-unresponsive']);
  assert.deepEqual(diagnostics.events[0]!.details, { errorCode: -105, errorDescription: 'NAME_NOT_RESOLVED', validatedURL: 'http://x/', isMainFrame: false });
  const consoleError = diagnostics.events[2]!.details;
  assert.equal(String(consoleError.message).length, 800);
  assert.equal(consoleError.line, 12);
  assert.equal(String(consoleError.sourceId).length, 120);
  assert.ok(String(consoleError.sourceId).endsWith('s.js'));
  assert.deepEqual(diagnostics.events[3]!.details, {});
  assert.deepEqual(diagnoses, ['unresponsive']);
  assert.equal(window.webContents.reloads, 0, 'no retry and no reload for failures or a hung page');
});

test('a crash reloads the page 700 ms later, at most once per 15 s shared with GPU crashes; one within the 15 s is postponed, never dropped', async () => {
  const { window, controller, diagnostics, advance } = await openMainWindow();
  controller.recoverFromCrash('gpu-process-gone', { reason: 'crashed', exitCode: 11 });
  advance(699);
  assert.equal(window.webContents.reloads, 0);
  advance(1);
  assert.equal(window.webContents.reloads, 1);
  advance(10_000 - 700);
  window.webContents.crash('crashed');
  window.webContents.crash('crashed');
  advance(1000);
  assert.equal(window.webContents.reloads, 1, 'a page crash 10 s after the reload waits for the end of the 15 s');
  advance(4_699);
  assert.equal(window.webContents.reloads, 1);
  advance(1);
  assert.equal(window.webContents.reloads, 2, 'postponed to 15 s after the last reload (+700 ms), once for both crashes');
  advance(16_300);
  window.webContents.crash('oom', 9);
  advance(700);
  assert.equal(window.webContents.reloads, 3, 'a crash 16 s later reloads again 700 ms after it');
  window.webContents.crash('clean-exit', 0);
  advance(20_000);
  assert.equal(window.webContents.reloads, 3, 'a clean exit is logged only');
  assert.deepEqual(
    diagnostics.events.map((e) => [e.event, e.details.reason]),
    [
      ['gpu-process-gone', 'crashed'],
      ['render-process-gone', 'crashed'],
      ['render-process-gone', 'crashed'],
      ['render-process-gone', 'oom'],
      ['render-process-gone', 'clean-exit'],
    ],
  );
  assert.deepEqual(diagnostics.events[3]!.details, { reason: 'oom', exitCode: 9 });
});

test('no reload when the window is gone before the delay', async () => {
  const { window, advance } = await openMainWindow();
  window.webContents.crash('crashed');
  window.destroy();
  assert.doesNotThrow(() => advance(1000));
  assert.equal(window.webContents.reloads, 0);
});
