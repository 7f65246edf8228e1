import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createProviderTable,
  doubaoImageWorkerCount,
  isAllowedUrl,
  isDoubaoImageWorkerKey,
  isMatchingServicePage,
} from '../../desktop/accounts/provider-table.js';
import { createServiceQueues } from '../../desktop/accounts/service-queues.js';
import { accountsOnFakes } from './support/accounts-fixture.js';

const doubao = createProviderTable().providerDefinition('doubao');

test('allowed URLs: https on an allowed host or its subdomain only', () => {
  const cases: Array<[string, boolean]> = [
    ['https://www.doubao.com/chat/', true],
    ['https://doubao.com/', true],
    ['https://p3.byteimg.com/pic.png', true],
    ['http://www.doubao.com/chat/', false],
    ['https://evildoubao.com/', false],
    ['https://doubao.com@evil.com/', false],
    ['https://doubao.com.evil.com/', false],
    ['about:blank', false],
    ['', false],
    ['not a url', false],
    ['javascript:alert(1)', false],
  ];
  for (const [url, expected] of cases) assert.equal(isAllowedUrl(doubao, url), expected, url);
});

test('provider lookup and page kinds', () => {
  const table = createProviderTable();
  assert.throws(() => table.providerDefinition('chatgpt'), { message: '不支持的账号服务' });
  assert.throws(() => table.providerDefinition(undefined), { message: '不支持的账号服务' });
  assert.equal(table.providerDefinition('qianwen').partition, 'persist:pellarin-account-qianwen');
  assert.equal(isMatchingServicePage(doubao, 'https://www.doubao.com/chat/create-image', 'image'), true);
  assert.equal(isMatchingServicePage(doubao, 'https://www.doubao.com/chat/create-image', 'text'), false);
  assert.equal(isMatchingServicePage(doubao, 'https://www.doubao.com/chat/123', 'text'), true);
  assert.equal(isMatchingServicePage(doubao, 'nonsense', 'text'), false);
  assert.equal(isMatchingServicePage(table.providerDefinition('deepseek'), 'nonsense', 'image'), true);
  assert.equal(isDoubaoImageWorkerKey('doubao:image:12'), true);
  assert.equal(isDoubaoImageWorkerKey('doubao:image:'), false);
  assert.equal(isDoubaoImageWorkerKey('doubao:image:1a'), false);
});

test('worker counts: absent, 0 or no number is 6; clamped to 1..12; rounded down', () => {
  const cases: Array<[unknown, number]> = [
    [undefined, 6], [0, 6], ['x', 6], [Number.NaN, 6], [20, 12], [-3, 1], [2.9, 2], ['4', 4],
    // infinities are numbers: clamped like any other
    [Number.POSITIVE_INFINITY, 12], [Number.NEGATIVE_INFINITY, 1],
  ];
  for (const [input, expected] of cases) assert.equal(doubaoImageWorkerCount(input), expected, String(input));
});

test('least busy worker: strictly smaller depth wins, ties go to the lowest number', async () => {
  const { core } = accountsOnFakes();
  const w = core.windows;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const first = w.enqueueProvider('doubao:image:1', () => gate);
  assert.equal(w.leastBusyDoubaoImageWorkerKey(3), 'doubao:image:2');
  // choosing and queueing in one turn spreads a burst over the workers
  const burst = [0, 1, 2, 3].map(() => w.enqueueOnLeastBusyDoubaoWorker(3, async (key) => (await gate, key)));
  assert.deepEqual(
    [1, 2, 3].map((n) => w.queueDepth(`doubao:image:${n}`)),
    [2, 2, 1],
  );
  open();
  await first;
  const keys = await Promise.all(burst);
  assert.deepEqual(keys.slice(0, 3), ['doubao:image:2', 'doubao:image:3', 'doubao:image:1']);
});

test('a queue runs tasks in order, and a failed task neither blocks the next nor hides its failure', async () => {
  const queues = createServiceQueues();
  const order: string[] = [];
  const first = queues.enqueueProvider('deepseek', async () => {
    order.push('first');
    throw new Error('first failed');
  });
  const second = queues.enqueueProvider('deepseek', async () => {
    order.push('second');
    return 2;
  });
  const other = queues.enqueueProvider('qianwen', async () => {
    order.push('other');
    return 3;
  });
  assert.equal(queues.depth('deepseek'), 2);
  await assert.rejects(first, { message: 'first failed' });
  assert.equal(await second, 2);
  assert.equal(await other, 3);
  assert.deepEqual(order, ['first', 'other', 'second']);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(queues.depth('deepseek'), 0);
  assert.equal(queues.serviceQueueDepths.size, 0);
});

test('an idle worker window is released after the idle time, unless work or the user holds it', async () => {
  const { core, clock, diagnostics, probes } = accountsOnFakes();
  const w = core.windows;
  probes.answer('isQianwenImageMode', false);
  const run = (key: string) =>
    w.enqueueProvider(key, async () => {
      await w.ensureServiceWindow(doubaoOf(w), false, 'image', key);
    });
  await run('doubao:image:1');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(clock.pendingTimers, 1);
  clock.advance(599_999);
  assert.ok(w.serviceWindows.get('doubao:image:1'));
  // a new run on the key cancels the armed release and arms a new one at its end
  await run('doubao:image:1');
  await new Promise((resolve) => setImmediate(resolve));
  clock.advance(599_999);
  assert.ok(w.serviceWindows.get('doubao:image:1'));
  clock.advance(1);
  assert.equal(w.serviceWindows.get('doubao:image:1'), undefined);
  assert.deepEqual(diagnostics.named('account-service-worker-released')[0]?.details, { worker: 'doubao:image:1' });

  // a window shown to the user stays
  await run('doubao:image:2');
  await new Promise((resolve) => setImmediate(resolve));
  w.showServiceWindow(w.serviceWindows.get('doubao:image:2')!);
  clock.advance(600_000);
  assert.ok(w.serviceWindows.get('doubao:image:2'));
});

function doubaoOf(w: ReturnType<typeof accountsOnFakes>['core']['windows']) {
  return w.providerDefinition('doubao');
}

test('service windows: settings, titles, and loading the right page kind', async () => {
  const { core, platform, probes } = accountsOnFakes();
  const w = core.windows;
  probes.answer('isQianwenImageMode', false);
  const dou = w.providerDefinition('doubao');
  const account = await w.ensureServiceWindow(dou, false);
  const fake = platform.windows[0]!;
  assert.deepEqual(
    { width: fake.options.width, height: fake.options.height, show: fake.options.show, partition: fake.options.partition, bg: fake.options.backgroundColor },
    { width: 1180, height: 820, show: false, partition: 'persist:pellarin-account-doubao', bg: '#0b0c0e' },
  );
  assert.equal(fake.webContents.backgroundThrottling, false);
  assert.equal(account.title, '豆包 · 账号连接');
  // a new window is loaded before anything probes it
  assert.deepEqual(fake.webContents.loads, ['https://www.doubao.test/chat/']);
  assert.equal(probes.runs.length, 0);
  // an image request on the entry page goes to the image page, and back for text
  await w.ensureServiceWindow(dou, false, 'image');
  await w.ensureServiceWindow(dou, false, 'text');
  assert.deepEqual(fake.webContents.loads.slice(1), ['https://www.doubao.test/chat/create-image', 'https://www.doubao.test/chat/']);
  // the same window serves the key; a worker key gets its own window and title
  assert.equal(await w.ensureServiceWindow(dou, false), account);
  const worker = await w.ensureServiceWindow(dou, false, 'image', 'doubao:image:3');
  assert.equal(worker.title, '豆包 · 并发生图窗口 3');
  assert.equal(platform.windows.length, 2);
});

test('showing a window happens before a slow page is loaded', async () => {
  const { core, platform } = accountsOnFakes();
  const w = core.windows;
  const creating = w.ensureServiceWindow(w.providerDefinition('deepseek'), true);
  await new Promise((resolve) => setImmediate(resolve));
  await creating;
  const fake = platform.windows[0]!;
  assert.deepEqual(fake.actions.slice(0, 2), ['show', 'focus']);
  assert.equal(fake.webContents.loads.length, 1);
});

test('Qianwen text requests leave the image mode by reloading the entry page; image requests keep it', async () => {
  const { core, platform, probes } = accountsOnFakes();
  const w = core.windows;
  const qw = w.providerDefinition('qianwen');
  await w.ensureServiceWindow(qw, false);
  probes.answer('isQianwenImageMode', true);
  await w.ensureServiceWindow(qw, false, 'image');
  assert.equal(platform.windows[0]!.webContents.loads.length, 1);
  await w.ensureServiceWindow(qw, false, 'text');
  assert.equal(platform.windows[0]!.webContents.loads.length, 2);
  // a probe that cannot run counts as no image mode
  probes.answer('isQianwenImageMode', () => {
    throw new Error('navigating');
  });
  await w.ensureServiceWindow(qw, false, 'text');
  assert.equal(platform.windows[0]!.webContents.loads.length, 2);
});

test('two requests for a new key at once open a single window', async () => {
  const { core, platform } = accountsOnFakes();
  const w = core.windows;
  const ds = w.providerDefinition('deepseek');
  const [a, b] = await Promise.all([w.ensureServiceWindow(ds, false), w.ensureServiceWindow(ds, true)]);
  assert.equal(a, b);
  assert.equal(platform.windows.length, 1);
});

test('navigation, window-open and permission policies', async (t) => {
  const { core, platform, diagnostics } = accountsOnFakes();
  const w = core.windows;
  await w.ensureServiceWindow(w.providerDefinition('doubao'), false);
  const page = platform.windows[0]!.webContents;

  await t.test('an allowed popup opens in the same window', async () => {
    assert.deepEqual(page.requestWindowOpen('https://signin-partner.test/login', true), { action: 'deny' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(page.getURL(), 'https://signin-partner.test/login');
    assert.deepEqual(platform.shell.externalUrls, []);
  });
  await t.test('a foreign popup goes to the system browser only with a user gesture', async () => {
    assert.deepEqual(page.requestWindowOpen('https://elsewhere.test/help', true), { action: 'deny' });
    assert.deepEqual(page.requestWindowOpen('https://elsewhere.test/ad', false), { action: 'deny' });
    assert.deepEqual(page.requestWindowOpen('file:///etc/passwd', true), { action: 'deny' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(platform.shell.externalUrls, ['https://elsewhere.test/help']);
    assert.equal(diagnostics.named('account-service-external-open-dropped').length, 1);
    assert.equal(page.getURL(), 'https://signin-partner.test/login');
  });
  await t.test('a foreign navigation is stopped and handed out only with a gesture', async () => {
    assert.equal(page.emitNavigation('https://elsewhere.test/page', { hasUserGesture: true }), true);
    assert.equal(page.emitNavigation('http://www.doubao.test/chat/', { hasUserGesture: false }), true);
    assert.equal(page.emitNavigation('https://www.doubao.test/chat/42'), false);
    // inner frames may show other hosts (sign-in widgets, challenges)
    assert.equal(page.emitNavigation('https://widget.test/frame', { isMainFrame: false }), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(platform.shell.externalUrls, ['https://elsewhere.test/help', 'https://elsewhere.test/page']);
    assert.equal(page.getURL(), 'https://www.doubao.test/chat/42');
  });
  await t.test('every permission is refused', () => {
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
      assert.equal(page.requestPermission(permission), false);
    }
  });
  await t.test('only main-frame load failures are logged', () => {
    page.emitLoadFailure({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://www.doubao.test/chat/?token=x' });
    page.emitLoadFailure({ errorCode: -3, isMainFrame: false });
    assert.deepEqual(diagnostics.named('account-service-load-failed').map((e) => e.details), [
      { provider: 'doubao', code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://www.doubao.test/chat/' },
    ]);
  });
});

test('a page that never finishes loading fails with the load time-out, one that cannot load with a short Chinese message', async () => {
  const { core, platform, clock } = accountsOnFakes();
  const w = core.windows;
  const record = await w.ensureServiceWindow(w.providerDefinition('deepseek'), false);
  const page = platform.windows[0]!.webContents;
  page.loadURL = () => new Promise<void>(() => {});
  const loading = w.loadProviderUrl(record, 'https://chat.deepseek.test/a');
  clock.advance(44_999);
  clock.advance(1);
  await assert.rejects(loading, { message: '账号服务页面加载超时' });
  page.loadURL = async () => {
    throw new Error('ERR_CONNECTION_REFUSED');
  };
  // The browser's own text goes to the log only: the user reads what to do.
  await assert.rejects(w.loadProviderUrl(record, 'https://chat.deepseek.test/b'), { message: '账号服务页面无法打开，请检查网络' });
  assert.equal(clock.pendingTimers, 0);
});

test('a window closed by hand is only hidden; one gone anyway is replaced under its key on the last allowed address', async () => {
  const { core, platform, probes, diagnostics } = accountsOnFakes();
  const w = core.windows;
  probes.answer('isQianwenImageMode', false);
  const qw = w.providerDefinition('qianwen');
  const record = await w.ensureServiceWindow(qw, true);
  await w.loadProviderUrl(record, `${qw.url}?sessionId=s1`);
  const first = platform.windows[0]!;
  // the page's unload veto holds the close: the window hides and stays
  first.userClose();
  assert.deepEqual([first.isDestroyed(), first.isVisible(), w.serviceWindows.get('qianwen')], [false, false, record]);

  // without the veto (no user gesture in the page) the window goes: a new one takes its place
  w.showServiceWindow(record);
  first.webContents.unloadVeto = false;
  first.userClose();
  assert.equal(first.isDestroyed(), true);
  assert.equal(record.isDestroyed(), false, 'the record lives on while its window is replaced');
  await new Promise((resolve) => setTimeout(resolve, 10));
  const second = platform.windows[1]!;
  assert.equal(w.serviceWindows.get('qianwen'), record);
  assert.equal(record.window, second);
  assert.equal(second.options.partition, 'persist:pellarin-account-qianwen');
  assert.equal(record.webContents.getURL(), `${qw.url}?sessionId=s1`, 'the last allowed address');
  assert.equal(second.isVisible(), true, 'a window that was up is up again');
  assert.equal(second.getTitle(), record.title);
  assert.equal(diagnostics.named('account-service-window-replaced').length, 1);
  assert.equal(await w.ensureServiceWindow(qw, false), record);
});

test('a window gone that no new window can replace ends its record: the wait on it says so and the key starts afresh', async () => {
  const { core, platform, probes, clock, diagnostics } = accountsOnFakes();
  const w = core.windows;
  const ds = w.providerDefinition('deepseek');
  const record = await w.ensureServiceWindow(ds, false);
  let release!: () => void;
  const closedByNow = new Promise<void>((resolve) => (release = resolve));
  // the gate sees the challenge; the wait's first look comes back only after the window is gone
  probes.answer('detectAccountServiceChallengeInPage', async () => {
    if (probes.count('detectAccountServiceChallengeInPage') > 1) await closedByNow;
    return { detected: true };
  });
  const waiting = core.gate.assertNoAccountServiceChallenge(record.webContents, 'deepseek');
  waiting.catch(() => undefined);
  await new Promise((resolve) => setImmediate(resolve));
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = async () => {
    throw new Error('browser failed to launch');
  };
  const first = platform.windows[0]!;
  first.webContents.unloadVeto = false;
  first.userClose();
  await new Promise((resolve) => setTimeout(resolve, 10));
  release();
  await assert.rejects(waiting, { message: '安全验证窗口已关闭，原任务无法继续，请重新运行节点' });
  assert.equal(record.isDestroyed(), true);
  assert.equal(w.serviceWindows.has('deepseek'), false);
  assert.equal(diagnostics.named('account-service-window-replace-failed').length, 1);
  // four tries, the last three after a pause
  for (const pause of [500, 1_500, 3_000]) assert.ok(clock.sleeps.includes(pause), String(pause));
  platform.createWindow = createWindow;
  probes.answer('detectAccountServiceChallengeInPage', { detected: false });
  const fresh = await w.ensureServiceWindow(ds, false);
  assert.notEqual(fresh, record);
});

test('clearing a provider destroys only its windows; quitting destroys all and opens none again', async () => {
  const { core, platform, probes, clock } = accountsOnFakes();
  const w = core.windows;
  probes.answer('isQianwenImageMode', false);
  const dou = w.providerDefinition('doubao');
  await w.ensureServiceWindow(dou, false);
  await w.enqueueProvider('doubao:image:1', () => w.ensureServiceWindow(dou, false, 'image', 'doubao:image:1'));
  await w.ensureServiceWindow(w.providerDefinition('deepseek'), false);
  w.state.textConversationUrls.set('doubao:a', 'https://www.doubao.test/chat/1');
  w.state.textConversationUrls.set('deepseek:b', 'https://chat.deepseek.test/a/1');
  w.state.activeTextConversationKeys.set('doubao', 'doubao:a');
  await new Promise((resolve) => setImmediate(resolve));

  w.destroyProviderWindows('doubao');
  w.clearProviderTextConversations('doubao');
  assert.deepEqual([...w.serviceWindows.keys()], ['deepseek']);
  assert.deepEqual(platform.windows.map((x) => x.isDestroyed()), [true, true, false]);
  assert.deepEqual([...w.state.textConversationUrls.keys()], ['deepseek:b']);
  assert.equal(w.state.activeTextConversationKeys.size, 0);
  assert.equal(clock.pendingTimers, 0);

  w.disposeAccountServiceWindows();
  assert.equal(w.serviceWindows.size, 0);
  assert.ok(platform.windows.every((x) => x.isDestroyed()));
  assert.equal(w.state.textConversationUrls.size, 0);
  await assert.rejects(w.ensureServiceWindow(dou, false), { message: '账号服务已关闭' });
  assert.equal(platform.windows.length, 3);
});

test('a window still being created when the services are disposed is destroyed, not kept', async () => {
  const { core, platform } = accountsOnFakes();
  const w = core.windows;
  const creating = w.ensureServiceWindow(w.providerDefinition('deepseek'), false);
  w.disposeAccountServiceWindows();
  await assert.rejects(creating, { message: '账号服务已关闭' });
  assert.ok(platform.windows.every((x) => x.isDestroyed()));
  assert.equal(w.serviceWindows.size, 0);
});

test('waitForComposer probes at once, then every 600 ms until found or out of time', async () => {
  const { core, platform, probes, clock } = accountsOnFakes();
  const w = core.windows;
  await w.ensureServiceWindow(w.providerDefinition('deepseek'), false);
  const page = platform.windows[0]!.webContents;
  let calls = 0;
  probes.answer('findComposer', () => (++calls >= 3 ? { tag: 'textarea', top: 700, left: 10, width: 600, height: 40 } : null));
  assert.equal(await w.waitForComposer(page, 20_000), true);
  assert.equal(calls, 3);
  assert.deepEqual(clock.sleeps, [600, 600]);
  probes.answer('findComposer', () => {
    throw new Error('page script timeout');
  });
  assert.equal(await w.waitForComposer(page, 1_800), false);
  assert.equal(await w.probeComposer(page), false);
});

test('a worker moved to a retrieval key keeps its window; the worker key gets a new one', async () => {
  const { core, platform, clock } = accountsOnFakes();
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const worker = await w.enqueueProvider('doubao:image:2', () => w.ensureServiceWindow(dou, false, 'image', 'doubao:image:2'));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.moveServiceWindow('doubao:image:2', 'doubao:recovery:rec-9'), worker);
  assert.equal(w.serviceWindows.get('doubao:recovery:rec-9'), worker);
  // the idle release of the old key no longer reaches the moved window
  clock.advance(600_000);
  assert.equal(worker.isDestroyed(), false);
  const fresh = await w.ensureServiceWindow(dou, false, 'image', 'doubao:image:2');
  assert.notEqual(fresh, worker);
  assert.equal(platform.windows.length, 2);
  assert.equal(w.moveServiceWindow('doubao:image:7', 'doubao:recovery:x'), undefined);
});

test('configure takes the main-window accessor and the diagnostic writer only when they are functions', async () => {
  const { core, diagnostics, platform } = accountsOnFakes();
  const w = core.windows;
  const main = await platform.createWindow({ width: 800, height: 600, partition: 'main' });
  w.configure({ getMainWindow: 'not a function', writeDiagnostic: 42 });
  assert.equal(w.mainWindow(), undefined);
  w.writeDiagnostic('kept-writer');
  assert.equal(diagnostics.named('kept-writer').length, 1);
  const events: string[] = [];
  w.configure({ getMainWindow: () => main, writeDiagnostic: (event: string) => events.push(event) });
  assert.equal(w.mainWindow(), main);
  w.writeDiagnostic('new-writer');
  assert.deepEqual(events, ['new-writer']);
  main.destroy();
  assert.equal(w.mainWindow(), undefined);
});
