/**
 * Page probes of the Doubao original retrieval: the full-image state of the
 * requested pictures (best no-watermark address, picture point, download
 * control, small action controls around it), the hover hints under a point,
 * and scrolling a picture into view. The address tests of
 * doubao-image-source-utils are handed in as helpers.
 */
import {
  doubaoDownloadButtonScore,
  doubaoImageKey,
  doubaoImageSourcePriority,
  isDoubaoWatermarkedSource,
} from '../doubao-image-source-utils.js';
import { definePageProbe } from './page-probe.js';
import type { PagePoint } from './page-point.js';

/**
 * The address and the three kinds of point are found independently, so one may be empty while the
 * others are filled.
 */
export interface DoubaoFullImageEntry {
  /** Best no-watermark address known for the picture, or "". */
  fullSources: string;
  /**
   * Centre of the largest shown copy of the picture; null when no such copy is on screen.
   */
  points: PagePoint | null;
  downloadPoints: PagePoint | null;
  /**
   * Centres of small controls near the picture, left to right, chosen by position and size without
   * judging their labels.
   */
  actionPoints: PagePoint[];
}

export type DoubaoFullImageState = DoubaoFullImageEntry[];

/**
 * Gathers page-wide facts once (visible controls, known addresses, shown pictures), then answers
 * one entry per requested source. Addresses are compared through imageKey, so different addresses
 * that yield the same key count as one picture.
 */
function readDoubaoFullImageStateInPage(
  sources: string[],
  imageWords: string[],
  imageKey: (source: string, base?: string) => string,
  _isWatermarked: (source: string) => boolean,
  sourcePriority: (source: string) => number,
  buttonScore: (label: string, markup: string, hasDownloadAttribute: boolean) => number,
): DoubaoFullImageState {
  type Point = { x: number; y: number };
  const viewportHeight = window.innerHeight;
  // On screen means that some of the height lies within the viewport: a box from -50 to 10 passes,
  // one ending at 0 does not. Horizontal position is not tested.
  const visible = (element: Element): boolean => {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < viewportHeight;
  };
  const pointOf = (element: Element | undefined): Point | null => {
    if (!element || !visible(element)) return null;
    const box = element.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  };
  const collapse = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').trim();
  const labelOf = (element: Element): string => {
    const parts: unknown[] = [
      (element as HTMLElement).innerText || element.textContent,
      element.getAttribute('aria-label'),
      element.getAttribute('title'),
      element.getAttribute('data-testid'),
      element.getAttribute('data-e2e'),
      element.getAttribute('class'),
    ];
    // Icon-only buttons have no text of their own, so the names and classes of the icons inside
    // them go into the label that buttonScore judges.
    for (const icon of Array.from(element.querySelectorAll("svg, use, [data-icon], [class*='icon']"))) {
      for (const name of ['aria-label', 'title', 'data-icon', 'data-testid', 'class', 'href', 'xlink:href']) parts.push(icon.getAttribute(name));
    }
    return collapse(parts.filter((part) => part !== null && part !== undefined && part !== '').join(' '));
  };

  const controls: Element[] = [];
  for (const element of Array.from(document.querySelectorAll('button, [role="button"], a[download], [aria-label], [title], [data-testid], [class*="download"]'))) {
    if (!visible(element)) continue;
    // A match inside a button stands for that button: a titled span and its icon both lead to the
    // same control, which is listed once. The control is tested for visibility again because it
    // may be a different element from the match.
    const control = element.closest('button, [role="button"], a[download]') ?? element;
    if (!controls.includes(control) && visible(control)) controls.push(control);
  }

  // The natural size is 0 until the image has loaded; the width and height attributes then stand
  // in, and 0 remains when they are missing or not numeric.
  const sizeOf = (image: HTMLImageElement) => ({
    width: image.naturalWidth || Number(image.getAttribute('width')) || 0,
    height: image.naturalHeight || Number(image.getAttribute('height')) || 0,
  });
  // Keyed by full address rather than picture key, so several variants of one picture stay side by
  // side and can be compared below.
  const candidates = new Map<string, { url: string; key: string; bytes: number; area: number }>();
  const remember = (url: string, bytes: number, area: number) => {
    const key = imageKey(url, location.href);
    if (!key) return;
    const seen = candidates.get(url);
    if (seen) {
      // The same address may come from network timing, which knows bytes, and from an image
      // element, which knows area. Taking the larger of each merges the two findings.
      seen.bytes = Math.max(seen.bytes, bytes);
      seen.area = Math.max(seen.area, area);
    } else {
      candidates.set(url, { url, key, bytes, area });
    }
  };
  for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    const name = entry.name.toLowerCase();
    // The entry name is lowered before the comparison, so imageWords must be lower case to match.
    // Browsers report 0 for the sizes of cross-origin resources that do not permit timing details;
    // such an address is still remembered, with 0 bytes.
    if (imageWords.some((word) => name.includes(word))) remember(entry.name, entry.decodedBodySize || entry.transferSize || 0, 0);
  }
  const pictureByKey = new Map<string, { element: HTMLImageElement; area: number }>();
  const images = Array.from(document.querySelectorAll('img'));
  for (const image of images) {
    const source = image.currentSrc || image.src;
    const key = source ? imageKey(source, location.href) : '';
    if (!key || !visible(image)) continue;
    const { width, height } = sizeOf(image);
    // Both sides need at least 160 pixels of natural size, which keeps icons and avatars out: 159
    // x 900 is dropped, 160 x 160 stays.
    if (width < 160 || height < 160) continue;
    remember(source, 0, width * height);
    const best = pictureByKey.get(key);
    // Of several copies of one picture, the one with the largest natural area is used for the
    // points; equal areas keep the earlier one.
    if (!best || width * height > best.area) pictureByKey.set(key, { element: image, area: width * height });
  }

  const viewerSelector =
    '[role="dialog"], [aria-modal="true"], [class*="image-preview"], [class*="imagePreview"], [class*="image-viewer"], [class*="imageViewer"]';
  // Nearest parent first, at most eight. The index in this list is the level that lowers the bonus
  // in bestDownloadControl.
  const ancestorsOf = (element: Element): Element[] => {
    const list: Element[] = [];
    let node = element.parentElement;
    while (node && list.length < 8) {
      list.push(node);
      node = node.parentElement;
    }
    return list;
  };
  // In a viewer the download button may sit far from the picture, in a toolbar at the window's
  // edge. With exactly one shown image at least 160 pixels wide, the button can be tied to that
  // picture; with two or more the distance limit stays in force.
  const inSingleImageViewer = (picture: Element, control: Element): boolean => {
    const viewer = picture.closest(viewerSelector);
    if (!viewer || !viewer.contains(control)) return false;
    const shown = Array.from(viewer.querySelectorAll('img')).filter((image) => visible(image) && image.getBoundingClientRect().width >= 160);
    return shown.length === 1;
  };
  // Distance outside a range, 0 within it: gap(90, 100, 300) is 10 and gap(200, 100, 300) is 0.
  const gap = (value: number, low: number, high: number) => (value < low ? low - value : value > high ? value - high : 0);

  const bestDownloadControl = (picture: Element): Element | undefined => {
    const box = picture.getBoundingClientRect();
    const centreX = box.left + box.width / 2;
    const ancestors = ancestorsOf(picture);
    let best: { control: Element; score: number } | undefined;
    for (const control of controls) {
      // The label decides first: a control scored 0 or less is dropped however close it is. The
      // markup is cut to 1200 characters to bound the text that gets judged.
      const semantic = buttonScore(labelOf(control), control.outerHTML.slice(0, 1200), control.hasAttribute('download'));
      if (semantic <= 0) continue;
      const rect = control.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const horizontal = gap(x, box.left, box.right);
      const vertical = gap(y, box.top, box.bottom);
      if ((horizontal > 120 || vertical > 180) && !inSingleImageViewer(picture, control)) continue;
      let bonus = 0;
      // The nearest ancestor shared with the control tells how exclusively the two belong
      // together. At level 2 with three images inside, the bonus is 400 - 40 = 360. Farther
      // ancestors contain the control as well, hence the stop at the first.
      for (const [level, ancestor] of ancestors.entries()) {
        if (!ancestor.contains(control)) continue;
        const count = ancestor.querySelectorAll('img').length;
        bonus = (count <= 1 ? 1200 : count <= 4 ? 400 : 80) - 20 * level;
        break;
      }
      // A semantic score of 3, a bonus of 1160, 40 pixels off centre and 30 below the picture give
      // 3000 + 1160 - 40 - 60 = 4060.
      const score = semantic * 1000 + bonus - Math.abs(x - centreX) - 2 * vertical;
      if (!best || score > best.score) best = { control, score };
    }
    return best?.control;
  };

  const actionControls = (picture: Element): Element[] => {
    const box = picture.getBoundingClientRect();
    const ancestors = ancestorsOf(picture);
    return controls
      .filter((control) => {
        const rect = control.getBoundingClientRect();
        if (rect.width > 96 || rect.height > 96) return false;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        // The control's centre may lie 24 pixels to either side, 48 above or 140 below, which
        // leaves room for a toolbar under the picture.
        if (x < box.left - 24 || x > box.right + 24 || y < box.top - 48 || y > box.bottom + 140) return false;
        // Without a shared ancestor among the eight, the control must sit in the lower band: for a
        // picture ending at 500, its centre must be at 420 or below.
        return ancestors.some((ancestor) => ancestor.contains(control)) || y >= box.bottom - 80;
      })
      .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left);
  };

  // The result keeps the order and length of sources, so callers can pair them by index. A source
  // without a key yields an entry with an empty address, null points and no actions.
  return sources.map((source) => {
    const key = imageKey(source, location.href);
    let fullSource = '';
    // Starting at -1 lets a candidate of area 0, known from network timing alone, win when nothing
    // better exists.
    let fullArea = -1;
    let fullBytes = -1;
    for (const candidate of candidates.values()) {
      if (!key || candidate.key !== key || sourcePriority(candidate.url) !== 2) continue;
      // Area goes before bytes: a shown 1024 x 1024 image beats a timing entry of any byte size,
      // and bytes decide between entries of equal area.
      if (candidate.area > fullArea || (candidate.area === fullArea && candidate.bytes > fullBytes)) {
        fullSource = candidate.url;
        fullArea = candidate.area;
        fullBytes = candidate.bytes;
      }
    }
    const picture = key ? pictureByKey.get(key)?.element : undefined;
    const download = picture ? bestDownloadControl(picture) : undefined;
    return {
      fullSources: fullSource,
      points: pointOf(picture),
      downloadPoints: pointOf(download),
      actionPoints: picture ? actionControls(picture).map((control) => pointOf(control)).filter((point): point is Point => point !== null) : [],
    };
  });
}

/**
 * Meant to be read while the pointer rests on the point, since a tooltip is found only if it is
 * shown at that moment.
 */
function readDoubaoHoveredActionHintInPage(point: { x: number; y: number }): string {
  const collapse = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').trim();
  const labelOf = (element: Element) =>
    collapse(
      [
        (element as HTMLElement).innerText || element.textContent,
        element.getAttribute('aria-label'),
        element.getAttribute('title'),
        element.getAttribute('data-testid'),
        element.getAttribute('data-e2e'),
      ]
        .filter((part) => part)
        .join(' '),
    );
  const labels: string[] = [];
  let node: Element | null = document.elementFromPoint(point.x, point.y);
  // Starts at the topmost element under the point and climbs three parents, because the name often
  // sits on a button around the icon that was hit. Outside the viewport nothing is hit and the
  // tooltips alone remain.
  for (let level = 0; node && level < 4; level += 1, node = node.parentElement) labels.push(labelOf(node));
  const viewportHeight = window.innerHeight;
  // Tooltips are often mounted elsewhere in the document, out of reach of the climb above. Each
  // visible one is added, whatever element it belongs to.
  for (const tip of Array.from(
    document.querySelectorAll('[role="tooltip"], [class*="tooltip"], [class*="Tooltip"], [data-radix-popper-content-wrapper]'),
  )) {
    const style = getComputedStyle(tip);
    const box = tip.getBoundingClientRect();
    if (style.visibility === 'hidden' || style.display === 'none' || box.width <= 0 || box.height <= 0 || box.bottom <= 0 || box.top >= viewportHeight) continue;
    labels.push(labelOf(tip));
  }
  return labels.filter((label) => label).join(' ');
}

function focusDoubaoImageInPage(source: string, imageKey: (source: string, base?: string) => string): boolean {
  const key = imageKey(source, location.href);
  if (!key) return false;
  let widest: HTMLImageElement | undefined;
  // Visibility is not required here, as the picture may still be outside the viewport.
  for (const image of Array.from(document.querySelectorAll('img'))) {
    const imageSource = image.currentSrc || image.src;
    if (!imageSource || imageKey(imageSource, location.href) !== key) continue;
    // Compares the laid-out width, not the natural size; equal widths keep the first image.
    if (!widest || image.getBoundingClientRect().width > widest.getBoundingClientRect().width) widest = image;
  }
  if (!widest) return false;
  // An instant jump leaves the picture in place when the probe returns, where a smooth scroll
  // would still be moving. Points read before this call no longer hold, since they are relative to
  // the viewport.
  widest.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
  return true;
}

/**
 * The helper list follows the order of the function's parameters after sources and imageWords;
 * change both together.
 */
export const doubaoFullImageStateProbe = definePageProbe<[string[], string[]], DoubaoFullImageState>(
  'readDoubaoFullImageStateInPage',
  readDoubaoFullImageStateInPage,
  [doubaoImageKey, isDoubaoWatermarkedSource, doubaoImageSourcePriority, doubaoDownloadButtonScore],
);

export const doubaoHoveredActionHintProbe = definePageProbe<[PagePoint], string>('readDoubaoHoveredActionHintInPage', readDoubaoHoveredActionHintInPage);

export const focusDoubaoImageProbe = definePageProbe<[string], boolean>('focusDoubaoImageInPage', focusDoubaoImageInPage, [doubaoImageKey]);
