/*
 * Posts RFC 3161 queries to a running team server and lets the `openssl` command line make the
 * requests and read the replies. `queryOf` builds a query, `stamp` sends it with a device's token,
 * and `replyText` turns the binary answer into text the tests can match. The first suite shares
 * one server per database engine, and each of its tests makes its own team, so none depends on
 * another's. The second suite takes a used store back to an older schema and starts a server on it
 * again. `openssl` must be on the path.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSql } from '../../../server/team/sql.js';
import {
  call,
  databaseFor,
  ENGINES,
  sharedStore,
  startTeamServer,
  teamWithDevice,
  type TeamServer,
  UNDO_ARCHIVE,
  UNDO_SHARED_PROJECTS,
} from './support';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-timestamps-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let serial = 0;
/**
 * The counter gives each call a fresh name, so queries, replies and certificates never overwrite
 * each other in the shared directory: the first call may give f-0.bin, the next f-1.tsr.
 */
const named = (suffix: string) => path.join(dir, `f-${serial++}.${suffix}`);

/** An RFC 3161 request made by openssl over a file of data, and that file. */
function queryOf(data: string, ...options: string[]) {
  const dataFile = named('bin');
  fs.writeFileSync(dataFile, data);
  // `-cert` asks the authority to put its certificate into the token, and the first test reads it
  // back from there. Callers' options go to the same command, so `-md5` changes the digest the
  // query carries.
  const query = execFileSync('openssl', ['ts', '-query', '-data', dataFile, '-cert', ...options], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return { dataFile, query };
}

async function stamp(
  base: string,
  token: string | undefined,
  query: Buffer,
  type = 'application/timestamp-query',
) {
  // Without a token the authorization header is left out altogether, not sent empty; the first 401
  // case below depends on that.
  const response = await fetch(new URL('team/timestamp', base), {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(query),
  });
  // The body is read as raw bytes whatever the status, since the same helper serves DER replies
  // and error texts.
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** openssl's own reading of a reply, as text. */
function replyText(reply: Buffer) {
  const file = named('tsr');
  fs.writeFileSync(file, reply);
  return execFileSync('openssl', ['ts', '-reply', '-in', file, '-text'], { encoding: 'utf8' });
}

describe.each(ENGINES)('the team server as a time-stamping authority on %s', (engine) => {
  let server: TeamServer;
  let root: string;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
    // The trust anchor for `-CAfile`: the token must chain up to the certificate the server keeps
    // in its own data directory.
    root = path.join(server.dataDir, 'ca.crt');
  });
  afterAll(() => server?.close());

  it('gives a team’s device a token that openssl verifies against the server’s root, from a certificate only for time-stamping', async () => {
    const { token } = await teamWithDevice(server.url, '滨江项目部');
    const { dataFile, query } = queryOf('the signature of a photo');
    const { response, bytes } = await stamp(server.url, token, query);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/timestamp-reply');
    const reply = named('tsr');
    fs.writeFileSync(reply, bytes);
    // A failed verification makes openssl exit with an error, which `execFileSync` would throw.
    // `spawnSync` returns instead, so the same call serves the failing case below, and both output
    // streams are searched for the verdict.
    const verified = spawnSync(
      'openssl',
      ['ts', '-verify', '-data', dataFile, '-in', reply, '-CAfile', root],
      { encoding: 'utf8' },
    );
    expect(`${verified.stdout}${verified.stderr}`).toContain('Verification: OK');
    // Other data under the same token does not verify.
    const other = queryOf('another signature');
    const wrong = spawnSync(
      'openssl',
      ['ts', '-verify', '-data', other.dataFile, '-in', reply, '-CAfile', root],
      { encoding: 'utf8' },
    );
    expect(`${wrong.stdout}${wrong.stderr}`).not.toContain('Verification: OK');

    const text = replyText(bytes);
    expect(text).toMatch(/Status: Granted/);
    const genTime = Date.parse(/Time stamp: (.*)/.exec(text)![1]!);
    expect(Math.abs(genTime - Date.now())).toBeLessThan(60_000);
    // The TSA's certificate, as the token carries it: timeStamping alone, critical.
    const tokenFile = named('der');
    // `pkcs7` cannot read a whole reply, because the token sits inside it beside a status.
    // `-token_out` writes the bare token first.
    execFileSync('openssl', ['ts', '-reply', '-in', reply, '-token_out', '-out', tokenFile]);
    const certs = execFileSync('openssl', ['pkcs7', '-inform', 'DER', '-in', tokenFile, '-print_certs'], {
      encoding: 'utf8',
    });
    const tsaFile = named('pem');
    fs.writeFileSync(tsaFile, certs);
    // `openssl x509` reads only the first certificate in a file, so the authority's own must come
    // first among those the token carries.
    const tsa = execFileSync('openssl', ['x509', '-in', tsaFile, '-noout', '-text'], { encoding: 'utf8' });
    // The usage is printed on the line after its heading, which `\s+` spans. A second usage would
    // put a comma after "Time Stamping" and fail the closing `\s`.
    expect(tsa).toMatch(/Extended Key Usage: critical\s+Time Stamping\s/);
    expect(tsa).not.toContain('E-mail Protection');
    expect(certs).not.toContain('PRIVATE');
  });

  it('writes its token in DER, as strict readers decode it: the TSTInfo in one primitive OCTET STRING, no DEFAULT written', async () => {
    const { token } = await teamWithDevice(server.url, '严格读者队');
    const { bytes } = await stamp(server.url, token, queryOf('a signature').query);
    const reply = named('tsr');
    fs.writeFileSync(reply, bytes);
    const parsed = execFileSync('openssl', ['asn1parse', '-inform', 'DER', '-in', reply, '-i'], {
      encoding: 'utf8',
    }).split('\n');
    // asn1parse prints one line per element in file order, so the content of the type found here
    // is on the next two lines: the `[0]` wrapper, then the string. A missing type gives -1 and
    // fails the check below.
    const type = parsed.findIndex((line) => line.includes(':id-smime-ct-TSTInfo'));
    expect(type).toBeGreaterThan(0);
    expect(parsed[type + 1]).toMatch(/cons: +cont \[ 0 \]/);
    // BER lets a string be split into pieces, which would show as `cons`. `prim` means one piece,
    // and the leading 30 is the tag of the SEQUENCE inside it.
    expect(parsed[type + 2]).toMatch(/prim: +OCTET STRING +\[HEX DUMP\]:30/);
    // asn1parse shows the string's content only as hex, so the bytes are written to a file of
    // their own and parsed again to see the fields.
    const tstInfo = Buffer.from(/\[HEX DUMP\]:(\w+)/.exec(parsed[type + 2]!)![1]!, 'hex');
    const infoFile = named('der');
    fs.writeFileSync(infoFile, tstInfo);
    const info = execFileSync('openssl', ['asn1parse', '-inform', 'DER', '-in', infoFile], {
      encoding: 'utf8',
    });
    // Shows that the fields really were listed; otherwise an empty listing would also pass the
    // check for no BOOLEAN.
    expect(info).toContain('GENERALIZEDTIME');
    // `ordering` DEFAULT FALSE is the TSTInfo's only BOOLEAN: DER leaves it out.
    expect(info).not.toContain('BOOLEAN');
  });

  it('refuses a request without a device’s token, or one not an RFC 3161 query', async () => {
    const { token } = await teamWithDevice(server.url, '城东项目部');
    const { query } = queryOf('x');
    // Each case spoils one thing only: no token, a token no device was given, and a good token
    // with the wrong content type.
    const cases: [string | undefined, string, number][] = [
      [undefined, 'application/timestamp-query', 401],
      ['A'.repeat(43), 'application/timestamp-query', 401],
      [token, 'application/json', 415],
    ];
    for (const [bearer, type, status] of cases) {
      const { response, bytes } = await stamp(server.url, bearer, query, type);
      expect(response.status, `${bearer?.slice(0, 4)} ${type}`).toBe(status);
      expect(response.headers.get('content-type')).not.toBe('application/timestamp-reply');
      expect(bytes.toString('utf8')).toContain('error');
    }
  });

  it('refuses a revoked device', async () => {
    const { team, token, device } = await teamWithDevice(server.url, '城西项目部');
    const revoked = await call(server.url, 'POST', `admin/devices/${device.id}/revoke`, team.adminToken);
    expect(revoked.status).toBe(200);
    // The token is the same string as before the revocation, so the refusal has to come from the
    // server's record of the device.
    const { response } = await stamp(server.url, token, queryOf('x').query);
    expect(response.status).toBe(401);
  });

  it('answers a query it cannot grant with a rejection that says why', async () => {
    const { token } = await teamWithDevice(server.url, '城南项目部');
    // These refusals travel inside a timestamp reply with HTTP status 200, unlike the 401 and 415
    // above. Even bytes that are not DER must get a reply openssl can decode.
    const cases: [string, Buffer, RegExp][] = [
      ['MD5', queryOf('x', '-md5').query, /unrecognized or unsupported algorithm/],
      ['another policy', queryOf('x', '-tspolicy', '1.2.3.4').query, /TSA policy is not supported/],
      ['no DER', Buffer.from('not a request'), /data submitted has the wrong format/],
    ];
    for (const [what, query, failure] of cases) {
      const { response, bytes } = await stamp(server.url, token, query);
      expect(response.status, what).toBe(200);
      const text = replyText(bytes);
      expect(text, what).toMatch(/Status: Rejected/);
      expect(text, what).toMatch(failure);
    }
  });
});

describe.each(ENGINES)('a team server on %s whose database was made before it stamped times', (engine) => {
  it('upgrades it and stamps', async () => {
    const { start, dataDir, databaseUrl, remove } = await sharedStore(engine);
    const first = await start();
    // This token is issued before the schema is taken back and used after the restart, so the
    // device's record has to come through the upgrade.
    const { token } = await teamWithDevice(first.url, '滨江项目部');
    await first.close();
    // The database as the version before left it: team CAs and their certificates, no authority of times.
    const sql = await openSql({ databaseUrl, dataDir });
    for (const statement of [...UNDO_ARCHIVE, ...UNDO_SHARED_PROJECTS, 'DROP TABLE time_authority'])
      await sql.run(statement);
    // The version rows must go along with the tables. If they stayed, the store would claim
    // upgrades whose tables are gone, and the next start would have no ground to create them.
    await sql.run('DELETE FROM schema_version WHERE version > 5');
    await sql.close();

    const again = await start();
    try {
      const { response, bytes } = await stamp(again.url, token, queryOf('a signature').query);
      expect(response.status).toBe(200);
      expect(replyText(bytes)).toMatch(/Status: Granted/);
    } finally {
      await again.close();
      remove();
    }
  });
});
