type LockMode = 'exclusive' | 'shared';

interface Waiting {
  readonly name: string;
  readonly mode: LockMode;
  readonly start: () => void;
}

type Callback = (lock: { name: string; mode: LockMode } | null) => unknown;

/**
 * The Web Locks API for one context, for engines that have IndexedDB but no `navigator.locks` (Safari
 * before 15.4): the IndexedDB VFS takes its locks through it. It orders the connections of this worker only;
 * without the real API nothing guards against a second window.
 */
export class LocalLockManager {
  private readonly held: { name: string; mode: LockMode }[] = [];
  private readonly waiting: Waiting[] = [];

  private grantable(name: string, mode: LockMode): boolean {
    return !this.held.some((h) => h.name === name && (mode === 'exclusive' || h.mode === 'exclusive'));
  }

  request(
    name: string,
    optionsOrCallback: { mode?: LockMode; ifAvailable?: boolean } | Callback,
    maybeCallback?: Callback,
  ): Promise<unknown> {
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
    const mode = options.mode ?? 'exclusive';
    // Free, and nobody ahead in the queue for it.
    const free = this.grantable(name, mode) && !this.waiting.some((w) => w.name === name);
    if (!free && options.ifAvailable) return Promise.resolve().then(() => callback(null));
    return new Promise((resolve, reject) => {
      const start = () => {
        const lock = { name, mode };
        this.held.push(lock);
        const release = () => {
          this.held.splice(this.held.indexOf(lock), 1);
          this.next();
        };
        Promise.resolve()
          .then(() => callback(lock))
          .then(
            (value) => {
              release();
              resolve(value);
            },
            (error: unknown) => {
              release();
              reject(error);
            },
          );
      };
      if (free) start();
      else this.waiting.push({ name, mode, start });
    });
  }

  /** Starts the waiting requests that can have their lock now, in the order they came. */
  private next(): void {
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i]!;
      const ahead = this.waiting.slice(0, i).some((x) => x.name === w.name);
      if (ahead || !this.grantable(w.name, w.mode)) continue;
      this.waiting.splice(i--, 1);
      w.start();
    }
  }

  async query(): Promise<{
    held: { name: string; mode: LockMode }[];
    pending: { name: string; mode: LockMode }[];
  }> {
    return {
      held: this.held.map(({ name, mode }) => ({ name, mode })),
      pending: this.waiting.map(({ name, mode }) => ({ name, mode })),
    };
  }
}

/** Puts the local manager in place where the context has no Web Locks; answers whether it had to. */
export function ensureLocks(
  scope: { navigator: object } = globalThis as unknown as { navigator: object },
): boolean {
  const navigator = scope.navigator as { locks?: unknown };
  if (navigator.locks) return false;
  Object.defineProperty(navigator, 'locks', { value: new LocalLockManager(), configurable: true });
  return true;
}

/**
 * Takes the named Web Lock for the rest of this context's life, at once or (when `wait`) once its holder lets
 * go; answers whether it has it. Without the Locks API there is nothing to take, and it answers true.
 */
export function holdLockForLife(name: string, wait: boolean): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, wait ? {} : { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
