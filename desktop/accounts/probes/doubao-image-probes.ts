/**
 * Probes of the Doubao image page's set-up: the model and ratio controls with
 * their menus, the image-mode entry, and the membership prompt that a premium
 * model may raise. They find controls by text, accessibility attributes and
 * layout only; the desktop side clicks the points they answer with real
 * pointer input, except the image entry and the prompt dismissal, which use
 * the page's own element click.
 */
import { normalizeDoubaoModelName } from '../doubao-image-options.js';
import { definePageProbe } from './page-probe.js';

/** An element's centre in page pixels and its size, rounded. */
export interface DoubaoPagePoint {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DoubaoModelCapabilityPoint {
  /**
   * The canonical model name, also used as the label; entries whose ids differ only in case are
   * merged.
   */
  id: string;
  label: string;
  available: boolean;
  /**
   * Text for the user when the entry is not available, otherwise "".
   */
  reason: string;
  point: DoubaoPagePoint | null;
}

export interface DoubaoImageConfigState {
  /**
   * True when both triggers were found. It says nothing about whether the wanted model or ratio is
   * set; modelSelected and ratioSelected tell that.
   */
  ready: boolean;
  stage: string;
  /** The desktop side's note of why the probe could not run (for the log, never shown). */
  error?: string;
  modelSelected?: boolean;
  ratioSelected?: boolean;
  modelText?: string;
  ratioText?: string;
  modelTrigger?: DoubaoPagePoint | null;
  ratioTrigger?: DoubaoPagePoint | null;
  /**
   * Centre of the entry to click for the wanted model. Null also when that entry exists but looks
   * disabled; modelCapabilities still lists it with its reason.
   */
  modelOption?: DoubaoPagePoint | null;
  ratioOption?: DoubaoPagePoint | null;
  modelOptions?: string[];
  ratioOptions?: string[];
  /**
   * True when a visible menu holds a recognised model name, not when such names were merely found
   * elsewhere on the page.
   */
  modelMenuOpen?: boolean;
  modelCapabilities?: DoubaoModelCapabilityPoint[];
}

/**
 * The probe function below holds the same number in its own LIMIT, so the two have to change
 * together.
 */
export const CONFIG_STATE_LIST_LIMIT = 12;

/** `readDoubaoImageConfigStateInPage(model, ratio)`: the two controls, their menus and the model entries. */
export const readDoubaoImageConfigStateProbe = definePageProbe<[string, string], DoubaoImageConfigState>(
  'readDoubaoImageConfigStateInPage',
  (modelTarget: string, ratioTarget: string, canonical: (text: unknown) => string): DoubaoImageConfigState => {
    const LIMIT = 12;
    const collapse = (value: unknown) => String(value ?? '').replace(/\s+/g, ' ').trim();
    const lower = (value: unknown) => collapse(value).toLowerCase();
    const textOf = (node: Element) => collapse((node as HTMLElement).innerText || node.textContent || '');
    // Accepts null so that results of closest and querySelector can be passed straight in, and
    // narrows the type for the callers.
    const visible = (node: Element | null): node is HTMLElement => {
      if (!node) return false;
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const rect = node.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight;
    };
    const pointOf = (node: Element | null) => {
      if (!visible(node)) return null;
      const rect = node.getBoundingClientRect();
      return {
        x: Math.round(rect.left + rect.width / 2),
        y: Math.round(rect.top + rect.height / 2),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      };
    };
    const ratioValue = (value: unknown) => {
      // Reads a ratio of one or two digits per side, decimals allowed, and drops the spaces: "16 :
      // 9 宽屏" gives "16:9". The digit guards at both ends stop "1024:768" from being read as
      // "24:76"; it gives "".
      const match = /(?<!\d)(\d{1,2}(?:\.\d+)?)\s*:\s*(\d{1,2}(?:\.\d+)?)(?!\d)/.exec(collapse(value));
      return match ? `${match[1]}:${match[2]}` : '';
    };
    const CONTROL = 'button, [role="button"], [role="combobox"], [tabindex]:not([tabindex="-1"])';
    const MENU = '[role="menu"], [role="listbox"], [data-radix-popper-content-wrapper]';
    const ITEM = 'button, [role="button"], [role="menuitem"], [role="option"], [tabindex]:not([tabindex="-1"])';
    const HINT_ATTRIBUTES = ['aria-label', 'title', 'data-input-engine-actionbar-control-key', 'data-input-engine-actionbar-render-entry-key'];

    // entries of an open pop-up, radix popper wrappers included, are never a trigger
    const controls = (Array.from(document.querySelectorAll(CONTROL)) as HTMLElement[]).filter(
      (node) => visible(node) && !node.closest(MENU),
    );
    // Adds the attributes of the parent and grandparent, since the naming attribute may sit on a
    // wrapper. Text is taken from the node alone, so that a neighbour's text does not count for
    // it.
    const hintOf = (node: HTMLElement) => {
      const parts = [textOf(node)];
      for (const owner of [node, node.parentElement, node.parentElement?.parentElement]) {
        if (!owner) continue;
        for (const name of HINT_ATTRIBUTES) parts.push(owner.getAttribute(name) || '');
      }
      return lower(parts.join(' '));
    };
    // Turns a marked element into something that can be clicked: itself, else the nearest
    // enclosing control, else the first visible control inside. If none fits, the node itself
    // comes back and the caller tests its visibility.
    const clickable = (node: HTMLElement): HTMLElement => {
      if (node.matches(CONTROL) && visible(node)) return node;
      const enclosing = node.parentElement?.closest(CONTROL) ?? null;
      if (visible(enclosing)) return enclosing;
      const inner = (Array.from(node.querySelectorAll(CONTROL)) as HTMLElement[]).find((child) => visible(child));
      return inner ?? node;
    };
    const best = (score: (node: HTMLElement) => number): HTMLElement | null => {
      let chosen: HTMLElement | null = null;
      // A score must exceed 0 to be chosen, so without any sign the answer is null. Equal scores
      // keep the earlier control.
      let top = 0;
      for (const node of controls) {
        const value = score(node);
        if (value > top) {
          top = value;
          chosen = node;
        }
      }
      return chosen;
    };
    // Null when the marker is absent or has no visible form, which lets the callers fall back to
    // scoring by text.
    const marked = (selector: string): HTMLElement | null => {
      const node = document.querySelector(selector) as HTMLElement | null;
      if (!node) return null;
      const form = clickable(node);
      return visible(form) ? form : null;
    };

    const model = collapse(modelTarget);
    const ratio = collapse(ratioTarget);
    const modelLower = model.toLowerCase();
    const ratioLower = ratio.toLowerCase();
    const modelTrigger =
      marked('[data-input-engine-actionbar-control-key="model"]') ??
      best((node) => {
        const text = textOf(node).toLowerCase();
        const hint = hintOf(node);
        // A button showing the wanted model gets 800 + 400, as its text is part of the hint too.
        // One showing another model can still be found by the word 模型, worth 180, or 图像模型, worth
        // 180 + 120. The checks for an empty target matter because every string includes "".
        let score = 0;
        if (modelLower && text.includes(modelLower)) score += 800;
        if (modelLower && hint.includes(modelLower)) score += 400;
        if (hint.includes('模型') || hint.includes('model')) score += 180;
        if (hint.includes('seedream') || hint.includes('图像模型') || hint.includes('绘图模型')) score += 120;
        return score;
      });
    const ratioTrigger =
      marked('[data-input-engine-actionbar-render-entry-key="creation-image-generation-params-panel"]') ??
      best((node) => {
        const text = textOf(node);
        const hint = hintOf(node);
        // The text must equal the target here, not just contain it. For "1:1", a button reading
        // "1:1" gets 800 + 360 + 260 = 1420, while one reading "16:9" gets 260 for its form and
        // can still be recognised as the trigger.
        let score = 0;
        if (ratioLower && text.toLowerCase() === ratioLower) score += 800;
        if (ratioLower && hint.includes(ratioLower)) score += 360;
        if (text === '自动' || /^\d{1,2}\s*:\s*\d{1,2}$/.test(text)) score += 260;
        if (['比例', '尺寸', '画面', 'aspect', 'ratio', 'size'].some((word) => hint.includes(word))) score += 160;
        return score;
      });

    const items: HTMLElement[] = [];
    // A menu inside a popper wrapper matches MENU twice, once by role and once by wrapper; the set
    // keeps its entries from being listed twice.
    const seen = new Set<Element>();
    for (const menu of Array.from(document.querySelectorAll(MENU))) {
      if (!visible(menu)) continue;
      for (const item of Array.from(menu.querySelectorAll(ITEM)) as HTMLElement[]) {
        if (seen.has(item) || !visible(item)) continue;
        seen.add(item);
        items.push(item);
      }
    }

    // Read as an attribute because className on SVG elements is an object, not a string.
    const classText = (node: Element) => node.getAttribute('class') || '';
    const markerText = (node: Element) =>
      ['aria-label', 'title', 'data-testid', 'data-icon'].map((name) => node.getAttribute(name) || '').join(' ') + ' ' + classText(node);
    // Judges an entry by three kinds of sign: a disabled state, words about membership or quota in
    // its text and markers, and badges on its icons. The enclosing option is examined along with
    // the node, since the state may be set on either.
    const looksDisabled = (node: HTMLElement): boolean => {
      const option = (node.closest('button, [role="button"], [role="menuitem"], [role="option"]') as HTMLElement | null) ?? node;
      const pair = [node, option];
      const disabledState = (element: HTMLElement) =>
        element.matches(':disabled') ||
        element.getAttribute('aria-disabled') === 'true' ||
        element.hasAttribute('disabled') ||
        element.getAttribute('data-disabled') === 'true' ||
        /(^|[\s_-])(disabled|unavailable|locked)($|[\s_-])/i.test(classText(element));
      // The class test wants whole words between spaces, hyphens or underscores: "is-disabled"
      // counts, while a utility class such as "disabled:opacity-50" does not.
      if (pair.some(disabledState)) return true;
      const inner = Array.from(option.querySelectorAll('img, svg, use, i, [class*="icon"], [data-icon], [aria-label], [title]'));
      const markers = [option, ...inner].map(markerText).join(' ').toLowerCase();
      const texts = (pair.map((element) => `${textOf(element)} ${markerText(element)}`).join(' ') + ' ' + markers).toLowerCase();
      const words = ['会员', '开通会员', '升级', '解锁', '额度不足', '暂不可用', '需要权限', 'locked', 'premium', 'required', 'upgrade', 'vip', 'member', 'crown', 'diamond', 'sparkle'];
      if (words.some((word) => texts.includes(word))) return true;
      // For this model the markers alone are searched once more, which adds "unlock" and a badge
      // class such as "pro-badge" to the signs. The "Pro" in the model's own name is not taken as
      // a sign.
      if (textOf(option).toLowerCase().includes('seedream 5.0 pro')) {
        const premium = ['upgrade', 'premium', 'vip', 'member', 'crown', 'diamond', 'sparkle', 'unlock'];
        if (premium.some((word) => markers.includes(word)) || /pro[-_ ]?badge/.test(markers)) return true;
      }
      return false;
    };

    let modelElements = items.filter((item) => canonical(textOf(item)) !== '');
    // Settled before the fallback below refills the list, so that names found outside a menu do
    // not make the menu look open.
    const modelMenuOpen = modelElements.length > 0;
    if (modelElements.length === 0) {
      // Without model entries in a menu, look through the whole page. The trigger, its wrappers
      // and its inner parts are left out because they show the current model and would pass for an
      // option.
      modelElements = (Array.from(document.querySelectorAll('[role="menuitem"], [role="option"], button, [role="button"], [tabindex]:not([tabindex="-1"])')) as HTMLElement[]).filter(
        (node) =>
          visible(node) &&
          canonical(textOf(node)) !== '' &&
          !(modelTrigger && (node === modelTrigger || node.contains(modelTrigger) || modelTrigger.contains(node))),
      );
    }
    const modelCanonical = canonical(model).toLowerCase();
    // Compares canonical names without regard to case and passes over entries that look disabled,
    // so an unavailable model gets no click point.
    const modelOptionNode = modelCanonical
      ? modelElements.find((node) => canonical(textOf(node)).toLowerCase() === modelCanonical && !looksDisabled(node))
      : undefined;
    const ratioValueTarget = ratioValue(ratio);
    // An entry with exactly the wanted text goes first; otherwise equal ratio values are enough,
    // so "16:9" finds an entry reading "16 : 9 宽屏".
    const ratioOptionNode = ratio
      ? (items.find((item) => textOf(item) === ratio) ?? items.find((item) => ratioValue(textOf(item)) === ratioValueTarget))
      : undefined;

    const unique = (texts: string[]) => {
      const out: string[] = [];
      for (const text of texts) if (text && !out.includes(text)) out.push(text);
      // Cut after the duplicates are gone, so repeats do not use up the twelve places.
      return out.slice(0, LIMIT);
    };
    const capabilities: DoubaoModelCapabilityPoint[] = [];
    for (const node of modelElements) {
      const id = canonical(textOf(node));
      // The first entry of a name decides its availability and point; later ones with the same
      // name are skipped.
      if (!id || capabilities.some((entry) => entry.id.toLowerCase() === id.toLowerCase())) continue;
      const disabled = looksDisabled(node);
      capabilities.push({ id, label: id, available: !disabled, reason: disabled ? '当前账号不可用，可能需要会员或可用额度' : '', point: pointOf(node) });
    }

    const modelTriggerText = modelTrigger ? textOf(modelTrigger) : '';
    // The canonical name when the trigger's text is recognised, else the raw text, so the caller
    // still sees what the control shows.
    const modelText = modelTrigger ? canonical(modelTriggerText) || modelTriggerText : '';
    const ratioText = ratioTrigger ? textOf(ratioTrigger) : '';
    const modelSelected = !model || canonical(modelText).toLowerCase() === modelCanonical;
    // A target without a ratio value ("自动", or a size the page cannot show) counts as
    // selected only on a trigger without one that says the same (or "自动" for "自动"):
    // a request of 1024:768 is never taken as met by the page's "自动".
    const isAuto = (text: string) => text === '自动' || text.toLowerCase() === 'auto';
    // With an empty target any ratio will do. A target of "16:9" is met by a trigger reading "比例
    // 16:9", because the extracted values are compared.
    const ratioSelected =
      !ratio ||
      (ratioValueTarget
        ? ratioValue(ratioText) === ratioValueTarget
        : ratioValue(ratioText) === '' && (isAuto(ratio) || ratioText.toLowerCase() === ratioLower));
    const ready = Boolean(modelTrigger && ratioTrigger);
    return {
      ready,
      stage: ready ? '控件已加载' : '控件未加载',
      modelSelected,
      ratioSelected,
      modelText,
      ratioText,
      modelTrigger: pointOf(modelTrigger),
      ratioTrigger: pointOf(ratioTrigger),
      modelOption: modelOptionNode ? pointOf(modelOptionNode) : null,
      ratioOption: ratioOptionNode ? pointOf(ratioOptionNode) : null,
      modelOptions: unique(modelElements.map(textOf)),
      ratioOptions: unique(items.map(textOf)),
      modelMenuOpen,
      modelCapabilities: capabilities.slice(0, LIMIT),
    };
  },
  [normalizeDoubaoModelName],
);

/**
 * `activateDoubaoImageEntryInPage`: clicks (the page's own click) the control
 * that best names image creation; video creation is never chosen.
 */
export const activateDoubaoImageEntryProbe = definePageProbe<[], boolean>('activateDoubaoImageEntryInPage', (): boolean => {
  const collapse = (value: unknown) => String(value ?? '').replace(/\s+/g, ' ').trim();
  let chosen: HTMLElement | null = null;
  let top = 0;
  for (const node of Array.from(document.querySelectorAll('button, [role="button"], [role="tab"], [data-testid]')) as HTMLElement[]) {
    const style = window.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const rect = node.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight)) continue;
    const label = collapse([node.innerText || node.textContent || '', node.getAttribute('aria-label') || '', node.getAttribute('title') || ''].join(' '));
    const lower = label.toLowerCase();
    // Skipped before scoring, so a control that names both image and video creation is dropped as
    // well.
    if (lower.includes('视频生成') || lower.includes('视频创作') || lower.includes('video generation')) continue;
    // Text, label and title are also kept apart: a button whose text and aria-label both read
    // "图像生成" joins to "图像生成 图像生成", which equals no word, while its parts do.
    const parts = [collapse(node.innerText || node.textContent || ''), collapse(node.getAttribute('aria-label')), collapse(node.getAttribute('title'))]
      .filter(Boolean)
      .map((part) => part.toLowerCase());
    const exactly = (word: string) => lower === word.toLowerCase() || parts.includes(word.toLowerCase());
    // An exact "图像生成" gets 500 + 300 = 800, an exact "图片生成" 420 + 300 = 720 and "AI 创作" 420. A
    // longer label that merely contains "图像生成" gets 300. A control with none of these stays at 0
    // and is not clicked.
    let score = 0;
    if (exactly('图像生成')) score += 500;
    if (exactly('图片生成') || exactly('AI 创作') || exactly('AI创作')) score += 420;
    if (['图像生成', '图片生成', 'image generation'].some((word) => lower.includes(word))) score += 300;
    if (score > top) {
      top = score;
      chosen = node;
    }
  }
  if (!chosen) return false;
  chosen.click();
  // True means that a control was clicked, not that the page has switched to image mode.
  return true;
});

/**
 * The reason is a text for the user when blocked, otherwise "".
 */
export interface DoubaoModelAccess {
  blocked: boolean;
  reason: string;
}

/** Visible prompts that may block a model choice: dialogs, modal boxes and popper wrappers. */
export function blockingPromptsInPage(): HTMLElement[] {
  // Popper wrappers also hold ordinary menus, so a returned element is no proof of a block; the
  // access probe decides by the words inside. Nested matches are returned separately.
  return (Array.from(document.querySelectorAll('[role="dialog"], [aria-modal="true"], [data-radix-popper-content-wrapper]')) as HTMLElement[]).filter(
    (node) => {
      const style = window.getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const rect = node.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight;
    },
  );
}

/** `readDoubaoModelAccessInPage`: whether a visible prompt asks for membership or quota. */
export const readDoubaoModelAccessProbe = definePageProbe<[], DoubaoModelAccess>(
  'readDoubaoModelAccessInPage',
  (prompts: typeof blockingPromptsInPage): DoubaoModelAccess => {
    // The space between the texts keeps the end of one prompt and the start of the next from
    // forming a word together.
    const text = prompts()
      .map((node) => node.innerText || node.textContent || '')
      .join(' ');
    // Whole phrases rather than a bare 会员, which an ordinary menu may also show. One phrase in any
    // visible prompt is enough.
    const words = ['开通会员', '升级会员', '会员专属', '仅限会员', '会员权益', '购买会员', '升级专业版', '需要会员', '额度不足', '暂无权限'];
    const blocked = words.some((word) => text.includes(word));
    return { blocked, reason: blocked ? '当前账号需要会员或可用额度' : '' };
  },
  [blockingPromptsInPage],
);

/**
 * `dismissDoubaoModelAccessPromptInPage`: clicks a cancel or close control
 * inside a blocking prompt (never one elsewhere on the page), then sends an
 * Escape key-down to the document.
 */
export const dismissDoubaoModelAccessPromptProbe = definePageProbe<[], boolean>(
  'dismissDoubaoModelAccessPromptInPage',
  (prompts: typeof blockingPromptsInPage): boolean => {
    // Compared with the complete text of a control: as a mere part, "x" would match many labels.
    // Text is lowered first, so "X" counts too.
    const words = ['取消', '关闭', '知道了', '稍后再说', '×', 'x'];
    let clicked = false;
    // the prompts as the access probe reads them; their own controls need no viewport check
    for (const prompt of prompts()) {
      const controls = Array.from(prompt.querySelectorAll('button, [role="button"]')) as HTMLElement[];
      const control = controls.find((node) => {
        const style = window.getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        const rect = node.getBoundingClientRect();
        if (!(rect.width > 0 && rect.height > 0)) return false;
        const text = String(node.innerText || node.textContent || '').replace(/\s+/g, ' ').trim().toLowerCase();
        const label = String(node.getAttribute('aria-label') || '').toLowerCase();
        // The aria-label is searched for a part instead, which covers icon buttons labelled, say,
        // "Close dialog".
        return words.includes(text) || label.includes('close') || label.includes('cancel');
      });
      if (control) {
        control.click();
        clicked = true;
        // At most one control is clicked per call; prompts without a fitting control are passed
        // over until one has it.
        break;
      }
    }
    // Sent whether or not something was clicked, for prompts that close on Escape and offer no
    // known button. Being made by script, it reaches the page's listeners on document and window
    // but triggers no browser default action.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true }));
    // Reports the click alone: false can also mean that the prompt closed on Escape, so read the
    // access state again to know.
    return clicked;
  },
  [blockingPromptsInPage],
);
