/**
 * Service windows in a headed Chromium on a private X display: what only a
 * real window shows. Permission requests end denied without a prompt (a
 * headless browser would deny them by itself), and the title the account
 * services set is the name of the X window.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { startServicePagesServer, type ServicePagesServer } from '../support/service-pages/service-pages-server.js';
import { eventually, startChromiumAccounts } from '../support/service-pages/chromium-accounts.js';
import { startXvfb, type XvfbDisplay } from '../support/xvfb.js';

const run = promisify(execFile);

let display: XvfbDisplay;
let server: ServicePagesServer;
before(async () => {
  display = await startXvfb({ windowManager: true });
  server = await startServicePagesServer();
});
after(async () => {
  await server?.close();
  await display?.stop();
});

/** Names of the top-level X windows of the display. */
async function windowNames(): Promise<string[]> {
  const { stdout } = await run('xwininfo', ['-root', '-tree'], { env: display.env });
  return [...stdout.matchAll(/^\s+0x[0-9a-f]+ "(.*)":/gm)].map((m) => m[1]!);
}

test('headed: every permission a service page asks for ends denied at once, without a prompt', async (t) => {
  const { core, fixtureState } = await startChromiumAccounts(t, { server, display });
  const w = core.windows;
  const record = await w.ensureServiceWindow(w.providerDefinition('qianwen'), true);
  await w.loadProviderUrl(record, `${server.origins.qianwen}/permissions`);
  type State = { settled: Record<string, string>; states: Record<string, string> };
  const state = await eventually(
    () => fixtureState<State>(record.webContents),
    (s) => Object.keys(s.settled).length === 4 && Object.keys(s.states).length === 4,
    8_000,
  );
  assert.deepEqual(state.settled, {
    notification: 'denied',
    geolocation: 'denied:code1',
    camera: 'denied:NotAllowedError',
    clipboard: 'denied:NotAllowedError',
  });
  assert.deepEqual(state.states, { notifications: 'denied', geolocation: 'denied', camera: 'denied', 'clipboard-read': 'denied' });
});

test('headed: the title the account services set is the name of the window, whatever the page sets', async (t) => {
  const { core } = await startChromiumAccounts(t, { server, display });
  const w = core.windows;
  const dou = w.providerDefinition('doubao');
  const record = await w.ensureServiceWindow(dou, true);
  const shown = (title: string) => eventually(windowNames, (names) => names.some((name) => name.startsWith(title)), 8_000);
  assert.ok((await shown('豆包 · 账号连接')).some((name) => name.startsWith('豆包 · 账号连接')), 'the title given at creation');
  record.setStatusTitle('等待人工安全验证');
  assert.ok((await shown('豆包 · 等待人工安全验证')).some((name) => name.startsWith('豆包 · 等待人工安全验证')));
  // the page renaming itself, and a new page in the window, keep the desktop's title
  await record.webContents.evaluate(() => {
    document.title = '页面自己的标题';
  }, []);
  await w.loadProviderUrl(record, `${dou.url}?history=1`);
  const names = await shown('豆包 · 等待人工安全验证');
  assert.ok(names.some((name) => name.startsWith('豆包 · 等待人工安全验证')), names.join(' | '));
  assert.equal(names.some((name) => name.includes('页面自己的标题')), false);
  assert.equal(record.window.getTitle(), '豆包 · 等待人工安全验证');
});

test('headed: closing a service window through the window manager hides it once the page had a user gesture; else a new window takes its place', async (t) => {
  const { core, diagnostics } = await startChromiumAccounts(t, { server, display });
  const w = core.windows;
  const ds = w.providerDefinition('deepseek');
  const record = await w.ensureServiceWindow(ds, true);
  await w.loadProviderUrl(record, `${ds.url}?history=1`);
  const closeByHand = () => run('wmctrl', ['-c', 'DeepSeek · 账号连接'], { env: display.env });

  // the user acted in the page (as solving a challenge does): the close is held and the window hides
  await core.input.clickWebContentsPoint(record.webContents, { x: 600, y: 300 });
  const first = record.window;
  await closeByHand();
  await eventually(() => diagnostics.named('account-service-window-hidden').length, (n) => n === 1, 8_000);
  assert.deepEqual([first.isDestroyed(), first.isVisible(), record.window === first], [false, false, true]);
  assert.equal(await w.probeComposer(record.webContents), true, 'the same page goes on');

  // a fresh page without a gesture cannot hold the close: the window goes and a new one takes its place
  await w.loadProviderUrl(record, `${ds.url}?history=2`);
  w.showServiceWindow(record);
  await eventually(windowNames, (names) => names.some((name) => name.startsWith('DeepSeek · 账号连接')), 8_000);
  await closeByHand();
  await eventually(() => diagnostics.named('account-service-window-replaced').length, (n) => n === 1, 10_000);
  assert.equal(first.isDestroyed(), true);
  assert.notEqual(record.window, first);
  assert.equal(w.serviceWindows.get('deepseek'), record);
  assert.equal(record.window.isVisible(), true, 'a window that was up for the user is up again');
  await eventually(() => record.webContents.getURL(), (url) => url === `${ds.url}?history=2`, 10_000);
  assert.equal(await w.waitForComposer(record.webContents, 5_000), true);
  const names = await eventually(windowNames, (list) => list.some((name) => name.startsWith('DeepSeek · 账号连接')), 8_000);
  assert.ok(names.some((name) => name.startsWith('DeepSeek · 账号连接')), 'the new window carries the title');
});
