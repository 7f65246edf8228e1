/** The platform contract against the in-memory doubles. */
import { describeValue, fillBytes, runPlatformContract, CONTRACT_BRIDGE_OPERATIONS, CONTRACT_GLOBAL, contractKeyDecider, type ContractSubject } from '../support/platform-contract.js';
import { createFakePlatform, createFakeProfileStore, FAKE_HANG, type FakePlatform, type FakeWindow } from '../support/platform-doubles.js';
import { startLoopbackServer } from '../support/loopback-server.js';
import type { PlatformWindow } from '../../desktop/platform/types.js';

/** Replaces `{ $fill: n }` records with pattern bytes, as the real page does. */
function build(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(build);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.$fill === 'number') return fillBytes(record.$fill);
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, build(v)]));
  }
  return value;
}

runPlatformContract('in-memory doubles', async (t) => {
  const server = await startLoopbackServer((req, res) => {
    // `req.url` holds only a path, so a base is needed to parse it; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/set-cookie') {
      res.setHeader('set-cookie', `who=${url.searchParams.get('who')}; Max-Age=3600; Path=/`);
      res.end('set');
      return;
    }
    if (url.pathname === '/redirect-to-cookie') {
      // `/cookie` has no branch of its own: it reaches the last line, which echoes the Cookie
      // header, or an empty body when none was sent.
      res.writeHead(302, { location: '/cookie' });
      res.end();
      return;
    }
    res.end(req.headers.cookie ?? '');
  });
  t.after(() => server.close());
  // Lives outside the platform so that `restart` can pass the same store to the next one.
  const store = createFakeProfileStore();
  let platform: FakePlatform = createFakePlatform({ store });
  const origin = server.url;
  const fake = (win: PlatformWindow) => win as FakeWindow;
  const subject: ContractSubject = {
    // A getter, so that a test reading it after `restart` gets the new platform and not the one
    // that quit.
    get platform() {
      return platform;
    },
    origin,
    foreignUrl: 'http://127.0.0.2:9/',
    realPages: false,
    async openMainWindow(limits = {}) {
      const win = await platform.createWindow({
        width: 1440,
        height: 920,
        partition: 'main',
        bridge: { globalName: CONTRACT_GLOBAL, operations: CONTRACT_BRIDGE_OPERATIONS, allowedOrigin: origin, keyDecider: contractKeyDecider, ...limits },
      });
      await win.webContents.loadURL(`${origin}/`);
      return win;
    },
    async openServiceWindow(partition) {
      const win = await platform.createWindow({ width: 1180, height: 820, partition, show: false });
      await win.webContents.loadURL(`${origin}/service`);
      return win;
    },
    async callEcho(win, value, from) {
      // No page runs here, so the caller's position is described by the sender alone: a subframe
      // of the own origin, a foreign URL, or the window's own contents. The window is not
      // navigated for the foreign case, unlike with Chromium.
      const sender =
        from === 'subframe' ? { isMainFrame: false, url: `${origin}/frame` } : from === 'foreign-origin' ? { url: subject.foreignUrl } : { webContents: win.webContents };
      try {
        const answer = await platform.bridge.invoke('pellarin:contract-echo', build(value), { sender });
        return { ok: true, answer: describeValue(answer) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    async callUnknownChannel() {
      try {
        await platform.bridge.invoke('pellarin:contract-nope', 1);
        return { ok: true, answer: undefined };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    async sendNote(_win, value) {
      platform.bridge.sendFromPage('pellarin:contract-note', build(value));
    },
    async pings(win) {
      // Payloads are described when read, not on arrival, so a payload changed after sending would
      // show its later state.
      return fake(win).webContents.sent.filter((s) => s.channel === 'pellarin:contract-ping').map((s) => describeValue(s.payload));
    },
    preparePageFunction(win, fn, mode) {
      // Answers are looked up by `fn.name`, so the function needs a name that matches the one
      // evaluated later. Outside `hang` mode it runs in this process, with the argument array
      // spread back into parameters.
      fake(win).webContents.answer(fn.name, mode === 'hang' ? FAKE_HANG : (args: unknown[]) => (fn as (...a: unknown[]) => unknown)(...args));
    },
    async crash(win) {
      fake(win).webContents.crash('crashed');
    },
    async openWindowFromPage(win, url) {
      fake(win).webContents.requestWindowOpen(url, true);
    },
    async navigateFromPage(win, url) {
      fake(win).webContents.emitNavigation(url, { hasUserGesture: true });
    },
    // Nothing to install: the fake contents keep the input events themselves, and `seenKeys` reads
    // them from there.
    async watchKeys() {},
    async seenKeys(win) {
      // Every type but `keyDown` is reported as `keyup`, so no `keypress` entries appear here.
      return fake(win).webContents.inputEvents.map((event) => `${event.type === 'keyDown' ? 'keydown' : 'keyup'}:${event.key}`);
    },
    redirectingUrl(win, target) {
      const url = `${origin}/redirect?to=${encodeURIComponent(target)}`;
      // The server above has no redirect route for this path, so the target is recorded on the
      // window's contents. That has to happen before the test loads the URL.
      fake(win).webContents.redirects.set(url, target);
      return url;
    },
    async requestPermission(win, permission) {
      return fake(win).webContents.requestPermission(permission);
    },
    async startDownload(win) {
      fake(win).partition.startDownload({ url: `${origin}/download`, fileName: '结果.png', mimeType: 'image/png', webContents: win.webContents });
    },
    async addPageUnloadVeto(win) {
      fake(win).webContents.pageVetoesUnload = true;
    },
    // The unload veto is a plain flag here and needs no click before it.
    async userAction() {},
    externalUrls: () => platform.shell.externalUrls,
    async restart() {
      // The order matters: the old platform has to finish quitting before a new one opens the same
      // store.
      platform.app.quit();
      await platform.app.whenQuit;
      platform = createFakePlatform({ store });
    },
    // Each open window in the partition counts as one page.
    pageCount: (partition) => platform.getAllWindows().filter((w) => w.partition.name === partition).length,
  };
  return subject;
});
