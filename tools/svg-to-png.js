// @ts-check
// Renders SVG drawings to PNG image assets with the machine's Chromium:
//   node tools/svg-to-png.js tools/images/icon_launcher.svg public/res/images/icon_launcher.png [size]
// Without a size the drawing's own width and height are used, so it need not be square.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../tests/support/chromium.js';

const [source, target, sizeText] = process.argv.slice(2);
if (!source || !target) {
  console.error('usage: node tools/svg-to-png.js SOURCE.svg TARGET.png [size]');
  process.exit(2);
}
const svg = readFileSync(source, 'utf8');
const width = Number(sizeText ?? /width="(\d+)"/.exec(svg)?.[1] ?? 512);
const height = Number(sizeText ?? /height="(\d+)"/.exec(svg)?.[1] ?? width);
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width, height } });
await page.setContent(
  `<html><body style="margin:0;background:transparent"><img id="i" width="${width}" height="${height}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
);
await page.locator('#i').evaluate((img) => /** @type {HTMLImageElement} */ (img).decode());
writeFileSync(target, await page.locator('#i').screenshot({ omitBackground: true }));
await browser.close();
console.log(`${target}: ${width} x ${height}`);
