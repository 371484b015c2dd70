/*
 * Shows one project's building sites and photos as tiles, with a search over the photos and a menu
 * to rename or delete a site. The state holder loads both lists from the database once, then keeps
 * them current through event subscriptions: added sites and saved or deleted photos are patched
 * in, while a team change reads the sites again. Handlers change the lists in place and call
 * setState, after which the component builds its tile blocks from them. Search is a mode over the
 * loaded photos, tied to a local history entry so that back leaves the search before the page.
 */
import { useEffect, useRef } from 'react';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { Construction } from '../bean/Construction';
import type { EngineerBean } from '../bean/EngineerBean';
import { insertNewestFirst, PictureBean } from '../bean/PictureBean';
import { PrePictureBean } from '../bean/PrePictureBean';
import type { LocalHistoryEntry } from '../common/AppNavigator';
import { onPictureDeleted, onPictureSaved, onSiteAdded } from '../common/AppEvents';
import type { Subscription } from '../common/EventBus';
import { Global } from '../common/Global';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { TeamProjects } from '../team/TeamProjects';
import { NavigatorUtils } from '../utils/NavigatorUtils';
import type { NavContext } from '../common/AppNavigator';
import { showSuccess, showToast } from '../utils/notices';
import { showConfirmDialog, showInputDialog, showMenuSheet } from '../widget/FormDialogs';
import { Icon } from '../widget/Icon';
import { PhotoTile } from '../widget/PhotoTile';
import { SearchField } from '../widget/SearchField';
import { TileList, type TileBlock } from '../widget/TileList';
import { useLongPress } from '../widget/useLongPress';
import { openPicturePreview } from './screens';
import './LocationPage.css';

/** A focus handle the state holder can drop the focus through, without knowing the view. */
export class FocusNode {
  /**
   * Null until the view attaches its input and again after it unmounts, so a call to unfocus at
   * those times does nothing.
   */
  private element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  unfocus(): void {
    this.element?.blur();
  }
}

export class _LocationPageState extends PageState<EngineerBean | undefined> {
  searchText = '';
  /**
   * Holds both event subscriptions and the plain object wrapping the team listener; dispose only
   * needs each to have a cancel method.
   */
  readonly subscriptions: Subscription[] = [];
  readonly dbUtils = new DbUtils();
  searchMode = false;
  /**
   * Only sites of this page's project belong here, so every path that fills it filters or checks
   * projectId first.
   */
  sites: Construction[] = [];
  projectPictures: PictureBean[] = [];
  searchResults: PictureBean[] = [];
  readonly searchFocus = new FocusNode();
  renameText = '';
  /** While in search mode: the back action leaves it first, as the cross does. */
  private searchEntry: LocalHistoryEntry | undefined;

  get project(): EngineerBean | undefined {
    return this.args;
  }

  private get projectId(): number {
    // Without a project, or with one that has no id yet, this is 0, and the filters and queries
    // below then run against project 0.
    return this.project?.id ?? 0;
  }

  override initState(): void {
    this.subscriptions.push(
      onSiteAdded((site) => this.logFailure(this._onSiteAdded(site), '施工地点加载失败')),
      onPictureSaved((picture) => this.logFailure(this._onPictureSaved(picture), '照片加载失败')),
      onPictureDeleted((path) => this._onPictureDeleted(path)),
      // Sites a teammate added, renamed or removed show within seconds.
      {
        cancel: TeamProjects.instance.onChange(() => this.logFailure(this.reloadSites(), '施工地点加载失败')),
      },
    );
    this.logFailure(this.initData(), '施工地点加载失败');
  }

  /** A failed step ends there: it goes to the debug log and the page keeps its state. */
  logFailure(step: Promise<void>, line: string): void {
    step.catch((error: unknown) => logDebug(line, error));
  }

  override dispose(): void {
    // splice(0) empties the array while handing back its entries, so nothing is cancelled twice if
    // dispose runs again.
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.searchEntry?.remove();
    this.searchEntry = undefined;
    this.searchFocus.unfocus();
    super.dispose();
  }

  async initData(): Promise<void> {
    const projectId = this.projectId;
    const dao = await this.dbUtils.getDao();
    if (!dao) {
      // With no database the lists stay empty and the page still redraws.
      this.setState();
      return;
    }
    this.sites = this.ownSites(await dao.findAllConstruction());
    this.projectPictures = await dao.findPictureById(projectId);
    // One redraw after both queries, so sites and photos appear together; if either query rejects,
    // this line is not reached and the caller logs the error.
    this.setState();
  }

  private async reloadSites(): Promise<void> {
    const dao = await this.dbUtils.getDao();
    // The page may have been closed while the database was opening, so mounted is checked after
    // the await.
    if (!dao || !this.mounted) return;
    this.sites = this.ownSites(await dao.findAllConstruction());
    this.setState();
  }

  /** The statement gives the sites of every project; this page shows its project's own. */
  private ownSites(all: readonly Construction[]): Construction[] {
    return all.filter((site) => site.projectId === this.projectId);
  }

  private async _onSiteAdded(added: Construction): Promise<void> {
    const name = added.projectName;
    let site: Construction | undefined;
    try {
      // The list gets the stored row found by name, not the object the event carried.
      site = await Global.dbUtils.getConstructionForName(name);
    } catch (error) {
      // Another stored site has the same name: read the sites again, so the new one shows at once.
      logDebug(`施工地点查找失败=>${name}`, error);
      const dao = await this.dbUtils.getDao();
      if (dao && this.mounted) this.sites = this.ownSites(await dao.findAllConstruction());
      this.setState();
      return;
    }
    // The event also arrives for sites of other projects, and the lookup may find nothing; both
    // leave the list alone.
    if (site && site.projectId === this.projectId) this.sites.push(site);
    this.setState();
  }

  private async _onPictureSaved(saved: PictureBean): Promise<void> {
    const path = saved.path;
    let picture: PictureBean | undefined;
    try {
      picture = await Global.dbUtils.storedPicture(saved);
    } catch (error) {
      logDebug(`照片查找失败=>${path}`, error);
      return;
    }
    // Where it will be when the page is opened again: newest first.
    if (picture && picture.projectId === this.projectId) insertNewestFirst(this.projectPictures, picture);
    this.setState();
  }

  private _onPictureDeleted(path: string): void {
    // Photos are matched by path. For one not in this list findIndex gives -1, and splice(-1, 1)
    // would remove the last photo, hence the check.
    const index = this.projectPictures.findIndex((p) => p.path === path);
    if (index >= 0) this.projectPictures.splice(index, 1);
    this.setState();
  }

  _onSearchFocus(): void {
    this.enterSearchMode();
  }

  private enterSearchMode(): void {
    const route = this.context.route;
    // Focusing the field and submitting a search both come here, so the entry is added only if
    // none is held; otherwise one search would need several back presses to leave.
    if (!this.searchEntry && route) {
      this.searchEntry = this.navigator.addLocalHistoryEntry(route, () => {
        // Cleared before clearTextField runs, so that method does not try to remove the entry that
        // is already being taken away.
        this.searchEntry = undefined;
        this.clearTextField();
      });
    }
    this.setState(() => {
      this.searchMode = true;
    });
  }

  _onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchText = text;
    });
  }

  /** The keyboard's "done": searches the project's pictures by address, or by street where there is none. */
  _onSearchSubmit(text: string): void {
    // An empty submit changes nothing: earlier results and the current mode stay.
    if (text.length === 0) return;
    this.searchResults = this.projectPictures.filter((picture) => {
      // The street is used only when the address is null or undefined. A photo with no address and
      // street "中山路" matches the text "中山"; one with neither never matches.
      const place = picture.address ?? picture.street;
      return place !== undefined && place.includes(text);
    });
    this.enterSearchMode();
  }

  clearTextField(): void {
    // The cross arrives here with the entry still in place and must remove it, or the next back
    // press would be spent on a search already closed.
    this.searchEntry?.remove();
    this.searchEntry = undefined;
    this.searchText = '';
    this.searchFocus.unfocus();
    this.searchResults = [];
    this.setState(() => {
      this.searchMode = false;
    });
  }

  async showEditProjectNameDialog(name: string): Promise<boolean | undefined> {
    const answer = await showInputDialog(this, {
      title: '修改施工地点名称',
      hint: name,
      text: name,
      onChanged: (text) => (this.renameText = text),
    });
    if (answer === false) this.renameText = '';
    return answer;
  }

  async _updateClick(_context: NavContext, site: Construction): Promise<void> {
    // Filled in beforehand because the dialog's onChanged reports edits: confirming without typing
    // then keeps the present name instead of failing the blank check.
    this.renameText = site.projectName;
    const answer = await this.showEditProjectNameDialog(site.projectName);
    if (answer !== true) return;
    // A name of blanks alone is no name.
    if (this.renameText.trim().length === 0) {
      showToast('施工地点名称不能为空');
      return;
    }
    // Stored as typed, with outer blanks kept. This changes the same object the site list holds,
    // so a redraw is enough to show the new name.
    site.projectName = this.renameText;
    await this.dbUtils.updateConstruction(site);
    if (site.id !== undefined) await TeamProjects.instance.renamed('site', site.id, site.projectName);
    this.setState();
  }

  async showDeleteConfirmDialog(): Promise<boolean | undefined> {
    const answer = await showConfirmDialog(this, { title: '温馨提示', text: '确定删除该施工地点吗?' });
    if (answer === false) this.renameText = '';
    return answer;
  }

  /** Only the site's own row: its pictures and their files stay. */
  async _deleteClick(_context: NavContext, site: Construction): Promise<void> {
    if ((await this.showDeleteConfirmDialog()) !== true) return;
    // The row goes first, then the team is told, and the tile is removed last. If either await
    // rejects, the tile stays and no success notice appears.
    await this.dbUtils.deleteConstruction(site);
    // The team's site comes back, with a notice, if it holds someone's photos.
    await TeamProjects.instance.siteDeleted(site);
    showSuccess('删除成功');
    // Looked up only now, by object identity: a reload during the awaits replaces the list with
    // new objects, and then there is nothing to remove.
    const index = this.sites.indexOf(site);
    if (index >= 0) this.sites.splice(index, 1);
    this.setState();
  }

  /** The gear of a site tile; the menu closes before its flow starts. */
  async _onSiteMenu(site: Construction): Promise<void> {
    // The answer is the position in this array, so the order must match the branches below; any
    // other answer does nothing.
    const choice = await showMenuSheet(this, ['修改施工地点名称', '删除']);
    if (choice === 0) await this._updateClick(this, site);
    else if (choice === 1) await this._deleteClick(this, site);
  }

  _onSiteClick(site: Construction): void {
    NavigatorUtils.goConstructionPage(this, this.project?.name ?? '未知', this.projectId, site);
  }

  _onPictureItemClick(list: readonly PictureBean[], picture: PictureBean): void {
    const pictures = list.map((p) => PrePictureBean.fromPicture(p));
    let index = 0;
    list.forEach((p, i) => {
      // The preview list keeps the order of the source list, so this position is valid in both.
      // With no match it opens at 0; with repeated paths the last one wins.
      if (p.path === picture.path) index = i;
    });
    void openPicturePreview(this, pictures, index);
  }
}

function SiteTile({ site, state }: { site: Construction; state: _LocationPageState }) {
  const openMenu = () => state.logFailure(state._onSiteMenu(site), '施工地点菜单失败');
  // A long press on the tile opens the same menu as its gear.
  const press = useLongPress(() => state._onSiteClick(site), openMenu);
  return (
    <div className="site-tile">
      <button type="button" className="site-tile-open" aria-label={site.projectName} {...press}>
        <img className="site-tile-image" src="res/images/shigong_placehold.png" alt="" draggable={false} />
        <span className="site-tile-name">{site.projectName}</span>
      </button>
      <button type="button" className="site-tile-gear" aria-label="设置" onClick={openMenu}>
        <Icon svg={settingsSvg} size={24} />
      </button>
    </div>
  );
}

function pictureBlock(key: string, list: readonly PictureBean[], state: _LocationPageState): TileBlock {
  if (list.length === 0) return { kind: 'empty', key: `${key}-empty` };
  return {
    kind: 'tiles',
    key,
    count: list.length,
    // Id and path together, such as "7:a.jpg", or ":a.jpg" for a photo without an id, so tiles
    // keep their identity when a newer photo is inserted ahead of them.
    tileKey: (i) => `${list[i].id ?? ''}:${list[i].path}`,
    tile: (i) => <PhotoTile picture={list[i]} onTap={() => state._onPictureItemClick(list, list[i])} />,
  };
}

/** The site list: the first page of a project's workspace. */
export function LocationPage({ project }: { project?: EngineerBean }) {
  const state = usePageState((context) => new _LocationPageState(context), project);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state.searchFocus.attach(input.current);
    // Detaching on unmount keeps the state holder from blurring an element that is gone.
    return () => state.searchFocus.attach(null);
  }, [state]);

  const { sites, projectPictures, searchResults } = state;
  // Search mode replaces both normal sections. It begins on focus, before anything is submitted,
  // so the results block is empty at first.
  const blocks: TileBlock[] = state.searchMode
    ? [{ kind: 'heading', key: 'results', text: '搜索结果' }, pictureBlock('found', searchResults, state)]
    : [
        { kind: 'heading', key: 'sites-heading', text: '施工地点' },
        sites.length === 0
          ? { kind: 'empty', key: 'sites-empty' }
          : {
              kind: 'tiles',
              key: 'sites',
              count: sites.length,
              // A site without an id falls back to its position, such as "site-0".
              tileKey: (i) => `site-${sites[i].id ?? i}`,
              tile: (i) => <SiteTile site={sites[i]} state={state} />,
            },
        { kind: 'heading', key: 'pictures-heading', text: '图片' },
        pictureBlock('pictures', projectPictures, state),
      ];

  // The TileList key differs between the two modes, so React mounts a fresh list on each switch
  // and no internal state carries over.
  return (
    <div className="location-page">
      <SearchField
        hint="请输入地点名称"
        inputRef={input}
        value={state.searchText}
        onFocus={() => state._onSearchFocus()}
        onChange={(text) => state._onSearchChanged(text)}
        onSubmit={(text) => state._onSearchSubmit(text)}
        onClear={() => state.clearTextField()}
      />
      <TileList
        key={state.searchMode ? 'search' : 'normal'}
        blocks={blocks}
        label={state.searchMode ? '搜索结果' : '施工地点'}
      />
    </div>
  );
}
