import { button, element, openDialogFrame } from './domDialog';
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
  /**
   * Where no application took the place, offers it as a web page, opened from a tap of the user's own.
   * Absent where the platform has no browser to show it.
   */
  offerWebPage?(url: string, title: string, text: string): Promise<boolean>;
}

/** The little of the page the browser opener needs, so it can be driven without a browser. */
export interface PageSurface {
  navigate(url: string): void;
  isHidden(): boolean;
  /** Calls `listener` when the page is hidden; returns the removal. */
  onHidden(listener: () => void): () => void;
  /** Whether the user's last tap still lets the page hand a URL to another application. */
  canNavigateNow(): boolean;
  /** Asks the user to tap to open the named application; that tap navigates. Answers whether it did. */
  navigateOnTap(url: string, appName: string): Promise<boolean>;
  /** Asks the user to tap to open a web page in a new tab. Answers whether it was opened. */
  openPageOnTap(url: string, title: string, text: string): Promise<boolean>;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// Never run as a navigation: these would execute or show content inside the application itself.
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'blob', 'file']);

/**
 * Chrome hands an external scheme to its application without any answer to the page; the one sign that an
 * application opened is the page going to the background. An application comes to the front well within
 * this; a longer wait only keeps the user looking at an unchanged screen.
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

  offerWebPage(url: string, title: string, text: string): Promise<boolean> {
    if (!/^https:\/\//.test(url)) return Promise.reject(new UrlOpenError('not a web page address'));
    return this.surface.openPageOnTap(url, title, text);
  }

  async launch(url: string): Promise<boolean> {
    this.check(url);
    if (this.surface.canNavigateNow()) return this.navigateAndWait(url, () => this.surface.navigate(url));
    // A browser lets a tap open one other application only: once an earlier try has used the tap, the user
    // taps again for this one (that tap navigates), or the later map applications could never be reached.
    if (!(await this.surface.navigateOnTap(url, appNameOf(url)))) {
      throw new UrlOpenError(`opening ${SCHEME.exec(url)?.[1] ?? ''} URL declined`);
    }
    return this.navigateAndWait(url);
  }

  /** Starts the navigation, when not already done, and answers true once the page is hidden within the wait. */
  private navigateAndWait(url: string, navigate: () => void = () => {}): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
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
        navigate();
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        removeListener();
        reject(new UrlOpenError(error instanceof Error ? error.message : String(error)));
      }
    });
  }
}

const APP_NAMES: Readonly<Record<string, string>> = {
  androidamap: '高德地图',
  iosamap: '高德地图',
  baidumap: '百度地图',
  qqmap: '腾讯地图',
};

function appNameOf(url: string): string {
  return APP_NAMES[SCHEME.exec(url)?.[1]?.toLowerCase() ?? ''] ?? '地图应用';
}

function navigateByAnchor(url: string): void {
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
}

const ASK_CLASS = 'open-app';

/** A question over the application answered by a tap; `onOpen` runs inside that tap's own handler. */
function askToOpen(title: string, text: string, confirm: string, onOpen: () => void): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const { body, actions, close } = openDialogFrame(title, ASK_CLASS, () => answer(false));
    body.append(element('p', 'dialog-text', text));
    const answer = (open: boolean) => {
      if (open) onOpen();
      close();
      resolve(open);
    };
    actions.append(
      button('取消', 'cancel', () => answer(false)),
      button(confirm, 'confirm', () => answer(true)),
    );
  });
}

function browserSurface(): PageSurface {
  // A tap lets the page hand one URL to another application. Chrome still reports the tap's activation as
  // active after a refused launch, so whether it was used is kept here, until the user's next touch or key
  // outside the questions of this hand-off (an answer to one belongs to the hand-off: each further try asks).
  let tapUsed = false;
  const nextTap = (event: Event) => {
    if (event.target instanceof Element && event.target.closest(`.${ASK_CLASS}`)) return;
    tapUsed = false;
    window.removeEventListener('pointerdown', nextTap, true);
    window.removeEventListener('keydown', nextTap, true);
  };
  const navigate = (url: string) => {
    navigateByAnchor(url);
    tapUsed = true;
    window.addEventListener('pointerdown', nextTap, true);
    window.addEventListener('keydown', nextTap, true);
  };
  return {
    navigate,
    // Browsers without the activation API are not known to limit launches.
    canNavigateNow: () => !tapUsed && (navigator.userActivation?.isActive ?? true),
    navigateOnTap: (url, appName) =>
      askToOpen('打开地图应用', `用${appName}导航到这里？`, '打开', () => navigate(url)),
    openPageOnTap: (url, title, text) =>
      askToOpen(title, text, '打开网页地图', () => {
        window.open(url, '_blank', 'noopener');
      }),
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
