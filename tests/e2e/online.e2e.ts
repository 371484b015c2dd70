/*
 * Drives the app in a browser against the server of the run: feedback, the mine tab, a screen
 * whose code loads on demand, the framed agreements and the update offer. The helpers build on
 * each other, openAbout going through openMine and that through openHome, so the tests begin with
 * a start of the app. Routes that change an answer go in before the start or tap that asks for it.
 * A vendor reply bypasses the page: a child process is pointed at the server's data directory, and
 * a touch pull then makes the list fetch it.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { openHome } from './support/app';
import { offerUpdate } from './support/steps';

// The server of this run keeps its feedback under this directory (playwright.config.ts).
const DATA_DIR = `.e2e-data/server-${process.env.E2E_PORT ?? 4179}`;

/** Answers the conversation whose user wrote last, as the vendor's service does. */
function replyAsVendor(text: string): void {
  // The call blocks until the command ends and throws on a non-zero exit, so a caller may pull
  // straight afterwards. The text is one argument with no shell in between, so spaces and
  // punctuation arrive unchanged. DATA_DIR stands after the spread so that it wins over an
  // inherited one.
  execFileSync('npm', ['run', '--silent', 'feedback:reply', '--', text], {
    env: { ...process.env, DATA_DIR },
    stdio: 'pipe',
  });
}

/** A finger pulling the list `dy` pixels, down (positive) from near its top or up from near its end. */
async function pull(page: Page, list: Locator, dy: number): Promise<void> {
  // The box is null for a list that is not visible; without the check the sums below would fail
  // with a less telling error.
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  // The finger starts 30 px inside the edge it moves away from. For a list at y 100 with height
  // 500, a pull of 240 runs from 130 to 370, and one of -240 from 570 to 330.
  const from = dy > 0 ? box.y + 30 : box.y + box.height - 30;
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  // Twelve equal moves make a drag that grows instead of one jump: with dy 240 each adds 20 px,
  // and the last lands exactly on from + dy.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + (dy * step) / 12 }],
    });
  }
  // The protocol wants an empty list of points here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The name must match exactly, because names match by substring by default and "我的工程" on the home
 * screen contains "我的" too.
 */
async function openMine(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
}

async function openAbout(page: Page): Promise<void> {
  await openMine(page);
  await page.getByRole('button', { name: '关于我们' }).click();
  await expect(page.getByRole('heading', { name: '关于', exact: true })).toBeVisible();
}

/** An offer of build 2, and its package to download. */
async function offerUpdateWithPackage(page: Page, compleVersion: number): Promise<void> {
  // Must be called before openHome when the offer is to appear at the start. The tests pass 1 for
  // a forced offer and 0 for an optional one.
  await offerUpdate(page, compleVersion, '<b>新增</b> 分享功能');
  await page.route('**/download/quillbrook-2.apk', (route) =>
    route.fulfill({ body: Buffer.alloc(8192, 7), contentType: 'application/vnd.android.package-archive' }),
  );
}

test.describe('feedback', () => {
  test('about → 意见反馈 → send; the vendor reply shows after pulling to refresh', async ({
    page,
  }, testInfo) => {
    await openAbout(page);
    await expect(page.getByText('水印Quillbrook  v1.0.0')).toBeVisible();
    await expect(page.getByRole('img', { name: '应用图标' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('about.png'), animations: 'disabled' });

    await page.getByRole('button', { name: '意见反馈' }).click();
    await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
    await expect(page.getByText('上拉加载')).toBeVisible();

    const send = page.getByRole('button', { name: '发送' });
    const input = page.getByRole('textbox', { name: '反馈内容' });
    await expect(input).toHaveAttribute('placeholder', '  请输入内容');
    await send.click();
    await expect(page.getByText('消息不能为空')).toBeVisible();

    // A short message: a narrow bubble at the right, 230 from the left edge on a 360-wide screen.
    await input.fill('好用！');
    await send.click();
    await expect(page.getByText('反馈成功')).toBeVisible();
    await expect(input).toHaveValue('');
    const mine = page.getByText('好用！', { exact: true });
    expect((await mine.boundingBox())?.x).toBe(230);

    // This has to follow the success notice: the command answers whoever wrote last, so the
    // message must already have reached the server.
    replyAsVendor('已收到，我们会尽快处理');
    // The list is found upwards from the message, as the div that carries aria-busy, whatever its
    // value.
    const list = mine.locator('xpath=ancestor::div[@aria-busy]');
    await pull(page, list, 240);
    await expect(page.getByText('已收到，我们会尽快处理')).toBeVisible();
    await expect(page.getByRole('img', { name: '客服' })).toHaveCount(1);
    // Still one bubble after the refresh: the fetched copy takes the place of the one shown on
    // sending instead of joining it.
    await expect(mine).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('feedback.png'), animations: 'disabled' });

    // Markup, a script, emoji, 5,000 characters in all: sent, stored and shown as the text it is.
    const head = '<b>不是粗体</b><script>window.__injected = 1</script>😀 ';
    // Spreading counts code points, so the emoji is one character, not two. The head has 51, which
    // leaves 4,949 to fill; the string's own length is then 5,001.
    const text = head + '长'.repeat(5000 - [...head].length);
    await input.fill(text);
    await send.click();
    const long = page.getByText(text, { exact: true });
    await expect(long).toBeVisible();
    replyAsVendor('长消息也收到了');
    // Sending can leave the list scrolled down, and a pull is a refresh only from the top.
    await list.evaluate((el) => (el.scrollTop = 0));
    await pull(page, list, 240);
    await expect(page.getByText('长消息也收到了')).toBeVisible();
    // The server's copy, read back exactly.
    await expect(long).toHaveCount(1);
    // Checked after the message was shown both on sending and from the server, so a script run by
    // either rendering would have left a 1 here.
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

    // All four messages were on page 0: the next page is empty.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await pull(page, list, -240);
    await expect(page.getByText('没有更多数据了!')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('feedback-end.png'), animations: 'disabled' });
  });
});

test.describe('feedback that cannot be sent', () => {
  for (const [name, cut] of [
    // The network goes while the message is on its way.
    [
      'offline',
      async (route: Route) => {
        // The second of delay keeps the send pending long enough for the "发送中…" checks; an
        // immediate abort could end that state before they look.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.abort('internetdisconnected');
      },
    ],
    // Never answers: the client gives up after its 15 s limit.
    ['a server that never answers', () => new Promise<void>(() => undefined)],
  ] as const) {
    test(`${name}: the send shows it is under way, then "发送失败", and the text stays`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(60_000);
      await openAbout(page);
      await page.getByRole('button', { name: '意见反馈' }).click();
      await expect(page.getByText('上拉加载')).toBeVisible();
      // Goes in once the screen is open, so opening it uses the real server and the cut meets the
      // send.
      await page.route('**/api/home/appapi/feedback', cut);

      const input = page.getByRole('textbox', { name: '反馈内容' });
      await input.fill('现场照片打不开');
      const send = page.getByRole('button', { name: '发送' });
      await send.tap();
      await expect(send).toHaveText('发送中…');
      await expect(send).toBeDisabled();
      await page.screenshot({ path: testInfo.outputPath('feedback-sending.png'), animations: 'disabled' });

      // The 20 s leave 5 s beyond the client's own limit, which the unanswered case has to run
      // through.
      await expect(page.getByText('发送失败')).toBeVisible({ timeout: 20_000 });
      await page.screenshot({ path: testInfo.outputPath('feedback-failed.png'), animations: 'disabled' });
      await expect(input).toHaveValue('现场照片打不开');
      await expect(send).toHaveText('发送');
      await expect(send).toBeEnabled();
      // A failed message stays in the text box only; a bubble would make it look sent.
      await expect(page.locator('.chat-bubble', { hasText: '现场照片打不开' })).toHaveCount(0);
    });
  }
});

test.describe('mine tab', () => {
  test('no native host: five entries, no "给个好评"; sharing falls back to the clipboard', async ({
    page,
    context,
  }, testInfo) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openMine(page);
    for (const title of ['水印设置', '记号设置', '拍照设置', '分享给好友', '关于我们']) {
      await expect(page.getByRole('button', { name: title })).toBeVisible();
    }
    // A count of zero passes at once on a page still empty, so this comes after the entries have
    // been seen.
    await expect(page.getByRole('button', { name: '给个好评' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('mine.png'), animations: 'disabled' });

    await page.getByRole('button', { name: '分享给好友' }).click();
    await expect(page.getByText('已复制到剪贴板')).toBeVisible();
    // The address the app is served from, so the friend can open it.
    const origin = new URL(page.url()).origin;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `快来一起使用水印Quillbrook:${origin}/`,
    );
  });
});

test.describe('a screen whose code cannot be fetched', () => {
  test('says so with a retry instead of a blank page; the retry opens it', async ({ page }) => {
    // No network for the feedback screen's code until the notice is up.
    let offline = true;
    // The handler reads the flag on each request, so flipping it later lets the retry through
    // without a new route. The pattern depends on the chunk's name: after a renaming it would
    // match nothing and the notice would not appear.
    await page.route('**/assets/FeedBackPage-*.js', async (route) => {
      if (offline) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await openAbout(page);
    await page.getByRole('button', { name: '意见反馈' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '页面加载失败' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '意见反馈' })).toHaveCount(0);
    offline = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '反馈内容' })).toBeVisible();
  });
});

test.describe('web view', () => {
  for (const [link, title] of [
    ['<<隐私协议>>', '隐私协议'],
    ['<<用户服务>>', '用户服务'],
  ]) {
    test(`${link} opens the agreement under the title "${title}"`, async ({ page }) => {
      await openAbout(page);
      await page.getByRole('button', { name: link }).click();
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
      // Waiting for a heading inside the frame makes sure the document has loaded before its
      // address and title are read.
      await expect(page.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
      // The page has a title of its own ("用户服务协议" for the user agreement); the given one stays.
      const frame = page.frames().find((f) => f.url().includes('/app/com.dorvane.quillbrook/'));
      expect(await frame?.title()).toMatch(/^(隐私协议|用户服务协议)$/);
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByRole('heading', { name: '关于', exact: true })).toBeVisible();
    });
  }
});

test.describe('web view sandbox', () => {
  test("a page of the app's own origin is shown but runs no script that could reach the app", async ({
    page,
  }, testInfo) => {
    await page.route('**/app/com.dorvane.quillbrook/privacy*.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          '<!doctype html><title>页面</title><h1>协议正文</h1><script>' +
          'localStorage.setItem("escaped", "1"); parent.localStorage.setItem("escaped", "1");' +
          'document.querySelector("h1").textContent = "脚本运行了";</script>',
      }),
    );
    await openAbout(page);
    await page.getByRole('button', { name: '<<隐私协议>>' }).click();
    const frame = page.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: '协议正文' })).toBeVisible();
    // The heading alone does not settle it: with scripts allowed in a frame of opaque origin, the
    // first storage call would throw before the text changed. A missing attribute fails here too,
    // as toContain rejects null.
    expect(await page.locator('iframe').getAttribute('sandbox')).not.toContain('allow-scripts');
    expect(await page.evaluate(() => localStorage.getItem('escaped'))).toBeNull();
    await page.screenshot({ path: testInfo.outputPath('web-view-sandbox.png'), animations: 'disabled' });
  });
});

test.describe('update check', () => {
  test("in a browser the server's forced offer shows its notes, never locks the app, and downloads no package", async ({
    page,
  }, testInfo) => {
    await offerUpdateWithPackage(page, 1);
    let downloads = 0;
    // Listens from before the start, so a download begun without a tap counts as well.
    page.on('download', () => downloads++);
    await openHome(page);
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await expect(offer).toBeVisible();
    await expect(offer.getByText('版本：1.1.0')).toBeVisible();
    await expect(offer.getByText('<b>新增</b> 分享功能')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('update-forced.png'), animations: 'disabled' });

    // No new build of the app itself is there yet: it says so, and the offer can still be put off.
    await offer.getByRole('button', { name: '立即更新' }).tap();
    await expect(offer.getByText('新版本暂未就绪，请稍后再试')).toBeVisible();
    await offer.getByRole('button', { name: '以后再说' }).tap();
    await expect(offer).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
    expect(downloads).toBe(0);
  });

  test('an optional offer can be put off', async ({ page }) => {
    await offerUpdateWithPackage(page, 0);
    await openHome(page);
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await offer.getByRole('button', { name: '以后再说' }).click();
    await expect(offer).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
  });

  test('back puts an offer off and leaves the screen beneath it, on home and on the about screen', async ({
    page,
  }) => {
    await offerUpdateWithPackage(page, 0);
    await openHome(page);
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await expect(offer).toBeVisible();
    // The open offer has to take up a step of the history; otherwise this would leave the home
    // screen.
    await page.goBack();
    await expect(offer).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();

    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '关于我们' }).click();
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect(offer).toBeVisible();
    await page.goBack();
    await expect(offer).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '关于', exact: true })).toBeVisible();
    // With the offer gone, one more step back leaves the about screen itself, so the offer left no
    // spare history entry behind.
    await page.goBack();
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
  });

  // No offer is routed here, so the answer is the server's own.
  test('"检查更新" with no newer build says so', async ({ page }) => {
    await openAbout(page);
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect(page.getByText('当前已是最新版')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
