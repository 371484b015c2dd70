/*
 * Checks in a real browser that the data export is complete and that the mine tab warns about
 * storage the browser may clear. The export test fills the app's support directory with files
 * whose bytes follow from their index, downloads the ZIP through the UI, and rebuilds each file
 * from its name alone to compare it in Node. The persistence tests replace the browser's storage
 * calls before the app loads, then look for the note.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { openHome } from './support/app';

test('the export ZIP of a profile with 200 photos holds the database and the 200 files, byte for byte', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openHome(page);
  // 200 photo files of different sizes straight into the support directory, as the camera leaves them.
  const written = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    const sums: Record<string, number> = {};
    for (let i = 0; i < 200; i++) {
      const name = `mark_${1766000000000 + i}.jpg`;
      // Lengths run from 2000 bytes at i = 0 to 21303 at i = 199, so no two files are equally
      // long.
      const bytes = new Uint8Array(2000 + i * 97);
      // The pattern also depends on i, so swapped contents would show: for i = 3, j = 20 gives 263
      // & 0xff = 7.
      for (let j = 0; j < bytes.length; j++) bytes[j] = (j * 13 + i) & 0xff;
      const writable = await (await support.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      // What was written reaches the file itself only on close.
      await writable.close();
      sums[name] = bytes.length;
    }
    return sums;
  });

  await page.getByRole('button', { name: '我的', exact: true }).click();
  // Waiting starts before the click, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出数据' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^水印Quillbrook-\d{8}\.zip$/);
  await expect(page.getByText('已导出 200 张照片')).toBeVisible();

  const entries = unzipSync(readFileSync(await file.path()));
  const photoNames = Object.keys(entries).filter((n) => /\.jpg$/.test(n));
  // The proof files beside them: these photos were not taken by the app, so none has a proof.
  expect(
    Object.keys(entries)
      .filter((n) => !/\.jpg$/.test(n))
      .sort(),
  ).toEqual(['app_database.db', 'manifest.json', 'public-key.jwk']);
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as {
    photos: { path: string; sha256: string | null }[];
  };
  expect(manifest.photos.map((p) => p.path).sort()).toEqual(Object.keys(written).sort());
  expect(manifest.photos.filter((p) => p.sha256 !== null)).toEqual([]);
  expect(photoNames.sort()).toEqual(Object.keys(written).sort());
  for (const name of photoNames) {
    // Takes the index back out of the name: mark_1766000000007.jpg gives 1766000000007, hence i =
    // 7.
    const i = Number(name.slice(5, -4)) - 1766000000000;
    const expected = new Uint8Array(2000 + i * 97);
    for (let j = 0; j < expected.length; j++) expected[j] = (j * 13 + i) & 0xff;
    expect(Buffer.from(entries[name]).equals(Buffer.from(expected)), name).toBe(true);
  }
  expect(new TextDecoder().decode(entries['app_database.db'].slice(0, 15))).toBe('SQLite format 3');
});

// "never": persist() waits for a reply to a prompt nobody answers (Firefox), and nothing is granted.
for (const granted of [false, true, 'never'] as const) {
  test(`the mine tab says plainly when the browser may remove the photos (persistence granted: ${granted})`, async ({
    page,
  }) => {
    await page.addInitScript((answer) => {
      navigator.storage.persist = answer === 'never' ? () => new Promise(() => {}) : async () => answer;
      // Only the granted case reports persistence; the refused and the unanswered prompt both read
      // as not persisted.
      navigator.storage.persisted = async () => answer === true;
    }, granted);
    await openHome(page);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // Proves the tab is drawn; without it the check for no note could pass on a page still empty.
    await expect(page.getByRole('button', { name: '导出数据' })).toBeVisible();
    const note = page.getByRole('note');
    if (granted === true) await expect(note).toHaveCount(0);
    else await expect(note).toContainText('存储空间不足时，浏览器可能会删除本应用保存的照片');
  });
}
