/**
 * Probes of the Doubao page's generated pictures: the picture reader, which
 * lists the result pictures wherever they sit on the page, and the snapshot
 * that adds whether a generation is still running.
 */
import { definePageProbe } from './page-probe.js';

export interface DoubaoImageSnapshot {
  sources: string[];
  generating: boolean;
}

/**
 * `readDoubaoCreationImagesInPage`: picture sources in document order, each
 * once; small pictures, page chrome, the user's own uploads, avatars, logos
 * and icons are left out. Visibility and position do not matter.
 */
export function readDoubaoCreationImagesInPage(): string[] {
  const sources: string[] = [];
  const chrome =
    'header, nav, [data-message-role="user"], [data-role="user"], [data-testid*="upload"], [class*="upload-preview"], [class*="avatar"]';
  for (const image of Array.from(document.querySelectorAll('img'))) {
    const source = image.currentSrc || image.src || '';
    if (!source || sources.includes(source)) continue;
    const width = image.naturalWidth || Number(image.getAttribute('width')) || 0;
    const height = image.naturalHeight || Number(image.getAttribute('height')) || 0;
    if (width < 160 || height < 160) continue;
    if (image.closest(chrome)) continue;
    const words = `${image.getAttribute('alt') || ''} ${image.getAttribute('class') || ''}`.toLowerCase();
    if (words.includes('avatar') || words.includes('logo') || words.includes('icon')) continue;
    sources.push(source);
  }
  return sources;
}

export const readDoubaoCreationImagesProbe = definePageProbe<[], string[]>('readDoubaoCreationImagesInPage', readDoubaoCreationImagesInPage);

/** `readDoubaoImageSnapshotInPage`: the pictures and whether a visible control says a generation runs. */
export const readDoubaoImageSnapshotProbe = definePageProbe<[], DoubaoImageSnapshot>(
  'readDoubaoImageSnapshotInPage',
  (readImages: typeof readDoubaoCreationImagesInPage): DoubaoImageSnapshot => {
    const words = ['停止生成', '取消生成', '生成中', '正在生成', 'stop generating'];
    const generating = (Array.from(document.querySelectorAll('button, [role="button"], [aria-busy="true"], [data-loading="true"]')) as HTMLElement[]).some(
      (node) => {
        const style = window.getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        const rect = node.getBoundingClientRect();
        if (!(rect.width > 0 && rect.height > 0)) return false;
        const text = [node.getAttribute('aria-label') || '', node.getAttribute('title') || '', node.textContent || ''].join(' ').toLowerCase();
        return words.some((word) => text.includes(word));
      },
    );
    return { sources: readImages(), generating };
  },
  [readDoubaoCreationImagesInPage],
);
