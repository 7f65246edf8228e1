/**
 * The result wait and the generation loop on scripted snapshots and a fake
 * clock: how many polls make a list stable, what counts as new, the time of a
 * verification, and that no failure after a submission leads to another one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DesktopError } from '../../desktop/common/errors.js';
import {
  createDoubaoImageGeneration,
  DOUBAO_IMAGE_TIMEOUT_MESSAGE,
  DOUBAO_INPUT_UNAVAILABLE_MESSAGE,
  DOUBAO_RESULT_READ_FAILED_MESSAGE,
  type DoubaoRoundRetrieval,
  type RecoveryObserver,
} from '../../desktop/accounts/doubao-image-generation.js';
import { doubaoImageKey } from '../../desktop/accounts/doubao-image-source-utils.js';
import type { PromptSubmission } from '../../desktop/accounts/prompt-submission.js';
import type { WebContents } from '../../desktop/platform/types.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { createFakeClock } from './support/fake-clock.js';
import { createScriptedProbes } from './support/probe-runner-double.js';

/**
 * The loop gets no more than an id and a liveness check, since the probes, the gate and the
 * submitter are all doubles and no real page is reached.
 */
const page = { id: 7, isDestroyed: () => false } as unknown as WebContents;
/**
 * Addresses with the same name and different signs stand for one picture whose address was signed
 * again; a different name is a different picture.
 */
const signed = (name: string, sign: number) => `https://p.test/rc_gen_image/${name}~tplv.image?sign=${sign}`;

/**
 * What one snapshot of the page answers. Leaving generating out counts as nothing running.
 */
interface Frame {
  sources: string[];
  generating?: boolean;
}

/**
 * Builds the loop on doubles with a clock of their own, so waits of many seconds pass at once and
 * poll counts are exact. Each option changes one collaborator; without options the page stays
 * empty, the gate never waits and the prompt is accepted.
 */
function rig(options: {
  frames?: (poll: number) => Frame;
  gateWait?: (call: number) => number;
  submission?: Partial<PromptSubmission>;
  /** Thrown by the submission once Enter went out, as the challenge check after the send does. */
  afterSend?: Error;
  retrieval?: Partial<DoubaoRoundRetrieval>;
} = {}) {
  const clock = createFakeClock();
  const probes = createScriptedProbes();
  const diagnostics = recordDiagnostics();
  let polls = 0;
  let gateCalls = 0;
  const submissions: string[] = [];
  let disposed = 0;
  // Always empty, so the pictures a test sees come from its scripted frames alone.
  probes.answer('readDoubaoCreationImagesInPage', () => []);
  probes.answer('readDoubaoImageSnapshotInPage', () => {
    // Counted before the frame is asked for, so the first frame gets poll 1 and a frame that
    // throws has been counted as well.
    polls += 1;
    return options.frames ? options.frames(polls) : { sources: [], generating: false };
  });
  const generation = createDoubaoImageGeneration({
    windows: { probes, clock, writeDiagnostic: diagnostics.write },
    gate: {
      // Plays a verification that took time: it moves the clock on by the scripted wait and
      // returns that same number, from which the result wait can tell how much of the elapsed time
      // was not its own.
      assertNoAccountServiceChallenge: async () => {
        gateCalls += 1;
        const waited = options.gateWait?.(gateCalls) ?? 0;
        clock.advance(waited);
        return waited;
      },
    },
    submitter: {
      submitPrompt: async (_page, _provider, prompt, _model, hooks) => {
        // Noted on entry, whatever the outcome. That is why the case of a box that takes no prompt
        // expects one submission here although nothing was sent.
        submissions.push(prompt);
        const answer = { filled: true, clicked: true, baseline: [], ...options.submission };
        if (answer.filled) {
          // The hook runs before the scripted error is thrown. In this order the observer already
          // knows of the send when the challenge ends the round, so the record cannot be taken for
          // one that was never submitted.
          await hooks?.sent?.();
          if (options.afterSend) throw options.afterSend;
        }
        return answer;
      },
    },
    retrieval: {
      createDoubaoImageCollector: async () => ({
        mark: () => 0,
        bestForSources: () => undefined,
        bestAfter: () => undefined,
        dispose: () => void (disposed += 1),
      }),
      resolveDoubaoFullImageSources: async (_page, sources, _collector, onImage) => {
        const out: string[] = [];
        for (const [index, source] of sources.entries()) {
          const dataUrl = `data:image/png;base64,${Buffer.from(doubaoImageKey(source)).toString('base64')}`;
          await onImage(index, dataUrl, 'download');
          out.push(dataUrl);
        }
        return out;
      },
      ...options.retrieval,
    },
    timings: { resultPollMs: 900, roundMinimumMs: 30_000 },
  });
  // The counters are returned as functions because a plain number would be frozen at its value
  // when the rig was built.
  return { generation, clock, diagnostics, submissions, polls: () => polls, disposed: () => disposed };
}

// The answer comes once the new pictures have been the same for three polls in a row, or six while
// a generation is shown. The fake clock makes the poll at which that happens an exact number.
test('the result wait: what is new, and how many polls make it stable', async () => {
  const old = 'old';
  // In the first case the picture shows from poll 3 and polls 3, 4 and 5 agree, so 5 answers,
  // although the baseline address changes each time. With a new sign at poll 4 the count covers 4
  // to 6. With generating set it covers 3 to 8. With a second picture at poll 3 it starts there
  // and ends at 5.
  const cases: Array<[string, (poll: number) => Frame, { answeredAtPoll: number; newSources: string[] }]> = [
    [
      'a re-signed baseline picture is not new; a new one is answered after three polls in a row',
      (poll) => ({ sources: [signed(old, poll), ...(poll >= 3 ? [signed('a', 0)] : [])] }),
      { answeredAtPoll: 5, newSources: [signed('a', 0)] },
    ],
    [
      're-signing a new picture starts the count again',
      (poll) => ({ sources: [signed(old, 0), ...(poll >= 3 ? [signed('a', poll >= 4 ? 1 : 0)] : [])] }),
      { answeredAtPoll: 6, newSources: [signed('a', 1)] },
    ],
    [
      'while the page shows a running generation six polls in a row are needed',
      (poll) => ({ sources: poll >= 3 ? [signed('a', 0)] : [], generating: true }),
      { answeredAtPoll: 8, newSources: [signed('a', 0)] },
    ],
    [
      'a second new picture joins the list and restarts the count',
      (poll) => ({ sources: [...(poll >= 2 ? [signed('a', 0)] : []), ...(poll >= 3 ? [signed('b', 0)] : [])] }),
      { answeredAtPoll: 5, newSources: [signed('a', 0), signed('b', 0)] },
    ],
  ];
  for (const [name, frames, expected] of cases) {
    // A new rig for each case, since the poll number drives the frames and must start at 1 again.
    const { generation, polls } = rig({ frames });
    const answer = await generation.waitForDoubaoImages(page, [signed(old, 0)], 60_000);
    assert.deepEqual(answer.newSources, expected.newSources, name);
    assert.equal(polls(), expected.answeredAtPoll, name);
  }
});

test('the result wait at the end of its time', async () => {
  // The page shows just the baseline picture under another sign, so nothing new ever appears.
  // 9,000 ms at 900 ms each gives the 10 polls.
  const none = rig({ frames: () => ({ sources: [signed('old', 1)] }) });
  await assert.rejects(none.generation.waitForDoubaoImages(page, [signed('old', 0)], 9_000), { message: DOUBAO_IMAGE_TIMEOUT_MESSAGE });
  assert.equal(none.polls(), 10, 'one snapshot every 900 ms');

  // The sign changes on each poll, so the list never settles. The end of the time then answers the
  // latest list instead of the timeout error: a picture that exists is worth more than a failure.
  const changing = rig({ frames: (poll) => ({ sources: [signed('a', poll)] }) });
  const answer = await changing.generation.waitForDoubaoImages(page, [], 9_000);
  assert.deepEqual(answer.newSources, [signed('a', 10)], 'a list still changing is answered at the end');

  // the verification on the first poll took 4 s of the user's time: the wait runs that much longer
  const verified = rig({ frames: (poll) => ({ sources: poll >= 2 ? [signed('a', poll)] : [] }), gateWait: (call) => (call === 1 ? 4_000 : 0) });
  // The first poll leaves the clock at 4,000, past the original 2,500. With the 4,000 added the
  // limit is 6,500, so polls at 4,900 and 5,800 still take place and one at 6,700 would not.
  // Without the extension the picture from poll 2 would never be seen.
  const late = await verified.generation.waitForDoubaoImages(page, [], 2_500);
  assert.equal(verified.polls(), 3);
  assert.deepEqual(late.newSources, [signed('a', 3)]);

  // Here each snapshot fails, which must not be reported as "no picture in time": the user gets
  // the message about reading the result, and the cause goes into the diagnostic.
  const broken = rig({
    frames: () => {
      throw new Error('Execution context was destroyed');
    },
  });
  await assert.rejects(broken.generation.waitForDoubaoImages(page, [], 9_000), { message: DOUBAO_RESULT_READ_FAILED_MESSAGE });
  assert.match(String(broken.diagnostics.named('account-service-doubao-snapshot-failed')[0]?.details.message), /Execution context/);
});

test('no failure after a submission leads to another submission', async () => {
  // The first snapshot is empty and the picture appears from the second on. A picture already
  // present when the baseline is read would not count as new.
  const frames = (poll: number): Frame => ({ sources: poll >= 2 ? [signed('a', 0)] : [] });
  const retrievalFailure = new DesktopError('豆包网页已生成，但第 1 张无水印原图下载失败。', { code: 'RESULT_DOWNLOAD_FAILED' });
  // Each row holds a name, the rig's options, extra observer callbacks and the expected end. The
  // list of calls shows how far the round came before it failed.
  const cases: Array<[string, Parameters<typeof rig>[0], RecoveryObserver, { message: string; submissions: number; calls: string[] }]> = [
    [
      'a failed retrieval',
      { frames, retrieval: { resolveDoubaoFullImageSources: async () => Promise.reject(retrievalFailure) } },
      {},
      { message: retrievalFailure.message, submissions: 1, calls: ['preparing', 'submitted', 'generated'] },
    ],
    [
      'a message box that takes no prompt',
      { frames, submission: { filled: false } },
      {},
      { message: DOUBAO_INPUT_UNAVAILABLE_MESSAGE, submissions: 1, calls: ['preparing'] },
    ],
    [
      'a challenge right after the send',
      { frames, afterSend: new DesktopError('仍在等待人工安全验证，原任务已保留；请打开对应窗口完成验证，不要重新生成', { code: 'CAPTCHA_REQUIRED' }) },
      {},
      { message: '仍在等待人工安全验证，原任务已保留；请打开对应窗口完成验证，不要重新生成', submissions: 1, calls: ['preparing', 'submitted'] },
    ],
    [
      'no new picture in time',
      { frames: () => ({ sources: [] }) },
      {},
      { message: DOUBAO_IMAGE_TIMEOUT_MESSAGE, submissions: 1, calls: ['preparing', 'submitted'] },
    ],
    [
      'a record that cannot be written before the submission',
      { frames },
      {
        // The record is the only trace of a paid generation, so failing to write it must stop the
        // round while nothing has been sent: 0 submissions.
        preparing: () => {
          throw new Error('取图记录保存失败');
        },
      },
      { message: '取图记录保存失败', submissions: 0, calls: ['preparing'] },
    ],
    [
      'a record that refuses a picture',
      { frames },
      {
        // The picture had already been fetched when the record refused it. The error still ends
        // the run, with one submission and no new round to make up for the loss.
        image: () => {
          throw new Error('无效的图片序号');
        },
      },
      { message: '无效的图片序号', submissions: 1, calls: ['preparing', 'submitted', 'generated', 'image'] },
    ],
  ];
  for (const [name, options, callbacks, expected] of cases) {
    const { generation, submissions, disposed } = rig(options);
    const calls: string[] = [];
    const observer: RecoveryObserver = {
      // The comma expression notes the name first and then calls the row's callback, so a callback
      // that throws is still listed.
      preparing: (b) => (calls.push('preparing'), callbacks.preparing?.(b)),
      submitted: (b) => (calls.push('submitted'), callbacks.submitted?.(b)),
      generated: (s) => (calls.push('generated'), callbacks.generated?.(s)),
      image: (i, d, m) => (calls.push('image'), callbacks.image?.(i, d, m)),
    };
    // Three pictures are wanted, so the loop would have reason to go on after a failed round. With
    // a count of 1 the check on submissions would prove much less.
    await assert.rejects(generation.generateDoubaoImages(page, '一只猫', 3, 60_000, 0, observer), { message: expected.message }, name);
    assert.equal(submissions.length, expected.submissions, name);
    assert.deepEqual(calls, expected.calls, name);
    // This holds even for the row that fails in preparing, so the collector exists before the
    // observer is first called, and its release must cover that early failure too.
    assert.equal(disposed(), 1, `${name}: the collector is disposed of`);
  }
});
