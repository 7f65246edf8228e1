/**
 * Time limits of text runs, conversations and reference uploads in one
 * record, so tests can shorten them. The page-side waits of the upload
 * probe travel into the page as its argument.
 */
export interface UploadProbeWaits {
  /** Qianwen: search for the attachment button and its image input. */
  qianwenButtonMs: number;
  qianwenButtonPollMs: number;
  /** Qianwen: search for the "上传图片" menu item. */
  qianwenMenuMs: number;
  qianwenMenuPollMs: number;
  /** Qianwen: wait for an image input after the menu item. */
  qianwenInputMs: number;
  qianwenInputPollMs: number;
}

export interface TextRunTimings {
  /** Wait for the message box before a text run (sign-in check). */
  loginComposerMs: number;
  /** Message box of the conversation the window shows already. */
  activeComposerMs: number;
  /** Message box after restoring a remembered conversation or starting a fresh one. */
  conversationComposerMs: number;
  /** Pause after clicking the new-chat control. */
  newChatSettleMs: number;
  /** Second Enter of the send ladder. */
  secondEnterMs: number;
  /** DeepSeek: further wait before its icon button, and after it. */
  deepSeekLateSendMs: number;
  deepSeekIconSendMs: number;
  /** Whole download of one remote reference image. */
  referenceDownloadMs: number;
  /** Wait for an intercepted file dialog when no input could be marked. */
  fileChooserWaitMs: { deepseek: number; other: number };
  /** Pause before the second Qianwen marking pass. */
  qianwenRemarkMs: number;
  /** Upload wait: minimum per provider, limit, poll. */
  uploadMinimumMs: { doubao: number; other: number };
  uploadLimitMs: number;
  uploadPollMs: number;
  uploadProbe: UploadProbeWaits;
}

export const DEFAULT_TEXT_RUN_TIMINGS: Readonly<TextRunTimings> = Object.freeze({
  loginComposerMs: 20_000,
  activeComposerMs: 10_000,
  conversationComposerMs: 15_000,
  newChatSettleMs: 800,
  secondEnterMs: 4_000,
  deepSeekLateSendMs: 5_000,
  deepSeekIconSendMs: 3_000,
  referenceDownloadMs: 30_000,
  fileChooserWaitMs: { deepseek: 3_000, other: 1_500 },
  qianwenRemarkMs: 500,
  uploadMinimumMs: { doubao: 2_400, other: 1_500 },
  uploadLimitMs: 30_000,
  uploadPollMs: 500,
  uploadProbe: {
    qianwenButtonMs: 12_000,
    qianwenButtonPollMs: 250,
    qianwenMenuMs: 5_000,
    qianwenMenuPollMs: 200,
    qianwenInputMs: 8_000,
    qianwenInputPollMs: 150,
  },
});

export type TextRunTimingOverrides = Partial<Omit<TextRunTimings, 'uploadProbe'>> & { uploadProbe?: Partial<UploadProbeWaits> };

export function resolveTextRunTimings(overrides?: TextRunTimingOverrides): TextRunTimings {
  const given = overrides ?? {};
  return {
    ...DEFAULT_TEXT_RUN_TIMINGS,
    ...given,
    uploadProbe: { ...DEFAULT_TEXT_RUN_TIMINGS.uploadProbe, ...(given.uploadProbe ?? {}) },
  } as TextRunTimings;
}
