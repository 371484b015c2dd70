/*
 * Checks the served application in two ways: start-up must request its configuration and get the
 * expected app name back, and each agreement page must load with its own title and top heading.
 */
import { expect, test } from '@playwright/test';

test.describe('local server', () => {
  test('the started application fetches its configuration from the server that serves it', async ({
    page,
  }) => {
    // Registered before the navigation, so a request sent early cannot be missed; it is awaited
    // only after consent is given.
    const config = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/home/appconfig/appInfo') &&
        (r.request().postData() ?? '').includes('"config"'),
    );
    await page.goto('/');
    await page
      .getByRole('dialog', { name: '用户服务及隐私协议' })
      .getByRole('button', { name: '同意', exact: true })
      .click();
    const answer = (await (await config).json()) as { code: number; data: string };
    expect(answer.code).toBe(1);
    // `data` is JSON text inside the JSON answer, hence the second parse.
    expect(JSON.parse(answer.data)).toMatchObject({ appName: '水印Quillbrook' });
  });

  for (const [name, title] of [
    ['privacy.html', '隐私协议'],
    ['privacy1.html', '隐私协议'],
    ['user.html', '用户服务协议'],
    ['user1.html', '用户服务协议'],
  ]) {
    test(`the agreement page ${name} is a readable page`, async ({ page }) => {
      await page.goto(`app/com.dorvane.quillbrook/${name}`);
      await expect(page).toHaveTitle(title);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    });
  }
});
