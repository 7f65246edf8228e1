/**
 * The three account services as data of the installation: entry pages, image
 * pages, storage partitions and the hosts a service window may show. Tests
 * build their own table (`createProviderTable`) that points at loopback
 * fixture hosts.
 */
import { DesktopError } from '../common/errors.js';

export type AccountServiceProviderId = 'doubao' | 'deepseek' | 'qianwen';

export interface AccountServiceProvider {
  id: AccountServiceProviderId;
  /** Display name used in titles and messages. */
  name: string;
  /** Entry page. */
  url: string;
  /** Image page, when the service makes pictures. */
  imageUrl?: string;
  /** Persistent storage partition shared by every window of the provider. */
  partition: string;
  /** Host names (and their subdomains) a service window may show. */
  allowedHosts: readonly string[];
}

export const PROVIDER_IDS: readonly AccountServiceProviderId[] = ['doubao', 'deepseek', 'qianwen'];

export const UNSUPPORTED_PROVIDER_MESSAGE = '不支持的账号服务';

/** The real services. */
export const DEFAULT_ACCOUNT_SERVICE_PROVIDERS: readonly AccountServiceProvider[] = [
  {
    id: 'doubao',
    name: '豆包',
    url: 'https://www.doubao.com/chat/',
    imageUrl: 'https://www.doubao.com/chat/create-image',
    partition: 'persist:pellarin-account-doubao',
    // the service, its sign-in partner, its image content host, its operator
    allowedHosts: ['doubao.com', 'douyin.com', 'byteimg.com', 'bytedance.com'],
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    url: 'https://chat.deepseek.com/',
    partition: 'persist:pellarin-account-deepseek',
    allowedHosts: ['deepseek.com'],
  },
  {
    id: 'qianwen',
    name: '千问',
    url: 'https://www.qianwen.com/',
    imageUrl: 'https://www.qianwen.com/',
    partition: 'persist:pellarin-account-qianwen',
    // the service and the sign-in domains of its operator group
    allowedHosts: ['qianwen.com', 'aliyun.com', 'alibaba.com', 'taobao.com', 'alipay.com'],
  },
];

export interface ProviderTable {
  readonly providers: readonly AccountServiceProvider[];
  /** The provider row, or the failure "不支持的账号服务". */
  providerDefinition(id: unknown): AccountServiceProvider;
  /** The provider row or undefined, for callers that only need a name. */
  find(id: unknown): AccountServiceProvider | undefined;
}

export function createProviderTable(rows: readonly AccountServiceProvider[] = DEFAULT_ACCOUNT_SERVICE_PROVIDERS): ProviderTable {
  const byId = new Map<string, AccountServiceProvider>();
  for (const row of rows) {
    if (!PROVIDER_IDS.includes(row.id)) throw new Error(`unknown account service id ${row.id}`);
    byId.set(row.id, { ...row, allowedHosts: row.allowedHosts.map((host) => host.toLowerCase()) });
  }
  const find = (id: unknown): AccountServiceProvider | undefined => byId.get(id === undefined || id === null ? '' : String(id));
  return {
    providers: [...byId.values()],
    find,
    providerDefinition(id) {
      const row = find(id);
      if (!row) throw new DesktopError(UNSUPPORTED_PROVIDER_MESSAGE);
      return row;
    },
  };
}

/** True only for an https URL whose host is one of the provider's hosts or a subdomain of one. */
export function isAllowedUrl(provider: Pick<AccountServiceProvider, 'allowedHosts'>, url: unknown): boolean {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text || text === 'about:blank') return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return provider.allowedHosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/** Doubao keeps text and images on different pages; the other services use one page for both. */
export function isMatchingServicePage(provider: Pick<AccountServiceProvider, 'id'>, url: unknown, kind: string): boolean {
  if (provider.id !== 'doubao') return true;
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    return false;
  }
  const isImagePage = parsed.pathname.startsWith('/chat/create-image');
  return kind === 'image' ? isImagePage : !isImagePage;
}

// ---------------------------------------------------------------------------
// Window keys: a window key is also the queue key of the work that runs in it.

export const DEFAULT_DOUBAO_IMAGE_WORKER_COUNT = 6;
export const MAX_DOUBAO_IMAGE_WORKER_COUNT = 12;
export const DOUBAO_WORKER_IDLE_MS = 600_000;
export const DOUBAO_IMAGE_READY_ATTEMPTS = 2;
export const DOUBAO_IMAGE_COMPOSER_TIMEOUT_MS = 30_000;
export const DOUBAO_MODEL_CONTROL_TIMEOUT_MS = 15_000;

const WORKER_PREFIX = 'doubao:image:';

export function doubaoImageWorkerKey(index: number): string {
  return `${WORKER_PREFIX}${index}`;
}

export function isDoubaoImageWorkerKey(key: unknown): boolean {
  return typeof key === 'string' && /^doubao:image:\d+$/.test(key);
}

export function recoveryWindowKey(recordId: string): string {
  return `doubao:recovery:${recordId}`;
}

/** True for the provider's own key and every key under it ("doubao:image:3", "doubao:recovery:…"). */
export function isProviderWindowKey(key: string, providerId: string): boolean {
  return key === providerId || key.startsWith(`${providerId}:`);
}

/** Worker count of a request: rounded down, 6 when 0 or no number, clamped to 1..12. */
export function doubaoImageWorkerCount(requestedCount: unknown): number {
  const value = Math.floor(Number(requestedCount));
  // an infinity is a number and is clamped like one; only no number or 0 gives the default
  const count = Number.isNaN(value) || value === 0 ? DEFAULT_DOUBAO_IMAGE_WORKER_COUNT : value;
  return Math.min(MAX_DOUBAO_IMAGE_WORKER_COUNT, Math.max(1, count));
}
