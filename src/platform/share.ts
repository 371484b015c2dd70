import { logDebug } from './debugLog';
import { facility } from './facility';
import { fileName, files } from './files';

/**
 * How a share ended: handed to the share sheet, dismissed there by the user, offered as downloads because
 * the browser cannot share files, or nothing to share (no file could be read).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded' | 'nothing';

export interface ShareSheet {
  /** Offers the files at these paths, in this order, to the system's share sheet. */
  shareFiles(paths: readonly string[]): Promise<ShareOutcome>;
}

/** The parts of the browser the share sheet uses, so it can be driven without one. */
export interface ShareSurface {
  readFile(path: string): Promise<Blob>;
  share?: (data: { files: File[] }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
  download(file: File): void;
}

function typeOf(name: string): string {
  return /\.jpe?g$/i.test(name) ? 'image/jpeg' : /\.png$/i.test(name) ? 'image/png' : 'application/octet-stream';
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : '';
}

/** How long a download's object URL stays valid: the download starts later than the click. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Web Share with files; where the browser cannot share files, each file is downloaded instead. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly surface: ShareSurface = browserShareSurface()) {}

  async shareFiles(paths: readonly string[]): Promise<ShareOutcome> {
    const shared: File[] = [];
    for (const path of paths) {
      try {
        const name = fileName(path);
        shared.push(new File([await this.surface.readFile(path)], name, { type: typeOf(name) }));
      } catch (error) {
        // A missing file leaves the others to share.
        logDebug(`分享文件读取失败=>${path}`, error);
      }
    }
    if (shared.length === 0) return 'nothing';
    const { share, canShare } = this.surface;
    if (share && canShare?.({ files: shared })) {
      try {
        await share({ files: shared });
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'cancelled';
        // NotAllowedError: the tap's activation ran out while the files were read, or sharing is blocked.
        logDebug('分享失败，改为下载', error);
      }
    }
    for (const file of shared) this.surface.download(file);
    return 'downloaded';
  }
}

function browserShareSurface(): ShareSurface {
  const nav = navigator as Navigator & {
    share?: (data: { files: File[] }) => Promise<void>;
    canShare?: (data: { files: File[] }) => boolean;
  };
  return {
    readFile: (path) => files.get().blob(path),
    share: typeof nav.share === 'function' ? (data) => nav.share!(data) : undefined,
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare!(data) : undefined,
    download: (file) => {
      const url = URL.createObjectURL(file);
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = file.name;
      anchor.style.display = 'none';
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    },
  };
}

export const shareSheet = facility<ShareSheet>(() => new BrowserShareSheet());
