/**
 * A text run inside its queue task: sign-in check, the task's conversation,
 * the service's text settings, reference images, the prompt as real input
 * with the send ladder, the answer, and the conversation remembered.
 */
import { DesktopError } from '../common/errors.js';
import type { AnswerWaiter } from './answer-wait.js';
import type { ChallengeGate } from './challenge-gate.js';
import type { TextConversations } from './conversations.js';
import type { PageInput } from './page-input.js';
import type { PromptSubmitter } from './prompt-submission.js';
import type { ReferenceImageSources } from './reference-upload-sources.js';
import type { ReferenceUpload } from './reference-upload.js';
import { LOGIN_REQUIRED, PAGE_CHANGED, UPLOAD_UNAVAILABLE, type AccountServiceRunResult, type CheckedRunRequest } from './account-requests.js';
import type { ServiceWindow } from './service-window.js';
import type { TextRunTimings } from './text-run-timings.js';
import type { TextSettings } from './text-settings.js';
import { WINDOW_GONE_MESSAGE, type AccountServiceWindows } from './windows-and-queues.js';

export { WINDOW_GONE_MESSAGE };
export const DEEPSEEK_SEND_FAILED_MESSAGE = 'DeepSeek 发送按钮未响应，请稍后重试';

/** What a run holds while it runs: its window and its temporary folders (removed when it ends). */
export interface RunHold {
  /**
   * Unset until ensureServiceWindow resolves, so whoever cleans up after a run must expect a hold
   * without a window.
   */
  window?: ServiceWindow;
  folders: string[];
}

export interface TextRunOptions {
  windows: Pick<AccountServiceWindows, 'ensureServiceWindow' | 'waitForComposer' | 'showServiceWindow' | 'writeDiagnostic'>;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
  input: Pick<PageInput, 'pressEnterInPage'>;
  submitter: Pick<PromptSubmitter, 'submitPrompt' | 'waitForPromptSubmission' | 'clickDeepSeekSendButton'>;
  answers: AnswerWaiter;
  conversations: TextConversations;
  settings: TextSettings;
  sources: ReferenceImageSources;
  upload: Pick<ReferenceUpload, 'uploadReferenceFiles'>;
  timings: Pick<TextRunTimings, 'loginComposerMs' | 'secondEnterMs' | 'deepSeekLateSendMs' | 'deepSeekIconSendMs'>;
}

export type TextRun = (request: CheckedRunRequest, queueKey: string, hold: RunHold) => Promise<AccountServiceRunResult>;

/**
 * The returned function reports success only by its result; each failure leaves as a thrown error,
 * and the caller's hold already names the window and folders obtained up to then. It takes no lock
 * of its own, so two runs on one window must be kept apart by the queue of that key.
 */
export function createTextRun(options: TextRunOptions): TextRun {
  const { windows, gate, input, submitter, answers, conversations, settings, sources, upload, timings } = options;

  return async function runText(request, queueKey, hold) {
    const { provider } = request;
    // False keeps the window from being brought up here; it is shown only when the sign-in check
    // below fails. The queue key doubles as the window key, so tasks of one queue share one
    // window.
    const record = await windows.ensureServiceWindow(provider, false, 'text', queueKey);
    hold.window = record;
    // This object forwards to whichever platform page is current, so it stays usable across a
    // window replacement and may be kept for the whole run.
    const page = record.webContents;
    // the record outlives a platform window that is being replaced: only its own end ends the run
    const alive = () => {
      if (record.isDestroyed()) throw new DesktopError(WINDOW_GONE_MESSAGE);
    };

    // A destroyed page also reads as having no message box, so alive() comes first in the failure
    // branch: a closed window must not be reported as a missing sign-in.
    if (!(await windows.waitForComposer(page, timings.loginComposerMs))) {
      alive();
      record.setStatusTitle('请完成登录后回到画布重试');
      windows.showServiceWindow(record);
      throw new DesktopError(`${provider.name}尚未登录，已打开账号连接窗口。完成登录后请重新运行节点。`, { code: LOGIN_REQUIRED });
    }
    await gate.assertNoAccountServiceChallenge(page, provider.id);

    const conversation = await conversations.prepareTextConversation(provider, record, request.conversationId);
    windows.writeDiagnostic('account-service-text-conversation', { ...conversation });
    alive();
    if (!conversation.ready) {
      throw new DesktopError(`${provider.name}无法打开当前任务对话，请在账号服务中检查页面后重试。`, { code: PAGE_CHANGED });
    }
    // Only a fresh conversation gets the context prompt, and an empty one falls back to the plain
    // prompt. A continued conversation gets request.prompt even when a context prompt was given.
    const promptToSend = conversation.fresh ? request.contextPrompt || request.prompt : request.prompt;
    const hasImages = request.images.length > 0;

    // the settings and upload probes click controls: a challenge that came up meanwhile must never get those clicks
    await gate.assertNoAccountServiceChallenge(page, provider.id);

    if (provider.id === 'deepseek') {
      // This answer is only logged: whatever it reports, the run goes on, unlike the two branches
      // below.
      const answer = await settings.configureDeepSeekPage(page, request.model, hasImages);
      windows.writeDiagnostic('account-service-deepseek-config', { ...answer });
    } else if (provider.id === 'qianwen') {
      const answer = await settings.configureQianwenTextPage(page, request.model);
      windows.writeDiagnostic('account-service-qianwen-text-config', { ...answer });
      // Either flag is enough to go on; a missing answer fails like one with both flags unset.
      if (!answer?.selected && !answer?.ready) {
        throw new DesktopError('千问模型或模式控件未完成，请打开千问账号窗口后重试', { code: PAGE_CHANGED });
      }
    } else if (provider.id === 'doubao') {
      const answer = await settings.configureDoubaoTextPage(page, request.model);
      windows.writeDiagnostic('account-service-doubao-text-config', { ...answer });
      if (!answer?.selected) {
        throw new DesktopError(`豆包未能切换到${answer?.mode || '所选'}模式，请稍后重试。`, { code: PAGE_CHANGED });
      }
    }

    if (hasImages) {
      await gate.assertNoAccountServiceChallenge(page, provider.id);
      const { folder, files } = await sources.materializeReferenceImages(provider.id, request.images);
      // Recorded before alive() can throw, so the folder is on the hold even when the window went
      // away during the download.
      hold.folders.push(folder);
      alive();
      if (!(await upload.uploadReferenceFiles(page, provider.id, files))) {
        alive();
        record.setStatusTitle('请检查图片上传入口');
        throw new DesktopError(`${provider.name}当前页面没有找到可用的图片上传入口，请检查识图模式后重试。`, { code: UPLOAD_UNAVAILABLE });
      }
    }

    alive();
    const submission = await submitter.submitPrompt(page, provider.id, promptToSend, request.model);
    if (!submission.filled) {
      alive();
      record.setStatusTitle('页面需要手动确认');
      throw new DesktopError(`${provider.name}输入框暂时不可用，请稍后重试。`, { code: PAGE_CHANGED });
    }
    // A successful click skips the whole ladder. Otherwise Enter is pressed and watched for
    // secondEnterMs; DeepSeek then gets a further wait and, if its icon button could be clicked, a
    // last one. With the default timings these limits are 4 000, 5 000 and 3 000 ms, 12 000 ms in
    // all.
    let sent = submission.clicked;
    if (!sent) {
      alive();
      await input.pressEnterInPage(page);
      sent = await submitter.waitForPromptSubmission(page, promptToSend, timings.secondEnterMs);
    }
    if (!sent && provider.id === 'deepseek') {
      sent = await submitter.waitForPromptSubmission(page, promptToSend, timings.deepSeekLateSendMs);
      if (!sent && (await submitter.clickDeepSeekSendButton(page))) {
        sent = await submitter.waitForPromptSubmission(page, promptToSend, timings.deepSeekIconSendMs);
      }
      if (!sent) throw new DesktopError(DEEPSEEK_SEND_FAILED_MESSAGE);
    }
    if (!sent) throw new DesktopError(`${provider.name}发送没有响应，请稍后重试`);

    // The text actually sent is passed, which may be the context prompt rather than
    // request.prompt. The request's time limit is handed to this wait alone; the steps before it
    // have their own.
    const text = await answers.waitForAnswer(page, provider.id, promptToSend, submission.baseline ?? [], request.timeoutMs);
    alive();
    // The address is read only now, after the answer, and only while the record lives, so a failed
    // run never reaches this step and stores nothing here.
    conversations.rememberTextConversation(provider, request.conversationId, page.getURL());
    record.setStatusTitle('已连接');
    return { ok: true, text };
  };
}
