/*
 * Checks the security policy from two sides: the headers sent with the app's pages and its service
 * worker script, and a long walk through the app in which the browser must refuse nothing. A page
 * of another origin, made up by a route, also tries to frame the app and must get an error page
 * instead. For the walk, refusals gather in one array from before the first page loads until the
 * last step, where it must still be empty.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { waitForOfflineWorker } from './support/offlineWorker';
import { shootOnNewSite } from './support/steps';
import { serveTiles } from '../support/mapTiles.js';

/** What the browser refused under the policy, in the pages and frames and in the console of every worker. */
async function watchRefusals(context: BrowserContext, page: Page): Promise<string[]> {
  // The caller gets this same array and the listeners keep filling it after the return, so it is
  // only meaningful once the walk is over. A refusal reported both as an event and in the console
  // appears twice, which does not matter to a check for none.
  const refused: string[] = [];
  // Bound on the context, so it is there in each page and frame and after each navigation.
  await context.exposeBinding('reportRefusal', (_source, text: string) => void refused.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportRefusal(text: string): void }).reportRefusal(
        `${e.effectiveDirective} ${e.blockedURI} in ${e.documentURI} from ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      );
    });
  });
  const fromConsole = (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) refused.push(text);
  };
  page.on('console', (message) => fromConsole(message.text()));
  // Workers start during the walk, so each gets its console listener when it appears.
  page.on('worker', (worker) => worker.on('console', (message) => fromConsole(message.text())));
  return refused;
}

test('the app’s pages carry the policy, and a page of another origin cannot frame them', async ({
  page,
  request,
  baseURL,
}) => {
  for (const route of ['/', '/index.html', '/sw.js']) {
    const headers = (await request.get(route)).headers();
    // A missing header becomes an empty string, which fails the checks below with the route named
    // in the message.
    const policy = headers['content-security-policy'] ?? '';
    expect(policy, route).toContain("frame-ancestors 'none'");
    expect(policy, route).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The addresses of the test build, by name.
    expect(policy, route).toContain('https://geo.quillbrook-test.example');
    expect(policy, route).toContain('https://tile1.quillbrook-test.example');
    expect(headers['referrer-policy'], route).toBe('no-referrer');
    expect(headers['permissions-policy'], route).toBe('camera=(self), geolocation=(self)');
  }

  const elsewhere = 'https://elsewhere.quillbrook-test.example/';
  // Answered inside the browser, so no server is needed at that address. The frame within still
  // loads the app from its real server, with its real headers.
  await page.route(elsewhere, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>elsewhere</title><iframe src="${baseURL}" title="framed"></iframe>`,
    }),
  );
  await page.goto(elsewhere);
  // The browser puts its error page in the frame in place of the app.
  await expect
    .poll(() => page.frames().map((f) => f.url()))
    .toEqual([elsewhere, expect.stringMatching(/^chrome-error:/)]);
  // Zero matches would also hold before the frame has loaded, so this has meaning only after the
  // wait for the error page above.
  await expect(page.frameLocator('iframe').locator('#root')).toHaveCount(0);
});

test.describe('under its policy', () => {
  // The service worker, too, runs under the policy of its script.
  test.use({ serviceWorkers: 'allow' });

  test('the road runs with nothing refused: camera, workers and wasm, photos, gallery map, preview, report', async ({
    page,
    context,
  }) => {
    // Must precede openHome: an init script does not reach a document that is already loaded.
    const refused = await watchRefusals(context, page);
    await answerGeocoder(context);
    await serveTiles(context);

    await openHome(page);
    await waitForOfflineWorker(page);
    // Leaves the one photo that the preview, the report and the gallery map below depend on.
    await shootOnNewSite(page, '东门');

    // The photo in the preview, through an object URL.
    await page.getByRole('button', { name: '缩略图' }).click();
    await expect(page.getByRole('img', { name: /^照片 / }).first()).toBeVisible();
    await page.goBack();
    await page.getByRole('button', { name: '返回' }).click();

    // The site's report: its worker, its font and the PDF.
    await page.getByRole('button', { name: '生成报告' }).click();
    const sheet = page.getByRole('region', { name: '生成报告' });
    await sheet.getByRole('button', { name: '生成报告' }).click();
    await expect(sheet.getByRole('status')).toHaveText('报告已生成', { timeout: 30_000 });
    await page.keyboard.press('Escape');

    // The gallery's map with its tiles.
    await page.goto('/');
    await page.getByRole('button', { name: /^跳过/ }).click();
    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '图库' }).click();
    await expect(page.getByRole('img', { name: /^照片 / }).first()).toBeVisible();
    await page.getByRole('tab', { name: '地图' }).click();
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.getByRole('button', { name: /张照片，最新/ }).first()).toBeVisible();

    expect(refused).toEqual([]);
  });
});
