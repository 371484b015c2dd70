import { test, type Page } from '@playwright/test';
import { bundleProbe, serveProbe } from '../../support/bundleProbe.js';
import type { GalleryProbe, Inspection, SeedPicture } from '../../support/galleryProbe';

const BASE = '/__gallery/';
let bundle: Promise<Map<string, Uint8Array>> | undefined;
const served = new WeakSet<Page>();

/** Milliseconds of a time in Shanghai (the tests' time zone), written "yyyy-MM-dd HH:mm". */
export function shanghai(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
}

/** Opens the probe page on the app's origin (leaving whatever page was open) and runs one of its operations. */
async function inProbe<K extends 'seed' | 'inspect'>(
  page: Page,
  operation: K,
  arg: Parameters<GalleryProbe[K]>[0],
): Promise<Awaited<ReturnType<GalleryProbe[K]>>> {
  bundle ??= bundleProbe('tests/support/galleryProbe.ts', BASE);
  if (!served.has(page)) {
    await serveProbe(page, new URL(test.info().project.use.baseURL!).origin, BASE, await bundle);
    served.add(page);
  }
  await page.goto(`${BASE}probe.html`);
  await page.waitForFunction(() => 'galleryProbe' in window);
  return page.evaluate(
    async ([name, value]) => {
      const probe = (window as unknown as { galleryProbe: Record<string, (v: unknown) => Promise<unknown>> })
        .galleryProbe;
      try {
        return await probe[name]!(value);
      } finally {
        await probe.release!(undefined);
      }
    },
    [operation, arg] as const,
  ) as Promise<Awaited<ReturnType<GalleryProbe[K]>>>;
}

/** Stores pictures with their files; yields their paths. The page is left on the probe. */
export function seedPictures(page: Page, pictures: SeedPicture[]): Promise<string[]> {
  return inProbe(page, 'seed', pictures);
}

/** What is left of these pictures: record, photo file, thumbnail. The page is left on the probe. */
export function inspectPictures(page: Page, paths: string[]): Promise<Inspection[]> {
  return inProbe(page, 'inspect', paths);
}
