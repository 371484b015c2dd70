/*
 * Runs the report code against an in-memory file store and a database opened through the Node SQL
 * driver. The tests insert photo, site and evidence rows through the DAOs, then let reportPhotos
 * read them back through a new DbUtils and compare the four stage lists it returns. The tests of
 * kept reports put a fake maker into reportMaker; it writes to the same memory store that
 * keptReport and the assertions look at. The setup runs before each test, since the driver, the
 * file store and the maker are shared holders that the code under test reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Construction } from '../../../src/bean/Construction';
import { PictureBean } from '../../../src/bean/PictureBean';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { DbUtils } from '../../../src/dao/DbUtils';
import type { EngineerDao } from '../../../src/dao/EngineerDao';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { QuotaExceededError, files } from '../../../src/platform/files';
import { reportMaker, type ReportMaker } from '../../../src/report/reportMaker';
import { captionFields, dateRange, type ReportRequest } from '../../../src/report/reportContent';
import { EvidenceBean } from '../../../src/bean/EvidenceBean';
import { format } from 'date-fns';
import {
  failureText,
  keptReport,
  makeReport,
  reportFileName,
  reportPhotos,
  safeFileName,
  type ReportSubject,
} from '../../../src/report/SiteReport';
import { MemoryFiles } from '../../support/memoryFiles';

let dao: EngineerDao;
let memory: MemoryFiles;

beforeEach(async () => {
  // The tests count on an empty database each time: the project test refers to its first two
  // inserted sites as 1 and 2.
  sqlDriver.set(new NodeSqlDriver());
  dao = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).engineerDao;
  memory = new MemoryFiles();
  files.set(memory);
});

/**
 * The spread comes after the default, so a caller can move a photo to another project by passing
 * its own projectId.
 */
async function picture(fields: Partial<PictureBean> & { path: string; saveTime: number }): Promise<void> {
  await dao.insertPictureBean(new PictureBean({ projectId: 1, ...fields }));
}

/**
 * The site's own name goes into the Construction's projectName, while the outer projectName is
 * that of the project.
 */
const site = (id: number, name = '东门'): ReportSubject => ({
  kind: 'site',
  projectName: '滨江路改造',
  site: new Construction({ id, projectId: 1, projectName: name, cover: '' }),
});

describe('the photos of a report', () => {
  it('a site: its four stages, each oldest first; other stages and other sites left out', async () => {
    // Inserted newest first, so the expected order a, b can only come from sorting by saveTime
    // (100 before 300), not from the order of insertion.
    await picture({ path: 'b', saveTime: 300, constructionId: 1, constructionType: 0 });
    await picture({ path: 'a', saveTime: 100, constructionId: 1, constructionType: 0 });
    await picture({ path: 'c', saveTime: 200, constructionId: 1, constructionType: 2 });
    await picture({ path: 'd', saveTime: 50, constructionId: 1, constructionType: 3 });
    // Type 5 lies outside the four stages 0 to 3, and a site report drops it; a project report
    // would put such a photo in its last list instead.
    await picture({ path: 'e', saveTime: 60, constructionId: 1, constructionType: 5 });
    await picture({ path: 'f', saveTime: 70, constructionId: 2, constructionType: 0 });
    const stages = await reportPhotos(site(1), new DbUtils());
    expect(stages.map((s) => s.map((p) => p.path))).toEqual([['a', 'b'], [], ['c'], ['d']]);
    // A site report leaves the photo's site unset; only the project report below names one for
    // each photo.
    expect(stages[0]![0]!.site).toBeUndefined();
  });

  it('a project: every photo, unknown or missing stages under "其他", each with its site', async () => {
    // No id is given here, yet the photos below refer to these sites as 1 and 2, so the order of
    // the two inserts matters.
    await dao.insertConstructionBean(new Construction({ projectId: 1, projectName: '东门', cover: '' }));
    await dao.insertConstructionBean(
      new Construction({ projectId: 2, projectName: '别的工程的地点', cover: '' }),
    );
    await picture({ path: 'site-before', saveTime: 20, constructionId: 1, constructionType: 0 });
    // With neither a site nor a stage, this photo must still appear: it lands in the last list
    // with '无' as its site.
    await picture({ path: 'no-site', saveTime: 10 });
    await picture({ path: 'odd-stage', saveTime: 30, constructionId: 1, constructionType: 7 });
    // The photo is in project 1 but its site 2 belongs to project 2. It keeps its stage, and the
    // foreign site's name must not show, so '无' is expected.
    await picture({ path: 'foreign-site', saveTime: 40, constructionId: 2, constructionType: 1 });
    // This has the earliest time and a valid stage, so it would head the first list if photos were
    // not filtered by project.
    await picture({
      path: 'other-project',
      saveTime: 5,
      projectId: 2,
      constructionId: 2,
      constructionType: 0,
    });
    const stages = await reportPhotos(
      { kind: 'project', projectName: '滨江路改造', projectId: 1 },
      new DbUtils(),
    );
    expect(stages.map((s) => s.map((p) => [p.path, p.site]))).toEqual([
      [['site-before', '东门']],
      [['foreign-site', '无']],
      [],
      [
        ['no-site', '无'],
        ['odd-stage', '东门'],
      ],
    ]);
  });
});

describe('report file names', () => {
  // Characters unfit for a file name turn into spaces, runs of spaces shrink to one and the ends
  // are trimmed. A name with nothing usable left falls back to '报告', and a long one is cut to 40
  // characters.
  it.each([
    ['东门', '东门'],
    ['a/b\\c', 'a b c'],
    ['..', '报告'],
    ['  ', '报告'],
    ['名字\n"引号"?', '名字 引号'],
    ['长'.repeat(1000), '长'.repeat(40)],
  ])('%j gives %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('names the subject and the time it was made', () => {
    // Months count from 0, so 11 is December; hour 9 and minute 5 are padded to 0905.
    expect(reportFileName(site(3, '东门/北'), new Date(2026, 11, 20, 9, 5).getTime())).toBe(
      '施工报告-东门 北-20261220-0905.pdf',
    );
  });
});

/** A maker that writes a small file where the worker would write the report, or fails as told. */
function fakeMaker(fail?: Error): ReportMaker & { requests: ReportRequest[] } {
  const requests: ReportRequest[] = [];
  return {
    requests,
    make(request, onProgress) {
      // Recorded at once, before the asynchronous work, so an empty list proves that make was
      // never called.
      requests.push(request);
      // The async function turns the throw into a rejected outcome; make itself still returns
      // normally.
      const outcome = (async () => {
        onProgress(1, 1);
        if (fail) throw fail;
        await memory.write(request.outputPath, new Uint8Array([37, 80, 68, 70]));
        return { path: request.outputPath, pages: 5, photos: 1, failed: 0, bytes: 4 };
      })();
      // Cancelling does nothing here, so an AbortError seen by a test cannot come from this maker.
      return { outcome, cancel: () => undefined };
    },
  };
}

describe('the time of a photo in the report', () => {
  it('is the time its stamp shows, in the zone it was shot in; the save time only without a proof', async () => {
    const evidence = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).evidenceDao;
    // Shot at 14:06:59.231 in Shanghai, stored a second later; shot in Tokyo; stored without a proof.
    const saved = Date.parse('2026-11-03T14:07:00.000+08:00');
    // The save times lie one second apart to fix the order in which the captions are compared.
    await picture({ path: 'shot', saveTime: saved, constructionId: 1, constructionType: 0 });
    await picture({ path: 'tokyo', saveTime: saved + 1000, constructionId: 1, constructionType: 0 });
    await picture({ path: 'plain', saveTime: saved + 2000, constructionId: 1, constructionType: 0 });
    // The Tokyo time is 23:30 on 3 November in Shanghai, so converting it to one common zone would
    // change both the caption and the date range.
    for (const [path, time] of [
      ['shot', '2026-11-03T14:06:59.231+08:00'],
      ['tokyo', '2026-11-04T00:30:00.000+09:00'],
    ] as const)
      await evidence.insertEvidence(
        new EvidenceBean({ path, sha256: '00', record: JSON.stringify({ time }), createTime: 0 }),
      );
    for (const subject of [site(1), { kind: 'project', projectName: '滨江路改造', projectId: 1 } as const]) {
      const [before] = await reportPhotos(subject, new DbUtils());
      // The expected text for the photo without a proof is computed with format, because that
      // fallback depends on the machine's zone.
      expect(before!.map((p) => captionFields(p)[0])).toEqual([
        '时间：2026-11-03 14:06:59',
        '时间：2026-11-04 00:30:00',
        `时间：${format(saved + 2000, 'yyyy-MM-dd HH:mm:ss')}`,
      ]);
      expect(dateRange([before!])).toBe('2026-11-03 至 2026-11-04');
    }
  });
});

describe('the kept report', () => {
  const stages = [[{ path: '/support/mark_1.jpg', saveTime: 1 }], [], [], []];

  it('a new report replaces the kept one of its subject and leaves other subjects alone', async () => {
    await memory.write('/reports/site-1/施工报告-东门-20261201-0800.pdf', new Uint8Array([1]));
    await memory.write('/reports/site-2/施工报告-西门-20261201-0800.pdf', new Uint8Array([2]));
    reportMaker.set(fakeMaker());
    const madeAt = new Date(2026, 11, 20, 9, 30).getTime();
    // The replacement is complete only once the outcome resolves, so the folder is inspected after
    // this await.
    const outcome = await makeReport(site(1), stages, 4, () => undefined, madeAt).outcome;
    expect(outcome.path).toBe('/reports/site-1/施工报告-东门-20261220-0930.pdf');
    expect(await keptReport(site(1))).toBe(outcome.path);
    // Listing the folder shows that the old file is really gone, which keptReport alone would not
    // prove.
    expect(await memory.list('/reports/site-1')).toEqual(['施工报告-东门-20261220-0930.pdf']);
    expect(await keptReport(site(2))).toBe('/reports/site-2/施工报告-西门-20261201-0800.pdf');
  });

  it('a failed report keeps the old one and says why in words', async () => {
    await memory.write('/reports/site-1/施工报告-东门-20261201-0800.pdf', new Uint8Array([1]));
    // The fake fails before it writes anything, so the old report must survive until a new one has
    // been made.
    reportMaker.set(fakeMaker(new QuotaExceededError('full')));
    const run = makeReport(site(1), stages, 2, () => undefined);
    const error = await run.outcome.catch((e: unknown) => e);
    expect(failureText(error)).toBe('生成失败：存储空间不足');
    expect(failureText(new Error('font'))).toBe('生成失败');
    // As it arrives from the worker: a plain error that kept its name.
    expect(failureText(Object.assign(new Error('full'), { name: 'QuotaExceededError' }))).toBe(
      '生成失败：存储空间不足',
    );
    expect(await keptReport(site(1))).toBe('/reports/site-1/施工报告-东门-20261201-0800.pdf');
  });

  it('a report cancelled before it started never reaches the maker', async () => {
    const maker = fakeMaker();
    reportMaker.set(maker);
    const run = makeReport(site(1), stages, 2, () => undefined);
    // Cancelled in the same turn as makeReport, before any promise step can run; this holds only
    // if makeReport puts off its call to the maker.
    run.cancel();
    await expect(run.outcome).rejects.toMatchObject({ name: 'AbortError' });
    expect(maker.requests).toHaveLength(0);
    expect(await keptReport(site(1))).toBeUndefined();
  });
});
