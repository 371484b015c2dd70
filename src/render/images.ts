import { currentAddress } from '../platform/launchAddress';
import { requestBytes } from '../platform/request';
import type { ImageLookup } from './painter';
import { imageSources, type LayoutNode } from './tree';

/** Image assets by their path under the application's base ("res/images/clock.png"), decoded once. */
const ready = new Map<string, ImageBitmap>();
const pending = new Map<string, Promise<void>>();

export const loadedImages: ImageLookup = { get: (src) => ready.get(src) };

function assetUrl(src: string): string {
  return new URL(import.meta.env.BASE_URL + src, currentAddress() ?? 'http://localhost/').href;
}

/** Loads one image; a missing or broken one stays absent (the painter leaves it out) and is tried again later. */
function loadImage(src: string): Promise<void> {
  if (ready.has(src)) return Promise.resolve();
  let job = pending.get(src);
  if (!job) {
    job = (async () => {
      try {
        ready.set(src, await createImageBitmap(new Blob([await requestBytes(assetUrl(src))])));
      } catch {
        // drawn without the image
      } finally {
        pending.delete(src);
      }
    })();
    pending.set(src, job);
  }
  return job;
}

export function hasAllImages(tree: LayoutNode): boolean {
  for (const src of imageSources(tree)) if (!ready.has(src)) return false;
  return true;
}

export async function loadTreeImages(tree: LayoutNode): Promise<void> {
  await Promise.all([...imageSources(tree)].map(loadImage));
}
