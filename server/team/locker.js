// @ts-check
// Upload locks in the team database, so that instances sharing one store take turns on an upload.
import { randomBytes } from 'node:crypto';
import { ERRORS } from '@tus/utils';

/** A holder renews its lock this often and asks about waiting requests at the same time. */
const RENEW_MS = 200;
/** A lock not renewed for this long belongs to a request that died with its instance. */
const STALE_MS = 5_000;
const WAIT_MS = 30_000;

/** @param {import('./sql.js').Sql} sql @returns {import('@tus/utils').Locker} */
export function sqlLocker(sql) {
  return { newLock: (id) => new SqlLock(sql, id) };
}

class SqlLock {
  /** @param {import('./sql.js').Sql} sql @param {string} id */
  constructor(sql, id) {
    this.sql = sql;
    this.id = id;
    this.holder = randomBytes(12).toString('hex');
    /** @type {NodeJS.Timeout | undefined} */
    this.timer = undefined;
  }

  /** @returns {Promise<boolean>} */
  async tryTake() {
    const now = Date.now();
    const row = await this.sql.get(
      `INSERT INTO upload_lock (id, holder, expires_at, release_requested) VALUES (?, ?, ?, 0)
       ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at, release_requested = 0
       WHERE upload_lock.expires_at < ?
       RETURNING holder`,
      [this.id, this.holder, now + STALE_MS, now],
    );
    return row?.holder === this.holder;
  }

  /** @param {AbortSignal} signal @param {import('@tus/utils').RequestRelease} requestRelease */
  async lock(signal, requestRelease) {
    const deadline = Date.now() + WAIT_MS;
    while (!(await this.tryTake())) {
      if (signal.aborted || Date.now() > deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      // The holder, on whichever instance, sees this and lets its request go.
      await this.sql.run('UPDATE upload_lock SET release_requested = 1 WHERE id = ?', [this.id]);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.timer = setInterval(() => {
      this.sql
        .get(
          'UPDATE upload_lock SET expires_at = ? WHERE id = ? AND holder = ? RETURNING release_requested',
          [Date.now() + STALE_MS, this.id, this.holder],
        )
        .then((row) => {
          if (row?.release_requested) void requestRelease();
        })
        .catch(() => {});
    }, RENEW_MS);
    this.timer.unref();
  }

  async unlock() {
    clearInterval(this.timer);
    await this.sql.run('DELETE FROM upload_lock WHERE id = ? AND holder = ?', [this.id, this.holder]);
  }
}
