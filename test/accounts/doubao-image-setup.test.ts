/**
 * The passes of Doubao image set-up on the platform doubles with scripted
 * probes and a fake clock: which loads happen between them, and what a user
 * is told when the fallback entry or the page itself fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDoubaoImageSetup } from '../../desktop/accounts/doubao-image-setup.js';
import { doubaoSetupFailureMessage } from '../../desktop/accounts/doubao-image-options.js';
import type { WebContents } from '../../desktop/platform/types.js';
import { accountsOnFakes } from './support/accounts-fixture.js';

/**
 * One rectangle stands for both triggers, since no test here checks where a click lands.
 */
const point = { x: 10, y: 10, width: 20, height: 20 };

/**
 * Opens the image window on the doubles and scripts its probes. `controls` is asked again at every
 * state reading and receives the live list of loads, so a test can make the controls appear after
 * a given number of them. True means loaded, false means absent, and 'throw' imitates a page whose
 * script context is gone.
 */
async function onImagePage(controls: (loads: string[]) => boolean | 'throw') {
  const fakes = accountsOnFakes();
  const provider = fakes.core.windows.providerDefinition('doubao');
  const record = await fakes.core.windows.ensureServiceWindow(provider, false, 'image');
  const window = fakes.fakeWindow('doubao');
  const loads = (window.webContents as unknown as { loads: string[] }).loads;
  fakes.probes.answer('findComposer', { tag: 'textarea', top: 0, left: 0, width: 300, height: 40 });
  fakes.probes.answer('detectChallenge', { detected: false });
  // The entry can never be activated, so the fallback's visit to the chat page does not help by
  // itself.
  fakes.probes.answer('activateDoubaoImageEntryInPage', false);
  fakes.probes.answer('readDoubaoImageConfigStateInPage', () => {
    const shown = controls(loads);
    if (shown === 'throw') throw new Error('Execution context was destroyed, most likely because of a navigation');
    return shown ? { ready: true, stage: '控件已加载', modelTrigger: point, ratioTrigger: point } : { ready: false, stage: '控件未加载' };
  });
  // No timings are passed, unlike in the Chromium tests, so the default waits apply.
  const setup = createDoubaoImageSetup({ windows: fakes.core.windows, gate: fakes.core.gate, input: fakes.core.input });
  return { fakes, setup, provider, page: record.webContents as WebContents, loads, window };
}

test('the self-check reloads the image page once between its two passes', async () => {
  // controls only after the reload: the initial load, the chat page of the fallback, then the reload
  const { fakes, setup, provider, page, loads } = await onImagePage((seen) => seen.length >= 3);
  // Traced by list length: 1 after opening and 2 after the chat page both read as not loaded,
  // which ends the first pass; the reload makes it 3 and the second pass succeeds.
  const answer = await setup.inspectDoubaoImagePage(provider, page);
  assert.deepEqual(answer, { ready: true, stage: '控件已就绪', attempts: 2 });
  assert.deepEqual(loads, [provider.imageUrl, provider.url, provider.imageUrl]);
  // The event carries the number and stage of the pass that failed, hence attempt 1 while the
  // answer says 2.
  assert.deepEqual(fakes.diagnostics.named('account-service-doubao-image-page-reload').map((e) => e.details), [{ attempt: 1, stage: '控件未加载' }]);
});

test('what the user is told when the page or the fallback entry fails', async () => {
  const broken = await onImagePage(() => 'throw');
  // The thrown probe must not reject the call. It becomes an ordinary failed answer with a Chinese
  // stage, and the raw text goes to the diagnostics.
  const answer = await broken.setup.prepareDoubaoImagePage(broken.provider, broken.page, '', '1:1');
  assert.equal(answer.ready, false);
  assert.equal(answer.stage, '页面执行失败');
  assert.doesNotMatch(doubaoSetupFailureMessage(answer), /Execution context/, 'the page’s English failure stays in the log');
  assert.match(String(broken.fakes.diagnostics.named('account-service-doubao-config-retry')[0]?.details.error), /Execution context/);

  const noEntry = await onImagePage(() => false);
  // The failure is keyed by address and set after the window was opened, so it hits the chat page
  // of the fallback and leaves the image page's first load alone.
  noEntry.window.webContents.loadFailures.set(noEntry.provider.url, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true, provisional: false });
  // Calling this step directly skips the passes around it, so the answer has no `attempts` field.
  const failed = await noEntry.setup.ensureDoubaoImageControls(noEntry.provider, noEntry.page);
  assert.deepEqual(failed, { ready: false, stage: '备用生图入口加载失败：账号服务页面无法打开，请检查网络' });
  assert.match(String(noEntry.fakes.diagnostics.named('account-service-page-load-failed')[0]?.details.message), /ERR_NAME_NOT_RESOLVED/);
});
