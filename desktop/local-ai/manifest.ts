/**
 * The remote component manifest: where it is, its fetch with a five-minute
 * cache, and the choice of usable package addresses.
 *
 * Addresses follow one rule for the manifest and for packages: `https`, or
 * plain `http` only on the loopback names 127.0.0.1 and localhost.
 */
import type { ComponentHttpGet } from './download-http.js';

export const REMOTE_MANIFEST_TTL_MS = 300_000;
export const MANIFEST_TIMEOUT_MS = 30_000;

/**
 * The built-in manifest address, fixed at build time. Empty in this build:
 * without `PELLARIN_COMPONENT_MANIFEST_URL` nothing goes to the network.
 */
export const DEFAULT_MANIFEST_URL = '';

export const MANIFEST_NOT_CONFIGURED_MESSAGE = '未配置在线组件清单';
export const MANIFEST_URL_UNSAFE_MESSAGE = '在线组件清单地址不安全';
export const MANIFEST_FORMAT_MESSAGE = '在线组件清单格式不正确';

export interface RemoteMirror {
  url?: unknown;
}

export interface RemoteComponentEntry {
  version?: unknown;
  packageUrl?: unknown;
  sha256?: unknown;
  sizeBytes?: unknown;
  installedSizeBytes?: unknown;
  mirrors?: unknown;
  [field: string]: unknown;
}

export interface RemoteManifest {
  components: Record<string, RemoteComponentEntry | undefined>;
  /** The address the document was requested from; base of relative package addresses. */
  sourceUrl: string;
  [field: string]: unknown;
}

/** True for `https`, or `http` on exactly 127.0.0.1 or localhost. */
export function isAllowedComponentUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

/** The manifest address: the environment variable when set and non-empty, else the built-in one. */
export function manifestLocation(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.PELLARIN_COMPONENT_MANIFEST_URL?.trim();
  return fromEnv ? fromEnv : DEFAULT_MANIFEST_URL;
}

/** A text field of an entry, or empty. */
export function entryText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A byte count of an entry; missing, 0, negative or not a number is 0 (unknown). */
export function entryBytes(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The entry has what an online install needs: package address, checksum and version. */
export function isEntryInstallable(entry: RemoteComponentEntry | undefined): entry is RemoteComponentEntry {
  return !!entry && !!entryText(entry.packageUrl) && !!entryText(entry.sha256) && !!entryText(entry.version);
}

/** The manifest's entry for a known id; keys that are not plain own members never count. */
export function manifestEntry(manifest: RemoteManifest | undefined, id: string): RemoteComponentEntry | undefined {
  if (!manifest || !Object.prototype.hasOwnProperty.call(manifest.components, id)) return undefined;
  const entry = manifest.components[id];
  return entry && typeof entry === 'object' && !Array.isArray(entry) ? entry : undefined;
}

/**
 * The package addresses to try, in order: `packageUrl` then the mirrors,
 * resolved against the manifest's address, unsafe ones dropped, duplicates
 * removed (the first keeps its place).
 */
export function normalizePackageUrls(entry: RemoteComponentEntry | undefined, manifestUrl: string): string[] {
  if (!entry) return [];
  const candidates: unknown[] = [entry.packageUrl];
  if (Array.isArray(entry.mirrors)) {
    for (const mirror of entry.mirrors) {
      if (typeof mirror === 'string') candidates.push(mirror);
      else if (mirror && typeof mirror === 'object') candidates.push((mirror as RemoteMirror).url);
    }
  }
  const out: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || !candidate.trim()) continue;
    let resolved: URL;
    try {
      resolved = manifestUrl ? new URL(candidate.trim(), manifestUrl) : new URL(candidate.trim());
    } catch {
      continue;
    }
    if (!isAllowedComponentUrl(resolved)) continue;
    const text = resolved.toString();
    if (!out.includes(text)) out.push(text);
  }
  return out;
}

export interface RemoteManifestSourceOptions {
  httpGet: ComponentHttpGet;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timings?: { ttlMs?: number; timeoutMs?: number };
}

export interface RemoteManifestSource {
  fetchRemoteManifest(force?: boolean): Promise<RemoteManifest>;
  /** True once a fetch has succeeded in this run. */
  hasFetched(): boolean;
}

/** The manifest cache of one component manager. */
export function createRemoteManifestSource(options: RemoteManifestSourceOptions): RemoteManifestSource {
  const now = options.now ?? Date.now;
  const ttlMs = options.timings?.ttlMs ?? REMOTE_MANIFEST_TTL_MS;
  const timeoutMs = options.timings?.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  let cache: { manifest: RemoteManifest; at: number } | undefined;

  async function fetchRemoteManifest(force = false): Promise<RemoteManifest> {
    if (!force && cache && now() - cache.at < ttlMs) return cache.manifest;
    const location = manifestLocation(options.env ?? process.env);
    if (!location) throw new Error(MANIFEST_NOT_CONFIGURED_MESSAGE);
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      throw new Error(MANIFEST_URL_UNSAFE_MESSAGE);
    }
    if (!isAllowedComponentUrl(url)) throw new Error(MANIFEST_URL_UNSAFE_MESSAGE);

    const response = await options.httpGet(location, { timeoutMs, allowRedirect: isAllowedComponentUrl });
    if (response.status < 200 || response.status > 299) {
      response.discard();
      throw new Error(`在线组件服务暂不可用（${response.status}）`);
    }
    const document: unknown = JSON.parse(await response.text());
    if (!document || typeof document !== 'object' || Array.isArray(document)) throw new Error(MANIFEST_FORMAT_MESSAGE);
    const components = (document as Record<string, unknown>).components;
    if (!components || typeof components !== 'object' || Array.isArray(components)) throw new Error(MANIFEST_FORMAT_MESSAGE);
    const manifest = { ...(document as Record<string, unknown>), sourceUrl: location } as RemoteManifest;
    cache = { manifest, at: now() };
    return manifest;
  }

  return { fetchRemoteManifest, hasFetched: () => cache !== undefined };
}
