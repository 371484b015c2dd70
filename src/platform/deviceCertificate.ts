import * as x509 from '@peculiar/x509';

const ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const KEY_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
const YEAR_MS = 365 * 24 * 3600_000;

function serialNumber(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0]! &= 0x7f; // a positive integer
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const quoted = (value: string): string => value.replace(/([,+"\\<>;=])/g, '\\$1');

/**
 * The certificate chain of a device key, issued here: a root made for this installation issues the key's own
 * certificate, and the root's private key is dropped. Verifiers see a signer they do not recognise, but a
 * proper end-entity certificate (they refuse a self-signed one as signer). DER, the key's own first.
 */
export async function issueDeviceCertificates(
  publicKey: CryptoKey,
  app: string,
  installation: string,
  now = Date.now(),
): Promise<Uint8Array[]> {
  x509.cryptoProvider.set(crypto);
  const notBefore = new Date(now - 24 * 3600_000); // a phone's clock that runs behind
  const notAfter = new Date(now + 20 * YEAR_MS);
  const root = await crypto.subtle.generateKey(KEY_ALGORITHM, false, ['sign', 'verify']);
  const organisation = `O=${quoted(app)}`;
  const rootCertificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${quoted(`${app} ${installation} root`)}, ${organisation}`,
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    keys: root,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(root.publicKey),
    ],
  });
  const deviceCertificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${quoted(`${app} ${installation}`)}, ${organisation}`,
    issuer: rootCertificate.subject,
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    publicKey,
    signingKey: root.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION]),
      await x509.SubjectKeyIdentifierExtension.create(publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root.publicKey),
    ],
  });
  return [deviceCertificate, rootCertificate].map((c) => new Uint8Array(c.rawData));
}

/**
 * When a chain is valid, every certificate of it: from `from` until before `until`, in milliseconds. One that
 * does not parse is left to the signer to refuse, as before dates were looked at.
 */
export function chainValidity(chain: Uint8Array[]): { from: number; until: number } {
  let from = -Infinity;
  let until = Infinity;
  for (const der of chain) {
    let certificate: x509.X509Certificate;
    try {
      certificate = new x509.X509Certificate(der as Uint8Array<ArrayBuffer>);
    } catch {
      continue;
    }
    from = Math.max(from, certificate.notBefore.getTime());
    until = Math.min(until, certificate.notAfter.getTime());
  }
  return { from, until };
}

/** Whether a DER certificate is the one of this public key. */
export async function certifiesKey(der: Uint8Array, publicKey: CryptoKey): Promise<boolean> {
  const certified = new Uint8Array(
    new x509.X509Certificate(der as Uint8Array<ArrayBuffer>).publicKey.rawData,
  );
  const own = new Uint8Array(await crypto.subtle.exportKey('spki', publicKey));
  return certified.length === own.length && certified.every((b, i) => b === own[i]);
}
