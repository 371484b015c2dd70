import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { startServer } from '../../server/index.js';
import startCluster from '../support/postgresCluster';
import { anotherPhone } from './support/team';
import { supportFiles } from './support/savedPhotos';
import { addSite, expectCameraLive, submitProject } from './support/steps';

const shots = 'reports/screens/team-projects';

/** Joins as a new member, notes the recovery code, and comes back to the project list. */
async function joinTeam(page: Page, code: string, memberName: string): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '团队备份' }).click();
  await page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(code);
  await page.getByRole('textbox', { name: '你的名字' }).fill(memberName);
  await page.getByRole('button', { name: '加入团队' }).click();
  await expect(page.getByText(`成员：${memberName}`)).toBeVisible();
  const shown = page.getByRole('region', { name: '恢复码' });
  await shown.getByRole('button', { name: '我已记下' }).click();
  await page.getByRole('dialog', { name: '已记下恢复码？' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '工程', exact: true }).click();
}

/** The whole road on one server: A makes, B shoots offline, C finds B's photo and B's name. */
async function threePhones(browser: Browser, info: TestInfo, base: string, engine: string): Promise<void> {
  const made = await fetch(new URL('team/teams', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: '滨江项目部' }),
  });
  const team = (await made.json()) as { joinCode: string };
  const a = await anotherPhone(browser, info, { base });
  const page = a.page;
  await joinTeam(page, team.joinCode, '张工');
  const b = await anotherPhone(browser, info, { base });
  await joinTeam(b.page, team.joinCode, '李工');

  // A makes the team's project and two sites.
  await submitProject(page, '滨江花园');
  await page.getByRole('menuitem', { name: /^团队工程/ }).click();
  await expect(page.getByText('创建成功')).toBeVisible();
  await page
    .getByRole('button', { name: /滨江花园/ })
    .first()
    .click();
  await addSite(page, '3号楼');
  await addSite(page, '5号楼');

  // B sees them within seconds, marked as the team's and made by 张工.
  await expect(b.page.getByRole('button', { name: /滨江花园.*团队 · 张工创建/ }).first()).toBeVisible({
    timeout: 20_000,
  });
  await b.page
    .getByRole('button', { name: /滨江花园/ })
    .first()
    .click();
  await expect(b.page.getByRole('button', { name: '3号楼' })).toBeVisible({ timeout: 20_000 });
  await expect(b.page.getByRole('button', { name: '5号楼' })).toBeVisible({ timeout: 20_000 });

  // B shoots into 3号楼 while offline. The camera is opened online: the tests block the service worker
  // that keeps the app's code on an installed phone, and the camera's codec is fetched when it opens.
  await b.page.getByRole('button', { name: '3号楼' }).click();
  await expect(b.page.getByRole('heading', { name: '施工中' })).toBeVisible();
  await b.page.getByRole('button', { name: '相机' }).nth(1).click();
  await expectCameraLive(b.page);
  await b.context.setOffline(true);
  const stamped = async () => (await supportFiles(b.page)).filter((n) => /^mark_\d+\.jpg$/.test(n)).length;
  await b.page.getByRole('button', { name: '拍照' }).click();
  await expect.poll(stamped, { timeout: 30_000 }).toBe(1);
  await b.page.getByRole('button', { name: '返回' }).first().click();
  await b.context.setOffline(false);

  // C joins later and finds B's photo in that site's stage screen, with B's name.
  const c = await anotherPhone(browser, info, { base });
  await joinTeam(c.page, team.joinCode, '王工');
  await c.page
    .getByRole('button', { name: /滨江花园/ })
    .first()
    .click({ timeout: 20_000 });
  await c.page.getByRole('button', { name: '3号楼' }).click({ timeout: 20_000 });
  const stage = c.page.getByRole('region', { name: '3号楼' });
  await expect(stage.getByRole('button', { name: /^照片 .* · 李工$/ })).toBeVisible({ timeout: 60_000 });
  fs.mkdirSync(shots, { recursive: true });
  await c.page.screenshot({ path: `${shots}/stage-of-c-${engine}.png`, animations: 'disabled' });

  // C's report of the site names B under B's photo.
  await c.page.getByRole('button', { name: '生成报告' }).click();
  const sheet = c.page.getByRole('region', { name: '生成报告' });
  await sheet.getByRole('button', { name: '生成报告' }).click();
  await expect(sheet.getByRole('status')).toHaveText('报告已生成', { timeout: 60_000 });
  const downloading = c.page.waitForEvent('download');
  await sheet.getByRole('button', { name: '下载' }).click();
  const file = `${shots}/report-of-c-${engine}.pdf`;
  await (await downloading).saveAs(file);
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  expect(text).toContain('拍摄人：李工');

  for (const p of [a, b, c]) await p.context.close();
}

test.describe('a team project on three phones', () => {
  test.setTimeout(240_000);

  test("on SQLite: A's project and sites reach B, B's offline photo reaches C's stage screen and report with B's name", async ({
    browser,
  }, info) => {
    await threePhones(browser, info, String(info.project.use.baseURL), 'sqlite');
  });

  test('on PostgreSQL: the same road', async ({ browser }, info) => {
    const provided: Record<string, string> = {};
    const stop = await startCluster({ provide: (k: string, v: string) => (provided[k] = v) } as never);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-projects-'));
    let server: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      expect(provided.postgresProblem).toBe('');
      const admin = new pg.Client({ connectionString: provided.postgresUrl });
      await admin.connect();
      await admin.query('CREATE DATABASE projects_e2e');
      await admin.end();
      server = await startServer({
        host: '127.0.0.1',
        // A free port: the console's road starts a server of its own beside it.
        port: 0,
        staticDir: process.env.BUILD_OUT_DIR ?? 'dist',
        dataDir,
        databaseUrl: provided.postgresUrl!.replace(/\/[^/]*$/, '/projects_e2e'),
        log: () => {},
      });
      await threePhones(browser, info, server.url, 'postgres');
    } finally {
      await server?.close();
      if (typeof stop === 'function') stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
