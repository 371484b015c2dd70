/*
 * Checks how HttpManager turns whatever a server sends, or fails to send, into a result with a
 * code and optional data. A local server answers each request with the handler last given to
 * canned.answer, so a test sets its answer first, then calls get or post, then looks at the result
 * and at the captured log. Failures are expected as code 0 and an "Error:" line, not as a rejected
 * promise. The manager is one shared object, so limits changed by a test are put back after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../../../src/http/HttpManager';
import { captureLog, closedPort, startCannedServer, TEST_SALT, useDevice } from './support';

let canned: Awaited<ReturnType<typeof startCannedServer>>;
let log: string[];

beforeAll(async () => {
  canned = await startCannedServer();
});
afterAll(() => canned.close());

beforeEach(async () => {
  // The address is stubbed before a test asks for the manager, because getInstance takes its base
  // address from here.
  vi.stubEnv('VITE_SERVER_BASE_URL', canned.url);
  vi.stubEnv('VITE_REQUEST_SALT', TEST_SALT);
  await useDevice();
  log = captureLog();
});
afterEach(() => {
  vi.unstubAllEnvs();
  const manager = HttpManager.getInstance();
  // getInstance hands out the same object each time and restores only the base address, so a limit
  // of 100 ms set by one test would otherwise rule the next ones.
  manager.connectTimeoutMs = 15_000;
  manager.maxBodyBytes = 1024 * 1024;
});

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * JSON.stringify cannot write 1.0 or broken JSON, so the rows that need such a body spell it out
 * as text.
 */
const envelope = (members: Record<string, unknown>) => JSON.stringify(members);

describe('answer envelope', () => {
  // The rows fall into three kinds. A sound envelope whose data text holds an object gives its
  // code and that object. A sound envelope with data that is absent, empty, "null" or not a text
  // keeps its code and has no data. A wrong status, media type, code, msg or data text gives code
  // 0. The row with 1.0 shows that the written form counts, since JSON.parse alone reads 1.0 and 1
  // as the same number.
  it.each([
    [
      'data holding an object',
      200,
      JSON_TYPE,
      envelope({ code: 1, msg: 'ok', data: '{"a":1,"b":[2]}' }),
      1,
      { a: 1, b: [2] },
    ],
    [
      'a failure code keeps its data',
      200,
      JSON_TYPE,
      envelope({ code: 0, msg: 'no', data: '{"a":1}' }),
      0,
      { a: 1 },
    ],
    ['another code is passed on', 200, JSON_TYPE, envelope({ code: 7, msg: 'x', data: '' }), 7, undefined],
    ['data holding null', 200, JSON_TYPE, envelope({ code: 1, msg: 'ok', data: 'null' }), 1, undefined],
    [
      'data an object, not a text',
      200,
      JSON_TYPE,
      envelope({ code: 1, msg: 'ok', data: { a: 1 } }),
      1,
      undefined,
    ],
    ['data a number', 200, JSON_TYPE, envelope({ code: 1, msg: 'ok', data: 5 }), 1, undefined],
    ['data absent', 200, JSON_TYPE, envelope({ code: 1, msg: 'ok' }), 1, undefined],
    [
      'media type in other letters',
      200,
      'Application/JSON',
      envelope({ code: 1, msg: 'ok', data: '{}' }),
      1,
      {},
    ],
    ['msg absent', 200, JSON_TYPE, envelope({ code: 1, data: '{"a":1}' }), 0, undefined],
    ['msg null', 200, JSON_TYPE, envelope({ code: 1, msg: null, data: '{"a":1}' }), 0, undefined],
    ['msg a number', 200, JSON_TYPE, envelope({ code: 1, msg: 3 }), 0, undefined],
    ['code absent', 200, JSON_TYPE, envelope({ msg: 'ok', data: '{"a":1}' }), 0, undefined],
    ['code a text', 200, JSON_TYPE, envelope({ code: '1', msg: 'ok', data: '{"a":1}' }), 0, undefined],
    ['code written as a real', 200, JSON_TYPE, '{"code":1.0,"msg":"ok","data":"{}"}', 0, undefined],
    ['data holding a list', 200, JSON_TYPE, envelope({ code: 1, msg: 'ok', data: '[1,2]' }), 0, undefined],
    ['data holding a text', 200, JSON_TYPE, envelope({ code: 1, msg: 'ok', data: '"a"' }), 0, undefined],
    ['data not parsable', 200, JSON_TYPE, envelope({ code: 1, msg: 'ok', data: '{a:1' }), 0, undefined],
    ['body not parsable', 200, JSON_TYPE, '{"code":1,"msg":', 0, undefined],
    ['body a list', 200, JSON_TYPE, '[{"code":1,"msg":"ok"}]', 0, undefined],
    ['body null', 200, JSON_TYPE, 'null', 0, undefined],
    ['empty body', 200, JSON_TYPE, '', 0, undefined],
    ['no body at all', 204, JSON_TYPE, '', 0, undefined],
    [
      'good envelope as text/plain',
      200,
      'text/plain',
      envelope({ code: 1, msg: 'ok', data: '{}' }),
      0,
      undefined,
    ],
    [
      'good envelope as text/html',
      200,
      'text/html; charset=utf-8',
      envelope({ code: 1, msg: 'ok', data: '{}' }),
      0,
      undefined,
    ],
    [
      'good envelope with an error status',
      500,
      JSON_TYPE,
      envelope({ code: 1, msg: 'ok', data: '{}' }),
      0,
      undefined,
    ],
    ['not found', 404, 'text/plain', 'Not Found', 0, undefined],
  ])('%s', async (_name, status, contentType, body, code, data) => {
    // The body goes out exactly as the row has it, so broken JSON and an empty answer reach the
    // client unchanged.
    canned.answer((_req, res) => {
      res.writeHead(status, { 'content-type': contentType });
      res.end(body);
    });
    const result = await HttpManager.getInstance().post('api/home/appconfig/appInfo', { type: 'config' });
    expect(result.code).toBe(code);
    expect(result.data).toEqual(data);
  });

  it('GET and POST reach their paths with query and JSON body', async () => {
    canned.answer((_req, res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      res.end(envelope({ code: 1, msg: 'ok', data: '{}' }));
    });
    const manager = HttpManager.getInstance();
    await manager.get({ a: '1 2', b: '水' });
    await manager.post('api/x/y', { c: '3' });
    // Both calls were awaited in turn, so the last two recorded requests are this GET and this
    // POST, whatever earlier tests sent.
    const [get, post] = canned.requests.slice(-2);
    expect(get.method).toBe('GET');
    // get takes only query values and goes to a fixed path, while post is told its path.
    expect(get.url.pathname).toBe('/api/home/appapi/feedbackList');
    // The parsed pairs are compared, so the space and the Chinese letter must survive encoding,
    // and their order counts.
    expect([...get.url.searchParams]).toEqual([
      ['a', '1 2'],
      ['b', '水'],
    ]);
    expect(post.method).toBe('POST');
    expect(post.url.pathname).toBe('/api/x/y');
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(post.body)).toEqual({ c: '3' });
  });

  it('logs the body it read, and "Error:" for a failed exchange', async () => {
    canned.answer((_req, res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE, 'x-answer': 'first' });
      res.end(envelope({ code: 1, msg: 'ok', data: '{"n":1}' }));
    });
    await HttpManager.getInstance().post('api/a', {});
    // The logged text is the raw body, with the inner data still a quoted string, not the parsed
    // result.
    expect(log).toContain(`获取的数据: ${envelope({ code: 1, msg: 'ok', data: '{"n":1}' })}`);
    expect(log.some((l) => l.startsWith('-->') && l.includes('POST') && l.includes('/api/a'))).toBe(true);
    expect(log.some((l) => l.startsWith('<--') && l.includes('x-answer: first'))).toBe(true);

    canned.answer((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    // Emptied in place, because the capture goes on writing to this very array; a new array here
    // would stay empty.
    log.length = 0;
    await HttpManager.getInstance().post('api/a', {});
    // One failed exchange gives one error line, so a fault is not reported twice on its way up.
    expect(log.filter((l) => l.startsWith('Error:'))).toHaveLength(1);
    expect(log.some((l) => l.startsWith('获取的数据'))).toBe(false);
  });

  it('getInstance puts back a changed base address', async () => {
    const manager = HttpManager.getInstance();
    // Writing to the field lasts only until the next getInstance, which returns the same object
    // with the configured address again.
    manager.baseUrl = 'http://127.0.0.1:1/';
    expect(HttpManager.getInstance()).toBe(manager);
    expect(manager.baseUrl).toBe(canned.url);
  });
});

describe('failures of the exchange', () => {
  it.each([
    ['with a declared length', true],
    ['streamed without a length', false],
  ])('a body of several megabytes, %s, gives code 0 and a log line', async (_name, declared) => {
    // The padding alone is 5 MiB, against a cap of 1 MiB. It is plain ASCII, so cutting the text
    // by characters below also cuts it by bytes.
    const big = envelope({ code: 1, msg: 'ok', data: JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) }) });
    canned.answer((_req, res) => {
      res.writeHead(
        200,
        declared
          ? { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(big) }
          : { 'content-type': JSON_TYPE },
      );
      // With a declared length the size is known from the headers. Without one, it can only be
      // found by counting while the body arrives, so both ways need a test.
      if (declared) res.end(big);
      else {
        // Several writes, so the answer goes out in chunks.
        for (let i = 0; i < big.length; i += 256 * 1024) res.write(big.slice(i, i + 256 * 1024));
        res.end();
      }
    });
    const result = await HttpManager.getInstance().post('api/big', {});
    expect(result.code).toBe(0);
    expect(result.data).toBeUndefined();
    // The wording tells the size cap from other causes of code 0, such as a body that cannot be
    // parsed.
    expect(log.some((l) => l.startsWith('Error:') && l.includes('longer than'))).toBe(true);
    expect(log.some((l) => l.startsWith('获取的数据'))).toBe(false);
  });

  it('a body just within the cap is read', async () => {
    const manager = HttpManager.getInstance();
    const body = envelope({ code: 1, msg: 'ok', data: '{"a":1}' });
    // The cap is set to the exact byte length, so this fixes the limit as inclusive: a body equal
    // to it passes.
    manager.maxBodyBytes = Buffer.byteLength(body);
    canned.answer((_req, res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      res.end(body);
    });
    expect((await manager.post('api/a', {})).code).toBe(1);
  });

  it('a connection dropped in the middle of the body gives code 0, not a thrown error', async () => {
    canned.answer((_req, res) => {
      // A thousand bytes are promised and ten are written, so the client can tell that the body
      // was cut short.
      res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': 1000 });
      res.write('{"code":1,');
      res.flushHeaders();
      // Destroying the socket on a later turn lets the headers and first bytes be handed over
      // first, so the break falls inside the body.
      setImmediate(() => res.socket?.destroy());
    });
    const result = await HttpManager.getInstance().post('api/cut', {});
    expect(result.code).toBe(0);
    expect(log.some((l) => l.startsWith('Error:'))).toBe(true);
  });

  it('no server at all gives code 0', async () => {
    // This replaces the address stubbed in beforeEach, and the getInstance call on the next line
    // picks it up.
    vi.stubEnv('VITE_SERVER_BASE_URL', `http://127.0.0.1:${await closedPort()}/`);
    const result = await HttpManager.getInstance().get({ page: '0' });
    expect(result.code).toBe(0);
    expect(log.some((l) => l.startsWith('Error:'))).toBe(true);
  });

  it('a server that never sends its headers is given up after the connect time-out', async () => {
    canned.answer(() => {
      // never answers
    });
    const manager = HttpManager.getInstance();
    // Shortened from 15 seconds so that the test ends soon. The limit must be set before the
    // request starts.
    manager.connectTimeoutMs = 100;
    const result = await manager.post('api/silent', {});
    expect(result.code).toBe(0);
    expect(log.some((l) => l.startsWith('Error:') && l.includes('time-out'))).toBe(true);
  });

  it('a slow body after prompt headers is still read: the time-out covers only connecting', async () => {
    canned.answer((_req, res) => {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      // Node would otherwise hold the headers back until the first body bytes, and they would
      // arrive after 400 ms, past the connect limit of 100 ms.
      res.flushHeaders();
      setTimeout(() => res.end(envelope({ code: 1, msg: 'ok', data: '{"late":true}' })), 400);
    });
    const manager = HttpManager.getInstance();
    manager.connectTimeoutMs = 100;
    const result = await manager.post('api/slow', {});
    expect(result.code).toBe(1);
    expect(result.data).toEqual({ late: true });
  });
});
