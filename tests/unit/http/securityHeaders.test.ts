/*
 * Checks the security headers a running server puts on its answers and how it logs policy reports
 * from browsers. The server runs on a temporary static folder, and the tests rewrite
 * security-origins.json there while it is up, then fetch pages and take the policy apart into
 * directives. That the second set of origins shows without a restart is part of what is tested.
 * The log array gathers lines over the whole file, so the report test searches it instead of
 * counting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/index.js';

let tmp: string;
let staticDir: string;
let server: Awaited<ReturnType<typeof startServer>>;
/** The hash of an inline script, as the build writes it. */
const BOOT_HASH = 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hI/u8=';
const log: string[] = [];

/**
 * Takes unknown, so a test can also write entries that should be left out of the policy.
 */
const writeOrigins = (origins: unknown) =>
  fs.writeFileSync(path.join(staticDir, 'security-origins.json'), JSON.stringify(origins));

/** The policy's directives by name. */
const directives = (policy: string | null) =>
  Object.fromEntries(
    (policy ?? '').split(';').map((d) => {
      // Trimming comes first, because a space after the semicolon would otherwise make an empty
      // string the directive's name.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-policy-'));
  staticDir = path.join(tmp, 'static');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'sqlite.worker-1a2b.js'), 'export {}');
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir,
    dataDir: path.join(tmp, 'data'),
    log: (line) => void log.push(line),
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the application's security headers", () => {
  it('name the addresses the build wrote, and follow a new build in place', async () => {
    writeOrigins({
      connect: ['https://geo.example', 'https://team.example'],
      img: ['https://tile1.example'],
      frame: ['https://team.example'],
      scripts: [BOOT_HASH],
    });
    // The root, an address with no file behind it and a worker script must all carry the same
    // policy.
    for (const route of ['', 'sites/3', 'assets/sqlite.worker-1a2b.js']) {
      const response = await fetch(new URL(route, server.url));
      const policy = directives(response.headers.get('content-security-policy'));
      // Other directives may be present, but each list named here must match in full and in order,
      // so one extra source fails the test. The route is passed along to name the failing address.
      expect(policy, route).toMatchObject({
        'script-src': ["'self'", "'wasm-unsafe-eval'", `'${BOOT_HASH}'`],
        'worker-src': ["'self'"],
        'connect-src': ["'self'", 'https://geo.example', 'https://team.example', 'blob:'],
        'img-src': ["'self'", 'https://tile1.example', 'blob:', 'data:'],
        'frame-src': ["'self'", 'https://team.example'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('permissions-policy')).toBe('camera=(self), geolocation=(self)');
    }

    // A later build with other settings, and one that wrote something that is no origin.
    writeOrigins({
      connect: ['https://geo2.example', "'unsafe-eval'", 'https://x.example/path'],
      img: [],
      scripts: ["'unsafe-inline'", 'sha256-short=', `${BOOT_HASH}' 'unsafe-inline`],
    });
    const policy = directives((await fetch(server.url)).headers.get('content-security-policy'));
    // The quoted keyword and the address with a path are dropped, while the plain origin beside
    // them stays: one bad entry does not void the list.
    expect(policy['connect-src']).toEqual(["'self'", 'https://geo2.example', 'blob:']);
    // All three script entries are refused. The last begins with a full hash, but put between
    // quotes it would close them early and add 'unsafe-inline' as a source of its own.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('logs what browsers report refused, without the paths or queries of the addresses', async () => {
    const response = await fetch(new URL('csp-report', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/csp-report' },
      body: JSON.stringify({
        'csp-report': {
          'document-uri': `${server.url}?join=SECRETCODE`,
          'effective-directive': 'connect-src',
          'blocked-uri': 'https://other.example/v3/geocode?key=SECRETKEY',
        },
      }),
    });
    // A report is acknowledged with no content.
    expect(response.status).toBe(204);
    expect(log).toContain(
      `content security policy refused: connect-src https://other.example on ${server.url}`,
    );
    // Both the join code and the key contain this word, so one search over the joined lines covers
    // the page address and the blocked address.
    expect(log.join('\n')).not.toMatch(/SECRET/);
  });
});
