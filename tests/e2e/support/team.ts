import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { openHome } from './app';
import { answerGeocoder } from './geocoder';

/** A team made on the test server: its join code and admin token. */
export async function newTeam(request: APIRequestContext, name: string) {
  const answer = await request.post('team/teams', { data: { name } });
  expect(answer.status()).toBe(201);
  return (await answer.json()) as { id: string; joinCode: string; adminToken: string };
}

/** From home: 我的 → 团队备份. */
export async function openTeamBackup(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '团队备份' }).click();
  await expect(page.getByRole('heading', { name: '团队备份' })).toBeVisible();
}

export async function joinWith(page: Page, input: string): Promise<void> {
  await page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(input);
  await page.getByRole('button', { name: '加入团队' }).click();
}

/**
 * Another phone: a browser context of its own, set up as the test's own one is, at the test's address or
 * at `base`; on the home screen unless `home` is false.
 */
export async function anotherPhone(
  browser: Browser,
  info: TestInfo,
  { base = info.project.use.baseURL, home = true }: { base?: string; home?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const use = info.project.use;
  const context = await browser.newContext({
    baseURL: base,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    permissions: use.permissions,
    geolocation: use.geolocation,
    serviceWorkers: 'block',
  });
  await answerGeocoder(context);
  const page = await context.newPage();
  if (home) await openHome(page);
  return { context, page };
}
