/*
 * Pins down where the watermark and the mark land on a photo, and how far they shrink when they do
 * not fit. Positions, angles and scaling maps are first checked alone with small worked numbers.
 * planComposition then joins them, turning the stored size upright before placing anything. A
 * sweep over photo sizes, orientations and sides checks general rules instead of fixed positions,
 * and fitStamp is called directly to test the scale factor.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailPath } from '../../../src/utils/photoFiles';
import {
  fitStamp,
  markPosition,
  orientationToAngle,
  planComposition,
  scaleMap,
  turnedSize,
  waterPosition,
  type Rect,
} from '../../../src/capture/placement';
import type { Size } from '../../../src/platform/geometry';

describe('placement on the upright photo', () => {
  const photo = { width: 1080, height: 1920 };
  const water = { width: 630, height: 420 };

  it.each([
    [0, { x: 0, y: 1500 }],
    [1, { x: 450, y: 1500 }],
    [2, { x: 225, y: 1500 }],
  ])('puts a 630 × 420 watermark with direction %i at %o on 1080 × 1920', (direction, expected) => {
    // Direction 0 is left, 1 right and 2 centred: 1080 − 630 = 450, and half of that is 225. The
    // watermark stands on the bottom edge, so y is 1920 − 420 = 1500.
    expect(waterPosition(direction, photo, water)).toEqual(expected);
  });

  it('truncates a half-pixel centre toward zero', () => {
    // (1081 − 630) / 2 is 225.5 and becomes 225. In the second case (501 − 630) / 2 is −64.5,
    // where rounding down would give −65.
    expect(waterPosition(2, { width: 1081, height: 100 }, { width: 630, height: 50 })).toEqual({
      x: 225,
      y: 50,
    });
    // Wider than the photo: the corner lies left of the photo, truncated toward zero, not down.
    expect(waterPosition(2, { width: 501, height: 100 }, { width: 630, height: 50 })).toEqual({
      x: -64,
      y: 50,
    });
  });

  it.each([
    [1, 3, { x: 620, y: 120 }],
    [0, 3, { x: 60, y: 120 }],
    [1, 2.625, { x: 1080 - 400 - 52, y: 105 }],
  ])('puts a 400-wide mark with direction %i at pixel ratio %f at %o', (direction, ratio, expected) => {
    // The margins are 20 × ratio at the side and 40 × ratio at the top. At 2.625 the side margin
    // of 52.5 is cut to 52 before it is subtracted, giving 628; cutting the final 627.5 instead
    // would give 627.
    expect(markPosition(direction, ratio, 1080, 400)).toEqual(expected);
  });

  // Mirrored orientations get only a turn: 2 and 4 count as 0 degrees, 5 and 7 as 90. An absent
  // value or an unknown one such as 9 leaves the photo unturned.
  it.each([
    [undefined, 0],
    [1, 0],
    [2, 0],
    [3, 180],
    [4, 0],
    [5, 90],
    [6, 90],
    [7, 90],
    [8, 270],
    [9, 0],
  ])('turns orientation %s by %i degrees', (orientation, angle) => {
    expect(orientationToAngle(orientation)).toBe(angle);
  });
});

describe('planComposition', () => {
  const waterSize = { width: 630, height: 420 };
  const markSize = { width: 400, height: 100 };

  it('places a right watermark and a right mark by the upright width of a turned 1920 × 1080 photo', () => {
    const plan = planComposition({
      stored: { width: 1920, height: 1080 },
      orientation: 6,
      waterSize,
      markSize,
      direction: 1,
      markDirection: 1,
      pixelRatio: 3,
    });
    expect(plan.angle).toBe(90);
    expect(plan.upright).toEqual({ width: 1080, height: 1920 });
    expect(plan.water).toMatchObject({ x: 450, y: 1500, columns: undefined, rows: undefined });
    expect(plan.mark).toMatchObject({ x: 620, y: 120 });
  });

  it('places by the decoded size when it differs from any preset', () => {
    const plan = planComposition({
      stored: { width: 1280, height: 720 },
      waterSize,
      direction: 1,
      markDirection: 0,
      pixelRatio: 3,
    });
    expect(plan.angle).toBe(0);
    expect(plan.water).toMatchObject({ x: 650, y: 300 });
    expect(plan.mark).toBeUndefined();
  });

  it('scales a watermark wider than the upright photo down to its width, keeping its aspect ratio', () => {
    const plan = planComposition({
      stored: { width: 800, height: 600 },
      orientation: 8,
      waterSize,
      direction: 0,
      markDirection: 0,
      pixelRatio: 1,
    });
    expect(plan.upright).toEqual({ width: 600, height: 800 });
    // The factor is 600 / 630, so the height 420 becomes 400 and the top is 800 − 400 = 400. The
    // last column maps to 628.95, cut to source column 628.
    expect(plan.water.columns).toHaveLength(600);
    expect(plan.water.columns![599]).toBe(Math.trunc((599 * 630) / 600));
    expect(plan.water.rows).toHaveLength(400);
    expect(plan.water).toMatchObject({ x: 0, y: 400 });
  });
});

describe('scaleMap', () => {
  it('copies an overlay drawn at its own size unscaled', () => {
    expect(scaleMap(630, 630)).toBeUndefined();
  });

  it.each([
    [2, 3, [0, 1]],
    [3, 7, [0, 2, 4]],
    [4, 5, [0, 1, 2, 3]],
    [5, 10, [0, 2, 4, 6, 8]],
  ])('maps %i target pixels onto %i source pixels as %o', (drawn, source, expected) => {
    // Entry i is i × source / drawn, cut to a whole number: for 3 from 7 that is 0, 2.33 and 4.67,
    // giving 0, 2, 4. As i stays below drawn, an entry cannot pass the last source pixel.
    expect(scaleMap(drawn, source)).toEqual(expected);
  });
});

function inside(rect: Rect, photo: Size): boolean {
  return (
    rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= photo.width && rect.y + rect.height <= photo.height
  );
}

/**
 * Uses ≤, so rectangles that merely touch count as meeting. A mark ending at y 192 above a
 * watermark starting at 192 fails, which forces a gap between the two.
 */
function meet(a: Rect, b: Rect): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

describe('the stamp on photos of every preset size', () => {
  // Captured boxes as a 360-wide screen gives them: the default watermark (210 × 140 at 3), a tall one that
  // wraps its address (210 × 176), the widest one (font size 30: 288 × 192), and the mark box 320 wide at 2.5
  // for font sizes 14 (48 tall) and 30 (61.5 tall).
  const waters: Size[] = [
    { width: 630, height: 420 },
    { width: 630, height: 528 },
    { width: 864, height: 576 },
  ];
  const marks: Size[] = [
    { width: 800, height: 120 },
    { width: 800, height: 154 },
  ];
  const sizes: [number, number][] = [
    [320, 240],
    [720, 480],
    [1280, 720],
    [1920, 1080],
    [3840, 2160],
  ];
  // 5 sizes × 2 shapes × 2 orientations × 3 watermark sides × 2 mark sides make 120 cases, and
  // each runs 3 × 2 pairs of captured boxes.
  const cases = sizes.flatMap(([long, short]) =>
    (['landscape', 'portrait'] as const).flatMap((shape) =>
      [1, 6].flatMap((orientation) =>
        [0, 1, 2].flatMap((direction) =>
          [0, 1].map((markDirection) => ({
            stored: shape === 'landscape' ? { width: long, height: short } : { width: short, height: long },
            shape,
            orientation,
            direction,
            markDirection,
          })),
        ),
      ),
    ),
  );

  it.each(cases)(
    '$stored.width × $stored.height ($shape, orientation $orientation), watermark $direction, mark $markDirection: inside, apart, aspect kept',
    ({ stored, orientation, direction, markDirection }) => {
      for (const waterSize of waters) {
        for (const markSize of marks) {
          const plan = planComposition({
            stored,
            orientation,
            waterSize,
            markSize,
            direction,
            markDirection,
            pixelRatio: 3,
          });
          const { water, mark, scale } = plan.stamp;
          const photo = turnedSize(stored, orientation === 6 ? 90 : 0);
          expect(plan.upright).toEqual(photo);
          expect(inside(water!, photo)).toBe(true);
          expect(inside(mark!, photo)).toBe(true);
          expect(meet(water!, mark!)).toBe(false);
          // The watermark stands on the bottom edge, by the height it is drawn at.
          expect(water!.y + water!.height).toBe(photo.height);
          expect(plan.water.y).toBe(water!.y);
          // Both by one factor, each side to a pixel.
          for (const [drawn, source] of [
            [water!, waterSize],
            [mark!, markSize],
          ] as const) {
            // Drawn sides are whole pixels while the scaled ones need not be, so a difference
            // below one pixel is allowed: 154 × 0.95 = 146.3 may be drawn as 146 or 147.
            expect(Math.abs(drawn.width - source.width * scale)).toBeLessThan(1);
            expect(Math.abs(drawn.height - source.height * scale)).toBeLessThan(1);
          }
          // Without a map the overlay is copied pixel for pixel, hence the fallback to the source
          // size. With one, it has to hold an entry for each drawn column.
          expect(plan.water.columns?.length ?? waterSize.width).toBe(water!.width);
          expect(plan.water.rows?.length ?? waterSize.height).toBe(water!.height);
          expect(plan.mark!.columns?.length ?? markSize.width).toBe(mark!.width);
        }
      }
    },
  );

  it.each([
    // Portrait photos of 1080 wide and more take every captured size as it is, as do wide enough landscapes.
    [
      { width: 1080, height: 1920 },
      { width: 864, height: 576 },
      { width: 800, height: 154 },
    ],
    [
      { width: 2160, height: 3840 },
      { width: 864, height: 576 },
      { width: 800, height: 154 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 630, height: 528 },
      { width: 800, height: 120 },
    ],
  ])('leaves the common case as it was: %o', (photo, water, mark) => {
    const layout = fitStamp({ photo, water, mark, direction: 1, markDirection: 1, pixelRatio: 3 });
    expect(layout.scale).toBe(1);
    expect(layout.water).toEqual({ ...waterPosition(1, photo, water), ...water });
    expect(layout.mark).toEqual({ ...markPosition(1, 3, photo.width, mark.width), ...mark });
  });

  it('scales the stamp no further than it must', () => {
    // 1280 × 720: the mark (y 120–230) would hide the watermark's top (from 192); the largest factor that
    // keeps them apart is close to 720 ÷ (120 + 110 + 528).
    const layout = fitStamp({
      photo: { width: 1280, height: 720 },
      water: { width: 630, height: 528 },
      mark: { width: 800, height: 110 },
      direction: 0,
      markDirection: 0,
      pixelRatio: 3,
    });
    expect(layout.scale).toBeLessThan(1);
    // 720 / 758 is about 0.950, so the factor has to lie above 0.940: a layout that shrinks more
    // than needed fails even though nothing overlaps.
    expect(layout.scale).toBeGreaterThan(720 / 758 - 0.01);
    expect(layout.mark!.y + layout.mark!.height).toBeLessThan(layout.water!.y);
  });

  it('fits the mark alone when the watermark is switched off', () => {
    const layout = fitStamp({
      photo: { width: 320, height: 240 },
      water: { width: 0, height: 0 },
      mark: { width: 800, height: 120 },
      direction: 0,
      markDirection: 1,
      pixelRatio: 3,
    });
    expect(layout.water).toBeUndefined();
    expect(inside(layout.mark!, { width: 320, height: 240 })).toBe(true);
    // The mark and its margin take 860 pixels at ratio 3, so a width of 320 allows a factor near
    // 0.37 and a mark of about 297. The bound of 200 catches one shrunk far beyond that.
    expect(layout.mark!.width).toBeGreaterThan(200);
  });
});

describe('thumbnailPath', () => {
  it.each([
    ['/support/mark_1700000000000.jpg', '/support/thumbs/mark_1700000000000.thumb.jpg'],
    ['/support/photo.JPEG', '/support/thumbs/photo.thumb.jpg'],
  ])('keeps the thumbnail of %s at %s', (photo, thumb) => {
    // The extension is replaced whatever its case, and the thumbs folder lies beside the photo.
    expect(thumbnailPath(photo)).toBe(thumb);
  });
});
