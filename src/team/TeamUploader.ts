import { logDebug, logFailure } from '../platform/debugLog';
import { sha256Hex } from '../platform/digest';
import { networkState, resumableUploads } from '../platform/resumableUpload';
import type { QueuedPhoto, TeamPicture } from '../bean/TeamRecords';
import { TeamClient, TeamRefusal, type TeamMembership } from './TeamClient';

/** Where the waiting photos are kept, so that none is forgotten over a reload or a crash. */
export interface UploadQueue {
  /** Photos not yet backed up whose next try is due, oldest first. */
  due(now: number, limit: number): Promise<QueuedPhoto[]>;
  /** The earliest next try of a waiting photo, if one waits. */
  nextTryAt(): Promise<number | undefined>;
  /** `refused`: photos the server will not take as they are (too large, facts it cannot read). */
  counts(): Promise<{ done: number; total: number; refused: number }>;
  setUploadUrl(path: string, uploadUrl: string): Promise<void>;
  markDone(path: string, picture: TeamPicture): Promise<void>;
  retryLater(path: string, attempts: number, nextTryAt: number): Promise<void>;
  /** Forgets a photo that is no longer on the device. */
  remove(path: string): Promise<void>;
  /** Keeps a photo the server refused for good out of the queue, still counted as not backed up. */
  refuse(path: string): Promise<void>;
}

/** A photo's bytes and the facts the team keeps with it, or undefined when the photo is gone. */
export type PhotoLoader = (
  path: string,
) => Promise<{ bytes: Uint8Array; facts: Record<string, string> } | undefined>;

export interface BackupStatus {
  done: number;
  total: number;
  refused: number;
  uploading: number;
  bytesPerSecond: number;
  waitingForNetwork: boolean;
  /** Why backing up stopped, in words for the user. */
  problem?: string;
}

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 10 * 60_000;
const SPEED_WINDOW_MS = 3_000;

/** The wait before try number `attempts + 1`: doubling, capped, with jitter so phones do not retry in step. */
export function backoffMs(
  attempts: number,
  random: () => number = Math.random,
  firstMs = FIRST_RETRY_MS,
): number {
  const plain = Math.min(firstMs * 2 ** Math.max(attempts - 1, 0), LAST_RETRY_MS);
  return Math.round(plain * (0.5 + random() / 2));
}

/** "1.2 MB/s" and the like. */
export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * 1024) return `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / 1024))} KB/s`;
}

/** "已备份 n/N · 等待网络" or "已备份 n/N · 正在上传 (速度)". */
export function statusLine(s: BackupStatus): string {
  const parts = [`已备份 ${s.done}/${s.total}`];
  if (s.refused > 0) parts.push(`${s.refused} 张被服务器拒收`);
  if (s.problem) parts.push(s.problem);
  else if (s.waitingForNetwork && s.done < s.total) parts.push('等待网络');
  else if (s.uploading > 0) parts.push(`正在上传 (${speedText(s.bytesPerSecond)})`);
  return parts.join(' · ');
}

/**
 * Sends the waiting photos to the team server, a few at a time, while the device is online;
 * failed tries wait longer each time, and a revoked membership stops it.
 */
export class TeamUploader {
  private readonly client: TeamClient;
  private readonly inFlight = new Map<string, AbortController>();
  private readonly listeners = new Set<(status: BackupStatus) => void>();
  private readonly sent: { at: number; bytes: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopNetwork: (() => void) | undefined;
  private running = false;
  private problem: string | undefined;
  private kicking: Promise<void> | undefined;
  private kickAgain = false;

  constructor(
    private readonly membership: TeamMembership,
    private readonly queue: UploadQueue,
    private readonly load: PhotoLoader,
    private readonly options: {
      concurrency?: number;
      now?: () => number;
      random?: () => number;
      /** The first wait after a failed try; it doubles with each further one. */
      firstRetryMs?: number;
    } = {},
  ) {
    this.client = new TeamClient(membership.serverUrl);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.problem = undefined;
    this.stopNetwork = networkState.get().onChange(() => {
      if (!networkState.get().online()) for (const c of this.inFlight.values()) c.abort();
      this.kick();
    });
    this.kick();
  }

  /** Stops sending; photos being sent go on from where they stopped at the next start. */
  stop(): void {
    this.running = false;
    this.stopNetwork?.();
    clearTimeout(this.timer);
    for (const controller of this.inFlight.values()) controller.abort();
  }

  onStatus(listener: (status: BackupStatus) => void): () => void {
    this.listeners.add(listener);
    void this.status().then(listener);
    return () => this.listeners.delete(listener);
  }

  async status(): Promise<BackupStatus> {
    const { done, total, refused } = await this.queue.counts();
    const now = this.now();
    while (this.sent.length > 0 && this.sent[0].at < now - SPEED_WINDOW_MS) this.sent.shift();
    const bytes = this.sent.reduce((sum, s) => sum + s.bytes, 0);
    return {
      done,
      total,
      refused,
      uploading: this.inFlight.size,
      bytesPerSecond: (bytes * 1000) / SPEED_WINDOW_MS,
      waitingForNetwork: !networkState.get().online(),
      problem: this.problem,
    };
  }

  private announce(): void {
    if (this.listeners.size === 0) return;
    void this.status().then((s) => {
      for (const listener of this.listeners) listener(s);
    });
  }

  /** Looks for due photos; called on start, on every change and when a retry falls due. */
  kick(): void {
    if (this.kicking) {
      this.kickAgain = true;
      return;
    }
    this.kicking = this.fill()
      .catch((error) => logDebug('备份队列读取失败', error))
      .finally(() => {
        this.kicking = undefined;
        if (this.kickAgain) {
          this.kickAgain = false;
          this.kick();
        }
      });
  }

  private async fill(): Promise<void> {
    clearTimeout(this.timer);
    this.announce();
    if (!this.running || !networkState.get().online()) return;
    const concurrency = this.options.concurrency ?? 2;
    const free = concurrency - this.inFlight.size;
    if (free > 0) {
      const due = await this.queue.due(this.now(), concurrency + this.inFlight.size);
      for (const photo of due.filter((p) => !this.inFlight.has(p.path)).slice(0, free)) this.begin(photo);
    }
    const next = await this.queue.nextTryAt();
    if (next !== undefined && this.running && this.inFlight.size < concurrency) {
      this.timer = setTimeout(() => this.kick(), Math.max(next - this.now(), 0) + 10);
    }
  }

  private begin(photo: QueuedPhoto): void {
    const controller = new AbortController();
    this.inFlight.set(photo.path, controller);
    void this.send(photo, controller.signal)
      .catch((error) => this.failed(photo, error, controller.signal.aborted))
      .finally(() => {
        this.inFlight.delete(photo.path);
        this.kick();
      });
  }

  private async send(photo: QueuedPhoto, signal: AbortSignal): Promise<void> {
    const loaded = await this.load(photo.path);
    if (!loaded) {
      logDebug(`备份队列移除已删除的照片 ${photo.path}`);
      await this.queue.remove(photo.path);
      return;
    }
    const fingerprint = await sha256Hex(loaded.bytes);
    const { token, serverUrl } = this.membership;
    let lastSent = 0;
    const sending = resumableUploads.get().send(
      {
        endpoint: new URL('team/uploads', serverUrl).href,
        uploadUrl: photo.uploadUrl ?? undefined,
        bytes: loaded.bytes,
        headers: { authorization: `Bearer ${token}` },
        metadata: { ...loaded.facts, fingerprint },
        onUploadUrl: (url) =>
          void this.queue.setUploadUrl(photo.path, url).catch(logFailure('备份队列写入失败', undefined)),
        onProgress: (sent) => {
          this.sent.push({ at: this.now(), bytes: Math.max(sent - lastSent, 0) });
          lastSent = sent;
          this.announce();
        },
      },
      signal,
    );
    let sent;
    try {
      sent = await sending;
    } catch (error) {
      // Sent before (another try, or this phone before a reinstall): the team answers its record instead.
      const known =
        error instanceof TeamRefusal && error.status === 409
          ? pictureIn(error.message, fingerprint)
          : undefined;
      if (!known) throw error;
      return this.queue.markDone(photo.path, known);
    }
    // The request that finished the upload answers the team's record with its receipt; an upload found
    // already whole when resumed has no such answer, and asks for it.
    const record = pictureIn(sent.answer, fingerprint) ?? (await this.client.complete(token, sent.url));
    await this.queue.markDone(photo.path, record);
  }

  private async failed(photo: QueuedPhoto, error: unknown, stopped: boolean): Promise<void> {
    if (stopped) {
      // Cut off by going offline or by a stop: not the photo's fault, so no longer wait.
      await this.queue
        .retryLater(photo.path, photo.attempts, this.now())
        .catch((e) => logDebug('备份队列写入失败', e));
      return;
    }
    const status = error instanceof TeamRefusal ? error.status : -1;
    logDebug(`照片备份失败 ${photo.path} (${status})`, error);
    if (status === 401) {
      // Revoked or left: nothing more goes out until the user joins again.
      this.problem = '设备已被移出团队，请重新加入';
      this.stop();
    } else if (status === 400 || status === 413) {
      // The same bytes and facts would be refused again: no more tries.
      await this.queue.refuse(photo.path).catch((e) => logDebug('备份队列写入失败', e));
      this.announce();
      return;
    }
    const attempts = photo.attempts + 1;
    await this.queue
      .retryLater(
        photo.path,
        attempts,
        this.now() + backoffMs(attempts, this.options.random, this.options.firstRetryMs),
      )
      .catch((e) => logDebug('备份队列写入失败', e));
    this.announce();
  }
}

/** The team's record of this photo in an answer's text, or undefined when the text holds none. */
function pictureIn(text: string, fingerprint: string): TeamPicture | undefined {
  try {
    const value = JSON.parse(text) as Partial<TeamPicture> | null;
    return value?.fingerprint === fingerprint && typeof value.id === 'string' && value.receipt
      ? (value as TeamPicture)
      : undefined;
  } catch {
    // Plain words of a refusal, not a record.
    return undefined;
  }
}
