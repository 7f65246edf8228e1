/**
 * Reads a result picture of a service page into a data URL: a data source
 * as it stands, a blob inside the page, a remote address from the page's
 * cache (or drawn from the shown picture), then through the service's
 * storage partition, then through the desktop's own HTTP client. Only http(s),
 * blob and data sources are read, and both remote ways leave from the desktop
 * process: they only reach the provider's allowed hosts (its result-image host
 * among them) and follow no redirect, so a service page can never make the
 * desktop fetch a loopback or private address.
 */
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { NetService, Partition, WebContents } from '../platform/types.js';
import { MAX_SERVICE_IMAGE_BYTES, toImageDataUrl } from './doubao-image-data.js';
import type { ProbeRunner } from './probes/page-probe.js';
import { readBlobImageProbe, readRemoteImageProbe } from './probes/service-image-probes.js';
import { isAllowedUrl, type AccountServiceProvider } from './provider-table.js';
import { errorMessage } from './text-utils.js';

export const IMAGE_EMPTY_OR_LARGE_MESSAGE = '结果图片为空或超过 30MB';
export const IMAGE_READ_FAILED_MESSAGE = '读取图片失败';

export interface ServiceImageReaderOptions {
  probes: ProbeRunner;
  writeDiagnostic: DiagnosticWriter;
  /** The provider and storage partition of the service window showing the page. */
  serviceOf(page: WebContents): { provider: AccountServiceProvider; partition: Partition } | undefined;
  net: NetService;
  /** Limit of each remote fetch. */
  fetchTimeoutMs?: number;
}

export type ServiceImageReader = (page: WebContents, source: string) => Promise<string>;

function checkedBody(status: number, body: Uint8Array): Uint8Array {
  if (status < 200 || status > 299) throw new DesktopError(`${IMAGE_READ_FAILED_MESSAGE}：${status}`);
  if (body.length === 0 || body.length > MAX_SERVICE_IMAGE_BYTES) throw new DesktopError(IMAGE_EMPTY_OR_LARGE_MESSAGE);
  return body;
}

function contentType(headers: Record<string, string>): string {
  const value = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  return value.split(';')[0]!.trim().toLowerCase() || 'image/png';
}

export function createServiceImageReader(options: ServiceImageReaderOptions): ServiceImageReader {
  const timeoutMs = options.fetchTimeoutMs ?? 30_000;

  async function throughPartition(partition: Partition, source: string, referrer: string): Promise<string> {
    // a redirect could lead off the allowed hosts
    const response = await partition.request(source, { referrer, timeoutMs, followRedirects: false });
    return toImageDataUrl(contentType(response.headers), checkedBody(response.status, response.body));
  }

  async function throughDesktop(source: string, referrer: string): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await options.net.request(source, {
        headers: referrer ? { referer: referrer } : {},
        headersTimeoutMs: timeoutMs,
        bodyTimeoutMs: timeoutMs,
        signal: controller.signal,
        // a redirect could lead off the allowed hosts
        followRedirects: false,
      });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new DesktopError(`${IMAGE_READ_FAILED_MESSAGE}：${response.status}`);
      }
      const body = await response.bytes(MAX_SERVICE_IMAGE_BYTES).catch((error: unknown) => {
        throw new DesktopError(IMAGE_EMPTY_OR_LARGE_MESSAGE, { cause: error });
      });
      return toImageDataUrl(contentType(response.headers), checkedBody(response.status, body));
    } finally {
      clearTimeout(timer);
    }
  }

  return async function readServiceImage(page, source) {
    const text = typeof source === 'string' ? source : '';
    if (text.startsWith('data:image/')) return text;
    if (text.startsWith('blob:')) {
      try {
        const answer = await options.probes.run(page, readBlobImageProbe, [text, MAX_SERVICE_IMAGE_BYTES]);
        if (typeof answer === 'string' && answer.startsWith('data:image/')) return answer;
        throw new Error('the blob is no picture');
      } catch (error) {
        options.writeDiagnostic('account-service-image-read-failed', { source: 'blob', message: cutText(errorMessage(error, IMAGE_READ_FAILED_MESSAGE)) });
        return text;
      }
    }
    let protocol = '';
    try {
      protocol = new URL(text).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'https:' && protocol !== 'http:') return text;

    try {
      const answer = await options.probes.run(page, readRemoteImageProbe, [text, MAX_SERVICE_IMAGE_BYTES]);
      if (typeof answer === 'string' && answer.startsWith('data:image/')) return answer;
    } catch (error) {
      options.writeDiagnostic('account-service-image-read-failed', { source: 'page-cache', message: cutText(errorMessage(error, IMAGE_READ_FAILED_MESSAGE)) });
    }

    const service = options.serviceOf(page);
    const referrer = page.isDestroyed() ? '' : page.getURL();
    const ways: Array<() => Promise<string>> = [];
    if (service && isAllowedUrl(service.provider, text)) {
      ways.push(() => throughPartition(service.partition, text, referrer));
      ways.push(() => throughDesktop(text, referrer));
    }
    let last: unknown;
    for (const way of ways) {
      try {
        return await way();
      } catch (error) {
        last = error;
      }
    }
    options.writeDiagnostic('account-service-image-read-failed', { source: 'remote', message: cutText(errorMessage(last, IMAGE_READ_FAILED_MESSAGE)) });
    return text;
  };
}
