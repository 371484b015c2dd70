import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '用户服务及隐私协议' });
const skipButton = (page: Page) => page.getByRole('button', { name: /^跳过/ });
const homeTitle = (page: Page) => page.getByRole('heading', { name: '工程' });

test.describe('welcome and consent', () => {
  test('agreeing stores the consent; home three seconds after the start; no dialog after a reload', async ({ page }) => {
    // The page's clock moves only when the test says so: the countdown is checked second by second.
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(100);
    await expect(consentDialog(page)).toBeVisible();
    await expect(consentDialog(page).getByRole('button', { name: '<<隐私协议>>' })).toBeVisible();
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(consentDialog(page)).toBeHidden();

    await expect(skipButton(page)).toHaveText('跳过(3)');
    await page.clock.runFor(1000);
    await expect(skipButton(page)).toHaveText('跳过(2)');
    await page.clock.runFor(1000);
    await expect(skipButton(page)).toHaveText('跳过(1)');
    await page.clock.runFor(990);
    await expect(homeTitle(page)).toHaveCount(0);
    await page.clock.runFor(20);
    await expect(homeTitle(page)).toBeVisible();

    await page.reload();
    await page.clock.runFor(500);
    await expect(skipButton(page)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('declining shows the toast, still reaches home, and asks again at the next start', async ({ page }) => {
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('未同意隐私协议')).toBeVisible();
    await expect(homeTitle(page)).toBeVisible();
    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
  });

  test('the back action on the consent dialog counts as declining', async ({ page }) => {
    await page.goto('/');
    await expect(consentDialog(page)).toBeVisible();
    await page.goBack();
    await expect(page.getByText('未同意隐私协议')).toBeVisible();
    await expect(consentDialog(page)).toBeHidden();
  });

  test('the skip button opens the home screen at once', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await page.clock.runFor(100);
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await skipButton(page).click();
    // No time has passed on the page's clock.
    await expect(homeTitle(page)).toBeVisible();
  });
});

test.describe('back action', () => {
  test('on the home screen it leaves the application, with no way back to the welcome screen', async ({ page }) => {
    await page.goto('about:blank');
    await openHome(page);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
