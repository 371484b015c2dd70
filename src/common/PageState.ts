import type { AppNavigator, RouteHandle } from './AppNavigator';

/** What a screen's state holder knows of where it stands: the navigator, its route and its argument. */
export interface PageContext<A = unknown> {
  readonly navigator: AppNavigator;
  readonly route?: RouteHandle;
  readonly args: A;
}

/**
 * The state holder of one screen, in plain TypeScript: fields, operations and lifecycle. The view subscribes
 * to its redraws; behaviour is tested on the holder alone.
 */
export abstract class PageState<A = unknown> {
  private listeners = new Set<() => void>();
  private version = 0;
  private _mounted = false;
  private disposers: (() => void)[] = [];

  constructor(readonly context: PageContext<A>) {}

  get mounted(): boolean {
    return this._mounted;
  }

  get args(): A {
    return this.context.args;
  }

  get navigator(): AppNavigator {
    return this.context.navigator;
  }

  /** Applies a change and asks the view to redraw; after dispose it only applies the change. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Runs `dispose` work of a subscription or timer together with the screen's own. */
  protected onDispose(release: () => void): void {
    this.disposers.push(release);
  }

  /** Set-up, before the first frame. */
  initState(): void {}

  /** After the first frame has been shown. */
  afterFirstFrame(): void {}

  /** Release subscriptions, timers and devices. Subclasses call super.dispose(). */
  dispose(): void {
    for (const release of this.disposers.splice(0)) {
      try {
        release();
      } catch (error) {
        console.error(error);
      }
    }
  }

  // The view's side: mounting, subscription and the snapshot of useSyncExternalStore.
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
