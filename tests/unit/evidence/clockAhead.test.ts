import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteServerTime, resetClockSkewForTests } from '../../../src/common/ClockCheck';
import {
  CERTIFICATE_NOT_VALID_NOW,
  CREDENTIALS_MODIFIED,
  credentialsOf,
  credentialsRows,
  credentialsVerdict,
} from '../../../src/evidence/PhotoInfo';
import { addContentCredentials } from '../../../src/platform/contentCredentials';
import { deviceKeys } from '../../../src/platform/deviceKey';
import { readJpegLayout } from '../../../src/platform/jpeg';
import { APP, META, stampedPhoto, testFolder } from './stampedPhoto';

/*
 * A phone whose clock was once set 400 days ahead: the device key as the browser keeps it (IndexedDB, here
 * the in-memory one), its self-issued certificate, the photo's manifest read back as 照片信息 shows it.
 */
const dir = testFolder('clock-ahead-');
const AHEAD_MS = 400 * 24 * 3600_000;

beforeEach(() => {
  indexedDB.deleteDatabase('quillbrook-keys');
  deviceKeys.reset();
  resetClockSkewForTests();
});
afterEach(() => vi.useRealTimers());

/** Runs `work` with the device clock set `offset` ms away from the true time. */
async function withClock<T>(offset: number, work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ now: Date.now() + offset, toFake: ['Date'] });
  try {
    return await work();
  } finally {
    vi.useRealTimers();
  }
}

async function signedPhoto(): Promise<{ jpeg: Uint8Array; chain: Uint8Array[] }> {
  const key = (await deviceKeys.get().get())!;
  const chain = await key.certificates();
  const jpeg = await addContentCredentials(stampedPhoto(dir), META, { key: key.privateKey, chain, app: APP });
  return { jpeg, chain };
}

/** The verdict and the 哈希绑定 row of 照片信息 for these bytes, read with the clock as it is. */
async function photoInfo(jpeg: Uint8Array) {
  const credentials = await credentialsOf(jpeg);
  if (credentials.kind !== 'found') throw new Error(`no credentials: ${credentials.kind}`);
  const rows = Object.fromEntries(credentialsRows(credentials.summary));
  return {
    verdict: credentialsVerdict(credentials).text,
    binding: rows['哈希绑定'],
    summary: credentials.summary,
  };
}

const pixelByte = (jpeg: Uint8Array) => Math.floor((readJpegLayout(jpeg).sosStart + jpeg.length) / 2);

describe('a photo signed while the clock was ahead', () => {
  it('read with the clock right says its certificate is out of date and its bytes unchanged; a changed byte still says modified', async () => {
    const { jpeg } = await withClock(AHEAD_MS, signedPhoto);
    // the phone itself, still ahead, finds nothing wrong
    expect((await withClock(AHEAD_MS, () => photoInfo(jpeg))).verdict).toBe('内容凭证完好');

    const right = await photoInfo(jpeg);
    expect(right).toMatchObject({ verdict: CERTIFICATE_NOT_VALID_NOW, binding: '一致' });
    expect(right.summary.failures).toEqual(['signingCredential.expired']);
    expect(right.summary.signatureValid).toBe(true);

    const changed = jpeg.slice();
    changed[pixelByte(jpeg)]! ^= 0x01;
    expect(await photoInfo(changed)).toMatchObject({ verdict: CREDENTIALS_MODIFIED, binding: '不一致' });
  });

  it('the certificate made then is made again once the clock is right, and kept', async () => {
    const ahead = await withClock(AHEAD_MS, signedPhoto);
    // the same key store, the clock put right: photos from now on are valid under a right clock
    const now = await signedPhoto();
    expect(now.chain[0]).not.toEqual(ahead.chain[0]);
    expect((await photoInfo(now.jpeg)).verdict).toBe('内容凭证完好');
    // a new start of the app keeps the new one
    deviceKeys.reset();
    expect((await signedPhoto()).chain).toEqual(now.chain);
  });

  it('with the server’s time heard while the clock is ahead, the certificate is dated by the server’s', async () => {
    // a chain made before the clock check answered, then the check: the device 400 days ahead
    const before = await withClock(AHEAD_MS, async () => {
      const first = await signedPhoto();
      const sent = Date.now();
      noteServerTime(sent - AHEAD_MS, sent, sent, 'team');
      return first;
    });
    const after = await withClock(AHEAD_MS, signedPhoto);
    expect(after.chain[0]).not.toEqual(before.chain[0]);
    // valid both to a right clock and to the phone's own
    expect((await photoInfo(after.jpeg)).verdict).toBe('内容凭证完好');
    expect((await withClock(AHEAD_MS, () => photoInfo(after.jpeg))).verdict).toBe('内容凭证完好');
    expect((await photoInfo(before.jpeg)).verdict).toBe(CERTIFICATE_NOT_VALID_NOW);
  });

  it('a chain that is valid is kept as it is, a clock check or not', async () => {
    const first = await signedPhoto();
    const sent = Date.now();
    noteServerTime(sent + 60_000, sent, sent, 'team');
    expect((await signedPhoto()).chain).toEqual(first.chain);
  });
});
