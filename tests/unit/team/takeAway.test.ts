/*
 * Runs a team server per database engine, fills a team with photos as a joined phone would, and
 * takes them away as an admin would: as a ZIP export and as a PDF report. office() opens the team,
 * the console session and the phone, teamWithPhotos() uploads three photos, and the tests then
 * download through the session's get(). The results are judged from outside the server, by the
 * verifier command, by verifyExport on altered copies, and by pdftotext and pdfinfo, which have to
 * be installed. Downloads and built report modules share one temporary folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { buildServerReport } from '../../../tools/buildServerReport.js';
import { verifyExport, type ExportReport } from '../../../src/evidence/exportProof';
import {
  call,
  databaseFor,
  ENGINES,
  metadataOf,
  photoJpeg,
  startTeamServer,
  tusUpload,
  type Json,
  type TeamServer,
} from './support';

/**
 * Resolves with stdout and stderr and rejects when the program exits with a code other than 0, so
 * awaiting it checks the exit code as well.
 */
const run = promisify(execFile);
const PASSWORD = 'correct horse battery';
const root = path.resolve(import.meta.dirname, '../../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-take-away-'));

/** An admin's console session, as its pages send their calls. */
async function office(base: string, teamName: string, adminName: string) {
  const team = (
    await call(base, 'POST', 'teams', undefined, { name: teamName, adminName, adminPassword: PASSWORD })
  ).body;
  // An Origin header carries no path, so the slash at the end of the base URL has to go.
  const origin = base.replace(/\/$/, '');
  const signedIn = await fetch(new URL('team/console/api/sign-in', base), {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ name: adminName, password: PASSWORD }),
  });
  // Only the name=value pair goes back in a Cookie header; what follows the first semicolon is
  // attributes meant for the browser.
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]!;
  const get = (route: string) =>
    fetch(new URL(`team/console/${route}`, base), { headers: { cookie, origin } });
  const joined = (
    await call(base, 'POST', 'join', undefined, {
      code: team.joinCode,
      deviceName: '东门的手机',
      memberName: '张工',
    })
  ).body;
  // Two identities in one team: get() asks with the admin's cookie, while the token belongs to the
  // joined phone and is what the uploads use.
  return { team, get, token: joined.token as string };
}

/** A ZIP's entries by name, changed by `change`, written again. */
function rezip(bytes: Uint8Array, change: (files: Record<string, Uint8Array>) => void) {
  // The entries are edited in place and what `change` returns is ignored, so a case may delete,
  // replace or add entries.
  const files = unzipSync(bytes);
  change(files);
  return zipSync(files, { level: 0 });
}

const source = (bytes: Uint8Array) => ({
  size: bytes.length,
  // subarray stops at the end of the bytes: a read reaching past it gets fewer bytes instead of an
  // error.
  read: async (offset: number, length: number) => bytes.subarray(offset, offset + length),
});

/**
 * Sorted, so that a case states which verdicts occur without depending on the order of the photos
 * in the report.
 */
const verdicts = (report: ExportReport) => report.photos.map((p) => p.verdict).sort();

describe.each(ENGINES)('taking the team photos away on %s', (engine) => {
  let server: TeamServer;
  let reportModule: string;
  beforeAll(async () => {
    // Built before the server starts, since the server is given the module's path. The engine in
    // the file name keeps the runs apart in the shared folder.
    reportModule = await buildServerReport(path.join(tmp, `site-report-${engine}.mjs`));
    server = await startTeamServer({ databaseUrl: await databaseFor(engine), reportModule });
  });
  afterAll(async () => {
    // The server is still undefined when beforeAll failed before starting it; the optional call
    // keeps that first error the one reported.
    await server?.close();
  });

  /** A team with photos at two sites, one of them sent twice. */
  async function teamWithPhotos(name: string) {
    const o = await office(server.url, name, `admin-${engine}-${name}`);
    // The stages come back as folder names: 0 is 施工前, 1 is 施工中 and 2 is 施工后. The address with tags
    // in it is there for the report test, which expects to read it back literally.
    const shots: Record<string, string>[] = [
      { site: '东门', stage: '0', saveTime: '1766200000000' },
      { site: '东门', stage: '2', saveTime: '1766210000000', address: '<b>江南大道</b> 1 号' },
      { site: '西门', stage: '1', saveTime: '1766300000000' },
    ];
    for (const [i, shot] of shots.entries()) {
      const bytes = await photoJpeg(320, 240, 90 + i);
      await tusUpload(server.url, o.token, bytes, { metadata: metadataOf(bytes, shot) });
    }
    const { projects } = (await (await o.get('api/projects')).json()) as Json;
    // No shot names a project, so the three share the default one of metadataOf and the first
    // project listed holds both sites.
    const east = projects[0].sites.find((s: Json) => s.name === '东门');
    return { ...o, east };
  }

  it("streams a site's photos as one ZIP in folders by project, site and stage, which the verifier passes, and logs it", async () => {
    const { get, east } = await teamWithPhotos('甲队');
    const answer = await get(`api/export.zip?site=${east.id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; .*filename\*=UTF-8''/);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const names = Object.keys(unzipSync(bytes)).sort();
    // The order is that of sort() by code unit: Latin letters come before Chinese, and 前 (U+524D)
    // before 后 (U+540E).
    expect(names).toEqual([
      'manifest.json',
      expect.stringMatching(/^滨江花园\/东门\/施工前\/\d{8}-\d{6}-[\w-]+\.jpg$/),
      expect.stringMatching(/^滨江花园\/东门\/施工后\/\d{8}-\d{6}-[\w-]+\.jpg$/),
    ]);
    const file = path.join(tmp, `east-${engine}.zip`);
    fs.writeFileSync(file, bytes);
    const keyFile = path.join(tmp, `key-${engine}.json`);
    fs.writeFileSync(keyFile, JSON.stringify((await call(server.url, 'GET', 'key')).body));
    // The project's own command, as an office would run it, with the key fetched apart from the export.
    const { stdout } = await run('node', ['tools/verify.js', file, '--key', keyFile], { cwd: root });
    expect(stdout).toContain('清单由团队服务器签署 · 未修改');
    // With the m flag ^ matches at each line start, so this counts the photo lines and leaves out
    // the summary line, where 通过 stands further in.
    expect(stdout.match(/^通过\t/gm)).toHaveLength(2);
    expect(stdout).toMatch(/共 2 张照片：通过 2，失败 0/);

    const audit = (await (await get('api/audit')).json()) as Json;
    expect(audit.entries[0]).toMatchObject({ action: '下载照片包', subject: '滨江花园 / 东门 · 2 张' });
  });

  it('fails an export whose photo, list or receipt was changed, or that another key signed', async () => {
    const { get, east } = await teamWithPhotos('乙队');
    const day = new Date(1766300000000);
    // Local midnight of the 西门 photo's day. The 东门 photos were taken 25 and about 27.8 hours
    // before that one, so they fall outside its day in whatever time zone the test runs.
    const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    const whole = new Uint8Array(
      await (await get(`api/export.zip?from=${from}&to=${from + 86_400_000}`)).arrayBuffer(),
    );
    const dayEntries = Object.keys(unzipSync(whole)).filter((n) => n.endsWith('.jpg'));
    expect(dayEntries).toEqual([expect.stringMatching(/^滨江花园\/西门\/施工中\//)]);
    const site = new Uint8Array(await (await get(`api/export.zip?site=${east.id}`)).arrayBuffer());
    const pem = (await call(server.url, 'GET', 'key')).body.publicKey as string;
    // A well-formed key of the same kind and format as the server's, so that the last case differs
    // from the first in nothing but whose key it is.
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const manifestOf = (files: Record<string, Uint8Array>) => JSON.parse(strFromU8(files['manifest.json']!));
    const photoNames = (files: Record<string, Uint8Array>) =>
      Object.keys(files)
        .filter((n) => n.endsWith('.jpg'))
        .sort();

    // Each case holds its name, the ZIP, the key to check with, the expected verdict on the list
    // and the expected verdicts on the photos in sorted order.
    const cases: [string, Uint8Array, string | undefined, string, string[]][] = [
      ['as it came', site, pem, 'signed', ['received', 'received']],
      [
        'a photo changed',
        rezip(site, (f) => {
          const name = photoNames(f)[0]!;
          // A JPEG ends in FF D9; here the FF becomes 00. The length stays the same, so the change
          // has to be found in the contents.
          f[name] = new Uint8Array([...f[name]!.subarray(0, -2), 0x00, 0xd9]);
        }),
        pem,
        'signed',
        ['modified', 'received'],
      ],
      [
        'a photo taken out',
        rezip(site, (f) => void delete f[photoNames(f)[0]!]),
        pem,
        'signed',
        ['missing', 'received'],
      ],
      [
        'a photo slipped in',
        rezip(site, (f) => (f['滨江花园/东门/施工前/extra.jpg'] = whole.subarray(0, 500))),
        pem,
        'signed',
        ['received', 'received', 'unlisted'],
      ],
      [
        'a photo and its line taken out',
        rezip(site, (f) => {
          // The photo, its line and the count are changed to agree with one another, so only the
          // signature over the list can show it. The photo left over still has its own good
          // receipt.
          const m = manifestOf(f);
          delete f[m.photos[0].path];
          m.photos.shift();
          m.count--;
          f['manifest.json'] = strToU8(JSON.stringify(m));
        }),
        pem,
        'bad',
        ['received'],
      ],
      [
        'receipts swapped',
        rezip(site, (f) => {
          const m = manifestOf(f);
          // Receipt and signature move together, so each pair still fits itself but now stands
          // beside the other photo: a receipt has to be tied to the photo it is listed with.
          [m.photos[0].receipt, m.photos[1].receipt] = [m.photos[1].receipt, m.photos[0].receipt];
          [m.photos[0].receiptSignature, m.photos[1].receiptSignature] = [
            m.photos[1].receiptSignature,
            m.photos[0].receiptSignature,
          ];
          f['manifest.json'] = strToU8(JSON.stringify(m));
        }),
        pem,
        'bad',
        ['badSignature', 'badSignature'],
      ],
      ['another server key given', site, other, 'untrusted', ['foreignKey', 'foreignKey']],
    ];
    for (const [what, zip, key, list, photos] of cases) {
      const report = await verifyExport(source(zip), undefined, undefined, key);
      // The case's name is on both sides so that a failed comparison shows which case it was.
      expect([what, report.list, verdicts(report)]).toEqual([what, list, photos]);
    }
  });

  it("makes the site's report PDF with the phone's layout, which pdftotext reads, and logs it", async () => {
    const { get, east } = await teamWithPhotos('丙队');
    const answer = await get(`api/report.pdf?site=${east.id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/pdf');
    const file = path.join(tmp, `report-${engine}.pdf`);
    fs.writeFileSync(file, new Uint8Array(await answer.arrayBuffer()));
    // pdftotext keeps or drops the blanks between Chinese and digits as it likes: words are found without them.
    const text = (await run('pdftotext', [file, '-'])).stdout.replace(/\s+/g, '');
    for (const words of [
      '施工现场照片报告',
      '施工地点',
      '东门',
      '照片合计',
      '2 张',
      '施工前',
      '施工后',
      '<b>江南大道</b> 1 号',
      '第 1 页',
    ])
      expect([words, text.includes(words.replace(/\s+/g, ''))]).toEqual([words, true]);
    // The team's other site must not leak into a report asked for one site.
    expect(text).not.toContain('西门');
    const { stdout: info } = await run('pdfinfo', [file]);
    // The cover and one page for each of the four stages.
    expect(info).toMatch(/^Pages:\s+5$/m);
    const audit = (await (await get('api/audit')).json()) as Json;
    expect(audit.entries[0]).toMatchObject({ action: '下载报告', subject: '滨江花园 / 东门 · 2 张' });

    // The report needs a site; without one the request is refused as malformed.
    expect((await get('api/report.pdf')).status).toBe(400);
    const other = await office(server.url, '丁队', `admin-${engine}-丁队`);
    // An admin of another team gets 404 for a site that exists, the answer for one that does not
    // belong to the asking team.
    for (const route of [`api/report.pdf?site=${east.id}`, `api/export.zip?site=${east.id}`])
      expect([route, (await other.get(route)).status]).toEqual([route, 404]);
  });
});

// Registered outside the describe blocks, so it runs after the last engine's tests and not between
// two engines.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
