/** Builds the account-services core on the platform doubles with loopback-style provider hosts. */
import { createAccountServicesCore, type AccountServicesCore } from '../../../desktop/accounts/account-services-core.js';
import type { AccountServiceTimings } from '../../../desktop/accounts/account-timings.js';
import type { VerificationRecordStore } from '../../../desktop/accounts/challenge-gate.js';
import { createProviderTable, type AccountServiceProvider } from '../../../desktop/accounts/provider-table.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/platform-doubles.js';
import { recordDiagnostics } from '../../support/diagnostics.js';
import { createFakeClock, type FakeClock } from './fake-clock.js';
import { createScriptedProbes, type ScriptedProbes } from './probe-runner-double.js';

export function testProviders(origins: { doubao?: string; deepseek?: string; qianwen?: string } = {}): AccountServiceProvider[] {
  const doubao = origins.doubao ?? 'https://www.doubao.test';
  const deepseek = origins.deepseek ?? 'https://chat.deepseek.test';
  const qianwen = origins.qianwen ?? 'https://www.qianwen.test';
  return [
    {
      id: 'doubao',
      name: '豆包',
      url: `${doubao}/chat/`,
      imageUrl: `${doubao}/chat/create-image`,
      partition: 'persist:pellarin-account-doubao',
      allowedHosts: ['doubao.test', 'signin-partner.test'],
    },
    { id: 'deepseek', name: 'DeepSeek', url: `${deepseek}/`, partition: 'persist:pellarin-account-deepseek', allowedHosts: ['deepseek.test'] },
    { id: 'qianwen', name: '千问', url: `${qianwen}/`, imageUrl: `${qianwen}/`, partition: 'persist:pellarin-account-qianwen', allowedHosts: ['qianwen.test'] },
  ];
}

export interface AccountsOnFakes {
  platform: FakePlatform;
  core: AccountServicesCore;
  probes: ScriptedProbes;
  clock: FakeClock;
  diagnostics: ReturnType<typeof recordDiagnostics>;
  /** The fake window behind a service window key. */
  fakeWindow(key: string): FakeWindow;
}

/**
 * Each call builds its own platform, clock, probes and diagnostics, so tests share no state. The
 * returned doubles are the very objects the core runs on: scripting a probe or advancing the clock
 * acts on that core directly.
 */
export function accountsOnFakes(
  options: { timings?: Partial<AccountServiceTimings>; recordStore?: VerificationRecordStore; realClock?: boolean } = {},
): AccountsOnFakes {
  const platform = createFakePlatform();
  const probes = createScriptedProbes();
  const clock = createFakeClock();
  const diagnostics = recordDiagnostics();
  // The core takes a function that yields the record store, not the store itself, and gets
  // undefined when the caller passed none.
  const core = createAccountServicesCore({
    platform,
    providers: createProviderTable(testProviders()),
    writeDiagnostic: diagnostics.write,
    timings: options.timings,
    clock,
    probes,
    recordStore: options.recordStore ? () => options.recordStore : undefined,
  });
  return {
    platform,
    core,
    probes,
    clock,
    diagnostics,
    // The record is looked up on each call, so a test sees the window the record holds now, not an
    // earlier one. An unknown key throws.
    fakeWindow(key) {
      const record = core.windows.serviceWindows.get(key);
      if (!record) throw new Error(`no window under ${key}`);
      // The cast holds because the core creates its windows on the fake platform above.
      return record.window as FakeWindow;
    },
  };
}
