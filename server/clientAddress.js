// @ts-check
// The address a request came from: the peer of its connection, or, when that peer is a proxy the operator
// named, the last address the proxies report before themselves. A header from anyone else is ignored, or
// every caller could choose its own address and its own limits.
import net from 'node:net';

/** An address as compared: IPv4 without its IPv6 mapping. @param {string} address */
const plain = (address) =>
  address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;

/**
 * The proxies of a TRUST_PROXY setting: addresses separated by commas or blanks.
 * @param {string | undefined} text
 * @returns {string[]}
 */
export function trustedProxies(text) {
  const list = (text ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(plain);
  for (const address of list)
    if (!net.isIP(address)) throw new Error(`TRUST_PROXY holds something that is no IP address: ${address}`);
  return list;
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {readonly string[]} proxies
 */
export function clientAddressOf(req, proxies) {
  const peer = plain(req.socket.remoteAddress ?? 'unknown');
  if (!proxies.includes(peer)) return peer;
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((part) => plain(part.trim()))
    .filter(Boolean);
  // Each proxy appends the peer it saw: read from the right, past the operator's own proxies.
  for (let i = forwarded.length - 1; i >= 0; i--) {
    const address = /** @type {string} */ (forwarded[i]);
    if (!net.isIP(address)) return peer;
    if (!proxies.includes(address)) return address;
  }
  return peer;
}
