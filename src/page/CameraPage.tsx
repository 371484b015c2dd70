import { CameraSettingBean } from '../bean/CameraSettingBean';
import { CameraOrigin } from '../bean/codes';
import { PrePictureBean } from '../bean/PrePictureBean';
import { CaptureRoad, type ShotLayers } from '../capture/CaptureRoad';
import type { SavedPhoto } from '../capture/PhotoSaver';
import { onCameraSettingChanged } from '../common/AppEvents';
import { clockNote, clockSkew } from '../common/ClockCheck';
import type { Subscription } from '../common/EventBus';
import type { PageContext } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { appLifecycle } from '../platform/appLifecycle';
import type { CameraDescription, CameraException, CapturedPicture, FlashMode } from '../platform/camera';
import { logDebug } from '../platform/debugLog';
import type { Point, Size } from '../platform/geometry';
import { permissions } from '../platform/permissions';
import { CameraHelper } from '../utils/CameraHelper';
import { Config } from '../utils/Config';
import { NavigatorUtils, type CameraRouteArgs } from '../utils/NavigatorUtils';
import { dismissLoading, showError, showNotice, showToast } from '../utils/notices';
import { TeamBackup } from '../team/TeamBackup';
import { TeamProjects } from '../team/TeamProjects';
import { Model, showPopup } from '../widget/pop/Popup';
import { showPermissionDialog } from '../widget/widget_ext';
import { CameraMarks } from './CameraMarks';
import { CameraView, delayMenu, waterPickSheet } from './CameraView';
import { PhotoConfirmPage } from './PhotoConfirmPage';
import { openPicturePreview } from './screens';

export const LOCATION_REASON = '·我们需要获取手机定位权限,用来进行水印定位和展示地址的功能';
export const CAMERA_REASON = '·我们需要获取相机权限,用来进行拍照功能';
export const PERMISSION_FAILED = '权限获取失败,无法使用此功能';
export const NO_STAGE_TOAST = '缺少施工地点或阶段信息';
export const NO_OTHER_LENS_TOAST = '没有可切换的摄像头';
export const DELAY_MEASURE_FAILED = '参数获取失败';
export const READ_ONLY_PROJECT_TOAST = '已退出团队，这个工程只能查看，不能拍照';

/**
 * The camera screen: live preview, watermark and mark over it, the shutter and the camera controls. The
 * road from the shutter to the stored photo (camera, place, stamping, proof, file) is `road`'s; the screen
 * keeps what it shows.
 */
export class _CameraPageState extends CameraMarks {
  readonly road = new CaptureRoad(this.dbUtils, {
    changed: () => this.setState(),
    failed: (error) => this._showCameraException(error),
    controllerChanged: () => this._onControllerChanged(),
    placeChanged: () => this.setState(() => this._applyPlace()),
    projectName: () => this.projectName ?? '',
    preset: () => this.mBean.getResolutionPreset(),
    team: () => TeamBackup.instance.currentMembership(),
    saveFailedAction: () => NavigatorUtils.diagnosticsAction(this),
  });
  /** The camera, as the road holds it (zoom and pointers are the session's alone). */
  readonly session = this.road.session;
  /** The place a shot stamps, as the road holds it. */
  readonly place = this.road.place;
  /** The delay button's place on screen, reported by the view once it is laid out. */
  readonly delayKey: { measure?: () => (Point & Size) | undefined } = {};
  /** Set by the view: takes the keyboard focus from the mark field. */
  focusNode: { unfocus: () => void } = { unfocus: () => {} };
  delayOffset: Point | undefined;
  delaySize: Size | undefined;
  lastPicture: SavedPhoto | undefined;
  delay = 0;
  subscriptions: Subscription[] = [];
  /** Why the camera could not be opened, shown in place of the spinner until it is tried again. */
  openProblem: string | undefined;
  private _mBean: CameraSettingBean | undefined;
  arguments: CameraRouteArgs | undefined;
  clockTimer: ReturnType<typeof setInterval> | undefined;
  readonly cameraHelper = new CameraHelper();
  constructionType: number | undefined;
  constructionId: number | undefined;
  type: number = CameraOrigin.workspace;
  projectName: string | undefined;
  projectId: number | undefined;
  countdown = 0;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** Whether the project is a team's this phone has left: kept to look at, never shot into. */
  private readOnly: Promise<boolean> = Promise.resolve(false);

  constructor(context: PageContext<CameraRouteArgs | undefined>) {
    super(context);
    this.onDispose(() => this._release());
  }

  /** The camera settings; only there once loaded. */
  get mBean(): CameraSettingBean {
    if (!this._mBean) throw new Error('camera settings read before they were loaded');
    return this._mBean;
  }

  set mBean(bean: CameraSettingBean) {
    this._mBean = bean;
  }

  /** A photo is being processed. */
  get saving(): boolean {
    return this.road.saving;
  }

  override initState(): void {
    this.onDispose(appLifecycle.get().addListener((state) => this.session.onLifecycle(state)));
    this.clockTimer = setInterval(() => {
      this.setState(() => {
        if (this.place.info) this.place.info.time = new Date();
        this._applyPlace();
      });
    }, 1000);
    this.onDispose(() => clearInterval(this.clockTimer));
  }

  override afterFirstFrame(): void {
    const args = this.args;
    this.arguments = args;
    this.constructionType = args?.constructionType;
    this.constructionId = args?.constructionId;
    this.projectName = args?.projectName;
    this.projectId = args?.projectId;
    this.type = args?.type ?? CameraOrigin.workspace;
    const stageMissing = this.constructionType === undefined || this.constructionId === undefined;
    if (this.type === CameraOrigin.stage && stageMissing) showToast(NO_STAGE_TOAST);
    this.readOnly = TeamProjects.instance.isLeftBehind(this.projectId, this.constructionId);
    void this.readOnly.then((left) => left && !this.session.closed && showToast(READ_ONLY_PROJECT_TOAST));
    this.getDelayOffset();
    this.road.prepare();
    void this._requestPermission().catch((error: unknown) => logDebug('相机页面初始化失败', error));
  }

  async _requestPermission(): Promise<void> {
    const facility = permissions.get();
    const lines: string[] = [];
    if ((await facility.status('location')) !== 'granted') lines.push(LOCATION_REASON);
    if ((await facility.status('camera')) !== 'granted') lines.push(CAMERA_REASON);
    if (this.session.closed) return;
    if (lines.length === 0) return this.init();
    const agreed = await showPermissionDialog(this, lines);
    if (this.session.closed) return;
    if (agreed === true) return this.init();
    showError(PERMISSION_FAILED);
    this.back();
  }

  async init(): Promise<void> {
    if (!(await this._loadWater(this.constructionId))) return;
    void this._cameraSetting().catch((error: unknown) => logDebug('相机设置加载失败', error));
    await this._loadMarkText(this.constructionType);
  }

  async _cameraSetting(): Promise<void> {
    const bean = await Config.getCameraSettingBeanForSp(this.spUtils);
    if (this.session.closed) return;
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
      ...this._onMarkSettings(),
    );
  }

  getCameras = (): Promise<void> => this.session.open();
  initCamera = (): Promise<void> => this.session.openFacing();
  onNewCameraSelected = (camera: CameraDescription): Promise<void> => this.session.select(camera);

  private _onControllerChanged(): void {
    this.setState();
    logDebug('相机初始化完成');
    if (!this.place.locationHelper) this._initLocation();
  }

  _initLocation = (): void => this.place.start();

  /** What the camera screen says about the shot's place and time; not stamped. */
  get cameraNotes(): string[] {
    return [this.place.note, clockNote(clockSkew())].filter((note): note is string => !!note);
  }

  updatePx(): void {
    const size = this.mBean.getResolutionPresetValue();
    if (this.markBean) {
      this.markBean.pictureSize.width = size.width;
      this.markBean.pictureSize.height = size.height;
    }
  }

  protected get _settingsLoaded(): boolean {
    return this._mBean !== undefined;
  }

  showWaterPop(): void {
    void this.navigator.showBottomSheet((route) => waterPickSheet(this, route));
    this._waterSheet = this.navigator.top;
  }

  /** Shown over the preview during a countdown; nothing at 0. */
  get countdownText(): string {
    return this.countdown > 0 ? String(this.countdown) : '';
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
    if (chosen === undefined || this.session.closed) return;
    this.setState(() => {
      this.delay = chosen;
    });
  }

  buildMenu = () => delayMenu(this);

  // ---- flash, lens, zoom and focus

  _changeCameraFlash = (): Promise<void> => this.session.cycleFlash();
  onSetFlashModeButtonPressed = (mode: FlashMode): Promise<void> => this.session.applyFlashMode(mode);
  setFlashMode = (mode: FlashMode): Promise<void> => this.session.setFlashMode(mode);

  /** The lens button: switches when there is a camera to switch to, otherwise only says so. */
  onLensButtonPressed(): Promise<void> {
    const next = this.session.camerasHaveFacing
      ? this.session.selectedCamera
      : this.session.nextCameraInList();
    if (!next) {
      showToast(NO_OTHER_LENS_TOAST);
      return Promise.resolve();
    }
    return this.session.camerasHaveFacing ? this._changeCameraLensDirection() : this.session.stepCamera(next);
  }

  _changeCameraLensDirection = (): Promise<void> => this.session.switchLens();
  _handleScaleStart = (): void => this.session.scaleStart();
  _handleScaleUpdate = (scale: number): Promise<void> => this.session.scaleUpdate(scale);
  onViewFinderTap = (x: number, y: number, width: number, height: number): Promise<void> =>
    this.session.focusAt(x, y, width, height);

  // ---- the shutter

  async onTakePictureButtonPressed(): Promise<void> {
    // one countdown at a time: a press while it runs changes nothing
    if (this.countdownTimer !== undefined) return;
    if (await this.readOnly) return showToast(READ_ONLY_PROJECT_TOAST);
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
    if (await this.place.freshForShot()) {
      this.setState(() => this._applyPlace());
      // The view draws the new place at its next frame; the shot takes it now.
      if (this.waterKey.tree) this.waterKey.tree = this.waterVisible ? this.waterTree() : undefined;
    }
    if (this.session.closed) return;
    const shot = this.session.isReady ? this.road.startShot(this._stampLayers(), this.markBean) : undefined;
    const picture = await this.takePicture();
    if (!this.session.closed && picture) return this.savePhoto(picture, shot);
    this.road.dropShot(picture, shot);
    if (!this.session.closed) await this.savePhoto(undefined);
  }

  /** A press while the camera is still taking the previous picture waits its turn, so no shot is lost. */
  takePicture = (): Promise<CapturedPicture | undefined> => this.road.takePicture();

  /** Stamps a taken picture and stores it with the overlays as they stand now (`road`'s save). */
  savePhoto(picture: CapturedPicture | undefined, shot: ShotLayers = this._stampLayers()): Promise<void> {
    return this.road.savePhoto(picture, shot, {
      settings: this.mBean,
      markBean: this.markBean,
      markText: this.markText,
      target: this._target(),
      confirm: (stamped) => PhotoConfirmPage.open(this, stamped).then((answer) => answer === true),
      began: () => this.focusNode.unfocus(),
      saved: (file) => (this.lastPicture = file),
    });
  }

  /** Writes a stamped photo, records it and announces the record; the file, or nothing without bytes. */
  saveToStorage = (bytes: Uint8Array, place = this.place.current, thumbnail?: Promise<Uint8Array>) =>
    this.road.storeStamped(bytes, place, this._target(), thumbnail);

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
    const info = this.place.info;
    const picture = new PrePictureBean({
      path: last.path,
      longitude: info ? info.getLongitudeDouble() : 0,
      latitude: info ? info.getLatitudeDouble() : 0,
      address: info?.address,
    });
    const result = await openPicturePreview(this, [picture], 0);
    if (result !== undefined && !this.session.closed) this.setState(() => (this.lastPicture = undefined));
  }

  // ---- navigation of the bands

  openCameraSetting = (): void => NavigatorUtils.goCameraSetting(this);
  openWaterMarkSetting = (): void => NavigatorUtils.goWaterMarkSetting(this, this.markId);
  openMarkTextSetting = (): void => NavigatorUtils.goMarkTextSetting(this);

  back(): void {
    if (this.context.route) this.context.route.pop();
    else this.navigator.pop();
  }

  // ---- errors

  _showCameraException(error: CameraException): void {
    this.logError(error.code, error.description);
    this.showToast(error.notice);
    if (!this.session.isReady) this.setState(() => (this.openProblem = error.notice));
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

  /** Teardown: the camera and location first, so nothing they started reaches the closed screen. */
  private _release(): void {
    this.road.close();
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    // the catalogue's entries outlive the screen
    if (this.markBean) this.markBean.siteName = undefined;
  }
}

export function CameraPage() {
  const state = usePageState(
    (context) => new _CameraPageState(context as PageContext<CameraRouteArgs | undefined>),
  );
  return <CameraView state={state} />;
}
CameraPage.sName = 'CameraPage';
