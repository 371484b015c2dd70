/*
 * Drives the photo gallery in a real browser through deleting, undoing, restoring and permanently
 * removing a photo. Each test seeds the same three photos, deletes some from the preview, then
 * checks what the screens show. The screen checks retry until they hold, so they also pace the
 * steps; the storage checks that follow read once and rely on that pacing. Photos are found on
 * screen by their time and in storage by the path that seeding returned.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { inspectPictures, seedPictures, shanghai } from './support/gallery';

// Kept apart from test-results/, which every run empties.
const shots = 'reports/screens/recently-deleted';

/**
 * Builds a photo's accessible name from its hour and minute. The seconds are fixed at 00, which
 * fits because the seeded times are whole minutes: "17:00" gives "照片 2024-03-06 17:00:00".
 */
const alt = (time: string) => `照片 2024-03-06 ${time}:00`;

/**
 * Returns the paths in seeding order, so index 0 is the 18:00 photo, 1 the 17:00 one and 2 the
 * 16:00 one. Callers index by this order.
 */
async function seededGallery(page: Page): Promise<string[]> {
  const paths = await seedPictures(page, [
    { name: 'a.jpg', label: 'A', saveTime: shanghai('2024-03-06 18:00'), street: '人民路' },
    { name: 'b.jpg', label: 'B', saveTime: shanghai('2024-03-06 17:00'), street: '人民路' },
    { name: 'c.jpg', label: 'C', saveTime: shanghai('2024-03-06 16:00'), street: '解放路' },
  ]);
  await openHome(page);
  await page.getByRole('button', { name: '图库' }).click();
  // The array form requires exactly one heading: three photos of one day share a single group.
  await expect(page.getByRole('tabpanel', { name: '时间' }).getByRole('heading', { level: 2 })).toHaveText([
    '2024-03-06',
  ]);
  return paths;
}

async function deleteFromPreview(page: Page, time: string): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '时间' })
    .getByRole('button', { name: alt(time) })
    .click();
  await expect(page.locator('.preview-indicator')).toBeVisible();
  await page.getByRole('button', { name: '删除' }).click();
  // Waits for the preview to close, so a second call can click a photo in the gallery straight
  // away.
  await expect(page.locator('.preview-indicator')).toBeHidden();
}

test('删除 offers 撤销, and 最近删除 under 我的 holds the photo, says its space, restores it or deletes it for good', async ({
  page,
}) => {
  const paths = await seededGallery(page);
  const byTime = page.getByRole('tabpanel', { name: '时间' });

  // Undone from the notice: back in the gallery at once.
  await deleteFromPreview(page, '17:00');
  // A locator is looked up afresh at each use, so this one reads both the deletion notice and the
  // later restore notice.
  const notice = page.getByRole('status');
  await expect(notice).toContainText('已删除');
  await expect(byTime.getByRole('button', { name: alt('17:00') })).toHaveCount(0);
  await notice.getByRole('button', { name: '撤销' }).click();
  await expect(byTime.getByRole('button', { name: alt('17:00') })).toBeVisible();
  await expect(notice).toContainText('已恢复');

  // Deleted for now: gone from every tab, held in 最近删除 with its file and thumbnail.
  await deleteFromPreview(page, '16:00');
  await expect(byTime.getByRole('button', { name: alt('16:00') })).toHaveCount(0);
  await page.getByRole('tab', { name: '地点' }).click();
  // The place tab, set up after the delete, has no group for the street of the deleted photo.
  await expect(page.getByRole('tabpanel', { name: '地点' }).getByRole('heading', { level: 2 })).toHaveText([
    '人民路',
  ]);
  // The 18:00 photo and the restored 17:00 one, both taken in 人民路.
  await expect(page.getByRole('tabpanel', { name: '地点' }).getByRole('button')).toHaveCount(2);

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '最近删除' }).click();
  await expect(page.getByRole('heading', { name: '最近删除' })).toBeVisible();
  const item = page.getByRole('listitem', { name: alt('16:00') });
  await expect(item).toBeVisible();
  await expect(item).toContainText('剩 30 天');
  // The count is exact, since the undone photo must not be included; the size may be any whole
  // number.
  await expect(page.getByText(/^共 1 张，占用 \d+ KB$/)).toBeVisible();
  await expect(item.locator('canvas[data-state="shown"]')).toHaveCount(1);
  await page.screenshot({ path: `${shots}/1-recently-deleted.png` });
  // Index 2 is the 16:00 photo: its gallery record is gone, yet both files remain so that it can
  // be restored.
  expect(await pathsState(page, paths[2]!)).toEqual({
    record: false,
    deleted: true,
    file: true,
    thumbnail: true,
  });
});

test('最近删除: 恢复 brings a photo back to the gallery; 永久删除, once confirmed, removes its files', async ({
  page,
}) => {
  const paths = await seededGallery(page);
  await deleteFromPreview(page, '18:00');
  await deleteFromPreview(page, '16:00');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '最近删除' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(2);

  await page
    .getByRole('listitem', { name: alt('18:00') })
    .getByRole('button', { name: '恢复' })
    .click();
  await expect(page.getByRole('listitem')).toHaveCount(1);

  const last = page.getByRole('listitem', { name: alt('16:00') });
  await last.getByRole('button', { name: '永久删除' }).click();
  // Found again on each opening, so it serves both the cancelled and the confirmed attempt.
  const dialog = page.getByRole('dialog', { name: '永久删除' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(last).toBeVisible();
  await last.getByRole('button', { name: '永久删除' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('没有最近删除的照片')).toBeVisible();
  await expect(page.getByText('共 0 张，占用 0 KB')).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '图库' }).click();
  const byTime = page.getByRole('tabpanel', { name: '时间' });
  await expect(byTime.getByRole('button', { name: alt('18:00') })).toBeVisible();
  // The restored 18:00 photo and the 17:00 one, which was never deleted.
  await expect(byTime.getByRole('button')).toHaveCount(2);
  expect(await inspectPictures(page, [paths[0]!, paths[2]!])).toEqual([
    { path: paths[0], record: true, deleted: false, file: true, thumbnail: true },
    { path: paths[2], record: false, deleted: false, file: false, thumbnail: false },
  ]);
});

/**
 * Inspects a single photo and drops its path, leaving just the four flags to compare.
 */
async function pathsState(page: Page, path: string) {
  const [{ path: _path, ...state }] = (await inspectPictures(page, [path])) as [
    Awaited<ReturnType<typeof inspectPictures>>[number],
  ];
  return state;
}
