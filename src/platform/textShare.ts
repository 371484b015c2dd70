import { logDebug } from './debugLog';
import { facility } from './facility';

/**
 * What became of a text handed to the share sheet: shared (or the sheet was closed by the user),
 * copied to the clipboard where the browser cannot share, or neither.
 */
export type TextShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface TextShare {
  shareText(text: string): Promise<TextShareOutcome>;
}

/** Web Share where the browser has it; otherwise the text goes to the clipboard. */
class BrowserTextShare implements TextShare {
  async shareText(text: string): Promise<TextShareOutcome> {
    const data: ShareData = { text };
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        logDebug('分享失败', error);
      }
    }
    return (await copyText(text)) ? 'copied' : 'failed';
  }
}

async function copyText(text: string): Promise<boolean> {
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
