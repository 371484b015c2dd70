/*
 * Makes real exports with signed, unsigned and unproven photos and has verifyExport judge them,
 * untouched or altered. exportWithProofs() stores photos and their evidence, runs the app's export
 * and collects the ZIP; rezipped() alters its entries, and source() offers the bytes for reading
 * by offset. The module-level zip outlives a single test and is reused by the table of changes,
 * while files, database and dbUtils are new for each test. The device key must be in place before
 * a shot is proven, so it is set first.
 */
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EvidenceBean } from '../../../src/bean/EvidenceBean';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import { DbUtils } from '../../../src/dao/DbUtils';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { proveShot } from '../../../src/evidence/EvidenceUtils';
import {
  verifyExport,
  type ExportReport,
  type Manifest,
  type ZipSource,
} from '../../../src/evidence/exportProof';
import { keyFingerprint, sha256Hex, signRecord } from '../../../src/evidence/proof';
import { deviceKeys, type DeviceKey } from '../../../src/platform/deviceKey';
import { downloads, type DownloadSink } from '../../../src/platform/downloads';
import { files } from '../../../src/platform/files';
import { exportAllData } from '../../../src/common/DataExport';
import { MemoryFiles } from '../../support/memoryFiles';
import { realKey } from '../evidence/deviceKeyDouble';

/**
 * Serves ranges by offset and length, as from a file on disk. slice() stops at the end of the
 * data, so a read past it comes back shorter.
 */
const source = (bytes: Uint8Array): ZipSource => ({
  size: bytes.length,
  read: async (offset, length) => bytes.slice(offset, offset + length),
});

/**
 * The seed sets both the length and the first byte, so no two photos here are alike.
 */
const photo = (seed: number) => Uint8Array.from({ length: 3000 + seed }, (_, i) => (i * 13 + seed) & 0xff);

let memory: MemoryFiles;
let zip: Uint8Array;
let dbUtils: DbUtils;

/** Three proven photos, one from before proofs, exported as the app does. */
async function exportWithProofs(key: DeviceKey | undefined): Promise<Uint8Array> {
  // proveShot takes its key from this holder, so it has to be set before the loop below.
  deviceKeys.set({ get: async () => key });
  const chunks: Uint8Array[] = [];
  downloads.set({
    create: async (): Promise<DownloadSink> => ({
      write: async (c) => void chunks.push(c.slice()),
      close: async () => {},
      abort: async () => {},
    }),
  });
  for (let i = 0; i < 3; i++) {
    const path = `/support/mark_${1766200000000 + i}.jpg`;
    const bytes = photo(i);
    await memory.write(path, bytes);
    const proof = await proveShot(await sha256Hex(bytes), {
      place: LocationInfo.fromMap({ latitude: 39.91, longitude: 116.4, address: `第${i}号地址` }),
      time: new Date(1766200000000 + i),
      projectId: 1,
      project: '我的工程',
      site: '',
    });
    // The path ties the evidence to its photo, and the export uses it to put the proof beside the
    // right file.
    await dbUtils.insertEvidence(new EvidenceBean({ ...proof, path }));
  }
  // Stored without evidence, so it must be reported as noProof and count neither as passed nor as
  // failed.
  await memory.write('/support/mark_1700000000000.jpg', photo(9));
  // The database holding the evidence is handed over explicitly; it is the one the loop above has
  // just filled.
  await exportAllData(() => {}, dbUtils);
  return Buffer.concat(chunks);
}

/** The export with its entries changed by `change`, zipped again. */
function rezipped(bytes: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  // The entries are copies, so a change does not reach the ZIP passed in, which other cases use
  // again. Level 0 stores them uncompressed.
  const entries = unzipSync(bytes);
  change(entries);
  return zipSync(entries, { level: 0 });
}

/**
 * Keyed by path, so the comparisons do not depend on the order of the report.
 */
const verdicts = (report: ExportReport) => Object.fromEntries(report.photos.map((p) => [p.path, p.verdict]));

// zip is deliberately absent here: clearing it would force a new export for every row of the
// table.
beforeEach(async () => {
  memory = new MemoryFiles();
  files.set(memory);
  sqlDriver.set(new NodeSqlDriver());
  dbUtils = new DbUtils();
});
afterEach(() => deviceKeys.reset());

describe('the proof of an export', () => {
  it('passes every untouched photo and names the ones without proof', async () => {
    zip = await exportWithProofs(await realKey());
    const lines: string[] = [];
    const report = await verifyExport(source(zip), (line) => lines.push(line.path));
    expect(verdicts(report)).toEqual({
      'mark_1700000000000.jpg': 'noProof',
      'mark_1766200000000.jpg': 'signed',
      'mark_1766200000001.jpg': 'signed',
      'mark_1766200000002.jpg': 'signed',
    });
    // The four counters keep a photo without a proof apart from a failed one: three pass, one is
    // unproven and none fail.
    expect(report).toMatchObject({ passed: 3, failed: 0, unsigned: 0, unproven: 1 });
    expect(report.keyFingerprint).toMatch(/^[0-9a-f]{16}$/);
    // The callback is called once per photo, the unproven one included.
    expect(lines).toHaveLength(4);
    // The address is read from the signed record; the first signed photo is number 0.
    expect(report.photos.find((p) => p.verdict === 'signed')?.address).toBe('第0号地址');
  });

  // Each row gives a name, a change to the entries and the full set of photos that must then fail.
  // Byte 1500 of photo 1 goes from 45 to 13, and a removed photo is still noticed because the
  // manifest goes on listing it.
  it.each([
    [
      'one byte of a photo changed',
      (e: Record<string, Uint8Array>) => void (e['mark_1766200000001.jpg']![1500]! ^= 0x20),
      { 'mark_1766200000001.jpg': 'modified' },
    ],
    [
      'a photo taken away',
      (e: Record<string, Uint8Array>) => void delete e['mark_1766200000002.jpg'],
      { 'mark_1766200000002.jpg': 'missing' },
    ],
    [
      'a record changed in the manifest',
      (e: Record<string, Uint8Array>) => {
        const m = JSON.parse(new TextDecoder().decode(e['manifest.json'])) as Manifest;
        // Index 1 is the first proven photo, as the older one without a record comes before it.
        // The photo's bytes still match their hash, so the signature is what gives the edit away.
        m.photos[1]!.record = m.photos[1]!.record!.replace('第0号地址', '第9号地址');
        e['manifest.json'] = new TextEncoder().encode(JSON.stringify(m));
      },
      { 'mark_1766200000000.jpg': 'badSignature' },
    ],
    [
      'the manifest signed with another key',
      (e: Record<string, Uint8Array>) => {
        const m = JSON.parse(new TextDecoder().decode(e['manifest.json'])) as Manifest;
        m.publicKey = JSON.parse(new TextDecoder().decode(e['public-key.jwk'])) as JsonWebKey;
        // Overwriting x with y leaves a key that is not the signer's. All three signed photos fail
        // although public-key.jwk still holds the right key, so without a key argument the check
        // goes by the manifest.
        m.publicKey.x = m.publicKey.y;
        e['manifest.json'] = new TextEncoder().encode(JSON.stringify(m));
      },
      {
        'mark_1766200000000.jpg': 'badSignature',
        'mark_1766200000001.jpg': 'badSignature',
        'mark_1766200000002.jpg': 'badSignature',
      },
    ],
  ])('fails with %s', async (_name, change, failing) => {
    // Reuses the export of the first test, or makes one when a row is run by itself.
    zip ??= await exportWithProofs(await realKey());
    const report = await verifyExport(source(rezipped(zip, change)));
    // Drops the verdicts that are fine, so toEqual also catches a photo that fails without having
    // been touched.
    const failed = Object.fromEntries(
      Object.entries(verdicts(report)).filter(([, v]) => v !== 'signed' && v !== 'noProof'),
    );
    expect(failed).toEqual(failing);
    expect(report.failed).toBe(Object.keys(failing).length);
  });

  it("fails an export signed again by another key when checked under the phone's own key", async () => {
    const phone = await realKey();
    const forger = await realKey();
    zip = await exportWithProofs(phone);
    // Every record changed and signed again, the forger's key put in the manifest: whole in itself...
    const forged = unzipSync(zip);
    const manifest = JSON.parse(new TextDecoder().decode(forged['manifest.json'])) as Manifest;
    for (const photo of manifest.photos.filter((p) => p.record)) {
      // The text has to change before it is signed, since the new signature must cover the new
      // record. The filter above skips the photo that has no record.
      photo.record = photo.record!.replace('我的工程', '别的工程');
      photo.signature = await signRecord(photo.record, forger.sign);
    }
    manifest.publicKey = forger.publicKey;
    forged['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest));
    const bytes = zipSync(forged, { level: 0 });
    // Judged by the key it carries, the forged export is consistent and passes in full. A pass
    // without a known key therefore shows that the parts agree, not which phone made them.
    expect(await verifyExport(source(bytes))).toMatchObject({ passed: 3, failed: 0 });
    // ...but not the phone's.
    const report = await verifyExport(source(bytes), () => {}, phone.publicKey);
    expect(report).toMatchObject({ passed: 0, failed: 3 });
    // The fingerprint is that of the key used for the check, not of the one in the manifest.
    expect(report.keyFingerprint).toBe(await keyFingerprint(phone.publicKey));
    // The counter-check: the genuine export passes under the same key, so the three failures come
    // from the forgery and not from passing a key.
    expect(await verifyExport(source(zip), () => {}, phone.publicKey)).toMatchObject({
      passed: 3,
      failed: 0,
    });
  });

  it('keeps unsigned photos apart when the device had no key', async () => {
    // Kept in a local constant, so the signed export in zip is not replaced by an unsigned one.
    const unsigned = await exportWithProofs(undefined);
    const report = await verifyExport(source(unsigned));
    // The hashes still match, so nothing fails, but without signatures nothing counts as passed
    // either.
    expect(report).toMatchObject({ passed: 0, failed: 0, unsigned: 3, unproven: 1 });
    expect(unzipSync(unsigned)['public-key.jwk']).toBeUndefined();
  });

  it('refuses what is not an export with proofs', async () => {
    // A hundred zero bytes contain no ZIP directory. The next input is a valid ZIP without a
    // manifest, so the two refusals are told apart by their messages.
    await expect(verifyExport(source(new Uint8Array(100)))).rejects.toThrow('not a ZIP');
    await expect(verifyExport(source(zipSync({ 'a.jpg': photo(1) })))).rejects.toThrow(
      'manifest.json is missing',
    );
  });
});
