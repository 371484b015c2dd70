import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync, zipSync } from 'fflate';
import { openHome } from './support/app';
import { withExifCamera } from './support/exifCamera';
import { REGEO, answerGeocoder } from './support/geocoder';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { openPhotoInfo, shootOnNewSite } from './support/steps';

// The context's fix is 39.9087, 116.3975 (WGS-84); the watermark shows it in GCJ-02.
const shots = 'reports/screens/evidence';
const STAMPED = /^mark_\d+\.jpg$/;

/** From the project list: a new site "东门", its "施工中" camera, one shot; the stamped file's path. */
async function takePhoto(page: Page): Promise<string> {
  await shootOnNewSite(page, '东门');
  const names = (await supportFiles(page)).filter((n) => STAMPED.test(n));
  // Exactly one stamped file is expected, so this helper can only be used for the first photo of a
  // profile.
  expect(names).toHaveLength(1);
  return `/support/${names[0]}`;
}

/**
 * Flips the lowest bit of the middle byte in a copy: in a file of 9001 bytes that is byte 4500.
 * The length stays the same, so only a check of the content can notice the change.
 */
function changedByte(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[Math.floor(copy.length / 2)]! ^= 0x01;
  return copy;
}

function verify(zip: string, ...more: string[]): { status: number | null; out: string } {
  // spawnSync returns a non-zero exit status instead of throwing, which lets the tests inspect a
  // failed verification. The arguments after the bare -- go to the script and not to npm, and both
  // output streams are joined so that a message is found in either.
  const run = spawnSync('npm', ['run', '--silent', 'verify', '--', zip, ...more], { encoding: 'utf8' });
  return { status: run.status, out: run.stdout + run.stderr };
}

test('a stamped photo: signed and unchanged in 照片信息, 照片验证 finds it, the export verifies; one changed byte fails all three', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  mkdirSync(shots, { recursive: true });
  await answerGeocoder(context);
  await withExifCamera(page);
  await openHome(page);
  const path = await takePhoto(page);
  const photo = await fileBytes(page, path);

  // The device key: P-256, its private half not extractable.
  const key = await page.evaluate(
    () =>
      new Promise<{ curve: string; extractable: boolean }>((resolve, reject) => {
        const open = indexedDB.open('quillbrook-keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // A transaction opened without a mode is read-only, so looking at the key cannot alter
          // it.
          const get = open.result.transaction('keys').objectStore('keys').get('device');
          get.onsuccess = () => {
            const pair = get.result as CryptoKeyPair;
            // Only plain values are returned, since a CryptoKey does not survive the way back to
            // Node. The curve and the extractable flag can be read without exporting the key.
            resolve({
              curve: (pair.privateKey.algorithm as EcKeyAlgorithm).namedCurve,
              extractable: pair.privateKey.extractable,
            });
          };
        };
      }),
  );
  expect(key).toEqual({ curve: 'P-256', extractable: false });

  // 照片信息: the record, and the file hashed again.
  let sheet = await openPhotoInfo(page);
  await expect(sheet.getByText('已签名 · 未修改')).toBeVisible();
  await expect(sheet).toContainText('39.908700, 116.397500'); // the raw fix
  await expect(sheet).toContainText(REGEO.regeocode.formatted_address);
  await expect(sheet).toContainText('我的工程');
  await expect(sheet).toContainText('东门');
  await expect(sheet).toContainText('施工中');
  await expect(sheet).toContainText('1920 × 1080');
  // sha256sum prints 64 hex digits followed by the input's name, so the slice keeps the digest
  // alone. It is computed outside the app and is thus an independent check of the fingerprint on
  // the sheet.
  const sha = execFileSync('sha256sum', { input: photo }).toString().slice(0, 64);
  await expect(sheet.getByRole('button', { name: '复制SHA-256' })).toHaveText(
    `${sha.slice(0, 8)}…${sha.slice(-8)}`,
  );
  await page.screenshot({ path: `${shots}/info-signed.png` });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '关闭' }).click();

  // 照片验证 with the untouched file and with one byte changed.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '照片验证' }).click();
  const input = page.getByLabel('选择照片');
  await input.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  const answer = page.getByRole('region', { name: '验证结果' });
  await expect(answer).toContainText('photo.jpg');
  await expect(answer).toContainText('与拍摄记录一致');
  await expect(answer).toContainText(REGEO.regeocode.formatted_address);
  await expect(answer).toContainText('我的工程 · 东门 · 施工中');
  await page.screenshot({ path: `${shots}/verify-match.png` });
  await input.setInputFiles({ name: 'changed.jpg', mimeType: 'image/jpeg', buffer: changedByte(photo) });
  // The same region showed the previous answer, so the new file's name is awaited before its
  // verdict is read.
  await expect(answer).toContainText('changed.jpg');
  await expect(answer).toContainText('未找到拍摄记录：照片可能已被修改，或不是在本机拍摄');
  await page.screenshot({ path: `${shots}/verify-none.png` });
  await page.getByRole('button', { name: '返回' }).click();

  // The export, untouched and with one byte of the photo changed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出数据' }).click();
  const exported = readFileSync(await (await download).path());
  const dir = mkdtempSync(join(tmpdir(), 'evidence-'));
  const good = join(dir, 'export.zip');
  writeFileSync(good, exported);
  const passed = verify(good);
  // slice(9) cuts off /support/, which is nine characters long, and leaves the bare file name used
  // inside the ZIP and in the verifier's tab-separated lines.
  expect(passed.out).toContain(`通过\t${path.slice(9)}\t已签名 · 未修改`);
  expect(passed.out).toContain('共 1 张照片：通过 1，失败 0');
  expect(passed.status).toBe(0);
  const entries = unzipSync(exported);
  // ...also under the phone's key given apart, as a client would check it.
  const phoneKey = join(dir, 'phone.jwk');
  writeFileSync(phoneKey, entries['public-key.jwk']!);
  expect(verify(good, '--key', phoneKey).status).toBe(0);
  // Only the photo's entry is replaced; the manifest, the proof and the key stay as exported, so
  // the failure can come only from the photo's bytes.
  entries[path.slice(9)] = new Uint8Array(changedByte(Buffer.from(entries[path.slice(9)]!)));
  const bad = join(dir, 'changed.zip');
  // Level 0 stores the entries without compressing them, which is enough for the verifier and
  // saves time on JPEG data.
  writeFileSync(bad, zipSync(entries, { level: 0 }));
  const failed = verify(bad);
  expect(failed.out).toContain(`失败\t${path.slice(9)}\t文件已被修改`);
  expect(failed.status).toBe(1);

  // The stored file with one byte changed: 照片信息 says so.
  await writeStored(page, path, changedByte(photo));
  await page.getByRole('button', { name: '工程', exact: true }).click();
  await page.getByRole('button', { name: '我的工程' }).click();
  await page
    .getByRole('img', { name: /^照片 / })
    .first()
    .click();
  await page.getByRole('button', { name: '照片信息' }).click();
  // The sheet is asked for again by its name, as this time it was opened from the project's photos
  // and not through openPhotoInfo.
  sheet = page.getByRole('dialog', { name: '照片信息' });
  await expect(sheet.getByText('文件已被修改', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('region', { name: '内容凭证' })).toContainText('内容凭证不符：文件已被修改');
  await page.screenshot({ path: `${shots}/info-modified.png` });
});

test('without IndexedDB the photo is saved and fingerprinted, unsigned, and says so', async ({
  page,
  context,
}) => {
  await answerGeocoder(context);
  // window.indexedDB is a getter without a setter, so a plain assignment would have no effect; the
  // property has to be redefined. The script must be registered before openHome, so that the app
  // finds no database from its first line on.
  await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  await openHome(page);
  await takePhoto(page);
  const sheet = await openPhotoInfo(page);
  // Unsigned but unmodified: the hash needs no key, so the fingerprint can still be compared with
  // the file.
  await expect(sheet.getByText('未签名 · 未修改')).toBeVisible();
  await expect(sheet.getByRole('region', { name: '内容凭证' })).toContainText('无内容凭证');
  expect(log.some((l) => l.startsWith('设备密钥不可用,照片不签名'))).toBe(true);
});

test('the camera setting 照片写入位置信息 off: no GPS in the photo, the time still there', async ({
  page,
  context,
}) => {
  await answerGeocoder(context);
  await openHome(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '拍照设置' }).click();
  const toggle = page.getByRole('switch', { name: '照片写入位置信息' });
  // Confirms that the setting is on by default; otherwise the click would turn it on and the test
  // would check the opposite case.
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '工程', exact: true }).click();
  const path = await takePhoto(page);
  const file = join(mkdtempSync(join(tmpdir(), 'evidence-')), 'photo.jpg');
  writeFileSync(file, await fileBytes(page, path));
  const tags = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', file], { encoding: 'utf8' }))[0];
  // Only the GPS group has to be empty. The checks after it show that the time offset and the
  // address text are still written, so the switch governs the coordinates and not all metadata.
  expect(Object.keys(tags).filter((k) => k.startsWith('GPS:'))).toEqual([]);
  expect(tags['ExifIFD:OffsetTimeOriginal']).toBe('+08:00');
  expect(tags['XMP-quillbrook:Address']).toBe(REGEO.regeocode.formatted_address);
});

/**
 * The files a save began and no record followed, as the save notes them before it writes (the page's own
 * journal, read by the next start's recovery); or, `noted` false, files of a device from before the journal,
 * which the next start finds by walking the folder once.
 */
async function leftUnrecorded(page: Page, paths: readonly string[], noted: boolean): Promise<void> {
  await page.evaluate(
    ({ paths, noted }) => {
      if (!noted) return localStorage.removeItem('photos.recoveryWalked');
      for (const path of paths) localStorage.setItem(`photos.unrecorded:${path}`, '1');
    },
    { paths, noted },
  );
}

// The fake camera's pictures are PNGs (stamped whole); a phone's are JPEGs (stamped in their blocks). The
// first is noted by its save, the second left by a release that kept no journal.
for (const phone of [false, true]) {
  test(`a stamped photo left without its record is recorded again at the next start, from its own EXIF and XMP${phone ? ', with a JPEG camera picture, from before the save journal' : ', noted by its save'}`, async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    if (phone) await withExifCamera(page);
    const checked = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('照片记录检查完毕'),
      timeout: 0,
    });
    await openHome(page);
    const path = await takePhoto(page);
    // This start's own look for orphans is over, so the two below are left for the next start.
    await checked;
    // The same photo under an older name, as a tab killed between the file and its record leaves it, and a
    // JPEG that carries nothing of its own.
    const orphans = ['/support/mark_1766000000000.jpg', '/support/mark_1766000001000.jpg'];
    await leftUnrecorded(page, orphans, !phone);
    await writeStored(page, orphans[0]!, await fileBytes(page, path));
    await writeStored(page, orphans[1]!, plainJpeg());
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await page.reload();
    await page.getByRole('button', { name: /^跳过/ }).click();
    // Bounded by the test's own time; a failed or refused recovery shows in the message.
    await expect
      .poll(() => log.filter((l) => l.startsWith('照片记录')), { timeout: 0 })
      .toEqual(
        expect.arrayContaining([
          '照片记录已恢复=>mark_1766000000000.jpg 元数据',
          '照片记录已恢复=>mark_1766000001000.jpg 无元数据',
        ]),
      );

    // In its project's site and stage, beside the photo it was copied from...
    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '东门' }).click();
    await expect(page.getByRole('region', { name: '东门' }).getByRole('img', { name: /^照片 / })).toHaveCount(
      2,
    );
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    // ...and both in the gallery of all photos.
    await page.getByRole('button', { name: '图库' }).click();
    await expect(
      page.getByRole('tabpanel', { name: '时间' }).getByRole('img', { name: /^照片 / }),
    ).toHaveCount(3);
  });
}

/**
 * Has ImageMagick draw a small gray picture, which gives a valid JPEG without the app's EXIF or
 * XMP. It goes through a temporary directory of its own, so runs do not overwrite each other's
 * file.
 */
function plainJpeg(): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), 'evidence-')), 'plain.jpg');
  execFileSync('convert', ['-size', '64x48', 'xc:gray', file]);
  return readFileSync(file);
}

/** Writes a file of the private file system whole, made when missing. */
async function writeStored(page: Page, path: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ full, data }) => {
      // Dropping the leading slash and splitting turns /support/mark_1.jpg into support and
      // mark_1.jpg: all parts but the last are directories, opened one inside the other.
      const parts = full.slice(1).split('/');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      // createWritable starts from an empty file unless told to keep the old data, so a shorter
      // content leaves no tail of the previous one.
      const writable = await (
        await dir.getFileHandle(parts[parts.length - 1]!, { create: true })
      ).createWritable();
      // The bytes travel as base64 text because the arguments of evaluate are serialized. atob
      // gives one character per byte, with codes from 0 to 255, which are put back into an array
      // here.
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { full: path, data: bytes.toString('base64') },
  );
}

test('a lost key store: the new key signs on, 照片信息 says which photo an earlier key signed, the export check passes both and shows the break', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerGeocoder(context);
  await openHome(page);
  await shootOnNewSite(page, '东门');
  // The browser clears the site's IndexedDB; the database and the photos stay.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('quillbrook-keys');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error('key store still open'));
      }),
  );
  await page.reload();
  await page.getByRole('button', { name: /^跳过/ }).click();
  await shootOnNewSite(page, '西门');

  let sheet = await openPhotoInfo(page);
  await expect(sheet.getByText('已签名 · 未修改')).toBeVisible();
  await expect(sheet).toContainText('签名密钥');
  await expect(sheet).not.toContainText('本机之前的密钥');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '关闭' }).click();
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '东门' }).click();
  await page
    .getByRole('img', { name: /^照片 / })
    .first()
    .click();
  await page.getByRole('button', { name: '照片信息' }).click();
  sheet = page.getByRole('dialog', { name: '照片信息' });
  await expect(sheet.getByText('已签名 · 未修改')).toBeVisible();
  await expect(
    sheet.getByText('此照片由本机之前的密钥签名：密钥存储丢失后，本机已换用新的密钥'),
  ).toBeVisible();
  await expect(sheet).toContainText('（本机之前的密钥）');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '关闭' }).click();
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '我的', exact: true }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出数据' }).click();
  const zip = join(mkdtempSync(join(tmpdir(), 'key-history-')), 'export.zip');
  writeFileSync(zip, readFileSync(await (await download).path()));
  const checked = verify(zip);
  expect(checked.out).toContain('共 2 张照片：通过 2，失败 0');
  const keys = [...checked.out.matchAll(/^通过\t\S+\t.*密钥 ([0-9a-f]{16})$/gm)].map((m) => m[1]);
  expect(keys).toHaveLength(2);
  expect(keys[0]).not.toBe(keys[1]);
  expect(checked.out).toMatch(/断开：上一个密钥已不在本机/);
  expect(checked.status).toBe(0);
});
