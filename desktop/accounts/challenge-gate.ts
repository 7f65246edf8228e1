/**
 * The verification gate every automation step passes before it reads or
 * drives a service page: it waits behind a pending verification of the
 * provider, checks that the page is still on one of the service's hosts,
 * then probes the page, and on a challenge starts (or joins) the
 * provider's wait with the exact window that shows it.
 */
import type { WebContents } from '../platform/types.js';
import type { DoubaoRecoveryStatus } from './doubao-recovery-store.js';
import { createAccountVerification, verificationFailure, type AccountVerification } from './account-verification.js';
import { detectChallengeProbe, type ChallengeProbe } from './probes/challenge-probe.js';
import { runProbeOr } from './probes/page-probe.js';
import type { ServiceWindow } from './service-window.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

export const RECORD_WAITING_STATUS: DoubaoRecoveryStatus = 'waiting_verification';
export const RECORD_WAITING_MESSAGE = '请在自动打开的原任务窗口完成人工验证，完成后自动继续；不会重新提交';

/** The part of the retrieval record store the gate uses. A `message` of null removes it. */
export interface VerificationRecordStore {
  read(recordId: string): Promise<{ status?: DoubaoRecoveryStatus } | null | undefined>;
  update(recordId: string, patch: { status: DoubaoRecoveryStatus; message: string | null }): Promise<unknown>;
}

export interface ChallengeGate {
  readonly accountVerification: AccountVerification<ServiceWindow>;
  /** Milliseconds spent waiting for verifications (0 when none), or the `CAPTCHA_REQUIRED` failure. */
  assertNoAccountServiceChallenge(page: WebContents, providerId: string): Promise<number>;
  detectChallenge(page: WebContents, providerId: string): Promise<ChallengeProbe>;
}

export interface ChallengeGateOptions {
  windows: Pick<
    AccountServiceWindows,
    'providers' | 'state' | 'probes' | 'clock' | 'timings' | 'findServiceWindowByPage' | 'showServiceWindow' | 'assertAllowedPage'
  >;
  /** Retrieval records to mark while a wait runs (the Doubao record store). */
  recordStore?: () => VerificationRecordStore | undefined;
}

export function createChallengeGate(options: ChallengeGateOptions): ChallengeGate {
  const { windows } = options;
  const accountVerification = createAccountVerification<ServiceWindow>({
    show: (window) => windows.showServiceWindow(window),
    sleep: (ms) => windows.clock.sleep(ms),
    now: () => windows.clock.now(),
    timeoutMs: windows.timings.verificationTimeoutMs,
    pollMs: windows.timings.verificationPollMs,
  });

  const detectChallenge = async (page: WebContents, providerId: string): Promise<ChallengeProbe> => {
    if (page.isDestroyed()) return { detected: false };
    return runProbeOr(windows.probes, page, detectChallengeProbe, [providerId], { detected: false });
  };

  async function assertNoAccountServiceChallenge(page: WebContents, providerId: string): Promise<number> {
    const wasPending = accountVerification.list().some((entry) => entry.id === providerId);
    const start = windows.clock.now();
    await accountVerification.waitForAccount(providerId);
    // a service window whose page went outside the service's hosts is never read or driven
    const held = windows.findServiceWindowByPage(page);
    if (held) windows.assertAllowedPage(held.provider, page);
    const challenge = await detectChallenge(page, providerId);
    if (challenge.detected !== true) return wasPending ? windows.clock.now() - start : 0;
    const window = windows.findServiceWindowByPage(page);
    if (!window) throw verificationFailure(challenge.message || '检测到安全验证');
    const name = windows.providers.find(providerId)?.name ?? '账号';
    window.setTitle(`${name} · 等待人工安全验证`);
    const recordId = windows.state.verificationRecords.get(page);
    const store = recordId ? options.recordStore?.() : undefined;
    let rememberedStatus: DoubaoRecoveryStatus | undefined;
    const onState =
      recordId && store
        ? async (waiting: boolean) => {
            if (waiting) {
              const record = await store.read(recordId);
              rememberedStatus = record?.status;
              await store.update(recordId, { status: RECORD_WAITING_STATUS, message: RECORD_WAITING_MESSAGE });
            } else {
              await store.update(recordId, { status: rememberedStatus ?? 'generating', message: null });
            }
          }
        : undefined;
    // the page may have been swapped out meanwhile: the wait keeps probing this very page
    const probe = () => windows.probes.run(page, detectChallengeProbe, [providerId]);
    await accountVerification.wait(providerId, window, probe, onState);
    return windows.clock.now() - start;
  }

  return { accountVerification, assertNoAccountServiceChallenge, detectChallenge };
}
