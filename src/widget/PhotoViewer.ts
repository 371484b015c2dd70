import type PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import { logDebug } from '../platform/debugLog';
import { files } from '../platform/files';
import { TeamBackup } from '../team/TeamBackup';
import { isTeamPath, TeamWork } from '../team/TeamWork';
import { readJpegLayout } from '../platform/jpeg';

const VIEWER_ERROR_TEXT = '图片无法显示';

/** The frame header and EXIF of a camera JPEG sit well inside this many bytes. */
const HEADER_BYTES = 256 * 1024;

type Slide = { url: string; width: number; height: number } | { error: true };

interface ViewerHandlers {
  /** The shown photo changed (swiped, or by the arrow keys). */
  onChange(index: number): void;
  /** The viewer closed itself (Escape key). */
  onClose(): void;
}

/** The size a browser shows a JPEG at: EXIF orientations 5 to 8 stand it on its side. */
function shownSize(bytes: Uint8Array): { width: number; height: number } {
  const layout = readJpegLayout(bytes);
  const sideways = layout.orientation !== undefined && layout.orientation >= 5 && layout.orientation <= 8;
  return sideways
    ? { width: layout.height, height: layout.width }
    : { width: layout.width, height: layout.height };
}

/** Any other image the browser can decode is measured by decoding it; what it cannot decode is an error. */
async function decodedSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/**
 * The zoomable, swipeable full-screen photo viewer (PhotoSwipe) inside a host element: one photo per page,
 * pinch and double-tap zoom, a bouncing edge. Photos are read from the files on demand, the shown one and
 * its neighbours; this is the only place that decodes a full-size photo.
 */
export class PhotoViewer {
  private pswp: PhotoSwipe | undefined;
  private disposed = false;
  private readonly slides = new Map<number, Slide>();
  private readonly resolving = new Set<number>();

  constructor(
    private readonly host: HTMLElement,
    private readonly paths: readonly string[],
    startIndex: number,
    private readonly handlers: ViewerHandlers,
  ) {
    void this.open(startIndex).catch((error: unknown) => logDebug('图片查看器打开失败', error));
  }

  private async open(startIndex: number): Promise<void> {
    const { default: PhotoSwipeClass } = await import('photoswipe');
    if (this.disposed) return;
    const pswp = new PhotoSwipeClass({
      dataSource: this.paths.map(() => ({})),
      index: startIndex,
      appendToEl: this.host,
      getViewportSizeFn: () => ({ x: this.host.clientWidth, y: this.host.clientHeight }),
      bgOpacity: 1,
      showHideAnimationType: 'none',
      loop: false,
      preload: [1, 1],
      // The page draws its own indicator, close button and actions.
      counter: false,
      zoom: false,
      close: false,
      arrowPrev: false,
      arrowNext: false,
      // Focus must reach the page's own controls; closing is the page's close button or the back action.
      trapFocus: false,
      returnFocus: false,
      closeOnVerticalDrag: false,
      pinchToClose: false,
      bgClickAction: false,
      tapAction: false,
      imageClickAction: 'zoom',
      doubleTapAction: 'zoom',
      errorMsg: VIEWER_ERROR_TEXT,
    });
    pswp.addFilter('itemData', (_data, index) => this.itemData(index));
    pswp.on('change', () => this.handlers.onChange(pswp.currIndex));
    pswp.on('close', () => {
      if (!this.disposed) this.handlers.onClose();
    });
    this.pswp = pswp;
    pswp.init();
  }

  private itemData(index: number): SlideData {
    const slide = this.slides.get(index);
    if (!slide) {
      void this.resolve(index);
      return { html: '<div class="photo-viewer-loading"></div>' };
    }
    if ('error' in slide) {
      return { html: `<div class="pswp__error-msg photo-viewer-error">${VIEWER_ERROR_TEXT}</div>` };
    }
    return {
      src: slide.url,
      width: slide.width,
      height: slide.height,
      alt: `照片 ${index + 1}/${this.paths.length}`,
    };
  }

  private async resolve(index: number): Promise<void> {
    if (this.resolving.has(index)) return;
    this.resolving.add(index);
    const path = this.paths[index]!;
    let slide: Slide;
    let url: string | undefined;
    try {
      // A team photo comes whole from the team server the first time it is shown.
      const blob = isTeamPath(path)
        ? await TeamWork.image(await TeamBackup.instance.currentMembership(), path, 'file')
        : await files.get().blob(path);
      url = URL.createObjectURL(blob);
      const size = await this.measure(blob, url);
      if (!(size.width > 0 && size.height > 0)) throw new Error('image without a size');
      slide = { url, width: size.width, height: size.height };
    } catch (error) {
      logDebug(`图片无法显示=>${path}`, error);
      if (url) URL.revokeObjectURL(url);
      slide = { error: true };
    }
    if (this.disposed) {
      if ('url' in slide) URL.revokeObjectURL(slide.url);
      return;
    }
    this.slides.set(index, slide);
    this.pswp?.refreshSlideContent(index);
  }

  private async measure(blob: Blob, url: string): Promise<{ width: number; height: number }> {
    const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    if (head[0] !== 0xff || head[1] !== 0xd8) return decodedSize(url);
    try {
      return shownSize(head);
    } catch {
      // A header longer than the usual, or one the browser may still read.
      try {
        return shownSize(new Uint8Array(await blob.arrayBuffer()));
      } catch {
        // Left to the browser's decoder, which reads more than this walker.
        return decodedSize(url);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.pswp?.destroy();
    this.pswp = undefined;
    for (const slide of this.slides.values()) if ('url' in slide) URL.revokeObjectURL(slide.url);
    this.slides.clear();
  }
}
