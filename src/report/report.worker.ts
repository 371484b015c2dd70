/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import fontUrl from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import type { ReportOutcome, ReportRequest } from './reportContent';
import { pixelsFor, type Box } from './reportLayout';
import { writeReportFile } from './reportPdf';
import { logDebug } from '../platform/debugLog';
import { files } from '../platform/files';
import { thumbnailOfFile } from '../platform/imageCompose';
import type { JpegLayout } from '../platform/jpeg';
import { requestBytes } from '../platform/request';

// The font is fetched only when a report is made; the service worker keeps it for the next time.
let font: Promise<Uint8Array> | undefined;

function loadFont(): Promise<Uint8Array> {
  font ??= requestBytes(fontUrl);
  font.catch(() => (font = undefined)); // this report sees the failure; the next one loads again
  return font;
}

/** The stored (stamped) photo, upright and scaled down to what its place on the page prints. */
async function scalePhoto(bytes: Uint8Array, layout: JpegLayout, box: Box): Promise<Uint8Array> {
  const turned = layout.orientation !== undefined && layout.orientation >= 5 && layout.orientation <= 8;
  const width = turned ? layout.height : layout.width;
  const height = turned ? layout.width : layout.height;
  return thumbnailOfFile(bytes, Math.min(pixelsFor(box, width, height), Math.max(width, height)));
}

const jobs = new Map<number, AbortController>();

const api = {
  /**
   * Makes the report into `request.outputPath`. The file shows under that name only when whole; a
   * cancelled or failed report leaves the name as it was.
   */
  async make(
    id: number,
    request: ReportRequest,
    onProgress: (done: number, total: number) => void,
  ): Promise<ReportOutcome> {
    const controller = new AbortController();
    jobs.set(id, controller);
    try {
      const fontBytes = await loadFont();
      controller.signal.throwIfAborted();
      return await writeReportFile(
        request,
        {
          font: fontBytes,
          readPhoto: (path) => files.get().read(path),
          scalePhoto,
          onProgress: (done, total) => void onProgress(done, total),
          onPhotoFailed: (path, error) => logDebug(`报告照片无法显示=>${path}`, error),
          signal: controller.signal,
        },
        files.get(),
      );
    } finally {
      jobs.delete(id);
      // The page's progress callback came as a proxy of its own: let its channel go.
      (onProgress as unknown as Partial<Comlink.Remote<unknown>>)[Comlink.releaseProxy]?.();
    }
  },
  cancel(id: number): void {
    jobs.get(id)?.abort();
  },
};

export type ReportWorkerApi = typeof api;

Comlink.expose(api);
