/*
 * Drives the app in a browser against the test server to check that photos reach the team's store
 * and that join links behave. The first group takes one phone through a whole membership: a photo
 * before joining, a refused code, a join, a photo taken offline, then leaving. The page shows the
 * progress, while the separate `request` client makes teams and reads back what the server holds,
 * using the token taken from the page's storage. The second group starts from an address carrying
 * a code and covers a valid, a replaced and a malformed one.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { expectCameraLive, openNewSite } from './support/steps';
import { joinWith, newTeam, openTeamBackup } from './support/team';

const shots = 'reports/screens/team';

const backupStatus = (page: Page) => page.getByRole('status', { name: '备份状态' });

/** From a site's stage screen: one photo with the camera of stage "施工中", stored. */
async function shoot(page: Page): Promise<void> {
  await page.getByRole('button', { name: '相机' }).nth(1).click();
  // Called without a place, this waits for the shutter and a playing preview but leaves the
  // watermark text unchecked.
  await expectCameraLive(page);
  await page.getByRole('button', { name: '拍照' }).click();
  // The click only starts the shot. Without this wait, `leaveCamera` could go back while the photo
  // is still being made.
  await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
    'data-state',
    'shown',
  );
}

/** Camera → stage screen → workspace → home. */
async function leaveCamera(page: Page): Promise<void> {
  // One tap for each screen on the way back; `first()` is needed because a click on a locator
  // matching several buttons throws.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
}

/** The device token the app keeps once it joined. */
const tokenOf = (page: Page) =>
  page.evaluate(() => {
    // The stored value is JSON holding a string that is itself JSON, hence the two parses. With
    // nothing stored the token is an empty string.
    const stored = localStorage.getItem('quillbrook.teamMembershipKey');
    return stored ? (JSON.parse(JSON.parse(stored) as string) as { token: string }).token : '';
  });

test.describe('team backup', () => {
  test('sends nothing before joining; a wrong code is told; photos from before joining and one taken offline arrive whole once each; leaving ends the token', async ({
    page,
    context,
    request,
  }) => {
    const sent: string[] = [];
    // Registered before the first navigation, so that requests made while the app starts count
    // too.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/team/')) sent.push(r.url());
    });
    await answerGeocoder(context);
    await openHome(page);
    await openNewSite(page, '东门');
    await shoot(page);
    await leaveCamera(page);
    await openTeamBackup(page);
    expect(sent).toEqual([]);
    await page.screenshot({ path: `${shots}/1-join.png`, animations: 'disabled' });

    await joinWith(page, 'AAAA-BBBB-CCCC');
    await expect(page.getByText('邀请码不正确')).toBeVisible();

    const team = await newTeam(request, '滨江项目部');
    // Typed in lower case, so joining must not depend on the case of the letters.
    await joinWith(page, team.joinCode.toLowerCase());
    await expect(page.getByText('滨江项目部', { exact: true })).toBeVisible();
    // The photo taken before joining goes too.
    await expect(backupStatus(page)).toHaveText('已备份 1/1', { timeout: 15_000 });

    // Cut only after the status read 1/1, so the 1/2 expected below can only mean that the second
    // photo is waiting.
    await context.setOffline(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '工程', exact: true }).click();
    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '东门' }).click();
    await shoot(page);
    await leaveCamera(page);
    await openTeamBackup(page);
    await expect(backupStatus(page)).toHaveText('已备份 1/2 · 等待网络');
    await page.screenshot({ path: `${shots}/2-waiting.png`, animations: 'disabled' });

    // Nothing is tapped between this and the 2/2 below: the app has to resume the upload by
    // itself.
    await context.setOffline(false);
    await expect(backupStatus(page)).toHaveText('已备份 2/2', { timeout: 15_000 });
    await page.screenshot({ path: `${shots}/3-backed-up.png`, animations: 'disabled' });

    // Read while still a member, because the last check needs the token after the app has left the
    // team.
    const token = await tokenOf(page);
    const auth = { authorization: `Bearer ${token}` };
    const list = await (await request.get('team/pictures', { headers: auth })).json();
    expect(list.pictures).toHaveLength(2);
    const names = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
    expect(names).toHaveLength(2);
    for (const name of names) {
      const local = await fileBytes(page, `/support/${name}`);
      const fingerprint = createHash('sha256').update(local).digest('hex');
      // The server's list has two entries and both local files are looked up in it by SHA-256, so
      // a photo sent twice in place of the other would leave one without a match. A missing match
      // fails at `toMatchObject`, before `picture.id` is read.
      const picture = list.pictures.find((p: { fingerprint: string }) => p.fingerprint === fingerprint);
      expect(picture).toMatchObject({ project: '我的工程', site: '东门', stage: 1 });
      const remote = await request.get(`team/pictures/${picture.id}/file`, { headers: auth });
      // Compares the bytes themselves, so a file cut short on the server fails even if its listed
      // fingerprint is right.
      expect(Buffer.from(await remote.body()).equals(local)).toBe(true);
    }

    await page.getByRole('button', { name: '退出团队' }).click();
    await page.getByRole('dialog', { name: '退出团队' }).getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('button', { name: '加入团队' })).toBeVisible();
    // The join button was awaited first, so this request cannot overtake the leaving. The same
    // header fetched pictures above, which ties the 401 to the leave.
    expect((await request.get('team/me', { headers: auth })).status()).toBe(401);
  });
});

test.describe('a join link', () => {
  /** Opens the app at `address` in a fresh profile and agrees to the consent dialog. */
  async function openAt(page: Page, address: string): Promise<void> {
    await page.goto(address);
    await page
      .getByRole('dialog', { name: '用户服务及隐私协议' })
      .getByRole('button', { name: '同意', exact: true })
      .click();
    await expect(page.getByRole('heading', { name: '团队备份' })).toBeVisible();
  }

  test('opens 团队备份 with the code filled and the team named, asks for the name, and joins under it', async ({
    page,
    request,
  }) => {
    const team = await newTeam(request, '滨江项目部');
    await openAt(page, `/?join=${team.joinCode}`);
    await expect(page.getByRole('textbox', { name: '团队邀请码或邀请链接' })).toHaveValue(team.joinCode);
    await expect(page.getByRole('status', { name: '邀请' })).toContainText('邀请你加入 滨江项目部');
    const name = page.getByRole('textbox', { name: '你的名字' });
    await expect(name).toBeFocused();
    await page.screenshot({ path: `${shots}/join-link.png`, animations: 'disabled' });
    // A reload would not ask again: the code has left the address.
    expect(new URL(page.url()).search).toBe('');

    await name.fill('张工');
    await page.getByRole('button', { name: '加入团队' }).click();
    await expect(page.getByText('滨江项目部', { exact: true })).toBeVisible();
    await expect(page.getByText('成员：张工')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
  });

  // In the second column `renewed` is a marker, not a code: it makes the test replace the team's
  // code and open the old one. `AB` goes into the address as it stands.
  for (const [what, code, said] of [
    ['spent', 'renewed', '邀请码不正确或已失效'],
    ['bad', 'AB', '邀请链接中的邀请码无效'],
  ] as const) {
    test(`a ${what} code says so`, async ({ page, request }) => {
      const team = await newTeam(request, '旧链接');
      if (code === 'renewed') {
        // `team.joinCode` keeps the value from before this call, which is what makes it the spent
        // code in the link.
        const renewed = await request.post('team/admin/join-code', {
          headers: { authorization: `Bearer ${team.adminToken}` },
        });
        expect(renewed.ok()).toBe(true);
      }
      await openAt(page, `/?join=${code === 'renewed' ? team.joinCode : code}`);
      await expect(page.getByRole('alert').filter({ hasText: said })).toContainText(
        '请向团队管理员索取新的邀请链接',
      );
      // Checked once the alert is up; earlier, a count of zero could merely mean that the page had
      // not answered yet.
      await expect(page.getByRole('status', { name: '邀请' })).toHaveCount(0);
    });
  }
});
