/*
 * Reads a JPEG's C2PA manifest store inside the browser: a probe page is bundled, served under the
 * app's origin and opened, and its JSON answer is parsed into the types below.
 */
import { test, type Page } from '@playwright/test';
import { bundleProbe, serveProbe } from '../../support/bundleProbe.js';
import type { C2paReaderProbe } from '../../support/c2paReaderProbe';

const BASE = '/__c2pa/';
let bundle: Promise<Map<string, Uint8Array>> | undefined;

/**
 * What the C2PA SDK's reader makes of a JPEG: its manifest store, or null; with `anchors` (PEM) it trusts
 * those certificates. Leaves the app for the probe.
 */
export async function readWithC2paSdk(
  page: Page,
  jpeg: Uint8Array,
  anchors?: string,
): Promise<C2paStore | null> {
  // The promise itself is kept, so later calls in the same process, even overlapping ones, share
  // one build.
  bundle ??= bundleProbe('tests/support/c2paReaderProbe.ts', BASE);
  await serveProbe(page, new URL(test.info().project.use.baseURL!).origin, BASE, await bundle);
  await page.goto(`${BASE}probe.html`);
  // The probe's script sets this global; calling read before then would fail.
  await page.waitForFunction(() => 'c2paReaderProbe' in window);
  // The bytes cross into the page as a plain array of numbers, and the answer comes back as text
  // or null.
  const text = await page.evaluate(
    ({ bytes, pem }) =>
      (window as unknown as { c2paReaderProbe: C2paReaderProbe }).c2paReaderProbe.read(bytes, pem),
    { bytes: [...jpeg], pem: anchors },
  );
  return text === null ? null : (JSON.parse(text) as C2paStore);
}

export interface C2paStatus {
  code: string;
  url?: string;
  explanation?: string;
}

export interface C2paStore {
  active_manifest?: string;
  manifests: Record<
    string,
    {
      claim_generator_info?: { name: string; version?: string }[];
      assertions?: { label: string; data: unknown }[];
      signature_info?: { issuer?: string; common_name?: string; alg?: string };
    }
  >;
  validation_status?: C2paStatus[];
  validation_results?: {
    activeManifest?: { success: C2paStatus[]; informational: C2paStatus[]; failure: C2paStatus[] };
  };
  validation_state?: string;
}
