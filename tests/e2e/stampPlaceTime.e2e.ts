/*
 * Plays a phone whose location moves, stands still or loses its permission, and a server whose
 * clock lags, and checks what the camera screen makes of each. Each test sets up the geocoder's
 * answer before opening the app, opens the camera and reads the text on the live watermark. Where
 * a shot is taken, the saved file's tags are read with exiftool, which must be installed, and the
 * app's own picture record is compared with them.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { GEOCODER } from './support/geocoder';
import { fileBytes, pictureRecords, supportFiles } from './support/savedPhotos';
import { expectCameraLive, openNewSite } from './support/steps';

// The camera's place, time and site on the stamp, with a fix that moves, a permission taken back and a
// server whose clock disagrees with the phone's.
const shots = 'reports/screens/camera';

/**
 * The two latitudes lie 0.005 degrees, some 550 m, on either side of the 31.255 that answerByPlace
 * splits at, so each place gets its own building.
 */
const BUND = { latitude: 31.25, longitude: 121.5 };
// about 1.4 km north-east
const MOVED = { latitude: 31.26, longitude: 121.51 };

/** Answers the geocoder by the place asked: north of 31.255 is the second building. */
async function answerByPlace(context: BrowserContext): Promise<void> {
  await context.route(`${GEOCODER}**`, (route) => {
    // The query gives longitude first, so the first part is skipped. A request without a location
    // counts as latitude 0 and gets the first building.
    const [, lat] = (new URL(route.request().url()).searchParams.get('location') ?? '0,0').split(',');
    const north = Number(lat) > 31.255;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: '1',
        regeocode: {
          formatted_address: north ? '上海市虹口区北外滩2号楼' : '上海市黄浦区外滩1号楼',
          addressComponent: {
            city: [],
            province: '上海市',
            streetNumber: { street: north ? '东大名路' : '中山东一路' },
          },
        },
      }),
    });
  });
}

function watermark(page: Page) {
  // Text assertions on this locator read the text content inside the canvas element, not its
  // pixels.
  return page.getByRole('button', { name: '水印' }).locator('canvas');
}

function notes(page: Page) {
  return page.getByRole('note', { name: '拍摄提示' });
}

async function openWorkspaceCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '相机' }).click();
  await expectCameraLive(page);
}

/** One shot, until its thumbnail is drawn; the stamped file's name. */
async function shoot(page: Page): Promise<string> {
  // The new file is found by difference: with mark_1.jpg there before and mark_1.jpg and
  // mark_2.jpg after, mark_2.jpg is left. Two new files would fail the poll.
  const before = new Set(await stamped(page));
  await page.getByRole('button', { name: '拍照' }).click();
  await expect.poll(async () => (await stamped(page)).filter((n) => !before.has(n))).toHaveLength(1);
  await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
    'data-state',
    'shown',
  );
  return (await stamped(page)).find((n) => !before.has(n))!;
}

async function stamped(page: Page): Promise<string[]> {
  return (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
}

/** The GPS tags of a stamped file, as exiftool reads them. */
async function gpsOf(page: Page, name: string): Promise<Record<string, unknown>> {
  const file = test.info().outputPath(name);
  writeFileSync(file, await fileBytes(page, `/support/${name}`));
  // exiftool prints a JSON array with one object per file, hence tags[0]. With -n, coordinates
  // come as decimal numbers that toBeCloseTo can compare, and XMP is included so that a search for
  // an address covers it too.
  const tags = JSON.parse(
    execFileSync('exiftool', ['-j', '-n', '-GPS:all', '-XMP:all', file], { encoding: 'utf8' }),
  );
  return tags[0] as Record<string, unknown>;
}

test.describe('the place and time of a shot', () => {
  test.use({ geolocation: BUND });

  test('a moving fix: the live stamp follows the phone, and a shot after the move stamps and records the new place', async ({
    page,
    context,
  }) => {
    await answerByPlace(context);
    await openHome(page);
    await openWorkspaceCamera(page);
    // The first address must be up before the move; otherwise its absence later would prove
    // nothing.
    await expect(watermark(page)).toContainText('外滩1号楼');
    await expect(watermark(page)).toContainText(/纬\s*度/);
    // 维 sounds the same as 纬 and is easily typed in its place.
    await expect(watermark(page)).not.toContainText('维');
    await expect(notes(page)).toHaveCount(0);
    await page.screenshot({ path: `${shots}/6-live-stamp-latitude.png`, animations: 'disabled' });

    await context.setGeolocation(MOVED);
    // the live stamp takes the move in as it comes, not a minute later
    await expect(watermark(page)).toContainText('北外滩2号楼');
    // The building number is needed here: 北外滩2号楼 contains 外滩 as well.
    await expect(watermark(page)).not.toContainText('外滩1号楼');
    const name = await shoot(page);

    const gps = await gpsOf(page, name);
    // Five digits allow an error under 0.000005 degrees, about half a metre, so the file must hold
    // the phone's own coordinates, unlike the shifted ones in the record below.
    expect(gps.GPSLatitude).toBeCloseTo(MOVED.latitude, 5);
    expect(gps.GPSLongitude).toBeCloseTo(MOVED.longitude, 5);
    expect(gps).toHaveProperty('GPSTimeStamp');
    expect(gps).toHaveProperty('GPSHPositioningError');
    expect(JSON.stringify(gps)).toContain('北外滩2号楼');
    expect(JSON.stringify(gps)).not.toContain('外滩1号楼');
    const [record] = await pictureRecords(page);
    expect(record).toMatchObject({ address: '上海市虹口区北外滩2号楼', street: '东大名路' });
    // GCJ-02 of the new place, some hundred metres from its WGS-84 coordinates
    expect(Number(record!.lat)).toBeCloseTo(MOVED.latitude, 1);
    // One digit of closeness lets through anything within 0.05 degrees, the old 31.25 included;
    // this bound is what rules the old place out.
    expect(Number(record!.lat)).toBeGreaterThan(31.255);
  });

  test('standing still: the place stays on the stamp while the browser reports nothing new', async ({
    page,
    context,
  }) => {
    await answerByPlace(context);
    // The fake clock goes in before the app loads, so that the app's timers run on it and
    // fastForward can move them.
    await page.clock.install();
    await openHome(page);
    await openWorkspaceCamera(page);
    await expect(watermark(page)).toContainText('外滩1号楼');
    const before = (await watermark(page).textContent()) ?? '';
    // Playwright's position keeps the time it was set, as a phone's last fix would; the app asks again
    await page.clock.fastForward('00:30');
    // A changed text shows that the stamp was redrawn after the jump, so the address checked next
    // is not just left over from before.
    await expect(watermark(page)).not.toHaveText(before);
    await expect(watermark(page)).toContainText('外滩1号楼');
    await expect(notes(page)).toHaveCount(0);
  });

  test('the permission taken back: the stamp says 定位中… and the photo carries no place; given again, the place returns', async ({
    page,
    context,
  }) => {
    await answerByPlace(context);
    await openHome(page);
    await openWorkspaceCamera(page);
    await expect(watermark(page)).toContainText('外滩1号楼');

    // Clearing drops the camera's permission along with the location's, so the camera is granted
    // again at once.
    await context.clearPermissions();
    await context.grantPermissions(['camera']);
    await expect(watermark(page)).toContainText('定位中…');
    await expect(watermark(page)).not.toContainText('外滩1号楼');
    await expect(notes(page)).toContainText('定位权限已关闭');
    await page.screenshot({ path: `${shots}/7-permission-revoked.png`, animations: 'disabled' });
    const name = await shoot(page);
    const gps = await gpsOf(page, name);
    expect(gps).not.toHaveProperty('GPSLatitude');
    // Neither building may appear, so the shorter 外滩, common to both addresses, is searched for.
    expect(JSON.stringify(gps)).not.toContain('外滩');

    await context.grantPermissions(['geolocation', 'camera']);
    await expect(watermark(page)).toContainText('外滩1号楼');
    await expect(notes(page)).toHaveCount(0);

    // Read after the place has returned: the earlier shot must not be filled in afterwards. A
    // missing field and an empty one both pass.
    const [record] = await pictureRecords(page);
    expect(record!.lat ?? '').toBe('');
    expect(record!.address ?? '').toBe('');
  });

  test.describe('without the location permission', () => {
    test.use({ permissions: ['camera'] });

    test('the permission dialog closes as soon as the browser grants location, and the camera opens', async ({
      page,
      context,
    }) => {
      await answerByPlace(context);
      await openHome(page);
      await page.getByRole('button', { name: '我的工程' }).click();
      await page.getByRole('button', { name: '相机' }).click();
      const dialog = page.getByRole('dialog', { name: '权限申请' });
      await expect(dialog).toBeVisible();
      // Nothing in the dialog is pressed; the grant alone has to close it.
      await context.grantPermissions(['geolocation', 'camera']);
      await expect(dialog).toBeHidden();
      await expectCameraLive(page, '外滩1号楼');
    });
  });

  test('opened for a site with no site text set, the site row shows the site', async ({ page, context }) => {
    await answerByPlace(context);
    await openHome(page);
    await openNewSite(page, '东门');
    await page.getByRole('button', { name: '相机' }).nth(1).click();
    await expectCameraLive(page, '外滩1号楼');
    await expect(watermark(page)).toContainText(/施工地点:\s*东门/);
  });

  test('a server clock an hour behind the phone: the camera says 手机时间不准', async ({ page, context }) => {
    await answerByPlace(context);
    await page.route('**/api/home/appconfig/appInfo', async (route) => {
      const asked = route.request().postDataJSON() as { type?: string };
      // Other request types share this address and go on to the server.
      if (asked.type !== 'config') return route.continue();
      // Server time is in seconds: 3600 less than now makes the phone one hour fast, the 1小时
      // expected in the note.
      const data = { appName: '水印Quillbrook', serverTime: Math.floor(Date.now() / 1000) - 3600 };
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '成功', data: JSON.stringify(data) }),
      });
    });
    // Waiting starts before the app opens, since a response that had already arrived would be
    // missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/home/appconfig/appInfo'));
    await openHome(page);
    await answered;
    await openWorkspaceCamera(page);
    await expect(notes(page)).toHaveText('手机时间不准:比服务器快1小时');
    await expect(watermark(page)).toContainText('外滩1号楼');
  });
});
