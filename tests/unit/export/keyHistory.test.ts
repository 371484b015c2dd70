/*
 * Follows one phone across the loss of its signing key and checks how the export and the photo
 * info tell the two keys apart. beforeEach plays the events in a fixed order: empty key store,
 * first photo, old key noted, key store deleted, second photo, new key noted, export. Files and
 * database outlive the deletion, so both photos end up in one ZIP under different keys. The tests
 * then judge that ZIP with no key, the new key or the old one, alter its history, or read the
 * photos' details from the database.
 */
import 'fake-indexeddb/auto';
import { unzipSync, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { proveShot } from '../../../src/evidence/EvidenceUtils';
import { verifyExport, type Manifest, type ZipSource } from '../../../src/evidence/exportProof';
import { loadPhotoInfo } from '../../../src/evidence/PhotoInfo';
import { keyFingerprint, sha256Hex } from '../../../src/evidence/proof';
import { addContentCredentials } from '../../../src/platform/contentCredentials';
import { deviceKeys, type DeviceKey } from '../../../src/platform/deviceKey';
import { downloads, type DownloadSink } from '../../../src/platform/downloads';
import { files } from '../../../src/platform/files';
import { exportAllData } from '../../../src/common/DataExport';
import { MemoryFiles } from '../../support/memoryFiles';
import { APP, META, stampedPhoto, testFolder } from '../evidence/stampedPhoto';

/*
 * The device key as the browser keeps it (IndexedDB, here the in-memory one): a photo taken, the key store
 * lost (the browser cleared it), a photo taken with the key made then, and the data exported.
 */
const dir = testFolder('key-history-');
const source = (bytes: Uint8Array): ZipSource => ({
  size: bytes.length,
  read: async (offset, length) => bytes.slice(offset, offset + length),
});
const BEFORE = '/support/mark_1766200000000.jpg';
const AFTER = '/support/mark_1766300000000.jpg';

let memory: MemoryFiles;
let dbUtils: DbUtils;

async function deviceKey(): Promise<DeviceKey> {
  // Asks the key store on each call, so the answer changes once the store has been deleted and the
  // slot reset.
  return (await deviceKeys.get().get())!;
}

/** A photo stamped and recorded as the save road does, under the key store's key of the moment. */
async function takePhoto(path: string, time: number): Promise<void> {
  const key = await deviceKey();
  // One key object supplies both the private key and the certificates, so the signature and its
  // chain belong together.
  const bytes = await addContentCredentials(stampedPhoto(dir), META, {
    key: key.privateKey,
    chain: await key.certificates(),
    app: APP,
  });
  await memory.write(path, bytes);
  // The hash is taken of the finished file, credentials included, so that it matches what was
  // stored.
  const evidence = await proveShot(await sha256Hex(bytes), {
    place: LocationInfo.fromMap({ latitude: 39.91, longitude: 116.4, address: '滨江大道' }),
    time: new Date(time),
    projectId: 1,
    project: '我的工程',
    site: '',
  });
  await dbUtils.insertPicture({
    projectId: 1,
    path,
    lat: '39.91',
    lon: '116.4',
    address: '滨江大道',
    street: '',
    proof: { evidence },
  });
}

function deleteKeyStore(): Promise<void> {
  // Wraps the request's events in a promise. Deleting a database that does not exist also
  // succeeds, so this works before any key has been made.
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase('quillbrook-keys');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

async function exportNow(): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  downloads.set({
    create: async (): Promise<DownloadSink> => ({
      write: async (c) => void chunks.push(c.slice()),
      close: async () => {},
      abort: async () => {},
    }),
  });
  await exportAllData(() => {}, dbUtils);
  return Buffer.concat(chunks);
}

let oldKey: JsonWebKey;
let newKey: JsonWebKey;
let zip: Uint8Array;

beforeEach(async () => {
  memory = new MemoryFiles();
  files.set(memory);
  sqlDriver.set(new NodeSqlDriver());
  dbUtils = new DbUtils();
  await deleteKeyStore();
  // Deleting the database removes the stored key; the reset replaces the object in the slot as
  // well, so that a key it may hold in memory is not used again.
  deviceKeys.reset();
  await takePhoto(BEFORE, 1766200000000);
  // Has to be read before the deletion below, after which the key store can no longer supply it.
  oldKey = (await deviceKey()).publicKey;
  // The browser clears the site's IndexedDB; the database and the photos stay.
  await deleteKeyStore();
  deviceKeys.reset();
  await takePhoto(AFTER, 1766300000000);
  newKey = (await deviceKey()).publicKey;
  zip = await exportNow();
});

describe("the phone's key history", () => {
  it('lets the check pass the photos of both keys, naming each, and shows the break between them', async () => {
    const [oldPrint, newPrint] = [await keyFingerprint(oldKey), await keyFingerprint(newKey)];
    // Guards the rest of the test: had the deletion not taken effect, both photos would share one
    // key and there would be no break to find.
    expect(oldPrint).not.toBe(newPrint);
    // The new key alone is enough for both photos: the list it signs names the old key in its
    // history.
    for (const key of [undefined, newKey]) {
      const report = await verifyExport(source(zip), () => {}, key);
      // slice(9) drops '/support/', nine characters, which leaves mark_1766200000000.jpg, the path
      // as the report gives it.
      expect(report.photos.map(({ path, verdict, key }) => ({ path, verdict, key }))).toEqual([
        { path: BEFORE.slice(9), verdict: 'signed', key: oldPrint },
        { path: AFTER.slice(9), verdict: 'signed', key: newPrint },
      ]);
      expect(report).toMatchObject({ passed: 2, failed: 0, list: 'signed', keyFingerprint: newPrint });
      // Each key's `since` is the time of the first photo recorded under it, not the clock time
      // when the key was made. The first key has no predecessor to link to; the second has one
      // that never signed it.
      expect(report.keys).toEqual([
        { fingerprint: oldPrint, since: new Date(1766200000000).toISOString(), link: 'first' },
        { fingerprint: newPrint, since: new Date(1766300000000).toISOString(), link: 'break' },
      ]);
    }
    // The old key kept apart vouches for its own photo only: across the break nothing links it to the new.
    const underOld = await verifyExport(source(zip), () => {}, oldKey);
    expect(underOld.photos.map((p) => p.verdict)).toEqual(['signed', 'foreignKey']);
    // The list is signed with the new key, which the old one does not vouch for, so it is
    // 'untrusted' although nothing in it was altered.
    expect(underOld.list).toBe('untrusted');
  });

  it('fails a history whose break was turned into a link afterwards', async () => {
    const entries = unzipSync(zip);
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as Manifest;
    // Index 1 is the newer key. The text is valid Base64 but no signature, so the link is reported
    // as 'bad' and no longer as a break.
    manifest.keys![1]!.link = btoa('signed by the key before');
    entries['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest));
    const report = await verifyExport(source(zipSync(entries, { level: 0 })));
    expect(report.keys.map((k) => k.link)).toEqual(['first', 'bad']);
    // The edit came after the list was signed, so the list's own signature fails too.
    expect(report.list).toBe('bad');
  });

  it('says in 照片信息 which photo an earlier key of this phone signed', async () => {
    // Reads the live files and database, not the ZIP. Both proofs hold, and `earlier` is true just
    // for the photo whose key is no longer the current one.
    const before = await loadPhotoInfo(dbUtils, BEFORE);
    const after = await loadPhotoInfo(dbUtils, AFTER);
    expect(before).toMatchObject({
      proof: 'signed',
      signer: { fingerprint: await keyFingerprint(oldKey), earlier: true },
    });
    expect(after).toMatchObject({
      proof: 'signed',
      signer: { fingerprint: await keyFingerprint(newKey), earlier: false },
    });
  });
});
