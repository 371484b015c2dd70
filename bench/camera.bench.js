// @ts-check
// The camera in the same Chromium with the fake camera, against bare getUserMedia plus first frame with the
// same constraints, measured in the same run:
//  - the camera facility: open until the preview's first frame (target: ratio ≤ 1.5);
//  - the camera screen: from the tap on the workspace's camera button until its preview's first frame
//    (target: ratio ≤ 1.5);
//  - the camera screen left open for 30 s with its watermark clock running: main-thread time against wall
//    time, less what a bare preview of the same stream costs in the same 30 s (target: ≤ 1 %).
// The app is built into a temporary directory and served by the local server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../tests/support/chromium.js';
import { bundleModule } from '../tests/support/bundleModule.js';

const ROUNDS = 15;
const TARGET = 1.5;
const ORIGIN = 'http://camera-bench.localhost';

const { code } = await bundleModule('src/platform/camera.ts');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
let failed = false;
try {
  const context = await browser.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url().endsWith('/camera.js')
      ? route.fulfill({ contentType: 'text/javascript', body: code })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><meta charset="utf-8"><body></body>',
        }),
  );
  await page.goto(`${ORIGIN}/`);

  for (const preset of ['veryHigh', 'ultraHigh']) {
    const result = await page.evaluate(
      async ({ preset, rounds }) => {
        const m = await import(`${location.origin}/camera.js`);
        const platform = m.camera.get();
        const [device] = await platform.availableCameras();
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        document.body.append(video);

        async function bare() {
          const start = performance.now();
          const stream = await navigator.mediaDevices.getUserMedia({
            video: { deviceId: { exact: device.deviceId }, ...m.resolutionConstraints(preset, true) },
            audio: false,
          });
          video.srcObject = stream;
          const shown = new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(undefined)));
          await video.play();
          await shown;
          const took = performance.now() - start;
          stream.getTracks().forEach((t) => t.stop());
          video.srcObject = null;
          return took;
        }

        async function facility() {
          const start = performance.now();
          const [camera] = await platform.availableCameras();
          const controller = platform.createController(camera, preset);
          await controller.initialize();
          await controller.attachPreview(video);
          const took = performance.now() - start;
          await controller.dispose();
          return took;
        }

        await bare();
        await facility();
        const bareTimes = [];
        const facilityTimes = [];
        for (let i = 0; i < rounds; i++) {
          // alternate the order so that neither side always runs on a just-released camera
          if (i % 2 === 0) {
            bareTimes.push(await bare());
            facilityTimes.push(await facility());
          } else {
            facilityTimes.push(await facility());
            bareTimes.push(await bare());
          }
        }
        const median = (/** @type {number[]} */ xs) =>
          [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        return { bare: median(bareTimes), facility: median(facilityTimes) };
      },
      { preset, rounds: ROUNDS },
    );
    const ratio = result.facility / result.bare;
    const verdict = ratio <= TARGET ? 'ok' : 'OVER TARGET';
    console.log(
      `camera open → first frame, ${preset}: facility ${result.facility.toFixed(1)} ms, bare getUserMedia ` +
        `${result.bare.toFixed(1)} ms (medians of ${ROUNDS}); ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${verdict}`,
    );
    if (ratio > TARGET) failed = true;
  }
} finally {
  await browser.close();
}
if (await screenBench()) failed = true;
process.exit(failed ? 1 : 0);

// ---- the camera screen

async function screenBench() {
  const SCREEN_ROUNDS = 9;
  const SHARE_TARGET = 0.01;
  const WATCH_MS = 30_000;
  const GEOCODER = 'https://geo.camera-bench.example/';
  const REGEO = {
    status: '1',
    regeocode: {
      formatted_address: '北京市东城区东华门街道天安门广场',
      addressComponent: { city: [], province: '北京市', streetNumber: { street: '东长安街' } },
    },
  };
  const outDir = mkdtempSync(join(tmpdir(), 'camera-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'camera-bench-data-'));
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let server;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  let missed = false;
  try {
    process.env.VITE_GEOCODER_KEY = 'benchkey';
    process.env.VITE_GEOCODER_BASE_URL = GEOCODER;
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    server = spawn(process.execPath, ['server/index.js'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: outDir, DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    for (let i = 0; ; i++) {
      if (
        await fetch(`${origin}/`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (i > 100) throw new Error('the local server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }

    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 3,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: ['camera', 'geolocation'],
      geolocation: { latitude: 39.9087, longitude: 116.3975 },
      serviceWorkers: 'block',
    });
    await context.route(`${GEOCODER}**`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(REGEO) }),
    );
    // Every stream put into a video element is reported, so both sides start waiting for the first frame
    // the moment the stream is there.
    await context.addInitScript(() => {
      const own = /** @type {PropertyDescriptor} */ (
        Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')
      );
      Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
        configurable: true,
        get() {
          return own.get?.call(this);
        },
        set(value) {
          own.set?.call(this, value);
          const hook = /** @type {any} */ (globalThis).__onStream;
          if (value && hook) hook(this);
        },
      });
    });
    const page = await context.newPage();
    await page.goto('/');
    await page
      .getByRole('dialog', { name: '用户服务及隐私协议' })
      .getByRole('button', { name: '同意', exact: true })
      .click();
    await page.getByRole('button', { name: /^跳过/ }).click();
    await page.getByRole('button', { name: '我的工程' }).click();
    const cameraButton = page.getByRole('button', { name: '相机' });
    await cameraButton.waitFor();

    /** From the tap until the screen's preview shows its first frame, then back to the workspace. */
    const openScreen = async () => {
      const took = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const g = /** @type {any} */ (globalThis);
            const button = /** @type {HTMLButtonElement} */ (
              [...document.querySelectorAll('button[aria-label="相机"]')].find(
                (b) => b.getClientRects().length > 0,
              )
            );
            const start = performance.now();
            g.__onStream = (/** @type {HTMLVideoElement} */ video) => {
              g.__onStream = undefined;
              video.requestVideoFrameCallback(() => resolve(performance.now() - start));
            };
            button.click();
          }),
      );
      await page.getByRole('button', { name: '返回' }).click();
      await cameraButton.waitFor();
      return /** @type {number} */ (took);
    };

    const deviceId = await page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((d) => d.kind === 'videoinput')?.deviceId ?? '';
    });
    /** Bare getUserMedia with the screen's default constraints (veryHigh) until its first frame. */
    const bare = () =>
      page.evaluate(async (id) => {
        const g = /** @type {any} */ (globalThis);
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:203px';
        document.body.append(video);
        const start = performance.now();
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { deviceId: { exact: id }, width: { ideal: 1920 }, height: { ideal: 1080 } },
          audio: false,
        });
        const shown = new Promise((resolve) => {
          g.__onStream = (/** @type {HTMLVideoElement} */ v) => {
            g.__onStream = undefined;
            v.requestVideoFrameCallback(() => resolve(performance.now() - start));
          };
        });
        video.srcObject = stream;
        void video.play();
        const took = await shown;
        stream.getTracks().forEach((t) => t.stop());
        video.remove();
        return /** @type {number} */ (took);
      }, deviceId);

    await openScreen();
    await bare();
    const screenTimes = [];
    const bareTimes = [];
    for (let i = 0; i < SCREEN_ROUNDS; i++) {
      if (i % 2 === 0) {
        bareTimes.push(await bare());
        screenTimes.push(await openScreen());
      } else {
        screenTimes.push(await openScreen());
        bareTimes.push(await bare());
      }
    }
    const screenMedian = median(screenTimes);
    const bareMedian = median(bareTimes);
    const openRatio = screenMedian / bareMedian;
    console.log(
      `camera screen tap → first frame: screen ${screenMedian.toFixed(1)} ms, bare getUserMedia ${bareMedian.toFixed(1)} ms ` +
        `(medians of ${SCREEN_ROUNDS}); ratio ${openRatio.toFixed(2)} (target ≤ 1.5) ${openRatio <= 1.5 ? 'ok' : 'OVER TARGET'}`,
    );
    if (openRatio > 1.5) missed = true;

    // Main-thread time: the renderer's task time as Chromium counts it, over the same wall time.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (/** @type {string} */ name) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { task: get('TaskDuration'), script: get('ScriptDuration') };
    };
    const watch = async () => {
      const before = await taskSeconds();
      const start = Date.now();
      await new Promise((r) => setTimeout(r, WATCH_MS));
      const after = await taskSeconds();
      const wall = (Date.now() - start) / 1000;
      return { task: (after.task - before.task) / wall, script: (after.script - before.script) / wall };
    };

    const preview = await page.evaluateHandle(async (id) => {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;left:0;top:288px;width:358px;height:201px;z-index:10';
      document.body.append(video);
      video.srcObject = await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: id }, width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: false,
      });
      await video.play();
      return video;
    }, deviceId);
    const bareShare = await watch();
    await preview.evaluate((video) => {
      /** @type {MediaStream} */ (video.srcObject).getTracks().forEach((t) => t.stop());
      video.remove();
    });

    await cameraButton.click();
    await page
      .getByRole('button', { name: '水印' })
      .locator('canvas')
      .filter({ hasText: '天安门广场' })
      .waitFor();
    const screenShare = await watch();
    const own = screenShare.task - bareShare.task;
    const pct = (/** @type {number} */ x) => `${(x * 100).toFixed(2)} %`;
    console.log(
      `camera screen open ${WATCH_MS / 1000} s: main thread busy ${pct(screenShare.task)} (script ${pct(screenShare.script)}), ` +
        `bare preview ${pct(bareShare.task)} (script ${pct(bareShare.script)}); the screen's own share ${pct(own)} ` +
        `(target ≤ ${pct(SHARE_TARGET)}) ${own <= SHARE_TARGET ? 'ok' : 'OVER TARGET'}`,
    );
    if (own > SHARE_TARGET) missed = true;
  } finally {
    await browser.close();
    server?.kill();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  return missed;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** @param {number[]} values */
function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}
