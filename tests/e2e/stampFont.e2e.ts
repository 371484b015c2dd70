import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { BUNDLED_CJK_FAMILY, SYSTEM_CJK_FAMILIES } from '../../src/platform/fontFamilies';
import { fontOf } from '../../src/render/textLayout';
import { findChromium } from '../support/chromium.js';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { expectCameraLive } from './support/steps';

// A system without CJK fonts: a Chromium of this test's own, whose fontconfig lists only Latin fonts.
const shots = 'reports/screens/camera';

/** How many of four different CJK characters look different in `font`: 1 when all are the missing-glyph box. */
function distinctGlyphs(page: Page, font: string): Promise<number> {
  return page.evaluate((f) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.font = f;
    ctx.textBaseline = 'top';
    const seen = new Set<string>();
    for (const c of ['纬', '度', '地', '址']) {
      ctx.clearRect(0, 0, 48, 48);
      ctx.fillText(c, 0, 0);
      seen.add(Array.from(ctx.getImageData(0, 0, 48, 48).data).join(','));
    }
    return seen.size;
  }, font);
}

test('without CJK fonts on the system, the watermark is drawn in the bundled Noto Sans SC, not in boxes', async ({
  baseURL,
}, testInfo) => {
  const dir = testInfo.outputPath('fontconfig');
  mkdirSync(join(dir, 'cache'), { recursive: true });
  writeFileSync(
    join(dir, 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts/truetype/dejavu</dir>
  <dir>/usr/share/fonts/truetype/liberation</dir>
  <cachedir>${join(dir, 'cache')}</cachedir>
</fontconfig>
`,
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    env: { ...process.env, FONTCONFIG_FILE: join(dir, 'fonts.conf') },
  });
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 3,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: ['geolocation', 'camera'],
      geolocation: { latitude: 39.9087, longitude: 116.3975 },
      serviceWorkers: 'block',
    });
    await answerGeocoder(context);
    const page = await context.newPage();
    await openHome(page);
    // the system has no CJK glyph at all
    expect(await distinctGlyphs(page, `48px ${SYSTEM_CJK_FAMILIES}`)).toBe(1);

    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '相机' }).click();
    await expectCameraLive(page, '天安门广场');
    await expect
      .poll(
        () =>
          page.evaluate(
            // a family with spaces is given back quoted
            (family) =>
              [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded'),
            BUNDLED_CJK_FAMILY,
          ),
        // the whole font is some megabytes
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await distinctGlyphs(page, fontOf({ color: 0, size: 48, weight: 400 }))).toBe(4);
    await page.screenshot({ path: `${shots}/8-no-system-cjk-font.png`, animations: 'disabled' });

    // The title band as drawn now, against the same band once the bundled font is taken away: boxes.
    const band = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('button[aria-label="水印"] canvas')!;
        const rows = Math.floor(canvas.height * 0.18);
        return Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, rows).data);
      });
    const drawn = await band();
    await page.evaluate((family) => {
      for (const face of [...document.fonts])
        if (face.family.replace(/"/g, '') === family) document.fonts.delete(face);
    }, BUNDLED_CJK_FAMILY);
    const differing = async () => {
      const tofu = await band();
      if (tofu.length !== drawn.length) return 1;
      let differ = 0;
      for (let i = 0; i < drawn.length; i += 4) if (Math.abs(drawn[i]! - tofu[i]!) > 64) differ++;
      return differ / (drawn.length / 4);
    };
    // the clock redraws the watermark every second: the next drawing is in boxes, and plainly not the same
    await expect.poll(differing).toBeGreaterThan(0.01);
    await context.close();
  } finally {
    await browser.close();
  }
});
