/**
 * Probe page for the save path's end-to-end tests: reads the picture records back through the app's own
 * data-access code, on the app's origin, once the app page has let go of the database.
 */
import * as Comlink from 'comlink';
import { AppDatabase } from '../../src/dao/AppDatabase';
import { sqlDriver, type SqlConnection, type SqlDriver } from '../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../src/dao/sqlitePool';
import type { GalleryProbeWorkerApi } from './galleryProbe.worker';

const worker = Comlink.wrap<GalleryProbeWorkerApi>(
  new Worker(new URL('./galleryProbe.worker.ts', import.meta.url), {
    type: 'module',
    name: 'saved-photo-probe',
  }),
);

/**
 * Opens databases by name in the worker and sends each statement there under that name. Closing a
 * connection does nothing, because release closes the databases together.
 */
class ProbeDriver implements SqlDriver {
  async open(name: string): Promise<SqlConnection> {
    await worker.open(name);
    return { exec: (sql, params = []) => worker.exec(name, sql, [...params]), close: async () => undefined };
  }
  exportFile(): Promise<Uint8Array> {
    throw new Error('not in the probe');
  }
}
// Set while the module loads, before records can be called, so that the database is opened through
// the worker.
sqlDriver.set(new ProbeDriver());

export interface SavedRecord {
  projectId: number;
  constructionId?: number;
  constructionType?: number;
  path: string;
  lat?: string;
  lon?: string;
  address?: string;
  street?: string;
  saveTime: number;
}

async function records(): Promise<SavedRecord[]> {
  const dao = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).engineerDao;
  // Copies the fields into plain objects, so the result does not depend on the app's bean class.
  return (await dao.findAllPictureOrder()).map((p) => ({
    projectId: p.projectId,
    constructionId: p.constructionId,
    constructionType: p.constructionType,
    path: p.path,
    lat: p.lat,
    lon: p.lon,
    address: p.address,
    street: p.street,
    saveTime: p.saveTime,
  }));
}

/**
 * Also pauses the worker's pool, which is what lets another page take the database; call it once
 * the records have been read.
 */
async function release(): Promise<void> {
  await worker.release();
}

const probe = { records, release };
export type SavedPhotoProbe = typeof probe;
(window as unknown as { savedPhotoProbe: SavedPhotoProbe }).savedPhotoProbe = probe;
