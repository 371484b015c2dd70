// @ts-check
// The team server as a time-stamping authority (RFC 3161) for its teams' phones: a TimeStampReq in, a
// TimeStampResp out whose token binds the request's hash to the server's clock, signed by the server's TSA
// certificate. A phone puts the token over its photo's signature, so that the photo's certificate is judged
// at that time, not at the reader's.
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: /** @type {Crypto} */ (webcrypto) }));

/** This authority's policy, an OID of the UUID arc (2.25) so that it needs no registry. */
export const TSA_POLICY = '2.25.331850205936684725111192975357587495076';
const ID_CT_TST_INFO = '1.2.840.113549.1.9.16.1.4';
const ID_CONTENT_TYPE = '1.2.840.113549.1.9.3';
const ID_MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const ID_SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47';
const SHA256 = '2.16.840.1.101.3.4.2.1';
/** The hashes a request may name, by OID, with their lengths. */
const IMPRINT_LENGTHS = new Map([
  [SHA256, 32],
  ['2.16.840.1.101.3.4.2.2', 48],
  ['2.16.840.1.101.3.4.2.3', 64],
]);

/** PKIFailureInfo's bits (RFC 3161 2.4.2). */
const FAILURE = /** @type {const} */ ({
  badAlg: 0,
  badRequest: 2,
  badDataFormat: 5,
  unacceptedPolicy: 15,
  unacceptedExtension: 16,
});

/** A rejection: the status and the one failure bit set. @param {number} bit */
function rejection(bit) {
  const bytes = new Uint8Array(Math.floor(bit / 8) + 1);
  bytes[Math.floor(bit / 8)] = 0x80 >> (bit % 8);
  return new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({
      status: pkijs.PKIStatus.rejection,
      failInfo: new asn1js.BitString({ valueHex: bytes.buffer, unusedBits: 7 - (bit % 8) }),
    }),
  });
}

/** A positive serial of 16 random bytes. */
function serial() {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01;
  return new asn1js.Integer({ valueHex: new Uint8Array(bytes).buffer });
}

/** @param {string} type @param {asn1js.AsnType} value */
const attribute = (type, value) => new pkijs.Attribute({ type, values: [value] });

/**
 * The answer to a request's DER bytes: a granted token, or a rejection that says why (both are answers
 * of the protocol, sent as such).
 * @param {Uint8Array} der
 * @param {{ certificate: import('@peculiar/x509').X509Certificate, privateKey: CryptoKey }} authority
 * @param {number} now
 * @returns {Promise<Uint8Array>}
 */
export async function answerTimeStampRequest(der, authority, now) {
  let request;
  try {
    request = pkijs.TimeStampReq.fromBER(new Uint8Array(der).buffer);
  } catch {
    return toDer(rejection(FAILURE.badDataFormat));
  }
  if (request.version !== 1) return toDer(rejection(FAILURE.badRequest));
  const imprint = request.messageImprint;
  const length = IMPRINT_LENGTHS.get(imprint.hashAlgorithm.algorithmId);
  if (length === undefined) return toDer(rejection(FAILURE.badAlg));
  if (imprint.hashedMessage.valueBlock.valueHexView.length !== length)
    return toDer(rejection(FAILURE.badDataFormat));
  if (request.reqPolicy !== undefined && request.reqPolicy !== TSA_POLICY)
    return toDer(rejection(FAILURE.unacceptedPolicy));
  if (request.extensions?.length) return toDer(rejection(FAILURE.unacceptedExtension));

  const tsaCertificate = pkijs.Certificate.fromBER(authority.certificate.rawData);
  const info = new pkijs.TSTInfo({
    version: 1,
    policy: TSA_POLICY,
    messageImprint: imprint,
    serialNumber: serial(),
    // Whole seconds, with the accuracy that says so.
    genTime: new Date(Math.floor(now / 1000) * 1000),
    // `ordering` is left out: DER leaves a DEFAULT FALSE unwritten, and strict readers refuse it written.
    accuracy: new pkijs.Accuracy({ seconds: 1 }),
    ...(request.nonce ? { nonce: request.nonce } : {}),
  });
  const content = new Uint8Array(info.toSchema().toBER());
  const certHash = createHash('sha256').update(new Uint8Array(authority.certificate.rawData)).digest();
  const contentHash = createHash('sha256').update(content).digest();
  const signed = new pkijs.SignedData({
    version: 3,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({
      eContentType: ID_CT_TST_INFO,
      eContent: new asn1js.OctetString({ valueHex: content.buffer }),
    }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({
          issuer: tsaCertificate.issuer,
          serialNumber: tsaCertificate.serialNumber,
        }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: [
            attribute(ID_CONTENT_TYPE, new asn1js.ObjectIdentifier({ value: ID_CT_TST_INFO })),
            attribute(
              ID_MESSAGE_DIGEST,
              new asn1js.OctetString({ valueHex: new Uint8Array(contentHash).buffer }),
            ),
            // SigningCertificateV2 { certs: [ESSCertIDv2 { certHash }] }, SHA-256 being its default hash.
            attribute(
              ID_SIGNING_CERTIFICATE_V2,
              new asn1js.Sequence({
                value: [
                  new asn1js.Sequence({
                    value: [
                      new asn1js.Sequence({
                        value: [new asn1js.OctetString({ valueHex: new Uint8Array(certHash).buffer })],
                      }),
                    ],
                  }),
                ],
              }),
            ),
          ],
        }),
      }),
    ],
    certificates: request.certReq ? [tsaCertificate] : undefined,
  });
  // pkijs wraps a content it is given in a constructed OCTET STRING, which is BER; the DER a strict reader
  // decodes has the one primitive string.
  signed.encapContentInfo.eContent = new asn1js.OctetString({ valueHex: content.buffer });
  await signed.sign(authority.privateKey, 0, 'SHA-256');
  return toDer(
    new pkijs.TimeStampResp({
      status: new pkijs.PKIStatusInfo({ status: pkijs.PKIStatus.granted }),
      timeStampToken: new pkijs.ContentInfo({
        contentType: pkijs.ContentInfo.SIGNED_DATA,
        content: signed.toSchema(true),
      }),
    }),
  );
}

/** @param {pkijs.TimeStampResp} response */
const toDer = (response) => new Uint8Array(response.toSchema().toBER());
