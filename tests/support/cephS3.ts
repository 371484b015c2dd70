// A one-node Ceph with S3 (radosgw) on loopback for the tests that need object storage: started by the
// test file that uses it, on free ports in a temporary folder, always stopped and removed.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ObjectStoreSettings } from '../../server/team/objectBlobs.js';

const run = promisify(execFile);
const SCRIPT = path.join(import.meta.dirname, 'ceph-s3.sh');
/** radosgw, the monitor and the OSD's six messenger ports, one after another. */
const PORTS = 8;

export interface CephS3 extends ObjectStoreSettings {
  stop(): Promise<void>;
}

/** Why Ceph cannot run here, or '' when it can. */
export function cephProblem(): string {
  for (const tool of ['ceph-mon', 'ceph-osd', 'radosgw'])
    if (!fs.existsSync(`/usr/bin/${tool}`))
      return `${tool} is not installed (apt-get install ceph-mon ceph-osd radosgw)`;
  return '';
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first of PORTS free ports in a row, from a random start so that test files running at once differ. */
async function freePorts(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 40_000);
    const free = await Promise.all(Array.from({ length: PORTS }, (_, i) => portFree(first + i)));
    if (free.every(Boolean)) return first;
  }
  throw new Error('no free ports for Ceph');
}

export async function startCeph(bucket = 'photos'): Promise<CephS3> {
  const problem = cephProblem();
  if (problem) throw new Error(problem);
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-ceph-')), 'cluster');
  const first = await freePorts();
  const env = {
    ...process.env,
    RGW_PORT: String(first),
    MON_PORT: String(first + 1),
    OSD_PORT_MIN: String(first + 2),
    OSD_PORT_MAX: String(first + 7),
    ACCESS_KEY: 'test-access',
    SECRET_KEY: 'test-secret',
    BUCKET: bucket,
  };
  const stop = async () => {
    await run('bash', [SCRIPT, 'stop', dir], { env });
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  };
  try {
    await run('bash', [SCRIPT, 'start', dir], { env });
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
  return {
    endpoint: `http://127.0.0.1:${first}`,
    bucket,
    region: 'us-east-1',
    accessKeyId: env.ACCESS_KEY,
    secretAccessKey: env.SECRET_KEY,
    stop,
  };
}
