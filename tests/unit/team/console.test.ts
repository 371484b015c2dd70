/*
 * Plays both sides of a team server: the office's browser, through Office, and the members'
 * phones, through device tokens. teamOf makes a team, joins one phone and signs its admin in; a
 * test then acts on one side and checks what the other side, or the audit log, shows. Office keeps
 * the cookie and form token from signIn and adds them to later requests, so signIn has to come
 * before a change that should succeed. The tests of one engine share a server, which is why admin
 * names end in a letter of their own. Content Credentials and the image policy are tested on
 * separate servers.
 */
import http from 'node:http';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databaseFor,
  ENGINES,
  jpegBytes,
  metadataOf,
  startTeamServer,
  tusCall,
  tusUpload,
  withFileFacts,
  type Json,
  type TeamServer,
} from './support';
import { addContentCredentials } from '../../../src/platform/contentCredentials';

// Needed before the certificate request in the Content Credentials test is made, since the library
// signs through this provider.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * Every admin made here gets this password, and signIn uses it unless told otherwise.
 */
const PASSWORD = 'correct horse battery';

/** A sign-in as a proxy in front of the server relays one that came over https for a host of its own. */
function viaHttpsProxy(base: string, host: string, body: unknown) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    // Serialised once, so that the length header, counted in bytes and not characters, describes
    // exactly the text that is sent.
    const text = JSON.stringify(body);
    const request = http.request(new URL('team/console/api/sign-in', base), {
      method: 'POST',
      headers: {
        host,
        origin: `https://${host}`,
        'x-forwarded-proto': 'https',
        'x-forwarded-for': '10.9.9.9',
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(text)),
      },
    });
    // The body is not wanted but has to be drained: without resume the end event would not come
    // and the promise would stay pending.
    request.on('response', (response) => response.resume().on('end', () => resolve(response)));
    request.on('error', reject);
    request.end(text);
  });
}

/** A browser of the console: its session cookie, its form token, and this server's own Origin. */
class Office {
  /**
   * The cookie and form token are empty until a sign-in succeeds, and send leaves out the header
   * of an empty one. That makes a new Office a stranger to the console.
   */
  cookie = '';
  csrf = '';
  /**
   * The whole header of the last sign-in, kept because its attributes are tested; only its first
   * part is ever sent back.
   */
  setCookie = '';
  /**
   * An Origin has no trailing slash, so the default trims the one base may end with. Passing
   * another origin makes this a page of a foreign site.
   */
  constructor(
    readonly base: string,
    readonly origin = base.replace(/\/$/, ''),
  ) {}

  /**
   * Returns the status whatever it is, so refusals can be compared like any other answer. A GET
   * carries no form token.
   */
  async send(method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
    // Redirects are not followed, or a test would see the sign-in page instead of the 303 that led
    // there. The caller's headers are spread last and win over the defaults if spelled in the same
    // lower case: an empty x-csrf-token replaces the real one.
    const response = await fetch(new URL(`team/console/${route}`, this.base), {
      method,
      redirect: 'manual',
      headers: {
        origin: this.origin,
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(this.csrf && method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body can be read only once, so it is taken as text and then tried as JSON. What does not
    // parse stays text. This waits for the end of the body, so an endless stream cannot be read
    // this way.
    const text = await response.text();
    let parsed: Json = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A page or a stream.
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  async signIn(name: string, password = PASSWORD) {
    const answer = await this.send('POST', 'api/sign-in', { name, password });
    this.setCookie = answer.headers.get('set-cookie') ?? '';
    // A refused sign-in leaves the earlier cookie and form token in place, though setCookie has
    // already been replaced.
    if (answer.status === 200) {
      // Keeps the name and value before the first semicolon, which is all a browser sends back.
      this.cookie = this.setCookie.split(';')[0]!;
      // The form token comes from the session call, which needs the cookie set on the line before.
      this.csrf = (await this.send('GET', 'api/session')).body.csrf;
    }
    return answer;
  }
}

/** A team made with its first admin, and a phone of a member. */
async function teamOf(server: TeamServer, name: string, adminName: string) {
  // Made without any token. The first admin is created along with the team, which the audit log
  // later shows as its oldest entry.
  const team = (
    await call(server.url, 'POST', 'teams', undefined, { name, adminName, adminPassword: PASSWORD })
  ).body;
  const joined = (
    await call(server.url, 'POST', 'join', undefined, {
      code: team.joinCode,
      deviceName: `${name}的手机`,
      memberName: `${name}张工`,
    })
  ).body;
  const office = new Office(server.url);
  // Checked here so that a failed sign-in shows up at once and not as a puzzling 401 further on.
  expect((await office.signIn(adminName)).status).toBe(200);
  return { team, token: joined.token as string, device: joined.device, office };
}

describe.each(ENGINES)('the office console on %s', (engine) => {
  let server: TeamServer;
  beforeAll(async () => {
    server = await startTeamServer({
      databaseUrl: await databaseFor(engine),
      joinTriesPerWindow: 4,
      trustProxy: ['127.0.0.1'],
    });
  });
  afterAll(() => server?.close());

  it('signs an admin in with a hashed password and a strict cookie; wrong passwords are slowed, then limited', async () => {
    const { team } = await teamOf(server, '甲队', `admin-${engine}-a`);
    expect(team.admin.name).toBe(`admin-${engine}-a`);
    const office = new Office(server.url);
    expect((await office.signIn(`admin-${engine}-a`)).status).toBe(200);
    // The value is 43 URL-safe characters, the length of 32 bytes in unpadded base64url, and 28800
    // seconds are 8 hours. The pattern is anchored at the end, so it also proves that Secure is
    // absent over plain http.
    expect(office.setCookie).toMatch(
      /^qb_console=[A-Za-z0-9_-]{43}; Path=\/team\/console; HttpOnly; SameSite=Strict; Max-Age=28800$/,
    );
    const session = await office.send('GET', 'api/session');
    expect(session.body).toMatchObject({ admin: { name: `admin-${engine}-a` }, team: { id: team.id } });

    // Behind a proxy that says the client came over https, the cookie is Secure.
    const answer = await viaHttpsProxy(server.url, 'office.example', {
      name: `admin-${engine}-a`,
      password: PASSWORD,
    });
    expect(answer.statusCode).toBe(200);
    expect(String(answer.headers['set-cookie'])).toMatch(/; Secure$/);

    // Signed out, the cookie opens nothing.
    expect((await office.send('POST', 'api/sign-out')).status).toBe(200);
    expect((await office.send('GET', 'api/session')).status).toBe(401);

    // From one address: wrong passwords (and unknown names) are refused after a pause, then even the right one.
    const guesser = { 'x-forwarded-for': '10.1.2.3' };
    const tries = [];
    // An unknown name among the known ones has to be answered the same way and count the same, so
    // the answers do not tell which names exist.
    for (const name of [
      `admin-${engine}-a`,
      'nobody',
      `admin-${engine}-a`,
      `admin-${engine}-a`,
      `admin-${engine}-a`,
    ]) {
      const started = Date.now();
      const refused = await office.send('POST', 'api/sign-in', { name, password: 'wrong password' }, guesser);
      tries.push(refused.status);
      // A lower bound only: the deliberate pause before a wrong password is answered.
      if (refused.status === 401) expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    }
    // With 4 tries allowed, the fifth is turned away without its password being answered as wrong.
    expect(tries).toEqual([401, 401, 401, 401, 429]);
    const right = await office.send(
      'POST',
      'api/sign-in',
      { name: `admin-${engine}-a`, password: PASSWORD },
      guesser,
    );
    // The right password gets the same 429, so being limited gives a guesser no hint that a guess
    // was correct.
    expect(right.status).toBe(429);
  });

  it('answers no console page or call without a session, nor to a device token or the admin token', async () => {
    const { team, token, device, office } = await teamOf(server, '乙队', `admin-${engine}-b`);
    // Many of these ids belong to nothing and the last route does not exist, yet 401 is expected
    // for each. The session has to be checked before the lookup, or a 404 would tell a stranger
    // what is there.
    const routes: [string, string][] = [
      ['GET', 'api/session'],
      ['GET', 'api/people'],
      ['GET', 'api/audit'],
      ['GET', 'api/projects'],
      ['GET', 'api/pictures'],
      ['GET', 'api/pictures/abc'],
      ['GET', 'api/pictures/abc/thumbnail'],
      ['GET', 'api/pictures/abc/file'],
      ['GET', 'api/events'],
      ['GET', 'api/export.zip'],
      ['GET', 'api/report.pdf?site=abc'],
      ['GET', 'api/places'],
      ['POST', `api/devices/${device.id}/revoke`],
      ['POST', 'api/members/abc/revoke'],
      ['POST', 'api/members/abc/approve'],
      ['POST', 'api/join-code'],
      ['POST', 'api/admins/invite'],
      ['POST', 'api/sign-out'],
      ['GET', 'api/no-such-call'],
    ];
    // Three strangers: one with no credentials, one with a phone's token and one with the team's
    // admin token, which is valid for the admin calls but not here.
    for (const bearer of [undefined, token, team.adminToken]) {
      const stranger = new Office(server.url);
      const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
      for (const [method, route] of routes) {
        const answer = await stranger.send(method, route, undefined, headers);
        expect([route, answer.status]).toEqual([route, 401]);
      }
      // Pages send a browser on to sign in, while the calls above answer with a plain 401.
      for (const page of ['work', 'people', 'audit', '']) {
        const answer = await stranger.send('GET', page, undefined, headers);
        expect([page, answer.status, answer.headers.get('location')]).toEqual([
          page,
          303,
          '/team/console/sign-in',
        ]);
      }
    }
    // The device is still in the team: nothing above reached it.
    expect((await call(server.url, 'GET', 'me', token)).status).toBe(200);
    // Signed in, the pages answer, under the console's own policy.
    const page = await office.send('GET', 'people');
    expect(page.status).toBe(200);
    // Scripts may come only from the console's own origin and nothing inline is allowed, so the
    // page itself must hold no bare script tag or style attribute; a browser would block them.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('content-security-policy')).not.toContain('unsafe-inline');
    expect(page.body).not.toMatch(/<script>|style=/);
  });

  it('refuses a change without the form token or from another origin', async () => {
    const { device, token, office } = await teamOf(server, '丙队', `admin-${engine}-c`);
    const cases: [string, Record<string, string>, boolean][] = [
      ['no form token', { 'x-csrf-token': '' }, false],
      ['a wrong form token', { 'x-csrf-token': 'x'.repeat(43) }, false],
      ['another origin', { origin: 'https://evil.example' }, false],
      ['no origin', { origin: '' }, false],
    ];
    for (const [what, headers] of cases) {
      // Aimed at a real device by a signed-in admin, so only the header under test can be the
      // reason for the refusal. Had one got through, the phone's token would stop working.
      const answer = await office.send('POST', `api/devices/${device.id}/revoke`, undefined, headers);
      expect([what, answer.status, answer.headers.get('refusal-code')]).toEqual([what, 403, 'form-refused']);
    }
    expect((await call(server.url, 'GET', 'me', token)).status).toBe(200);
    // A sign-in sent by another site's page is refused too.
    const forged = await new Office(server.url, 'https://evil.example').send('POST', 'api/sign-in', {
      name: `admin-${engine}-c`,
      password: PASSWORD,
    });
    expect(forged.status).toBe(403);
    // A cookie here would let a foreign page sign the browser in to an account of that page's
    // choosing.
    expect(forged.headers.get('set-cookie')).toBeNull();
    // The same request with the proper token and origin goes through, which shows the refusals
    // above were not caused by the route or the device.
    expect((await office.send('POST', `api/devices/${device.id}/revoke`)).status).toBe(200);
    expect((await call(server.url, 'GET', 'me', token)).status).toBe(401);
  });

  it("gives 404 for another team's devices, members and photos, and leaves them as they were", async () => {
    const a = await teamOf(server, '丁队', `admin-${engine}-d`);
    const b = await teamOf(server, '戊队', `admin-${engine}-e`);
    const bytes = jpegBytes(3000, 41);
    const picture = await tusUpload(server.url, a.token, bytes);
    const members = (await a.office.send('GET', 'api/people')).body.members;
    // All the ids are real ones of the first team, so the 404 can only come from the asker
    // belonging to another. It is the answer an unknown id would get, and so does not reveal that
    // these exist.
    for (const [method, route] of [
      ['POST', `api/devices/${a.device.id}/revoke`],
      ['POST', `api/members/${members[0].id}/revoke`],
      ['POST', `api/members/${members[0].id}/approve`],
      ['GET', `api/pictures/${picture.id}`],
      ['GET', `api/pictures/${picture.id}/thumbnail`],
      ['GET', `api/pictures/${picture.id}/file`],
      ['GET', `api/pictures/${picture.id}/file?download=1`],
    ]) {
      // The rows are typed as plain string arrays, whose items may be undefined under strict
      // indexing; hence the assertions.
      expect([route, (await b.office.send(method!, route!)).status]).toEqual([route, 404]);
    }
    expect((await b.office.send('GET', 'api/pictures')).body).toMatchObject({ total: 0, pictures: [] });
    // The owner's own view is checked as well, since a refusal that still changed something would
    // show here.
    expect((await a.office.send('GET', 'api/pictures')).body.total).toBe(1);
    expect((await call(server.url, 'GET', 'me', a.token)).status).toBe(200);
  });

  it('shows the people, revokes a device so its next upload is refused, and logs every act with its admin', async () => {
    const { team, token, office } = await teamOf(server, '己队', `admin-${engine}-f`);
    const bytes = jpegBytes(3000, 51);
    await tusUpload(server.url, token, bytes);
    const people = (await office.send('GET', 'api/people')).body;
    expect(people.devices).toHaveLength(1);
    expect(people.devices[0]).toMatchObject({
      name: '己队的手机',
      memberName: '己队张工',
      photos: 1,
      revoked: false,
    });
    expect(people.devices[0].lastUpload).toBeGreaterThan(0);

    // Making a new code ends the old one: joining with the team's first code gives 404 below,
    // while the new code names the team.
    const invite = (await office.send('POST', 'api/join-code')).body;
    expect(invite.link).toBe(`${server.url.replace(/\/$/, '')}/?join=${invite.code}`);
    expect(invite.qrSvg).toMatch(/^<svg/);
    expect((await call(server.url, 'POST', 'join', undefined, { code: team.joinCode })).status).toBe(404);
    expect((await call(server.url, 'POST', 'join/check', undefined, { code: invite.code })).body).toEqual({
      teamName: '己队',
    });

    const approved = (await office.send('POST', `api/members/${people.members[0].id}/approve`)).body;
    // Four groups of four, joined by hyphens, from capital letters and the digits 2 to 9, so 0 and
    // 1 do not appear.
    expect(approved.recoveryCode).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    const picture = (await office.send('GET', 'api/pictures')).body.pictures[0];
    const download = await office.send('GET', `api/pictures/${picture.id}/file?download=1`);
    expect(download.headers.get('content-disposition')).toBe(`attachment; filename="${picture.id}.jpg"`);
    expect((await office.send('POST', `api/devices/${people.devices[0].id}/revoke`)).status).toBe(200);
    // Creating the upload is the first step, so the revoked phone is refused before it sends any
    // of the photo. The second argument differs from the earlier picture's.
    const refused = await tusCall.create(server.url, token, 3000, metadataOf(jpegBytes(3000, 52)));
    expect(refused.status).toBe(401);
    // A script with the admin token is logged too, under the token's name.
    expect((await call(server.url, 'POST', 'admin/join-code', team.adminToken)).status).toBe(200);

    // Each entry is flattened to actor, action and subject, so that one comparison covers all
    // three and the order.
    const entries = (await office.send('GET', 'api/audit')).body.entries.map(
      (e: Json) => `${e.actor}|${e.action}|${e.subject}`,
    );
    // Newest first, so the six acts read backwards: the sign-in made by teamOf is last and the
    // admin token's new code is first. Listing people and pictures in between left no entry, while
    // the download did.
    expect(entries.slice(0, 6)).toEqual([
      '管理凭证|更换邀请码|',
      `admin-${engine}-f|移出设备|己队的手机（己队张工）`,
      `admin-${engine}-f|下载照片|滨江花园 / 3号楼 · ${picture.id}`,
      `admin-${engine}-f|批准新手机（新恢复码）|己队张工`,
      `admin-${engine}-f|更换邀请码|`,
      `admin-${engine}-f|登录|127.0.0.1`,
    ]);
    // The oldest entry is from the making of the team, before any admin could act, so its actor is
    // the server's administrator.
    expect(entries.at(-1)).toBe(`服务器管理员|添加管理员|admin-${engine}-f`);
  });

  it('invites another admin by a one-time link', async () => {
    const { office } = await teamOf(server, '庚队', `admin-${engine}-g`);
    const { link } = (await office.send('POST', 'api/admins/invite')).body;
    // The invite is in the part of the link after the hash, which browsers do not send to a
    // server, so opening the link does not put it in a request.
    const invite = new URL(link).hash.replace(/^#invite=/, '');
    const stranger = new Office(server.url);
    const weak = await stranger.send('POST', 'api/accept', {
      invite,
      adminName: `second-${engine}`,
      adminPassword: 'short',
    });
    // Neither this refusal nor the 409 for a taken name uses up the invite: the same one still
    // works right after them.
    expect(weak.status).toBe(400);
    const taken = await stranger.send('POST', 'api/accept', {
      invite,
      adminName: `admin-${engine}-g`,
      adminPassword: PASSWORD,
    });
    expect(taken.status).toBe(409);
    const made = await stranger.send('POST', 'api/accept', {
      invite,
      adminName: `second-${engine}`,
      adminPassword: PASSWORD,
    });
    expect(made.status).toBe(201);
    const again = await stranger.send('POST', 'api/accept', {
      invite,
      adminName: `third-${engine}`,
      adminPassword: PASSWORD,
    });
    // Once it has made an admin the invite is spent, and a fresh name and good password no longer
    // help.
    expect(again.status).toBe(404);
    expect((await stranger.signIn(`second-${engine}`)).status).toBe(200);
    expect((await stranger.send('GET', 'api/session')).body.team.name).toBe('庚队');
  });

  it("makes, renames and archives the team's projects and sites, as the phones then list them, each logged", async () => {
    const { token, office } = await teamOf(server, '壬队', `admin-${engine}-p`);
    // Sends one change as the body itself. The phones' route, used further down, takes a list of
    // changes with an id for each.
    const change = (body: Json, headers: Record<string, string> = {}) =>
      office.send('POST', 'api/project-changes', body, headers);
    // Markup in the name has to be kept as typed: the former names and the log below show it
    // unchanged.
    const made = await change({ op: 'create', kind: 'project', name: '<b>滨江</b>花园' });
    expect(made.status).toBe(200);
    const project = made.body.id as string;
    const site = (await change({ op: 'create', kind: 'site', projectId: project, name: '3号楼' })).body.id;
    const other = (await change({ op: 'create', kind: 'site', projectId: project, name: '5号楼' })).body.id;
    // A phone shoots in the site; the photo stays where it is through the rename and the archive.
    const bytes = jpegBytes(3000, 90);
    // The photo names its project and site both by text and by id, as they were before the rename
    // below.
    const shot = await tusUpload(server.url, token, bytes, {
      metadata: metadataOf(bytes, {
        project: '<b>滨江</b>花园',
        projectId: project,
        site: '3号楼',
        siteId: site,
      }),
    });
    expect((await change({ op: 'rename', kind: 'project', id: project, name: '滨江花园二期' })).status).toBe(
      200,
    );
    expect((await change({ op: 'archive', kind: 'site', id: other })).status).toBe(200);

    // A function, because the list is fetched anew after each change.
    const phone = async () => (await call(server.url, 'GET', 'shared-projects', token)).body.projects;
    // toMatchObject wants arrays of equal length, so this also proves that the archived second
    // site is missing from the phone's list.
    expect(await phone()).toMatchObject([
      {
        id: project,
        name: '滨江花园二期',
        maker: `admin-${engine}-p`,
        formerNames: [{ name: '<b>滨江</b>花园', by: `admin-${engine}-p` }],
        sites: [{ id: site, name: '3号楼' }],
      },
    ]);
    const listed = (await office.send('GET', 'api/shared-projects')).body.projects;
    // The office still sees the archived site, marked as such, and the photo still counts for the
    // project after its rename.
    expect(listed).toMatchObject([
      {
        id: project,
        pictures: 1,
        archived: false,
        sites: [
          { id: site, pictures: 1, archived: false },
          { id: other, pictures: 0, archived: true },
        ],
      },
    ]);

    // Archived, the project leaves the phones' list; its photo is kept and still listed in the office.
    expect((await change({ op: 'archive', kind: 'project', id: project })).status).toBe(200);
    // Archiving the project takes it off the phones along with the site in it that was never
    // archived itself.
    expect(await phone()).toEqual([]);
    expect((await office.send('GET', 'api/shared-projects')).body.projects).toMatchObject([
      { id: project, archived: true, pictures: 1 },
    ]);
    expect((await office.send('GET', 'api/pictures')).body.pictures.map((p: Json) => p.id)).toEqual([
      shot.id,
    ]);
    // Archiving is the office's: a member's phone may not, though it may rename what it made.
    const byPhone = await call(server.url, 'POST', 'project-changes', token, {
      ops: [{ opId: 'p'.repeat(22), op: 'archive', kind: 'site', id: site }],
    });
    // The refusal comes as an answer for the single change, inside the body, so a list can be
    // answered change by change.
    expect(byPhone.body.answers).toMatchObject([{ status: 'refused', code: 'not-permitted' }]);

    // Each is refused for its form: a blank name, an operation that is not offered, a missing
    // project id, and an id with characters of a path.
    const cases: [string, Json, number][] = [
      ['no name', { op: 'create', kind: 'project', name: ' ' }, 400],
      ['an unknown change', { op: 'delete', kind: 'project', id: project }, 400],
      ['a site without its project', { op: 'create', kind: 'site', name: '东门' }, 400],
      ['an id that is none', { op: 'rename', kind: 'site', id: '../x', name: '东门' }, 400],
    ];
    for (const [what, body, status] of cases)
      expect([what, (await change(body)).status]).toEqual([what, status]);
    expect(
      (await change({ op: 'rename', kind: 'project', id: project, name: '甲' }, { 'x-csrf-token': '' }))
        .status,
    ).toBe(403);

    // Sign-ins are left out so that only acts on the team remain.
    const log = (await office.send('GET', 'api/audit')).body.entries
      .filter((e: Json) => e.action !== '登录')
      .map((e: Json) => [e.action, e.subject, e.actor]);
    // Newest first again. The list starts with the last successful archive, so the refused changes
    // made after it left no entry.
    expect(log.slice(0, 6)).toEqual(
      [
        ['归档工程', '滨江花园二期'],
        ['归档施工地点', '5号楼'],
        ['改名工程', '<b>滨江</b>花园 → 滨江花园二期'],
        ['新建施工地点', '5号楼'],
        ['新建施工地点', '3号楼'],
        ['新建工程', '<b>滨江</b>花园'],
      ].map((e) => [...e, `admin-${engine}-p`]),
    );
  });

  it("refuses another team's projects and sites with 404 and a member's device token on every change", async () => {
    const mine = await teamOf(server, '癸队', `admin-${engine}-q`);
    const theirs = await teamOf(server, '子队', `admin-${engine}-r`);
    // Made by the other team's own admin, so both ids below are real and only their owner is
    // wrong.
    const project = (
      await theirs.office.send('POST', 'api/project-changes', {
        op: 'create',
        kind: 'project',
        name: '他们的工程',
      })
    ).body.id;
    const site = (
      await theirs.office.send('POST', 'api/project-changes', {
        op: 'create',
        kind: 'site',
        projectId: project,
        name: '西门',
      })
    ).body.id;
    const cases: [string, Json][] = [
      ['rename their project', { op: 'rename', kind: 'project', id: project, name: '我的' }],
      ['archive their project', { op: 'archive', kind: 'project', id: project }],
      ['rename their site', { op: 'rename', kind: 'site', id: site, name: '我的' }],
      ['archive their site', { op: 'archive', kind: 'site', id: site }],
      ['a site in their project', { op: 'create', kind: 'site', projectId: project, name: '东门' }],
    ];
    for (const [what, body] of cases) {
      // Sent by a signed-in admin with a proper form token and origin, so the 404 is about whose
      // project it is. The last case shows that a new site cannot be put into another team's
      // project either.
      const answer = await mine.office.send('POST', 'api/project-changes', body);
      expect([what, answer.status]).toEqual([what, 404]);
      // A member's device token opens no console route, whatever the change.
      const device = await fetch(new URL('team/console/api/project-changes', server.url), {
        method: 'POST',
        headers: {
          authorization: `Bearer ${mine.token}`,
          origin: mine.office.origin,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      // The origin was the right one, so the refusal is about the missing session: a device token
      // does not stand in for it.
      expect([what, device.status]).toEqual([what, 401]);
    }
    expect((await mine.office.send('GET', 'api/shared-projects')).body.projects).toEqual([]);
    expect((await theirs.office.send('GET', 'api/shared-projects')).body.projects).toMatchObject([
      {
        id: project,
        name: '他们的工程',
        archived: false,
        sites: [{ id: site, name: '西门', archived: false }],
      },
    ]);
    const logged = (await mine.office.send('GET', 'api/audit')).body.entries.map((e: Json) => e.action);
    // Only teamOf's own acts, newest first, so none of the refused changes were logged in the team
    // that tried them.
    expect(logged).toEqual(['登录', '添加管理员']);
  });

  it('lists the photos newest first with filters, and streams a new one while the page is open', async () => {
    const { token, office } = await teamOf(server, '辛队', `admin-${engine}-h`);
    // The times lie 100,000,000 ms apart, a little under 28 hours, so a window can hold the middle
    // photo alone. Two share a site and two share a stage, so neither filter alone picks out the
    // newest.
    const shots = [
      { site: '东门', stage: '0', saveTime: '1766200000000' },
      { site: '西门', stage: '1', saveTime: '1766300000000' },
      { site: '东门', stage: '1', saveTime: '1766400000000' },
    ];
    for (const [i, shot] of shots.entries()) {
      const bytes = jpegBytes(3000, 60 + i);
      await tusUpload(server.url, token, bytes, { metadata: metadataOf(bytes, shot) });
    }
    const all = (await office.send('GET', 'api/pictures')).body;
    expect(all.total).toBe(3);
    expect(all.pictures.map((p: Json) => p.saveTime)).toEqual([1766400000000, 1766300000000, 1766200000000]);
    const { projects } = (await office.send('GET', 'api/projects')).body;
    const east = projects[0].sites.find((s: Json) => s.name === '东门');
    // Each query is paired with the save times it must give, in order. A limit and offset of 1
    // skip the newest and return the middle one, and the window from 1766250000000 to
    // 1766350000000 leaves out the photos on either side.
    const cases: [string, number[]][] = [
      [`site=${east.id}`, [1766400000000, 1766200000000]],
      [`site=${east.id}&stage=1`, [1766400000000]],
      ['from=1766250000000&to=1766350000000', [1766300000000]],
      ['limit=1&offset=1', [1766300000000]],
      [
        `member=${(await office.send('GET', 'api/people')).body.members[0].id}&limit=2`,
        [1766400000000, 1766300000000],
      ],
      ['member=nobody', []],
    ];
    for (const [q, times] of cases) {
      const page = (await office.send('GET', `api/pictures?${q}`)).body;
      expect([q, page.pictures.map((p: Json) => p.saveTime)]).toEqual([q, times]);
    }
    // A malformed id is an error, unlike the unknown member above, which simply matches nothing.
    expect((await office.send('GET', 'api/pictures?site=../x')).status).toBe(400);
    const evidence = (await office.send('GET', `api/pictures/${all.pictures[0].id}`)).body;
    // The phone stores GCJ-02 in mainland China; the evidence names WGS-84, a few hundred metres off.
    expect(evidence.place.datum).toBe('WGS-84');
    // The lower bound proves that the position was converted at all; the upper one, at most about
    // 1.1 km of longitude, that it was not moved too far.
    expect(Math.abs(evidence.place.lon - 120.15515)).toBeGreaterThan(0.002);
    expect(Math.abs(evidence.place.lon - 120.15515)).toBeLessThan(0.01);

    // The event stream stays open until the client leaves, so the test needs a way to end it.
    const controller = new AbortController();
    // Fetched directly because Office.send waits for the whole body, which an open stream does not
    // finish.
    const stream = await fetch(new URL('team/console/api/events', server.url), {
      headers: { cookie: office.cookie },
      signal: controller.signal,
    });
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = stream.body!.getReader();
    let text = '';
    // Waits for the first bytes before uploading, so the stream is known to be running when the
    // photo arrives.
    const first = await reader.read();
    text += new TextDecoder().decode(first.value);
    const bytes = jpegBytes(3000, 70);
    const sent = await tusUpload(server.url, token, bytes);
    // Chunks may break anywhere, so text is gathered first until the event's name appears, then
    // until its data line and the blank line that ends an event are complete. Parsing sooner could
    // meet half of the JSON.
    while (!text.includes('event: picture')) text += new TextDecoder().decode((await reader.read()).value);
    while (!/event: picture\ndata: .*\n\n/.test(text))
      text += new TextDecoder().decode((await reader.read()).value);
    const data = JSON.parse(/event: picture\ndata: (.*)\n/.exec(text)![1]!);
    expect(data).toMatchObject({ id: sent.id, memberName: '辛队张工' });
    controller.abort();
  });
});

describe("a photo's Content Credentials in the console", () => {
  let server: TeamServer;
  beforeAll(async () => {
    server = await startTeamServer({});
  });
  afterAll(() => server?.close());

  it("shows them as the server read them at upload: the team's own signer trusted, a photo without them none", async () => {
    // The team and member names matter here: they return below as the signer's name.
    const { token, office } = await teamOf(server, '凭证队', 'admin-credentials');
    const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({
      name: 'CN=x',
      keys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    });
    // The certificate is issued for the key that signs the photo next, so the leaf in the chain
    // fits the signature.
    const { chain } = (await call(server.url, 'POST', 'certificate', token, { csr: csr.toString('base64') }))
      .body;
    // Signs the photo with the member's key and embeds the chain, turned from base64 to bytes with
    // the leaf first. The photo is given no GPS position, and its upload sends empty coordinates
    // to match. An offset of 480 minutes is 8 hours ahead of UTC.
    const signed = Buffer.from(
      await addContentCredentials(
        new Uint8Array(withFileFacts(jpegBytes(3_000, 81), { gps: null })),
        {
          time: 1766200000000,
          offsetMinutes: 480,
          xmp: { project: '滨江花园', site: '3号楼', stage: '施工中', stageType: 1 },
        },
        {
          key: keys.privateKey,
          chain: (chain as string[]).map((b) => new Uint8Array(Buffer.from(b, 'base64'))),
          app: { name: '水印Quillbrook', version: '1.0.0' },
        },
      ),
    );
    const plain = jpegBytes(3_000, 82);
    const withCredentials = await tusUpload(server.url, token, signed, {
      metadata: metadataOf(signed, { lat: '', lon: '' }),
    });
    const without = await tusUpload(server.url, token, plain, { metadata: metadataOf(plain) });

    const own = (await office.send('GET', `api/pictures/${withCredentials.id}`)).body;
    // Compared exactly, so an added field would fail too. The signer is the team and the member
    // joined by a dot.
    expect(own.checked).toEqual({
      credentials: {
        signer: '凭证队 · 凭证队张工',
        intact: true,
        trusted: true,
        revoked: false,
        timestamp: null,
      },
    });
    const none = (await office.send('GET', `api/pictures/${without.id}`)).body;
    // A photo without credentials gets null, which keeps it apart from one whose credentials were
    // read and found wanting.
    expect(none.checked).toEqual({ credentials: null });
  });
});

describe("the console's image policy", () => {
  it('lets previews come from the photo bucket and the map tiles from their servers, and nothing else', async () => {
    // Each row gives a name, the server's options, the origins that must be allowed and those that
    // must not. The first row refuses the very bucket the second allows, which shows that the
    // origin comes from the settings. The bucket's address ends in a slash, but the policy must
    // name the bare origin.
    const cases: [string, Parameters<typeof startTeamServer>[0], string[], string[]][] = [
      ['photos in a folder', {}, [], ['http://bucket.example:7480']],
      [
        'photos in a bucket',
        {
          objectStore: {
            endpoint: 'http://bucket.example:7480/',
            bucket: 'photos',
            region: 'us-east-1',
            accessKeyId: 'k',
            secretAccessKey: 's',
          },
        },
        ['http://bucket.example:7480'],
        [],
      ],
      [
        'a build whose map has tiles elsewhere',
        {
          securityOrigins: {
            img: ['https://tile1.example', 'javascript:x'],
            tiles: 'https://tile{s}.example/{z}/{x}/{y}.png',
          },
        },
        ['https://tile1.example'],
        ['javascript:x'],
      ],
    ];
    for (const [what, options, allowed, refused] of cases) {
      // The options are given at the start, so each row needs a server of its own.
      const server = await startTeamServer(options);
      try {
        // The sign-in page can be read without a session and carries the policy too.
        const answer = await fetch(new URL('team/console/sign-in', server.url));
        // Takes the img-src directive up to the next semicolon, whether it stands first or later
        // in the header. If it is missing, the source list comes out empty and the next check
        // fails with the row's name.
        const images = /(?:^|; )img-src ([^;]*)/.exec(
          answer.headers.get('content-security-policy') ?? '',
        )?.[1];
        const sources = (images ?? '').split(' ');
        // The page's own images and data URLs come first in each setup, with any further origins
        // after them.
        expect([what, sources.slice(0, 2)]).toEqual([what, ["'self'", 'data:']]);
        for (const origin of allowed)
          expect([what, origin, sources.includes(origin)]).toEqual([what, origin, true]);
        // Compared as whole entries, so the script address must be absent from the list although
        // it was given beside a good origin.
        for (const origin of refused)
          expect([what, origin, sources.includes(origin)]).toEqual([what, origin, false]);
      } finally {
        // Closed even when a check fails, so no server is left running behind the next row.
        await server.close();
      }
    }
  });
});
