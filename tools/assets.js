// @ts-check
// Draws the watermark image assets with the application's own painter in the machine's Chromium:
// public/res/images/clock.png, then the template previews mark_<id>.png of the picker (which use the clock).
//   npm run assets
import { writeFileSync } from 'node:fs';
import { SAMPLE_PLACE, TEMPLATE_IDS, launchRenderHarness } from './render-harness/index.js';

const IMAGES = 'public/res/images';
/** A fixed sample place and time (a Friday morning in Beijing), so the previews do not change between runs. */
const SAMPLE = { ...SAMPLE_PLACE, time: Date.UTC(2024, 4, 17, 1, 30, 0) };

const { browser, call } = await launchRenderHarness(1);
try {
  const clock = await call('clockPng', 144);
  writeFileSync(`${IMAGES}/clock.png`, Buffer.from(clock, 'base64'));
  console.log(`${IMAGES}/clock.png`);

  for (const id of TEMPLATE_IDS) {
    const data = await call('previewPng', id, SAMPLE);
    writeFileSync(`${IMAGES}/mark_${id}.png`, Buffer.from(data, 'base64'));
    console.log(`${IMAGES}/mark_${id}.png`);
  }
} finally {
  await browser.close();
}
