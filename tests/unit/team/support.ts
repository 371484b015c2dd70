import { spawn } from 'node:child_process';
import gcoord from 'gcoord';
import { withPhotoMetadata, type PhotoMetadata, type XmpTexts } from '../../../src/platform/exifWrite';
import { blocksToKeep, insertApp1, readJpegLayout } from '../../../src/platform/jpeg';
import { derivedLetters, groupedCode } from '../../../server/team/verify.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import sharp from 'sharp';
import { Upload } from 'tus-js-client';
import { startServer } from '../../../server/index.js';
import type { ObjectStoreSettings } from '../../../server/team/objectBlobs.js';
import { seededRandom } from '../../support/seededRandom';

export type Engine = 'sqlite' | 'postgres';

/** A JSON answer, read by the tests member by member. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes
export type Json = any;
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

/** A database of its own for one test file's server: PostgreSQL in the cluster the setup started. */
export async function databaseFor(engine: Engine): Promise<string | undefined> {
  if (engine === 'sqlite') return undefined;
  const base = inject('postgresUrl');
  if (!base) throw new Error(inject('postgresProblem'));
  const name = `t_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return base.replace(/\/[^/]*$/, `/${name}`);
}

export interface TeamServer {
  url: string;
  dataDir: string;
  log: string[];
  /** Removes the unfinished uploads past their time now, as the server's hourly sweep does. */
  sweep: () => Promise<number>;
  close: () => Promise<void>;
}

/** The real server on a free loopback port, on its own folder unless one is given to share. */
export async function startTeamServer(options: {
  databaseUrl?: string;
  dataDir?: string;
  maxUploadBytes?: number;
  joinTriesPerWindow?: number;
  verifyTriesPerWindow?: number;
  uploadExpiryMs?: number;
  objectStore?: ObjectStoreSettings;
  databaseTimeoutMs?: number;
  /** Where the server's log goes as it starts, besides the log kept for the test. */
  log?: (line: string) => void;
  operatorToken?: string;
  createTriesPerWindow?: number;
  trustProxy?: string[];
  now?: () => number;
  /** The site report's built code (tools/buildServerReport.js). */
  reportModule?: string;
  /** What a build wrote of the addresses it reaches (security-origins.json). */
  securityOrigins?: Record<string, unknown>;
}): Promise<TeamServer> {
  // A shared data folder belongs to the test that made it, not to this server.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-team-'));
  const dataDir = options.dataDir ?? path.join(tmp, 'data');
  const staticDir = path.join(tmp, 'static');
  fs.mkdirSync(staticDir, { recursive: true });
  if (options.securityOrigins)
    fs.writeFileSync(path.join(staticDir, 'security-origins.json'), JSON.stringify(options.securityOrigins));
  const log: string[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    dataDir,
    databaseUrl: options.databaseUrl,
    maxUploadBytes: options.maxUploadBytes ?? 40 * 1024 * 1024,
    keyFile: path.join(dataDir, 'key.pem'),
    caKeyFile: path.join(dataDir, 'ca.key'),
    caCertFile: path.join(dataDir, 'ca.crt'),
    joinTriesPerWindow: options.joinTriesPerWindow ?? 10,
    joinWindowMs: 15 * 60 * 1000,
    verifyTriesPerWindow: options.verifyTriesPerWindow ?? 30,
    uploadExpiryMs: options.uploadExpiryMs,
    objectStore: options.objectStore,
    databaseTimeoutMs: options.databaseTimeoutMs ?? 10_000,
    log: (line) => {
      log.push(line);
      options.log?.(line);
    },
    operatorToken: options.operatorToken,
    // The tests make many teams from one address.
    createTriesPerWindow: options.createTriesPerWindow ?? 1000,
    trustProxy: options.trustProxy ?? [],
    now: options.now,
    reportModule: options.reportModule,
  });
  return {
    url: server.url,
    dataDir,
    log,
    sweep: () => server.team.sweepExpiredUploads(),
    close: async () => {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** One database and one data folder for several instances, as behind a load balancer. */
export async function sharedStore(engine: Engine) {
  const databaseUrl = await databaseFor(engine);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-shared-'));
  return {
    databaseUrl,
    dataDir,
    start: () => startTeamServer({ databaseUrl, dataDir }),
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A JSON call to the team module: its status and body. */
export async function call(
  base: string,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: Json }> {
  const response = await fetch(new URL(`team/${route}`, base), {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A tus answer is plain text.
  }
  return { status: response.status, body: parsed };
}

/** A team with one joined device. */
export async function teamWithDevice(base: string, name: string, deviceName = '张工的手机') {
  const team = (await call(base, 'POST', 'teams', undefined, { name })).body;
  const joined = (await call(base, 'POST', 'join', undefined, { code: team.joinCode, deviceName })).body;
  return { team, token: joined.token as string, device: joined.device, codeKey: joined.codeKey as string };
}

/** A 防伪码 as the phone of this code key prints it, from its six drawn letters: "XXXX-XXXX-XXXX". */
export const printedCode = (codeKey: string, drawn: string) =>
  groupedCode(drawn + derivedLetters(Buffer.from(codeKey, 'base64url'), drawn));

/** Another device joining a team, under a member name when one is given (a taken one with its recovery code). */
export async function joinAs(
  base: string,
  joinCode: string,
  deviceName: string,
  memberName?: string,
  recoveryCode?: string,
) {
  const joined = await call(base, 'POST', 'join', undefined, {
    code: joinCode,
    deviceName,
    memberName,
    recoveryCode,
  });
  return {
    token: joined.body.token as string,
    device: joined.body.device,
    recoveryCode: joined.body.recoveryCode as string | undefined,
    codeKey: joined.body.codeKey as string,
  };
}

/**
 * A JPEG that says of itself what `metadataOf` sends with it by default (XMP, EXIF time, GPS in WGS-84),
 * with changes; `gps: null` leaves the fix out.
 */
export function withFileFacts(
  jpeg: Buffer,
  changes: Partial<XmpTexts> & { lat?: number; lon?: number; gps?: null; time?: number } = {},
): Buffer {
  const { lat = 30.27415, lon = 120.15515, gps, time = 1766200000000, ...xmp } = changes;
  // What a phone sends is GCJ-02; its file keeps the WGS-84 fix.
  const [wgsLon, wgsLat] = gcoord.transform([lon, lat], gcoord.GCJ02, gcoord.WGS84);
  const meta: PhotoMetadata = {
    time,
    offsetMinutes: 480,
    gps:
      gps === null ? undefined : { latitude: wgsLat!, longitude: wgsLon!, altitude: 10, accuracy: 5, time },
    xmp: {
      address: '浙江省杭州市滨江区江南大道',
      street: '江南大道',
      project: '滨江花园',
      site: '3号楼',
      stage: '施工中',
      stageType: 1,
      ...xmp,
    },
  };
  const bytes = new Uint8Array(jpeg);
  const layout = readJpegLayout(bytes);
  return Buffer.from(insertApp1(bytes, withPhotoMetadata(blocksToKeep(bytes, layout), meta, layout).blocks));
}

/** A real, decodable JPEG of the given size, its colour drawn from the seed. */
export async function photoJpeg(width: number, height: number, seed: number): Promise<Buffer> {
  const random = seededRandom(seed);
  const channel = () => Math.floor(random() * 256);
  return sharp({
    create: { width, height, channels: 3, background: { r: channel(), g: channel(), b: channel() } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** An 8 × 8 JPEG, made once with sharp: the image every `jpegBytes` decodes to. */
const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCYCqK//9k=',
  'base64',
);

/**
 * A decodable JPEG of exactly `size` bytes, different for every seed: the tiny image above with seeded
 * filler in APP15 segments, which decoders skip. Cheap to make in any number, unlike an encoded photo.
 */
export function jpegBytes(size: number, seed: number): Buffer {
  const random = seededRandom(seed);
  let filler = size - TINY_JPEG.length;
  if (filler < 4) throw new Error(`a JPEG of ${size} bytes is too small`);
  const parts = [TINY_JPEG.subarray(0, 2)];
  while (filler > 0) {
    // Each segment: its marker, its length (which counts itself) and at most 65 533 bytes.
    // A last segment needs 4 bytes of its own, so a long run leaves at least that.
    const data = filler - 4 <= 65_533 ? filler - 4 : Math.min(65_533, filler - 8);
    const segment = Buffer.alloc(4 + data);
    segment.set([0xff, 0xef, (data + 2) >> 8, (data + 2) & 0xff]);
    for (let i = 4; i < segment.length; i++) segment[i] = Math.floor(random() * 256);
    parts.push(segment);
    filler -= segment.length;
  }
  parts.push(TINY_JPEG.subarray(2));
  return Buffer.concat(parts);
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export function metadataOf(bytes: Buffer, extra: Record<string, string> = {}) {
  return {
    fingerprint: sha256(bytes),
    project: '滨江花园',
    site: '3号楼',
    stage: '1',
    lat: '30.27415',
    lon: '120.15515',
    address: '浙江省杭州市滨江区江南大道',
    street: '江南大道',
    saveTime: '1766200000000',
    ...extra,
  };
}

const encodeMetadata = (m: Record<string, string>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(v, 'utf8').toString('base64')}`)
    .join(',');

/** The tus calls by hand, for the moments a client library hides. */
export const tusCall = {
  async create(base: string, token: string, length: number, metadata: Record<string, string>) {
    const response = await fetch(new URL('team/uploads', base), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(length),
        'upload-metadata': encodeMetadata(metadata),
      },
    });
    return {
      status: response.status,
      location: response.headers.get('location'),
      text: await response.text(),
    };
  },
  /** A creation that carries the whole photo, as the phone sends one of a few megabytes. */
  async createWith(base: string, token: string | undefined, bytes: Buffer, metadata: Record<string, string>) {
    const response = await fetch(new URL('team/uploads', base), {
      method: 'POST',
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        'tus-resumable': '1.0.0',
        'upload-length': String(bytes.length),
        'upload-metadata': encodeMetadata(metadata),
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(bytes),
    });
    return {
      status: response.status,
      location: response.headers.get('location'),
      offset: response.headers.get('upload-offset'),
      expires: response.headers.get('upload-expires'),
      text: await response.text(),
    };
  },
  async patch(base: string, token: string, location: string, offset: number, bytes: Buffer) {
    const response = await fetch(new URL(location, base), {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(bytes),
    });
    return {
      status: response.status,
      offset: Number(response.headers.get('upload-offset')),
      text: await response.text(),
    };
  },
  async head(base: string, token: string, location: string) {
    const response = await fetch(new URL(location, base), {
      method: 'HEAD',
      headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' },
    });
    return { status: response.status, offset: Number(response.headers.get('upload-offset')) };
  },
};

/**
 * Sends a photo with the tus client the app uses, as the app does: resolves with the server's record of it,
 * from the answer of the request that finished it, or of the creation when the team already has the photo.
 */
export function tusUpload(
  base: string,
  token: string,
  bytes: Buffer,
  options: { metadata?: Record<string, string>; retryDelays?: number[]; chunkSize?: number } = {},
): Promise<Json> {
  return new Promise((resolve, reject) => {
    const upload = new Upload(bytes, {
      endpoint: new URL('team/uploads', base).href,
      headers: { authorization: `Bearer ${token}` },
      metadata: options.metadata ?? metadataOf(bytes),
      retryDelays: options.retryDelays ?? [0, 20, 50, 100],
      ...(options.chunkSize ? { chunkSize: options.chunkSize } : {}),
      storeFingerprintForResuming: false,
      onError: (error) => {
        const answer = (error as { originalResponse?: { getStatus(): number; getBody(): string } })
          .originalResponse;
        if (answer?.getStatus() === 409) return resolve(JSON.parse(answer.getBody()));
        reject(error);
      },
      onSuccess: ({ lastResponse }) => {
        const location = upload.url;
        if (!location) return reject(new Error('no upload address'));
        if (lastResponse.getStatus() === 200) return resolve(JSON.parse(lastResponse.getBody()));
        call(base, 'POST', `${new URL(location).pathname.replace(/^\/team\//, '')}/complete`, token).then(
          (r) => (r.status === 200 ? resolve(r.body) : reject(new Error(`complete ${r.status}`))),
          reject,
        );
      },
    });
    upload.start();
  });
}

/**
 * A loopback proxy that cuts each connection after a seeded number of bytes sent to the server,
 * until `cuts` connections were cut; later ones pass whole.
 */
export async function cuttingProxy(target: string, seed: number, cuts: number, maxBytes: number) {
  const random = seededRandom(seed);
  const { hostname, port } = new URL(target);
  let cut = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const budget = cut < cuts ? Math.floor(random() * maxBytes) : Infinity;
    let sent = 0;
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > budget) {
        cut++;
        upstream.write(chunk.subarray(0, chunk.length - (sent - budget)), drop);
      } else upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    cutCount: () => cut,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The server as it is run, in a process of its own, on a free port it reports. */
export async function serverProcess(
  dataDir: string,
  databaseUrl: string | undefined,
  env: Record<string, string> = {},
) {
  const child = spawn(process.execPath, ['server/index.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      SHUTDOWN_GRACE_S: '1',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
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
export function stalledPatch(base: string, token: string, location: string, first: Buffer, total: number) {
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

/** Undoes the archive flag of projects and sites (the schema's latest step). */
export const UNDO_ARCHIVE = [
  'ALTER TABLE project DROP COLUMN archived_at',
  'ALTER TABLE site DROP COLUMN archived_at',
];

/** Undoes the shared projects' columns and tables, back to the schema before them. */
export const UNDO_SHARED_PROJECTS = [
  'DROP TABLE project_alias',
  'DROP TABLE name_history',
  'DROP TABLE project_op',
  'DROP INDEX picture_site',
  'DROP INDEX picture_project',
  ...['shared', 'maker_member_id', 'maker_device_id', 'maker_name', 'deleted_at'].map(
    (column) => `ALTER TABLE project DROP COLUMN ${column}`,
  ),
  ...['maker_member_id', 'maker_device_id', 'maker_name', 'deleted_at'].map(
    (column) => `ALTER TABLE site DROP COLUMN ${column}`,
  ),
];
