/*
 * Asks a running team server for certificates over HTTP and lets two outside judges, the openssl
 * command and the x509 library, decide whether they hold up. requestOf makes a key and a signed
 * request, the server answers with a chain of leaf then team CA in base64, and opensslVerify
 * returns openssl's text for matching. Tests on one engine share a server, so each makes teams of
 * its own. The temporary folder, the file counter and rootMark are shared too, and rootMark must
 * be filled before opensslVerify is called. The last test runs apart, on servers that share one
 * data folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import Database from 'better-sqlite3';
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

// The library signs and verifies through the provider set here, so this has to run before the
// first request is made. The cast only bridges Node's type and the browser's.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-certificates-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Counts up for both the PEM and the CRL files, so no name is used twice and no check overwrites
 * another's input.
 */
let serial = 0;

const ECDSA = { name: 'ECDSA', hash: 'SHA-256' };
/**
 * Cuts the base64 into lines of at most 64 characters, each with its own newline, so 100
 * characters become 64 and 36. The END marker therefore starts a line of its own.
 */
const pem = (base64: string) =>
  `-----BEGIN CERTIFICATE-----\n${base64.replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`;
const file = (text: string) => {
  const name = path.join(dir, `f-${serial++}.pem`);
  fs.writeFileSync(name, text);
  return name;
};

/** A P-256 key pair made outside the app, and a certificate request it signs. */
async function requestOf(
  algorithm: EcKeyGenParams | RsaHashedKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' },
) {
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  // The parameters that make an EC key name a curve but no hash, which signing needs, so ECDSA
  // stands in for them. RSA parameters already carry their hash and serve for both.
  const signingAlgorithm = algorithm.name === 'ECDSA' ? ECDSA : algorithm;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: 'CN=x', keys, signingAlgorithm });
  return { keys, csr: csr.toString('base64') };
}

/** openssl's word on a leaf under trusted certificates (a team CA alone, or the root with the team CA given). */
function opensslVerify(leaf: string, trusted: string[], untrusted: string[] = [], crl?: Buffer) {
  // Trusted certificates are joined into one file as anchors. The purpose makes openssl also check
  // that the leaf may sign mail, beyond the signatures alone.
  const args = ['verify', '-purpose', 'smimesign', '-CAfile', file(trusted.join(''))];
  if (untrusted.length) args.push('-untrusted', file(untrusted.join('')));
  // A team's CA as the only anchor: the verifier trusts that team, not the server's root.
  if (!trusted.some((c) => c.includes(rootMark))) args.push('-partial_chain');
  // The list arrives as DER and is converted to PEM first. With -crl_check, openssl looks up the
  // leaf in it, and fails if no list fits the leaf's issuer.
  if (crl) {
    const crlFile = path.join(dir, `crl-${serial++}.der`);
    fs.writeFileSync(crlFile, crl);
    const crlPem = execFileSync('openssl', ['crl', '-inform', 'DER', '-in', crlFile], { encoding: 'utf8' });
    args.push('-crl_check', '-CRLfile', file(crlPem));
  }
  args.push(file(leaf));
  // spawnSync does not throw when openssl exits with an error, so a failed verification comes back
  // as text. Both streams are joined because success and errors are printed to different ones.
  const run = spawnSync('openssl', args, { encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`;
}
/**
 * A piece of the current server's root certificate, by which opensslVerify tells the root from a
 * team CA. Set again for each engine, since each server has its own data folder.
 */
let rootMark = '';

const certificateOf = (base64: string) => new x509.X509Certificate(Buffer.from(base64, 'base64'));

async function crlOf(url: string) {
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toBe('application/pkix-crl');
  return Buffer.from(await response.arrayBuffer());
}

describe.each(ENGINES)('team certificate authorities on %s', (engine) => {
  let server: TeamServer;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
    // The BEGIN line and its newline take 28 characters, so 30 to 90 falls inside the first
    // 64-character line of base64 and crosses no newline that could spoil the match.
    rootMark = fs.readFileSync(path.join(server.dataDir, 'ca.crt'), 'utf8').slice(30, 90);
  });
  // If the start failed there is no server, and the optional call keeps that first error from
  // being joined by a second.
  afterAll(() => server?.close());

  it('issues a device that proves its key a certificate under its team’s own CA, itself under the server’s root', async () => {
    const { team } = await teamWithDevice(server.url, '滨江项目部');
    const { token } = await joinAs(server.url, team.joinCode, '李工的手机', '李工');
    const { keys, csr } = await requestOf();
    const answer = await call(server.url, 'POST', 'certificate', token, { csr });
    expect(answer.status).toBe(200);
    const [leaf, teamCa] = answer.body.chain as string[];
    expect(answer.body.chain).toHaveLength(2);
    const certificate = certificateOf(leaf!);
    // The key certified is the one that signed the request.
    expect(Buffer.from(certificate.publicKey.rawData)).toEqual(
      Buffer.from(await webcrypto.subtle.exportKey('spki', keys.publicKey)),
    );
    // The whole subject is compared, order included: team and member in the common name, and the
    // team's id in OU, which tells teams of one name apart.
    expect(certificate.subjectName.toJSON()).toEqual([
      { CN: ['滨江项目部 · 李工'] },
      { O: ['滨江项目部'] },
      { OU: [team.id] },
    ]);
    const ca = certificateOf(teamCa!);
    expect(ca.subject).toContain(team.id);
    expect(ca.subject).toContain('滨江项目部');
    expect(certificate.issuer).toBe(ca.subject);
    const downloaded = await fetch(new URL('team/admin/ca', server.url), {
      headers: { authorization: `Bearer ${team.adminToken}` },
    });
    const chainPem = await downloaded.text();
    expect(chainPem).not.toContain('PRIVATE');
    // The lookbehind splits after each END line without consuming it, so every piece stays a whole
    // PEM block. The team CA comes first, the root second.
    const [caPem, rootPem] = chainPem
      .split(/(?<=-----END CERTIFICATE-----\n)/)
      .filter((t) => t.includes('BEGIN'));
    expect(new x509.X509Certificate(caPem!).rawData).toEqual(ca.rawData);
    // Checked from both anchors: first from the root, with the team CA only as a link between,
    // then from the team CA alone, which needs -partial_chain because it is not self-signed.
    expect(opensslVerify(pem(leaf!), [rootPem!], [caPem!])).toContain(': OK');
    expect(opensslVerify(pem(leaf!), [caPem!])).toContain(': OK');
    const text = execFileSync('openssl', ['x509', '-in', file(pem(leaf!)), '-noout', '-text'], {
      encoding: 'utf8',
    });
    expect(text).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    expect(text).toMatch(/Extended Key Usage:\s+E-mail Protection/);
    // The leaf itself names where its revocation list is, so a verifier needs nothing but the
    // certificate to find it.
    expect(text).toContain(`URI:${new URL(`team/teams/${team.id}/crl`, server.url).href}`);
    const caText = execFileSync('openssl', ['x509', '-in', file(caPem!), '-noout', '-text'], {
      encoding: 'utf8',
    });
    // A path length of 0 lets the team CA sign leaves but no further CA beneath it.
    expect(caText).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
  });

  it('a stranger’s team of the same name gets a CA of its own: its certificates do not verify under the genuine team’s CA', async () => {
    const genuine = await teamWithDevice(server.url, '滨江项目部');
    const stranger = await teamWithDevice(server.url, '滨江项目部');
    const chainOf = async (token: string) =>
      (await call(server.url, 'POST', 'certificate', token, { csr: (await requestOf()).csr })).body
        .chain as string[];
    const [genuineLeaf, genuineCa] = await chainOf(genuine.token);
    const [forgedLeaf, strangerCa] = await chainOf(stranger.token);
    expect(strangerCa).not.toBe(genuineCa);
    // The names are equal, so the subjects can differ only by what else they hold, such as the
    // team's id.
    expect(certificateOf(strangerCa!).subject).not.toBe(certificateOf(genuineCa!).subject);
    expect(opensslVerify(pem(genuineLeaf!), [pem(genuineCa!)])).toContain(': OK');
    expect(opensslVerify(pem(forgedLeaf!), [pem(genuineCa!)])).not.toContain(': OK');
    // The same team's next device is under the same CA.
    expect((await chainOf(genuine.token))[1]).toBe(genuineCa);
  });

  it('revoking a device, or a member with all their devices, lists their certificates on the team’s CRL, signed by its CA', async () => {
    const { team, token } = await teamWithDevice(server.url, '五队', '王工的手机');
    const li = await joinAs(server.url, team.joinCode, '李工的手机', '李工');
    // The recovery code from the first join ties the tablet to the same member, so revoking that
    // member later covers both devices.
    const li2 = await joinAs(server.url, team.joinCode, '李工的平板', '李工', li.recoveryCode);
    const issue = async (bearer: string) =>
      (await call(server.url, 'POST', 'certificate', bearer, { csr: (await requestOf()).csr })).body
        .chain as string[];
    const [wang, ca] = await issue(token);
    const [liPhone] = await issue(li.token);
    const crlUrl = new URL(`team/teams/${team.id}/crl`, server.url).href;
    const caPem = pem(ca!);
    // Checked before any revocation, so the later failure is known to come from the new entry and
    // not from an unusable list.
    expect(opensslVerify(pem(wang!), [caPem], [], await crlOf(crlUrl))).toContain(': OK');

    const { devices, members } = (await call(server.url, 'GET', 'admin/devices', team.adminToken)).body;
    const wangDevice = devices.find((d: { name: string }) => d.name === '王工的手机').id;
    expect(
      (await call(server.url, 'POST', `admin/devices/${wangDevice}/revoke`, team.adminToken)).status,
    ).toBe(200);
    let crl = new x509.X509Crl(await crlOf(crlUrl));
    expect(await crl.verify({ publicKey: certificateOf(ca!) })).toBe(true);
    expect(crl.findRevoked(certificateOf(wang!))).not.toBeNull();
    expect(crl.findRevoked(certificateOf(liPhone!))).toBeNull();
    expect(opensslVerify(pem(wang!), [caPem], [], await crlOf(crlUrl))).toContain('certificate revoked');
    expect(opensslVerify(pem(liPhone!), [caPem], [], await crlOf(crlUrl))).toContain(': OK');

    const liMember = members.find((m: { name: string }) => m.name === '李工').id;
    // The second device may have no token yet, and then it gets no certificate. The count below
    // allows for this.
    if (li2.token) await issue(li2.token);
    expect((await call(server.url, 'POST', `admin/members/${liMember}/revoke`, team.adminToken)).status).toBe(
      200,
    );
    crl = new x509.X509Crl(await crlOf(crlUrl));
    expect(crl.findRevoked(certificateOf(liPhone!))).not.toBeNull();
    // One entry for the first phone revoked and one for the member's phone make 2; the tablet's
    // certificate, if it was issued, makes 3.
    expect(crl.entries.length).toBe(li2.token ? 3 : 2);
    expect((await fetch(new URL('team/teams/nosuchteam/crl', server.url))).status).toBe(404);
  });

  it('refuses a request that proves no key, or not a P-256 one', async () => {
    const { token } = await teamWithDevice(server.url, '三队');
    const left = await teamWithDevice(server.url, '四队');
    await call(server.url, 'POST', 'leave', left.token);
    const other = (await requestOf()).keys;
    // Carries one pair's public key but is signed with another pair's private key, so its
    // signature cannot verify against the key it names.
    const mismatched = await x509.Pkcs10CertificateRequestGenerator.create({
      name: 'CN=x',
      keys: { publicKey: other.publicKey, privateKey: (await requestOf()).keys.privateKey },
      signingAlgorithm: ECDSA,
    });
    const p384 = await requestOf({ name: 'ECDSA', namedCurve: 'P-384' });
    const rsa = await requestOf({
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    });
    const good = (await requestOf()).csr;
    // Each row gives a name, a token, a body and the expected status: 401 where the token is at
    // fault, 400 where the body is.
    const REFUSED: [string, string | undefined, Record<string, unknown>, number][] = [
      ['no token', undefined, { csr: good }, 401],
      ['a device that left', left.token, { csr: good }, 401],
      [
        'a public key with no request (no proof of holding it)',
        token,
        { publicKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' }) },
        400,
      ],
      ['a request signed by another key than its own', token, { csr: mismatched.toString('base64') }, 400],
      ['a P-384 request', token, { csr: p384.csr }, 400],
      ['an RSA request', token, { csr: rsa.csr }, 400],
      ['bytes that are no request', token, { csr: Buffer.from('no request').toString('base64') }, 400],
    ];
    for (const [name, bearer, body, status] of REFUSED) {
      const answer = await call(server.url, 'POST', 'certificate', bearer, body);
      // The name is compared along with the result so that a failure shows which row broke.
      expect([name, answer.status, answer.body.chain]).toEqual([name, status, undefined]);
      expect(typeof answer.body.error).toBe('string');
    }
  });
});

it('keeps the root’s key owner-only and apart from its certificate, and the same CAs across restarts and instances', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-shared-ca-'));
  // Both start at once on an empty folder, so they compete to create the root and must still end
  // up with the same one.
  const servers: TeamServer[] = await Promise.all([
    startTeamServer({ dataDir }),
    startTeamServer({ dataDir }),
  ]);
  try {
    const { team, token } = await teamWithDevice(servers[0]!.url, '共用队');
    const caOf = async (url: string) =>
      (await call(url, 'POST', 'certificate', token, { csr: (await requestOf()).csr })).body.chain[1];
    // The team's CA is also first asked for on both servers at the same moment. One token works on
    // both because they share the data folder.
    const [first, second] = await Promise.all(servers.map((s) => caOf(s.url)));
    expect(second).toBe(first);
    const keyFile = path.join(dataDir, 'ca.key');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const keyText = fs.readFileSync(keyFile, 'utf8');
    expect(keyText).toContain('PRIVATE KEY');
    expect(keyText).not.toContain('CERTIFICATE');
    expect(fs.readFileSync(path.join(dataDir, 'ca.crt'), 'utf8')).not.toContain('PRIVATE');
    await Promise.all(servers.map((s) => s.close()));
    // Emptied once they are closed, so the finally block closes only the server started next.
    servers.length = 0;
    const again = await startTeamServer({ dataDir });
    servers.push(again);
    expect(await caOf(again.url)).toBe(first);
    // The team CA's key is not readable from the database without the root's key.
    const db = new Database(path.join(dataDir, 'team.db'), { readonly: true });
    const stored = (
      db.prepare('SELECT wrapped_key FROM team_authority WHERE team_id = ?').get(team.id) as {
        wrapped_key: string;
      }
    ).wrapped_key;
    db.close();
    // A plain PKCS#8 key would import here, so the rejection shows that the stored value is not
    // one.
    await expect(
      webcrypto.subtle.importKey(
        'pkcs8',
        Buffer.from(stored.trim(), 'base64'),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['sign'],
      ),
    ).rejects.toThrow();
  } finally {
    // The servers are closed before the folder that holds their database is removed.
    await Promise.all(servers.map((s) => s.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
