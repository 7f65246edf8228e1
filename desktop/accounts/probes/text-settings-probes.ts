/**
 * Probes that set a service's text mode and toggles from the request's model
 * text before a prompt is typed. Each clicks with the page's own element
 * click, uses only visible controls (visibility, display, a box inside the
 * viewport) and reads labels as rendered text with white space collapsed.
 */
import { definePageProbe } from './page-probe.js';

export interface QianwenTextSettings {
  ready: boolean;
  selected: boolean;
  model: string;
  mode: '快速' | '思考研究';
  stage: '已完成' | '控件未完成';
}

export type DoubaoTextStage = '已选择' | '完成' | '选择未生效' | '目标模式未显示' | '模式入口未加载，快速模式沿用页面默认值';

export interface DoubaoTextSettings {
  mode: '快速' | '专家';
  selected: boolean;
  stage: DoubaoTextStage;
}

export interface DeepSeekSettings {
  mode: '快速模式' | '专家模式' | '识图模式';
  hasModeControl: boolean;
}

/** Visible controls of the selector with their rendered labels, in document order. */
export function visibleControlsInPage(selector: string): Array<{ node: HTMLElement; label: string; rect: DOMRect }> {
  const out: Array<{ node: HTMLElement; label: string; rect: DOMRect }> = [];
  for (const node of Array.from(document.querySelectorAll(selector)) as HTMLElement[]) {
    const style = window.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const rect = node.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight)) continue;
    const label = (node.innerText || node.textContent || '').replace(/\s+/g, ' ').trim();
    out.push({ node, label, rect });
  }
  return out;
}

type Controls = typeof visibleControlsInPage;

export const configureQianwenTextProbe = definePageProbe<[string], QianwenTextSettings>(
  'configureQianwenTextInPage',
  async (model: string, controls: Controls): Promise<QianwenTextSettings> => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const text = String(model || '');
    const targetModel = text.split('·')[0]!.trim();
    const targetMode: '快速' | '思考研究' = text.includes('思考研究') ? '思考研究' : '快速';
    const selector =
      'button, [role="button"], [role="option"], [role="menuitem"], [role="combobox"], [data-testid], [tabindex]:not([tabindex="-1"])';
    const height = () => window.innerHeight;
    const modelTriggers = () =>
      controls(selector)
        .filter((c) => c.rect.top < height() * 0.3 && c.label.toLowerCase().includes('qwen'))
        .sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
    let modelInPlace = true;
    const trigger = modelTriggers()[0];
    if (trigger && targetModel && !trigger.label.includes(targetModel)) {
      trigger.node.click();
      await pause(350);
      const option = controls(selector)
        .filter((c) => c.label.startsWith(targetModel) && c.rect.top > height() * 0.08)
        .sort((a, b) => b.rect.width * b.rect.height - a.rect.width * a.rect.height)[0];
      if (option) {
        option.node.click();
        await pause(350);
      }
      modelInPlace = controls(selector).some((c) => c.rect.top < height() * 0.3 && c.label.includes(targetModel));
    }
    const modeOf = (label: string): string | null => {
      const bare = label.replace(/\s+/g, '');
      if (bare === '快速' || bare === '快速模式') return '快速';
      if (bare === '思考研究') return '思考研究';
      return null;
    };
    const modeControls = () =>
      controls(selector)
        .map((c) => ({ ...c, mode: modeOf(c.label) }))
        .filter((c) => c.mode !== null);
    const lowerTriggers = () => modeControls().filter((c) => c.rect.top > height() * 0.45).sort((a, b) => b.rect.top - a.rect.top);
    let modeInPlace = targetMode === '快速';
    const modeTrigger = lowerTriggers()[0];
    if (modeTrigger) {
      modeInPlace = modeTrigger.mode === targetMode;
      if (!modeInPlace) {
        modeTrigger.node.click();
        await pause(250);
        const option = modeControls()
          .filter((c) => c.node !== modeTrigger.node && c.mode === targetMode)
          .sort((a, b) => b.rect.width * b.rect.height - a.rect.width * a.rect.height)[0];
        if (option) option.node.click();
        await pause(300);
        modeInPlace = lowerTriggers().some((c) => c.mode === targetMode);
      }
    }
    const boxes = controls('textarea, [contenteditable="true"][role="textbox"], [contenteditable="true"]').filter(
      (c) => !(c.node instanceof HTMLTextAreaElement && c.node.disabled),
    );
    const ready = boxes.length > 0;
    const selected = ready && modelInPlace && modeInPlace;
    return { ready, selected, model: targetModel, mode: targetMode, stage: selected ? '已完成' : '控件未完成' };
  },
  [visibleControlsInPage],
);

export const configureDoubaoTextProbe = definePageProbe<[string], DoubaoTextSettings>(
  'configureDoubaoTextInPage',
  async (model: string, controls: Controls): Promise<DoubaoTextSettings> => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const target: '快速' | '专家' = String(model || '').includes('专家') ? '专家' : '快速';
    const selector = 'button, [role="button"], [role="menuitem"], [role="option"]';
    const modeOf = (label: string): string | null => {
      const bare = label.replace(/\s+/g, '');
      for (const mode of ['快速', '专家']) {
        for (const word of [`${mode}模式`, mode]) {
          if (!bare.startsWith(word)) continue;
          const rest = bare.slice(word.length);
          if (rest === '' || rest.startsWith('（') || rest.startsWith('(')) return mode;
        }
      }
      return null;
    };
    const modeControls = () =>
      controls(selector)
        .map((c) => ({ ...c, mode: modeOf(c.label) }))
        .filter((c) => c.mode !== null);
    const lower = () => modeControls().filter((c) => c.rect.top > window.innerHeight * 0.45);
    const findTrigger = () =>
      lower()
        .filter((c) => c.rect.width < 220)
        .sort((a, b) => b.rect.top - a.rect.top || a.rect.width * a.rect.height - b.rect.width * b.rect.height)[0];
    let trigger = findTrigger();
    for (let attempt = 0; !trigger && attempt < 8; attempt += 1) {
      await pause(250);
      trigger = findTrigger();
    }
    if (!trigger) return { mode: target, selected: target === '快速', stage: '模式入口未加载，快速模式沿用页面默认值' };
    if (trigger.mode === target) return { mode: target, selected: true, stage: '已选择' };
    trigger.node.click();
    await pause(350);
    const isMenuRole = (node: HTMLElement) => ['menuitem', 'option'].includes(node.getAttribute('role') || '');
    const option = modeControls()
      .filter((c) => c.node !== trigger!.node && c.mode === target)
      .sort(
        (a, b) =>
          Number(isMenuRole(b.node)) - Number(isMenuRole(a.node)) || b.rect.width * b.rect.height - a.rect.width * a.rect.height,
      )[0];
    if (!option) return { mode: target, selected: false, stage: '目标模式未显示' };
    option.node.click();
    await pause(450);
    const selected = lower().some((c) => c.mode === target);
    return { mode: target, selected, stage: selected ? '完成' : '选择未生效' };
  },
  [visibleControlsInPage],
);

export const configureDeepSeekProbe = definePageProbe<[string, boolean], DeepSeekSettings>(
  'configureDeepSeekInPage',
  async (model: string, hasImages: boolean, controls: Controls): Promise<DeepSeekSettings> => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const text = String(model || '');
    const selector = 'button, [role="button"], [role="radio"]';
    const find = (wanted: string) =>
      controls(selector)
        .filter((c) => c.label === wanted || c.label.startsWith(wanted))
        .sort((a, b) => a.rect.width * a.rect.height - b.rect.width * b.rect.height)[0];
    const mode: DeepSeekSettings['mode'] =
      hasImages || text.includes('识图') ? '识图模式' : text.includes('专家') ? '专家模式' : '快速模式';
    let control = find(mode);
    for (let attempt = 0; !control && attempt < 8; attempt += 1) {
      await pause(250);
      control = find(mode);
    }
    if (control) {
      control.node.click();
      await pause(hasImages ? 800 : 350);
    }
    const isOn = (node: HTMLElement): boolean => {
      if (node.getAttribute('aria-pressed') === 'true') return true;
      const dataState = (node.getAttribute('data-state') || '').toLowerCase();
      if (['on', 'active', 'selected', 'checked'].includes(dataState)) return true;
      const className = (typeof node.className === 'string' ? node.className : node.getAttribute('class') || '').toLowerCase();
      if (['active', 'selected', 'checked', 'enabled'].some((word) => className.includes(word))) return true;
      const match = window.getComputedStyle(node).color.match(/\d+(\.\d+)?/g);
      if (!match || match.length < 3) return false;
      const [red, green, blue] = match.map(Number) as [number, number, number];
      return blue > 1.25 * red && blue > 1.1 * green;
    };
    const wantThinking = text.includes('深度思考');
    const wantSearch = !wantThinking && (text.includes('联网搜索') || text.includes('智能搜索'));
    for (const [name, wanted] of [
      ['深度思考', wantThinking],
      ['智能搜索', wantSearch],
    ] as const) {
      const toggle = find(name);
      if (toggle && isOn(toggle.node) !== wanted) {
        toggle.node.click();
        await pause(160);
      }
    }
    return { mode, hasModeControl: Boolean(control) };
  },
  [visibleControlsInPage],
);
