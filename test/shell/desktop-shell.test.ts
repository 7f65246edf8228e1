/*
 * Boots the whole shell on a test platform and follows it from the single-instance lock through
 * server and window to the quit. bootFixture supplies the platform, the env object and recorders;
 * its calls list collects subsystem builds and disposals in one sequence, which is how the tests
 * prove order. Since two subsystems are built when the shell is created, tests skip those entries
 * with slice(2) or empty the list after boot. Two tests need no shell and call the front-end
 * server starter and its path search directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { bootFixture } from '../support/shell-boot.js';
import { RECOVERY_FAILED_MESSAGE } from '../../desktop/shell/desktop-shell.js';
import { createLocalServerStarter, standaloneServerPath } from '../../desktop/shell/startup/front-end-server.js';
import { installStandinBackend } from '../support/shell-backend.js';
import { makeTempDir } from '../support/temp-dir.js';
import { shellPlatformValues } from '../../desktop/shell/platform-values.js';
import { recordDiagnostics } from '../support/diagnostics.js';

test('boot builds the subsystems in order, serves the canvas and opens the main window on it', async (t) => {
  const { platform, shell, env, calls, diagnostics } = await bootFixture(t, { env: { PORT: '4000', SORVANE_PROXY_TIMEOUT_MS: '5' } });
  // These two entries exist before boot runs, so later checks of the list start from index 2.
  assert.deepEqual(calls, ['createVelquistRendererRequests', 'createRendererDiagnostics'], 'built at load, before boot');
  assert.deepEqual(platform.app.browserSwitches, ['--js-flags=--max-old-space-size=4096']);
  assert.equal(platform.partition('main').warmUps, 0, 'no browser before the lock');
  assert.equal(await shell.boot(), 'started');
  assert.equal(platform.partition('main').warmUps, 1, 'the canvas browser starts alongside the front-end server');
  assert.deepEqual(calls.slice(2), [
    'registerAccountServiceHandlers',
    'createVelquistAiBridge',
    'createLocalAiComponentManager',
    'installEditorCloseGuard',
  ]);
  const window = platform.bridgeWindow()!;
  assert.equal(shell.getMainWindow(), window);
  assert.equal(window.options.title, 'Pellarin画布');
  const port = Number(new URL(shell.localUrl()).port);
  // A range and not exactly 4000, because another program may hold that port and the search then
  // moves up.
  assert.ok(port >= 4000 && port <= 4020);
  assert.deepEqual(window.webContents.loads, [`http://127.0.0.1:${port}/canvas`]);
  assert.deepEqual(diagnostics.named('local-server-port').map((e) => e.details), [{ requested: 4000, selected: port }]);
  // The env object must carry the port that was selected, not the one requested, or server and
  // window could disagree.
  assert.equal(env.PORT, String(port));
  assert.equal(env.HOSTNAME, '127.0.0.1');
  assert.equal(env.NODE_ENV, 'production');
  assert.equal(env.SORVANE_LOCAL_ONLY, '1');
  assert.equal(env.NEXT_PUBLIC_SORVANE_LOCAL_ONLY, '1');
  assert.equal(env.SORVANE_PROXY_ALLOW_PRIVATE, '1');
  // The 5 was set by the caller and has to survive, while the settings around it are filled in by
  // boot.
  assert.equal(env.SORVANE_PROXY_TIMEOUT_MS, '5');
  assert.equal(env.API_BASE_URL, undefined, 'an unpackaged run without variables starts no backend');
  const menu = platform.menu.getApplicationMenu();
  assert.equal(menu?.label, '帮助(&H)');
  assert.deepEqual(menu?.items.map((i) => [i.id, i.label, i.accelerator]), [
    ['renderer-diagnostics', '界面诊断与恢复…', 'CommandOrControl+Shift+F12'],
    ['open-log-folder', '打开运行日志文件夹', undefined],
  ]);
  // An answer over the bridge shows that the request handlers are registered by the time boot
  // returns.
  assert.deepEqual(await platform.bridge.invoke('pellarin:local-generation-stop', null), { ok: true });
  // The mask drops the file type bits from the mode and leaves the permissions: 0o700 gives group
  // and others no access.
  assert.equal(statSync(platform.app.getPath('userData')).mode & 0o777, 0o700, "the user-data folder is the user's alone");
});

test('the port search starts at PORT and moves on when it is taken', async (t) => {
  const blocker: Server = createServer();
  // Port 0 lets the system pick a free port. The blocker keeps it open during boot, so the search
  // is sure to find its first port taken.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => new Promise((resolve) => blocker.close(resolve)));
  const taken = (blocker.address() as { port: number }).port;
  const { shell, diagnostics } = await bootFixture(t, { env: { PORT: String(taken) } });
  assert.equal(await shell.boot(), 'started');
  const { requested, selected } = diagnostics.named('local-server-port')[0]!.details as { requested: number; selected: number };
  assert.equal(requested, taken);
  // Other sockets of a busy machine may hold the next port too; the search only ever moves upwards.
  assert.ok(selected > taken && selected <= taken + 20, `selected ${selected} after ${taken}`);
  assert.equal(shell.localUrl(), `http://127.0.0.1:${selected}`);
});

test('a start-up failure shows the error box and quits', async (t) => {
  // Leaving out the server script makes boot fail after the browser warm-up but before a window is
  // created.
  const { platform, shell, appRoot, diagnostics } = await bootFixture(t, { withServer: false });
  assert.equal(await shell.boot(), 'failed');
  assert.match(String(diagnostics.named('startup-failed')[0]?.details.message), /standalone server not found/, 'the cause is in the log');
  assert.deepEqual(platform.dialog.errorBoxes, [
    {
      title: 'Pellarin画布启动失败',
      content: `Next standalone server not found: ${appRoot}/web/.next/standalone/server.js\nRun npm run build:web first.`,
    },
  ]);
  // The exit code 1 tells whoever started the process that it failed.
  assert.deepEqual(platform.app.quitCalls, [{ exitCode: 1 }]);
  assert.equal(platform.windows.length, 0);
  assert.equal(platform.partition('main').warmUps, 1, 'the early browser ends with the quit');
});

test('a browser that ends is logged for every partition; a main browser that cannot start again shows the start-failure box and quits', async (t) => {
  const { platform, shell, diagnostics } = await bootFixture(t);
  assert.equal(await shell.boot(), 'started');
  // A crash in another partition is logged but must not start recovery of the main window, hence
  // one render-process-gone entry for two crashes.
  platform.crashBrowser('persist:doubao');
  const window = platform.bridgeWindow()!;
  // Makes the recovery reload fail, which turns a crash that could be recovered into a final one.
  window.webContents.reloadFailure = new Error('Chromium did not start within 30000 ms');
  platform.crashBrowser('main');
  // The reload comes 700 ms after the crash.
  for (let i = 0; i < 300 && platform.app.quitCalls.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(diagnostics.named('child-process-gone').map((e) => e.details.partition), ['persist:doubao', 'main']);
  assert.equal(diagnostics.named('render-process-gone').length, 1);
  assert.match(String(diagnostics.named('renderer-recovery-failed')[0]?.details.message), /did not start/);
  assert.deepEqual(platform.dialog.errorBoxes.map((box) => box.title), ['Pellarin画布启动失败']);
  assert.equal(platform.dialog.errorBoxes[0]!.content, RECOVERY_FAILED_MESSAGE, 'a Chinese message; the cause is in the log');
  assert.deepEqual(platform.app.quitCalls[0], { exitCode: 1 });
});

test('without the single-instance lock the process quits at once, still running the quit order', async (t) => {
  const { platform, shell, calls } = await bootFixture(t, { platform: { lockHeldElsewhere: true } });
  assert.equal(await shell.boot(), 'second-instance');
  await platform.app.whenQuit;
  assert.equal(platform.windows.length, 0);
  assert.equal(platform.partition('main').warmUps, 0, 'a second instance starts no browser');
  assert.equal(platform.menu.getApplicationMenu(), null);
  // The AI bridge and the component manager are built only after the lock is won, so a second
  // instance has none to dispose. The two disposals left belong to the quit order itself.
  assert.deepEqual(calls.slice(2), ['dispose renderer diagnostics', 'dispose account service windows']);
});

test('a second start restores and focuses the existing window', async (t) => {
  const { platform, shell } = await bootFixture(t);
  await shell.boot();
  const window = platform.bridgeWindow()!;
  window.minimize();
  // Empties the record so that only the reactions to the second start are compared.
  window.actions.length = 0;
  platform.app.fireSecondInstance(['pellarin']);
  assert.deepEqual(window.actions, ['restore', 'focus']);
  platform.app.fireSecondInstance(['pellarin']);
  // The window is no longer minimized, so the second signal adds just a focus and no restore.
  assert.deepEqual(window.actions, ['restore', 'focus', 'focus']);
  assert.equal(platform.windows.length, 1);
});

test('quit tears the subsystems down in order, also on a signal or when the window closes', async (t) => {
  for (const trigger of ['signal', 'window-closed'] as const) {
    const { platform, shell, calls } = await bootFixture(t);
    await shell.boot();
    // Drops the build entries, leaving only what the quit adds.
    calls.length = 0;
    if (trigger === 'signal') platform.app.fireSignal('SIGTERM');
    else platform.bridgeWindow()!.userClose();
    await platform.app.whenQuit;
    const teardown = ['dispose renderer diagnostics', 'dispose velquist ai bridge', 'dispose local ai components', 'dispose account service windows'];
    // A signal saves the editor's work first, before a subsystem is torn down; after the window
    // has closed, the list holds the teardown alone. The teardown order is the same for both.
    assert.deepEqual(calls, trigger === 'signal' ? ['save editor work', ...teardown] : teardown, trigger);
  }
});

test('heartbeats reach the renderer diagnostics only from the main window page', async (t) => {
  const { platform, shell, heartbeats } = await bootFixture(t);
  await shell.boot();
  const window = platform.bridgeWindow()!;
  platform.bridge.sendFromPage('pellarin:renderer-health', { gapMs: 10, visibility: 'visible', bodyPointerEvents: 'auto' });
  // Shares the main partition, so the refusal below must rest on which page sent the message and
  // not on its partition.
  const other = await platform.createWindow({ width: 1, height: 1, partition: 'main' });
  assert.throws(() => platform.bridge.sendFromPage('pellarin:renderer-health', {}, { sender: { webContents: other.webContents } }));
  // A frame inside the main window's own page is refused as well. Both refusals throw at the
  // sender and leave the heartbeats list as it was.
  assert.throws(() => platform.bridge.sendFromPage('pellarin:renderer-health', {}, { sender: { isMainFrame: false } }));
  assert.deepEqual(heartbeats, [{ gapMs: 10, visibility: 'visible', bodyPointerEvents: 'auto' }]);
  assert.ok(window);
});

test('the Help menu items diagnose and open the log folder; Alt shows one list at a time', async (t) => {
  const { platform, shell, diagnoses } = await bootFixture(t);
  await shell.boot();
  const window = platform.bridgeWindow()!;
  // Scripts the next list to answer with index 0, the diagnosis item.
  platform.dialog.script('list', 0);
  platform.bridge.pressKey({ key: 'Alt', alt: true });
  platform.bridge.pressKey({ key: 'Alt', type: 'keyUp' });
  // This second tap comes before the test yields, so the first list is still waiting for its
  // answer and the tap must be swallowed.
  platform.bridge.pressKey({ key: 'Alt', alt: true });
  platform.bridge.pressKey({ key: 'Alt', type: 'keyUp' });
  // Yields one turn so that the scripted answer arrives and its action runs.
  await new Promise((r) => setImmediate(r));
  assert.equal(platform.dialog.calls.filter((c) => c.kind === 'list').length, 1, 'a second Alt while the list is open shows nothing new');
  assert.deepEqual(diagnoses, ['manual']);
  platform.dialog.script('list', 1);
  platform.bridge.pressKey({ key: 'Alt', alt: true });
  platform.bridge.pressKey({ key: 'Alt', type: 'keyUp' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(platform.shell.openedPaths, [platform.app.getPath('userData')]);
  const list = platform.dialog.calls.find((c) => c.kind === 'list')!;
  assert.equal(list.parent, window);
  // The menu label '帮助(&H)' loses its marker and becomes '帮助', and CommandOrControl is written as
  // Ctrl.
  assert.deepEqual(list.options, { title: '帮助', items: ['界面诊断与恢复…    Ctrl+Shift+F12', '打开运行日志文件夹'] }, 'labels without mnemonic markers, accelerators as shown on this system');
  platform.bridge.pressKey({ key: 'F12', control: true, shift: true });
  assert.deepEqual(diagnoses, ['manual', 'shortcut'], 'the shortcut diagnoses once and opens no list');
});

test('the front-end server starts once: every call shares one pending result, also after a failure', async () => {
  let loads = 0;
  let ports = 0;
  const starter = createLocalServerStarter({
    env: {},
    startPort: 5000,
    // Counts the searches and hands back the same port, so no socket is touched.
    findPort: async (port) => (ports += 1, port),
    serverPath: () => '/missing/server.js',
    values: shellPlatformValues('linux', '/home/u'),
    writeDiagnostic: recordDiagnostics().write,
    onPort: () => {},
    // No script is ever found, so the start fails before importModule could be reached.
    exists: () => false,
    importModule: async () => {
      loads += 1;
    },
  });
  const first = starter.startLocalNextServer();
  const second = starter.startLocalNextServer();
  // Strict equality on promises: both callers must hold the very same object, not two that settle
  // alike.
  assert.equal(first, second);
  await assert.rejects(first, /Next standalone server not found: \/missing\/server\.js\nRun npm run build:web first\./);
  // The rejected promise is kept, so a later call doesn't retry. The counters below confirm it:
  // one port search in total and no module load.
  assert.equal(starter.startLocalNextServer(), first);
  assert.equal(ports, 1);
  assert.equal(loads, 0);
});

test('the front-end server script is looked for where the run says, falling back to the source tree build', async () => {
  const values = shellPlatformValues('linux', '/home/u');
  const look = (isPackaged: boolean, present: string[]) =>
    standaloneServerPath({ isPackaged, resourcesPath: '/app/resources', appRoot: '/app', values }, (p) => present.includes(p));
  // With nothing present a path is still returned, not an empty string. The starter can then name
  // it in its "not found" error.
  assert.equal(look(false, []), '/app/web/.next/standalone/server.js');
  assert.equal(look(false, ['/app/web/.next/standalone/web/server.js']), '/app/web/.next/standalone/web/server.js');
  assert.equal(look(true, []), '/app/resources/next-standalone/server.js');
  // Both candidates exist, and the packaged web folder wins over the source tree. In the next
  // check neither packaged path exists, so even a packaged run takes the source tree build.
  assert.equal(look(true, ['/app/resources/next-standalone/web/server.js', '/app/web/.next/standalone/server.js']), '/app/resources/next-standalone/web/server.js');
  assert.equal(look(true, ['/app/web/.next/standalone/server.js']), '/app/web/.next/standalone/server.js');
});

test('a packaged run with a blank endpoint starts the embedded backend, and quitting kills it', async (t) => {
  const resources = await makeTempDir(t, 'pellarin-resources-');
  await installStandinBackend(resources, 'pellarin-backend');
  const { platform, shell, env } = await bootFixture(t, {
    platform: { isPackaged: true, paths: { resources } },
    env: { PATH: process.env.PATH, PELLARIN_API_BASE_URL: '   ' },
  });
  assert.equal(await shell.boot(), 'started');
  assert.equal(env.API_BASE_URL, shell.apiBackend.url);
  const child = shell.apiBackend.process!;
  assert.equal((await fetch(`${shell.apiBackend.url}/api/health`)).status, 200);
  // Attached before the quit, since the child may end while the quit is still running.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  platform.app.quit();
  await platform.app.whenQuit;
  await exited;
  // A child ended by a signal has a null exitCode and its signal in signalCode, so either one
  // being set proves that it is gone.
  assert.notEqual(child.exitCode ?? child.signalCode, null);
});

test('Help\'s "打开运行日志文件夹" that cannot open the folder shows its path; the handler\'s text goes to the log', async (t) => {
  const { platform, shell, diagnostics } = await bootFixture(t);
  assert.equal(await shell.boot(), 'started');
  // A non-empty answer stands for a failure to open, and its text is the reason.
  platform.shell.openPathAnswer = () => 'xdg-open: no method available for opening';
  const item = platform.menu.getApplicationMenu()!.items.find((i) => i.id === 'open-log-folder')!;
  item.click();
  // click returns nothing to wait on, so this polls for the message box for about half a second
  // (100 rounds of 5 ms).
  for (let i = 0; i < 100 && !platform.dialog.calls.some((c) => c.kind === 'message'); i += 1) await new Promise((r) => setTimeout(r, 5));
  const box = platform.dialog.calls.find((c) => c.kind === 'message')!;
  assert.equal(box.parent, shell.getMainWindow());
  const options = box.options as { message: string; detail: string };
  assert.equal(options.message, '无法自动打开运行日志文件夹');
  // The user gets the folder's path to open by hand, while the handler's English text goes only to
  // the log.
  assert.equal(options.detail, `请在文件管理器中打开以下文件夹：\n${platform.app.getPath('userData')}`);
  assert.deepEqual(diagnostics.named('log-folder-open-failed').map((e) => e.details.message), ['xdg-open: no method available for opening']);
});
