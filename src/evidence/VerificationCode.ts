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

/** A new code as stored: 12 letters, without dashes. */
export const newVerificationCode = (): string => randomLetters(CODE_ALPHABET, CODE_LENGTH);

/** "7KQ2-M9XD-4TPR": in groups of four, as printed and shown. */
export const groupedCode = (code: string): string => code.match(/.{1,4}/g)?.join('-') ?? code;

/** The line printed under the watermark. */
export const verificationLine = (code: string): string => `防伪码 ${groupedCode(code)}`;

/** A code for the shot being taken, when the setting is on. */
export async function verificationCodeForShot(spUtils: SpUtils = new SpUtils()): Promise<string | undefined> {
  return (await verificationCodeEnabled(spUtils)) ? newVerificationCode() : undefined;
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
