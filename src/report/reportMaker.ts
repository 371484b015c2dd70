import * as Comlink from 'comlink';
import type { ReportOutcome, ReportRequest } from './reportContent';
import { facility } from '../platform/facility';
import type { ReportWorkerApi } from './report.worker';

/** One report being made: its outcome, and a way to stop it. */
export interface ReportJob {
  readonly outcome: Promise<ReportOutcome>;
  /** Stops after the photo in hand; the outcome then fails with an AbortError. */
  cancel(): void;
}

export interface ReportMaker {
  make(request: ReportRequest, onProgress: (done: number, total: number) => void): ReportJob;
}

/** Makes reports in a worker of their own, so the screen stays responsive and its memory flat. */
export class WorkerReportMaker implements ReportMaker {
  private remote: Comlink.Remote<ReportWorkerApi> | undefined;
  private nextId = 1;

  private get api(): Comlink.Remote<ReportWorkerApi> {
    this.remote ??= Comlink.wrap<ReportWorkerApi>(
      new Worker(new URL('./report.worker.ts', import.meta.url), { type: 'module', name: 'site-report' }),
    );
    return this.remote;
  }

  make(request: ReportRequest, onProgress: (done: number, total: number) => void): ReportJob {
    const id = this.nextId++;
    const api = this.api;
    return {
      outcome: api.make(id, request, Comlink.proxy(onProgress)),
      // A worker that is gone has nothing left to cancel.
      cancel: () => void api.cancel(id).catch(() => undefined),
    };
  }
}

export const reportMaker = facility<ReportMaker>(() => new WorkerReportMaker());
