import { test, type Page } from '@playwright/test';
import { bundleProbe, serveProbe } from '../../support/bundleProbe.js';
import type { SavedPhotoProbe, SavedRecord } from '../../support/savedPhotoProbe';

const BASE = '/__saved/';
let bundle: Promise<Map<string, Uint8Array>> | undefined;

/** The picture records in the app's database. Leaves the app: the page is on the probe afterwards. */
export async function pictureRecords(page: Page): Promise<SavedRecord[]> {
  bundle ??= bundleProbe('tests/support/savedPhotoProbe.ts', BASE);
  await serveProbe(page, new URL(test.info().project.use.baseURL!).origin, BASE, await bundle);
  await page.goto(`${BASE}probe.html`);
  await page.waitForFunction(() => 'savedPhotoProbe' in window);
  return page.evaluate(async () => {
    const probe = (window as unknown as { savedPhotoProbe: SavedPhotoProbe }).savedPhotoProbe;
    try {
      return await probe.records();
    } finally {
      await probe.release();
    }
  });
}

/** Names of the files in the application-support directory, read from the app page's own origin. */
export function supportFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('support', { create: true });
    const names: string[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  });
}

/** The bytes of a file in the private file system, by its full path. */
export async function fileBytes(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (full) => {
    const parts = full.slice(1).split('/');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}
