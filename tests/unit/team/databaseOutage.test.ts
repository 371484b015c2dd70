/*
 * Puts a switchable TCP relay between a team server and a running PostgreSQL, so a test can make
 * the database seem stopped, hung or healthy without touching it. The server gets the relay's
 * address as its database URL, and the test changes the mode while the server starts or works.
 * Both tests check that the same server process serves again once bytes pass.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { call, databaseFor, startTeamServer } from './support';

type Mode = 'pass' | 'refuse' | 'silent';

/**
 * A loopback stand-in for the network between the server and PostgreSQL: it passes bytes, refuses
 * connections as a stopped database does, or takes them and answers nothing as a hung one does.
 */
async function databaseLink(target: string) {
  const { hostname, port } = new URL(target);
  let mode: Mode = 'pass';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    // An 'error' event without a listener would be thrown and end the test run; the socket leaves
    // the set on 'close', which follows an error too.
    client.on('error', () => {}).on('close', () => sockets.delete(client));
    if (mode === 'refuse') return void client.destroy();
    // No upstream is opened here, so a connection taken in this mode stays mute even after the
    // mode returns to 'pass'; the server has to open a new one.
    if (mode === 'silent') return;
    const upstream = net.connect(Number(port), hostname);
    sockets.add(upstream);
    upstream.on('error', () => client.destroy()).on('close', () => sockets.delete(upstream));
    // The mode is read again for each chunk, so switching to 'silent' also stalls connections
    // opened earlier. Chunks that arrive meanwhile are dropped, not kept for later.
    client.on('data', (chunk) => mode === 'pass' && upstream.write(chunk));
    upstream.on('data', (chunk) => mode === 'pass' && client.write(chunk));
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.href,
    set(next: Mode) {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close comes only when all connections have ended, so open sockets
        // are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a team server on PostgreSQL that goes away', () => {
  it('waits for a database that is down when it starts, and serves once it answers', async () => {
    const link = await databaseLink((await databaseFor('postgres'))!);
    link.set('refuse');
    const log: string[] = [];
    // Not awaited yet: the start cannot finish while the link refuses. The link opens only after
    // the log shows a failed attempt, which proves the server waited.
    const starting = startTeamServer({ databaseUrl: link.url, log: (line) => log.push(line) });
    await expect.poll(() => log.some((l) => l.startsWith('team database not reachable'))).toBe(true);
    link.set('pass');
    const server = await starting;
    try {
      expect((await call(server.url, 'POST', 'teams', undefined, { name: '一队' })).status).toBe(201);
    } finally {
      await server.close();
      await link.close();
    }
  });

  it('answers 503, not a hang, while the database takes connections and says nothing, and recovers after', async () => {
    const link = await databaseLink((await databaseFor('postgres'))!);
    const server = await startTeamServer({ databaseUrl: link.url, databaseTimeoutMs: 500 });
    try {
      const team = (await call(server.url, 'POST', 'teams', undefined, { name: '二队' })).body;
      link.set('silent');
      const stuck = await call(server.url, 'POST', 'join', undefined, {
        code: team.joinCode,
        deviceName: 'a',
      });
      expect(stuck).toMatchObject({ status: 503, body: { error: '服务器暂时繁忙，请稍后再试' } });
      expect(server.log.some((l) => l.startsWith('team database unavailable on POST /team/join'))).toBe(true);

      link.set('pass');
      await expect
        .poll(
          async () =>
            (await call(server.url, 'POST', 'join', undefined, { code: team.joinCode, deviceName: 'a' }))
              .status,
        )
        .toBe(201);
    } finally {
      await server.close();
      await link.close();
    }
  });
});
