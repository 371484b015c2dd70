/*
 * Steps a ThumbnailQueue by hand to check which load starts next, how long a load holds its place,
 * and what cancelling and failures do. The harness turns each load and each draw into a promise
 * that the test ends itself. A test ends one, awaits settle so that the queue can react, then
 * compares the recorded starts and draws. A draw can be ended only after its load has, because its
 * entry is made when the queue calls the draw callback.
 */
import { describe, expect, it } from 'vitest';
import { debugLog } from '../../../src/platform/debugLog';
import { ThumbnailQueue } from '../../../src/widget/ThumbnailQueue';

debugLog.set({ write: () => undefined });

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its callbacks. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A queue whose loads and draws end when a test says so. `started` lists the paths whose load began, in
 * order; `drawn` what each draw was given.
 */
function harness(maxRunning: number) {
  // Keyed by path, so a path requested twice in one test would replace its earlier entry.
  const loads = new Map<string, ReturnType<typeof deferred<string>>>();
  const draws = new Map<string, ReturnType<typeof deferred<void>>>();
  const started: string[] = [];
  const drawn: [string, string | undefined][] = [];
  const queue = new ThumbnailQueue<string>((path) => {
    started.push(path);
    const load = deferred<string>();
    loads.set(path, load);
    return load.promise;
  }, maxRunning);
  // inView is a function, so a test can change the answer while the request waits. The return
  // value is the queue's own, which the tests call to cancel.
  const request = (path: string, inView: () => boolean = () => true) =>
    queue.request(path, inView, (loaded) => {
      drawn.push([path, loaded]);
      const draw = deferred<void>();
      draws.set(path, draw);
      return draw.promise;
    });
  // The settle in the middle is required: without it draws has no entry for the path yet and the
  // lookup fails.
  const finish = async (path: string) => {
    loads.get(path)!.resolve(`bytes of ${path}`);
    await settle();
    draws.get(path)!.resolve();
    await settle();
  };
  return { queue, request, started, drawn, loads, draws, finish };
}

describe('thumbnail queue', () => {
  it('loads those in view first; those rendered ahead start once the ones in view are drawn, not only read', async () => {
    // Ten places for four requests, so it is not a lack of places that holds the two ahead back.
    const q = harness(10);
    q.request('/ahead1', () => false);
    q.request('/view1');
    q.request('/ahead2', () => false);
    q.request('/view2');
    await settle();
    expect(q.started).toEqual(['/view1', '/view2']);

    q.loads.get('/view1')!.resolve('a');
    q.loads.get('/view2')!.resolve('b');
    await settle();
    // Read but still drawing.
    expect(q.started).toEqual(['/view1', '/view2']);
    q.draws.get('/view1')!.resolve();
    await settle();
    expect(q.started).toEqual(['/view1', '/view2']);
    q.draws.get('/view2')!.resolve();
    await settle();
    expect(q.started).toEqual(['/view1', '/view2', '/ahead1', '/ahead2']);
  });

  it('holds a place from the read until the drawing ends, and a thumbnail scrolled into view goes ahead', async () => {
    const q = harness(2);
    let scrolled = false;
    q.request('/a');
    q.request('/b');
    q.request('/c', () => false);
    q.request('/d', () => scrolled);
    q.request('/e');
    await settle();
    expect(q.started).toEqual(['/a', '/b']);
    q.loads.get('/a')!.resolve('a');
    await settle();
    // /a is read but not drawn, so both places are still taken and /e has to wait.
    expect(q.started).toEqual(['/a', '/b']);
    q.draws.get('/a')!.resolve();
    await settle();
    // /e was requested last but is the only waiting one in view, so it passes /c and /d.
    expect(q.started).toEqual(['/a', '/b', '/e']);
    scrolled = true;
    // This frees one place while /e keeps the other. /d now reports being in view and passes /c,
    // which was requested earlier.
    await q.finish('/b');
    expect(q.started).toEqual(['/a', '/b', '/e', '/d']);
  });

  it('skips cancelled loads, and is idle once only cancelled ones wait', async () => {
    const q = harness(1);
    q.request('/a');
    const cancelB = q.request('/b');
    q.request('/c');
    cancelB();
    let idle = false;
    // Awaiting here would hang, since /a ends only further down; a flag shows when the promise
    // resolves.
    void q.queue.whenIdle().then(() => (idle = true));
    await settle();
    await q.finish('/a');
    expect(q.started).toEqual(['/a', '/c']);
    expect(idle).toBe(false);
    // With /d cancelled nothing real waits behind /c, so the queue must become idle when /c ends.
    const cancelD = q.request('/d');
    cancelD();
    await q.finish('/c');
    expect(q.started).toEqual(['/a', '/c']);
    expect(idle).toBe(true);
    // Asking a queue that is already idle must resolve too, not wait for further work.
    await expect(q.queue.whenIdle()).resolves.toBeUndefined();
  });

  it('draws a placeholder for a load that fails, or a drawing that fails, and goes on with the next', async () => {
    const q = harness(1);
    q.request('/missing');
    q.request('/next');
    await settle();
    q.loads.get('/missing')!.reject(new Error('no file'));
    await settle();
    expect(q.drawn).toEqual([['/missing', undefined]]);
    // With a single place, a failed draw that kept it would stop /next from ever starting.
    q.draws.get('/missing')!.reject(new Error('cannot draw'));
    await settle();
    expect(q.started).toEqual(['/missing', '/next']);
    await q.finish('/next');
    expect(q.drawn).toEqual([
      ['/missing', undefined],
      ['/next', 'bytes of /next'],
    ]);
    await expect(q.queue.whenIdle()).resolves.toBeUndefined();
  });
});
