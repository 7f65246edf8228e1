/** Page probes that read a result picture inside the service page: a blob address, or a remote address from the page's cache. */
import { definePageProbe } from './page-probe.js';

/** Fetches a blob: address of the page and answers it as a data URL (an empty or oversized one fails). */
async function readBlobImageInPage(source: string, limit: number): Promise<string> {
  const response = await fetch(source);
  const blob = await response.blob();
  if (blob.size === 0 || blob.size > limit) throw new Error('结果图片为空或超过 30MB');
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('blob read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Fetches the address preferring the page's cache, with credentials and the
 * page as referrer; when that fails, a loaded picture element of exactly that
 * address is drawn onto a canvas and answered as PNG.
 */
async function readRemoteImageInPage(source: string, limit: number): Promise<string> {
  const asDataUrl = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('blob read failed'));
      reader.readAsDataURL(blob);
    });
  try {
    const response = await fetch(source, { cache: 'force-cache', credentials: 'include', referrer: location.href });
    if (!response.ok) throw new Error(`读取图片失败：${response.status}`);
    const blob = await response.blob();
    if (blob.size === 0 || blob.size > limit) throw new Error('结果图片为空或超过 30MB');
    return await asDataUrl(blob);
  } catch (error) {
    const image = Array.from(document.querySelectorAll('img')).find((element) => element.src === source && element.naturalWidth > 0 && element.naturalHeight > 0);
    if (!image) throw error;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw error;
      context.drawImage(image, 0, 0);
      const drawn = canvas.toDataURL('image/png');
      // base64 holds 3 bytes in 4 characters
      if ((drawn.length - drawn.indexOf(',') - 1) * 0.75 > limit) throw error;
      return drawn;
    } catch {
      throw error;
    }
  }
}

export const readBlobImageProbe = definePageProbe<[string, number], string>('readBlobImageInPage', readBlobImageInPage);
export const readRemoteImageProbe = definePageProbe<[string, number], string>('readRemoteImageInPage', readRemoteImageInPage);
