import { logDebug } from './debugLog';
import { offer } from './downloads';
import { facility } from './facility';

/** How handing over a text file ended: to the share sheet, dismissed there, or downloaded instead. */
export type TextFileOutcome = 'shared' | 'cancelled' | 'downloaded';

/** A text the app made, handed to the user as a file. */
export interface TextFiles {
  /** The system's share sheet with the file; a download where the browser cannot share files. */
  share(name: string, text: string): Promise<TextFileOutcome>;
  download(name: string, text: string): void;
}

const TEXT_TYPE = 'text/plain';

class BrowserTextFiles implements TextFiles {
  async share(name: string, text: string): Promise<TextFileOutcome> {
    const file = new File([text], name, { type: TEXT_TYPE });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
        logDebug('分享失败，改为下载', error);
      }
    }
    this.download(name, text);
    return 'downloaded';
  }

  download(name: string, text: string): void {
    offer(new Blob([text], { type: `${TEXT_TYPE};charset=utf-8` }), name);
  }
}

export const textFiles = facility<TextFiles>(() => new BrowserTextFiles());
