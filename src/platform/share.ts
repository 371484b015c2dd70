import { logDebug } from './debugLog';
import { facility } from './facility';
import { downloads, type DownloadSink } from './downloads';
import { fileName, files } from './files';
import { writeZip, type ZipEntry } from './zipWriter';

/**
 * How a share ended: handed to the share sheet, dismissed there by the user, downloaded as one ZIP because
 * the browser cannot share files, or nothing to share (no file could be read).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded' | 'nothing';

export interface ShareResult {
  outcome: ShareOutcome;
  /** How many of the files were handed over (shared or put into the download). */
  count: number;
}

/** How far the files have got: `done` of `total` read (or packed). */
export type ShareProgress = (done: number, total: number) => void;

export interface ShareSheet {
  /** Offers the files at these paths, in this order, to the system's share sheet. */
  shareFiles(paths: readonly string[], onProgress?: ShareProgress): Promise<ShareResult>;
}

/** The parts of the browser the share sheet uses, so it can be driven without one. */
export interface ShareSurface {
  readFile(path: string): Promise<Blob>;
  share?: (data: { files: File[] }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
  /** A download file written piece by piece, offered to the user when closed. */
  createDownload(name: string, mimeType: string): Promise<DownloadSink>;
}

function typeOf(name: string): string {
  return /\.jpe?g$/i.test(name)
    ? 'image/jpeg'
    : /\.png$/i.test(name)
      ? 'image/png'
      : /\.pdf$/i.test(name)
        ? 'application/pdf'
        : 'application/octet-stream';
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)
    ? error.name
    : '';
}

/** "水印Quillbrook-照片-20261220-093005.zip", by the local time. */
export function shareZipName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `水印Quillbrook-照片-${day}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}.zip`;
}

/**
 * Web Share with files; where the browser cannot share files, all of them go into one ZIP download (one
 * download per file would be cut short by the browser after a few).
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly surface: ShareSurface = browserShareSurface()) {}

  async shareFiles(paths: readonly string[], onProgress: ShareProgress = () => {}): Promise<ShareResult> {
    if (paths.length === 0) return { outcome: 'nothing', count: 0 };
    const { share, canShare } = this.surface;
    // Asked with an empty file of the same kind, so that a browser without file sharing never reads them all.
    const probe = new File([], fileName(paths[0]!), { type: typeOf(fileName(paths[0]!)) });
    if (!share || !canShare?.({ files: [probe] })) return this.download(paths, onProgress);

    const shared: File[] = [];
    for (const [index, path] of paths.entries()) {
      const file = await this.read(path);
      if (file) shared.push(file);
      onProgress(index + 1, paths.length);
    }
    if (shared.length === 0) return { outcome: 'nothing', count: 0 };
    try {
      await share({ files: shared });
      return { outcome: 'shared', count: shared.length };
    } catch (error) {
      if (errorName(error) === 'AbortError') return { outcome: 'cancelled', count: 0 };
      // NotAllowedError: the tap's activation ran out while the files were read, or sharing is blocked.
      logDebug('分享失败，改为下载', error);
    }
    return this.download(shared, onProgress);
  }

  private async read(path: string): Promise<File | undefined> {
    try {
      const name = fileName(path);
      return new File([await this.surface.readFile(path)], name, { type: typeOf(name) });
    } catch (error) {
      // A missing file leaves the others to share.
      logDebug(`分享文件读取失败=>${path}`, error);
      return undefined;
    }
  }

  /** One ZIP of the files, each read when its turn comes (paths) or already read (files). */
  private async download(
    sources: readonly (string | File)[],
    onProgress: ShareProgress,
  ): Promise<ShareResult> {
    const sink = await this.surface.createDownload(shareZipName(), 'application/zip');
    const used = new Set<string>();
    const entries: ZipEntry[] = sources.map((source) => {
      const base = typeof source === 'string' ? fileName(source) : source.name;
      // Two photos of one name from different folders must not overwrite each other in the ZIP.
      let name = base;
      for (let n = 2; used.has(name); n++) name = base.replace(/(\.[^.]*)?$/, `-${n}$1`);
      used.add(name);
      return {
        name,
        read: async () => (typeof source === 'string' ? await this.read(source) : source)?.stream(),
      };
    });
    let count: number;
    try {
      count = await writeZip(sink, entries, (index) => onProgress(index + 1, sources.length));
    } catch (error) {
      await sink.abort();
      throw error;
    }
    if (count === 0) {
      await sink.abort();
      return { outcome: 'nothing', count: 0 };
    }
    await sink.close();
    return { outcome: 'downloaded', count };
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
    createDownload: (name, mimeType) => downloads.get().create(name, mimeType),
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

/** The clipboard alone, for texts the user copies (a fingerprint). */
export interface Clipboard {
  /** True when the text is on the clipboard. */
  copy(text: string): Promise<boolean>;
}

export const clipboard = facility<Clipboard>(() => ({ copy: copyToClipboard }));
