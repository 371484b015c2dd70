// @ts-check
// The team server on loopback, run as its own process, once with its photos in a folder (SQLite under a
// temporary DATA_DIR) and once in an S3 bucket of a one-node Ceph the bench starts (tests/support/ceph-s3.sh):
//  - throughput: one device sends 20 photos of 2 MiB one after the other (after 3 not counted) with tus-js-client
//    as the phone does (each photo with its creation, its requests written as a browser writes them: each
//    body handed over whole), against the plain way of
//    keeping the same bytes with their hash, measured beside it: a file copy (folder) or one PutObject
//    (bucket); target: the upload at ≥ 0.8 of the plain way's speed;
//  - load: 50 devices × 20 photos of 200 KiB at once, each device one photo at a time, in two rounds: all
//    must arrive once, with the p95 time per photo and the server's resident memory before, after each
//    round and at its peak (flat: the second round ends about where the first did).
// Loopback only, bounded in count and in time.
import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from 'tus-js-client';
import { s3Client } from '../server/team/objectBlobs.js';

const THROUGHPUT_PHOTOS = 20;
const THROUGHPUT_BYTES = 2 * 1024 * 1024;
const WARM_UP_PHOTOS = 3;
const DEVICES = 50;
const PHOTOS_PER_DEVICE = 20;
const LOAD_BYTES = 200 * 1024;
const ROUNDS = 2;
const DEADLINE_MS = 480_000;

const deadline = setTimeout(() => {
  console.error(`team bench: not finished within ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);

/** An 8 × 8 JPEG: the server decodes every photo it keeps. */
const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCYCqK//9k=',
  'base64',
);

/**
 * A decodable JPEG of `size` bytes, random in APP15 segments that decoders skip, so the bytes on the wire
 * are as many and as incompressible as a photo's.
 * @param {number} size
 */
function photo(size) {
  const parts = [TINY_JPEG.subarray(0, 2)];
  let filler = size - TINY_JPEG.length;
  while (filler > 0) {
    const data = filler - 4 <= 65_533 ? filler - 4 : Math.min(65_533, filler - 8);
    const segment = Buffer.concat([
      Buffer.from([0xff, 0xef, (data + 2) >> 8, (data + 2) & 0xff]),
      randomBytes(data),
    ]);
    parts.push(segment);
    filler -= segment.length;
  }
  parts.push(TINY_JPEG.subarray(2));
  return Buffer.concat(parts);
}

/** @typedef {import('tus-js-client').HttpStack} TusStack @typedef {import('tus-js-client').HttpRequest} TusRequest */

/**
 * tus-js-client's requests as a phone's browser makes them: a PATCH hands its whole body to the connection
 * at once, as XMLHttpRequest takes one Blob. The library's own Node stack writes a Buffer in pieces of the
 * request's buffer size (16 KiB) and waits for each to drain before the next, which no browser does and
 * which, on loopback, made the client rather than the server the measure of an upload. The requests,
 * headers and bytes are the library's; only how they are written to the socket differs.
 * @implements {TusStack}
 */
class WholeBodyStack {
  /** @param {string} method @param {string} url */
  createRequest(method, url) {
    return new WholeBodyRequest(method, url);
  }

  getName() {
    return 'WholeBodyStack';
  }
}

/** @implements {TusRequest} */
class WholeBodyRequest {
  /** @param {string} method @param {string} url */
  constructor(method, url) {
    this.method = method;
    this.url = url;
    /** @type {Record<string, string>} */
    this.headers = {};
    /** @type {http.ClientRequest | undefined} */
    this.request = undefined;
  }

  getMethod() {
    return this.method;
  }

  getURL() {
    return this.url;
  }

  /** @param {string} name @param {string} value */
  setHeader(name, value) {
    this.headers[name] = value;
  }

  /** @param {string} name */
  getHeader(name) {
    return this.headers[name];
  }

  /** A browser tells progress as it sends; nothing here reads it. */
  setProgressHandler() {}

  /** @param {Uint8Array | null} [body] @returns {Promise<import('tus-js-client').HttpResponse>} */
  send(body = null) {
    return new Promise((resolve, reject) => {
      const headers = { ...this.headers, ...(body ? { 'content-length': String(body.length) } : {}) };
      const request = http.request(this.url, { method: this.method, headers });
      this.request = request;
      request.once('error', reject);
      request.once('response', (response) => {
        /** @type {Buffer[]} */
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            getStatus: () => response.statusCode ?? 0,
            getHeader: (name) => {
              const value = response.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : value;
            },
            getBody: () => text,
            getUnderlyingObject: () => response,
          });
        });
      });
      request.end(body ?? undefined);
    });
  }

  abort() {
    this.request?.destroy();
    return Promise.resolve();
  }

  getUnderlyingObject() {
    return this.request;
  }
}

/** @param {number[]} values @param {number} q */
const quantile = (values, q) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

/** @param {number} port */
const portFree = (port) =>
  new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/** A one-node Ceph with S3 on eight free ports in a row; answers its settings and how to stop it. */
async function startCeph() {
  let first = 0;
  while (!first) {
    const at = 20_000 + Math.floor(Math.random() * 40_000);
    const free = await Promise.all(Array.from({ length: 8 }, (_, i) => portFree(at + i)));
    if (free.every(Boolean)) first = at;
  }
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-ceph-')), 'cluster');
  const env = {
    ...process.env,
    RGW_PORT: String(first),
    MON_PORT: String(first + 1),
    OSD_PORT_MIN: String(first + 2),
    OSD_PORT_MAX: String(first + 7),
    ACCESS_KEY: 'bench-access',
    SECRET_KEY: 'bench-secret',
    BUCKET: 'photos',
  };
  execFileSync('bash', ['tests/support/ceph-s3.sh', 'start', dir], { env, stdio: 'ignore' });
  return {
    settings: {
      endpoint: `http://127.0.0.1:${first}`,
      bucket: 'photos',
      region: 'us-east-1',
      accessKeyId: env.ACCESS_KEY,
      secretAccessKey: env.SECRET_KEY,
    },
    stop: () => execFileSync('bash', ['tests/support/ceph-s3.sh', 'stop', dir], { env, stdio: 'ignore' }),
  };
}

/**
 * Runs the throughput and the load against a server with this extra environment.
 * @param {string} label
 * @param {Record<string, string>} env
 * @param {(bytes: Buffer, i: number) => Promise<void>} keepPlainly the plain way of keeping a photo with its hash
 */
async function benchOn(label, env, keepPlainly) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-team-bench-'));
  fs.mkdirSync(path.join(tmp, 'static'));
  const child = spawn(process.execPath, ['server/index.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: path.join(tmp, 'static'),
      DATA_DIR: path.join(tmp, 'data'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    /** @type {string} */
    const base = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const match = /on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error('server stopped')));
    });
    // The request log is not read here; drained so the pipe never blocks the server.
    child.stdout.resume();
    const rssMiB = () =>
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

    /** @param {string} route @param {unknown} body */
    const post = async (route, body) => {
      const response = await fetch(new URL(`team/${route}`, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route}: ${response.status}`);
      return response.json();
    };
    /** @param {string} token @param {Buffer} bytes @param {number} n */
    const send = (token, bytes, n) =>
      new Promise((resolve, reject) => {
        const upload = new Upload(bytes, {
          endpoint: new URL('team/uploads', base).href,
          headers: { authorization: `Bearer ${token}` },
          metadata: {
            fingerprint: createHash('sha256').update(bytes).digest('hex'),
            project: '压测工程',
            stage: String(n % 4),
            saveTime: String(Date.now()),
          },
          retryDelays: [0, 100, 500],
          // As the phone sends a photo of these sizes: its bytes with its creation.
          uploadDataDuringCreation: true,
          httpStack: new WholeBodyStack(),
          storeFingerprintForResuming: false,
          onError: reject,
          onSuccess: () => resolve(undefined),
        });
        upload.start();
      });

    const team = await post('teams', { name: '压测' });
    const devices = [];
    for (let i = 0; i < DEVICES; i++)
      devices.push(await post('join', { code: team.joinCode, deviceName: `设备${i}` }));

    // Throughput against the plain way, interleaved photo by photo so both meet the same machine, after a
    // few of each not counted, so that neither is timed while its code is still being compiled.
    for (let i = 0; i < WARM_UP_PHOTOS; i++) {
      const bytes = photo(THROUGHPUT_BYTES);
      await keepPlainly(bytes, THROUGHPUT_PHOTOS + i);
      await send(devices[0].token, bytes, i);
    }
    const big = Array.from({ length: THROUGHPUT_PHOTOS }, () => photo(THROUGHPUT_BYTES));
    let plainMs = 0;
    let uploadMs = 0;
    for (const [i, bytes] of big.entries()) {
      let start = performance.now();
      await keepPlainly(bytes, i);
      plainMs += performance.now() - start;
      start = performance.now();
      await send(devices[0].token, bytes, i);
      uploadMs += performance.now() - start;
    }
    const mib = (THROUGHPUT_PHOTOS * THROUGHPUT_BYTES) / 1024 / 1024;
    console.log(
      `${label} throughput: ${(mib / (uploadMs / 1000)).toFixed(1)} MiB/s uploaded, ${(mib / (plainMs / 1000)).toFixed(1)} MiB/s kept plainly; ` +
        `upload speed / plain speed ${(plainMs / uploadMs).toFixed(2)} (target ≥ 0.8)`,
    );

    // 50 devices at once, twice.
    const rssStart = rssMiB();
    let rssPeak = rssStart;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMiB())), 100);
    /** @type {number[]} */
    const rssAfter = [];
    for (let round = 0; round < ROUNDS; round++) {
      /** @type {number[]} */
      const times = [];
      const loadStart = performance.now();
      await Promise.all(
        devices.map(async (device) => {
          for (let n = 0; n < PHOTOS_PER_DEVICE; n++) {
            const bytes = photo(LOAD_BYTES);
            const start = performance.now();
            await send(device.token, bytes, n);
            times.push(performance.now() - start);
          }
        }),
      );
      rssAfter.push(rssMiB());
      console.log(
        `${label} load round ${round + 1}: ${DEVICES} devices × ${PHOTOS_PER_DEVICE} photos of ${LOAD_BYTES / 1024} KiB in ` +
          `${((performance.now() - loadStart) / 1000).toFixed(1)} s; per photo p50 ${quantile(times, 0.5).toFixed(0)} ms, ` +
          `p95 ${quantile(times, 0.95).toFixed(0)} ms`,
      );
    }
    clearInterval(sampler);

    const me = await (
      await fetch(new URL('team/me', base), { headers: { authorization: `Bearer ${devices[0].token}` } })
    ).json();
    const expected = WARM_UP_PHOTOS + THROUGHPUT_PHOTOS + ROUNDS * DEVICES * PHOTOS_PER_DEVICE;
    console.log(`${label}: ${me.pictures}/${expected} pictures on the server`);
    console.log(
      `${label} server memory: ${rssStart.toFixed(0)} MiB before the load, ` +
        `${rssAfter.map((m, i) => `${m.toFixed(0)} MiB after round ${i + 1}`).join(', ')}, peak ${rssPeak.toFixed(0)} MiB; ` +
        `round 2 / round 1 ${(rssAfter[1] / rssAfter[0]).toFixed(2)}`,
    );
    if (me.pictures !== expected) {
      console.error(`team bench (${label}): ${expected - me.pictures} photos missing`);
      process.exitCode = 1;
    }
  } finally {
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-team-bench-plain-'));
const ceph = await startCeph();
try {
  // The server's file is read back whole for its hash and kept: a copy plus a read.
  await benchOn('folder', {}, async (bytes, i) => {
    const source = path.join(scratch, 'source.jpg');
    fs.writeFileSync(source, bytes);
    fs.copyFileSync(source, path.join(scratch, `copy-${i}.jpg`));
    createHash('sha256')
      .update(fs.readFileSync(path.join(scratch, `copy-${i}.jpg`)))
      .digest();
  });
  const client = s3Client(ceph.settings);
  await benchOn(
    'ceph',
    {
      S3_ENDPOINT: ceph.settings.endpoint,
      S3_BUCKET: ceph.settings.bucket,
      S3_ACCESS_KEY_ID: ceph.settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: ceph.settings.secretAccessKey,
    },
    async (bytes, i) => {
      const hash = createHash('sha256').update(bytes).digest('hex');
      await client.send(
        new PutObjectCommand({ Bucket: ceph.settings.bucket, Key: `plain/${i}-${hash}.jpg`, Body: bytes }),
      );
    },
  );
} finally {
  clearTimeout(deadline);
  ceph.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
