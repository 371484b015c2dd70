/*
 * Checks how a shot becomes a signed record and how a photo is later judged against it. shot()
 * supplies the facts, proofOf() hashes bytes and has proveShot build and sign the record, and
 * checkProof compares a fresh hash and the signature with that proof. The signing key comes from
 * the global deviceKeys holder, so useKey() must run before proofOf().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import { evidenceRecord, photoMetadata, proveShot, type Shot } from '../../../src/evidence/EvidenceUtils';
import { canonicalJson, checkProof, sha256Hex, type PhotoProof } from '../../../src/evidence/proof';
import { debugLog } from '../../../src/platform/debugLog';
import { deviceKeys, type DeviceKey } from '../../../src/platform/deviceKey';
import { realKey } from './deviceKeyDouble';

// Both holders are shared by the whole module; without the reset, a key or log sink set by one
// test would reach the next.
afterEach(() => {
  deviceKeys.reset();
  debugLog.reset();
});

/**
 * Passing undefined plays a device that has no key.
 */
function useKey(key: DeviceKey | undefined): void {
  deviceKeys.set({ get: async () => key });
}

/**
 * A repeating byte pattern that starts 7, 38, 69. It need not be a real JPEG, because a proof is
 * made from the hash alone.
 */
const photo = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + 7) & 0xff);

/**
 * The two coordinate pairs differ on purpose, so a mix-up between the shown place and the raw
 * WGS-84 one makes a test fail.
 */
const shot = (): Shot => ({
  place: LocationInfo.fromMap({
    longitude: 116.40374,
    latitude: 39.91011,
    wgs84Longitude: 116.3975456,
    wgs84Latitude: 39.9087123,
    accuracy: 12.5,
    altitude: null,
    locationTime: Date.UTC(2026, 11, 20, 1, 29, 55),
    address: '北京市东城区天安门广场',
  }),
  time: new Date(Date.UTC(2026, 11, 20, 1, 30, 15, 250)),
  projectId: 2,
  project: '滨江大道改造',
  siteId: 7,
  site: '三号桥墩',
  stageType: 1,
  mark: '钢筋验收',
});

/**
 * Turns an absent signature or key from undefined into null, the form checkProof is given here for
 * an unsigned photo.
 */
async function proofOf(bytes: Uint8Array): Promise<PhotoProof> {
  const sha256 = await sha256Hex(bytes);
  const proof = await proveShot(sha256, shot());
  return {
    sha256: proof.sha256,
    record: proof.record,
    signature: proof.signature ?? null,
    publicKey: proof.publicKey ?? null,
  };
}

describe('the signed record of a shot', () => {
  it('holds both coordinate systems, the accuracy, the texts and the local time', () => {
    const record = evidenceRecord('ab'.repeat(32), shot());
    // toEqual rejects further defined members, so the mark, the altitude and the ids stay out of
    // the signed text. The hour and offset are left open because they follow the machine's time
    // zone; the fixed date and minutes hold for whole-hour zones from UTC-1 eastwards.
    expect(record).toEqual({
      sha256: 'ab'.repeat(32),
      time: expect.stringMatching(/^2026-12-20T\d\d:30:15\.250[+-]\d\d:\d\d$/),
      wgs84: { latitude: 39.9087123, longitude: 116.3975456 },
      gcj02: { latitude: 39.91011, longitude: 116.40374 },
      accuracy: 12.5,
      address: '北京市东城区天安门广场',
      project: '滨江大道改造',
      site: '三号桥墩',
      stage: '施工中',
    });
  });

  it('writes the raw fix into the EXIF, not the shown one, and no GPS when switched off', () => {
    expect(photoMetadata(shot(), true).gps).toMatchObject({
      latitude: 39.9087123,
      longitude: 116.3975456,
      accuracy: 12.5,
    });
    // The shot has altitude null, which must become an absent value and not an altitude of 0.
    expect(photoMetadata(shot(), true).gps?.altitude).toBeUndefined();
    expect(photoMetadata(shot(), false).gps).toBeUndefined();
    // Switching GPS off removes the coordinates but leaves the address text in the XMP.
    expect(photoMetadata(shot(), false).xmp).toMatchObject({
      address: '北京市东城区天安门广场',
      stage: '施工中',
    });
  });

  it('is one text whatever the member order', () => {
    // Members are sorted at every depth, here b, a to a, b and d, c to c, d. An undefined member
    // is dropped while null is kept. A signature covers exact text, so equal records must
    // serialise equally.
    expect(canonicalJson({ b: 1, a: [{ d: null, c: '水' }], e: undefined })).toBe(
      '{"a":[{"c":"水","d":null}],"b":1}',
    );
  });
});

describe('checking a photo against its proof', () => {
  it('holds for the untouched file and fails for any change', async () => {
    useKey(await realKey());
    const proof = await proofOf(photo);
    const other = await realKey();
    // slice() copies, so the flip leaves photo intact for the other cases. Byte 2000 goes from 55
    // to 54, a change of one bit.
    const changedByte = photo.slice();
    changedByte[2000]! ^= 0x01;
    // The photo's hash still matches after this edit, so the signature is what has to expose it.
    const forged = { ...proof, record: proof.record.replace('三号桥墩', '四号桥墩') };

    const cases: [string, Uint8Array, PhotoProof, JsonWebKey | undefined, string][] = [
      ['untouched', photo, proof, undefined, 'signed'],
      ['one byte changed', changedByte, proof, undefined, 'modified'],
      ['one byte cut off', photo.subarray(1), proof, undefined, 'modified'],
      ['the record changed', photo, forged, undefined, 'badSignature'],
      [
        'the record and its hash changed together',
        photo,
        { ...forged, sha256: proof.sha256 },
        undefined,
        'badSignature',
      ],
      [
        'the signature changed',
        photo,
        { ...proof, signature: (proof.signature![0] === 'A' ? 'B' : 'A') + proof.signature!.slice(1) },
        undefined,
        'badSignature',
      ],
      ['the signature not base64', photo, { ...proof, signature: '%%%' }, undefined, 'badSignature'],
      ['checked with another key', photo, proof, other.publicKey, 'badSignature'],
    ];
    // A changed photo gives 'modified' and a changed record or signature gives 'badSignature'. Bad
    // base64 has to end in a verdict as well, not in an exception. A key passed as third argument
    // takes precedence over the one in the proof.
    for (const [name, bytes, p, key, expected] of cases) {
      expect(await checkProof(await sha256Hex(bytes), p, key), name).toBe(expected);
    }
  });

  it('keeps the photo fingerprinted but unsigned without a key, and says so in the debug log', async () => {
    const log: string[] = [];
    debugLog.set({ write: (line) => log.push(line) });
    useKey(undefined);
    const proof = await proofOf(photo);
    expect(proof.signature).toBeNull();
    expect(await checkProof(await sha256Hex(photo), proof)).toBe('unsigned');
    // The log line carries the photo's hash, which ties the message to one picture.
    expect(log).toContain(`照片未签名:没有设备密钥=>${await sha256Hex(photo)}`);
  });

  it('keeps the proof unsigned when the key fails to sign', async () => {
    // proveShot has to absorb the rejection: if it passed it on, proofOf would throw and the shot
    // would have no record at all.
    useKey({ ...(await realKey()), sign: () => Promise.reject(new Error('key gone')) });
    expect((await proofOf(photo)).signature).toBeNull();
  });
});
