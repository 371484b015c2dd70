import { Direction, Stage, STAGE_TITLES, stageOf } from '../bean/codes';
import type { MarkSettingBean } from '../bean/MarkSettingBean';
import { MARK_MAX_LENGTH, type MarkTextSettingBean } from '../bean/MarkTextSettingBean';
import type { CaptureRoad, StampLayers } from '../capture/CaptureRoad';
import { LayerKey } from '../capture/stamping';
import { onMarkSettingChanged, onMarkTextSettingChanged } from '../common/AppEvents';
import type { Subscription } from '../common/EventBus';
import { PageState } from '../common/PageState';
import { DbUtils } from '../dao/DbUtils';
import { siteNameOf } from '../evidence/EvidenceUtils';
import { logDebug, logFailure } from '../platform/debugLog';
import { markBoxTree } from '../render/hosting';
import type { BoxNode } from '../render/tree';
import { Config } from '../utils/Config';
import type { MarkBean } from '../utils/MarkBean';
import type { CameraRouteArgs } from '../utils/NavigatorUtils';
import { isNotEmpty, showError } from '../utils/notices';
import { SpUtils } from '../utils/SpUtils';
import { DEFAULT_BOX_COLOR, WaterMarkManager } from '../utils/WaterMarkManager';
import { clampCharacters, TextEditingController } from '../widget/TextEditingController';

const MARK_ID_KEY = 'markIdKey';
export const MARK_DATA_FAILED = '水印数据获取失败';

/**
 * The watermark and the mark of the camera screen (`_CameraPageState` is this and the camera): the selected
 * template with its settings, the box's placement and background, the mark field, and the layout trees that
 * are drawn over the preview and stamped.
 */
export abstract class CameraMarks extends PageState<CameraRouteArgs | undefined> {
  readonly spUtils = new SpUtils();
  readonly dbUtils = new DbUtils();
  abstract readonly road: CaptureRoad;
  readonly waterKey = new LayerKey('water');
  readonly markKey = new LayerKey('mark');
  markId = 0;
  markBean: MarkBean | undefined;
  direction: number = Direction.left;
  boxColor = DEFAULT_BOX_COLOR;
  /** The name of the site the camera was opened for; nothing without one. */
  siteName: string | undefined;
  markController: TextEditingController | undefined;
  markText: MarkTextSettingBean | undefined;
  /** The template picker while it is open. */
  protected _waterSheet: { pop(result?: unknown): void } | undefined;

  /** Gives the watermark the picture size of the camera settings. */
  abstract updatePx(): void;

  /** Whether the camera settings are loaded, so the picture size can be given. */
  protected abstract get _settingsLoaded(): boolean;

  /** The stored template with its stored settings; false when there is none (said) or the screen closed. */
  protected async _loadWater(siteId: number | undefined): Promise<boolean> {
    const stored = await this.spUtils.getStorage(MARK_ID_KEY);
    this.markId = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
    const dao = await this.dbUtils.getDao();
    const record = await dao?.findMarkSettingById(this.markId);
    const siteName = await siteNameOf(this.dbUtils, siteId).catch(logFailure('施工地点读取失败', ''));
    if (this.road.closed) return false;
    this.siteName = siteName || undefined;
    const markBean = WaterMarkManager.getMarkBean(this.markId);
    if (!markBean) {
      showError(MARK_DATA_FAILED);
      return false;
    }
    this.markBean = markBean;
    markBean.siteName = this.siteName;
    if (record) markBean.setMarkSettingBean = record;
    this.updateWater(markBean.getBean());
    return true;
  }

  /** The mark settings and the mark field; a stage's name stands in for a mark of the user's own. */
  protected async _loadMarkText(stage: number | undefined): Promise<void> {
    const markText = await Config.getMarkTextSettingBeanForSp(this.spUtils);
    // "其他" does not stand in
    if (markText.defaultValue === undefined && stage !== undefined && stageOf(stage) !== Stage.other) {
      markText.defaultValue = STAGE_TITLES[stage];
    }
    const controller = new TextEditingController(markText.defaultValue ?? '');
    controller.addListener(() => {
      if (this.markText) this.markText.defaultValue = controller.text;
    });
    this.setState(() => {
      this.markText = markText;
      this.markController = controller;
    });
  }

  /** The edited watermark and mark settings, applied as they are stored. */
  protected _onMarkSettings(): Subscription[] {
    return [
      onMarkSettingChanged((record) => {
        this.setState(() => {
          if (this.markBean) this.markBean.setMarkSettingBean = record;
          this.updateWater(record);
        });
      }),
      onMarkTextSettingChanged((record) => {
        this.setState(() => {
          this.markText = record;
          const field = this.markController;
          if (field && isNotEmpty(record.defaultValue) && isNotEmpty(field.text))
            field.text = record.defaultValue;
        });
      }),
    ];
  }

  /** The watermark shows the place as it stands. */
  protected _applyPlace(): void {
    if (this.markBean) this.markBean.locationInfo = this.road.place.shown;
  }

  updateWater(record: MarkSettingBean | undefined): void {
    if (!record) return;
    this.direction = record.direction;
    this.boxColor = WaterMarkManager.getBoxColor(record);
  }

  /** The watermark as it stands over the preview, in its hosting box. */
  waterTree(): BoxNode {
    return WaterMarkManager.hostMark(this.markBean, this.boxColor);
  }

  /** The current template's watermark switch: off, neither the preview nor the photo shows the watermark. */
  get waterVisible(): boolean {
    return this.markBean?.getBean().markSwitch !== false;
  }

  /** Hidden only when the mark settings say so; shown while they are still loading. */
  get markVisible(): boolean {
    return this.markText === undefined || this.markText.markSwitch;
  }

  /** The mark box as it is stamped: the size of the box on screen, `width` × `height` logical pixels. */
  markTree(width: number, height: number): BoxNode {
    const markText = this.markText;
    return markBoxTree({
      text: this.markController?.text ?? '',
      color: markText?.titleColor ?? 0xffffffff,
      fontSize: markText?.fontSize ?? 14,
      direction: markText?.direction,
      width: Math.max(0, width),
      height: Math.max(0, height),
    });
  }

  /** The field's text changes: at most 12 characters, kept in the mark settings (in memory). */
  onMarkTextChanged(text: string): void {
    const field = this.markController;
    if (!field) return;
    this.setState(() => {
      field.text = clampCharacters(text, MARK_MAX_LENGTH);
    });
  }

  _onWaterItemClick(index: number): void {
    const chosen = WaterMarkManager.ALL_MARK_LIST[index];
    if (!chosen) return;
    this.setState(() => {
      // the place is there at once, without waiting for the next fix
      chosen.locationInfo = this.markBean?.locationInfo;
      chosen.siteName = this.siteName;
      if (this.markBean && this.markBean !== chosen) this.markBean.siteName = undefined;
      this.markBean = chosen;
      this.markId = chosen.id;
      logDebug(`选中的id:${chosen.id}`);
      void this.spUtils.setStorage(MARK_ID_KEY, chosen.id);
      if (this._settingsLoaded) this.updatePx();
      this._waterSheet?.pop();
      this._waterSheet = undefined;
    });
  }

  /** What is stamped, as it stands now: the watermark, and the mark when it is switched on and not empty. */
  protected _stampLayers(): StampLayers {
    const stampMark = this.markText?.markSwitch === true && isNotEmpty(this.markController?.text);
    return {
      water: this.waterKey.tree,
      mark: stampMark ? this.markKey.tree : undefined,
      markWords: this.markController?.text,
      place: this.road.place.current,
    };
  }
}
