import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSql } from '../../../server/team/sql.js';
import sharp from 'sharp';
import { databaseFor, ENGINES, metadataOf, startTeamServer, teamWithDevice, tusCall } from './support';

/*
 * Storage faults a deployment meets, injected for real: a small file system that fills up (a tmpfs, which
 * needs root, as CI runs), and leftovers of every kind that a crashed or refused upload leaves.
 */
const asRoot = process.getuid?.() === 0;
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A data folder whose photo and upload folders sit on one small file system of their own. */
function dataDirOnSmallDisk(megabytes: number) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-full-'));
  const disk = path.join(root, 'disk');
  fs.mkdirSync(disk);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', disk]);
  cleanups.push(() => {
    execFileSync('umount', ['-l', disk]);
    fs.rmSync(root, { recursive: true, force: true });
  });
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  for (const folder of ['team-uploads', 'team-photos']) {
    fs.mkdirSync(path.join(disk, folder));
    fs.symlinkSync(path.join(disk, folder), path.join(dataDir, folder));
  }
  return { dataDir, disk };
}

/** Fills the disk but for `spare` bytes. */
function fill(disk: string, spare: number) {
  const { bavail, bsize } = fs.statfsSync(disk);
  const file = path.join(disk, 'filler');
  fs.writeFileSync(file, Buffer.alloc(Math.max(0, bavail * bsize - spare)));
  return () => fs.rmSync(file);
}

const filesUnder = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(dir, f)).isFile());

/** A real JPEG of noise, so that it is large for its size in pixels. */
const noisyJpeg = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();

describe.each(ENGINES)('a team server on %s whose disk fills up', (engine) => {
  it.skipIf(!asRoot)(
    'keeps a photo that fits once, says 507 while full, leaves nothing of a refused creation, and goes on once space returns',
    async () => {
      const { dataDir, disk } = dataDirOnSmallDisk(8);
      const databaseUrl = await databaseFor(engine);
      const server = await startTeamServer({ databaseUrl, dataDir });
      cleanups.push(() => server.close());
      const sql = await openSql({ databaseUrl, dataDir });
      cleanups.push(() => sql.close());
      const { token } = await teamWithDevice(server.url, '满盘测试');
      const uploads = path.join(disk, 'team-uploads');

      // Finishing moves the upload into the photos: a photo that fits once is kept, not copied a second time.
      const big = await noisyJpeg(1800, 1350);
      expect(big.length).toBeGreaterThan(2_000_000);
      let free = fill(disk, big.length + 400_000);
      const first = await tusCall.create(server.url, token, big.length, metadataOf(big));
      expect((await tusCall.patch(server.url, token, first.location!, 0, big)).status).toBe(200);
      free();

      // Full: a creation is told 507 and leaves no file and no record.
      const photo = await noisyJpeg(900, 700);
      free = fill(disk, 0);
      const refused = await tusCall.create(server.url, token, photo.length, metadataOf(photo));
      expect(refused.status).toBe(507);
      expect(filesUnder(uploads)).toEqual([]);
      expect(
        await sql.all('SELECT id FROM upload WHERE fingerprint = ?', [metadataOf(photo).fingerprint]),
      ).toEqual([]);
      free();

      // A PATCH that meets the full disk is told 507; what came is kept and the upload resumes once space returns.
      const created = await tusCall.create(server.url, token, photo.length, metadataOf(photo));
      expect(created.status).toBe(201);
      free = fill(disk, 64 * 1024);
      const cutShort = await tusCall.patch(server.url, token, created.location!, 0, photo);
      expect(cutShort.status).toBe(507);
      free();
      const offset = (await tusCall.head(server.url, token, created.location!)).offset;
      const rest = await tusCall.patch(server.url, token, created.location!, offset, photo.subarray(offset));
      expect(rest.status).toBe(200);
    },
  );
});
