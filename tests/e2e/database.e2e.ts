/*
 * Drives the app against its SQLite file in the browser's private file system, through creation,
 * upgrade, damage, clearing, import, a second window and browsers that lack parts of storage. Most
 * tests start the app with startApp, close its page, read or replace the file through a separate
 * database page, then start the app again. Files and localStorage pass from one start to the next
 * through the shared browser context. App pages are closed before the file is touched from
 * outside, because a running app holds it. The app's console lines tell which path it took.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DATABASE_FILE_NAME } from '../../src/dao/sqlitePool';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { shootOnNewSite, submitProject } from './support/steps';
import { databaseFileBytes, openDatabasePage, queryDatabase } from './support/opfsDatabase';
import { withoutSyncHandles } from './support/storagePaths';

/**
 * Matches the lines for a database created, opened or taken over; the upgrade line is left out on
 * purpose, as it comes before the file is ready.
 */
const READY = /^数据库已(创建|打开|接管)=>/;

/** Starts the app in a new page and waits until it has opened the database; returns the page's debug lines. */
async function startApp(context: BrowserContext, first: boolean): Promise<{ page: Page; log: string[] }> {
  const page = await context.newPage();
  const log: string[] = [];
  // Attached before the page navigates, so the earliest lines are caught too.
  page.on('console', (message) => log.push(message.text()));
  if (first) {
    await openHome(page);
  } else {
    // A later start in the same context has just the welcome screen to skip before home.
    await page.goto('/');
    await page.getByRole('button', { name: /^跳过/ }).click();
  }
  // The upgrade lines come first; the file is ready (and the page may be closed) only after this one.
  await expect.poll(() => log.find((line) => READY.test(line)), { timeout: 15_000 }).toBeTruthy();
  // The listener goes on pushing into this same array, so a test can still poll it for lines
  // logged after the return.
  return { page, log };
}

// A service worker would answer the database page with the app's own.
test.use({ serviceWorkers: 'block' });

/**
 * Leaves out SQLite's own sqlite_ tables, and sorts by name so that the result can be compared
 * with a fixed list.
 */
const TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";

test('app_database.db in OPFS: its tables, user version 7, rows kept, no CREATE at the next start', async ({
  context,
}) => {
  const first = await startApp(context, true);
  expect(first.log).toContain(`数据库已创建=>${DATABASE_FILE_NAME}`);
  await first.page.close();

  // The answer holds one list of rows for each statement, in the order given.
  const [tables, version] = await queryDatabase(context, [TABLES, 'PRAGMA user_version']);
  const every = [
    'Construction',
    'DeletedPicture',
    'Engineer',
    'Evidence',
    'MarkSetting',
    'Picture',
    'ShotClock',
    'TeamBackup',
    'TeamChange',
    'TeamProject',
    'TeamSite',
    'VerificationCode',
  ];
  expect(tables!.map((t) => t.name)).toEqual(every);
  expect(version).toEqual([{ user_version: 7 }]);

  // A stored project, and one table taken away: a CREATE at the next start would bring it back.
  await queryDatabase(context, [
    "INSERT INTO Engineer (headUrl, headType, name, createTime, colorValue) VALUES ('探', 1, '探针工程', '2026-03-02 08:00:00.000', 4278190080)",
    'DROP TABLE Construction',
  ]);

  const second = await startApp(context, false);
  expect(second.log).toContain(`数据库已打开=>${DATABASE_FILE_NAME} user_version 7`);
  // The missing table alone would not rule out a creation path that skipped it, so the log is
  // checked as well.
  expect(second.log.filter((line) => line.startsWith('数据库已创建'))).toEqual([]);
  await second.page.close();

  const [projects, after, versionAfter] = await queryDatabase(context, [
    'SELECT name, colorValue FROM Engineer',
    TABLES,
    'PRAGMA user_version',
  ]);
  // The colour is above 2147483647, the largest signed 32-bit integer, so this also shows that it
  // is not cut or turned negative. The app's own rows may stand beside this one.
  expect(projects).toContainEqual({ name: '探针工程', colorValue: 4278190080 });
  expect(after!.map((t) => t.name)).toEqual(every.filter((name) => name !== 'Construction'));
  expect(versionAfter).toEqual([{ user_version: 7 }]);
});

// Made by the app at version 1: two projects, two sites, a watermark record, four photos.
const VERSION_1_FILE = Array.from(readFileSync('tests/fixtures/app_database.v1.db'));
/**
 * Sorting by id gives both reads the same row order, and the order of the tables fixes the
 * indexes: before[3] is Picture.
 */
const EVERY_ROW = ['Engineer', 'Construction', 'MarkSetting', 'Picture'].map(
  (t) => `SELECT * FROM ${t} ORDER BY id`,
);

test('a version-1 file from OPFS upgrades to version 7 with every row kept, once', async ({ context }) => {
  // This start gets the context past the first-run screens; the file it made is then replaced by
  // the version-1 one.
  await (await startApp(context, true)).page.close();
  await databaseFileBytes(context, VERSION_1_FILE);
  const before = await queryDatabase(context, EVERY_ROW);
  // Guards against an empty comparison: had the fixture not been put in place, before and after
  // could agree on nothing.
  expect(before[3]).toHaveLength(4);

  const first = await startApp(context, false);
  await expect.poll(() => first.log).toContain(`数据库已升级=>${DATABASE_FILE_NAME} user_version 7`);
  // the upgraded file's photos are in the gallery
  await first.page.getByRole('button', { name: '图库' }).click();
  await expect(first.page.getByRole('tabpanel', { name: '时间' }).getByRole('img').first()).toBeAttached();
  await first.page.close();

  // The two leading results are taken off, so after lines up index by index with before. If a
  // table had two rows and now has three, only the first two are compared.
  const [version, indexes, ...after] = await queryDatabase(context, [
    'PRAGMA user_version',
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'index_%' ORDER BY name",
    ...EVERY_ROW,
  ]);
  expect(version).toEqual([{ user_version: 7 }]);
  expect(indexes!.map((i) => i.name)).toEqual([
    'index_DeletedPicture_deleteTime',
    'index_DeletedPicture_path',
    'index_Evidence_path',
    'index_Evidence_sha256',
    'index_Picture_constructionId',
    'index_Picture_saveTime',
    'index_TeamChange_opId',
    'index_TeamProject_uid',
    'index_TeamSite_uid',
    'index_VerificationCode_code',
  ]);
  // every row as it was; the app may add its default project after them
  expect(after.map((rows, i) => rows.slice(0, before[i]!.length))).toEqual(before);

  const second = await startApp(context, false);
  // A line that should not appear cannot be polled for, so late ones get half a second to arrive.
  await second.page.waitForTimeout(500);
  expect(second.log.filter((line) => /数据库已(升级|创建)/.test(line))).toEqual([]);
  await second.page.close();
});

test('a database file that is not a database: the app starts and says the database cannot be opened; the file is kept', async ({
  context,
}, testInfo) => {
  const first = await startApp(context, true);
  await first.page.close();
  // "SQLite format 3" and then nothing SQLite can read: an impossible page size, noise after it.
  const damaged = Array.from({ length: 8192 }, (_, i) => (i * 7 + 3) & 0xff);
  // Fifteen characters and the closing NUL fill bytes 0 to 15, so the file passes for SQLite by
  // its signature.
  Array.from(new TextEncoder().encode('SQLite format 3\0')).forEach((b, i) => (damaged[i] = b));
  // Bytes 16 and 17 hold the page size, high byte first: 0 and 3 make 3, while SQLite needs a
  // power of two of at least 512.
  damaged[16] = 0;
  damaged[17] = 3;
  const stored = await databaseFileBytes(context, damaged);

  // Opened by hand because startApp would wait for a ready line that this file must not produce.
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await page.goto('/');
  // Over whatever screen shows (the welcome screen's countdown goes on to the home screen beneath it).
  const notice = page.getByRole('alertdialog', { name: '数据库无法打开' });
  await expect(notice).toContainText('文件已原样保留');
  await page.screenshot({ path: testInfo.outputPath('database-broken.png'), animations: 'disabled' });
  await expect
    .poll(() => log.find((line) => line.startsWith(`数据库打开失败=>${DATABASE_FILE_NAME}`)))
    .toBeTruthy();
  // Trying again finds the same file and changes nothing.
  await notice.getByRole('button', { name: '重试' }).tap();
  await expect(notice.getByRole('button', { name: '重试' })).toBeEnabled();
  await expect(notice).toBeVisible();
  await page.close();

  // Read once the page is closed, and compared byte for byte with what was stored before the app
  // saw it.
  expect(await databaseFileBytes(context)).toEqual(stored);
});

/** What eviction does: the private file system emptied, localStorage left as it was. Every app page closed. */
async function clearFiles(context: BrowserContext): Promise<{ removed: number; flag: string | null }> {
  // The clearing runs in a page of the same origin that does not start the app, so nothing
  // recreates the files meanwhile.
  const blank = await openDatabasePage(context);
  const left = await blank.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // The names are collected first, so that the directory is not changed while it is being
    // iterated. The cast supplies the keys() type.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) {
      // The closed page lets go of its file handles a moment later.
      for (let attempt = 0; ; attempt++) {
        try {
          // Without recursive, a directory that still has files in it would refuse to go.
          await root.removeEntry(name, { recursive: true });
          break;
        } catch (error) {
          // Each entry gets 41 tries with 40 waits of 250 ms between them, about ten seconds,
          // before the error is passed on.
          if (attempt >= 40) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    }
    return { removed: names.length, flag: localStorage.getItem('quillbrook.create_default') };
  });
  await blank.close();
  return left;
}

test('files the browser cleared while it kept the preferences: the app says so, makes 我的工程 again, and tells it once', async ({
  context,
}) => {
  const first = await startApp(context, true);
  await submitProject(first.page, '滨江路');
  await expect(first.page.getByRole('button', { name: '滨江路' })).toBeVisible();
  await first.page.close();

  const left = await clearFiles(context);
  // These two checks establish the state under test: there were files to lose, and the preference
  // that tells of earlier use is still there.
  expect(left.removed).toBeGreaterThan(0);
  expect(left.flag).not.toBeNull();

  const { page, log } = await startApp(context, false);
  const notice = page.getByRole('dialog', { name: '本机数据已被浏览器清除' });
  for (const what of ['已重新建立“我的工程”', '团队备份', '导入数据'])
    await expect(notice).toContainText(what);
  await page.screenshot({ path: 'reports/screens/storage-cleared.png', animations: 'disabled' });
  expect(log.some((line) => line.startsWith('数据库是新建的,但本机用过本应用'))).toBe(true);
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('button', { name: '我的工程' })).toBeVisible();
  // Checked after the default project is visible, so the list is drawn and the old project is
  // truly absent.
  await expect(page.getByRole('button', { name: '滨江路' })).toHaveCount(0);

  // The next start finds the new file: nothing to tell, one default project.
  await page.reload();
  await page.getByRole('button', { name: /^跳过/ }).click();
  // Exactly one: a second start must not add another default project.
  await expect(page.getByRole('button', { name: '我的工程' })).toHaveCount(1);
  await expect(page.getByRole('dialog', { name: '本机数据已被浏览器清除' })).toHaveCount(0);
});

test('an export brings a cleared phone back: 导入数据 puts its photos and records in place, and the app starts on them', async ({
  context,
}) => {
  test.setTimeout(90_000);
  await answerGeocoder(context);
  const first = await startApp(context, true);
  await shootOnNewSite(first.page, '东门');
  // Three steps back lead from where the shot ends to the screen with the tabs.
  for (let i = 0; i < 3; i++) await first.page.getByRole('button', { name: '返回' }).first().click();
  await first.page.getByRole('button', { name: '我的', exact: true }).click();
  const download = first.page.waitForEvent('download');
  await first.page.getByRole('button', { name: '导出数据' }).click();
  // A download lives as long as the browser context, so the file can still be imported after this
  // page is closed.
  const exported = await (await download).path();
  await expect(first.page.getByText('已导出 1 张照片')).toBeVisible();
  await first.page.close();
  expect((await clearFiles(context)).removed).toBeGreaterThan(0);

  const { page } = await startApp(context, false);
  await page
    .getByRole('dialog', { name: '本机数据已被浏览器清除' })
    .getByRole('button', { name: '知道了' })
    .click();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.screenshot({ path: 'reports/screens/mine-import.png', animations: 'disabled' });
  // The file goes straight to the input, with no system file chooser to handle.
  await page.getByLabel('导入数据').setInputFiles(exported);
  const question = page.getByRole('dialog', { name: '导入数据' });
  await question.getByRole('button', { name: '确定' }).click();

  // The app starts again, on the data it brought back.
  await page.getByRole('button', { name: /^跳过/ }).click();
  await page.getByRole('button', { name: '图库' }).click();
  const byTime = page.getByRole('tabpanel', { name: '时间' });
  await expect(byTime.getByRole('img', { name: /^照片 / })).toHaveCount(1);
  // Goes further than the entry being listed: its canvas must have reached the shown state.
  await expect(byTime.locator('canvas[data-state="shown"]')).toHaveCount(1);
  await page.getByRole('button', { name: '工程', exact: true }).click();
  await page.getByRole('button', { name: '我的工程' }).click();
  // The site is found under its project, so the records came back along with the photo.
  await expect(page.getByRole('button', { name: '东门' })).toBeVisible();
});

test('a second window says the app is open elsewhere, and takes the database over when the first closes', async ({
  context,
}, testInfo) => {
  const first = await startApp(context, true);
  await submitProject(first.page, '第一个窗口的工程');
  await expect(first.page.getByText('第一个窗口的工程')).toBeVisible();

  // Same context, so both windows share one private file system. startApp would not do here, since
  // no ready line can come while the first window has the database.
  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByRole('alertdialog', { name: '应用已在其他窗口打开' });
  await expect(notice).toBeVisible();
  await second.screenshot({ path: testInfo.outputPath('database-busy.png'), animations: 'disabled' });
  // The first window goes on as before.
  await expect(first.page.getByRole('alertdialog')).toHaveCount(0);

  await first.page.close();
  // The wait allows for the closed window's hold on the file to end; the second window is neither
  // reloaded nor clicked.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  // The first window's project in the second shows that the same file was taken over, not a new
  // one begun.
  await expect(second.getByText('第一个窗口的工程')).toBeVisible();
  await second.screenshot({ path: testInfo.outputPath('database-taken-over.png'), animations: 'disabled' });
  // Now it is this window's: a new project is stored.
  await submitProject(second, '第二个窗口的工程');
  await expect(second.getByText('第二个窗口的工程')).toBeVisible();
  await second.close();
  // Both windows are closed by now, so this reads what reached the file and not what a screen
  // still shows.
  const [rows] = await queryDatabase(context, ['SELECT name FROM Engineer ORDER BY id']);
  expect(rows!.map((row) => row.name)).toEqual(
    expect.arrayContaining(['第一个窗口的工程', '第二个窗口的工程']),
  );
});

test.describe('storage taken away', () => {
  // The init script takes the storage from workers too, by starting each from a blob: of its own, which
  // the app's policy (worker-src 'self') refuses.
  test.use({ bypassCSP: true });

  test('a browser that keeps nothing: the app says so in words, blames no space, and consent can still be given', async ({
    context,
  }, testInfo) => {
    // The script is sent to the page as source and cannot see this test's variables, so the mode
    // travels as its argument.
    await context.addInitScript(withoutSyncHandles, 'storage');
    const page = await context.newPage();
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await page.goto('/');
    // toHaveText compares the whole text, so any extra advice in the note would fail here.
    await expect(page.getByRole('note')).toHaveText('此浏览器不允许保存数据，照片无法保存在本机');
    // No modal over the consent dialog, nothing to retry, no word of space.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByText(/存储空间|重试/)).toHaveCount(0);
    await page
      .getByRole('dialog', { name: '用户服务及隐私协议' })
      .getByRole('button', { name: '同意', exact: true })
      .tap();
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('no-storage.png'), animations: 'disabled' });
    // With no matching line, find gives undefined and toMatch fails, so this also proves that the
    // failure was logged.
    expect(log.find((line) => line.startsWith('数据库打开失败=>'))).toMatch(/StorageUnavailableError/);
    await page.close();
  });

  test('without sync handles and without Web Locks: the database on IndexedDB keeps a project across a reload', async ({
    context,
  }) => {
    // Set on the context, the script runs again at the reload, so both loads meet the same limits.
    await context.addInitScript(withoutSyncHandles, 'locks');
    const { page, log } = await startApp(context, true);
    await submitProject(page, '没有锁的工程');
    await expect(page.getByText('没有锁的工程')).toBeVisible();
    await page.reload();
    await page.getByRole('button', { name: /^跳过/ }).click();
    await page.getByRole('tab', { name: '我创建的' }).click();
    await expect(page.getByRole('button', { name: /没有锁的工程/ })).toBeVisible();
    // Once for each of the two page loads.
    expect(log.filter((line) => /^数据库(存储|锁)=>/.test(line))).toEqual([
      '数据库锁=>此浏览器不支持 Web Locks，只在本页内排序',
      '数据库存储=>indexeddb',
      '数据库锁=>此浏览器不支持 Web Locks，只在本页内排序',
      '数据库存储=>indexeddb',
    ]);
  });
});
