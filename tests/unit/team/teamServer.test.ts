/*
 * Tests the team server over HTTP, once for each database engine: receiving photos by resumable
 * upload, signing receipts, keeping teams and devices apart, and limiting tries. Most tests share
 * one server per engine and stay independent by making a team of their own with teamWithDevice;
 * those that need other limits, a short expiry or a second instance start their own and close it
 * in a finally block. An upload is created, patched at its offset until complete, and then
 * answered with the picture's record and receipt. The last block checks how the operator
 * credential is read from settings.
 */
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  cuttingProxy,
  databaseFor,
  ENGINES,
  jpegBytes,
  joinAs,
  sharedStore,
  metadataOf,
  printedCode,
  sha256,
  startTeamServer,
  teamWithDevice,
  tusCall,
  tusUpload,
  type TeamServer,
} from './support';
import { readSettings } from '../../../server/settings.js';

/** What a browser would run if the server handed it out as a page. */
const framedMarkup = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff]),
  Buffer.from('<html><script>alert(document.domain)</script></html>'),
  Buffer.from([0xff, 0xd9]),
]);

/** The file the server keeps for a fingerprint. */
const storedFile = (server: TeamServer, fingerprint: string) =>
  path.join(server.dataDir, 'team-photos', fingerprint.slice(0, 2), `${fingerprint}.jpg`);

describe.each(ENGINES)('team server on %s', (engine) => {
  let server: TeamServer;
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    databaseUrl = await databaseFor(engine);
    // The 64 KiB limit is what the oversized photo below exceeds by one byte. Joins that succeed
    // do not use up the three tries, so the many teams made on this server do not block one
    // another.
    server = await startTeamServer({ databaseUrl, maxUploadBytes: 64 * 1024, joinTriesPerWindow: 3 });
  });
  afterAll(() => server?.close());

  it('receives a photo whole with its facts and a receipt signed with the published key', async () => {
    const { team, token, device } = await teamWithDevice(server.url, '滨江项目部');
    const bytes = jpegBytes(20_000, 1);
    // With the clock read again after the upload, this brackets the time the receipt may state.
    const before = Date.now();
    const picture = await tusUpload(server.url, token, bytes);

    expect(picture).toMatchObject({
      fingerprint: sha256(bytes),
      project: '滨江花园',
      site: '3号楼',
      stage: 1,
      lat: '30.27415',
      address: '浙江省杭州市滨江区江南大道',
      street: '江南大道',
      saveTime: 1766200000000,
      deviceId: device.id,
      deviceName: '张工的手机',
      size: bytes.length,
    });
    expect(fs.readFileSync(storedFile(server, sha256(bytes)))).toEqual(bytes);

    const { publicKey } = (await call(server.url, 'GET', 'key')).body;
    const { receipt, signature } = picture.receipt;
    // The first argument is null because an Ed25519 key brings its own hashing. The signature
    // covers the receipt's exact text, so the receipt travels as a string: parsed and written
    // again, it might no longer match.
    expect(
      verify(null, Buffer.from(receipt), createPublicKey(publicKey), Buffer.from(signature, 'base64')),
    ).toBe(true);
    const facts = JSON.parse(receipt);
    expect(facts).toMatchObject({
      team: team.id,
      picture: picture.id,
      fingerprint: sha256(bytes),
      device: device.id,
    });
    expect(Date.parse(facts.receivedAt)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(facts.receivedAt)).toBeLessThanOrEqual(Date.now());
    // A receipt altered by one byte no longer verifies.
    const altered = receipt.replace(facts.receivedAt, new Date(before - 86_400_000).toISOString());
    // The same signature and key as above with one date changed, so a refusal here can come from
    // nothing but the text.
    expect(
      verify(null, Buffer.from(altered), createPublicKey(publicKey), Buffer.from(signature, 'base64')),
    ).toBe(false);
  });

  it('keeps one record of the same photo sent twice, with the first receipt', async () => {
    const { token } = await teamWithDevice(server.url, '重复测试');
    const bytes = jpegBytes(5_000, 2);
    // Sent at the same time, so both may find the photo missing before either is recorded; the
    // record must still come out single.
    const [first, second] = await Promise.all([
      tusUpload(server.url, token, bytes),
      tusUpload(server.url, token, bytes),
    ]);
    const third = await tusUpload(server.url, token, bytes);
    expect(new Set([first.id, second.id, third.id]).size).toBe(1);
    // The receipt states when the photo was first received, so sending it again must not bring a
    // newer one.
    expect(third.receipt).toEqual(first.receipt);
    const list = (await call(server.url, 'GET', 'pictures', token)).body.pictures;
    expect(list.map((p: { id: string }) => p.id)).toEqual([first.id]);
    const found = await call(server.url, 'GET', `pictures/by-fingerprint/${sha256(bytes)}`, token);
    expect(found.body.id).toBe(first.id);
  });

  // Rows that set metadata describe other facts than the bytes would give, or spell out the same
  // ones; the oversized photo leaves it undefined and has it made from its bytes. The statuses
  // differ by cause: 422 for contents, 400 for facts and 413 for size.
  it.each([
    {
      name: 'bytes that differ from the fingerprint',
      bytes: jpegBytes(3_000, 3),
      metadata: metadataOf(jpegBytes(3_000, 4)),
      status: 422,
    },
    {
      name: 'a file that is not a JPEG',
      bytes: Buffer.from('%PDF-1.7 not a photo'),
      metadata: metadataOf(Buffer.from('%PDF-1.7 not a photo')),
      status: 422,
    },
    {
      name: 'page markup between the start and end markers of a JPEG',
      bytes: framedMarkup,
      metadata: metadataOf(framedMarkup),
      status: 422,
    },
    {
      name: 'a JPEG cut short (no end marker)',
      bytes: jpegBytes(3_000, 5).subarray(0, 2_000),
      metadata: metadataOf(jpegBytes(3_000, 5).subarray(0, 2_000)),
      status: 422,
    },
    {
      name: 'a fingerprint that is no SHA-256',
      bytes: jpegBytes(3_000, 6),
      metadata: metadataOf(jpegBytes(3_000, 6), { fingerprint: '../../etc/passwd' }),
      status: 400,
    },
    {
      name: 'a photo without a project',
      bytes: jpegBytes(3_000, 7),
      metadata: metadataOf(jpegBytes(3_000, 7), { project: ' ' }),
      status: 400,
    },
    {
      name: 'a photo over the size setting',
      bytes: jpegBytes(64 * 1024 + 1, 8),
      metadata: undefined,
      status: 413,
    },
  ])('refuses $name with status $status and records nothing', async ({ bytes, metadata, status }) => {
    // Several rows share a status and with it a team name. Names need not be unique, so each row
    // still gets a new and empty team.
    const { token } = await teamWithDevice(server.url, `拒绝 ${status}`);
    const meta = metadata ?? metadataOf(bytes);
    const created = await tusCall.create(server.url, token, bytes.length, meta);
    // A refusal may come at creation or once the bytes are in. A creation answered with 201 has
    // not decided anything yet, so the status of the patch counts then.
    let refusal = created.status;
    if (created.status === 201)
      refusal = (await tusCall.patch(server.url, token, created.location!, 0, bytes)).status;
    expect(refusal).toBe(status);
    // Nothing may be left in any place a photo passes through: the listing, the stored file, its
    // thumbnail and, where the creation was accepted, the unfinished upload.
    expect((await call(server.url, 'GET', 'pictures', token)).body.pictures).toEqual([]);
    expect(fs.existsSync(storedFile(server, sha256(bytes)))).toBe(false);
    expect(fs.existsSync(storedFile(server, sha256(bytes)).replace(/\.jpg$/, '.thumb.jpg'))).toBe(false);
    if (created.location)
      expect(fs.existsSync(path.join(server.dataDir, 'team-uploads', path.basename(created.location)))).toBe(
        false,
      );
  });

  it('the picture listing answers 304 with no body to the tag it gave while nothing changed, a new tag once a photo arrives', async () => {
    const { token } = await teamWithDevice(server.url, '轮询测试');
    // Uses fetch directly because the tests need the response's headers and its raw, possibly
    // empty, body.
    const list = (tag?: string, query = '') =>
      fetch(new URL(`team/pictures${query}`, server.url), {
        headers: { authorization: `Bearer ${token}`, ...(tag ? { 'if-none-match': tag } : {}) },
      });
    const empty = await list();
    const first = empty.headers.get('etag')!;
    expect([empty.status, await empty.json(), first]).toEqual([
      200,
      { pictures: [] },
      expect.stringMatching(/^"[\w-]{27}"$/),
    ]);

    // The 304 repeats the tag, so a client can go on with the header of the latest answer
    // whichever status it had.
    const same = await list(first);
    expect([same.status, await same.text(), same.headers.get('etag')]).toEqual([304, '', first]);
    // a tag among others, or weak, matches too; another listing of other contents does not
    expect((await list(`"x", W/${first}`)).status).toBe(304);
    expect((await list('"x"')).status).toBe(200);

    await tusUpload(server.url, token, jpegBytes(2_000, 31));
    const changed = await list(first);
    expect(changed.status).toBe(200);
    expect((await changed.json()).pictures).toHaveLength(1);
    expect(changed.headers.get('etag')).not.toBe(first);
    // The new tag works at once for the next question, so a client that stores it goes back to
    // short answers.
    expect((await list(changed.headers.get('etag')!)).status).toBe(304);

    // A browser page on another origin may send the tag and read it.
    const preflight = await fetch(new URL('team/pictures', server.url), { method: 'OPTIONS' });
    // Browsers do not let a page send If-None-Match to another origin unless the preflight allows
    // it, and hide ETag from it unless the response exposes it. Without both, polling by tag would
    // work in these tests and fail in a browser.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('if-none-match');
    expect(changed.headers.get('access-control-expose-headers')).toContain('etag');
  });

  it("never reaches another team's uploads, pictures or devices", async () => {
    const a = await teamWithDevice(server.url, 'A 队');
    const b = await teamWithDevice(server.url, 'B 队');
    // Team A gets one finished photo and one upload stopped at 1,000 of 4,000 bytes, so that B can
    // be tried on both.
    const bytes = jpegBytes(4_000, 9);
    const picture = await tusUpload(server.url, a.token, bytes);
    const half = jpegBytes(4_000, 10);
    const begun = await tusCall.create(server.url, a.token, half.length, metadataOf(half));
    expect(begun.status).toBe(201);
    await tusCall.patch(server.url, a.token, begun.location!, 0, half.subarray(0, 1_000));
    // call() takes routes below /team/, while the upload's location starts with that prefix.
    const uploadRoute = begun.location!.replace(/^\/team\//, '');

    // The answer is 404 and not 403, which does not tell B that the upload exists. The patch below
    // even gives the right offset, so what stops it is the team and not a mismatch.
    expect((await tusCall.head(server.url, b.token, begun.location!)).status).toBe(404);
    expect(
      (await tusCall.patch(server.url, b.token, begun.location!, 1_000, half.subarray(1_000))).status,
    ).toBe(404);
    for (const [method, route] of [
      ['POST', `${uploadRoute}/complete`],
      ['GET', `pictures/${picture.id}/file`],
      ['GET', `pictures/${picture.id}/thumbnail`],
      ['GET', `pictures/by-fingerprint/${picture.fingerprint}`],
    ]) {
      expect((await call(server.url, method, route, b.token)).status, route).toBe(404);
    }
    // Listings are not refused but come out empty, also when B names the id of A's project.
    for (const route of ['pictures', `pictures?project=${picture.projectId}`, 'pictures?mine=1']) {
      expect((await call(server.url, 'GET', route, b.token)).body.pictures, route).toEqual([]);
    }
    expect((await call(server.url, 'GET', 'projects', b.token)).body.projects).toEqual([]);
    // B's admin token is a good one, but its power ends at B's own devices.
    expect(
      (await call(server.url, 'POST', `admin/devices/${a.device.id}/revoke`, b.team.adminToken)).status,
    ).toBe(404);
    // One device, B's own: A's is not listed.
    expect((await call(server.url, 'GET', 'admin/devices', b.team.adminToken)).body.devices).toHaveLength(1);

    // A's own upload is untouched by all of that and still finishes.
    expect((await tusCall.head(server.url, a.token, begun.location!)).offset).toBe(1_000);
    expect(
      (await tusCall.patch(server.url, a.token, begun.location!, 1_000, half.subarray(1_000))).status,
    ).toBe(200);
    // Fetched directly, since the answer is a photo and has to be compared byte for byte.
    const file = await fetch(new URL(`team/pictures/${picture.id}/file`, server.url), {
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
  });

  it("keeps an unfinished upload its device's own: neither another team through a query string nor a teammate reach it", async () => {
    const a = await teamWithDevice(server.url, '甲队');
    const b = await teamWithDevice(server.url, '乙队');
    const teammate = await joinAs(server.url, b.team.joinCode, '李工的手机');
    const bytes = jpegBytes(3_000, 12);
    // The upload to be protected, stopped at 1,000 of 3,000 bytes, so that a foreign write or
    // delete would show in its offset.
    const victim = await tusCall.create(server.url, b.token, bytes.length, metadataOf(bytes));
    await tusCall.patch(server.url, b.token, victim.location!, 0, bytes.subarray(0, 1_000));
    const own = jpegBytes(3_000, 13);
    // An upload that A may reach. With ?x=/ and the victim's id after it, the path names A's
    // upload while the text after the last slash is the victim's: the id has to be taken from the
    // path alone.
    const decoy = await tusCall.create(server.url, a.token, own.length, metadataOf(own));
    const victimId = victim.location!.split('/').pop();

    // Sends single requests with headers of its own choosing, DELETE among them. A PATCH carries
    // 500 bytes that fit the victim's offset of 1,000, so it would be written if it were let
    // through.
    const tusRequest = (
      token: string,
      location: string,
      method: string,
      extra: Record<string, string> = {},
    ) =>
      fetch(new URL(location, server.url), {
        method,
        headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', ...extra },
        ...(method === 'PATCH' ? { body: new Uint8Array(bytes.subarray(1_000, 1_500)) } : {}),
      });
    const patchHeaders = { 'upload-offset': '1000', 'content-type': 'application/offset+octet-stream' };
    for (const [who, token, location] of [
      ['another team by query', a.token, `${decoy.location}?x=/${victimId}`],
      ['another team by path', a.token, victim.location],
      ['a teammate', teammate.token, victim.location],
    ] as const) {
      for (const method of ['HEAD', 'PATCH', 'DELETE']) {
        const answer = await tusRequest(token, location!, method, method === 'PATCH' ? patchHeaders : {});
        // Either answer will do: the request is malformed or the upload does not exist for this
        // caller. Any success would mean the upload was reached.
        expect([400, 404], `${who} ${method}`).toContain(answer.status);
      }
      // Completing goes by another route than the upload requests, so the ownership check is tried
      // there as well.
      expect((await call(server.url, 'POST', `uploads/${victimId}/complete`, token)).status, who).toBe(404);
    }

    // Untouched by all of that: the owner goes on from 1000 and finishes it.
    expect((await tusCall.head(server.url, b.token, victim.location!)).offset).toBe(1_000);
    const rest = await tusCall.patch(server.url, b.token, victim.location!, 1_000, bytes.subarray(1_000));
    expect(rest.status).toBe(200);
    expect(JSON.parse(rest.text).fingerprint).toBe(sha256(bytes));
  });

  it('takes a photo sent with its creation in that one request, answered with its receipt, and keeps nothing of a refused one', async () => {
    const { token } = await teamWithDevice(server.url, '随创建上传');
    const bytes = jpegBytes(3_000, 14);
    const uploads = path.join(server.dataDir, 'team-uploads');
    // Other tests leave unfinished uploads in this shared folder, so the count before is compared
    // instead of expecting an empty folder.
    const before = fs.readdirSync(uploads).length;

    const sent = await tusCall.createWith(server.url, token, bytes, metadataOf(bytes));
    expect(sent.status).toBe(201);
    expect(sent.location).toMatch(/\/team\/uploads\/[\w-]+$/);
    // The offset equals the photo's 3,000 bytes: nothing is left to send. A finished upload cannot
    // expire either, hence no expiry below.
    expect(sent.offset).toBe(String(bytes.length));
    expect(sent.expires).toBeNull();
    const picture = JSON.parse(sent.text);
    expect(picture.fingerprint).toBe(sha256(bytes));
    expect(JSON.parse(picture.receipt.receipt)).toMatchObject({
      fingerprint: sha256(bytes),
      size: bytes.length,
    });
    expect(fs.readFileSync(storedFile(server, sha256(bytes)))).toEqual(bytes);
    // The upload's working file is gone once the photo is in the store.
    expect(fs.readdirSync(uploads)).toHaveLength(before);

    const other = jpegBytes(3_000, 15);
    // Each row holds what is wrong, the token, the bytes, the facts and the expected status. The
    // first sends a photo the team has, the others one it must not keep.
    const refused: [string, string | undefined, Buffer, Record<string, string>, number][] = [
      ['the same photo again', token, bytes, metadataOf(bytes), 409],
      ['bytes that are not their fingerprint', token, other, metadataOf(jpegBytes(3_000, 16)), 422],
      ['no device', undefined, other, metadataOf(other), 401],
    ];
    const answers = [];
    for (const [what, who, body, metadata, status] of refused) {
      const answer = await tusCall.createWith(server.url, who, body, metadata);
      expect(answer.status, what).toBe(status);
      // Without a location the client has no upload to resume, so it cannot go on with something
      // the server has dropped.
      expect(answer.location, what).toBeNull();
      expect(fs.readdirSync(uploads), what).toHaveLength(before);
      answers.push(answer);
    }
    // The photo the team has: its record, so the phone is done with it.
    expect(JSON.parse(answers[0]!.text).id).toBe(picture.id);
    expect(fs.existsSync(storedFile(server, sha256(other)))).toBe(false);
    expect((await call(server.url, 'GET', 'pictures', token)).body.pictures).toHaveLength(1);
  });

  it('logs only the first letters of upload ids and verification codes, the keys to what they name', async () => {
    const { token, codeKey } = await teamWithDevice(server.url, '日志');
    const bytes = jpegBytes(3_000, 15);
    const code = printedCode(codeKey, '8KQ2M9');
    const created = await tusCall.create(
      server.url,
      token,
      bytes.length,
      metadataOf(bytes, { verificationCode: code }),
    );
    await tusCall.patch(server.url, token, created.location!, 0, bytes);
    // Opened without a token: the code in the address is what gives access, which is why the log
    // must not hold it in full.
    expect((await fetch(new URL(`v/${code}`, server.url))).status).toBe(200);
    const id = created.location!.split('/').pop()!;
    // The log line may be written after the answer has reached the client, so it is waited for.
    await expect.poll(() => server.log.filter((l) => l.startsWith('GET /v/')).length).toBe(1);
    const lines = server.log.filter((l) => l.includes('/team/uploads/') || l.includes('/v/'));
    expect(lines).toContain(`PATCH /team/uploads/${id.slice(0, 4)}… 200`);
    expect(lines).toContain('GET /v/8KQ2… 200');
    // Longer pieces are looked for as well as the whole: a log that kept eight letters of the id
    // instead of four, or the end of the code, would fail here.
    for (const key of [id, id.slice(0, 8), code.slice(0, 9), code.slice(5)])
      expect(server.log.join('\n')).not.toContain(key);
  });

  it('refuses forged, missing, admin and revoked tokens as devices; leaving ends the token', async () => {
    const a = await teamWithDevice(server.url, '凭证测试');
    const other = (await call(server.url, 'POST', 'join', undefined, { code: a.team.joinCode })).body;
    const bytes = jpegBytes(2_000, 11);
    // The last two characters are replaced by a pair they are sure to differ from: a token ending
    // in AA gets BB, any other gets AA. The length stays that of a good token.
    const forged = a.token.slice(0, -2) + (a.token.endsWith('AA') ? 'BB' : 'AA');
    for (const token of [undefined, forged, a.team.adminToken, 'short']) {
      expect((await call(server.url, 'GET', 'me', token)).status).toBe(401);
      expect((await tusCall.create(server.url, token ?? '', bytes.length, metadataOf(bytes))).status).toBe(
        401,
      );
    }
    // The reverse of the admin token tried above: a device token opens no admin route, so neither
    // kind stands in for the other.
    expect((await call(server.url, 'GET', 'admin/devices', a.token)).status).toBe(401);

    // Begun while the token was still good. Its first bytes are refused after the revocation, so
    // the token is checked at each request and not just when an upload is created.
    const begun = await tusCall.create(server.url, other.token, bytes.length, metadataOf(bytes));
    expect(
      (await call(server.url, 'POST', `admin/devices/${other.device.id}/revoke`, a.team.adminToken)).status,
    ).toBe(200);
    expect((await call(server.url, 'GET', 'me', other.token)).status).toBe(401);
    expect((await tusCall.patch(server.url, other.token, begun.location!, 0, bytes)).status).toBe(401);
    const devices = (await call(server.url, 'GET', 'admin/devices', a.team.adminToken)).body.devices;
    // Joined within the same millisecond, the two come in either order.
    const revoked = Object.fromEntries(
      devices.map((d: { id: string; revoked: boolean }) => [d.id, d.revoked]),
    );
    expect(revoked).toEqual({ [a.device.id]: false, [other.device.id]: true });

    expect((await call(server.url, 'GET', 'me', a.token)).body.device.teamName).toBe('凭证测试');
    // The device ends its own token here, without an admin; the same token gets 401 straight
    // after.
    expect((await call(server.url, 'POST', 'leave', a.token)).status).toBe(200);
    expect((await call(server.url, 'GET', 'me', a.token)).status).toBe(401);
  });

  it('limits wrong join codes per address, and a renewed code replaces the old one', async () => {
    // Its own server, so that the earlier joins of this file do not count.
    const own = await startTeamServer({ databaseUrl: await databaseFor(engine), joinTriesPerWindow: 3 });
    try {
      const team = (await call(own.url, 'POST', 'teams', undefined, { name: '限流' })).body;
      // The letters I, L and O and the digits 0 and 1 are left out of the alphabet, being easily
      // mistaken for one another when a code is read aloud or typed.
      expect(team.joinCode).toMatch(/^[A-HJ-KM-NP-Z2-9]{4}-[A-HJ-KM-NP-Z2-9]{4}-[A-HJ-KM-NP-Z2-9]{4}$/);
      // Typed in lower case without dashes, it still joins.
      const typed = team.joinCode.toLowerCase().replace(/-/g, '');
      expect((await call(own.url, 'POST', 'join', undefined, { code: typed })).status).toBe(201);

      const renewed = (await call(own.url, 'POST', 'admin/join-code', team.adminToken)).body.joinCode;
      const statuses = [];
      // The order matters: the replaced code, a made-up one and an empty one each count as a
      // refusal, and the good code comes last to meet the limit. Placed earlier it would join with
      // 201.
      for (const code of [team.joinCode, 'AAAA-BBBB-CCCC', '', renewed]) {
        statuses.push((await call(own.url, 'POST', 'join', undefined, { code })).status);
      }
      // Three refusals use up the tries: even the right code waits now.
      expect(statuses).toEqual([404, 404, 404, 429]);
    } finally {
      await own.close();
    }
  });

  it("creates teams only with the operator's credential, bounded per address; a team's admin token renews", async () => {
    const operatorToken = 'operator-credential-0123456789abcdefXYZ';
    const own = await startTeamServer({
      databaseUrl: await databaseFor(engine),
      operatorToken,
      createTriesPerWindow: 5,
    });
    try {
      const create = (token?: string) => call(own.url, 'POST', 'teams', token, { name: '滨江项目部' });
      const made = await create(operatorToken);
      expect(made.status).toBe(201);
      const statuses = [];
      // The second token is the right one with a character added, so a match of the beginning is
      // not enough. The third is a team's admin token, which has no power to create teams.
      for (const token of [
        undefined,
        `${operatorToken}x`,
        made.body.adminToken,
        operatorToken,
        operatorToken,
      ])
        statuses.push((await create(token)).status);
      // Five asks in the window, made or refused; the sixth waits even with the credential.
      expect(statuses).toEqual([401, 401, 401, 201, 429]);

      const renewed = await call(own.url, 'POST', 'admin/token', made.body.adminToken);
      expect(renewed.status).toBe(200);
      expect(renewed.body.adminToken).not.toBe(made.body.adminToken);
      // The old admin token ends as soon as the new one is given, for reading and for changing
      // alike.
      expect((await call(own.url, 'GET', 'admin/devices', made.body.adminToken)).status).toBe(401);
      expect((await call(own.url, 'POST', 'admin/join-code', made.body.adminToken)).status).toBe(401);
      const listed = await call(own.url, 'GET', 'admin/devices', renewed.body.adminToken);
      expect(listed.body.team).toEqual({ id: made.body.id, name: '滨江项目部' });
      expect(own.log.join('\n')).not.toContain(operatorToken);
    } finally {
      await own.close();
    }
  });

  it('checks a join link without joining: the team of a current code; a renewed or wrong one refused and counted', async () => {
    const own = await startTeamServer({ databaseUrl: await databaseFor(engine), joinTriesPerWindow: 3 });
    try {
      const team = (await call(own.url, 'POST', 'teams', undefined, { name: '链接' })).body;
      // Gives the status with the team's name or, for a refusal, the error text, so one comparison
      // covers both outcomes.
      const check = async (code: string) => {
        const { status, body } = await call(own.url, 'POST', 'join/check', undefined, { code });
        return [status, body.teamName ?? body.error];
      };
      expect(await check(team.joinCode.toLowerCase())).toEqual([200, '链接']);
      // Checking made no device.
      expect((await call(own.url, 'GET', 'admin/devices', team.adminToken)).body.devices).toEqual([]);

      const renewed = (await call(own.url, 'POST', 'admin/join-code', team.adminToken)).body.joinCode;
      // A code that was once good gets the same words as an empty one, so the answer does not tell
      // that it ever existed.
      expect(await check(team.joinCode)).toEqual([404, '邀请码不正确或已失效']);
      expect(await check(renewed)).toEqual([200, '链接']);
      expect(await check('')).toEqual([404, '邀请码不正确或已失效']);
      // Two refusals here and one join: the tries are shared, so the check is no way round the limit.
      expect((await call(own.url, 'POST', 'join', undefined, { code: 'AAAA-BBBB-CCCC' })).status).toBe(404);
      expect((await check(renewed))[0]).toBe(429);
    } finally {
      await own.close();
    }
  });

  it('without an operator credential, creates teams from this machine only, not through a proxy', async () => {
    // Asks the shared server, which was started without an operator credential. The connection
    // comes from this machine each time; only the forwarding header differs.
    const ask = (headers: Record<string, string>) =>
      fetch(new URL('team/teams', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ name: '本机' }),
      }).then((r) => r.status);
    expect(await ask({})).toBe(201);
    // Behind a proxy on the same machine each visitor would look local, so a forwarding header of
    // either form is enough to refuse.
    expect(await ask({ 'x-forwarded-for': '203.0.113.7' })).toBe(403);
    expect(await ask({ forwarded: 'for=203.0.113.7' })).toBe(403);
  });

  it('finishes whole, once, through connections cut at seeded moments', async () => {
    const { token } = await teamWithDevice(server.url, '断网测试');
    // The seed picks the photo as well as the cuts, so each round sends a different photo and
    // three records are expected at the end.
    for (const seed of [21, 22, 23]) {
      const proxy = await cuttingProxy(server.url, seed, 4, 40_000);
      try {
        const bytes = jpegBytes(60_000, seed);
        // Seven short waits, 630 ms in all, give the client enough tries to outlast the cuts
        // without making the test slow.
        const picture = await tusUpload(proxy.url, token, bytes, {
          retryDelays: [0, 10, 20, 40, 80, 160, 320],
        });
        // Without at least one cut the upload would prove nothing about resuming.
        expect(proxy.cutCount(), `seed ${seed}`).toBeGreaterThan(0);
        expect(picture.size).toBe(bytes.length);
        expect(fs.readFileSync(storedFile(server, sha256(bytes)))).toEqual(bytes);
      } finally {
        await proxy.close();
      }
    }
    const list = (await call(server.url, 'GET', 'pictures', token)).body.pictures;
    expect(list).toHaveLength(3);
    // Each cut costs the client a reconnect and a HEAD: slow on a busy machine.
  }, 30_000);

  it('sweeps unfinished uploads past their time, keeping finished photos and fresh uploads', async () => {
    const own = await startTeamServer({ databaseUrl: await databaseFor(engine), uploadExpiryMs: 2_000 });
    try {
      const { token } = await teamWithDevice(own.url, '过期');
      const done = jpegBytes(3_000, 51);
      const picture = await tusUpload(own.url, token, done);
      const stale = jpegBytes(3_000, 52);
      const old = await tusCall.create(own.url, token, stale.length, metadataOf(stale));
      await tusCall.patch(own.url, token, old.location!, 0, stale.subarray(0, 1_000));
      // Old enough to go; the fresh one below stays young enough even on a busy machine.
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      // The same photo and facts as the stale upload, so age is the one thing by which the sweep
      // can tell them apart.
      const fresh = await tusCall.create(own.url, token, stale.length, metadataOf(stale));

      // The sweep answers with the number of uploads it removed: the stale one, and neither the
      // fresh one nor the finished photo.
      expect(await own.sweep()).toBe(1);
      // Either 404 or 410 may be the answer for an upload whose time is over, so the check asks
      // for 404 or above.
      expect((await tusCall.head(own.url, token, old.location!)).status).toBeGreaterThanOrEqual(404);
      expect((await tusCall.head(own.url, token, fresh.location!)).status).toBe(200);
      expect(fs.readFileSync(storedFile(own, picture.fingerprint))).toEqual(done);
    } finally {
      await own.close();
    }
  }, 15_000);

  it('lets a resumed upload on another instance take over from a request stalled on the first', async () => {
    const store = await sharedStore(engine);
    const first = await store.start();
    const second = await store.start();
    try {
      const { token } = await teamWithDevice(first.url, '半开连接');
      const bytes = jpegBytes(20_000, 41);
      const begun = await tusCall.create(first.url, token, bytes.length, metadataOf(bytes));
      // A phone that lost its network mid-body: the request stays open on the first instance.
      const stalled = http.request(new URL(begun.location!, first.url), {
        method: 'PATCH',
        headers: {
          authorization: `Bearer ${token}`,
          'tus-resumable': '1.0.0',
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
          'content-length': String(bytes.length),
        },
      });
      // Breaking off the connection makes the request emit an error, which would bring down the
      // test run if nothing listened for it.
      stalled.on('error', () => {});
      stalled.write(bytes.subarray(0, 8_000));
      // Gives the first instance time to receive and store the 8,000 bytes that the second is then
      // asked about.
      await new Promise((resolve) => setTimeout(resolve, 300));

      const head = await tusCall.head(second.url, token, begun.location!);
      expect(head.status).toBe(200);
      // The second instance reports what the first has stored, although the request there is still
      // open. The remaining 12,000 bytes go in from this offset.
      expect(head.offset).toBe(8_000);
      const rest = await tusCall.patch(
        second.url,
        token,
        begun.location!,
        head.offset,
        bytes.subarray(head.offset),
      );
      expect(rest.status).toBe(200);
      expect(fs.readFileSync(storedFile(second, sha256(bytes)))).toEqual(bytes);
      stalled.destroy();
    } finally {
      // Both servers are closed before the store they work on is removed.
      await first.close();
      await second.close();
      store.remove();
    }
    // The stalled request is given the server's drain time of a few seconds to let go.
  }, 20_000);

  it('resumes after a restart, and on another instance sharing the database and store', async () => {
    const store = await sharedStore(engine);
    const first = await store.start();
    const second = await store.start();
    try {
      const { token } = await teamWithDevice(first.url, '双实例');
      const bytes = jpegBytes(30_000, 31);
      const begun = await tusCall.create(first.url, token, bytes.length, metadataOf(bytes));
      expect(
        (await tusCall.patch(first.url, token, begun.location!, 0, bytes.subarray(0, 10_000))).offset,
      ).toBe(10_000);

      // The second instance knows the upload and takes the next part.
      expect((await tusCall.head(second.url, token, begun.location!)).offset).toBe(10_000);
      // Each instance adds 10,000 of the 30,000 bytes in turn, so no one of them has seen the
      // whole photo arrive and the state has to lie in what they share.
      expect(
        (await tusCall.patch(second.url, token, begun.location!, 10_000, bytes.subarray(10_000, 20_000)))
          .offset,
      ).toBe(20_000);

      // The first restarts on the same folder and database, and finishes it.
      await first.close().catch(() => {});
      const again = await store.start();
      try {
        expect((await tusCall.head(again.url, token, begun.location!)).offset).toBe(20_000);
        const last = await tusCall.patch(again.url, token, begun.location!, 20_000, bytes.subarray(20_000));
        expect(last.status).toBe(200);
        expect(JSON.parse(last.text).fingerprint).toBe(sha256(bytes));
        // Asked again through the other instance, the answer is the same record.
        const uploadRoute = begun.location!.replace(/^\/team\//, '');
        // Completing an upload that is already complete must be harmless: a phone that lost the
        // answer asks again and gets the same record, with no second picture in the listing.
        const done = await call(second.url, 'POST', `${uploadRoute}/complete`, token);
        expect(done.body.id).toBe(JSON.parse(last.text).id);
        expect((await call(second.url, 'GET', 'pictures', token)).body.pictures).toHaveLength(1);
        expect(fs.readFileSync(storedFile(second, sha256(bytes)))).toEqual(bytes);
      } finally {
        await again.close();
      }
    } finally {
      await second.close();
      store.remove();
    }
  });
});

describe('the operator credential setting', () => {
  it.each([
    { name: 'unset', env: {}, token: undefined },
    { name: 'from the environment', env: { TEAM_ADMIN_TOKEN: 'a'.repeat(32) }, token: 'a'.repeat(32) },
    { name: 'from a file', file: `${'b'.repeat(40)}\n`, token: 'b'.repeat(40) },
  ])('is read $name', ({ env, file, token }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-operator-'));
    try {
      // The file setting is passed only in the row that has file contents; the other rows must be
      // read without it.
      const withFile = file === undefined ? {} : { TEAM_ADMIN_TOKEN_FILE: path.join(dir, 'token') };
      if (file !== undefined) fs.writeFileSync(withFile.TEAM_ADMIN_TOKEN_FILE!, file);
      // The file ends in a newline, as editors leave it, and the token comes back without it.
      expect(readSettings({ ...env, ...withFile }).operatorToken).toBe(token);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // 31 characters fall one short of the 32 accepted above. The other two are long enough and
  // refused for what they contain: a space at the end, and characters outside ASCII.
  it.each(['short', 'x'.repeat(31), `${'c'.repeat(32)} `, '中'.repeat(40)])(
    'refuses to start with %j',
    (token) => {
      // The message has to name the setting, so that whoever starts the server knows which one to
      // correct.
      expect(() => readSettings({ TEAM_ADMIN_TOKEN: token })).toThrow(/TEAM_ADMIN_TOKEN/);
    },
  );
});
