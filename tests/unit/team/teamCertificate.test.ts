/*
 * Checks whose certificate chain a phone signs its photos with as it joins, restarts, switches and
 * leaves teams. TeamBackup talks to one team server shared by the tests, the chain is kept with
 * the device key in IndexedDB, and signedNow() signs a photo with whatever chain is current and
 * reads the signer back. A new TeamBackup followed by start() stands for a restart of the app: it
 * picks up the stored membership. Key store, backup table and stubbed globals are shared state, so
 * they are set up again before each test.
 */
import 'fake-indexeddb/auto';
import { X509Certificate } from '@peculiar/x509';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { credentialsRows } from '../../../src/evidence/PhotoInfo';
import { addContentCredentials, readContentCredentials } from '../../../src/platform/contentCredentials';
import { certifiesKey } from '../../../src/platform/deviceCertificate';
import { deviceKeys, type DeviceKey } from '../../../src/platform/deviceKey';
import { networkState } from '../../../src/platform/resumableUpload';
import { TEAM_MEMBERSHIP_KEY, TeamBackup } from '../../../src/team/TeamBackup';
import { TeamRefusal } from '../../../src/team/TeamClient';
import { SpUtils } from '../../../src/utils/SpUtils';
import { DRIVER, projectsHarness } from '../projects/support';
import { APP, META, stampedPhoto, testFolder } from '../evidence/stampedPhoto';
import { call, startTeamServer, type TeamServer } from './support';

/*
 * The device key as the browser keeps it (IndexedDB, here the in-memory one), the team server itself, and
 * the photo's manifest read back: what a joined phone signs with.
 */
const harness = projectsHarness();
const dir = testFolder('team-certificate-');
let server: TeamServer;

beforeAll(async () => {
  server = await startTeamServer({});
  // The backup queue is empty here: its uploader has nothing to send.
  networkState.set({ online: () => false, onChange: () => () => {} });
});
afterAll(async () => {
  networkState.reset();
  await server?.close();
});
beforeEach(async () => {
  sqlDriver.set(DRIVER);
  await harness.connection.exec('DELETE FROM TeamBackup');
  // The key and its chain would otherwise carry over, and a test could find the team chain of the
  // one before it.
  indexedDB.deleteDatabase('quillbrook-keys');
  deviceKeys.reset();
  // A stubbed global like the fetch stubs below, so a test that calls vi.unstubAllGlobals() midway
  // drops this navigator too.
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', maxTouchPoints: 5 });
});
afterEach(() => vi.unstubAllGlobals());

async function newTeam(name: string) {
  return (await call(server.url, 'POST', 'teams', undefined, { name })).body as {
    joinCode: string;
    adminToken: string;
  };
}
const joinLink = (code: string) => `${server.url}?join=${code}`;

async function deviceKey(): Promise<DeviceKey> {
  return (await deviceKeys.get().get())!;
}

/** What a photo signed now says of its signer, and whether its manifest checks. */
async function signedNow() {
  // Key and chain are fetched anew at each call, so the result shows the chain in use at that
  // moment. The first row of credentialsRows is the signer's, a pair of label and name.
  const key = await deviceKey();
  const jpeg = await addContentCredentials(stampedPhoto(dir), META, {
    key: key.privateKey,
    chain: await key.certificates(),
    app: APP,
  });
  const summary = (await readContentCredentials(jpeg))!;
  return { summary, signer: credentialsRows(summary)[0] };
}

const subjectOf = (der: Uint8Array) => new X509Certificate(der as Uint8Array<ArrayBuffer>).subject;

/** Lets the certificate calls fail as when offline, every other call going through. */
function certificateOffline() {
  // Taken before the stub is set; read inside the stub, globalThis.fetch would be the stub itself
  // and call itself without end.
  const real = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).endsWith('/team/certificate')
      ? Promise.reject(new TypeError('fetch failed'))
      : real(input, init),
  );
}

describe('the device certificate of a phone in a team', () => {
  it('once joined, photos are signed with the team’s chain and verify; after leaving, with the self-issued one again', async () => {
    // Kept from before the join, so that the chain after leaving can be compared with it byte for
    // byte.
    const selfIssued = await (await deviceKey()).certificates();
    const team = await newTeam('滨江项目部');
    const backup = new TeamBackup();

    await backup.join(joinLink(team.joinCode), '张工');

    const joined = await signedNow();
    expect(joined.signer).toEqual(['签名者', '滨江项目部 · 张工']);
    expect(joined.summary).toMatchObject({ bindingHolds: true, signatureValid: true, failures: [] });
    // The chain runs from the device's certificate at index 0 to the team's CA at index 1.
    const chain = await (await deviceKey()).certificates();
    // The team's own CA, naming the team unambiguously, for the key the phone's request proved it holds.
    expect(subjectOf(chain[1]!)).toMatch(
      /^CN=滨江项目部 团队证书颁发机构 \([\w-]+\), O=滨江项目部, OU=[\w-]+$/,
    );
    const devicePublic = await crypto.subtle.importKey(
      'jwk',
      (await deviceKey()).publicKey,
      { name: 'ECDSA', namedCurve: 'P-256' },
      true,
      ['verify'],
    );
    // The team certified the key the phone already had: joining changes the chain and leaves the
    // key as it is.
    expect(await certifiesKey(chain[0]!, devicePublic)).toBe(true);
    expect(harness.debugLines.some((l) => l.startsWith('团队设备证书已签发'))).toBe(true);

    // Kept beside the key: a new start of the app signs as the team without asking again.
    deviceKeys.reset();
    // A spy that passes each call on to the real fetch, so the start can reach the server while
    // the requests it makes are recorded.
    const asked = vi.fn(globalThis.fetch);
    vi.stubGlobal('fetch', asked);
    const again = new TeamBackup();
    await again.start();
    expect((await signedNow()).signer).toEqual(['签名者', '滨江项目部 · 张工']);
    expect(asked.mock.calls.map(([url]) => String(url)).filter((u) => u.endsWith('/certificate'))).toEqual(
      [],
    );
    vi.unstubAllGlobals();

    // Leaving through the restarted instance must bring back the very chain from before the join,
    // not a newly issued one.
    await again.leave();
    expect(await (await deviceKey()).certificates()).toEqual(selfIssued);
    expect((await signedNow()).signer).toEqual(['签名者', commonName(selfIssued[0]!)]);
    await backup.leave();
  });

  it('says it has left only once the server has ended its token, and leaves all the same when the server cannot be reached', async () => {
    const team = await newTeam('四队');
    const backup = new TeamBackup();
    const membership = await backup.join(joinLink(team.joinCode), '钱工');
    // Holds the status the old token gets when asked from inside the change notice. The -1 marks a
    // notice whose answer is still on its way; ending as [401] shows one notice, sent after the
    // server had ended the token.
    const seen: number[] = [];
    const stop = backup.onMembershipChanged(() => {
      seen.push(-1);
      void call(server.url, 'GET', 'me', membership.token).then((r) => (seen[seen.length - 1] = r.status));
    });
    expect(await backup.leave()).toBe(true);
    await vi.waitFor(() => expect(seen).toEqual([401]));
    stop();

    const again = await backup.join(joinLink(team.joinCode), '孙工');
    // With each request failing, leave() answers false and still forgets the membership on the
    // phone. The server was not told, so the token goes on working there, as the 200 below shows.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    expect(await backup.leave()).toBe(false);
    vi.unstubAllGlobals();
    expect(backup.membership).toBeUndefined();
    expect((await call(server.url, 'GET', 'me', again.token)).status).toBe(200);
  });

  // Each row holds a name, a way to make the next certificate call fail, and whether a later start
  // gets the certificate. The network comes back once the stub is lifted; a revoked device stays
  // refused.
  const FAILURES: [string, (adminToken: string) => Promise<void>, boolean][] = [
    ['offline', async () => certificateOffline(), true],
    [
      'refused (the device removed from the team)',
      async (adminToken) => {
        const { devices } = (await call(server.url, 'GET', 'admin/devices', adminToken)).body;
        for (const d of devices) await call(server.url, 'POST', `admin/devices/${d.id}/revoke`, adminToken);
      },
      false,
    ],
  ];

  it.each(FAILURES)(
    'a start whose certificate call is %s keeps the chain in use and says why; a later start asks again',
    async (_name, fail, answeredLater) => {
      const team = await newTeam('二队');
      // The join itself succeeds while its certificate call fails, which leaves a member of the
      // team still signing with the self-issued chain.
      certificateOffline();
      const backup = new TeamBackup();
      await backup.join(joinLink(team.joinCode), '李工');
      vi.unstubAllGlobals();
      const before = await (await deviceKey()).certificates();
      expect(subjectOf(before[0]!)).not.toContain('二队');
      expect(harness.debugLines.some((l) => l.startsWith('团队设备证书未能取得,沿用现有证书'))).toBe(true);

      await fail(team.adminToken);
      // Emptied because the join above logged the same line; what is found below must come from
      // the start under test.
      harness.debugLines.length = 0;
      const next = new TeamBackup();
      await next.start();
      expect(await (await deviceKey()).certificates()).toEqual(before);
      expect(harness.debugLines.some((l) => l.startsWith('团队设备证书未能取得,沿用现有证书'))).toBe(true);
      vi.unstubAllGlobals();

      const later = new TeamBackup();
      await later.start();
      const signer = (await signedNow()).signer;
      // After the offline case the later start gets the team's certificate, so the signer is 二队 ·
      // 李工. After the revocation it stays the self-issued name.
      expect(signer).toEqual(['签名者', answeredLater ? '二队 · 李工' : commonName(before[0]!)]);
      for (const b of [backup, next, later]) await b.leave();
    },
  );

  it('a phone that joins another team no longer signs as the first one, even while the new chain cannot be had', async () => {
    const first = await newTeam('一队');
    const second = await newTeam('三队');
    const backup = new TeamBackup();
    await backup.join(joinLink(first.joinCode), '赵工');
    expect((await signedNow()).signer[1]).toBe('一队 · 赵工');

    certificateOffline();
    // Joins the second team without leaving the first. The old chain has to go even though no new
    // one can be fetched, or photos would name a team the phone is no longer in.
    await backup.join(joinLink(second.joinCode), '赵工');
    expect((await signedNow()).signer[1]).not.toContain('一队');
    vi.unstubAllGlobals();
    // The network is back, and the next start fetches the chain that the join could not get.
    await new TeamBackup().start();
    expect((await signedNow()).signer[1]).toBe('三队 · 赵工');
    await backup.leave();
  });

  it('a second phone under a taken name is refused and joins nothing; with the recovery code it is that member', async () => {
    const team = await newTeam('四队');
    const first = new TeamBackup();
    await first.join(joinLink(team.joinCode), '钱工');
    const recoveryCode = first.recoveryCode!;
    expect(recoveryCode).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    // Shown on this phone only: the membership it keeps does not hold it.
    expect(JSON.stringify(await new SpUtils().getStorage(TEAM_MEMBERSHIP_KEY))).not.toContain(recoveryCode);

    const impostor = new TeamBackup();
    // The rejection is turned into a value for the checks below. Had the join gone through, this
    // would hold a membership and fail the instance check.
    const refusal = await impostor.join(joinLink(team.joinCode), '钱工').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TeamRefusal);
    expect((refusal as TeamRefusal).message).toMatch(/该名字已被使用/);
    expect(impostor.membership).toBeUndefined();
    // The refused join must not disturb the stored chain: it still names the member who joined
    // first.
    expect((await signedNow()).signer[1]).toBe('四队 · 钱工');
    await first.leave();
    expect(first.recoveryCode).toBeUndefined();
    expect((await signedNow()).signer[1]).not.toContain('四队');

    const newPhone = new TeamBackup();
    // Given in lower case, so the code is accepted whatever the case it is typed in. The phone
    // becomes the existing member and is shown no recovery code of its own.
    await newPhone.join(joinLink(team.joinCode), '钱工', recoveryCode.toLowerCase());
    expect(newPhone.membership?.memberName).toBe('钱工');
    expect(newPhone.recoveryCode).toBeUndefined();
    expect((await signedNow()).signer[1]).toBe('四队 · 钱工');
    await newPhone.leave();
  });

  it('a joined phone keeps its 防伪码 key from the join; one that joined before keys were given gets it at the next start', async () => {
    const team = await newTeam('六队');
    const backup = new TeamBackup();
    const membership = await backup.join(joinLink(team.joinCode), '周工');
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(membership.codeKey).toMatch(/^[\w-]{43}$/);
    const { codeKey, ...before } = membership;
    // Writes the membership back without its key, as a phone that joined before keys were given
    // would have it stored.
    await new SpUtils().setStorage(TEAM_MEMBERSHIP_KEY, before);

    const again = new TeamBackup();
    await again.start();
    // The key fetched at the start is the one from the join, and it is in storage as well as in
    // memory, so the next start finds it.
    expect(((await new SpUtils().getStorage(TEAM_MEMBERSHIP_KEY)) as { codeKey?: string }).codeKey).toBe(
      codeKey,
    );
    expect((await again.currentMembership())?.codeKey).toBe(codeKey);
    await again.leave();
  });
});

function commonName(der: Uint8Array): string {
  // Takes the text after CN= up to the next comma: "CN=A, O=B" gives "A". A subject without a
  // common name makes this throw.
  return /CN=([^,]*)/.exec(subjectOf(der))![1]!;
}
