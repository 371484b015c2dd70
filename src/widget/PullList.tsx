/*
 * Wraps its children in a scrolling box and turns touch or mouse drags past either end into
 * refresh and load calls. Native listeners feed `start`, `move` and `end`, which keep the running
 * gesture in a local variable and copy its direction and distance into the `pull` state for
 * rendering. From that state come the track's offset and the texts of header and footer. The list
 * never sets `refreshing` or `loadState` itself: it calls `onRefresh` or `onLoad` and shows
 * whatever the owner passes next.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './PullList.css';

/** The loading state a list's owner keeps; "release to load more" is the list's own while the user pulls. */
export type LoadState = 'idle' | 'loading' | 'failed' | 'noMore';
/** What the bottom indicator shows. */
export type FooterIndicator = LoadState | 'ready';

/**
 * The header has this height and the same negative top margin, so it rests just above the box;
 * shifting the track by the same amount while refreshing brings exactly the header into view.
 */
const HEADER_HEIGHT = 50;
/**
 * These three count pixels the list has moved, after resistance: a refresh takes 120 pixels of
 * finger travel, a load 100, and the list stops following at 300.
 */
const REFRESH_DISTANCE = 60;
const LOAD_DISTANCE = 50;
const MAX_PULL = 150;
/** The list follows the finger at half its speed past either end. */
const RESISTANCE = 0.5;

const FOOTER_TEXTS: Readonly<Record<Exclude<FooterIndicator, 'loading'>, string>> = {
  idle: '上拉加载',
  failed: '加载失败！点击重试！',
  ready: '松手,加载更多!',
  noMore: '没有更多数据了!',
};

interface Pull {
  direction: 'down' | 'up';
  distance: number;
}

export interface PullListProps {
  children: ReactNode;
  refreshing: boolean;
  loadState: LoadState;
  onRefresh: () => void;
  onLoad: () => void;
  /** Scrolls to the end whenever this changes. */
  scrollToEndKey?: number;
  className?: string;
}

/**
 * 'failed' counts too, so a new pull retries just as the footer's button does; 'loading' and
 * 'noMore' block the pull.
 */
const canLoad = (state: LoadState) => state === 'idle' || state === 'failed';

/** A list that refreshes when pulled down at its top and loads more when pulled up at its end. */
export function PullList({
  children,
  refreshing,
  loadState,
  onRefresh,
  onLoad,
  scrollToEndKey,
  className,
}: PullListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<Pull | null>(null);
  // The listeners below are attached once and would keep seeing the first render's props; they
  // read the current ones through this ref, refreshed after every render.
  const latest = useRef({ refreshing, loadState, onRefresh, onLoad });
  useEffect(() => {
    latest.current = { refreshing, loadState, onRefresh, onLoad };
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A plain variable, because the next move may come before React has rendered the last one.
    // `direction` stays unset while the gesture is ordinary scrolling.
    let gesture: { lastY: number; originY: number; direction?: Pull['direction']; distance: number } | null =
      null;
    const atTop = () => el.scrollTop <= 0;
    // One pixel of slack, since `scrollTop` can be fractional while the two heights are rounded.
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

    const start = (y: number) => {
      gesture = { lastY: y, originY: y, distance: 0 };
    };
    /** True while the move pulls the list rather than scrolling it. */
    const move = (y: number): boolean => {
      const g = gesture;
      if (!g) return false;
      const step = y - g.lastY;
      g.lastY = y;
      if (!g.direction) {
        const now = latest.current;
        if (step > 0 && atTop() && !now.refreshing) g.direction = 'down';
        else if (step < 0 && atEnd() && canLoad(now.loadState)) g.direction = 'up';
        else return false;
        // The pull counts from where the finger was before this move, not from where it first
        // touched. A drag that scrolls to the top and then goes from 300 to 310 has travelled 10,
        // so the list moves 5.
        g.originY = y - step;
      }
      const travelled = g.direction === 'down' ? y - g.originY : g.originY - y;
      g.distance = Math.min(MAX_PULL, Math.max(0, travelled * RESISTANCE));
      setPull({ direction: g.direction, distance: g.distance });
      if (g.distance === 0) g.direction = undefined; // back where it started: scrolling takes over again
      return true;
    };
    const end = (cancelled: boolean) => {
      const g = gesture;
      gesture = null;
      setPull(null);
      // Without a direction the gesture was a tap, a scroll, or a pull taken back to its start,
      // and nothing is called.
      if (!g?.direction || cancelled) return;
      if (g.direction === 'down' && g.distance >= REFRESH_DISTANCE) latest.current.onRefresh();
      if (g.direction === 'up' && g.distance >= LOAD_DISTANCE) latest.current.onLoad();
    };

    const onTouchStart = (e: TouchEvent) => {
      // A second finger drops the gesture, so lifting it triggers neither callback.
      if (e.touches.length === 1) start(e.touches[0].clientY);
      else gesture = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      // The browser keeps scrolling natively unless the list is being pulled.
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);
    // A mouse drags the list the same way, for desktop browsers.
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      end(false);
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches raise pointer events as well; only the mouse's main button is handled here, or a
      // touch would be counted twice.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      start(e.clientY);
      // Listening on the window keeps the drag going, and its release noticed, outside the list.
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive: `preventDefault` would be ignored and the page would scroll along with
    // the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      // An unmount in the middle of a mouse drag would otherwise leave these two on the window.
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, []);

  // Remembered so that mounting does not scroll to the end.
  const firstKey = useRef(scrollToEndKey);
  useEffect(() => {
    const el = scroller.current;
    if (!el || scrollToEndKey === firstKey.current) return;
    el.scrollTop = el.scrollHeight;
  }, [scrollToEndKey]);

  let offset = 0;
  if (pull) offset = pull.direction === 'down' ? pull.distance : -pull.distance;
  else if (refreshing) offset = HEADER_HEIGHT;
  // The same threshold as in `end`, so the footer promises a load exactly when letting go would
  // start one.
  const armed = pull?.direction === 'up' && pull.distance >= LOAD_DISTANCE;
  const indicator: FooterIndicator = armed ? 'ready' : loadState;

  let headerText = '下拉刷新';
  if (refreshing) headerText = '正在刷新...';
  else if (pull?.direction === 'down' && pull.distance >= REFRESH_DISTANCE) headerText = '释放刷新';

  return (
    <div ref={scroller} className={`pull-list ${className ?? ''}`} aria-busy={refreshing}>
      <div
        className="pull-list-track"
        style={{
          transform: offset ? `translateY(${offset}px)` : undefined,
          transition: pull ? 'none' : undefined,
        }}
      >
        <div
          className="pull-list-header"
          style={{ height: HEADER_HEIGHT, marginTop: -HEADER_HEIGHT }}
          aria-hidden={!refreshing && !pull}
        >
          {refreshing && <span className="pull-spinner" aria-hidden="true" />}
          <span>{headerText}</span>
        </div>
        {children}
        <div className="pull-list-footer">
          <div className="pull-list-footer-content">
            {indicator === 'loading' && (
              <span className="pull-spinner" role="progressbar" aria-label="加载中" />
            )}
            {indicator === 'failed' && (
              <button type="button" className="pull-list-retry" onClick={() => latest.current.onLoad()}>
                {FOOTER_TEXTS.failed}
              </button>
            )}
            {indicator !== 'loading' && indicator !== 'failed' && <span>{FOOTER_TEXTS[indicator]}</span>}
          </div>
        </div>
      </div>
    </div>
  );
}
