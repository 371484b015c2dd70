import { logDebug } from '../platform/debugLog';

interface Ticket<T> {
  readonly path: string;
  /** Shows the loaded thumbnail (a placeholder for none); settles once it is drawn. */
  readonly done: (loaded: T | undefined) => Promise<void>;
  /** Asked when its turn may come: a thumbnail scrolled into view meanwhile goes ahead. */
  readonly inView: () => boolean;
  cancelled: boolean;
}

/**
 * Thumbnail loads, about a screenful at a time: a read is mostly waiting on the file system, so a first
 * screen comes in one round. A load holds its place until its thumbnail is drawn, so decodes do not pile up
 * behind the reads. Thumbnails in view go before those only just outside it (rendered ahead for scrolling),
 * which wait until the ones in view are drawn. A load whose thumbnail left the screen before its turn is
 * dropped, so a fast scroll through thousands of photos reads (or makes) only what stays in view.
 */
export class ThumbnailQueue<T> {
  private readonly waiting: Ticket<T>[] = [];
  private running = 0;
  private runningInView = 0;
  private idle: (() => void)[] = [];
  private scheduled = false;

  constructor(
    private readonly load: (path: string) => Promise<T>,
    private readonly maxRunning: number,
  ) {}

  /** Queues a load; yields its cancel. */
  request(path: string, inView: () => boolean, done: (loaded: T | undefined) => Promise<void>): () => void {
    const ticket: Ticket<T> = { path, done, inView, cancelled: false };
    this.waiting.push(ticket);
    this.schedule();
    return () => {
      ticket.cancelled = true;
      this.schedule();
    };
  }

  /** Picks after the current task: the thumbnails of one render all ask first, in view or not. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /**
   * Settles once no thumbnail is loading, drawing or waiting: the screen's thumbnails are in. Lets bulk work
   * wait until the thumbnails on screen no longer compete with it.
   */
  whenIdle(): Promise<void> {
    if (this.running === 0 && this.waiting.every((t) => t.cancelled)) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** The next ticket to run: the first in view, else (none in view left to draw) the first waiting. */
  private next(): Ticket<T> | undefined {
    for (;;) {
      let at = this.waiting.findIndex((t) => !t.cancelled && t.inView());
      if (at < 0) {
        if (this.runningInView > 0) return undefined;
        at = 0;
      }
      const ticket = this.waiting.splice(at, 1)[0];
      if (!ticket) return undefined;
      if (!ticket.cancelled) return ticket;
    }
  }

  private pump(): void {
    while (this.running < this.maxRunning) {
      const ticket = this.next();
      if (!ticket) break;
      this.running++;
      const inView = ticket.inView();
      if (inView) this.runningInView++;
      this.load(ticket.path)
        .then(
          (loaded) => ticket.done(loaded),
          (error: unknown) => {
            logDebug(`缩略图加载失败=>${ticket.path}`, error);
            return ticket.done(undefined);
          },
        )
        .catch((error: unknown) => logDebug(`缩略图无法显示=>${ticket.path}`, error))
        .finally(() => {
          this.running--;
          if (inView) this.runningInView--;
          this.pump();
        });
    }
    if (this.running === 0 && this.waiting.every((t) => t.cancelled) && this.idle.length > 0) {
      this.waiting.length = 0;
      const settled = this.idle;
      this.idle = [];
      for (const resolve of settled) resolve();
    }
  }
}
