/*
 * Checks how many join tries and code look-ups a team server answers per address before it returns
 * 429, on each database engine. Wrong codes serve as probes: 404 means the try was let through and
 * checked, 429 that it was stopped by the limit. The tests set low limits and, where time matters,
 * hand the server a clock they control.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, databaseFor, ENGINES, startTeamServer, type TeamServer } from './support';

const YEAR_MS = 365 * 24 * 3600_000;

/** How many times each status came back. */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((n, s) => ({ ...n, [s]: (n[s] ?? 0) + 1 }), {});

const join = (server: TeamServer, code: string, headers: Record<string, string> = {}) =>
  fetch(new URL('team/join', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ code }),
  }).then((r) => r.status);

const lookUp = (server: TeamServer, code: string) =>
  fetch(new URL(`v/${code}`, server.url)).then((r) => r.status);

describe.each(ENGINES)('per-address limits on %s', (engine) => {
  let server: TeamServer | undefined;
  afterEach(() => server?.close());

  it('checks no more tries than the limit among 100 sent at once', async () => {
    server = await startTeamServer({
      databaseUrl: await databaseFor(engine),
      joinTriesPerWindow: 10,
      verifyTriesPerWindow: 30,
    });
    // A const keeps its narrowed type inside the callbacks below, where the reassignable `server`
    // could again be undefined.
    const own = server;
    const team = (await call(own.url, 'POST', 'teams', undefined, { name: '并发' })).body;

    const joins = await Promise.all(Array.from({ length: 100 }, () => join(own, 'AAAA-BBBB-CCCC')));
    expect(tally(joins)).toEqual({ 404: 10, 429: 90 });
    // The valid code is refused as well, so a used-up limit holds whatever code is sent.
    expect(await join(own, team.joinCode)).toBe(429);

    // Look-ups still get their full 30 after the joins ran out, so the two are counted apart.
    const lookUps = await Promise.all(Array.from({ length: 100 }, () => lookUp(own, 'AAAABBBBCCCC')));
    expect(tally(lookUps)).toEqual({ 404: 30, 429: 70 });
  }, 30_000);

  it('starts a window again that begins in the future, after the clock was once set ahead', async () => {
    let now = Date.now() + YEAR_MS;
    server = await startTeamServer({
      databaseUrl: await databaseFor(engine),
      joinTriesPerWindow: 3,
      verifyTriesPerWindow: 3,
      now: () => now,
    });
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '时钟' })).body;
    // Four rounds against a limit of 3 use up both windows, which begin a year ahead of the real
    // time.
    for (let i = 0; i < 4; i++) {
      await join(server, 'AAAA-BBBB-CCCC');
      await lookUp(server, 'AAAABBBBCCCC');
    }
    expect([await join(server, team.joinCode), await lookUp(server, 'AAAABBBBCCCC')]).toEqual([429, 429]);

    // Back at the real time, the stored windows begin in the future. Waiting for them to end would
    // lock the address out for a year, so the next try has to start a new one.
    now = Date.now();
    expect(await join(server, team.joinCode)).toBe(201);
    expect(await lookUp(server, 'AAAABBBBCCCC')).toBe(404);
  });

  it('counts a concurrent try whose clock reading is a moment older than the window it finds', async () => {
    let now = Date.now();
    server = await startTeamServer({
      databaseUrl: await databaseFor(engine),
      joinTriesPerWindow: 2,
      verifyTriesPerWindow: 2,
      now: () => now,
    });
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '并发时钟' })).body;
    const tries = [];
    // The steps add up, so the clock reads T, T-1 and T again. If the reading of T-1 restarted the
    // window, the third try would be only the second in it and get 404 instead of 429.
    for (const step of [0, -1, 1]) {
      now += step;
      tries.push(await join(server, 'AAAA-BBBB-CCCC'));
    }
    expect(tries).toEqual([404, 404, 429]);
    expect(await join(server, team.joinCode)).toBe(429);
  });

  it.each([
    {
      name: 'takes the address a trusted proxy reports, each phone with its own tries',
      trustProxy: ['127.0.0.1'],
      // [X-Forwarded-For, status]: the proxy appends the address it saw to whatever the phone sent.
      tries: [
        ['10.0.0.1', 404],
        ['6.6.6.6, 10.0.0.1', 404],
        ['7.7.7.7, 10.0.0.1', 429],
        ['10.0.0.2', 404],
        ['10.0.0.1, 10.0.0.2', 404],
        ['10.0.0.2', 429],
      ],
    },
    {
      name: 'ignores X-Forwarded-For from a peer that is no trusted proxy',
      trustProxy: [],
      tries: [
        ['10.0.0.1', 404],
        ['10.0.0.2', 404],
        ['10.0.0.3', 429],
        ['10.0.0.4', 429],
      ],
    },
  ])('$name', async ({ trustProxy, tries }) => {
    server = await startTeamServer({
      databaseUrl: await databaseFor(engine),
      joinTriesPerWindow: 2,
      trustProxy,
    });
    const seen = [];
    for (const [forwarded] of tries)
      seen.push(await join(server, 'AAAA-BBBB-CCCC', { 'x-forwarded-for': String(forwarded) }));
    expect(seen).toEqual(tries.map(([, status]) => status));
  });
});
