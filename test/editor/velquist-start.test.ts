/*
 * Exercises the start of the editor: readiness probes, the second try in safe GPU mode, the
 * sorting of early exits into failure types, and what ends up in logs and diagnostics. Most tests
 * go through makeHarness and launch the fake editor as a real process. Others call
 * createVelquistProcess directly with an injected spawn and call, because they need exit codes or
 * failures the fake does not supply. In both cases the reason is drawn from the exit status and
 * the launch log, and copied into diagnostics with tokens and secret settings blanked out.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createVelquistProcess, type VelquistChild } from '../../desktop/editor/velquist-process.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { makeTempDir } from '../support/temp-dir.js';
import { isAlive, makeHarness, pngBytes, waitFor } from './velquist-harness.js';

/**
 * Opening a picture is the shortest way to trigger a start: the first open launches the editor and
 * waits until it answers.
 */
const open = (h: Awaited<ReturnType<typeof makeHarness>>) =>
  pngBytes().then((bytes) => h.sessions.open(h.fake.launcher, { bytes, fileName: 'x.png' }));

describe('editor start-up against the fake editor', () => {
  test('an early graphics exit is retried once in safe GPU mode on the same port and token', async (t) => {
    const h = await makeHarness(t, { requireSafeGpu: { exitCode: 1, log: 'wgpu adapter initialization failed' } });
    const result = await open(h);
    assert.ok('sessionId' in result);
    const launches = await h.fake.launches();
    assert.deepEqual(launches.map((l) => l.safeGpu), [false, true]);
    // The extra flag sits before --control and pushes the port back by one place, which is why the
    // next check compares index 2 of the first launch with index 3 of the second.
    assert.deepEqual((launches[1]?.args as string[]).slice(0, 2), ['--new-instance', '--safe-gpu']);
    assert.equal((launches[0]?.args as string[])[2], (launches[1]?.args as string[])[3], 'same control port');
    assert.deepEqual(h.diagnostics.named('velquist-safe-gpu-retry').map((e) => e.details), [{ exitCode: 1 }]);
    assert.equal(h.diagnostics.named('velquist-ready')[0]?.details.safeGpu, true);
    const log = await readFile(join(h.workspace, 'velquist-launch.log'), 'utf8');
    // Text of both launches is in one file, so the second try must not empty it.
    assert.ok(log.includes('wgpu adapter') && log.includes('launch 2'), 'the retry appends to the log');
  });

  // Two launches mean the normal try plus one in safe GPU mode; one launch means the cause was
  // recognised as something that mode cannot help. Exit 1 with an empty log stays 'unknown' yet is
  // tried again, while a log that speaks of denied access is not. The has and lacks lists keep the
  // advice apart, so that an unexplained exit does not tell the user to update the graphics
  // driver.
  const failures: Array<{ name: string; scenario: Record<string, unknown>; launches: number; has: string[]; lacks: string[]; type: string }> = [
    { name: 'exit 1 with an empty log', scenario: { exitCode: 1 }, launches: 2, has: ['兼容模式', '诊断日志'], lacks: ['更新显卡驱动'], type: 'unknown' },
    { name: 'a graphics failure in both modes', scenario: { exitCode: 1, log: 'wgpu adapter initialization failed' }, launches: 2, has: ['显卡初始化失败', '更新显卡驱动'], lacks: [], type: 'graphics' },
    { name: 'a permission failure', scenario: { exitCode: 1, log: 'access denied: config is read-only' }, launches: 1, has: ['配置目录无法写入', '写入权限'], lacks: ['兼容模式'], type: 'permission' },
    { name: 'a signal during start-up', scenario: { exitSignal: 'SIGSEGV' }, launches: 2, has: ['退出代码 SIGSEGV', '兼容模式'], lacks: [], type: 'unknown' },
  ];
  for (const c of failures) {
    test(c.name, async (t) => {
      // logToken makes the fake write its tokens into the log; otherwise the redaction checks
      // below would have nothing to find.
      const h = await makeHarness(t, { ...c.scenario, logToken: true });
      // Turns the rejection into a value so that several properties can be checked. A start that
      // succeeds gives undefined and fails the next line.
      const error = await open(h).then(() => undefined, (e: Error & { failureType?: string }) => e);
      assert.ok(error, 'the open fails');
      for (const part of c.has) assert.ok(error.message.includes(part), `${error.message} holds ${part}`);
      for (const part of c.lacks) assert.ok(!error.message.includes(part), `${error.message} lacks ${part}`);
      assert.equal(error.failureType, c.type);
      assert.equal((await h.fake.launches()).length, c.launches);
      const failed = h.diagnostics.named('velquist-startup-failed');
      // Each failed launch leaves its own record, so a start with a second try leaves two.
      assert.equal(failed.length, c.launches);
      const output = String(failed[0]?.details.output);
      assert.ok(output.includes('control token [redacted] bridge token [redacted]'), output);
      const log = await readFile(join(h.workspace, 'velquist-launch.log'), 'utf8');
      // The launch log on disk keeps the real token. Reading it from there gives the exact value
      // that must not appear anywhere in the diagnostics.
      const token = /control token ([0-9a-f]{64})/.exec(log)?.[1];
      assert.ok(token, 'the editor wrote its token into the log');
      assert.ok(!JSON.stringify(h.diagnostics.events).includes(token));
      assert.equal(h.sessions.isRunning(), false);
    });
  }

  test('a rejected auth fails the start with the editor text and sends no operation', async (t) => {
    const h = await makeHarness(t, { rejectAuth: true });
    await assert.rejects(open(h), { message: 'bad token' });
    // The empty list shows that the start stops at the rejected auth, before even the first
    // inspection.
    assert.deepEqual(await h.fake.calls(), []);
  });

  test('an editor that never answers times out and is left running', async (t) => {
    // The wait is cut to 600 ms so that the test need not sit through the normal limit.
    const h = await makeHarness(t, { neverReady: true }, { timings: { startupTimeoutMs: 600, probeRetryMs: 30 } });
    await assert.rejects(open(h), { message: 'Velquist 启动超时，请检查编辑器后重试' });
    // Under load the program may still be loading when the wait ends; it must come up and stay up.
    await waitFor(async () => (await h.fake.launches()).length === 1, 'the editor to start', 30_000);
    const [launch] = await h.fake.launches();
    // A kill triggered by the time-out would take a moment to show.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(isAlive(Number(launch?.pid)), true);
  });

  test('an editor whose control port was taken meanwhile ends early, and the start says so', async (t) => {
    // Another program binds the chosen port before the editor does, and never answers the probes.
    const held = new Set<Socket>();
    // Sockets are accepted and kept but never answered. The empty error handler is needed because
    // an unhandled 'error' event on a socket throws.
    const squatter = createServer((socket) => held.add(socket.on('error', () => {})));
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => {
      // server.close calls back only once all connections have ended, so the held sockets must be
      // destroyed first or the clean-up would hang.
      for (const socket of held) socket.destroy();
      squatter.close(() => resolve());
    }));
    const taken = (squatter.address() as AddressInfo).port;
    const h = await makeHarness(t, {}, {
      // Both launches get the same occupied port. A probe does connect to the other server, hangs
      // and is cut off after 200 ms; the overall limit of 20 seconds leaves room for the exits of
      // the editor to decide the result.
      freePort: async () => taken,
      timings: { startupTimeoutMs: 20_000, probeTimeoutMs: 200, probeRetryMs: 20 },
    });
    const error = await open(h).then(() => undefined, (e: Error & { failureType?: string }) => e);
    assert.ok(error, 'the open fails');
    assert.match(error.message, /兼容模式/);
    assert.equal(error.failureType, 'unknown');
    const launches = await h.fake.launches();
    assert.deepEqual(launches.map((l) => (l.args as string[]).includes(String(taken))), [true, true]);
    // One failed listen per launch: the second try keeps the port and so fails the same way.
    assert.equal((await h.fake.journal()).filter((e) => e.event === 'control-listen-failed').length, 2);
    assert.match(await readFile(join(h.workspace, 'velquist-launch.log'), 'utf8'), new RegExp(`cannot listen on ${taken}: EADDRINUSE`));
    assert.equal(h.sessions.isRunning(), false);
  });

  test('a slow start is waited for', async (t) => {
    // For the first 400 ms the editor is not ready, so early probes that fail must lead to more
    // probes and not to an error.
    const h = await makeHarness(t, { readyDelayMs: 400 });
    assert.ok('sessionId' in (await open(h)));
  });

  test('a missing program and a file without run permission get their messages', async (t) => {
    const h = await makeHarness(t);
    const bytes = await pngBytes();
    await assert.rejects(h.sessions.open(join(h.fake.folder, 'missing.exe'), { bytes }), { message: 'Velquist 程序文件缺失，请在组件管理中修复组件' });
    const plain = join(h.fake.folder, 'plain.exe');
    await writeFile(plain, '#!/bin/sh\nexit 0\n');
    // Mode 0o644 has no execute bit, so the system refuses to run the file although it exists and
    // is a valid script.
    await chmod(plain, 0o644);
    await assert.rejects(h.sessions.open(plain, { bytes }), { message: 'Velquist 被系统或安全软件阻止启动，请放行后重试' });
    assert.equal(h.sessions.isRunning(), false);
    // These failures happen before any process runs, so they are recorded as spawn errors and not
    // as failed start-ups.
    assert.ok(h.diagnostics.named('velquist-spawn-error').length >= 2);
  });
});

/** A child that never runs anything: the test decides when it exits. */
class ScriptedChild extends EventEmitter implements VelquistChild {
  pid = 4242;
  /**
   * As in Node's ChildProcess, null in both exitCode and signalCode means that the child is still
   * running.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed = false;
  /**
   * Sets the fields before it emits, so a listener or a later probe that reads exitCode already
   * sees the final value.
   */
  end(code: number | null, signal: string | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

describe('early exits through an injected spawn', () => {
  // The first two rows are the same Windows status seen unsigned and signed: -1073741515 +
  // 4294967296 = 3221225781 = 0xC0000135. Both must print in the same hex form. Their logs mention
  // graphics on purpose: the status outweighs the log text, so the type is not 'graphics', and
  // there is no second launch.
  const cases: Array<{ name: string; code: number; log: string; launches: number; has: string[]; lacks: string[]; status: string; type: string }> = [
    { name: 'unsigned dependency status', code: 3221225781, log: 'gpu adapter vulkan', launches: 1, has: ['依赖', '0xC0000135', 'Visual C++'], lacks: ['更新显卡驱动'], status: '0xC0000135', type: 'dependency' },
    { name: 'signed dependency status', code: -1073741515, log: 'graphics', launches: 1, has: ['依赖', '0xC0000135', 'Visual C++'], lacks: ['更新显卡驱动'], status: '0xC0000135', type: 'dependency' },
    { name: 'bad image', code: 0xc000007b, log: '', launches: 1, has: ['0xC000007B', '组件管理'], lacks: [], status: '0xC000007B', type: 'binary' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const workspace = await makeTempDir(t);
      const diagnostics = recordDiagnostics();
      const launches: string[][] = [];
      const proc = createVelquistProcess({
        workspace,
        writeDiagnostic: diagnostics.write,
        forgetSessions: () => {},
        onEnded: () => {},
        // Records the arguments of each launch; the length of that list is the number of tries.
        spawnProcess: (_command, args, options) => {
          launches.push([...args]);
          const env = options.env as Record<string, string>;
          const child = new ScriptedChild();
          // The log is written first and the exit follows in then, so the text is on disk when the
          // exit is examined. It contains the token from the child's own environment, which the
          // record below must show as [redacted].
          void writeFile(join(workspace, 'velquist-launch.log'), `${c.log} token=${env.VELQUIST_CONTROL_TOKEN}\n`).then(() => child.end(c.code));
          return child;
        },
        // Answers as if nothing listened on the port, so the start goes on probing until the child
        // ends.
        call: async () => {
          throw Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
        },
        timings: { probeRetryMs: 5 },
      });
      // No editor program is needed at this path, because the injected spawn ignores the command.
      const error = await proc.start('/opt/velquist/velquist.exe').then(() => undefined, (e: Error) => e);
      assert.ok(error);
      for (const part of c.has) assert.ok(error.message.includes(part), error.message);
      for (const part of c.lacks) assert.ok(!error.message.includes(part), error.message);
      assert.equal(launches.length, c.launches);
      const failed = diagnostics.named('velquist-startup-failed')[0]?.details;
      assert.equal(failed?.status, c.status);
      assert.equal(failed?.failureType, c.type);
      assert.equal((error as Error & { failureType?: string }).failureType, c.type);
      assert.ok(String(failed?.output).includes('token=[redacted]'));
    });
  }

  test('an exited process is never probed', async (t) => {
    const workspace = await makeTempDir(t);
    let probedAfterExit = false;
    let child: ScriptedChild | undefined;
    const proc = createVelquistProcess({
      workspace,
      forgetSessions: () => {},
      onEnded: () => {},
      spawnProcess: () => {
        child = new ScriptedChild();
        // With 1 ms between probes, the 30 ms before the exit leave room for many of them, so one
        // sent too late would be noticed. The status is the bad image one, which gets no second
        // launch; a new child would reset exitCode to null and hide such a probe.
        setTimeout(() => child?.end(0xc000007b), 30);
        return child;
      },
      call: async () => {
        if (child && child.exitCode !== null) probedAfterExit = true;
        throw Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
      },
      timings: { probeRetryMs: 1 },
    });
    await assert.rejects(proc.start('/x/velquist.exe'));
    assert.equal(probedAfterExit, false);
  });

  test('a spawn that throws at once gets the friendly message and is logged', async (t) => {
    const workspace = await makeTempDir(t);
    const diagnostics = recordDiagnostics();
    const proc = createVelquistProcess({
      workspace,
      writeDiagnostic: diagnostics.write,
      forgetSessions: () => {},
      onEnded: () => {},
      // Throws from the call itself instead of reporting through an 'error' event on the child, so
      // a listener on the child would not catch it.
      spawnProcess: () => { throw Object.assign(new Error('spawn EPERM'), { code: 'EPERM' }); },
    });
    await assert.rejects(proc.start('/x/velquist.exe'), { message: 'Velquist 被系统或安全软件阻止启动，请放行后重试' });
    // The comparison of the whole list also shows that there was one try, in normal mode, and no
    // second one.
    assert.deepEqual(diagnostics.named('velquist-spawn-error').map((e) => e.details), [{ safeGpu: false, code: 'EPERM', message: 'spawn EPERM' }]);
    assert.equal(proc.isRunning(), false);
  });

  test('a failing bridge environment fails the start with its own error and spawns nothing', async (t) => {
    const workspace = await makeTempDir(t);
    let spawned = 0;
    const proc = createVelquistProcess({
      workspace,
      forgetSessions: () => {},
      onEnded: () => {},
      // The environment is built before the spawn. If that fails, the message goes out as it is
      // and is not reworded into a start-up failure.
      bridgeEnvironment: () => { throw new Error('Pellarin AI 本地桥接服务未启动'); },
      spawnProcess: () => { spawned += 1; return new ScriptedChild(); },
    });
    await assert.rejects(proc.start('/x/velquist.exe'), { message: 'Pellarin AI 本地桥接服务未启动' });
    assert.equal(spawned, 0);
  });
});

describe('what the editor is given and what is copied from it', () => {
  // The values are distinctive, so a plain text search for them cannot hit something else by
  // chance.
  const secrets = { PELLARIN_ADMIN_PASSWORD: 'admin-pass-7781', PELLARIN_JWT_SECRET: 'jwt-secret-5512', PELLARIN_SETTINGS_KEY: 'settings-key-9034' };

  test('the editor never sees the desktop secret settings', async (t) => {
    const h = await makeHarness(t, {}, { baseEnvironment: { ...process.env, ...secrets } });
    await open(h);
    const pid = Number((await h.fake.launches())[0]?.pid);
    // On Linux this file holds the environment the process was started with, as NAME=value entries
    // separated by NUL characters.
    const environ = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
    for (const [name, value] of Object.entries(secrets)) {
      // Looks for the name as well as the value, so a secret passed on under another name would be
      // found too.
      assert.equal(environ.some((e) => e.startsWith(`${name}=`) || e.includes(value)), false, name);
    }
    // Shows that the environment really was read: an empty list would pass the checks above.
    assert.ok(environ.some((e) => e.startsWith('VELQUIST_CONTROL_TOKEN=')));
  });

  test('a launch log that shows a secret reaches the diagnostics redacted', async (t) => {
    // One secret stands under its own setting name, the other behind ADMIN, which is not a
    // setting. Both must be blanked, so the search has to go by value.
    const log = `env dump: PELLARIN_JWT_SECRET=${secrets.PELLARIN_JWT_SECRET} ADMIN=${secrets.PELLARIN_ADMIN_PASSWORD}`;
    const h = await makeHarness(t, { exitCode: 1, log }, { baseEnvironment: { ...process.env, ...secrets } });
    await assert.rejects(open(h), /兼容模式/);
    const output = String(h.diagnostics.named('velquist-startup-failed')[0]?.details.output);
    // Only the values are replaced; the names and the text around them stay readable for
    // diagnosis.
    assert.match(output, /env dump: PELLARIN_JWT_SECRET=\[redacted\] ADMIN=\[redacted\]/);
    assert.equal(Object.values(secrets).some((value) => JSON.stringify(h.diagnostics.events).includes(value)), false);
  });
});

describe('folders the editor start cannot use', () => {
  test('a workspace that cannot be created and a launch log that cannot be written say so in Chinese', async (t) => {
    const base = await makeTempDir(t);
    await writeFile(join(base, 'a-file'), 'x');
    // A parent that is a plain file makes the folder impossible to create whatever the user's
    // rights, which a test based on permissions could not promise for root.
    const blocked = await makeHarness(t, {}, { workspace: join(base, 'a-file', 'workspace') });
    await assert.rejects(open(blocked), { message: 'Velquist 工作目录无法创建，请检查磁盘空间和权限' });

    const workspace = await makeTempDir(t);
    const { mkdir } = await import('node:fs/promises');
    // A folder at the place of the log cannot be opened for writing, while the workspace itself
    // remains usable. That separates this failure from the one above.
    await mkdir(join(workspace, 'velquist-launch.log'));
    const noLog = await makeHarness(t, {}, { workspace });
    await assert.rejects(open(noLog), { message: 'Velquist 启动日志无法写入，请检查磁盘空间和权限' });
    assert.deepEqual([await blocked.fake.launches(), await noLog.fake.launches()], [[], []], 'nothing was started');
  });
});
