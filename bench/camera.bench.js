// @ts-check
// Opening the camera through the camera facility until the preview's first frame, against bare getUserMedia
// plus first frame with the same constraints, in the same Chromium with the fake camera. Target: ratio ≤ 1.5.
import { chromium } from '@playwright/test';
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
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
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
        const median = (/** @type {number[]} */ xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
process.exit(failed ? 1 : 0);
