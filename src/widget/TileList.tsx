/*
 * Draws a long list of headings, empty notices and tile grids with few mounted elements. The
 * blocks are first flattened into rows, the measured width of the scroller then gives the tile
 * height, and the virtualizer turns row heights into offsets at which the visible rows are placed.
 * Tile content comes from the block's callbacks while a row is being rendered, so tiles far
 * outside the view cost nothing.
 */
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { emptyView } from './widget_ext';
import './TileList.css';

/** One part of a tile list: a heading, the empty view, or tiles laid out in rows. */
export type TileBlock =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'empty'; key: string }
  | {
      kind: 'tiles';
      key: string;
      count: number;
      /**
       * Has to be stable and unique within its block: it keys the cells, and the key of a row's
       * first tile becomes part of the row's key.
       */
      tileKey: (index: number) => string;
      tile: (index: number) => ReactNode;
    };

const COLUMNS = 3;
/** Tile width to height. */
const ASPECT = 0.8;
const GAP = 10;
const PADDING = 10;
const HEADING_HEIGHT = 44;
const EMPTY_HEIGHT = 170;

type Row =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'empty'; key: string }
  | { kind: 'tiles'; key: string; block: Extract<TileBlock, { kind: 'tiles' }>; first: number };

/**
 * Order is kept. A tiles row holds its block and the index of its first tile instead of copies of
 * the tiles.
 */
function toRows(blocks: readonly TileBlock[]): Row[] {
  const rows: Row[] = [];
  for (const block of blocks) {
    if (block.kind !== 'tiles') {
      rows.push(block);
      continue;
    }
    // A count of 7 gives rows starting at 0, 3 and 6, the last with one tile. A count of 0 gives
    // no row, so an empty notice needs a block of its own.
    for (let first = 0; first < block.count; first += COLUMNS) {
      rows.push({ kind: 'tiles', key: `${block.key}:${block.tileKey(first)}`, block, first });
    }
  }
  return rows;
}

/**
 * One vertical scrolling list of headings and grids of three tiles per row (width to height 0.8, 10
 * between rows). Only the rows near the visible part are drawn, so a list of thousands opens as fast
 * as one of ten.
 */
export function TileList({
  blocks,
  className,
  label,
}: {
  blocks: readonly TileBlock[];
  className?: string;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Measured before the first paint, so the starting width of 0 is not seen; the observer then
    // follows later resizes.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Depends on the identity of `blocks`: a caller that builds a new array for each render has the
  // rows rebuilt and measured again each time.
  const rows = useMemo(() => toRows(blocks), [blocks]);
  // A width of 360 leaves 360 - 20 - 20 = 320, so a tile is about 106.7 wide and 133.3 high. The
  // lower bound of 0 covers the unmeasured width, which would give a negative size.
  const tileWidth = Math.max(0, (width - 2 * PADDING - (COLUMNS - 1) * GAP) / COLUMNS);
  const tileHeight = tileWidth / ASPECT;
  const heightOf = (row: Row) =>
    row.kind === 'heading' ? HEADING_HEIGHT : row.kind === 'empty' ? EMPTY_HEIGHT : tileHeight + GAP;

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Rows are not measured in the DOM, so this estimate is their final height and must agree with
    // what is rendered.
    estimateSize: (index) => heightOf(rows[index]),
    getItemKey: (index) => rows[index].key,
    overscan: 4,
  });
  // Row heights follow the width; tell the virtualizer when it changes.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight, rows]);

  return (
    <div
      ref={scroller}
      className={`tile-list${className ? ` ${className}` : ''}`}
      role={label ? 'region' : undefined}
      aria-label={label}
    >
      <div className="tile-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <div
              key={item.key}
              className="tile-list-row"
              style={{ transform: `translateY(${item.start}px)`, height: item.size }}
            >
              {row.kind === 'heading' && <h2 className="tile-list-heading">{row.text}</h2>}
              {row.kind === 'empty' && emptyView()}
              {row.kind === 'tiles' && (
                <div
                  className="tile-list-tiles"
                  style={{ gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`, height: tileHeight }}
                >
                  {Array.from({ length: Math.min(COLUMNS, row.block.count - row.first) }, (_, i) => (
                    <div key={row.block.tileKey(row.first + i)} className="tile-list-cell">
                      {row.block.tile(row.first + i)}
                    </div>
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
