// @ts-check
// The home gallery in Chromium at 10,000 pictures against 100, measured in the same run, each with its
// photo files and thumbnails in OPFS and its records in the app's database (a profile of its own per size):
//  - cold: time from the first tap on "图库" in a newly loaded app to the first screen of thumbnails
//    painted (median of a few page loads), against its floor measured in the same profile: the first
//    screen's rows by a LIMIT 45 query, then its 15 thumbnails read in parallel through a folder handle in
//    hand and decoded at their cell's size (target: cold at 10,000 at most 1.3 × floor, and cold 10,000 / 100
//    at most 1.5). The home screen sets the gallery up behind its tab once idle; also printed: how long that
//    takes, and the longest main-thread task meanwhile;
//  - warm: the same time on later visits to the tab (median; target: ratio 10,000 / 100 at most 1.5);
//  - full-size photo reads and decodes while scrolling the whole grid (target: 0);
//  - peak memory while scrolling the whole grid: JS heap plus the renderer's image memory as Chromium's
//    memory dumps report it (target: ratio 10,000 / 100 at most 1.5);
//  - the largest size once more on the storage of engines without OPFS sync handles (the database on
//    IndexedDB): its cold and warm first screens against the OPFS path's (target: cold at most 1.5).
//  - a team's project: its gallery's cold first screen with 10,000 photos of five other members on the team
//    server, against the same project holding 10,000 of the phone's own photos (target: at most 1.3 ×).
// The app is built into a temporary directory and served by the local server (with its team server).
// GALLERY_BENCH_PARTS=sizes or =team runs one part only (for a quick look).
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { bundleProbe, serveProbe } from '../tests/support/bundleProbe.js';
import { withoutSyncHandles } from '../tests/support/noSyncHandles.js';
import {
  GALLERY_PROBE_BASE,
  enterApp,
  imageMemory,
  jsHeap,
  mb,
  median,
  memoryProfile,
  reopenApp,
  seedGalleryPictures,
  serveBuiltApp,
  visitGallery,
} from './support.js';

// GALLERY_BENCH_SIZES=small,large overrides the two sizes (for a quick look).
const SIZES = (process.env.GALLERY_BENCH_SIZES ?? '100,10000').split(',').map(Number);
/** Page loads for the cold first screen, and later visits for the warm one. */
const COLD_VISITS = 3;
const WARM_VISITS = 4;
const FLOOR_RUNS = 5;
/** Thumbnails on the first screen of the phone, and their cells in device pixels (three across 360). */
const FIRST_SCREEN_THUMBNAILS = 15;
const CELL = { width: 320, height: 400 };
/** Memory samples while scrolling, at every size. */
const SAMPLES = 20;
const COLD_FLOOR_TARGET = 1.3;
const COLD_RATIO_TARGET = 1.5;
const WARM_RATIO_TARGET = 1.5;
const MEMORY_TARGET = 1.5;
const FALLBACK_TARGET = 1.5;
const DAY = 86_400_000;
const PARTS = (process.env.GALLERY_BENCH_PARTS ?? 'sizes,team').split(',');
/** The team's project: its photos, its members who took them, and the target against the phone's own. */
// GALLERY_BENCH_TEAM_PHOTOS=n fills the team's project with fewer (for a quick look).
const TEAM_PHOTOS = Number(process.env.GALLERY_BENCH_TEAM_PHOTOS ?? 10_000);
const TEAM_MEMBERS = 5;
const TEAM_PROJECT = '滨江花园';
const TEAM_TARGET = 1.3;
/** Uploads under way at once while the team server is filled. */
const UPLOADS_AT_ONCE = 16;

/**
 * The gallery's floor on the seeded profile, in the probe page that seeded it, before the app has the
 * database: the first screen's rows by the LIMIT query, then its thumbnails read and decoded in parallel.
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<{ queryMs: number, thumbnailsMs: number }[]>}
 */
function measureFloor(page) {
  return page.evaluate(
    async ({ thumbnails, cell, runs }) => {
      const probe = /** @type {any} */ (window).galleryProbe;
      const floors = [];
      for (let i = 0; i < runs; i++) floors.push(await probe.galleryFloor(thumbnails, cell));
      await probe.release();
      return floors;
    },
    { thumbnails: FIRST_SCREEN_THUMBNAILS, cell: CELL, runs: FLOOR_RUNS },
  );
}

/**
 * Loads the app anew (consent already given): the gallery's next visit is a cold one. Yields how long the
 * gallery took to set itself up behind the home screen (from the home screen shown until its first screen's
 * thumbnails are drawn), and the longest main-thread task meanwhile that took over 50 ms (0: none did).
 */
async function restartApp(/** @type {import('@playwright/test').Page} */ page) {
  await reopenApp(page);
  const setUp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const start = performance.now();
        /** @type {number[]} */
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (entry.startTime >= start) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: true });
        const check = () => {
          const canvases = [...document.querySelectorAll('.home-body-kept .picture-tab-page canvas')];
          if (
            canvases.length === 0 ||
            canvases.some((c) => /** @type {HTMLElement} */ (c).dataset.state === 'loading')
          )
            return void requestAnimationFrame(check);
          observer.disconnect();
          resolve({ ms: performance.now() - start, longestTaskMs: Math.max(0, ...longTasks) });
        };
        check();
      }),
  );
  // As a user would: the home screen has settled before the tap.
  await page.waitForTimeout(500);
  return /** @type {{ ms: number, longestTaskMs: number }} */ (setUp);
}

/**
 * Scrolls the time tab's grid from top to bottom, a screen at a time, letting each screen's thumbnails
 * load; yields the peak memory and the full-size photo reads and image loads seen meanwhile. Memory is
 * sampled the same number of times at every size (a short grid is scrolled through again), so that the
 * peak of a longer run is not higher only for having more samples.
 * @param {import('@playwright/test').Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 */
async function scrollWholeGrid(page, cdp) {
  await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    w.fullReads = 0;
    w.fullImages = 0;
  });
  let peak = 0;
  let peakHeap = 0;
  let peakImages = 0;
  let samples = 0;
  const sample = async () => {
    await page.evaluate(() => /** @type {any} */ (window).gc?.());
    const heap = await jsHeap(cdp);
    const images = await imageMemory(cdp);
    peakHeap = Math.max(peakHeap, heap);
    peakImages = Math.max(peakImages, images);
    peak = Math.max(peak, heap + images);
    samples++;
  };
  const stepsPerPass = await page.evaluate(() => {
    const scroller = /** @type {HTMLElement} */ (document.querySelector('.picture-tab-scroll'));
    return Math.ceil((scroller.scrollHeight - scroller.clientHeight) / (scroller.clientHeight * 0.9)) + 1;
  });
  const sampleEvery = Math.max(1, Math.floor(stepsPerPass / SAMPLES));
  let steps = 0;
  while (samples < SAMPLES) {
    await page.evaluate(() => {
      /** @type {HTMLElement} */ (document.querySelector('.picture-tab-scroll')).scrollTop = 0;
    });
    for (;;) {
      const atEnd = await page.evaluate(async () => {
        const scroller = /** @type {HTMLElement} */ (document.querySelector('.picture-tab-scroll'));
        const before = scroller.scrollTop;
        scroller.scrollTop = before + scroller.clientHeight * 0.9;
        // Two frames for the virtualiser to render the new rows, then their thumbnails (or placeholders).
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const view = scroller.getBoundingClientRect();
        const deadline = performance.now() + 5000;
        while (performance.now() < deadline) {
          const cells = [...scroller.querySelectorAll('.picture-thumbnail')].filter((cell) => {
            const r = cell.getBoundingClientRect();
            return r.bottom > view.top && r.top < view.bottom;
          });
          if (cells.every((cell) => cell.querySelector('canvas')?.dataset.state !== 'loading')) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        return scroller.scrollTop === before;
      });
      steps++;
      if (steps % sampleEvery === 0 && samples < SAMPLES) await sample();
      if (atEnd) break;
    }
  }
  const counts = await page.evaluate(() => {
    const w = /** @type {any} */ (window);
    return { reads: w.fullReads, images: w.fullImages };
  });
  return { peak, peakHeap, peakImages, steps, ...counts };
}

/**
 * @param {string} origin
 * @param {Map<string, Uint8Array>} probeFiles
 * @param {number} count
 * @param {boolean} [noSyncHandles] on the storage of engines without OPFS sync handles
 */
async function measure(origin, probeFiles, count, noSyncHandles = false) {
  const { context, page, close } = await memoryProfile('gallery-bench', origin);
  /** @type {Set<string>} */
  const storage = new Set();
  page.on('console', (message) => {
    const found = /^数据库存储=>(.*)$/.exec(message.text());
    if (found) storage.add(/** @type {string} */ (found[1]));
  });
  try {
    if (noSyncHandles) await context.addInitScript(withoutSyncHandles);
    await serveProbe(page, origin, GALLERY_PROBE_BASE, probeFiles);
    // Every read of a whole photo (not a thumbnail) and every loaded image larger than a thumbnail.
    await page.addInitScript(() => {
      const w = /** @type {any} */ (window);
      w.fullReads = 0;
      w.fullImages = 0;
      const getFile = FileSystemFileHandle.prototype.getFile;
      FileSystemFileHandle.prototype.getFile = function () {
        if (/\.jpe?g$/i.test(this.name) && !this.name.endsWith('.thumb.jpg')) w.fullReads++;
        return getFile.call(this);
      };
      document.addEventListener(
        'load',
        (event) => {
          const img = event.target;
          if (img instanceof HTMLImageElement && Math.max(img.naturalWidth, img.naturalHeight) > 512)
            w.fullImages++;
        },
        true,
      );
    });
    const seedStart = performance.now();
    await seedGalleryPictures(page, count);
    const floors = await measureFloor(page);
    const seedMs = performance.now() - seedStart;
    const floor = {
      queryMs: median(floors.map((f) => f.queryMs)),
      thumbnailsMs: median(floors.map((f) => f.thumbnailsMs)),
      totalMs: median(floors.map((f) => f.queryMs + f.thumbnailsMs)),
    };

    await enterApp(page);
    await page.getByRole('heading', { name: '工程' }).waitFor();
    await page.waitForTimeout(500);

    const cold = [];
    const setUps = [];
    for (let i = 0; i < COLD_VISITS; i++) {
      if (i > 0) setUps.push(await restartApp(page));
      cold.push(await visitGallery(page));
    }
    const warm = [];
    for (let i = 0; i < WARM_VISITS; i++) warm.push(await visitGallery(page));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scroll = await scrollWholeGrid(page, cdp);
    const setUp = {
      ms: median(setUps.map((s) => s.ms)),
      longestTaskMs: Math.max(...setUps.map((s) => s.longestTaskMs)),
    };
    const expected = noSyncHandles ? 'indexeddb' : 'opfs-sahpool';
    if (storage.size !== 1 || !storage.has(expected))
      throw new Error(`the database was on ${[...storage]}, not ${expected}`);
    return { count, seedMs, floor, coldMs: median(cold), cold, warmMs: median(warm), warm, setUp, ...scroll };
  } finally {
    await close();
  }
}

/** A JSON call to the team server. */
async function teamCall(
  /** @type {string} */ origin,
  /** @type {string} */ method,
  /** @type {string} */ path,
  /** @type {string | undefined} */ token,
  /** @type {unknown} */ body,
) {
  const response = await fetch(`${origin}/team/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return /** @type {any} */ (await response.json());
}

const phoneId = () => randomBytes(16).toString('base64url');
const metadataHeader = (/** @type {Record<string, string>} */ m) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(v, 'utf8').toString('base64')}`)
    .join(',');

/**
 * A team whose shared project holds `count` photos sent by five members as their phones send them (tus,
 * one request to make the upload and one with the bytes), newest every `stepMs` earlier, each a photo of
 * the size the phone's own are, made different by a comment segment. Yields the join code.
 * @param {string} origin
 * @param {number} count
 */
async function seedTeamProject(origin, count) {
  const team = await teamCall(origin, 'POST', 'teams', undefined, { name: '滨江项目部' });
  /** @type {{ token: string }[]} */
  const members = [];
  for (let i = 0; i < TEAM_MEMBERS; i++)
    members.push(
      await teamCall(origin, 'POST', 'join', undefined, {
        code: team.joinCode,
        deviceName: `成员${i + 1}的手机`,
        memberName: ['张工', '李工', '赵工', '钱工', '孙工'][i],
      }),
    );
  const projectId = phoneId();
  await teamCall(origin, 'POST', 'project-changes', members[0].token, {
    ops: [{ opId: phoneId(), op: 'create', kind: 'project', id: projectId, name: TEAM_PROJECT }],
  });
  const base = await sharp({
    create: { width: 1024, height: 768, channels: 3, background: { r: 90, g: 140, b: 200 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const newest = Date.parse('2024-06-30T18:00:00+08:00');
  const stepMs = Math.floor((100 * DAY) / 10_000);
  const send = async (/** @type {number} */ index) => {
    const note = Buffer.from(`photo ${index}`);
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, note.length + 2]), note]);
    const bytes = Buffer.concat([base.subarray(0, 2), comment, base.subarray(2)]);
    const { token } = members[index % TEAM_MEMBERS];
    const made = await fetch(`${origin}/team/uploads`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(bytes.length),
        'upload-metadata': metadataHeader({
          fingerprint: createHash('sha256').update(bytes).digest('hex'),
          project: TEAM_PROJECT,
          projectId,
          stage: '1',
          saveTime: String(newest - index * stepMs),
        }),
      },
    });
    const location = made.headers.get('location');
    if (made.status !== 201 || !location)
      throw new Error(`upload ${index}: ${made.status} ${await made.text()}`);
    const sent = await fetch(new URL(location, origin), {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(bytes),
    });
    if (sent.status !== 200 && sent.status !== 204)
      throw new Error(`upload ${index}: ${sent.status} ${await sent.text()}`);
    await sent.arrayBuffer();
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: UPLOADS_AT_ONCE }, async () => {
      while (next < count) await send(next++);
    }),
  );
  return /** @type {string} */ (team.joinCode);
}

/** Joins the team as one more member from the app, as a user does; back on 工程 once done. */
async function joinTeam(/** @type {import('@playwright/test').Page} */ page, /** @type {string} */ code) {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '团队备份' }).click();
  await page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(code);
  await page.getByRole('textbox', { name: '你的名字' }).fill('王工');
  await page.getByRole('button', { name: '加入团队' }).click();
  await page.getByRole('region', { name: '恢复码' }).getByRole('button', { name: '我已记下' }).click();
  await page.getByRole('dialog', { name: '已记下恢复码？' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '工程', exact: true }).click();
}

/**
 * Milliseconds from the tap on the workspace's "图库" (the project opened from 工程 half a second before) until
 * every thumbnail of its first screen is drawn and painted.
 * @param {import('@playwright/test').Page} page
 */
async function visitProjectGallery(page) {
  await page.getByRole('button', { name: '工程', exact: true }).click();
  await page
    .getByRole('button', { name: new RegExp(TEAM_PROJECT) })
    .first()
    .click();
  await page.getByRole('heading', { name: TEAM_PROJECT }).waitFor();
  // As a user would, and as the home gallery is measured: the workspace has settled before the tap.
  await page.waitForTimeout(500);
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const top = () => [...document.querySelectorAll('.route')].find((r) => !r.hasAttribute('inert'));
        const tab = [...(top()?.querySelectorAll('.workspace-bar-item') ?? [])].find((b) =>
          b.textContent?.includes('图库'),
        );
        if (!(tab instanceof HTMLElement)) return reject(new Error('no gallery tab in the workspace'));
        const start = performance.now();
        tab.click();
        const check = () => {
          if (performance.now() - start > 60_000)
            return reject(new Error('the first screen was not shown in 60 s'));
          const scroller = top()?.querySelector(
            '.workspace-page:not(.hidden) .picture-tab-page:not([aria-hidden="true"]) .picture-tab-scroll',
          );
          const view = scroller?.getBoundingClientRect();
          const cells =
            scroller && view
              ? [...scroller.querySelectorAll('.picture-thumbnail')].filter((cell) => {
                  const r = cell.getBoundingClientRect();
                  return r.bottom > view.top && r.top < view.bottom;
                })
              : [];
          const done =
            cells.length >= 12 &&
            cells.every((cell) => cell.querySelector('canvas')?.dataset.state === 'shown');
          if (!done) return requestAnimationFrame(check);
          requestAnimationFrame(() => resolve(performance.now() - start));
        };
        check();
      }),
  );
}

/**
 * The project's gallery, cold (the app loaded anew before each visit), on a phone whose project holds the
 * phone's own photos or, joined, a team's project of the other members' photos.
 * @param {string} origin
 * @param {Map<string, Uint8Array>} probeFiles
 * @param {'own' | 'team'} kind
 * @param {string} [joinCode]
 */
async function measureProject(origin, probeFiles, kind, joinCode) {
  const { page, close } = await memoryProfile(`gallery-bench-${kind}`, origin);
  if (process.env.GALLERY_BENCH_DEBUG) page.on('console', (m) => console.error(`[${kind}] ${m.text()}`));
  try {
    await serveProbe(page, origin, GALLERY_PROBE_BASE, probeFiles);
    if (kind === 'own') {
      await page.goto(`${GALLERY_PROBE_BASE}probe.html`);
      await page.waitForFunction(() => 'galleryProbe' in window);
      await page.evaluate(
        async ({ count, step, name }) => {
          const probe = /** @type {any} */ (window).galleryProbe;
          await probe.seedBulk({
            count,
            size: { width: 1024, height: 768 },
            newest: Date.parse('2024-06-30T18:00:00+08:00'),
            stepMs: step,
            streets: ['人民路'],
            project: { id: 1, name },
          });
          await probe.release();
        },
        { count: TEAM_PHOTOS, step: Math.floor((100 * DAY) / 10_000), name: TEAM_PROJECT },
      );
    }
    await enterApp(page);
    await page.getByRole('heading', { name: '工程' }).waitFor();
    if (kind === 'team') {
      await joinTeam(page, /** @type {string} */ (joinCode));
      await page
        .getByRole('button', { name: new RegExp(`${TEAM_PROJECT}.*团队`) })
        .first()
        .waitFor({ timeout: 60_000 });
    }
    await page.waitForTimeout(500);
    const cold = [];
    for (let i = 0; i < COLD_VISITS; i++) {
      if (i > 0) {
        await reopenApp(page);
        await page.waitForTimeout(500);
      }
      cold.push(/** @type {number} */ (await visitProjectGallery(page)));
    }
    return { coldMs: median(cold), cold };
  } finally {
    await close();
  }
}

let failed = false;
const app = await serveBuiltApp('gallery-bench');
try {
  const probeFiles = await bundleProbe('tests/support/galleryProbe.ts', GALLERY_PROBE_BASE);
  const origin = app.origin;

  if (PARTS.includes('team')) {
    const seedStart = performance.now();
    const joinCode = await seedTeamProject(origin, TEAM_PHOTOS);
    const seedMs = performance.now() - seedStart;
    console.log(`team server filled with ${TEAM_PHOTOS} photos in ${(seedMs / 1000).toFixed(1)} s`);
    const own = await measureProject(origin, probeFiles, 'own');
    const team = await measureProject(origin, probeFiles, 'team', joinCode);
    const list = (/** @type {number[]} */ times) => times.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `project of ${TEAM_PHOTOS} photos, cold first screen of its gallery: own ${own.coldMs.toFixed(1)} ms (${list(own.cold)}), ` +
        `the team's from ${TEAM_MEMBERS} members ${team.coldMs.toFixed(1)} ms (${list(team.cold)}); team server filled in ${(seedMs / 1000).toFixed(1)} s`,
    );
    const ratio = team.coldMs / own.coldMs;
    const ok = ratio <= TEAM_TARGET;
    if (!ok) failed = true;
    console.log(
      `team project / own project, cold first screen: ${ratio.toFixed(2)} (target ≤ ${TEAM_TARGET}) ${ok ? 'ok' : 'OVER TARGET'}`,
    );
  }

  if (PARTS.includes('sizes')) {
    /** @type {Awaited<ReturnType<typeof measure>>[]} */
    const results = [];
    for (const count of SIZES) results.push(await measure(origin, probeFiles, count));
    const fallback = await measure(origin, probeFiles, SIZES[SIZES.length - 1] ?? 10_000, true);

    const list = (/** @type {number[]} */ times) => times.map((t) => t.toFixed(0)).join(', ');
    console.log('pictures  seed s  floor ms (query + thumbnails)  cold ms (loads)        warm ms (visits)');
    for (const r of results) {
      console.log(
        `${String(r.count).padStart(8)}  ${(r.seedMs / 1000).toFixed(1).padStart(6)}  ` +
          `${r.floor.totalMs.toFixed(1).padStart(8)} (${r.floor.queryMs.toFixed(1)} + ${r.floor.thumbnailsMs.toFixed(1)})`.padEnd(
            31,
          ) +
          `${r.coldMs.toFixed(1).padStart(7)} (${list(r.cold)})`.padEnd(23) +
          `${r.warmMs.toFixed(1).padStart(6)} (${list(r.warm)})`,
      );
    }
    console.log(
      `${String(fallback.count).padStart(8)}  on IndexedDB: floor ${fallback.floor.totalMs.toFixed(1)} ms, cold ${fallback.coldMs.toFixed(1)} ms (${list(fallback.cold)}), warm ${fallback.warmMs.toFixed(1)} ms (${list(fallback.warm)}), seed ${(fallback.seedMs / 1000).toFixed(1)} s`,
    );
    for (const r of results) {
      const task = r.setUp.longestTaskMs > 0 ? `${r.setUp.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms';
      console.log(
        `${String(r.count).padStart(8)}  set up behind the home screen in ${r.setUp.ms.toFixed(0)} ms (median of ${COLD_VISITS - 1} loads), longest task meanwhile: ${task}`,
      );
    }
    console.log('pictures  scroll steps  full reads  full images  peak memory MB (JS heap, images)');
    for (const r of results) {
      console.log(
        `${String(r.count).padStart(8)}  ${String(r.steps).padStart(12)}  ${String(r.reads).padStart(10)}  ${String(r.images).padStart(11)}  ${mb(r.peak).padStart(14)} (${mb(r.peakHeap)}, ${mb(r.peakImages)})`,
      );
    }
    const [small, large] = /** @type {[typeof results[0], typeof results[0]]} */ (results);
    const fullDecodes = results.reduce((n, r) => n + r.reads + r.images, 0);
    /** @type {[string, number, number][]} */
    const ratios = [
      [
        `cold first screen at ${large.count} / its floor`,
        large.coldMs / large.floor.totalMs,
        COLD_FLOOR_TARGET,
      ],
      [`cold first screen ${large.count} / ${small.count}`, large.coldMs / small.coldMs, COLD_RATIO_TARGET],
      [`warm first screen ${large.count} / ${small.count}`, large.warmMs / small.warmMs, WARM_RATIO_TARGET],
      [`peak memory ${large.count} / ${small.count}`, large.peak / small.peak, MEMORY_TARGET],
      [
        `cold first screen at ${large.count}, IndexedDB / OPFS`,
        fallback.coldMs / large.coldMs,
        FALLBACK_TARGET,
      ],
    ];
    console.log(
      `warm first screen at ${large.count}, IndexedDB / OPFS: ${(fallback.warmMs / large.warmMs).toFixed(2)}`,
    );
    for (const [name, ratio, target] of ratios) {
      const ok = ratio <= target;
      if (!ok) failed = true;
      console.log(`${name}: ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'OVER TARGET'}`);
    }
    console.log(`full-size reads and decodes while scrolling: ${fullDecodes} (target 0)`);
    if (fullDecodes > 0) failed = true;
  }
  if (failed) console.log('TARGET MISSED');
} finally {
  app.close();
}
process.exit(failed ? 1 : 0);
