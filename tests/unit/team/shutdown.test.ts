import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { openSql } from '../../../server/team/sql.js';
import { databaseFor, ENGINES, metadataOf, photoJpeg, teamWithDevice, tusCall } from './support';

/** The server as it is run, in a process of its own, on a free port it reports. */
async function serverProcess(dataDir: string, databaseUrl: string | undefined) {
  const child = spawn(process.execPath, ['server/index.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      SHUTDOWN_GRACE_S: '1',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /Quillbrook server on (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  return { child, url, output: () => out };
}

/** A PATCH that sends part of its body and then waits, as a phone on a failing network does. */
function stalledPatch(base: string, token: string, location: string, first: Buffer, total: number) {
  const request = http.request(new URL(location, base), {
    method: 'PATCH',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
      'content-length': String(total),
    },
  });
  const ended = new Promise<void>((resolve) => {
    request.on('error', () => resolve());
    request.on('response', (response) => response.resume().on('end', resolve));
  });
  request.write(first);
  return ended;
}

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
      const cut = stalledPatch(first.url, token, created.location!, photo.subarray(0, 4096), photo.length);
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
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
      await sql.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
