import { useEffect, useRef, useState } from 'react';
import brokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { useRouteHidden } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { TeamBackup } from '../team/TeamBackup';
import { isTeamPath, TeamWork } from '../team/TeamWork';
import { ImageUtils } from '../utils/ImageUtils';
import { Icon } from './Icon';
import './PictureThumbnail.css';

/**
 * Thumbnail loads, about a screenful at a time: a read is mostly waiting on the file system, so a first
 * screen comes in one round. A load whose thumbnail left the screen before its turn is dropped, so a fast
 * scroll through thousands of photos reads (or makes) only what stays in view.
 */
const MAX_RUNNING = 12;

interface Ticket {
  readonly path: string;
  readonly done: (blob: Blob | undefined) => void;
  cancelled: boolean;
}

const waiting: Ticket[] = [];
let running = 0;
let idle: (() => void)[] = [];

/**
 * Settles once no thumbnail is loading or waiting: the screen's thumbnails are in. Lets bulk work wait until
 * the thumbnails on screen no longer compete with it.
 */
export function thumbnailsIdle(): Promise<void> {
  if (running === 0 && waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => idle.push(resolve));
}

function pump(): void {
  while (running < MAX_RUNNING && waiting.length > 0) {
    const ticket = waiting.shift()!;
    if (ticket.cancelled) continue;
    running++;
    loadThumbnail(ticket.path)
      .then(
        (blob) => ticket.done(blob),
        (error: unknown) => {
          logDebug(`缩略图加载失败=>${ticket.path}`, error);
          ticket.done(undefined);
        },
      )
      .finally(() => {
        running--;
        pump();
      });
  }
  if (running === 0 && waiting.length === 0 && idle.length > 0) {
    const settled = idle;
    idle = [];
    for (const resolve of settled) resolve();
  }
}

/** A stored photo's thumbnail, or a team photo's preview as the team server made it. */
async function loadThumbnail(path: string): Promise<Blob> {
  if (!isTeamPath(path)) return ImageUtils.loadThumbnail(path);
  return TeamWork.image(await TeamBackup.instance.currentMembership(), path, 'thumbnail');
}

function requestThumbnail(path: string, done: (blob: Blob | undefined) => void): () => void {
  const ticket: Ticket = { path, done, cancelled: false };
  waiting.push(ticket);
  pump();
  return () => {
    ticket.cancelled = true;
  };
}

/**
 * Draws the thumbnail stretched over the canvas at its device-pixel size. The decoded bitmap is closed at
 * once: an <img> would leave every decoded thumbnail in the browser's image cache, which grows with every
 * photo scrolled past, while a canvas holds only the pixels of the cells on screen.
 */
async function paint(canvas: HTMLCanvasElement, blob: Blob): Promise<void> {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  try {
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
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
}: {
  path: string;
  alt: string;
  /** A line over the bottom edge: the member's name on another member's photo. */
  caption?: string;
  onClick?: () => void;
  thumbnail?: Blob;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<{ path: string; state: Shown }>({ path, state: 'loading' });
  const painted = useRef<string | undefined>(undefined);
  const wanted = !useRouteHidden() || painted.current === path;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !wanted) return;
    let live = true;
    let blob: Blob | undefined;
    const show = (state: Shown) => {
      if (live) setShown({ path, state });
    };
    const draw = () => {
      if (!blob || !live) return;
      paint(canvas, blob).then(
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
    const loaded = (found: Blob | undefined) => {
      blob = found;
      if (found) draw();
      else show('failed');
    };
    let cancel = () => {};
    if (thumbnail) loaded(thumbnail);
    else cancel = requestThumbnail(path, loaded);
    // A cell that changes size (the phone turned) is drawn again at its new size.
    let size = `${canvas.clientWidth}x${canvas.clientHeight}`;
    const observer = new ResizeObserver(() => {
      const next = `${canvas.clientWidth}x${canvas.clientHeight}`;
      if (next === size) return;
      size = next;
      draw();
    });
    observer.observe(canvas);
    return () => {
      live = false;
      painted.current = undefined;
      cancel();
      observer.disconnect();
      // Gives the pixels back now rather than when the element is collected.
      canvas.width = 0;
      canvas.height = 0;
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
