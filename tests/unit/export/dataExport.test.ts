/*
 * Runs the full data export against in-memory doubles and checks the ZIP it streams out. Before
 * each test, new memory files, a new collecting sink and a new SQL driver go into the app's global
 * slots, where the export finds them without being handed them. The tests that export then put
 * photos under /support/, run it, and look at the sink's state or unzip its joined chunks.
 */
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { downloads, type DownloadSink } from '../../../src/platform/downloads';
import { files } from '../../../src/platform/files';
import { exportAllData, exportFileName } from '../../../src/common/DataExport';
import { MemoryFiles } from '../../support/memoryFiles';

/** Collects what the export writes, chunk by chunk, as the browser's file would receive it. */
class CollectingDownloads {
  chunks: Uint8Array[] = [];
  state: 'open' | 'closed' | 'aborted' | 'none' = 'none';
  name = '';
  /**
   * How many chunks are taken before a write throws: with 1, the first is stored and the second
   * rejects. Infinity lets every write through.
   */
  failAfter = Infinity;

  async create(name: string): Promise<DownloadSink> {
    this.name = name;
    this.state = 'open';
    return {
      write: async (chunk) => {
        if (this.chunks.length >= this.failAfter) throw new Error('disk full');
        // Keeps a copy, so the bytes stay right even if the writer fills the same buffer again.
        this.chunks.push(chunk.slice());
      },
      close: async () => void (this.state = 'closed'),
      abort: async () => void (this.state = 'aborted'),
    };
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function photo(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Repeatable filler: seed 1 starts 7, 38, 69. Seeds 0 to 199 differ in their first byte, so
  // photos swapped in the ZIP would show.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

/**
 * A missing entry gives false instead of throwing, so the failed expectation can still name the
 * photo.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a).equals(Buffer.from(b));

let memory: MemoryFiles;
let sink: CollectingDownloads;

beforeEach(async () => {
  memory = new MemoryFiles();
  files.set(memory);
  sink = new CollectingDownloads();
  downloads.set(sink);
  sqlDriver.set(new NodeSqlDriver());
  await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build();
});

describe('data export', () => {
  it('holds the database and all 200 photo files, byte for byte', async () => {
    const dao = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).engineerDao;
    await dao.insertEngineerBean(EngineerBean.dataSet('导', '导出的工程'));
    const photos = new Map<string, Uint8Array>();
    for (let i = 0; i < 200; i++) {
      const name = `mark_${1700000000000 + i}.jpg`;
      const bytes = photo(i, 1000 + i * 37);
      photos.set(name, bytes);
      await memory.write(`/support/${name}`, bytes);
    }
    const progress: number[] = [];

    const count = await exportAllData((p) => progress.push(p.done));

    expect(count).toEqual({ photos: 200, lost: 0 });
    expect(sink.state).toBe('closed');
    const entries = unzipSync(sink.bytes());
    expect(Object.keys(entries).sort()).toEqual(
      [DATABASE_FILE_NAME, 'manifest.json', ...photos.keys()].sort(),
    );
    for (const [name, bytes] of photos) expect(same(entries[name], bytes), name).toBe(true);
    // The driver is asked for the file after the export, so this also needs exporting to leave the
    // database bytes unchanged.
    expect(same(entries[DATABASE_FILE_NAME], await sqlDriver.get().exportFile(DATABASE_FILE_NAME))).toBe(
      true,
    );
    expect(new TextDecoder().decode(entries[DATABASE_FILE_NAME].slice(0, 15))).toBe('SQLite format 3');
    // One report per photo, in order: 1, 2, up to 200.
    expect(progress).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it('keeps a photo of several megabytes whole', async () => {
    // 3,145,733 bytes: the 5 odd bytes leave a short last piece, whose loss would show.
    const big = photo(1, 3 * 1024 * 1024 + 5);
    await memory.write('/support/mark_1.jpg', big);
    await exportAllData();
    expect(same(unzipSync(sink.bytes())['mark_1.jpg'], big)).toBe(true);
  });

  it('a failed write drops the partial file and reports the failure', async () => {
    await memory.write('/support/mark_1.jpg', photo(1, 5000));
    // The export must write at least two chunks for this to trigger.
    sink.failAfter = 1;
    await expect(exportAllData()).rejects.toThrow('disk full');
    expect(sink.state).toBe('aborted');
  });

  it('names the file by the local date', () => {
    // Month 11 is December. West of Greenwich, 23:59 is already the next day in UTC, so a UTC date
    // would give another name there.
    expect(exportFileName(new Date(2026, 11, 9, 23, 59))).toBe('水印Quillbrook-20261209.zip');
  });
});
