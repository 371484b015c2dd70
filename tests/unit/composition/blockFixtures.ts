/*
 * Builds JPEG inputs from a computed picture. `photoLike` fills an RGB buffer, and `cameraJpeg`
 * puts a PNM header before those pixels, pipes them through the external `cjpeg` program and
 * splices in EXIF if an orientation is given. `cjpeg` must be on the PATH, otherwise the call
 * throws.
 */
import { execFileSync } from 'node:child_process';
import { seededRandom } from '../../support/seededRandom';
import { exifSegment } from './jpegFixtures';

/** A photo-like RGB picture: soft gradients, a few textures of different scale, and sensor-like noise. */
export function photoLike(width: number, height: number, seed = 7): Uint8Array {
  const rnd = seededRandom(seed);
  // The waves draw from the same generator as the noise below, so adding or reordering draws
  // changes every later pixel.
  const waves = Array.from({ length: 6 }, () => ({
    fx: (rnd() - 0.5) * 0.2,
    fy: (rnd() - 0.5) * 0.2,
    phase: rnd() * 6.3,
    amp: 10 + rnd() * 25,
    channel: Math.floor(rnd() * 3),
  }));
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const base = [60 + (120 * x) / width, 90 + (80 * y) / height, 160 - (100 * (x + y)) / (width + height)];
      for (const w of waves) base[w.channel]! += w.amp * Math.sin(w.fx * x + w.fy * y + w.phase);
      // One draw per pixel, shared by the three channels, so the noise shifts brightness by up to
      // 12 either way.
      const noise = (rnd() - 0.5) * 24;
      const o = (y * width + x) * 3;
      // Clamped because a Uint8Array wraps: 260 would be stored as 4, a dark speck in a bright
      // area.
      for (let c = 0; c < 3; c++) out[o + c] = Math.max(0, Math.min(255, Math.round(base[c]! + noise)));
    }
  return out;
}

export type Sampling = '4:2:0' | '4:2:2' | '4:4:4';
const SAMPLE: Record<Sampling, string> = {
  '4:2:0': '2x2,1x1,1x1',
  '4:2:2': '2x1,1x1,1x1',
  '4:4:4': '1x1,1x1,1x1',
};

export interface CameraOptions {
  sampling?: Sampling;
  /** Restart interval in MCU rows. */
  restartRows?: number;
  /** Huffman tables made for this picture (some symbols then have no code). */
  optimize?: boolean;
  orientation?: number;
  quality?: number;
  gray?: boolean;
  progressive?: boolean;
}

/** A camera-like baseline JPEG by libjpeg's cjpeg, with an EXIF block (orientation) right after SOI. */
export function cameraJpeg(width: number, height: number, options: CameraOptions = {}): Uint8Array {
  const rgb = photoLike(width, height);
  let input: Uint8Array = rgb;
  let magic = 'P6';
  if (options.gray) {
    input = new Uint8Array(width * height);
    // Gray takes the green sample of each RGB triple.
    for (let i = 0; i < input.length; i++) input[i] = rgb[i * 3 + 1]!;
    magic = 'P5';
  }
  const ppm = Buffer.concat([Buffer.from(`${magic}\n${width} ${height}\n255\n`), Buffer.from(input)]);
  const args = ['-quality', String(options.quality ?? 92)];
  // Gray has a single component, so `sampling` is ignored there.
  if (!options.gray) args.push('-sample', SAMPLE[options.sampling ?? '4:2:0']);
  if (options.restartRows) args.push('-restart', String(options.restartRows));
  if (options.optimize) args.push('-optimize');
  if (options.progressive) args.push('-progressive');
  const encoded = new Uint8Array(execFileSync('cjpeg', args, { input: ppm }));
  if (options.orientation === undefined) return encoded;
  const exif = exifSegment({ orientation: options.orientation });
  const out = new Uint8Array(encoded.length + exif.length);
  // SOI is the first two bytes; EXIF goes in at offset 2 and the rest moves back by its length.
  out.set(encoded.subarray(0, 2), 0);
  out.set(exif, 2);
  out.set(encoded.subarray(2), 2 + exif.length);
  return out;
}
