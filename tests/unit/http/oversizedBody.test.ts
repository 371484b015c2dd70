import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTeamServer, teamWithDevice, type TeamServer } from '../team/support';

const MAX_UPLOAD = 8 * 1024 * 1024;
/** Over every limit, within the bound, and far more than the sockets' buffers hold. */
const OVER = 12 * 1024 * 1024;
/** What the server reads and drops after refusing a body: twice the largest photo. */
const BOUND = 2 * MAX_UPLOAD;

interface Outcome {
  status?: number;
  body: string;
  /** Whether the server closed the connection before the client had sent all it meant to. */
  cut: boolean;
}

/**
 * Streams `total` bytes in small chunks, as a phone on a slow network would, reading the answer while it
 * sends; resolves when the answer has ended and either everything was sent or the server closed.
 */
function sendStreaming(base: string, route: string, total: number, headers: Record<string, string>) {
  return new Promise<Outcome>((resolve) => {
    const outcome: Outcome = { body: '', cut: false };
    const req = http.request(new URL(route, base), { method: 'POST', headers, agent: false });
    let sent = 0;
    let answered = false;
    let finished = false;
    const settle = () => {
      if (answered && (finished || outcome.cut)) resolve(outcome);
    };
    req.on('response', (res) => {
      outcome.status = res.statusCode;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (outcome.body += chunk));
      res.on('end', () => {
        answered = true;
        settle();
      });
      res.on('error', () => {});
    });
    req.on('error', () => {});
    req.on('close', () => {
      if (sent < total) outcome.cut = true;
      // A connection closed before any answer leaves nothing to wait for.
      if (outcome.status === undefined) answered = true;
      settle();
    });
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const pump = () => {
      while (sent < total && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!req.destroyed)
        req.end(() => {
          finished = true;
          settle();
        });
    };
    pump();
  });
}

describe('bodies over a limit', () => {
  let server: TeamServer;
  let token: string;

  beforeAll(async () => {
    server = await startTeamServer({ maxUploadBytes: MAX_UPLOAD });
    token = (await teamWithDevice(server.url, '超大请求')).token;
  });
  afterAll(() => server?.close());

  it.each<{ name: string; route: string; headers: Record<string, string>; error: string }>([
    {
      name: 'a chunked body to a JSON route of the team',
      route: 'team/join',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      error: '请求过大',
    },
    {
      name: 'a chunked body to the vendor API',
      route: 'api/home/appapi/feedback',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      error: '请求过大',
    },
    {
      name: 'a photo over the size setting sent whole with its creation',
      route: 'team/uploads',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': String(OVER),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(OVER),
      },
      error: '照片超过',
    },
  ])('answers $name with 413, read to its end', async ({ route, headers, error }) => {
    const outcome = await sendStreaming(server.url, route, OVER, {
      ...headers,
      ...(route === 'team/uploads' ? { authorization: `Bearer ${token}` } : {}),
    });
    expect(outcome.status).toBe(413);
    expect(outcome.body).toContain(error);
    expect(outcome.cut).toBe(false);
  });

  it('closes the connection of a body that goes on past the bound', async () => {
    const outcome = await sendStreaming(server.url, 'team/join', 10 * BOUND, {
      'content-type': 'application/json',
      'transfer-encoding': 'chunked',
    });
    expect(outcome.cut).toBe(true);
    // The answer goes out before the close; past the bound the client may not get to read it.
    if (outcome.status !== undefined)
      expect([outcome.status, JSON.parse(outcome.body)]).toEqual([413, { error: '请求过大' }]);
  });
});
