/**
 * The network image collector of a Doubao page: it listens to the page's
 * DevTools network events and keeps the bodies of Doubao picture responses
 * that are not watermarked, so a no-watermark variant the page loaded (or
 * that a click triggered) can be answered as the original.
 *
 * Bodies are kept as bytes (a data URL is made only for the one answered),
 * at most 40 of them and at most `maxTotalBytes` (256 MiB) together per
 * collector, the oldest dropped first: up to 12 workers each hold one.
 */
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import type { Disposable } from '../common/disposable.js';
import type { WebContents } from '../platform/types.js';
import { isDoubaoImageResponse, toImageDataUrl, type ImageSizeDecoder } from './doubao-image-data.js';
import { doubaoImageKey, doubaoImageSourcePriority, isDoubaoWatermarkedSource } from './doubao-image-source-utils.js';
import { errorMessage } from './text-utils.js';

export interface CollectedImage {
  sequence: number;
  key: string;
  source: string;
  dataUrl: string;
  width: number;
  height: number;
  bytes: number;
}

export interface ImageCollector {
  /** The last sequence number so far. */
  mark(): number;
  bestForSources(sources: readonly string[], minimumArea?: number, afterSequence?: number): CollectedImage | undefined;
  bestAfter(afterSequence?: number, minimumArea?: number, sources?: readonly string[]): CollectedImage | undefined;
  dispose(): void;
}

export interface ImageCollectorLimits {
  maxImages: number;
  maxTotalBytes: number;
  minBodyBytes: number;
  maxBodyBytes: number;
}

export const DEFAULT_COLLECTOR_LIMITS: Readonly<ImageCollectorLimits> = Object.freeze({
  maxImages: 40,
  maxTotalBytes: 256 * 1024 * 1024,
  minBodyBytes: 16 * 1024,
  maxBodyBytes: 30 * 1024 * 1024,
});

export const NETWORK_BUFFER_LIMITS = { maxTotalBufferSize: 96 * 1024 * 1024, maxResourceBufferSize: 32 * 1024 * 1024 };

export interface ImageCollectorOptions {
  decodeImage: ImageSizeDecoder;
  writeDiagnostic: DiagnosticWriter;
  /** The words that mark Doubao picture addresses. */
  imageWords(page: WebContents): readonly string[];
  limits?: Partial<ImageCollectorLimits>;
}

interface StoredImage {
  sequence: number;
  key: string;
  source: string;
  mimeType: string;
  body: Buffer;
  width: number;
  height: number;
  priority: number;
}

const emptyCollector: ImageCollector = {
  mark: () => 0,
  bestForSources: () => undefined,
  bestAfter: () => undefined,
  dispose: () => {},
};

function rankFirst(a: StoredImage, b: StoredImage): number {
  return b.priority - a.priority || b.width * b.height - a.width * a.height || b.body.length - a.body.length;
}

function answer(image: StoredImage | undefined): CollectedImage | undefined {
  if (!image) return undefined;
  return {
    sequence: image.sequence,
    key: image.key,
    source: image.source,
    dataUrl: toImageDataUrl(image.mimeType, image.body),
    width: image.width,
    height: image.height,
    bytes: image.body.length,
  };
}

/** A page's network events, heard on the page's shared DevTools session. */
export interface PageNetworkListener {
  /** Stops listening, switches the network domain off and lets go of this attachment. */
  release(): void;
}

/**
 * Listens to the page's network events with the protocol's buffers raised
 * for full-size pictures. The session is shared: the attachment is counted,
 * so a session others hold is never detached here. Fails (with nothing left
 * behind) when the page cannot be listened to.
 */
async function listenToPageNetwork(page: WebContents, onEvent: (method: string, params: Record<string, unknown>) => void): Promise<PageNetworkListener> {
  let listener: Disposable | undefined;
  let hold: Disposable | undefined;
  const release = (disableNetwork: boolean) => {
    listener?.dispose();
    listener = undefined;
    const held = hold;
    hold = undefined;
    if (!held) return;
    if (disableNetwork && !page.isDestroyed()) void page.debugger.sendCommand('Network.disable').catch(() => {}).finally(() => held.dispose());
    else held.dispose();
  };
  try {
    if (page.isDestroyed()) throw new Error('the page is gone');
    listener = page.debugger.onEvent(onEvent);
    hold = await page.debugger.attach();
    await page.debugger.sendCommand('Network.enable', { ...NETWORK_BUFFER_LIMITS });
  } catch (error) {
    release(false);
    throw error;
  }
  return { release: () => release(true) };
}

/** A picture response the page loaded, read from the DevTools session and decoded. */
export interface ImageResponse {
  url: string;
  /** The declared type when it names a picture, else image/png. */
  mimeType: string;
  body: Buffer;
  width: number;
  height: number;
}

export interface ImageResponseListenerOptions {
  /** Whether a response is worth reading: its address, declared MIME type and resource type. */
  accept(url: string, mimeType: string, resourceType: string): boolean;
  minBodyBytes: number;
  maxBodyBytes: number;
  decodeImage: ImageSizeDecoder;
  /** A body within the limits that decodes as a picture; never called once released. */
  onImage(image: ImageResponse): void;
}

/**
 * Reads the bodies of the picture responses a page loads: a response the
 * filter accepts is read once it finished loading (`Network.getResponseBody`),
 * kept only when its size lies within the limits (a body far above them is
 * never decoded) and it decodes as a picture. Fails like `listenToPageNetwork`.
 */
export async function listenForImageResponses(page: WebContents, options: ImageResponseListenerOptions): Promise<PageNetworkListener> {
  const pending = new Map<string, { url: string; mimeType: string }>();
  let released = false;
  const readBody = async (requestId: string, response: { url: string; mimeType: string }) => {
    try {
      const result = await page.debugger.sendCommand<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', { requestId });
      if (released) return;
      if (result.body.length > (result.base64Encoded ? Math.ceil((options.maxBodyBytes * 4) / 3) + 4 : options.maxBodyBytes * 4)) return;
      const body = Buffer.from(result.body, result.base64Encoded ? 'base64' : 'utf8');
      if (body.length < options.minBodyBytes || body.length > options.maxBodyBytes) return;
      const size = await options.decodeImage(body).catch(() => undefined);
      if (released || !size || !(size.width > 0) || !(size.height > 0)) return;
      options.onImage({ ...response, body, width: size.width, height: size.height });
    } catch {
      // a body the page no longer holds is simply missing
    }
  };
  const network = await listenToPageNetwork(page, (method, params) => {
    if (released) return;
    const requestId = String(params.requestId);
    if (method === 'Network.responseReceived') {
      const response = (params.response ?? {}) as { url?: unknown; mimeType?: unknown };
      const url = typeof response.url === 'string' ? response.url : '';
      const mimeType = typeof response.mimeType === 'string' ? response.mimeType : '';
      if (!options.accept(url, mimeType, String(params.type ?? ''))) return;
      const declared = mimeType.toLowerCase();
      pending.set(requestId, { url, mimeType: declared.startsWith('image/') ? declared : 'image/png' });
    } else if (method === 'Network.loadingFinished') {
      const response = pending.get(requestId);
      if (!response) return;
      pending.delete(requestId);
      void readBody(requestId, response);
    } else if (method === 'Network.loadingFailed') {
      pending.delete(requestId);
    }
  });
  return {
    release() {
      if (released) return;
      released = true;
      pending.clear();
      network.release();
    },
  };
}

export function createImageCollectorFactory(options: ImageCollectorOptions): (page: WebContents) => Promise<ImageCollector> {
  const limits = { ...DEFAULT_COLLECTOR_LIMITS, ...options.limits };

  return async function createDoubaoImageCollector(page) {
    const words = options.imageWords(page);
    const images: StoredImage[] = [];
    let sequence = 0;
    let totalBytes = 0;
    let disposed = false;

    const keep = (image: StoredImage) => {
      images.push(image);
      totalBytes += image.body.length;
      while (images.length > limits.maxImages || totalBytes > limits.maxTotalBytes) {
        const dropped = images.shift()!;
        totalBytes -= dropped.body.length;
      }
    };

    let network: PageNetworkListener;
    try {
      network = await listenForImageResponses(page, {
        accept: (url, mimeType, resourceType) => isDoubaoImageResponse(url, mimeType, resourceType, words) && !isDoubaoWatermarkedSource(url),
        minBodyBytes: limits.minBodyBytes,
        maxBodyBytes: limits.maxBodyBytes,
        decodeImage: options.decodeImage,
        onImage: (response) => {
          sequence += 1;
          keep({
            sequence,
            key: doubaoImageKey(response.url),
            source: response.url,
            mimeType: response.mimeType,
            body: response.body,
            width: response.width,
            height: response.height,
            priority: doubaoImageSourcePriority(response.url),
          });
        },
      });
    } catch (error) {
      options.writeDiagnostic('account-service-doubao-image-collector-unavailable', { message: cutText(errorMessage(error, '原图监听不可用')) });
      return emptyCollector;
    }

    const after = (afterSequence: number, minimumArea: number) =>
      images.filter((image) => image.sequence > afterSequence && image.width * image.height >= minimumArea);

    return {
      mark: () => sequence,
      bestForSources(sources, minimumArea = 0, afterSequence = 0) {
        const keys = new Set(sources.map((source) => doubaoImageKey(source)).filter((key) => key));
        const wanted = new Set(sources);
        const found = after(afterSequence, minimumArea).filter(
          (image) => !isDoubaoWatermarkedSource(image.source) && (keys.has(image.key) || wanted.has(image.source)),
        );
        return answer(found.sort(rankFirst)[0]);
      },
      bestAfter(afterSequence = 0, minimumArea = 0, sources = []) {
        const keys = new Set(sources.map((source) => doubaoImageKey(source)).filter((key) => key));
        const found = after(afterSequence, minimumArea).filter((image) => image.priority === 2 && (keys.size === 0 || keys.has(image.key)));
        return answer(found.sort(rankFirst)[0]);
      },
      dispose() {
        if (disposed) return;
        disposed = true;
        images.length = 0;
        totalBytes = 0;
        network.release();
      },
    };
  };
}
