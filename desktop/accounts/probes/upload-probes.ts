/**
 * Probes of the reference upload: find or make appear the page's image file
 * input and mark it, drop files onto Qianwen's message box, read whether the
 * page still uploads, and remove the marker again. File inputs and controls
 * are searched in the document and, breadth first, in every open shadow root.
 */
import { definePageProbe } from './page-probe.js';
import type { UploadProbeWaits } from '../text-run-timings.js';

/**
 * The probes below write this attribute name out as a literal instead of reading the constant, so
 * a new name has to be changed in each of them as well.
 */
export const UPLOAD_MARKER = 'data-pellarin-upload-target';

/**
 * clicked tells about clicks only when marked is false; mark() reports false there even if a
 * control was clicked on the way. source names the last recorded step, or "not-found".
 */
export interface UploadMarkResult {
  marked: boolean;
  clicked: boolean;
  source: string;
}

/**
 * Both flags come from one reading and can be true together. Two false flags do not prove a
 * finished upload, because a page without a message box gives the same answer.
 */
export interface UploadState {
  pending: boolean;
  failed: boolean;
}

/**
 * data is bare base64 without a "data:" prefix, since it goes straight into atob. An empty name
 * becomes "reference.png" and an empty type "image/png".
 */
export interface DropPayloadFile {
  name: string;
  type: string;
  data: string;
}

/**
 * accepted means that the drop events were dispatched with count files, not that the page took
 * them; readUploadStateProbe looks at what the page shows afterwards.
 */
export type DropAnswer = { accepted: true; count: number } | { accepted: false; reason: 'composer-not-found' | 'files-empty' | string };

/**
 * The lowest visible message box (enabled text area or editable element).
 * "composer" size: wider than 180 and at least 20 high, reaching into the
 * viewport; "any": more than 0 x 0. With `deep` the open shadow roots are
 * searched too.
 */
export function lowestMessageBoxInPage(size: 'composer' | 'any', deep: boolean): HTMLElement | null {
  const roots: Array<Document | ShadowRoot> = [document];
  // The list grows while it is walked, so a root found inside another root is visited too. The
  // index loop is what makes this work; with deep false it never starts and only the document is
  // left.
  for (let i = 0; deep && i < roots.length; i += 1) {
    for (const node of Array.from(roots[i]!.querySelectorAll('*'))) if (node.shadowRoot) roots.push(node.shadowRoot);
  }
  let best: HTMLElement | null = null;
  // A box scrolled above the viewport has a negative top, so the search cannot start from 0.
  let bestTop = -Infinity;
  for (const root of roots) {
    for (const node of Array.from(root.querySelectorAll('textarea, [contenteditable="true"][role="textbox"], [contenteditable="true"]')) as HTMLElement[]) {
      if (node instanceof HTMLTextAreaElement && node.disabled) continue;
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const rect = node.getBoundingClientRect();
      // Width is a strict limit and height is not: a box 181 wide and 20 high fits "composer", one
      // 180 wide does not. "any" also takes boxes outside the viewport.
      const fits =
        size === 'composer'
          ? rect.width > 180 && rect.height >= 20 && rect.bottom > 0 && rect.top < window.innerHeight
          : rect.width > 0 && rect.height > 0;
      // The strict comparison keeps the first box in document order when two share the same top,
      // so an outer editable wins over one nested at its upper edge.
      if (fits && rect.top > bestTop) {
        best = node;
        bestTop = rect.top;
      }
    }
  }
  return best;
}

/**
 * The box finder reaches a probe as its last parameter, supplied by the list after the function;
 * the tuple type of definePageProbe names only the arguments a caller passes.
 */
type LowestBox = typeof lowestMessageBoxInPage;

/**
 * Tries the cheapest way first: an input already present, then the steps of the named provider,
 * then a scored search over all buttons. Qianwen always returns from its own branch, while Doubao
 * falls through to the general search when its steps bring up no input.
 */
export const markUploadInputProbe = definePageProbe<[string, UploadProbeWaits], UploadMarkResult>(
  'markUploadInputInPage',
  async (providerId: string, waits: UploadProbeWaits, lowestBox: LowestBox): Promise<UploadMarkResult> => {
    const MARKER = 'data-pellarin-upload-target';
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Collected anew on each call, because a click can add elements with shadow roots of their
    // own.
    const roots = (): Array<Document | ShadowRoot> => {
      const out: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < out.length; i += 1) {
        for (const node of Array.from(out[i]!.querySelectorAll('*'))) {
          if (node.shadowRoot) out.push(node.shadowRoot);
        }
      }
      return out;
    };
    const all = (selector: string): HTMLElement[] =>
      roots().flatMap((root) => Array.from(root.querySelectorAll(selector)) as HTMLElement[]);
    // Null stands for "not visible". An element inside a parent with display none has a 0 x 0
    // rectangle and so is caught by the size test, but one scrolled out of view still counts as
    // visible.
    const rectOf = (node: Element): DOMRect | null => {
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return null;
      const rect = node.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 ? rect : null;
    };
    const textOf = (node: HTMLElement) => node.innerText || node.textContent || '';
    // Joins label attributes and text into one line with single spaces. An icon button without any
    // of them gives an empty string, which the Qianwen icon search below uses as a sign.
    const hintOf = (node: HTMLElement) =>
      [node.getAttribute('aria-label'), node.getAttribute('title'), node.getAttribute('data-testid'), node.getAttribute('data-tip'), textOf(node)]
        .map((part) => part || '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
    const imageInput = (): HTMLInputElement | null => {
      const inputs = all('input[type="file"]') as HTMLInputElement[];
      const accepting = inputs.find((input) => {
        const accept = (input.getAttribute('accept') || '').toLowerCase();
        return ['image', '.png', '.jpg', '.jpeg', '.webp', '*'].some((word) => accept.includes(word));
      });
      // An input without an accept attribute matches none of the words, so the first file input of
      // any kind is the last resort.
      return accepting ?? inputs[0] ?? null;
    };
    const attachmentWords = ['添加附件', '添加文件', '上传图片', '上传文件', '图片和文件', '附件', 'attach', 'attachment', 'paperclip'];
    const excluded = ['发送', '语音', '麦克风', 'send', 'voice', 'microphone'];
    const messageBoxNode = (): HTMLElement | null => lowestBox('composer', true);
    const messageBox = (): DOMRect | null => messageBoxNode()?.getBoundingClientRect() ?? null;
    // clicked and source are shared by all steps below; a later click overwrites source, so the
    // result names the last one.
    let clicked = false;
    let source = '';
    const click = (node: HTMLElement, name: string) => {
      node.click();
      clicked = true;
      source = name;
    };
    // Adds the marker without looking for older ones; those stay until clearUploadMarkersProbe
    // removes them.
    const mark = (input: HTMLInputElement, name: string): UploadMarkResult => {
      input.setAttribute(MARKER, 'true');
      return { marked: true, clicked: false, source: name };
    };
    // Only the text is lowered, so the words passed in must already be in lower case.
    const lowerHas = (text: string, words: string[]) => {
      const lower = text.toLowerCase();
      return words.some((word) => lower.includes(word));
    };

    // Checked before any click, so a page that already has its input is not disturbed by an opened
    // menu.
    const existing = imageInput();
    if (existing) return mark(existing, 'existing-input');

    if (providerId === 'doubao') {
      const findItem = () =>
        all('[role="menuitem"], button, [role="button"]').find((node) => rectOf(node) && textOf(node).includes('上传文件或图片'));
      // The item is looked for before the menu button, since clicking that button while the menu
      // is open could close it.
      let item = findItem();
      if (!item) {
        let level: HTMLElement | null = messageBoxNode();
        let plus: HTMLElement | undefined;
        // Climbs from the message box through at most ten parents, nearest first, so the button
        // closest to the box wins. The climb also ends at a shadow root, where parentElement is
        // null.
        for (let i = 0; level && i <= 10 && !plus; i += 1, level = level.parentElement) {
          plus = (Array.from(level.querySelectorAll('button[aria-haspopup="menu"]')) as HTMLElement[]).find((button) => {
            if (!rectOf(button) || textOf(button).trim()) return false;
            // The button carries no text, so it is recognised by pieces of its icon's path data;
            // either piece is enough.
            const d = Array.from(button.querySelectorAll('svg path'))
              .map((path) => path.getAttribute('d') || '')
              .join(' ');
            return d.includes('20.7505 10.9951') || d.includes('M12.0005 2.25');
          });
        }
        if (plus) {
          click(plus, 'doubao-plus');
          // The menu needs time to render before the item can be found in it.
          await pause(300);
          item = findItem();
        }
      }
      if (item) {
        click(item, 'doubao-upload-item');
        await pause(350);
      }
      const input = imageInput();
      if (input) return mark(input, source || 'doubao-input');
    }

    const findMenuItem = () => {
      const items = all('[role="menuitem"], [role="option"], button, [role="button"]').filter((node) => rectOf(node));
      // Equality holds only when a single source gives the words: a label and a text that both say
      // "上传图片" join to "上传图片 上传图片" and are left to the looser search below.
      const exact = items.find((node) => hintOf(node) === '上传图片');
      if (exact) return exact;
      return items.find((node) => {
        const hint = hintOf(node);
        const lower = hint.toLowerCase();
        return (
          ['上传图片', '上传文件或图片', '图片和文件', '本地图片'].some((word) => hint.includes(word)) ||
          /upload.*image|image.*upload/.test(lower)
        );
      });
    };
    // Reads once before the first pause, so even a limit of 0 gives one look. Null means the time
    // ran out.
    const awaitInput = async (limitMs: number, stepMs: number) => {
      const start = Date.now();
      let input = imageInput();
      while (!input && Date.now() - start < limitMs) {
        await pause(stepMs);
        input = imageInput();
      }
      return input;
    };
    const menuThenInput = async () => {
      const start = Date.now();
      let item = findMenuItem();
      // Waiting ends as soon as either the item or the input shows up, because some menus are not
      // needed once the input exists.
      while (!item && !imageInput() && Date.now() - start < waits.qianwenMenuMs) {
        await pause(waits.qianwenMenuPollMs);
        item = findMenuItem();
      }
      // The item is clicked only while the input is still missing. Nothing is returned; the
      // callers read imageInput() again themselves.
      if (item && !imageInput()) {
        click(item, 'qianwen-upload-image');
        await awaitInput(waits.qianwenInputMs, waits.qianwenInputPollMs);
      }
    };

    if (providerId === 'qianwen') {
      const start = Date.now();
      for (;;) {
        const input = imageInput();
        if (input) return mark(input, 'qianwen-existing-input');
        let control = all('button[aria-label="添加附件"]').find((node) => rectOf(node));
        if (!control) {
          // Starting from 0 with a strict comparison means a button without any sign is never
          // chosen. A menu button alone scores 80 and is enough; one that also has an attachment
          // word scores 1080 and beats it.
          let bestScore = 0;
          for (const node of all('button, [role="button"]')) {
            if (!rectOf(node)) continue;
            const hint = hintOf(node);
            // a send or voice control is never an attachment control, whatever else it has
            if (lowerHas(hint, excluded)) continue;
            let score = 0;
            if (lowerHas(hint, attachmentWords)) score += 1000;
            if (node.getAttribute('aria-haspopup') === 'menu') score += 80;
            if (node.querySelector('input[type="file"]')) score += 1000;
            if (score > bestScore) {
              bestScore = score;
              control = node;
            }
          }
        }
        if (control) {
          // A second click on an expanded control would usually close its menu. This click sets no
          // source, so an input that appears without a menu item is reported as
          // "qianwen-existing-input".
          if (control.getAttribute('aria-expanded') !== 'true') {
            control.click();
            clicked = true;
          }
          await menuThenInput();
          break;
        }
        // Tested after the search, so at least one full search runs whatever the limit is.
        if (Date.now() - start >= waits.qianwenButtonMs) break;
        await pause(waits.qianwenButtonPollMs);
      }
      let input = imageInput();
      if (input) return mark(input, source || 'qianwen-existing-input');

      // Second attempt, by position and shape, when the labelled control was missing or led to no
      // input.
      const box = messageBox();
      let best: HTMLElement | undefined;
      let bestScore = -Infinity;
      for (const node of all('button, [role="button"]')) {
        const rect = rectOf(node);
        if (!rect) continue;
        const hint = hintOf(node);
        if (lowerHas(hint, excluded)) continue;
        let score = 0;
        if (lowerHas(hint, attachmentWords)) score += 900;
        if (!hint && node.querySelector('svg, img')) score += 140;
        if (box) {
          // Closeness is measured between vertical centres: a box 60 high allows 100 pixels, one
          // 140 high allows 140.
          if (Math.abs(rect.top + rect.height / 2 - (box.top + box.height / 2)) <= Math.max(100, box.height)) score += 120;
          // Favours the left end of the box: at a width of 400 the limit is 160 pixels from its
          // left edge, at 600 it is 180. The next line lowers whatever starts in the last 120
          // pixels.
          if (rect.left < box.left + Math.min(180, box.width * 0.4)) score += 80;
          if (rect.left > box.right - 120) score -= 120;
        }
        if (rect.width >= 20 && rect.width <= 64 && rect.height >= 20 && rect.height <= 64) score += 40;
        if (score > bestScore) {
          bestScore = score;
          best = node;
        }
      }
      // An unnamed 32 x 32 icon level with the box at its left end gets 140 + 120 + 80 + 40 = 380.
      // Without a message box the same icon gets 140 + 40 = 180 and just passes.
      if (best && bestScore >= 180) {
        click(best, 'qianwen-composer-icon');
        await pause(300);
        await menuThenInput();
      }
      input = imageInput();
      if (input) return mark(input, source || 'dynamic-input');
      return { marked: false, clicked, source: source || 'not-found' };
    }

    const box = messageBox();
    let best: HTMLElement | undefined;
    let bestScore = -Infinity;
    for (const node of all('button, [role="button"]')) {
      const rect = rectOf(node);
      if (!rect) continue;
      const text = (node.textContent || '').replace(/\s+/g, ' ').trim();
      const hint = [node.getAttribute('aria-label'), node.getAttribute('title'), node.getAttribute('data-testid'), node.getAttribute('data-tip'), text]
        .map((part) => part || '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
      let score = 0;
      // Send and voice controls stay at -1, far under the limit of 100, so they are not clicked
      // even when nothing better exists.
      if (lowerHas(hint, ['发送', '语音', '麦克风', 'send', 'submit', 'voice', 'microphone'])) score = -1;
      else {
        if (lowerHas(hint, ['上传', '图片', '图像', '附件', '添加文件', 'upload', 'image', 'picture', 'file', 'attach', 'paperclip'])) score += 1000;
        if (node.querySelector('input[type="file"]')) score += 1000;
        if (box) {
          if (Math.abs(rect.top + rect.height / 2 - (box.top + box.height / 2)) <= Math.max(90, box.height)) score += 80;
          if (rect.left < box.left + Math.min(150, box.width * 0.35)) score += 70;
          if (rect.left > box.right - 110) score -= 90;
        }
        if (rect.width >= 20 && rect.width <= 64 && rect.height >= 20 && rect.height <= 64) score += 35;
        if (!text && node.querySelector('svg, img')) score += 30;
      }
      if (score > bestScore) {
        bestScore = score;
        best = node;
      }
    }
    // An unnamed 32 x 32 icon at the left end of the box gets 80 + 70 + 35 + 30 = 215. Without a
    // message box it reaches only 65, so then a word or a contained file input is required.
    if (best && bestScore >= 100) {
      const hint = [best.getAttribute('aria-label'), best.getAttribute('title'), best.getAttribute('data-testid'), best.getAttribute('data-tip'), best.textContent]
        .map((part) => part || '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
      click(best, hint ? `control:${hint.slice(0, 80)}` : 'composer-icon-control');
    }
    // Runs even when nothing was clicked, so an input the page adds by itself in that time is
    // still found.
    await pause(providerId === 'deepseek' ? 650 : 350);
    // The first click may have opened a menu instead of adding an input, so one more visible item
    // with upload wording is clicked.
    if (!imageInput()) {
      const words = ['上传图片', '上传文件', '添加图片', '选择图片', 'upload image', 'upload file', 'attach image'];
      const item = all('[role="menuitem"], [role="option"], button, [role="button"]').find(
        (node) => rectOf(node) && lowerHas(textOf(node), words),
      );
      if (item) {
        click(item, 'upload-menu-item');
        await pause(450);
      }
    }
    const input = imageInput();
    if (input) return mark(input, source || 'dynamic-input');
    return { marked: false, clicked, source: source || 'not-found' };
  },
  [lowestMessageBoxInPage],
);

/**
 * Matches the attribute whatever its value and returns how many were removed, 0 when there were
 * none. It searches the same open shadow roots as the marking probe, since the marked input may
 * sit in one.
 */
export const clearUploadMarkersProbe = definePageProbe<[], number>('clearUploadMarkersInPage', (): number => {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i += 1) {
    for (const node of Array.from(roots[i]!.querySelectorAll('*'))) if (node.shadowRoot) roots.push(node.shadowRoot);
  }
  let removed = 0;
  for (const root of roots) {
    for (const input of Array.from(root.querySelectorAll('input[data-pellarin-upload-target]'))) {
      input.removeAttribute('data-pellarin-upload-target');
      removed += 1;
    }
  }
  return removed;
});

export const dropQianwenFilesProbe = definePageProbe<[DropPayloadFile[]], DropAnswer>(
  'dropQianwenFilesInPage',
  (payload: DropPayloadFile[], lowestBox: LowestBox): DropAnswer => {
    // Only the document itself is searched here, not its shadow roots.
    const box = lowestBox('composer', false);
    if (!box) return { accepted: false, reason: 'composer-not-found' };
    const transfer = new DataTransfer();
    for (const file of Array.isArray(payload) ? payload : []) {
      // Text that is not valid base64 makes atob throw; as all files are built before the first
      // event, the page then receives nothing.
      const binary = atob(file.data || '');
      const bytes = new Uint8Array(binary.length);
      // atob returns one character per byte, with codes 0 to 255, so each code is copied as a
      // byte.
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      transfer.items.add(new File([bytes], file.name || 'reference.png', { type: file.type || 'image/png' }));
    }
    // Reached when the payload is no array or has no entries.
    if (transfer.files.length === 0) return { accepted: false, reason: 'files-empty' };
    // Follows the order of a real drag, with the same transfer in each event. The events bubble
    // because the handler may sit on a parent of the box.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      box.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }
    return { accepted: true, count: transfer.files.length };
  },
  [lowestMessageBoxInPage],
);

export const readUploadStateProbe = definePageProbe<[], UploadState>(
  'readUploadStateInPage',
  (lowestBox: LowestBox): UploadState => {
    const box = lowestBox('any', false);
    if (!box) return { pending: false, failed: false };
    let area: HTMLElement = box;
    // Takes in up to nine parents, since upload progress is shown around the box rather than in
    // it. A shallower page stops at its top element.
    for (let i = 0; i < 9 && area.parentElement; i += 1) area = area.parentElement;
    const text = area.innerText || area.textContent || '';
    const busy = area.querySelector(
      '[aria-busy="true"], [data-loading="true"], [data-state="loading"], [data-status="uploading"], [class*="uploading"]',
    );
    // Either sign is enough: a busy attribute or class, or one of the progress words in the text.
    // Failure below is judged by words alone.
    const pending = Boolean(busy) || ['上传中', '正在上传', '处理中', '正在处理', '解析中', '正在解析'].some((word) => text.includes(word));
    const failed = ['上传失败', '处理失败', '解析失败', '文件不可用'].some((word) => text.includes(word));
    return { pending, failed };
  },
  [lowestMessageBoxInPage],
);
