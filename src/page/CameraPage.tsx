import { CameraSettingBean } from '../bean/CameraSettingBean';
import { CameraOrigin, Direction, Stage, STAGE_TITLES, stageOf } from '../bean/codes';
import { LocationInfo } from '../bean/LocationInfo';
import type { MarkSettingBean } from '../bean/MarkSettingBean';
import type { MarkTextSettingBean } from '../bean/MarkTextSettingBean';
import { PrePictureBean } from '../bean/PrePictureBean';
import { onCameraSettingChanged, onMarkSettingChanged, onMarkTextSettingChanged } from '../common/AppEvents';
import { clockNote, clockSkew } from '../common/ClockCheck';
import type { Subscription } from '../common/EventBus';
import { PageState, type PageContext } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import { prepareShots, proofOf, shotOf, siteNameOf } from '../evidence/EvidenceUtils';
import { verificationCodeForShot } from '../evidence/VerificationCode';
import { TeamBackup } from '../team/TeamBackup';
import { appLifecycle } from '../platform/appLifecycle';
import {
  releasePicture,
  type CameraController,
  type CameraDescription,
  type CameraException,
  type CameraLensDirection,
  type CapturedPicture,
  type FlashMode,
} from '../platform/camera';
import { logDebug, logFailure } from '../platform/debugLog';
import type { Point, Size } from '../platform/geometry';
import type { StoredFile } from '../platform/files';
import { LOCATION_ERROR_DENIED, type FixMap } from '../platform/location';
import { permissions } from '../platform/permissions';
import { markBoxTree } from '../render/hosting';
import type { BoxNode, LayoutNode } from '../render/tree';
import { CameraHelper } from '../utils/CameraHelper';
import type { MarkBean } from '../utils/MarkBean';
import { CameraSession } from '../utils/CameraSession';
import { Config } from '../utils/Config';
import { LayerKey } from '../utils/ImageUtils';
import {
  fixNote,
  fixStatus,
  locatingPlace,
  SHOT_FIX_MAX_AGE_MS,
  SHOT_FIX_WAIT_MS,
  type FixStatus,
} from '../utils/FixFreshness';
import { LocationHelper } from '../utils/LocationHelper';
import { NavigatorUtils, type CameraRouteArgs } from '../utils/NavigatorUtils';
import { dismissLoading, isNotEmpty, showError, showLoading, showNotice, showToast } from '../utils/notices';
import { PhotoSaver, type DrawnOverlays, type SavedPhoto } from '../utils/PhotoSaver';
import { SpUtils } from '../utils/SpUtils';
import { WaterMarkManager, DEFAULT_BOX_COLOR } from '../utils/WaterMarkManager';
import { Model, showPopup } from '../widget/pop/Popup';
import { clampCharacters, TextEditingController } from '../widget/TextEditingController';
import { showPermissionDialog } from '../widget/widget_ext';
import { MARK_MAX_LENGTH } from './cameraChoices';
import { CameraView, delayMenu, waterPickSheet } from './CameraView';
import { PhotoConfirmPage } from './PhotoConfirmPage';
import { openPicturePreview } from './screens';

export const MARK_ID_KEY = 'markIdKey';
export const LOCATION_REASON = '·我们需要获取手机定位权限,用来进行水印定位和展示地址的功能';
export const CAMERA_REASON = '·我们需要获取相机权限,用来进行拍照功能';
export const PERMISSION_FAILED = '权限获取失败,无法使用此功能';
export const MARK_DATA_FAILED = '水印数据获取失败';
export const NO_STAGE_TOAST = '缺少施工地点或阶段信息';
export const CAMERA_NOT_READY_TOAST = '相机未就绪,请稍候';
export const NO_OTHER_LENS_TOAST = '没有可切换的摄像头';
export const DELAY_MEASURE_FAILED = '参数获取失败';
export const SAVING_STATUS = '图片处理中...';
export const SAVE_FAILED = '保存失败';

/** A view key whose position on screen the view reports once it is laid out. */
export class BoundsKey {
  measure: (() => (Point & Size) | undefined) | undefined;
}

/** The file of a stored photo, as the save path hands it back, with its thumbnail in memory. */
export type SavedPicture = SavedPhoto;

/** What a shot stamps, taken when the shutter is pressed. */
interface StampLayers {
  readonly water: LayoutNode | undefined;
  readonly mark: LayoutNode | undefined;
  readonly markWords: string | undefined;
  /** The place the watermark shows; nothing when it shows none or says it is still locating. */
  readonly place: LocationInfo | undefined;
}

/**
 * The camera screen: live preview, watermark and mark over it, the shutter and the camera controls. The
 * camera itself is `session`'s, the save road `saver`'s; the screen keeps what it shows.
 */
export class _CameraPageState extends PageState<CameraRouteArgs | undefined> {
  readonly spUtils = new SpUtils();
  readonly dbUtils = new DbUtils();
  readonly session = new CameraSession(
    {
      changed: () => this.setState(),
      failed: (error) => this._showCameraException(error),
      controllerChanged: () => this._onControllerChanged(),
    },
    () => this.mBean.getResolutionPreset(),
  );
  readonly saver = new PhotoSaver(this.dbUtils, {
    shotOf: (input) => shotOf(this.dbUtils, input),
    prove: proofOf,
    verificationCode: async () =>
      verificationCodeForShot((await TeamBackup.instance.currentMembership())?.codeKey),
    prepare: prepareShots,
  });
  readonly delayKey = new BoundsKey();
  readonly waterKey = new LayerKey('water');
  readonly markKey = new LayerKey('mark');
  /** Set by the view: takes the keyboard focus from the mark field. */
  focusNode: { unfocus: () => void } = { unfocus: () => {} };
  delayOffset: Point | undefined;
  delaySize: Size | undefined;
  lastPicture: SavedPicture | undefined;
  delay = 0;
  subscriptions: Subscription[] = [];
  /** Why the camera could not be opened, shown in place of the spinner until it is tried again. */
  openProblem: string | undefined;
  private _mBean: CameraSettingBean | undefined;
  arguments: CameraRouteArgs | undefined;
  locationHelper: LocationHelper | undefined;
  locationInfo: LocationInfo | undefined;
  /** When `locationInfo` arrived (device clock, milliseconds). */
  locationArrivedAt = 0;
  /** The location permission was refused or taken back: no place is shown or recorded. */
  locationDenied = false;
  clockTimer: ReturnType<typeof setInterval> | undefined;
  markId = 0;
  markBean: MarkBean | undefined;
  direction: number = Direction.left;
  boxColor = DEFAULT_BOX_COLOR;
  readonly cameraHelper = new CameraHelper();
  constructionType: number | undefined;
  constructionId: number | undefined;
  type: number = CameraOrigin.workspace;
  projectName: string | undefined;
  projectId: number | undefined;
  /** The name of the site the camera was opened for; nothing without one. */
  siteName: string | undefined;
  markController: TextEditingController | undefined;
  markText: MarkTextSettingBean | undefined;
  saving = false;
  countdown = 0;
  countdownTimer: ReturnType<typeof setInterval> | undefined;

  private _stopLifecycle: (() => void) | undefined;
  private _waterSheet: { pop(result?: unknown): void } | undefined;
  /** Save runs not yet ended: `saving` stays set until the last of them ends. */
  private _savingRuns = 0;
  /** A place was shown once: from then on a lost fix says so instead of leaving the rows empty. */
  private _hadFix = false;
  private readonly _fixWaiters = new Set<() => void>();
  /** How long a shot waits for a fresh fix. */
  shotFixWaitMs = SHOT_FIX_WAIT_MS;
  private _stopPermissionWatch: (() => void) | undefined;

  constructor(context: PageContext<CameraRouteArgs | undefined>) {
    super(context);
  }

  /** The camera settings; only there once loaded. */
  get mBean(): CameraSettingBean {
    if (!this._mBean) throw new Error('camera settings read before they were loaded');
    return this._mBean;
  }

  set mBean(bean: CameraSettingBean) {
    this._mBean = bean;
  }

  // The camera's state, as the session holds it (zoom and pointers are the session's alone).
  get cameras(): CameraDescription[] | undefined {
    return this.session.cameras;
  }
  get controller(): CameraController | undefined {
    return this.session.controller;
  }
  get selectedCamera(): CameraDescription | undefined {
    return this.session.selectedCamera;
  }
  get lensDirection(): CameraLensDirection {
    return this.session.lensDirection;
  }
  get flashMode(): FlashMode {
    return this.session.flashMode;
  }

  private get _closed(): boolean {
    return this.session.closed;
  }

  override initState(): void {
    this._stopLifecycle = appLifecycle.get().addListener((state) => this.session.onLifecycle(state));
    this.clockTimer = setInterval(() => {
      this.setState(() => {
        if (this.locationInfo) this.locationInfo.time = new Date();
        this._applyPlace();
      });
    }, 1000);
  }

  override afterFirstFrame(): void {
    const args = this.args;
    this.arguments = args;
    this.constructionType = args?.constructionType;
    this.constructionId = args?.constructionId;
    this.projectName = args?.projectName;
    this.projectId = args?.projectId;
    this.type = args?.type ?? CameraOrigin.workspace;
    if (
      this.type === CameraOrigin.stage &&
      (this.constructionType === undefined || this.constructionId === undefined)
    ) {
      showToast(NO_STAGE_TOAST);
    }
    this.getDelayOffset();
    this.saver.prepare();
    void this._requestPermission().catch((error: unknown) => logDebug('相机页面初始化失败', error));
  }

  async _requestPermission(): Promise<void> {
    const facility = permissions.get();
    const lines: string[] = [];
    if ((await facility.status('location')) !== 'granted') lines.push(LOCATION_REASON);
    if ((await facility.status('camera')) !== 'granted') lines.push(CAMERA_REASON);
    if (this._closed) return;
    if (lines.length === 0) return this.init();
    const agreed = await this._askPermissions(lines);
    if (this._closed) return;
    if (agreed === true) return this.init();
    showError(PERMISSION_FAILED);
    this._close();
  }

  /**
   * The permission dialog, answered by the user or by the browser: once the browser grants what was missing
   * (the user allowed it in the site settings meanwhile), the dialog closes as agreed.
   */
  private async _askPermissions(lines: readonly string[]): Promise<boolean | undefined> {
    const facility = permissions.get();
    const answer = showPermissionDialog(this, lines);
    const dialog = this.navigator.top;
    const stops: (() => void)[] = [];
    const check = async () => {
      const [location, cam] = await Promise.all([facility.status('location'), facility.status('camera')]);
      if (location === 'granted' && cam === 'granted' && this.navigator.top === dialog) dialog.pop(true);
    };
    for (const kind of ['location', 'camera'] as const) {
      const stop = facility.watch?.(kind, () => void check().catch(logFailure('权限检查失败', undefined)));
      if (stop) stops.push(stop);
    }
    try {
      return await answer;
    } finally {
      for (const stop of stops) stop();
    }
  }

  async init(): Promise<void> {
    const stored = await this.spUtils.getStorage(MARK_ID_KEY);
    this.markId = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
    const dao = await this.dbUtils.getDao();
    const record = await dao?.findMarkSettingById(this.markId);
    const siteName = await siteNameOf(this.dbUtils, this.constructionId).catch(
      logFailure('施工地点读取失败', ''),
    );
    if (this._closed) return;
    this.siteName = siteName || undefined;
    const markBean = WaterMarkManager.getMarkBean(this.markId);
    if (!markBean) {
      showError(MARK_DATA_FAILED);
      return;
    }
    this.markBean = markBean;
    markBean.siteName = this.siteName;
    if (record) markBean.setMarkSettingBean = record;
    this.updateWater(markBean.getBean());
    void this._cameraSetting().catch((error: unknown) => logDebug('相机设置加载失败', error));

    const markText = await Config.getMarkTextSettingBeanForSp(this.spUtils);
    const stage = this.constructionType;
    // the stage's name stands in for a mark of the user's own; "其他" does not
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

  async _cameraSetting(): Promise<void> {
    const bean = await Config.getCameraSettingBeanForSp(this.spUtils);
    if (this._closed) return;
    this.mBean = bean;
    this.updatePx();
    void this.getCameras();
    this.subscriptions.push(
      onCameraSettingChanged((next) => {
        // 3 and an out-of-range 5 both open veryHigh: only a preset the camera would really change re-opens it
        const samePreset = next.getResolutionPreset() === this.mBean.getResolutionPreset();
        this.mBean = next;
        if (!samePreset) void this.initCamera();
        this.updatePx();
      }),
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
    );
  }

  // ---- the camera

  getCameras(): Promise<void> {
    return this.session.open();
  }

  initCamera(): Promise<void> {
    return this.session.openFacing();
  }

  onNewCameraSelected(description: CameraDescription): Promise<void> {
    return this.session.select(description);
  }

  private _onControllerChanged(): void {
    this.setState();
    logDebug('相机初始化完成');
    if (!this.locationHelper) this._initLocation();
  }

  _initLocation(): void {
    const helper = new LocationHelper();
    this.locationHelper = helper;
    this._watchLocationPermission();
    helper.init(
      (map: FixMap) => {
        if (this._closed || helper !== this.locationHelper) return;
        if (map['errorCode'] !== undefined) {
          if (map['errorCode'] === LOCATION_ERROR_DENIED) this._onLocationDenied();
          return;
        }
        const info = LocationInfo.fromMap(map);
        info.projectName = this.projectName ?? '';
        info.time = new Date();
        const received = map['receivedTime'];
        const arrivedAt = typeof received === 'number' && received <= Date.now() ? received : Date.now();
        // The same place given again only makes the fix younger: the clock's next redraw shows that.
        const same = this.fixStatus.kind === 'current' && samePlace(this.locationInfo, info);
        if (same) {
          this.locationArrivedAt = arrivedAt;
          this.locationInfo!.fix = info.fix;
          if (this.fixStatus.kind !== 'current') this.setState(() => this._applyPlace());
        } else {
          this.setState(() => {
            this.locationInfo = info;
            this.locationArrivedAt = arrivedAt;
            this.locationDenied = false;
            if (info.latitude && info.longitude) this._hadFix = true;
            this._applyPlace();
          });
        }
        for (const wake of [...this._fixWaiters]) wake();
        if (!same) logDebug(`位置:${info.toString()}`);
      },
      () => {
        if (!this._closed && helper === this.locationHelper) this._onLocationDenied();
      },
    );
  }

  /** The browser's own answer rules: taken back, the place goes; given again, location starts afresh. */
  private _watchLocationPermission(): void {
    if (this._stopPermissionWatch) return;
    this._stopPermissionWatch = permissions.get().watch?.('location', (status) => {
      if (this._closed) return;
      if (status !== 'granted') {
        this._onLocationDenied();
        return;
      }
      if (!this.locationDenied) return;
      this.locationHelper?.onDispose();
      this.setState(() => (this.locationDenied = false));
      this._initLocation();
    });
  }

  private _onLocationDenied(): void {
    this.setState(() => {
      this.locationDenied = true;
      this.locationInfo = undefined;
      this._applyPlace();
    });
  }

  /** How the newest fix stands now. */
  get fixStatus(): FixStatus {
    return fixStatus(this.locationInfo, this.locationArrivedAt, Date.now(), this.locationDenied);
  }

  /** Said on the camera screen while the watermark shows no current place. */
  get locationNote(): string | undefined {
    return fixNote(this.fixStatus);
  }

  /** What the camera screen says about the shot's place and time; not stamped. */
  get cameraNotes(): string[] {
    const notes: string[] = [];
    const place = this.locationNote;
    if (place) notes.push(place);
    const clock = clockNote(clockSkew());
    if (clock) notes.push(clock);
    return notes;
  }

  /**
   * The watermark shows the newest fix only while it is current; an old, coarse or lost one is not shown as
   * the place: once a place was shown (or the permission was taken back) its rows say "定位中…".
   */
  private _applyPlace(): void {
    const current = this.fixStatus.kind === 'current';
    const shown = current
      ? this.locationInfo
      : this._hadFix || this.locationDenied
        ? locatingPlace(this.projectName ?? '', this.locationInfo?.time ?? new Date())
        : undefined;
    if (this.markBean) this.markBean.locationInfo = shown;
  }

  /** The place stamped now: the newest fix while it is current, nothing otherwise. */
  private _currentPlace(): LocationInfo | undefined {
    return this.fixStatus.kind === 'current' ? this.locationInfo : undefined;
  }

  /**
   * Before a shot: a fix older than a few seconds is refreshed, and the shot waits a short while for the
   * new one; whatever has come by then is what the watermark shows and the photo records.
   */
  private async _freshPlaceForShot(): Promise<void> {
    const helper = this.locationHelper;
    // Without any fix yet in this screen (no signal indoors) a shot does not wait for one.
    if (!helper || this.locationDenied || !this._hadFix) return;
    const now = Date.now();
    const status = fixStatus(this.locationInfo, this.locationArrivedAt, now, false, SHOT_FIX_MAX_AGE_MS);
    if (status.kind === 'current' || status.kind === 'coarse') return;
    helper.refresh();
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._fixWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.shotFixWaitMs);
      this._fixWaiters.add(done);
    });
    if (this._closed) return;
    this.setState(() => this._applyPlace());
    // The view draws the new place at its next frame; the shot takes it now.
    if (this.waterKey.tree) this.waterKey.tree = this.waterVisible ? this.waterTree() : undefined;
  }

  updatePx(): void {
    const size = this.mBean.getResolutionPresetValue();
    if (this.markBean) {
      this.markBean.pictureSize.width = size.width;
      this.markBean.pictureSize.height = size.height;
    }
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

  /** Shown over the preview during a countdown; nothing at 0. */
  get countdownText(): string {
    return this.countdown > 0 ? String(this.countdown) : '';
  }

  get isCameraReady(): boolean {
    return this.session.isReady;
  }

  // ---- the watermark template picker

  showWaterPop(): void {
    void this.navigator.showBottomSheet((route) => waterPickSheet(this, route));
    this._waterSheet = this.navigator.top;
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
      if (this._mBean) this.updatePx();
      this._waterSheet?.pop();
      this._waterSheet = undefined;
    });
  }

  // ---- the self-timer menu

  getDelayOffset(): void {
    const bounds = this.delayKey.measure?.();
    if (!bounds) return;
    this.delayOffset = { x: bounds.x, y: bounds.y };
    this.delaySize = { width: bounds.width, height: bounds.height };
  }

  async showReplayMenu(): Promise<void> {
    if (!this.delayOffset || !this.delaySize) this.getDelayOffset();
    const offset = this.delayOffset;
    const size = this.delaySize;
    if (!offset || !size) {
      showToast(DELAY_MEASURE_FAILED);
      return;
    }
    const model = new Model(offset.x - 20, offset.y + size.height / 2, false, this.buildMenu());
    const chosen = await showPopup<number>(this, model, 300);
    if (chosen === undefined || this._closed) return;
    this.setState(() => {
      this.delay = chosen;
    });
  }

  buildMenu() {
    return delayMenu(this);
  }

  // ---- flash, lens, zoom and focus

  _changeCameraFlash(): Promise<void> {
    return this.session.cycleFlash();
  }

  onSetFlashModeButtonPressed(mode: FlashMode): Promise<void> {
    return this.session.applyFlashMode(mode);
  }

  setFlashMode(mode: FlashMode): Promise<void> {
    return this.session.setFlashMode(mode);
  }

  /** The lens button: switches when there is a camera to switch to, otherwise only says so. */
  onLensButtonPressed(): Promise<void> {
    if (!this.session.camerasHaveFacing) {
      const next = this.session.nextCameraInList();
      if (!next) {
        showToast(NO_OTHER_LENS_TOAST);
        return Promise.resolve();
      }
      return this.session.stepCamera(next);
    }
    if (!this.selectedCamera) {
      showToast(NO_OTHER_LENS_TOAST);
      return Promise.resolve();
    }
    return this._changeCameraLensDirection();
  }

  _changeCameraLensDirection(): Promise<void> {
    return this.session.switchLens();
  }

  onPointerDown(): void {
    this.session.pointerDown();
  }

  onPointerUp(): void {
    this.session.pointerUp();
  }

  _handleScaleStart(): void {
    this.session.scaleStart();
  }

  _handleScaleUpdate(scale: number): Promise<void> {
    return this.session.scaleUpdate(scale);
  }

  onViewFinderTap(x: number, y: number, previewWidth: number, previewHeight: number): Promise<void> {
    return this.session.focusAt(x, y, previewWidth, previewHeight);
  }

  // ---- the shutter

  async onTakePictureButtonPressed(): Promise<void> {
    // one countdown at a time: a press while it runs changes nothing
    if (this.countdownTimer !== undefined) return;
    if (this.delay === 0) {
      await this._shoot();
      return;
    }
    this.setState(() => {
      this.countdown = this.delay;
    });
    this.countdownTimer = setInterval(() => this._onCountdownTick(), 1000);
  }

  private _onCountdownTick(): void {
    this.countdown -= 1;
    if (this.countdown > 0) {
      this.setState();
      return;
    }
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    this.setState();
    void this._shoot().catch((error: unknown) => logDebug('拍照失败', error));
  }

  /** The overlays are drawn while the camera takes the picture: they do not depend on it. */
  private async _shoot(): Promise<void> {
    await this._freshPlaceForShot();
    if (this._closed) return;
    const layers = this.isCameraReady ? this._stampLayers() : undefined;
    const drawn = layers && this.saver.drawOverlays(layers.water, layers.mark, this.markBean);
    drawn?.catch(() => undefined); // seen by the save
    const picture = await this.takePicture();
    if (!this._closed && picture) {
      await this.savePhoto(picture, layers && drawn && { ...layers, drawn });
      return;
    }
    releasePicture(picture);
    void drawn?.then(
      (overlays) => [overlays.water, overlays.mark].forEach((b) => b?.close()),
      () => undefined,
    );
    if (!this._closed) await this.savePhoto(undefined);
  }

  /** What is stamped, as it stands now: the watermark, and the mark when it is switched on and not empty. */
  private _stampLayers(): StampLayers {
    const stampMark = this.markText?.markSwitch === true && isNotEmpty(this.markController?.text);
    return {
      water: this.waterKey.tree,
      mark: stampMark ? this.markKey.tree : undefined,
      markWords: this.markController?.text,
      place: this._currentPlace(),
    };
  }

  /** A press while the camera is still taking the previous picture waits its turn, so no shot is lost. */
  takePicture(): Promise<CapturedPicture | undefined> {
    const controller = this.controller;
    if (!controller || !controller.value.isInitialized) {
      showToast(CAMERA_NOT_READY_TOAST);
      return Promise.resolve(undefined);
    }
    return this.session.takePicture(controller);
  }

  /**
   * Stamps a taken picture (nothing: "拍摄失败") and stores it with the overlays as they stand now. Ends
   * with `saving` cleared and the loading overlay gone, whatever happened.
   */
  async savePhoto(
    picture: CapturedPicture | undefined,
    layers: StampLayers & { drawn?: Promise<DrawnOverlays> } = this._stampLayers(),
  ): Promise<void> {
    if (!picture) {
      showError('拍摄失败');
      return;
    }
    this.focusNode.unfocus();
    this._savingRuns++;
    this.setState(() => {
      this.saving = true;
    });
    showLoading(SAVING_STATUS);
    let outcome: { file: SavedPhoto | undefined } | undefined;
    try {
      const file = await this.saver.save({
        picture,
        ...layers,
        settings: this.mBean,
        markBean: this.markBean,
        markText: this.markText,
        place: layers.place,
        target: this._target(),
        confirm: (stamped) => {
          dismissLoading();
          return PhotoConfirmPage.open(this, stamped).then((answer) => answer === true);
        },
        signal: this.session.signal,
      });
      outcome = { file };
    } catch (error) {
      logDebug('照片保存失败', error);
      showError(SAVE_FAILED, NavigatorUtils.diagnosticsAction(this));
    } finally {
      this._savingRuns--;
      const last = this._savingRuns === 0;
      this.setState(() => {
        this.saving = !last;
        // A failed run leaves the thumbnail as it was.
        if (outcome) this.lastPicture = outcome.file;
      });
      if (last) dismissLoading();
    }
  }

  /** Writes a stamped photo, records it and announces the record; the file, or nothing without bytes. */
  saveToStorage(
    bytes: Uint8Array,
    place: LocationInfo | undefined = this._currentPlace(),
    thumbnail?: Promise<Uint8Array>,
  ): Promise<StoredFile | undefined> {
    return this.saver.storeStamped(bytes, thumbnail, place, this._target());
  }

  private _target() {
    return {
      projectId: this.projectId ?? 0,
      projectName: this.projectName ?? '',
      constructionId: this.constructionId,
      constructionType: this.constructionType,
    };
  }

  async openLastPicture(): Promise<void> {
    const last = this.lastPicture;
    if (!last) return;
    const info = this.locationInfo;
    const picture = new PrePictureBean({
      path: last.path,
      longitude: info ? info.getLongitudeDouble() : 0,
      latitude: info ? info.getLatitudeDouble() : 0,
      address: info?.address,
    });
    const result = await openPicturePreview(this, [picture], 0);
    if (result !== undefined && !this._closed) {
      this.setState(() => {
        this.lastPicture = undefined;
      });
    }
  }

  // ---- navigation of the bands

  openCameraSetting(): void {
    NavigatorUtils.goCameraSetting(this);
  }

  openWaterMarkSetting(): void {
    NavigatorUtils.goWaterMarkSetting(this, this.markId);
  }

  openMarkTextSetting(): void {
    NavigatorUtils.goMarkTextSetting(this);
  }

  back(): void {
    this._close();
  }

  private _close(): void {
    if (this.context.route) this.context.route.pop();
    else this.navigator.pop();
  }

  // ---- errors

  _showCameraException(error: CameraException): void {
    this.logError(error.code, error.description);
    this.showToast(error.notice);
    if (!this.isCameraReady) this.setState(() => (this.openProblem = error.notice));
    dismissLoading();
  }

  /** Opens the camera again after it could not be opened (the user may have allowed it meanwhile). */
  retryCamera(): void {
    this.setState(() => (this.openProblem = undefined));
    void this.session.open();
  }

  logError(code: string, message?: string): void {
    logDebug(`Error: ${code}${message ? `\nError Message: ${message}` : ''}`);
  }

  showToast(message: string): void {
    showNotice(message);
  }

  // ---- lifecycle

  override dispose(): void {
    this.session.close();
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.locationHelper?.onDispose();
    this._stopPermissionWatch?.();
    // the catalogue's entries outlive the screen
    if (this.markBean) this.markBean.siteName = undefined;
    this._stopPermissionWatch = undefined;
    for (const wake of [...this._fixWaiters]) wake();
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    super.dispose();
  }
}

/** The same place in every field the watermark or the record shows. */
function samePlace(a: LocationInfo | undefined, b: LocationInfo): boolean {
  return (
    a !== undefined &&
    a.longitude === b.longitude &&
    a.latitude === b.latitude &&
    a.address === b.address &&
    a.city === b.city &&
    a.street === b.street &&
    a.fix?.accuracy === b.fix?.accuracy
  );
}

export function CameraPage() {
  const state = usePageState(
    (context) => new _CameraPageState(context as PageContext<CameraRouteArgs | undefined>),
  );
  return <CameraView state={state} />;
}
CameraPage.sName = 'CameraPage';
