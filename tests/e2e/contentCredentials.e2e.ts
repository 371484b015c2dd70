/*
 * Takes photos through the app's own screens and checks the Content Credentials in the saved
 * files. The bytes are read back from the app's storage and checked in the photo sheet or the 照片验证
 * page, and in the first two tests by the C2PA SDK's reader too; the first also runs exiftool and
 * jhead. Those two programs must be installed where the tests run. Fake camera and geocoder
 * answers are set up before the app opens. Screenshots, and one stamped photo, go to the shots
 * folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import pkg from '../../package.json' with { type: 'json' };
import { openHome } from './support/app';
import { readWithC2paSdk, type C2paStore } from './support/c2paReader';
import { CAMERA_EXIF, withExifCamera } from './support/exifCamera';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { openPhotoInfo, shootOnNewSite } from './support/steps';
import { joinWith, newTeam, openTeamBackup } from './support/team';

// The context's fix is 39.9087, 116.3975 (WGS-84).
const shots = 'reports/screens/content-credentials';
/**
 * Matches the stamped photos alone: mark_1700000000000.jpg fits, while a name with anything
 * between the digits and .jpg does not.
 */
const STAMPED = /^mark_\d+\.jpg$/;

async function stampedPaths(page: Page): Promise<string[]> {
  return (await supportFiles(page)).filter((n) => STAMPED.test(n)).map((n) => `/support/${n}`);
}

/**
 * Opens the photo sheet as a side effect, so it is called when the page is at a point where
 * openPhotoInfo can work. The region it returns is a locator, looked up afresh at each
 * expectation.
 */
async function openCredentials(page: Page) {
  return (await openPhotoInfo(page)).getByRole('region', { name: '内容凭证' });
}

/** One byte of the picture data (past the start of scan) flipped. */
function changedPixel(jpeg: Buffer): Buffer {
  // Works on a copy, so the caller can still use the untouched photo. With the scan starting at
  // 20000 in a file of 100000 bytes, the byte at 60000 has its lowest bit flipped: the length
  // stays the same and the headers are not touched.
  const copy = Buffer.from(jpeg);
  const sos = copy.indexOf(Buffer.from([0xff, 0xda]));
  copy[Math.floor((sos + copy.length) / 2)]! ^= 0x01;
  return copy;
}

/**
 * Returns the failure codes of the active manifest. Missing validation results also give an empty
 * list, so the tests compare with the codes they expect and do not take emptiness as success.
 */
function failures(store: C2paStore): string[] {
  return (store.validation_results?.activeManifest?.failure ?? []).map((s) => s.code);
}

test('a stamped photo carries Content Credentials that the C2PA SDK reads with its assertions; one changed pixel byte breaks the hash', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  mkdirSync(shots, { recursive: true });
  await answerGeocoder(context);
  // The camera and the geocoder have to be replaced before openHome loads the app, so that the
  // first shot already gets the known EXIF values.
  await withExifCamera(page);
  await openHome(page);
  await shootOnNewSite(page, '东门');
  const [path] = await stampedPaths(page);
  const photo = await fileBytes(page, path!);

  // 照片信息: the credentials read from the file itself.
  const credentials = await openCredentials(page);
  await expect(credentials.getByText('内容凭证完好')).toBeVisible();
  await expect(credentials).toContainText(/签名者水印Quillbrook [0-9a-f]{16}/);
  await expect(credentials).toContainText('拍摄；编辑：盖上水印');
  await expect(credentials).toContainText('哈希绑定一致');
  await expect(credentials).toContainText(`生成程序水印Quillbrook ${pkg.version}`);
  await credentials.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/info.png` });

  // exiftool lists the manifest's blocks and still reads the camera's EXIF.
  const file = join(mkdtempSync(join(tmpdir(), 'credentials-')), 'photo.jpg');
  writeFileSync(file, photo);
  writeFileSync(`${shots}/stamped.jpg`, photo);
  // The -n option gives plain numbers, so the latitude can be compared as one. -G1 puts the group
  // in front of each key, and -a keeps repeated tags. The output is an array with one object per
  // file.
  const tags = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', '-a', file], { encoding: 'utf8' }))[0];
  expect(tags).toMatchObject({
    'JUMBF:JUMDLabel': 'c2pa',
    'CBOR:ActionsAction': ['c2pa.created', 'c2pa.edited'],
    'IFD0:Make': CAMERA_EXIF.Make,
    'IFD0:Model': CAMERA_EXIF.Model,
    'ExifIFD:OffsetTimeOriginal': '+08:00',
  });
  expect(Math.abs(tags['GPS:GPSLatitude'] - 39.9087)).toBeLessThan(1e-6);
  expect(tags.Warning).toBeUndefined();
  // Strict readers: exiftool's validation and jhead find nothing to warn about.
  const validation = execFileSync('exiftool', ['-validate', '-warning', '-a', '-s', file], {
    encoding: 'utf8',
  });
  expect(validation.split('\n').filter((line) => line.startsWith('Warning'))).toEqual([]);
  // spawnSync and not execFileSync, because the latter returns standard output alone, and the
  // check below needs what jhead writes to standard error as well.
  const jhead = spawnSync('jhead', [file], { encoding: 'utf8' });
  expect(jhead.status).toBe(0);
  expect(`${jhead.stderr}${jhead.stdout}`).not.toMatch(/Nonfatal|Suspicious|Error/);

  // The SDK's reader: the manifest with its assertions, nothing failing but the signer it does not know.
  const store = (await readWithC2paSdk(page, photo))!;
  expect(store).not.toBeNull();
  // The exact list matters: an unknown signer is the single failure allowed. It does not touch the
  // integrity of the file, so the state is still Valid.
  expect(failures(store)).toEqual(['signingCredential.untrusted']);
  expect(store.validation_state).toBe('Valid');
  const manifest = store.manifests[store.active_manifest!]!;
  expect(manifest.claim_generator_info).toEqual([{ name: '水印Quillbrook', version: pkg.version }]);
  expect(manifest.signature_info).toMatchObject({ alg: 'Es256', issuer: '水印Quillbrook' });
  expect(manifest.signature_info?.common_name).toMatch(/^水印Quillbrook [0-9a-f]{16}$/);
  // Gives undefined for a label that is not in the manifest, which the check for the absent
  // stds.exif relies on.
  const assertion = (label: string) => manifest.assertions?.find((a) => a.label === label)?.data;
  expect(assertion('c2pa.actions.v2')).toMatchObject({
    actions: [
      {
        action: 'c2pa.created',
        digitalSourceType: 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture',
      },
      { action: 'c2pa.edited', parameters: { description: expect.stringContaining('盖上水印') } },
    ],
  });
  // C2PA 2's metadata assertion, in place of the 1.x stds.exif.
  expect(assertion('stds.exif')).toBeUndefined();
  // The coordinates are in the XMP form of degrees and decimal minutes. For latitude 39.9087 the
  // minutes are 0.9087 × 60 = 54.522, and for longitude 116.3975 they are 0.3975 × 60 = 23.85.
  expect(assertion('c2pa.metadata')).toMatchObject({
    'exif:GPSLatitude': '39,54.522000N',
    'exif:GPSLongitude': '116,23.850000E',
    'exif:GPSMapDatum': 'WGS-84',
    'exif:DateTimeOriginal': expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+08:00$/),
  });
  expect(assertion('com.dorvane.quillbrook.shot')).toMatchObject({
    'quillbrook:Project': '我的工程',
    'quillbrook:Site': '东门',
    'quillbrook:Stage': '施工中',
  });
  const hashed = (store.validation_results?.activeManifest?.success ?? []).map((s) => s.code);
  expect(hashed).toContain('assertion.dataHash.match');

  const changed = (await readWithC2paSdk(page, changedPixel(photo)))!;
  expect(failures(changed)).toContain('assertion.dataHash.mismatch');
});

test('once the phone joined a team, its photos are signed with the certificate the team server issued', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  mkdirSync(shots, { recursive: true });
  await answerGeocoder(context);
  await openHome(page);
  await openTeamBackup(page);
  const team = await newTeam(request, '滨江项目部');
  // The name is filled in before joining because it becomes part of the certificate: the signer is
  // later expected to be the team's name and this name together.
  await page.getByRole('textbox', { name: '你的名字' }).fill('张工');
  await joinWith(page, team.joinCode);
  await expect(page.getByText('滨江项目部', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '工程', exact: true }).click();
  await shootOnNewSite(page, '南门');
  const [path] = await stampedPaths(page);
  const photo = await fileBytes(page, path!);

  const credentials = await openCredentials(page);
  await expect(credentials.getByText('内容凭证完好')).toBeVisible();
  await expect(credentials).toContainText('签名者滨江项目部 · 张工');
  await credentials.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/info-team.png` });

  // A verifier that does not hold the team server's CA still finds nothing wrong but the signer's trust.
  const store = (await readWithC2paSdk(page, photo))!;
  // The same single failure as for a photo signed without a team. The issuer is now the team, and
  // the certificate has to hold up in the SDK's other checks.
  expect(failures(store)).toEqual(['signingCredential.untrusted']);
  const manifest = store.manifests[store.active_manifest!]!;
  expect(manifest.signature_info).toMatchObject({ issuer: '滨江项目部', common_name: '滨江项目部 · 张工' });
});

test('照片验证 shows the credentials of a chosen file, and that one changed byte breaks them', async ({
  page,
  context,
}) => {
  await answerGeocoder(context);
  await openHome(page);
  await shootOnNewSite(page, '东门');
  const [path] = await stampedPaths(page);
  const photo = await fileBytes(page, path!);
  // The bytes are already held in the test, so the app can be loaded afresh to leave the photo
  // flow. The file then reaches 照片验证 as a chosen file and not from the app's storage.
  await page.goto('/');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '照片验证' }).click();
  const input = page.getByLabel('选择照片');
  const credentials = page.getByRole('region', { name: '内容凭证' });
  await input.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(credentials.getByText('内容凭证完好')).toBeVisible();
  await expect(credentials).toContainText('哈希绑定一致');
  await page.screenshot({ path: `${shots}/verify.png` });
  // The second file goes into the same input and differs in one bit, so the page has to replace
  // its earlier verdict.
  await input.setInputFiles({ name: 'changed.jpg', mimeType: 'image/jpeg', buffer: changedPixel(photo) });
  await expect(credentials.getByText('内容凭证不符：文件已被修改')).toBeVisible();
  await expect(credentials).toContainText('哈希绑定不一致');
  await page.screenshot({ path: `${shots}/verify-changed.png` });
});

test('a manifest that cannot be made never blocks the save: the photo is stored, the debug log says why, the sheet says 无内容凭证', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerGeocoder(context);
  await openHome(page);
  // The first photo has to be taken before the damage, because the test needs a kept certificate
  // chain to alter.
  await shootOnNewSite(page, '东门');
  // The kept chain's root replaced by bytes that are no certificate: the worker cannot build the signer.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillbrook-keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('keys', 'readwrite').objectStore('keys');
          const get = store.get('certificates');
          get.onsuccess = () => {
            const chain = get.result as ArrayBuffer[];
            // The first certificate stays and the second is replaced. The put is issued inside the
            // callback of the get, while the transaction is still active; after an await on
            // something else it could already have closed.
            const put = store.put([chain[0], new Uint8Array([0x30, 0x03, 1, 2, 3]).buffer], 'certificates');
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
        };
      }),
  );
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  // Loading the app again makes it start from what IndexedDB now holds. The console listener is
  // attached before that, so messages from the start onwards are caught.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
  await shootOnNewSite(page, '西门');
  expect(await stampedPaths(page)).toHaveLength(2);
  const credentials = await openCredentials(page);
  await expect(credentials.getByText('无内容凭证')).toBeVisible();
  // The app's own signature is separate from the manifest: the sheet must still call the photo
  // signed and unmodified while it reports no credentials.
  await expect(page.getByRole('dialog', { name: '照片信息' }).getByText('已签名 · 未修改')).toBeVisible();
  expect(log.some((l) => l.startsWith('照片元数据:无内容凭证:'))).toBe(true);
  await page.screenshot({ path: `${shots}/info-none.png` });
});
