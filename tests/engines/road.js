// The end-to-end road in the two other engines Debian has: Firefox ESR over WebDriver BiDi (puppeteer-core
// speaks it to the stock browser, no driver binary needed) and WebKitGTK through its WebKitWebDriver, which
// speaks classic WebDriver over plain HTTP (a few requests, no client library). Playwright cannot bring its
// own builds of either here. Steps run as scripts in the page, so both engines walk exactly the same road.
//
//   node tests/engines/road.js [firefox|webkit]...      (BUILD_OUT_DIR names the build, dist-e2e by default)
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import exifr from 'exifr';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { consoleRoad } from './console.js';
import { firefoxSession } from './firefox.js';
import { webkitSession } from './webkit.js';

/**
 * Taken from this file's own place, so the road can be started from any working directory.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const PROJECT = '滨江路改造工程';
const SITE = '东门';
/**
 * The shim reports this position to the page, and checkExport later expects it in the photo's EXIF
 * data.
 */
const FIX = { latitude: 39.9087, longitude: 116.3975 };
const ADDRESS = '北京市东城区东华门街道天安门广场';
/**
 * The shim returns this for requests to the geocoder's address. The photo step waits until its
 * formatted address appears in the watermark, and checkExport looks for part of it in the
 * picture's record.
 */
const REGEO = {
  status: '1',
  regeocode: {
    formatted_address: ADDRESS,
    addressComponent: { city: [], province: '北京市', streetNumber: { street: '东长安街' } },
  },
};
const SCREENS = join(ROOT, 'reports/screens/engines');

/**
 * A free port of this machine, or the one the environment names.
 * @param {string | undefined} fromEnv
 * @returns {Promise<number>}
 */
async function port(fromEnv) {
  if (fromEnv) return Number(fromEnv);
  return new Promise((ok, fail) => {
    // Listening on port 0 lets the system choose a free port. The number is handed out only once
    // this server has closed, so that the real one can bind to it.
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => ok(free));
    });
  });
}

/**
 * The build as the server serves it, with one script first in the page: a fixed location fix and the
 * made-up geocoder's answer, which Playwright's routes and geolocation give the Chromium suite.
 */
function servedBuild() {
  // Works on a copy, so the build itself stays unchanged and the whole directory can be deleted
  // after the road.
  const dir = mkdtempSync(join(tmpdir(), 'engines-'));
  cpSync(join(ROOT, process.env.BUILD_OUT_DIR ?? 'dist-e2e'), dir, { recursive: true });
  // Positions arrive after 50 ms, because callers of the real API never get them synchronously.
  // The geocoder's answer is stringified twice: once into the response body, and once more into a
  // string literal for this script. Other requests go on to the real fetch. The debug lines kept
  // here are quoted by the prelude's until when it times out.
  const shim = `(() => {
    window.__debugLines = []; const d0 = console.debug; console.debug = (...a) => { window.__debugLines.push(a.join(' ')); d0.apply(console, a); };
    const fix = ${JSON.stringify(FIX)};
    const position = () => ({ coords: { ...fix, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() });
    const geolocation = {
      getCurrentPosition: (ok) => setTimeout(() => ok(position()), 50),
      watchPosition: (ok) => { setTimeout(() => ok(position()), 50); return 1; },
      clearWatch: () => undefined,
    };
    Object.defineProperty(navigator, 'geolocation', { get: () => geolocation });
    const fetch0 = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      if (String(url).startsWith('https://geo.quillbrook-test.example/'))
        return Promise.resolve(new Response(${JSON.stringify(JSON.stringify(REGEO))}, { headers: { 'content-type': 'application/json' } }));
      return fetch0(input, init);
    };
  })();`;
  writeFileSync(join(dir, 'engine-shim.js'), shim);
  const index = join(dir, 'index.html');
  // Placed straight after the opening head tag, the script runs before the scripts that follow, so
  // the app finds only the replaced geolocation and fetch.
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><script src="/engine-shim.js"></script>'),
  );
  // The server prefers a compressed twin of a file: those of the page would still be the unchanged one.
  for (const twin of ['.br', '.gz']) rmSync(index + twin, { force: true });
  return dir;
}

/**
 * @param {string} staticDir
 * @param {number} serverPort
 * @returns {Promise<import('node:child_process').ChildProcess>}
 */
function startServer(staticDir, serverPort) {
  // Stdout is piped because the start is recognised from it, while errors go straight to this
  // terminal. The server's data lies inside the temporary static directory and is deleted with it,
  // so each road starts with an empty store.
  const child = spawn(process.execPath, ['server/index.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      STATIC_DIR: staticDir,
      DATA_DIR: join(staticDir, '.data'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    // Rejects if the server dies before it is ready. Once the promise has resolved this does
    // nothing, so stopping the server on purpose later raises no error.
    child.on('exit', (code) => fail(new Error(`server ended with ${code}`)));
    child.stdout.on('data', (data) => {
      if (String(data).includes('http://')) ok(child);
    });
  });
}

/** Helpers every step's script starts with. */
const PRELUDE = `
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(what, test, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what + '; the screen says: ' + document.body.innerText.slice(0, 300) + ' LOG ' + (window.__debugLines || []).slice(-12).join(' | '));
    await sleep(100);
  }
}
// Screens under the top one stay in the page, hidden from assistive technology: they do not count.
const shown = (el) => !!el && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"],[inert]');
const name = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim();
const matches = (el, n) => (typeof n === 'string' ? name(el) === n : n.test(name(el)));
const controls = (root) => [...(root || document).querySelectorAll('button,[role=button],[role=tab],[role=menuitem]')].filter(shown);
// An exact name first; otherwise one that holds the name (a list tile is named by all it shows).
const control = (n, root) => until('control ' + n, () =>
  controls(root).find((el) => matches(el, n)) ||
  (typeof n === 'string' ? controls(root).find((el) => name(el).includes(n)) : undefined));
const heading = (n) => until('heading ' + n, () => [...document.querySelectorAll('h1,h2,h3,[role=heading]')].find((h) => shown(h) && h.textContent.trim() === n));
const dialog = (n) => until('dialog ' + n, () => [...document.querySelectorAll('[role=dialog],[role=alertdialog]')].find((d) => {
  const labelled = d.getAttribute('aria-labelledby');
  return shown(d) && (d.getAttribute('aria-label') === n || (labelled && document.getElementById(labelled)?.textContent.trim() === n));
}));
function fill(input, value) {
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value').set.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
const textShown = (t) => until('text ' + t, () => document.body.innerText.includes(t));
`;

/** The road's steps, each a script run in the page; what one returns is handed to the checks. */
const STEPS = {
  consent: `
    const consent = await dialog('用户服务及隐私协议');
    (await control('同意', consent)).click();
    (await control(/^跳过/)).click();
    await heading('工程');
    return (await navigator.storage?.persisted?.()) ?? 'no storage manager';`,
  project: `
    (await control('我创建的')).click();
    (await control('添加')).click();
    const create = await dialog('创建工程');
    fill(create.querySelector('input,textarea'), ${JSON.stringify(PROJECT)});
    (await control('确定', create)).click();
    await control(${JSON.stringify(PROJECT)});
    (await control(${JSON.stringify(PROJECT)})).click();
    await heading(${JSON.stringify(PROJECT)});
    (await control('菜单')).click();
    (await control('新增施工地点')).click();
    const site = await dialog('创建施工地点');
    fill(site.querySelector('input,textarea'), ${JSON.stringify(SITE)});
    (await control('确定', site)).click();
    await control(${JSON.stringify(SITE)});
    return true;`,
  afterReload: `
    (await control(/^跳过/)).click();
    await heading('工程');
    (await control('我创建的')).click();
    (await control(${JSON.stringify(PROJECT)})).click();
    await heading(${JSON.stringify(PROJECT)});
    (await control(${JSON.stringify(SITE)})).click();
    await heading('施工前');
    return true;`,
  photo: `
    (await control('相机')).click();
    // The app's own question before the browser's permissions, on a first visit.
    const first = await until('the camera or its permission question', () =>
      document.querySelector('video[aria-label="相机预览"]') || controls().find((el) => name(el) === '同意'));
    if (first.tagName !== 'VIDEO') first.click();
    const video = await until('camera preview', () => document.querySelector('video[aria-label="相机预览"]'));
    await until('a live camera', () => video.videoWidth > 0);
    await until('the place in the watermark', () => document.querySelector('[aria-label="水印"] canvas')?.textContent.includes(${JSON.stringify(ADDRESS)}));
    const stream = { width: video.videoWidth, height: video.videoHeight };
    (await control('拍照')).click();
    await until('the saved photo\\'s thumbnail', () => document.querySelector('[aria-label="缩略图"] canvas[data-state="shown"]'));
    return stream;`,
  gallery: `
    (await control(/^跳过/)).click();
    (await control('图库')).click();
    const thumbnails = () => [...document.querySelectorAll('canvas[role=img]')].filter((el) => shown(el) && /^照片 /.test(name(el)));
    const photo = await until('a photo drawn in the gallery', () => thumbnails().find((el) => el.dataset.state === 'shown'));
    const count = thumbnails().length;
    photo.closest('button').click();
    const image = await until('the photo in the preview', () => [...document.querySelectorAll('img')].find((img) => shown(img) && img.complete && img.naturalWidth > 0 && img.naturalWidth >= 1000));
    return { count, preview: { width: image.naturalWidth, height: image.naturalHeight } };`,
  exportData: `
    history.back();
    (await control('我的')).click();
    let offered;
    const click0 = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (this.download) offered = { name: this.download, href: this.href };
      else click0.call(this);
    };
    (await control('导出数据')).click();
    await textShown('已导出 1 张照片');
    await until('the download', () => offered);
    const bytes = new Uint8Array(await (await fetch(offered.href)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { name: offered.name, base64: btoa(text) };`,
  offlineReady: `
    await until('the service worker', async () => {
      const worker = navigator.serviceWorker?.controller;
      if (!worker || worker.state !== 'activated') return false;
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) if (/wa-sqlite-async-.*\\.wasm/.test(request.url)) return true;
      return false;
    });
    return true;`,
  offlineStart: `
    (await control(/^跳过/)).click();
    (await control('我创建的')).click();
    await control(${JSON.stringify(PROJECT)});
    return true;`,
};

/**
 * @param {unknown} condition
 * @param {string} what
 * @returns {asserts condition}
 */
function check(condition, what) {
  // The asserts type lets code after a check rely on it: once the project is checked, project.id
  // needs no further test for undefined.
  if (!condition) throw new Error(`check failed: ${what}`);
}

/**
 * What the export holds: the records, and the photo with its stamp and its metadata.
 * @param {Uint8Array} zip
 * @param {{ width: number, height: number }} stream
 */
async function checkExport(zip, stream) {
  const entries = unzipSync(zip);
  const photos = Object.keys(entries).filter((n) => /^mark_\d+\.jpg$/.test(n));
  // The message lists every entry of the archive, so a wrong name can be told from a missing
  // photo.
  check(photos.length === 1, `one stamped photo in the export, not ${Object.keys(entries)}`);
  const dir = mkdtempSync(join(tmpdir(), 'engines-db-'));
  try {
    const file = join(dir, 'app_database.db');
    // The database is opened by path, so the unpacked bytes need a file of their own first.
    writeFileSync(file, entries['app_database.db']);
    const db = new Database(file, { readonly: true });
    const projects = /** @type {any[]} */ (db.prepare('SELECT id, name FROM Engineer').all());
    // Looked up by name, because the table may hold other projects than the one this road created.
    const project = projects.find((p) => p.name === PROJECT);
    check(project, `the project in the exported database: ${JSON.stringify(projects)}`);
    const sites = /** @type {any[]} */ (
      db.prepare('SELECT id, projectId, projectName FROM Construction').all()
    );
    // In this table projectName holds the name of the site, 东门, and projectId is what ties it to
    // the project.
    const site = sites.find((s) => s.projectName === SITE && s.projectId === project.id);
    check(site, `the site under its project: ${JSON.stringify(sites)}`);
    const pictures = /** @type {any[]} */ (db.prepare('SELECT * FROM Picture').all());
    check(pictures.length === 1, `one picture record, not ${pictures.length}`);
    const [picture] = pictures;
    // Ties the record to the archive: an entry mark_17.jpg must be recorded as
    // /support/mark_17.jpg.
    check(picture.path === `/support/${photos[0]}`, `the record's path ${picture.path}`);
    check(
      picture.projectId === project.id &&
        picture.constructionId === site.id &&
        picture.constructionType === 0,
      `the record under project, site and stage 施工前: ${JSON.stringify(picture)}`,
    );
    // Only the presence of the coordinates is checked here. Their values are compared on the
    // photo's EXIF data below.
    check(
      String(picture.address).includes('天安门广场') && picture.lat && picture.lon,
      `the record's place ${JSON.stringify(picture)}`,
    );
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const jpeg = Buffer.from(entries[photos[0]]);
  const exif = await exifr.parse(jpeg, { gps: true, xmp: true });
  // EXIF keeps degrees, minutes and seconds as fractions, so a small rounding is allowed. A
  // difference of 1e-5 degrees of latitude is about one metre.
  check(
    Math.abs(exif.latitude - FIX.latitude) < 1e-5 && Math.abs(exif.longitude - FIX.longitude) < 1e-5,
    `EXIF GPS ${exif.latitude},${exif.longitude}`,
  );
  // This namespace with its closing zero byte is the signature that opens an XMP segment in a JPEG
  // file.
  check(jpeg.includes(Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1')), 'an XMP packet in the photo');
  // The standard template's blue title band is stamped into the pixels.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // The saved photo must have the size of the camera stream, neither scaled nor turned.
  check(
    info.width === stream.width && info.height === stream.height,
    `photo ${info.width}×${info.height} from a ${stream.width}×${stream.height} stream`,
  );
  // Counts pixels near rgb(33, 150, 243), with each channel less than 24 away because JPEG
  // compression shifts colours. So (40, 145, 250) counts and (33, 180, 243) does not. The step is
  // info.channels, since the raw data holds the channels of one pixel after another.
  let blue = 0;
  for (let i = 0; i < data.length; i += info.channels)
    if (
      Math.abs(data[i] - 0x21) < 24 &&
      Math.abs(data[i + 1] - 0x96) < 24 &&
      Math.abs(data[i + 2] - 0xf3) < 24
    )
      blue++;
  check(blue > 2000, `the stamp's title band in the pixels (${blue} blue pixels)`);
  return photos[0];
}

/** @param {string} engine */
async function road(engine) {
  // The server needs this directory for its files and its data, so it is made first and removed
  // last.
  const staticDir = servedBuild();
  const serverPort = await port(process.env.ENGINES_SERVER_PORT);
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let server = await startServer(staticDir, serverPort);
  const base = `http://127.0.0.1:${serverPort}/`;
  // Both sessions offer the same goto, run, screenshot and close, so nothing below depends on the
  // engine except the console part. WebKit also needs a port for its driver.
  const session =
    engine === 'firefox'
      ? await firefoxSession()
      : await webkitSession(await port(process.env.ENGINES_DRIVER_PORT));
  /** @param {keyof typeof STEPS} step @returns {Promise<any>} */
  const run = async (step) => {
    const started = Date.now();
    // The helpers are put before every step because each script runs in a function of its own, and
    // nothing declared in one step is left for the next.
    const value = await session.run(`${PRELUDE}\n${STEPS[step]}`);
    console.log(`  ${engine} ${step} (${Date.now() - started} ms)`);
    return value;
  };
  /** @param {string} name */
  const shot = async (name) => {
    mkdirSync(SCREENS, { recursive: true });
    writeFileSync(join(SCREENS, `${engine}-${name}.png`), await session.screenshot());
  };
  try {
    // The office console first, before the app's service worker holds the origin.
    if (engine === 'firefox') {
      const started = Date.now();
      await consoleRoad(session, base, PRELUDE, (name) => shot(name), check);
      console.log(`  ${engine} console (${Date.now() - started} ms)`);
    }
    await session.goto(base);
    await run('consent');
    await run('project');
    await shot('sites');
    // Loading the app afresh means that the project and the site opened in the next step must come
    // from storage, not from memory. That step ends on the site's screen, where the photo step
    // expects the camera button.
    await session.goto(base);
    await run('afterReload');
    const stream = await run('photo');
    await shot('camera');
    // The gallery step begins at the skip button, so it needs a new start of the app.
    await session.goto(base);
    const { count, preview } = await run('gallery');
    check(count === 1, `one photo in the gallery, not ${count}`);
    // The step accepts only an image at least 1000 pixels wide, which keeps small pictures out.
    // This check then ties it to the width of the camera stream.
    check(preview.width === stream.width, `the preview shows the photo (${preview.width} wide)`);
    await shot('preview');
    // Has to follow the gallery step directly, as it begins by going back from the open preview.
    // The archive comes as base64 because a step's result travels through the driver's protocol as
    // text.
    const { name, base64 } = await run('exportData');
    check(/^水印Quillbrook-\d{8}\.zip$/.test(name), `the export's name ${name}`);
    await checkExport(Buffer.from(base64, 'base64'), stream);
    await shot('mine');
    // Waits for an active service worker and for the database's wasm file in a cache. If the
    // server stopped earlier, the offline start could lack files.
    await run('offlineReady');
    // A constant keeps the type narrowed inside the callback below, which the reassignable
    // variable would not.
    const stopped = server;
    stopped.kill();
    // Until the process has ended it could still answer, and the offline start would prove
    // nothing.
    await new Promise((ok) => stopped.once('exit', ok));
    await session.goto(base);
    await run('offlineStart');
    await shot('offline');
    // Tells the cleanup that there is nothing left to kill. If a step fails earlier, the variable
    // still holds the running server and the cleanup stops it.
    server = undefined;
  } finally {
    // A failed close is ignored so that the server and the directory are still cleaned up, and so
    // that it does not replace the error that ended the road.
    await session.close().catch(() => undefined);
    server?.kill();
    rmSync(staticDir, { recursive: true, force: true });
  }
}

/**
 * With no arguments both engines run, one after the other.
 */
const engines = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['firefox', 'webkit'];
let passed = 0;
let failed = 0;
for (const engine of engines) {
  console.log(`road in ${engine}`);
  // Caught for each engine, so a failure in one still lets the next run and be counted.
  try {
    await road(engine);
    passed++;
    console.log(`  ✓ ${engine}`);
  } catch (error) {
    failed++;
    console.log(`  ✘ ${engine}: ${error instanceof Error ? error.stack : error}`);
  }
}
console.log(`engines: ${passed} passed, ${failed} failed`);
mkdirSync(join(ROOT, 'reports'), { recursive: true });
writeFileSync(join(ROOT, 'reports/engines.json'), JSON.stringify({ passed, failed, engines }));
// The report is written synchronously above, so it is complete before this exit. The status is 1
// as soon as one engine failed, and the explicit call also ends the process if something still
// holds it open.
process.exit(failed > 0 ? 1 : 0);
