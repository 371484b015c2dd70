/*
 * Supplies an in-memory history for tests that need browser-style back navigation, plus a short
 * wait that lets its delayed back() finish.
 */
import type { HistoryLike } from '../../../src/platform/history';

/** A browser history whose back() completes later, as the real one does. */
export class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private popListeners: (() => void)[] = [];
  pushState(data: unknown): void {
    // A push after going back drops the entries ahead: from index 1 of three, two stay and the new
    // one becomes index 2.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    setTimeout(() => this.userBack(), 0);
  }
  /** The phone's back gesture. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    for (const l of this.popListeners) l();
  }
  addPopStateListener(listener: () => void): void {
    this.popListeners.push(listener);
  }
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
