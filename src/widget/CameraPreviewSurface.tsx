/*
 * Shows a controller's stream in a video element and turns raw pointer events into finger, pinch
 * and tap callbacks. The down, move and up handlers share a map of the fingers now on the surface
 * and the spread at which the current pinch began. Both live in refs, so moving a finger causes no
 * render here.
 */
import { useEffect, useRef, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import type { CameraController } from '../platform/camera';
import { logDebug } from '../platform/debugLog';
import './CameraPreviewSurface.css';

export interface CameraPreviewSurfaceProps {
  readonly controller: CameraController;
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  /** A pinch begins, or the fingers on it change. */
  readonly onScaleStart: () => void;
  /** The fingers' spread against their spread at the start. */
  readonly onScaleUpdate: (scale: number) => void;
  /** A tap on the picture, with the picture's own size. */
  readonly onTap: (x: number, y: number, width: number, height: number) => void;
  readonly children?: ReactNode;
}

type Point = { x: number; y: number };

/**
 * Uses the first two fingers in the order they landed, because a Map keeps insertion order; a
 * third finger has no effect. With fewer than two the result is 0, which `move` takes as no pinch.
 */
function spread(points: Iterable<Point>): number {
  const [a, b] = [...points];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/** The live picture of a controller, centred on black, with the fingers on it counted and read as pinches and taps. */
export function CameraPreviewSurface({
  controller,
  onPointerDown,
  onPointerUp,
  onScaleStart,
  onScaleUpdate,
  onTap,
  children,
}: CameraPreviewSurfaceProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const fingers = useRef(new Map<number, Point>());
  const startSpread = useRef(0);
  const stream = controller.stream;

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !stream) return;
    controller.attachPreview(video).catch((error: unknown) => logDebug('预览显示失败', error));
  }, [controller, stream]);

  // Runs whenever a finger lands or lifts, so the next ratio starts again from 1 instead of
  // jumping when the measured pair changes.
  const restart = () => {
    startSpread.current = spread(fingers.current.values());
    onScaleStart();
  };

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    fingers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    onPointerDown();
    restart();
  };

  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!fingers.current.has(e.pointerId)) return;
    fingers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (fingers.current.size < 2 || startSpread.current <= 0) return;
    // Measured against the start of the pinch, not the previous move: from 100 px apart to 150 px
    // gives 1.5, and back to 100 gives 1.
    onScaleUpdate(spread(fingers.current.values()) / startSpread.current);
  };

  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Also handles pointercancel. A pointer that was never recorded, or is already removed, is
    // ignored, so onPointerUp follows only a finger counted on the way down.
    if (!fingers.current.delete(e.pointerId)) return;
    onPointerUp();
    restart();
  };

  return (
    <div
      className="camera-preview"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <video
        ref={videoRef}
        className="camera-preview-video"
        muted
        playsInline
        aria-label="相机预览"
        onClick={(e) => {
          // Converts window coordinates to the video's own: a click at clientX 120 on a video
          // whose left edge is at 20 reports x = 100.
          const rect = e.currentTarget.getBoundingClientRect();
          onTap(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height);
        }}
      />
      {children}
    </div>
  );
}
