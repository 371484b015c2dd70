// @ts-check
// A photo's facts both ways: what a device tells of one with its upload, and what the server answers of
// a picture it keeps.
import { normalVerificationCode } from './verify.js';
import { Refusal, REFUSED } from './refusals.js';

const HASH = /^[0-9a-f]{64}$/;
/** The ids a phone gives its shared projects and sites. */
const REF = /^[A-Za-z0-9_-]{16,64}$/;
export const MAX_NAME = 100;
const MAX_TEXT = 500;

/** @param {unknown} value @param {number} max */
export const textOf = (value, max) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : '';

/**
 * The shot times taken as a phone tells them: from before any phone ran this app (2020-01-01 UTC) up to a
 * day past the server's clock. No bound nearer in the past: a photo sent long after its shot keeps its time.
 */
const EARLIEST_SAVE_TIME = Date.UTC(2020, 0, 1);
const SAVE_TIME_AHEAD_MS = 24 * 3600_000;

/**
 * What a device tells of a photo, from the upload's metadata; a refusal when it does not hold.
 * @param {Record<string, string | null | undefined> | undefined} m
 * @param {number} now the server's time
 * @returns {import('./store.js').PictureFacts}
 */
export function factsOf(m = {}, now = Date.now()) {
  const fingerprint = m.fingerprint ?? '';
  if (!HASH.test(fingerprint)) throw new Refusal(REFUSED.fingerprintInvalid);
  const project = textOf(m.project, MAX_NAME);
  if (!project) throw new Refusal(REFUSED.projectMissing);
  const stage = m.stage ? Number(m.stage) : null;
  if (stage !== null && !(Number.isInteger(stage) && stage >= 0 && stage <= 3))
    throw new Refusal(REFUSED.stageInvalid);
  const saveTime = Number(m.saveTime);
  if (!Number.isSafeInteger(saveTime)) throw new Refusal(REFUSED.saveTimeInvalid);
  /** @param {string | null | undefined} v */
  const optional = (v) => textOf(v, MAX_TEXT) || null;
  const verificationCode = m.verificationCode ? normalVerificationCode(m.verificationCode) : null;
  if (verificationCode === undefined) throw new Refusal(REFUSED.verificationCodeInvalid);
  return {
    fingerprint,
    project,
    site: textOf(m.site, MAX_NAME) || null,
    // A reference that does not look like one is ignored: the names still place the photo.
    projectRef: REF.test(m.projectId ?? '') ? /** @type {string} */ (m.projectId) : null,
    siteRef: REF.test(m.siteId ?? '') ? /** @type {string} */ (m.siteId) : null,
    stage,
    lat: optional(m.lat),
    lon: optional(m.lon),
    address: optional(m.address),
    street: optional(m.street),
    saveTime,
    // A photo of a phone whose clock is off (never set, years away, seconds for milliseconds) is still the
    // team's: kept, flagged, and placed at its time of receipt.
    clockOff: saveTime < EARLIEST_SAVE_TIME || saveTime > now + SAVE_TIME_AHEAD_MS,
    verificationCode,
  };
}

/** A picture as the server answers it. @param {import('./store.js').PictureRecord} p */
export const pictureAnswer = (p) => ({
  id: p.id,
  fingerprint: p.fingerprint,
  projectId: p.projectId,
  project: p.project,
  siteId: p.siteId,
  site: p.site,
  stage: p.stage,
  lat: p.lat,
  lon: p.lon,
  address: p.address,
  street: p.street,
  saveTime: p.saveTime,
  clockOff: p.clockOff,
  deviceSaveTime: p.deviceSaveTime,
  deviceId: p.deviceId,
  deviceName: p.deviceName,
  memberName: p.memberName,
  size: p.size,
  receivedAt: p.receivedAt,
  receipt: p.receipt,
});
