import { alignmentOf, isLeftAligned } from '../bean/codes';
import type { Point, Size } from '../platform/geometry';
import type { QuarterTurn } from '../platform/imageCodec';

/**
 * Where the overlays go on a photo, worked out before any pixel is touched: pure geometry in the upright
 * frame of the photo.
 */

/** The clockwise turn that makes a photo upright, by its EXIF orientation (none: no turn). */
export function orientationToAngle(orientation: number | undefined): QuarterTurn {
  switch (orientation) {
    case 3:
      return 180;
    case 5:
    case 6:
    case 7:
      return 90;
    case 8:
      return 270;
    default:
      return 0;
  }
}

export function turnedSize(size: Size, angle: QuarterTurn): Size {
  return angle === 90 || angle === 270
    ? { width: size.height, height: size.width }
    : { width: size.width, height: size.height };
}

/**
 * The watermark's top-left corner on the upright photo: its bottom edge on the photo's bottom edge, at the
 * left (0), right (1) or centre (any other) by `direction`. `photo` is the upright decoded photo's size,
 * `water` the size the watermark is drawn at.
 */
export function waterPosition(direction: number, photo: Size, water: Size): Point {
  const align = alignmentOf(direction);
  let x: number;
  if (align === 'left') x = 0;
  else if (align === 'right') x = Math.trunc(photo.width - water.width);
  else x = Math.trunc(photo.width / 2 - water.width / 2);
  return { x, y: photo.height - water.height };
}

/** The mark's top-left corner: 40 × k from the top, 20 × k from the left (direction 0) or right edge. */
export function markPosition(
  direction: number | undefined,
  pixelRatio: number,
  photoWidth: number,
  markWidth: number,
): Point {
  const y = Math.trunc(40 * pixelRatio);
  const side = Math.trunc(20 * pixelRatio);
  const x = isLeftAligned(direction) ? side : Math.trunc(photoWidth - markWidth - side);
  return { x, y };
}

/**
 * Nearest-neighbour map of an overlay side drawn at another length: target index j takes source index
 * trunc(j × source ÷ drawn). Undefined when it is drawn at its own length (copied unscaled).
 */
export function scaleMap(drawnLength: number, sourceLength: number): number[] | undefined {
  if (drawnLength === sourceLength) return undefined;
  return Array.from({ length: drawnLength }, (_, j) => Math.trunc((j * sourceLength) / drawnLength));
}

export interface Rect extends Point, Size {}

export interface StampInput {
  /** The upright photo. */
  photo: Size;
  /** Absent (or without area) when the watermark is switched off. */
  water?: Size;
  mark?: Size;
  direction: number;
  markDirection: number | undefined;
  pixelRatio: number;
}

export interface StampLayout {
  /** 1 where everything fits as captured; below 1 both overlays (and the mark's margins) are scaled by it. */
  scale: number;
  water?: Rect;
  mark?: Rect;
}

function scaledSide(length: number, scale: number): number {
  // A hair under a whole pixel counts as that pixel, so that scale 1 keeps every size.
  return Math.max(1, Math.floor(length * scale + 1e-9));
}

function stampAt(scale: number, input: StampInput): StampLayout {
  const { photo } = input;
  const layout: StampLayout = { scale };
  if (input.water && input.water.width > 0 && input.water.height > 0) {
    const size = {
      width: scaledSide(input.water.width, scale),
      height: scaledSide(input.water.height, scale),
    };
    layout.water = { ...waterPosition(input.direction, photo, size), ...size };
  }
  if (input.mark) {
    const size = { width: scaledSide(input.mark.width, scale), height: scaledSide(input.mark.height, scale) };
    const at = markPosition(input.markDirection, input.pixelRatio * scale, photo.width, size.width);
    layout.mark = { ...at, ...size };
  }
  return layout;
}

function inside(rect: Rect, photo: Size): boolean {
  return (
    rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= photo.width && rect.y + rect.height <= photo.height
  );
}

/** Apart by at least one pixel, so that neither covers or touches the other. */
function apart(a: Rect, b: Rect): boolean {
  return a.x + a.width < b.x || b.x + b.width < a.x || a.y + a.height < b.y || b.y + b.height < a.y;
}

function stampFits(layout: StampLayout, photo: Size): boolean {
  const { water, mark } = layout;
  if (water && !inside(water, photo)) return false;
  if (mark && !inside(mark, photo)) return false;
  return !water || !mark || apart(water, mark);
}

/**
 * Where the watermark and the mark go on the upright photo: as captured when both fit inside it without
 * meeting (the common case); otherwise both are scaled down together, keeping their aspect ratios, by the
 * largest factor at which they do. Smaller always fits once larger does (both shrink toward their own
 * corners), so the factor is found by bisection.
 */
export function fitStamp(input: StampInput): StampLayout {
  const full = stampAt(1, input);
  if (stampFits(full, input.photo)) return full;
  let low = 0;
  let high = 1;
  let best: StampLayout | undefined;
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    const layout = stampAt(middle, input);
    if (stampFits(layout, input.photo)) {
      low = middle;
      best = layout;
    } else {
      high = middle;
    }
  }
  // A photo too small for even a pixel of each: the smallest stamp, cut off where it leaves the photo.
  return best ?? stampAt(0, input);
}

export interface PlacedOverlay extends Point {
  columns?: number[];
  rows?: number[];
}

export interface CompositionPlan {
  angle: QuarterTurn;
  /** The photo's size once turned upright. */
  upright: Size;
  /** Where the stamp lies on the upright photo, and the factor it was scaled by. */
  stamp: StampLayout;
  water: PlacedOverlay;
  mark?: PlacedOverlay;
}

export interface PlanInput {
  /** Stored pixel size of the camera file and its EXIF orientation. */
  stored: Size;
  orientation?: number;
  waterSize: Size;
  markSize?: Size;
  /** The watermark record's `direction`. */
  direction: number;
  /** The mark settings' `direction`; absent settings place it as the live view does. */
  markDirection: number | undefined;
  /** The device pixel ratio. */
  pixelRatio: number;
}

function placed(rect: Rect, source: Size): PlacedOverlay {
  return {
    x: rect.x,
    y: rect.y,
    columns: scaleMap(rect.width, source.width),
    rows: scaleMap(rect.height, source.height),
  };
}

/** Where everything goes, in the upright frame, before any pixel is touched. */
export function planComposition(input: PlanInput): CompositionPlan {
  const angle = orientationToAngle(input.orientation);
  const upright = turnedSize(input.stored, angle);
  const stamp = fitStamp({
    photo: upright,
    water: input.waterSize,
    mark: input.markSize,
    direction: input.direction,
    markDirection: input.markDirection,
    pixelRatio: input.pixelRatio,
  });
  const water = stamp.water ? placed(stamp.water, input.waterSize) : { x: 0, y: upright.height };
  const plan: CompositionPlan = { angle, upright, stamp, water };
  if (input.markSize && stamp.mark) plan.mark = placed(stamp.mark, input.markSize);
  return plan;
}
