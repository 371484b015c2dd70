// @ts-check
// Upload locks in the team database, so that instances sharing one store take turns on an upload.
import { randomBytes } from 'node:crypto';
import { ERRORS } from '@tus/utils';

/** The held locks are renewed this often, and asked about waiting requests at the same time. */
const RENEW_MS = 200;
/** A lock not renewed for this long belongs to a request that died with its instance. */
const STALE_MS = 5_000;
const WAIT_MS = 30_000;

/**
 * Every time a lock is judged by is the database's own clock, so an instance whose clock runs ahead
 * cannot leave locks the others wait on for as long. All locks this instance holds are renewed in one
 * statement a tick, however many uploads are open.
 * @param {import('./sql.js').Sql} sql @param {{ staleMs?: number }} [options]
 * @returns {import('@tus/utils').Locker & { released: () => Promise<void> }}
 */
export function sqlLocker(sql, { staleMs = STALE_MS } = {}) {
  /** @type {Map<string, import('@tus/utils').RequestRelease>} each held lock's holder → how to ask it to let go */
  const held = new Map();
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {(() => void)[]} */
  let waitingForNone = [];

  const renew = async () => {
    if (held.size === 0) return;
    const holders = [...held.keys()];
    const rows = await sql.all(
      `UPDATE upload_lock SET expires_at = ${sql.nowMs} + ?
       WHERE holder IN (${holders.map(() => '?').join(', ')}) RETURNING holder, release_requested`,
      [staleMs, ...holders],
    );
    for (const row of rows) if (row.release_requested) void held.get(row.holder)?.();
  };

  const locks = {
    /** @param {string} holder @param {import('@tus/utils').RequestRelease} requestRelease */
    hold(holder, requestRelease) {
      held.set(holder, requestRelease);
      if (timer) return;
      timer = setInterval(() => void renew().catch(() => {}), RENEW_MS);
      timer.unref();
    },
    /** @param {string} holder */
    drop(holder) {
      held.delete(holder);
      if (held.size > 0) return;
      clearInterval(timer);
      timer = undefined;
      for (const resolve of waitingForNone) resolve();
      waitingForNone = [];
    },
  };

  return {
    newLock: (id) => new SqlLock(sql, id, staleMs, locks),
    /** Resolves once this instance holds no lock. */
    released: () =>
      held.size === 0
        ? Promise.resolve()
        : new Promise((resolve) => waitingForNone.push(() => resolve(undefined))),
  };
}

class SqlLock {
  /**
   * @param {import('./sql.js').Sql} sql @param {string} id @param {number} staleMs
   * @param {{ hold: (holder: string, release: import('@tus/utils').RequestRelease) => void, drop: (holder: string) => void }} locks
   */
  constructor(sql, id, staleMs, locks) {
    this.sql = sql;
    this.id = id;
    this.staleMs = staleMs;
    this.locks = locks;
    this.holder = randomBytes(12).toString('hex');
  }

  /** @returns {Promise<boolean>} */
  async tryTake() {
    const now = this.sql.nowMs;
    const row = await this.sql.get(
      `INSERT INTO upload_lock (id, holder, expires_at, release_requested) VALUES (?, ?, ${now} + ?, 0)
       ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at, release_requested = 0
       WHERE upload_lock.expires_at < ${now}
       RETURNING holder`,
      [this.id, this.holder, this.staleMs],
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
    this.locks.hold(this.holder, requestRelease);
  }

  async unlock() {
    try {
      await this.sql.run('DELETE FROM upload_lock WHERE id = ? AND holder = ?', [this.id, this.holder]);
    } finally {
      this.locks.drop(this.holder);
    }
  }
}
