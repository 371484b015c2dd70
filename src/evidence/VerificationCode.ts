import { hmacSha256 } from '../platform/digest';
import { randomLetters } from '../platform/random';
import { SpUtils } from '../utils/SpUtils';

/** Preference: print a verification code under the watermark of each photo (off unless switched on). */
export const VERIFICATION_CODE_KEY = 'verificationCodeKey';

/** Preference: print the code also as a QR code of the team's page for it (off unless switched on). */
export const VERIFICATION_QR_KEY = 'verificationQrKey';

/** Letters of a code: no 0/O or 1/I/L to mistake on a print. The team server reads the same alphabet. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 12 letters of 31, about 59 bits: guessing codes on the public page, limited per address, finds nothing. */
export const CODE_LENGTH = 12;

export async function verificationCodeEnabled(spUtils: SpUtils = new SpUtils()): Promise<boolean> {
  return (await spUtils.getStorage(VERIFICATION_CODE_KEY)) === true;
}

export async function setVerificationCodeEnabled(
  on: boolean,
  spUtils: SpUtils = new SpUtils(),
): Promise<void> {
  await spUtils.setStorage(VERIFICATION_CODE_KEY, on);
}

/** Letters drawn at random; the rest of a code is derived from them under the device's code key. */
const DRAWN_LETTERS = 6;

/**
 * A new code as stored, 12 letters without dashes: six drawn, six derived from those under the code key the
 * team server gave this device at join, so that the server takes the code only from this device.
 */
export async function newVerificationCode(codeKey: string): Promise<string> {
  const drawn = randomLetters(CODE_ALPHABET, DRAWN_LETTERS);
  const mac = await hmacSha256(codeKey, drawn);
  let value = new DataView(mac.buffer, mac.byteOffset, 8).getBigUint64(0);
  let derived = '';
  for (let i = DRAWN_LETTERS; i < CODE_LENGTH; i++) {
    derived += CODE_ALPHABET[Number(value % 31n)];
    value /= 31n;
  }
  return drawn + derived;
}

/** "7KQ2-M9XD-4TPR": in groups of four, as printed and shown. */
export const groupedCode = (code: string): string => code.match(/.{1,4}/g)?.join('-') ?? code;

/** The line printed under the watermark. */
export const verificationLine = (code: string): string => `防伪码 ${groupedCode(code)}`;

/** Why the switch is off before the phone joined a team. */
export const VERIFICATION_CODE_NEEDS_TEAM = '加入团队后才能使用：防伪码由团队服务器核验，只认本机打印的码';

/**
 * A code for the shot being taken, when the setting is on and the phone is in a team (its code key given);
 * none otherwise: a code no server can bind to this phone would be anyone's to take.
 */
export async function verificationCodeForShot(
  codeKey: string | undefined,
  spUtils: SpUtils = new SpUtils(),
): Promise<string | undefined> {
  if (!codeKey || !(await verificationCodeEnabled(spUtils))) return undefined;
  return newVerificationCode(codeKey);
}

export async function verificationQrEnabled(spUtils: SpUtils = new SpUtils()): Promise<boolean> {
  return (await spUtils.getStorage(VERIFICATION_QR_KEY)) === true;
}

export async function setVerificationQrEnabled(on: boolean, spUtils: SpUtils = new SpUtils()): Promise<void> {
  await spUtils.setStorage(VERIFICATION_QR_KEY, on);
}

/** The team's public page of a code: where its signed receipt is shown. */
export const verificationPage = (teamServerUrl: string, code: string): string =>
  new URL(`v/${encodeURIComponent(code)}`, teamServerUrl).href;

/**
 * The link the shot's QR code carries: only when the setting is on and the phone is in a team, whose server
 * keeps the page.
 */
export async function verificationLinkForShot(
  code: string,
  teamServerUrl: () => Promise<string | undefined>,
  spUtils: SpUtils = new SpUtils(),
): Promise<string | undefined> {
  if (!(await verificationQrEnabled(spUtils))) return undefined;
  const server = await teamServerUrl();
  return server ? verificationPage(server, code) : undefined;
}
