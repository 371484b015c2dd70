import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/support/chromium.js';

/**
 * One number feeds the base URL, the server's PORT and its data folder, so runs with different
 * E2E_PORT values keep separate feedback databases.
 */
const port = Number(process.env.E2E_PORT ?? 4179);
/**
 * Handed to the server as STATIC_DIR; nothing here builds it, so the build must run first.
 */
const outDir = process.env.BUILD_OUT_DIR ?? 'dist';

/** The files whose saves and exports are held to the same standard on the storage without sync handles. */
const SECOND_STORAGE_PATH = ['**/savePhoto.e2e.ts', '**/reloadDuringSaves.e2e.ts', '**/dataExport.e2e.ts'];

export default defineConfig<{ noSyncHandles: boolean }>({
  testDir: 'tests',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // An assertion passes as soon as what it waits for holds; the bound only decides when to give up, and a
  // loaded CI machine needs more than the default 5 s for a server round trip under a camera.
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 3,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation', 'camera'],
    // Routes of a test see every request; the offline test allows the service worker for itself.
    serviceWorkers: 'block',
    geolocation: { latitude: 39.9087, longitude: 116.3975 },
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
      ],
    },
  },
  projects: [
    { name: 'chromium' },
    // The sync handles are taken from workers by starting each from a blob: of its own, which the app's
    // policy (worker-src 'self') refuses; the policy itself is tested in the first project.
    {
      name: 'chromium-no-sync-handles',
      testMatch: SECOND_STORAGE_PATH,
      use: { noSyncHandles: true, bypassCSP: true },
    },
  ],
  webServer: {
    command: 'node server/index.js',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_DIR: outDir,
      DATA_DIR: `.e2e-data/server-${port}`,
      // The whole suite makes its teams from this one address.
      TEAM_CREATE_TRIES: '500',
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
