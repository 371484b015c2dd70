/** Where the overlays, placed in the upright frame, lie in the photo's stored pixels. No canvas needed. */

/** Clockwise turn, in degrees, that makes the stored pixels upright. */
export type QuarterTurn = 0 | 90 | 180 | 270;

export type Matrix = [number, number, number, number, number, number];

/** Maps upright-frame coordinates onto the stored frame (sw × sh stored pixels). */
export function uprightToStored(angle: QuarterTurn, sw: number, sh: number): Matrix {
  switch (angle) {
    case 90:
      return [0, -1, 1, 0, 0, sh];
    case 180:
      return [-1, 0, 0, -1, sw, sh];
    case 270:
      return [0, 1, -1, 0, sw, 0];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** Where an upright-frame rectangle lies in the stored frame: its top-left corner. */
export function storedCorner(
  angle: QuarterTurn,
  sw: number,
  sh: number,
  x: number,
  y: number,
  w: number,
  h: number,
): { x: number; y: number } {
  const [a, b, c, d, e, f] = uprightToStored(angle, sw, sh);
  const xs = [x, x + w].flatMap((u) => [y, y + h].map((v) => a * u + c * v + e));
  const ys = [x, x + w].flatMap((u) => [y, y + h].map((v) => b * u + d * v + f));
  return { x: Math.min(...xs), y: Math.min(...ys) };
}

/** An upright-frame rectangle as the stored-frame rectangle it covers. */
export function storedRect(
  angle: QuarterTurn,
  sw: number,
  sh: number,
  r: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const at = storedCorner(angle, sw, sh, r.x, r.y, r.width, r.height);
  const sideways = angle === 90 || angle === 270;
  return { ...at, width: sideways ? r.height : r.width, height: sideways ? r.width : r.height };
}
