/*
 * Drives the Api calls against a canned HTTP server and examines what arrived there: method, path,
 * and the parameters with their order and signature. The server is started once and shared, while
 * the environment and the default answer are set again before each test. Requests pile up in
 * canned.requests, so a test awaits a call and then looks at the last entry. The closing test
 * turns to the log and searches it for values that must not appear.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../src/http/Api';
import { captureLog, closedPort, nodeMd5, startCannedServer, TEST_SALT, useDevice } from './support';

let canned: Awaited<ReturnType<typeof startCannedServer>>;

beforeAll(async () => {
  canned = await startCannedServer();
});
afterAll(() => canned.close());

beforeEach(() => {
  captureLog();
  vi.stubEnv('VITE_SERVER_BASE_URL', canned.url);
  vi.stubEnv('VITE_REQUEST_SALT', TEST_SALT);
  // A well-formed envelope is the default, with data as JSON text inside JSON. A test that needs
  // another answer calls answer() again, and the next beforeEach puts this one back.
  canned.answer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 1, msg: 'ok', data: '{"results":[]}' }));
  });
});
afterEach(() => {
  // Undone here and not in the tests, since a failing assertion would skip clean-up at a test's
  // end and leave the clock frozen for the next one.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const lastRequest = () => canned.requests[canned.requests.length - 1];
/**
 * Both forms become a list of pairs, so toEqual compares the order as well as the values.
 * Object.entries keeps the order of the JSON text, as none of the names is an integer.
 */
const sentParameters = () => {
  const seen = lastRequest();
  return seen.method === 'GET'
    ? [...seen.url.searchParams]
    : Object.entries(JSON.parse(seen.body) as Record<string, string>);
};

describe('toMD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j is the lowercase hexadecimal digest', (text, digest) => {
    expect(Api.toMD5(text)).toBe(digest);
  });

  // These texts are longer in UTF-8 than in UTF-16 units, except the last: 'é' is one unit but two
  // bytes. The 1000 letters span many of the 64-byte blocks MD5 works in.
  it.each(['水印Quillbrook', 'é', '😀 emoji', 'a'.repeat(1000)])('digests the UTF-8 bytes of %j', (text) => {
    expect(Api.toMD5(text)).toBe(nodeMd5(text));
  });
});

describe('the four requests', () => {
  it.each([
    ['Android', { device: 'Pixel 7', versionCodename: 'REL', androidId: 'and-1' }, 'Pixel 7', 'REL', 'and-1'],
    ['iOS', { isIOS: true, vendorId: 'VENDOR-9' }, 'ios', 'ios', 'VENDOR-9'],
  ])('carry their parameters in order on %s', async (_name, device, deviceName, version, deviceId) => {
    await useDevice(device);
    // Just Date is replaced. The requests go through real sockets, and faked timers would stop
    // anything that waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 987 milliseconds tell cutting from rounding: the expected "tm" is 1700000123, where
    // rounding would give 1700000124.
    vi.setSystemTime(1_700_000_123_987);
    const tm = '1700000123';
    const signed = [
      ['tm', tm],
      ['version', version],
      ['key', nodeMd5(deviceId + TEST_SALT + tm)],
      ['device_id', deviceId],
    ];

    await Api.getConfig();
    expect([lastRequest().method, lastRequest().url.pathname]).toEqual([
      'POST',
      '/api/home/appconfig/appInfo',
    ]);
    expect(sentParameters()).toEqual([
      ['c_number', 'debug'],
      ['packageName', 'com.dorvane.quillbrook'],
      ['type', 'config'],
    ]);

    // The whole list is compared, so an added "tm" or "key" would fail here: the configuration and
    // update calls go unsigned, unlike the two feedback calls.
    await Api.getUpdate();
    expect(sentParameters()).toEqual([
      ['c_number', 'debug'],
      ['packageName', 'com.dorvane.quillbrook'],
      ['versionCode', '1.0.3'],
      ['type', 'update'],
    ]);

    await Api.getFeedbackList(3);
    expect([lastRequest().method, lastRequest().url.pathname]).toEqual([
      'GET',
      '/api/home/appapi/feedbackList',
    ]);
    expect(sentParameters()).toEqual([
      ...signed,
      ['c_number', 'debug'],
      ['limit', '10'],
      ['page', '3'],
      ['packageName', 'com.dorvane.quillbrook'],
      ['device', deviceName],
    ]);

    // The leading spaces and the characters & ? = must arrive unchanged, so the content may be
    // neither trimmed nor joined into a query by hand.
    await Api.sendFeedback('  有问题 & ?=');
    expect([lastRequest().method, lastRequest().url.pathname]).toEqual(['POST', '/api/home/appapi/feedback']);
    expect(sentParameters()).toEqual([
      ...signed,
      ['c_number', 'debug'],
      ['packageName', 'com.dorvane.quillbrook'],
      ['device', deviceName],
      ['content', '  有问题 & ?='],
    ]);
  });

  it('two feedback requests in the same second carry the same "tm" and "key"; the next second changes both', async () => {
    await useDevice();
    vi.useFakeTimers({ toFake: ['Date'] });
    const keyOf = async (at: number) => {
      vi.setSystemTime(at);
      await Api.getFeedbackList(0);
      const q = lastRequest().url.searchParams;
      return [q.get('tm'), q.get('key')];
    };
    // The first two moments both cut to 1700000000, the third to 1700000001. As "tm" is part of
    // the hashed text, the key changes with it.
    const first = await keyOf(1_700_000_000_001);
    const second = await keyOf(1_700_000_000_999);
    const next = await keyOf(1_700_000_001_000);
    expect(second).toEqual(first);
    expect(next[0]).toBe('1700000001');
    expect(next[1]).not.toBe(first[1]);
  });

  it('a server that cannot be reached gives code 0 for every call', async () => {
    await useDevice();
    // This replaces the address stubbed in beforeEach. Promise.all rejects as soon as one call
    // does, so the test also demands that a failed connection resolves to a result and does not
    // throw.
    vi.stubEnv('VITE_SERVER_BASE_URL', `http://127.0.0.1:${await closedPort()}/`);
    const results = await Promise.all([
      Api.getConfig(),
      Api.getUpdate(),
      Api.getFeedbackList(0),
      Api.sendFeedback('x'),
    ]);
    expect(results.map((r) => [r.code, r.data])).toEqual(Array(4).fill([0, undefined]));
  });
});

describe('the request log', () => {
  it('masks "key" and "device_id" and never shows the salt, even when the answer echoes them', async () => {
    await useDevice({ androidId: 'device-id-5566' });
    const log = captureLog();
    canned.answer((_req, res, seen) => {
      // The query comes back in a response header and, below, in the body, so masking has to cover
      // what is received as well as what is sent. A POST has no query here, hence 'none'.
      res.writeHead(200, { 'content-type': 'application/json', 'x-echo': seen.url.search || 'none' });
      res.end(
        JSON.stringify({
          code: 1,
          msg: `echo ${seen.url.search} ${seen.body} ${TEST_SALT}`,
          data: '{"results":[]}',
        }),
      );
    });
    await Api.getFeedbackList(0);
    const { tm, key } = Object.fromEntries(lastRequest().url.searchParams);
    await Api.sendFeedback('hello');
    // The second may turn between the two requests, which would give the POST another key, so both
    // are collected for the search below.
    const postKey = (JSON.parse(lastRequest().body) as { key: string }).key;

    // An error status brings the "Error:" lines into the log, so that they are searched too.
    canned.answer((_req, res) => {
      res.writeHead(500);
      res.end();
    });
    await Api.getFeedbackList(1);

    expect(
      log.some(
        (l) => l.startsWith('--> GET') && l.includes(`tm=${tm}`) && l.includes('key=***&device_id=***'),
      ),
    ).toBe(true);
    expect(log.some((l) => l.startsWith('获取的数据'))).toBe(true);
    expect(log.some((l) => l.startsWith('Error:'))).toBe(true);
    // The checks above prove that each kind of line was logged; without them an empty log would
    // pass this loop. Comparing the filtered list with [] shows the offending lines on failure.
    for (const secret of [TEST_SALT, key, postKey, 'device-id-5566']) {
      expect(log.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
