import { randomBytes } from 'node:crypto';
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
  type Engine,
  joinAs,
  metadataOf,
  photoJpeg,
  startTeamServer,
  tusUpload,
  type Json,
  type TeamServer,
  UNDO_ARCHIVE,
  UNDO_SHARED_PROJECTS,
} from './support';

const newRef = () => randomBytes(16).toString('base64url');

interface Op {
  op: 'create' | 'rename' | 'delete';
  kind: 'project' | 'site';
  id: string;
  projectId?: string;
  name?: string;
  opId?: string;
}

describe.each(ENGINES)('shared projects and sites on %s', (engine) => {
  let server: TeamServer;
  let seed = 100;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
  });
  afterAll(() => server?.close());

  /** A team with three members' phones and its admin token. */
  async function crew() {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '滨江项目部' })).body;
    const a = await joinAs(server.url, team.joinCode, 'A的手机', '张工');
    const b = await joinAs(server.url, team.joinCode, 'B的手机', '李工');
    const c = await joinAs(server.url, team.joinCode, 'C的手机', '王工');
    return { team, a: a.token, b: b.token, c: c.token, admin: team.adminToken as string };
  }

  const send = async (token: string, ops: Op[], route = 'project-changes') => {
    const answer = await call(server.url, 'POST', route, token, {
      ops: ops.map((o) => ({ opId: o.opId ?? newRef(), ...o })),
    });
    expect(answer.status).toBe(200);
    return answer.body.answers as Json[];
  };
  const listing = async (token: string) => {
    const answer = await call(server.url, 'GET', 'shared-projects', token);
    expect(answer.status).toBe(200);
    return answer.body as Json;
  };
  const sitesOf = async (token: string, projectId: string) =>
    (await listing(token)).projects.find((p: Json) => p.id === projectId)?.sites ?? [];

  /** A photo sent by a phone into a shared project and site, by their ids. */
  const shoot = async (
    token: string,
    project: { id: string; name: string },
    site?: { id: string; name: string },
    bytes?: Buffer,
  ) => {
    bytes ??= await photoJpeg(64, 48, seed++);
    return tusUpload(server.url, token, bytes, {
      metadata: metadataOf(bytes, {
        project: project.name,
        projectId: project.id,
        site: site?.name ?? '',
        ...(site ? { siteId: site.id } : {}),
      }),
    });
  };

  it('a project made on one phone reaches the others with its sites and maker; a repeated change is answered alike', async () => {
    const { a, b } = await crew();
    const project = { id: newRef(), name: '滨江花园' };
    const create = { opId: newRef(), op: 'create' as const, kind: 'project' as const, ...project };
    const site = { id: newRef(), name: '3号楼' };
    const answers = await send(a, [create, { op: 'create', kind: 'site', projectId: project.id, ...site }]);
    expect(answers.map((x) => x.status)).toEqual(['applied', 'applied']);
    // Sent again after a lost answer: the same answer, nothing made twice.
    expect(await send(a, [create])).toEqual([answers[0]]);

    const seen = await listing(b);
    expect(seen.projects).toMatchObject([
      {
        id: project.id,
        name: '滨江花园',
        maker: '张工',
        sites: [{ id: site.id, name: '3号楼', maker: '张工' }],
      },
    ]);
    // Unchanged: the conditional request is answered without a body.
    const first = await fetch(new URL('team/shared-projects', server.url), {
      headers: { authorization: `Bearer ${b}` },
    });
    const again = await fetch(new URL('team/shared-projects', server.url), {
      headers: { authorization: `Bearer ${b}`, 'if-none-match': first.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  it('two sites of one name made offline in one project become one, and both ids file photos there', async () => {
    const { a, b, c } = await crew();
    const project = { id: newRef(), name: '西溪公寓' };
    await send(a, [{ op: 'create', kind: 'project', ...project }]);
    const fromA = { id: newRef(), name: '5号楼' };
    const fromB = { id: newRef(), name: '5号楼' };
    // B's photo of its own site goes before its change: the photo makes the site, the change finds it.
    const early = await shoot(b, project, fromB);
    expect(
      (await send(a, [{ op: 'create', kind: 'site', projectId: project.id, ...fromA }]))[0],
    ).toMatchObject({
      status: 'merged',
      id: fromB.id,
    });
    expect(
      (await send(b, [{ op: 'create', kind: 'site', projectId: project.id, ...fromB }]))[0],
    ).toMatchObject({
      status: 'applied',
      id: fromB.id,
    });
    const late = await shoot(a, project, fromA);
    expect(late.siteId).toBe(fromB.id);
    expect(early.siteId).toBe(fromB.id);

    const seen = await listing(c);
    expect(seen.projects[0].sites).toMatchObject([{ id: fromB.id, name: '5号楼', maker: '李工' }]);
    expect(seen.aliases).toEqual({ [fromA.id]: fromB.id });
    const inSite = (await call(server.url, 'GET', `pictures?site=${fromB.id}`, c)).body.pictures;
    expect(inSite.map((p: Json) => p.memberName).sort()).toEqual(['张工', '李工']);
  });

  it('renames are taken in the order received; the name given up stays in the history', async () => {
    const { a, b, admin } = await crew();
    const project = { id: newRef(), name: '江南大道' };
    const site = { id: newRef(), name: '一标段' };
    // B made the site, so B may rename it; A made the project, so A may too.
    await send(a, [{ op: 'create', kind: 'project', ...project }]);
    await send(b, [{ op: 'create', kind: 'site', projectId: project.id, ...site }]);
    expect((await send(b, [{ op: 'rename', kind: 'site', id: site.id, name: '一标段北区' }]))[0].status).toBe(
      'applied',
    );
    expect((await send(a, [{ op: 'rename', kind: 'site', id: site.id, name: '北区一标' }]))[0].status).toBe(
      'applied',
    );
    const [seen] = await sitesOf(a, project.id);
    expect(seen.name).toBe('北区一标');
    expect(seen.formerNames.map((n: Json) => [n.name, n.by])).toEqual([
      ['一标段', '李工'],
      ['一标段北区', '张工'],
    ]);

    // B did not make the project: its rename of it is refused; the admin's is taken.
    const refused = (await send(b, [{ op: 'rename', kind: 'project', id: project.id, name: '别名' }]))[0];
    expect(refused).toMatchObject({ status: 'refused', code: 'not-permitted' });
    const byAdmin = await send(
      admin,
      [{ op: 'rename', kind: 'project', id: project.id, name: '江南大道二期' }],
      'admin/project-changes',
    );
    expect(byAdmin[0].status).toBe('applied');
    expect((await listing(b)).projects[0].name).toBe('江南大道二期');

    // A name another site of the project has is refused, not merged: the two stay apart.
    const other = { id: newRef(), name: '二标段' };
    await send(a, [{ op: 'create', kind: 'site', projectId: project.id, ...other }]);
    expect(
      (await send(a, [{ op: 'rename', kind: 'site', id: other.id, name: '北区一标' }]))[0],
    ).toMatchObject({
      status: 'refused',
      code: 'name-taken',
    });
  });

  it('a site holding photos is not deleted; a photo sent for a site deleted meanwhile brings it back', async () => {
    const { a, b } = await crew();
    const project = { id: newRef(), name: '钱江新城' };
    const held = { id: newRef(), name: '地块A' };
    const empty = { id: newRef(), name: '地块B' };
    await send(a, [
      { op: 'create', kind: 'project', ...project },
      { op: 'create', kind: 'site', projectId: project.id, ...held },
      { op: 'create', kind: 'site', projectId: project.id, ...empty },
    ]);
    const photo = await shoot(b, project, held);
    expect(photo.siteId).toBe(held.id);

    const answers = await send(a, [
      { op: 'delete', kind: 'site', id: held.id },
      { op: 'delete', kind: 'site', id: empty.id },
      { op: 'delete', kind: 'project', id: project.id },
    ]);
    expect(answers.map((x) => [x.status, x.code])).toEqual([
      ['refused', 'site-has-photos'],
      ['applied', undefined],
      ['refused', 'project-has-photos'],
    ]);
    expect(answers[0].words).toBe('施工地点中还有照片，不能删除');
    expect((await sitesOf(b, project.id)).map((s: Json) => s.name)).toEqual(['地块A']);

    // B was offline with a photo of 地块B when A deleted it: the photo arrives and the site is back.
    const lateBytes = await photoJpeg(64, 48, seed++);
    const late = await shoot(b, project, empty, lateBytes);
    expect(late.siteId).toBe(empty.id);
    expect((await sitesOf(a, project.id)).map((s: Json) => s.name)).toEqual(['地块A', '地块B']);
    // The same photo sent again is the one the team has, not a second.
    expect((await shoot(b, project, empty, lateBytes)).id).toBe(late.id);
    const pictures = (await call(server.url, 'GET', `pictures?project=${project.id}`, a)).body.pictures;
    expect(pictures).toHaveLength(2);
  });

  it('a project shared after its photos were sent by name takes them over', async () => {
    const { a, c } = await crew();
    const bytes = await photoJpeg(64, 48, seed++);
    const byName = await tusUpload(server.url, a, bytes, {
      metadata: metadataOf(bytes, { project: '老城改造', site: '南门' }),
    });
    // Photos by name alone make no shared project.
    expect((await listing(c)).projects).toEqual([]);
    const project = { id: newRef(), name: '老城改造' };
    const site = { id: newRef(), name: '南门' };
    const answers = await send(a, [
      { op: 'create', kind: 'project', ...project },
      { op: 'create', kind: 'site', projectId: project.id, ...site },
    ]);
    expect(answers).toMatchObject([
      { status: 'merged', id: byName.projectId },
      { status: 'merged', id: byName.siteId },
    ]);
    expect((await listing(c)).projects).toMatchObject([
      { id: byName.projectId, maker: '张工', sites: [{ id: byName.siteId, name: '南门' }] },
    ]);
  });
});

/** What the schema had before the shared projects: the same tables without their columns and tables. */
const BEFORE_SHARING = [
  ...UNDO_ARCHIVE,
  ...UNDO_SHARED_PROJECTS,
  'DELETE FROM schema_version WHERE version >= 7',
];

async function runOn(engine: Engine, dataDir: string, databaseUrl: string | undefined, statements: string[]) {
  if (engine === 'postgres') {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const statement of statements) await client.query(statement);
    await client.end();
  } else {
    const db = new Database(path.join(dataDir, 'team.db'));
    for (const statement of statements) db.exec(statement);
    db.close();
  }
}

describe.each(ENGINES)('a team database of the schema before shared projects, on %s', (engine) => {
  it('upgrades with every team, member, project, site and photo kept, and shares them afterwards', async () => {
    const databaseUrl = await databaseFor(engine);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-sharing-'));
    try {
      let server = await startTeamServer({ databaseUrl, dataDir });
      const team = (await call(server.url, 'POST', 'teams', undefined, { name: '旧项目部' })).body;
      const a = await joinAs(server.url, team.joinCode, 'A的手机', '张工');
      const sent = [];
      for (const [seed, site] of [
        [1, '3号楼'],
        [2, '5号楼'],
        [3, ''],
      ] as const) {
        const bytes = await photoJpeg(64, 48, seed);
        sent.push(await tusUpload(server.url, a.token, bytes, { metadata: metadataOf(bytes, { site }) }));
      }
      const before = (await call(server.url, 'GET', 'projects', a.token)).body.projects;
      await server.close();
      await runOn(engine, dataDir, databaseUrl, BEFORE_SHARING);

      server = await startTeamServer({ databaseUrl, dataDir });
      try {
        expect((await call(server.url, 'GET', 'projects', a.token)).body.projects).toEqual(before);
        const pictures = (await call(server.url, 'GET', 'pictures', a.token)).body.pictures;
        expect(pictures.map((p: Json) => p.id).sort()).toEqual(sent.map((p) => p.id).sort());
        const answers = (
          await call(server.url, 'POST', 'project-changes', a.token, {
            ops: [{ opId: newRef(), op: 'create', kind: 'project', id: newRef(), name: '滨江花园' }],
          })
        ).body.answers;
        expect(answers).toMatchObject([{ status: 'merged', id: sent[0].projectId }]);
        const listed = (await call(server.url, 'GET', 'shared-projects', a.token)).body.projects;
        expect(listed).toMatchObject([
          { id: sent[0].projectId, maker: '张工', sites: [{ name: '3号楼' }, { name: '5号楼' }] },
        ]);
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
