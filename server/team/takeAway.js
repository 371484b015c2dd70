// @ts-check
// Taking the team's photos away: a site's or a day's photos as one ZIP, streamed one photo at a time, with
// a manifest the server signs; and the site report PDF, drawn by the phone's own report code.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PassThrough } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { sign } from 'node:crypto';
import { format } from 'date-fns';
import sharp from 'sharp';
import yazl from 'yazl';
import { STAGE_TITLES } from './verify.js';

export const TEAM_EXPORT_FORMAT = 'quillbrook-team/1';
export const MANIFEST_NAME = 'manifest.json';
/** Where the build puts the report module (tools/buildServerReport.js). */
export const DEFAULT_REPORT_MODULE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'dist-server',
  'site-report.mjs',
);
const NAME_CHARS = 40;

/** JSON with object members sorted by name and no spaces, as the verifier reads it back. @param {unknown} value @returns {string} */
export function canonicalJson(value) {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
    return JSON.stringify(value ?? null);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

/** A folder or file name any system takes: no separators, control characters or dot names. @param {string} text */
export function safeName(text) {
  const cleaned = Array.from(text.replace(/[\p{Cc}\p{Cf}/\\:*?"<>|]+/gu, ' ').trim())
    .slice(0, NAME_CHARS)
    .join('')
    .trim()
    .replace(/^\.+$/, '');
  return cleaned || '_';
}

/** @param {import('./store.js').PictureRecord} p */
const stageName = (p) => (p.stage === null ? '未分阶段' : (STAGE_TITLES[p.stage] ?? '其他'));

/** The photo's place in the ZIP: project / site / stage / time and id. @param {import('./store.js').PictureRecord} p */
export function zipPathOf(p) {
  const folders = [safeName(p.project), safeName(p.site ?? '未分施工地点'), stageName(p)];
  return `${folders.join('/')}/${format(new Date(p.saveTime), 'yyyyMMdd-HHmmss')}-${p.id}.jpg`;
}

/**
 * The manifest of a team export: each photo with the fingerprint and receipt the server recorded when it
 * received it, the list as a whole signed by the same key as the receipts.
 * @param {{ team: { id: string, name: string }, scope: string, created: Date, publicKeyPem: string,
 *   photos: { path: string, picture: import('./store.js').PictureRecord, missing: boolean }[] }} m
 * @param {import('node:crypto').KeyObject} privateKey
 */
export function signedManifest(m, privateKey) {
  const unsigned = {
    format: TEAM_EXPORT_FORMAT,
    created: m.created.toISOString(),
    team: m.team,
    scope: m.scope,
    serverKey: { algorithm: 'Ed25519', publicKey: m.publicKeyPem },
    count: m.photos.length,
    photos: m.photos.map(({ path: entry, picture: p, missing }) => ({
      path: entry,
      picture: p.id,
      fingerprint: p.fingerprint,
      size: p.size,
      device: p.deviceId,
      deviceName: p.deviceName,
      memberName: p.memberName,
      saveTime: new Date(p.saveTime).toISOString(),
      address: p.address,
      lat: p.lat,
      lon: p.lon,
      receipt: p.receipt.receipt,
      receiptSignature: p.receipt.signature,
      ...(missing ? { missing: true } : {}),
    })),
  };
  const signature = sign(null, Buffer.from(canonicalJson(unsigned), 'utf8'), privateKey).toString('base64');
  return { ...unsigned, signature };
}

/**
 * Streams the pictures as a ZIP into the response, each photo's file opened only when the one before has
 * gone out, so memory holds one photo's buffer whatever the count; the signed manifest goes last, naming
 * the photos whose file the store could not give.
 * @param {{ res: import('node:http').ServerResponse, pictures: import('./store.js').PictureRecord[],
 *   blobs: import('./blobs.js').Blobs, key: { privateKey: import('node:crypto').KeyObject }, publicKeyPem: string,
 *   team: { id: string, name: string }, scope: string, now: number, log: (line: string) => void }} o
 */
export async function streamZip(o) {
  const zip = new yazl.ZipFile();
  /** @type {import('node:stream').Readable | undefined} */
  let current;
  let gone = false;
  // A reader that goes away ends the export: the file being read is let go.
  const sent = pipeline(zip.outputStream, o.res).catch(() => {
    gone = true;
    current?.destroy();
  });
  /** @type {{ path: string, picture: import('./store.js').PictureRecord, missing: boolean }[]} */
  const photos = [];
  const taken = new Set();
  for (const picture of o.pictures) {
    if (gone) break;
    let entry = zipPathOf(picture);
    // Two records of one file (sent twice) get names of their own.
    for (let n = 2; taken.has(entry); n++) entry = entry.replace(/(-\d+)?\.jpg$/, `-${n}.jpg`);
    taken.add(entry);
    const blob = await o.blobs.open(picture.fingerprint);
    if (!blob) {
      photos.push({ path: entry, picture, missing: true });
      o.log(`team export: file of picture ${picture.id} missing`);
      continue;
    }
    photos.push({ path: entry, picture, missing: false });
    const through = new PassThrough();
    zip.addReadStream(through, entry, { compress: false, mtime: new Date(picture.saveTime) });
    current = blob.stream();
    current.pipe(through);
    // The next file is opened only once this one has gone into the ZIP's stream.
    try {
      await finished(current);
    } catch (error) {
      through.destroy();
      if (gone) break;
      throw error;
    }
  }
  if (gone) return undefined;
  const manifest = signedManifest(
    { team: o.team, scope: o.scope, created: new Date(o.now), publicKeyPem: o.publicKeyPem, photos },
    o.key.privateKey,
  );
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 1)), MANIFEST_NAME, { compress: true });
  zip.end();
  await sent;
  return gone ? undefined : photos.length;
}

const require = createRequire(import.meta.url);
/** The phone's report font: the same file, so the server's report reads as the phone's. */
const FONT_FILE = require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');

/** @typedef {{ buildReport: Function, pixelsFor: (box: object, width: number, height: number) => number }} ReportModule */

/**
 * The report code, loaded on the first report asked for; a server whose build left it out says so then.
 * @param {string} file
 */
export function reportModule(file) {
  /** @type {Promise<ReportModule> | undefined} */
  let loading;
  return () => {
    loading ??= fs.promises
      .access(file)
      .then(() => import(pathToFileURL(file).href))
      .catch((error) => {
        loading = undefined;
        throw error;
      });
    return loading;
  };
}

/**
 * Streams a site's report PDF into the response, one photo at a time, each photo turned upright and scaled
 * to what its place on the page prints.
 * @param {{ res: import('node:http').ServerResponse, module: ReportModule, projectName: string, siteName: string, allSites: boolean,
 *   pictures: import('./store.js').PictureRecord[], blobs: import('./blobs.js').Blobs, now: number,
 *   log: (line: string) => void }} o
 */
export async function streamReport(o) {
  const { buildReport, pixelsFor } = o.module;
  const byFingerprint = new Map(o.pictures.map((p) => [p.fingerprint, p]));
  /** @type {object[][]} */
  const stages = STAGE_TITLES.map(() => []);
  for (const p of [...o.pictures].sort((a, b) => a.saveTime - b.saveTime || (a.id < b.id ? -1 : 1))) {
    stages[p.stage ?? STAGE_TITLES.length - 1]?.push({
      path: p.fingerprint,
      saveTime: p.saveTime,
      address: p.address ?? undefined,
      lat: p.lat ?? undefined,
      lon: p.lon ?? undefined,
      // A report over a whole project names each photo's site.
      ...(o.allSites ? { site: p.site ?? '—' } : {}),
    });
  }
  const res = o.res;
  return buildReport(
    {
      projectName: o.projectName,
      siteName: o.siteName,
      stages,
      perPage: 2,
      madeAt: o.now,
      outputPath: '',
    },
    {
      font: new Uint8Array(await fs.promises.readFile(FONT_FILE)),
      /** @param {string} fingerprint */
      async readPhoto(fingerprint) {
        const blob = byFingerprint.has(fingerprint) && (await o.blobs.open(fingerprint));
        if (!blob) throw new Error('file missing');
        const parts = [];
        for await (const part of blob.stream()) parts.push(part);
        return new Uint8Array(Buffer.concat(parts));
      },
      /** @param {Uint8Array} bytes @param {{ width: number, height: number, orientation?: number }} layout @param {object} box */
      async scalePhoto(bytes, layout, box) {
        const turned = layout.orientation !== undefined && layout.orientation >= 5 && layout.orientation <= 8;
        const width = turned ? layout.height : layout.width;
        const height = turned ? layout.width : layout.height;
        const side = Math.min(pixelsFor(box, width, height), Math.max(width, height));
        const scaled = await sharp(bytes)
          .rotate()
          .resize(side, side, { fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85 })
          .toBuffer();
        return new Uint8Array(scaled);
      },
      sink: {
        /** @param {Uint8Array} bytes */
        write: (bytes) =>
          new Promise((resolve, reject) => {
            if (res.destroyed) return reject(new Error('the reader went away'));
            if (res.write(bytes)) return resolve(undefined);
            const drained = () => (res.off('close', closed), resolve(undefined));
            const closed = () => (res.off('drain', drained), reject(new Error('the reader went away')));
            res.once('drain', drained);
            res.once('close', closed);
          }),
      },
      /** @param {string} fingerprint @param {unknown} error */
      onPhotoFailed: (fingerprint, error) =>
        o.log(
          `team report: photo ${byFingerprint.get(fingerprint)?.id ?? '?'} not shown: ${error instanceof Error ? error.message : String(error)}`,
        ),
    },
  );
}

/** "施工报告-东门-20261220-0930.pdf" as a download's name. @param {string} name @param {number} at */
export const reportFileName = (name, at) =>
  `施工报告-${safeName(name)}-${format(new Date(at), 'yyyyMMdd-HHmm')}.pdf`;

/** A Content-Disposition that carries a Chinese name to every browser. @param {string} name */
export const attachment = (name) =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;
