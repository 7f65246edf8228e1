/**
 * Probes of Qianwen's conversation page in image mode: the set-up that
 * switches "AI生图" on and picks the ratio, the result pictures and the
 * snapshot that adds whether a generation still runs.
 */
import { definePageProbe } from './page-probe.js';

export interface QianwenImageSetupAnswer {
  ready: boolean;
  composer: boolean;
  imageActive: boolean;
  ratioReady: boolean;
  ratio: string;
  stage: string;
}

/** Waits of the set-up inside the page (milliseconds). */
export interface QianwenSetupWaits {
  buttonMs: number;
  buttonPollMs: number;
  afterClickMs: number;
  pressedMs: number;
  pressedPollMs: number;
  ratioMs: number;
  ratioPollMs: number;
  menuMs: number;
}

export const DEFAULT_QIANWEN_SETUP_WAITS: Readonly<QianwenSetupWaits> = Object.freeze({
  buttonMs: 15_000,
  buttonPollMs: 250,
  afterClickMs: 700,
  pressedMs: 5_000,
  pressedPollMs: 200,
  ratioMs: 5_000,
  ratioPollMs: 250,
  menuMs: 220,
});

/** `configureQianwenImageInPage`: image mode on, the target ratio chosen, the message box present. */
export async function configureQianwenImageInPage(ratio: string, waits: QianwenSetupWaits): Promise<QianwenImageSetupAnswer> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const visible = (node: Element): boolean => {
    const style = getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const label = (node: Element): string =>
    (node.getAttribute('aria-label') || (node as HTMLElement).innerText || node.textContent || '').replace(/\s+/g, ' ').trim();
  const imageButtons = () =>
    Array.from(document.querySelectorAll('button')).filter((node) => {
      if (!visible(node)) return false;
      const text = label(node);
      return /^AI\s*生图$/.test(text) || text.toLowerCase() === 'image generation';
    });
  const pressed = (nodes: Element[]) => nodes.some((node) => node.getAttribute('aria-pressed') === 'true');
  const poll = async <T>(read: () => T[], limitMs: number, everyMs: number, done: (found: T[]) => boolean): Promise<T[]> => {
    const start = Date.now();
    let found = read();
    while (!done(found) && Date.now() - start < limitMs) {
      await sleep(everyMs);
      found = read();
    }
    return found;
  };

  let buttons = await poll(imageButtons, waits.buttonMs, waits.buttonPollMs, (found) => found.length > 0);
  let imageActive = pressed(buttons);
  if (!imageActive && buttons.length > 0) {
    (buttons[0] as HTMLElement).click();
    await sleep(waits.afterClickMs);
    buttons = await poll(imageButtons, waits.pressedMs, waits.pressedPollMs, (found) => pressed(found));
    imageActive = pressed(buttons);
  }
  const target = ratio || '1:1';
  const ratioControls = () => Array.from(document.querySelectorAll('button')).filter((node) => visible(node) && /^比例\s*\d+:\d+$/.test(label(node)));
  const controls = await poll(ratioControls, waits.ratioMs, waits.ratioPollMs, (found) => found.length > 0);
  const ratioReady = controls.length > 0;
  if (ratioReady && !label(controls[0]!).includes(target)) {
    (controls[0] as HTMLElement).click();
    await sleep(waits.menuMs);
    const choices = Array.from(
      document.querySelectorAll(
        'button, [role="button"], [role="option"], [role="menuitem"], [role="menuitemcheckbox"], [role="combobox"], [data-testid], [tabindex]:not([tabindex="-1"])',
      ),
    );
    const choice = choices.find((node) => visible(node) && label(node).replace(/\s+/g, '') === target);
    if (choice) (choice as HTMLElement).click();
  }
  const composer = Array.from(document.querySelectorAll('textarea, [contenteditable="true"][role="textbox"], [contenteditable="true"]')).some(
    (node) => visible(node) && !(node instanceof HTMLTextAreaElement && node.disabled),
  );
  const stage = !composer ? '输入框未加载' : !imageActive ? 'AI生图入口未加载' : !ratioReady ? '比例控件未加载' : '控件已就绪';
  return { ready: composer && imageActive && ratioReady, composer, imageActive, ratioReady, ratio: target, stage };
}

/** `readQianwenCreationImagesInPage`: result pictures, preferring those on the result-image host. */
export function readQianwenCreationImagesInPage(resultImageHost: string): string[] {
  const taken = new Set<string>();
  const preferred: string[] = [];
  const fallback: string[] = [];
  for (const image of Array.from(document.querySelectorAll('img'))) {
    const source = image.currentSrc || image.getAttribute('src') || '';
    if (!source || taken.has(source)) continue;
    const box = image.getBoundingClientRect();
    const width = image.naturalWidth || Number(image.getAttribute('width')) || box.width;
    const height = image.naturalHeight || Number(image.getAttribute('height')) || box.height;
    const hint = `${image.alt || ''} ${image.title || ''} ${typeof image.className === 'string' ? image.className : ''} ${source}`.toLowerCase();
    if (width < 160 || height < 160 || /avatar|logo|icon/.test(hint)) continue;
    taken.add(source);
    let host = '';
    try {
      host = new URL(source, location.href).hostname.toLowerCase();
    } catch {
      // an address that does not parse is no result-host picture
    }
    const onHost = resultImageHost !== '' && (host === resultImageHost || host.endsWith(`.${resultImageHost}`));
    (onHost || image.classList.contains('image-2wtGP') ? preferred : fallback).push(source);
  }
  return preferred.length > 0 ? preferred : fallback;
}

/** `readQianwenImageSnapshotInPage`: the pictures and whether a generation still runs. */
export function readQianwenImageSnapshotInPage(
  resultImageHost: string,
  readImages: (host: string) => string[],
): { sources: string[]; generating: boolean } {
  const words = ['停止生成', '生成中', '正在生成', 'stop generating', 'cancel'];
  const generating = Array.from(document.querySelectorAll('button, [role="button"], [aria-busy="true"], [data-loading="true"]')).some((node) => {
    const box = node.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const text = `${node.getAttribute('aria-label') || ''} ${node.getAttribute('title') || ''} ${node.textContent || ''}`.toLowerCase();
    return words.some((word) => text.includes(word));
  });
  return { sources: readImages(resultImageHost), generating };
}

export const configureQianwenImageProbe = definePageProbe<[string, QianwenSetupWaits], QianwenImageSetupAnswer>(
  'configureQianwenImageInPage',
  configureQianwenImageInPage,
);
export const readQianwenCreationImagesProbe = definePageProbe<[string], string[]>('readQianwenCreationImagesInPage', readQianwenCreationImagesInPage);
export const readQianwenImageSnapshotProbe = definePageProbe<[string], { sources: string[]; generating: boolean }>(
  'readQianwenImageSnapshotInPage',
  readQianwenImageSnapshotInPage,
  [readQianwenCreationImagesInPage],
);
