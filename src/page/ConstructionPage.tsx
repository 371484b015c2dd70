import cameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import reportSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import type { Construction } from '../bean/Construction';
import { PictureBean } from '../bean/PictureBean';
import { PrePictureBean } from '../bean/PrePictureBean';
import { onPictureDeleted, onPictureSaved } from '../common/AppEvents';
import type { Subscription } from '../common/EventBus';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import { TeamBackup } from '../team/TeamBackup';
import { SHARED_POLL_MS, TeamProjects } from '../team/TeamProjects';
import { TeamPictureBean, TeamWork } from '../team/TeamWork';
import { logDebug } from '../platform/debugLog';
import { NavigatorUtils, type ConstructionRouteArgs } from '../utils/NavigatorUtils';
import { showError } from '../utils/notices';
import { Icon } from '../widget/Icon';
import { PhotoTile } from '../widget/PhotoTile';
import { showReportSheet } from '../widget/ReportSheet';
import { TileList, type TileBlock } from '../widget/TileList';
import { TitleBar } from '../widget/TitleBar';
import { openPicturePreview } from './screens';
import './ConstructionPage.css';
import { CameraOrigin, STAGE_TITLES, stageOf } from '../bean/codes';

export class _ConstructionPageState extends PageState<ConstructionRouteArgs | undefined> {
  projectName: string | undefined;
  projectId: number | undefined;
  bean: Construction | undefined;
  argsMap: ConstructionRouteArgs | undefined;
  readonly dbUtils = new DbUtils();
  /** One list per stage, by stage value. */
  lists: PictureBean[][] = STAGE_TITLES.map(() => []);
  subscription: Subscription | undefined;
  deletedSubscription: Subscription | undefined;
  /** The listing of the other members' photos last taken in, and the next look at it. */
  private teamTag: string | null = null;
  private teamTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  override initState(): void {
    // The handler is asynchronous, so its rejection is caught here; a failed lookup is logged and
    // the lists stay unchanged.
    this.subscription = onPictureSaved((picture) => {
      this._onPictureSaved(picture).catch((error: unknown) => logDebug('照片查找失败', error));
    });
    this.deletedSubscription = onPictureDeleted((path) => this._onPictureDeleted(path));
  }

  override afterFirstFrame(): void {
    const args = this.args;
    this.argsMap = args;
    this.projectName = args?.projectName;
    this.projectId = args?.projectId;
    this.bean = args?.bean;
    if (this.bean) {
      this.findAllData(this.bean.id ?? 0)
        .then(() => this.pollTeamWork())
        .catch((error: unknown) => logDebug('照片加载失败', error));
    }
    this.setState();
  }

  /** Every member's photos of a shared site join the list of their stage, asked again every few seconds. */
  private pollTeamWork(): void {
    if (this.closed) return;
    this.loadTeamWork()
      .catch((error: unknown) => logDebug('团队照片加载失败', error))
      .finally(() => {
        if (!this.closed) this.teamTimer = setTimeout(() => this.pollTeamWork(), SHARED_POLL_MS);
      });
  }

  async loadTeamWork(): Promise<void> {
    const membership = await TeamBackup.instance.currentMembership();
    const siteId = this.bean?.id;
    if (!membership || siteId === undefined) return;
    const uid = await TeamProjects.instance.uidOf('site', siteId);
    if (!uid) return;
    const answer = await TeamWork.othersOfSiteSince(membership, uid, this.projectId ?? 0, this.teamTag);
    if (!answer || this.closed) return;
    this.teamTag = answer.tag;
    const lists = this.lists.map((list) => list.filter((p) => !(p instanceof TeamPictureBean)));
    for (const picture of answer.pictures) lists[stageOf(picture.constructionType)].push(picture);
    // Oldest first, as the site's own are.
    this.lists = lists.map((list) => [...list].sort((a, b) => a.saveTime - b.saveTime));
    this.setState();
  }

  override dispose(): void {
    this.closed = true;
    clearTimeout(this.teamTimer);
    this.subscription?.cancel();
    this.deletedSubscription?.cancel();
    super.dispose();
  }

  /**
   * Queries the stages one after another, replacing each list as its result arrives, and redraws
   * once after the last.
   */
  async findAllData(constructionId: number): Promise<void> {
    for (let stage = 0; stage < STAGE_TITLES.length; stage++) {
      this.lists[stage] = await this.dbUtils.findPictureForConstructionType(constructionId, stage);
    }
    this.setState();
  }

  private async _onPictureSaved(picture: PictureBean): Promise<void> {
    // The picture from the event is looked up in the database first, and the result of that lookup
    // is what gets listed; addData ignores an undefined one.
    this.addData(await this.dbUtils.storedPicture(picture));
  }

  /** A photo deleted in the preview leaves its stage, so its tile cannot open a missing file. */
  private _onPictureDeleted(path: string): void {
    for (const list of this.lists) {
      const at = list.findIndex((p) => p.path === path);
      // The check matters: findIndex gives -1 for a stage without this path, and splice(-1, 1)
      // would remove that stage's last picture.
      if (at >= 0) list.splice(at, 1);
    }
    this.setState();
  }

  /** Files a picture under its stage; one without a stage, or with an unknown one, goes under "其他". */
  addData(picture: PictureBean | undefined): void {
    if (!picture) return;
    // Appends, so a newly saved picture becomes the last tile of its stage until the lists are
    // loaded again.
    this.lists[stageOf(picture.constructionType)].push(picture);
    this.setState();
  }

  _onCameraClick(stage: number): void {
    if (!this.bean) {
      showError('参数获取失败');
      return;
    }
    NavigatorUtils.goCamera(this, this.projectName ?? '获取失败', this.projectId ?? 0, {
      type: CameraOrigin.stage,
      constructionType: stage,
      constructionId: this.bean.id ?? 0,
    });
  }

  /** "生成报告": a report of this site's photos by stage. */
  _onReportClick(): void {
    if (!this.bean) {
      showError('参数获取失败');
      return;
    }
    void showReportSheet(
      this,
      { kind: 'site', projectName: this.projectName ?? '', site: this.bean },
      this.dbUtils,
    );
  }

  /** The preview over the stage's pictures, starting at the tapped one. */
  _onPictureItemClick(stage: number, index: number): void {
    // The whole stage is mapped in order, so the tapped index stays valid for the preview.
    const pictures = this.lists[stage].map((p) => PrePictureBean.fromPicture(p));
    void openPicturePreview(this, pictures, index);
  }
}

/**
 * Builds two blocks per stage from the current lists; an empty stage still gets its heading and a
 * tile count of 1, for the camera.
 */
function stageBlocks(state: _ConstructionPageState): TileBlock[] {
  return STAGE_TITLES.flatMap((title, stage): TileBlock[] => {
    const list = state.lists[stage];
    return [
      { kind: 'heading', key: `heading-${stage}`, text: title },
      {
        kind: 'tiles',
        key: `stage-${stage}`,
        // The camera tile comes first, then the stage's pictures.
        count: list.length + 1,
        // Tile indexes run one ahead of the list: with 3 pictures the count is 4, and tile 3 shows
        // list[2]. The key comes from the picture's id and path, not its position, so the
        // remaining tiles keep their keys when an earlier one is deleted.
        tileKey: (i) => (i === 0 ? 'camera' : `${list[i - 1].id ?? ''}:${list[i - 1].path}`),
        tile: (i) =>
          i === 0 ? (
            <button
              type="button"
              className="stage-camera"
              aria-label="相机"
              onClick={() => state._onCameraClick(stage)}
            >
              <Icon svg={cameraSvg} size={45} />
            </button>
          ) : (
            <PhotoTile picture={list[i - 1]} onTap={() => state._onPictureItemClick(stage, i - 1)} />
          ),
      },
    ];
  });
}

/** The photos of one site by stage of the work, and the camera for each stage. */
export function ConstructionPage() {
  const state = usePageState((context) => new _ConstructionPageState(context));
  return (
    <div className="stage-page">
      <TitleBar
        title={state.projectName ?? ''}
        onBack={() => state.context.route?.pop()}
        actions={
          <button
            type="button"
            className="title-bar-action"
            aria-label="生成报告"
            title="生成报告"
            onClick={() => state._onReportClick()}
          >
            <Icon svg={reportSvg} />
          </button>
        }
      />
      {/* The site's name is not shown; it names the list for screen readers. */}
      <TileList blocks={stageBlocks(state)} label={state.bean?.projectName} />
    </div>
  );
}
ConstructionPage.sName = 'ConstructionPage';
