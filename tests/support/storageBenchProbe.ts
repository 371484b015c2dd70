/**
 * Probe page for the database benchmark in the browser: the app's own data service on the app's own
 * database worker, on whichever storage that worker picks for the page.
 */
import { DbUtils } from '../../src/dao/DbUtils';
import { debugLog } from '../../src/platform/debugLog';

const lines: string[] = [];
debugLog.set({ write: (line) => lines.push(line) });

let serial = 0;

/** `count` picture inserts, each its own commit as the camera makes them; milliseconds. */
async function inserts(count: number): Promise<number> {
  const db = new DbUtils();
  await db.getDao();
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const n = serial++;
    await db.insertPicture({
      projectId: 1,
      path: `/support/mark_${n}.jpg`,
      lat: '39.90870',
      lon: '116.39750',
      address: '北京市东城区东长安街',
      street: '东长安街',
      constructionId: 2,
      constructionType: n % 4,
    });
  }
  return performance.now() - start;
}

/** The whole gallery's query; milliseconds and rows. */
async function query(): Promise<{ ms: number; rows: number }> {
  const dao = await new DbUtils().getDao();
  if (!dao) throw new Error(`no database: ${lines.join(' | ')}`);
  const start = performance.now();
  const rows = await dao.findAllPictureOrder();
  return { ms: performance.now() - start, rows: rows.length };
}

/** Where the worker put the database, as it said. */
function storage(): string | undefined {
  return lines.find((line) => line.startsWith('数据库存储=>'))?.slice('数据库存储=>'.length);
}

(window as unknown as { storageBench: unknown }).storageBench = { inserts, query, storage };
