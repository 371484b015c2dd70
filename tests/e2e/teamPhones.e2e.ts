import { createHash } from 'node:crypto';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { seededRandom } from '../support/seededRandom';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { anotherPhone } from './support/team';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { expectCameraLive, openNewSite } from './support/steps';

const shots = 'reports/screens/team';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Joins as a new member and answers the recovery code shown once, noted by the worker. */
async function joinTeam(page: Page, code: string, memberName: string): Promise<string> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '团队备份' }).click();
  await page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(code);
  await page.getByRole('textbox', { name: '你的名字' }).fill(memberName);
  await page.getByRole('button', { name: '加入团队' }).click();
  await expect(page.getByText(`成员：${memberName}`)).toBeVisible();
  const shown = page.getByRole('region', { name: '恢复码' });
  const recoveryCode = (await shown.locator('.team-recovery-code').textContent()) ?? '';
  expect(recoveryCode).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
  await page.screenshot({ path: `${shots}/recovery-code-${memberName}.png`, animations: 'disabled' });
  await shown.getByRole('button', { name: '我已记下' }).click();
  await page.getByRole('dialog', { name: '已记下恢复码？' }).getByRole('button', { name: '确定' }).click();
  await expect(shown).toHaveCount(0);
  return recoveryCode;
}

const backupStatus = (page: Page) => page.getByRole('status', { name: '备份状态' });

/** Back from the team page to the home tabs, then the gallery tab. */
async function openGallery(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '图库', exact: true }).click();
}

/** From a site's stage screen: photos with the camera of stage "施工中", each stored. */
async function shoot(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: '相机' }).nth(1).click();
  await expectCameraLive(page);
  const stamped = async () => (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n)).length;
  for (let i = 0; i < count; i++) {
    const before = await stamped();
    await page.getByRole('button', { name: '拍照' }).click();
    await expect.poll(stamped, { timeout: 30_000 }).toBe(before + 1);
  }
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
}

/**
 * Cuts phone A's uploads at seeded points: a photo's bytes reach the server only up to a random byte, then
 * the connection drops and the phone loses its network for a moment; later sends pass whole.
 */
async function cutUploads(context: BrowserContext, seed: number, cuts: number): Promise<() => number> {
  const random = seededRandom(seed);
  let cut = 0;
  // A photo's bytes go with its creation (POST) or after it (PATCH): either is cut.
  await context.route(/\/team\/uploads(\/|$)/, async (route) => {
    const request = route.request();
    const body = request.postDataBuffer();
    if (!['POST', 'PATCH'].includes(request.method()) || !body?.length || cut >= cuts)
      return route.continue();
    cut++;
    const reaching = Math.floor(random() * body.length);
    // The server takes what came before the cut; the phone sees the connection drop.
    await route.fetch({ postData: body.subarray(0, reaching) }).catch(() => undefined);
    if (random() < 0.5) {
      await context.setOffline(true);
      await new Promise((resolve) => setTimeout(resolve, 300 + random() * 700));
      await context.setOffline(false);
    }
    await route.abort('connectionreset');
  });
  return () => cut;
}

test.describe('two phones in one team', () => {
  test.setTimeout(150_000);

  test("A's photos taken offline arrive whole once through cut connections, B sees them with A's name, and A's new phone brings them back", async ({
    page,
    context,
    browser,
    request,
  }, info) => {
    const team = (await (await request.post('team/teams', { data: { name: '滨江项目部' } })).json()) as {
      joinCode: string;
    };
    await answerGeocoder(context);
    await openHome(page);
    // One photo before joining (it goes too), which also brings in the camera's code while online.
    await openNewSite(page, '东门');
    await shoot(page, 1);
    const cuts = await cutUploads(context, 17, 4);
    const recoveryCode = await joinTeam(page, team.joinCode, '张工');
    await expect(backupStatus(page)).toHaveText('已备份 1/1', { timeout: 60_000 });
    const b = await anotherPhone(browser, info);
    await joinTeam(b.page, team.joinCode, '李工');

    // Phone A works offline; its photos wait for the network.
    await context.setOffline(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '工程', exact: true }).click();
    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '东门' }).click();
    await shoot(page, 2);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '团队备份' }).click();
    await expect(backupStatus(page)).toHaveText('已备份 1/3 · 等待网络');

    await context.setOffline(false);
    await expect(backupStatus(page)).toHaveText('已备份 3/3', { timeout: 60_000 });
    expect(cuts()).toBe(4);

    // Every photo of A's is on the server once, byte for byte.
    const names = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
    expect(names).toHaveLength(3);
    const token = await b.page.evaluate(() => {
      const stored = localStorage.getItem('quillbrook.teamMembershipKey');
      return (JSON.parse(JSON.parse(stored!) as string) as { token: string }).token;
    });
    const auth = { authorization: `Bearer ${token}` };
    const { pictures } = await (await request.get('team/pictures', { headers: auth })).json();
    expect(pictures).toHaveLength(3);
    for (const name of names) {
      const local = await fileBytes(page, `/support/${name}`);
      const matching = pictures.filter((p: { fingerprint: string }) => p.fingerprint === sha256(local));
      expect(matching).toHaveLength(1);
      expect(matching[0]).toMatchObject({ memberName: '张工', project: '我的工程', site: '东门' });
      const remote = await request.get(`team/pictures/${matching[0].id}/file`, { headers: auth });
      expect(Buffer.from(await remote.body()).equals(local)).toBe(true);
    }

    // Phone B's gallery shows A's photos, previews first, with A's name; the preview is read-only.
    await openGallery(b.page);
    const tiles = b.page.getByRole('img', { name: / · 张工$/ });
    await expect(tiles).toHaveCount(3);
    for (const tile of await tiles.all()) await expect(tile).toHaveAttribute('data-state', 'shown');
    await b.page.screenshot({ path: `${shots}/4-gallery-of-team.png`, animations: 'disabled' });
    await tiles.first().click();
    await expect(b.page.getByText('张工 拍摄')).toBeVisible();
    await expect(b.page.locator('.pswp__img').first()).toBeVisible();
    await expect(b.page.getByRole('button', { name: '删除' })).toHaveCount(0);
    await b.page.screenshot({ path: `${shots}/5-preview-of-team.png`, animations: 'disabled' });

    // A new phone of 张工's is refused his name without his recovery code; with it, it finds his photos and
    // brings them back, each once.
    const c = await anotherPhone(browser, info);
    await c.page.getByRole('button', { name: '我的', exact: true }).click();
    await c.page.getByRole('button', { name: '团队备份' }).click();
    await c.page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(team.joinCode);
    await c.page.getByRole('textbox', { name: '你的名字' }).fill('张工');
    await c.page.getByRole('button', { name: '加入团队' }).click();
    await expect(c.page.getByText(/该名字已被使用/)).toBeVisible();
    await c.page.getByRole('textbox', { name: '恢复码' }).fill(recoveryCode);
    await c.page.getByRole('button', { name: '加入团队' }).click();
    await expect(c.page.getByText('成员：张工')).toBeVisible();
    await expect(c.page.getByRole('region', { name: '恢复码' })).toHaveCount(0);
    await expect(c.page.getByText('团队里有 3 张你的照片不在这台手机上。')).toBeVisible();
    await c.page.screenshot({ path: `${shots}/6-restore.png`, animations: 'disabled' });
    await c.page.getByRole('button', { name: '找回到手机' }).click();
    await expect(c.page.getByText('已找回 3 张照片')).toBeVisible({ timeout: 30_000 });
    await expect(c.page.getByText(/张你的照片不在这台手机上/)).toHaveCount(0);
    await openGallery(c.page);
    const own = c.page.getByRole('img', { name: /^照片 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/ });
    await expect(own).toHaveCount(3);
    const restored = (await supportFiles(c.page)).filter((n) => /^team_.+\.jpg$/.test(n));
    expect(restored).toHaveLength(3);
    const back = await Promise.all(restored.map((n) => fileBytes(c.page, `/support/${n}`).then(sha256)));
    expect(back.sort()).toEqual(pictures.map((p: { fingerprint: string }) => p.fingerprint).sort());
    // The photos it brought back are its own now and are not sent again.
    expect((await (await request.get('team/pictures', { headers: auth })).json()).pictures).toHaveLength(3);

    await b.context.close();
    await c.context.close();
  });

  test("B's open gallery takes in A's new photo within seconds, asking with the listing's tag and getting 304 while nothing changed", async ({
    page,
    context,
    browser,
    request,
  }, info) => {
    const team = (await (await request.post('team/teams', { data: { name: '西溪项目部' } })).json()) as {
      joinCode: string;
    };
    await answerGeocoder(context);
    await openHome(page);
    await joinTeam(page, team.joinCode, '张工');
    const b = await anotherPhone(browser, info);
    await joinTeam(b.page, team.joinCode, '李工');
    const listings: { status: number; tagged: boolean }[] = [];
    b.page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/team/pictures'))
        listings.push({
          status: response.status(),
          tagged: response.request().headers()['if-none-match'] !== undefined,
        });
    });
    await openGallery(b.page);
    await expect(b.page.getByRole('tabpanel', { name: '时间' }).getByText('暂无数据')).toBeVisible();

    // A takes a photo while B looks at the gallery; it is backed up at once.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '工程', exact: true }).click();
    await openNewSite(page, '北门');
    await shoot(page, 1);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '团队备份' }).click();
    await expect(backupStatus(page)).toHaveText('已备份 1/1', { timeout: 30_000 });

    const tile = b.page.getByRole('img', { name: / · 张工$/ });
    await expect(tile).toHaveCount(1, { timeout: 15_000 });
    await expect(tile).toHaveAttribute('data-state', 'shown');
    // Asked again with the tag of what it has, twice: answered 304 each time, nothing sent again.
    const seen = listings.length;
    await expect.poll(() => listings.length - seen, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(listings.slice(seen)).toEqual(listings.slice(seen).map(() => ({ status: 304, tagged: true })));
    await b.page.screenshot({ path: `${shots}/7-gallery-takes-in.png`, animations: 'disabled' });
    await b.context.close();
  });
});
