/** The slice of the browser history the navigator keeps in step with. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  addPopStateListener(listener: () => void): void;
}

/** The page's own history. */
export function browserHistory(): HistoryLike {
  return {
    pushState: (data, unused) => window.history.pushState(data, unused),
    replaceState: (data, unused) => window.history.replaceState(data, unused),
    back: () => window.history.back(),
    addPopStateListener: (listener) => window.addEventListener('popstate', listener),
  };
}
