/**
 * Text conversations: a canvas task's conversation id maps to the service's
 * own conversation address. The account window shows one conversation at a
 * time, so each text run either goes on in the conversation the window shows,
 * brings the remembered one back by its address, or starts a fresh one (the
 * page's new-chat control, else the entry page).
 *
 * The conversation the window shows ("active") is the last run's key, as
 * long as the window stayed there: any navigation of its main frame elsewhere
 * than the key's remembered address (an image-page check, a mode reload, a
 * move between pages, the user) forgets it, so a run never continues "in" a
 * fresh chat and never drops its context prompt. A conversation that keeps
 * the entry page's address stays active too.
 */
import type { Disposable } from '../common/disposable.js';
import type { WebContents } from '../platform/types.js';
import type { ChallengeGate } from './challenge-gate.js';
import type { PageInput } from './page-input.js';
import { findNewConversationTargetProbe } from './probes/new-conversation-probe.js';
import { runProbeOr } from './probes/page-probe.js';
import { isAllowedUrl, type AccountServiceProvider } from './provider-table.js';
import type { ServiceWindow } from './service-window.js';
import type { TextRunTimings } from './text-run-timings.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

export const MAX_REMEMBERED_CONVERSATIONS = 100;

export type ConversationMethod = 'active' | 'restore' | 'button' | 'navigation';

export interface TextConversationState {
  provider: string;
  /** Conversation key; empty without an id. */
  key: string;
  /** The message box is there. */
  ready: boolean;
  /** A new conversation was started: the run sends its context prompt. */
  fresh: boolean;
  method: ConversationMethod;
  /** Label of the new-chat control that was clicked. */
  label: string;
}

export interface FreshConversationStart {
  provider: string;
  ready: boolean;
  method: 'button' | 'navigation';
  label: string;
}

export interface TextConversations {
  prepareTextConversation(provider: AccountServiceProvider, window: ServiceWindow, conversationId: string): Promise<TextConversationState>;
  startFreshTextConversation(provider: AccountServiceProvider, window: ServiceWindow): Promise<FreshConversationStart>;
  rememberTextConversation(provider: AccountServiceProvider, conversationId: string, url: string): void;
  /** The conversation key the provider's account window shows, if any. */
  activeConversationKey(providerId: string): string | undefined;
}

export interface TextConversationsOptions {
  windows: Pick<AccountServiceWindows, 'state' | 'probes' | 'clock' | 'waitForComposer' | 'loadProviderUrl'>;
  input: Pick<PageInput, 'clickWebContentsPoint'>;
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
  timings: Pick<TextRunTimings, 'activeComposerMs' | 'conversationComposerMs' | 'newChatSettleMs'>;
}

export function conversationKey(providerId: string, conversationId: string): string {
  return conversationId ? `${providerId}:${conversationId}` : '';
}

function pathAndQuery(url: string): { path: string; query: string } | undefined {
  try {
    const parsed = new URL(url);
    return { path: parsed.pathname.replace(/\/+$/, '') || '/', query: parsed.search };
  } catch {
    return undefined;
  }
}

/** True when the address names a conversation: its path (trailing slashes aside) or query differs from the entry page's. */
export function isSpecificConversationUrl(provider: Pick<AccountServiceProvider, 'url'>, url: unknown): boolean {
  const address = pathAndQuery(typeof url === 'string' ? url : '');
  const entry = pathAndQuery(provider.url);
  if (!address || !entry) return false;
  return address.path !== entry.path || address.query !== entry.query;
}

/** Writes a remembered address as the newest entry and drops the oldest beyond the limit. */
export function rememberConversationUrl(
  map: Map<string, string>,
  key: string,
  url: string,
  limit: number = MAX_REMEMBERED_CONVERSATIONS,
): void {
  map.delete(key);
  map.set(key, url);
  while (map.size > limit) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export function createTextConversations(options: TextConversationsOptions): TextConversations {
  const { windows, input, gate, timings } = options;
  const { state } = windows;
  const watched = new WeakMap<WebContents, Disposable>();

  /** Forgets the active key when the account window's main frame goes to another address. */
  function watch(providerId: string, record: ServiceWindow): void {
    const page = record.webContents;
    if (watched.has(page)) return;
    const subscription = page.onDidNavigate((event) => {
      if (!event.isMainFrame) return;
      const key = state.activeTextConversationKeys.get(providerId);
      if (!key) return;
      const remembered = state.textConversationUrls.get(key);
      if (!remembered || !sameAddress(event.url, remembered)) state.activeTextConversationKeys.delete(providerId);
    });
    watched.set(page, subscription);
    record.onClosed(() => subscription.dispose());
  }

  async function startFreshTextConversation(provider: AccountServiceProvider, record: ServiceWindow): Promise<FreshConversationStart> {
    const page = record.webContents;
    const target = await runProbeOr(windows.probes, page, findNewConversationTargetProbe, [provider.id], null);
    let method: FreshConversationStart['method'];
    if (target && target.point) {
      await input.clickWebContentsPoint(page, target.point);
      await windows.clock.sleep(timings.newChatSettleMs);
      method = 'button';
    } else {
      await windows.loadProviderUrl(record, provider.url);
      method = 'navigation';
    }
    const ready = await windows.waitForComposer(page, timings.conversationComposerMs);
    if (ready) await gate.assertNoAccountServiceChallenge(page, provider.id);
    return { provider: provider.id, ready, method, label: target?.label ?? '' };
  }

  async function prepareTextConversation(
    provider: AccountServiceProvider,
    record: ServiceWindow,
    conversationId: string,
  ): Promise<TextConversationState> {
    const page = record.webContents;
    watch(provider.id, record);
    const key = conversationKey(provider.id, conversationId);

    // the navigation watch drops the active key as soon as the window leaves the conversation
    if (key && state.activeTextConversationKeys.get(provider.id) === key) {
      if (await windows.waitForComposer(page, timings.activeComposerMs)) {
        return { provider: provider.id, key, ready: true, fresh: false, method: 'active', label: '' };
      }
    }

    const remembered = key ? state.textConversationUrls.get(key) : undefined;
    if (key && remembered && isAllowedUrl(provider, remembered)) {
      if (!sameAddress(page.getURL(), remembered)) await windows.loadProviderUrl(record, remembered);
      if (await windows.waitForComposer(page, timings.conversationComposerMs)) {
        state.activeTextConversationKeys.set(provider.id, key);
        return { provider: provider.id, key, ready: true, fresh: false, method: 'restore', label: '' };
      }
      state.textConversationUrls.delete(key);
    }

    state.activeTextConversationKeys.delete(provider.id);
    const fresh = await startFreshTextConversation(provider, record);
    if (fresh.ready && key) state.activeTextConversationKeys.set(provider.id, key);
    return { provider: provider.id, key, ready: fresh.ready, fresh: true, method: fresh.method, label: fresh.label };
  }

  function rememberTextConversation(provider: AccountServiceProvider, conversationId: string, url: string): void {
    if (!conversationId) return;
    if (!isAllowedUrl(provider, url) || !isSpecificConversationUrl(provider, url)) return;
    const key = conversationKey(provider.id, conversationId);
    rememberConversationUrl(state.textConversationUrls, key, url);
    state.activeTextConversationKeys.set(provider.id, key);
  }

  return {
    prepareTextConversation,
    startFreshTextConversation,
    rememberTextConversation,
    activeConversationKey: (providerId) => state.activeTextConversationKeys.get(providerId),
  };
}
