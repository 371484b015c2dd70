import type { ReactNode } from 'react';
import type { HistoryLike } from '../platform/history';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup';

/** One route on the stack, as its screen sees it. */
export interface RouteHandle {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly args: unknown;
  /** Pops this route with a result, wherever it stands on the stack. */
  pop(result?: unknown): void;
}

export interface RouteOptions {
  /** Dialogs, sheets and popups: whether a tap on the barrier closes the route (with no result). */
  barrierDismissible?: boolean;
  /** Opening and closing transition, in milliseconds. */
  transitionMs?: number;
}

export interface RouteEntry extends RouteHandle {
  readonly render: (route: RouteHandle) => ReactNode;
  readonly options: RouteOptions;
}

/** A screen by route name: it is built from the route's argument. */
export type ScreenBuilder = (route: RouteHandle) => ReactNode;

/** A mode of a route (the search of a list, say) that the back action leaves before it closes the route. */
export interface LocalHistoryEntry {
  /** Leaves the mode by the screen's own action (the cross of a search); its back handler is not run. */
  remove(): void;
}

interface LocalEntry {
  readonly onBack: () => void;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named "${name}"`);
  }
}

/**
 * Named routes with in-memory arguments; push answers with the result the route is popped with. Dialogs,
 * sheets and popups are routes too, so the back action closes the top one with no result.
 */
/** Where a screen stands: its navigator. A screen's state holder is one. */
export interface NavContext {
  readonly navigator: AppNavigator;
}

export class AppNavigator {
  private entries: RouteEntry[] = [];
  private resolvers = new Map<number, (result: unknown) => void>();
  private nextId = 1;
  private listeners = new Set<() => void>();
  private version = 0;
  // history.back() completes later: history steps wait for it, so the entries never drift from the stack.
  private awaitingBack = false;
  private pendingHistory: (() => void)[] = [];
  /** Modes of routes by route id, innermost last; each holds one history entry above its route's. */
  private locals = new Map<number, LocalEntry[]>();

  constructor(
    private readonly routes: Readonly<Record<string, ScreenBuilder>>,
    initial: ScreenBuilder,
    private readonly history?: HistoryLike,
  ) {
    this.entries.push(this.makeEntry('page', undefined, undefined, initial, {}));
    this.withHistory((h) => h.replaceState({ quillbrookDepth: 0 }, ''));
    history?.addPopStateListener(() => this.onBrowserBack());
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry {
    return this.entries[this.entries.length - 1];
  }

  hasRoute(name: string): boolean {
    return name in this.routes;
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.open<T>('page', name, args, this.screen(name), {});
  }

  /** Pushes an unnamed page built by `render`. */
  pushScreen<T = unknown>(render: ScreenBuilder, args?: unknown): Promise<T | undefined> {
    return this.open<T>('page', undefined, args, render, {});
  }

  /** Replaces the top page by the named one; the replaced route answers with no result. */
  pushReplacement<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.screen(name);
    const replaced = this.entries.pop();
    if (replaced) this.stepBack(this.dropLocals(replaced.id));
    const entry = this.makeEntry('page', name, args, builder, {});
    this.entries.push(entry);
    const depth = this.entries.length - 1;
    this.withHistory((h) => h.replaceState({ quillbrookDepth: depth }, ''));
    if (replaced) this.settle(replaced.id, undefined);
    this.changed();
    return this.awaitResult<T>(entry.id);
  }

  showDialog<T = unknown>(render: ScreenBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return this.open<T>('dialog', undefined, undefined, render, { barrierDismissible: true, ...options });
  }

  showBottomSheet<T = unknown>(render: ScreenBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return this.open<T>('sheet', undefined, undefined, render, { barrierDismissible: true, ...options });
  }

  showPopup<T = unknown>(render: ScreenBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return this.open<T>('popup', undefined, undefined, render, { barrierDismissible: true, ...options });
  }

  /**
   * Enters a mode of `route`: the back action then leaves the mode (running `onBack`) before anything else
   * of the route. Meant for the route on top, where the user works.
   */
  addLocalHistoryEntry(route: RouteHandle, onBack: () => void): LocalHistoryEntry {
    const entry: LocalEntry = { onBack };
    const list = this.locals.get(route.id) ?? [];
    list.push(entry);
    this.locals.set(route.id, list);
    const depth = this.entries.length - 1 + this.localCount();
    this.withHistory((h) => h.pushState({ quillbrookDepth: depth }, ''));
    return {
      remove: () => {
        const at = this.locals.get(route.id)?.indexOf(entry) ?? -1;
        if (at < 0) return; // left by the back action, or the route is gone
        this.locals.get(route.id)!.splice(at, 1);
        this.stepBack(1);
      },
    };
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pops the top route with a result; the bottom route stays. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.remove(this.top.id, result, true);
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  private screen(name: string): ScreenBuilder {
    const builder = this.routes[name];
    if (!builder) throw new UnknownRouteError(name);
    return builder;
  }

  private open<T>(
    kind: RouteKind,
    name: string | undefined,
    args: unknown,
    render: ScreenBuilder,
    options: RouteOptions,
  ): Promise<T | undefined> {
    const entry = this.makeEntry(kind, name, args, render, options);
    this.entries.push(entry);
    const depth = this.entries.length - 1 + this.localCount();
    this.withHistory((h) => h.pushState({ quillbrookDepth: depth }, ''));
    this.changed();
    return this.awaitResult<T>(entry.id);
  }

  private localCount(): number {
    let count = 0;
    for (const list of this.locals.values()) count += list.length;
    return count;
  }

  /** Forgets the modes of a route; answers how many history entries they held. */
  private dropLocals(id: number): number {
    const count = this.locals.get(id)?.length ?? 0;
    this.locals.delete(id);
    return count;
  }

  /** Takes `count` entries off the browser history, one back step after the other. */
  private stepBack(count: number): void {
    for (let i = 0; i < count; i++) {
      this.withHistory((h) => {
        this.awaitingBack = true;
        h.back();
      });
    }
  }

  private makeEntry(
    kind: RouteKind,
    name: string | undefined,
    args: unknown,
    render: ScreenBuilder,
    options: RouteOptions,
  ): RouteEntry {
    const id = this.nextId++;
    return {
      id,
      kind,
      name,
      args,
      render,
      options,
      pop: (result?: unknown) => this.remove(id, result, true),
    };
  }

  private awaitResult<T>(id: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => this.resolvers.set(id, resolve as (r: unknown) => void));
  }

  private remove(id: number, result: unknown, stepHistoryBack: boolean): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index <= 0) return; // unknown, already gone, or the bottom route
    this.entries.splice(index, 1);
    // The route's own history entry and those of the modes it was in.
    const held = 1 + this.dropLocals(id);
    this.stepBack(stepHistoryBack ? held : held - 1);
    this.settle(id, result);
    this.changed();
  }

  private settle(id: number, result: unknown): void {
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(result);
  }

  private withHistory(step: (history: HistoryLike) => void): void {
    const history = this.history;
    if (!history) return;
    if (this.awaitingBack) this.pendingHistory.push(() => step(history));
    else step(history);
  }

  private onBrowserBack(): void {
    if (this.awaitingBack) {
      this.awaitingBack = false;
      while (!this.awaitingBack && this.pendingHistory.length > 0) this.pendingHistory.shift()!();
      return;
    }
    // The phone's back gesture: the innermost mode of the top route ends, or else the top route closes
    // with no result. On the bottom route without a mode the browser has already left the application.
    const mode = this.locals.get(this.top.id)?.pop();
    if (mode) {
      mode.onBack();
      this.changed();
      return;
    }
    if (this.canPop()) this.remove(this.top.id, undefined, false);
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Back for a dialog drawn outside the navigator (by the platform layer): while it is open it is a mode of the
 * top route, so back answers it with `onBack` first. Answers the leaving, for a dialog answered otherwise.
 */
export function overlayBack(navigator: AppNavigator): (onBack: () => void) => () => void {
  return (onBack) => {
    let route = navigator.top;
    let mode = navigator.addLocalHistoryEntry(route, onBack);
    // A route closed or replaced under the dialog (the welcome screen by home) takes its modes along:
    // the dialog's moves to the route now on top.
    const unsubscribe = navigator.subscribe(() => {
      if (navigator.stack.includes(route)) return;
      route = navigator.top;
      mode = navigator.addLocalHistoryEntry(route, onBack);
    });
    return () => {
      unsubscribe();
      mode.remove();
    };
  };
}
