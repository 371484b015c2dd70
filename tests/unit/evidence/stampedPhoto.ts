import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { withPhotoMetadata, type PhotoMetadata } from '../../../src/platform/exifWrite';
import { blocksToKeep, insertApp1, readJpegLayout } from '../../../src/platform/jpeg';

const SHOT = Date.UTC(2026, 11, 20, 1, 30, 15, 250); // 09:30:15 in Beijing
export const META: PhotoMetadata = {
  time: SHOT,
  offsetMinutes: 480,
  gps: { latitude: 39.9087123, longitude: 116.3975456, altitude: 43.25, accuracy: 12.5, time: SHOT - 20_000 },
  xmp: { project: '滨江大道改造', site: '三号桥墩', stage: '施工中', mark: '钢筋验收', projectId: 2 },
};
export const APP = { name: '水印Quillbrook', version: '1.2.3' };

/** A folder of the test file's own, removed after it. */
export function testFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let serial = 0;

/** A camera JPEG made by ImageMagick, its EXIF by exiftool, then place and time as the stamp writes them. */
export function stampedPhoto(dir: string, meta: PhotoMetadata = META): Uint8Array {
  const file = join(dir, `camera-${serial++}.jpg`);
  execFileSync('convert', ['-size', '64x48', 'gradient:red-blue', file]);
  execFileSync('exiftool', ['-q', '-overwrite_original', '-Make=Acme', '-Model=Phone X', file]);
  const camera = new Uint8Array(readFileSync(file));
  const layout = readJpegLayout(camera);
  const { blocks } = withPhotoMetadata(blocksToKeep(camera, layout), meta, layout);
  return insertApp1(camera, blocks);
}
