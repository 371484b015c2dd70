/*
 * Signs photos with a team certificate, with and without a timestamp, and compares how they are
 * judged before and after the clock moves on. `joinedPhone` joins a device, has a new key
 * certified and returns a `sign` function bound to both. `later` shifts the date, so everything
 * that needs a valid certificate, signing above all, has to come before it. The last test replaces
 * the timestamp address with ones that fail. One server serves all the tests.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import * as asn1js from 'asn1js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { credentialsRows } from '../../../src/evidence/PhotoInfo';
import { addContentCredentials, readContentCredentials } from '../../../src/platform/contentCredentials';
import type { PhotoMetadata } from '../../../src/platform/exifWrite';
import type { TimeStampOutcome } from '../../../src/platform/timeStamping';
import {
  call,
  jpegBytes,
  metadataOf,
  printedCode,
  startTeamServer,
  teamWithDevice,
  tusUpload,
  withFileFacts,
  type TeamServer,
} from './support';

/*
 * A joined phone's photo signed with a timestamp from its team server, read by the phone's reader and by
 * the server's upload check now and once the signing certificate (a year) has expired.
 */
x509.cryptoProvider.set(webcrypto as unknown as Crypto);
const DAY_MS = 24 * 3600_000;
const META: PhotoMetadata = {
  time: 1766200000000,
  offsetMinutes: 480,
  xmp: { project: '滨江花园', site: '3号楼', stage: '施工中', stageType: 1 },
};

let server: TeamServer;
beforeAll(async () => {
  server = await startTeamServer({});
});
afterAll(() => server?.close());
// Runs after failed tests too. A clock left 400 days ahead would carry over into the next test's
// signing.
afterEach(() => vi.useRealTimers());

/** A device of a new team with a certificate from the team's CA, as a joined phone holds. */
async function joinedPhone(name: string) {
  const device = await teamWithDevice(server.url, name);
  const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  // The subject is only a filler: the verification page names a signer by team and device,
  // whatever the request says. The request is signed with the new private key, which itself is
  // never sent.
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: 'CN=x',
    keys,
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
  });
  const { chain } = (
    await call(server.url, 'POST', 'certificate', device.token, { csr: csr.toString('base64') })
  ).body;
  // `addContentCredentials` reports through `outcome` and not by throwing: `note` stays undefined
  // when the timestamp was obtained and holds the reason when it was not. Without `stampUrl` no
  // timestamp is asked for. Different seeds give different photos.
  const sign = async (seed: number, stampUrl?: string) => {
    const outcome: TimeStampOutcome = {};
    const jpeg = await addContentCredentials(
      new Uint8Array(withFileFacts(jpegBytes(3_000, seed), { gps: null })),
      META,
      {
        key: keys.privateKey,
        chain: (chain as string[]).map((b) => new Uint8Array(Buffer.from(b, 'base64'))),
        app: { name: '水印Quillbrook', version: '1.0.0' },
        timeStamping: stampUrl ? { url: stampUrl, token: device.token } : undefined,
      },
      outcome,
    );
    return { jpeg, outcome };
  };
  return { ...device, sign };
}

/**
 * The DER of the first `tstTokens[].val` in a photo's signature, found in its bytes: the CBOR text "val"
 * then a byte string with a two-byte length.
 */
function firstTimestampValue(jpeg: Uint8Array): Uint8Array {
  const bytes = Buffer.from(jpeg);
  const at = bytes.indexOf('tstTokens') + 'tstTokens'.length;
  const val = bytes.indexOf(Buffer.from([0x63, ...Buffer.from('val')]), at) + 4;
  expect(bytes[val]).toBe(0x59);
  // 0x63 opens a three-byte CBOR text, so the match is four bytes long and `val` points at the
  // value's header. 0x59 is followed by a 16-bit length: 59 0B B8 means 3000 bytes, starting three
  // bytes on. The result is a view into the photo, so the caller copies it before passing on
  // `.buffer`, which would otherwise be the photo's.
  return bytes.subarray(val + 3, val + 3 + bytes.readUInt16BE(val + 1));
}

const later = (days: number) => {
  // Only `Date` is replaced. Timers stay real, so requests and waits still finish while the date
  // is shifted.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + days * DAY_MS);
};

describe('trusted timestamps of a joined phone’s photos', () => {
  it('the phone’s reader judges a timestamped photo’s certificate at its timestamp: valid 400 days on, one without a timestamp expired', async () => {
    const phone = await joinedPhone('时间队');
    const stampUrl = new URL('team/timestamp', server.url).href;
    const before = Date.now();
    const stamped = await phone.sign(1, stampUrl);
    // Signing goes on without a timestamp when none can be had, so this is where a failed request
    // would first show.
    expect(stamped.outcome.note).toBeUndefined();
    const plain = await phone.sign(2);
    // sigTst2 holds the TimeStampToken alone (a ContentInfo of SignedData), not the TimeStampResp around it.
    const token = asn1js.fromBER(new Uint8Array(firstTimestampValue(stamped.jpeg)).buffer);
    // asn1js reports undecodable input as offset -1 and does not throw, so this comes before
    // looking inside the result.
    expect(token.offset).toBeGreaterThan(0);
    const first = (token.result as asn1js.Sequence).valueBlock.value[0];
    // The first element tells the two apart: a ContentInfo begins with an object identifier, a
    // TimeStampResp with a status sequence.
    expect(first).toBeInstanceOf(asn1js.ObjectIdentifier);
    expect((first as asn1js.ObjectIdentifier).valueBlock.toString()).toBe('1.2.840.113549.1.7.2');

    const now = (await readContentCredentials(stamped.jpeg))!;
    expect(now.failures).toEqual([]);
    // The token's time is compared in whole seconds. If `before` ended in .700 and the stamp gave
    // the same second as .000, the unrounded comparison would fail.
    expect(Date.parse(now.timestamp!.time)).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(now.timestamp!.authority).toBe('水印Quillbrook 团队服务器时间戳服务');
    expect(credentialsRows(now)).toContainEqual([
      '可信时间戳',
      expect.stringContaining('团队服务器时间戳服务'),
    ]);
    expect(credentialsRows((await readContentCredentials(plain.jpeg))!)).toContainEqual([
      '可信时间戳',
      '无可信时间戳',
    ]);

    // The server's check in a process of its own, which loads none of the phone's modules.
    const serverRead = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { fileFactsOf } from './server/team/fileFacts.js';
         const bytes = Buffer.from(process.argv[1], 'base64');
         const facts = await fileFactsOf(bytes, async () => ({ trusted: true, revoked: false }), async () => true);
         process.stdout.write(JSON.stringify(facts.credentials));`,
        Buffer.from(stamped.jpeg).toString('base64'),
      ],
      { encoding: 'utf8' },
    );
    // The callbacks passed in the script approve whatever they are asked, so this compares
    // intactness and time, not trust. The script's relative import needs the repository root as
    // working directory.
    expect(JSON.parse(serverRead)).toMatchObject({ intact: true, timestamp: now.timestamp!.time });

    // Both photos are already signed. 400 days is 35 more than a year, so the certificate has run
    // out while the files are unchanged.
    later(400);
    const stampedLater = (await readContentCredentials(stamped.jpeg))!;
    expect(stampedLater.failures).toEqual([]);
    expect(stampedLater.bindingHolds && stampedLater.signatureValid).toBe(true);
    expect((await readContentCredentials(plain.jpeg))!.failures).toContain('signingCredential.expired');
  });

  it('the server’s upload check reports a timestamped photo trusted with its time after the certificate expired, one without it not', async () => {
    const phone = await joinedPhone('回执时间队');
    const stamped = await phone.sign(3, new URL('team/timestamp', server.url).href);
    const plain = await phone.sign(4);
    const credentialsOnPage = async (jpeg: Uint8Array, drawn: string) => {
      const bytes = Buffer.from(jpeg);
      const code = printedCode(phone.codeKey, drawn);
      // `sign` writes its photos without a place, so latitude and longitude are sent empty to
      // agree with the file.
      await tusUpload(server.url, phone.token, bytes, {
        metadata: metadataOf(bytes, { verificationCode: code, lat: '', lon: '' }),
      });
      const html = await (await fetch(new URL(`v/${code}`, server.url))).text();
      return {
        html,
        receipt: JSON.parse(/<dt>回执<\/dt><dd><pre>([^<]*)<\/pre>/.exec(html)![1]!.replace(/&quot;/g, '"')),
      };
    };
    // The photos were signed before this and are uploaded after it, so the server meets an expired
    // certificate at its first look at them.
    later(400);
    const withTime = await credentialsOnPage(stamped.jpeg, 'TTTTAA');
    expect(withTime.receipt.credentials).toMatchObject({ intact: true, trusted: true });
    expect(withTime.receipt.credentials.timestamp).toEqual(expect.any(String));
    expect(withTime.html).toContain('可信时间戳');
    const without = await credentialsOnPage(plain.jpeg, 'TTTTBB');
    expect(without.receipt.credentials).toMatchObject({ trusted: false, timestamp: null });
    expect(without.html).toContain('无可信时间戳');
  });

  it('a slow or absent authority costs the signature no more than its wait, and the photo is signed without a timestamp', async () => {
    const phone = await joinedPhone('慢服务器队');
    const silent = http.createServer(() => {}); // takes the request and never answers
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port number that was just free, so connecting to it is
    // refused at once and not left hanging.
    await new Promise((resolve) => closed.close(resolve));
    try {
      // Three ways to fail: no answer within the wait, no connection, and an answer that is an
      // HTTP error. The `note` differs, but the photo must come out signed and intact each time.
      const cases: [string, string, RegExp][] = [
        ['silent', `http://127.0.0.1:${port}/team/timestamp`, /1500 ms 内无答复/],
        ['absent', `http://127.0.0.1:${closedPort}/team/timestamp`, /无可信时间戳/],
        ['refusing', new URL('team/nothing-here', server.url).href, /服务器答复 404/],
      ];
      for (const [what, url, note] of cases) {
        const { jpeg, outcome } = await phone.sign(5, url);
        expect(outcome.note, what).toMatch(note);
        const read = (await readContentCredentials(jpeg))!;
        expect(read.failures, what).toEqual([]);
        expect(read.bindingHolds && read.signatureValid, what).toBe(true);
        expect(read.timestamp, what).toBeUndefined();
      }
    } finally {
      // `close` waits for open connections, and this server never answers the one it took, so
      // connections are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
