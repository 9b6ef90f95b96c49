// Handing files to the phone: the share sheet where the browser can share them, else downloads.

import { debugLog } from './debug_log';
import { facility } from './facility';

export interface SharedFile {
  name: string;
  blob: Blob;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileShare {
  /**
   * Shares `files` in one sheet; where the browser cannot share them all, shares `essential` alone;
   * where it cannot share at all, downloads `essential`.
   */
  share(essential: SharedFile[], extra?: SharedFile[]): Promise<ShareOutcome>;
  /** Downloads the files, with no sheet: for a file that must leave the app. */
  download(files: SharedFile[]): Promise<ShareOutcome>;
}

function asFiles(files: SharedFile[]): File[] {
  return files.map((f) => new File([f.blob], f.name, { type: f.blob.type || 'application/octet-stream' }));
}

export class BrowserFileShare implements FileShare {
  async share(essential: SharedFile[], extra: SharedFile[] = []): Promise<ShareOutcome> {
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    for (const set of extra.length ? [[...essential, ...extra], essential] : [essential]) {
      const files = asFiles(set);
      if (!nav.canShare?.({ files })) continue;
      try {
        await nav.share({ files });
        return 'shared';
      } catch (e) {
        // the user closed the sheet
        if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
        debugLog('share failed, downloading instead', e);
        break;
      }
    }
    return this.download(essential);
  }

  async download(files: SharedFile[]): Promise<ShareOutcome> {
    for (const file of asFiles(files)) download(file);
    return 'downloaded';
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Records what was handed over, for tests. */
export class FakeFileShare implements FileShare {
  readonly shared: { essential: SharedFile[]; extra: SharedFile[] }[] = [];
  readonly downloaded: SharedFile[] = [];
  outcome: ShareOutcome = 'shared';

  async share(essential: SharedFile[], extra: SharedFile[] = []): Promise<ShareOutcome> {
    this.shared.push({ essential, extra });
    return this.outcome;
  }

  async download(files: SharedFile[]): Promise<ShareOutcome> {
    this.downloaded.push(...files);
    return 'downloaded';
  }
}

export const fileShare = facility<FileShare>(() => new BrowserFileShare());
