// @ts-check
// The office console's photo list against the server's own listing, in one run on one server (SQLite under
// a temporary DATA_DIR) holding 10,000 photos of one team: the console's first screen (its first page of
// rows with the count the scroll bar needs) against the device listing of the same page size.
// Target: the console at ≤ 1.5 × the listing's median time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../server/index.js';

const PHOTOS = 10_000;
const PAGE = 100;
const ROUNDS = 300;
const WARM_UP = 30;
const TARGET = 1.5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-console-bench-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  staticDir: dir,
  dataDir: dir,
  keyFile: path.join(dir, 'key.pem'),
  caFile: path.join(dir, 'ca.pem'),
  createTriesPerWindow: 10,
  log: () => {},
});
const base = server.url;

/** @param {string} route @param {RequestInit} [init] */
async function json(route, init) {
  const response = await fetch(new URL(route, base), init);
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return { body: await response.json(), headers: response.headers };
}
const post = (/** @type {unknown} */ body) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', origin: base.replace(/\/$/, '') },
  body: JSON.stringify(body),
});

try {
  const team = (
    await json(
      'team/teams',
      post({ name: '基准队', adminName: '基准管理员', adminPassword: 'bench password' }),
    )
  ).body;
  const joined = (
    await json('team/join', post({ code: team.joinCode, deviceName: '手机', memberName: '张工' }))
  ).body;
  const signedIn = await json(
    'team/console/api/sign-in',
    post({ name: '基准管理员', password: 'bench password' }),
  );
  const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0];

  // The photos' records, written straight into the database: the lists read records, not files.
  const db = new Database(path.join(dir, 'team.db'));
  const now = Date.now();
  db.prepare('INSERT INTO project (id, team_id, name, created_at) VALUES (?, ?, ?, ?)').run(
    'pr1',
    team.id,
    '滨江花园',
    now,
  );
  const sites = ['东门', '西门', '3号楼', '地下室'];
  for (const [i, s] of sites.entries())
    db.prepare('INSERT INTO site (id, project_id, name, created_at) VALUES (?, ?, ?, ?)').run(
      `s${i}`,
      'pr1',
      s,
      now,
    );
  const insert = db.prepare(
    `INSERT INTO picture (id, team_id, fingerprint, project_id, site_id, stage, lat, lon, address, street, save_time,
       device_id, size, received_at, upload_id, receipt, signature) VALUES (?, ?, ?, 'pr1', ?, ?, '30.27415', '120.15515',
       '浙江省杭州市滨江区江南大道', '江南大道', ?, ?, 250000, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < PHOTOS; i++)
      insert.run(
        `p${i}`,
        team.id,
        i.toString(16).padStart(64, '0'),
        `s${i % sites.length}`,
        i % 4,
        now - i * 60_000,
        joined.device.id,
        now - i * 60_000 + 5000,
        `u${i}`,
        '{"v":1}',
        'c2lnbmF0dXJl',
      );
  })();
  db.close();

  const consoleList = () => json(`team/console/api/pictures?limit=${PAGE}&offset=0`, { headers: { cookie } });
  const deviceList = () =>
    json(`team/pictures?limit=${PAGE}&offset=0`, { headers: { authorization: `Bearer ${joined.token}` } });
  const first = await consoleList();
  if (first.body.total !== PHOTOS || first.body.pictures.length !== PAGE)
    throw new Error('the console list is not whole');
  if ((await deviceList()).body.pictures.length !== PAGE) throw new Error('the device list is not whole');

  /** @type {{ console: number[], listing: number[] }} */
  const times = { console: [], listing: [] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Alternated, so both see the same machine at the same moments.
    for (const [name, run] of /** @type {const} */ ([
      ['console', consoleList],
      ['listing', deviceList],
    ])) {
      const started = performance.now();
      await run();
      if (round >= WARM_UP) times[name].push(performance.now() - started);
    }
  }
  const median = (/** @type {number[]} */ list) =>
    [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  const c = median(times.console);
  const l = median(times.listing);
  const ratio = c / l;
  console.log(`photos: ${PHOTOS}, page: ${PAGE}, rounds: ${ROUNDS}`);
  console.log(`console first screen: median ${c.toFixed(2)} ms`);
  console.log(`device listing:       median ${l.toFixed(2)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
  process.exitCode = ratio <= TARGET ? 0 : 1;
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
