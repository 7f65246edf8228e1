/** The platform contract against headless Chromium, pages served on loopback. */
import { rm } from 'node:fs/promises';
import { after, before } from 'node:test';
import { pageFunctionExpression } from '../../desktop/platform/page-function.js';
import type { ChromiumPlatform } from '../../desktop/platform/chromium/index.js';
import type { ChromiumPartition } from '../../desktop/platform/chromium/partition.js';
import { BRIDGE_BINDING } from '../../desktop/platform/chromium/bridge-script.js';
import type { PlatformWindow } from '../../desktop/platform/types.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { contractPages, createSpawnSpy, createTestChromiumPlatform } from '../support/platform-chromium-kit.js';
import { CONTRACT_BRIDGE_OPERATIONS, CONTRACT_GLOBAL, contractKeyDecider, describeValue, runPlatformContract, type ContractSubject } from '../support/platform-contract.js';

/**
 * Gives the shared platform contract a subject that drives real Chromium pages. Two loopback
 * servers serve the same pages, so a page from the second one differs from the first in origin
 * alone. Page-side helpers travel as source text and run inside the page, so they may use nothing
 * from this module except what arrives as an argument. State that must last between calls, such as
 * received pings and seen keys, is kept on the page's `window` and is lost with the document. The
 * platform itself can be replaced by a restart while the subject lives on.
 */
let server: LoopbackServer;
let foreign: LoopbackServer;
before(async () => {
  server = await startLoopbackServer(contractPages);
  foreign = await startLoopbackServer(contractPages);
});
after(async () => {
  // If a start failed, its variable is still undefined; the optional call lets the other server
  // close anyway.
  await server?.close();
  await foreign?.close();
});

/** Runs `fn(...args)` in the page with the describe helper as its last argument. */
function inPage<T>(win: PlatformWindow, fn: (...args: never[]) => unknown, args: unknown[]): Promise<T> {
  // Arguments are written into the source as JSON, so they must survive `JSON.stringify`. Typed
  // arrays would not, which is why byte values are passed as `{ $fill: n }` and built in the page.
  const code = `(${pageFunctionExpression(fn)})(...${JSON.stringify(args)}, ${pageFunctionExpression(describeValue)})`;
  // 50 MB each way through the bridge takes seconds.
  return win.webContents.executeJavaScript<T>(code, { timeoutMs: 120_000 });
}

/**
 * Makes one bridge call from inside the page. `raw` and `subframe` hand a JSON message to the
 * binding of the top window or of the frame; any other `from` calls `echo` on the exposed global
 * and ignores `channel`. `fill` and `build` are nested because only this function's own source
 * reaches the page.
 */
async function contractCall(global: string, binding: string, channel: string, value: unknown, from: string, describe: (v: unknown) => unknown): Promise<unknown> {
  const fill = (n: number) => {
    const bytes = new Uint8Array(n);
    // The pattern repeats every 251 bytes: index 250 holds 250, index 251 holds 0, and index 256
    // holds 5. A block displaced by 256 bytes therefore does not match.
    for (let i = 0; i < n; i += 1) bytes[i] = i % 251;
    return bytes;
  };
  const build = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(build);
    if (v && typeof v === 'object') {
      const record = v as Record<string, unknown>;
      // A numeric `$fill` replaces the whole record, so `{ a: [{ $fill: 3 }] }` becomes `{ a:
      // [bytes 0, 1, 2] }`.
      if (typeof record.$fill === 'number') return fill(record.$fill);
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = build(record[key]);
      return out;
    }
    return v;
  };
  // Building the value and finding the frame or global also happen inside the try, so a missing
  // one comes back as `ok: false` with its message instead of rejecting the evaluation.
  try {
    const arg = build(value);
    const holder = window as unknown as Record<string, unknown>;
    let answer: unknown;
    if (from === 'subframe') {
      const frameWindow = (document.getElementById('frame') as HTMLIFrameElement).contentWindow as unknown as Record<string, (text: string) => Promise<unknown>>;
      answer = await frameWindow[binding]!(JSON.stringify({ kind: 'request', channel, value: arg }));
    } else if (from === 'raw') {
      answer = await (holder[binding] as (text: string) => Promise<unknown>)(JSON.stringify({ kind: 'request', channel, value: arg }));
    } else {
      answer = await (holder[global] as Record<string, (v: unknown) => Promise<unknown>>).echo!(arg);
    }
    return { ok: true, answer: describe(answer) };
  } catch (error) {
    return { ok: false, message: String((error as Error).message) };
  }
}

/**
 * Payloads are described on arrival and kept on `window`, where a later `readPings` evaluation
 * finds them.
 */
function subscribePings(global: string, describe: (v: unknown) => unknown): boolean {
  const holder = window as unknown as Record<string, unknown>;
  const pings: unknown[] = [];
  holder.__contractPings = pings;
  (holder[global] as Record<string, (l: (v: unknown) => void) => void>).onPing!((payload) => pings.push(describe(payload)));
  return true;
}

function readPings(): unknown[] {
  // Yields an empty list in a document where `subscribePings` has not run, for example after a
  // navigation.
  return ((window as unknown as Record<string, unknown>).__contractPings as unknown[]) ?? [];
}

/**
 * Repeats the fill pattern because it cannot reach the helper inside `contractCall`. `note` is not
 * awaited: `true` says that the call was made, not that it was received.
 */
function sendNote(global: string, value: { step: number; bytes: { $fill: number } }): boolean {
  const bytes = new Uint8Array(value.bytes.$fill);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
  (window as unknown as Record<string, Record<string, (v: unknown) => void>>)[global]!.note!({ step: value.step, bytes });
  return true;
}

/**
 * Any name other than `notifications` is asked through geolocation. There every error counts as
 * refused, including no position within 3 seconds.
 */
async function askPermission(name: string): Promise<boolean> {
  if (name === 'notifications') return (await Notification.requestPermission()) === 'granted';
  return new Promise<boolean>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      () => resolve(false),
      { timeout: 3000 },
    );
  });
}

runPlatformContract('Chromium', async (t) => {
  const userData = await makeTempDir(undefined, 'pellarin-contract-');
  const spy = createSpawnSpy();
  let platform: ChromiumPlatform = createTestChromiumPlatform(userData, spy);
  // Reads `platform` when it runs, so it closes the one made by the last restart. The profile
  // folder goes last, once no browser is using it.
  t.after(async () => {
    await platform.close();
    await rm(userData, { recursive: true, force: true });
  });
  const origin = server.url;

  const subject: ContractSubject = {
    get platform() {
      return platform;
    },
    origin,
    foreignUrl: `${foreign.url}/`,
    realPages: true,
    async openMainWindow(limits = {}) {
      // `limits` is spread last, so a test can override any bridge setting, the allowed origin
      // included.
      const win = await platform.createWindow({
        width: 1440,
        height: 920,
        partition: 'main',
        bridge: { globalName: CONTRACT_GLOBAL, operations: CONTRACT_BRIDGE_OPERATIONS, allowedOrigin: origin, keyDecider: contractKeyDecider, ...limits },
      });
      await win.webContents.loadURL(`${origin}/`);
      // Has to follow the load, since the ping list belongs to the loaded document.
      await inPage(win, subscribePings, [CONTRACT_GLOBAL]);
      return win;
    },
    async openServiceWindow(partition) {
      const win = await platform.createWindow({ width: 1180, height: 820, partition, show: false });
      await win.webContents.loadURL(`${origin}/service`);
      return win;
    },
    async callEcho(win, value, from) {
      if (from === 'foreign-origin') {
        // Moves the same window to the second server, so the main page and its ping list are gone
        // afterwards.
        await win.webContents.loadURL(`${foreign.url}/`);
        return inPage(win, contractCall, [CONTRACT_GLOBAL, BRIDGE_BINDING, 'pellarin:contract-echo', value, 'top']);
      }
      return inPage(win, contractCall, [CONTRACT_GLOBAL, BRIDGE_BINDING, 'pellarin:contract-echo', value, from]);
    },
    callUnknownChannel(win) {
      // Needs the `raw` route: the exposed global would call `echo` and the unknown channel would
      // not be used.
      return inPage(win, contractCall, [CONTRACT_GLOBAL, BRIDGE_BINDING, 'pellarin:contract-nope', 1, 'raw']);
    },
    async sendNote(win, value) {
      await win.webContents.evaluate(sendNote, [CONTRACT_GLOBAL, value as { step: number; bytes: { $fill: number } }]);
    },
    pings: (win) => win.webContents.evaluate(readPings, []),
    preparePageFunction() {},
    async crash(win) {
      // The renderer dies during this load, so a rejection is the expected outcome and is dropped.
      await win.webContents.loadURL('chrome://crash').catch(() => {});
    },
    async openWindowFromPage(win, url) {
      // The gesture keeps the popup blocker out of the way, and the trailing `true` replaces the
      // window object as the result, which could not be serialized.
      await win.webContents.executeJavaScript(`window.open(${JSON.stringify(url)}); true`, { userGesture: true });
    },
    async watchKeys(win) {
      await win.webContents.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __keys: string[] }).__keys = seen;
        for (const type of ['keydown', 'keypress', 'keyup']) {
          document.addEventListener(type, (event) => {
            // Listens in the capture phase, ahead of handlers on the field, and skips events
            // dispatched by script. Pressing a gives entries such as `keydown:a`.
            if (event.isTrusted) seen.push(`${type}:${(event as KeyboardEvent).key}`);
          }, true);
        }
        (document.getElementById('field') as HTMLInputElement).focus();
      }, []);
    },
    seenKeys: (win) => win.webContents.evaluate(() => (window as unknown as { __keys?: string[] }).__keys ?? [], []),
    redirectingUrl(_win, target) {
      return `${origin}/redirect?to=${encodeURIComponent(target)}`;
    },
    async navigateFromPage(win, url) {
      await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(url)}; true`, { userGesture: true });
    },
    requestPermission: (win, permission) => win.webContents.evaluate(askPermission, [permission], { timeoutMs: 10_000 }),
    async startDownload(win) {
      await win.webContents.executeJavaScript(`location.href = '/download'; true`);
    },
    async addPageUnloadVeto(win) {
      // Chromium heeds this handler only on a page the user has interacted with, so a test also
      // needs `userAction` for the veto to count.
      await win.webContents.executeJavaScript('addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; }); true');
    },
    async userAction(win) {
      const handle = await win.webContents.debugger.attach();
      try {
        for (const type of ['mousePressed', 'mouseReleased']) {
          // Input sent through the debugger counts as a real click, unlike a scripted `click()`.
          await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 });
        }
      } finally {
        handle.dispose();
      }
    },
    // The spy is shared by the platforms before and after a restart, so the list covers both.
    externalUrls: () => spy.calls.filter((c) => c.command === 'xdg-open').map((c) => c.args[0]!),
    async restart() {
      // The close must finish first, because Chromium locks a profile folder while it runs. Using
      // the same folder again is what lets stored data be seen after the restart.
      await platform.close();
      platform = createTestChromiumPlatform(userData, spy);
    },
    // Counts 0 while the partition's browser has no current context.
    pageCount: (partition) => (platform.partition(partition) as ChromiumPartition).browser.currentContext?.pages().length ?? 0,
  };
  return subject;
});
