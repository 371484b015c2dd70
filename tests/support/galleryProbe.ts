/**
 * Probe page for the galleries (end-to-end tests and benchmark): puts picture records into the app's
 * database through the app's own data-access code, and their photo files and thumbnails into OPFS through
 * the app's files layer and image codec; reads back what is left after the app deleted something.
 */
import * as Comlink from 'comlink';
import { EngineerBean } from '../../src/bean/EngineerBean';
import { PictureBean } from '../../src/bean/PictureBean';
import { EvidenceBean } from '../../src/bean/EvidenceBean';
import { AppDatabase } from '../../src/dao/AppDatabase';
import type { EvidenceDao } from '../../src/dao/EvidenceDao';
import { sqlDriver, type SqlConnection, type SqlDriver } from '../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../src/dao/sqlitePool';
import { files, joinPath } from '../../src/platform/files';
import { imageCodec } from '../../src/platform/imageCodec';
import { thumbnailPath } from '../../src/utils/photoFiles';
import type { GalleryProbeWorkerApi } from './galleryProbe.worker';

const worker = Comlink.wrap<GalleryProbeWorkerApi>(
  new Worker(new URL('./galleryProbe.worker.ts', import.meta.url), { type: 'module', name: 'gallery-probe' }),
);

class ProbeDriver implements SqlDriver {
  async open(name: string): Promise<SqlConnection> {
    await worker.open(name);
    return { exec: (sql, params = []) => worker.exec(name, sql, [...params]), close: async () => undefined };
  }
  exportFile(): Promise<Uint8Array> {
    throw new Error('not in the probe');
  }
}
sqlDriver.set(new ProbeDriver());

export type SeedFile = 'photo' | 'missing' | 'garbage' | 'truncated';

export interface SeedPicture {
  /** File name in the application-support directory. */
  name: string;
  saveTime: number;
  projectId?: number;
  street?: string;
  lat?: string;
  lon?: string;
  address?: string;
  /** What lies at the path: a photo (default), nothing, bytes that are no image, or half a JPEG. */
  file?: SeedFile;
  /**
   * Whether the thumbnail is made now and kept beside the photo (default), left to be made on demand, or
   * kept as bytes that are no image.
   */
  thumbnail?: boolean | 'garbage';
  /** Drawn large on the photo, so a screenshot tells the photos apart. */
  label?: string;
  /** The shot's time as its stamp showed it ("2024-03-05T23:59:59.250+08:00"): a proof is kept with it. */
  shotTime?: string;
}

export interface PhotoSize {
  width: number;
  height: number;
}

async function drawPhoto(label: string, hue: number, size: PhotoSize): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, size.width, size.height);
  gradient.addColorStop(0, `hsl(${hue} 70% 45%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 75%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.font = `bold ${Math.round(size.height / 4)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, size.width / 2, size.height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function dao() {
  return (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).engineerDao;
}

async function evidence(): Promise<EvidenceDao> {
  return (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).evidenceDao;
}

async function connection(): Promise<SqlConnection> {
  return (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).connection;
}

function record(path: string, p: SeedPicture): PictureBean {
  return new PictureBean({
    projectId: p.projectId ?? 1,
    path,
    saveTime: p.saveTime,
    street: p.street,
    lat: p.lat,
    lon: p.lon,
    address: p.address,
  });
}

async function writeThumbnail(path: string, photo: Uint8Array): Promise<void> {
  await files.get().write(thumbnailPath(path), await imageCodec.get().thumbnail(photo.slice()));
}

/** Stores the pictures; yields their full paths in the order given. */
async function seed(
  pictures: SeedPicture[],
  size: PhotoSize = { width: 1600, height: 1200 },
): Promise<string[]> {
  const store = files.get();
  const directory = await store.supportDirectory();
  const access = await dao();
  const paths: string[] = [];
  for (const [i, p] of pictures.entries()) {
    const path = joinPath(directory, p.name);
    const kind = p.file ?? 'photo';
    if (kind !== 'missing') {
      let bytes: Uint8Array;
      if (kind === 'garbage') bytes = new TextEncoder().encode('this is not a picture '.repeat(50));
      else {
        const photo = await drawPhoto(p.label ?? String(i + 1), (i * 47) % 360, size);
        if (kind === 'photo' && p.thumbnail === 'garbage')
          await store.write(thumbnailPath(path), new TextEncoder().encode('not a thumbnail '.repeat(20)));
        else if (kind === 'photo' && p.thumbnail !== false) await writeThumbnail(path, photo);
        bytes = kind === 'truncated' ? photo.slice(0, Math.floor(photo.length / 2)) : photo;
      }
      await store.write(path, bytes);
    }
    await access.insertPictureBean(record(path, p));
    if (p.shotTime !== undefined)
      await (
        await evidence()
      ).insertEvidence(
        new EvidenceBean({
          path,
          sha256: '00',
          record: JSON.stringify({ time: p.shotTime }),
          createTime: Date.parse(p.shotTime),
        }),
      );
    paths.push(path);
  }
  return paths;
}

export interface BulkOptions {
  count: number;
  size: PhotoSize;
  /** saveTime of the newest; each next one `stepMs` earlier. */
  newest: number;
  stepMs: number;
  streets: string[];
  /**
   * Where the photos were taken: around `sites` building sites spread over a square of `km` kilometres
   * about the centre, each photo within `metres` of its site. Absent: all at one place.
   */
  area?: { lon: number; lat: number; km: number; sites: number; metres: number };
  /** One project of this key and name made, holding every photo; absent: the photos go to projects 1–3. */
  project?: { id: number; name: string };
}

/** A repeatable number in [0, 1) for a seed. */
function unit(seed: number): number {
  const x = Math.sin(seed * 12.9898 + 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** The place of the bulk photo `index`, as stored texts of five decimals. */
function bulkPlace(options: BulkOptions, index: number): { lon: string; lat: string } {
  const area = options.area;
  if (!area) return { lon: '121.47370', lat: '31.23040' };
  const metresPerDegree = 111_320;
  const site = index % area.sites;
  const spread = (area.km * 1000) / metresPerDegree;
  const jitter = area.metres / metresPerDegree;
  const cos = Math.cos((area.lat * Math.PI) / 180);
  const lat = area.lat + (unit(site * 2) - 0.5) * spread + (unit(index * 2 + 7) - 0.5) * 2 * jitter;
  const lon =
    area.lon + ((unit(site * 2 + 1) - 0.5) * spread + (unit(index * 2 + 8) - 0.5) * 2 * jitter) / cos;
  return { lon: lon.toFixed(5), lat: lat.toFixed(5) };
}

/** Many pictures at once (for the benchmark): one photo and one thumbnail, written under every name. */
async function seedBulk(options: BulkOptions): Promise<number> {
  const store = files.get();
  const directory = await store.supportDirectory();
  const photo = await drawPhoto('照片', 200, options.size);
  const thumbnail = await imageCodec.get().thumbnail(photo.slice());
  const access = await dao();
  const sql = await connection();
  const project = options.project;
  if (project)
    await access.insertEngineerBean(
      new EngineerBean({
        id: project.id,
        headUrl: project.name.slice(0, 1),
        headType: 0,
        name: project.name,
        createTime: EngineerBean.formatCreateTime(new Date(options.newest)),
        colorValue: 0xff2196f3,
      }),
    );
  const BATCH = 500;
  for (let start = 0; start < options.count; start += BATCH) {
    const end = Math.min(options.count, start + BATCH);
    const names = Array.from(
      { length: end - start },
      (_, k) => `mark_${String(start + k).padStart(6, '0')}.jpg`,
    );
    // Files in parallel, a batch at a time; the records of the batch in one transaction.
    for (let k = 0; k < names.length; k += 25) {
      await Promise.all(
        names.slice(k, k + 25).map(async (name) => {
          const path = joinPath(directory, name);
          await store.write(path, photo);
          await store.write(thumbnailPath(path), thumbnail);
        }),
      );
    }
    await sql.exec('BEGIN');
    for (const [k, name] of names.entries()) {
      const index = start + k;
      await access.insertPictureBean(
        new PictureBean({
          projectId: project?.id ?? 1 + (index % 3),
          path: joinPath(directory, name),
          saveTime: options.newest - index * options.stepMs,
          street: options.streets[index % options.streets.length],
          ...bulkPlace(options, index),
          address: '上海市黄浦区',
        }),
      );
    }
    await sql.exec('COMMIT');
  }
  return options.count;
}

export interface Inspection {
  path: string;
  record: boolean;
  /** Its record lies in 最近删除. */
  deleted: boolean;
  file: boolean;
  thumbnail: boolean;
}

async function inspect(paths: string[]): Promise<Inspection[]> {
  const access = await dao();
  const bin = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).recentlyDeletedDao;
  const store = files.get();
  return Promise.all(
    paths.map(async (path) => ({
      path,
      record: (await access.findPictureByPath(path)) !== undefined,
      deleted: (await bin.findByPath(path)) !== undefined,
      file: await store.exists(path),
      thumbnail: await store.exists(thumbnailPath(path)),
    })),
  );
}

export interface GalleryFloor {
  /** The first screen's rows: the LIMIT query's round trip to the database worker. */
  queryMs: number;
  /** Its first thumbnails read and decoded at their cell's size, in parallel, through one folder handle. */
  thumbnailsMs: number;
}

/**
 * What showing the gallery's first screen cannot go below: the first screen's rows, then its thumbnails
 * read in parallel through a folder handle already in hand and decoded at the cell's size.
 */
async function galleryFloor(count: number, cell: PhotoSize): Promise<GalleryFloor> {
  // The seeding let go of the database; the page's connection is kept, so its file is opened again here.
  await worker.open(DATABASE_FILE_NAME);
  const sql = await connection();
  const [newest] = await sql.exec('SELECT * FROM Picture order by saveTime desc LIMIT 45');
  let folder = await navigator.storage.getDirectory();
  const parts = thumbnailPath(String(newest?.path)).split('/').slice(1, -1);
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  const start = performance.now();
  const rows = await sql.exec('SELECT * FROM Picture order by saveTime desc LIMIT 45');
  const queried = performance.now();
  await Promise.all(
    rows.slice(0, count).map(async (row) => {
      const name = thumbnailPath(String(row.path)).split('/').pop()!;
      const file = await (await folder.getFileHandle(name)).getFile();
      const bitmap = await createImageBitmap(file, {
        resizeWidth: cell.width,
        resizeHeight: cell.height,
        resizeQuality: 'medium',
      });
      bitmap.close();
    }),
  );
  return { queryMs: queried - start, thumbnailsMs: performance.now() - queried };
}

/** Lets go of the database, so that the app page opened next can have it. */
async function release(): Promise<void> {
  await worker.release();
}

const probe = { seed, seedBulk, inspect, galleryFloor, release };
export type GalleryProbe = typeof probe;
(window as unknown as { galleryProbe: GalleryProbe }).galleryProbe = probe;
document.title = 'gallery probe ready';
