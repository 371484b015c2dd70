import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import { EngineerBean } from '../bean/EngineerBean';
import { PageState } from '../common/PageState';
import { CREATE_DEFAULT_KEY } from '../common/StorageClearing';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import type { EngineerDao } from '../dao/EngineerDao';
import { logDebug } from '../platform/debugLog';
import { argbToCss } from '../render/color';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import type { NavContext } from '../common/AppNavigator';
import { showError, showSuccess, showToast } from '../utils/notices';
import { SpUtils } from '../utils/SpUtils';
import { showConfirmDialog, showInputDialog, showMenuSheet } from '../widget/FormDialogs';
import { Icon } from '../widget/Icon';
import { SearchField } from '../widget/SearchField';
import { useLongPress } from '../widget/useLongPress';
import { emptyView } from '../widget/widget_ext';
import { showStorageClearedDialog } from '../widget/StorageClearedDialog';
import { TeamBackup } from '../team/TeamBackup';
import { TeamProjects, type SharedMark } from '../team/TeamProjects';
import './EngineerPage.css';

const DEFAULT_PROJECT_NAME = '我的工程';
const RECENT_COUNT = 5;
const NAME_EMPTY = '项目名称不能为空';

let defaultProjectStep: Promise<void> | undefined;

export class _EngineerPageState extends PageState<void> {
  searchText = '';
  readonly tabNames = ['最近的', '我创建的'] as const;
  /** The tab controller's selection. */
  tabIndex = 0;
  recentList: EngineerBean[] = [];
  /** Also where the search result goes, and what the item menu indexes. */
  createdList: EngineerBean[] = [];
  fullList: EngineerBean[] = [];
  readonly dbUtils = new DbUtils();
  createText = '';
  renameText = '';
  private readonly sp = new SpUtils();
  /** The team's projects among the lists, by key: who made each. */
  teamMarks = new Map<number, SharedMark>();
  private stopTeam: (() => void) | undefined;

  override initState(): void {
    this.tabIndex = 0;
    this.reload();
    // A project made, renamed or removed by a teammate shows here within seconds.
    this.stopTeam = TeamProjects.instance.onChange(() => this.reload());
  }

  override dispose(): void {
    this.stopTeam?.();
    super.dispose();
  }

  async getCreateListData(): Promise<boolean> {
    const dao = await this.dbUtils.getDao();
    if (!dao) return false;
    // A list set up again while the first run's default is still being made waits for it instead of
    // making a second one.
    defaultProjectStep ??= this.createDefaultProject(dao).finally(() => (defaultProjectStep = undefined));
    await defaultProjectStep;
    const rows = await dao.findAllEngineers();
    this.createdList = [...rows];
    this.recentList = [...rows];
    this.fullList = [...rows];
    if (this.recentList.length > RECENT_COUNT) this.recentList = this.recentList.slice(0, RECENT_COUNT);
    this.teamMarks = (await TeamProjects.instance.marks()).projects;
    return true;
  }

  /** Loads the lists and redraws; a failed load leaves them as they were. */
  private reload(): void {
    this.getCreateListData().then(
      () => this.setState(),
      (error: unknown) => logDebug('工程列表加载失败', error),
    );
  }

  private async createDefaultProject(dao: EngineerDao): Promise<void> {
    // The browser removed the database but kept the flag: the set-up is made again.
    const cleared = await this.dbUtils.storageWasCleared();
    if ((await this.sp.getStorage(CREATE_DEFAULT_KEY)) === true && !cleared) return;
    // The flag may be missing because the browser refused to keep it: a default made by an earlier start
    // is not made again.
    const existing = (await dao.findAllEngineers()).some((project) => project.name === DEFAULT_PROJECT_NAME);
    if (existing) logDebug('默认工程已存在,不再创建');
    else await dao.insertEngineerBean(EngineerBean.dataSet('我', DEFAULT_PROJECT_NAME));
    await this.sp.setStorage(CREATE_DEFAULT_KEY, true);
    if (await this.dbUtils.takeClearingNotice()) void this.tellStorageCleared();
  }

  /** Says what the browser removed and what can be done; 团队备份 is one tap away. */
  private async tellStorageCleared(): Promise<void> {
    if ((await showStorageClearedDialog(this)) === true) NavigatorUtils.goTeamBackup(this);
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.tabIndex = index;
    });
  }

  /** The search field's listener: every edit, and every move of its cursor or selection. */
  _onSearchChanged(text: string): void {
    this.searchText = text;
    this.tabIndex = 1;
    this.createdList = this.fullList.filter((project) => project.name.includes(text));
    this.setState();
  }

  clearSearch(): void {
    this._onSearchChanged('');
  }

  async showCreateProjectDialog(): Promise<boolean | undefined> {
    const answer = await showInputDialog(this, {
      title: '创建工程',
      hint: '请输入工程名称',
      text: this.createText,
      onChanged: (text) => (this.createText = text),
    });
    if (answer === false) this.createText = '';
    return answer;
  }

  async _createClick(): Promise<void> {
    const answer = await this.showCreateProjectDialog();
    if (answer !== true) return;
    const text = this.createText;
    // A name of blanks alone is no name.
    const shown = text.trim();
    if (shown.length === 0) {
      this.createText = '';
      showToast(NAME_EMPTY);
      return;
    }
    // The whole first character that shows: half of an emoji cannot be stored and would come back as "�",
    // and a leading blank would make a blank avatar.
    const project = EngineerBean.dataSet(String.fromCodePoint(shown.codePointAt(0)!), text);
    this.createText = '';
    // On a phone of a team a new project is the team's, unless kept to this phone.
    const membership = await TeamBackup.instance.currentMembership();
    if (membership && (await showMenuSheet(this, [`团队工程 (${membership.teamName})`, '仅本机'])) !== 1) {
      if (await this.insertTeamProject(project)) {
        showSuccess('创建成功');
        await this.getCreateListData();
        this.setState();
      } else {
        showError('创建失败');
      }
      return;
    }
    if (await this.insertData(project)) {
      showSuccess('创建成功');
      await this.getCreateListData();
      this.setState();
    } else {
      showError('创建失败');
    }
  }

  /** True means the write was issued; its outcome goes to the debug log only. */
  async insertData(project: EngineerBean): Promise<boolean> {
    const dao = await this.dbUtils.getDao();
    if (!dao) return false;
    dao.insertEngineerBean(project).catch((error: unknown) => logDebug('工程创建失败', error));
    return true;
  }

  /** A project stored with its key, then shared with the team; the change waits in the queue if offline. */
  async insertTeamProject(project: EngineerBean): Promise<boolean> {
    const dao = await this.dbUtils.getTeamProjectsDao();
    if (!dao) return false;
    try {
      project.id = await dao.insertProject(project);
      return await TeamProjects.instance.share(project);
    } catch (error) {
      logDebug('团队工程创建失败', error);
      return false;
    }
  }

  /** A project of this phone becomes the team's, with its sites (their photos go to it as they are sent). */
  async _shareClick(project: EngineerBean): Promise<void> {
    const dao = await this.dbUtils.getDao();
    if (!dao) return;
    if (await TeamProjects.instance.share(project, await dao.findAllConstruction())) {
      showSuccess('已共享到团队');
      await this.getCreateListData();
      this.setState();
    }
  }

  async showEditProjectNameDialog(name: string): Promise<boolean | undefined> {
    const answer = await showInputDialog(this, {
      title: '修改工程名',
      hint: name,
      text: name,
      onChanged: (text) => (this.renameText = text),
    });
    if (answer === false) this.renameText = '';
    return answer;
  }

  async _updateClick(_context: NavContext, project: EngineerBean): Promise<void> {
    this.renameText = project.name;
    const answer = await this.showEditProjectNameDialog(project.name);
    if (answer !== true) return;
    // A name of blanks alone is no name.
    if (this.renameText.trim().length === 0) {
      showToast(NAME_EMPTY);
      return;
    }
    // Only the name: the avatar keeps the first character of the name the project was created with.
    project.name = this.renameText;
    if (await this.updateData(project)) {
      if (project.id !== undefined) await TeamProjects.instance.renamed('project', project.id, project.name);
      this.setState();
      await this.getCreateListData();
      this.setState();
    }
  }

  async updateData(project: EngineerBean): Promise<boolean> {
    const dao = await this.dbUtils.getDao();
    if (!dao) return false;
    dao.updateEngineerBean(project).catch((error: unknown) => logDebug('工程修改失败', error));
    return true;
  }

  async showDeleteConfirmDialog(): Promise<boolean | undefined> {
    const answer = await showConfirmDialog(this, { title: '温馨提示', text: '确定删除该项目吗?' });
    if (answer === false) this.renameText = '';
    return answer;
  }

  async _deleteClick(_context: NavContext, index: number): Promise<void> {
    if ((await this.showDeleteConfirmDialog()) !== true) return;
    const project = this.createdList[index];
    if (!project) return;
    if (await this.deleteData(project)) {
      // The team's project comes back if the team keeps it (it holds someone's photos).
      await TeamProjects.instance.projectDeleted(project);
      showSuccess('删除成功');
      this.createdList.splice(index, 1);
      this.reload();
      this.setState();
    }
  }

  /** Only the project's own row: its sites, pictures and files stay. */
  async deleteData(project: EngineerBean): Promise<boolean> {
    const dao = await this.dbUtils.getDao();
    if (!dao) return false;
    dao.deleteEngineerBean(project).catch((error: unknown) => logDebug('工程删除失败', error));
    return true;
  }

  /** The item menu of a row of "我创建的"; it closes before its flow starts. */
  async _onItemLongPress(index: number): Promise<void> {
    const project = this.createdList[index];
    const shareable =
      project?.id !== undefined &&
      !this.teamMarks.has(project.id) &&
      (await TeamBackup.instance.currentMembership()) !== undefined;
    const choice = await showMenuSheet(this, ['修改名称', '删除', ...(shareable ? ['共享到团队'] : [])]);
    if (choice === 0) {
      if (project) await this._updateClick(this, project);
    } else if (choice === 1) {
      await this._deleteClick(this, index);
    } else if (choice === 2 && project) {
      await this._shareClick(project);
    }
  }

  _onItemClick(list: readonly EngineerBean[], index: number): void {
    const project = list[index];
    if (project) NavigatorUtils.goWaterMark(this, project);
  }
}

function ProjectRow({
  project,
  mark,
  onTap,
  onLongPress,
}: {
  project: EngineerBean;
  mark?: SharedMark;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <li className="project-row">
      <button type="button" className="project-row-button" {...press}>
        <span
          className="project-avatar"
          aria-hidden="true"
          style={{ background: argbToCss(project.colorValue) }}
        >
          {project.headUrl}
        </span>
        <span className="project-name">{project.name}</span>
        {mark && (
          <span className="project-team-mark">
            {mark.readOnly ? '已退出团队 · 只读' : `团队${mark.maker ? ` · ${mark.maker}创建` : ''}`}
          </span>
        )}
      </button>
    </li>
  );
}

function ProjectList({
  list,
  marks,
  onTap,
  onLongPress,
}: {
  list: readonly EngineerBean[];
  marks: ReadonlyMap<number, SharedMark>;
  onTap: (index: number) => void;
  onLongPress?: (index: number) => void;
}) {
  if (list.length === 0) return <div className="project-scroll">{emptyView()}</div>;
  return (
    <ul className="project-list project-scroll">
      {list.map((project, index) => (
        <ProjectRow
          key={project.id ?? `new-${index}`}
          project={project}
          mark={project.id === undefined ? undefined : marks.get(project.id)}
          onTap={() => onTap(index)}
          onLongPress={onLongPress && (() => onLongPress(index))}
        />
      ))}
    </ul>
  );
}

/** The project list: the home screen's first tab. */
export function EngineerPage() {
  const state = usePageState((context) => new _EngineerPageState(context));
  const recent = state.tabIndex === 0;
  return (
    <div className="engineer-page">
      <SearchField
        hint="请输入工程名称"
        value={state.searchText}
        onChange={(text) => state._onSearchChanged(text)}
        onSelect={(text) => state._onSearchChanged(text)}
        onClear={() => state.clearSearch()}
      />
      <div className="project-tabs" role="tablist">
        {state.tabNames.map((name, index) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={index === state.tabIndex}
            className={`project-tab${index === state.tabIndex ? ' selected' : ''}`}
            onClick={() => state.selectTab(index)}
          >
            {name}
          </button>
        ))}
      </div>
      <div className="project-tab-page" role="tabpanel" aria-label={state.tabNames[state.tabIndex]}>
        {recent ? (
          <ProjectList
            list={state.recentList}
            marks={state.teamMarks}
            onTap={(i) => state._onItemClick(state.recentList, i)}
          />
        ) : (
          <>
            <ProjectList
              list={state.createdList}
              marks={state.teamMarks}
              onTap={(i) => state._onItemClick(state.createdList, i)}
              onLongPress={(i) =>
                state._onItemLongPress(i).catch((e: unknown) => logDebug('工程菜单失败', e))
              }
            />
            <button
              type="button"
              className="fab"
              aria-label="添加"
              onClick={() => state._createClick().catch((e: unknown) => logDebug('工程创建失败', e))}
            >
              <Icon svg={addSvg} size={28} />
            </button>
          </>
        )}
      </div>
    </div>
  );
}
