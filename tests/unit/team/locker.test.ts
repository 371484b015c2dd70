/*
 * Exercises the upload locks that server instances share through a database table, on each engine.
 * Two connections to one database play two instances: one takes locks, the other reads the table
 * or competes for the same lock. Between them the tests cover renewal, taking over a lock whose
 * holder is gone, and asking a live holder to let go.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqlLocker } from '../../../server/team/locker.js';
import { openSql, type Sql } from '../../../server/team/sql.js';
import { databaseFor, ENGINES } from './support';

/** Two instances on one database, each with its own connection, as behind a load balancer. */
async function twoInstances(engine: (typeof ENGINES)[number]) {
  const databaseUrl = await databaseFor(engine);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-locks-'));
  const [one, two] = [await openSql({ databaseUrl, dataDir }), await openSql({ databaseUrl, dataDir })];
  return {
    one,
    two,
    close: async () => {
      await one.close();
      await two.close();
      // The folder goes only after both connections are closed, as an engine may keep its database
      // files there.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The statements an instance sends, counted by what they start with. */
function counted(sql: Sql) {
  const seen: string[] = [];
  const wrap =
    <F extends (text: string, params?: unknown[]) => Promise<unknown>>(f: F) =>
    (text: string, params?: unknown[]) => {
      // Whitespace is collapsed so that a statement written over several lines still matches the
      // prefix `renewals` looks for.
      seen.push(text.trim().replace(/\s+/g, ' '));
      return f(text, params);
    };
  return {
    sql: { ...sql, run: wrap(sql.run), all: wrap(sql.all), get: wrap(sql.get) } as Sql,
    renewals: () => seen.filter((s) => s.startsWith('UPDATE upload_lock SET expires_at')).length,
  };
}

/**
 * Nothing keeps the controller, so this signal cannot abort and a lock call waits until it gets
 * the lock.
 */
const never = new AbortController().signal;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(ENGINES)('upload locks on %s', (engine) => {
  it('renews every lock an instance holds in one statement a tick, however many uploads are open', async () => {
    const db = await twoInstances(engine);
    try {
      // Only interval timers are faked, and before any lock is taken, so the test decides when a
      // renewal tick comes while database calls run in real time.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { sql, renewals } = counted(db.one);
      const locker = sqlLocker(sql);
      const locks = Array.from({ length: 50 }, (_, i) => locker.newLock(`upload-${i}`));
      for (const lock of locks) await lock.lock(never, async () => {});
      const before = await db.two.all('SELECT expires_at FROM upload_lock ORDER BY id');

      await vi.advanceTimersToNextTimerAsync();
      // One statement for 50 locks; a renewal per lock would count 50.
      await vi.waitFor(() => expect(renewals()).toBe(1));
      const after = await db.two.all('SELECT expires_at FROM upload_lock ORDER BY id');
      expect(after.every((row, i) => Number(row.expires_at) >= Number(before[i]!.expires_at))).toBe(true);

      for (const lock of locks) await lock.unlock();
      expect(await db.two.all('SELECT id FROM upload_lock')).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('lets another instance take a lock left by a dead instance whose clock ran an hour ahead, once stale', async () => {
    const db = await twoInstances(engine);
    try {
      // The first instance never renews again: it died holding the lock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const ahead = Date.now() + 3600_000;
      vi.spyOn(Date, 'now').mockReturnValue(ahead);
      await sqlLocker(db.one, { staleMs: 300 })
        .newLock('upload')
        .lock(never, async () => {});
      // The second instance runs on the real time. Had the first lock's expiry come from the
      // shifted clock, it would lie an hour ahead and this wait would outlast the test's 60
      // seconds.
      vi.mocked(Date.now).mockRestore();

      await sqlLocker(db.two, { staleMs: 300 })
        .newLock('upload')
        .lock(never, async () => {});
      const [row] = await db.two.all('SELECT expires_at FROM upload_lock');
      // The row now carries the second instance's expiry, under a minute away; one left from the
      // shifted clock would be about 3,600,000 ms ahead.
      expect(Number(row!.expires_at)).toBeLessThan(Date.now() + 60_000);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('asks the holder on another instance to let go when a request waits for its upload', async () => {
    const db = await twoInstances(engine);
    try {
      const holder = sqlLocker(db.one).newLock('upload');
      let asked!: () => void;
      // A promise runs its executor at once, so `asked` is set before the lock callback can call
      // it.
      const released = new Promise<void>((resolve) => (asked = resolve));
      // The callback runs when another request wants this lock, and unlocking inside it is what
      // lets the second instance in. Awaiting `released` at the end proves the holder was asked
      // and the lock did not merely go stale.
      await holder.lock(never, async () => {
        asked();
        await holder.unlock();
      });
      await sqlLocker(db.two)
        .newLock('upload')
        .lock(never, async () => {});
      await released;
    } finally {
      await db.close();
    }
  });
});
