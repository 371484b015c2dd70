/*
 * Runs the same three scenarios against a live team server, once per database engine, and checks
 * what members can list, view and recover. One server serves a whole engine run, while each test
 * calls `crew()` for a new team with three uploaded photos, so the listings of one test stay apart
 * from those of another. Uploads go in through `tusUpload`; results are read back as JSON through
 * `call`, as raw image bytes through `bytesOf`, and in the preview test also from the server's
 * data directory and log.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databaseFor,
  ENGINES,
  jpegBytes,
  joinAs,
  metadataOf,
  photoJpeg,
  sha256,
  startTeamServer,
  tusUpload,
  type TeamServer,
} from './support';

/**
 * Returns the status beside the body because `fetch` resolves on HTTP errors too, so the caller
 * has to check it. The route is resolved relative to `base`, under `team/`.
 */
const bytesOf = async (base: string, route: string, token: string) => {
  const response = await fetch(new URL(`team/${route}`, base), {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
};

describe.each(ENGINES)("the team's work on %s", (engine) => {
  let server: TeamServer;

  beforeAll(async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
  });
  // The optional call covers a failed start: `server` is then still undefined, and closing it
  // would hide the real error.
  afterAll(() => server?.close());

  /** A team where 张工 and 李工 each sent photos from their own phone. */
  async function crew() {
    const team = (await call(server.url, 'POST', 'teams', undefined, { name: '滨江项目部' })).body;
    const zhang = await joinAs(server.url, team.joinCode, '张工的手机', '张工');
    const li = await joinAs(server.url, team.joinCode, '李工的手机', '李工');
    const wide = await photoJpeg(1200, 800, 1);
    const zhangWide = await tusUpload(server.url, zhang.token, wide);
    const tall = await photoJpeg(600, 900, 2);
    // Same project as the wide photo but another site, saved 500 seconds later than the
    // 1766200000000 expected for the others, which puts this photo first in listings and sets the
    // project's `latest`.
    const zhangTall = await tusUpload(server.url, zhang.token, tall, {
      metadata: metadataOf(tall, { site: '5号楼', saveTime: '1766200500000' }),
    });
    const liPhoto = await photoJpeg(800, 600, 3);
    const liOther = await tusUpload(server.url, li.token, liPhoto, {
      metadata: metadataOf(liPhoto, { project: '西溪公寓', site: '' }),
    });
    return { team, zhang, li, wide, zhangWide, zhangTall, liOther };
  }

  it('lists every member’s projects, sites and pictures with the member’s name', async () => {
    const { li, zhangWide, zhangTall, liOther } = await crew();

    const { projects } = (await call(server.url, 'GET', 'projects', li.token)).body;
    // Array order counts in `toEqual`: the project with the later `latest` comes first. Li's photo
    // was sent with an empty site, so it counts towards its project's pictures yet adds no entry
    // to `sites`.
    expect(projects).toEqual([
      {
        id: zhangWide.projectId,
        name: '滨江花园',
        pictures: 2,
        latest: 1766200500000,
        sites: [
          { id: zhangWide.siteId, name: '3号楼', pictures: 1 },
          { id: zhangTall.siteId, name: '5号楼', pictures: 1 },
        ],
      },
      {
        id: liOther.projectId,
        name: '西溪公寓',
        pictures: 1,
        latest: 1766200000000,
        sites: [],
      },
    ]);

    // Li's token asks for a project that holds just Zhang's photos, so this also shows that
    // reading is shared across the team.
    const ofProject = (await call(server.url, 'GET', `pictures?project=${zhangWide.projectId}`, li.token))
      .body.pictures;
    expect(ofProject.map((p: { id: string; memberName: string }) => [p.id, p.memberName])).toEqual([
      [zhangTall.id, '张工'],
      [zhangWide.id, '张工'],
    ]);
    const ofSite = (
      await call(
        server.url,
        'GET',
        `pictures?project=${zhangWide.projectId}&site=${zhangTall.siteId}`,
        li.token,
      )
    ).body.pictures;
    expect(ofSite.map((p: { id: string }) => p.id)).toEqual([zhangTall.id]);
    // A malformed project id must be refused, not answered with an empty list.
    expect((await call(server.url, 'GET', 'pictures?project=../x', li.token)).status).toBe(400);
  });

  it('makes a preview at upload that fits a gallery cell, and serves the whole photo on demand', async () => {
    const { li, wide, zhangWide, zhangTall } = await crew();
    // The longer side becomes 400 and the other follows in proportion: 1200×800 gives 800 × 400 /
    // 1200 = 266.7, rounded to 267. `as const` keeps each row a tuple, so `picture` and the
    // numbers keep separate types.
    for (const [picture, width, height] of [
      [zhangWide, 400, 267],
      [zhangTall, 267, 400],
    ] as const) {
      const thumbnail = await bytesOf(server.url, `pictures/${picture.id}/thumbnail`, li.token);
      expect(thumbnail.status).toBe(200);
      expect(await sharp(thumbnail.bytes).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
    expect((await bytesOf(server.url, `pictures/${zhangWide.id}/file`, li.token)).bytes).toEqual(wide);
    // A photo kept before previews were made gets one when first asked.
    const beside = path.join(server.dataDir, 'team-photos', zhangWide.fingerprint.slice(0, 2));
    // Without `force`, `rmSync` throws when the file is missing, so this step also proves that the
    // upload had written the preview.
    fs.rmSync(path.join(beside, `${zhangWide.fingerprint}.thumb.jpg`));
    const remade = await bytesOf(server.url, `pictures/${zhangWide.id}/thumbnail`, li.token);
    expect(await sharp(remade.bytes).metadata()).toMatchObject({ width: 400, height: 267 });
    expect(fs.existsSync(path.join(beside, `${zhangWide.fingerprint}.thumb.jpg`))).toBe(true);

    // A preview that cannot be kept does not cost the photo, and is still served, made again.
    const blocked = await photoJpeg(300, 200, 6);
    const blockedAt = path.join(server.dataDir, 'team-photos', sha256(blocked).slice(0, 2));
    // A non-empty directory occupies the exact path of the preview, so no file can be written
    // there. It has to exist before the upload, and `recursive` also creates the parent folders.
    fs.mkdirSync(path.join(blockedAt, `${sha256(blocked)}.thumb.jpg`, 'in-the-way'), { recursive: true });
    const unkept = await tusUpload(server.url, li.token, blocked);
    expect(server.log.some((line) => line.startsWith('team thumbnail not kept'))).toBe(true);
    const served = await bytesOf(server.url, `pictures/${unkept.id}/thumbnail`, li.token);
    // At 300×200 the photo already fits within 400, so its preview keeps that size and is not
    // enlarged.
    expect(await sharp(served.bytes).metadata()).toMatchObject({ width: 300, height: 200 });
  });

  it('finds a member’s earlier photos from a new phone joined as that member, and only theirs', async () => {
    const { team, zhang, zhangWide, zhangTall } = await crew();
    const mine = async (token: string) =>
      (await call(server.url, 'GET', 'pictures?mine=1', token)).body.pictures.map(
        (p: { id: string }) => p.id,
      );

    // The recovery code ties the new phone to the existing member; the phone has its own token,
    // yet lists both photos sent from the old one, latest first.
    const newPhone = await joinAs(server.url, team.joinCode, '张工的新手机', '张工', zhang.recoveryCode);
    expect(await mine(newPhone.token)).toEqual([zhangTall.id, zhangWide.id]);
    // Without a member name a device finds only what it sent itself.
    const nameless = await joinAs(server.url, team.joinCode, '备用机');
    expect(await mine(nameless.token)).toEqual([]);
    const framed = jpegBytes(2_000, 5);
    const own = await tusUpload(server.url, nameless.token, framed);
    expect(await mine(nameless.token)).toEqual([own.id]);
    // With no member name given, the device name stands in as the picture's `memberName`.
    expect(own.memberName).toBe('备用机');
  });
});
