/*
 * Exercises the in-memory log ring, its IndexedDB shelf and the way from logDebug into the ring.
 * The first group builds rings with small limits and reads them back through entries(); a test
 * with a shelf decides itself when a delayed write runs, and a new shelf on the same IDBFactory
 * stands for the next start of the app. The second group installs a ring without a shelf as the
 * shared logRing and captures console.debug, so one logDebug call can be checked in both places.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog, logDebug } from '../../../src/platform/debugLog';
import { IdbLogShelf, LogRing, logRing, type LogShelf } from '../../../src/platform/logRing';

const texts = async (ring: LogRing) => (await ring.entries()).map((e) => e.text);

/** A ring whose delayed writes wait until the test runs them. */
function manualRing(shelf?: LogShelf, limits = { lines: 5, bytes: 1 << 20, entryChars: 1000 }) {
  // The ring hands its flush to `later` instead of a timer, so nothing is written until runLater
  // or a direct flush(). splice(0) empties the list before running it: a flush that schedules
  // another one leaves it for the next runLater call.
  const waiting: (() => void)[] = [];
  const ring = new LogRing(shelf, { limits, later: (flush) => void waiting.push(flush) });
  return { ring, runLater: () => waiting.splice(0).forEach((f) => f()) };
}

describe('the ring', () => {
  it('keeps the newest entries, newest last, bounded in entries, in UTF-8 bytes, and cuts a long one', async () => {
    const byLines = manualRing().ring;
    for (let i = 1; i <= 8; i++) byLines.add(`line ${i}`);
    expect(await texts(byLines)).toEqual(['line 4', 'line 5', 'line 6', 'line 7', 'line 8']);

    // Each "照片保存失败" is 18 bytes: 40 bytes hold two of them, not three.
    const byBytes = new LogRing(undefined, { limits: { lines: 100, bytes: 40, entryChars: 1000 } });
    // The digit adds a byte, so the text of an entry is 19 bytes: two make 38 and fit, a third
    // would make 57, so the oldest goes.
    for (const n of [1, 2, 3]) byBytes.add(`${n}照片保存失败`);
    expect(await texts(byBytes)).toEqual(['2照片保存失败', '3照片保存失败']);

    const cut = new LogRing(undefined, { limits: { lines: 10, bytes: 1000, entryChars: 8 } });
    // The limit of 8 counts the ellipsis too: seven digits are kept and the eighth place goes to
    // the mark that shows the cut.
    cut.add('0123456789');
    expect(await texts(cut)).toEqual(['0123456…']);
  });

  it('keeps a thousand-odd entries past its compaction in order', async () => {
    const ring = new LogRing(undefined, { limits: { lines: 300, bytes: 1 << 20, entryChars: 100 } });
    for (let i = 0; i < 2500; i++) ring.add(`n${i}`);
    const kept = await texts(ring);
    expect(kept).toHaveLength(300);
    expect(kept[0]).toBe('n2200');
    expect(kept.at(-1)).toBe('n2499');
  });

  it('writes a burst as one batch, later, not in the caller’s turn', async () => {
    const shelf = new IdbLogShelf(new IDBFactory());
    const append = vi.spyOn(shelf, 'append');
    const { ring, runLater } = manualRing(shelf, { lines: 100, bytes: 1 << 20, entryChars: 100 });
    // The event loop turns between the lines, as it does between a save's steps.
    for (let i = 0; i < 50; i++) {
      ring.add(`burst ${i}`);
      await new Promise((turned) => setImmediate(turned));
    }
    expect(append).not.toHaveBeenCalled();
    runLater();
    // runLater does not wait for the flush it starts, so this second flush is awaited to let the
    // write finish. It must not append again: one call with 50 entries is the whole burst.
    await ring.flush();
    expect(append).toHaveBeenCalledTimes(1);
    expect(append.mock.calls[0]![0]).toHaveLength(50);
  });

  it('keeps a batch the store refused and writes it at a later try', async () => {
    const factory = new IDBFactory();
    const shelf = new IdbLogShelf(factory);
    // Only the first append fails; after that the spy falls through to the real method, so the
    // later try reaches the database.
    const append = vi
      .spyOn(shelf, 'append')
      .mockRejectedValueOnce(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { ring, runLater } = manualRing(shelf);
    ring.add('照片保存失败 QuotaExceededError');
    await ring.flush();
    expect(append).toHaveBeenCalledTimes(1);
    expect(await new IdbLogShelf(factory).load()).toEqual([]);
    // No line is added in between: what gets written now can only be the batch that was refused.
    runLater();
    await ring.flush();
    expect((await new IdbLogShelf(factory).load()).map((r) => r.entry.text)).toEqual([
      '照片保存失败 QuotaExceededError',
    ]);
    vi.restoreAllMocks();
  });

  it('survives a reopen: the next start reads the entries back, in order, and the store stays bounded', async () => {
    const factory = new IDBFactory();
    // One factory is shared by the three starts and plays the disk; each start gets its own ring
    // and shelf.
    const first = manualRing(new IdbLogShelf(factory));
    for (const n of [1, 2, 3]) first.ring.add(`first start ${n}`);
    await first.ring.flush();

    const second = manualRing(new IdbLogShelf(factory));
    // Written before the earlier entries were read: they still come after them.
    second.ring.add('second start 1');
    expect(await texts(second.ring)).toEqual([
      'first start 1',
      'first start 2',
      'first start 3',
      'second start 1',
    ]);
    // Seven entries have now been added over two starts, with a limit of five, so the two oldest
    // must leave the store as well as the ring.
    for (const n of [2, 3, 4]) second.ring.add(`second start ${n}`);
    await second.ring.flush();

    // What the store holds is the bound, not everything ever written.
    expect((await new IdbLogShelf(factory).load()).map((r) => r.entry.text)).toEqual([
      'first start 3',
      'second start 1',
      'second start 2',
      'second start 3',
      'second start 4',
    ]);
    const third = manualRing(new IdbLogShelf(factory));
    expect(await texts(third.ring)).toHaveLength(5);
    expect((await third.ring.entries()).every((e) => typeof e.time === 'number')).toBe(true);
  });
});

describe('logDebug into the ring', () => {
  let ring: LogRing;
  let consoleLines: string[];

  beforeEach(() => {
    ring = new LogRing(undefined, { limits: { lines: 100, bytes: 1 << 20, entryChars: 16_000 } });
    logRing.set(ring);
    debugLog.reset();
    consoleLines = [];
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    logRing.reset();
  });

  it('keeps an error’s name, message, stack and the chain of its causes', async () => {
    const root = new TypeError('Failed to fetch');
    const middle = new Error('upload refused', { cause: root });
    const top = new Error('照片写入失败', { cause: middle });
    logDebug('照片保存失败', top);
    const [entry] = await texts(ring);
    const lines = entry!.split('\n');
    expect(lines[0]).toBe('照片保存失败 Error: 照片写入失败');
    expect(entry).toContain('Caused by: Error: upload refused');
    expect(entry).toContain('Caused by: TypeError: Failed to fetch');
    // Each level has its own frames, this test file among them.
    expect(entry!.match(/deviceLog\.test\.ts/g)!.length).toBeGreaterThanOrEqual(3);
    expect(lines.filter((l) => l.trim().startsWith('at ')).length).toBeGreaterThan(3);
    // The console keeps the line on its own, then the detail.
    expect(consoleLines[0]).toBe('照片保存失败 Error: 照片写入失败');
    expect(consoleLines[1]).toContain('Caused by: TypeError: Failed to fetch');
  });

  it('ends a cause chain that loops, and logs a thrown value that is not an Error', async () => {
    const looping = new Error('again');
    // The error is its own cause, so following the chain without remembering the errors already
    // visited would not end. The repeat is not printed either, hence no "Caused by".
    (looping as { cause?: unknown }).cause = looping;
    logDebug('a', looping);
    logDebug('b', 'plain text');
    logDebug('c', new Error('outer', { cause: { code: 42 } }));
    const [a, b, c] = await texts(ring);
    expect(a!.split('\n')[0]).toBe('a Error: again');
    expect(a).not.toContain('Caused by');
    expect(b).toBe('b plain text');
    expect(c).toContain('Caused by: [object Object]');
  });

  const TOKEN = 'tok_9f8e7d6c5b4a39281706';
  const KEY = '0cc175b9c0f1b6a831c399e269772661';
  const CODE = '7KQ2M9XD4TPR';
  // Each row gives a title, a function that logs, and the exact text that must not come out. The
  // logging is wrapped in a function because the table is built before beforeEach has installed
  // the ring and the console spy.
  it.each([
    ['a bearer token in a message', () => logDebug(`请求失败 authorization: Bearer ${TOKEN}`), TOKEN],
    [
      'the signature and a join code in an address',
      () => logDebug(`--> GET https://x.example/a?tm=1&key=${KEY}&join=${CODE}`),
      KEY,
    ],
    ['a join code in an address', () => logDebug(`打开 https://x.example/?join=${CODE}`), CODE],
    ['a token in a JSON answer', () => logDebug(`<-- {"teamId":"t1","token":"${TOKEN}"}`), TOKEN],
    ['a recovery code in a JSON answer', () => logDebug(`<-- {"recoveryCode":"${CODE}"}`), CODE],
    ['a verification code as printed', () => logDebug(`盖章 防伪码 7KQ2-M9XD-4TPR`), '7KQ2-M9XD-4TPR'],
    ['a code after its words', () => logDebug(`防伪码=>${CODE}`), CODE],
    [
      'a key in an error message',
      () => logDebug('地址解析失败', new Error(`GET /v3/geocode/regeo?key=${KEY} 403`)),
      KEY,
    ],
    [
      'a token in a cause',
      () => logDebug('备份失败', new Error('outer', { cause: new Error(`rejected Bearer ${TOKEN}`) })),
      TOKEN,
    ],
  ])('masks %s in what is kept and what the console shows', async (_, write, secret) => {
    write();
    const kept = (await texts(ring)).join('\n');
    // The mask must be there as well: without this check, a line dropped altogether would pass the
    // two checks below.
    expect(kept).toContain('***');
    expect(kept).not.toContain(secret);
    expect(consoleLines.join('\n')).not.toContain(secret);
  });

  it('leaves the ordinary lines of the app as they were', async () => {
    // Near misses for the masking: a long run of digits in a file name, words followed by "=>", a
    // JSON answer with a "code" field, a date. Masking that is too broad changes one of them and
    // fails the exact comparison.
    const lines = [
      '数据库存储=>opfs-sahpool',
      '照片备份失败 /support/mark_1712345678901.jpg (503)',
      '合成方式=>块域盖章(1230/8160 MCUs re-coded)',
      '偏好设置存储失败=>configKey',
      '<-- {"code":1,"msg":"ok"}',
      '拍摄于 2024-12-20 09:30:05',
    ];
    for (const line of lines) logDebug(line);
    expect(await texts(ring)).toEqual(lines);
  });
});
