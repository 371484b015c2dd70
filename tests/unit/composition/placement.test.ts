import { describe, expect, it } from 'vitest';
import {
  markPosition,
  orientationToAngle,
  planComposition,
  squeezeMap,
  thumbnailPath,
  waterPosition,
} from '../../../src/utils/ImageUtils';

describe('placement on the upright photo', () => {
  const photo = { width: 1080, height: 1920 };
  const water = { width: 630, height: 420 };

  it.each([
    [0, { x: 0, y: 1500 }],
    [1, { x: 450, y: 1500 }],
    [2, { x: 225, y: 1500 }],
  ])('puts a 630 × 420 watermark with direction %i at %o on 1080 × 1920', (direction, expected) => {
    expect(waterPosition(direction, photo, water)).toEqual(expected);
  });

  it('truncates a half-pixel centre toward zero', () => {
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
    expect(markPosition(direction, ratio, 1080, 400)).toEqual(expected);
  });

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

describe('squeeze of an overlay larger than the photo', () => {
  it('copies an overlay that fits unscaled', () => {
    expect(squeezeMap(1080, 630)).toBeUndefined();
    expect(squeezeMap(630, 630)).toBeUndefined();
  });

  it.each([
    [2, 3, [0, 1]],
    [3, 7, [0, 2, 4]],
    [4, 5, [0, 1, 2, 3]],
    [5, 10, [0, 2, 4, 6, 8]],
  ])('maps %i target pixels onto %i source pixels as %o', (photo, overlay, expected) => {
    expect(squeezeMap(photo, overlay)).toEqual(expected);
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

  it('squeezes a watermark wider than the upright photo to its width', () => {
    const plan = planComposition({
      stored: { width: 800, height: 600 },
      orientation: 8,
      waterSize,
      direction: 0,
      markDirection: 0,
      pixelRatio: 1,
    });
    expect(plan.upright).toEqual({ width: 600, height: 800 });
    expect(plan.water.columns).toHaveLength(600);
    expect(plan.water.columns![599]).toBe(Math.trunc((599 * 630) / 600));
    expect(plan.water.rows).toBeUndefined();
    expect(plan.water).toMatchObject({ x: 0, y: 380 });
  });
});

describe('thumbnailPath', () => {
  it.each([
    ['/support/mark_1700000000000.jpg', '/support/thumbs/mark_1700000000000.thumb.jpg'],
    ['/support/photo.JPEG', '/support/thumbs/photo.thumb.jpg'],
  ])('keeps the thumbnail of %s at %s', (photo, thumb) => {
    expect(thumbnailPath(photo)).toBe(thumb);
  });
});
