import { chromium, expect, test, type APIRequestContext } from '@playwright/test';
import { findChromium } from '../support/chromium.js';
import { readContentCredentials } from '../../src/platform/contentCredentials';
import { openHome } from './support/app';
import { readWithC2paSdk, type C2paStore } from './support/c2paReader';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { openPhotoInfo, shootOnNewSite } from './support/steps';
import { joinWith, newTeam, openTeamBackup } from './support/team';

const DAY_MS = 24 * 3600_000;
/** Debian's libfaketime (package libfaketime), the threads-safe build. */
const FAKETIME_LIBRARY = '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1';

const failures = (store: C2paStore) =>
  (store.validation_results?.activeManifest?.failure ?? []).map((s) => s.code);

/** The team's CA and the server's root, as the admin hands them to verifiers. */
async function anchorsOf(request: APIRequestContext, adminToken: string): Promise<string> {
  const answer = await request.get('team/admin/ca', { headers: { authorization: `Bearer ${adminToken}` } });
  expect(answer.status()).toBe(200);
  return answer.text();
}

test('a joined phone’s photo carries the team server’s timestamp: the C2PA SDK reads it valid 400 days on, a photo taken without one as expired', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(150_000);
  await answerGeocoder(context);
  await openHome(page);
  await openTeamBackup(page);
  const team = await newTeam(request, '时间戳项目部');
  await page.getByRole('textbox', { name: '你的名字' }).fill('王工');
  await joinWith(page, team.joinCode);
  await expect(page.getByText('时间戳项目部', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '工程', exact: true }).click();

  await shootOnNewSite(page, '北门');
  const sheet = await openPhotoInfo(page);
  await expect(sheet.getByText('团队服务器时间戳服务')).toBeVisible();
  // Back to the camera: the sheet, then the preview.
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();

  // The team server out of reach at the next shot: the photo is saved all the same, with no timestamp.
  const refused = new Promise<void>((resolve) =>
    context.route('**/team/timestamp', async (route) => {
      resolve();
      await route.abort('internetdisconnected');
    }),
  );
  await page.getByRole('button', { name: '拍照' }).click();
  await refused;
  await expect
    .poll(async () => (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n)).length)
    .toBe(2);
  await expect((await openPhotoInfo(page)).getByText('无可信时间戳')).toBeVisible();

  const names = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
  expect(names).toHaveLength(2);
  const photos = await Promise.all(names.map((n) => fileBytes(page, `/support/${n}`)));
  const read = await Promise.all(photos.map((p) => readContentCredentials(p)));
  const stamped = photos[read.findIndex((r) => r?.timestamp)]!;
  const plain = photos[read.findIndex((r) => r && !r.timestamp)]!;
  expect(stamped).toBeDefined();
  expect(plain).toBeDefined();
  const anchors = await anchorsOf(request, team.adminToken);

  // Today both read Trusted under the team's CA.
  for (const photo of [stamped, plain]) {
    const now = (await readWithC2paSdk(page, photo, anchors))!;
    expect(failures(now)).toEqual([]);
    expect(now.validation_state).toBe('Trusted');
  }

  // 400 days on, past the year the phone's certificate is good for: the reader in a browser whose clock
  // libfaketime moves ahead (the SDK's reader takes the time of its own verification from that clock).
  const ahead = await chromium.launch({
    executablePath: findChromium(),
    env: { ...process.env, LD_PRELOAD: FAKETIME_LIBRARY, FAKETIME: '+400d' },
  });
  try {
    const later = await ahead.newPage();
    expect(await later.evaluate(() => Date.now())).toBeGreaterThan(Date.now() + 399 * DAY_MS);
    const stampedLater = (await readWithC2paSdk(later, stamped, anchors))!;
    expect(failures(stampedLater)).toEqual([]);
    expect(stampedLater.validation_state).toBe('Trusted');
    const plainLater = (await readWithC2paSdk(later, plain, anchors))!;
    expect(failures(plainLater)).toContain('signingCredential.expired');
    expect(plainLater.validation_state).not.toBe('Trusted');
  } finally {
    await ahead.close();
  }
});
