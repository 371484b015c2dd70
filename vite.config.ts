import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildConstants, buildInfo } from './build-constants.ts';
import {
  DEFAULT_GEOCODER_BASE_URL,
  DEFAULT_MAP_TILE_URL,
  MAP_TILE_SUBDOMAINS,
  mapTilePattern,
} from './src/config.ts';
import { precompress } from './tools/precompress.js';
import { navigationDenylist } from './server/appRoutes.js';

/** Map tiles kept for offline use: several sites' worth at the zooms a site is looked at (about 20 kB each). */
const MAP_TILE_CACHE_ENTRIES = 3000;

/**
 * The build describes itself in version.json, which the running application fetches when its service worker
 * has found a new build, to offer it with its version and notes. It is never precached: it must come from
 * the server.
 */
const versionFile: Plugin = {
  name: 'quillbrook-version-file',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify(buildInfo) });
  },
};

/** The origin of an address, or nothing for an unset or relative one. */
function originOf(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/**
 * The addresses the build talks to, from the same settings the application reads (src/config.ts), for the
 * server's Content-Security-Policy (server/securityHeaders.js): the server names exactly what was built in.
 */
const securityOrigins: Plugin = {
  name: 'quillbrook-security-origins',
  enforce: 'post',
  generateBundle(_options, bundle) {
    // The page's own inline scripts, by their hashes: nothing else written into a page may run.
    const page = bundle['index.html'];
    if (page?.type !== 'asset') throw new Error('security origins: no index.html in the bundle');
    const scripts = [...String(page.source).matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      ([, body]) => `sha256-${createHash('sha256').update(body!).digest('base64')}`,
    );
    const tiles = process.env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL;
    const tileOrigins = [...MAP_TILE_SUBDOMAINS].flatMap((s) => originOf(tiles.replaceAll('{s}', s)));
    // Unset, the server is the page's own origin, which the policy allows as 'self'.
    const server = originOf(process.env.VITE_SERVER_BASE_URL);
    const geocoder = originOf(process.env.VITE_GEOCODER_BASE_URL || DEFAULT_GEOCODER_BASE_URL);
    const unique = (list: string[]) => [...new Set(list)];
    this.emitFile({
      type: 'asset',
      fileName: 'security-origins.json',
      source: JSON.stringify({
        connect: unique([...server, ...geocoder, ...tileOrigins]),
        img: unique(tileOrigins),
        frame: unique(server),
        scripts,
        // The team console's map draws the same tiles.
        tiles,
        tileSubdomains: MAP_TILE_SUBDOMAINS,
      }),
    });
  },
};

/** The page's entry: the styles of the first paint, and the app fetched after it. */
const BOOT = resolve(import.meta.dirname, 'src/main.tsx');
const ENTRY = resolve(import.meta.dirname, 'src/start.tsx');

/**
 * The modules the app's start imports statically, directly or not: all that runs before its first screen;
 * what the page's entry itself imports (the first paint's styles) stays with the entry.
 */
function firstScreenGroup() {
  const reachable = new WeakMap<object, Set<string>>();
  type Info = { importedIds: readonly string[] } | null;
  const walk = (from: string, ctx: { getModuleInfo(id: string): Info }) => {
    const set = new Set<string>();
    const queue = [from];
    while (queue.length > 0) {
      const next = queue.pop()!;
      if (set.has(next)) continue;
      set.add(next);
      queue.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
    }
    return set;
  };
  return {
    name: (id: string, ctx: { getModuleInfo(id: string): Info }) => {
      let set = reachable.get(ctx);
      if (!set) {
        const boot = walk(BOOT, ctx);
        set = new Set([...walk(ENTRY, ctx)].filter((module) => !boot.has(module)));
        reachable.set(ctx, set);
      }
      return set.has(id) ? 'app' : null;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    versionFile,
    securityOrigins,
    VitePWA({
      // A new build waits until the user takes it (or a forced one is applied), never mid-photo.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '水印Quillbrook',
        short_name: '水印相机',
        description: '施工现场水印相机：带工程、地点、时间与位置水印的照片',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#2196f3',
        icons: [
          { src: 'res/images/icon_launcher.png', sizes: '192x192', type: 'image/png' },
          { src: 'res/images/icon_512.png', sizes: '512x512', type: 'image/png' },
          { src: 'res/images/icon_maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole application, the SQLite engine included, so that it starts with no network at all.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Pages of the server itself (verification, agreements, team, downloads) always go to the network.
        navigateFallbackDenylist: navigationDenylist(),
        cleanupOutdatedCaches: true,
        // The Background Sync handler that wakes the team backup queue when the network returns.
        importScripts: ['team-sync.js'],
        // The first visit is served from the cache too, so the chunks and workers it loads later (the photo
        // viewer, the codec) still come when the network goes during that visit.
        clientsClaim: true,
        // The report maker and its font are large and needed only for reports: fetched the first time one
        // is made, then kept, so later reports are made offline too.
        globIgnores: ['**/report.worker-*.js'],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/(report\.worker-[^/]+\.js|[^/]+\.ttf)$/,
            handler: 'CacheFirst',
            options: { cacheName: 'report', expiration: { maxEntries: 4 } },
          },
          // Map tiles seen once show again with no network; the least recently seen go first.
          {
            urlPattern: mapTilePattern(process.env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL),
            handler: 'CacheFirst',
            options: {
              cacheName: 'map-tiles',
              expiration: { maxEntries: MAP_TILE_CACHE_ENTRIES, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  define: buildConstants,
  resolve: {
    // The Content Credentials' CBOR library probes for eval at load; its build without eval runs under the
    // server's policy (no 'unsafe-eval') without a refusal to report.
    alias: [{ find: /^cbor-x$/, replacement: 'cbor-x/index-no-eval' }],
  },
  // sqlite-wasm loads its .wasm relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? 'dist',
    target: 'es2022',
    // What the first screen needs comes in one chunk beside the entry; left alone, the bundler would cut
    // it into a score of small shared chunks, each a request of its own before the first paint.
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ ...firstScreenGroup(), includeDependenciesRecursively: false }] },
      },
    },
  },
});
