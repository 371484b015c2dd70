import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onPictureSaved } from '../../../src/common/AppEvents';
import { Global } from '../../../src/common/Global';
import { debugLog } from '../../../src/platform/debugLog';
import { files } from '../../../src/platform/files';
import { TeamClient } from '../../../src/team/TeamClient';
import { TeamRestore } from '../../../src/team/TeamRestore';
import { isTeamPath, TeamWork } from '../../../src/team/TeamWork';
import { MemoryFiles } from '../../support/memoryFiles';
import { DRIVER, projectsHarness } from '../projects/support';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { call, metadataOf, photoJpeg, startTeamServer, tusUpload, type TeamServer } from './support';

const harness = projectsHarness();
let server: TeamServer;
let memory: MemoryFiles;

beforeAll(async () => {
  server = await startTeamServer({});
});
afterAll(() => server?.close());
beforeEach(async () => {
  sqlDriver.set(DRIVER);
  // The server outlives a test and so may rows of this table; they are cleared so that photos
  // recorded by one test don't count as held by the phone in the next.
  await harness.connection.exec('DELETE FROM TeamBackup');
  memory = new MemoryFiles();
  files.set(memory);
  debugLog.set({ write: () => {} });
});

/** 张工's two photos sent from his old phone and one of 李工's, then 张工 joining from a new phone. */
async function teamWithHistory() {
  const team = (await call(server.url, 'POST', 'teams', undefined, { name: '滨江项目部' })).body;
  const join = (deviceName: string, memberName: string) =>
    call(server.url, 'POST', 'join', undefined, { code: team.joinCode, deviceName, memberName }).then(
      (r) => r.body as { token: string; recoveryCode: string },
    );
  const { token: oldPhone, recoveryCode } = await join('旧手机', '张工');
  const { token: li } = await join('李工的手机', '李工');
  const first = await photoJpeg(640, 480, 11);
  const second = await photoJpeg(480, 640, 12);
  const sent = [
    await tusUpload(server.url, oldPhone, first, {
      metadata: metadataOf(first, { saveTime: '1766200000000' }),
    }),
    await tusUpload(server.url, oldPhone, second, {
      metadata: metadataOf(second, { site: '', stage: '', saveTime: '1766200100000' }),
    }),
  ];
  const liPhoto = await photoJpeg(640, 480, 13);
  const liSent = await tusUpload(server.url, li, liPhoto, {
    metadata: metadataOf(liPhoto, { project: '西溪公寓', saveTime: '1766200200000' }),
  });
  const { membership } = await new TeamClient(server.url).join(team.joinCode, '新手机', '张工', recoveryCode);
  return { membership, sent, bytes: [first, second], liSent };
}

describe('restore onto a new phone', () => {
  it('brings the member’s photos back once, files and records, with progress', async () => {
    const { membership, sent, bytes } = await teamWithHistory();
    const missing = await TeamRestore.missing(membership);
    // The old phone's photos are found although this device never sent them, as both joined under
    // the name 张工; the photo of 李工 stays out.
    expect(missing.map((p) => p.id)).toEqual([sent[0].id, sent[1].id]);

    const saved: string[] = [];
    const listening = onPictureSaved((picture) => saved.push(picture.path));
    const progress: string[] = [];
    const outcome = await TeamRestore.restore(membership, missing, (done, total) =>
      progress.push(`${done}/${total}`),
    );
    // The bus delivers later.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Cancelled only after the wait, since the save events arrive after the restore has already
    // resolved.
    listening.cancel();
    expect(outcome).toMatchObject({ restored: 2, failed: 0 });
    expect(progress).toEqual(['1/2', '2/2']);

    const dao = (await Global.dbUtils.getDao())!;
    // The query gives the newest picture first; reversed, the list lines up with the order of
    // sending, which the byte and path comparisons below rely on.
    const pictures = (await dao.findAllPictureOrder()).reverse();
    expect(pictures.map((p) => memory.store.get(p.path))).toEqual(bytes.map((b) => new Uint8Array(b)));
    expect(saved).toEqual(pictures.map((p) => p.path));
    const [project] = (await dao.findAllEngineers()).filter((p) => p.name === '滨江花园');
    const sites = await dao.findAllConstruction();
    // Metadata travels as text and must come back typed: stage '1' becomes the number 1 and the
    // save time a number. The blank site and stage of the second photo become undefined, not an
    // empty string or 0.
    expect(pictures).toMatchObject([
      {
        projectId: project.id,
        constructionId: sites.find((s) => s.projectName === '3号楼')?.id,
        constructionType: 1,
        saveTime: 1766200000000,
        street: '江南大道',
      },
      {
        projectId: project.id,
        constructionId: undefined,
        constructionType: undefined,
        saveTime: 1766200100000,
      },
    ]);

    // Nothing is left to bring back, and bringing the same list back again adds nothing.
    expect(await TeamRestore.missing(membership)).toEqual([]);
    // The list is stale by now, its two photos being on the phone already, so the restore itself
    // has to recognise them rather than rely on the caller asking for what is missing.
    await TeamRestore.restore(membership, missing, () => {});
    expect(await dao.findAllPictureOrder()).toHaveLength(2);
    expect(await dao.findAllEngineers()).toHaveLength(1);
    expect(sites).toHaveLength(1);
  });

  it('goes on past a photo that cannot be fetched and leaves it for the next try', async () => {
    const { membership, sent } = await teamWithHistory();
    const missing = await TeamRestore.missing(membership);
    // Only the id is changed, to one the server doesn't know, so fetching this entry fails while
    // the one after it can still succeed.
    const vanished = { ...missing[0], id: 'no-such-picture' };
    const outcome = await TeamRestore.restore(membership, [vanished, missing[1]], () => {});
    expect(outcome).toMatchObject({ restored: 1, failed: 1 });
    // The failed photo is still reported under its real id, so a failure must not leave behind a
    // record that marks it as held.
    expect((await TeamRestore.missing(membership)).map((p) => p.id)).toEqual([sent[0].id]);
  });

  it('shows the other members’ photos with their names, not the ones the phone holds itself', async () => {
    const { membership, liSent } = await teamWithHistory();
    // Before the restore the new phone holds nothing, so the member's own two old photos are
    // listed with the colleague's: three in all. Afterwards only the colleague's remains.
    const before = await TeamWork.othersPictures(membership);
    expect(before.map((p) => p.path)).toEqual([`team:${liSent.id}`, expect.any(String), expect.any(String)]);
    expect(before.every((p) => isTeamPath(p.path))).toBe(true);

    await TeamRestore.restore(membership, await TeamRestore.missing(membership), () => {});
    const after = await TeamWork.othersPictures(membership);
    expect(after.map((p) => [p.path, p.memberName, p.saveTime])).toEqual([
      [`team:${liSent.id}`, '李工', 1766200200000],
    ]);
    // A project's gallery shows the team's photos of the project of the same name only.
    const dao = (await Global.dbUtils.getDao())!;
    const [project] = await dao.findAllEngineers();
    // The restored photos belong to 滨江花园 and the colleague's to 西溪公寓, so filtering by the local
    // project leaves nothing.
    expect(await TeamWork.othersPictures(membership, { id: project.id!, name: project.name })).toEqual([]);

    const preview = await TeamWork.image(membership, `team:${liSent.id}`, 'thumbnail');
    expect(preview.type).toBe('image/jpeg');
    expect(preview.size).toBeGreaterThan(100);
    // A path without the team prefix names a local file and is rejected rather than asked of the
    // server.
    await expect(TeamWork.image(membership, '/support/mark_1.jpg', 'file')).rejects.toThrow();
    expect(await TeamWork.othersPictures(undefined)).toEqual([]);
  });
});
