// @ts-check
// The console's work: the team's photos (the list, the map, each one's evidence, the live stream), their
// ZIP and report downloads, and the projects to filter by; apart from sign-in and people, being most of it.
import { pipeline } from 'node:stream/promises';
import gcoord from 'gcoord';
import { sessionTokenOf } from '../auth.js';
import { pictureAnswer } from '../facts.js';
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

const PAGE_LIMIT = 200;
/** What an id from a page may be: the projects' changes check theirs too. */
export const ID = /^[A-Za-z0-9_-]{1,64}$/;
/** How often a live page's stream looks for photos received since it last looked. */
const LIVE_EVERY_MS = 1500;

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

/**
 * @param {import('../index.js').TeamParts} parts
 * @param {{ file: import('../routes.js').Handler }} pictures the device side's photo and preview answer
 * @param {(call: import('../routes.js').Call, action: string, subject: string) => Promise<unknown>} note
 *   a line in the audit log, under the signed-in admin's name
 */
export function consoleWork(parts, pictures, note) {
  const { settings, store, consoleStore, work, blobs, log } = parts;
  const loadReport = reportModule(settings.reportModule ?? DEFAULT_REPORT_MODULE);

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
    projects: async ({ res, team }) =>
      sendJson(res, 200, {
        projects: await work.projects(team.id),
        members: (await store.members(team.id)).map((m) => ({ id: m.id, name: m.name })),
      }),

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
