import { facility } from './facility';

/** The platform could not hand a URL to an application. */
export class UrlOpenError extends Error {
  override readonly name = 'UrlOpenError';
}

/** Hands custom-scheme URLs (map applications) to the applications that handle them. */
export interface UrlOpener {
  /** Whether the URL looks openable; a browser cannot ask the system, so it only checks the URL. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL; fails with UrlOpenError when no application took it. */
  launch(url: string): Promise<boolean>;
}

/** The little of the page the browser opener needs, so it can be driven without a browser. */
export interface PageSurface {
  navigate(url: string): void;
  isHidden(): boolean;
  /** Calls `listener` when the page is hidden; returns the removal. */
  onHidden(listener: () => void): () => void;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// Never run as a navigation: these would execute or show content inside the application itself.
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'blob', 'file']);

/**
 * Chrome hands an external scheme to its application without any answer to the page; the one sign that an
 * application opened is the page going to the background. The wait is short because external-scheme
 * navigations need the tap's user activation, which lasts about five seconds: three tries must fit in it.
 */
const OPEN_WAIT_MS = 1500;

export class BrowserUrlOpener implements UrlOpener {
  constructor(
    private readonly surface: PageSurface = browserSurface(),
    private readonly waitMs = OPEN_WAIT_MS,
  ) {}

  private check(url: string): void {
    const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
    if (!scheme) throw new UrlOpenError(`no scheme in ${url}`);
    if (REFUSED_SCHEMES.has(scheme)) throw new UrlOpenError(`refused scheme ${scheme}`);
  }

  async canLaunch(url: string): Promise<boolean> {
    this.check(url);
    return true;
  }

  launch(url: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.check(url);
      let settled = false;
      const finish = (opened: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        removeListener();
        if (opened) resolve(true);
        else reject(new UrlOpenError(`no application opened ${SCHEME.exec(url)?.[1] ?? ''} URL`));
      };
      const removeListener = this.surface.onHidden(() => finish(true));
      const timer = setTimeout(() => finish(this.surface.isHidden()), this.waitMs);
      try {
        this.surface.navigate(url);
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        removeListener();
        reject(new UrlOpenError(error instanceof Error ? error.message : String(error)));
      }
    });
  }
}

function browserSurface(): PageSurface {
  return {
    navigate: (url) => {
      // An anchor click keeps the page; an unhandled scheme then simply does nothing.
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      document.body.append(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
      }
    },
    isHidden: () => document.visibilityState === 'hidden',
    onHidden: (listener) => {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', listener);
      };
    },
  };
}

export const urlOpener = facility<UrlOpener>(() => new BrowserUrlOpener());
