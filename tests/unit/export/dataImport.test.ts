/*
 * Takes data through a full round: one phone exports, its files and database are replaced by
 * nearly empty ones, and the import runs on those. File store, SQL driver and downloads are global
 * slots, so order matters: exportedPhone fills them and builds the ZIP from them, then
 * clearedPhone installs the stores the assertions read. An accepted import is compared by bytes,
 * paths and project names, while a refused one must leave the file store empty and the cleared
 * phone's project in place.
 */
import { zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { exportAllData } from '../../../src/common/DataExport';
import { importAllData, ImportRefusal } from '../../../src/common/DataImport';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { debugLog } from '../../../src/platform/debugLog';
import { downloads } from '../../../src/platform/downloads';
import { files } from '../../../src/platform/files';
import { saveJournal } from '../../../src/platform/saveJournal';
import { MemoryFiles } from '../../support/memoryFiles';
import { memoryJournal } from '../../support/memoryJournal';

/**
 * The seed is added as it is: seed 1 starts 1, 32, 63 and seed 2 starts 2, 33, 64.
 */
const photo = (seed: number, size: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
/**
 * Called again for each use instead of keeping a DAO, because the driver changes between the
 * phones and an import replaces the database; a DAO held from before could belong to the old one.
 */
const open = () => AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build();

/** A phone with one project and two photos, exported through 导出数据: the ZIP's bytes. */
async function exportedPhone(): Promise<{ zip: Uint8Array; photos: Map<string, Uint8Array> }> {
  files.set(new MemoryFiles());
  sqlDriver.set(new NodeSqlDriver());
  const dao = (await open()).engineerDao;
  await dao.insertEngineerBean(EngineerBean.dataSet('滨', '滨江路'));
  // The insert assigns the project's id, so it is read back here for the pictures to refer to.
  const [project] = await dao.findAllEngineers();
  const photos = new Map([
    ['mark_1766000000001.jpg', photo(1, 3000)],
    ['mark_1766000000002.jpg', photo(2, 5000)],
  ]);
  for (const [name, bytes] of photos) {
    await files.get().write(`/support/${name}`, bytes);
    await dao.insertPictureBean(
      new PictureBean({ projectId: project!.id!, path: `/support/${name}`, saveTime: 1766000000000 }),
    );
  }
  const chunks: Uint8Array[] = [];
  downloads.set({
    create: async () => ({
      // Copies the chunk, so a writer that reuses its buffer cannot alter bytes already collected.
      write: async (chunk) => void chunks.push(chunk.slice()),
      close: async () => undefined,
      abort: async () => undefined,
    }),
  });
  await exportAllData();
  return { zip: Buffer.concat(chunks), photos };
}

let memory: MemoryFiles;
beforeEach(() => debugLog.set({ write: () => undefined }));
let driver: NodeSqlDriver;

/** The phone after the browser removed its files: an empty support directory, a new database. */
async function clearedPhone(): Promise<void> {
  memory = new MemoryFiles();
  files.set(memory);
  driver = new NodeSqlDriver();
  sqlDriver.set(driver);
  // This name differs from the exported project's, so projectNames() tells which database is live:
  // 我的工程 before an import, 滨江路 after one.
  await (await open()).engineerDao.insertEngineerBean(EngineerBean.dataSet('我', '我的工程'));
}

const projectNames = async () => (await (await open()).engineerDao.findAllEngineers()).map((p) => p.name);

describe('data import', () => {
  let exported: Awaited<ReturnType<typeof exportedPhone>>;
  beforeEach(async () => {
    // The export has to finish first: clearedPhone swaps the slots it reads from.
    exported = await exportedPhone();
    await clearedPhone();
  });

  it('brings an export back: every photo byte for byte and the database in place of the new one', async () => {
    const progress: string[] = [];
    const journal = memoryJournal();
    // Marks the walk as done beforehand, so a walk needed afterwards is the import's doing.
    journal.walked();
    saveJournal.set(journal);
    const written = await importAllData(blobOf(exported.zip), (p) => progress.push(`${p.done}/${p.total}`));
    // Files no save noted: the next start's recovery looks at every one.
    expect(journal.needsWalk()).toBe(true);
    saveJournal.reset();
    expect(written).toBe(2);
    // The total counts the two photos only, not the database or the manifest that share the ZIP.
    expect(progress).toEqual(['1/2', '2/2']);
    for (const [name, bytes] of exported.photos)
      expect(Buffer.from(memory.store.get(`/support/${name}`)!).equals(Buffer.from(bytes)), name).toBe(true);
    // The proof files of the export are not photos.
    expect([...memory.store.keys()].sort()).toEqual(
      [...exported.photos.keys()].map((n) => `/support/${n}`).sort(),
    );
    expect(await projectNames()).toEqual(['滨江路']);
    const pictures = await (await open()).engineerDao.findAllPictureOrder();
    // The map's names were inserted in ascending order, so only the paths from the database need
    // sorting.
    expect(pictures.map((p) => p.path).sort()).toEqual(
      [...exported.photos.keys()].map((n) => `/support/${n}`),
    );
  });

  it('keeps a file already there, and writes nothing outside the support directory', async () => {
    // Same name as a photo in the ZIP but other content, 100 bytes against 3000, so overwriting
    // would be visible.
    const mine = photo(9, 100);
    await memory.write('/support/mark_1766000000001.jpg', mine);
    const zip = zipSync({
      [DATABASE_FILE_NAME]: await driverFile(exported.zip),
      'mark_1766000000001.jpg': photo(1, 3000),
      '../escape.jpg': photo(3, 10),
      'thumbs/mark_1.thumb.jpg': photo(4, 10),
    });
    // Zero files written: one name is taken, one path climbs out of the directory and one lies in
    // a subfolder. The database entry is genuine, so the import is accepted and not refused.
    expect(await importAllData(blobOf(zip))).toBe(0);
    expect([...memory.store.keys()]).toEqual(['/support/mark_1766000000001.jpg']);
    expect(Buffer.from(memory.store.get('/support/mark_1766000000001.jpg')!).equals(Buffer.from(mine))).toBe(
      true,
    );
  });

  // The ZIPs come from functions because this table is built while tests are collected, before
  // beforeEach has filled `exported`. Cutting 30 bytes removes the 22-byte end record through
  // which a ZIP's entries are found.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['not a ZIP', async () => photo(5, 4000), '所选文件不是导出的数据文件'],
    [
      'a ZIP without the database',
      async () => zipSync({ 'mark_1.jpg': photo(1, 10) }),
      '所选文件中没有本应用的数据',
    ],
    [
      'a database that is no SQLite file',
      async () =>
        zipSync({ [DATABASE_FILE_NAME]: new TextEncoder().encode('hello'), 'mark_1.jpg': photo(1, 10) }),
      '所选文件中的数据已损坏',
    ],
    [
      'a ZIP cut short',
      async () => exported.zip.slice(0, exported.zip.length - 30),
      '所选文件不是导出的数据文件',
    ],
  ])('refuses %s and changes nothing', async (_case, zip, said) => {
    await expect(importAllData(blobOf(await zip()))).rejects.toEqual(new ImportRefusal(said));
    // Three of the four inputs carry photos, so an empty store shows that none is written before
    // the whole file is accepted.
    expect(memory.store.size).toBe(0);
    expect(await projectNames()).toEqual(['我的工程']);
  });

  it('refuses another program’s SQLite file and keeps the database as it was', async () => {
    // A driver of its own, not put into the slot, so the live database is untouched. The file it
    // yields is real SQLite, which means the refusal must come from its tables and not its format.
    const other = new NodeSqlDriver();
    const connection = await other.open('other.db');
    await connection.exec('CREATE TABLE notes (text TEXT)');
    const zip = zipSync({
      [DATABASE_FILE_NAME]: await other.exportFile('other.db'),
      'mark_1.jpg': photo(1, 10),
    });
    await expect(importAllData(blobOf(zip))).rejects.toEqual(
      new ImportRefusal('所选文件中的数据不是本应用的数据库'),
    );
    expect(await projectNames()).toEqual(['我的工程']);
    expect(memory.store.size).toBe(0);
  });
});

/** The database file inside an export. */
async function driverFile(zip: Uint8Array): Promise<Uint8Array> {
  const { unzipSync } = await import('fflate');
  return unzipSync(zip)[DATABASE_FILE_NAME]!;
}
