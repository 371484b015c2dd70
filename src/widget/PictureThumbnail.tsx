import { useEffect, useState } from 'react';
import brokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import { logDebug } from '../platform/debugLog';
import { ImageUtils } from '../utils/ImageUtils';
import { Icon } from './Icon';
import './PictureThumbnail.css';

/**
 * Thumbnail loads, a few at a time. A load whose thumbnail left the screen before its turn is dropped, so
 * a fast scroll through thousands of photos reads (or makes) only what stays in view.
 */
const MAX_RUNNING = 4;

interface Ticket {
  readonly path: string;
  readonly done: (blob: Blob | undefined) => void;
  cancelled: boolean;
}

const waiting: Ticket[] = [];
let running = 0;

function pump(): void {
  while (running < MAX_RUNNING && waiting.length > 0) {
    const ticket = waiting.shift()!;
    if (ticket.cancelled) continue;
    running++;
    ImageUtils.loadThumbnail(ticket.path)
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
}

function requestThumbnail(path: string, done: (blob: Blob | undefined) => void): () => void {
  const ticket: Ticket = { path, done, cancelled: false };
  waiting.push(ticket);
  pump();
  return () => {
    ticket.cancelled = true;
  };
}

type Shown = { path: string; url?: string; failed: boolean };

/**
 * The small thumbnail of a stored photo, stretched over its box; a placeholder while it loads and for a
 * missing or unreadable file. Its object URL lives exactly as long as it is shown.
 */
export function PictureThumbnail({ path, alt, onClick }: { path: string; alt: string; onClick?: () => void }) {
  const [shown, setShown] = useState<Shown>({ path, failed: false });

  useEffect(() => {
    let url: string | undefined;
    let live = true;
    const cancel = requestThumbnail(path, (blob) => {
      if (!live) return;
      if (blob) url = URL.createObjectURL(blob);
      setShown({ path, url, failed: !blob });
    });
    return () => {
      live = false;
      cancel();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  // A new path shows the placeholder until its own thumbnail is there.
  const current = shown.path === path ? shown : { path, failed: false };
  const content =
    current.url && !current.failed ? (
      <img
        className="picture-thumbnail-image"
        src={current.url}
        alt={alt}
        draggable={false}
        decoding="async"
        onError={() => setShown({ path, url: current.url, failed: true })}
      />
    ) : (
      <span className="picture-thumbnail-placeholder" role="img" aria-label={alt}>
        {current.failed && <Icon svg={brokenImageSvg} size={32} />}
      </span>
    );

  if (!onClick) return <span className="picture-thumbnail">{content}</span>;
  return (
    <button type="button" className="picture-thumbnail" onClick={onClick}>
      {content}
    </button>
  );
}
