import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSql } from '../../../server/team/sql.js';
import { startCeph, type CephS3 } from '../../support/cephS3';
import {
  call,
  databaseFor,
  metadataOf,
  serverProcess,
  stalledPatch,
  teamWithDevice,
  tusCall,
} from './support';

/*
 * Two instances as behind a load balancer: one PostgreSQL, one bucket (Ceph), nothing of their own on disk
 * but a folder each that must stay free of photos. An upload cut on one is finished on the other, and one
 * killed in the middle of an upload loses nothing.
 */
let ceph: CephS3;
beforeAll(async () => {
  ceph = await startCeph();
}, 120_000);
afterAll(() => ceph?.stop(), 120_000);

const photoOf = (seed: number) =>
  sharp({
    create: {
      width: 900,
      height: 700,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 120 + seed, sigma: 50 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();

describe('two team server instances on PostgreSQL and one bucket', () => {
  it('finish on one an upload cut on the other, and lose nothing when one is killed mid-upload', async () => {
    const databaseUrl = await databaseFor('postgres');
    const env = {
      S3_ENDPOINT: ceph.endpoint,
      S3_BUCKET: ceph.bucket,
      S3_ACCESS_KEY_ID: ceph.accessKeyId,
      S3_SECRET_ACCESS_KEY: ceph.secretAccessKey,
    };
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'qb-instance-')));
    // The keys every instance must share: the first start makes them, the second finds them.
    Object.assign(env, {
      TEAM_KEY_FILE: path.join(dirs[0]!, 'team-signing-key.pem'),
      TEAM_CA_KEY_FILE: path.join(dirs[0]!, 'team-root-ca.key'),
      TEAM_CA_CERT_FILE: path.join(dirs[0]!, 'team-root-ca.crt'),
    });
    const a = await serverProcess(dirs[0]!, databaseUrl, env);
    const b = await serverProcess(dirs[1]!, databaseUrl, env);
    try {
      const { token } = await teamWithDevice(a!.url, '两台服务器');

      // Cut on A after part of the photo, finished on B from where A left it.
      const first = await photoOf(1);
      const created = await tusCall.create(a!.url, token, first.length, metadataOf(first));
      const half = Math.floor(first.length / 2);
      expect((await tusCall.patch(a!.url, token, created.location!, 0, first.subarray(0, half))).offset).toBe(
        half,
      );
      expect((await tusCall.head(b!.url, token, created.location!)).offset).toBe(half);
      const finished = await tusCall.patch(b!.url, token, created.location!, half, first.subarray(half));
      expect(finished.status).toBe(200);
      const picture = JSON.parse(finished.text);

      // B killed while it takes an upload: A goes on from what the bucket holds once B's lock is stale.
      const second = await photoOf(2);
      const begun = await tusCall.create(b!.url, token, second.length, metadataOf(second));
      void stalledPatch(b!.url, token, begun.location!, second.subarray(0, 64 * 1024), second.length);
      const sql = await openSql({ databaseUrl, dataDir: dirs[1]! });
      await expect.poll(async () => (await sql.all('SELECT id FROM upload_lock')).length).toBe(1);
      await sql.close();
      b!.child.kill('SIGKILL');
      await once(b!.child, 'exit');
      const offset = (await tusCall.head(a!.url, token, begun.location!)).offset;
      expect(offset).toBeLessThanOrEqual(64 * 1024);
      const rest = await tusCall.patch(a!.url, token, begun.location!, offset, second.subarray(offset));
      expect(rest.status).toBe(200);

      // One sent with its creation, as the phone sends a photo of this size: put into the bucket as it came.
      const third = await photoOf(3);
      const one = await tusCall.createWith(a!.url, token, third, metadataOf(third));
      expect(one.status).toBe(201);
      expect(JSON.parse(one.text).fingerprint).toBe(metadataOf(third).fingerprint);

      // Each photo once, whole, from the bucket; neither instance kept a photo on its disk.
      const listed = (await call(a!.url, 'GET', 'pictures', token)).body.pictures;
      expect(listed.map((p: { fingerprint: string }) => p.fingerprint).sort()).toEqual(
        [first, second, third].map((photo) => metadataOf(photo).fingerprint).sort(),
      );
      const file = await fetch(new URL(`team/pictures/${picture.id}/file`, a!.url), {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(Buffer.from(await file.arrayBuffer()).equals(first)).toBe(true);
      const whole = await fetch(new URL(`team/pictures/${JSON.parse(one.text).id}/file`, a!.url), {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(Buffer.from(await whole.arrayBuffer()).equals(third)).toBe(true);
      for (const dir of dirs)
        for (const folder of ['team-photos', 'team-uploads'])
          expect(fs.existsSync(path.join(dir, folder))).toBe(false);
    } finally {
      for (const server of [a, b]) if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
