/*
 * Asks a running team server for device certificates over HTTP and has the `openssl` command judge
 * the result. Most tests run once per database engine against one server shared by the group, so
 * each makes its own teams and devices. A device joins, sends its public key with its token and
 * receives a chain of two certificates, its own first and the CA's second. The tests check names,
 * usages and lifetime, the refusals, and that one CA serves all teams and even two servers sharing
 * a folder. The `openssl` program must be installed.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from '@peculiar/x509';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databaseFor,
  ENGINES,
  joinAs,
  startTeamServer,
  teamWithDevice,
  type TeamServer,
} from './support';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-certificates-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files written to the shared folder, so that no certificate overwrites another.
 */
let serial = 0;

/**
 * Breaks the base64 into lines of at most 64 characters. Each piece brings its own line break, the
 * last included, so 100 characters become lines of 64 and 36 and the END marker starts on a fresh
 * line.
 */
const pem = (base64: string) =>
  `-----BEGIN CERTIFICATE-----\n${base64.replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`;

/** openssl's word on a leaf issued by a CA, and the leaf's text. */
function openssl(chain: string[]) {
  const [leaf, ca] = chain.map((der) => {
    const file = path.join(dir, `cert-${serial++}.pem`);
    fs.writeFileSync(file, pem(der));
    return file;
  });
  // Throws when openssl exits with an error, so a chain that does not verify already fails the
  // test here.
  const run = (args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });
  return {
    verified: run(['verify', '-CAfile', ca!, '-purpose', 'smimesign', leaf!]),
    leaf: run(['x509', '-in', leaf!, '-noout', '-text', '-nameopt', 'utf8,sep_comma_plus_space']),
    ca: run(['x509', '-in', ca!, '-noout', '-text']),
  };
}

/**
 * Parsed into separate name parts rather than read from printed text, where a comma inside a name
 * would look like a separator.
 */
const subjectOf = (chain: string[]) => new X509Certificate(chain[0]!).subjectName.toJSON();
const p256 = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey;
/**
 * Without an argument each call makes a new key pair, so two requests never share a key by
 * accident.
 */
const jwkOf = (key = p256()) => key.export({ format: 'jwk' });

describe.each(ENGINES)('device certificates of the team server on %s', (engine) => {
  let server: TeamServer;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
  });
  // The optional call keeps a failed start from being followed by a second error in the cleanup.
  afterAll(() => server?.close());

  it('issues a joined device an end-entity certificate that the server’s CA vouches for, naming team and member', async () => {
    const { team } = await teamWithDevice(server.url, '滨江项目部');
    const { token } = await joinAs(server.url, team.joinCode, '李工的手机', '李工');
    const spki = p256().export({ type: 'spki', format: 'der' }).toString('base64');
    // The endpoint takes the key in two forms, a JWK object or the base64 text of its SPKI bytes,
    // and both must give the same kind of certificate.
    for (const publicKey of [jwkOf(), spki]) {
      const answer = await call(server.url, 'POST', 'certificate', token, { publicKey });
      expect(answer.status).toBe(200);
      const { verified, leaf, ca } = openssl(answer.body.chain);
      expect(verified).toContain(': OK');
      expect(subjectOf(answer.body.chain)).toEqual([
        { CN: ['滨江项目部 · 李工'] },
        { O: ['滨江项目部'] },
        { OU: [team.id] },
      ]);
      expect(leaf).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
      expect(leaf).toMatch(/Key Usage: critical\s+Digital Signature\n/);
      expect(leaf).toMatch(/Extended Key Usage:\s+E-mail Protection/);
      const notBefore = Date.parse(/Not Before: (.*)/.exec(leaf)![1]!);
      const notAfter = Date.parse(/Not After : (.*)/.exec(leaf)![1]!);
      // Milliseconds divided by those of a day; with zero digits the result may differ from 366 by
      // less than half a day.
      expect((notAfter - notBefore) / 86_400_000).toBeCloseTo(366, 0);
      // A path length of 0 lets this CA issue device certificates but no further CA beneath it.
      expect(ca).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    }
  });

  it('names the device when it joined without a member name, and a team whose name looks like more names as one name', async () => {
    // The comma and `O=` inside the team name must stay plain characters; if the name were put
    // together as text and parsed, a second organisation would appear in the subject.
    const { team, token } = await teamWithDevice(server.url, 'A队, O=别的公司', '王工的手机');
    const { body } = await call(server.url, 'POST', 'certificate', token, { publicKey: jwkOf() });
    expect(subjectOf(body.chain)).toEqual([
      { CN: ['A队, O=别的公司 · 王工的手机'] },
      { O: ['A队, O=别的公司'] },
      { OU: [team.id] },
    ]);
    expect(openssl(body.chain).verified).toContain(': OK');
  });

  it('every device of every team is issued by the same CA, kept across restarts in its file, owner-only', async () => {
    const first = await teamWithDevice(server.url, '一队');
    const second = await teamWithDevice(server.url, '二队');
    const caOf = async (url: string, token: string) =>
      (await call(url, 'POST', 'certificate', token, { publicKey: jwkOf() })).body.chain[1];
    const ca = await caOf(server.url, first.token);
    expect(await caOf(server.url, second.token)).toBe(ca);
    const file = path.join(server.dataDir, 'ca.pem');
    // The mask strips the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain(pem(ca));
  });

  it('refuses devices it does not know and keys that are not P-256', async () => {
    const { token } = await teamWithDevice(server.url, '三队');
    const revoked = await teamWithDevice(server.url, '四队');
    // Leaving ends the device's membership, so the token it was given earlier must be answered
    // with 401 from then on.
    await call(server.url, 'POST', 'leave', revoked.token);
    // Each row holds a name, the token, the key and the expected status: 401 when the device is
    // not recognised, 400 when a known device sends an unusable key. The private key is on the
    // right curve and is refused all the same.
    const REFUSED: [string, string | undefined, unknown, number][] = [
      ['no token', undefined, jwkOf(), 401],
      ['a forged token', 'x'.repeat(32), jwkOf(), 401],
      ['a token of a device that left', revoked.token, jwkOf(), 401],
      [
        'an RSA key',
        token,
        generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'jwk' }),
        400,
      ],
      ['a P-384 key', token, jwkOf(generateKeyPairSync('ec', { namedCurve: 'P-384' }).publicKey), 400],
      ['an Ed25519 key', token, generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }), 400],
      [
        'a private key',
        token,
        generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' }),
        400,
      ],
      ['bytes that are no key', token, Buffer.from('no key').toString('base64'), 400],
      ['no key at all', token, undefined, 400],
    ];
    for (const [name, bearer, publicKey, status] of REFUSED) {
      const answer = await call(server.url, 'POST', 'certificate', bearer, { publicKey });
      // The row's name is compared along with the status so that a failure tells which case it
      // was; the undefined confirms that no chain comes with a refusal.
      expect([name, answer.status, answer.body.chain]).toEqual([name, status, undefined]);
      expect(typeof answer.body.error).toBe('string');
    }
  });
});

it('two servers started at once on one data folder share one CA', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-shared-ca-'));
  // Both start on an empty folder at the same time, so each finds no CA yet; they must still agree
  // on one instead of each keeping its own.
  const servers = await Promise.all([startTeamServer({ dataDir }), startTeamServer({ dataDir })]);
  try {
    const cas = await Promise.all(
      servers.map(async (s) => {
        const { token } = await teamWithDevice(s.url, '共用队');
        return (await call(s.url, 'POST', 'certificate', token, { publicKey: jwkOf() })).body.chain[1];
      }),
    );
    expect(cas[1]).toBe(cas[0]);
  } finally {
    // The servers are closed before the folder they work in is removed.
    await Promise.all(servers.map((s) => s.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
