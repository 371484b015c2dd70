/*
 * Checks which verdict the verifier gives each photo and the signed list, and how the command line
 * turns that into an exit status. Two real keys are shared by the tests: the phone's signs the
 * records, the forger's signs altered data. One genuine ZIP is built before the first test and
 * kept; alterations go through rezipped, which unpacks it, edits the entries and the parsed
 * manifest, and packs a new one. Many checks run twice, with and without the phone's public key,
 * because a report made without it can only be measured against the key the export itself names.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { proveShot, type Shot } from '../../../src/evidence/EvidenceUtils';
import {
  reportPasses,
  signManifest,
  verifyExport,
  type ExportReport,
  type Manifest,
  type ZipSource,
} from '../../../src/evidence/exportProof';
import { keyFingerprint, recordText, sha256Hex, signRecord, parseRecord } from '../../../src/evidence/proof';
import { addContentCredentials } from '../../../src/platform/contentCredentials';
import { deviceKeys, type DeviceKey } from '../../../src/platform/deviceKey';
import { downloads, type DownloadSink } from '../../../src/platform/downloads';
import { files } from '../../../src/platform/files';
import { exportAllData, exportNotice, type ExportResult } from '../../../src/common/DataExport';
import { MemoryFiles } from '../../support/memoryFiles';
import { realKey } from '../evidence/deviceKeyDouble';
import { APP, META, stampedPhoto, testFolder } from '../evidence/stampedPhoto';

/*
 * Exports are made by the app's own export code from photos stamped as the codec stamps them (a peer-made
 * camera JPEG, place and time, Content Credentials under the device key) and recorded as the save road
 * records them; then they are tampered with as a forger would and checked again.
 */
const dir = testFolder('export-proof-');

const source = (bytes: Uint8Array): ZipSource => ({
  size: bytes.length,
  // slice stops at the end of the array, so a read past it returns fewer bytes instead of failing.
  read: async (offset, length) => bytes.slice(offset, offset + length),
});

const PHOTOS = ['mark_1766200000000.jpg', 'mark_1766200000001.jpg'] as const;
const OLD_PHOTO = 'mark_1700000000000.jpg';

/**
 * The helpers read these variables when called, so a test can put in a new store and database
 * midway and go on using takePhoto and exportNow.
 */
let memory: MemoryFiles;
let dbUtils: DbUtils;
let phone: DeviceKey;
let forger: DeviceKey;

/**
 * Address and time both follow i: shot(1) is one millisecond after shot(0), at 1766200000001, the
 * number in the second photo's name.
 */
const shot = (i: number): Shot => ({
  place: LocationInfo.fromMap({ latitude: 39.91, longitude: 116.4, address: `第${i}号地址` }),
  time: new Date(1766200000000 + i),
  projectId: 1,
  project: '我的工程',
  site: '',
});

/** A stamped photo with its Content Credentials signed by `key`, recorded with its proof under the store's key. */
async function takePhoto(name: string, i: number, key: DeviceKey): Promise<Uint8Array> {
  // The credentials are put into the file before it is hashed, so the recorded sha256 covers them.
  // Hashed earlier, the record would match no stored file.
  const bytes = await addContentCredentials(stampedPhoto(dir), META, {
    key: key.privateKey,
    chain: await key.certificates(),
    app: APP,
  });
  const path = `/support/${name}`;
  await memory.write(path, bytes);
  const evidence = await proveShot(await sha256Hex(bytes), shot(i));
  await dbUtils.insertPicture({
    projectId: 1,
    path,
    lat: '39.91',
    lon: '116.4',
    address: `第${i}号地址`,
    street: '',
    proof: { evidence },
  });
  return bytes;
}

/** The ZIP the export writes, and what it said. */
async function exportNow(): Promise<{ zip: Uint8Array; result: ExportResult }> {
  const chunks: Uint8Array[] = [];
  downloads.set({
    create: async (): Promise<DownloadSink> => ({
      // Each chunk is copied, since the writer may reuse its buffer after the call.
      write: async (c) => void chunks.push(c.slice()),
      close: async () => {},
      abort: async () => {},
    }),
  });
  // The DbUtils is passed in so that the export reads the same records takePhoto wrote.
  const result = await exportAllData(() => {}, dbUtils);
  return { zip: Buffer.concat(chunks), result };
}

/** The export with its entries changed by `change`, zipped again. */
async function rezipped(
  bytes: Uint8Array,
  change: (entries: Record<string, Uint8Array>, manifest: Manifest) => Promise<void> | void,
): Promise<Uint8Array> {
  const entries = unzipSync(bytes);
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as Manifest;
  await change(entries, manifest);
  // The manifest object is written back last, so `change` must edit that object: anything it
  // stores under entries['manifest.json'] is overwritten here.
  entries['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest));
  return zipSync(entries, { level: 0 });
}

/** A changed photo put in place of the first, with its manifest entry's fingerprint and record to match. */
async function changeFirstPhoto(entries: Record<string, Uint8Array>, manifest: Manifest) {
  // The edit is made on a copy, which then replaces the entry.
  const changed = entries[PHOTOS[0]]!.slice();
  // Flips a single bit, so 0x41 would become 0x61. XOR with a nonzero value changes any byte, and
  // the length stays the same.
  changed[changed.length - 100]! ^= 0x20;
  entries[PHOTOS[0]] = changed;
  const entry = manifest.photos.find((p) => p.path === PHOTOS[0])!;
  entry.sha256 = await sha256Hex(changed);
  const record = parseRecord(entry.record!)!;
  // Hash and record now agree with the changed bytes, but the signature is still the one for the
  // old record. The caller gets the entry back to sign it again or strip it.
  entry.record = recordText({ ...record, sha256: entry.sha256, address: '上海市浦东新区' });
  return entry;
}

/**
 * Keyed by path, so expectations need not depend on the order of the photos in the report.
 */
const verdicts = (report: ExportReport) => Object.fromEntries(report.photos.map((p) => [p.path, p.verdict]));

let genuine: Uint8Array;

beforeAll(async () => {
  // Made once and not per test: the kept genuine ZIP is signed with this phone key, and a new one
  // would no longer match it.
  phone = await realKey();
  forger = await realKey();
});

beforeEach(async () => {
  memory = new MemoryFiles();
  files.set(memory);
  sqlDriver.set(new NodeSqlDriver());
  dbUtils = new DbUtils();
  deviceKeys.set({ get: async () => phone });
  for (const [i, name] of PHOTOS.entries()) await takePhoto(name, i, phone);
  // Only the first run exports. Later tests get new photos under the same names in the store,
  // while `genuine` stays the first ZIP.
  genuine ??= (await exportNow()).zip;
});
afterEach(() => deviceKeys.reset());

describe('the check of an export', () => {
  it('passes the untouched export, with and without the phone key, naming the key of each photo', async () => {
    const print = await keyFingerprint(phone.publicKey);
    // With undefined the export is judged by its own key, with the public key by one known
    // beforehand; an untouched export must give the same report both ways.
    for (const key of [undefined, phone.publicKey]) {
      const report = await verifyExport(source(genuine), () => {}, key);
      expect(verdicts(report)).toEqual({ [PHOTOS[0]]: 'signed', [PHOTOS[1]]: 'signed' });
      expect(report).toMatchObject({ passed: 2, failed: 0, list: 'signed', keyFingerprint: print });
      expect(report.photos.map((p) => p.key)).toEqual([print, print]);
      expect(reportPasses(report)).toBe(true);
    }
  });

  // Each row holds a name, an edit and the verdicts expected of the photos that do not pass; a
  // photo not named there must still be 'signed'. An empty object means that no remaining photo
  // gives the change away, only the list does. None of the edits renews the list's signature.
  const TAMPERINGS: [
    string,
    (entries: Record<string, Uint8Array>, manifest: Manifest) => Promise<void> | void,
    Record<string, string>,
  ][] = [
    [
      'a changed photo re-signed under a key put in its own entry',
      async (entries, manifest) => {
        const entry = await changeFirstPhoto(entries, manifest);
        // Record, signature and key now fit one another. What fails is the key itself, which the
        // export's key history does not hold: a key brought along by an entry counts for nothing.
        entry.signature = await signRecord(entry.record!, forger.sign);
        entry.publicKey = forger.publicKey;
        entry.key = await keyFingerprint(forger.publicKey);
      },
      { [PHOTOS[0]]: 'foreignKey' },
    ],
    [
      'a changed photo re-signed, its key slipped into the key history as a new key',
      async (entries, manifest) => {
        const entry = await changeFirstPhoto(entries, manifest);
        entry.signature = await signRecord(entry.record!, forger.sign);
        const fingerprint = await keyFingerprint(forger.publicKey);
        entry.key = fingerprint;
        // The forger's key becomes the oldest in the history, which moves the former first key to
        // index 1. Its link is set to null, the form of a break, so the history claims no
        // signature between the two.
        manifest.keys!.unshift({ fingerprint, publicKey: forger.publicKey, since: manifest.created });
        manifest.keys![1]!.link = null;
      },
      // the list catches it, and the photo's own Content Credentials no longer hold for its bytes
      { [PHOTOS[0]]: 'badCredentials' },
    ],
    [
      'a changed photo whose proof is set to null',
      async (entries, manifest) => {
        const entry = await changeFirstPhoto(entries, manifest);
        // With hash, record and signature all null, the entry looks like that of a photo that
        // never had a proof.
        Object.assign(entry, { sha256: null, record: null, signature: null });
        delete entry.key;
      },
      { [PHOTOS[0]]: 'noProof' },
    ],
    [
      'a changed photo whose signature is removed',
      async (entries, manifest) => {
        const entry = await changeFirstPhoto(entries, manifest);
        // Hash and record stay and match the changed bytes, so the verdict is 'unsigned' and not
        // 'noProof'.
        entry.signature = null;
        delete entry.key;
      },
      { [PHOTOS[0]]: 'unsigned' },
    ],
    [
      'a photo removed with its manifest entry',
      (entries, manifest) => {
        delete entries[PHOTOS[1]];
        manifest.photos = manifest.photos.filter((p) => p.path !== PHOTOS[1]);
        // The count is lowered from 2 to 1 to keep the manifest consistent in itself, leaving the
        // list's signature to reveal the removal.
        manifest.count = manifest.photos.length;
      },
      {},
    ],
    [
      'a photo added',
      (entries) => void (entries['mark_1766300000000.jpg'] = entries[PHOTOS[0]]!.slice()),
      { 'mark_1766300000000.jpg': 'unlisted' },
    ],
  ];

  it.each(TAMPERINGS)('fails %s, with and without the phone key', async (_name, change, failing) => {
    const tampered = await rezipped(genuine, change);
    for (const key of [undefined, phone.publicKey]) {
      const report = await verifyExport(source(tampered), () => {}, key);
      const notPassed = Object.fromEntries(
        Object.entries(verdicts(report)).filter(([, v]) => v !== 'signed'),
      );
      expect(notPassed).toEqual(failing);
      // the added photo leaves the list as it was signed: the photo itself fails
      if (!failing['mark_1766300000000.jpg']) expect(report.list).toBe('bad');
      expect(reportPasses(report), key ? 'with the key' : 'without').toBe(false);
      // Passing true excuses missing proofs and an unsigned list, but not a bad one: the row with
      // the null proof has only a 'noProof' photo, yet its altered list still fails it.
      expect(reportPasses(report, true)).toBe(false);
    }
  });

  it('names the key a whole export was signed again with, and fails it under the phone key', async () => {
    // Every record changed and signed again, the forger's key made the export's: whole in itself...
    const forged = await rezipped(genuine, async (_entries, manifest) => {
      const print = await keyFingerprint(forger.publicKey);
      for (const photo of manifest.photos) {
        // Only the record's text changes. The photo bytes and their hash stay valid, so the new
        // signature holds for a false project name.
        photo.record = photo.record!.replace('我的工程', '别的工程');
        photo.signature = await signRecord(photo.record, forger.sign);
        photo.key = print;
      }
      manifest.publicKey = forger.publicKey;
      manifest.keys = [{ fingerprint: print, publicKey: forger.publicKey, since: manifest.created }];
      // Signing the list comes last, because it has to cover the new records and keys; an edit
      // after it would make the list 'bad'.
      Object.assign(manifest, await signManifest(manifest, forger.sign));
    });
    const loose = await verifyExport(source(forged));
    // ...but it says whose key that is, and the photos' Content Credentials are the phone's, not the forger's.
    expect(loose.keyFingerprint).toBe(await keyFingerprint(forger.publicKey));
    expect(loose.list).toBe('signed');
    // The records verify under the forger's key, but the credentials inside the files were signed
    // by the phone, and that mismatch fails both photos.
    expect(Object.values(verdicts(loose))).toEqual(['badCredentials', 'badCredentials']);
    const strict = await verifyExport(source(forged), () => {}, phone.publicKey);
    expect(strict).toMatchObject({ passed: 0, failed: 2, list: 'untrusted' });
  });

  it('lists a photo without proof apart, fails it under the phone key, and passes it only when allowed', async () => {
    // Written to the file store without a database record, so the export finds a photo it has no
    // proof for.
    await memory.write(`/support/${OLD_PHOTO}`, stampedPhoto(dir));
    const { zip } = await exportNow();
    const loose = await verifyExport(source(zip));
    expect(verdicts(loose)[OLD_PHOTO]).toBe('noProof');
    expect(loose).toMatchObject({ passed: 2, failed: 0, unproven: 1, list: 'signed' });
    expect(reportPasses(loose)).toBe(false);
    expect(reportPasses(loose, true)).toBe(true);
    // The same three photos are counted differently: without a key the third is unproven, with the
    // phone's key it moves to failed.
    expect(await verifyExport(source(zip), () => {}, phone.publicKey)).toMatchObject({
      passed: 2,
      failed: 1,
    });
  });

  it('reads an export made before lists were signed, and says its list is not signed', async () => {
    const older = await rezipped(genuine, (_entries, manifest) => {
      manifest.format = 'quillbrook-proof/1';
      // Removes what the older format lacks. The records keep their signatures, so both photos
      // still pass, and the list is 'absent' and not 'bad' because no signature is there to
      // contradict it.
      for (const key of ['signature', 'keys', 'count'] as const) delete manifest[key];
      for (const photo of manifest.photos) delete photo.key;
    });
    const report = await verifyExport(source(older), () => {}, phone.publicKey);
    expect(report).toMatchObject({ passed: 2, failed: 0, list: 'absent' });
    expect(reportPasses(report)).toBe(false);
    expect(reportPasses(report, true)).toBe(true);
  });

  it("fails a photo whose Content Credentials are another key's, though its record is the phone's", async () => {
    // Starts from an empty store and database, since beforeEach has already recorded this photo
    // with the phone's credentials. deviceKeys still returns the phone's key, so the record is
    // signed by the phone while the file carries the forger's credentials.
    memory = new MemoryFiles();
    files.set(memory);
    sqlDriver.set(new NodeSqlDriver());
    dbUtils = new DbUtils();
    await takePhoto(PHOTOS[0], 0, forger);
    const report = await verifyExport(source((await exportNow()).zip));
    expect(verdicts(report)).toEqual({ [PHOTOS[0]]: 'badCredentials' });
  });

  it('refuses what is not an export with proofs', async () => {
    // A hundred zero bytes hold no ZIP structure, while the next input is a valid ZIP that lacks
    // the manifest; the two messages keep these cases apart.
    await expect(verifyExport(source(new Uint8Array(100)))).rejects.toThrow('not a ZIP');
    await expect(verifyExport(source(zipSync({ 'a.jpg': new Uint8Array(10) })))).rejects.toThrow(
      'manifest.json is missing',
    );
  });
});

describe('npm run verify', () => {
  const run = promisify(execFile);
  /** The command's exit status and output on `zip`. */
  async function verify(zip: Uint8Array, ...args: string[]): Promise<{ code: number; out: string }> {
    const file = join(dir, `export-${Math.random().toString(36).slice(2)}.zip`);
    writeFileSync(file, zip);
    try {
      // The script's path is relative, so the tests must be started from the project's root.
      const { stdout } = await run('node', ['tools/verify.js', file, ...args]);
      return { code: 0, out: stdout };
    } catch (error) {
      // execFile rejects on a nonzero exit status, so a failed check arrives here as an expected
      // result, with the status and the printed text on the error.
      const e = error as { code: number; stdout: string };
      return { code: e.code, out: e.stdout };
    }
  }

  // Starts the command four times, each a new Node process, hence the longer time limit at the
  // end.
  it('exits 0 on the genuine export and 1 on a tampered one or one whose list is not signed', async () => {
    const keyFile = join(dir, 'phone.jwk');
    writeFileSync(keyFile, JSON.stringify(phone.publicKey));
    const good = await verify(genuine, '--key', keyFile);
    expect(good.code).toBe(0);
    expect(good.out).toContain(`密钥 ${await keyFingerprint(phone.publicKey)}`);

    const removed = await rezipped(genuine, (entries, manifest) => {
      delete entries[PHOTOS[1]];
      // The last manifest entry belongs to the second photo, whose file was just deleted.
      manifest.photos.pop();
      manifest.count = 1;
    });
    const bad = await verify(removed);
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('清单已被修改');

    const older = await rezipped(genuine, (_entries, manifest) => {
      manifest.format = 'quillbrook-proof/1';
      delete manifest.signature;
    });
    expect((await verify(older)).code).toBe(1);
    // The flag accepts the missing list signature; the same file without it exits with 1.
    expect((await verify(older, '--allow-unsigned')).code).toBe(0);
  }, 60_000);
});

describe('an export with lost files', () => {
  it('lists the records whose file is gone as missing, says how many, and fails the check', async () => {
    // Only the file goes. Its database record stays, and that is how the export knows a photo is
    // missing.
    await memory.delete(`/support/${PHOTOS[1]}`);
    const { zip, result } = await exportNow();
    expect(result).toEqual({ photos: 1, lost: 1 });
    expect(exportNotice(result)).toBe('已导出 1 张照片，1 张照片的文件已丢失，无法导出');
    const manifest = JSON.parse(new TextDecoder().decode(unzipSync(zip)['manifest.json'])) as Manifest;
    expect(manifest.photos.find((p) => p.path === PHOTOS[1])).toMatchObject({ missing: true });
    const report = await verifyExport(source(zip));
    expect(verdicts(report)).toEqual({ [PHOTOS[0]]: 'signed', [PHOTOS[1]]: 'lost' });
    // The list was signed with the photo already marked missing, so it holds, while the lost photo
    // itself counts as failed.
    expect(report).toMatchObject({ failed: 1, list: 'signed' });
  });
});
