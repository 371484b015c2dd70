// @ts-check
// Photo composition in Chromium: camera file bytes in, stamped JPEG bytes out. The whole-photo way (what
// PNGs, frames and progressive files take) against
//  - the floor: one decode plus one quality-100 encode of the same file by the same codec (target ≤ 1.15);
//  - the literal order, written here for the comparison only: decode, turn the whole photo upright, blend,
//    turn it back, encode (target: composition ≥ 1.5 × faster at 3840 × 2160, orientation 6).
// The thumbnail is made after the JPEG is handed out and is not in the composition figures.
// Camera files of 1920 × 1080 and 3840 × 2160 with orientation 1 and 6, a 630 × 420 watermark and a
// 400 × 100 mark at pixel ratio 3. All three run in the page's main thread of one Chromium, interleaved,
// best of several rounds. Also printed: the block path on the same files (flat drawn scenes, cheap to decode
// and encode whole: the block path's figures that count are the phone-like ones of the first table), the
// block path through the codec worker, the longest
// main-thread task while it runs, and 20 worker compositions in a row (last five against first five).
// Then the proof's share: composition through the worker with the EXIF/XMP, the SHA-256 and the signature
// against the same composition without them (target ≤ 1.05).
// Then the Content Credentials' share: the save with its proof, with and without a C2PA
// manifest signed in the worker with a P-256 key and its certificate chain (target ≤ 1.10).
// Then the save path of the built app on the fake camera at 1920 × 1080 and 3840 × 2160, in a profile on
// disk: 20 shots in a row from the shutter until the photo is stored and recorded (target: mean of the last
// five against the first five ≤ 1.2), the page's JS heap after the twentieth against after the first
// (target: within 10 %), and the longest main-thread task while a photo is saved, from Chromium's own trace
// (target: ≤ 50 ms); then shutter → stored against its floor measured in the same page, interleaved with the
// shots: the camera's capture alone plus one decode and one quality-100 encode of that picture (target ≤ 1.3).
// Also the first shot of a camera opened in a newly loaded app against a warm one of the same camera
// (target ≤ 1.2). Then, with takePhoto answering a phone-like camera JPEG (the block table's picture, at
// the camera's size), shutter → stored with the block path against the same picture as a progressive file,
// which goes the whole-photo way, interleaved (target ≤ 0.6 × at 1920 × 1080, also with the progressive
// file's slower decode taken off), and the longest main-thread task while saved for each (target: unchanged).
// SAVE_ONLY=1 runs the save path alone.
// Then the trusted timestamp's share of a team photo's save: the composition with its Content Credentials
// through the worker, the signature stamped by a team server on loopback (a device of a team joined on it)
// against the same save signed without a timestamp, in pairs (target: ≤ 20 ms more, a loopback round trip
// and the server's signature); and with a server that takes the request and never answers (the save bounded
// by the wait: at most TIME_STAMP_WAIT_MS + 150 ms more) and one that refuses the connection (≤ 20 ms more).
// TIMESTAMP_ONLY=1 runs this part alone.
// First, block-domain stamping: phone-like camera JPEGs (a photo-like source of gradients, textures and noise,
// coded by libjpeg's cjpeg at quality 92, 4:2:0, with and without restart markers) at 1920 × 1080,
// 3840 × 2160 and 4000 × 3000, orientations 1 and 6, stamped in their blocks against today's whole-photo way
// (decode, blend, quality-100 encode), in the same page, interleaved, best of several rounds. Targets: stored
// bytes ≤ 1.05 × the camera file; composition ≤ 0.6 × today's at 1920 × 1080 and ≤ 0.4 × at 4000 × 3000
// (≤ 0.2 × with restart markers). BLOCKS_ONLY=1 runs this part alone.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cameraProfile, enterApp, jsHeap, launchChromium, median, serveBuiltApp, traced } from './support.js';
import { bundleProbe, serveProbe } from '../tests/support/bundleProbe.js';

const ROUNDS = 11;
// Shots timed against their floor, and the target of that ratio.
const FLOOR_ROUNDS = 21;
const FLOOR_RATIO_TARGET = 1.3;
// Shots with a phone's camera file, block path against the whole-photo way; where its files are served.
const ROAD_ROUNDS = 11;
// The longest task with the block path against the whole-photo way: unchanged, within a few ms of the
// trace's jitter on a busy machine (the tasks themselves are a few ms long, so a ratio of them is noise).
const ROAD_TASK_SLACK_MS = 5;
const PHONE_CAMERA = '/__bench-camera/';
const FLOOR_TARGET = 1.15;
const LITERAL_TARGET = 1.5;
const ORIGIN = 'http://composition-bench.localhost';
const BASE = '/__composition/';

if (process.env.SAVE_ONLY === '1') process.exit((await saveBench()) ? 1 : 0);

const files = await bundleProbe('tests/support/compositionProbe.ts', BASE);
const browser = await launchChromium();
let failed = false;
try {
  const page = await browser.newPage();
  await serveProbe(page, ORIGIN, BASE, files);
  await page.goto(`${ORIGIN}${BASE}probe.html`);
  await page.waitForFunction(() => document.title === 'probe ready');

  if (process.env.TIMESTAMP_ONLY === '1') process.exit((await timestampBench(browser, files)) ? 1 : 0);
  if ((await blockBench(page)) && !failed) failed = true;
  if (process.env.BLOCKS_ONLY === '1') process.exit(failed ? 1 : 0);

  const cases = [
    [1920, 1080, 1],
    [1920, 1080, 6],
    [3840, 2160, 1],
    [3840, 2160, 6],
  ];
  console.log(
    'size        orient  floor ms  whole ms  literal ms  whole/floor  literal/whole  blocks ms  worker ms',
  );
  for (const [width, height, orientation] of cases) {
    const r = await page.evaluate(
      async ({ width, height, orientation, rounds }) => {
        const p = globalThis.probe;
        const camera = await p.cameraJpeg(width, height, { orientation, quality: 0.92 });
        const water = await p.overlayPng(630, 420);
        const mark = await p.overlayPng(400, 100);
        const layout = p.readJpegLayout(camera);
        const plan = p.planComposition({
          stored: layout,
          orientation: layout.orientation,
          waterSize: { width: 630, height: 420 },
          markSize: { width: 400, height: 100 },
          direction: 1,
          markDirection: 1,
          pixelRatio: 3,
        });
        const request = () => ({
          photo: camera.slice(),
          angle: plan.angle,
          overlays: [
            { png: water.slice(), ...plan.water },
            {
              png: mark.slice(),
              .../** @type {NonNullable<typeof plan.mark>} */ (plan.mark),
              optional: true,
            },
          ],
        });

        async function floor() {
          const bytes = camera.slice();
          const start = performance.now();
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d')).drawImage(bitmap, 0, 0);
          bitmap.close();
          const out = await p.encodeJpeg(canvas, 1);
          const took = performance.now() - start;
          if (!out.length) throw new Error('no output');
          return took;
        }

        // The whole-photo way (PNGs, frames, progressive files): the floor and the literal order are its
        // yardsticks. A baseline camera file like these takes the block path (\`blocks\`).
        /** @param {boolean} blocks */
        async function composition(blocks = false) {
          const req = request();
          const start = performance.now();
          const out = await (blocks ? p.compose(req) : p.composeWholePhoto(req));
          const took = performance.now() - start;
          if (!out.jpeg.length) throw new Error('no output');
          // Made after the JPEG is out: kept out of the figure, and out of the next one's way.
          await out.thumbnail;
          return took;
        }

        // The order as written: the whole photo turned upright, blended there, turned back.
        async function literal() {
          const req = request();
          const start = performance.now();
          const bytes = req.photo;
          const lay = p.readJpegLayout(bytes);
          const keep = p.blocksToKeep(bytes, lay);
          const decodable = p.storedPixelsCopy(bytes, lay);
          const canvas = await p.literalOrder(decodable, plan.angle, req.overlays);
          const out = p.insertApp1(await p.encodeJpeg(canvas, 1), keep);
          const took = performance.now() - start;
          if (!out.length) throw new Error('no output');
          return took;
        }

        async function worker() {
          const req = request();
          const start = performance.now();
          const out = await p.imageCodec.get().compose(req);
          const took = performance.now() - start;
          if (!out.jpeg.length) throw new Error('no output');
          await out.thumbnail;
          return took;
        }

        // Best of the rounds: the machine's other load only ever adds time.
        /** @param {number[]} xs */
        const best = (xs) => Math.min(...xs);
        /** @type {Record<'floor' | 'composition' | 'literal' | 'blocks' | 'worker', number[]>} */
        const times = { floor: [], composition: [], literal: [], blocks: [], worker: [] };
        await floor();
        await composition();
        await literal();
        await composition(true);
        await worker();
        for (let i = 0; i < rounds; i++) {
          times.floor.push(await floor());
          times.composition.push(await composition());
          times.literal.push(await literal());
          times.blocks.push(await composition(true));
          times.worker.push(await worker());
        }
        return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, best(v)]));
      },
      { width, height, orientation, rounds: ROUNDS },
    );
    const vsFloor = r.composition / r.floor;
    const vsLiteral = r.literal / r.composition;
    console.log(
      `${`${width}×${height}`.padEnd(12)}${String(orientation).padEnd(8)}${r.floor.toFixed(1).padStart(8)}  ${r.composition
        .toFixed(1)
        .padStart(8)}  ${r.literal.toFixed(1).padStart(10)}  ${vsFloor.toFixed(3).padStart(11)}  ${vsLiteral
        .toFixed(2)
        .padStart(13)}  ${r.blocks.toFixed(1).padStart(9)}  ${r.worker.toFixed(1).padStart(9)}`,
    );
    if (vsFloor > FLOOR_TARGET) {
      console.log(`  whole/floor ${vsFloor.toFixed(3)} is above the target ${FLOOR_TARGET}`);
      failed = true;
    }
    if (width === 3840 && orientation === 6 && vsLiteral < LITERAL_TARGET) {
      console.log(`  literal/whole ${vsLiteral.toFixed(2)} is below the target ${LITERAL_TARGET}`);
      failed = true;
    }
  }

  // The proof's share of a save: the same composition through the codec worker with and without place and
  // time written into the file, its SHA-256 made in the worker and the record signed with a P-256 key.
  // Then the Content Credentials' share: the save with its proof, with and without the C2PA manifest (its
  // build, the data hash over the file and the ES256 signature with the key's certificate chain).
  const PROOF_TARGET = 1.05;
  const CREDENTIALS_TARGET = 1.1;
  console.log(
    '\nsize        orient  plain ms  with proof ms  proof/plain  no manifest ms  with manifest ms  manifest/none  (medians of pairs)',
  );
  for (const [width, height, orientation] of cases) {
    const r = await page.evaluate(
      async ({ width, height, orientation, rounds }) => {
        const p = globalThis.probe;
        const camera = await p.cameraJpeg(width, height, { orientation, quality: 0.92 });
        const water = await p.overlayPng(630, 420);
        const layout = p.readJpegLayout(camera);
        const plan = p.planComposition({
          stored: layout,
          orientation: layout.orientation,
          waterSize: { width: 630, height: 420 },
          direction: 0,
          markDirection: 0,
          pixelRatio: 3,
        });
        const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
          'sign',
          'verify',
        ]);
        const sign = async (/** @type {Uint8Array} */ data) =>
          new Uint8Array(
            await crypto.subtle.sign(
              { name: 'ECDSA', hash: 'SHA-256' },
              pair.privateKey,
              /** @type {Uint8Array<ArrayBuffer>} */ (data),
            ),
          );
        const credentials = {
          key: pair.privateKey,
          chain: await p.issueDeviceCertificates(pair.publicKey, '水印Quillbrook', 'bench'),
          app: { name: '水印Quillbrook', version: 'bench' },
        };
        const metadata = {
          time: Date.now(),
          offsetMinutes: 480,
          gps: { latitude: 39.9087, longitude: 116.3975, altitude: 43.2, accuracy: 12, time: Date.now() },
          xmp: {
            address: '北京市东城区东华门街道天安门广场',
            project: '我的工程',
            site: '东门',
            stage: '施工中',
          },
        };
        /** @param {'plain' | 'proof' | 'manifest'} kind */
        async function save(kind) {
          const start = performance.now();
          const out = await p.imageCodec.get().compose({
            photo: camera.slice(),
            angle: plan.angle,
            overlays: [{ png: water.slice(), ...plan.water }],
            metadata:
              kind === 'plain' ? undefined : kind === 'proof' ? metadata : { ...metadata, credentials },
          });
          if (kind === 'manifest' && (out.notes ?? []).some((n) => n.startsWith('无内容凭证')))
            throw new Error(`no manifest: ${out.notes}`);
          if (kind !== 'plain') {
            if (!out.sha256) throw new Error('no fingerprint');
            const record = p.recordText({
              sha256: out.sha256,
              time: new Date().toISOString(),
              wgs84: { latitude: 39.9087, longitude: 116.3975 },
              gcj02: { latitude: 39.9101, longitude: 116.40374 },
              accuracy: 12,
              address: metadata.xmp.address,
              project: '我的工程',
              site: '东门',
              stage: '施工中',
            });
            await p.signRecord(record, sign);
          }
          const took = performance.now() - start;
          await out.thumbnail;
          return took;
        }
        /**
         * Side by side, in turns of either order: a slow moment of the machine falls on both of a pair.
         * @param {'plain' | 'proof' | 'manifest'} base
         * @param {'plain' | 'proof' | 'manifest'} more
         */
        async function paired(base, more) {
          /** @type {number[]} */
          const without = [];
          /** @type {number[]} */
          const withIt = [];
          /** @type {number[]} */
          const ratios = [];
          await save(base);
          await save(more);
          for (let i = 0; i < rounds; i++) {
            const first = i % 2 === 0;
            const a = await save(first ? base : more);
            const b = await save(first ? more : base);
            const [x, y] = first ? [a, b] : [b, a];
            without.push(x);
            withIt.push(y);
            ratios.push(y / x);
          }
          ratios.sort((x, y) => x - y);
          return {
            without: Math.min(...without),
            with: Math.min(...withIt),
            ratio: ratios[Math.floor(ratios.length / 2)],
          };
        }
        return { proof: await paired('plain', 'proof'), manifest: await paired('proof', 'manifest') };
      },
      // Twice the rounds: the difference sought is a few per cent, well inside one round's noise.
      { width, height, orientation, rounds: 2 * ROUNDS },
    );
    // The median of the pairs' ratios: steadier than the ratio of the best times on a busy machine.
    const proof = /** @type {number} */ (r.proof.ratio);
    const manifest = /** @type {number} */ (r.manifest.ratio);
    const over = [
      proof > PROOF_TARGET ? `proof above the target ${PROOF_TARGET}` : '',
      manifest > CREDENTIALS_TARGET ? `manifest above the target ${CREDENTIALS_TARGET}` : '',
    ].filter(Boolean);
    console.log(
      `${`${width}×${height}`.padEnd(12)}${String(orientation).padEnd(8)}${r.proof.without.toFixed(1).padStart(8)}  ${r.proof.with
        .toFixed(1)
        .padStart(
          13,
        )}  ${proof.toFixed(3).padStart(11)}  ${r.manifest.without.toFixed(1).padStart(14)}  ${r.manifest.with
        .toFixed(1)
        .padStart(16)}  ${manifest.toFixed(3).padStart(13)}${over.length ? `  ${over.join(', ')}` : ''}`,
    );
    if (over.length) failed = true;
  }

  if (await timestampBench(browser, files)) failed = true;

  // 20 photos in a row through the worker, as the save path runs them one after the other; the page's JS
  // heap (after a collection) after the first and after the twentieth.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = () => jsHeap(cdp, { collect: true });
  await page.evaluate(async () => {
    const p = globalThis.probe;
    const camera = await p.cameraJpeg(3840, 2160, { orientation: 6, quality: 0.92 });
    const water = await p.overlayPng(630, 420);
    const mark = await p.overlayPng(400, 100);
    /** @type {number} */
    let longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    Object.assign(globalThis, {
      longestTask: () => longest,
      onePhoto: async () => {
        const start = performance.now();
        const out = await p.imageCodec.get().compose({
          photo: camera.slice(),
          angle: 90,
          overlays: [
            { png: water.slice(), x: 1080 - 630, y: 3840 - 420 },
            { png: mark.slice(), x: 1080 - 400 - 60, y: 120, optional: true },
          ],
        });
        const took = performance.now() - start;
        await out.thumbnail;
        return took;
      },
    });
  });
  /** @type {number[]} */
  const times = [];
  let heapAfterFirst = 0;
  for (let i = 0; i < 20; i++) {
    // @ts-expect-error set on the probe page above
    times.push(await page.evaluate(() => globalThis.onePhoto()));
    if (i === 0) heapAfterFirst = await heap();
  }
  const heapAfterLast = await heap();
  // @ts-expect-error set on the probe page above
  const longest = await page.evaluate(() => globalThis.longestTask());
  /** @param {number[]} xs */
  const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const first = mean(times.slice(0, 5));
  const last = mean(times.slice(-5));
  console.log(
    `20 in a row through the worker (3840×2160, orientation 6): first five ${first.toFixed(1)} ms, last five ${last.toFixed(1)} ms, ` +
      `ratio ${(last / first).toFixed(3)}; page JS heap ${(heapAfterFirst / 1e6).toFixed(1)} MB after the first, ` +
      `${(heapAfterLast / 1e6).toFixed(1)} MB after the twentieth (${((heapAfterLast / heapAfterFirst - 1) * 100).toFixed(1)} %); ` +
      `longest main-thread task ${longest.toFixed(1)} ms (0: none over 50 ms)`,
  );
} finally {
  await browser.close();
}
if (await saveBench()) failed = true;
process.exit(failed ? 1 : 0);

// ---- the trusted timestamp's share

/**
 * The team server on loopback as its own process, with a team and one joined device.
 * @returns {Promise<{ base: string, token: string, close: () => void }>}
 */
async function loopbackTeamServer() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-timestamp-bench-'));
  fs.mkdirSync(path.join(tmp, 'static'));
  const child = spawn(process.execPath, ['server/index.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: path.join(tmp, 'static'),
      DATA_DIR: path.join(tmp, 'data'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const close = () => {
    child.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    /** @type {string} */
    const base = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const match = /on (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error('server stopped')));
    });
    child.stdout.resume();
    /** @param {string} route @param {unknown} body */
    const post = async (route, body) => {
      const response = await fetch(new URL(`team/${route}`, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route}: ${response.status}`);
      return response.json();
    };
    const team = await post('teams', { name: '时间戳压测' });
    const device = await post('join', { code: team.joinCode, deviceName: '压测手机' });
    return { base, token: device.token, close };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * A team photo's save with its timestamp against the same save without one, and with a silent and an absent
 * server; answers whether a figure missed its target. The probe is served on the team server's origin, as
 * the app is: a page may not reach a loopback server of another origin.
 * @param {import('@playwright/test').Browser} browser
 * @param {Map<string, Uint8Array>} files the composition probe
 */
async function timestampBench(browser, files) {
  const STAMP_EXTRA_MS = 20;
  const ABSENT_EXTRA_MS = 20;
  const WAIT_MS = 1500; // TIME_STAMP_WAIT_MS
  const WAIT_SLACK_MS = 150;
  const server = await loopbackTeamServer();
  const context = await browser.newContext();
  let missed = false;
  try {
    const origin = new URL(server.base).origin;
    // A server that takes the request and never answers, and one that is not there.
    await context.route(`${origin}/__silent/**`, () => {});
    await context.route(`${origin}/__absent/**`, (route) => route.abort('connectionrefused'));
    const page = await context.newPage();
    await serveProbe(page, origin, BASE, files);
    await page.goto(`${origin}${BASE}probe.html`);
    await page.waitForFunction(() => document.title === 'probe ready');
    const services = {
      stamped: { url: `${origin}/team/timestamp`, token: server.token },
      silent: { url: `${origin}/__silent/team/timestamp`, token: server.token },
      absent: { url: `${origin}/__absent/team/timestamp`, token: server.token },
    };
    console.log(
      '\nteam photo save with Content Credentials, through the worker (medians of pairs; the worker times from compose to signed file)',
    );
    console.log(
      'size        no timestamp ms  with timestamp ms  extra ms  ratio   silent server ms  extra ms  longest extra ms  absent server ms  extra ms',
    );
    for (const [width, height] of [
      [1920, 1080],
      [3840, 2160],
    ]) {
      const r = await page.evaluate(
        async ({ width, height, rounds, services }) => {
          const p = globalThis.probe;
          const camera = await p.cameraJpeg(width, height, { orientation: 1, quality: 0.92 });
          const water = await p.overlayPng(630, 420);
          const layout = p.readJpegLayout(camera);
          const plan = p.planComposition({
            stored: layout,
            orientation: layout.orientation,
            waterSize: { width: 630, height: 420 },
            direction: 0,
            markDirection: 0,
            pixelRatio: 3,
          });
          const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
            'sign',
            'verify',
          ]);
          const credentials = {
            key: pair.privateKey,
            chain: await p.issueDeviceCertificates(pair.publicKey, '水印Quillbrook', 'bench'),
            app: { name: '水印Quillbrook', version: 'bench' },
          };
          const metadata = {
            time: Date.now(),
            offsetMinutes: 480,
            gps: { latitude: 39.9087, longitude: 116.3975, altitude: 43.2, accuracy: 12, time: Date.now() },
            xmp: {
              address: '北京市东城区东华门街道天安门广场',
              project: '我的工程',
              site: '东门',
              stage: '施工中',
            },
          };
          /** @param {'none' | 'stamped' | 'silent' | 'absent'} kind */
          async function save(kind) {
            const timeStamping = kind === 'none' ? undefined : services[kind];
            const start = performance.now();
            const out = await p.imageCodec.get().compose({
              photo: camera.slice(),
              angle: plan.angle,
              overlays: [{ png: water.slice(), ...plan.water }],
              metadata: { ...metadata, credentials: { ...credentials, timeStamping } },
            });
            const took = performance.now() - start;
            const notes = out.notes ?? [];
            if (notes.some((n) => n.startsWith('无内容凭证'))) throw new Error(`no manifest: ${notes}`);
            const unstamped = notes.some((n) => n.startsWith('无可信时间戳'));
            if (kind !== 'none' && (kind === 'stamped') === unstamped)
              throw new Error(`${kind}: ${notes.join('; ') || 'stamped'}`);
            await out.thumbnail;
            return took;
          }
          /**
           * In turns of either order, so a slow moment of the machine falls on both of a pair.
           * @param {'stamped' | 'silent' | 'absent'} more
           * @param {number} n
           */
          async function paired(more, n) {
            /** @type {number[]} */
            const without = [];
            /** @type {number[]} */
            const withIt = [];
            /** @type {number[]} */
            const ratios = [];
            /** @type {number[]} */
            const extras = [];
            await save('none');
            await save(more);
            for (let i = 0; i < n; i++) {
              const first = i % 2 === 0;
              const a = await save(first ? 'none' : more);
              const b = await save(first ? more : 'none');
              const [x, y] = first ? [a, b] : [b, a];
              without.push(x);
              withIt.push(y);
              ratios.push(y / x);
              extras.push(y - x);
            }
            const mid = (/** @type {number[]} */ xs) =>
              [...xs].sort((u, v) => u - v)[Math.floor(xs.length / 2)];
            return {
              without: mid(without),
              with: mid(withIt),
              ratio: mid(ratios),
              extra: mid(extras),
              longest: Math.max(...withIt),
            };
          }
          return {
            stamped: await paired('stamped', rounds),
            silent: await paired('silent', 5),
            absent: await paired('absent', rounds),
          };
        },
        { width, height, rounds: 2 * ROUNDS, services },
      );
      const over = [
        r.stamped.extra > STAMP_EXTRA_MS ? `timestamp above ${STAMP_EXTRA_MS} ms more` : '',
        r.silent.longest - r.silent.without > WAIT_MS + WAIT_SLACK_MS
          ? `silent server above the wait ${WAIT_MS} + ${WAIT_SLACK_MS} ms`
          : '',
        r.absent.extra > ABSENT_EXTRA_MS ? `absent server above ${ABSENT_EXTRA_MS} ms more` : '',
      ].filter(Boolean);
      console.log(
        `${`${width}×${height}`.padEnd(12)}${r.stamped.without.toFixed(1).padStart(15)}  ${r.stamped.with.toFixed(1).padStart(17)}  ${r.stamped.extra.toFixed(1).padStart(8)}  ${r.stamped.ratio.toFixed(3)}  ` +
          `${r.silent.with.toFixed(1).padStart(16)}  ${r.silent.extra.toFixed(0).padStart(8)}  ${(r.silent.longest - r.silent.without).toFixed(0).padStart(16)}  ${r.absent.with.toFixed(1).padStart(16)}  ${r.absent.extra.toFixed(1).padStart(8)}` +
          `${over.length ? `  ${over.join(', ')}` : '  ok'}`,
      );
      if (over.length) missed = true;
    }
    console.log(
      `  targets: with timestamp ≤ ${STAMP_EXTRA_MS} ms more; silent server: the longest save at most ${WAIT_MS} + ${WAIT_SLACK_MS} ms over the plain one's median; refused connection ≤ ${ABSENT_EXTRA_MS} ms more`,
    );
  } finally {
    await context.close();
    server.close();
  }
  return missed;
}

// ---- the save path in the app

async function saveBench() {
  const SHOTS = 20;
  const WARMUP = 5;
  const RATIO_TARGET = 1.2;
  const HEAP_TARGET = 0.1;
  const TASK_TARGET_MS = 50;
  const FRESH_ROUNDS = 7;
  const FRESH_TARGET = 1.2;
  const GEOCODER = 'https://geo.composition-bench.example/';
  const app = await serveBuiltApp('save-bench', {
    VITE_GEOCODER_KEY: 'benchkey',
    VITE_GEOCODER_BASE_URL: GEOCODER,
  });
  const phone = await cameraProfile('save-bench', app.origin, GEOCODER);
  await withPhoneCamera(phone.context, app.origin);
  let missed = false;
  try {
    const { context, page } = phone;
    await enterApp(page);
    await page.getByRole('button', { name: '我的工程' }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = () => jsHeap(cdp, { collect: true });

    for (const [preset, px] of [
      [3, '1920x1080'],
      [4, '3840x2160'],
    ]) {
      await page.evaluate(
        ([p, name]) =>
          localStorage.setItem(
            'quillbrook.cameraSettingKey',
            JSON.stringify(
              JSON.stringify({
                preset: p,
                saveOriginalPicture: false,
                saveConfirmPre: false,
                addWater: false,
                pxName: name,
              }),
            ),
          ),
        /** @type {[number, string]} */ ([preset, px]),
      );
      await openCamera(page);
      const video = page.getByLabel('相机预览');
      const size = await video.evaluate(
        (/** @type {HTMLVideoElement} */ v) => `${v.videoWidth}×${v.videoHeight}`,
      );

      /**
       * One shot: from the shutter until the photo is stored (the loading overlay gone, the thumbnail set).
       * `label` follows the names of its time stamps in the trace.
       */
      const shoot = (label = '') =>
        page.evaluate(
          (label) =>
            new Promise((resolve) => {
              const shutter = /** @type {HTMLButtonElement} */ (
                document.querySelector('button[aria-label="拍照"]')
              );
              const thumbnailPath = () =>
                document.querySelector('button[aria-label="缩略图"] canvas')?.getAttribute('aria-label');
              console.timeStamp(`shot-start${label}`);
              const start = performance.now();
              let shownAt = 0;
              const observer = new MutationObserver(() => {
                const loading = document.querySelector('.loading-layer');
                if (loading && !shownAt) {
                  shownAt = performance.now();
                  console.timeStamp(`save-start${label}`);
                } else if (!loading && shownAt) {
                  console.timeStamp(`save-end${label}`);
                  observer.disconnect();
                  const end = performance.now();
                  resolve({ total: end - start, saving: end - shownAt, thumbnail: thumbnailPath() });
                }
              });
              observer.observe(document.body, { childList: true, subtree: true });
              shutter.click();
            }),
          label,
        );

      // Warm-up: the code of the path compiled, and the open list under the camera filled to its height.
      for (let i = 0; i < WARMUP; i++) await shoot();
      /** @type {number[]} */
      const times = [];
      let heapAfterFirst = 0;
      const { result: heapAfterLast, trace } = await traced(
        cdp,
        ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
        async () => {
          for (let i = 0; i < SHOTS; i++) {
            const shot = /** @type {{ total: number }} */ (await shoot());
            times.push(shot.total);
            if (i === 0) heapAfterFirst = await heap();
          }
          return heap();
        },
      );
      const tasks = longestTasks(trace);
      const floor = await saveFloor(page, shoot);
      const road = await cameraFileRoad(page, cdp, shoot);
      // The shot a worker takes most often: the first of a camera opened in a newly loaded app, against the
      // third of the same camera (medians of interleaved rounds).
      /** @type {number[]} */
      const firstShots = [];
      /** @type {number[]} */
      const warmShots = [];
      for (let i = 0; i < FRESH_ROUNDS; i++) {
        await page.reload();
        await page.getByRole('button', { name: /^跳过/ }).click();
        await page.getByRole('button', { name: '我的工程' }).click();
        await openCamera(page);
        firstShots.push(/** @type {{ total: number }} */ (await shoot()).total);
        await shoot();
        warmShots.push(/** @type {{ total: number }} */ (await shoot()).total);
      }
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByRole('button', { name: '相机' }).waitFor();

      const mean = (/** @type {number[]} */ xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
      const first = mean(times.slice(0, 5));
      const last = mean(times.slice(-5));
      const ratio = last / first;
      const growth = heapAfterLast / heapAfterFirst - 1;
      const ok = (/** @type {boolean} */ pass) => (pass ? 'ok' : 'OVER TARGET');
      console.log(
        `save path, camera ${size}: ${SHOTS} shots after ${WARMUP} warm-up shots, shutter → stored: first five ${first.toFixed(0)} ms, last five ${last.toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(3)} (target ≤ ${RATIO_TARGET}) ${ok(ratio <= RATIO_TARGET)}`,
      );
      console.log(
        `  page JS heap ${(heapAfterFirst / 1e6).toFixed(2)} MB after the first, ${(heapAfterLast / 1e6).toFixed(2)} MB after the twentieth: ` +
          `${(growth * 100).toFixed(1)} % (target within ${HEAP_TARGET * 100} %) ${ok(Math.abs(growth) <= HEAP_TARGET)}`,
      );
      console.log(
        `  longest main-thread task while a photo is saved ${tasks.saving.toFixed(1)} ms (target ≤ ${TASK_TARGET_MS}) ${ok(tasks.saving <= TASK_TARGET_MS)}; ` +
          `over the whole shot, the camera's capture included, ${tasks.shot.toFixed(1)} ms`,
      );
      const vsFloor = floor.shot / (floor.capture + floor.codec);
      console.log(
        `  shutter → stored ${floor.shot.toFixed(0)} ms against its floor ${(floor.capture + floor.codec).toFixed(0)} ms ` +
          `(capture ${floor.capture.toFixed(0)} + decode and encode ${floor.codec.toFixed(0)}, medians of ${FLOOR_ROUNDS} interleaved rounds): ` +
          `${vsFloor.toFixed(2)} × (target ≤ ${FLOOR_RATIO_TARGET}) ${ok(vsFloor <= FLOOR_RATIO_TARGET)}`,
      );
      const fresh = median(firstShots) / median(warmShots);
      console.log(
        `  first shot of a freshly opened camera ${median(firstShots).toFixed(0)} ms (${firstShots.map((t) => t.toFixed(0)).join(', ')}) ` +
          `against a warm one ${median(warmShots).toFixed(0)} ms (${warmShots.map((t) => t.toFixed(0)).join(', ')}): ` +
          `${fresh.toFixed(2)} × (target ≤ ${FRESH_TARGET}) ${ok(fresh <= FRESH_TARGET)}`,
      );
      // A phone's camera file: the block path against the whole-photo way, by the composition's margin.
      const tookOnly = (/** @type {Set<string>} */ ways, /** @type {string} */ way) =>
        ways.size > 0 && [...ways].every((w) => w.startsWith(way));
      const roadTarget = size === '1920×1080' ? 0.6 : undefined;
      const roadRatio = road.blocks.shot / road.whole.shot;
      // The progressive twin decodes slower than a baseline file would: that much taken off today's way.
      const fairRatio = road.blocks.shot / (road.whole.shot - (road.whole.decode - road.blocks.decode));
      const roadOver = [
        roadTarget !== undefined && Math.max(roadRatio, fairRatio) > roadTarget,
        road.blocks.task > road.whole.task + ROAD_TASK_SLACK_MS || road.blocks.task > TASK_TARGET_MS,
        !tookOnly(road.blocks.paths, '块域盖章') || !tookOnly(road.whole.paths, '整幅重编码'),
      ];
      console.log(
        `  phone camera JPEG (quality 92, 4:2:0), shutter → stored: baseline (block path) ${road.blocks.shot.toFixed(0)} ms ` +
          `against the same picture progressive (whole-photo way) ${road.whole.shot.toFixed(0)} ms, medians of ${ROAD_ROUNDS} interleaved pairs: ` +
          `${roadRatio.toFixed(3)} ×, ${fairRatio.toFixed(3)} × with the progressive file's slower decode taken off ` +
          `(target ${roadTarget === undefined ? '-' : `≤ ${roadTarget}`}) ${ok(!roadOver[0])}`,
      );
      console.log(
        `    longest main-thread task while saved: block path ${road.blocks.task.toFixed(1)} ms, whole-photo way ${road.whole.task.toFixed(1)} ms ` +
          `(target: at most ${ROAD_TASK_SLACK_MS} ms longer, and ≤ ${TASK_TARGET_MS} ms) ${ok(!roadOver[1])}`,
      );
      console.log(
        `    ways taken: ${[...road.blocks.paths].join(', ') || 'none logged'} | ${[...road.whole.paths].join(', ') || 'none logged'} ${ok(!roadOver[2])}; ` +
          `the camera's files ${(road.blocks.bytes / 1024).toFixed(0)} KB and ${(road.whole.bytes / 1024).toFixed(0)} KB, ` +
          `their decode alone ${road.blocks.decode.toFixed(1)} ms and ${road.whole.decode.toFixed(1)} ms`,
      );
      if (roadOver.some(Boolean)) missed = true;
      if (
        fresh > FRESH_TARGET ||
        ratio > RATIO_TARGET ||
        Math.abs(growth) > HEAP_TARGET ||
        tasks.saving > TASK_TARGET_MS ||
        vsFloor > FLOOR_RATIO_TARGET
      )
        missed = true;
    }
  } finally {
    await phone.close();
    app.close();
  }
  return missed;
}

/**
 * Opens the camera from the workspace and waits for its preview and for the place in its watermark.
 * @param {import('@playwright/test').Page} page
 */
async function openCamera(page) {
  await page.getByRole('button', { name: '相机' }).click();
  await page
    .getByRole('button', { name: '水印' })
    .locator('canvas')
    .filter({ hasText: '天安门广场' })
    .waitFor();
  await page
    .getByLabel('相机预览')
    .evaluate(
      (/** @type {HTMLVideoElement} */ v) =>
        new Promise((resolve) =>
          v.videoWidth > 0 ? resolve(undefined) : v.addEventListener('resize', resolve, { once: true }),
        ),
    );
}

/**
 * Makes ImageCapture.takePhoto answer like a phone's camera while the page's `benchCameraFile` is set:
 * a cjpeg file of a photo-like picture at the size asked for, baseline ('baseline', which the block path
 * takes) or progressive ('progressive', the same picture, which goes the whole-photo way). Unset, it is the
 * fake camera's own PNG. The files are served to the page under PHONE_CAMERA.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {string} origin
 */
async function withPhoneCamera(context, origin) {
  /** @type {Map<string, Uint8Array>} */
  const files = new Map();
  for (const [width, height] of [
    [1920, 1080],
    [3840, 2160],
  ])
    for (const kind of ['baseline', 'progressive'])
      files.set(`${kind}-${width}x${height}.jpg`, phoneJpeg(width, height, false, kind === 'progressive'));
  await context.route(`${origin}${PHONE_CAMERA}*`, (route) => {
    const file = files.get(new URL(route.request().url()).pathname.slice(PHONE_CAMERA.length));
    return file
      ? route.fulfill({ contentType: 'image/jpeg', body: Buffer.from(file) })
      : route.fulfill({ status: 404 });
  });
  await context.addInitScript((base) => {
    const ImageCaptureClass = /** @type {any} */ (globalThis).ImageCapture;
    if (!ImageCaptureClass) return;
    const original = ImageCaptureClass.prototype.takePhoto;
    /** @type {Map<string, Promise<Blob | undefined>>} */
    const fetched = new Map();
    /** @param {{ imageWidth?: number; imageHeight?: number } | undefined} settings */
    ImageCaptureClass.prototype.takePhoto = async function (settings) {
      const kind = /** @type {any} */ (globalThis).benchCameraFile;
      if (!kind) return original.call(this, settings);
      const track = this.track.getSettings();
      const name = `${kind}-${settings?.imageWidth ?? track.width}x${settings?.imageHeight ?? track.height}.jpg`;
      if (!fetched.has(name))
        fetched.set(
          name,
          fetch(base + name).then((r) => (r.ok ? r.blob() : undefined)),
        );
      // A size without a file: the fake camera's picture, which the logged way then shows.
      return (await fetched.get(name)) ?? original.call(this, settings);
    };
  }, PHONE_CAMERA);
}

/**
 * Shots with the phone camera's baseline file (the block path) and its progressive twin (the whole-photo
 * way), in interleaved pairs of either order and one trace: medians of shutter → stored, the longest
 * main-thread task while saved, the ways the debug log says the photos took, and the decode of each file
 * alone (the progressive one decodes slower, which flatters the block path by that much).
 * @param {import('@playwright/test').Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {(label?: string) => Promise<unknown>} shoot
 */
async function cameraFileRoad(page, cdp, shoot) {
  /** @type {'baseline' | 'progressive' | undefined} */
  let kind;
  const pick = async (/** @type {typeof kind} */ k) => {
    kind = k;
    await page.evaluate((k) => Object.assign(globalThis, { benchCameraFile: k }), k);
  };
  /** @type {Record<'baseline' | 'progressive', Set<string>>} */
  const ways = { baseline: new Set(), progressive: new Set() };
  const onConsole = (/** @type {import('@playwright/test').ConsoleMessage} */ message) => {
    const text = message.text();
    if (kind && text.startsWith('合成方式=>')) ways[kind].add(text.slice('合成方式=>'.length));
  };
  page.on('console', onConsole);
  const times = { baseline: /** @type {number[]} */ ([]), progressive: /** @type {number[]} */ ([]) };
  /** @type {('baseline' | 'progressive')[]} */
  const kinds = ['baseline', 'progressive'];
  try {
    for (const k of kinds) {
      await pick(k);
      await shoot();
      await shoot();
    }
    const { trace } = await traced(
      cdp,
      ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
      async () => {
        for (let i = 0; i < ROAD_ROUNDS; i++)
          for (const k of i % 2 ? kinds.slice().reverse() : kinds) {
            await pick(k);
            times[k].push(/** @type {{ total: number }} */ (await shoot(`:${k}`)).total);
          }
      },
    );
    const size = await page.evaluate(() => {
      const track = /** @type {MediaStream} */ (
        /** @type {HTMLVideoElement} */ (document.querySelector('video[aria-label="相机预览"]')).srcObject
      ).getVideoTracks()[0];
      const { width, height } = track.getSettings();
      return `${width}x${height}`;
    });
    const decode = await page.evaluate(
      async ({ base, size }) => {
        /** @param {string} name */
        const one = async (name) => {
          const blob = await (await fetch(`${base}${name}-${size}.jpg`)).blob();
          const took = [];
          for (let i = 0; i < 5; i++) {
            const start = performance.now();
            (await createImageBitmap(blob)).close();
            took.push(performance.now() - start);
          }
          return { ms: took.sort((a, b) => a - b)[2], bytes: blob.size };
        };
        return { baseline: await one('baseline'), progressive: await one('progressive') };
      },
      { base: PHONE_CAMERA, size },
    );
    /** @param {'baseline' | 'progressive'} k */
    const figures = (k) => ({
      shot: median(times[k]),
      task: longestTasks(trace, `:${k}`).saving,
      paths: ways[k],
      decode: decode[k].ms,
      bytes: decode[k].bytes,
    });
    return { blocks: figures('baseline'), whole: figures('progressive') };
  } finally {
    await pick(undefined);
    page.off('console', onConsole);
  }
}

/**
 * The floor of a shot, in the app's own page on the camera screen: the camera's capture alone (ImageCapture
 * of the preview's track at the preset's size, as the camera asks for it), and one decode plus one
 * quality-100 JPEG encode of that picture by the same browser codec. Interleaved with whole shots, so a slow
 * moment of the machine falls on all three; medians.
 * @param {import('@playwright/test').Page} page
 * @param {() => Promise<unknown>} shoot
 */
async function saveFloor(page, shoot) {
  /** @type {{ capture: number[]; codec: number[]; shot: number[] }} */
  const times = { capture: [], codec: [], shot: [] };
  for (let i = 0; i < FLOOR_ROUNDS; i++) {
    const phases = await page.evaluate(async () => {
      const video = /** @type {HTMLVideoElement} */ (document.querySelector('video[aria-label="相机预览"]'));
      const track = /** @type {MediaStream} */ (video.srcObject).getVideoTracks()[0];
      const settings = track.getSettings();
      const ImageCaptureClass = /** @type {any} */ (globalThis).ImageCapture;
      const capture = new ImageCaptureClass(track);
      const options = { imageWidth: settings.width, imageHeight: settings.height };
      let start = performance.now();
      /** @type {Blob} */
      const blob = await capture.takePhoto(options);
      const captured = performance.now() - start;
      start = performance.now();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      /** @type {OffscreenCanvasRenderingContext2D} */ (canvas.getContext('2d')).drawImage(bitmap, 0, 0);
      bitmap.close();
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
      const coded = performance.now() - start;
      if (!jpeg.size) throw new Error('no output');
      return { capture: captured, codec: coded };
    });
    times.capture.push(phases.capture);
    times.codec.push(phases.codec);
    times.shot.push(/** @type {{ total: number }} */ (await shoot()).total);
  }
  return { capture: median(times.capture), codec: median(times.codec), shot: median(times.shot) };
}

/**
 * The longest task of the page's main thread inside the save windows (between the "save-start" and
 * "save-end" time stamps), and inside whole shots (from "shot-start", the shutter, to "save-end"); of the
 * shots whose stamps end in `label`.
 * @param {{ traceEvents: any[] }} trace
 */
function longestTasks(trace, label = '') {
  const events = trace.traceEvents;
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((t) => t.tid === e.tid && t.name === 'TimeStamp'),
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const stamps = mine
    .filter((e) => e.name === 'TimeStamp')
    .map((e) => ({ at: e.ts, message: e.args?.data?.message }));
  const tasks = mine.filter(
    (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
  );
  /** @type {[number, number][]} */
  const saving = [];
  /** @type {[number, number][]} */
  const shots = [];
  for (let i = 0; i < stamps.length; i++) {
    if (stamps[i].message === `save-start${label}` && stamps[i + 1]?.message === `save-end${label}`)
      saving.push([stamps[i].at, stamps[i + 1].at]);
    if (stamps[i].message === `shot-start${label}` && stamps[i + 2]?.message === `save-end${label}`)
      shots.push([stamps[i].at, stamps[i + 2].at]);
  }
  /** @param {[number, number][]} windows */
  const longest = (windows) =>
    tasks.reduce(
      (max, t) =>
        windows.some(([a, b]) => t.ts < b && t.ts + t.dur > a) ? Math.max(max, t.dur / 1000) : max,
      0,
    );
  return { saving: longest(saving), shot: longest(shots) };
}

/**
 * A phone-like camera file: soft gradients, textures of several scales and sensor-like noise, coded by cjpeg
 * (quality 92, 4:2:0, optionally a restart marker after every MCU row, or progressive: the same picture in a
 * file the block path refuses).
 * @param {number} width @param {number} height @param {boolean} restart @param {boolean} [progressive]
 */
function phoneJpeg(width, height, restart, progressive = false) {
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const waves = Array.from({ length: 8 }, (_, i) => ({
    f: (0.004 + rnd() * 0.05) * (i % 2 ? 1 : 0.3),
    a: rnd() * Math.PI,
    phase: rnd() * 6.3,
    amp: 8 + rnd() * 22,
    channel: i % 3,
  }));
  const ppm = Buffer.alloc(width * height * 3 + 32);
  const head = Buffer.from(`P6\n${width} ${height}\n255\n`);
  head.copy(ppm);
  let o = head.length;
  const base = [0, 0, 0];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      base[0] = 70 + (110 * x) / width;
      base[1] = 95 + (70 * y) / height;
      base[2] = 150 - (90 * (x + y)) / (width + height);
      for (const w of waves)
        base[w.channel] += w.amp * Math.sin(w.f * (x * Math.cos(w.a) + y * Math.sin(w.a)) + w.phase);
      const noise = (rnd() - 0.5) * 14;
      for (let c = 0; c < 3; c++) ppm[o++] = Math.max(0, Math.min(255, Math.round(base[c] + noise)));
    }
  const args = [
    '-quality',
    '92',
    '-sample',
    '2x2,1x1,1x1',
    ...(restart ? ['-restart', '1'] : []),
    ...(progressive ? ['-progressive'] : []),
  ];
  return new Uint8Array(execFileSync('cjpeg', args, { input: ppm.subarray(0, o), maxBuffer: 1 << 28 }));
}

/** @param {import('@playwright/test').Page} page @returns {Promise<boolean>} true when a target is missed */
async function blockBench(page) {
  const BLOCK_ROUNDS = 7;
  let missed = false;
  console.log(
    'size        orient  restart  camera KB  stored/camera  today ms  blocks ms  blocks/today  target  way',
  );
  for (const [width, height] of [
    [1920, 1080],
    [3840, 2160],
    [4000, 3000],
  ]) {
    for (const restart of [false, true]) {
      const file = phoneJpeg(width, height, restart);
      for (const orientation of [1, 6]) {
        const r = await page.evaluate(
          async ({ file64, orientation, rounds }) => {
            const p = globalThis.probe;
            const raw = Uint8Array.from(atob(file64), (c) => c.charCodeAt(0));
            // The camera's EXIF block (with its orientation) right after SOI, as phones write it.
            const exif = p.exifSegment({ orientation });
            const camera = new Uint8Array(raw.length + exif.length);
            camera.set(raw.subarray(0, 2), 0);
            camera.set(exif, 2);
            camera.set(raw.subarray(2), 2 + exif.length);
            const water = await p.overlayPng(630, 420);
            const mark = await p.overlayPng(400, 100);
            const layout = p.readJpegLayout(camera);
            const plan = p.planComposition({
              stored: layout,
              orientation: layout.orientation,
              waterSize: { width: 630, height: 420 },
              markSize: { width: 400, height: 100 },
              direction: 1,
              markDirection: 1,
              pixelRatio: 3,
            });
            const request = () => ({
              photo: camera.slice(),
              angle: plan.angle,
              overlays: [
                { png: water.slice(), ...plan.water },
                {
                  png: mark.slice(),
                  .../** @type {NonNullable<typeof plan.mark>} */ (plan.mark),
                  optional: true,
                },
              ],
            });
            /** @param {(r: ReturnType<typeof request>) => Promise<{ jpeg: Uint8Array; thumbnail: Promise<unknown>; path?: string }>} run */
            async function timed(run) {
              const req = request();
              const start = performance.now();
              const out = await run(req);
              const took = performance.now() - start;
              await out.thumbnail;
              return { took, bytes: out.jpeg.length, path: out.path };
            }
            const today = [];
            const blocks = [];
            let stored = 0;
            let path = '';
            await timed(p.composeWholePhoto);
            await timed(p.compose);
            for (let i = 0; i < rounds; i++) {
              today.push((await timed(p.composeWholePhoto)).took);
              const b = await timed(p.compose);
              blocks.push(b.took);
              stored = b.bytes;
              path = b.path ?? '';
            }
            return {
              today: Math.min(...today),
              blocks: Math.min(...blocks),
              camera: camera.length,
              stored,
              path,
            };
          },
          { file64: Buffer.from(file).toString('base64'), orientation, rounds: BLOCK_ROUNDS },
        );
        const ratio = r.blocks / r.today;
        const sizeRatio = r.stored / r.camera;
        const target = width === 1920 ? 0.6 : width === 4000 ? (restart ? 0.2 : 0.4) : undefined;
        const over = [
          sizeRatio > 1.05 ? 'stored bytes above 1.05 × the camera file' : '',
          target !== undefined && ratio > target ? `blocks/today above ${target}` : '',
          r.path.startsWith('块域盖章') ? '' : 'not stamped in the blocks',
        ].filter(Boolean);
        console.log(
          `${`${width}×${height}`.padEnd(12)}${String(orientation).padEnd(8)}${(restart ? 'yes' : 'no').padEnd(9)}${(r.camera / 1024).toFixed(0).padStart(9)}  ${sizeRatio.toFixed(3).padStart(13)}  ${r.today.toFixed(1).padStart(8)}  ${r.blocks.toFixed(1).padStart(9)}  ${ratio.toFixed(3).padStart(12)}  ${(target ?? '-').toString().padStart(6)}  ${r.path}${over.length ? `  ${over.join(', ')}` : ''}`,
        );
        if (over.length) missed = true;
      }
    }
  }
  return missed;
}
