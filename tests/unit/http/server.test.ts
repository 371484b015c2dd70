/*
 * Runs the real server on a temporary folder and checks it from outside: configuration and update
 * answers, request signatures, feedback conversations, the reply command, and the serving of
 * application files. API tests go through the application's own client, so both sides are tested
 * together, while file tests send raw requests that keep paths and bytes as written. One server
 * and one data folder serve the whole file, so conversations are kept apart by using different
 * device ids. The reply command runs as a separate process on that same data folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../src/http/Api';
import { HttpManager } from '../../../src/http/HttpManager';
import { UpdateBean } from '../../../src/http/UpdateBean';
import { startServer } from '../../../server/index.js';
import { navigationDenylist } from '../../../server/appRoutes.js';
import { precompressDirectory } from '../../../tools/precompress.js';
import { captureLog, nodeMd5, TEST_SALT, useDevice } from './support';

/**
 * The promise rejects when the process exits with a code other than 0, and the error carries that
 * code, which the reply tests rely on.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../../..');

let tmp: string;
let dataDir: string;
let updateFile: string;
let server: Awaited<ReturnType<typeof startServer>>;
let serverLog: string[];
/**
 * Four hundred nearly equal lines compress very well, which lets a later test demand less than
 * half the size.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7};`).join('\n');

function writeUpdateInfo(text: string) {
  fs.writeFileSync(updateFile, text);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-server-'));
  dataDir = path.join(tmp, 'data');
  updateFile = path.join(tmp, 'update.json');
  const staticDir = path.join(tmp, 'static');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // Nine bytes of script: a kind of file that can be compressed, but too small to gain from it.
  fs.writeFileSync(path.join(staticDir, 'assets', 'main-1a2b.js'), 'export {}');
  fs.writeFileSync(path.join(staticDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(staticDir, 'assets', 'big-9f8e.js'), BIG_SCRIPT);
  // Equal bytes would shrink a lot, so when no copies appear beside this file, poor gain cannot be
  // the reason.
  fs.writeFileSync(path.join(staticDir, 'assets', 'photo.png'), Buffer.alloc(4096, 7));
  // Placed next to the static folder, so "/../secret.txt" names a file that exists. A 404 for it
  // then means the path was refused, not that nothing was there.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  // Has to come after the files above are written, since it makes copies of what the folder holds
  // at that moment.
  await precompressDirectory(staticDir);
  serverLog = [];
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    dataDir,
    salt: TEST_SALT,
    updateInfoFile: updateFile,
    // push returns the new length; void drops it, so the callback gives nothing back.
    log: (line) => void serverLog.push(line),
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.stubEnv('VITE_SERVER_BASE_URL', server.url);
  vi.stubEnv('VITE_REQUEST_SALT', TEST_SALT);
  captureLog();
  // Done before each test, so a device id chosen by one test does not carry over to the next.
  await useDevice();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A signed set made by the test itself, for a device and a moment of its choosing. */
function signed(deviceId: string, tm = Math.floor(Date.now() / 1000), salt = TEST_SALT) {
  // The key is the MD5 of device id, salt and second, joined in that order without separators. The
  // tm sent along must be the same second, or the server works out another key.
  return { tm: String(tm), version: 'REL', key: nodeMd5(deviceId + salt + String(tm)), device_id: deviceId };
}
const listParameters = (page: number, limit = 10) => ({
  c_number: 'debug',
  limit: String(limit),
  page: String(page),
  packageName: 'com.dorvane.quillbrook',
  device: 'Pixel 7',
});
/**
 * Signs afresh at each call, so a long run of tests never sends a stale signature.
 */
const say = (deviceId: string, content: string) =>
  HttpManager.getInstance().post('api/home/appapi/feedback', {
    ...signed(deviceId),
    c_number: 'debug',
    packageName: 'com.dorvane.quillbrook',
    device: 'Pixel 7',
    content,
  });
const pageOf = async (deviceId: string, page: number, limit = 10) => {
  const result = await HttpManager.getInstance().get({ ...signed(deviceId), ...listParameters(page, limit) });
  // Checked inside the helper, so a refused request fails the test at once and is not taken for an
  // empty page.
  expect(result.code).toBe(1);
  return (result.data as { results: { content: string; type: number }[] }).results;
};

describe('configuration and update information', () => {
  it('answers the configuration as an object inside the envelope', async () => {
    const result = await Api.getConfig();
    expect(result.code).toBe(1);
    expect(result.data).toMatchObject({ appName: '水印Quillbrook', packageName: 'com.dorvane.quillbrook' });
  });

  // Parsing 2.0 and writing it again in JavaScript would give 2, so the server has to hand on the
  // file's own text.
  it('passes the update file on as written, so a real keeps its fraction', async () => {
    writeUpdateInfo(
      '{"versionName":"1.0.4","updateVersion":13,"compleVersion":12,"apkSize":2.0,"apkPath":"http://h/a.apk"}',
    );
    const result = await Api.getUpdate();
    expect(result.code).toBe(1);
    const bean = UpdateBean.fromJson(result.data!);
    expect([bean.updateVersion, bean.compleVersion, bean.apkSize]).toEqual([13, 12, 2]);

    writeUpdateInfo('{"updateVersion":13,"apkSize":2}');
    const whole = await Api.getUpdate();
    // Written as 2, the same size is rejected by the bean, with an error naming the member. This
    // is the failure the untouched text prevents.
    expect(() => UpdateBean.fromJson(whole.data!)).toThrow('"apkSize"');
  });

  it.each([
    ['a missing file', null],
    ['a file that is no JSON', '{"updateVersion":'],
    ['a file holding a list', '[1]'],
  ])('answers code 0 for %s', async (_name, text) => {
    // The force option keeps the removal from failing when the file is already gone, for example
    // when this case runs alone.
    if (text === null) fs.rmSync(updateFile, { force: true });
    else writeUpdateInfo(text);
    expect((await Api.getUpdate()).code).toBe(0);
  });

  it('offers no update with the shipped update file: it names the current build', async () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(root, 'server/update-info.json'), 'utf8')) as {
      updateVersion: number;
    };
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      buildNumber: number;
    };
    writeUpdateInfo(fs.readFileSync(path.join(root, 'server/update-info.json'), 'utf8'));
    const bean = UpdateBean.fromJson((await Api.getUpdate()).data!);
    // The comparison uses the build number of package.json, so the shipped file must not announce
    // anything newer than the code beside it.
    expect(bean.getUpdate(pkg.buildNumber, true)).toBe(false);
    // Equality is stricter than offering no update: raising the build number without the update
    // file, or the other way round, fails here.
    expect(shipped.updateVersion).toBe(pkg.buildNumber);
  });

  it.each([
    ['another type', { type: 'other' }],
    ['no type', {}],
  ])('answers code 0 for %s', async (_name, body) => {
    // The exchange itself works in both rows; the refusal comes as code 0 inside the envelope.
    expect((await HttpManager.getInstance().post('api/home/appconfig/appInfo', body)).code).toBe(0);
  });
});

describe('the request signature', () => {
  // Whole seconds, the unit in which tm is signed.
  const now = () => Math.floor(Date.now() / 1000);
  // Each row holds a function, so its signature is made when the test runs, not when the table is
  // built, and does not age while other tests run. The rows place the allowed difference between
  // the 240 seconds that pass and the 360 that fail, both behind and ahead. In the row for another
  // second, the key belongs to one second and tm names the next.
  it.each([
    ['signed now', 1, () => signed('dev-sig')],
    ['signed 4 minutes ago', 1, () => signed('dev-sig', now() - 240)],
    ['signed with another salt', 0, () => signed('dev-sig', now(), 'Other123')],
    ['a key for another device', 0, () => ({ ...signed('dev-other'), device_id: 'dev-sig' })],
    ['a key for another second', 0, () => ({ ...signed('dev-sig', now() - 1), tm: String(now()) })],
    ['stale: 6 minutes old', 0, () => signed('dev-sig', now() - 360)],
    ['from 6 minutes ahead', 0, () => signed('dev-sig', now() + 360)],
    ['without a key', 0, () => ({ tm: String(now()), device_id: 'dev-sig' })],
    ['a key in capitals', 0, () => ({ ...signed('dev-sig'), key: signed('dev-sig').key.toUpperCase() })],
    ['a "tm" that is no number', 0, () => ({ ...signed('dev-sig'), tm: 'abc' })],
    ['without a device id', 0, () => signed('')],
  ])('a feedback list request %s gets code %i', async (_name, code, make) => {
    // The list parameters are sound in each row, so a code of 0 can be put down to the signature
    // values.
    const result = await HttpManager.getInstance().get({ ...make(), ...listParameters(0) });
    expect(result.code).toBe(code);
  });

  it('refuses sending feedback with a forged key, and stores nothing', async () => {
    const forged = { ...signed('dev-forged'), key: '0'.repeat(32), c_number: 'debug', content: 'forged' };
    expect((await HttpManager.getInstance().post('api/home/appapi/feedback', forged)).code).toBe(0);
    // Read back with a correct signature for the same device, so the empty list shows that nothing
    // was stored.
    expect(await pageOf('dev-forged', 0)).toEqual([]);
  });

  it('keeps keys and the salt out of its own log', async () => {
    await Api.getFeedbackList(0);
    const key = Api.getBaseMap().key;
    // Without this line the next check could pass on a log that never recorded the request.
    expect(serverLog.some((l) => l.includes('/api/home/appapi/feedbackList'))).toBe(true);
    // Searching for "key=" holds whatever value the request carried, even if the key made just
    // above belongs to a later second.
    expect(serverLog.filter((l) => l.includes(TEST_SALT) || l.includes(key) || l.includes('key='))).toEqual(
      [],
    );
  });
});

describe('feedback conversations', () => {
  it('sends and lists through the application calls, with every member of a row', async () => {
    // A device of its own, so the single row expected below cannot be joined by messages from
    // other tests.
    await useDevice({ androidId: 'dev-app' });
    // Three spaces count as a message and are stored as they are; only an empty text is refused,
    // as a later case shows.
    expect((await Api.sendFeedback('   ')).code).toBe(1);
    const result = await Api.getFeedbackList(0);
    expect(result.code).toBe(1);
    const rows = (result.data as { results: Record<string, unknown>[] }).results;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      appName: '水印Quillbrook',
      c_number: 'debug',
      device: 'Pixel 7',
      content: '   ',
      type: 0,
    });
    // Checked for presence only, because their values are not fixed here.
    for (const member of ['c_name', 'img']) expect(rows[0]).toHaveProperty(member);
    expect(rows[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('pages the conversation oldest first, page 0 first, until a page comes back empty', async () => {
    // Each message is awaited before the next is sent, which fixes the order m1 to m12 that the
    // pages are compared with.
    for (let i = 1; i <= 12; i++) expect((await say('dev-pages', `m${i}`)).code).toBe(1);
    // A message from another device, which must not turn up in any of the pages below.
    await say('dev-elsewhere', 'not mine');
    const pages = [await pageOf('dev-pages', 0), await pageOf('dev-pages', 1), await pageOf('dev-pages', 2)];
    // With ten to a page, page 1 starts at the eleventh message and holds two. Page 2 would start
    // at the twenty-first and is empty but still code 1, which tells a reader to stop.
    expect(pages.map((p) => p.map((r) => r.content))).toEqual([
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'],
      ['m11', 'm12'],
      [],
    ]);
    // The limit also sets the step: page 1 of five skips five messages and starts at m6.
    expect((await pageOf('dev-pages', 1, 5)).map((r) => r.content)).toEqual(['m6', 'm7', 'm8', 'm9', 'm10']);
  });

  it.each([
    ['an empty message', { content: '' }],
    ['no message', {}],
    ['a message that is not a text', { content: 5 as unknown as string }],
  ])('refuses %s', async (_name, extra) => {
    // The signature is valid, so the refusal is due to the content alone.
    const result = await HttpManager.getInstance().post('api/home/appapi/feedback', {
      ...signed('dev-bad'),
      ...extra,
    });
    expect(result.code).toBe(0);
  });

  it.each([
    ['a negative page', '-1', '10'],
    ['a page that is no number', 'x', '10'],
    ['a limit of 0', '0', '0'],
    ['a limit beyond 50', '0', '500'],
  ])('refuses a list request with %s', async (_name, page, limit) => {
    // The row's page and limit stand after the defaults, because the later member wins in an
    // object literal.
    const result = await HttpManager.getInstance().get({
      ...signed('dev-pages'),
      ...listParameters(0),
      page,
      limit,
    });
    expect(result.code).toBe(0);
  });

  it('refuses a request body beyond its cap', async () => {
    // 100 KiB of content in an otherwise sound request. The empty list afterwards shows that no
    // shortened message was kept.
    const result = await say('dev-big', 'x'.repeat(100 * 1024));
    expect(result.code).toBe(0);
    expect(await pageOf('dev-big', 0)).toEqual([]);
  });
});

describe('the reply command', { timeout: 30_000 }, () => {
  // Each case starts Node processes of its own, which takes seconds on a busy machine.
  const reply = (...args: string[]) =>
    run(process.execPath, [path.join(root, 'server/reply.js'), ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
    });

  it('replies to the conversation whose user wrote last, or with --all to every one', async () => {
    // The order matters: dev-r2 writes last, so a reply without --all goes to it and dev-r1 must
    // stay without one.
    await say('dev-r1', 'first question');
    await say('dev-r2', 'second question');
    // Two arguments become one message joined by a space. The running server then shows what this
    // separate process wrote, without a restart.
    await reply('我们已收到', '您的反馈');
    expect((await pageOf('dev-r2', 0)).map((r) => [r.type, r.content])).toEqual([
      [0, 'second question'],
      [1, '我们已收到 您的反馈'],
    ]);
    expect((await pageOf('dev-r1', 0)).map((r) => r.type)).toEqual([0]);

    await reply('--all', '已修复');
    expect((await pageOf('dev-r1', 0)).map((r) => [r.type, r.content])).toEqual([
      [0, 'first question'],
      [1, '已修复'],
    ]);
    // This conversation now has two replies, so only its last row is looked at.
    expect((await pageOf('dev-r2', 0)).at(-1)).toMatchObject({ type: 1, content: '已修复' });
  });

  it('fails without a text, and when there is no feedback to reply to', async () => {
    // Exit code 2 stands for a call without a text, and 1, below, for a call with nobody to
    // answer.
    await expect(reply()).rejects.toMatchObject({ code: 2 });
    // A folder no test writes feedback to, so the outcome does not depend on the conversations
    // stored above.
    const empty = path.join(tmp, 'empty-data');
    await expect(
      run(process.execPath, [path.join(root, 'server/reply.js'), 'hi'], {
        env: { ...process.env, DATA_DIR: empty },
      }),
    ).rejects.toMatchObject({ code: 1 });
  });
});

describe('serving the application', () => {
  /** A raw request, so that paths reach the server exactly as written. */
  const raw = (pathname: string, method = 'GET') =>
    new Promise<{ status: number; type: string; body: string; cache: string }>((resolve, reject) => {
      // The path is given as an option because a URL object would resolve "/../secret.txt" to
      // "/secret.txt" before sending, and the climb out of the folder would never be tested.
      const req = http.request(new URL(server.url), { path: pathname, method }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body,
            cache: String(res.headers['cache-control']),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // An address with no file behind it gets the application page when it looks like a screen, as
  // "/camera/page" does, but 404 when it names a file, as "/missing.png" does. The climbing paths
  // are tried plain, with encoded dots and with encoded slashes. The last row cannot be decoded as
  // UTF-8 and must still get an answer.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/main-1a2b.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm', undefined],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', '{}'],
    ['/camera/page', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/missing.png', 404, 'text/plain; charset=utf-8', undefined],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', undefined],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', undefined],
    ['/assets/%2e%2e%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', undefined],
    ['/%E0%A4%A', 200, 'text/html; charset=utf-8', '<title>app</title>'],
  ])('GET %s gives %i %s', async (pathname, status, type, text) => {
    const res = await raw(pathname);
    expect([res.status, res.type]).toEqual([status, type]);
    // Applies to each row, so neither a file's contents nor an error text repeating the path may
    // show the word.
    expect(res.body).not.toContain('secret');
    if (text !== undefined) expect(res.body).toContain(text);
  });

  // The service worker answers a navigation with the cached app unless its deny list sends it on: that must
  // be exactly where the server itself would answer with the app.
  it.each([
    ['/', true],
    ['/?join=ABCD2345', true],
    ['/camera/page', true],
    ['/v/ZZZZ-ZZZZ-ZZZZ', false],
    ['/v/ZZZZ-ZZZZ-ZZZZ/photo.jpg', false],
    ['/team/me', false],
    ['/team/pictures/abc/file', false],
    ['/api/home/appapi/feedbackList', false],
    ['/api/no-such-call', false],
    ['/app/com.dorvane.quillbrook/user.html', false],
    ['/version.json', false],
    ['/report.pdf?download=1', false],
  ])(
    'a navigation to %s is the app: %s, in the server and in the service worker alike',
    async (address, app) => {
      const res = await raw(address);
      expect(res.body.includes('<title>app</title>')).toBe(app);
      // The patterns are tried on the address with its query, so "/report.pdf?download=1" must be
      // caught in spite of what follows the extension. No match means the worker would answer with
      // the cached page.
      const fallsBack = !navigationDenylist().some((pattern) => pattern.test(address));
      expect(fallsBack).toBe(app);
    },
  );

  // A name with a hash changes with its contents, so a stored copy cannot grow old. The page keeps
  // its name, and "no-cache" lets a browser store it but makes it ask before using it again.
  it('lets hashed assets be kept, and the page be checked again', async () => {
    expect((await raw('/assets/main-1a2b.js')).cache).toContain('immutable');
    expect((await raw('/')).cache).toBe('no-cache');
  });

  it.each(['privacy.html', 'privacy1.html', 'user.html', 'user1.html'])(
    'serves the agreement page %s',
    async (name) => {
      const res = await raw(`/app/com.dorvane.quillbrook/${name}`);
      expect([res.status, res.type]).toEqual([200, 'text/html; charset=utf-8']);
      expect(res.body).toMatch(/<title>(隐私协议|用户服务协议)<\/title>/);
      // Twenty Chinese characters in a row call for running text, so a page holding just its title
      // would fail.
      expect(res.body).toMatch(/[\u4e00-\u9fff]{20}/);
    },
  );

  /** A request with headers of its own, the body kept as bytes (it may be compressed). */
  const fetchRaw = (pathname: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(new URL(server.url), { path: pathname, method, headers }, (res) => {
        // Kept as buffers, since decoding compressed bytes as text would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // Any encoding but these two returns the body unchanged, which covers an answer with no
  // content-encoding header.
  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  it('the build writes brotli and gzip copies only of compressible files worth compressing', () => {
    // Sorted, because the order in which a folder is listed may differ between systems.
    const assets = fs.readdirSync(path.join(tmp, 'static', 'assets')).sort();
    expect(assets).toEqual([
      'big-9f8e.js',
      'big-9f8e.js.br',
      'big-9f8e.js.gz',
      'main-1a2b.js',
      'photo.png',
      'sqlite3.wasm',
    ]);
  });

  // Brotli is chosen whenever it is allowed, even at q=0.5 against gzip at 1.0; a q of 0 rules an
  // encoding out. The star stands for encodings not named, so "br;q=0, *" leaves gzip. The last
  // row sends no header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s, the same script after decoding', async (accept, encoding) => {
    const res = await fetchRaw('/assets/big-9f8e.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a cache in between has to know that another client
    // may get other bytes from the same address.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the bytes sent, so for a compressed answer it is the size of the copy
    // and not of the script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body, encoding).toString('utf8')).toBe(BIG_SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 2);
  });

  // With no copies there is just one form of the file, so the answer does not depend on what the
  // client accepts.
  it('a file without copies is sent as it is, with no Vary', async () => {
    const res = await fetchRaw('/assets/main-1a2b.js', { 'accept-encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.headers.vary, res.body.toString()]).toEqual([
      undefined,
      undefined,
      'export {}',
    ]);
  });

  it('answers a file the browser holds with 304, each encoding by a tag of its own', async () => {
    const br = await fetchRaw('/assets/big-9f8e.js', { 'accept-encoding': 'br' });
    const plain = await fetchRaw('/assets/big-9f8e.js', {});
    expect(br.headers.etag).toBeTruthy();
    // If both forms shared a tag, a client holding the plain script could be told that its copy
    // equals the brotli one.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await fetchRaw('/assets/big-9f8e.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    // The 304 has no body but still names Accept-Encoding in Vary, as the full answer does.
    expect([again.status, again.body.length, again.headers.vary]).toEqual([304, 0, 'Accept-Encoding']);
    // The tag of the other encoding does not match: the body comes whole.
    const other = await fetchRaw('/assets/big-9f8e.js', { 'if-none-match': String(br.headers.etag) });
    expect([other.status, other.body.toString('utf8')]).toEqual([200, BIG_SCRIPT]);
    const page = await fetchRaw('/', {});
    // The page is checked again at each use, and with a matching tag that check costs no body.
    expect((await fetchRaw('/', { 'if-none-match': String(page.headers.etag) })).status).toBe(304);
  });

  it('refuses writing methods outside the API, and the wrong method on it', async () => {
    // Writing to an address that exists for reading gives 405, not 404.
    expect((await raw('/index.html', 'POST')).status).toBe(405);
    const wrong = await raw('/api/home/appconfig/appInfo', 'GET');
    expect(wrong.status).toBe(405);
    // On the API even a wrong method is answered with a JSON envelope of code 0, in the form its
    // other answers have.
    expect(JSON.parse(wrong.body)).toMatchObject({ code: 0 });
  });
});
