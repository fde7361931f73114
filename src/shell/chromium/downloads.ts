/** A download of the browser's, seen as the port's Download. */
import { stat } from 'node:fs/promises';
import type { Download as BrowserDownload } from 'playwright-core';
import type { DownloadEnd } from '../shell.js';
import { ShellDownload } from './session.js';

/** A download Playwright reported; saved where the app's handler said, or cancelled. */
export class ChromiumDownload extends ShellDownload {
  constructor(private readonly download: BrowserDownload) {
    super(download.suggestedFilename(), download.url());
  }

  protected async save(path: string): Promise<DownloadEnd> {
    // saveAs waits for the whole file and copies it to the path; a failed download rejects.
    await this.download.saveAs(path).catch(() => {});
    const failure = await this.download.failure().catch(() => 'failed');
    if (failure === null) {
      const { size } = await stat(path);
      this.progress(size, size);
      return 'completed';
    }
    return failure === 'canceled' ? 'cancelled' : 'interrupted';
  }

  protected abort(): void {
    this.download.cancel().catch(() => {});
  }
}
