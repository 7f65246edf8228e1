/** The page's cut-out request, normalised field by field. */

export type CutoutMode = 'quick' | 'refined';
export type CutoutBackground = 'transparent' | 'color' | 'image';

export const DEFAULT_BACKGROUND_COLOR = '#ffffff';
export const MAX_FEATHER = 12;

export interface SmartCutoutRequest {
  imageDataUrl?: unknown;
  mode?: unknown;
  background?: unknown;
  backgroundColor?: unknown;
  backgroundImageDataUrl?: unknown;
  selectionMaskDataUrl?: unknown;
  feather?: unknown;
  jobId?: unknown;
}

export interface NormalizedCutoutRequest {
  imageDataUrl: string;
  mode: CutoutMode;
  background: CutoutBackground;
  backgroundColor: string;
  backgroundImageDataUrl: string;
  /** Empty when the page sent no confirmed selection. */
  selectionMaskDataUrl: string;
  feather: number;
  jobId: unknown;
}

/**
 * Turns a field of the wrong type into an empty string, so later checks need to handle only one
 * "not sent" value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Accepts only a hash with six hex digits, after trimming. ' #1A2b3C ' keeps its letter case and
 * comes back as '#1A2b3C', while '#fff', 'red' or a number fall back to white.
 */
export function normalizeBackgroundColor(value: unknown): string {
  const trimmed = text(value).trim();
  return /^#[0-9a-f]{6}$/i.test(trimmed) ? trimmed : DEFAULT_BACKGROUND_COLOR;
}

/**
 * Takes numbers and numeric strings and clamps them to 0..MAX_FEATHER: '20' becomes 12, -3 becomes
 * 0 and 2.5 stays 2.5. NaN, Infinity and text such as 'abc' give 0, so an infinite value does not
 * end up as the maximum.
 */
export function normalizeFeather(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return 0;
  return Math.min(MAX_FEATHER, Math.max(0, number));
}

/**
 * Unknown modes and backgrounds become 'quick' and 'transparent' instead of raising an error. The
 * jobId is passed on unchecked, so the caller has to clean it before using it.
 */
export function normalizeCutoutRequest(request: SmartCutoutRequest | null | undefined): NormalizedCutoutRequest {
  const source = request ?? {};
  return {
    imageDataUrl: text(source.imageDataUrl),
    mode: source.mode === 'refined' ? 'refined' : 'quick',
    background: source.background === 'color' || source.background === 'image' ? source.background : 'transparent',
    backgroundColor: normalizeBackgroundColor(source.backgroundColor),
    backgroundImageDataUrl: text(source.backgroundImageDataUrl),
    selectionMaskDataUrl: text(source.selectionMaskDataUrl),
    feather: normalizeFeather(source.feather),
    jobId: source.jobId,
  };
}
