/** A team server's Ed25519 public key as it publishes it (PEM, SPKI), and its signatures. */

/** The DER bytes of a PEM public key; undefined when the text is not one. */
export function pemKeyBytes(pem: string): Uint8Array | undefined {
  const body = /-----BEGIN PUBLIC KEY-----([A-Za-z0-9+/=\s]+)-----END PUBLIC KEY-----/.exec(pem)?.[1];
  if (!body) return undefined;
  try {
    return Uint8Array.from(atob(body.replace(/\s+/g, '')), (c) => c.charCodeAt(0));
  } catch {
    // Not Base64 inside: no key.
    return undefined;
  }
}

/** Whether a Base64 Ed25519 signature by the PEM key holds over `data`; false for a malformed key or signature. */
export async function serverSignatureHolds(
  pem: string,
  signature: string,
  data: Uint8Array,
): Promise<boolean> {
  const der = pemKeyBytes(pem);
  if (!der) return false;
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      der as Uint8Array<ArrayBuffer>,
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    const bytes = Uint8Array.from(atob(signature), (c) => c.charCodeAt(0));
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, bytes, data as Uint8Array<ArrayBuffer>);
  } catch {
    // A key or signature that cannot be used verifies nothing.
    return false;
  }
}
