import { expect, type APIRequestContext, type Page } from '@playwright/test';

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
