// @ts-check
// The team's secrets and ids: tokens, join and recovery codes, and how each is kept (hashed, never as given).
import { createHash, randomBytes } from 'node:crypto';

/** Letters of a join code: no 0/O or 1/I/L to mistake when read aloud or typed. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 12 letters of 31: about 59 bits, with guesses limited per address. */
const CODE_LENGTH = 12;

/** @param {string} text */
export const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/** 256 random bits as URL-safe text. */
export const newToken = () => randomBytes(32).toString('base64url');

/** A record's id: 96 random bits as URL-safe text. */
export const newId = () => randomBytes(12).toString('base64url');

/** A code of the given length in groups of four, "XXXX-XXXX-XXXX", drawn without bias. */
export function newJoinCode(length = CODE_LENGTH) {
  let code = '';
  while (code.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 8 × 31: bytes above it would favour the first letters.
      if (byte < 248 && code.length < length) code += CODE_ALPHABET[byte % 31];
    }
  }
  return code.match(/.{4}/g)?.join('-') ?? code;
}

/** 16 letters of 31, about 79 bits: a member's recovery code, written down and kept by the worker. */
export const RECOVERY_LENGTH = 16;

/** A recovery code as stored: bound to its member, so equal codes of two members differ. @param {string} memberId @param {string} code */
export const recoveryHash = (memberId, code) => sha256(`${memberId}:${normalCode(code)}`);

/** A typed code as stored: upper case, without blanks or dashes. @param {string} code */
export const normalCode = (code) => code.toUpperCase().replace(/[\s-]/g, '');
