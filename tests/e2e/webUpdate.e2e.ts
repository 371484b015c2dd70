import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';

/*
 * The application updating itself in a browser: a server of its own for these tests serves one build and
 * then another from the same address, as a deployment does.
 */

const PORT = Number(process.env.E2E_PORT ?? 4179) + 10_000;
/**
 * Not built here: it must exist before the run, and the tests expect it to show v1.0.0.
 */
const FIRST_BUILD = process.env.BUILD_OUT_DIR ?? 'dist-e2e';
/**
 * The port in the name keeps runs on different ports from deleting each other's files.
 */
const WORK = `.e2e-data/web-update-${PORT}`;
const SERVED = `${WORK}/served`;

test.use({ serviceWorkers: 'allow', baseURL: `http://127.0.0.1:${PORT}/` });
// Each test installs a whole build in a service worker more than once: on a loaded machine that takes a while.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/** Builds the application as a later release: its version, build number and notes, and forced up to `comple`. */
function buildRelease(out: string, version: string, build: number, notes: string, comple?: number): void {
  // Blocks until the build has ended and throws if it fails, so no test starts on half a build.
  // Without comple, the variable for forcing is not set here.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    env: {
      ...process.env,
      BUILD_OUT_DIR: out,
      APP_VERSION: version,
      APP_BUILD_NUMBER: String(build),
      APP_RELEASE_NOTES: notes,
      ...(comple === undefined ? {} : { APP_COMPLE_VERSION: String(comple) }),
      VITE_GEOCODER_KEY: 'e2e-key',
      VITE_GEOCODER_BASE_URL: 'https://geo.quillbrook-test.example/',
    },
    stdio: 'pipe',
  });
}

/** The server now serves this build. */
function serve(build: string): void {
  // Removing comes first because copying only adds and overwrites: files of the former build would
  // stay beside the new ones.
  rmSync(SERVED, { recursive: true, force: true });
  cpSync(build, SERVED, { recursive: true });
}

/**
 * Stays undefined when a build fails before the server is started; the clean-up allows for that.
 */
let server: ChildProcess | undefined;

test.beforeAll(async () => {
  // Both builds and the server's start happen inside this hook and count against its time limit.
  test.setTimeout(120_000);
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  buildRelease(`${WORK}/optional`, '1.1.0', 2, '新增：按地点导出照片\n修复：夜间拍照偏暗');
  buildRelease(`${WORK}/forced`, '1.2.0', 3, '安全更新', 1);
  serve(FIRST_BUILD);
  server = spawn('node', ['server/index.js'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      STATIC_DIR: SERVED,
      DATA_DIR: `${WORK}/data`,
    },
    stdio: 'ignore',
  });
  // A refused connection counts as status 0, so polling goes on until the server listens and
  // answers 200.
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${PORT}/`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 20_000 },
    )
    .toBe(200);
});

test.afterAll(() => {
  // Stopped before the folder is removed, since its static files and data both lie in it.
  server?.kill();
  rmSync(WORK, { recursive: true, force: true });
});

// The test before may have left a later release in the folder.
test.beforeEach(() => serve(FIRST_BUILD));

/** Until the service worker controls the page: from then on a new build on the server is found. */
async function waitForWorker(page: Page): Promise<void> {
  // There is no controller until a worker has taken over the page; this reads as an empty string,
  // and the polling continues.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? ''), { timeout: 20_000 })
    .toBe('activated');
}

/** The first build running under its service worker, on the about screen. */
async function startOnFirstBuild(page: Page): Promise<void> {
  await openHome(page);
  await waitForWorker(page);
  await openAbout(page);
  await expect(page.getByText('水印Quillbrook  v1.0.0')).toBeVisible();
}

async function openAbout(page: Page): Promise<void> {
  // Bounded, so that a screen that never comes says which.
  await page.getByRole('button', { name: '我的', exact: true }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: '关于我们' }).click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: '关于', exact: true })).toBeVisible();
}

test('a new build is offered with its version and notes; "立即更新" switches to it', async ({
  page,
}, testInfo) => {
  await startOnFirstBuild(page);

  serve(`${WORK}/optional`);
  await page.getByRole('button', { name: '检查更新' }).tap();
  const offer = page.getByRole('dialog', { name: '发现新版本' });
  await expect(offer).toContainText('版本：1.1.0', { timeout: 20_000 });
  await expect(offer).toContainText('新增：按地点导出照片');
  await expect(offer).toContainText('修复：夜间拍照偏暗');
  await expect(page.getByText('当前已是最新版')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('web-update-offer.png'), animations: 'disabled' });

  // Put off, the old build goes on.
  await offer.getByRole('button', { name: '以后再说' }).tap();
  await expect(offer).toHaveCount(0);
  await expect(page.getByText('水印Quillbrook  v1.0.0')).toBeVisible();

  // Putting the update off must not count as a final refusal: the same button has to offer the
  // same version again.
  await page.getByRole('button', { name: '检查更新' }).tap();
  await expect(offer).toContainText('版本：1.1.0', { timeout: 20_000 });
  await offer.getByRole('button', { name: '立即更新' }).tap();
  // The page reloads into the new build: a start at the welcome screen.
  await page.getByRole('button', { name: /^跳过/ }).tap({ timeout: 20_000 });
  await openAbout(page);
  await expect(page.getByText('水印Quillbrook  v1.1.0')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('web-update-done.png'), animations: 'disabled' });
});

test('a forced new build is applied at once, without a question', async ({ page }) => {
  await startOnFirstBuild(page);

  serve(`${WORK}/forced`);
  await page.getByRole('button', { name: '检查更新' }).tap();
  // No dialog is answered in between: the skip button belongs to the welcome screen, so its
  // appearance shows that the page has restarted by itself.
  await page.getByRole('button', { name: /^跳过/ }).tap({ timeout: 20_000 });
  await openAbout(page);
  await expect(page.getByText('水印Quillbrook  v1.2.0')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0);
});

test('a forced build that does not take over in time is said, and the old build goes on', async ({
  page,
}, testInfo) => {
  // The waiting worker never hears that it may take over.
  await page.addInitScript(() => {
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: Parameters<typeof post>) {
      const [message] = args as [{ type?: string } | undefined];
      if (message?.type === 'SKIP_WAITING') return;
      post.apply(this, args);
    } as typeof post;
  });
  await startOnFirstBuild(page);

  serve(`${WORK}/forced`);
  await page.getByRole('button', { name: '检查更新' }).tap();
  await expect(page.getByRole('dialog', { name: '正在更新' })).toBeVisible({ timeout: 20_000 });
  const failed = page.getByRole('dialog', { name: '更新失败' });
  await expect(failed).toContainText('新版本未能启用', { timeout: 30_000 });
  await expect(page.getByRole('dialog', { name: '正在更新' })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('web-update-failed.png'), animations: 'disabled' });
  await failed.getByRole('button', { name: '知道了' }).tap();
  await expect(failed).toHaveCount(0);
  await expect(page.getByText('水印Quillbrook  v1.0.0')).toBeVisible();
});
