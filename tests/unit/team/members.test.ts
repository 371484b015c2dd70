import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databaseFor,
  ENGINES,
  joinAs,
  photoJpeg,
  sha256,
  startTeamServer,
  tusUpload,
  type Engine,
  type TeamServer,
} from './support';

const RECOVERY_CODE = /^[A-HJ-KM-NP-Z2-9]{4}(-[A-HJ-KM-NP-Z2-9]{4}){3}$/;

const join = (server: TeamServer, body: Record<string, string>) =>
  call(server.url, 'POST', 'join', undefined, { deviceName: '手机', ...body });

const mine = async (server: TeamServer, token: string) =>
  (await call(server.url, 'GET', 'pictures?mine=1', token)).body.pictures.map((p: { id: string }) => p.id);

/** The team records as the server kept them before members were records: typed names beside devices. */
const BEFORE_MEMBERS = [
  `CREATE TABLE team (id TEXT PRIMARY KEY, name TEXT NOT NULL, admin_hash TEXT NOT NULL UNIQUE,
     join_hash TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL)`,
  `CREATE TABLE device (id TEXT PRIMARY KEY, team_id TEXT NOT NULL REFERENCES team (id),
     token_hash TEXT NOT NULL UNIQUE, name TEXT NOT NULL, joined_at BIGINT NOT NULL, revoked_at BIGINT)`,
  `CREATE TABLE device_member (device_id TEXT PRIMARY KEY REFERENCES device (id),
     team_id TEXT NOT NULL REFERENCES team (id), name TEXT NOT NULL)`,
  `CREATE INDEX device_member_name ON device_member (team_id, name)`,
  `INSERT INTO team VALUES ('t1', '老项目部', '${sha256(Buffer.from('admin-token-of-the-old-team'))}',
     '${sha256(Buffer.from('OLDCODE2345AB'))}', 1)`,
  ...[
    ['d1', '张工的旧手机', '张工'],
    ['d2', '张工的备用机', '张工'],
    ['d3', '李工的手机', '李工'],
    ['d4', '无名机', null],
  ].flatMap(([id, name, member], i) => [
    `INSERT INTO device VALUES ('${id}', 't1', '${sha256(Buffer.from(`token-of-device-${id}`))}', '${name}', ${10 + i}, NULL)`,
    ...(member ? [`INSERT INTO device_member VALUES ('${id}', 't1', '${member}')`] : []),
  ]),
];

/** A data folder and database holding the records above. */
async function teamBeforeMembers(engine: Engine) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-members-'));
  const databaseUrl = await databaseFor(engine);
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const statement of BEFORE_MEMBERS) await client.query(statement);
    await client.end();
  } else {
    const db = new Database(path.join(dataDir, 'team.db'));
    for (const statement of BEFORE_MEMBERS) db.exec(statement);
    db.close();
  }
  return { dataDir, databaseUrl };
}

describe.each(ENGINES)('team members on %s', (engine) => {
  let server: TeamServer;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine), joinTriesPerWindow: 50 });
  });
  afterAll(() => server?.close());

  it("a name is its first phone's: a later phone becomes that member only with its recovery code", async () => {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '滨江项目部' })).body;
    const first = await join(server, { code: team.joinCode, memberName: '张工' });
    expect(first.status).toBe(201);
    expect(first.body.recoveryCode).toMatch(RECOVERY_CODE);
    const photo = await photoJpeg(64, 48, 1);
    const sent = await tusUpload(server.url, first.body.token, photo);

    for (const [recoveryCode, status, error] of [
      [undefined, 409, /该名字已被使用/],
      ['', 409, /该名字已被使用/],
      ['AAAA-BBBB-CCCC-DDDD', 403, /恢复码不正确/],
      [team.joinCode, 403, /恢复码不正确/],
    ]) {
      const refused = await join(server, { code: team.joinCode, memberName: '张工', recoveryCode });
      expect([refused.status, refused.body.token], String(recoveryCode)).toEqual([status, undefined]);
      expect(refused.body.error).toMatch(error);
    }

    // Typed as a worker would copy it from paper: lower case, without dashes.
    const typed = first.body.recoveryCode.toLowerCase().replace(/-/g, ' ');
    const second = await join(server, { code: team.joinCode, memberName: '张工', recoveryCode: typed });
    expect(second.status).toBe(201);
    expect(second.body.recoveryCode).toBeUndefined();
    expect(second.body.device.memberName).toBe('张工');
    expect(await mine(server, second.body.token)).toEqual([sent.id]);

    // Another name is another member, with its own code and nothing of 张工's.
    const li = await join(server, { code: team.joinCode, memberName: '李工' });
    expect(li.body.recoveryCode).toMatch(RECOVERY_CODE);
    expect(li.body.recoveryCode).not.toBe(first.body.recoveryCode);
    expect(await mine(server, li.body.token)).toEqual([]);
    const other = (await call(server.url, 'POST', 'teams', undefined, { name: '别的队' })).body;
    const elsewhere = await join(server, {
      code: other.joinCode,
      memberName: '张工',
      recoveryCode: first.body.recoveryCode,
    });
    expect(elsewhere.body.recoveryCode).toMatch(RECOVERY_CODE);
    expect(await mine(server, elsewhere.body.token)).toEqual([]);

    const { devices, members } = (await call(server.url, 'GET', 'admin/devices', team.adminToken)).body;
    expect(devices.map((d: { memberName: string }) => d.memberName)).toEqual(['张工', '张工', '李工']);
    expect(members.map((m: { name: string; devices: number }) => [m.name, m.devices])).toEqual([
      ['张工', 2],
      ['李工', 1],
    ]);
  });

  it('the admin gives a member a new recovery code, and removing a member ends all its phones', async () => {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '审批' })).body;
    const first = await join(server, { code: team.joinCode, memberName: '王工' });
    const second = await join(server, {
      code: team.joinCode,
      memberName: '王工',
      recoveryCode: first.body.recoveryCode,
    });
    const li = await join(server, { code: team.joinCode, memberName: '李工' });
    const { members } = (await call(server.url, 'GET', 'admin/devices', team.adminToken)).body;
    const wang = members.find((m: { name: string }) => m.name === '王工').id;

    const renewed = await call(server.url, 'POST', `admin/members/${wang}/recovery-code`, team.adminToken);
    expect(renewed.body.recoveryCode).toMatch(RECOVERY_CODE);
    const withOld = { code: team.joinCode, memberName: '王工', recoveryCode: first.body.recoveryCode };
    expect((await join(server, withOld)).status).toBe(403);
    const third = await join(server, { ...withOld, recoveryCode: renewed.body.recoveryCode });
    expect(third.status).toBe(201);

    const outsider = (await call(server.url, 'POST', 'teams', undefined, { name: '外队' })).body;
    for (const action of ['recovery-code', 'revoke']) {
      expect(
        (await call(server.url, 'POST', `admin/members/${wang}/${action}`, outsider.adminToken)).status,
      ).toBe(404);
    }
    expect((await call(server.url, 'POST', `admin/members/${wang}/revoke`, team.adminToken)).status).toBe(
      200,
    );
    for (const token of [first.body.token, second.body.token, third.body.token]) {
      expect((await call(server.url, 'GET', 'me', token)).status).toBe(401);
    }
    expect((await call(server.url, 'GET', 'me', li.body.token)).status).toBe(200);
    // Its last code no longer makes anyone 王工.
    const again = await join(server, { ...withOld, recoveryCode: renewed.body.recoveryCode });
    expect(again.status).toBe(403);
  });

  it('a member signs out a phone of its own, not one of another member', async () => {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '退出' })).body;
    const old = await join(server, { code: team.joinCode, memberName: '赵工', deviceName: '旧手机' });
    const current = await join(server, {
      code: team.joinCode,
      memberName: '赵工',
      deviceName: '新手机',
      recoveryCode: old.body.recoveryCode,
    });
    const li = await joinAs(server.url, team.joinCode, '李工的手机', '李工');
    const nameless = await joinAs(server.url, team.joinCode, '无名机');

    const listed = (await call(server.url, 'GET', 'member/devices', current.body.token)).body.devices;
    expect(listed.map((d: { name: string; current: boolean }) => [d.name, d.current])).toEqual([
      ['旧手机', false],
      ['新手机', true],
    ]);
    const signOut = (token: string, deviceId: string) =>
      call(server.url, 'POST', `member/devices/${deviceId}/sign-out`, token).then((r) => r.status);
    expect(await signOut(li.token, old.body.device.id)).toBe(404);
    expect(await signOut(nameless.token, old.body.device.id)).toBe(404);
    expect((await call(server.url, 'GET', 'me', old.body.token)).status).toBe(200);
    expect(await signOut(current.body.token, old.body.device.id)).toBe(200);
    expect((await call(server.url, 'GET', 'me', old.body.token)).status).toBe(401);
    expect(await signOut(current.body.token, old.body.device.id)).toBe(404);
    // A phone without a member signs out itself alone.
    expect(await signOut(nameless.token, nameless.device.id)).toBe(200);
    expect((await call(server.url, 'GET', 'me', nameless.token)).status).toBe(401);
    expect((await call(server.url, 'GET', 'me', current.body.token)).status).toBe(200);
  });

  it('turns the names typed before into members once, their photos kept theirs and their names claimable only with a code', async () => {
    const { dataDir, databaseUrl } = await teamBeforeMembers(engine);
    const token = (id: string) => `token-of-device-${id}`;
    try {
      const first = await startTeamServer({ databaseUrl, dataDir });
      try {
        const photo = await photoJpeg(64, 48, 3);
        const sent = await tusUpload(first.url, token('d1'), photo);
        expect(sent.memberName).toBe('张工');
        expect(await mine(first, token('d2'))).toEqual([sent.id]);
        expect(await mine(first, token('d3'))).toEqual([]);
        expect(await mine(first, token('d4'))).toEqual([]);
        const admin = (await call(first.url, 'GET', 'admin/devices', 'admin-token-of-the-old-team')).body;
        expect(admin.devices.map((d: { memberName: string | null }) => d.memberName)).toEqual([
          '张工',
          '张工',
          '李工',
          null,
        ]);
        expect(
          admin.members.map((m: { name: string; hasRecoveryCode: boolean }) => [m.name, m.hasRecoveryCode]),
        ).toEqual([
          ['张工', false],
          ['李工', false],
        ]);
        expect((await join(first, { code: 'OLDCODE2345AB', memberName: '张工' })).status).toBe(409);
      } finally {
        await first.close();
      }
      // Started again on the same records: nothing is made twice.
      const again = await startTeamServer({ databaseUrl, dataDir });
      try {
        const admin = (await call(again.url, 'GET', 'admin/devices', 'admin-token-of-the-old-team')).body;
        expect(admin.members).toHaveLength(2);
        const zhang = admin.members[0].id;
        const code = (
          await call(again.url, 'POST', `admin/members/${zhang}/recovery-code`, 'admin-token-of-the-old-team')
        ).body.recoveryCode;
        const joined = await join(again, { code: 'OLDCODE2345AB', memberName: '张工', recoveryCode: code });
        expect(joined.status).toBe(201);
        expect(await mine(again, joined.body.token)).toHaveLength(1);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
