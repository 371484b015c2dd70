/*
 * Uploads eight photos whose phones tell different save times, then checks the server's record of
 * each, the project and picture lists, and the public code page. A time judged off is kept as
 * deviceSaveTime while saveTime falls back to the moment of receipt; a sane time is used
 * unchanged. One server per engine is shared through the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databaseFor,
  ENGINES,
  jpegBytes,
  metadataOf,
  printedCode,
  startTeamServer,
  teamWithDevice,
  tusUpload,
  type TeamServer,
} from './support';

const YEAR_MS = 365 * 24 * 3600_000;
const now = Date.now();

describe.each(ENGINES)('shot times told by phones on %s', (engine) => {
  let server: TeamServer;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
  });
  afterAll(() => server?.close());

  it('keeps a photo whose phone clock is off, flagged and placed at its receipt, and takes sane times as told', async () => {
    const { token, codeKey } = await teamWithDevice(server.url, '时钟有误');
    const code = printedCode(codeKey, 'AAAABB');
    const told = [
      { saveTime: 0, off: true },
      { saveTime: now - 10 * YEAR_MS, off: true },
      { saveTime: now + 10 * YEAR_MS, off: true },
      { saveTime: Number.MAX_SAFE_INTEGER, off: true },
      { saveTime: Math.floor(now / 1000), off: true, name: 'seconds for milliseconds' },
      { saveTime: Date.UTC(2021, 5, 1), off: false, name: 'a photo sent years after the shot' },
      { saveTime: now - 3600_000, off: false },
      { saveTime: now + 3600_000, off: false, name: 'a phone an hour fast' },
    ];
    // With after, this brackets the uploads, so a receipt time set by the server must fall between
    // the two.
    const before = Date.now();
    const received = [];
    for (const [i, { saveTime }] of told.entries()) {
      // A seed per photo gives each its own fingerprint; equal bytes would be answered with the
      // record already held.
      const bytes = jpegBytes(2_000, 700 + i);
      // Index 3, the MAX_SAFE_INTEGER photo, carries the code, so the page fetched below belongs
      // to a flagged photo.
      const verificationCode = i === 3 ? code : undefined;
      received.push(
        await tusUpload(server.url, token, bytes, {
          metadata: metadataOf(bytes, {
            saveTime: String(saveTime),
            ...(verificationCode && { verificationCode }),
          }),
        }),
      );
    }
    const after = Date.now();

    for (const [i, { saveTime, off }] of told.entries()) {
      const picture = received[i];
      expect(
        { clockOff: picture.clockOff, deviceSaveTime: picture.deviceSaveTime },
        String(saveTime),
      ).toEqual({
        clockOff: off,
        deviceSaveTime: saveTime,
      });
      if (off) {
        expect(picture.saveTime).toBeGreaterThanOrEqual(before);
        expect(picture.saveTime).toBeLessThanOrEqual(after);
      } else expect(picture.saveTime).toBe(saveTime);
    }
    // The far-future photo neither sorts first nor becomes the project's latest work.
    const [project] = (await call(server.url, 'GET', 'projects', token)).body.projects;
    // The latest sane time is now + 1 hour, and flagged photos sit at receipt, no later than
    // after.
    expect(project.latest).toBeLessThanOrEqual(after + 3600_000);
    const listed = (await call(server.url, 'GET', 'pictures', token)).body.pictures;
    expect(listed[0].deviceSaveTime).toBe(now + 3600_000);
    expect(listed.map((p: { clockOff: boolean }) => p.clockOff).filter(Boolean)).toHaveLength(5);

    // The printed code is grouped as XXXX-XXXX-XXXX; the address takes it without hyphens.
    const page = await fetch(new URL(`v/${code.replace(/-/g, '')}`, server.url));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('设备时钟有误');
  });
});
