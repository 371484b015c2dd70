import { Upload, type DetailedError } from 'tus-js-client';
import { facility } from './facility';
import { REFUSAL_CODE_HEADER, TeamRefusal } from './teamRefusal';

export interface ResumableSend {
  /** The team server's upload address. */
  endpoint: string;
  /** An upload begun earlier, to go on from where it stopped. */
  uploadUrl?: string;
  bytes: Uint8Array;
  headers: Record<string, string>;
  metadata: Record<string, string>;
  /** Called with the upload's address as soon as the server has made it. */
  onUploadUrl: (url: string) => void;
  onProgress: (sent: number, total: number) => void;
}

/** A finished send: the upload's address and the body of the answer that finished it ('' when none did). */
export interface SentUpload {
  url: string;
  answer: string;
}

/** Sends bytes with the tus protocol, resuming where an earlier try stopped. */
export interface ResumableUploads {
  /** Resolves with the upload's address and what the server answered to the request that finished it. */
  send(job: ResumableSend, signal: AbortSignal): Promise<SentUpload>;
}

/** What tus-js-client takes as a source here: a Blob in a browser (a Buffer under Node). */
export type SourceOf = (bytes: Uint8Array) => unknown;

/**
 * A photo up to this size goes with its creation, in one request: a round trip less per photo, which on a
 * phone's network is the larger part of a small photo's send. A cut in that request loses what it carried
 * (the client does not know the upload's address yet), so a larger photo is created first and each of its
 * bytes the server has is kept.
 */
export const SEND_WITH_CREATION_BYTES = 4 * 1024 * 1024;

/** `retryDelays`: short cuts are bridged by the client; longer outages go back to the queue's own backoff. */
export function tusUploads(sourceOf: SourceOf, retryDelays = [0, 1000, 3000]): ResumableUploads {
  return {
    send: (job, signal) =>
      new Promise<SentUpload>((resolve, reject) => {
        const upload = new Upload(sourceOf(job.bytes) as Blob, {
          endpoint: job.endpoint,
          uploadUrl: job.uploadUrl ?? null,
          headers: job.headers,
          metadata: job.metadata,
          retryDelays,
          uploadDataDuringCreation: job.bytes.length <= SEND_WITH_CREATION_BYTES,
          storeFingerprintForResuming: false,
          removeFingerprintOnSuccess: true,
          onUploadUrlAvailable: () => {
            if (upload.url) job.onUploadUrl(upload.url);
          },
          onProgress: job.onProgress,
          onShouldRetry: (error) => {
            const answer = (error as DetailedError).originalResponse;
            const status = answer?.getStatus() ?? 0;
            // A creation refused because the team already has the photo carries its record: asking again
            // would only be answered the same. Otherwise as the client does by default.
            if (status === 409 && answer?.getBody().startsWith('{')) return false;
            return (
              (status < 400 || status >= 500 || status === 409 || status === 423) &&
              globalThis.navigator?.onLine !== false
            );
          },
          onError: (error) => {
            // A failed send: the server's status when it answered, 0 when the network failed.
            const answer = (error as DetailedError).originalResponse;
            const code = answer?.getHeader(REFUSAL_CODE_HEADER) ?? undefined;
            reject(new TeamRefusal(answer?.getStatus() ?? 0, answer?.getBody() || error.message, code));
          },
          onSuccess: ({ lastResponse }) =>
            upload.url
              ? resolve({ url: upload.url, answer: lastResponse.getBody() ?? '' })
              : reject(new TeamRefusal(0, 'no upload address')),
        });
        signal.addEventListener('abort', () => {
          void upload.abort(false);
          reject(new TeamRefusal(0, 'aborted'));
        });
        upload.start();
      }),
  };
}

export const resumableUploads = facility<ResumableUploads>(() =>
  tusUploads((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
);

/** Whether the device has a network, and word when that changes. */
export interface NetworkState {
  online(): boolean;
  /** Calls back on every change; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

export const networkState = facility<NetworkState>(() => ({
  online: () => navigator.onLine,
  onChange(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
}));
