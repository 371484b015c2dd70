import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  databaseFor,
  ENGINES,
  jpegBytes,
  metadataOf,
  printedCode,
  startTeamServer,
  teamWithDevice,
  tusCall,
  tusUpload,
  type TeamServer,
} from './support';

describe.each(ENGINES)('what the team server tells and logs on %s', (engine) => {
  let server: TeamServer | undefined;
  afterEach(() => server?.close());

  /** Breaks the server's database under it, as a disk that filled or a database restarted would. */
  async function dropTable(databaseUrl: string | undefined, dataDir: string, table: string) {
    if (!databaseUrl) {
      const db = new Database(path.join(dataDir, 'team.db'));
      db.exec(`DROP TABLE ${table}`);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP TABLE ${table}`);
    await client.end();
  }

  it('refuses an upload in its own words, the cause of a failure in the log only', async () => {
    const databaseUrl = await databaseFor(engine);
    server = await startTeamServer({ databaseUrl });
    const { token } = await teamWithDevice(server.url, '错误信息');
    const bytes = jpegBytes(3_000, 81);
    const begun = await tusCall.create(server.url, token, bytes.length, metadataOf(bytes));

    // The library's own refusal (an offset that is not the upload's) comes in the same words as ours.
    const conflict = await tusCall.patch(server.url, token, begun.location!, 1_000, bytes.subarray(1_000));
    expect(conflict).toMatchObject({ status: 409, text: '上传进度不一致，请从服务器记录的位置继续' });

    const posted = await fetch(new URL('v/AAAABBBBCCCC', server.url), { method: 'POST' });
    expect([posted.status, await posted.text()]).toEqual([405, '请求方法不支持']);

    await dropTable(databaseUrl, server.dataDir, 'upload_lock');
    const failed = await tusCall.patch(server.url, token, begun.location!, 0, bytes);
    expect(failed).toMatchObject({ status: 500, text: '服务器错误，请稍后再试' });
    expect(
      server.log.some((line) => line.startsWith('team upload error') && line.includes('upload_lock')),
    ).toBe(true);
  });

  it('logs upload ids and verification codes only in part', async () => {
    server = await startTeamServer({ databaseUrl: await databaseFor(engine) });
    const { token, codeKey } = await teamWithDevice(server.url, '日志');
    const bytes = jpegBytes(3_000, 82);
    const code = printedCode(codeKey, 'DDDDEE');
    await tusUpload(server.url, token, bytes, {
      metadata: metadataOf(bytes, { verificationCode: code }),
    });
    await fetch(new URL(`v/${code.toLowerCase()}`, server.url)).then((r) => r.text());
    await fetch(new URL(`v/${code.replace(/-/g, '')}/photo.jpg`, server.url)).then((r) => r.arrayBuffer());
    // The answers are logged once each connection's response has closed.
    await expect.poll(() => server!.log.filter((line) => line.startsWith('GET /v/')).length).toBe(2);

    const uploadLines = server.log.filter((line) => line.startsWith('PATCH /team/uploads/'));
    expect(uploadLines.length).toBeGreaterThan(0);
    const ids = uploadLines.map((line) => line.split(' ')[1]!.slice('/team/uploads/'.length));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{4}…$/);
    expect(server.log.filter((line) => line.startsWith('GET /v/'))).toEqual([
      'GET /v/dddd… 200',
      'GET /v/DDDD…/photo.jpg 200',
    ]);
    expect(server.log.join('\n')).not.toMatch(/DDDDEEEE|dddd-eeee/i);
  });
});
