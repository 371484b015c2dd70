import type { Page } from '@playwright/test';
import { expect, test } from './support/storagePaths';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { pictureRecords } from './support/savedPhotos';
import { storedFiles } from './support/storedFiles';
import { seededRandom } from '../support/seededRandom';
import { withExifCamera } from './support/exifCamera';

/*
 * Reloads at random moments of a run of saves. "Reported saved" is what the camera screen tells the user
 * after a shutter press: the loading overlay is gone, the last-photo thumbnail is drawn and no failure
 * notice came, while the new stamped file is in the support directory (the screen has no other success
 * sign). Every photo so reported must have its record and its file after the reload; no record may be
 * left without a whole, decodable file. RELOAD_SEED replays the moments of a run.
 */

const ROUNDS = 10;
const STAMPED = /^mark_\d+\.jpg$/;

async function skipWelcome(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^跳过/ }).click();
  await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
}

/** The default project's camera, live and with its fix (the save needs one). */
async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '相机' }).click();
  const video = page.getByLabel('相机预览');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: '水印' }).locator('canvas')).toContainText('天安门广场');
}

/**
 * The stamped file that the screen reports saved now, if any: the overlay gone, the thumbnail drawn, no
 * failure notice, and a stamped file that was not there before the press. The screen is read first: a save
 * writes its file before it takes the overlay away, so a file listed after a finished screen is that save's.
 */
async function reportedNow(page: Page, before: ReadonlySet<string>): Promise<string | undefined> {
  return page.evaluate(
    async (known) => {
      const loading = document.querySelector('[role="alert"]') !== null;
      const thumbnail = document.querySelector<HTMLCanvasElement>('button[aria-label="缩略图"] canvas');
      const failed = /保存失败|拍摄失败|无水印信息/.test(
        document.querySelector('[role="status"]')?.textContent ?? '',
      );
      if (loading || thumbnail?.dataset.state !== 'shown' || failed) return undefined;
      const support = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('support', { create: true });
      const fresh: string[] = [];
      for await (const name of (support as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (/^mark_\d+\.jpg$/.test(name) && !known.includes(name)) fresh.push(name);
      }
      return fresh.length === 1 ? `/support/${fresh[0]}` : undefined;
    },
    [...before],
  );
}

async function stampedNames(page: Page): Promise<Set<string>> {
  return new Set(
    (await storedFiles(page, { decode: false })).map((f) => f.name).filter((n) => STAMPED.test(n)),
  );
}

/** One press, waited for until the screen reports it saved; yields its path. */
async function saveOne(page: Page): Promise<string> {
  const before = await stampedNames(page);
  await page.getByRole('button', { name: '拍照' }).click();
  let path: string | undefined;
  await expect
    .poll(async () => (path = await reportedNow(page, before)), { timeout: 30_000, intervals: [20] })
    .toBeDefined();
  return path!;
}

// The fake camera's pictures are PNGs (stamped whole); a phone's are JPEGs (stamped in their blocks).
for (const phone of [false, true]) {
  test(`a reload at ten random moments of a run of saves leaves every record with a whole photo and keeps every photo reported saved${phone ? ', with JPEG camera pictures' : ''}`, async ({
    page,
    context,
  }) => {
    test.setTimeout(300_000);
    const seed = Number(process.env.RELOAD_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`reload moments: RELOAD_SEED=${seed}`);
    test.info().annotations.push({ type: 'RELOAD_SEED', description: String(seed) });
    const random = seededRandom(seed);

    await answerGeocoder(context);
    if (phone) await withExifCamera(page);
    await openHome(page);
    await openCamera(page);
    const reported = new Set<string>();
    // Two saves first, the second timed: how long one takes on this machine spreads the moments over a save.
    reported.add(await saveOne(page));
    const started = Date.now();
    reported.add(await saveOne(page));
    const saveMs = Date.now() - started;

    // Each round reloads in its own tenth of a save, the tenths in a shuffled order: every part of a save
    // (capture, composition, the file write, the record) gets its reload.
    const strata = Array.from({ length: ROUNDS }, (_, i) => i);
    for (let i = strata.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [strata[i], strata[j]] = [strata[j]!, strata[i]!];
    }
    let interrupted = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const whole = Math.floor(random() * 3);
      for (let i = 0; i < whole; i++) reported.add(await saveOne(page));
      const before = await stampedNames(page);
      await page.getByRole('button', { name: '拍照' }).click();
      const moment = Math.round(((strata[round - 1]! + random()) / ROUNDS) * saveMs * 1.1);
      await page.waitForTimeout(moment);
      const last = await reportedNow(page, before);
      if (last) reported.add(last);
      else interrupted++;
      await page.reload();
      await skipWelcome(page);

      // After the app started again: every record has its photo, whole; no kept file is broken.
      const records = await pictureRecords(page);
      const files = await storedFiles(page);
      const context = `round ${round}, reload ${moment} ms after the press (RELOAD_SEED=${seed})`;
      expect(
        files.filter((f) => !f.whole || !f.decodes),
        context,
      ).toEqual([]);
      const kept = new Set(files.map((f) => `/support/${f.name}`));
      expect(
        records.filter((r) => !kept.has(r.path)).map((r) => r.path),
        context,
      ).toEqual([]);
      const recorded = new Set(records.map((r) => r.path));
      expect(
        [...reported].filter((path) => !recorded.has(path)),
        context,
      ).toEqual([]);

      await page.goto('/');
      await skipWelcome(page);
      await openCamera(page);
    }
    console.log(
      `${reported.size} photos reported saved, ${interrupted} saves cut by a reload before their report`,
    );
  });
}
