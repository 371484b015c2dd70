import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import exifr from 'exifr';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { CAMERA_EXIF, cameraExifSegment, withExifCamera } from './support/exifCamera';
import { REGEO, answerGeocoder } from './support/geocoder';
import { answerMapQuestion, watchOpener } from './support/mapTries';
import { fileBytes, pictureRecords } from './support/savedPhotos';
import { storedFiles } from './support/storedFiles';

/*
 * The road of one photo, as a new user walks it in a fresh profile. With DOCS_SCREENS=1 the screenshots go
 * to docs/screens/ for the README's guide; otherwise beside the other reports.
 */
const screens = process.env.DOCS_SCREENS ? 'docs/screens' : 'reports/screens/road';
const PROJECT = '滨江路改造工程';
const SITE = '东门';
const STAMPED = /^mark_\d+\.jpg$/;
const THUMBS = /^thumbs\/mark_\d+\.thumb\.jpg$/;
/** The standard template's title band. */
const TITLE_BLUE = [0x21, 0x96, 0xf3] as const;

/** A screenshot at the viewport's own 360 × 780, once the toasts of earlier steps are gone. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('status')).toHaveText('', { timeout: 10_000 });
  await page.screenshot({ path: `${screens}/${name}.png`, scale: 'css', animations: 'disabled' });
}

const photos = (scope: Page | Locator) => scope.getByRole('img', { name: /^照片 / });

/** The thumbnails of a scope once drawn: a placeholder would not count. */
async function expectDrawnPhotos(scope: Locator, count: number): Promise<void> {
  await expect(photos(scope)).toHaveCount(count);
  if (count > 0) await expect(scope.locator('canvas[data-state="shown"]')).toHaveCount(count);
}

/** Names of the photo files and thumbnails kept, once each is checked whole and decodable. */
async function keptFiles(page: Page): Promise<string[]> {
  const files = await storedFiles(page);
  expect(files.filter((f) => !f.whole || !f.decodes)).toEqual([]);
  return files.map((f) => f.name);
}

interface BandScan {
  width: number;
  height: number;
  /** Per pixel row: the share of title-blue pixels in the first 96 columns, the left quarter, the right half. */
  edge: number[];
  left: number[];
  right: number[];
}

/** Decodes a JPEG in the page and measures where the title band's blue is. */
function scanBlue(page: Page, jpeg: Buffer): Promise<BandScan> {
  return page.evaluate(
    async ({ data, blue }) => {
      const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }));
      const { width, height } = bitmap;
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      bitmap.close();
      const pixels = g.getImageData(0, 0, width, height).data;
      const isBlue = (x: number, y: number) => {
        const at = (y * width + x) * 4;
        return [0, 1, 2].every((c) => Math.abs(pixels[at + c]! - blue[c]!) <= 20);
      };
      const share = (y: number, from: number, to: number) => {
        let n = 0;
        for (let x = from; x < to; x++) if (isBlue(x, y)) n++;
        return n / (to - from);
      };
      const edge: number[] = [];
      const left: number[] = [];
      const right: number[] = [];
      for (let y = 0; y < height; y++) {
        edge.push(share(y, 0, 96));
        left.push(share(y, 0, Math.floor(width / 4)));
        right.push(share(y, Math.floor(width / 2), width));
      }
      return { width, height, edge, left, right };
    },
    { data: jpeg.toString('base64'), blue: [...TITLE_BLUE] },
  );
}

/** What exiftool reads in a JPEG: numbers as numbers, tags by group. */
function exiftool(jpeg: Buffer): Record<string, unknown> {
  const file = join(mkdtempSync(join(tmpdir(), 'road-')), 'photo.jpg');
  writeFileSync(file, jpeg);
  try {
    const out = execFileSync('exiftool', ['-j', '-n', '-G1', file], { encoding: 'utf8' });
    return (JSON.parse(out) as Record<string, unknown>[])[0]!;
  } finally {
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

/** The JPEG's APP1 segments, as stored. */
function app1Segments(jpeg: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda) break;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xe1) out.push(jpeg.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  return out;
}

test('the road of a photo: first start, project, site, stage camera, stamped photo everywhere, preview, map tries, delete', async ({
  page,
  context,
}) => {
  mkdirSync(screens, { recursive: true });
  await answerGeocoder(context);
  await withExifCamera(page);
  const openerTries = await watchOpener(page);

  // First start: consent, then home.
  await openHome(page, () => shot(page, '01-consent'));
  await expect(page.getByRole('button', { name: '我的工程' })).toBeVisible();

  // A project of one's own.
  await page.getByRole('tab', { name: '我创建的' }).click();
  await page.getByRole('button', { name: '添加' }).click();
  const create = page.getByRole('dialog', { name: '创建工程' });
  await create.getByRole('textbox').fill(PROJECT);
  await create.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('创建成功')).toBeVisible();
  await expect(page.getByRole('button', { name: PROJECT })).toBeVisible();
  await shot(page, '02-projects');

  // Its workspace, and a site in it.
  await page.getByRole('button', { name: PROJECT }).click();
  await expect(page.getByRole('heading', { name: PROJECT })).toBeVisible();
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '新增施工地点' }).click();
  const addSite = page.getByRole('dialog', { name: '创建施工地点' });
  await addSite.getByRole('textbox').fill(SITE);
  await addSite.getByRole('button', { name: '确定' }).click();
  await expect(addSite).toBeHidden();
  await page.getByRole('button', { name: SITE }).click();
  await expect(page.getByRole('heading', { name: '施工前' })).toBeVisible();
  await shot(page, '04-stages');

  // The camera of stage "施工前" (the first tile): live, with the geocoded place and the stage as its mark.
  await page.getByRole('button', { name: '相机' }).first().click();
  const shutter = page.getByRole('button', { name: '拍照' });
  await expect(shutter).toBeVisible();
  const video = page.getByLabel('相机预览');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: '水印' }).locator('canvas')).toContainText(
    REGEO.regeocode.formatted_address,
  );
  await expect(page.getByRole('textbox')).toHaveValue('施工前');
  await shot(page, '05-camera');
  const stream = await video.evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    height: v.videoHeight,
  }));

  await shutter.click();
  const thumbnail = page.getByRole('button', { name: '缩略图' });
  await expect(thumbnail.locator('canvas')).toHaveAttribute('data-state', 'shown');
  await expect(page.getByRole('alert')).toBeHidden();

  // One stamped photo with its thumbnail, and one record of it under the project, the site and the stage.
  const stored = await keptFiles(page);
  expect(stored).toEqual([expect.stringMatching(STAMPED), expect.stringMatching(THUMBS)]);
  const path = `/support/${stored[0]}`;
  const jpeg = await fileBytes(page, path);

  // The camera's picture size at the default preset (veryHigh), and the camera's EXIF block as it came.
  expect(stream).toEqual({ width: 1920, height: 1080 });
  const scan = await scanBlue(page, jpeg);
  expect({ width: scan.width, height: scan.height }).toEqual(stream);
  // The camera's EXIF block grown by the tags strict readers require, place and time (every camera tag kept,
  // read below), then our XMP packet.
  const [exif, xmp, ...more] = app1Segments(jpeg);
  const camera = Buffer.from(cameraExifSegment());
  expect(exif!.subarray(4, 14)).toEqual(camera.subarray(4, 14));
  expect(exif!.length).toBeGreaterThan(camera.length);
  expect(xmp!.subarray(4, 33).toString('latin1')).toBe('http://ns.adobe.com/xap/1.0/\0');
  expect(more).toEqual([]);
  expect(await exifr.parse(jpeg, { reviveValues: false, translateValues: false })).toMatchObject(CAMERA_EXIF);
  // ...as a peer reads it: the raw fix of the context's geolocation, not the GCJ-02 of the watermark.
  writeFileSync('reports/road-stamped.jpg', jpeg); // for a look with any viewer or exiftool
  const peer = exiftool(jpeg);
  expect(Math.abs((peer['GPS:GPSLatitude'] as number) - 39.9087)).toBeLessThan(1e-6);
  expect(Math.abs((peer['GPS:GPSLongitude'] as number) - 116.3975)).toBeLessThan(1e-6);
  expect(peer).toMatchObject({
    'IFD0:Make': CAMERA_EXIF.Make,
    'IFD0:Model': CAMERA_EXIF.Model,
    'ExifIFD:DateTimeOriginal': CAMERA_EXIF.DateTimeOriginal,
    'ExifIFD:OffsetTimeOriginal': '+08:00',
    'XMP-quillbrook:Address': REGEO.regeocode.formatted_address,
    'XMP-quillbrook:Project': PROJECT,
    'XMP-quillbrook:Site': SITE,
    'XMP-quillbrook:Stage': '施工前',
  });
  expect(peer.Warning).toBeUndefined();
  // The watermark at the bottom left: one band of title blue from the very edge (its text in the middle),
  // in the lower half, its top row across the whole left quarter, and none of it in the right half.
  const bandRows = scan.edge.flatMap((share, y) => (share > 0.95 ? [y] : []));
  const top = Math.min(...bandRows);
  expect(bandRows.length).toBeGreaterThan(30);
  expect(Math.max(...bandRows) - top).toBe(bandRows.length - 1);
  expect(top).toBeGreaterThan(scan.height / 2);
  expect(scan.left[top]).toBeGreaterThan(0.95);
  expect(Math.max(...scan.right)).toBeLessThan(0.01);

  // Back through the stage screen and the site list, which both took the photo in.
  await page.getByRole('button', { name: '返回' }).click();
  await expectDrawnPhotos(page.getByRole('region', { name: SITE }), 1);
  await page.getByRole('button', { name: '返回' }).click();
  const sites = page.getByRole('region', { name: '施工地点' });
  await expectDrawnPhotos(sites, 1);
  await shot(page, '03-sites');
  // The project's gallery: it was empty when the workspace opened, so it shows the photo once the workspace
  // is opened again.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: PROJECT }).click();
  await page.getByRole('button', { name: '图库' }).click();
  await expectDrawnPhotos(page.getByRole('tabpanel', { name: '时间' }), 1);
  await page.getByRole('button', { name: '返回' }).click();

  // The gallery of all projects, by time and by street.
  await page.getByRole('button', { name: '图库' }).click();
  const byTime = page.getByRole('tabpanel', { name: '时间' });
  await expectDrawnPhotos(byTime, 1);
  await shot(page, '06-gallery');
  await page.getByRole('tab', { name: '地点' }).click();
  const byStreet = page.getByRole('tabpanel', { name: '地点' });
  await expect(byStreet.getByRole('heading', { name: '东长安街' })).toBeVisible();
  await expectDrawnPhotos(byStreet, 1);

  // The preview: the map applications are tried in turn, none opens, the toast says so.
  await page.getByRole('tab', { name: '时间' }).click();
  await byTime.getByRole('button', { name: /^照片 / }).click();
  await expect(page.locator('.preview-indicator')).toHaveText('1/1');
  await expect(page.getByRole('button', { name: '删除' })).toBeVisible();
  await shot(page, '07-preview');
  await page.getByRole('button', { name: '地理位置' }).click();
  await answerMapQuestion(page, '百度地图', true);
  await answerMapQuestion(page, '腾讯地图', true);
  await expect(page.getByText('无法调用地图应用，请安装高德，百度，腾讯任意一种地图应用')).toBeVisible();
  await page.getByRole('dialog', { name: '在网页地图中查看' }).getByRole('button', { name: '取消' }).click();
  // AMap, Baidu, Tencent, in this order, each to the photo's place (GCJ-02, near the fix) and address.
  const tries = await openerTries();
  expect(tries.map((url) => url.slice(0, url.indexOf(':')))).toEqual(['androidamap', 'baidumap', 'qqmap']);
  const [amap, baidu, tencent] = tries as [string, string, string];
  const [, lat, lon] = /[?&]lat=([\d.]+)&lon=([\d.]+)/.exec(amap) ?? [];
  expect(Math.abs(Number(lat) - 39.9087)).toBeLessThan(0.01);
  expect(Math.abs(Number(lon) - 116.3975)).toBeLessThan(0.01);
  const address = encodeURIComponent(REGEO.regeocode.formatted_address);
  expect(amap).toContain(`poiname=${address}`);
  expect(baidu).toContain(`destination=name:${address}|latlng:${lat},${lon}&`);
  expect(tencent).toContain(`tocoord=${lat},${lon}&`);
  expect(tencent).toContain(`&to=${address}`);

  // "删除": the preview closes and the photo is gone from the open gallery; its files wait in 最近删除.
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.preview-indicator')).toBeHidden();
  await expect(photos(byTime)).toHaveCount(0);
  await page.getByRole('tab', { name: '地点' }).click();
  await expect(photos(byStreet)).toHaveCount(0);
  expect(await keptFiles(page)).toEqual([
    expect.stringMatching(/^mark_\d+\.jpg$/),
    expect.stringMatching(/^thumbs\/mark_\d+\.thumb\.jpg$/),
  ]);

  // ... and from the project's site list, its gallery and the site's stage screen.
  await page.getByRole('button', { name: '工程' }).click();
  await page.getByRole('tab', { name: '我创建的' }).click();
  await page.getByRole('button', { name: PROJECT }).click();
  await expect(page.getByRole('button', { name: SITE })).toBeVisible();
  await expect(photos(sites)).toHaveCount(0);
  await page.getByRole('button', { name: '图库' }).click();
  await expect(page.getByRole('tabpanel', { name: '时间' }).getByText('暂无数据')).toBeVisible();
  await page.getByRole('button', { name: '施工地点' }).click();
  await page.getByRole('button', { name: SITE }).click();
  await expect(page.getByRole('heading', { name: '施工前' })).toBeVisible();
  await expect(page.getByRole('button', { name: '相机' })).toHaveCount(4);
  await expect(photos(page)).toHaveCount(0);

  // The mine tab, for the guide.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByRole('button', { name: '导出数据' })).toBeVisible();
  await shot(page, '08-mine');

  expect(await pictureRecords(page)).toEqual([]);
});
