/*
 * Uploads photos carrying a verification code and then opens the public `v/` page for that code
 * without any token, checking what it shows, signs, hides and refuses. Codes are made by
 * `printedCode` from a device's `codeKey`, which ties each to the device that printed it. The
 * first suite runs on each database engine; the second compares what a phone sends with what its
 * file says, Content Credentials included. Tests in a suite share a server, so each uses its own
 * team and draws its own letters. `preAfter` takes the receipt, signature and key off the page.
 */
import { createPublicKey, verify } from 'node:crypto';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databaseFor,
  ENGINES,
  joinAs,
  jpegBytes,
  metadataOf,
  printedCode,
  startTeamServer,
  withFileFacts,
  teamWithDevice,
  tusCall,
  tusUpload,
  type TeamServer,
} from './support';
import { addContentCredentials } from '../../../src/platform/contentCredentials';
import type { PhotoMetadata } from '../../../src/platform/exifWrite';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * No authorization header is sent: the page has to work for a visitor who has only the code. The
 * body stays raw so that a photo can be compared byte for byte.
 */
const get = async (base: string, route: string) => {
  const response = await fetch(new URL(route, base));
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    bytes: Buffer.from(await response.arrayBuffer()),
  };
};

const text = async (base: string, route: string) => {
  const r = await get(base, route);
  return { ...r, html: r.bytes.toString('utf8') };
};

/**
 * `&amp;` is turned back last. Done first, an uploaded `&lt;` escaped to `&amp;lt;` would be
 * decoded twice and come out as `<`.
 */
const unescape = (html: string) =>
  html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The text of the <pre> that follows a label on the page. */
const preAfter = (html: string, label: string) =>
  unescape(new RegExp(`<dt>${label}</dt><dd><pre>([^<]*)</pre>`).exec(html)?.[1] ?? '');

describe.each(ENGINES)('verification codes on %s', (engine) => {
  let server: TeamServer;

  beforeAll(async () => {
    // The tests look up many unknown codes from one address, ten in the 未找到 test alone, so the
    // limit is set high enough that none of them is answered 429.
    server = await startTeamServer({ databaseUrl: await databaseFor(engine), verifyTriesPerWindow: 1000 });
  });
  afterAll(() => server?.close());

  it('shows the photo of a code as received, with its facts and a receipt the shown key verifies, however the code is typed', async () => {
    const { token, codeKey } = await teamWithDevice(server.url, '查验项目部', '李工的手机');
    // The facts are written into the file as well as sent with it, because the server refuses an
    // upload in which the two disagree.
    const bytes = withFileFacts(jpegBytes(8_000, 61));
    const code = printedCode(codeKey, '7KQ2M9');
    // Sent in lower case, so the server has to bring the code to one form on upload as well as on
    // lookup.
    await tusUpload(server.url, token, bytes, {
      metadata: metadataOf(bytes, { verificationCode: code.toLowerCase() }),
    });

    const bare = code.replace(/-/g, '');
    // A code is three groups of four. In the last form characters 0 to 8 are the first two groups
    // in lower case, and the hyphen at index 9 is replaced by a space.
    for (const typed of [
      code,
      bare.toLowerCase(),
      code.replace(/-/g, ' '),
      `${code.slice(0, 9).toLowerCase()} ${code.slice(10)}`,
    ]) {
      const page = await text(server.url, `v/${encodeURIComponent(typed)}`);
      expect(page.status, typed).toBe(200);
      expect(page.type).toBe('text/html; charset=utf-8');
    }
    const { html } = await text(server.url, `v/${code}`);
    for (const shown of [code, '滨江花园', '3号楼', '施工中', '浙江省杭州市滨江区江南大道', '无内容凭证']) {
      expect(html).toContain(shown);
    }
    // The place as the file holds it, WGS-84 and said so, not the GCJ-02 the phone sent.
    const [lon, lat] = gcoord.transform([120.15515, 30.27415], gcoord.GCJ02, gcoord.WGS84);
    // gcoord puts longitude first and the page puts latitude first, so the pair is swapped here.
    // Six decimals are shown.
    expect(html).toContain(`${lat!.toFixed(6)}, ${lon!.toFixed(6)} (WGS-84)`);
    expect(html).not.toContain('30.27415');
    // Nothing of the team beyond the photo: not the uploading device's name.
    expect(html).not.toContain('李工的手机');

    const receipt = preAfter(html, '回执');
    // The label goes into a regular expression, so its parentheses are escaped.
    const signature = preAfter(html, '回执签名 \\(Ed25519, Base64\\)');
    const key = createPublicKey(preAfter(html, '服务器公钥'));
    // The signature covers the receipt's exact text, so the page must show the very string that
    // was signed: a changed space or key order would break it. Ed25519 does its own hashing, hence
    // null for the algorithm.
    expect(verify(null, Buffer.from(receipt), key, Buffer.from(signature, 'base64'))).toBe(true);
    // Every fact the page shows is signed.
    expect(JSON.parse(receipt)).toMatchObject({
      fingerprint: metadataOf(bytes).fingerprint,
      project: '滨江花园',
      site: '3号楼',
      stage: '施工中',
      address: '浙江省杭州市滨江区江南大道',
      place: { datum: 'WGS-84' },
      shotAt: new Date(1766200000000).toISOString(),
      credentials: null,
    });
    expect(JSON.parse(receipt).place.lat).toBeCloseTo(lat!, 6);

    const src = /<img src="([^"]+)"/.exec(html)?.[1];
    // `src` is a path from the root; dropping its slash makes it relative to the server's address.
    const photo = await get(server.url, src!.slice(1));
    expect(photo.type).toBe('image/jpeg');
    // The photo is served exactly as uploaded, so a visitor can compute the fingerprint in the
    // receipt from it.
    expect(photo.bytes.equals(bytes)).toBe(true);
  });

  it('escapes every uploaded name on the page', async () => {
    const { token, codeKey } = await teamWithDevice(server.url, '转义');
    // One name opens an element, one breaks out of an attribute, and one holds an ampersand and
    // apostrophes. They go into both the file and the metadata, or the upload would be refused
    // before reaching a page.
    const names = {
      project: '<script>alert(1)</script>',
      site: '"><img src=x onerror=alert(2)>',
      address: "路 & 'x'",
    };
    const bytes = withFileFacts(jpegBytes(3_000, 62), names);
    const code = printedCode(codeKey, 'AAAABB');
    await tusUpload(server.url, token, bytes, {
      metadata: metadataOf(bytes, {
        verificationCode: code,
        ...names,
      }),
    });
    const { status, html } = await text(server.url, `v/${code.replace(/-/g, '')}`);
    expect(status).toBe(200);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect(html).toContain('路 &amp; &#39;x&#39;');
  });

  it('answers 未找到 with 404 for codes it does not hold and for every other way in', async () => {
    const { token, codeKey } = await teamWithDevice(server.url, '未找到');
    const bytes = jpegBytes(3_000, 63);
    const code = printedCode(codeKey, 'HHHHJJ');
    const picture = await tusUpload(server.url, token, bytes, {
      metadata: metadataOf(bytes, { verificationCode: code }),
    });
    // Besides an unknown code, these are one character too few and one too many, the picture's id
    // and fingerprint, paths beyond the page, and encoded markup that the answer must not echo.
    const routes = [
      'v/ZZZZ-ZZZZ-ZZZ9',
      'v/ZZZZ-ZZZZ-ZZZ9/photo.jpg',
      'v/',
      `v/${code.slice(0, -1)}`,
      `v/${code}3`,
      `v/${picture.id}`,
      `v/${picture.fingerprint}`,
      `v/${code}/file`,
      `v/${code}/photo.jpg/x`,
      `v/%3Cb%3E`,
    ];
    for (const route of routes) {
      const page = await text(server.url, route);
      expect(page.status, route).toBe(404);
      expect(page.html, route).toContain('未找到');
      expect(page.html, route).not.toContain('<b>');
    }
    // The picture is there under its code, so the 404s above come from the routes and not from a
    // failed upload.
    expect((await text(server.url, `v/${code}`)).status).toBe(200);
  });

  it('a code is taken only from the device that printed it: a stranger’s copy sent first never takes or shares its page', async () => {
    // The two teams share a name, so only the devices' keys tell them apart.
    const genuine = await teamWithDevice(server.url, '滨江项目部');
    const stranger = await teamWithDevice(server.url, '滨江项目部');
    const photo = jpegBytes(3_000, 64);
    const copy = jpegBytes(3_000, 65);
    const code = printedCode(genuine.codeKey, 'MMMMNN');
    const meta = (bytes: Buffer) => metadataOf(bytes, { verificationCode: code });
    // The print was seen before the phone could upload: the stranger sends a photo with its code first.
    const taken = await tusUpload(server.url, stranger.token, copy, { metadata: meta(copy) });
    // The upload succeeds. A code from another device is dropped and logged, while the photo is
    // kept like any other.
    expect(taken.fingerprint).toBe(metadataOf(copy).fingerprint);
    expect((await text(server.url, `v/${code}`)).status).toBe(404);
    expect(server.log).toContain('verification code not printed by the device that sent it');
    // Nor can the stranger send the genuine photo itself under the code.
    await tusUpload(server.url, stranger.token, photo, { metadata: meta(photo) });
    expect((await text(server.url, `v/${code}`)).status).toBe(404);

    // The stranger's team already holds these same bytes. That must not stop the genuine device
    // from getting the page for them.
    await tusUpload(server.url, genuine.token, photo, { metadata: meta(photo) });
    expect((await get(server.url, `v/${code}/photo.jpg`)).bytes.equals(photo)).toBe(true);
    // The stranger's photos stay theirs, without the code.
    expect((await call(server.url, 'GET', 'pictures', stranger.token)).body.pictures).toHaveLength(2);
  });

  it('keeps one code per picture: the device’s second photo with a taken code is kept without it, the same photo again keeps it', async () => {
    const a = await teamWithDevice(server.url, '甲队');
    const first = jpegBytes(3_000, 164);
    const second = jpegBytes(3_000, 165);
    const code = printedCode(a.codeKey, 'PPPPQQ');
    const meta = (bytes: Buffer) => metadataOf(bytes, { verificationCode: code });
    await tusUpload(server.url, a.token, first, { metadata: meta(first) });
    await tusUpload(server.url, a.token, second, { metadata: meta(second) });
    // Sending the first photo again must count as the same picture. If it counted as a third one,
    // its code would clash with its own earlier record.
    await tusUpload(server.url, a.token, first, { metadata: meta(first) });
    expect((await get(server.url, `v/${code}/photo.jpg`)).bytes.equals(first)).toBe(true);
    expect(server.log).toContain('verification code kept by an earlier picture');
  });

  it.each([
    ['letters a print never has', 'OOOO-IIII-LLL1'],
    ['too short', 'ABCD-EFGH'],
    ['too long', 'ABCD-EFGH-JKMN-P'],
  ])('refuses an upload whose code is %s', async (_name, verificationCode) => {
    const { token } = await teamWithDevice(server.url, `坏码 ${verificationCode}`);
    const bytes = jpegBytes(2_000, 66);
    // Only the length and metadata are sent here, so a malformed code is refused before a byte of
    // the photo is uploaded.
    const created = await tusCall.create(
      server.url,
      token,
      bytes.length,
      metadataOf(bytes, { verificationCode }),
    );
    expect(created.status).toBe(400);
    expect(created.text).toContain('防伪码无效');
  });

  it('limits the unknown codes one address may look up, then even a known one waits', async () => {
    // A server of its own, because using up the tries on the shared one would block the other
    // tests, which come from the same address.
    const own = await startTeamServer({ databaseUrl: await databaseFor(engine), verifyTriesPerWindow: 3 });
    try {
      const { token, codeKey } = await teamWithDevice(own.url, '限流');
      const bytes = jpegBytes(2_000, 67);
      const code = printedCode(codeKey, 'QQQQRR');
      await tusUpload(own.url, token, bytes, {
        metadata: metadataOf(bytes, { verificationCode: code }),
      });
      const statuses = [];
      // The third miss asks for a photo and not a page, so both kinds of request must draw on one
      // count. The last route shows that the limit is checked even for a code that exists.
      for (const route of [
        `v/${code}`,
        `v/${code}`,
        'v/AAAA-AAAA-AAA2',
        'v/AAAA-AAAA-AAA3',
        'v/AAAA-AAAA-AAA4/photo.jpg',
        `v/${code}`,
      ]) {
        statuses.push((await text(own.url, route)).status);
      }
      // Found codes cost nothing; three misses use up the tries.
      expect(statuses).toEqual([200, 200, 404, 404, 404, 429]);
    } finally {
      await own.close();
    }
  });
});

describe('the facts on a code’s page are the file’s own', () => {
  let server: TeamServer;
  beforeAll(async () => {
    server = await startTeamServer({ verifyTriesPerWindow: 1000 });
  });
  afterAll(() => server?.close());

  // `change` goes into the file only, while the metadata keeps its usual values. A degree of
  // latitude is about 111 km, so 0.0045 of one is about 500 m.
  it.each([
    ['another project', { project: '别的工程' }],
    ['another site', { site: '5号楼' }],
    ['another stage', { stage: '施工后', stageType: 2 }],
    // The GCJ-02 place sent as if it were the file's WGS-84 one: some 500 m off.
    ['a place 500 m away', { lat: 30.27415 + 0.0045 }],
  ])(
    'refuses an upload whose sent facts disagree with its file: %s; nothing is kept',
    async (_name, change) => {
      const { token } = await teamWithDevice(server.url, '核对');
      const bytes = withFileFacts(jpegBytes(3_000, 90), change);
      const created = await tusCall.create(server.url, token, bytes.length, metadataOf(bytes));
      // Creation passes, since the server has not seen the file yet. The comparison needs all the
      // bytes, so the refusal comes with the answer to the last of them.
      const sent = await tusCall.patch(server.url, token, created.location!, 0, bytes);
      expect(sent.status).toBe(422);
      expect(sent.text).toContain('上传的照片信息与照片文件中的不符');
      expect((await call(server.url, 'GET', 'pictures', token)).body.pictures).toEqual([]);
    },
  );

  it('checks the file’s Content Credentials on upload: the team’s own signer (named whole, a comma and all) is trusted, another team’s is not, a revoked one says so', async () => {
    // A comma separates parts in the text form of a certificate name, so a careless reading would
    // cut this one short. The equal names also mean that trust cannot rest on the name.
    const team = await teamWithDevice(server.url, '凭证队, 东区');
    const other = await teamWithDevice(server.url, '凭证队, 东区');
    const META: PhotoMetadata = {
      time: 1766200000000,
      offsetMinutes: 480,
      xmp: { project: '滨江花园', site: '3号楼', stage: '施工中', stageType: 1 },
    };
    const signed = async (token: string, seed: number) => {
      const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
        'verify',
      ])) as CryptoKeyPair;
      const csr = await x509.Pkcs10CertificateRequestGenerator.create({
        name: 'CN=x',
        keys,
        signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      });
      const { chain } = (
        await call(server.url, 'POST', 'certificate', token, { csr: csr.toString('base64') })
      ).body;
      // The file is written without a place, and `pageOf` accordingly sends latitude and longitude
      // empty.
      const jpeg = withFileFacts(jpegBytes(3_000, seed), { gps: null });
      return Buffer.from(
        await addContentCredentials(new Uint8Array(jpeg), META, {
          key: keys.privateKey,
          chain: (chain as string[]).map((b) => new Uint8Array(Buffer.from(b, 'base64'))),
          app: { name: '水印Quillbrook', version: '1.0.0' },
        }),
      );
    };
    const pageOf = async (token: string, codeKey: string, bytes: Buffer, drawn: string) => {
      const code = printedCode(codeKey, drawn);
      await tusUpload(server.url, token, bytes, {
        metadata: metadataOf(bytes, { verificationCode: code, lat: '', lon: '' }),
      });
      const { html } = await text(server.url, `v/${code}`);
      return { html, receipt: JSON.parse(preAfter(html, '回执')) };
    };

    const own = await pageOf(team.token, team.codeKey, await signed(team.token, 91), 'CCCCDD');
    expect(own.html).toContain('签名者 凭证队, 东区 · 张工的手机 · 由本团队证书签名，可信 · 无可信时间戳');
    // Compared with `toEqual`, so an extra field in the receipt's credentials would fail the test
    // too.
    expect(own.receipt.credentials).toEqual({
      signer: '凭证队, 东区 · 张工的手机',
      intact: true,
      trusted: true,
      revoked: false,
      timestamp: null,
    });

    // Signed under the other team of the same name, sent by this team's phone: not this team's signer.
    const foreign = await pageOf(team.token, team.codeKey, await signed(other.token, 92), 'EEEEFF');
    // The code is accepted, because this team's own phone printed and sent it; only the signer is
    // foreign. The signature itself holds, hence intact but not trusted.
    expect(foreign.html).toContain('签名证书不是本团队签发的，不可信');
    expect(foreign.receipt.credentials).toMatchObject({ intact: true, trusted: false });

    // Signed while the certificate was still good. The revocation comes before the upload, and the
    // check at upload goes by the state at that time.
    const later = await signed(team.token, 93);
    const { devices } = (await call(server.url, 'GET', 'admin/devices', team.team.adminToken)).body;
    // `devices[0]` is the signing phone: no other device has joined this team yet.
    await call(server.url, 'POST', `admin/devices/${devices[0].id}/revoke`, team.team.adminToken);
    // A revoked device's token is no longer accepted, so another phone of the same team sends the
    // file, under a code from its own key.
    const second = await joinAs(server.url, team.team.joinCode, '新手机');
    const revoked = await pageOf(second.token, second.codeKey, later, 'GGGGHH');
    expect(revoked.html).toContain('签名证书已被团队吊销');
    expect(revoked.receipt.credentials).toMatchObject({ trusted: false, revoked: true });
  });
});
