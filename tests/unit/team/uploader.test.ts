/*
 * Runs `TeamUploader` against a real team server and checks what reaches the team, what stays
 * queued and what the user is told. Rows live in `MemoryQueue`, photo bytes in the `photos` map
 * behind `load`, and connectivity in `network`, so a test can delete a photo or go offline without
 * touching the uploader. `door` puts a proxy in between that can cut connections. The uploader
 * works in the background once started, so tests poll with `until`. Network and upload adapters
 * are installed before each test and reset after it, once the uploader is stopped.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../http/support';
import {
  networkState,
  resumableUploads,
  SEND_WITH_CREATION_BYTES,
  tusUploads,
} from '../../../src/platform/resumableUpload';
import type { QueuedPhoto, TeamPicture } from '../../../src/bean/TeamRecords';
import { TeamClient, type TeamMembership } from '../../../src/team/TeamClient';
import {
  backoffMs,
  statusLine,
  TeamUploader,
  type BackupStatus,
  type UploadQueue,
} from '../../../src/team/TeamUploader';
import { call, jpegBytes, sha256, startTeamServer, type TeamServer } from './support';

/** The queue as a table would keep it, in memory for these tests. */
class MemoryQueue implements UploadQueue {
  /**
   * A row waits as long as it has neither `picture` (backed up) nor `refused`. The map keeps
   * insertion order, so photos are handed out in the order they were queued.
   */
  rows = new Map<string, QueuedPhoto & { nextTryAt: number; picture?: TeamPicture; refused?: boolean }>();
  add(path: string) {
    this.rows.set(path, { path, attempts: 0, uploadUrl: null, nextTryAt: 0 });
  }
  /**
   * A new row has `nextTryAt` 0 and is due at once; a row whose time equals `now` is due too.
   * `limit` is applied after the filter, so finished rows do not use up places.
   */
  async due(now: number, limit: number) {
    return [...this.rows.values()]
      .filter((r) => !r.picture && !r.refused && r.nextTryAt <= now)
      .slice(0, limit);
  }
  async nextTryAt() {
    // `Math.min` of nothing is Infinity, so an empty list is answered with undefined: nothing is
    // waiting, and no wake-up is needed.
    const waiting = [...this.rows.values()].filter((r) => !r.picture && !r.refused).map((r) => r.nextTryAt);
    return waiting.length ? Math.min(...waiting) : undefined;
  }
  async counts() {
    const rows = [...this.rows.values()];
    // Refused photos still count in `total` but not in `done`, so a queue with one of each reads
    // 1/2.
    return {
      done: rows.filter((r) => r.picture).length,
      total: rows.length,
      refused: rows.filter((r) => r.refused).length,
    };
  }
  async setUploadUrl(path: string, url: string) {
    this.rows.get(path)!.uploadUrl = url;
  }
  async markDone(path: string, picture: TeamPicture) {
    this.rows.get(path)!.picture = picture;
  }
  /**
   * `attempts` is the new count as the caller has it, not an increment.
   */
  async retryLater(path: string, attempts: number, nextTryAt: number) {
    Object.assign(this.rows.get(path)!, { attempts, nextTryAt });
  }
  /**
   * Unlike `refuse`, this takes the photo out of `total` as well.
   */
  async remove(path: string) {
    this.rows.delete(path);
  }
  async refuse(path: string) {
    this.rows.get(path)!.refused = true;
  }
}

/** The device's network, switched by the test. */
const network = {
  up: true,
  listeners: new Set<() => void>(),
  // The state changes before the listeners run, so one that asks `online()` at once gets the new
  // answer.
  set(up: boolean) {
    this.up = up;
    for (const l of this.listeners) l();
  },
};

/** A loopback door to the server that can be shut: connections are then dropped at once. */
async function door(target: string) {
  // Copies bytes between the client and the real server without reading them, so anything sent
  // over the connection passes through.
  const { port } = new URL(target);
  let open = true;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!open) return void client.destroy();
    const upstream = net.connect(Number(port), '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    // Either side ending or failing ends the other, so a cut reaches both. Destroying a socket
    // twice does no harm.
    const drop = () => (client.destroy(), upstream.destroy());
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    shut() {
      // The flag turns away new connections and the loop cuts those under way, including idle ones
      // kept alive for a next request.
      open = false;
      for (const s of sockets) s.destroy();
    },
    open() {
      open = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so they are destroyed
        // first.
        open = false;
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The condition is tested before the deadline, so one that comes true during the last pause still
 * passes. A check that is itself slow is not interrupted.
 */
const until = async (what: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const facts = { project: '滨江花园', site: '3号楼', stage: '0', saveTime: '1766200000000' };

describe('team uploader', () => {
  let server: TeamServer;
  let uploader: TeamUploader | undefined;
  const photos = new Map<string, Buffer>();
  // Returns undefined for a path without bytes, which is how a photo deleted from the phone looks
  // to the uploader. Otherwise the bytes are a copy, so the originals stay fit for comparing
  // fingerprints.
  const load = async (path: string) => {
    const bytes = photos.get(path);
    return bytes && { bytes: new Uint8Array(bytes), facts };
  };

  beforeAll(async () => {
    server = await startTeamServer({});
  });
  afterAll(() => server.close());
  beforeEach(() => {
    captureLog();
    resumableUploads.set(tusUploads((bytes) => Buffer.from(bytes), [0, 20]));
    // `onChange` hands back the function that removes the listener again; without it listeners
    // would pile up in the shared `network` from test to test.
    networkState.set({
      online: () => network.up,
      onChange: (l) => (network.listeners.add(l), () => network.listeners.delete(l)),
    });
    network.up = true;
    photos.clear();
  });
  afterEach(() => {
    // Stopped before the resets, so that background work does not meet adapters already taken
    // away. The variable keeps its value between tests, so `stop` is also called on an uploader
    // that was stopped before.
    uploader?.stop();
    resumableUploads.reset();
    networkState.reset();
  });

  // The team is made on the server directly, but the phone joins through `serverUrl`. Given the
  // address of a `door`, the uploader goes through it while the test's own queries do not.
  async function member(serverUrl = server.url): Promise<TeamMembership> {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '上传队列' })).body;
    return (await new TeamClient(serverUrl).join(team.joinCode, '李工的手机')).membership;
  }

  function queueOf(count: number, seed: number) {
    // Length and seed both vary with `i`, so no two photos share a fingerprint: seed 1 gives
    // mark_10 to mark_12, made from seeds 100 to 102.
    const queue = new MemoryQueue();
    for (let i = 0; i < count; i++) {
      const path = `/photos/mark_${seed}${i}.jpg`;
      photos.set(path, jpegBytes(30_000 + i, seed * 100 + i));
      queue.add(path);
    }
    return queue;
  }

  const teamPictures = async (m: TeamMembership) =>
    (await call(server.url, 'GET', 'pictures', m.token)).body.pictures as TeamPicture[];

  it('waits offline, sends every photo once when the network returns, and skips what the team has', async () => {
    const m = await member();
    network.up = false;
    const queue = queueOf(3, 1);
    const statuses: BackupStatus[] = [];
    uploader = new TeamUploader(m, queue, load);
    uploader.onStatus((s) => statuses.push(s));
    uploader.start();
    // Nothing signals that no request was made, so the test allows some time in which a wrong one
    // would have arrived.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await teamPictures(m)).toEqual([]);
    expect(statusLine(await uploader.status())).toBe('已备份 0/3 · 等待网络');

    // The server and its log are shared by the tests, so only lines added after this point are
    // counted.
    const logFrom = server.log.length;
    const asked = () => server.log.slice(logFrom).filter((line) => line.includes(' /team/'));
    network.set(true);
    await until(async () => (await queue.counts()).done === 3);
    // One request per photo, its bytes with its creation and the record in its answer: no question
    // before and no completion after.
    expect(asked().filter((line) => line.includes('/team/uploads'))).toEqual(
      Array(3).fill('POST /team/uploads 201'),
    );
    expect(asked().filter((line) => /by-fingerprint|\/complete/.test(line))).toEqual([]);
    const received = await teamPictures(m);
    // Both lists are sorted, because two uploads may run at once and finish in either order.
    expect(received.map((p) => p.fingerprint).sort()).toEqual([...photos.values()].map(sha256).sort());
    expect(statusLine(await uploader.status())).toBe('已备份 3/3');
    // At least one status must show an upload under way; without this the limit of two below would
    // also hold for an uploader that never reported any.
    expect(statuses.some((s) => s.uploading > 0 && s.uploading <= 2)).toBe(true);
    expect(statuses.every((s) => s.uploading <= 2)).toBe(true);
    uploader.stop();

    // The same photos queued again (a reinstall): recorded as backed up, nothing sent twice.
    const again = new MemoryQueue();
    for (const path of photos.keys()) again.add(path);
    uploader = new TeamUploader(m, again, load);
    uploader.start();
    // Read straight after `start` with no await in between, so no request of the new uploader can
    // be in the log yet.
    const againFrom = server.log.length;
    await until(async () => (await again.counts()).done === 3);
    expect(await teamPictures(m)).toHaveLength(3);
    // Each creation was answered with the record the team has: no byte of a photo went again.
    const sentAgain = server.log.slice(againFrom).filter((line) => line.includes(' /team/uploads'));
    expect(sentAgain).toEqual(Array(3).fill('POST /team/uploads 409'));
  });

  it('creates the upload of a photo over a few megabytes first, so a cut keeps what the server has', async () => {
    const m = await member();
    const queue = new MemoryQueue();
    const path = '/photos/mark_large.jpg';
    // One byte over the limit is the smallest photo that must be sent in two steps.
    photos.set(path, jpegBytes(SEND_WITH_CREATION_BYTES + 1, 77));
    queue.add(path);
    const logFrom = server.log.length;
    uploader = new TeamUploader(m, queue, load);
    uploader.start();
    await until(async () => (await queue.counts()).done === 1);
    expect(server.log.slice(logFrom).filter((line) => line.includes('/team/uploads'))).toEqual([
      'POST /team/uploads 201',
      expect.stringMatching(/^PATCH \/team\/uploads\/\S+ 200$/),
    ]);
    // The address was stored in the queue along the way, which is what lets a later attempt go on
    // with the same upload.
    expect(queue.rows.get(path)!.uploadUrl).toEqual(expect.any(String));
  });

  it('drops a deleted photo from the queue and keeps the others going', async () => {
    const m = await member();
    const queue = queueOf(3, 2);
    // The row stays queued while its bytes are gone, so `load` finds nothing. The photo is then
    // neither done nor refused but leaves the queue, and `done` stops at 2.
    photos.delete('/photos/mark_21.jpg');
    uploader = new TeamUploader(m, queue, load);
    uploader.start();
    await until(async () => (await queue.counts()).done === 2);
    expect([...queue.rows.keys()]).toEqual(['/photos/mark_20.jpg', '/photos/mark_22.jpg']);
    expect(await teamPictures(m)).toHaveLength(2);
  });

  it('backs off while the server cannot be reached and then delivers every photo once', async () => {
    const entry = await door(server.url);
    try {
      const m = await member(entry.url);
      // Shut only after joining, since joining goes through the same door.
      entry.shut();
      const queue = queueOf(2, 3);
      // A short first wait lets two failures per photo fit well within the limit of `until`, and a
      // fixed `random` makes the waits the same on each run.
      uploader = new TeamUploader(m, queue, load, { firstRetryMs: 50, random: () => 1 });
      uploader.start();
      await until(() => [...queue.rows.values()].every((r) => r.attempts >= 2));
      expect((await queue.counts()).done).toBe(0);

      entry.open();
      await until(async () => (await queue.counts()).done === 2);
      expect(await teamPictures(m)).toHaveLength(2);
    } finally {
      await entry.close();
    }
  });

  it('stops trying a photo over the size limit, tells it, and sends the others', async () => {
    // The limit lies between the two photos: the first has 30,000 bytes and passes, the second is
    // replaced by one of 40,000 and does not.
    const small = await startTeamServer({ maxUploadBytes: 30_500 });
    try {
      const team = (await call(small.url, 'POST', 'teams', undefined, { name: '限额' })).body;
      const { membership: m } = await new TeamClient(small.url).join(team.joinCode, '赵工');
      const queue = queueOf(2, 5);
      photos.set('/photos/mark_51.jpg', jpegBytes(40_000, 99));
      uploader = new TeamUploader(m, queue, load, { firstRetryMs: 20 });
      uploader.start();
      await until(async () => (await queue.counts()).done === 1 && (await queue.counts()).refused === 1);
      // A refusal is not a failed try: `attempts` stays 0, and the row is no longer handed out as
      // due.
      expect(queue.rows.get('/photos/mark_51.jpg')).toMatchObject({ refused: true, attempts: 0 });
      expect(statusLine(await uploader.status())).toBe('已备份 1/2 · 1 张被服务器拒收');
    } finally {
      await small.close();
    }
  });

  it('stops with words for the user when the device was removed from the team, keeping the photos queued', async () => {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '移出' })).body;
    const { membership: m } = await new TeamClient(server.url).join(team.joinCode, '王工');
    // The phone still holds its membership and is not told, so it learns of the removal from the
    // server's answer to its first request.
    await call(server.url, 'POST', `admin/devices/${m.deviceId}/revoke`, team.adminToken);
    const queue = queueOf(2, 4);
    uploader = new TeamUploader(m, queue, load);
    uploader.start();
    await until(async () => (await uploader!.status()).problem !== undefined);
    expect(statusLine(await uploader.status())).toBe('已备份 0/2 · 设备已被移出团队，请重新加入');
    // Both rows remain, neither sent nor dropped, so the photos are still there to be backed up
    // after joining again.
    expect(queue.rows.size).toBe(2);
  });

  const at = (s: Partial<BackupStatus>): BackupStatus => ({
    done: 3,
    total: 5,
    refused: 0,
    uploading: 0,
    bytesPerSecond: 0,
    waitingForNetwork: false,
    ...s,
  });
  // The cases fix an order: a problem is told before a missing network, and a finished count hides
  // the wait. Rates use steps of 1024, and 300 bytes a second shows as 1 KB/s, not 0.
  it.each([
    [at({ waitingForNetwork: true }), '已备份 3/5 · 等待网络'],
    [at({ uploading: 2, bytesPerSecond: 1.5 * 1024 * 1024 }), '已备份 3/5 · 正在上传 (1.5 MB/s)'],
    [at({ uploading: 1, bytesPerSecond: 300 }), '已备份 3/5 · 正在上传 (1 KB/s)'],
    // Offline with nothing left to send is simply done.
    [at({ done: 5, waitingForNetwork: true }), '已备份 5/5'],
    [
      at({ problem: '设备已被移出团队，请重新加入', waitingForNetwork: true }),
      '已备份 3/5 · 设备已被移出团队，请重新加入',
    ],
  ])('tells %j as "%s"', (status, line) => {
    expect(statusLine(status)).toBe(line);
  });

  // The longest wait doubles from 2 s: five tries give 2,000 × 2^4 = 32,000 ms. By 40 tries
  // doubling would be astronomically large, so it stops at 600,000. The random part covers the
  // upper half, here 16,000 to 32,000 for five tries.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [5, 32_000],
    [40, 600_000],
  ])('waits, after %i failed tries, at most %i ms and at least half of it', (attempts, most) => {
    expect(backoffMs(attempts, () => 1)).toBe(most);
    expect(backoffMs(attempts, () => 0)).toBe(most / 2);
  });
});
