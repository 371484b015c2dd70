// @ts-check
// What a start costs as the photos grow, in Chromium, at 100, 10,000 and 50,000 pictures (photo files,
// thumbnails and records seeded into a profile of their own per size), measured in the same run:
//  - busy: the main thread's task time in the first 7 s after a load of the app (consent given, the welcome
//    skipped at once), as Chromium counts it (median of a few loads; target: 50,000 / 100 at most 1.2);
//    each profile is past its first start (see `prepare`), and the sizes take their loads in turn;
//  - tap: from a tap on "图库" 0.5, 2 and 4 s after the home screen shows until the first screen of
//    thumbnails is painted (median of a few loads; target: each at most 1.3 × its 100-picture figure). The
//    start's background work (photo recovery, the sweep of temporaries) runs in that window.
// START_BENCH_SIZES=a,b,c overrides the sizes (the first is the baseline).
import { bundleProbe, serveProbe } from '../tests/support/bundleProbe.js';
import {
  GALLERY_PROBE_BASE,
  enterApp,
  median,
  memoryProfile,
  seedGalleryPictures,
  serveBuiltApp,
  visitGallery,
} from './support.js';

const SIZES = (process.env.START_BENCH_SIZES ?? '100,10000,50000').split(',').map(Number);
const BUSY_WINDOW_MS = 7_000;
const LOADS = 3;
const BUSY_LOADS = 5;
const TAP_DELAYS_MS = [500, 2_000, 4_000];
const BUSY_TARGET = 1.2;
const TAP_TARGET = 1.3;

/** The main thread's task time so far, in ms. */
async function taskMs(/** @type {import('@playwright/test').CDPSession} */ cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Loads the app again and passes the welcome screen as a user would, at once. */
async function load(/** @type {import('@playwright/test').Page} */ page) {
  await page.reload();
  await page.getByRole('button', { name: /^跳过/ }).click();
  await page.getByRole('heading', { name: '工程' }).waitFor();
}

/**
 * A profile of its own with `count` pictures, past its first start: the one-off work of a first start after
 * seeding (the walk of the photo folder by a store that kept no journal) is done and the page that did it
 * is gone, so the loads measured are the starts a phone makes every day.
 * @param {string} origin
 * @param {Map<string, Uint8Array>} probeFiles
 * @param {number} count
 */
async function prepare(origin, probeFiles, count) {
  const profile = await memoryProfile('startup-bench', origin);
  try {
    const { page } = profile;
    await serveProbe(page, origin, GALLERY_PROBE_BASE, probeFiles);
    const seedStart = performance.now();
    await seedGalleryPictures(page, count);
    const seedMs = performance.now() - seedStart;
    await enterApp(page);
    await page.getByRole('heading', { name: '工程' }).waitFor();
    await page.waitForTimeout(BUSY_WINDOW_MS);
    // The page that walked is taken down here, not in the first load measured.
    await load(page);
    await page.waitForTimeout(BUSY_WINDOW_MS);
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return { ...profile, cdp, count, seedMs };
  } catch (error) {
    await profile.close();
    throw error;
  }
}

/** The main thread's task time in the first seconds of one load. */
async function busyOfOneLoad(/** @type {Awaited<ReturnType<typeof prepare>>} */ phone) {
  // Chromium counts a new document's tasks afresh: what is read at the end is this load's.
  await load(phone.page);
  const sinceStart = await phone.page.evaluate(() => performance.now());
  await phone.page.waitForTimeout(Math.max(0, BUSY_WINDOW_MS - sinceStart));
  return taskMs(phone.cdp);
}

/**
 * Every size measured in turn, load by load, so that what the shared machine does meanwhile falls on all
 * sizes alike and not on the one measured while it happened.
 * @param {string} origin
 * @param {Map<string, Uint8Array>} probeFiles
 */
async function measureAll(origin, probeFiles) {
  /** @type {Awaited<ReturnType<typeof prepare>>[]} */
  const phones = [];
  try {
    for (const count of SIZES) phones.push(await prepare(origin, probeFiles, count));
    /** @type {number[][]} */
    const busy = phones.map(() => []);
    for (let i = 0; i < BUSY_LOADS; i++)
      for (const [k, phone] of phones.entries()) busy[k]?.push(await busyOfOneLoad(phone));
    /** @type {Record<number, number[]>[]} */
    const taps = phones.map(() => ({}));
    for (const delay of TAP_DELAYS_MS)
      for (let i = 0; i < LOADS; i++)
        for (const [k, phone] of phones.entries()) {
          await load(phone.page);
          await phone.page.waitForTimeout(delay);
          ((taps[k] ??= {})[delay] ??= []).push(await visitGallery(phone.page));
        }
    return phones.map((phone, k) => ({
      count: phone.count,
      seedMs: phone.seedMs,
      busy: busy[k] ?? [],
      busyMs: median(busy[k] ?? []),
      taps: taps[k] ?? {},
    }));
  } finally {
    for (const phone of phones) await phone.close();
  }
}

let failed = false;
const app = await serveBuiltApp('startup-bench');
try {
  const probeFiles = await bundleProbe('tests/support/galleryProbe.ts', GALLERY_PROBE_BASE);
  const results = await measureAll(app.origin, probeFiles);

  const list = (/** @type {number[]} */ times) => times.map((t) => t.toFixed(0)).join(', ');
  console.log(
    `pictures  seed s  ${`busy ms in ${BUSY_WINDOW_MS / 1000} s (loads)`.padEnd(36)}` +
      TAP_DELAYS_MS.map((d) => `tap at ${d / 1000} s ms (loads)`.padEnd(24)).join(''),
  );
  for (const r of results) {
    console.log(
      `${String(r.count).padStart(8)}  ${(r.seedMs / 1000).toFixed(1).padStart(6)}  ` +
        `${r.busyMs.toFixed(0).padStart(6)} (${list(r.busy)})`.padEnd(36) +
        TAP_DELAYS_MS.map((d) =>
          `${median(r.taps[d]).toFixed(0).padStart(6)} (${list(r.taps[d])})`.padEnd(24),
        ).join(''),
    );
  }
  const [base, ...others] = results;
  /** @type {[string, number, number][]} */
  const ratios = [];
  const largest = others.at(-1);
  if (base && largest)
    ratios.push([`busy ${largest.count} / ${base.count}`, largest.busyMs / base.busyMs, BUSY_TARGET]);
  for (const r of others)
    for (const d of TAP_DELAYS_MS)
      ratios.push([
        `tap at ${d / 1000} s ${r.count} / ${base.count}`,
        median(r.taps[d]) / median(base.taps[d]),
        TAP_TARGET,
      ]);
  for (const [name, ratio, target] of ratios) {
    const ok = ratio <= target;
    if (!ok) failed = true;
    console.log(`${name}: ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'OVER TARGET'}`);
  }
  if (failed) console.log('TARGET MISSED');
} finally {
  app.close();
}
process.exit(failed ? 1 : 0);
