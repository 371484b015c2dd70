export interface EvidenceFields {
  id?: number;
  /** The photo file's full path. */
  path: string;
  /** Lowercase hexadecimal SHA-256 of the stamped file. */
  sha256: string;
  /** The signed record's canonical JSON text. */
  record: string;
  /** Base64 signature; absent when the device had no key to sign with. */
  signature?: string;
  /** The signing key's public JWK as JSON; absent when unsigned. */
  publicKey?: string;
  /** Milliseconds since the epoch. */
  createTime: number;
}

/** The proof of one stamped photo: its fingerprint and the signed record of its shot. */
export class EvidenceBean {
  id?: number;
  path: string;
  sha256: string;
  record: string;
  signature?: string;
  publicKey?: string;
  createTime: number;

  constructor(fields: EvidenceFields) {
    this.id = fields.id;
    this.path = fields.path;
    this.sha256 = fields.sha256;
    this.record = fields.record;
    this.signature = fields.signature;
    this.publicKey = fields.publicKey;
    this.createTime = fields.createTime;
  }
}

/** What is stored with a photo's record, in the same commit. */
export interface PictureProof {
  /** The signed proof of the stamped bytes. */
  readonly evidence?: Omit<EvidenceBean, 'path'>;
  /** The verification code printed on the photo. */
  readonly code?: { readonly code: string; readonly createTime: number };
  /** How far the device clock was off the server's when the photo was taken (positive: ahead). */
  readonly clock?: { readonly skewMs: number; readonly source: string; readonly measuredAt: number };
}
