/*
 * Makes one photo save fail by shrinking the origin's storage quota, then follows that failure
 * from the notice to the log screen, the downloaded text, the log's IndexedDB store and the screen
 * after a reload. The line read from the log screen is the reference for the later checks. The
 * camera must be live before the quota drops, and the quota must be lifted before the store is
 * polled, since the log needs room to be written.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { expectCameraLive, openNewSite } from './support/steps';

const shots = 'reports/screens/diagnostics';

test('a save that fails on a full storage offers 诊断信息, which shows the failure and downloads it as a .txt, and keeps it across a reload', async ({
  page,
  context,
}) => {
  await answerGeocoder(context);
  await openHome(page);
  await openNewSite(page, '东门');
  // nth counts from zero, so this is the second camera button on the page.
  await page.getByRole('button', { name: '相机' }).nth(1).click();
  await expectCameraLive(page, '天安门广场');

  // The storage full from here on: the photo file cannot be written.
  const cdp = await context.newCDPSession(page);
  // The quota is set for an origin, so the path is taken off the page's address.
  const origin = new URL(page.url()).origin;
  // One byte is less than any photo needs, so the next write must fail.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await page.getByRole('button', { name: '拍照' }).click();

  const notice = page.getByRole('status').filter({ hasText: '保存失败' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: `${shots}/save-failed-notice.png`, animations: 'disabled' });
  await notice.getByRole('button', { name: '诊断信息' }).click();

  await expect(page.getByRole('heading', { name: '诊断信息' })).toBeVisible();
  const log = page.getByLabel('运行记录');
  await expect(log).toContainText('照片保存失败');
  const text = (await log.textContent()) ?? '';
  const failure = text.split('\n').find((line) => line.includes('照片保存失败'))!;
  // The error's own name and message, and the frames of its stack below it.
  expect(failure).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} 照片保存失败 \w+: /);
  // The search starts at the failure's own line, so a stack printed by an earlier entry cannot
  // satisfy it.
  expect(text.slice(text.indexOf(failure))).toMatch(/\n\s+at /);
  // Newest last, in view.
  expect(await log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
  await page.screenshot({ path: `${shots}/diagnostics-360x780.png`, animations: 'disabled' });

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^水印Quillbrook-诊断信息-\d{8}-\d{6}\.txt$/);
  const file = readFileSync(await download.path(), 'utf8');
  // The download must carry the very line the screen showed, time included.
  expect(file).toContain(failure);
  expect(file.split('\n')[0]).toMatch(/ v\d/);

  // Room again: the kept lines reach the device's store and come back after a reload.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<string[]>((resolve, reject) => {
              // No version is named, so the database opens at the version it has and no upgrade is
              // asked for.
              const open = indexedDB.open('quillbrook-log');
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const all = open.result.transaction('lines').objectStore('lines').getAll();
                all.onsuccess = () => {
                  resolve((all.result as { text: string }[]).map((r) => r.text));
                  // Each poll opens a connection of its own, so each is closed again once its rows
                  // are read.
                  open.result.close();
                };
              };
            }),
        ),
      { timeout: 60_000 },
    )
    .toContainEqual(expect.stringContaining('照片保存失败'));
  await page.reload();
  await page.getByRole('button', { name: /^跳过/ }).click();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '关于我们' }).click();
  await page.getByRole('button', { name: '诊断信息' }).click();
  // The time takes 23 characters and the space after it one, so slice(24) compares from the
  // message on.
  await expect(page.getByLabel('运行记录')).toContainText(failure.slice(24));
});
