/*
 * Checks which programs the smart repair service starts, what it sends and answers, and what it
 * leaves behind. Argument rewriting and image types are tested in tables, without a server. Most
 * server tests go through the manager from repairFixture: a repair starts the engine's program, or
 * finds a server on its port, posts image and mask, and gets the mask back from the fake. Recorded
 * starts, slot pids, logs and diagnostics reveal the side effects. Tests that need a special
 * server build the service directly on a loopback port. Some process checks read /proc and so need
 * Linux.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { NOT_INSTALLED_MESSAGE } from '../../desktop/local-ai/ensure-installed.js';
import { platformProgramName } from '../../desktop/local-ai/platform-names.js';
import { createSmartRepairService, repairedImageType, rewriteLauncherArguments } from '../../desktop/local-ai/smart-repair.js';
import { createNetClient } from '../../desktop/platform/net-client.js';
import { makeZip } from '../support/component-zips.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import { FAST_TIMINGS, isGone, repairFixture, waitUntil } from './repair-fixture.js';

const IMAGE = 'data:image/png;base64,aW1hZ2U=';
/**
 * The fake server returns the mask it was sent, so a successful repair is recognised by this value
 * and not by IMAGE.
 */
const MASK = 'data:image/png;base64,bWFzaw==';

describe('launcher arguments per engine', () => {
  // Each row holds the name, the launcher's arguments, the engine, the port and the expected
  // result. A rewritten option keeps its place in the list but takes the "--name=value" form. The
  // last row guards two rules: options that merely begin like --model or --port don't match, and
  // nothing is added when neither option is present.
  const cases: Array<[string, string[], 'fast' | 'professional', number, string[]]> = [
    [
      'the professional engine takes its model and port, --model-dir stays',
      ['start', '--model=lama', '--device=cpu', '--port=18767', '--model-dir', '/c/models'],
      'professional',
      18768,
      ['start', '--model=mat', '--device=cpu', '--port=18768', '--model-dir', '/c/models'],
    ],
    ['bare --model and --port drop their values', ['--model', 'lama', '--port', '18767', 'x'], 'fast', 4000, ['--model=lama', '--port=4000', 'x']],
    ['a bare option followed by an option keeps that option', ['--model', '--device=cpu', '--port', '--verbose'], 'professional', 5, ['--model=mat', '--device=cpu', '--port=5', '--verbose']],
    ['a bare option at the end', ['start', '--port'], 'fast', 7, ['start', '--port=7']],
    ['other arguments are untouched', ['--models', '--portable', '-m', 'lama'], 'fast', 1, ['--models', '--portable', '-m', 'lama']],
  ];
  for (const [name, args, engine, port, expected] of cases) {
    it(name, () => assert.deepEqual(rewriteLauncherArguments(args, engine, port), expected));
  }
});

describe('type of the repaired image', () => {
  // The type ends up in a data URL, so parameters are cut off, case is lowered, and anything that
  // isn't a plain image type falls back to PNG.
  const cases: Array<[string | undefined, string]> = [
    ['image/webp', 'image/webp'],
    ['IMAGE/JPEG; charset=binary', 'image/jpeg'],
    [undefined, 'image/png'],
    ['', 'image/png'],
    ['text/html', 'image/png'],
    ['image/png,<script>', 'image/png'],
  ];
  for (const [header, expected] of cases) it(`${JSON.stringify(header)} gives ${expected}`, () => assert.equal(repairedImageType(header), expected));
});

describe('smart repair server', () => {
  it('starts the fast server once, logs its output, and answers the repaired bytes with their type', async (t) => {
    const env = await repairFixture(t);
    // An unknown engine name counts as the fast one, as the --model=lama start below shows.
    const first = await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK, engine: 'anything' });
    assert.deepEqual(first, { dataUrl: MASK });
    // No engine is given, which also means fast, so the running server is used again. The webp
    // type comes from the server's answer and must survive into the data URL.
    const again = await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: 'data:image/webp;base64,d2VicA==' });
    assert.deepEqual(again, { dataUrl: 'data:image/webp;base64,d2VicA==' });

    const starts = await env.starts();
    assert.equal(starts.length, 1);
    assert.deepEqual(starts[0]!.argv.slice(0, 6), ['start', '--model=lama', '--device=cpu', `--port=${env.ports.fast}`, '--model-dir', join(env.folder, 'models')]);
    const out = await readFile(join(env.root, 'logs', 'smart-repair.out.log'), 'utf8');
    assert.match(out, /listening on \d+/);
    assert.ok(existsSync(join(env.root, 'logs', 'smart-repair.err.log')));
    // The desktop keeps no descriptor of the logs: only the server writes them.
    const ownDescriptors = readdirSync('/proc/self/fd').map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        // The descriptor that listed the folder is closed again by now, so its link can't be read.
        // It counts as no target.
        return '';
      }
    });
    assert.ok(!ownDescriptors.some((target) => target.includes('smart-repair.')));
    // The server-started event is left out because it belongs to the start of the program, which
    // happens once. What remains must be one started and ready pair for each of the two repairs.
    assert.deepEqual(
      env.diagnostics.events.filter((e) => e.event.startsWith('local-ai-repair-') && e.event !== 'local-ai-repair-server-started').map((e) => e.event),
      ['local-ai-repair-started', 'local-ai-repair-ready', 'local-ai-repair-started', 'local-ai-repair-ready'],
    );
    assert.equal(typeof env.diagnostics.named('local-ai-repair-ready')[0]!.details.durationMs, 'number');
  });

  it('runs the professional engine as a second program with its own model and port', async (t) => {
    const env = await repairFixture(t);
    // Awaited before the professional repair, so the first recorded start is the fast server and
    // starts[1] is the professional one.
    await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK });
    await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK, engine: 'professional' });
    const starts = await env.starts();
    assert.equal(starts.length, 2);
    assert.ok(starts[1]!.argv.includes('--model=mat') && starts[1]!.argv.includes(`--port=${env.ports.professional}`));
    // Different pids show that the second engine didn't replace the first: each has a slot of its
    // own.
    assert.notEqual(env.service().slotPid('fast'), env.service().slotPid('professional'));
  });

  it('uses a server already answering on the port, starts nothing, writes no log and never stops it', async (t) => {
    const env = await repairFixture(t);
    const seen: string[] = [];
    const running = await startLoopbackServer(async (req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // The service asks for this address to learn whether a server is up. Any other request here
      // is treated as the repair.
      if (req.url === '/api/v1/server-config') return void res.end('{}');
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end('jpeg');
    });
    t.after(() => running.close());
    const service = createSmartRepairService({
      net: createNetClient(),
      componentRoot: env.root,
      // Fails the test if the service asks for the component at all: a server that answers makes
      // the installation irrelevant.
      ensureInstalled: async () => assert.fail('a running server needs no component'),
      ports: { fast: running.port },
      timings: FAST_TIMINGS,
    });
    assert.deepEqual(await service.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { dataUrl: `data:image/jpeg;base64,${Buffer.from('jpeg').toString('base64')}` });
    service.stopSmartRepairProcesses();
    // One probe and one repair request, with nothing sent on stopping.
    assert.deepEqual(seen, ['GET /api/v1/server-config', 'POST /api/v1/inpaint']);
    assert.equal(running.requests.at(-1)!.headers['content-type'], 'application/json');
    // Logs belong to programs the service starts itself, so not even their folder is made.
    assert.ok(!existsSync(join(env.root, 'logs')));
    assert.deepEqual(await env.starts(), []);
  });

  // The professional message adds a hint to check the network.
  const exits: Array<['fast' | 'professional', string]> = [
    ['fast', '智能修复组件启动失败（代码 1）'],
    ['professional', '专业修复模型启动失败（代码 1），请检查网络后重试'],
  ];
  for (const [engine, message] of exits) {
    it(`a ${engine} server that exits with code 1 fails the repair and leaves the slot empty for the next start`, async (t) => {
      const env = await repairFixture(t, { behaviour: 'exit1' });
      await assert.rejects(env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK, engine }), { message });
      // If the slot kept the dead program, the next repair would wait for it instead of starting a
      // new one. The second repair and the count of two starts confirm this.
      assert.equal(env.service().slotPid(engine), undefined);
      await assert.rejects(env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK, engine }), { message });
      assert.equal((await env.starts()).length, 2);
      // Both failures are in the file, so the second start added to the log instead of emptying
      // it.
      assert.match(await readFile(join(env.root, 'logs', 'smart-repair.err.log'), 'utf8'), /model download failed\n.*model download failed/s);
    });
  }

  it('a program that cannot be started fails as a failed start', async (t) => {
    const env = await repairFixture(t);
    await rm(join(env.folder, 'server.py'));
    // The file is removed first because writeFile applies its mode only when it creates the file,
    // and the replacement must be executable for the failure to come from its missing interpreter.
    await rm(join(env.folder, 'runtime', 'python3'));
    await writeFile(join(env.folder, 'runtime', 'python3'), '#!/nonexistent/interpreter\n', { mode: 0o755 });
    // Started through setpriv (so it dies with the app), a program the kernel cannot run ends with setpriv's
    // exit code 127; started directly, it never spawns and has no code.
    await assert.rejects(env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { message: /^智能修复组件启动失败(（代码 127）)?$/ });
    // A failed start must free the slot even when there was no exit code.
    assert.equal(env.service().slotPid('fast'), undefined);
  });

  it('a log folder that cannot be made fails with a Chinese message before any program starts', async (t) => {
    const env = await repairFixture(t);
    // A plain file with the folder's name makes creating the folder fail, whatever the user's
    // rights are.
    await writeFile(join(env.root, 'logs'), 'a file where the folder should be');
    await assert.rejects(env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { message: '无法写入智能修复日志，请检查本地 AI 组件目录的权限' });
    assert.deepEqual(await env.starts(), []);
    // The user gets a readable message, while the system's error code goes to the diagnostics.
    assert.match(String(env.diagnostics.named('local-ai-repair-logs-failed')[0]!.details.message), /EEXIST|ENOTDIR/);
  });

  it('two first repairs of one engine share one start and both get the answer', async (t) => {
    // The delay of 400 ms keeps the first start going while the second repair arrives. The masks
    // differ, so a mixed-up answer would show.
    const env = await repairFixture(t, { behaviour: 'slow-start=400' });
    const [a, b] = await Promise.all([
      env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }),
      env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: 'data:image/png;base64,Yg==' }),
    ]);
    assert.deepEqual([a, b], [{ dataUrl: MASK }, { dataUrl: 'data:image/png;base64,Yg==' }]);
    assert.equal((await env.starts()).length, 1);
  });

  it('a start that timed out keeps its program, and the next repair waits for that program instead of starting another', async (t) => {
    // The program needs 1500 ms, but a repair waits just 300 ms for it, so the first one must time
    // out while the program is still starting.
    const env = await repairFixture(t, { behaviour: 'slow-start=1500' }, { pollIntervalMs: 50, startTimeoutMs: { fast: 300, professional: 300 } });
    await assert.rejects(env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { message: '智能修复组件启动超时，请在组件管理中修复安装' });
    const pid = env.service().slotPid('fast');
    // Still alive and still in its slot: the time-out ends the wait, not the program.
    assert.ok(pid !== undefined && !isGone(pid));
    // The same program answers within a few more waits.
    let result: unknown;
    // Every failed try takes about 300 ms, so a handful should be enough, and 20 set the upper
    // limit. Errors become undefined, which keeps the loop going.
    for (let attempt = 0; attempt < 20 && !result; attempt += 1) {
      result = await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }).catch(() => undefined);
    }
    assert.deepEqual(result, { dataUrl: MASK });
    assert.equal((await env.starts()).length, 1);
    // The same pid and a single start show that no try launched a second program.
    assert.equal(env.service().slotPid('fast'), pid);
  });

  it('a server answering 500 with an empty body fails with the status', async (t) => {
    const env = await repairFixture(t, { behaviour: 'error500' });
    await assert.rejects(env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { message: '本地修复服务返回 500' });
    // The body is empty, so the status code is all there is to report, both to the user and in the
    // diagnostics.
    assert.equal(env.diagnostics.named('local-ai-repair-failed')[0]!.details.status, 500);
  });

  it('a server that cuts the connection fails with a Chinese message and logs the cause', async (t) => {
    const cutting = await startLoopbackServer((req, res) => {
      if (req.url === '/api/v1/server-config') return void res.end('{}');
      // The probe was answered, so the service takes the server as ready, and the connection
      // breaks during the repair itself.
      req.socket.destroy();
    });
    t.after(() => cutting.close());
    const diagnostics = recordDiagnostics();
    const service = createSmartRepairService({
      net: createNetClient(),
      componentRoot: '/nonexistent',
      // The server already answers, so the component root that doesn't exist is never needed.
      ensureInstalled: async () => assert.fail('not needed'),
      writeDiagnostic: diagnostics.write,
      ports: { fast: cutting.port },
    });
    await assert.rejects(service.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { message: '无法连接本地修复服务，请稍后重试' });
    assert.match(String(diagnostics.named('local-ai-repair-failed')[0]!.details.message), /network/);
  });

  it('the inpaint request waits past the HTTP client\'s own time-outs, up to its limit, then fails with a Chinese message', async (t) => {
    // Counts the repair requests alone, since probes return before the increment. The first gets a
    // late answer, the second none.
    let held = 0;
    const slow = await startLoopbackServer(async (req, res) => {
      if (req.url === '/api/v1/server-config') return void res.end('{}');
      held += 1;
      if (held > 1) return; // the second request never gets an answer
      // 400 ms is four times the client's limit of 100 ms for the headers, so the repair succeeds
      // only if its request overrides that limit.
      await new Promise((resolve) => setTimeout(resolve, 400));
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('png');
    });
    t.after(() => slow.close());
    const diagnostics = recordDiagnostics();
    // Without an argument the service keeps its own limit for the repair; with one, the limit is
    // set in milliseconds. Both services send to the same server, so the counter runs on between
    // them.
    const service = (inpaintTimeoutMs?: number) =>
      createSmartRepairService({
        // A client whose default time-out to the headers is far shorter than the repair takes.
        net: createNetClient({ headersTimeoutMs: 100 }),
        componentRoot: '/nonexistent',
        ensureInstalled: async () => assert.fail('not needed'),
        writeDiagnostic: diagnostics.write,
        ports: { fast: slow.port },
        timings: inpaintTimeoutMs === undefined ? {} : { inpaintTimeoutMs },
      });
    assert.deepEqual(await service().smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { dataUrl: `data:image/png;base64,${Buffer.from('png').toString('base64')}` });
    // This is the second request, which gets no answer, so the limit of 300 ms is what ends it.
    await assert.rejects(service(300).smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { message: '本地智能修复超时，请尝试较小图片或稍后重试' });
    // One entry in all: the slow but successful repair must not be logged as failed.
    assert.equal(diagnostics.named('local-ai-repair-failed').length, 1);
  });

  it('refuses a missing image or mask, and a component that is not installed', async (t) => {
    const env = await repairFixture(t, 'none');
    // The empty string and null count as missing too. Nothing is installed in this test, so
    // getting this message also shows that the input is checked before the installation.
    for (const payload of [{}, { imageDataUrl: IMAGE }, { maskDataUrl: MASK }, { imageDataUrl: IMAGE, maskDataUrl: '' }, null]) {
      await assert.rejects(env.manager.smartRepair(payload), { message: '缺少原图或修复区域' });
    }
    await assert.rejects(env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK }), { message: NOT_INSTALLED_MESSAGE });
  });

  it('uninstall stops the servers it started with everything they started', async (t) => {
    // With this behaviour each server starts a further process, recorded as sleeper, which would
    // stay behind if just the server itself were killed.
    const env = await repairFixture(t, { behaviour: 'grandchild' });
    await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK });
    await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK, engine: 'professional' });
    const starts = await env.starts();
    const pids = starts.flatMap((start) => [start.pid, start.sleeper!]);
    assert.deepEqual(starts.map((start) => start.pid), [env.service().slotPid('fast'), env.service().slotPid('professional')]);
    // Two servers and their two sleepers must be alive first, or their absence later would prove
    // nothing. The test for pid > 0 matters because signalling pid 0 addresses the caller's own
    // process group.
    assert.ok(pids.length === 4 && pids.every((pid) => pid > 0 && !isGone(pid)));
    await env.manager.uninstall('smart-repair');
    // A process may take a moment to disappear after uninstall returns, so this polls instead of
    // checking once.
    await waitUntil(() => pids.every(isGone));
    assert.equal(env.service().slotPid('fast'), undefined);
    assert.ok(!existsSync(env.folder));
  });

  it('importing a replacement stops the running servers before the folder is replaced', async (t) => {
    const env = await repairFixture(t, { behaviour: 'grandchild' });
    await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK });
    const [start] = await env.starts();
    // The archive holds a description with another version and a program that exits at once; it is
    // there to be installed, not to serve repairs.
    const zip = await makeZip(join(env.root, '..', 'smart-repair.zip'), {
      'smart-repair/component.json': JSON.stringify({ id: 'smart-repair', version: '2.0.0' }),
      [`smart-repair/${platformProgramName('.venv/Scripts/iopaint.exe')}`]: `#!${process.execPath}\nprocess.exit(0)\n`,
    });
    const result = (await env.manager.importArchive('smart-repair', zip)) as { component: { version: string } };
    assert.equal(result.component.version, '2.0.0');
    await waitUntil(() => isGone(start!.pid) && isGone(start!.sleeper!));
    // The slot must be empty after the import, so that the next repair starts the new program
    // instead of relying on the old one.
    assert.equal(env.service().slotPid('fast'), undefined);
  });

  it('a start under way when the servers are stopped starts no program', async (t) => {
    const env = await repairFixture(t);
    // Deliberately not awaited: dispose runs in the same turn, while the start is still being
    // prepared. The service has to notice the stop before it launches anything, or the program
    // would outlive the app.
    const repair = env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK });
    env.manager.dispose();
    await assert.rejects(repair, { message: '智能修复组件启动失败' });
    assert.equal(env.service().slotPid('fast'), undefined);
    // The empty record shows that nothing was launched, rather than launched and then killed.
    assert.deepEqual(await env.starts(), []);
  });

  it('quitting stops the servers it started', async (t) => {
    const env = await repairFixture(t, { behaviour: 'grandchild' });
    await env.manager.smartRepair({ imageDataUrl: IMAGE, maskDataUrl: MASK });
    const [start] = await env.starts();
    env.manager.dispose();
    // dispose isn't awaited, so the end of the server and its sleeper is polled for. The fixture
    // disposes the manager once more after the test.
    await waitUntil(() => isGone(start!.pid) && isGone(start!.sleeper!));
  });
});
