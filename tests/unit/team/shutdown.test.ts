/*
 * Stops a real server process in the middle of an upload and starts a second one on the same data
 * folder and database. The first must exit with code 0, leaving no lock row and no .part file; the
 * second must then accept the remaining bytes from the offset it reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { openSql } from '../../../server/team/sql.js';
import {
  databaseFor,
  ENGINES,
  metadataOf,
  photoJpeg,
  serverProcess,
  stalledPatch,
  teamWithDevice,
  tusCall,
} from './support';

describe.each(ENGINES)('a team server on %s told to stop', (engine) => {
  it('finishes or cuts the uploads under way, leaves no lock and no partial file, and the upload resumes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-stop-'));
    const databaseUrl = await databaseFor(engine);
    const first = await serverProcess(dataDir, databaseUrl);
    const sql = await openSql({ databaseUrl, dataDir });
    try {
      const { token } = await teamWithDevice(first.url, '滨江项目部');
      const photo = await photoJpeg(1600, 1200, 3);
      const created = await tusCall.create(first.url, token, photo.length, metadataOf(photo));
      // Not awaited yet: the request declares the full length but sends 4096 bytes, so it stays
      // open until the server ends it.
      const cut = stalledPatch(first.url, token, created.location!, photo.subarray(0, 4096), photo.length);
      // The lock row shows the PATCH is being handled; an earlier signal could miss the upload
      // altogether.
      await expect.poll(async () => (await sql.all('SELECT id FROM upload_lock')).length).toBe(1);

      first.child.kill('SIGTERM');
      const [code] = await once(first.child, 'exit');
      await cut;
      expect(code).toBe(0);
      expect(await sql.all('SELECT id FROM upload_lock')).toEqual([]);
      const partial = fs.readdirSync(dataDir, { recursive: true }).filter((f) => String(f).endsWith('.part'));
      expect(partial).toEqual([]);

      const second = await serverProcess(dataDir, databaseUrl);
      try {
        const offset = (await tusCall.head(second.url, token, created.location!)).offset;
        // Fewer than 4096 bytes may have been kept, so the rest is sent from the reported offset.
        expect(offset).toBeLessThanOrEqual(4096);
        const rest = await tusCall.patch(
          second.url,
          token,
          created.location!,
          offset,
          photo.subarray(offset),
        );
        expect(rest.status).toBe(200);
      } finally {
        second.child.kill('SIGTERM');
        await once(second.child, 'exit');
      }
    } finally {
      // Reached with the process still running when a step before its exit failed.
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      await sql.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
