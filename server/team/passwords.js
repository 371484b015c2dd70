// @ts-check
// Admins' passwords: scrypt (memory-hard) with a salt of each password's own, kept with its parameters so
// that stronger ones can be taken later without breaking the old.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const COST = 16384;
const BLOCK = 8;
const KEY_BYTES = 32;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;

/** @param {string} password @param {Buffer} salt @param {number} cost @param {number} block @returns {Promise<Buffer>} */
const derive = (password, salt, cost, block) =>
  new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: cost, r: block, p: 1, maxmem: 64 * 1024 * 1024 },
      (e, key) => (e ? reject(e) : resolve(key)),
    ),
  );

/** The stored form: "scrypt$N$r$salt$key". @param {string} password */
export async function hashPassword(password) {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK);
  return `scrypt$${COST}$${BLOCK}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** A stored form no password matches, checked all the same so an unknown name takes as long as a known one. */
const NOBODY = `scrypt$${COST}$${BLOCK}$${randomBytes(16).toString('base64url')}$${randomBytes(KEY_BYTES).toString('base64url')}`;

/** Whether the password is the one stored; compared in constant time. @param {string} password @param {string | undefined} stored */
export async function passwordHolds(password, stored) {
  const [scheme, cost, block, salt, key] = (stored ?? NOBODY).split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const given = await derive(password, Buffer.from(salt, 'base64url'), Number(cost), Number(block));
  const kept = Buffer.from(key, 'base64url');
  return kept.length === given.length && timingSafeEqual(given, kept) && stored !== undefined;
}
