/*
 * Polls one list of cached paths from inside the page, so a single assertion settles both that the
 * worker is in control and that its caches are filled.
 */
import { expect, type Page } from '@playwright/test';

/** Waits until the service worker controls the page and its precache holds the app and the SQLite engine. */
export async function waitForOfflineWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const worker = navigator.serviceWorker.controller;
          // An empty list fails the matchers below, so polling goes on while the controller is
          // null or still activating.
          if (!worker || worker.state !== 'activated') return [];
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys())
              urls.push(new URL(request.url).pathname);
          }
          return urls;
        }),
      { timeout: 20_000 },
    )
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/index\.html/),
        expect.stringMatching(/^\/assets\/index-.*\.js/),
        expect.stringMatching(/^\/assets\/sqlite3-.*\.wasm/),
        expect.stringMatching(/^\/assets\/imageCodec\.worker-.*\.js/),
      ]),
    );
}
