/**
 * Doubao image page set-up in real Chromium against the image fixture page:
 * model and ratio chosen with real pointer clicks on both trigger markups and
 * both menu kinds, the capability reading with the premium-model access probe,
 * the fallback to a usable model, a ratio the page does not offer, and a page
 * whose controls never appear.
 */
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { createDoubaoImageSetup } from '../../desktop/accounts/doubao-image-setup.js';
import type { DoubaoImageTimings } from '../../desktop/accounts/doubao-image-timings.js';
import { doubaoSetupFailureMessage } from '../../desktop/accounts/doubao-image-options.js';
import { eventually, startChromiumAccounts } from '../support/service-pages/chromium-accounts.js';
import {
  doubaoImageProviders,
  startDoubaoImagePagesServer,
  submissionCount,
} from '../support/service-pages/doubao-image-pages.js';
import type { ServicePagesServer } from '../support/service-pages/service-pages-server.js';

/**
 * One server serves the whole file, so its request list and submission count grow from test to
 * test. A test that judges its own loads has to note the list length first, and a check for zero
 * submissions also covers the tests that ran before it.
 */
let server: ServicePagesServer;
before(async () => {
  server = await startDoubaoImagePagesServer();
});
// The optional call matters when the start failed: `server` is then still undefined, and a throw
// here would add a second error to the real one.
after(() => server?.close());

/** The waits of a page that answers in milliseconds; menu and selection limits stay as in use. */
const FAST_SETUP_TIMINGS: Partial<DoubaoImageTimings> = {
  controlsWaitMs: 1_200,
  entryWaitMs: 1_200,
  fallbackWaitMs: 1_500,
  controlsPollMs: 100,
  triggersWaitMs: 3_000,
  premiumClickPauseMs: 300,
};

/**
 * What the fixture page reports about itself. Model and ratio are the page's current choices
 * ("Seedream 4.0" and "自动" when the query names none); the counters let a test prove that
 * something did not happen.
 */
interface FixtureState {
  sent: string[];
  model: string;
  ratio: string;
  /**
   * Stays at zero as long as clicks arrive as browser input; clicks dispatched by page script
   * would be counted here.
   */
  untrustedClicks: number;
  decoyClicks: number;
  memberPrompts: number;
}

/**
 * Builds a fresh accounts kit for one page variant, which the query describes. The set-up gets the
 * same windows, gate and input objects as the kit, so state a test puts into `kit.core.windows` is
 * seen by the set-up too. `state` is a function because the page changes: call it again after
 * every action instead of keeping an old answer.
 */
async function openImagePage(t: TestContext, query: string) {
  const kit = await startChromiumAccounts(t, { server });
  const provider = doubaoImageProviders(server, query).find((row) => row.id === 'doubao')!;
  const record = await kit.core.windows.ensureServiceWindow(kit.core.windows.providerDefinition('doubao'), false, 'image');
  // The window was opened from the plain provider definition, which was not given the query. This
  // load puts the requested variant into it, so it must come before any reading.
  await kit.core.windows.loadProviderUrl(record, provider.imageUrl!);
  const setup = createDoubaoImageSetup({ windows: kit.core.windows, gate: kit.core.gate, input: kit.core.input, timings: FAST_SETUP_TIMINGS });
  const page = record.webContents;
  return { kit, provider, setup, page, state: () => kit.fixtureState<FixtureState>(page) };
}

// The model is asked for in lower case on purpose. Matching ignores case, `selectedModel` repeats
// the request as written, and `modelText` carries the page's own spelling.
test('set-up selects the model and the ratio by real clicks on every trigger markup and menu kind', async (t) => {
  const cases: Array<[string, string]> = [
    ['action-bar attributes, role="menu" menus', 'menu=menu'],
    ['triggers found by score only, radix popper menus', 'attrs=0&menu=radix'],
    ['controls that show only after the image entry was clicked', 'controls=entry'],
  ];
  for (const [name, query] of cases) {
    const { setup, provider, page, state } = await openImagePage(t, query);
    const answer = await setup.prepareDoubaoImagePage(provider, page, 'seedream 4.5', '16:9');
    assert.equal(answer.ready, true, `${name}: ${answer.stage}`);
    assert.equal(answer.stage, '完成', name);
    // One attempt is expected even for controls that wait for the image entry: the entry is
    // clicked within the first pass, not after a reload.
    assert.equal(answer.attempts, 1, name);
    assert.equal(answer.selectedModel, 'seedream 4.5', name);
    assert.equal(answer.modelFallback, false, name);
    assert.equal(answer.modelText, 'Seedream 4.5', name);
    const shown = await state();
    assert.deepEqual([shown.model, shown.ratio, shown.untrustedClicks], ['Seedream 4.5', '16:9', 0], name);
  }
});

// The two premium models fail in different ways. Lite wears a crown and is ruled out by its look
// alone, while Pro looks usable and shows its member prompt when tried. That is why their reasons
// differ and why exactly one prompt is counted.
test('the capability reading marks premium models the account cannot use and leaves the former model selected', async (t) => {
  const { kit, setup, page, state } = await openImagePage(t, 'model=Seedream 4.5&lite=crown&pro=member');
  const reading = await setup.readDoubaoImageCapabilities(page);
  assert.equal(reading.ready, true, reading.stage);
  assert.equal(reading.stage, '模型和比例已读取');
  assert.deepEqual(
    reading.models.map((m) => [m.id, m.available, m.reason]),
    [
      ['Seedream 4.0', true, ''],
      ['Seedream 4.5', true, ''],
      ['Seedream 5.0 Lite', false, '当前账号不可用，可能需要会员或可用额度'],
      ['Seedream 5.0 Pro', false, '当前账号需要会员或可用额度'],
    ],
  );
  // Ratios keep the page's label, so "宽屏 16:9" stays whole. A later request for plain "16:9" still
  // has to find this entry, which the set-up below proves.
  assert.deepEqual(reading.ratios, ['1:1', '3:4', '4:3', '宽屏 16:9', '9:16']);
  const probed = await state();
  assert.equal(probed.model, 'Seedream 4.5', 'the user’s model is selected again');
  assert.equal(probed.memberPrompts, 1, 'only the premium model that looked usable was tried');
  assert.equal(probed.decoyClicks, 0, 'a close control outside the prompt is never clicked');
  const leftOpen = await page.evaluate(() => document.querySelectorAll('#member-prompt, .fixture-menu').length, []);
  assert.equal(leftOpen, 0, 'the prompt and the menus are closed');

  // the reading steers a later set-up: the premium model falls back to the first usable one
  kit.core.windows.state.doubaoCapabilityCache.set('doubao', reading);
  const provider = doubaoImageProviders(server, 'model=Seedream 4.5').find((row) => row.id === 'doubao')!;
  // Pro is marked unusable in the cached reading, so the first usable model in page order is
  // taken. That is 4.0, although 4.5 is the one selected at this moment.
  const answer = await setup.prepareDoubaoImagePage(provider, page, 'Seedream 5.0 Pro', '16:9');
  assert.equal(answer.ready, true, answer.stage);
  assert.equal(answer.selectedModel, 'Seedream 4.0');
  assert.equal(answer.modelFallback, true);
  assert.deepEqual(kit.diagnostics.named('account-service-doubao-model-fallback').map((e) => e.details), [
    { requested: 'Seedream 5.0 Pro', selected: 'Seedream 4.0', available: ['Seedream 4.0', 'Seedream 4.5'] },
  ]);
  const final = await state();
  // The prompt count is still 1: the set-up relied on the cached reading and did not try Pro
  // again.
  assert.deepEqual([final.model, final.ratio, final.memberPrompts], ['Seedream 4.0', '16:9', 1]);
});

// Here trying a premium model succeeds and really changes the page's selection. Without a step
// that picks the former model again, the reading would leave the user on a premium model.
test('the access probe selects the user’s former model again after premium models it could select', async (t) => {
  const { setup, page, state } = await openImagePage(t, 'model=Seedream 4.5&lite=open&pro=open');
  const reading = await setup.readDoubaoImageCapabilities(page);
  assert.equal(reading.ready, true, reading.stage);
  assert.deepEqual(
    reading.models.map((m) => [m.id, m.available]),
    [
      ['Seedream 4.0', true],
      ['Seedream 4.5', true],
      ['Seedream 5.0 Lite', true],
      ['Seedream 5.0 Pro', true],
    ],
  );
  assert.equal((await state()).model, 'Seedream 4.5', 'trying the premium models selected them; the user’s model is back');
});

// `configureDoubaoImagePage` is called directly, with no cached reading to offer a substitute. The
// model step comes before the ratio step and ends the run, so the ratio stays "自动" although "1:1"
// was requested.
test('a model the page shows as unusable fails at the model step with the page’s own reason', async (t) => {
  const { setup, page, state } = await openImagePage(t, 'lite=crown');
  const answer = await setup.configureDoubaoImagePage(page, 'Seedream 5.0 Lite', '1:1');
  assert.equal(answer.ready, false);
  assert.equal(answer.stage, '模型：Seedream 5.0 Lite 当前账号不可用（当前账号不可用，可能需要会员或可用额度）');
  assert.deepEqual([(await state()).model, (await state()).ratio], ['Seedream 4.0', '自动'], 'nothing else was picked');
});

test('each disabled look of a menu entry reads as unavailable', async (t) => {
  const cases: Array<[string, string]> = [
    ['a crown icon', 'lite=crown'],
    ['aria-disabled', 'lite=aria'],
    ['a class word', 'lite=class'],
    ['nothing (usable)', 'lite=open'],
  ];
  for (const [name, query] of cases) {
    const { kit, setup, page } = await openImagePage(t, `${query}&menu=radix&attrs=0`);
    // Empty model and ratio names make this a plain reading with no target. It is taken while the
    // menu is closed, because its trigger rectangle is both the click target and the reference for
    // the check further down.
    const closed = await setup.readDoubaoImageConfigState(page, '', '');
    assert.ok(await kit.core.input.clickWebContentsPoint(page, closed.modelTrigger), name);
    // The menu opens some time after the click, so the state is polled until it reports an open
    // menu.
    const open = await eventually(() => setup.readDoubaoImageConfigState(page, '', ''), (s) => s.modelMenuOpen === true);
    assert.equal(closed.modelMenuOpen, false, name);
    assert.equal(open.modelMenuOpen, true, name);
    // an open menu's entry is never taken for the trigger: 4.5 is offered, not selected
    const aimed = await setup.readDoubaoImageConfigState(page, 'Seedream 4.5', '');
    assert.deepEqual([aimed.modelText, aimed.modelSelected, aimed.modelTrigger], ['Seedream 4.0', false, closed.modelTrigger], name);
    const lite = open.modelCapabilities?.find((entry) => entry.id === 'Seedream 5.0 Lite');
    // The expected value comes from the case label: just the row whose name starts with "nothing"
    // counts as usable. Renaming that row changes what is tested.
    assert.equal(lite?.available, name.startsWith('nothing'), name);
    // An unavailable entry must still report a rectangle with a real width, not merely its name.
    assert.ok(lite?.point && lite.point.width > 0, name);
  }
});

test('a ratio the page does not offer fails the set-up without typing anything', async (t) => {
  const { setup, provider, page, state } = await openImagePage(t, 'ratios=1:1,3:4');
  // An empty model name asks for no particular model, so the ratio is the one thing that can fail
  // here.
  const answer = await setup.prepareDoubaoImagePage(provider, page, '', '16:9');
  assert.equal(answer.ready, false);
  assert.equal(answer.stage, '比例：16:9 不在当前页面可选项中（1:1、3:4）');
  assert.match(doubaoSetupFailureMessage(answer), /16:9.*不会自动改用其他比例/);
  const left = await state();
  assert.equal(left.ratio, '自动', 'no other ratio was picked');
  // Sending is checked from both ends: the page's own list and the server's count.
  assert.deepEqual(left.sent, []);
  assert.equal(submissionCount(server), 0);

  // a size the page cannot show is not met by its "自动"
  const size = await setup.prepareDoubaoImagePage(provider, page, '', '1024:768');
  assert.equal(size.ready, false);
  assert.equal(size.stage, '比例：1024:768 不在当前页面可选项中（1:1、3:4）');
  assert.equal((await state()).ratio, '自动');
});

test('a page whose controls never appear fails after two passes with one reload between them', async (t) => {
  const { kit, setup, provider, page } = await openImagePage(t, 'controls=none');
  // Taken after `openImagePage` has done its own load, so that load stays out of the list compared
  // below.
  const requestsBefore = server.requests.length;
  const answer = await setup.prepareDoubaoImagePage(provider, page, 'Seedream 4.0', '1:1');
  assert.equal(answer.ready, false);
  assert.equal(answer.attempts, 2);
  assert.match(doubaoSetupFailureMessage(answer), /完成 2 轮检测/);
  // Two attempts give one retry event, as it marks the step between passes and not the final
  // failure.
  assert.equal(kit.diagnostics.named('account-service-doubao-config-retry').length, 1);
  // Queries are cut off so that the fixture's variant settings do not affect the comparison of
  // paths.
  const loads = server.requests.slice(requestsBefore).map((r) => r.url.split('?')[0]);
  // per pass: the fallback through the chat page and its entry back; between the passes one reload
  assert.deepEqual(
    loads.filter((path) => path === '/chat/' || path === '/chat/create-image'),
    ['/chat/', '/chat/create-image', '/chat/create-image', '/chat/', '/chat/create-image'],
  );
});
