/**
 * A page's download. Playwright holds the bytes in a temporary file until the
 * download ends; the item then moves them to the save path (the downloads
 * folder under the suggested name when nobody chose one).
 */
import { join } from 'node:path';
import type { Download } from 'playwright-core';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import type { DownloadItem, WebContents } from '../types.js';

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export class ChromiumDownloadItem implements DownloadItem {
  readonly url: string;
  readonly fileName: string;
  private savePath = '';
  private cancelled = false;
  private readonly ended: Promise<DownloadEnd>;

  constructor(
    private readonly download: Download,
    readonly mimeType: string,
    readonly webContents: WebContents | undefined,
    downloadsFolder: string,
    diagnostics: DiagnosticWriter,
  ) {
    this.url = download.url();
    this.fileName = download.suggestedFilename();
    this.ended = this.settle(downloadsFolder, diagnostics);
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    void this.download.cancel().catch(() => {});
  }

  done(): Promise<DownloadEnd> {
    return this.ended;
  }

  private async settle(downloadsFolder: string, diagnostics: DiagnosticWriter): Promise<DownloadEnd> {
    // Listeners decide synchronously when the item is handed to them; wait a turn before reading.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      const failure = await this.download.failure();
      if (this.cancelled || failure === 'canceled') return 'cancelled';
      if (failure) {
        diagnostics('platform-download-interrupted', { url: this.url, failure });
        return 'interrupted';
      }
      if (!this.savePath) this.savePath = join(downloadsFolder, this.fileName || 'download');
      await this.download.saveAs(this.savePath);
      return this.cancelled ? 'cancelled' : 'completed';
    } catch (error) {
      if (this.cancelled) return 'cancelled';
      diagnostics('platform-download-interrupted', { url: this.url, error: errorMessage(error) });
      return 'interrupted';
    }
  }
}
