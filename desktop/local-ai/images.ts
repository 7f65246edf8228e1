/**
 * Image inputs and the image library (sharp) that every local AI job uses.
 *
 * The library is loaded lazily: a missing library fails the jobs that need
 * it, never the start-up. The first successful load is kept for the whole
 * process, and its thread pool is set to the machine's cores (on glibc it
 * otherwise runs single-threaded).
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type sharpModule from 'sharp';
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { DesktopError, errorMessage } from '../common/errors.js';
import type { LocalAiApp } from './local-ai-app.js';

export type ImageLibrary = typeof sharpModule;

/** The largest image, in pixels, that a job accepts as input. */
export const MAX_INPUT_PIXELS = 100_000_000;

export const DEFAULT_DECODE_MESSAGE = '无法读取需要高清处理的图片';
export const IMAGE_LIBRARY_MISSING_MESSAGE = 'AI 高清后处理组件缺失，请重新安装Pellarin画布';

// Written so that no two parts can match the same blank: a long run of
// blanks before a stray character then fails in one pass, not in time
// growing with the square of its length.
const DATA_URL = /^data:image\/[A-Za-z0-9.+-]+;base64,([A-Za-z0-9+/\s]*(?:=\s*){0,2})$/;

/** Decodes a base64 data URL of an image type; anything else fails with the given message. */
export function decodeImageDataUrl(value: unknown, message = DEFAULT_DECODE_MESSAGE): Buffer {
  if (typeof value !== 'string') throw new DesktopError(message);
  const match = DATA_URL.exec(value);
  if (!match) throw new DesktopError(message);
  const bytes = Buffer.from(match[1]!, 'base64');
  if (bytes.length === 0) throw new DesktopError(message);
  return bytes;
}

export function pngDataUrl(bytes: Uint8Array, mime = 'image/png'): string {
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}

export interface ImageLibraryCandidate {
  /** Where this copy lies, for the diagnostics record. */
  name: string;
  load(): ImageLibrary;
}

const requireHere = createRequire(import.meta.url);

function requireFrom(folder: string): () => ImageLibrary {
  return () => requireHere(join(folder, 'node_modules', 'sharp')) as ImageLibrary;
}

/**
 * Where the image library may lie. A packaged build ships its own copy in the
 * resources folder, then beside the front-end server build (and, off Windows,
 * the application's own `node_modules`); an unpackaged one uses the web front
 * end's copy, then the application's own `node_modules`.
 */
export function imageLibraryCandidates(app: LocalAiApp): ImageLibraryCandidate[] {
  const own: ImageLibraryCandidate = { name: 'sharp', load: () => requireHere('sharp') as ImageLibrary };
  if (app.isPackaged) {
    const resources = app.getPath('resources');
    const packaged = [
      { name: join(resources, 'local-image-runtime'), load: requireFrom(join(resources, 'local-image-runtime')) },
      { name: join(resources, 'next-standalone'), load: requireFrom(join(resources, 'next-standalone')) },
    ];
    // Off Windows a build runs from the source tree's install, whose own node_modules hold the library.
    return (app.platform ?? process.platform) === 'win32' ? packaged : [...packaged, own];
  }
  const appFolder = app.getPath('app');
  return [{ name: join(appFolder, 'web'), load: requireFrom(join(appFolder, 'web')) }, own];
}

export interface ImageLibraryLoader {
  load(app: LocalAiApp, writeDiagnostic?: DiagnosticWriter): ImageLibrary;
}

export function createImageLibraryLoader(
  candidatesFor: (app: LocalAiApp) => ImageLibraryCandidate[] = imageLibraryCandidates,
  cores: () => number = availableParallelism,
): ImageLibraryLoader {
  let loaded: ImageLibrary | undefined;
  return {
    load(app, writeDiagnostic) {
      if (loaded) return loaded;
      for (const candidate of candidatesFor(app)) {
        try {
          const library = candidate.load();
          if (typeof library !== 'function') throw new Error('not the image library');
          try {
            library.concurrency(Math.max(1, cores()));
          } catch {
            // Keep the library's own thread count.
          }
          loaded = library;
          return library;
        } catch (error) {
          writeDiagnostic?.('local-ai-sharp-load-failed', {
            candidate: candidate.name,
            code: (error as { code?: unknown } | null)?.code ?? '',
            message: errorMessage(error),
          });
        }
      }
      throw new DesktopError(IMAGE_LIBRARY_MISSING_MESSAGE);
    },
  };
}

const processImageLibrary = createImageLibraryLoader();

/** The image library, loaded once per process. */
export function loadImageLibrary(app: LocalAiApp, writeDiagnostic?: DiagnosticWriter): ImageLibrary {
  return processImageLibrary.load(app, writeDiagnostic);
}

export interface ImageHelpers {
  /** A black three-channel PNG with a white rectangle [left, top, width, height]. */
  createTextMask(width: number, height: number, bounds: readonly number[]): Promise<Buffer>;
  /** The image resized to exactly width x height (aspect ignored), grey when asked, as PNG. */
  normalizeImage(bytes: Uint8Array, width: number, height: number, grayscale?: boolean): Promise<Buffer>;
}

function pixelSize(value: number, what: string): number {
  const size = Math.round(Number(value));
  if (!Number.isFinite(size) || size < 1) throw new DesktopError(`图片尺寸无效：${what}`);
  return size;
}

export function createImageHelpers(getImageLibrary: () => ImageLibrary): ImageHelpers {
  return {
    async createTextMask(width, height, bounds) {
      const sharp = getImageLibrary();
      const w = pixelSize(width, 'width');
      const h = pixelSize(height, 'height');
      const [left = 0, top = 0, rectWidth = 0, rectHeight = 0] = bounds.map((v) => Math.round(Number(v) || 0));
      // The rectangle is clipped to the image: an overlay reaching outside would fail.
      const x0 = Math.max(0, Math.min(w, left));
      const y0 = Math.max(0, Math.min(h, top));
      const x1 = Math.max(x0, Math.min(w, left + rectWidth));
      const y1 = Math.max(y0, Math.min(h, top + rectHeight));
      const pixels = Buffer.alloc(w * h * 3);
      for (let y = y0; y < y1; y += 1) pixels.fill(255, (y * w + x0) * 3, (y * w + x1) * 3);
      return sharp(pixels, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
    },
    async normalizeImage(bytes, width, height, grayscale = false) {
      const sharp = getImageLibrary();
      let pipeline = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).resize(pixelSize(width, 'width'), pixelSize(height, 'height'), {
        fit: 'fill',
      });
      if (grayscale) pipeline = pipeline.toColourspace('b-w');
      return pipeline.png().toBuffer();
    },
  };
}
