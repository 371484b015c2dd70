// @ts-check
// First load as Lighthouse measures it (mobile, simulated throttling), in the machine's Chromium:
//  - first visit (nothing cached, no service worker): performance score (target ≥ 0.99), first contentful
//    paint (target ≤ 1.8 s), largest contentful paint (the agreement, target ≤ 1.2 s), bytes transferred
//    (target ≤ 700 KiB) and of them the bytes of requests begun before the first paint (target ≤ 200 KiB);
//  - returning visit (the service worker installed by an earlier visit): performance score (target 1.00)
//    and total blocking time (target < 50 ms).
// Floor: the same first paint with nothing but static markup — the welcome screen and the consent text as
// plain HTML, no script — measured in the same run, so FCP and transfer are also given as ratios to it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../tests/support/chromium.js';
import { serveBuiltApp } from './support.js';

const TARGETS = {
  score: 0.99,
  fcpMs: 1800,
  lcpMs: 1200,
  transferKiB: 700,
  beforePaintKiB: 200,
  returningScore: 1,
  returningTbtMs: 50,
};
/** Lighthouse's figures move from run to run; the median of a few runs is reported. */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const FLOOR_PAGE = '__floor.html';

const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>水印Quillbrook</title>
<style>body{margin:0;font-family:'Noto Sans CJK SC',sans-serif}.d{position:fixed;inset:0;display:flex;
align-items:center;justify-content:center;background:rgba(0,0,0,.5)}.b{background:#fff;margin:24px;padding:20px;
border-radius:8px;font-size:15px;line-height:1.6}</style></head>
<body><div class="d"><div class="b"><h2>用户服务及隐私协议</h2><p>本应用尊重并保护所有使用服务用户的个人隐私权。为了给您提供更准确、更有个性化的服务，本应用会按照本隐私权政策的规定使用和披露您的个人信息。但本应用将以高度的勤勉、审慎义务对待这些信息。除本隐私权政策另有规定外，在未征得您事先许可的情况下，本应用不会将这些信息对外披露或向第三方提供。本应用会不时更新本隐私权政策。</p></div></div></body></html>`;

/**
 * @param {string} url
 * @param {number} port
 * @param {boolean} keepStorage true for a returning visit: the cache and the service worker stay
 */
async function audit(url, port, keepStorage) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  // LIGHTHOUSE_SAVE=dir keeps each report, for a look at what a figure is made of.
  if (process.env.LIGHTHOUSE_SAVE) {
    writeFileSync(join(process.env.LIGHTHOUSE_SAVE, `lhr-${Date.now()}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return {
    beforePaintKiB: bytesBeforeFirstPaint(lhr) / 1024,
    score: lhr.categories.performance?.score ?? 0,
    fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    transferKiB: (lhr.audits['total-byte-weight']?.numericValue ?? NaN) / 1024,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    siMs: lhr.audits['speed-index']?.numericValue ?? NaN,
  };
}

/**
 * Bytes of the requests the page began before its first contentful paint, as the run observed them (the
 * simulation's FCP counts what was under way by then).
 * @param {any} lhr
 */
function bytesBeforeFirstPaint(lhr) {
  const requests = lhr.audits['network-requests']?.details;
  const startTs = requests?.debugData?.networkStartTimeTs;
  const fcpTs = lhr.audits.metrics?.details?.items?.[0]?.observedFirstContentfulPaintTs;
  if (!requests?.items || startTs === undefined || fcpTs === undefined) return NaN;
  return requests.items
    .filter((/** @type {any} */ r) => startTs + (r.networkRequestTime ?? Infinity) * 1000 < fcpTs)
    .reduce((/** @type {number} */ sum, /** @type {any} */ r) => sum + (r.transferSize ?? 0), 0);
}

/** @param {Awaited<ReturnType<typeof audit>>[]} runs */
function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => a.score - b.score || b.fcpMs - a.fcpMs);
  return sorted[Math.floor(sorted.length / 2)] ?? runs[0];
}

/** Opens the app once in the browser so its service worker installs and fills its cache. */
async function installOfflineWorker(/** @type {number} */ port, /** @type {string} */ origin) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration?.active?.state !== 'activated') return false;
        const names = await caches.keys();
        return names.length > 0;
      },
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    await page.close();
  } finally {
    // Leaves the browser running: only the connection goes.
    await browser.close().catch(() => undefined);
  }
}

const fmt = (/** @type {number} */ n, digits = 2) => n.toFixed(digits);

let failed = false;
const app = await serveBuiltApp('lighthouse-bench');
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'],
});
try {
  writeFileSync(join(app.outDir, FLOOR_PAGE), FLOOR_HTML);
  const floorRuns = [];
  const firstRuns = [];
  const returningRuns = [];
  for (let i = 0; i < RUNS; i++) {
    floorRuns.push(await audit(`${app.origin}/${FLOOR_PAGE}`, chrome.port, false));
    firstRuns.push(await audit(`${app.origin}/`, chrome.port, false));
  }
  await installOfflineWorker(chrome.port, app.origin);
  for (let i = 0; i < RUNS; i++) returningRuns.push(await audit(`${app.origin}/`, chrome.port, true));

  const floor = medianRun(floorRuns);
  const first = medianRun(firstRuns);
  const returning = medianRun(returningRuns);
  const line = (/** @type {string} */ name, /** @type {typeof first} */ r) =>
    `${name.padEnd(16)} score ${fmt(r.score)}  FCP ${fmt(r.fcpMs / 1000)} s  LCP ${fmt(r.lcpMs / 1000)} s  SI ${fmt(r.siMs / 1000)} s  TBT ${fmt(r.tbtMs, 0)} ms  CLS ${fmt(r.cls, 3)}  transfer ${fmt(r.transferKiB, 0)} KiB (${fmt(r.beforePaintKiB, 0)} before the first paint)`;
  console.log(`Lighthouse ${RUNS} runs each, medians (mobile, simulated throttling)`);
  console.log(line('floor (static)', floor));
  console.log(line('first visit', first));
  console.log(line('returning visit', returning));
  const checks = [
    [`first visit score ${fmt(first.score)}`, first.score >= TARGETS.score, `≥ ${TARGETS.score}`],
    [
      `first visit FCP ${fmt(first.fcpMs / 1000)} s, ${fmt(first.fcpMs / floor.fcpMs)} × floor`,
      first.fcpMs <= TARGETS.fcpMs,
      `≤ ${fmt(TARGETS.fcpMs / 1000, 1)} s`,
    ],
    [
      `first visit LCP ${fmt(first.lcpMs / 1000)} s, ${fmt(first.lcpMs / floor.lcpMs)} × floor`,
      first.lcpMs <= TARGETS.lcpMs,
      `≤ ${fmt(TARGETS.lcpMs / 1000, 1)} s`,
    ],
    [
      `first visit transfer ${fmt(first.transferKiB, 0)} KiB, ${fmt(first.transferKiB / floor.transferKiB, 1)} × floor`,
      first.transferKiB <= TARGETS.transferKiB,
      `≤ ${TARGETS.transferKiB} KiB`,
    ],
    [
      `first visit before the first paint ${fmt(first.beforePaintKiB, 0)} KiB`,
      first.beforePaintKiB <= TARGETS.beforePaintKiB,
      `≤ ${TARGETS.beforePaintKiB} KiB`,
    ],
    [
      `returning visit score ${fmt(returning.score)}`,
      returning.score >= TARGETS.returningScore,
      `= ${fmt(TARGETS.returningScore)}`,
    ],
    [
      `returning visit TBT ${fmt(returning.tbtMs, 0)} ms`,
      returning.tbtMs < TARGETS.returningTbtMs,
      `< ${TARGETS.returningTbtMs} ms`,
    ],
  ];
  for (const [text, ok, target] of checks) {
    console.log(`${text} (target ${target}) ${ok ? 'ok' : 'OVER TARGET'}`);
    if (!ok) failed = true;
  }
} finally {
  chrome.kill();
  app.close();
}
process.exit(failed ? 1 : 0);
