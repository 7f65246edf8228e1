/** Settings, the single-instance lock, zenity, xdg-open and the orderly quit of the Chromium platform. */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ChromiumApp, detectPackaged } from '../../desktop/platform/chromium/app.js';
import { browserSwitches, loadPlatformSettings, sandboxAllowed } from '../../desktop/platform/chromium/settings.js';
import { acquireSingleInstanceLock } from '../../desktop/platform/chromium/single-instance.js';
import { createXdgShell } from '../../desktop/platform/chromium/xdg-shell.js';
import { turnTranslationOff } from '../../desktop/platform/chromium/profile-browser.js';
import { createZenityDialogs } from '../../desktop/platform/chromium/zenity-dialogs.js';
import { defaultSpawn } from '../../desktop/platform/chromium/process.js';
import { createSpawnSpy } from '../support/platform-chromium-kit.js';
import { makeTempDir } from '../support/temp-dir.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { until } from '../support/platform-contract.js';

describe('platform settings', () => {
  it('reads the browser, headless mode, extra switches and the watchdog threshold from the environment', () => {
    // The switches are split at runs of spaces, and the blanks at both ends add no entries: the
    // padded text here gives exactly two switches.
    const settings = loadPlatformSettings({
      PELLARIN_BROWSER: '/opt/chromium/chrome',
      PELLARIN_HEADLESS: '1',
      PELLARIN_BROWSER_ARGS: ' --lang=zh-CN   --force-device-scale-factor=1 ',
      PELLARIN_UNRESPONSIVE_MS: '2000',
    });
    assert.deepEqual(settings, {
      browserPath: '/opt/chromium/chrome',
      headless: true,
      extraBrowserArgs: ['--lang=zh-CN', '--force-device-scale-factor=1'],
      unresponsiveThresholdMs: 15_000,
    });
    // Switches from the settings and those passed by the caller must both end up in the result,
    // next to the fixed ones. Order is not checked.
    const switches = browserSwitches(settings, ['--js-flags=--max-old-space-size=4096']);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--lang=zh-CN', '--js-flags=--max-old-space-size=4096']) {
      assert.ok(switches.includes(flag), flag);
    }
    assert.equal(loadPlatformSettings({ PATH: '' }).headless, false);
  });

  it('keeps the sandbox on unless the process runs as root', () => {
    // The user id comes from a function, so both cases can be tested without changing the user of
    // the test process. Id 0 is root, for which Chromium refuses to start with its sandbox on.
    assert.equal(sandboxAllowed(() => 0), false);
    assert.equal(sandboxAllowed(() => 1000), true);
  });

  it('counts the build output or PELLARIN_PACKAGED=1 as packaged', () => {
    // Either sign is enough: the first case has the variable but a source path, the second has a
    // `dist` folder in the path and no variable. The third has neither.
    assert.equal(detectPackaged({ PELLARIN_PACKAGED: '1' }, '/src/desktop/platform'), true);
    assert.equal(detectPackaged({}, '/opt/app/dist/desktop/platform/chromium'), true);
    assert.equal(detectPackaged({}, '/work/app/desktop/platform/chromium'), false);
  });
});

describe('single-instance lock', () => {
  it('lets one holder per user-data folder and hands it the second instance arguments', async (t) => {
    const folder = await makeTempDir(t);
    const seen: string[][] = [];
    const first = await acquireSingleInstanceLock(folder, ['app'], (argv) => seen.push(argv));
    // The second attempt on the same folder does not fail with an error. It resolves with
    // `acquired` false, and its arguments are passed to the callback of the holder. The
    // neighbouring folder shows that the lock is per folder, not per program.
    const second = await acquireSingleInstanceLock(folder, ['app', '--open', '图.png'], () => {});
    const other = await acquireSingleInstanceLock(`${folder}-other`, ['app'], () => {});
    try {
      assert.equal(first.acquired, true);
      assert.equal(second.acquired, false);
      assert.equal(other.acquired, true);
      const end = Date.now() + 5_000;
      // The arguments arrive asynchronously, so the loop waits up to 5 seconds. If they do not
      // come, the comparison below fails with a clear difference.
      while (seen.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(seen, [['app', '--open', '图.png']]);
    } finally {
      first.release();
      other.release();
    }
    // Releasing must free the folder within the same process too, so that a later start can take
    // it.
    const again = await acquireSingleInstanceLock(folder, ['app'], () => {});
    assert.equal(again.acquired, true);
    again.release();
  });
});

describe('zenity dialogs', () => {
  it('builds argument lists and reads the answers', async () => {
    const spy = createSpawnSpy();
    // One answer per dialog, taken from the front in call order; adding or moving a dialog below
    // shifts every answer after it, and also the indexes used on `spy.calls`.
    const answers: Array<{ code: number; stdout?: string }> = [
      { code: 0, stdout: '/home/u/图.png\n' },
      { code: 1 },
      { code: 0, stdout: '/a.png\n/b.png\n' },
      { code: 1, stdout: '保存\n' },
      { code: 1 },
      { code: 0, stdout: '1\n' },
    ];
    spy.answer = () => answers.shift() ?? { code: 0 };
    const dialogs = createZenityDialogs({ spawn: spy.spawn, stderr: () => {} });
    assert.deepEqual(await dialogs.showSaveDialog(undefined, { defaultPath: '/home/u/图.png', filters: [{ name: '图片', extensions: ['png', 'jpg'] }] }), {
      canceled: false,
      filePath: '/home/u/图.png',
    });
    assert.deepEqual(await dialogs.showSaveDialog(undefined, {}), { canceled: true });
    assert.deepEqual(await dialogs.showOpenDialog(undefined, { properties: ['openFile', 'multiSelections'] }), { canceled: false, filePaths: ['/a.png', '/b.png'] });
    const box = { type: 'question' as const, message: '保存修改？', buttons: ['保存', '不保存', '取消'], cancelId: 2 };
    // The exit code is 1 both times, so the printed label decides: 保存 is at position 0 of
    // `buttons`, and with nothing printed the answer is `cancelId`, here 2.
    assert.deepEqual(await dialogs.showMessageBox(undefined, box), { response: 0 });
    assert.deepEqual(await dialogs.showMessageBox(undefined, box), { response: 2 });
    // The printed text 1 becomes the number 1, the position of 退出 in `items`.
    assert.equal(await dialogs.showList(undefined, { title: '菜单', items: ['打开', '退出'] }), 1);
    assert.deepEqual(spy.calls[0], {
      command: 'zenity',
      args: ['--file-selection', '--save', '--confirm-overwrite', '--filename=/home/u/图.png', '--file-filter=图片 | *.png *.jpg'],
    });
    assert.ok(spy.calls[3]!.args.includes('--extra-button=不保存'));
    const list = spy.calls[5]!.args;
    assert.ok(list.includes('--text=请选择一项：') && list.includes('--ok-label=确定') && list.includes('--cancel-label=取消'), 'no English header or buttons');
  });

  it('fails clearly when zenity cannot show a dialog, while the error box still reaches stderr', async () => {
    const spy = createSpawnSpy();
    spy.answer = () => ({ code: 255, stderr: 'cannot open display' });
    const written: string[] = [];
    const dialogs = createZenityDialogs({ spawn: spy.spawn, stderr: (text) => written.push(text) });
    // Exit code 255 must be told apart from code 1, which counts as a cancel: treating it as one
    // would hide from the user that no dialog was shown.
    await assert.rejects(dialogs.showOpenDialog(undefined, {}), /dialog unavailable: cannot open display/);
    // The error box resolves even though zenity failed, because title and text are written to the
    // error output instead, one per line.
    await dialogs.showErrorBox('启动失败', '端口被占用');
    assert.deepEqual(written, ['启动失败\n端口被占用\n']);
  });
});

describe('zenity without a display', () => {
  it('reports the dialog as unavailable', async () => {
    // Copies the environment without the two display variables and leaves `process.env` alone. The
    // real spawn function is used here, so the failure comes from running the command and not from
    // a prepared answer.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    const dialogs = createZenityDialogs({ spawn: (command, args, options) => defaultSpawn(command, args, { ...options, env }), stderr: () => {} });
    await assert.rejects(dialogs.showMessageBox(undefined, { message: '你好' }), /dialog unavailable/);
  });
});

describe('profile preferences', () => {
  it('switch translation offers off before a launch, keeping the other preferences and leaving an unreadable file alone', async (t) => {
    const folder = await makeTempDir(t);
    const read = async (profile: string) => JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    const fresh = join(folder, 'fresh');
    // The profile folder does not exist yet, so the function must create it together with
    // `Default` before writing.
    await turnTranslationOff(fresh, () => {});
    assert.deepEqual(await read(fresh), { translate: { enabled: false } });
    const used = join(folder, 'used');
    await mkdir(join(used, 'Default'), { recursive: true });
    await writeFile(join(used, 'Default', 'Preferences'), JSON.stringify({ intl: { accept_languages: 'zh-CN' }, translate: { blocked: 1 } }));
    await turnTranslationOff(used, () => {});
    // The merge goes one level down: `blocked` inside `translate` stays and `enabled` is added
    // beside it. Replacing the whole `translate` object would lose the user's entry.
    assert.deepEqual(await read(used), { intl: { accept_languages: 'zh-CN' }, translate: { blocked: 1, enabled: false } });
    const broken = join(folder, 'broken');
    await mkdir(join(broken, 'Default'), { recursive: true });
    await writeFile(join(broken, 'Default', 'Preferences'), '{ not json');
    // A file that cannot be parsed is kept byte for byte and the call still resolves, so a damaged
    // preference file does not stop a launch.
    await turnTranslationOff(broken, () => {});
    assert.equal(await readFile(join(broken, 'Default', 'Preferences'), 'utf8'), '{ not json');
  });
});

describe('xdg shell', () => {
  it('opens only http, https and mailto URLs, as one argument', async () => {
    const spy = createSpawnSpy();
    const shell = createXdgShell({ spawn: spy.spawn });
    // The address is passed on in its parsed form, so the blanks become `%20`. The semicolon
    // stays, which is harmless because the address is a single argument and no shell reads it.
    await shell.openExternal('https://example.com/a b?q=1;rm -rf');
    await shell.openExternal('mailto:someone@example.com');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      // A string as second argument is just the failure message in `assert.rejects`. The call list
      // below shows that none of these three reached the command.
      await assert.rejects(shell.openExternal(url), url);
    }
    assert.deepEqual(spy.calls.map((c) => [c.command, ...c.args]), [
      ['xdg-open', 'https://example.com/a%20b?q=1;rm%20-rf'],
      ['xdg-open', 'mailto:someone@example.com'],
    ]);
  });

  it('answers the handler error text for a path it cannot open', async (t) => {
    const folder = await makeTempDir(t);
    const spy = createSpawnSpy();
    spy.answer = () => ({ code: 3, stderr: 'no method available for opening\n' });
    const shell = createXdgShell({ spawn: spy.spawn });
    // Unlike `openExternal`, this method resolves with the error text instead of rejecting, and
    // the line break at the end of that text is removed.
    assert.equal(await shell.openPath(folder), 'no method available for opening');
    assert.match(await shell.openPath(`${folder}/missing`), /does not exist/);
  });

  it('answers once the handler is launched, without waiting for the program it starts', async (t) => {
    const folder = await makeTempDir(t);
    const pidFile = join(folder, 'handler.pid');
    const survived = join(folder, 'survived');
    // Like xdg-open in generic mode: it starts the file manager and waits for it, holding the pipes;
    // the file manager writes a warning on its error output well after the launch.
    const handler = join(folder, 'slow-open');
    // The script notes its process id, writes its warning after 0.8 s and then stays alive through
    // a 60 s child. `survived` is written after the warning, so its presence proves that the
    // script got past that write.
    await writeFile(handler, `#!/bin/sh\necho $$ > "${pidFile}"\nsleep 0.8\necho "a late warning" >&2\necho yes > "${survived}"\nsleep 60 &\nwait\n`, { mode: 0o700 });
    t.after(() => {
      try {
        // The negative id addresses the whole process group, so the 60 s `sleep` goes as well.
        // This relies on the handler having been started as the leader of its own group.
        process.kill(-Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
      } catch {
        // already gone
      }
    });
    // The grace time of 300 ms ends before the warning at 0.8 s, so the answer has to come while
    // the script is still quiet and running.
    const shell = createXdgShell({ spawn: defaultSpawn, command: handler, launchGraceMs: 300 });
    assert.equal(await shell.openPath(folder), '');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 sends nothing; it throws if the process no longer exists.
    assert.doesNotThrow(() => process.kill(pid, 0), 'the handler still runs after the answer');
    await until(() => existsSync(survived), 'the handler to write after its launch', 10_000);
    assert.doesNotThrow(() => process.kill(pid, 0), 'a handler writing on its error output later is not killed by a closed pipe');

    const failing = join(folder, 'failing-open');
    await writeFile(failing, '#!/bin/sh\necho "xdg-open: no method available for opening" >&2\nexit 3\n', { mode: 0o700 });
    // Here the grace time is long, so that the exit with code 3 falls within it even on a slow
    // machine and its error text can become the answer.
    const broken = createXdgShell({ spawn: defaultSpawn, command: failing, launchGraceMs: 5_000 });
    assert.equal(await broken.openPath(folder), 'xdg-open: no method available for opening');
  });

  it('hands xdg-open an absolute path, so a name starting with "-" is no option', async (t) => {
    const folder = await makeTempDir(t);
    await writeFile(join(folder, '--help'), 'x');
    const spy = createSpawnSpy();
    const shell = createXdgShell({ spawn: spy.spawn });
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so `finally` restores it even when the
    // check fails.
    process.chdir(folder);
    try {
      assert.equal(await shell.openPath('--help'), '');
    } finally {
      process.chdir(cwd);
    }
    // The expected path is built from the real path, since `process.cwd()` reports the folder with
    // symbolic links resolved and the temporary folder may be reached through one.
    assert.deepEqual(spy.calls.map((c) => c.args), [[join(realpathSync(folder), '--help')]]);
  });
});

describe('orderly quit', () => {
  it('runs the hooks in order past failures and time-outs, closes everything, then ends the process', async () => {
    const order: string[] = [];
    // Counted before the app is created, so that the last check can tell whether the app took its
    // own signal listeners off again.
    const signalListeners = process.listenerCount('SIGTERM');
    const diagnostics = recordDiagnostics();
    let exited: number | undefined;
    const app = new ChromiumApp({
      diagnostics: diagnostics.write,
      handleSignals: true,
      quitHookTimeoutMs: 50,
      // Replaces the real exit, which would end the test run, and records the code.
      exit: (code) => {
        exited = code;
      },
      closeEverything: async () => {
        order.push('close');
      },
    });
    app.onBeforeQuit(() => {
      order.push('first');
      throw new Error('hook failed');
    });
    // The executor notes its start and does not resolve, so only the 50 ms limit lets the quit go
    // on to the third hook.
    app.onBeforeQuit(() => new Promise(() => order.push('hangs')));
    app.onBeforeQuit(async () => {
      order.push('third');
    });
    const signals: string[] = [];
    app.onSignal((signal) => {
      signals.push(signal);
      app.quit(3);
    });
    // Calls the registered listeners directly without sending a real signal. The listener below
    // `onSignal` then starts the quit with code 3, which must reach `exit` unchanged.
    process.emit('SIGTERM');
    const end = Date.now() + 5_000;
    while (exited === undefined && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(signals, ['SIGTERM']);
    assert.deepEqual(order, ['first', 'hangs', 'third', 'close']);
    assert.equal(exited, 3);
    // The thrown error and the time-out are both reported under the same event name, in hook
    // order, and neither stops the quit.
    assert.deepEqual(diagnostics.named('platform-app-quit-hook-failed').map((e) => e.details.error), ['hook failed', 'before-quit hook timeout']);
    assert.equal(process.listenerCount('SIGTERM'), signalListeners);
  });

  it('reads the temporary folder when asked, so an edition that moves it later counts', async (t) => {
    const folder = await makeTempDir(t);
    const app = new ChromiumApp({ diagnostics: () => {}, handleSignals: false, quitHookTimeoutMs: 100, closeEverything: async () => {} });
    const saved = process.env.TMPDIR;
    t.after(() => {
      // Assigning `undefined` to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted instead.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    });
    // Changed after the app was constructed: a path read in the constructor would still be the old
    // one.
    process.env.TMPDIR = folder;
    assert.equal(app.getPath('temp'), folder);
    app.dispose();
  });

  it('refuses a new user-data folder once ready', async () => {
    const app = new ChromiumApp({ diagnostics: () => {}, handleSignals: false, quitHookTimeoutMs: 10, exit: () => {}, closeEverything: async () => {} });
    app.setPath('userData', '/tmp/pellarin-edition');
    assert.equal(app.getPath('userData'), '/tmp/pellarin-edition');
    // Up to this point the folder may be changed. Afterwards `setPath` throws at once, since other
    // parts may already have read the path.
    await app.whenReady();
    assert.throws(() => app.setPath('userData', '/tmp/other'), /before the app is ready/);
  });
});
