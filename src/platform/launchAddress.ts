import { facility } from './facility';

/** The address the application was opened at. */
export interface LaunchAddress {
  /** Where the application is served from: its origin and base path, ending in "/". */
  appUrl(): string;
  /** A query parameter of the opening address; undefined when it is not there. */
  param(name: string): string | undefined;
  /** Takes the parameter out of the address bar (keeping the history entry), so a reload does not act on it. */
  forget(name: string): void;
  /** Starts the application again from its own address (after its stored data was replaced). */
  restart(): void;
}

class BrowserLaunchAddress implements LaunchAddress {
  appUrl(): string {
    return new URL(import.meta.env.BASE_URL || '/', window.location.origin).href;
  }

  param(name: string): string | undefined {
    // Outside a page (Node tools) there is no address, so no parameter.
    if (typeof window === 'undefined') return undefined;
    return new URL(window.location.href).searchParams.get(name) ?? undefined;
  }

  forget(name: string): void {
    if (typeof window === 'undefined') return;
    const url = new URL(window.location.href);
    if (!url.searchParams.has(name)) return;
    url.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', url.href);
  }

  restart(): void {
    window.location.replace(this.appUrl());
  }
}

export const launchAddress = facility<LaunchAddress>(() => new BrowserLaunchAddress());

/** The address of the page or worker this code runs in; undefined outside one (Node tools and tests). */
export function currentAddress(): URL | undefined {
  const href = (globalThis as { location?: { href?: string } }).location?.href;
  return href ? new URL(href) : undefined;
}
