/*
 * Puts a real server under the load of a whole crowd, once per database engine. The devices join
 * first, because the token each one gets back authorises its upload; then all photos are sent,
 * listed page by page and partly read back. Results are matched by index throughout, so device i,
 * its token and its photo belong together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databaseFor,
  ENGINES,
  jpegBytes,
  sha256,
  startTeamServer,
  tusUpload,
  type TeamServer,
} from './support';

/** Runs `work` for 0 … count-1, at most `width` at a time, as a crowd of phones on one network would. */
async function inWaves<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        // Taking the number and raising the counter happen with no await between them, so two
        // workers can't get the same i. Storing by i keeps the results in input order whichever
        // call ends first.
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

const DEVICES = 500;

describe.each(ENGINES)('500 devices of one team on %s', (engine) => {
  let server: TeamServer;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
  });
  afterAll(() => server?.close());

  it('all join with the one code, each sends a photo at the same time: every photo once, whole', async () => {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '大项目部' })).body;
    // A right code is never counted against the address, however many phones share it.
    const joined = await inWaves(DEVICES, 100, (i) =>
      call(server.url, 'POST', 'join', undefined, { code: team.joinCode, deviceName: `手机${i}` }),
    );
    expect(joined.filter((j) => j.status !== 201)).toEqual([]);
    const tokens = joined.map((j) => j.body.token as string);
    expect(new Set(tokens).size).toBe(DEVICES);

    // Sizes run from 3,000 to 3,600 bytes and the seed differs for each i, so the fingerprints can
    // be told apart: photo 8 has 3,100 bytes and seed 1,008.
    const photos = Array.from({ length: DEVICES }, (_, i) => jpegBytes(3_000 + (i % 7) * 100, 1_000 + i));
    const received = await inWaves(DEVICES, 250, (i) => tusUpload(server.url, tokens[i]!, photos[i]!));
    expect(received.map((p) => p.fingerprint)).toEqual(photos.map(sha256));
    expect(received.map((p) => p.deviceName)).toEqual(photos.map((_, i) => `手机${i}`));

    const listed: { fingerprint: string }[] = [];
    let page: { fingerprint: string }[];
    // The offset is the number of photos already listed, and an empty page ends the loop. The cap
    // of 1,000 stops it if the server kept repeating pages.
    do {
      page = (await call(server.url, 'GET', `pictures?limit=200&offset=${listed.length}`, tokens[0])).body
        .pictures;
      listed.push(...page);
    } while (page.length > 0 && listed.length < 2 * DEVICES);
    expect(listed).toHaveLength(DEVICES);
    expect(new Set(listed.map((p) => p.fingerprint))).toEqual(new Set(photos.map(sha256)));
    // A sample read back byte for byte, from devices other than the sender.
    for (const i of [0, 137, 499]) {
      // The reader is the next device, wrapping round at the end: photo 499 is fetched with the
      // token of device 0.
      const file = await fetch(new URL(`team/pictures/${received[i].id}/file`, server.url), {
        headers: { authorization: `Bearer ${tokens[(i + 1) % DEVICES]}` },
      });
      expect(Buffer.from(await file.arrayBuffer())).toEqual(photos[i]);
    }
  }, 180_000);
});
