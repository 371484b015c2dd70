/*
 * Drives the picture gallery end to end in a browser: grouping by day and by street, the
 * full-screen preview, sharing, the hand-off to map apps, deletion, and how thumbnails are drawn
 * and kept. Tests seed pictures into the page's storage first, then open the home screen and tap
 * through the interface as a user would. Small helpers share the opening steps and return either
 * the stored paths or a locator for later checks. Anything that changes the browser, such as a
 * replaced navigator method or a blocked script, has to be installed before the home screen loads.
 * Results are read from the screen, and for stored files through a probe.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Download, type Locator, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import type { SeedPicture } from '../support/galleryProbe';
import { openHome } from './support/app';
import { inspectPictures, seedPictures, shanghai } from './support/gallery';
import { answerMapQuestion, watchOpener } from './support/mapTries';

// Kept apart from test-results/, which every run empties.
const shots = 'reports/screens/galleries';

/**
 * The later of the two days, so its heading comes first. Expected times, positions and group sizes
 * below are worked out from these two dates and the list that follows.
 */
const DAY1 = '2024-03-06';
const DAY2 = '2024-03-05';

/** Five photos on one day (the group the preview is tried on), and the bad cases on the day before. */
const PICTURES: SeedPicture[] = [
  {
    name: 'a1.jpg',
    label: 'A1',
    saveTime: shanghai(`${DAY1} 18:00`),
    street: '人民路',
    lat: '31.2304',
    lon: '121.4737',
    address: '上海市黄浦区人民路1号',
  },
  { name: 'a2.jpg', label: 'A2', saveTime: shanghai(`${DAY1} 17:00`), street: '人民路' },
  { name: 'a3.jpg', label: 'A3', saveTime: shanghai(`${DAY1} 16:00`), street: '解放路' },
  // No thumbnail yet: the gallery makes it when it shows the photo.
  { name: 'a4.jpg', label: 'A4', saveTime: shanghai(`${DAY1} 15:00`), thumbnail: false },
  { name: 'a5.jpg', label: 'A5', saveTime: shanghai(`${DAY1} 14:00`), street: '人民路' },
  { name: 'b1.jpg', label: 'B1', saveTime: shanghai(`${DAY2} 23:59`), street: '解放路' },
  { name: 'b2.jpg', saveTime: shanghai(`${DAY2} 12:00`), street: '', file: 'missing' },
  { name: 'b3.jpg', saveTime: shanghai(`${DAY2} 11:00`), street: '中山路', file: 'garbage' },
  { name: 'b4.jpg', label: 'B4', saveTime: shanghai(`${DAY2} 10:00`), street: '中山路', file: 'truncated' },
];

/** The alt text of a picture's thumbnail (its local save time). */
function alt(day: string, time: string): string {
  return `照片 ${day} ${time}:00`;
}

/** As in a browser that cannot share files. */
async function withoutFileSharing(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next navigation on. Call
  // this helper before openHome, or the app may already have seen the real functions.
  await page.addInitScript(() => {
    // An own property on navigator hides the one inherited from its prototype. The name still
    // exists, so `'share' in navigator` stays true and only the value reads as undefined.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  });
}

/** The files of a downloaded ZIP by name. */
async function zipEntries(download: Download): Promise<Record<string, Uint8Array>> {
  expect(download.suggestedFilename()).toMatch(/^水印Quillbrook-照片-\d{8}-\d{6}\.zip$/);
  // path() waits until the download has finished and throws if it failed, so the archive is
  // complete when it is read. unzipSync gives the unpacked bytes keyed by entry name.
  return unzipSync(new Uint8Array(await readFile((await download.path())!)));
}

/**
 * Role queries skip elements hidden from the accessibility tree, so a tab page on a hidden screen
 * matches nothing. toBeHidden passes in that case too, which the tab-visit test relies on.
 */
function tabPage(page: Page, name: '时间' | '地点'): Locator {
  return page.getByRole('tabpanel', { name });
}

/**
 * Seeds before opening, because the gallery is expected to find the pictures on its first load.
 * The returned paths follow the order of PICTURES, and tests pick them by index (2 is a3, 3 is a4,
 * 6 is b2), so add new pictures at the end or adjust those indexes.
 */
async function openGallery(page: Page): Promise<string[]> {
  const paths = await seedPictures(page, PICTURES);
  await openHome(page);
  await page.getByRole('button', { name: '图库' }).click();
  await expect(tabPage(page, '时间').getByRole('heading', { level: 2 }).first()).toBeVisible();
  return paths;
}

/** Thumbnails drawn in a tab page, and placeholders, by the thumbnail's state. */
async function expectThumbnails(scope: Locator, shown: number, failed: number): Promise<void> {
  // Both counts are exact and retried until they hold. When they add up to the number of photos in
  // the page, they also show that no thumbnail is still loading: 6 + 3 covers all nine of
  // PICTURES.
  await expect(scope.locator('canvas[data-state="shown"]')).toHaveCount(shown);
  await expect(scope.locator('canvas[data-state="failed"]')).toHaveCount(failed);
}

/**
 * The given tab must already be the one on show, since this clicks inside its page without
 * switching to it. The returned indicator holds the position as "n/total" and doubles as the sign
 * that the preview is open.
 */
async function openPreview(page: Page, tab: '时间' | '地点', thumbnailAlt: string): Promise<Locator> {
  await tabPage(page, tab).getByRole('button', { name: thumbnailAlt }).click();
  const indicator = page.locator('.preview-indicator');
  await expect(indicator).toBeVisible();
  return indicator;
}

test.describe('galleries', () => {
  test('by time and by place: headings, order, thumbnails and placeholders', async ({ page }) => {
    const paths = await openGallery(page);
    const byTime = tabPage(page, '时间');
    // With an array, toHaveText checks the number of headings, their text and their order
    // together, so an extra or swapped group fails here.
    await expect(byTime.getByRole('heading', { level: 2 })).toHaveText([DAY1, DAY2]);
    // 23:59 belongs to its own day.
    await expect(byTime.getByRole('button', { name: alt(DAY2, '23:59') })).toBeVisible();
    // Six thumbnails (one made now); the missing, the garbage and the half file show placeholders.
    await expectThumbnails(byTime, 6, 3);
    for (const time of ['12:00', '11:00', '10:00']) {
      await expect(byTime.getByRole('img', { name: alt(DAY2, time) })).toHaveAttribute(
        'data-state',
        'failed',
      );
    }
    await page.screenshot({ path: `${shots}/1-by-time.png` });

    await page.getByRole('tab', { name: '地点' }).click();
    const byPlace = tabPage(page, '地点');
    await expect(page.getByRole('tab', { name: '地点' })).toHaveAttribute('aria-selected', 'true');
    // Ordered by each street's newest photo; a missing street is "其他", an empty one its own group.
    await expect(byPlace.getByRole('heading', { level: 2 })).toHaveText([
      '人民路',
      '解放路',
      '其他',
      '',
      '中山路',
    ]);
    // a3 is the newest photo of 解放路 and puts that group second. The newest times run 18:00 for
    // 人民路, 16:00 for 解放路, 15:00 for no street, then 12:00 and 11:00 of the day before for the
    // empty street and 中山路.
    await expect(byPlace.getByRole('button', { name: alt(DAY1, '16:00') })).toBeVisible();
    await expectThumbnails(byPlace, 6, 3);
    await page.screenshot({ path: `${shots}/2-by-place.png` });

    // Scrolling the pages sideways (a trackpad here; the headless browser has no touch scrolling) brings
    // the time tab back, its groups still there.
    const pager = (await page.locator('.picture-tab-pager').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved over the pager, 60
    // pixels in from the left edge and halfway down.
    await page.mouse.move(pager.x + 60, pager.y + pager.height / 2);
    await page.mouse.wheel(-300, 0);
    await expect(page.getByRole('tab', { name: '时间' })).toHaveAttribute('aria-selected', 'true');
    await expect(byTime.getByRole('heading', { level: 2 })).toHaveText([DAY1, DAY2]);
    // The tab can be marked as selected while the pages are still moving. Asking for 90% of the
    // page in view makes sure the scroll has really arrived.
    await expect(byTime).toBeInViewport({ ratio: 0.9 });

    // The thumbnail made for the photo that had none is kept beside it.
    const [made] = await inspectPictures(page, [paths[3]!]);
    // a4 was seeded without a thumbnail, so `thumbnail: true` can only come from the gallery
    // having written one while showing it.
    expect(made).toEqual({ path: paths[3], record: true, deleted: false, file: true, thumbnail: true });
  });

  test('the preview on the third of five shows 3/5, a swipe 4/5, and its bottom bar', async ({ page }) => {
    await openGallery(page);
    const indicator = await openPreview(page, '时间', alt(DAY1, '16:00'));
    // The 16:00 photo follows 18:00 and 17:00, which makes it third. The total is five because the
    // preview stays inside the tapped group and leaves out the day before.
    await expect(indicator).toHaveText('3/5');
    const photo = page.getByRole('img', { name: '照片 3/5' });
    await expect(photo).toBeVisible();
    // The preview, and only the preview, shows the full photo.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1600);
    for (const label of ['分享', '地理位置', '删除'])
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
    await page.screenshot({ path: `${shots}/3-preview.png` });

    const viewer = (await page.locator('.preview-viewer').boundingBox())!;
    const y = viewer.y + viewer.height / 2;
    // Drags leftwards from 80% to 15% of the viewer's width, in small steps so that the viewer
    // sees a moving pointer and not one jump. Moving left brings in the next photo, from 3/5 to
    // 4/5.
    await page.mouse.move(viewer.x + viewer.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(viewer.x + viewer.width * 0.5, y, { steps: 5 });
    await page.mouse.move(viewer.x + viewer.width * 0.15, y, { steps: 5 });
    await page.mouse.up();
    await expect(indicator).toHaveText('4/5');
    await expect(page.getByRole('img', { name: '照片 4/5' })).toBeInViewport();

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(indicator).toBeHidden();
    await expect(tabPage(page, '时间').getByRole('button', { name: alt(DAY1, '16:00') })).toBeVisible();
  });

  test('a missing or broken file shows the viewer placeholder; the preview keeps working', async ({
    page,
  }) => {
    await openGallery(page);
    const indicator = await openPreview(page, '时间', alt(DAY2, '12:00'));
    // Second of the four photos of that day, after the one at 23:59.
    await expect(indicator).toHaveText('2/4');
    // A locator must match a single element here or the check throws. The next photo is broken as
    // well, so this also requires that only the current slide's placeholder is exposed as a group.
    await expect(page.getByRole('group').getByText('图片无法显示')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(indicator).toHaveText('3/4');
    await expect(page.getByRole('group').getByText('图片无法显示')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(indicator).toHaveText('4/4');
    // Half a JPEG still shows what it has.
    await expect(page.getByRole('img', { name: '照片 4/4' })).toBeVisible();
  });

  test('"分享" hands every file of the group to the share sheet', async ({ page }) => {
    await page.addInitScript(() => {
      const nav = navigator as Navigator & { shared?: unknown };
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (data: { files?: File[] }) => !!data.files?.length,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { files: File[] }) => {
          // Keeps plain name, type and size, because File objects cannot be carried from the page
          // to the test as JSON.
          nav.shared = data.files.map((f) => ({ name: f.name, type: f.type, size: f.size }));
        },
      });
    });
    await openGallery(page);
    // Opened on the second photo on purpose: the share must still contain the whole group from a1
    // on, not just the photo in view or those after it.
    await openPreview(page, '时间', alt(DAY1, '17:00'));
    await page.getByRole('button', { name: '分享' }).click();
    // Sharing happens some time after the click, so this polls until the recorded list exists.
    const shared = await page.waitForFunction(() => (navigator as Navigator & { shared?: unknown }).shared);
    const list = (await shared.jsonValue()) as { name: string; type: string; size: number }[];
    expect(list.map((f) => f.name)).toEqual(['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg']);
    expect(list.every((f) => f.type === 'image/jpeg' && f.size > 10_000)).toBe(true);
  });

  test('without file sharing the group goes into one ZIP download, with a notice of how many', async ({
    page,
  }) => {
    await withoutFileSharing(page);
    await openGallery(page);
    await page.getByRole('tab', { name: '地点' }).click();
    // The 解放路 group crosses days: a3 from 16:00 on the first and b1 from 23:59 on the day before.
    // That gives the two files expected in the archive and the 2 in the notice.
    await openPreview(page, '地点', alt(DAY1, '16:00'));
    // Waiting starts before the tap and is awaited after it; a download that began in between
    // would otherwise be missed. The same pattern is used below for the new browser page.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '分享' }).tap();
    const zip = await zipEntries(await download);
    expect(Object.keys(zip).sort()).toEqual(['a3.jpg', 'b1.jpg']);
    // 0xff 0xd8 are the first two bytes of a JPEG, so the entries hold image data and not just the
    // right names.
    expect(Object.values(zip).every((bytes) => bytes[0] === 0xff && bytes[1] === 0xd8)).toBe(true);
    await expect(page.getByText('此浏览器不能分享文件，已将 2 张照片打包下载')).toBeVisible();
  });

  test('"地理位置" with no map app: AMap at once, Baidu and Tencent each after a question, then the web map', async ({
    page,
    context,
  }, testInfo) => {
    const tries = await watchOpener(page);
    // Routed on the context and not on the page, because the web map opens in a new page whose
    // first request a page route would not catch. The canned answer keeps the test off the
    // network.
    await context.route('https://uri.amap.com/**', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>高德网页地图</title>' }),
    );
    await openGallery(page);
    await openPreview(page, '时间', alt(DAY1, '18:00'));
    await page.getByRole('button', { name: '地理位置' }).tap();
    // This message is on screen only until the first question appears, so it has to be checked
    // before the dialog.
    await expect(page.getByText('正在打开地图…')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('map-opening.png'), animations: 'disabled' });

    await expect(page.getByRole('dialog', { name: '打开地图应用' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('map-ask-baidu.png'), animations: 'disabled' });
    // Each accepted question leads to a try that finds no app, and so to the next step: Baidu,
    // then Tencent, then the message that no map app could be opened.
    await answerMapQuestion(page, '百度地图', true);
    await answerMapQuestion(page, '腾讯地图', true);
    await expect(page.getByText('无法调用地图应用，请安装高德，百度，腾讯任意一种地图应用')).toBeVisible();

    const address = encodeURIComponent('上海市黄浦区人民路1号');
    // The comparison covers the full list, so a repeated, missing or reordered try fails. The
    // address is percent-encoded in these links, which is why it is encoded once above.
    expect(await tries()).toEqual([
      `androidamap://navi?sourceApplication=amap&lat=31.2304&lon=121.4737&dev=0&style=2&poiname=${address}`,
      `baidumap://map/direction?destination=name:${address}|latlng:31.2304,121.4737&coord_type=gcj02&mode=driving`,
      `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=31.2304,121.4737&referer=QW7KM-2RT8X-HJ4PL-ZD9VN-BG3CY-UE6SA&debug=true&to=${address}`,
    ]);

    const web = page.getByRole('dialog', { name: '在网页地图中查看' });
    await expect(web).toContainText('上海市黄浦区人民路1号');
    await page.screenshot({ path: testInfo.outputPath('map-web-offer.png'), animations: 'disabled' });
    const opened = context.waitForEvent('page');
    await web.getByRole('button', { name: '打开网页地图' }).tap();
    const map = new URL((await opened).url());
    expect(map.origin + map.pathname).toBe('https://uri.amap.com/marker');
    // The web marker takes longitude before latitude, the reverse of the pairs in the Baidu and
    // Tencent links above. Swapping them would put the marker in the wrong place.
    expect(map.searchParams.get('position')).toBe('121.4737,31.2304');
    // searchParams.get decodes the value, so it is compared with the plain address and not with
    // the encoded one.
    expect(map.searchParams.get('name')).toBe('上海市黄浦区人民路1号');
    await expect(web).toHaveCount(0);
    // The preview stays open.
    await expect(page.locator('.preview-indicator')).toHaveText('1/5');
  });

  test('the first map app that opens ends the hand-off; a declined question moves on in order', async ({
    page,
  }) => {
    // The second argument names the link scheme that counts as opening an app, so here the Tencent
    // try succeeds where the others do not.
    const tries = await watchOpener(page, 'qqmap');
    await openGallery(page);
    await openPreview(page, '时间', alt(DAY1, '18:00'));
    await page.getByRole('button', { name: '地理位置' }).tap();
    await answerMapQuestion(page, '百度地图', false);
    await answerMapQuestion(page, '腾讯地图', true);

    await expect
      .poll(async () => (await tries()).map((url) => url.slice(0, url.indexOf(':'))))
      .toEqual(['androidamap', 'qqmap']);
    // Tencent opened: no toast that no map app is there, no web map, no further question.
    await page.waitForTimeout(2500);
    // A check for zero elements passes at once if nothing is there yet. The fixed pause before it
    // gives a late message or dialog time to show up and fail the test.
    await expect(page.getByText('无法调用地图应用，请安装高德，百度，腾讯任意一种地图应用')).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: '打开地图应用' })).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: '在网页地图中查看' })).toHaveCount(0);
  });

  test('back answers each map question as "取消", and the preview stays under them', async ({
    page,
  }, testInfo) => {
    const tries = await watchOpener(page);
    await openGallery(page);
    const indicator = await openPreview(page, '时间', alt(DAY1, '18:00'));
    await page.getByRole('button', { name: '地理位置' }).tap();
    const ask = page.getByRole('dialog', { name: '打开地图应用' });
    for (const app of ['百度地图', '腾讯地图']) {
      // Waits for this app's question before going back, so that each back step is spent on the
      // dialog it is meant for and not on the preview below.
      await expect(ask).toContainText(`用${app}导航到这里？`);
      await page.goBack();
      // Checks the question's text and not the dialog, because the next app's dialog carries the
      // same title and may already have taken its place.
      await expect(page.getByText(`用${app}导航到这里？`)).toHaveCount(0);
      await expect(indicator).toHaveText('1/5');
    }
    const web = page.getByRole('dialog', { name: '在网页地图中查看' });
    await expect(web).toBeVisible();
    await page.goBack();
    await expect(web).toHaveCount(0);
    await expect(indicator).toHaveText('1/5');
    await page.screenshot({ path: testInfo.outputPath('map-back.png'), animations: 'disabled' });
    // Declined by back, no further map app was tried; the next back closes the preview itself.
    expect((await tries()).map((url) => url.slice(0, url.indexOf(':')))).toEqual(['androidamap']);
    // With the dialogs gone, this step back belongs to the preview. The gallery heading checked
    // afterwards shows that it did not leave the gallery as well.
    await page.goBack();
    await expect(indicator).toBeHidden();
    await expect(tabPage(page, '时间').getByRole('heading', { level: 2 }).first()).toBeVisible();
  });

  test('"删除" moves the record into 最近删除, keeping file and thumbnail, and takes the thumbnail from both open tab pages', async ({
    page,
  }) => {
    const paths = await openGallery(page);
    const byTime = tabPage(page, '时间');
    const byPlace = tabPage(page, '地点');
    // Opening the place tab after the time tab leaves both pages built, so the deletions below
    // have to reach a page that is not on show.
    await page.getByRole('tab', { name: '地点' }).click();
    await expect(byPlace.getByRole('heading', { level: 2 })).toHaveCount(5);

    // The only photo without a street: its group "其他" is emptied and keeps its heading.
    await openPreview(page, '地点', alt(DAY1, '15:00'));
    await page.getByRole('button', { name: '删除' }).click();
    // The group had one photo, so the preview has nothing left to move to and closes.
    await expect(page.locator('.preview-indicator')).toBeHidden();
    await expect(byPlace.getByRole('button', { name: alt(DAY1, '15:00') })).toHaveCount(0);
    await expect(byPlace.getByRole('heading', { level: 2 })).toHaveText([
      '人民路',
      '解放路',
      '其他',
      '',
      '中山路',
    ]);
    await page.screenshot({ path: `${shots}/4-after-delete.png` });

    // A record whose file is missing goes all the same.
    await openPreview(page, '地点', alt(DAY2, '12:00'));
    await page.getByRole('button', { name: '删除' }).click();
    await expect(byPlace.getByRole('img', { name: alt(DAY2, '12:00') })).toHaveCount(0);

    await page.getByRole('tab', { name: '时间' }).click();
    await expect(byTime.getByRole('button', { name: alt(DAY1, '15:00') })).toHaveCount(0);
    await expect(byTime.getByRole('img', { name: alt(DAY2, '12:00') })).toHaveCount(0);
    // A photo that was not deleted must be visible. Without it, the two zero counts above would
    // also pass on an empty or hidden page.
    await expect(byTime.getByRole('button', { name: alt(DAY1, '16:00') })).toBeVisible();

    const [a4, b2, a3] = [paths[3]!, paths[6]!, paths[2]!];
    // Deleting moves the record and leaves the files as they were: a4 keeps its file and the
    // thumbnail made on display, while b2 never had a file and so has neither. a3 is the untouched
    // control.
    expect(await inspectPictures(page, [a4, b2, a3])).toEqual([
      { path: a4, record: false, deleted: true, file: true, thumbnail: true },
      { path: b2, record: false, deleted: true, file: false, thumbnail: false },
      { path: a3, record: true, deleted: false, file: true, thumbnail: true },
    ]);
  });
});

test.describe('days and times as the stamps show them', () => {
  // The phone has since moved from Shanghai to New York.
  test.use({ timezoneId: 'America/New_York' });

  test('a shot at 23:59:59 stays in its day, and a change of zone regroups nothing', async ({ page }) => {
    // Pictures with a shotTime are expected under the date and time written in it, whatever zone
    // the browser is in. Those without one fall back to saveTime in the browser's zone.
    await seedPictures(page, [
      // Stored after midnight, once the confirm screen was left.
      {
        name: 'late.jpg',
        label: 'L',
        shotTime: '2024-03-05T23:59:59.250+08:00',
        saveTime: shanghai('2024-03-06 00:00') + 5_000,
      },
      // 08:00 in Shanghai is the evening before in New York.
      {
        name: 'morning.jpg',
        label: 'M',
        shotTime: '2024-03-05T08:00:00.000+08:00',
        saveTime: shanghai('2024-03-05 08:00') + 6_000,
      },
      // No proof: its save time, in the zone of now.
      { name: 'plain.jpg', label: 'P', saveTime: shanghai('2024-03-04 12:00') },
    ]);
    await openHome(page);
    await page.getByRole('button', { name: '图库' }).click();
    const byTime = tabPage(page, '时间');
    // New York is 13 hours behind Shanghai on these dates. plain.jpg, saved at 12:00 on 4 March in
    // Shanghai, therefore shows as 23:00 on 3 March, while the other two keep 5 March and share a
    // heading.
    await expect(byTime.getByRole('heading', { level: 2 })).toHaveText(['2024-03-05', '2024-03-03']);
    const tiles = byTime.locator('button.picture-thumbnail');
    // evaluateAll reads whatever is there at that moment without waiting, so the count is settled
    // first.
    await expect(tiles).toHaveCount(3);
    expect(await tiles.evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')))).toEqual([
      '照片 2024-03-05 23:59:59',
      '照片 2024-03-05 08:00:00',
      '照片 2024-03-03 23:00:00',
    ]);
  });
});

test.describe('sharing a large group', () => {
  test('300 photos of one day without file sharing: all in one ZIP, progress shown, the count said', async ({
    page,
  }, testInfo) => {
    // Leaves room for the 120-second wait for the download as well as for seeding and opening the
    // gallery.
    test.setTimeout(180_000);
    const day = '2024-04-01';
    const start = shanghai(`${day} 08:00`);
    // One photo a minute from 08:00, so the last falls at 12:59 and all 300 stay within one day
    // and one group. They are seeded without thumbnails.
    const pictures: SeedPicture[] = Array.from({ length: 300 }, (_, i) => ({
      name: `g${String(i).padStart(3, '0')}.jpg`,
      saveTime: start + i * 60_000,
      thumbnail: false,
    }));
    await seedPictures(page, pictures);
    // Comes after seeding but still before openHome, whose page load is the one that has to run
    // without file sharing.
    await withoutFileSharing(page);
    await openHome(page);
    await page.getByRole('button', { name: '图库' }).click();
    await tabPage(page, '时间')
      .getByRole('button', { name: /^照片 / })
      .first()
      .tap();
    await expect(page.locator('.preview-indicator')).toHaveText('1/300');

    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: '分享' }).tap();
    // Any count is accepted because the number moves while the files are prepared. It is checked
    // before awaiting the download, as the message belongs to the time before the archive is
    // ready.
    await expect(page.getByText(/^正在准备照片 \d+\/300$/)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('share-progress.png'), animations: 'disabled' });
    const zip = await zipEntries(await download);
    // The numbers in the names are padded to three digits, so sorting as text gives the seeding
    // order: g002 comes before g010.
    expect(Object.keys(zip).sort()).toEqual(pictures.map((p) => p.name));
    await expect(page.getByText('此浏览器不能分享文件，已将 300 张照片打包下载')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('share-done.png'), animations: 'disabled' });
  });
});

// With one photo an hour back from 23:00, photos 0 to 23 fall on 6 March, 24 to 47 on 5 March, and
// 48 to 59 on 4 March, the oldest at 12:00.
test.describe('the home gallery of a long list', () => {
  /** 60 photos, one an hour back from the evening of DAY1: three days, more than the first screen holds. */
  const LONG: SeedPicture[] = Array.from({ length: 60 }, (_, i) => ({
    name: `long${String(i).padStart(2, '0')}.jpg`,
    label: String(i),
    saveTime: shanghai(`${DAY1} 23:00`) - i * 3_600_000,
    street: i % 2 ? '人民路' : '解放路',
  }));

  test('set up behind the projects tab once the home screen is idle: the first tap shows its thumbnails drawn', async ({
    page,
  }, testInfo) => {
    await seedPictures(page, LONG);
    await openHome(page);
    const kept = page.locator('.home-body-kept');
    // Asks for attached and not visible, since the gallery sits behind the projects tab. It must
    // come before the check that nothing is loading, which would pass at once while there are no
    // canvases.
    await expect(kept.locator('canvas[data-state="shown"]').first()).toBeAttached();
    await expect(kept.locator('canvas[data-state="loading"]')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('projects-over-gallery.png'), animations: 'disabled' });

    // In the tap's own task: the tab shows, and every thumbnail in view is drawn already.
    const atTap = await page.evaluate(() => {
      const tab = [...document.querySelectorAll('.bottom-nav-item')].find((b) => b.textContent === '图库');
      // click() runs its listeners before it returns, so the states below are read in the same
      // task. A thumbnail that still needed decoding could not have finished by then and would
      // show another state.
      (tab as HTMLElement).click();
      const cells = [...document.querySelectorAll('.picture-tab-page[aria-label="时间"] canvas')];
      return cells.map((c) => (c as HTMLCanvasElement).dataset.state);
    });
    expect(atTap.length).toBeGreaterThanOrEqual(9);
    // Turning the states into a set makes one canvas in any other state enough to fail.
    expect(new Set(atTap)).toEqual(new Set(['shown']));
    const byTime = tabPage(page, '时间');
    await expect(byTime.getByRole('heading', { level: 2 }).first()).toHaveText(DAY1);
    // The rest of the list comes once shown.
    await expect
      .poll(async () => {
        // Scrolls again on each poll, because the list grows as more of it is rendered and the
        // earlier bottom is no longer the end.
        await byTime.locator('.picture-tab-scroll').evaluate((e) => (e.scrollTop = e.scrollHeight));
        return byTime.getByRole('heading', { level: 2 }).last().textContent();
      })
      .toBe('2024-03-04');
  });

  test('shows every day down to the oldest photo; kept across tab visits, scrolled where it was, nothing read again', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { thumbnailReads: number };
      w.thumbnailReads = 0;
      const getFile = FileSystemFileHandle.prototype.getFile;
      // A normal function and not an arrow, because `this` has to be the file handle, both for its
      // name and for passing the call on to the original method.
      FileSystemFileHandle.prototype.getFile = function () {
        if (this.name.endsWith('.thumb.jpg')) w.thumbnailReads++;
        return getFile.call(this);
      };
    });
    await seedPictures(page, LONG);
    await openHome(page);
    await page.getByRole('button', { name: '图库' }).click();
    const byTime = tabPage(page, '时间');
    const scroller = byTime.locator('.picture-tab-scroll');
    await expect(byTime.getByRole('heading', { level: 2 }).first()).toHaveText(DAY1);

    // The oldest photo (past the first screen's rows) and every day down to it.
    await expect
      .poll(async () => {
        await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight));
        // isVisible answers at once without waiting, so the surrounding poll does the retrying,
        // scrolling further down each time.
        return byTime.getByRole('button', { name: alt('2024-03-04', '12:00') }).isVisible();
      })
      .toBe(true);
    await expect(byTime.getByRole('heading', { level: 2 }).last()).toHaveText('2024-03-04');

    // Two frames: the rows of the new place are rendered and their thumbnails asked for.
    await scroller.evaluate(async (e) => {
      // The middle differs from both the top and the bottom, so a list that is reset to either end
      // on return cannot pass by chance.
      e.scrollTop = e.scrollHeight / 2;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    // Lets running reads finish before the counter is noted; one that ended later would look like
    // a new read caused by the tab visit.
    await expect(byTime.locator('canvas[data-state="loading"]')).toHaveCount(0);
    const scrolled = await scroller.evaluate((e) => e.scrollTop);
    const reads = () => page.evaluate(() => (window as unknown as { thumbnailReads: number }).thumbnailReads);
    const before = await reads();

    // Names match by substring unless `exact` is set, so this keeps other buttons whose name
    // contains the word from matching.
    await page.getByRole('button', { name: '工程', exact: true }).click();
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
    await expect(byTime).toBeHidden();
    await page.getByRole('button', { name: '图库' }).click();
    await expect(byTime).toBeVisible();
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(scrolled);
    await expect(byTime.locator('canvas[data-state="shown"]').first()).toBeVisible();
    // Uses a plain count and not a retrying check: thumbnails must be ready on return, and a short
    // reload must not be waited away.
    expect(await byTime.locator('canvas[data-state="loading"]').count()).toBe(0);
    expect(await reads()).toBe(before);
  });
});

test.describe('thumbnail decoding', () => {
  const PHOTOS: SeedPicture[] = [
    { name: 'c1.jpg', label: 'C1', saveTime: shanghai(`${DAY1} 12:00`) },
    { name: 'c2.jpg', label: 'C2', saveTime: shanghai(`${DAY1} 11:00`), thumbnail: 'garbage' },
    { name: 'c3.jpg', label: 'C3', saveTime: shanghai(`${DAY1} 10:00`) },
  ];
  const cases = [
    { name: 'in the decoder threads', blockWorker: false },
    { name: 'on the page when the decoder thread cannot start', blockWorker: true },
  ];

  // Registers one test per case, so both ways of decoding have to meet the same expectations.
  for (const { name, blockWorker } of cases) {
    test(`thumbnails are drawn ${name}; a thumbnail file that is no image shows the placeholder`, async ({
      page,
    }) => {
      let blocked = false;
      // Set up before the home screen opens, so that the first request for the worker script is
      // already refused.
      if (blockWorker)
        await page.route('**/thumbnailDecoder.worker-*.js', (route) => {
          blocked = true;
          return route.abort();
        });
      await seedPictures(page, PHOTOS);
      await openHome(page);
      await page.getByRole('button', { name: '图库' }).click();
      const byTime = tabPage(page, '时间');
      // c1 and c3 are drawn and c2 fails. Its photo is intact, so a thumbnail that cannot be
      // decoded is not replaced from the photo, unlike one that is absent, as with a4 above.
      await expectThumbnails(byTime, 2, 1);
      await expect(byTime.getByRole('img', { name: alt(DAY1, '11:00') })).toHaveAttribute(
        'data-state',
        'failed',
      );
      // The photo's colours are on the canvas, not the grey of the placeholder or nothing.
      const centre = await byTime.getByRole('img', { name: alt(DAY1, '12:00') }).evaluate((shown) => {
        const canvas = shown as HTMLCanvasElement;
        // Copies the picture to a fresh canvas to read its pixels. A canvas that already has
        // another kind of context returns null for '2d', but can still be drawn from.
        const copy = new OffscreenCanvas(canvas.width, canvas.height);
        const g = copy.getContext('2d')!;
        g.drawImage(canvas, 0, 0);
        // Reads a single pixel, in the middle column and near the top, as red, green, blue and
        // alpha.
        return [canvas.width, Array.from(g.getImageData(canvas.width / 2, 5, 1, 1).data)];
      });
      expect(centre[0]).toBeGreaterThan(100);
      const [r, g, b, a] = centre[1] as number[];
      expect(a).toBe(255);
      // A grey has nearly equal red, green and blue, so its spread is close to 0, and an undrawn
      // canvas already fails on alpha. For example, 200, 120, 90 gives a spread of 110 and passes.
      expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeGreaterThan(40);
      // In the blocked case this proves that the worker script was requested and refused. If its
      // file name stopped matching the pattern, the thread would start normally and the fallback
      // would go untested.
      expect(blocked).toBe(blockWorker);
    });
  }
});
