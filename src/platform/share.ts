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
  return /\.jpe?g$/i.test(name)
    ? 'image/jpeg'
    : /\.png$/i.test(name)
      ? 'image/png'
      : 'application/octet-stream';
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)
    ? error.name
    : '';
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

/**
 * How sharing one text ended: handed to the share sheet, dismissed there, copied to the clipboard because
 * the browser cannot share, or neither.
 */
export type TextShareOutcome = 'shared' | 'cancelled' | 'copied' | 'nothing';

export interface TextShare {
  shareText(text: string): Promise<TextShareOutcome>;
}

/** The parts of the browser that text sharing uses. */
export interface TextShareSurface {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  /** True when the text is on the clipboard. */
  copy(text: string): Promise<boolean>;
}

/** Web Share where the browser has it; otherwise the text goes to the clipboard. */
export class BrowserTextShare implements TextShare {
  constructor(private readonly surface: TextShareSurface = browserTextShareSurface()) {}

  async shareText(text: string): Promise<TextShareOutcome> {
    const { share, canShare } = this.surface;
    if (share && (!canShare || canShare({ text }))) {
      try {
        await share({ text });
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'cancelled';
        logDebug('分享失败，改为复制', error);
      }
    }
    return (await this.surface.copy(text)) ? 'copied' : 'nothing';
  }
}

function browserTextShareSurface(): TextShareSurface {
  return {
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
    copy: copyToClipboard,
  };
}

async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (error) {
    logDebug('复制到剪贴板失败', error);
  }
  // Pages served over plain HTTP have no clipboard API; the old copy command still works after a tap.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch (error) {
    logDebug('复制到剪贴板失败', error);
    return false;
  } finally {
    area.remove();
  }
}

export const textShare = facility<TextShare>(() => new BrowserTextShare());
