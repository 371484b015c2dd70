// @ts-check
// The camera in the same Chromium with the fake camera, against bare getUserMedia plus first frame with the
// same constraints, measured in the same run:
//  - the camera facility: open until the preview's first frame (target: ratio ≤ 1.5);
//  - the camera screen: from the tap on the workspace's camera button until its preview's first frame
//    (target: ratio ≤ 1.5);
//  - the camera screen left open for 30 s with its watermark clock running: main-thread time against wall
//    time, less what a bare preview of the same stream costs in the same 30 s (target: ≤ 1 %).
// The app is built into a temporary directory and served by the local server.
import {
  FAKE_CAMERA_ARGS,
  cameraProfile,
  enterApp,
  launchChromium,
  median,
  serveBuiltApp,
} from './support.js';
import { bundleModule } from '../tests/support/bundleModule.js';

const ROUNDS = 15;
const TARGET = 1.5;
const ORIGIN = 'http://camera-bench.localhost';

const { code } = await bundleModule('src/platform/camera.ts');
const browser = await launchChromium(FAKE_CAMERA_ARGS);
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
  const app = await serveBuiltApp('camera-bench', {
    VITE_GEOCODER_KEY: 'benchkey',
    VITE_GEOCODER_BASE_URL: GEOCODER,
  });
  const phone = await cameraProfile('camera-bench', app.origin, GEOCODER);
  let missed = false;
  try {
    const { context, page } = phone;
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
    await enterApp(page);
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
    await phone.close();
    app.close();
  }
  return missed;
}
