/**
 * Address tests for Doubao pictures: the identity key that says which
 * picture an address stands for, the watermark test, the priority of a
 * variant, and the score of a download control's label.
 *
 * Every function here is self-contained (it refers to nothing outside
 * itself), because the full-image probe receives them as helpers and runs
 * them inside the service page.
 */

/** The URI-decoded address, or the raw text when it cannot be decoded. */
export function normalizeDoubaoImageSource(source: unknown): string {
  const text = typeof source === 'string' ? source : source === undefined || source === null ? '' : String(source);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The picture's identity: signed query parameters and the service's variant
 * suffixes after "~" never change it. With `base` (the page-side use), a
 * relative address is resolved against it.
 */
export function doubaoImageKey(source: unknown, base?: string): string {
  const text = typeof source === 'string' ? source.trim() : source === undefined || source === null ? '' : String(source).trim();
  if (!text) return '';
  const decode = (value: string): string => {
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  };
  let path: string | undefined;
  try {
    path = decode((base ? new URL(text, base) : new URL(text)).pathname);
  } catch {
    path = undefined;
  }
  if (path === undefined) {
    const bare = text.split(/[?#]/)[0] ?? '';
    const segment = bare.slice(bare.lastIndexOf('/') + 1);
    return segment.split('~')[0] ?? '';
  }
  const marker = '/rc_gen_image/';
  const at = path.indexOf(marker);
  if (at >= 0) return (path.slice(at + marker.length).split(/[~/?]/)[0] ?? '');
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const last = segments[segments.length - 1] ?? '';
  return (last.split('~')[0] ?? '').replace(/\.(image|avif|webp|png|jpe?g)$/i, '');
}

/** True for the service's watermarked variants: "watermark", or "cgen_wm" with a digit 1-9 (any case). */
export function isDoubaoWatermarkedSource(source: unknown): boolean {
  const text = typeof source === 'string' ? source : source === undefined || source === null ? '' : String(source);
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    decoded = text;
  }
  return /watermark|cgen_wm[1-9]\d*/i.test(decoded);
}

/**
 * -1 for an empty or watermarked address; 2 for the no-watermark variant
 * ("cgen_wm0" ending the address or followed by one of _ ~ . : / ? -); 1 for
 * an address that names an original or large picture; 0 otherwise.
 */
export function doubaoImageSourcePriority(source: unknown): number {
  const text = typeof source === 'string' ? source : source === undefined || source === null ? '' : String(source);
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    decoded = text;
  }
  if (!decoded || /watermark|cgen_wm[1-9]\d*/i.test(decoded)) return -1;
  if (/cgen_wm0(?:[_~.:/?-]|$)/i.test(decoded)) return 2;
  if (/ppe_i_pre|origin|large|image\.image/i.test(decoded)) return 1;
  return 0;
}

/** How surely a control is the picture's download: 5 (original download) down to 0 (not a download). */
export function doubaoDownloadButtonScore(label: unknown, markup: unknown = '', hasDownloadAttribute: unknown = false): number {
  const joined = `${label === undefined || label === null ? '' : String(label)} ${markup === undefined || markup === null ? '' : String(markup)}`;
  let decoded = joined;
  try {
    decoded = decodeURIComponent(joined);
  } catch {
    decoded = joined;
  }
  const text = decoded.replace(/\s+/g, ' ').trim().toLowerCase();
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (has('下载原图', '原图下载', '下载高清', '高清下载', 'download original', 'original download')) return 5;
  if (has('下载图片', '保存原图', '保存图片', 'download image')) return 4;
  if (has('下载', 'download')) return 3;
  if (hasDownloadAttribute === true) return 2;
  if (has('保存', 'save image')) return 1;
  return 0;
}
