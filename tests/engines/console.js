// @ts-check
// The office console's road in another engine: an admin signs in, the team's photo is listed with its
// preview, a new one arrives live, its evidence opens, the map shows it, and no control leaves its card at
// the window's phone width. The photos are sent from here, as a phone's upload would send them.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { Upload } from 'tus-js-client';

const ADMIN = '王主管';
const PASSWORD = 'site office 2025';
const MEMBER = '<b>张工</b>';

/**
 * @param {string} base @param {string} route @param {unknown} body @param {string} [token]
 * @returns {Promise<any>}
 */
async function post(base, route, body, token) {
  const answer = await fetch(new URL(`team/${route}`, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${route}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** One photo sent by a member's device, whole. @param {string} base @param {string} token @param {number} seed */
async function sendPhoto(base, token, seed) {
  const bytes = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 40 * seed, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  const metadata = {
    fingerprint: createHash('sha256').update(bytes).digest('hex'),
    project: '滨江路改造工程',
    site: '东门',
    stage: '1',
    lat: '39.90868',
    lon: '116.39747',
    address: '北京市东城区东华门街道天安门广场',
    saveTime: String(Date.now()),
  };
  await new Promise((resolve, reject) => {
    const upload = new Upload(bytes, {
      endpoint: new URL('team/uploads', base).href,
      headers: { authorization: `Bearer ${token}` },
      metadata,
      storeFingerprintForResuming: false,
      onError: reject,
      onSuccess: ({ lastResponse }) => {
        // The last PATCH may leave the picture to a call of its own, as the app makes it.
        if (lastResponse.getStatus() === 200 || !upload.url) return resolve(undefined);
        post(base, `${new URL(upload.url).pathname.replace(/^\/team\//, '')}/complete`, {}, token).then(
          resolve,
          reject,
        );
      },
    });
    upload.start();
  });
  return metadata.fingerprint;
}

/** Steps run in the console's pages, with the road's own helpers (PRELUDE) before each. */
const STEPS = {
  signIn: `
    await heading('团队控制台');
    fill(document.querySelector('input[name=name]'), ${JSON.stringify(ADMIN)});
    fill(document.querySelector('input[name=password]'), ${JSON.stringify(PASSWORD)});
    // Signed in, the page goes on to the photos by itself: the step ends before it leaves the page.
    (await control('登录')).click();
    return true;`,
  where: `return location.pathname;`,
  work: `
    window.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__refused.push(e.violatedDirective + ' ' + e.blockedURI));
    await heading('照片');
    await textShown('共 1 张');
    const row = await until('the photo row', () => document.querySelector('[role=listitem]'));
    const img = row.querySelector('img');
    await until('its preview', () => img.complete && img.naturalWidth > 0);
    return row.getAttribute('aria-label');`,
  live: `
    await textShown('新照片 1 张');
    await textShown('共 2 张');
    (await until('a photo row', () => document.querySelector('[role=listitem]'))).click();
    const shownDialog = await until('the evidence', () => [...document.querySelectorAll('dialog[open]')].find((d) => d.getAttribute('aria-label') === '照片证据'));
    const fact = (term) => [...shownDialog.querySelectorAll('dt')].find((dt) => dt.textContent === term)?.nextElementSibling?.textContent;
    await until('the evidence facts', () => fact('成员'));
    const img = shownDialog.querySelector('img');
    await until('the photo', () => img.complete && img.naturalWidth > 0);
    return { member: fact('成员'), place: fact('拍摄地点'), bold: shownDialog.querySelectorAll('b').length, refused: window.__refused };`,
  narrow: `
    document.querySelector('dialog[open]')?.close();
    return [...document.querySelectorAll('.card')].flatMap((card) => {
      const box = card.getBoundingClientRect();
      return [...card.querySelectorAll('select, input, button, a, table')]
        .filter((c) => { const r = c.getBoundingClientRect(); return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5); })
        .map((c) => c.getAttribute('aria-label') || c.textContent);
    });`,
  map: `
    window.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__refused.push(e.violatedDirective + ' ' + e.blockedURI));
    await heading('地图');
    await textShown('地图上 2 张');
    await until('the dots drawn', () => document.querySelector('.leaflet-overlay-pane canvas'));
    return window.__refused;`,
};

/**
 * @param {{ goto(url: string): Promise<void>, run(script: string): Promise<any> }} session
 * @param {string} base
 * @param {string} prelude the road's helpers
 * @param {(name: string) => Promise<void>} shot
 * @param {(condition: unknown, what: string) => void} check
 */
export async function consoleRoad(session, base, prelude, shot, check) {
  const team = await post(base, 'teams', { name: '滨江项目部', adminName: ADMIN, adminPassword: PASSWORD });
  const { token } = await post(base, 'join', {
    code: team.joinCode,
    deviceName: '东门的手机',
    memberName: MEMBER,
  });
  await sendPhoto(base, token, 1);
  /** @param {keyof typeof STEPS} step */
  const run = async (step) => {
    const started = Date.now();
    const value = await session.run(`${prelude}\n${STEPS[step]}`);
    console.log(`  console ${step} (${Date.now() - started} ms)`);
    return value;
  };
  await session.goto(new URL('team/console/work', base).href);
  await run('signIn');
  // Signed in, the page goes on to the photos by itself; a navigation of ours beside it could hang Firefox's
  // (two at once), so the road only asks where the page is until it is there.
  for (let tries = 0; ; tries++) {
    const where = await run('where').catch(() => undefined); // asked while the page was leaving
    if (where === '/team/console/work') break;
    check(tries < 500, `signed in to the console (the page at ${where})`);
  }
  const row = await run('work');
  check(typeof row === 'string' && row.endsWith(MEMBER), `the photo's row names its member as text: ${row}`);
  await shot('console-work');
  await sendPhoto(base, token, 2);
  const evidence = await run('live');
  check(
    evidence.member === MEMBER && evidence.bold === 0,
    `the evidence names the member as text: ${JSON.stringify(evidence)}`,
  );
  check(/^WGS-84 纬度 39\.90/.test(evidence.place ?? ''), `the place in WGS-84: ${evidence.place}`);
  check(evidence.refused.length === 0, `the policy refused nothing: ${evidence.refused}`);
  await shot('console-evidence');
  const outside = await run('narrow');
  check(outside.length === 0, `every control inside its card at a phone's width: ${outside}`);
  await session.goto(new URL('team/console/map', base).href);
  const refused = await run('map');
  check(refused.length === 0, `the map page's policy refused nothing: ${refused}`);
  await shot('console-map');
}
