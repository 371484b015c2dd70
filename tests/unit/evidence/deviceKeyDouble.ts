/*
 * Builds an in-memory DeviceKey on real Web Crypto, so signatures and certificates can be checked
 * for real without a browser key store.
 */
import { issueDeviceCertificates } from '../../../src/platform/deviceCertificate';
import type { DeviceKey, IssuedCertificates } from '../../../src/platform/deviceKey';

/** A real P-256 key, made as the browser's key store makes it: the private half not extractable. */
export async function realKey(): Promise<DeviceKey> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ]);
  const chain = issueDeviceCertificates(pair.publicKey, '水印Quillbrook', 'test-installation');
  let issued: IssuedCertificates | undefined;
  return {
    publicKey: await crypto.subtle.exportKey('jwk', pair.publicKey),
    privateKey: pair.privateKey,
    // Gives the self-made chain until keepIssuedCertificates has stored another one, which then
    // takes its place. issuedCertificates tells the two apart: it stays undefined until that call.
    certificates: async () => issued?.chain ?? chain,
    issuedCertificates: async () => issued,
    keepIssuedCertificates: async (next) => {
      issued = next;
    },
    sign: async (data) =>
      new Uint8Array(
        await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          pair.privateKey,
          data as Uint8Array<ArrayBuffer>,
        ),
      ),
  };
}
