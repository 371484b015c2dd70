// @ts-check
// The office console: its pages (plain files under console/), signing in and out, and the calls its pages
// make: the team's people, invitations, the audit log, and the team's photos with their evidence, live.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import gcoord from 'gcoord';
import QRCode from 'qrcode';
import { isHttps, sameOrigin, SESSION_COOKIE, sessionTokenOf } from '../auth.js';
import { SESSION_MS } from '../consoleStore.js';
import { MAX_NAME, pictureAnswer, textOf } from '../facts.js';
import { MAX_PASSWORD, passwordHolds } from '../passwords.js';
import { actorOfAdmin } from '../projects.js';
import { newId } from '../secrets.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson } from '../replies.js';
import {
  attachment,
  DEFAULT_REPORT_MODULE,
  reportFileName,
  reportModule,
  streamReport,
  streamZip,
} from '../takeAway.js';
import { groupedCode, STAGE_TITLES, VERIFY_PREFIX } from '../verify.js';
import { addAdminAccount } from './admin.js';
import { buildOrigins, origins } from '../../securityHeaders.js';

const require = createRequire(import.meta.url);
const FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'console');
const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
});

/**
 * The console's own policy: its scripts and styles are files of its own, nothing inline, nothing elsewhere;
 * images also from the photo bucket (previews redirect there) and the map's tile servers.
 * @param {string[]} imageOrigins
 */
export function consolePolicy(imageOrigins) {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${["'self'", 'data:', ...new Set(imageOrigins)].join(' ')}`,
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** @param {string[]} imageOrigins */
const consoleHeaders = (imageOrigins) => ({
  'content-security-policy': consolePolicy(imageOrigins),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
});

/** The origin of a configured address, or none. @param {string | undefined} url */
function originOf(url) {
  try {
    const { origin } = new URL(url ?? '');
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

const PAGE_LIMIT = 200;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** How often a live page's stream looks for photos received since it last looked. */
const LIVE_EVERY_MS = 1500;
/** Wrong passwords are answered this much later, on top of the limit per address. */
const WRONG_PASSWORD_PAUSE_MS = 400;

const pause = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the server found of a photo's Content Credentials when it came, as its receipt signs it: null for a
 * receipt from before the server read them (version 1), else the result, whose credentials are null when
 * the file carried none.
 * @param {string} receipt
 * @returns {{ credentials: import('../fileFacts.js').Credentials | null } | null}
 */
function checkedOf(receipt) {
  let signed;
  try {
    signed = JSON.parse(receipt);
  } catch {
    return null;
  }
  if (!signed || typeof signed !== 'object' || !(Number(signed.v) >= 2)) return null;
  const c = signed.credentials;
  if (!c || typeof c !== 'object') return { credentials: null };
  return {
    credentials: {
      signer: typeof c.signer === 'string' ? c.signer : '',
      intact: c.intact === true,
      trusted: c.trusted === true,
      revoked: c.revoked === true,
      timestamp: typeof c.timestamp === 'string' ? c.timestamp : null,
    },
  };
}

/** @typedef {ReturnType<typeof consoleHandlers>} ConsoleHandlers */

/**
 * @param {import('../index.js').TeamParts} parts
 * @param {{ file: import('../routes.js').Handler }} pictures the device side's photo and preview answer
 */
export function consoleHandlers(parts, pictures) {
  const { settings, store, consoleStore, work, blobs, addressOf, log } = parts;
  const loadReport = reportModule(settings.reportModule ?? DEFAULT_REPORT_MODULE);
  const build = buildOrigins(settings.staticDir ?? 'dist', log);
  const bucket = settings.objectStore ? originOf(settings.objectStore.endpoint) : [];
  const headers = () => consoleHeaders([...bucket, ...origins(build().img)]);

  /** @param {import('node:http').ServerResponse} res @param {string} location */
  function redirect(res, location) {
    res.writeHead(303, { location, 'cache-control': 'no-store', ...headers() });
    res.end();
  }
  const proxies = settings.trustProxy ?? [];
  /** The console's files, read once: they are code of this server, not records. */
  const files = new Map(fs.readdirSync(FILES).map((name) => [name, fs.readFileSync(path.join(FILES, name))]));

  /** @param {import('node:http').ServerResponse} res @param {string} name */
  function sendFile(res, name) {
    const body = files.get(name);
    if (!body) throw new Refusal(REFUSED.noSuchAddress);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream',
      'content-length': String(body.length),
      'cache-control': 'no-cache',
      ...headers(),
    });
    res.end(body);
  }

  /** @param {import('node:http').IncomingMessage} req @param {string} value @param {number} maxAgeS */
  const cookie = (req, value, maxAgeS) =>
    `${SESSION_COOKIE}=${value}; Path=/team/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${isHttps(req, proxies) ? '; Secure' : ''}`;

  /** The map library's files, as the package ships them. */
  const vendor = new Map(
    ['leaflet.js', 'leaflet.css'].map((name) => [
      name,
      fs.readFileSync(require.resolve(`leaflet/dist/${name}`)),
    ]),
  );

  /** A console form sent from a page of this server, as the sign-in and the invitation's are. @param {import('node:http').IncomingMessage} req */
  const ownForm = (req) => {
    if (!sameOrigin(req, proxies)) throw new Refusal(REFUSED.formRefused);
  };

  /** @param {import('../routes.js').Call} call @param {string} action @param {string} subject */
  const note = ({ session }, action, subject) =>
    consoleStore.note(session.team.id, session.adminName, action, subject);

  /** The join link and its QR code for a code, at this server's address. @param {import('node:http').IncomingMessage} req @param {string} code */
  async function invitation(req, code) {
    const link = `${req.headers.origin}/?join=${encodeURIComponent(code)}`;
    const qrSvg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    return { code, link, qrSvg };
  }

  /** A filter of the photo list from the query; a refusal for ids that are none. @param {URL} url */
  function filterOf(url) {
    /** @param {string} name */
    const id = (name) => {
      const value = url.searchParams.get(name);
      if (value === null || value === '') return undefined;
      if (!ID.test(value)) throw new Refusal(REFUSED.badRequest);
      return value;
    };
    /** @param {string} name */
    const number = (name) => {
      const value = url.searchParams.get(name);
      if (value === null || value === '') return undefined;
      const n = Number(value);
      if (!Number.isSafeInteger(n)) throw new Refusal(REFUSED.badRequest);
      return n;
    };
    return {
      projectId: id('project'),
      siteId: id('site'),
      memberId: id('member'),
      deviceId: id('device'),
      stage: number('stage'),
      from: number('from'),
      to: number('to'),
    };
  }

  /** A picture's line in the list: what a row shows. @param {import('../store.js').PictureRecord} p */
  const listed = (p) => ({
    id: p.id,
    saveTime: p.saveTime,
    receivedAt: p.receivedAt,
    project: p.project,
    site: p.site,
    stage: p.stage,
    memberName: p.memberName,
    deviceName: p.deviceName,
    address: p.address,
  });

  /** WGS-84 of a place as the phone stored it (GCJ-02 inside mainland China). @param {string | null} lat @param {string | null} lon */
  function wgs84Of(lat, lon) {
    const la = Number(lat);
    const lo = Number(lon);
    if (lat === null || lon === null || !Number.isFinite(la) || !Number.isFinite(lo)) return null;
    const [x, y] = /** @type {[number, number]} */ (gcoord.transform([lo, la], gcoord.GCJ02, gcoord.WGS84));
    return { datum: 'WGS-84', lat: Number(y.toFixed(6)), lon: Number(x.toFixed(6)) };
  }

  /**
   * What a filter names, in words: project, site, stage and day, for a download's name and its log line.
   * @param {string} teamId @param {ReturnType<typeof filterOf>} f
   */
  async function scopeOf(teamId, f) {
    const project = f.projectId ? (await work.projects(teamId)).find((p) => p.id === f.projectId) : undefined;
    const site = f.siteId
      ? (await work.projects(teamId))
          .flatMap((p) => p.sites.map((s) => ({ ...s, project: p })))
          .find((s) => s.id === f.siteId)
      : undefined;
    // Ids of another team, or none of the team's photos there: nothing to take.
    if ((f.projectId && !project) || (f.siteId && !site)) throw new Refusal(REFUSED.noSuchPicture);
    const words = [
      site ? `${site.project.name} / ${site.name}` : (project?.name ?? '全部工程'),
      ...(f.stage === undefined ? [] : [STAGE_TITLES[f.stage] ?? '其他']),
      ...(f.from === undefined ? [] : [new Date(f.from).toISOString().slice(0, 10)]),
    ];
    return {
      text: words.join(' · '),
      projectName: site?.project.name ?? project?.name,
      siteName: site?.name,
    };
  }

  return {
    /** @param {import('../routes.js').Call} call */
    async home({ req, res }) {
      const token = sessionTokenOf(req);
      const signedIn = token && (await consoleStore.sessionOf(token));
      redirect(res, signedIn ? '/team/console/work' : '/team/console/sign-in');
    },

    /** @param {import('../routes.js').Call} call */
    openPage: ({ res, params }) => sendFile(res, `${params.page}.html`),

    /** @param {import('../routes.js').Call} call */
    page: ({ res, params }) => sendFile(res, `${params.page}.html`),

    /** @param {import('../routes.js').Call} call */
    asset({ res, params }) {
      if (!/\.(js|css)$/.test(params.file)) throw new Refusal(REFUSED.noSuchAddress);
      sendFile(res, params.file);
    },

    /** @param {import('../routes.js').Call} call */
    vendor({ res, params }) {
      const body = /** @type {Buffer} */ (vendor.get(params.file));
      res.writeHead(200, {
        'content-type': TYPES[path.extname(params.file)] ?? 'application/octet-stream',
        'content-length': String(body.length),
        'cache-control': 'public, max-age=86400',
        ...headers(),
      });
      res.end(body);
    },

    /** @param {import('../routes.js').Call} call */
    async signIn({ req, res, body }) {
      ownForm(req);
      const p = await body();
      const name = textOf(p.name, MAX_NAME);
      const password = typeof p.password === 'string' ? p.password.slice(0, MAX_PASSWORD) : '';
      const limitKey = `console:${addressOf(req)}`;
      const { joinTriesPerWindow: limit, joinWindowMs: windowMs } = settings;
      if (await store.isBlocked(limitKey, limit, windowMs)) throw new Refusal(REFUSED.tooManyTries);
      const admin = name ? await consoleStore.adminByName(name) : undefined;
      // An unknown name is checked against a stored form no password matches: it takes as long.
      if (!(await passwordHolds(password, admin?.password_hash)) || !admin) {
        if (admin) await consoleStore.note(admin.team_id, admin.name, '登录失败', addressOf(req));
        const over = await store.countRefusal(limitKey, limit, windowMs);
        await pause(WRONG_PASSWORD_PAUSE_MS);
        throw new Refusal(over ? REFUSED.tooManyTries : REFUSED.signInWrong);
      }
      const session = await consoleStore.startSession(admin.id);
      await consoleStore.note(admin.team_id, admin.name, '登录', addressOf(req));
      log('team console sign-in');
      return sendJson(
        res,
        200,
        { ok: true },
        { 'set-cookie': cookie(req, session.token, SESSION_MS / 1000) },
      );
    },

    /** A new admin by a one-time invitation. @param {import('../routes.js').Call} call */
    async accept({ req, res, body }) {
      ownForm(req);
      const p = await body();
      const token = textOf(p.invite, 128);
      const limitKey = `console:${addressOf(req)}`;
      const { joinTriesPerWindow: limit, joinWindowMs: windowMs } = settings;
      if (await store.isBlocked(limitKey, limit, windowMs)) throw new Refusal(REFUSED.tooManyTries);
      const teamId = token ? await consoleStore.takeInvite(token) : undefined;
      if (!teamId) {
        await store.countRefusal(limitKey, limit, windowMs);
        throw new Refusal(REFUSED.inviteWrong);
      }
      try {
        const admin = await addAdminAccount(consoleStore, teamId, p);
        await consoleStore.note(teamId, admin.name, '接受管理员邀请', admin.name);
        return sendJson(res, 201, { admin });
      } catch (error) {
        // A name taken or a short password: the invitation stays good for another try.
        await consoleStore.restoreInvite(token);
        throw error;
      }
    },

    /** @param {import('../routes.js').Call} call */
    session: ({ res, session }) =>
      sendJson(res, 200, {
        admin: { name: session.adminName },
        team: session.team,
        csrf: session.csrf,
        expiresAt: session.expiresAt,
        map: { tiles: build().tiles ?? null, subdomains: build().tileSubdomains ?? '' },
      }),

    /** @param {import('../routes.js').Call} call */
    async signOut(call) {
      await consoleStore.endSession(/** @type {string} */ (sessionTokenOf(call.req)));
      await note(call, '退出登录', '');
      return sendJson(call.res, 200, {}, { 'set-cookie': cookie(call.req, '', 0) });
    },

    /** @param {import('../routes.js').Call} call */
    people: async ({ res, team }) =>
      sendJson(res, 200, {
        members: await store.members(team.id),
        devices: await consoleStore.devices(team.id),
      }),

    /** @param {import('../routes.js').Call} call */
    async revokeDevice(call) {
      const { res, team, params } = call;
      const device = (await consoleStore.devices(team.id)).find((d) => d.id === params.device);
      if (!device || !(await store.revoke(team.id, params.device))) throw new Refusal(REFUSED.noSuchDevice);
      await note(call, '移出设备', `${device.name}${device.memberName ? `（${device.memberName}）` : ''}`);
      return sendJson(res, 200, {});
    },

    /** @param {import('../routes.js').Call} call */
    async revokeMember(call) {
      const { res, team, params } = call;
      const member = (await store.members(team.id)).find((m) => m.id === params.member);
      if (!member || !(await store.revokeMember(team.id, params.member)))
        throw new Refusal(REFUSED.noSuchMember);
      await note(call, '移出成员', member.name);
      return sendJson(res, 200, {});
    },

    /** A phone that claims an existing member: the member's new recovery code, the old one void. @param {import('../routes.js').Call} call */
    async approveMember(call) {
      const { res, team, params } = call;
      const member = (await store.members(team.id)).find((m) => m.id === params.member);
      const recoveryCode = member && (await store.renewRecoveryCode(team.id, params.member));
      if (!member || !recoveryCode) throw new Refusal(REFUSED.noSuchMember);
      await note(call, '批准新手机（新恢复码）', member.name);
      return sendJson(res, 200, { recoveryCode });
    },

    /** @param {import('../routes.js').Call} call */
    async renewJoinCode(call) {
      const joinCode = await store.renewJoinCode(call.team.id);
      await note(call, '更换邀请码', '');
      return sendJson(call.res, 200, await invitation(call.req, joinCode));
    },

    /** A one-time link for another admin; its token rides in the fragment, so no log or referrer holds it. @param {import('../routes.js').Call} call */
    async inviteAdmin(call) {
      const token = await consoleStore.addInvite(call.team.id, call.session.adminName);
      await note(call, '邀请管理员', '');
      return sendJson(call.res, 200, {
        link: `${call.req.headers.origin}/team/console/accept#invite=${token}`,
      });
    },

    /** @param {import('../routes.js').Call} call */
    audit: async ({ res, team }) => sendJson(res, 200, { entries: await consoleStore.audit(team.id, 1000) }),

    /** @param {import('../routes.js').Call} call */
    projects: async ({ res, team }) =>
      sendJson(res, 200, {
        projects: await work.projects(team.id),
        members: (await store.members(team.id)).map((m) => ({ id: m.id, name: m.name })),
      }),

    /** The team's shared projects and sites, archived ones marked, each with its photo count. @param {import('../routes.js').Call} call */
    async sharedProjects({ res, team }) {
      const shared = await store.projects.listing(team.id, { archived: true });
      const counted = await work.projects(team.id);
      /** @type {Map<string, number>} */
      const counts = new Map();
      for (const p of counted) {
        counts.set(p.id, p.pictures);
        for (const site of p.sites) counts.set(site.id, site.pictures);
      }
      return sendJson(res, 200, {
        projects: shared.projects.map((p) => ({
          ...p,
          pictures: counts.get(p.id) ?? 0,
          sites: p.sites.map((site) => ({ ...site, pictures: counts.get(site.id) ?? 0 })),
        })),
      });
    },

    /**
     * One change to the team's projects from the office: a new project or site, a rename, an archive. It goes
     * the phones' way (the same store and its listing, which the phones follow), under the admin's name.
     * @param {import('../routes.js').Call} call
     */
    async projectChange(call) {
      const { res, team, session, body } = call;
      const p = await body();
      const kind = p.kind === 'site' ? 'site' : p.kind === 'project' ? 'project' : undefined;
      const op = ['create', 'rename', 'archive'].includes(String(p.op)) ? String(p.op) : undefined;
      /** @param {unknown} v */
      const idOf = (v) => (typeof v === 'string' && ID.test(v) ? v : undefined);
      if (!kind || !op) throw new Refusal(REFUSED.badRequest);
      const id = op === 'create' ? newId() : idOf(p.id);
      const projectId = kind === 'site' && op === 'create' ? idOf(p.projectId) : undefined;
      if (!id || (kind === 'site' && op === 'create' && !projectId)) throw new Refusal(REFUSED.badRequest);
      const name = op === 'archive' ? undefined : textOf(p.name, MAX_NAME);
      const actor = { ...actorOfAdmin(team), name: session.adminName };
      const before =
        op === 'create'
          ? undefined
          : kind === 'project'
            ? await store.projects.projectRow(team.id, await store.projects.resolve(team.id, id))
            : await store.projects.siteRow(team.id, await store.projects.resolve(team.id, id));
      const answer = await store.projects.apply(actor, {
        opId: newId(),
        op: /** @type {'create' | 'rename' | 'archive'} */ (op),
        kind,
        id,
        ...(projectId ? { projectId } : {}),
        ...(name === undefined ? {} : { name }),
      });
      if (answer.status === 'refused') {
        const refusal = Object.values(REFUSED).find((r) => r.code === answer.code);
        throw new Refusal(refusal ?? REFUSED.badRequest);
      }
      const what = kind === 'project' ? '工程' : '施工地点';
      const subject =
        op === 'rename'
          ? `${before?.name ?? ''} → ${name}`
          : op === 'create'
            ? (name ?? '')
            : (before?.name ?? '');
      await note(call, `${{ create: '新建', rename: '改名', archive: '归档' }[op]}${what}`, subject);
      return sendJson(res, 200, { id: answer.id, merged: answer.status === 'merged' });
    },

    /** @param {import('../routes.js').Call} call */
    async pictures({ res, url, team }) {
      const limit = Math.min(Math.max(Number(url.searchParams.get('limit')) || 50, 1), PAGE_LIMIT);
      const offset = Math.max(Math.trunc(Number(url.searchParams.get('offset'))) || 0, 0);
      const { total, pictures: page } = await consoleStore.pictures(team.id, filterOf(url), limit, offset);
      return sendJson(res, 200, { total, offset, pictures: page.map(listed) });
    },

    /** One photo's evidence. @param {import('../routes.js').Call} call */
    async picture({ res, team, params }) {
      const picture = await store.picture(team.id, params.picture);
      if (!picture) throw new Refusal(REFUSED.noSuchPicture);
      const code = await consoleStore.codeOf(team.id, picture.id);
      return sendJson(res, 200, {
        ...pictureAnswer(picture),
        place: wgs84Of(picture.lat, picture.lon),
        checked: checkedOf(picture.receipt.receipt),
        verificationCode: code ? groupedCode(code) : null,
        verificationPage: code ? `${VERIFY_PREFIX}${code}` : null,
      });
    },

    /** A photo or its preview; a download (?download=1) is the whole file, logged. @param {import('../routes.js').Call} call */
    async file(call) {
      const { req, res, url, team, params } = call;
      if (params.kind === 'file' && url.searchParams.get('download') === '1') {
        const picture = await store.picture(team.id, params.picture);
        const blob = picture && (await blobs.open(picture.fingerprint));
        if (!picture || !blob) throw new Refusal(REFUSED.noSuchPicture);
        await note(
          call,
          '下载照片',
          `${picture.project}${picture.site ? ` / ${picture.site}` : ''} · ${picture.id}`,
        );
        res.writeHead(200, {
          'content-type': 'image/jpeg',
          'content-length': String(blob.size),
          'content-disposition': `attachment; filename="${picture.id}.jpg"`,
          'cache-control': 'private, no-store',
          'x-content-type-options': 'nosniff',
        });
        if (req.method === 'HEAD') return res.end();
        return void pipeline(blob.stream(), res).catch(() => res.destroy());
      }
      const device = /** @type {import('../store.js').Device} */ ({ teamId: team.id });
      return pictures.file({ ...call, device });
    },

    /** The places of a filter's photos for the map, as the phones stored them (GCJ-02 inside mainland China). @param {import('../routes.js').Call} call */
    async places({ res, url, team }) {
      const all = await consoleStore.picturesToTake(team.id, filterOf(url));
      const placed = all.filter(
        (p) =>
          Number.isFinite(Number(p.lat)) &&
          Number.isFinite(Number(p.lon)) &&
          p.lat !== null &&
          p.lon !== null,
      );
      return sendJson(res, 200, {
        unplaced: all.length - placed.length,
        places: placed.map((p) => ({ ...listed(p), lat: Number(p.lat), lon: Number(p.lon), stage: p.stage })),
      });
    },

    /** A site's or a day's photos as one ZIP with the server's signed manifest, streamed. @param {import('../routes.js').Call} call */
    async exportZip(call) {
      const { res, url, team } = call;
      const filter = filterOf(url);
      const scope = await scopeOf(team.id, filter);
      const pictures = await consoleStore.picturesToTake(team.id, filter);
      await note(call, '下载照片包', `${scope.text} · ${pictures.length} 张`);
      const name = `照片-${scope.text.replace(/ · /g, '-')}-${new Date(parts.now()).toISOString().slice(0, 10)}.zip`;
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-disposition': attachment(name.replace(/[/\\]/g, '-')),
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
      });
      try {
        await streamZip({
          res,
          pictures,
          blobs,
          key: parts.key,
          publicKeyPem: parts.publicKeyPem,
          team,
          scope: scope.text,
          now: parts.now(),
          log,
        });
      } catch (error) {
        // Half a ZIP cannot be taken back: the reader sees it cut short.
        log(`team export failed: ${error instanceof Error ? error.message : String(error)}`);
        res.destroy();
      }
    },

    /** The report PDF of a site (or a whole project), drawn by the phone's report code. @param {import('../routes.js').Call} call */
    async report(call) {
      const { res, url, team } = call;
      const filter = filterOf(url);
      if (!filter.projectId && !filter.siteId) throw new Refusal(REFUSED.badRequest);
      const scope = await scopeOf(team.id, { ...filter, stage: undefined, from: undefined, to: undefined });
      let module;
      try {
        module = await loadReport();
      } catch (error) {
        log(`team report module missing: ${error instanceof Error ? error.message : String(error)}`);
        throw new Refusal(REFUSED.reportUnavailable);
      }
      const pictures = await consoleStore.picturesToTake(team.id, {
        projectId: filter.projectId,
        siteId: filter.siteId,
      });
      await note(call, '下载报告', `${scope.text} · ${pictures.length} 张`);
      const now = parts.now();
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': attachment(reportFileName(scope.siteName ?? scope.projectName ?? '报告', now)),
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
      });
      try {
        await streamReport({
          res,
          module,
          projectName: /** @type {string} */ (scope.projectName),
          siteName: scope.siteName ?? '全部施工地点',
          allSites: !scope.siteName,
          pictures,
          blobs,
          now,
          log,
        });
        res.end();
      } catch (error) {
        log(`team report failed: ${error instanceof Error ? error.message : String(error)}`);
        res.destroy();
      }
    },

    /**
     * New photos as server-sent events while the page is open. Each stream asks the database what arrived
     * since it last looked, so any instance behind the balancer can hold it; it ends with its session.
     * @param {import('../routes.js').Call} call
     */
    async events({ req, res, team }) {
      const token = /** @type {string} */ (sessionTokenOf(req));
      const last = Number(req.headers['last-event-id']);
      let after = Number.isSafeInteger(last) && last > 0 ? last : parts.now();
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-accel-buffering': 'no',
      });
      res.write('retry: 2000\n\n');
      let open = true;
      let busy = false;
      const look = async () => {
        if (!open || busy) return;
        busy = true;
        try {
          if (!(await consoleStore.sessionOf(token))) return res.end();
          const fresh = await consoleStore.receivedAfter(team.id, after);
          for (const p of fresh) {
            after = Math.max(after, p.receivedAt);
            res.write(`id: ${after}\nevent: picture\ndata: ${JSON.stringify(listed(p))}\n\n`);
          }
          if (fresh.length === 0) res.write(': idle\n\n');
        } catch (error) {
          log(`team console stream: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          busy = false;
        }
      };
      const timer = setInterval(() => void look(), LIVE_EVERY_MS);
      res.on('close', () => {
        open = false;
        clearInterval(timer);
      });
      await look();
    },
  };
}
