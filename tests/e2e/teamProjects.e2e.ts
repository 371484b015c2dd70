import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { supportFiles } from './support/savedPhotos';
import { addSite, expectCameraLive, submitProject } from './support/steps';

const shots = 'reports/screens/team-projects';

/** A phone: a browser context of its own, set up as the test's own one is. */
async function phone(browser: Browser, info: TestInfo): Promise<{ context: BrowserContext; page: Page }> {
  const use = info.project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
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
  await openHome(page);
  return { context, page };
}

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

test.describe('a team project on three phones', () => {
  test.setTimeout(180_000);

  test("A's project and sites reach B, B's offline photo reaches C's stage screen and report with B's name", async ({
    page,
    browser,
    request,
  }, info) => {
    const team = (await (await request.post('team/teams', { data: { name: '滨江项目部' } })).json()) as {
      joinCode: string;
    };
    await openHome(page);
    await joinTeam(page, team.joinCode, '张工');
    const b = await phone(browser, info);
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

    // B shoots into 3号楼 while offline.
    await b.context.setOffline(true);
    await b.page.getByRole('button', { name: '3号楼' }).click();
    await expect(b.page.getByRole('heading', { name: '施工中' })).toBeVisible();
    await b.page.getByRole('button', { name: '相机' }).nth(1).click();
    await expectCameraLive(b.page);
    const stamped = async () => (await supportFiles(b.page)).filter((n) => /^mark_\d+\.jpg$/.test(n)).length;
    await b.page.getByRole('button', { name: '拍照' }).click();
    await expect.poll(stamped, { timeout: 30_000 }).toBe(1);
    await b.page.getByRole('button', { name: '返回' }).first().click();
    await b.context.setOffline(false);

    // C joins later and finds B's photo in that site's stage screen, with B's name.
    const c = await phone(browser, info);
    await joinTeam(c.page, team.joinCode, '王工');
    await c.page
      .getByRole('button', { name: /滨江花园/ })
      .first()
      .click({ timeout: 20_000 });
    await c.page.getByRole('button', { name: '3号楼' }).click({ timeout: 20_000 });
    await expect(c.page.getByText('李工')).toBeVisible({ timeout: 60_000 });
    mkdirSync(shots, { recursive: true });
    await c.page.screenshot({ path: `${shots}/stage-of-c.png`, animations: 'disabled' });

    // C's report of the site names B under B's photo.
    await c.page.getByRole('button', { name: '生成报告' }).click();
    const sheet = c.page.getByRole('region', { name: '生成报告' });
    await sheet.getByRole('button', { name: '生成报告' }).click();
    await expect(sheet.getByRole('status')).toHaveText('报告已生成', { timeout: 60_000 });
    const downloading = c.page.waitForEvent('download');
    await sheet.getByRole('button', { name: '下载' }).click();
    const file = `${shots}/report-of-c.pdf`;
    await (await downloading).saveAs(file);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('拍摄人：李工');

    await b.context.close();
    await c.context.close();
  });
});
