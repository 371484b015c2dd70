/*
 * Checks the in-process replacement for the Web Locks API: who is granted a lock, in what order,
 * and when the replacement is installed. hold() opens a request and hands back its release and its
 * grant state, so a test can let holders go one at a time and look between the steps.
 */
import { describe, expect, it } from 'vitest';
import { LocalLockManager, ensureLocks } from '../../../src/platform/locks';

/** A lock request whose holder keeps it until `release` is called. */
function hold(
  locks: LocalLockManager,
  name: string,
  options: { mode?: 'shared' | 'exclusive'; ifAvailable?: boolean } = {},
) {
  let release!: () => void;
  // Three states: undefined while the request waits, true once it holds the lock, false when it
  // was answered with null.
  let granted: boolean | undefined;
  const done = locks.request(name, options, (lock) => {
    granted = lock !== null;
    // The lock is held for as long as this promise is pending. Calling release before the grant
    // would fail, as the resolver is not assigned until then.
    return lock ? new Promise<void>((r) => (release = r)) : undefined;
  });
  return { done, release: () => release(), granted: () => granted };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the local stand-in for Web Locks', () => {
  it('lets shared holders in together, keeps an exclusive one out until they let go, and queues in order', async () => {
    const locks = new LocalLockManager();
    const a = hold(locks, 'db', { mode: 'shared' });
    const b = hold(locks, 'db', { mode: 'shared' });
    const writer = hold(locks, 'db');
    // Shared like the current holders, yet it must queue behind the writer; if it went straight
    // in, a stream of readers could keep the writer out for good.
    const reader = hold(locks, 'db', { mode: 'shared' });
    await tick();
    expect([a.granted(), b.granted(), writer.granted(), reader.granted()]).toEqual([
      true,
      true,
      undefined,
      undefined,
    ]);
    expect((await locks.query()).pending).toEqual([
      { name: 'db', mode: 'exclusive' },
      { name: 'db', mode: 'shared' },
    ]);
    a.release();
    await tick();
    expect(writer.granted()).toBeUndefined();
    b.release();
    await tick();
    // The writer came first: the later reader waits behind it.
    expect([writer.granted(), reader.granted()]).toEqual([true, undefined]);
    writer.release();
    await tick();
    expect(reader.granted()).toBe(true);
    reader.release();
    await Promise.all([a.done, b.done, writer.done, reader.done]);
    expect(await locks.query()).toEqual({ held: [], pending: [] });
  });

  it('answers null at once to ifAvailable when held, lets other names be, and frees a lock whose holder threw', async () => {
    const locks = new LocalLockManager();
    const first = hold(locks, 'db');
    await tick();
    const polled = hold(locks, 'db', { ifAvailable: true });
    const other = hold(locks, 'other', { ifAvailable: true });
    await tick();
    expect([polled.granted(), other.granted()]).toEqual([false, true]);
    expect((await locks.query()).held.map((h) => h.name).sort()).toEqual(['db', 'other']);
    first.release();
    other.release();
    // The error of the callback must reach the caller, and the lock must still be released;
    // otherwise later requests for db would wait forever.
    await expect(locks.request('db', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect((await locks.query()).held).toEqual([]);
  });

  it('is put in place only where the context has no Web Locks', () => {
    const bare: { navigator: { locks?: unknown } } = { navigator: {} };
    expect(ensureLocks(bare)).toBe(true);
    expect(bare.navigator.locks).toBeInstanceOf(LocalLockManager);
    const real = { request: () => undefined };
    const equipped = { navigator: { locks: real } };
    expect(ensureLocks(equipped)).toBe(false);
    expect(equipped.navigator.locks).toBe(real);
  });
});
