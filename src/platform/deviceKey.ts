import { logDebug } from './debugLog';
import { APP_NAME, installationId } from './device';
import { facility } from './facility';
import { requested } from './idb';

/** The device's signing key: ECDSA P-256, its private half never leaves the browser's key store. */
export interface DeviceKey {
  /** The public half, for whoever checks a signature. */
  readonly publicKey: JsonWebKey;
  /** ECDSA with SHA-256 over `data`; the signature as r ‖ s (64 bytes). */
  sign(data: Uint8Array): Promise<Uint8Array>;
  /** The private half itself, for the codec worker to sign with: usable there, never readable. */
  readonly privateKey: CryptoKey;
  /**
   * Its certificate chain in DER, its own first: one an authority issued (the team's) when kept, else the
   * self-issued one, made on first use; both kept beside the key.
   */
  certificates(): Promise<Uint8Array[]>;
  /** The chain an authority issued for the key, as kept. */
  issuedCertificates(): Promise<IssuedCertificates | undefined>;
  /** Keeps an authority's chain in place of the self-issued one; nothing goes back to that one. */
  keepIssuedCertificates(issued: IssuedCertificates | undefined): Promise<void>;
}

/** A chain an authority issued for the device key, and which authority (and membership) it is of. */
export interface IssuedCertificates {
  issuer: string;
  /** DER, the key's own first. */
  chain: Uint8Array[];
}

export interface DeviceKeyStore {
  /** The key, made on first use; nothing when the browser cannot keep one (no IndexedDB, private mode). */
  get(): Promise<DeviceKey | undefined>;
  /**
   * A server's time as just measured: the self-issued certificate is dated by it rather than by a device
   * clock that may be set wrong, and one kept that is not valid at it is made again.
   */
  noteServerTime?(serverMs: number): void;
}

const DATABASE = 'quillbrook-keys';
const STORE = 'keys';
const DEVICE_KEY_ID = 'device';
const CERTIFICATES_ID = 'certificates';
const ISSUED_ID = 'issued-certificates';
export const SIGNING_ALGORITHM: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const KEY_ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };

/** Whether `signature` is a device key's signature of `data` under `publicKey`; false for a malformed key. */
export async function signatureHolds(
  publicKey: JsonWebKey,
  signature: Uint8Array,
  data: Uint8Array,
): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('jwk', publicKey, KEY_ALGORITHM, false, ['verify']);
    return await crypto.subtle.verify(
      SIGNING_ALGORITHM,
      key,
      signature as Uint8Array<ArrayBuffer>,
      data as Uint8Array<ArrayBuffer>,
    );
  } catch {
    // A key or signature that cannot be used verifies nothing.
    return false;
  }
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return requested(request);
}

async function storedPair(db: IDBDatabase): Promise<CryptoKeyPair | undefined> {
  const pair = await requested(db.transaction(STORE).objectStore(STORE).get(DEVICE_KEY_ID));
  return pair as CryptoKeyPair | undefined;
}

/** Adds the value unless another tab was quicker; yields the value that is kept. */
async function keep<T>(db: IDBDatabase, id: string, value: T): Promise<T> {
  try {
    await requested(db.transaction(STORE, 'readwrite').objectStore(STORE).add(value, id));
    return value;
  } catch (error) {
    const kept = (await requested(db.transaction(STORE).objectStore(STORE).get(id))) as T | undefined;
    if (kept) return kept;
    throw error;
  }
}

async function storedCertificates(db: IDBDatabase): Promise<Uint8Array[] | undefined> {
  const chain = (await requested(db.transaction(STORE).objectStore(STORE).get(CERTIFICATES_ID))) as
    ArrayBuffer[] | undefined;
  return chain?.map((der) => new Uint8Array(der));
}

async function storedIssued(db: IDBDatabase): Promise<IssuedCertificates | undefined> {
  const kept = (await requested(db.transaction(STORE).objectStore(STORE).get(ISSUED_ID))) as
    { issuer: string; chain: ArrayBuffer[] } | undefined;
  return kept && { issuer: kept.issuer, chain: kept.chain.map((der) => new Uint8Array(der)) };
}

async function keepIssued(issued: IssuedCertificates | undefined): Promise<void> {
  const db = await openKeyDatabase();
  try {
    const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
    if (issued) {
      const chain = issued.chain.map((der) => der.slice().buffer);
      await requested(store.put({ issuer: issued.issuer, chain }, ISSUED_ID));
    } else await requested(store.delete(ISSUED_ID));
  } finally {
    db.close();
  }
}

/** The certificate library is large and needed only once a photo is signed: not part of the first screen. */
const certificateTools = () => import('./deviceCertificate');

/** A chain and whether it is the self-issued one (dated by this device, so made again when out of date). */
interface HeldChain {
  chain: Uint8Array[];
  /** For the self-issued chain: when it is valid. */
  selfIssued?: { from: number; until: number };
}

const validAt = (held: HeldChain, now: number): boolean =>
  !held.selfIssued || (held.selfIssued.from <= now && now < held.selfIssued.until);

/**
 * The key's chain: an authority's when one is kept for this key, else the self-issued one as kept, or issued
 * at `now` and kept. A self-issued one kept for another key (a lost race), or not valid at `now` (made while
 * the clock was set wrong), is replaced.
 */
async function certificatesOf(pair: CryptoKeyPair, now: number): Promise<HeldChain> {
  const { certifiesKey, chainValidity, issueDeviceCertificates } = await certificateTools();
  const db = await openKeyDatabase();
  try {
    const authority = await storedIssued(db);
    if (authority?.chain[0] && (await certifiesKey(authority.chain[0], pair.publicKey)))
      return { chain: authority.chain };
    const kept = await storedCertificates(db);
    const ownKey = !!kept?.[0] && (await certifiesKey(kept[0], pair.publicKey));
    if (kept && ownKey) {
      const held = { chain: kept, selfIssued: chainValidity(kept) };
      if (validAt(held, now)) return held;
    }
    const issued = await issueDeviceCertificates(pair.publicKey, APP_NAME, installationId(), now);
    const stored = issued.map((der) => der.slice().buffer);
    if (kept) {
      await requested(db.transaction(STORE, 'readwrite').objectStore(STORE).put(stored, CERTIFICATES_ID));
      logDebug(ownKey ? '设备证书不在有效期内,已重新签发' : '设备证书与密钥不符,已重新签发');
      return { chain: issued, selfIssued: chainValidity(issued) };
    }
    const chain = (await keep(db, CERTIFICATES_ID, stored)).map((der) => new Uint8Array(der));
    logDebug('设备证书已签发');
    return { chain, selfIssued: chainValidity(chain) };
  } finally {
    db.close();
  }
}

class BrowserDeviceKeyStore implements DeviceKeyStore {
  private key: Promise<DeviceKey | undefined> | undefined;
  /** The latest server time heard, against the monotonic clock: a device clock changed later moves neither. */
  private serverClock: { serverMs: number; at: number } | undefined;

  noteServerTime(serverMs: number): void {
    this.serverClock = { serverMs, at: performance.now() };
  }

  /** The time to date a certificate by: the server's when one was heard, else the device's. */
  private now(): number {
    const heard = this.serverClock;
    return heard ? Math.round(heard.serverMs + performance.now() - heard.at) : Date.now();
  }

  get(): Promise<DeviceKey | undefined> {
    this.key ??= this.load().catch((error: unknown) => {
      logDebug('设备密钥不可用,照片不签名', error);
      // Asked again at the next photo: storage may come back (another tab let go of it).
      this.key = undefined;
      return undefined;
    });
    return this.key;
  }

  private async load(): Promise<DeviceKey> {
    if (typeof indexedDB === 'undefined' || !crypto?.subtle) throw new Error('no IndexedDB or WebCrypto');
    const db = await openKeyDatabase();
    try {
      let pair = await storedPair(db);
      if (!pair) {
        // Not extractable: the private key can sign, but no script can read it out.
        const made = await crypto.subtle.generateKey(KEY_ALGORITHM, false, ['sign', 'verify']);
        pair = await keep(db, DEVICE_KEY_ID, made);
        logDebug('设备密钥已生成');
      }
      const publicKey = await crypto.subtle.exportKey('jwk', pair.publicKey);
      const privateKey = pair.privateKey;
      const kept = pair;
      let certificates: Promise<HeldChain> | undefined;
      let held: HeldChain | undefined;
      return {
        publicKey,
        privateKey,
        certificates: async () => {
          const now = this.now();
          // The self-issued chain is looked at again once it is out of date at the time now known.
          if (held && !validAt(held, now)) {
            certificates = undefined;
            held = undefined;
          }
          certificates ??= certificatesOf(kept, now).then(
            (chain) => (held = chain),
            (error: unknown) => {
              certificates = undefined;
              throw error;
            },
          );
          return (await certificates).chain;
        },
        issuedCertificates: async () => {
          const db = await openKeyDatabase();
          try {
            return await storedIssued(db);
          } finally {
            db.close();
          }
        },
        keepIssuedCertificates: async (issued) => {
          const { certifiesKey } = await certificateTools();
          if (issued && !(issued.chain[0] && (await certifiesKey(issued.chain[0], kept.publicKey))))
            throw new Error('the issued certificate is not the device key’s');
          await keepIssued(issued);
          certificates = undefined;
          held = undefined;
        },
        sign: async (data) =>
          new Uint8Array(
            await crypto.subtle.sign(SIGNING_ALGORITHM, privateKey, data as Uint8Array<ArrayBuffer>),
          ),
      };
    } finally {
      db.close();
    }
  }
}

export const deviceKeys = facility<DeviceKeyStore>(() => new BrowserDeviceKeyStore());
