import { AppNavigator } from '../../../src/common/AppNavigator';
import { PictureBean, type PictureFields } from '../../../src/bean/PictureBean';
import { Global } from '../../../src/common/Global';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';

/** Local time of the tests: far from UTC, so a day taken in UTC lands on the wrong heading. */
process.env.TZ = 'Asia/Shanghai';

/** Milliseconds of a local (Asia/Shanghai) time written "yyyy-MM-dd HH:mm". */
export function localTime(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
}

export function picture(fields: Partial<PictureFields> & { path: string }): PictureBean {
  return new PictureBean({ projectId: 1, saveTime: 0, ...fields });
}

/** Real SQLite in Node behind the shared data service; call once per file, before any test. */
export function useGalleryDatabase(): void {
  sqlDriver.set(new NodeSqlDriver());
}

export async function clearPictures(): Promise<void> {
  const dao = (await Global.dbUtils.getDao())!;
  for (const p of await dao.findAllPictureOrder()) await dao.deletePicture(p);
  for (const { picture } of await Global.dbUtils.getRecentlyDeleted())
    await Global.dbUtils.forgetRecentlyDeleted(picture.path);
}

export async function storePictures(pictures: PictureBean[]): Promise<void> {
  const dao = (await Global.dbUtils.getDao())!;
  for (const p of pictures) await dao.insertPictureBean(p);
}

/** A navigator with a home page and no browser history. */
export function testNavigator(): AppNavigator {
  return new AppNavigator({}, () => null);
}

/** Collects the debug log, so failures that should be logged can be seen. */
export function collectDebugLog(): string[] {
  const lines: string[] = [];
  debugLog.set({ write: (line) => lines.push(line) });
  return lines;
}
