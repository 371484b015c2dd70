import { logDebug } from '../platform/debugLog';
import { APP_NAME } from '../platform/device';
import { deviceKeys } from '../platform/deviceKey';
import { TeamClient, type TeamMembership } from './TeamClient';

// A year's certificate is asked for again in its last month, at a start or a join.
const RENEW_BEFORE_MS = 30 * 24 * 3600_000;

/** Which membership a team chain is of: a new join (another team, another name) gets its own. */
const issuerOf = (m: TeamMembership) => `${m.serverUrl} ${m.teamId} ${m.deviceId}`;

async function stillGood(der: Uint8Array, now: number): Promise<boolean> {
  try {
    // Loaded here, not with the start: the library is large.
    const { X509Certificate } = await import('@peculiar/x509');
    return new X509Certificate(der as Uint8Array<ArrayBuffer>).notAfter.getTime() - now > RENEW_BEFORE_MS;
  } catch {
    // A certificate that cannot be read is renewed.
    return false;
  }
}

/**
 * The device key's certificate from the team's authority, so that photos are signed as the team's: asked
 * for once the device joined, and at a start until it has one. A failure (offline, refused) keeps the chain
 * in use (the self-issued one instead of another team's) and is tried again at the next start. Never fails.
 */
export async function obtainTeamCertificate(membership: TeamMembership, now = Date.now()): Promise<boolean> {
  try {
    const key = await deviceKeys.get().get();
    if (!key) return false; // the key store has said why
    const kept = await key.issuedCertificates();
    const issuer = issuerOf(membership);
    if (kept?.issuer === issuer && kept.chain[0] && (await stillGood(kept.chain[0], now))) return true;
    // Another team's chain is not this one's, even while the new one cannot be had.
    if (kept && kept.issuer !== issuer) await key.keepIssuedCertificates(undefined);
    // Loaded here, not with the start: the library is large.
    const { certificateRequest } = await import('../platform/deviceCertificate');
    const csr = await certificateRequest(key.privateKey, key.publicKey, APP_NAME);
    const chain = await new TeamClient(membership.serverUrl).certificate(membership.token, csr);
    await key.keepIssuedCertificates({ issuer, chain });
    logDebug('团队设备证书已签发');
    return true;
  } catch (error) {
    logDebug('团队设备证书未能取得,沿用现有证书', error);
    return false;
  }
}

/** Back to the self-issued chain once the device left its team. Never fails. */
export async function dropTeamCertificate(): Promise<void> {
  try {
    const key = await deviceKeys.get().get();
    await key?.keepIssuedCertificates(undefined);
  } catch (error) {
    logDebug('团队设备证书未能移除', error);
  }
}
