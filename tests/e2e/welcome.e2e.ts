/*
 * Drives the app in a real browser through its start: the consent dialog, the countdown to the
 * home screen, the back action, the server's configuration answer and the first paint. Tests that
 * measure time stop the page's clock and move it by hand, while the others let it run and lean on
 * Playwright's retrying expectations. Network routes and init scripts are set up before the first
 * navigation, because the app asks for its configuration and reads storage as it starts. What the
 * app remembers is checked by a reload or by reading localStorage.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '用户服务及隐私协议' });
/**
 * The label carries the seconds left, as in 跳过(3), so only its beginning is matched and one
 * locator serves the whole countdown.
 */
const skipButton = (page: Page) => page.getByRole('button', { name: /^跳过/ });
const homeTitle = (page: Page) => page.getByRole('heading', { name: '工程' });

async function stopClock(page: Page) {
  // Has to run before the navigation, so that the app's timers are created on the controlled
  // clock. The pause lies one second after the install time because the clock can only be paused
  // at a later moment.
  await page.clock.install({ time: new Date('2026-03-02T08:00:00+08:00') });
  await page.clock.pauseAt(new Date('2026-03-02T08:00:01+08:00'));
}

/** Opens the app on a stopped clock: its script comes after the first paint, so the clock waits for it. */
async function openStopped(page: Page) {
  await page.goto('/');
  await expect(skipButton(page)).toBeVisible();
}

test.describe('welcome and consent', () => {
  test('agreeing stores the consent; home three seconds after the start; no dialog after a reload', async ({
    page,
  }) => {
    // The page's clock moves only when the test says so: the countdown is checked second by second.
    await stopClock(page);
    await openStopped(page);
    // Fires the timers due in the first 100 ms, after which the dialog is expected. The countdown
    // is still at 3 afterwards.
    await page.clock.runFor(100);
    await expect(consentDialog(page)).toBeVisible();
    await expect(consentDialog(page).getByRole('button', { name: '<<隐私协议>>' })).toBeVisible();
    // A string name matches as a substring by default, so without exact this would also find the
    // 不同意 button.
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(consentDialog(page)).toBeHidden();

    await expect(skipButton(page)).toHaveText('跳过(3)');
    await page.clock.runFor(1000);
    await expect(skipButton(page)).toHaveText('跳过(2)');
    await page.clock.runFor(1000);
    await expect(skipButton(page)).toHaveText('跳过(1)');
    // The clock has now run 100 + 1000 + 1000 + 990 = 3090 ms and home must still be absent. The
    // next 20 ms bring it to 3110 ms, so the change is pinned to a window of 20 ms.
    await page.clock.runFor(990);
    await expect(homeTitle(page)).toHaveCount(0);
    await page.clock.runFor(20);
    await expect(homeTitle(page)).toBeVisible();

    await page.reload();
    await page.clock.runFor(500);
    // Seeing the skip button first proves that the welcome screen is drawn. Otherwise the count of
    // zero dialogs could pass on an empty page.
    await expect(skipButton(page)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('declining shows the toast, still reaches home, and asks again at the next start', async ({
    page,
  }) => {
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('未同意隐私协议')).toBeVisible();
    // The clock is real here, so this expectation simply retries while the countdown runs out.
    await expect(homeTitle(page)).toBeVisible();
    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
  });

  test('every text of the consent dialog stands out from its background (contrast at least 4.5 : 1)', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(consentDialog(page)).toBeVisible();
    // Each control's text colour against the first opaque background behind it.
    const contrasts = await consentDialog(page)
      .locator('button, p, h2')
      .evaluateAll((elements) => {
        // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5],
        // while "rgb(33, 150, 243)" gives three numbers and so an undefined alpha. These helpers
        // live inside the callback because it runs in the page and cannot reach the test's own
        // scope.
        const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
          // The WCAG conversion of an sRGB channel to linear light. The condition itself scales c
          // to 0..1, and both branches use the scaled value: 119 becomes 0.467 and then about
          // 0.184.
          const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        return elements.map((element) => {
          let back: Element | null = element;
          // White stands in when no ancestor has an opaque background, as the browser's canvas
          // would normally show.
          let background = 'rgb(255, 255, 255)';
          while (back) {
            const colour = getComputedStyle(back).backgroundColor;
            const alpha = rgb(colour)[3];
            // Translucent layers are passed over, not blended. The word "transparent" needs its
            // own test because it holds no digits: its alpha would be undefined and count as
            // opaque.
            if (colour !== 'transparent' && (alpha === undefined || alpha === 1)) {
              background = colour;
              break;
            }
            back = back.parentElement;
          }
          const [a, b] = [luminance(rgb(getComputedStyle(element).color)), luminance(rgb(background))];
          // Ordering by max and min gives the same ratio for dark on light and light on dark. Grey
          // 119 on white gives 1.05 / 0.234, about 4.48, which just fails.
          const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          return `${element.textContent?.slice(0, 8)} ${ratio >= 4.5 ? 'ok' : ratio.toFixed(2)}`;
        });
      });
    // An empty list would pass the loop below without checking anything, so a minimum number of
    // texts is required first.
    expect(contrasts.length).toBeGreaterThanOrEqual(5);
    for (const line of contrasts) expect(line).toMatch(/ ok$/);
  });

  test('the back action on the consent dialog counts as declining', async ({ page }) => {
    await page.goto('/');
    await expect(consentDialog(page)).toBeVisible();
    // The toast is looked for on the same page, so the app has to take this step back itself and
    // not be left by it.
    await page.goBack();
    await expect(page.getByText('未同意隐私协议')).toBeVisible();
    await expect(consentDialog(page)).toBeHidden();
  });

  test('the skip button opens the home screen at once', async ({ page }) => {
    await stopClock(page);
    await openStopped(page);
    await page.clock.runFor(100);
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    // The countdown cannot end while the clock stands still, so only this click can bring the home
    // screen.
    await skipButton(page).click();
    // No time has passed on the page's clock.
    await expect(homeTitle(page)).toBeVisible();
  });
});

test.describe('back action', () => {
  test('on the home screen it leaves the application, with no way back to the welcome screen', async ({
    page,
  }) => {
    // Puts a known entry before the app in the history. Had the welcome screen kept an entry of
    // its own, one step back would land there and not on the blank page.
    await page.goto('about:blank');
    await openHome(page);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('server answers of every wrong shape', () => {
  const answers: [string, (route: import('@playwright/test').Route) => Promise<void>][] = [
    ['no server at all', (route) => route.abort('connectionrefused')],
    ['an error status', (route) => route.fulfill({ status: 500, body: 'oops' })],
    ['the wrong media type', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>hi</h1>' })],
    ['invalid JSON', (route) => route.fulfill({ contentType: 'application/json', body: '{"code":1,' })],
    ['"data" not an object', (route) => route.fulfill({ json: { code: 1, msg: 'ok', data: '[1,2]' } })],
    [
      'a body of several megabytes',
      (route) => route.fulfill({ json: { code: 1, msg: 'x'.repeat(6_000_000), data: '{}' } }),
    ],
  ];
  for (const [name, answer] of answers) {
    test(`${name}: the welcome sequence still reaches the home screen and stores no configuration`, async ({
      page,
    }) => {
      // The resolver is lifted out of the promise so that the route handler can call it. Waiting
      // for it proves that the bad answer was really delivered, since the key would also be
      // missing if no request had been made.
      let answered!: () => void;
      const handled = new Promise<void>((resolve) => (answered = resolve));
      await page.route('**/api/home/appconfig/appInfo', async (route) => {
        await answer(route);
        answered();
      });
      await openHome(page);
      await handled;
      // let the application read the answer through before looking
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => localStorage.getItem('quillbrook.configKey'))).toBeNull();
    });
  }

  test('a good answer stores its data object under "configKey"', async ({ page }) => {
    // The data field is JSON text inside the JSON answer, hence the inner stringify.
    await page.route('**/api/home/appconfig/appInfo', (route) =>
      route.fulfill({ json: { code: 1, msg: 'ok', data: JSON.stringify({ notice: '你好', n: 3 }) } }),
    );
    await openHome(page);
    // Storing may finish after the home screen shows, so the key is polled for before it is read.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quillbrook.configKey'))).not.toBeNull();
    const stored = await page.evaluate(() => localStorage.getItem('quillbrook.configKey'));
    // The value was encoded twice: the first parse yields the text of the object, the second the
    // object itself.
    expect(JSON.parse(JSON.parse(stored!))).toEqual({ notice: '你好', n: 3 });
  });
});

test.describe('a browser that refuses to keep preferences', () => {
  test('"同意" still reaches home, and four starts leave one default project', async ({ page }) => {
    // An init script runs before the page's own scripts on every navigation, so storage refuses
    // writes in all four starts.
    await page.addInitScript(() => {
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    for (let start = 0; start < 4; start++) {
      await page.goto('/');
      // nothing was kept, so every start asks again
      await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
      await expect(homeTitle(page)).toBeVisible({ timeout: 10_000 });
      // If a start added another default project, the second round would already count 2.
      await expect(page.getByRole('button', { name: '我的工程' })).toHaveCount(1);
    }
  });
});

test.describe('the first response', () => {
  const agreementTitle = (page: Page) => page.getByText('用户服务及隐私协议', { exact: true });

  test('paints the agreement with no script of the app, and not for a device that agreed before', async ({
    page,
  }) => {
    // The app's own scripts never come: what shows is the page's markup and its one inline script.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto('/');
    await expect(agreementTitle(page)).toBeVisible();
    await expect(
      page.getByText('本应用尊重并保护所有使用服务用户的个人隐私权', { exact: false }),
    ).toBeVisible();

    // Stands for an earlier consent. It is written from the page so that it belongs to the app's
    // origin, and the reload lets the inline script find it.
    await page.evaluate(() => localStorage.setItem('quillbrook.ProtocolKey', 'true'));
    await page.reload();
    await expect(page.getByText('水印Quillbrook', { exact: true })).toBeVisible();
    // The inline script ran under the server's policy and kept the agreement off the screen.
    await expect(page.locator('html')).toHaveClass(/\bagreed\b/);
    await expect(agreementTitle(page)).toBeHidden();
  });

  test("the app's dialog is drawn where the first response's copy was, with the same words", async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/start-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const copy = page.locator('#boot-consent .dialog');
    await expect(copy).toBeVisible();
    // Measured while the app's script is still held back, because the copy is removed once the
    // app's dialog takes over.
    const before = { box: await copy.boundingBox(), text: await copy.innerText() };
    release();
    await expect(consentDialog(page)).toBeVisible();
    await expect(copy).toHaveCount(0);
    expect({
      box: await consentDialog(page).boundingBox(),
      text: await consentDialog(page).innerText(),
    }).toEqual(before);
  });

  test("the app's script and the database come after the agreement is painted, and its dialog takes over", async ({
    page,
  }) => {
    // Listening starts before the navigation, or a quick request could be missed. The promise is
    // awaited only after the dialog has been checked.
    const database = page.waitForRequest(/sqlite3[^/]*\.wasm$/);
    await page.goto('/');
    await expect(consentDialog(page)).toBeVisible();
    // The copy of the first response is gone: one agreement on the page.
    await expect(agreementTitle(page)).toHaveCount(1);
    await database;
    const { paint, requests } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      requests: performance
        .getEntriesByType('resource')
        .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
    }));
    expect(paint).toBeGreaterThan(0);
    const chunk = /^\/assets\/(start|app|sqlite\.worker)-[^/]*\.js$/;
    const later = requests.filter((r) => chunk.test(r.name));
    // Group 1 is the kind of script, so "/assets/app-x1.js" gives "app". A "start" script is not
    // demanded here, but if one is listed it must also come after the paint.
    expect(later.map((r) => chunk.exec(r.name)![1])).toEqual(
      expect.arrayContaining(['app', 'sqlite.worker']),
    );
    for (const request of later) expect(request.start, request.name).toBeGreaterThan(paint!);
  });
});
