// @ts-check
// The office console: signing in and out, the team's people and shared projects, invitations and the audit
// log. Its pages and its work are modules of their own (consolePages.js, consoleWork.js), composed here into
// one set of handlers, so the routes see one object as before.
import QRCode from 'qrcode';
import { isHttps, sameOrigin, SESSION_COOKIE, sessionTokenOf } from '../auth.js';
import { SESSION_MS } from '../consoleStore.js';
import { MAX_NAME, textOf } from '../facts.js';
import { MAX_PASSWORD, passwordHolds } from '../passwords.js';
import { actorOfAdmin } from '../projectChanges.js';
import { newId } from '../secrets.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson } from '../replies.js';
import { addAdminAccount } from './admin.js';
import { consolePages } from './consolePages.js';
import { consoleWork, ID } from './consoleWork.js';

/** Wrong passwords are answered this much later, on top of the limit per address. */
const WRONG_PASSWORD_PAUSE_MS = 400;

const pause = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @typedef {ReturnType<typeof consoleHandlers>} ConsoleHandlers */

/**
 * @param {import('../index.js').TeamParts} parts
 * @param {{ file: import('../routes.js').Handler }} pictures the device side's photo and preview answer
 */
export function consoleHandlers(parts, pictures) {
  const { settings, store, consoleStore, work, addressOf, log } = parts;
  const pages = consolePages(parts);
  const { build } = pages;
  const proxies = settings.trustProxy ?? [];

  /** @param {import('node:http').IncomingMessage} req @param {string} value @param {number} maxAgeS */
  const cookie = (req, value, maxAgeS) =>
    `${SESSION_COOKIE}=${value}; Path=/team/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${isHttps(req, proxies) ? '; Secure' : ''}`;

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

  return {
    ...pages.handlers,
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

    ...consoleWork(parts, pictures, note),
  };
}
