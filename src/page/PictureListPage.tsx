import { useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { EngineerBean } from '../bean/EngineerBean';
import { PictureBean } from '../bean/PictureBean';
import type { PrePictureBean } from '../bean/PrePictureBean';
import { onPictureSaved } from '../common/AppEvents';
import type { EventBean } from '../common/EventBus';
import { Global } from '../common/Global';
import { PageState } from '../common/PageState';
import { TabShown, usePageState, useRouteHidden } from '../common/RouteScope';
import { appLifecycle } from '../platform/appLifecycle';
import { logDebug } from '../platform/debugLog';
import { thumbnailDecoder } from '../platform/thumbnailDecoder';
import { TeamProjects } from '../team/TeamProjects';
import { TeamBackup } from '../team/TeamBackup';
import { TeamPictureBean, TeamWork } from '../team/TeamWork';
import type { NavContext } from '../common/AppNavigator';
import {
  GROUP_BY_DAY,
  GROUP_BY_STREET,
  PictureTabViewWidget,
  SharedPictureList,
} from '../widget/PictureTabViewWidget';
import { PictureMapTab } from '../widget/PictureMapTab';
import { thumbnailsIdle } from '../widget/PictureThumbnail';
import { emptyView } from '../widget/widget_ext';
import { openPicturePreview } from './screens';
import './PictureListPage.css';

export interface PictureListArgs {
  /** The workspace's project; absent on the home screen. */
  project?: EngineerBean;
  /** True on the home screen: every picture of every project, also of deleted ones. */
  allProject: boolean;
}

/** More pictures than the first screen of any phone shows (fifteen rows of three). */
export const FIRST_SCREEN_PICTURES = 45;
/** The longest the whole list waits for the first screen's thumbnails. */
const WHOLE_LIST_WAIT_MS = 1000;
/**
 * How often a gallery in view asks the team server whether the team's listing changed (a conditional
 * request: 304 and no body while it has not); after failures, up to the longest.
 */
export const TEAM_POLL_MS = 5000;
const TEAM_POLL_LONGEST_MS = 60_000;

/** The first screen drawn and its thumbnails in (or none to load, without a browser's frames). */
async function firstScreenShown(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return;
  // Two frames: the rows are rendered and their thumbnails have asked for their files.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  await thumbnailsIdle();
}

export class _PictureListPageState extends PageState<PictureListArgs> {
  readonly tabNames = ['时间', '地点', '地图'] as const;
  currentTab = 0;
  /** Tab pages that have been shown: they stay alive from then on. */
  readonly shownTabs = new Set<number>([0]);
  /** The one picture list, newest first, that both tab pages read and add to. */
  readonly list = new SharedPictureList();
  /** Whether the tab pages exist: decided when the list is loaded. */
  hasPictures = false;
  private closed = false;
  /** Pending while the page is out of view (behind another tab or screen, or the app in the background). */
  private hiddenTab: { shown: Promise<void>; show: () => void } | undefined;
  private tabShown = true;
  private appShown = true;
  /** The tag of the team's listing last taken in: the same tag from the server means nothing changed. */
  private teamTag: string | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private pollDelay = TEAM_POLL_MS;

  override initState(): void {
    // Its worker starts while the rows are read.
    thumbnailDecoder.get().prepare();
    this.getData()
      .catch((error: unknown) => logDebug('图库加载失败', error))
      .then(() => this.loadTeamWork())
      .finally(() => this.schedulePoll());
    this.onDispose(
      TeamBackup.instance.onMembershipChanged(() => {
        this.teamTag = null;
        void this.loadTeamWork();
      }),
    );
    this.onDispose(
      appLifecycle.get().addListener((lifecycle) => {
        this.appShown = lifecycle === 'resumed';
        this.applyShown();
      }),
    );
    // While the list is empty no tab page exists to hear of new photos, so the page listens itself:
    // otherwise the first photo of a workspace would stay missing until the workspace is opened again.
    const subscription = onPictureSaved((picture, event) => {
      this._onPictureWhileEmpty(picture, event).catch((error: unknown) =>
        logDebug('图库添加照片失败', error),
      );
    });
    this.onDispose(() => subscription.cancel());
  }

  override dispose(): void {
    this.closed = true;
    clearTimeout(this.pollTimer);
    this.hiddenTab?.show();
    super.dispose();
  }

  /** Told by the view whether its tab is the one shown and its screen the top one. */
  setTabShown(shown: boolean): void {
    this.tabShown = shown;
    this.applyShown();
  }

  private applyShown(): void {
    const shown = this.tabShown && this.appShown;
    if (shown) {
      this.hiddenTab?.show();
      this.hiddenTab = undefined;
    } else if (!this.hiddenTab) {
      let show = () => {};
      const pending = new Promise<void>((resolve) => (show = resolve));
      this.hiddenTab = { shown: pending, show };
    }
  }

  private async _onPictureWhileEmpty(picture: PictureBean, event: EventBean): Promise<void> {
    if (this.hasPictures) return;
    const stored = await Global.dbUtils.storedPicture(picture);
    if (!stored || !this.mounted || this.hasPictures) return;
    if (!this.args.allProject && stored.projectId !== (this.args.project?.id ?? 0)) return;
    this.setState(() => {
      this.list.addOnce(event, stored);
      this.hasPictures = true;
    });
  }

  /**
   * Loads the picture list: the first screen's pictures by a query of their own, then the whole list in
   * the background, which replaces them (thousands of rows take a while to read and to hand over).
   */
  async getData(): Promise<void> {
    const dao = await Global.dbUtils.getDao();
    if (!dao) return;
    const projectId = this.args.project?.id ?? 0;
    const first = await Global.dbUtils.withShotTimes(
      this.args.allProject
        ? await dao.findAllPictureOrderFirst(FIRST_SCREEN_PICTURES)
        : await dao.findPictureByIdFirst(projectId, FIRST_SCREEN_PICTURES),
    );
    const complete = first.length < FIRST_SCREEN_PICTURES;
    this.setState(() => {
      if (complete) this.list.replace(first);
      else this.list.showFirst(first);
      this.hasPictures = first.length > 0;
    });
    if (complete) return;
    // The whole list takes the main thread a while to take in: once the page is shown, after the first
    // screen's thumbnails.
    await this.hiddenTab?.shown;
    await Promise.race([
      firstScreenShown(),
      new Promise((resolve) => setTimeout(resolve, WHOLE_LIST_WAIT_MS)),
    ]);
    if (this.closed) return;
    let pictures: PictureBean[];
    try {
      pictures = await Global.dbUtils.withShotTimes(
        this.args.allProject ? await dao.findAllPictureOrder() : await dao.findPictureById(projectId),
      );
    } catch (error) {
      // The first screen stays as it is, and counts as the whole list from now on.
      logDebug('图库加载失败', error);
      pictures = this.list.pictures;
    }
    this.setState(() => this.list.settle(pictures));
  }

  /**
   * The other members' photos join the device's own, newest first, once these are shown; offline the ones
   * last seen. A team left takes its photos out again.
   */
  async loadTeamWork(): Promise<void> {
    const project = this.args.allProject ? undefined : this.args.project;
    const uid =
      project?.id === undefined ? undefined : await TeamProjects.instance.uidOf('project', project.id);
    // A gallery set up behind another tab asks the team server nothing until it is shown; a shared
    // project's gets its newest page at once, as the device's own first screen is read at once, and the
    // rest once shown.
    const early = uid !== undefined && this.teamTag === null;
    if (!early) await this.hiddenTab?.shown;
    if (this.closed) return;
    let team: TeamPictureBean[];
    try {
      const answer = await TeamWork.othersPicturesSince(
        await TeamBackup.instance.currentMembership(),
        project ? { id: project.id ?? 0, name: project.name, uid } : undefined,
        this.teamTag,
        // The first time, the newest page is shown while the rest of a long listing comes.
        this.teamTag === null
          ? (first) => {
              this.showTeamFirst(first);
              return this.hiddenTab?.shown;
            }
          : undefined,
      );
      // As last taken in: nothing to do.
      if (!answer) return;
      team = answer.pictures;
      this.teamTag = answer.tag;
    } catch (error) {
      // What is shown stays; asked again less often while the server refuses.
      logDebug('团队照片加载失败', error);
      this.pollDelay = Math.min(this.pollDelay * 2, TEAM_POLL_LONGEST_MS);
      return;
    }
    await this.list.whole();
    if (this.closed) return;
    const own = this.list.pictures.filter((p) => !(p instanceof TeamPictureBean));
    if (team.length === 0 && own.length === this.list.pictures.length) return;
    this.setState(() => {
      this.list.settle(mergeNewestFirst(own, team));
      this.hasPictures = this.list.pictures.length > 0;
    });
  }

  /** The newest of the other members' photos beside the device's own shown so far, until the whole lists. */
  private showTeamFirst(first: TeamPictureBean[]): void {
    if (this.closed || first.length === 0) return;
    const own = this.list.pictures.filter((p) => !(p instanceof TeamPictureBean));
    this.setState(() => {
      this.list.replace(mergeNewestFirst(own, first));
      this.hasPictures = true;
    });
  }

  /**
   * The team's new photos come in while the gallery is in view: every few seconds a conditional request,
   * answered 304 while nothing changed. A gallery out of view waits until it is shown again.
   */
  private schedulePoll(): void {
    if (this.closed) return;
    this.pollTimer = setTimeout(() => {
      const polled = (async () => {
        await this.hiddenTab?.shown;
        if (this.closed || !(await TeamBackup.instance.currentMembership())) return;
        const delay = this.pollDelay;
        await this.loadTeamWork();
        // a failure has lengthened the delay; a success set it back
        if (this.pollDelay === delay) this.pollDelay = TEAM_POLL_MS;
      })();
      polled
        .catch((error: unknown) => logDebug('团队照片刷新失败', error))
        .finally(() => this.schedulePoll());
    }, this.pollDelay);
  }

  selectTab(index: number): void {
    if (index === this.currentTab && this.shownTabs.has(index)) return;
    this.setState(() => {
      this.currentTab = index;
      this.shownTabs.add(index);
    });
  }

  /** A tab page coming into view while swiping is set up before the swipe ends. */
  showTab(index: number): void {
    if (this.shownTabs.has(index)) return;
    this.setState(() => this.shownTabs.add(index));
  }

  groupingOf(tabName: string): number {
    return tabName === '时间' ? GROUP_BY_DAY : GROUP_BY_STREET;
  }
}

/** Two lists each newest first as one; of the same time the device's own come first. */
export function mergeNewestFirst(own: PictureBean[], team: PictureBean[]): PictureBean[] {
  return [...own, ...team].sort((a, b) => b.saveTime - a.saveTime);
}

function openPreview(context: NavContext, pictures: PrePictureBean[], startIndex: number): Promise<unknown> {
  return openPicturePreview(context, pictures, startIndex);
}

/** Settles the tab after a swipe has come to rest (no scroll for this long). */
const SWIPE_SETTLE_MS = 120;

/**
 * The gallery: pictures by day ("时间") or by street ("地点"), as swipeable tab pages. The home screen
 * shows it over all pictures, a project's workspace over that project's.
 */
export function PictureListPage({ project, allProject }: PictureListArgs) {
  const state = usePageState((context) => new _PictureListPageState(context), { project, allProject });
  const tabShown = useContext(TabShown);
  const routeHidden = useRouteHidden();
  useLayoutEffect(() => state.setTabShown(tabShown && !routeHidden), [state, tabShown, routeHidden]);
  const pagerRef = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The selected tab scrolls into place; a swipe that already put it there scrolls nothing.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    const target = state.currentTab * pager.clientWidth;
    if (Math.abs(pager.scrollLeft - target) > 1) pager.scrollTo({ left: target, behavior: 'smooth' });
  }, [state, state.currentTab]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) return;
    const position = pager.scrollLeft / pager.clientWidth;
    state.showTab(Math.floor(position));
    state.showTab(Math.min(state.tabNames.length - 1, Math.ceil(position)));
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      state.selectTab(Math.round(pager.scrollLeft / pager.clientWidth));
    }, SWIPE_SETTLE_MS);
  };

  return (
    <div className="picture-list-page">
      <div className="picture-tab-bar" role="tablist">
        {state.tabNames.map((name, index) => (
          <button
            key={name}
            type="button"
            role="tab"
            className={`picture-tab touch-target${index === state.currentTab ? ' selected' : ''}`}
            aria-selected={index === state.currentTab}
            onClick={() => state.selectTab(index)}
          >
            {name}
          </button>
        ))}
      </div>
      <div className="picture-tab-pager" ref={pagerRef} onScroll={onScroll}>
        {state.tabNames.map((name, index) => (
          <section
            key={name}
            className="picture-tab-page"
            role="tabpanel"
            aria-label={name}
            aria-hidden={index !== state.currentTab}
          >
            {!state.hasPictures
              ? emptyView()
              : state.shownTabs.has(index) &&
                (name === '地图' ? (
                  <PictureMapTab list={state.list} openPreview={openPreview} />
                ) : (
                  <PictureTabViewWidget
                    type={state.groupingOf(name)}
                    list={state.list}
                    openPreview={openPreview}
                  />
                ))}
          </section>
        ))}
      </div>
    </div>
  );
}
