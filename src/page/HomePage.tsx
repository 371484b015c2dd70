import type { ReactNode } from 'react';
import engineeringSvg from '@material-symbols/svg-400/outlined/engineering.svg?raw';
import pipSvg from '@material-symbols/svg-400/outlined/picture_in_picture.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { PageState } from '../common/PageState';
import { TabShown, usePageState } from '../common/RouteScope';
import { EngineerPage } from './EngineerPage';
import { Icon } from '../widget/Icon';
import { TitleBar } from '../widget/TitleBar';
import { UpdateUtils } from '../common/UpdateUtils';
import { MinePage, PictureListPage, preloadScreens } from './screens';
import './HomePage.css';

interface HomeTab {
  title: string;
  icon: string;
  screen: () => ReactNode;
}

const TABS: readonly HomeTab[] = [
  { title: '工程', icon: engineeringSvg, screen: () => <EngineerPage /> },
  { title: '图库', icon: pipSvg, screen: () => <PictureListPage allProject /> },
  { title: '我的', icon: settingsSvg, screen: () => <MinePage /> },
];

/**
 * The gallery tab: set up hidden once the home screen is idle, and kept, since loading thousands of photos
 * on a visit takes long.
 */
export const GALLERY_TAB = 1;

/** Runs `task` when the page has nothing else to do (soon, where the browser cannot tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

export class _HomePageState extends PageState<void> {
  currentIndex = 0;
  readonly titles = TABS.map((t) => t.title);
  /** Whether the gallery is set up: from then on it stays, hidden while another tab shows. */
  galleryKept = false;

  override initState(): void {
    void UpdateUtils.checkUpdate('silent');
  }

  override afterFirstFrame(): void {
    preloadScreens();
    // Set up hidden while the home screen is idle, so that the first tap shows its first screen at once.
    whenIdle(() => {
      if (this.mounted && !this.galleryKept) this.setState(() => (this.galleryKept = true));
    });
  }

  select(index: number): void {
    if (index === this.currentIndex) return;
    this.setState(() => {
      this.currentIndex = index;
      if (index === GALLERY_TAB) this.galleryKept = true;
    });
  }
}

export function HomePage() {
  const state = usePageState((context) => new _HomePageState(context));
  const tab = TABS[state.currentIndex];
  const galleryShown = state.currentIndex === GALLERY_TAB;
  return (
    <>
      <TitleBar title={tab.title} />
      {/* Keyed by the tab, so a tab screen set up again reloads its data; the gallery keeps its own. */}
      <div className="home-tabs">
        {state.currentIndex !== GALLERY_TAB && (
          <main className="page-body home-body" key={state.currentIndex}>
            {tab.screen()}
          </main>
        )}
        {state.galleryKept && (
          <main
            className={`page-body home-body${galleryShown ? '' : ' home-body-kept'}`}
            inert={!galleryShown}
          >
            <TabShown.Provider value={galleryShown}>{TABS[GALLERY_TAB].screen()}</TabShown.Provider>
          </main>
        )}
      </div>
      <nav className="bottom-nav">
        {TABS.map((item, index) => (
          <button
            key={item.title}
            type="button"
            className={`bottom-nav-item${index === state.currentIndex ? ' selected' : ''}`}
            aria-current={index === state.currentIndex ? 'page' : undefined}
            onClick={() => state.select(index)}
          >
            <Icon svg={item.icon} size={24} />
            <span>{item.title}</span>
          </button>
        ))}
      </nav>
    </>
  );
}
HomePage.sName = 'home';
