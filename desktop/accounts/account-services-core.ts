/**
 * Builds the ground of the account services in one place: service windows
 * and queues, the verification gate, page input, prompt submission and the
 * answer wait, all sharing one clock, timings record and probe runner.
 */
import type { DiagnosticWriter } from '../common/diagnostics.js';
import type { Platform, PlatformWindow } from '../platform/types.js';
import type { AccountServiceClock, AccountServiceTimings } from './account-timings.js';
import { createAnswerWaiter, type AnswerWaiter } from './answer-wait.js';
import { createChallengeGate, type ChallengeGate, type VerificationRecordStore } from './challenge-gate.js';
import { createPageInput, type PageInput } from './page-input.js';
import type { ProbeRunner } from './probes/page-probe.js';
import { createPromptSubmitter, type PromptSubmitter } from './prompt-submission.js';
import type { ProviderTable } from './provider-table.js';
import { createAccountServiceWindows, type AccountServiceWindows } from './windows-and-queues.js';

export interface AccountServicesCoreOptions {
  platform: Pick<Platform, 'createWindow' | 'shell'>;
  providers?: ProviderTable;
  getMainWindow?: () => PlatformWindow | undefined;
  writeDiagnostic?: DiagnosticWriter;
  timings?: Partial<AccountServiceTimings>;
  clock?: AccountServiceClock;
  probes?: ProbeRunner;
  recordStore?: () => VerificationRecordStore | undefined;
}

export interface AccountServicesCore {
  readonly windows: AccountServiceWindows;
  readonly gate: ChallengeGate;
  readonly input: PageInput;
  readonly submitter: PromptSubmitter;
  readonly answers: AnswerWaiter;
  /** Destroys every service window; called once at quit. */
  disposeAccountServiceWindows(): void;
}

export function createAccountServicesCore(options: AccountServicesCoreOptions): AccountServicesCore {
  const windows = createAccountServiceWindows(options);
  const gate = createChallengeGate({ windows, recordStore: options.recordStore });
  const input = createPageInput({ writeDiagnostic: windows.writeDiagnostic });
  const submitter = createPromptSubmitter({ windows, input, gate });
  const answers = createAnswerWaiter({ windows, gate });
  return {
    windows,
    gate,
    input,
    submitter,
    answers,
    disposeAccountServiceWindows: () => windows.disposeAccountServiceWindows(),
  };
}
