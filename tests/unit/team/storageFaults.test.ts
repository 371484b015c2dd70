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

describe.each(ENGINES)('the upload sweep on %s', (engine) => {
  it('removes every kind of leftover of abandoned uploads and keeps an upload still under way', async () => {
    const databaseUrl = await databaseFor(engine);
    const server = await startTeamServer({ databaseUrl });
    cleanups.push(() => server.close());
    const sql = await openSql({ databaseUrl, dataDir: server.dataDir });
    cleanups.push(() => sql.close());
    const { token } = await teamWithDevice(server.url, '清扫');
    const uploads = path.join(server.dataDir, 'team-uploads');
    const photos = path.join(server.dataDir, 'team-photos');
    const begin = async (seed: number) => {
      const bytes = await noisyJpeg(64 + seed, 48);
      const created = await tusCall.create(server.url, token, bytes.length, metadataOf(bytes));
      await tusCall.patch(server.url, token, created.location!, 0, bytes.subarray(0, 100));
      return created.location!.split('/').pop()!;
    };
    const [unreadable, lostJson, stillGoing] = [await begin(1), await begin(2), await begin(3)];
    fs.writeFileSync(path.join(uploads, `${unreadable}.json`), '{ not json');
    fs.rmSync(path.join(uploads, `${lostJson}.json`));
    fs.writeFileSync(path.join(uploads, 'orphan-without-record'), 'bytes');
    fs.mkdirSync(path.join(photos, 'ab'), { recursive: true });
    fs.writeFileSync(path.join(photos, 'ab', `${'ab'.repeat(32)}.jpg.1a2b3c.part`), 'half a photo');
    await sql.run('INSERT INTO upload_lock (id, holder, expires_at, release_requested) VALUES (?, ?, ?, 0)', [
      'dead-instance-upload',
      'dead-holder',
      0,
    ]);
    // All but one were last touched, and begun, two weeks ago.
    const old = new Date(Date.now() - 14 * 24 * 3600_000);
    for (const name of filesUnder(server.dataDir).filter(
      (f) => !f.includes(stillGoing) && !f.endsWith('.db'),
    ))
      fs.utimesSync(path.join(server.dataDir, name), old, old);
    await sql.run('UPDATE upload SET created_at = ? WHERE id <> ?', [old.getTime(), stillGoing]);

    expect(await server.sweep()).toBe(3);

    expect(filesUnder(uploads).sort()).toEqual([stillGoing, `${stillGoing}.json`].sort());
    expect(filesUnder(photos)).toEqual([]);
    expect((await sql.all('SELECT id FROM upload')).map((r) => r.id)).toEqual([stillGoing]);
    expect(await sql.all('SELECT id FROM upload_lock')).toEqual([]);
    // The upload under way goes on.
    expect((await tusCall.head(server.url, token, `/team/uploads/${stillGoing}`)).offset).toBe(100);
  });
});
