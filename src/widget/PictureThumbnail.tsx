import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import brokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { useRouteHidden } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { thumbnailDecoder } from '../platform/thumbnailDecoder';
import { TeamBackup } from '../team/TeamBackup';
import { isTeamPath, TeamWork } from '../team/TeamWork';
import { ImageUtils } from '../utils/ImageUtils';
import { Icon } from './Icon';
import { ThumbnailQueue } from './ThumbnailQueue';
import './PictureThumbnail.css';

/** Loads at once: a first screen of the largest phones in one round. */
const MAX_RUNNING = 18;

/** A stored photo's thumbnail, or a team photo's preview as the team server made it. */
async function loadThumbnail(path: string): Promise<Blob> {
  if (!isTeamPath(path)) return ImageUtils.loadThumbnail(path);
  return TeamWork.image(await TeamBackup.instance.currentMembership(), path, 'thumbnail');
}

const queue = new ThumbnailQueue<Blob>(loadThumbnail, MAX_RUNNING);

/**
 * Settles once no thumbnail is loading, drawing or waiting: the screen's thumbnails are in. Lets bulk work
 * wait until the thumbnails on screen no longer compete with it.
 */
export function thumbnailsIdle(): Promise<void> {
  return queue.whenIdle();
}

/**
 * Draws the thumbnail stretched over the canvas at its device-pixel size, from a bitmap decoded at that size
 * off this thread, and closes the bitmap at once. An <img> would leave every decoded thumbnail in the
 * browser's image cache, which grows with every photo scrolled past; a canvas given the bitmap itself
 * ('bitmaprenderer') holds each one until the compositor gives it back, which lags far behind a fast scroll.
 * A canvas drawn into keeps one backing of its own, given back with the cell.
 */
async function paint(canvas: HTMLCanvasElement, blob: Blob, wanted: () => boolean): Promise<void> {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  const bitmap = await thumbnailDecoder.get().decode(blob, width, height);
  try {
    // Its cell went while it was decoding: the canvas is given back already.
    if (!wanted()) return;
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
}

/** Gives a canvas's pixels back now rather than when the element is collected. */
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

type Shown = 'loading' | 'shown' | 'failed';

/**
 * The small thumbnail of a stored photo, stretched over its box; a placeholder while it loads and for a
 * missing or unreadable file. Only the thumbnail file is read, never the photo (unless it has no thumbnail
 * yet: then one is made once and kept beside it); `thumbnail`, when given, is drawn as it is, without a
 * read. On a page under another page it is loaded and drawn once that page is shown, and kept after.
 */
export function PictureThumbnail({
  path,
  alt,
  caption,
  onClick,
  thumbnail,
  inView = true,
}: {
  path: string;
  alt: string;
  /** A line over the bottom edge: the member's name on another member's photo. */
  caption?: string;
  onClick?: () => void;
  thumbnail?: Blob;
  /** False for a thumbnail rendered just outside the view: it loads after those in view. */
  inView?: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<{ path: string; state: Shown }>({ path, state: 'loading' });
  const painted = useRef<string | undefined>(undefined);
  const wanted = !useRouteHidden() || painted.current === path;
  const inViewRef = useRef(inView);
  useLayoutEffect(() => {
    inViewRef.current = inView;
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !wanted) return;
    let live = true;
    let blob: Blob | undefined;
    const show = (state: Shown) => {
      if (live) setShown({ path, state });
    };
    const draw = async () => {
      if (!blob || !live) return;
      await paint(canvas, blob, () => live).then(
        () => {
          if (live) painted.current = path;
          show('shown');
        },
        (error: unknown) => {
          logDebug(`缩略图无法显示=>${path}`, error);
          show('failed');
        },
      );
    };
    const loaded = async (found: Blob | undefined) => {
      blob = found;
      if (found) await draw();
      else show('failed');
    };
    let cancel = () => {};
    if (thumbnail) void loaded(thumbnail);
    else cancel = queue.request(path, () => inViewRef.current, loaded);
    // A cell that changes size (the phone turned) is drawn again at its new size.
    let size = `${canvas.clientWidth}x${canvas.clientHeight}`;
    const observer = new ResizeObserver(() => {
      const next = `${canvas.clientWidth}x${canvas.clientHeight}`;
      if (next === size) return;
      size = next;
      void draw();
    });
    observer.observe(canvas);
    return () => {
      live = false;
      painted.current = undefined;
      cancel();
      observer.disconnect();
      release(canvas);
    };
  }, [path, thumbnail, wanted]);

  const state = shown.path === path ? shown.state : 'loading';
  const content = (
    <>
      <canvas
        ref={canvasRef}
        className="picture-thumbnail-canvas"
        role="img"
        aria-label={alt}
        data-state={state}
      />
      {state !== 'shown' && (
        <span className="picture-thumbnail-placeholder" aria-hidden="true">
          {state === 'failed' && <Icon svg={brokenImageSvg} size={32} />}
        </span>
      )}
      {caption && (
        <span className="picture-thumbnail-caption" aria-hidden="true">
          {caption}
        </span>
      )}
    </>
  );

  if (!onClick) return <span className="picture-thumbnail">{content}</span>;
  return (
    <button type="button" className="picture-thumbnail" onClick={onClick} aria-label={alt}>
      {content}
    </button>
  );
}
