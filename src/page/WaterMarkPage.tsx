import menuSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import locationSvg from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import cameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import { Construction } from '../bean/Construction';
import type { EngineerBean } from '../bean/EngineerBean';
import { fireSiteAdded } from '../common/AppEvents';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { TeamProjects } from '../team/TeamProjects';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import { showInputDialog } from '../widget/FormDialogs';
import { Icon } from '../widget/Icon';
import { IconText } from '../widget/IconText';
import { showReportSheet } from '../widget/ReportSheet';
import { TitleBar } from '../widget/TitleBar';
import { LocationPage } from './LocationPage';
import { PictureListPage } from './PictureListPage';
import './WaterMarkPage.css';

/** The two pages of a workspace, in the order of the bottom bar. */
export type WorkspacePage = 'sites' | 'gallery';

/** The value of the menu entry "新增施工地点". */
export const ADD_SITE = 1;
/** The value of the menu entry "生成报告". */
export const MAKE_REPORT = 2;

const MENU_WIDTH = 150;

export class _WaterMarkPageState extends PageState<EngineerBean | undefined> {
  /** 0 the sites, 1 the gallery. */
  pageIndex = 0;
  project: EngineerBean | undefined;
  readonly dbUtils = new DbUtils();
  /** Empty until the first frame has been shown; then both pages live side by side. */
  pages: WorkspacePage[] = [];
  siteNameText = '';

  override afterFirstFrame(): void {
    this.setState(() => {
      this.project = this.args;
      this.pages = ['sites', 'gallery'];
    });
  }

  selectPage(index: number): void {
    this.setState(() => {
      this.pageIndex = index;
    });
  }

  /** The title bar's menu, placed at `position`; answers the value of the chosen entry. */
  openMenu(position: { left: number; top: number }): Promise<number | undefined> {
    return this.navigator.showPopup<number>((route) => (
      <div
        className="popup-content workspace-menu"
        role="menu"
        style={{ left: position.left, top: position.top, width: MENU_WIDTH }}
      >
        <button
          type="button"
          role="menuitem"
          className="workspace-menu-item touch-target"
          onClick={() => route.pop(ADD_SITE)}
        >
          新增施工地点
        </button>
        <button
          type="button"
          role="menuitem"
          className="workspace-menu-item touch-target"
          onClick={() => route.pop(MAKE_REPORT)}
        >
          生成报告
        </button>
      </div>
    ));
  }

  async _onMenuClick(position: { left: number; top: number }): Promise<void> {
    const chosen = await this.openMenu(position);
    if (chosen === ADD_SITE) await this._addSite();
    else if (chosen === MAKE_REPORT) this._makeReport();
  }

  /** "生成报告": a report of all the project's photos, of every site, by stage. */
  _makeReport(): void {
    void showReportSheet(
      this,
      { kind: 'project', projectName: this.project?.name ?? '', projectId: this.project?.id ?? 0 },
      this.dbUtils,
    );
  }

  async showLocationProjectDialog(): Promise<boolean | undefined> {
    const answer = await showInputDialog(this, {
      title: '创建施工地点',
      hint: '请输入施工地点名称',
      text: this.siteNameText,
      onChanged: (text) => (this.siteNameText = text),
    });
    if (answer === false) this.siteNameText = '';
    return answer;
  }

  async _addSite(): Promise<void> {
    const answer = await this.showLocationProjectDialog();
    if (answer !== true) return;
    // A name of blanks alone is no name: nothing is stored, as for an empty one.
    if (this.siteNameText.trim().length === 0) {
      this.siteNameText = '';
      return;
    }
    const site = new Construction({
      projectId: this.project?.id ?? 0,
      projectName: this.siteNameText,
      cover: '',
    });
    this.siteNameText = '';
    // A site of the team's project is the team's: stored with its key, then queued for the team.
    const team =
      this.project?.id === undefined
        ? undefined
        : await TeamProjects.instance.uidOf('project', this.project.id);
    const teamDao = team && (await this.dbUtils.getTeamProjectsDao());
    if (teamDao) {
      site.id = await teamDao.insertSite({ projectId: site.projectId, name: site.projectName });
      await TeamProjects.instance.siteAdded(site);
    } else {
      await this.dbUtils.insertConstruction(site);
    }
    fireSiteAdded(site);
  }

  /** A photo for the project itself: no site, no stage. */
  _onCameraClick(): void {
    NavigatorUtils.goCamera(this, this.project?.name ?? '', this.project?.id ?? 0);
  }
}

/** Where the menu goes: 50 right of and 50 below its button, kept on the screen. */
function menuPosition(button: HTMLElement): { left: number; top: number } {
  const rect = button.getBoundingClientRect();
  const maxLeft = document.documentElement.clientWidth - MENU_WIDTH - 8;
  return { left: Math.max(8, Math.min(rect.left + 50, maxLeft)), top: rect.top + 50 };
}

/** A project's workspace: its sites and its gallery, and the camera for the project. */
export function WaterMarkPage() {
  const state = usePageState((context) => new _WaterMarkPageState(context));
  const tabs: { title: string; icon: string }[] = [
    { title: '施工地点', icon: locationSvg },
    { title: '图库', icon: imageSvg },
  ];
  return (
    <div className="workspace">
      <TitleBar
        title={state.project?.name ?? ''}
        onBack={() => state.context.route?.pop()}
        actions={
          <button
            type="button"
            className="title-bar-action"
            aria-label="菜单"
            onClick={(e) => {
              state
                ._onMenuClick(menuPosition(e.currentTarget))
                .catch((error: unknown) => logDebug('新增施工地点失败', error));
            }}
          >
            <Icon svg={menuSvg} />
          </button>
        }
      />
      <div className="workspace-body">
        {state.pages.map((page, index) => {
          const shown = index === state.pageIndex;
          return (
            // The hidden page stays laid out, so it keeps its data, its events and its scroll position.
            <div
              key={page}
              className={`workspace-page${shown ? '' : ' hidden'}`}
              inert={!shown}
              aria-hidden={!shown}
            >
              {page === 'sites' ? (
                <LocationPage project={state.project} />
              ) : (
                <PictureListPage project={state.project} allProject={false} />
              )}
            </div>
          );
        })}
      </div>
      <div className="workspace-bar-shadow">
        <nav className="workspace-bar">
          {tabs.map((tab, index) => (
            <button
              key={tab.title}
              type="button"
              className="workspace-bar-item"
              aria-current={index === state.pageIndex ? 'page' : undefined}
              onClick={() => state.selectPage(index)}
            >
              <IconText
                text={tab.title}
                icon={tab.icon}
                iconSize={25}
                style={{ color: index === state.pageIndex ? '#000000' : '#999999', fontSize: 12 }}
              />
            </button>
          ))}
        </nav>
      </div>
      <button
        type="button"
        className="workspace-camera"
        aria-label="相机"
        onClick={() => state._onCameraClick()}
      >
        <Icon svg={cameraSvg} size={28} color="#ffffff" />
      </button>
    </div>
  );
}
WaterMarkPage.sName = 'waterMark';
