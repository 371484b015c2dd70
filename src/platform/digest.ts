/** Lowercase hexadecimal SHA-256 of the bytes, by WebCrypto (page, worker or Node). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** HMAC-SHA-256 of a text under a key given as URL-safe base64, by WebCrypto. */
export async function hmacSha256(keyBase64Url: string, text: string): Promise<Uint8Array> {
  const base64 = keyBase64Url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
}
