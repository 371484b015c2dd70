import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import { ManifestStore } from '@trustnxt/c2pa-ts/manifest';
import { expect, test, type APIRequestContext } from '@playwright/test';
import pkg from '../../package.json' with { type: 'json' };
import { addContentCredentials } from '../../src/platform/contentCredentials';
import { withPhotoMetadata, type PhotoMetadata } from '../../src/platform/exifWrite';
import { blocksToKeep, insertApp1, readJpegLayout } from '../../src/platform/jpeg';
import { openHome } from './support/app';
import { readWithC2paSdk, type C2paStore } from './support/c2paReader';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { shootOnNewSite } from './support/steps';
import { joinWith, newTeam, openTeamBackup } from './support/team';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);
const dir = mkdtempSync(join(tmpdir(), 'forger-'));

const failures = (store: C2paStore) =>
  (store.validation_results?.activeManifest?.failure ?? []).map((s) => s.code);

/** The team's CA as its admin downloads it for verifiers: the first certificate of the answer. */
async function teamCa(request: APIRequestContext, adminToken: string): Promise<string> {
  const answer = await request.get('team/admin/ca', { headers: { authorization: `Bearer ${adminToken}` } });
  expect(answer.status()).toBe(200);
  const text = await answer.text();
  expect(text).not.toContain('PRIVATE');
  return /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(text)![0];
}

/** The signer's certificate inside a photo's manifest. */
function signerOf(jpeg: Uint8Array): x509.X509Certificate {
  const jumbf = new JPEG(jpeg).getManifestJUMBF()!;
  const store = ManifestStore.read(SuperBox.fromBuffer(jumbf as Uint8Array<ArrayBuffer>));
  return store.getActiveManifest()!.signature!.signatureData.certificate!;
}

/**
 * What a stranger does outside the app: a team of the same name, joined under the same member name, a key
 * made on their own machine certified by the server, and a photo of a made-up place and time signed with it.
 */
async function forgedPhoto(request: APIRequestContext): Promise<Uint8Array> {
  const team = await newTeam(request, '滨江项目部');
  const joined = await request.post('team/join', {
    data: { code: team.joinCode, deviceName: '张工的手机', memberName: '张工' },
  });
  expect(joined.status()).toBe(201);
  const { token } = await joined.json();
  const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: 'CN=张工',
    keys,
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
  });
  const issued = await request.post('team/certificate', {
    headers: { authorization: `Bearer ${token}` },
    data: { csr: csr.toString('base64') },
  });
  expect(issued.status()).toBe(200);
  const chain = ((await issued.json()).chain as string[]).map(
    (b) => new Uint8Array(Buffer.from(b, 'base64')),
  );
  expect(new x509.X509Certificate(chain[0]! as Uint8Array<ArrayBuffer>).subjectName.toJSON()[0]).toEqual({
    CN: ['滨江项目部 · 张工'],
  });

  const file = join(dir, 'camera.jpg');
  execFileSync('convert', ['-size', '640x480', 'gradient:grey-white', file]);
  const camera = new Uint8Array(readFileSync(file));
  const shot = Date.UTC(2026, 5, 1, 2, 0, 0);
  const meta: PhotoMetadata = {
    time: shot,
    offsetMinutes: 480,
    gps: { latitude: 31.2304, longitude: 121.4737, altitude: 4, accuracy: 5, time: shot },
    xmp: { project: '滨江大道改造', site: '外滩', stage: '施工后', mark: '', projectId: 1 },
  };
  const layout = readJpegLayout(camera);
  const jpeg = insertApp1(camera, withPhotoMetadata(blocksToKeep(camera, layout), meta, layout).blocks);
  return addContentCredentials(jpeg, meta, {
    key: keys.privateKey,
    chain,
    app: { name: '水印Quillbrook', version: pkg.version },
  });
}

test('a stranger’s team of the same name cannot make a photo that reads Trusted under the genuine team’s CA; a revoked phone’s certificate is on the CRL it names', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await answerGeocoder(context);
  await openHome(page);
  await openTeamBackup(page);
  const team = await newTeam(request, '滨江项目部');
  await page.getByRole('textbox', { name: '你的名字' }).fill('张工');
  await joinWith(page, team.joinCode);
  await expect(page.getByText('滨江项目部', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '工程', exact: true }).click();
  await shootOnNewSite(page, '南门');
  const [name] = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
  const genuine = await fileBytes(page, `/support/${name}`);
  const anchors = await teamCa(request, team.adminToken);

  // The genuine team's photo, read by a verifier who trusts that team's CA (and nothing else).
  const trusted = (await readWithC2paSdk(page, genuine, anchors))!;
  expect(failures(trusted)).toEqual([]);
  expect(trusted.validation_state).toBe('Trusted');

  // The forger's photo under the same anchor: same names, another CA, not trusted.
  const forged = await forgedPhoto(request);
  const read = (await readWithC2paSdk(page, forged, anchors))!;
  const manifest = read.manifests[read.active_manifest!]!;
  expect(manifest.signature_info).toMatchObject({ common_name: '滨江项目部 · 张工' });
  expect(read.validation_state).not.toBe('Trusted');
  expect(failures(read)).toContain('signingCredential.untrusted');
  // The forged file itself is well made: only its signer's trust fails.
  expect(failures(read)).toEqual(['signingCredential.untrusted']);

  // The admin removes the phone (lost, or its worker gone): its certificate is on the team's CRL, at the
  // address the certificate itself names, signed by the team's CA.
  const leaf = signerOf(genuine);
  const crlUrl = leaf.getExtension(x509.CRLDistributionPointsExtension)!.distributionPoints[0]!
    .distributionPoint!.fullName![0]!.uniformResourceIdentifier!;
  expect(crlUrl).toContain(`/team/teams/${team.id}/crl`);
  const crlOf = async () => new x509.X509Crl(new Uint8Array(await (await request.get(crlUrl)).body()));
  expect((await crlOf()).findRevoked(leaf)).toBeNull();
  const { devices } = await (
    await request.get('team/admin/devices', { headers: { authorization: `Bearer ${team.adminToken}` } })
  ).json();
  const revoked = await request.post(`team/admin/devices/${devices[0].id}/revoke`, {
    headers: { authorization: `Bearer ${team.adminToken}` },
  });
  expect(revoked.status()).toBe(200);
  const crl = await crlOf();
  expect(await crl.verify({ publicKey: new x509.X509Certificate(anchors) })).toBe(true);
  expect(crl.findRevoked(leaf)).not.toBeNull();
  // openssl, a verifier we did not write, says so too.
  const files = { leaf: join(dir, 'leaf.pem'), ca: join(dir, 'ca.pem'), crl: join(dir, 'crl.pem') };
  writeFileSync(files.leaf, leaf.toString('pem'));
  writeFileSync(files.ca, anchors);
  writeFileSync(`${files.crl}.der`, new Uint8Array(crl.rawData));
  execFileSync('openssl', ['crl', '-inform', 'DER', '-in', `${files.crl}.der`, '-out', files.crl]);
  const verdict = spawnSync(
    'openssl',
    ['verify', '-partial_chain', '-CAfile', files.ca, '-crl_check', '-CRLfile', files.crl, files.leaf],
    { encoding: 'utf8' },
  );
  expect(`${verdict.stdout}${verdict.stderr}`).toContain('certificate revoked');
});
