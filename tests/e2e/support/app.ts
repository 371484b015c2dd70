import { expect, type Page } from '@playwright/test';

/**
 * From a fresh profile to the home screen: agree to the consent dialog, then skip the countdown.
 * `atConsent` runs while the dialog is shown (a screenshot of it, say).
 */
export async function openHome(page: Page, atConsent?: () => Promise<void>): Promise<void> {
  await page.goto('/');
  const consent = page.getByRole('dialog', { name: '用户服务及隐私协议' });
  if (atConsent) {
    await consent.waitFor();
    await atConsent();
  }
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: /^跳过/ }).click();
  await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
}
