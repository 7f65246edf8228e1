/*
 * Starts real child processes through the process runner and checks how a run settles, whether by
 * exit, failed start, time-out or abort, and what the child gets to see. Many children are small
 * Node programs handed over as source text. Where a grandchild matters, its pid reaches the test
 * through a file or the output, and the test then polls until that process has ended, because a
 * kill takes effect some time after the signal. Two tests read /proc and are skipped outside
 * Linux.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createProcessRunner, ProcessError, PROCESS_TIMEOUT_MESSAGE } from '../../desktop/local-ai/process-runner.js';
import { isAbortError } from '../../desktop/local-ai/job-errors.js';
import { makeTempDir } from '../support/temp-dir.js';
import { setProcessEnvForTest } from '../support/process-env.js';

const node = process.execPath;
/**
 * Shared by the tests that need no special grace period. The 200 ms bound the wait for pipes that
 * are still open after the child itself has exited.
 */
const run = createProcessRunner({ exitGraceMs: 200 });

function script(source: string): string[] {
  return ['-e', source];
}

/**
 * Signal 0 delivers nothing but throws when the pid does not exist. A zombie that has not been
 * reaped still counts as alive here, unlike in isGone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests the condition at once and then every 25 ms. Reaching the limit throws, so a condition that
 * never comes true fails the test instead of hanging it. The limit is looked at between checks, so
 * a slow check can overrun it.
 */
async function waitFor(check: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not reached');
}

describe('runProcess outcomes', () => {
  it('resolves a clean exit with stdout followed by stderr, and keeps them apart', async () => {
    const result = await run(node, script('process.stdout.write("out\\n"); process.stderr.write("warn\\n")'), process.cwd(), 10_000);
    // The joined output loses its final newline, while the separate streams stay exactly as
    // written.
    assert.equal(result.output, 'out\nwarn');
    assert.equal(result.stdout, 'out\n');
    assert.equal(result.stderr, 'warn\n');
    assert.equal(result.exitCode, 0);
  });

  // The exit code is on the error in both rows, so a caller need not read it out of a message that
  // may be the program's own text.
  const failures = [
    { name: 'a failing exit with output uses the output as message', source: 'process.stderr.write("bad input"); process.exit(3)', message: 'bad input', code: 3 },
    { name: 'a failing exit without output names the code', source: 'process.exit(7)', message: '本地程序退出，代码 7', code: 7 },
  ];
  for (const c of failures) {
    it(c.name, async () => {
      await assert.rejects(run(node, script(c.source), process.cwd(), 10_000), (error: unknown) => {
        assert.ok(error instanceof ProcessError);
        assert.equal(error.message, c.message);
        assert.equal(error.exitCode, c.code);
        return true;
      });
    });
  }

  it('fails with the start error when the program does not exist', async () => {
    // No process ever existed, so there is no exit code; the system's start error has to come
    // through with its code intact.
    await assert.rejects(run('/nonexistent/program-xyz', [], process.cwd(), 10_000), (error: NodeJS.ErrnoException) => error.code === 'ENOENT');
  });

  it('decodes characters split across output chunks', async () => {
    const seen: string[] = [];
    // "处理" written one byte at a time so each UTF-8 sequence is split across writes.
    const source = 'const b=Buffer.from("处理完成"); let i=0; const t=setInterval(()=>{ if(i>=b.length){clearInterval(t);return;} process.stdout.write(b.subarray(i,i+1)); i++; },2)';
    const result = await run(node, script(source), process.cwd(), 10_000, { onOutput: (text) => seen.push(text) });
    assert.equal(result.stdout, '处理完成');
    assert.equal(seen.join(''), '处理完成');
    // U+FFFD is what decoding yields for a cut-off sequence. The four characters take twelve
    // bytes, so decoding each chunk by itself would put it into the callback's text even if the
    // final stdout were right.
    assert.ok(!seen.join('').includes('\uFFFD'));
  });

  it('passes the extra environment to the child without putting it in the arguments', async () => {
    // The child reports its arguments too, because a process listing can show them to other users
    // of the machine.
    const source = 'process.stdout.write(JSON.stringify({v: process.env.PELLARIN_TEST_SECRET, path: !!process.env.PATH, argv: process.argv.slice(1)}))';
    const result = await run(node, script(source), process.cwd(), 10_000, { env: { PELLARIN_TEST_SECRET: 's3cret' } });
    const seen = JSON.parse(result.stdout) as { v: string; path: boolean; argv: string[] };
    assert.equal(seen.v, 's3cret');
    assert.equal(seen.path, true, 'the desktop environment is kept underneath');
    assert.ok(!seen.argv.join(' ').includes('s3cret'));
  });

  it('runs in the given working folder', async (t) => {
    const dir = await makeTempDir(t);
    const result = await run(node, script('process.stdout.write(process.cwd())'), dir, 10_000);
    // The comparison is exact and a child reports its folder with symbolic links resolved, so the
    // temporary folder must already be a real path.
    assert.equal(result.stdout, dir);
  });

  it('settles when the child exits while a grandchild keeps the pipes open', async (t) => {
    const dir = await makeTempDir(t);
    const pidFile = join(dir, 'grandchild.pid');
    // The grandchild inherits the pipes and sleeps for 60 seconds, and unref lets the child exit
    // without it. A runner that waited for the pipes to close would hit the 20-second limit, so it
    // has to settle on the exit plus the grace period.
    const source = `const c=require("child_process").spawn(process.execPath,["-e","setTimeout(()=>{},60000)"],{stdio:"inherit"}); c.unref(); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); process.stdout.write("done")`;
    const result = await run(node, script(source), dir, 20_000);
    assert.equal(result.stdout, 'done');
    const pid = Number(await readFile(pidFile, 'utf8'));
    // The grandchild would outlive the test otherwise. process.kill throws for a pid that no
    // longer exists, so this also expects a normal finish to have left it running.
    process.kill(pid, 'SIGKILL');
  });

  it('keeps output that was already written when the event loop was held up past the grace period', async () => {
    // The child starts a grandchild that shares its pipes, waits until it runs, writes "a" and exits.
    // Once the child is gone the grandchild writes "b", then "c", and ends. Reading "b" holds this
    // process up for longer than the grace period; meanwhile "c" is written and the pipes close, so
    // "c" is waiting in the pipe when the grace timer comes due and must not be dropped.
    const graceful = createProcessRunner({ exitGraceMs: 2000 });
    // The grandchild notes its parent's pid before it sends "ready", and the child exits only on
    // that message. A changed parent pid therefore reliably tells it that the child is gone.
    const grandchild = [
      'const parent = process.ppid;',
      'process.send("ready");',
      'const wait = setInterval(() => {',
      '  if (process.ppid === parent) return;',
      '  clearInterval(wait);',
      '  setTimeout(() => { process.stdout.write("b"); setTimeout(() => process.stdout.write("c"), 50); }, 100);',
      '}, 5);',
    ].join('\n');
    const source = `const c=require("child_process").spawn(process.execPath,["-e",${JSON.stringify(grandchild)}],{stdio:["ignore","inherit","inherit","ipc"]}); c.once("message",()=>{ process.stdout.write("a"); process.exit(0); })`;
    const holdUp = (text: string) => {
      if (!text.includes('b')) return;
      // 2500 ms outlasts the 2000 ms grace. When the loop is free again, due timers run before
      // waiting pipe data is read, so settling straight from the timer would lose "c".
      const end = Date.now() + 2500;
      while (Date.now() < end) {
        // Busy: nothing else runs on this loop meanwhile.
      }
    };
    const result = await graceful(node, script(source), process.cwd(), 30_000, { onOutput: holdUp });
    assert.equal(result.stdout, 'abc');
  });
});

describe('runProcess time-out and cancellation', () => {
  it('a time-out kills the child and its whole process group', async (t) => {
    const dir = await makeTempDir(t);
    const pidFile = join(dir, 'grandchild.pid');
    // With its streams ignored, the grandchild has no pipe whose closing could end it, and both
    // processes would run on for good. Its death therefore has to come from the kill of the group.
    const source = `const c=require("child_process").spawn(process.execPath,["-e","setInterval(()=>{},1000)"],{stdio:"ignore"}); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); setInterval(()=>{},1000)`;
    // On a loaded machine the child may not have started its grandchild within a short time-out;
    // such a round proves nothing about the group, so it is run again with a longer one.
    let grandchild = 0;
    for (const timeoutMs of [600, 3000, 15_000]) {
      await assert.rejects(run(node, script(source), dir, timeoutMs), (error: unknown) => {
        assert.ok(error instanceof ProcessError);
        assert.equal(error.message, PROCESS_TIMEOUT_MESSAGE);
        assert.equal(error.reason, 'timeout');
        return true;
      });
      // A missing or still empty file gives 0, which sends the loop on to the next, longer
      // time-out.
      grandchild = Number(await readFile(pidFile, 'utf8').catch(() => '0'));
      if (grandchild > 0) break;
    }
    assert.ok(grandchild > 0, 'the child started its grandchild before the time-out');
    await waitFor(() => !isAlive(grandchild));
  });

  it('an abort before the start fails at once without starting the program', async (t) => {
    const dir = await makeTempDir(t);
    const marker = join(dir, 'started');
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(run(node, script(`require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`), dir, 10_000, { signal: controller.signal }), (error: unknown) => {
      assert.ok(isAbortError(error));
      assert.equal((error as Error).message, '任务已取消');
      return true;
    });
    // Gives a program that was started after all time to write its marker; without the pause, the
    // missing file would prove nothing.
    await new Promise((r) => setTimeout(r, 200));
    await assert.rejects(readFile(marker));
  });

  it('an abort during the run kills the process group and fails as cancelled', async (t) => {
    const dir = await makeTempDir(t);
    const pidFile = join(dir, 'grandchild.pid');
    const controller = new AbortController();
    const source = `const c=require("child_process").spawn(process.execPath,["-e","setInterval(()=>{},1000)"],{stdio:"ignore"}); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); setInterval(()=>{},1000)`;
    const pending = run(node, script(source), dir, 20_000, { signal: controller.signal });
    // Aborting before the pid is written could end the child before it has a grandchild, and the
    // group kill would go untested.
    await waitFor(async () => (await readFile(pidFile, 'utf8').catch(() => '')).length > 0);
    controller.abort();
    await assert.rejects(pending, (error: unknown) => {
      assert.equal((error as Error).name, 'AbortError');
      assert.equal((error as Error).message, '任务已取消');
      return true;
    });
    const grandchild = Number(await readFile(pidFile, 'utf8'));
    await waitFor(() => !isAlive(grandchild));
  });
});

/** Gone, or a zombie nobody has reaped yet (the container's first process may never reap). */
async function isGone(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or a ')', so the state
    // letter is looked up after the last one: '42 (a) b) Z 1' gives 'Z 1'. A failed read means the
    // process is gone.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * Both paths are absolute, so the app started from source text finds them whatever its working
 * folder is.
 */
const tsxLoader = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).pathname;
const runnerModule = new URL('../../desktop/local-ai/process-runner.ts', import.meta.url).pathname;

describe('what child programs inherit from the app', () => {
  it('a child and what it started die with the app, even when the app is killed outright', { skip: process.platform !== 'linux' }, async (t) => {
    // A stand-in app: runs a program that starts a helper of its own, and passes on their pids.
    const app = `const { runProcess } = await import(${JSON.stringify(runnerModule)});
      runProcess('sh', ['-c', 'sleep 60 & echo $$ $!; wait'], process.cwd(), 120000, { onOutput: (text) => process.stdout.write(text) }).catch(() => {});`;
    const { spawn } = await import('node:child_process');
    const parent = spawn(node, ['--import', tsxLoader, '--input-type=module', '-e', app], { stdio: ['ignore', 'pipe', 'inherit'] });
    let pids: number[] = [];
    // Cleans up when an assertion fails midway; pids that are already gone are passed over because
    // killing them would throw.
    t.after(() => {
      for (const pid of [parent.pid, ...pids]) if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    let text = '';
    parent.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The shell prints its own pid and then its helper's. Waiting for the newline keeps a
    // half-arrived second pid from being taken as a number.
    await waitFor(() => /^\d+ \d+\n/.test(text));
    pids = text.split('\n')[0]!.split(' ').map(Number);
    // Both must be seen running first, or finding them gone later would show nothing.
    for (const pid of pids) assert.equal(await isGone(pid), false);
    // SIGKILL cannot be caught, so no exit handler inside the app can be what ends the children.
    parent.kill('SIGKILL');
    for (const pid of pids) await waitFor(() => isGone(pid), 10_000);
  });

  it('a run that ends leaves no watchdog behind', { skip: process.platform !== 'linux' }, async () => {
    // Finds direct children of this test process by a piece of their command line. After the state
    // letter comes the parent's pid, hence index 1. A process that ends between the listing and
    // the reads gives empty text, so its parent is NaN and it is passed over.
    const watchdogs = async () => {
      const found: number[] = [];
      for (const name of await readdir('/proc').catch(() => [] as string[])) {
        if (!/^\d+$/.test(name)) continue;
        const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
        const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
        const parentPid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (parentPid === process.pid && cmdline.includes('read -r _')) found.push(Number(name));
      }
      return found;
    };
    await run('sh', ['-c', 'exit 0'], process.cwd(), 10_000);
    await waitFor(async () => (await watchdogs()).length === 0);
  });

  it('no child sees the desktop secret settings, an overlay cannot add one, and copied output is redacted', async (t) => {
    const secrets = { PELLARIN_ADMIN_PASSWORD: 'hunter2-admin', PELLARIN_JWT_SECRET: 'jwt-5ecret-value', PELLARIN_SETTINGS_KEY: 'settings-key-42' };
    setProcessEnvForTest(t, secrets);
    const result = await run(node, script('process.stdout.write(JSON.stringify(process.env))'), process.cwd(), 10_000, {
      env: { EXTRA_SETTING: 'kept', JWT_SECRET: 'overlaid' },
    });
    const env = JSON.parse(result.stdout) as Record<string, string>;
    // Three names come from this process's environment and JWT_SECRET from the overlay alone, so
    // filtering just the inherited settings would not be enough. EXTRA_SETTING shows that the
    // overlay still gets through.
    for (const name of [...Object.keys(secrets), 'JWT_SECRET']) assert.equal(env[name], undefined, name);
    assert.equal(env.EXTRA_SETTING, 'kept');
    assert.equal(env.PATH, process.env.PATH);

    // A program that learnt a secret some other way cannot copy it into a message or the log.
    await assert.rejects(
      run(node, [...script('process.stderr.write("login hunter2-admin failed"); process.exit(2)')], process.cwd(), 10_000),
      (error: ProcessError) => error.message === 'login [redacted] failed' && !error.stderr.includes('hunter2'),
    );
  });
});
