/*
 * Checks that a JPEG can be stamped by re-coding only the MCUs under the stamp. Helpers paint
 * synthetic overlays, turn them into the stored frame and place them through planComposition, and
 * stampBlocks then works on the result. The outcome is judged twice: by coefficients, which must
 * be equal outside the touched MCUs, and by decoded pixels, where the loss under the stamp is
 * compared with that of cjpeg. The tools cjpeg and djpeg must be installed, since execFileSync
 * throws when a command is missing or exits with an error.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  BlockPathRefused,
  decodeCoefficients,
  mcuRects,
  parseJpeg,
  recodeScan,
  stampBlocks,
  type McuRect,
  type Region,
} from '../../../src/platform/jpegBlocks';
import { storedRect, uprightToStored, type QuarterTurn } from '../../../src/platform/stampGeometry';
import { planComposition } from '../../../src/capture/placement';
import { cameraJpeg, type Sampling } from './blockFixtures';

interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A stamp-like overlay: opaque quadrants, one-pixel stripes like text, a half-transparent band, clear edges. */
function overlay(width: number, height: number): Rgba {
  const data = new Uint8ClampedArray(width * height * 4);
  const quad = [
    [220, 30, 30],
    [30, 200, 60],
    [30, 60, 220],
    [240, 220, 20],
  ];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (x < 3 || y < 3) continue; // clear
      // The index adds 2 for the lower half and 1 for the right half, so in a 150 × 90 overlay the
      // pixel (100, 20) takes entry 1 and (100, 70) takes entry 3.
      const [r, g, b] = quad[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      const stripe = y > height * 0.4 && y < height * 0.6;
      const text = stripe && x % 3 === 0;
      data.set(text ? [255, 255, 255, 255] : stripe ? [0, 0, 0, 128] : [r!, g!, b!, 255], o);
    }
  return { width, height, data };
}

/** The overlay turned into the stored frame, pixel centre by pixel centre, as the codec worker's canvas does. */
function turned(img: Rgba, angle: QuarterTurn): Rgba {
  const sideways = angle === 90 || angle === 270;
  const width = sideways ? img.height : img.width;
  const height = sideways ? img.width : img.height;
  const [a, b, c, d, e, f] = uprightToStored(angle, width, height);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let v = 0; v < img.height; v++)
    for (let u = 0; u < img.width; u++) {
      // Pixel centres keep the result inside the array when an axis is reversed. With a term like
      // width − v, the corner v = 0 would give width, one past the end, while the centre gives
      // width − 0.5 and floors to width − 1.
      const x = Math.floor(a * (u + 0.5) + c * (v + 0.5) + e);
      const y = Math.floor(b * (u + 0.5) + d * (v + 0.5) + f);
      data.set(img.data.subarray((v * img.width + u) * 4, (v * img.width + u) * 4 + 4), (y * width + x) * 4);
    }
  return { width, height, data };
}

/** Source-over of straight-alpha overlays onto opaque pixels, the way the painter's canvas blends. */
function blend(target: Rgba, at: { x: number; y: number }, img: Rgba, origin = { x: 0, y: 0 }): void {
  for (let j = 0; j < img.height; j++)
    for (let i = 0; i < img.width; i++) {
      // Positions are those of the whole stored picture, and origin is where the target begins in
      // it. A stamp at x 40 in a region that starts at x 32 lands in target column 8; parts beyond
      // the target are skipped, not wrapped into the next row.
      const x = at.x + i - origin.x;
      const y = at.y + j - origin.y;
      if (x < 0 || y < 0 || x >= target.width || y >= target.height) continue;
      const s = (j * img.width + i) * 4;
      const alpha = img.data[s + 3]! / 255;
      const t = (y * target.width + x) * 4;
      // Only the three colours are written, in place; the target's alpha stays as it was. Black at
      // alpha 128 over 200 gives 200 × (1 − 128/255) = 99.6, stored as 100.
      for (let k = 0; k < 3; k++)
        target.data[t + k] = Math.round(img.data[s + k]! * alpha + target.data[t + k]! * (1 - alpha));
    }
}

/** libjpeg's own decode, as RGBA. */
function djpeg(file: Uint8Array): Rgba {
  const pnm = new Uint8Array(execFileSync('djpeg', ['-pnm'], { input: file }));
  // The header is plain text such as P6, 333, 250, 255, so splitting on white space yields type,
  // width and height. Pixel bytes may follow in the same slice, which is why the body is found by
  // counting back from the end.
  const header = new TextDecoder().decode(pnm.subarray(0, 20)).split(/\s+/);
  const channels = header[0] === 'P6' ? 3 : 1;
  const width = Number(header[1]);
  const height = Number(header[2]);
  const body = pnm.subarray(pnm.length - width * height * channels);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) data[i * 4 + k] = body[i * channels + (channels === 3 ? k : 0)]!;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

function cjpeg(img: Rgba, sampling: Sampling): Uint8Array {
  const rgb = new Uint8Array(img.width * img.height * 3);
  for (let i = 0; i < img.width * img.height; i++) rgb.set(img.data.subarray(i * 4, i * 4 + 3), i * 3);
  const sample = { '4:2:0': '2x2,1x1,1x1', '4:2:2': '2x1,1x1,1x1', '4:4:4': '1x1,1x1,1x1' }[sampling];
  const ppm = Buffer.concat([Buffer.from(`P6\n${img.width} ${img.height}\n255\n`), Buffer.from(rgb)]);
  return new Uint8Array(execFileSync('cjpeg', ['-quality', '92', '-sample', sample], { input: ppm }));
}

/**
 * Root mean square difference per colour channel over the chosen pixels. When inside picks no
 * pixel the result is 0 / 0, NaN, which fails the expectations below instead of passing as a
 * perfect match.
 */
function rms(a: Rgba, b: Rgba, inside: (x: number, y: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      if (!inside(x, y)) continue;
      for (let k = 0; k < 3; k++)
        sum += (a.data[(y * a.width + x) * 4 + k]! - b.data[(y * a.width + x) * 4 + k]!) ** 2;
      n += 3;
    }
  return Math.sqrt(sum / n);
}

interface Stamp {
  at: { x: number; y: number };
  img: Rgba;
}

/** The watermark and mark of a photo with an EXIF orientation, placed as the product plans them. */
function stampsFor(width: number, height: number, orientation: number): Stamp[] {
  const water = overlay(150, 90);
  const mark = overlay(100, 40);
  const plan = planComposition({
    stored: { width, height },
    orientation,
    waterSize: water,
    markSize: mark,
    direction: 1,
    markDirection: 0,
    pixelRatio: 1,
  });
  const placed: [{ x: number; y: number }, Rgba][] = [
    [plan.water, water],
    [plan.mark!, mark],
  ];
  return placed.map(([p, img]) => {
    // The plan speaks of the upright photo, so the rectangle is carried over with the overlay's
    // upright size and the image is turned separately. The plan's column and row maps are not
    // applied here, so the overlays must be small enough to fit unscaled.
    const r = storedRect(plan.angle, width, height, { x: p.x, y: p.y, width: img.width, height: img.height });
    return { at: { x: r.x, y: r.y }, img: turned(img, plan.angle) };
  });
}

async function stamp(camera: Uint8Array, stamps: Stamp[]) {
  const rects = stamps.map((s) => ({ ...s.at, width: s.img.width, height: s.img.height }));
  // The target wraps region.rgba without copying it, so blend changes the buffer that stampBlocks
  // handed out. Both stamps are offered to the region and clipped by blend; where two overlap, the
  // later one lies on top.
  return stampBlocks(camera, rects, (region: Region) => {
    const target = { width: region.width, height: region.height, data: region.rgba };
    for (const s of stamps) blend(target, s.at, s.img, region);
  });
}

/**
 * Turns rectangles counted in MCUs into a pixel test, with the far edges exclusive. With 16-pixel
 * MCUs, x0 = 2 and x1 = 5 cover columns 32 to 79, and a margin of 2 widens that to 30 to 81.
 */
function inMcus(rects: McuRect[], mcuW: number, mcuH: number, margin = 0) {
  return (x: number, y: number) =>
    rects.some(
      (r) =>
        x >= r.x0 * mcuW - margin &&
        x < r.x1 * mcuW + margin &&
        y >= r.y0 * mcuH - margin &&
        y < r.y1 * mcuH + margin,
    );
}

describe('the block codec', () => {
  it.each([
    ['4:2:0', 0, false],
    ['4:2:0', 2, true],
    ['4:2:2', 1, false],
    ['4:2:2', 0, true],
    ['4:4:4', 3, false],
    ['4:4:4', 0, true],
  ] as const)(
    're-codes an unchanged %s scan (restart every %i rows, optimised tables %s) byte for byte',
    (sampling, restartRows, optimize) => {
      // 333 × 250: neither side a multiple of any MCU.
      const file = cameraJpeg(333, 250, { sampling, restartRows, optimize, orientation: 6 });
      // Equality of the whole file is stricter than equal coefficients: it also covers stuffed
      // bytes, restart markers and the padding bits at the end of the scan.
      expect(Buffer.from(recodeScan(file)).equals(Buffer.from(file))).toBe(true);
    },
  );

  it('re-codes a grey picture byte for byte', () => {
    const file = cameraJpeg(101, 77, { gray: true });
    expect(Buffer.from(recodeScan(file)).equals(Buffer.from(file))).toBe(true);
  });

  it.each([
    ['progressive', ['-progressive']],
    ['arithmetic-coded', ['-arithmetic']],
  ])('refuses a %s file', (_name, args) => {
    const ppm = Buffer.concat([Buffer.from('P6\n32 16\n255\n'), Buffer.alloc(32 * 16 * 3, 90)]);
    const file = new Uint8Array(execFileSync('cjpeg', args, { input: ppm }));
    expect(() => parseJpeg(file)).toThrow(BlockPathRefused);
  });

  it('refuses a file whose scan is cut off', () => {
    const file = cameraJpeg(64, 64);
    // The end marker is put back after the cut, so the file still closes properly and the missing
    // scan data has to be noticed while decoding.
    const cut = Uint8Array.from([...file.subarray(0, file.length - 400), 0xff, 0xd9]);
    expect(() => decodeCoefficients(cut)).toThrow(BlockPathRefused);
  });
});

describe('stamping in the block domain', () => {
  const cases = (['4:2:0', '4:2:2', '4:4:4'] as const).flatMap((sampling) =>
    [1, 3, 6, 8].map(
      (orientation) => [sampling, orientation, orientation === 3 || orientation === 6 ? 2 : 0] as const,
    ),
  );
  it.each(cases)(
    '%s, orientation %i, restart every %i rows: only the stamp MCUs change, and within the quantisation loss',
    async (sampling, orientation, restartRows) => {
      const [width, height] = [333, 250];
      const camera = cameraJpeg(width, height, { sampling, orientation, restartRows });
      const stamps = stampsFor(width, height, orientation);
      const { jpeg } = await stamp(camera, stamps);

      const s = parseJpeg(camera);
      const regions = mcuRects(
        s,
        stamps.map((t) => ({ ...t.at, width: t.img.width, height: t.img.height })),
      );
      // Every block outside the stamp's MCUs keeps its coefficients; inside, the stamp shows.
      const before = decodeCoefficients(camera);
      const after = decodeCoefficients(jpeg);
      let outsideDiffer = 0;
      let insideDiffer = 0;
      s.components.forEach((c, ci) => {
        for (let by = 0; by < c.bh; by++)
          for (let bx = 0; bx < c.bw; bx++) {
            const at = (by * c.bw + bx) * 64;
            const same = before.blocks[ci]!.subarray(at, at + 64).every(
              (v, k) => v === after.blocks[ci]![at + k],
            );
            // A component with sampling factor h has h blocks side by side in an MCU. In 4:2:0 the
            // luma blocks 6 and 7 and the chroma block 3 belong to MCU column 3.
            const mx = Math.floor(bx / c.h);
            const my = Math.floor(by / c.v);
            const inside = regions.some((r) => mx >= r.x0 && mx < r.x1 && my >= r.y0 && my < r.y1);
            if (same) continue;
            if (inside) insideDiffer++;
            else outsideDiffer++;
          }
      });
      expect(outsideDiffer).toBe(0);
      // Without this, a stampBlocks that returned the camera file unchanged would satisfy the
      // check above.
      expect(insideDiffer).toBeGreaterThan(20);

      // libjpeg agrees: outside the stamp's MCUs (and the reach of its chroma upsampling) every pixel is the camera's.
      const cameraPixels = djpeg(camera);
      const stampedPixels = djpeg(jpeg);
      const near = inMcus(regions, s.mcuW, s.mcuH, 2);
      expect(rms(cameraPixels, stampedPixels, (x, y) => !near(x, y))).toBe(0);

      // The stamp: what the painter makes of the camera's pixels, within the loss of coding that at the file's
      // quality and sampling. Bound: at most 1.2 × the RMS error libjpeg itself makes coding the painted picture.
      const painted = { ...cameraPixels, data: cameraPixels.data.slice() };
      for (const t of stamps) blend(painted, t.at, t.img);
      const under = inMcus(regions, s.mcuW, s.mcuH);
      // Both errors are measured against the same painted picture over the same MCUs, so the bound
      // follows the picture's difficulty and the sampling instead of being a fixed number.
      const own = rms(painted, djpeg(cjpeg(painted, sampling)), under);
      const ours = rms(painted, stampedPixels, under);
      expect(ours).toBeLessThanOrEqual(1.2 * own);
      expect(jpeg.length).toBeLessThanOrEqual(1.05 * camera.length);
    },
  );
});

describe('a file whose own Huffman tables lack a code the stamp needs', () => {
  it('gets new tables for its scan, every block outside the stamp kept', async () => {
    // A smooth picture with tables made for it: no code for the stamp's large coefficients.
    const [width, height] = [96, 64];
    const rgb = new Uint8Array(width * height * 3);
    // Grey bands 8 pixels wide run from 100 to 111, one level per block column. Each luma block is
    // therefore flat, its AC coefficients are zero, and -optimize builds tables for little else.
    for (let i = 0; i < width * height; i++) rgb.fill(100 + ((i % width) >> 3), i * 3, i * 3 + 3);
    const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), Buffer.from(rgb)]);
    const camera = new Uint8Array(execFileSync('cjpeg', ['-quality', '92', '-optimize'], { input: ppm }));
    // With 16 × 16 MCUs the stamp touches columns 2 to 4 and rows 1 to 3, pixels 32 to 79 by 16 to
    // 63, which leaves untouched MCUs to compare.
    const stamps = [{ at: { x: 40, y: 30 }, img: overlay(30, 20) }];
    const { jpeg, how } = await stamp(camera, stamps);
    expect(how).toMatch(/new Huffman tables/);
    const s = parseJpeg(camera);
    const regions = mcuRects(s, [{ x: 40, y: 30, width: 30, height: 20 }]);
    const near = inMcus(regions, s.mcuW, s.mcuH, 2);
    expect(rms(djpeg(camera), djpeg(jpeg), (x, y) => !near(x, y))).toBe(0);
    const painted = djpeg(camera);
    blend(painted, stamps[0]!.at, stamps[0]!.img);
    expect(rms(painted, djpeg(jpeg), inMcus(regions, s.mcuW, s.mcuH))).toBeLessThan(
      1.2 * rms(painted, djpeg(cjpeg(painted, '4:2:0')), inMcus(regions, s.mcuW, s.mcuH)),
    );
  });
});

describe("the camera's segments", () => {
  /** Every header segment up to the scan, as bytes. */
  function headerSegments(file: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    for (let pos = 2; ;) {
      const marker = file[pos + 1]!;
      // The length field counts its own two bytes but not the marker, so a length of 16 makes a
      // segment of 18 bytes. The walk starts after the start-of-image marker and ends with the
      // scan header included; that header must be present, as nothing else stops the loop.
      const end = pos + 2 + ((file[pos + 2]! << 8) | file[pos + 3]!);
      out.push(Buffer.from(file.subarray(pos, end)));
      if (marker === 0xda) return out;
      pos = end;
    }
  }

  it('are kept in order, but a multi-picture index and what follows the end of image are not', async () => {
    const made = cameraJpeg(160, 96, { orientation: 6 });
    const seg = (marker: number, text: string) => {
      const body = Buffer.from(text, 'latin1');
      return Buffer.concat([
        Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255]),
        body,
      ]);
    };
    const icc = seg(0xe2, 'ICC_PROFILE\0\x01\x01fake profile bytes');
    // Shares its marker with the ICC profile above, so only the text at the start of the payload
    // can tell the segment to drop from the one to keep.
    const mpf = seg(0xe2, 'MPF\0II*\0 index of the pictures after the end');
    const maker = seg(0xe9, 'maker notes of the camera');
    const trailer = Buffer.from([0xff, 0xd8, 0xff, 0xd9]); // a second picture, as phones append them
    const camera = new Uint8Array(
      Buffer.concat([made.subarray(0, 2), icc, mpf, maker, made.subarray(2), trailer]),
    );
    const { jpeg } = await stamp(camera, [{ at: { x: 10, y: 10 }, img: overlay(40, 30) }]);
    const kept = headerSegments(jpeg);
    // Quantisation and Huffman tables are among these segments, so this stamp must also have been
    // coded with the camera's own tables.
    expect(kept).toEqual(headerSegments(camera).filter((b) => !b.equals(mpf)));
    expect(Buffer.from(jpeg.subarray(jpeg.length - 2)).equals(Buffer.from([0xff, 0xd9]))).toBe(true);
    expect(djpeg(jpeg).width).toBe(160);
  });
});
