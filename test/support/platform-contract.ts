/**
 * The platform contract: one suite of behaviours run against the Chromium
 * implementation and against the in-memory doubles, so the doubles cannot
 * drift. A subject drives "the page" its own way (real page scripts, or the
 * doubles' steering); the assertions only read the platform interface.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { BridgeOptions, Platform, PlatformWindow } from '../../desktop/platform/types.js';

/**
 * Page scripts find the bridge under this name on their global object. The kit's
 * `openContractBridgeWindow` passes it as `globalName`, so a subject that reads another name finds
 * no bridge.
 */
export const CONTRACT_GLOBAL = 'pellarinContract';

/**
 * One operation for each direction the contract tests: a request with an answer, a one-way message
 * to the desktop, and an event to the page. The cases below repeat the channel names as plain
 * strings, so a renamed channel has to change in both places.
 */
export const CONTRACT_BRIDGE_OPERATIONS: BridgeOptions['operations'] = [
  { name: 'echo', channel: 'pellarin:contract-echo', kind: 'request' },
  { name: 'note', channel: 'pellarin:contract-note', kind: 'send' },
  { name: 'onPing', channel: 'pellarin:contract-ping', kind: 'subscribe' },
];

/**
 * Maps a key input to an action name, or to null when the key means nothing here. It uses nothing
 * outside its own body, helpers included, so its source text still works when run elsewhere.
 * `type` is not looked at: a key-up decides the same as a key-down.
 */
export function contractKeyDecider(input: { key: string; control: boolean; type: string }): string | null {
  const reloadKey = (key: string) => key === 'F5';
  function saveKey(key: string, control: boolean): boolean {
    // Lower-casing lets Ctrl+S match while Shift or Caps Lock is on, when the key arrives as "S".
    return control && key.toLowerCase() === 's';
  }
  // F5 is tested first and without regard to `control`, so Ctrl+F5 also answers 'reload'.
  if (reloadKey(input.key)) return 'reload';
  return saveKey(input.key, input.control) ? 'save' : null;
}

/** `{ $fill: n }` in a value stands for n pattern bytes (i % 251), built where the value is made. */
export function fillBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 251 shares no factor with powers of two, so the pattern does not line up with chunk borders:
  // byte 65536 is 25, not 0. A chunk lost or put in the wrong place therefore changes the content.
  for (let i = 0; i < length; i += 1) bytes[i] = i % 251;
  return bytes;
}

/**
 * Describes a value for comparison across the page boundary: byte arrays
 * become their length, checksum and first bytes. Self-contained (it runs in
 * pages too).
 */
export function describeValue(value: unknown): unknown {
  // Recurses through arrays and objects and builds new ones, leaving the input untouched. The
  // value must not contain itself, as nothing here stops a cycle.
  const walk = (v: unknown): unknown => {
    // This test has to come before the object branch: a Uint8Array is also an object, and
    // `Object.keys` would list every single byte index of a 50 MB array.
    if (v instanceof Uint8Array) {
      let sum = 0;
      // The weight runs from 1 to 7 with the position, so two different neighbouring bytes that
      // trade places change the sum. Reducing at each step keeps the number far below the limit of
      // exact integers. For `fillBytes(3)`, the bytes 0, 1, 2 give 0*1 + 1*2 + 2*3 = 8, described
      // as length 3, sum 8, head [0, 1, 2].
      for (let i = 0; i < v.length; i += 1) sum = (sum + v[i]! * ((i % 7) + 1)) % 1_000_000_007;
      return { bytesLength: v.length, sum, head: Array.from(v.subarray(0, 4)) };
    }
    if (Array.isArray(v)) return v.map(walk);
    // The first test keeps null out, since its `typeof` is 'object' too. The copy is a plain
    // object, which matters because the strict `deepEqual` also compares prototypes.
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) out[key] = walk((v as Record<string, unknown>)[key]);
      return out;
    }
    return v;
  };
  return walk(value);
}

/**
 * Where in the page a call starts. The contract wants calls from 'top' answered and the other two
 * refused.
 */
export type CallFrom = 'top' | 'subframe' | 'foreign-origin';
/**
 * A refused or failed call comes back as a value, not as a rejection, so the cases can check `ok`
 * and the message text side by side.
 */
export type CallOutcome = { ok: true; answer: unknown } | { ok: false; message: string };

/**
 * What an implementation has to supply to be run through the suite. The methods act as the page or
 * the user would, while `platform` is the object under test.
 */
export interface ContractSubject {
  /**
   * Read this through the subject on each use and do not keep it in a variable: `restart` may put
   * another platform here.
   */
  platform: Platform;
  /** The allowed origin of the bridge (pages are served there). */
  origin: string;
  /** A page on another origin. */
  foreignUrl: string;
  /** Whether a case that needs a real page can run. */
  realPages: boolean;
  /** The main window with the contract bridge, its page loaded from the origin. */
  openMainWindow(limits?: { maxMessageBytes?: number }): Promise<PlatformWindow>;
  /**
   * Opens a window on the named partition. The cases that use it do not call the bridge, so they
   * rely on the page and its partition alone.
   */
  openServiceWindow(partition: string): Promise<PlatformWindow>;
  /** The page calls the bridge's echo request with `value` ({ $fill: n } stands for bytes). */
  callEcho(win: PlatformWindow, value: unknown, from: CallFrom): Promise<CallOutcome>;
  /** The page calls a channel that is not in the table. */
  callUnknownChannel(win: PlatformWindow): Promise<CallOutcome>;
  /**
   * `$fill` placeholders work here as in `callEcho`. The promise covers the sending, so a case
   * still has to wait for the message to arrive.
   */
  sendNote(win: PlatformWindow, value: unknown): Promise<void>;
  /** What the page's onPing subscribers received so far (described). */
  pings(win: PlatformWindow): Promise<unknown[]>;
  /** Makes the page function answer (doubles) — real pages just run it. */
  preparePageFunction(win: PlatformWindow, fn: (...args: never[]) => unknown, mode: 'run' | 'hang'): void;
  /**
   * Ends the page's renderer without closing the window. The crash case expects this to be
   * reported exactly once, with the reason 'crashed'.
   */
  crash(win: PlatformWindow): Promise<void>;
  /** The page opens a window / navigates to a foreign URL with a user gesture. */
  openWindowFromPage(win: PlatformWindow, url: string): Promise<void>;
  /**
   * The unload veto case also uses this with an address of the page's own origin, so it must not
   * assume a foreign target.
   */
  navigateFromPage(win: PlatformWindow, url: string): Promise<void>;
  /** Starts recording the trusted key events the page sees (its input field focused). */
  watchKeys(win: PlatformWindow): Promise<void>;
  /** The recorded key events, as "keydown:Enter", "keypress:Enter", "keyup:Enter". */
  seenKeys(win: PlatformWindow): Promise<string[]>;
  /** An address of the origin whose server redirects a load of it to `target`. */
  redirectingUrl(win: PlatformWindow, target: string): string;
  /** The page asks for a permission; answers whether it was granted. */
  requestPermission(win: PlatformWindow, permission: 'notifications' | 'geolocation'): Promise<boolean>;
  /** The page starts a download that does not finish by itself. */
  startDownload(win: PlatformWindow): Promise<void>;
  /** The page installs its own beforeunload handler that objects to every unload. */
  addPageUnloadVeto(win: PlatformWindow): Promise<void>;
  /** A real user action in the page (Chromium shows the unload veto only after one). */
  userAction(win: PlatformWindow): Promise<void>;
  /** URLs handed to the system browser. */
  externalUrls(): string[];
  /** Platform again on the same stored data (persistence cases). */
  restart(): Promise<void>;
  /** Counts live pages of a partition (a refused popup must not stay open). */
  pageCount(partition: string): number;
}

/** Waits until `check` answers true (a check that throws counts as not yet). */
export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  // Turns a throw and a rejected promise alike into "not yet". The `await` in the return is
  // needed: without it the rejection would leave the function after the `try` had ended and break
  // off the wait.
  const passes = async () => {
    try {
      return await check();
    } catch {
      return false;
    }
  };
  // The condition is tested before the clock, so it runs at least once even with a limit of 0, and
  // once more after the last pause. The limit is not looked at while a check is running, so a
  // check must settle by itself.
  while (!(await passes())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Registers the suite under `name`. Each case asks `makeSubject` for a subject of its own, so
 * handlers, windows and cookies of one case do not have to be undone for the next. The test
 * context goes along so that a subject can tie its cleanup to the end of that case.
 */
export function runPlatformContract(name: string, makeSubject: (t: TestContext) => Promise<ContractSubject>): void {
  describe(`platform contract: ${name}`, () => {
    it('answers a bridge request from the page, byte arrays at any depth arriving as Uint8Array (also 50 MB)', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      const seen: unknown[] = [];
      subject.platform.bridge.handle('pellarin:contract-echo', (value, sender) => {
        const record = value as { nested: { bytes: unknown }; list: unknown[] };
        assert.ok(record.nested.bytes instanceof Uint8Array, 'bytes arrive as Uint8Array');
        assert.ok(record.list[0] instanceof Uint8Array, 'bytes in arrays arrive as Uint8Array');
        // Strict equality on objects means identity: the sender has to carry the window's very own
        // web contents object, not an equal copy.
        assert.equal(sender.webContents, win.webContents);
        assert.equal(sender.isMainFrame, true);
        // Keeps the short description instead of the value, so the 50 MB array is not held or
        // compared byte by byte.
        seen.push(describeValue(value));
        return { ok: true, back: record.nested.bytes, label: '图片' };
      });
      for (const size of [3, 50 * 1024 * 1024]) {
        // The bytes sit once inside an object and once inside an array, which covers both ways of
        // nesting. Only the placeholder goes to the subject; the real array is built where the
        // page makes its value.
        const outcome = await subject.callEcho(win, { nested: { bytes: { $fill: size } }, list: [{ $fill: 2 }], text: '你好' }, 'top');
        // The expected bytes are given in described form, so `callEcho` has to hand back an answer
        // that already went through `describeValue`.
        assert.deepEqual(outcome, { ok: true, answer: { ok: true, back: describeValue(fillBytes(size)), label: '图片' } });
      }
      assert.deepEqual(seen[0], { nested: { bytes: describeValue(fillBytes(3)) }, list: [describeValue(fillBytes(2))], text: '你好' });
    });

    it('fails a call beyond the message limit either way with a short Chinese message, and answers the next one', async (t) => {
      const subject = await makeSubject(t);
      // 1024 * 1024 bytes is the 1MB named in the expected message; changing this limit means
      // changing the pattern below as well.
      const win = await subject.openMainWindow({ maxMessageBytes: 1024 * 1024 });
      let calls = 0;
      subject.platform.bridge.handle('pellarin:contract-echo', (value) => {
        calls += 1;
        // The request itself says how large the answer shall be, so one handler can serve both the
        // small and the oversized answer.
        const size = (value as { answer: number }).answer;
        return { ok: true, back: new Uint8Array(size) };
      });
      // Anchored at both ends: the page must see exactly this sentence, without an error name or
      // channel in front of it.
      const tooLarge = /^传送的数据过大（上限 1MB），请改用较小的文件$/;
      // 2 MiB go up while the answer would be a single byte, so the request alone can break the
      // limit.
      const up = await subject.callEcho(win, { bytes: { $fill: 2 * 1024 * 1024 }, answer: 1 }, 'top');
      assert.equal(up.ok, false);
      assert.match((up as { message: string }).message, tooLarge);
      assert.equal(calls, 0, 'a request beyond the limit never reaches its handler');
      // Now the request is tiny and the handler does run; it is the 2 MiB answer that must fail.
      const down = await subject.callEcho(win, { answer: 2 * 1024 * 1024 }, 'top');
      assert.equal(down.ok, false);
      assert.match((down as { message: string }).message, tooLarge);
      // Shows that the two failures left the bridge usable. The answer is 1000 zero bytes made by
      // the handler, not the pattern that was sent.
      const fine = await subject.callEcho(win, { bytes: { $fill: 1000 }, answer: 1000 }, 'top');
      assert.deepEqual(fine, { ok: true, answer: { ok: true, back: describeValue(new Uint8Array(1000)) } });
    });

    it('carries one-way messages to the desktop and desktop events to the page subscribers', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      const notes: unknown[] = [];
      subject.platform.bridge.on('pellarin:contract-note', (value, sender) => {
        notes.push({ value: describeValue(value), top: sender.isMainFrame });
      });
      await subject.sendNote(win, { step: 1, bytes: { $fill: 5 } });
      await until(() => notes.length === 1, 'the one-way message');
      assert.deepEqual(notes, [{ value: { step: 1, bytes: describeValue(fillBytes(5)) }, top: true }]);
      win.webContents.send('pellarin:contract-ping', { n: 7, bytes: fillBytes(4) });
      // The event arrives in its own time, so the case first waits for the count and then compares
      // the content. The four bytes 0 to 3 are described with the sum 0 + 2 + 6 + 12 = 20.
      await until(async () => (await subject.pings(win)).length === 1, 'the page event');
      assert.deepEqual(await subject.pings(win), [{ n: 7, bytes: describeValue(fillBytes(4)) }]);
    });

    it('refuses bridge messages from an embedded frame, a foreign origin or on an unknown channel', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      let calls = 0;
      // This handler would answer any call that got through, so a count of 0 at the end proves
      // that the refusals happened before it.
      subject.platform.bridge.handle('pellarin:contract-echo', () => {
        calls += 1;
        return { ok: true };
      });
      const cases: Array<[string, () => Promise<CallOutcome>]> = [
        ['embedded frame', () => subject.callEcho(win, 1, 'subframe')],
        ['unknown channel', () => subject.callUnknownChannel(win)],
        ['foreign origin', () => subject.callEcho(win, 1, 'foreign-origin')],
      ];
      for (const [label, run] of cases) {
        const outcome = await run();
        assert.equal(outcome.ok, false, `${label} is refused`);
        assert.match((outcome as { message: string }).message, /refused/, label);
      }
      assert.equal(calls, 0);
    });

    it('runs page functions with JSON arguments, inner helpers included, and ends a late one with a time-out', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openServiceWindow('persist:contract-eval');
      // The helpers, one arrow function and one declaration, live inside the body because a real
      // page knows nothing of this module's scope. For [1, 2, 3] the doubled values 2 + 4 + 6 give
      // 12.
      function sumWithHelpers(values: number[], label: string): { total: number; label: string } {
        const double = (n: number) => n * 2;
        function total(list: number[]): number {
          return list.reduce((a, b) => a + double(b), 0);
        }
        return { total: total(values), label };
      }
      // The promise never settles, so nothing but `timeoutMs` can end the evaluation.
      function neverAnswers(): Promise<number> {
        return new Promise(() => {});
      }
      // Both functions are announced before the first `evaluate`, because doubles cannot run page
      // code and need to know beforehand how to answer.
      subject.preparePageFunction(win, sumWithHelpers as (...args: never[]) => unknown, 'run');
      subject.preparePageFunction(win, neverAnswers, 'hang');
      assert.deepEqual(await win.webContents.evaluate(sumWithHelpers, [[1, 2, 3], '合计']), { total: 12, label: '合计' });
      await assert.rejects(win.webContents.evaluate(neverAnswers, [], { timeoutMs: 200 }), /page script timeout/);
    });

    it('reports a renderer crash and recovers in the same window and web contents', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      const webContents = win.webContents;
      const gone: string[] = [];
      let closed = false;
      webContents.onRenderProcessGone((details) => gone.push(details.reason));
      win.onClosed(() => {
        closed = true;
      });
      await subject.crash(win);
      await until(() => gone.length === 1, 'render-process-gone');
      assert.deepEqual(gone, ['crashed']);
      webContents.reload();
      subject.platform.bridge.handle('pellarin:contract-echo', () => ({ ok: true }));
      // While the page is still loading, the call may fail or throw; both count as "not yet", and
      // the wait ends with the first answered call.
      await until(async () => (await subject.callEcho(win, 1, 'top')).ok, 'the recovered page with its bridge');
      // The object taken before the crash must still be the window's web contents, so that code
      // holding it, and listeners on it, need no renewal.
      assert.equal(win.webContents, webContents);
      assert.equal(win.isDestroyed(), false);
      assert.equal(closed, false);
      assert.ok(subject.platform.getAllWindows().includes(win));
    });

    it('refuses window-open and foreign navigations, with their gesture flag, handing them to the system browser', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      const decisions: Array<{ kind: string; url: string; gesture: boolean }> = [];
      win.webContents.setWindowOpenHandler(({ url, hasUserGesture }) => {
        decisions.push({ kind: 'open', url, gesture: hasUserGesture });
        void subject.platform.shell.openExternal(url);
        return { action: 'deny' };
      });
      win.webContents.onWillNavigate((event) => {
        // Moves within the origin pass without being recorded, which keeps `decisions` to the
        // foreign ones that the case compares.
        if (new URL(event.url).origin === subject.origin) return;
        event.preventDefault();
        decisions.push({ kind: 'navigate', url: event.url, gesture: event.hasUserGesture });
        void subject.platform.shell.openExternal(event.url);
      });
      const openUrl = new URL('/opened', subject.foreignUrl).href;
      const navUrl = new URL('/navigated', subject.foreignUrl).href;
      await subject.openWindowFromPage(win, openUrl);
      // The first decision has to be in before the page navigates; otherwise the order of the two
      // entries would be left to chance.
      await until(() => decisions.length === 1, 'the window-open decision');
      await subject.navigateFromPage(win, navUrl);
      await until(() => decisions.length === 2, 'the navigation decision');
      assert.deepEqual(decisions, [
        { kind: 'open', url: openUrl, gesture: true },
        { kind: 'navigate', url: navUrl, gesture: true },
      ]);
      await until(() => subject.externalUrls().length === 2, 'the system browser');
      assert.deepEqual(subject.externalUrls(), [openUrl, navUrl]);
      assert.equal(new URL(win.webContents.getURL()).origin, subject.origin);
      // A popup may exist for a moment before the refusal closes it, hence a wait and not a direct
      // comparison.
      await until(() => subject.pageCount('main') === 1, 'the refused popup to close');
      assert.equal(subject.platform.getAllWindows().length, 1);
    });

    it('asks about a server redirect of a desktop load; a stopped one fails the load and never leaves', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openServiceWindow('persist:contract-redirect');
      const before = win.webContents.getURL();
      const asked: Array<{ url: string; gesture: boolean }> = [];
      win.webContents.onWillNavigate((event) => {
        // Recorded before the origin is checked, so redirects that are let through are listed as
        // well.
        asked.push({ url: event.url, gesture: event.hasUserGesture });
        if (new URL(event.url).origin !== subject.origin) event.preventDefault();
      });
      const target = new URL('/redirected', subject.foreignUrl).href;
      await assert.rejects(win.webContents.loadURL(subject.redirectingUrl(win, target)), /load failed/);
      // One entry, though two addresses were involved: the address the desktop asked for is not
      // put to the listener, only the redirect's target is. There is no gesture because no user in
      // the page started the load.
      assert.deepEqual(asked, [{ url: target, gesture: false }]);
      assert.equal(win.webContents.getURL(), before);
      // a redirect within the origin is asked about and goes on
      const inside = new URL('/service?after=redirect', subject.origin).href;
      await win.webContents.loadURL(subject.redirectingUrl(win, inside));
      assert.equal(win.webContents.getURL(), inside);
      assert.deepEqual(asked.slice(1), [{ url: inside, gesture: false }]);
    });

    it('delivers the window\'s own key input as a trusted key-down and key-up without a character, apart from the DevTools session', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openServiceWindow('persist:contract-keys');
      await subject.watchKeys(win);
      await win.webContents.sendInputEvent({ type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13 });
      await win.webContents.sendInputEvent({ type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
      // Waits for at least two events, not exactly two: a stray "keypress:Enter" then shows up in
      // the comparison below instead of as a time-out.
      await until(async () => (await subject.seenKeys(win)).length >= 2, 'the key events');
      assert.deepEqual(await subject.seenKeys(win), ['keydown:Enter', 'keyup:Enter']);
      assert.equal(win.webContents.debugger.isAttached(), false, 'no DevTools session was needed');
    });

    it('denies permission requests', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      assert.equal(await subject.requestPermission(win, 'notifications'), false);
      assert.equal(await subject.requestPermission(win, 'geolocation'), false);
    });

    it('hands a download to the partition and cancels it', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openServiceWindow('persist:contract-download');
      const items: Array<{ url: string; fileName: string; mimeType: string; state: Promise<string> }> = [];
      win.partition.onWillDownload((item) => {
        // The end state is asked for before `cancel` is called and kept as a promise, which the
        // case awaits at the end.
        items.push({ url: item.url, fileName: item.fileName, mimeType: item.mimeType, state: item.done() });
        item.cancel();
      });
      await subject.startDownload(win);
      await until(() => items.length === 1, 'the download');
      // The kit's server sends this name percent-encoded in Content-Disposition, so the platform
      // has to decode it.
      assert.equal(items[0]!.fileName, '结果.png');
      assert.equal(items[0]!.mimeType, 'image/png');
      assert.match(items[0]!.url, /\/download$/);
      assert.equal(await items[0]!.state, 'cancelled');
    });

    it('shares one DevTools session between users, ending it only when the last one lets go', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openServiceWindow('persist:contract-cdp');
      const devtools = win.webContents.debugger;
      assert.equal(devtools.isAttached(), false);
      const first = await devtools.attach();
      const second = await devtools.attach();
      first.dispose();
      // The second call on the same hold must change nothing. If it were counted, two holds minus
      // two would be zero and the session would end while `second` still needs it.
      first.dispose();
      assert.equal(devtools.isAttached(), true);
      await devtools.sendCommand('Runtime.evaluate', { expression: '1 + 1', returnByValue: true });
      second.dispose();
      assert.equal(devtools.isAttached(), false);
      await assert.rejects(devtools.sendCommand('Runtime.evaluate', { expression: '1' }), /not attached/);
    });

    it('lets a desktop reload and the page navigating itself pass the unload veto, which holds a close', async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      const events: string[] = [];
      win.webContents.onUnloadVetoed(() => events.push('vetoed'));
      win.onClose((event) => {
        events.push('close');
        event.preventDefault();
      });
      win.onClosed(() => events.push('closed'));
      await win.webContents.setUnloadVeto(true);
      await subject.userAction(win);
      let loads = 0;
      // Registered after the window has loaded its page, so the first load counted is the reload.
      win.webContents.onDidFinishLoad(() => {
        loads += 1;
      });
      win.webContents.reload();
      await until(() => loads === 1, 'the reload');
      assert.deepEqual(events, []);
      // The reloaded page gets the veto and a user action anew, so the next step meets an active
      // veto whatever the reload has cleared.
      await win.webContents.setUnloadVeto(true);
      await subject.userAction(win);
      const elsewhere = new URL('/elsewhere', subject.origin).href;
      await subject.navigateFromPage(win, elsewhere);
      await until(() => win.webContents.getURL() === elsewhere, 'the page to navigate itself past the veto');
      assert.deepEqual(events, [], 'the page navigating itself is no close request');
      await win.webContents.setUnloadVeto(true);
      await subject.userAction(win);
      win.close();
      await until(() => events.length === 2, 'the held close');
      // With the desktop's veto set, the veto is reported first and the close request follows; the
      // listener above holds the window by preventing that request.
      assert.deepEqual(events, ['vetoed', 'close']);
      assert.equal(win.isDestroyed(), false);
      // `destroy` does not ask again: the next event is 'closed', without another 'close' before
      // it.
      win.destroy();
      await until(() => events.length === 3, 'closed');
      assert.equal(events[2], 'closed');
    });

    it("runs the page's own unload handlers on a close that was let go: one that objects keeps the window", async (t) => {
      const subject = await makeSubject(t);
      const win = await subject.openMainWindow();
      const events: string[] = [];
      win.webContents.onUnloadVetoed(() => events.push('vetoed'));
      // This listener does not prevent the close, so the decision passes on to the page. That is
      // why the order here is 'close' and then 'vetoed', the reverse of the case before.
      win.onClose(() => events.push('close'));
      win.onClosed(() => events.push('closed'));
      await subject.addPageUnloadVeto(win);
      await subject.userAction(win);
      win.close();
      await until(() => events.length === 2, "the page's own veto");
      assert.deepEqual(events, ['close', 'vetoed'], 'the close request first, then the page keeps itself; no second request');
      assert.equal(win.isDestroyed(), false);
      win.destroy();
      await until(() => events.length === 3, 'closed');
      assert.equal(events[2], 'closed', 'destroy overrides the page');
      // The counter-check with a second window: with no objection from desktop or page, the same
      // `close` call runs through to 'closed'.
      const plain = await subject.openMainWindow();
      const ends: string[] = [];
      plain.onClose(() => ends.push('close'));
      plain.onClosed(() => ends.push('closed'));
      plain.close();
      await until(() => ends.length === 2, 'a page without objection to close');
      assert.deepEqual(ends, ['close', 'closed']);
    });

    it('keeps the cookies of two partitions apart, and a partition keeps them across a restart', async (t) => {
      const subject = await makeSubject(t);
      const a = subject.platform.partition('persist:contract-a');
      const b = subject.platform.partition('persist:contract-b');
      // Looks the partition up by name on each call, so the reading after the restart goes to the
      // current platform and not to the objects `a` and `b` taken before it.
      const cookieOf = async (partitionName: string) => {
        const response = await subject.platform.partition(partitionName).request(new URL('/cookie', subject.origin).href);
        return new TextDecoder().decode(response.body);
      };
      await a.request(new URL('/set-cookie?who=a', subject.origin).href);
      await b.request(new URL('/set-cookie?who=b', subject.origin).href, { referrer: `${subject.origin}/from-b` });
      assert.equal(await cookieOf('persist:contract-a'), 'who=a');
      assert.equal(await cookieOf('persist:contract-b'), 'who=b');
      await subject.restart();
      assert.equal(await cookieOf('persist:contract-a'), 'who=a');
    });

    it('follows a redirect of a partition request unless told not to', async (t) => {
      const subject = await makeSubject(t);
      const partition = subject.platform.partition('persist:contract-a');
      const url = new URL('/redirect-to-cookie', subject.origin).href;
      assert.equal((await partition.request(url)).status, 200);
      // The redirect itself becomes the answer: status 302, with the Location header as the server
      // wrote it, a relative path and not a full address.
      const held = await partition.request(url, { followRedirects: false });
      assert.equal(held.status, 302);
      assert.equal(held.headers.location, '/cookie');
    });
  });
}
