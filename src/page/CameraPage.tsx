import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import menuSvg from '@material-symbols/svg-400/outlined/menu.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { CameraSettingBean } from '../bean/CameraSettingBean';
import { LocationInfo } from '../bean/LocationInfo';
import type { MarkBean } from '../utils/MarkBean';
import { MarkSettingBean } from '../bean/MarkSettingBean';
import { MARK_TEXT_KEY, MarkTextSettingBean } from '../bean/MarkTextSettingBean';
import { PictureBean } from '../bean/PictureBean';
import { PrePictureBean } from '../bean/PrePictureBean';
import { EventBean, type Subscription } from '../common/EventBus';
import { Global } from '../common/Global';
import { PageState, type PageContext } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { DbUtils } from '../dao/DbUtils';
import { recordProof, shotOf, type Shot } from '../evidence/EvidenceUtils';
import { appLifecycle, type AppLifecycleState } from '../platform/appLifecycle';
import {
  camera,
  CameraErrorCode,
  cameraError,
  toCameraException,
  type CameraController,
  type CameraDescription,
  type CameraException,
  type CameraLensDirection,
  type CapturedPicture,
  type FlashMode,
} from '../platform/camera';
import { logDebug } from '../platform/debugLog';
import type { StoredFile } from '../platform/files';
import type { FixMap } from '../platform/location';
import { permissions } from '../platform/permissions';
import { argbToCss } from '../render/color';
import { markBoxTree } from '../render/hosting';
import type { BoxNode } from '../render/tree';
import { WatermarkView } from '../render/WatermarkView';
import { CameraHelper } from '../utils/CameraHelper';
import { Config } from '../utils/Config';
import { ImageUtils, LayerKey } from '../utils/ImageUtils';
import { LocationHelper } from '../utils/LocationHelper';
import { NavigatorUtils, type CameraRouteArgs } from '../utils/NavigatorUtils';
import { dismissLoading, isNotEmpty, showError, showLoading, showNotice, showToast } from '../utils/notices';
import { SpUtils } from '../utils/SpUtils';
import { WaterMarkManager, DEFAULT_BOX_COLOR } from '../utils/WaterMarkManager';
import { CameraIcon } from '../widget/CameraIcon';
import { CameraPreviewSurface } from '../widget/CameraPreviewSurface';
import { DelayMenu } from '../widget/DelayMenu';
import { Icon } from '../widget/Icon';
import { PictureThumbnail } from '../widget/PictureThumbnail';
import { Model, showPopup } from '../widget/pop/Popup';
import { WaterPickSheet } from '../widget/WaterPickSheet';
import { showPermissionDialog } from '../widget/widget_ext';
import { PhotoConfirmPage } from './PhotoConfirmPage';
import { openPicturePreview } from './screens';
import './CameraPage.css';

export const MARK_ID_KEY = 'markIdKey';
export const LOCATION_REASON = '·我们需要获取手机定位权限,用来进行水印定位和展示地址的功能';
export const CAMERA_REASON = '·我们需要获取相机权限,用来进行拍照功能';
export const PERMISSION_FAILED = '权限获取失败,无法使用此功能';
export const MARK_DATA_FAILED = '水印数据获取失败';
export const NO_STAGE_TOAST = '缺少施工地点或阶段信息';
export const CAMERA_NOT_READY_TOAST = '相机未就绪,请稍候';
export const NO_OTHER_LENS_TOAST = '没有可切换的摄像头';
export const DELAY_MEASURE_FAILED = '参数获取失败';
/** The self-timer delays of the menu, in seconds. */
export const DELAYS = [0, 5, 10, 30] as const;
/** The mark is one short line. */
export const MARK_MAX_LENGTH = 12;
const STAGE_TEXTS = ['施工前', '施工中', '施工后'];
const FLASH_CYCLE: Record<FlashMode, FlashMode> = {
  auto: 'always',
  always: 'off',
  off: 'auto',
  torch: 'auto',
};

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A view key whose position on screen the view reports once it is laid out. */
export class BoundsKey {
  measure: (() => (Offset & Size) | undefined) | undefined;
}

/** The text of a one-line field; listeners hear every change. */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The first `max` characters (not UTF-16 units) of a text. */
export function clampCharacters(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** Where the watermark box sits along the bottom edge: 0 left, 1 right, anything else centre. */
export function waterAlignment(direction: number): 'left' | 'right' | 'center' {
  return direction === 0 ? 'left' : direction === 1 ? 'right' : 'center';
}

/** The file of a stored photo, as the save path hands it back. */
export type SavedPicture = StoredFile;

export const SAVING_STATUS = '图片处理中...';
export const SAVE_FAILED = '保存失败';

let lastPhotoTime = 0;

/**
 * T of a photo file name: the current time in whole milliseconds, but always after the last one handed out,
 * so two photos saved within one millisecond cannot overwrite each other.
 */
export function nextPhotoTime(): number {
  lastPhotoTime = Math.max(Math.trunc(Date.now()), lastPhotoTime + 1);
  return lastPhotoTime;
}

/** The camera screen: live preview, watermark and mark over it, the shutter and the camera controls. */
export class _CameraPageState extends PageState<CameraRouteArgs | undefined> {
  readonly spUtils = new SpUtils();
  readonly dbUtils = new DbUtils();
  readonly delayKey = new BoundsKey();
  readonly waterKey = new LayerKey('water');
  readonly markKey = new LayerKey('mark');
  /** Set by the view: takes the keyboard focus from the mark field. */
  focusNode: { unfocus: () => void } = { unfocus: () => {} };
  delayOffset: Offset | undefined;
  delaySize: Size | undefined;
  cameras: CameraDescription[] | undefined;
  controller: CameraController | undefined;
  lastPicture: SavedPicture | undefined;
  minZoom = 1.0;
  maxZoom = 1.0;
  currentScale = 1.0;
  baseScale = 1.0;
  pointers = 0;
  lensDirection: CameraLensDirection = 'back';
  flashMode: FlashMode = 'auto';
  delay = 0;
  subscriptions: Subscription[] = [];
  private _mBean: CameraSettingBean | undefined;
  arguments: CameraRouteArgs | undefined;
  locationHelper: LocationHelper | undefined;
  locationInfo: LocationInfo | undefined;
  clockTimer: ReturnType<typeof setInterval> | undefined;
  markId = 0;
  markBean: MarkBean | undefined;
  direction = 0;
  boxColor = DEFAULT_BOX_COLOR;
  readonly cameraHelper = new CameraHelper();
  constructionType: number | undefined;
  constructionId: number | undefined;
  type = 0;
  projectName: string | undefined;
  projectId: number | undefined;
  markController: TextEditingController | undefined;
  markText: MarkTextSettingBean | undefined;
  saving = false;
  selectedCamera: CameraDescription | undefined;
  countdown = 0;
  countdownTimer: ReturnType<typeof setInterval> | undefined;

  private _closed = false;
  private _paused = false;
  private _stopLifecycle: (() => void) | undefined;
  private _stopController: (() => void) | undefined;
  private _reportedError: CameraException | undefined;
  /** Opening cameras one after the other, so a controller is never left open behind another. */
  private _cameraQueue: Promise<void> = Promise.resolve();
  private _waterSheet: { pop(result?: unknown): void } | undefined;
  /** Save runs not yet ended: `saving` stays set until the last of them ends. */
  private _savingRuns = 0;
  /** Pictures are taken one after another; each press waits for the one before it. */
  private _captureQueue: Promise<unknown> = Promise.resolve();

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

  /** The lens button's target is worked out again on every redraw. */
  override setState(change?: () => void): void {
    super.setState(() => {
      change?.();
      this.selectedCamera = this._lastCameraFacing(this.lensDirection);
    });
  }

  override initState(): void {
    this._stopLifecycle = appLifecycle.get().addListener((state) => this._onLifecycle(state));
    this.clockTimer = setInterval(() => {
      this.setState(() => {
        if (this.locationInfo) this.locationInfo.time = new Date();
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
    this.type = args?.type ?? 0;
    if (this.type === 1 && (this.constructionType === undefined || this.constructionId === undefined)) {
      showToast(NO_STAGE_TOAST);
    }
    this.getDelayOffset();
    void this._requestPermission().catch((error: unknown) => logDebug('相机页面初始化失败', error));
  }

  async _requestPermission(): Promise<void> {
    const facility = permissions.get();
    const lines: string[] = [];
    if ((await facility.status('location')) !== 'granted') lines.push(LOCATION_REASON);
    if ((await facility.status('camera')) !== 'granted') lines.push(CAMERA_REASON);
    if (this._closed) return;
    if (lines.length === 0) return this.init();
    const agreed = await showPermissionDialog(this, lines);
    if (this._closed) return;
    if (agreed === true) return this.init();
    showError(PERMISSION_FAILED);
    this._close();
  }

  async init(): Promise<void> {
    const stored = await this.spUtils.getStorage(MARK_ID_KEY);
    this.markId = typeof stored === 'number' && Number.isInteger(stored) ? stored : 0;
    const dao = await this.dbUtils.getDao();
    const record = await dao?.findMarkSettingById(this.markId);
    if (this._closed) return;
    const markBean = WaterMarkManager.getMarkBean(this.markId);
    if (!markBean) {
      showError(MARK_DATA_FAILED);
      return;
    }
    this.markBean = markBean;
    if (record) markBean.setMarkSettingBean = record;
    this.updateWater(markBean.getBean());
    void this._cameraSetting().catch((error: unknown) => logDebug('相机设置加载失败', error));

    const storedText = await this.spUtils.getStorage(MARK_TEXT_KEY);
    let markText: MarkTextSettingBean;
    if (storedText !== undefined) {
      markText = MarkTextSettingBean.fromMap(storedText);
    } else {
      markText = MarkTextSettingBean.defaults();
      void this.spUtils.setStorage(MARK_TEXT_KEY, markText.toJson());
    }
    const stage = this.constructionType;
    if (
      markText.defaultValue === undefined &&
      stage !== undefined &&
      stage >= 0 &&
      stage < STAGE_TEXTS.length
    ) {
      markText.defaultValue = STAGE_TEXTS[stage];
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
    const bus = Global.eventBus;
    this.subscriptions.push(
      bus.on(CameraSettingBean, (event) => {
        const next = event.data;
        if (!next) return;
        // 3 and an out-of-range 5 both open veryHigh: only a preset the camera would really change re-opens it
        const samePreset = next.getResolutionPreset() === this.mBean.getResolutionPreset();
        this.mBean = next;
        if (!samePreset) void this.initCamera();
        this.updatePx();
      }),
      bus.on(MarkSettingBean, (event) => {
        const record = event.data;
        this.setState(() => {
          if (this.markBean && record) this.markBean.setMarkSettingBean = record;
          this.updateWater(record);
        });
      }),
      bus.on(MarkTextSettingBean, (event) => {
        const record = event.data;
        if (!record) return;
        this.setState(() => {
          this.markText = record;
          const field = this.markController;
          if (field && isNotEmpty(record.defaultValue) && isNotEmpty(field.text))
            field.text = record.defaultValue;
        });
      }),
    );
  }

  async getCameras(): Promise<void> {
    let list: CameraDescription[];
    try {
      list = await camera.get().availableCameras();
    } catch (error) {
      if (!this._closed) this._showCameraException(toCameraException(error));
      return;
    }
    if (this._closed) return;
    if (list.length === 0) this._showCameraException(cameraError(CameraErrorCode.noCamera));
    this.setState(() => {
      this.cameras = list;
    });
    await this.initCamera();
  }

  async initCamera(): Promise<void> {
    const cameras = this.cameras;
    if (!cameras) return;
    // Desktop cameras report no facing: the first one stands in rather than leaving the screen without any.
    const target = cameras.find((c) => c.lensDirection === this.lensDirection) ?? cameras[0];
    if (!target) return;
    if (!this._camerasHaveFacing) this.lensDirection = target.lensDirection;
    await this.onNewCameraSelected(target);
  }

  onNewCameraSelected(description: CameraDescription): Promise<void> {
    const run = this._cameraQueue.then(() => this._openCamera(description));
    this._cameraQueue = run.catch((error: unknown) => logDebug('相机打开失败', error));
    return run;
  }

  private async _openCamera(description: CameraDescription): Promise<void> {
    const old = this.controller;
    if (old) {
      this._stopController?.();
      this._stopController = undefined;
      await old.dispose();
    }
    if (this._closed) return;
    const controller = camera.get().createController(description, this.mBean.getResolutionPreset());
    this.controller = controller;
    this._reportedError = undefined;
    this._stopController = controller.addListener(() => this._onControllerChanged(controller));
    try {
      await controller.initialize();
    } catch (error) {
      if (!this._closed && this.controller === controller)
        this._showCameraException(toCameraException(error));
      if (!this._closed) this.setState();
      return;
    }
    if (this._closed || this.controller !== controller) return;
    try {
      const [max, min] = await Promise.all([controller.getMaxZoomLevel(), controller.getMinZoomLevel()]);
      this.maxZoom = max;
      this.minZoom = min;
      // a new stream starts unzoomed
      this.currentScale = Math.min(max, Math.max(min, 1.0));
      this.baseScale = this.currentScale;
    } catch (error) {
      if (!this._closed) this._showCameraException(toCameraException(error));
    }
    if (this.flashMode !== 'auto' && !this._closed) {
      // a new controller starts at auto: keep what the flash button shows
      await controller.setFlashMode(this.flashMode).catch((error: unknown) => {
        logDebug('闪光灯模式恢复失败', error);
        // this camera cannot do the mode the last one had: the button shows the one in force
        if (controller === this.controller) this.flashMode = controller.value.flashMode;
      });
    }
    if (!this._closed) this.setState();
  }

  private _onControllerChanged(controller: CameraController): void {
    if (this._closed || controller !== this.controller) return;
    this.setState();
    logDebug('相机初始化完成');
    if (!this.locationHelper) this._initLocation();
    const error = controller.value.error;
    if (error && error !== this._reportedError) {
      this._reportedError = error;
      // a camera stopped behind a hidden page is opened again when the page comes back
      if (this._paused) logDebug(`相机已停止=>${error.code}`);
      else this._showCameraException(error);
    }
  }

  _initLocation(): void {
    const helper = new LocationHelper();
    this.locationHelper = helper;
    helper.init((map: FixMap) => {
      if (this._closed) return;
      const info = LocationInfo.fromMap(map);
      info.projectName = this.projectName ?? '';
      info.time = new Date();
      this.setState(() => {
        this.locationInfo = info;
        if (this.markBean) this.markBean.locationInfo = info;
      });
      logDebug(`位置:${info.toString()}`);
    });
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
      direction: markText?.direction ?? 1,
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
    return this.controller?.value.isInitialized === true;
  }

  // ---- the watermark template picker

  showWaterPop(): void {
    void this.navigator.showBottomSheet((route) => (
      <WaterPickSheet
        marks={WaterMarkManager.ALL_MARK_LIST}
        onPick={(index) => this._onWaterItemClick(index)}
        onClose={() => route.pop()}
      />
    ));
    this._waterSheet = this.navigator.top;
  }

  _onWaterItemClick(index: number): void {
    const chosen = WaterMarkManager.ALL_MARK_LIST[index];
    if (!chosen) return;
    this.setState(() => {
      // the place is there at once, without waiting for the next fix
      chosen.locationInfo = this.markBean?.locationInfo;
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
    return <DelayMenu delays={DELAYS} iconOf={(delay) => this.cameraHelper.getRePlayIcon(delay)} />;
  }

  // ---- flash, lens, zoom and focus

  async _changeCameraFlash(): Promise<void> {
    const next = FLASH_CYCLE[this.flashMode];
    this.setState(() => {
      this.flashMode = next;
    });
    await this.onSetFlashModeButtonPressed(next);
    // A mode the camera refused (it was told) is stepped over, so each tap still moves on to a mode the
    // camera has: without a flash the button goes between auto and off.
    const controller = this.controller;
    const after = FLASH_CYCLE[next];
    if (this._closed || !controller || this.flashMode === next || after === this.flashMode) return;
    try {
      await controller.setFlashMode(after);
      this.flashMode = after;
    } catch (error) {
      logDebug(`闪光灯模式${after}也无法使用`, error);
    }
    if (!this._closed) this.setState();
  }

  async onSetFlashModeButtonPressed(mode: FlashMode): Promise<void> {
    await this.setFlashMode(mode);
    if (!this._closed) this.setState();
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      await controller.setFlashMode(mode);
    } catch (error) {
      this._showCameraException(toCameraException(error));
      // the button shows what the camera really does, not the mode it refused
      if (controller === this.controller) this.flashMode = controller.value.flashMode;
    }
  }

  /** The lens button: switches when there is a camera to switch to, otherwise only says so. */
  onLensButtonPressed(): Promise<void> {
    if (!this._camerasHaveFacing) {
      const next = this._nextCameraInList();
      if (!next) {
        showToast(NO_OTHER_LENS_TOAST);
        return Promise.resolve();
      }
      this.setState(() => {
        this.lensDirection = next.lensDirection;
      });
      return this.onNewCameraSelected(next);
    }
    if (!this.selectedCamera) {
      showToast(NO_OTHER_LENS_TOAST);
      return Promise.resolve();
    }
    return this._changeCameraLensDirection();
  }

  async _changeCameraLensDirection(): Promise<void> {
    const direction: CameraLensDirection = this.lensDirection === 'back' ? 'front' : 'back';
    const target = this._lastCameraFacing(direction) ?? this.selectedCamera;
    this.setState(() => {
      this.lensDirection = direction;
    });
    if (target) await this.onNewCameraSelected(target);
  }

  /** Whether the list tells front from back at all; desktop webcams and some phones report no facing. */
  private get _camerasHaveFacing(): boolean {
    return (this.cameras ?? []).some((c) => c.lensDirection !== 'external');
  }

  /** Without facing to go by, the lens button steps through the list: the camera after the open one. */
  private _nextCameraInList(): CameraDescription | undefined {
    const cameras = this.cameras ?? [];
    if (cameras.length < 2) return undefined;
    const open = this.controller?.description;
    const at = open
      ? cameras.findIndex((c) => c === open || (c.deviceId !== '' && c.deviceId === open.deviceId))
      : -1;
    return cameras[(at + 1) % cameras.length];
  }

  private _lastCameraFacing(direction: CameraLensDirection): CameraDescription | undefined {
    const cameras = this.cameras ?? [];
    for (let i = cameras.length - 1; i >= 0; i--)
      if (cameras[i].lensDirection === direction) return cameras[i];
    return undefined;
  }

  onPointerDown(): void {
    this.pointers++;
  }

  onPointerUp(): void {
    this.pointers = Math.max(0, this.pointers - 1);
  }

  _handleScaleStart(): void {
    this.baseScale = this.currentScale;
  }

  async _handleScaleUpdate(scale: number): Promise<void> {
    const controller = this.controller;
    if (!controller || this.pointers !== 2) return;
    this.currentScale = Math.min(this.maxZoom, Math.max(this.minZoom, this.baseScale * scale));
    try {
      await controller.setZoomLevel(this.currentScale);
    } catch (error) {
      logDebug('缩放失败', error);
    }
  }

  async onViewFinderTap(x: number, y: number, previewWidth: number, previewHeight: number): Promise<void> {
    const controller = this.controller;
    if (!controller || previewWidth <= 0 || previewHeight <= 0) return;
    const point = { x: x / previewWidth, y: y / previewHeight };
    // many cameras have neither; a tap then simply does nothing
    await controller.setExposurePoint(point).catch((error: unknown) => logDebug('测光点设置失败', error));
    await controller.setFocusPoint(point).catch((error: unknown) => logDebug('对焦点设置失败', error));
  }

  // ---- the shutter

  async onTakePictureButtonPressed(): Promise<void> {
    // one countdown at a time: a press while it runs changes nothing
    if (this.countdownTimer !== undefined) return;
    if (this.delay === 0) {
      const picture = await this.takePicture();
      if (!this._closed) await this.savePhoto(picture);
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
    void this.takePicture()
      .then((picture) => (this._closed ? undefined : this.savePhoto(picture)))
      .catch((error: unknown) => logDebug('拍照失败', error));
  }

  async takePicture(): Promise<CapturedPicture | undefined> {
    const controller = this.controller;
    if (!controller || !controller.value.isInitialized) {
      showToast(CAMERA_NOT_READY_TOAST);
      return undefined;
    }
    // A press while the camera is still taking the previous picture waits its turn, so no shot is lost.
    const turn = this._captureQueue.then(() => this._captureWith(controller));
    this._captureQueue = turn;
    return turn;
  }

  private async _captureWith(controller: CameraController): Promise<CapturedPicture | undefined> {
    // the camera may have been replaced or closed while this press waited
    if (this._closed || controller !== this.controller || !controller.value.isInitialized) return undefined;
    try {
      return await controller.takePicture();
    } catch (error) {
      this._showCameraException(toCameraException(error));
      return undefined;
    }
  }

  /**
   * Stamps a taken picture (nothing: "拍摄失败") and stores it: the unstamped copy when asked for, the
   * watermark and mark boxes captured as they stand, composition, the confirm screen when asked for, then
   * the file, its record and the picture event. Ends with `saving` cleared and the loading overlay gone,
   * whatever happened.
   */
  async savePhoto(picture: CapturedPicture | undefined): Promise<void> {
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
    // The place stamped is the place recorded, even when a new fix comes in meanwhile.
    const place = this.locationInfo;
    let outcome: { file: StoredFile | undefined } | undefined;
    try {
      const settings = this.mBean;
      if (settings.saveOriginalPicture) {
        const name = `mark_original_${nextPhotoTime()}.jpg`;
        // Its own copy: the camera's bytes are handed to the codec below.
        void ImageUtils.saveImage(picture.bytes.slice(), name).then(
          (file) => logDebug(`原图已存储到了=>${file?.path ?? ''}`),
          (error: unknown) => logDebug(`原图保存失败=>${name}`, error),
        );
      }
      const waterBytes = await ImageUtils.captureWaterImage(this.waterKey);
      let markBytes: Uint8Array | undefined;
      if (this.markText?.markSwitch === true && isNotEmpty(this.markController?.text)) {
        markBytes = await ImageUtils.captureWaterImage(this.markKey, 2.5);
      }
      const { shot, metadata } = await shotOf(this.dbUtils, {
        place,
        projectId: this.projectId ?? 0,
        project: this.projectName ?? '',
        siteId: this.constructionId,
        stageType: this.constructionType,
        mark: markBytes ? this.markController?.text : undefined,
      });
      const stamped = await ImageUtils.mergeBytes(
        picture.bytes,
        waterBytes,
        markBytes,
        this.markBean,
        this.markText,
        metadata,
      );
      let file: StoredFile | undefined;
      if (stamped && settings.saveConfirmPre) {
        dismissLoading();
        const answer = await PhotoConfirmPage.open(this, stamped);
        if (answer === true) file = await this.saveToStorage(stamped, place, shot);
      } else if (stamped) {
        file = await this.saveToStorage(stamped, place, shot);
      }
      outcome = { file };
    } catch (error) {
      logDebug('照片保存失败', error);
      showError(SAVE_FAILED);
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

  /**
   * Writes the stamped photo whole as "mark_" + T + ".jpg", then records it and announces the record; the
   * file, or nothing when there were no bytes. A record is only ever made for a file already complete.
   */
  async saveToStorage(
    bytes: Uint8Array,
    place: LocationInfo | undefined = this.locationInfo,
    shot?: Shot,
  ): Promise<StoredFile | undefined> {
    const file = await ImageUtils.saveImage(bytes, `mark_${nextPhotoTime()}.jpg`);
    if (!file) return undefined;
    logDebug(`照片已存储到了=>${file.path}`);
    if (shot) await recordProof(this.dbUtils, file.path, ImageUtils.fingerprintOf(bytes), shot);
    const picture = await this.dbUtils.insertPicture(
      this.projectId ?? 0,
      file.path,
      place?.latitude,
      place?.longitude,
      place?.address,
      place?.street,
      this.constructionId,
      this.constructionType,
    );
    if (picture) Global.eventBus.fire(new EventBean(PictureBean, picture, 0));
    return file;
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
    dismissLoading();
  }

  logError(code: string, message?: string): void {
    logDebug(`Error: ${code}${message ? `\nError Message: ${message}` : ''}`);
  }

  showToast(message: string): void {
    showNotice(message);
  }

  // ---- lifecycle

  private _onLifecycle(state: AppLifecycleState): void {
    this._paused = state === 'paused';
    if (state !== 'resumed' || this._closed) return;
    const controller = this.controller;
    if (controller && controller.value.isInitialized) void this.onNewCameraSelected(controller.description);
  }

  override dispose(): void {
    this._closed = true;
    const controller = this.controller;
    if (controller) {
      this._stopController?.();
      this._stopController = undefined;
      void controller.dispose().catch((error: unknown) => logDebug('相机关闭失败', error));
    }
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.locationHelper?.onDispose();
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    super.dispose();
  }
}

function WaitingView({ state }: { state: _CameraPageState }) {
  return (
    <div className="camera-page camera-waiting">
      <div className="camera-spinner" role="progressbar" aria-label="相机加载中" />
      {/* the phone's back gesture works anyway; a desktop browser needs a way out of a camera that never opens */}
      <button type="button" className="camera-waiting-back" aria-label="返回" onClick={() => state.back()}>
        <Icon svg={arrowBackSvg} size={24} color="#fff" />
      </button>
    </div>
  );
}

function MarkBox({ state }: { state: _CameraPageState }) {
  const markText = state.markText;
  const field = state.markController;
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const alignRight = markText ? markText.direction !== 0 : true;
  useLayoutEffect(() => {
    state.focusNode = { unfocus: () => inputRef.current?.blur() };
    const box = boxRef.current?.getBoundingClientRect();
    state.markKey.tree = box ? state.markTree(box.width, box.height) : undefined;
  });
  if (!state.markVisible) return null;
  const settings = state.saving ? null : (
    <button
      type="button"
      className="camera-icon-button"
      aria-label="记号设置"
      onClick={() => state.openMarkTextSetting()}
    >
      <Icon svg={settingsSvg} size={24} color="#fff" />
    </button>
  );
  const input = (
    <input
      ref={inputRef}
      className="camera-mark-input"
      aria-label="记号"
      value={field?.text ?? ''}
      maxLength={MARK_MAX_LENGTH * 2}
      onChange={(e) => state.onMarkTextChanged(e.target.value)}
      style={{
        color: argbToCss(markText?.titleColor ?? 0xffffffff),
        fontSize: markText?.fontSize ?? 14,
        textAlign: alignRight ? 'right' : 'left',
      }}
    />
  );
  return (
    <div className="camera-mark" ref={boxRef}>
      {alignRight && settings}
      {input}
      {!alignRight && settings}
    </div>
  );
}

function LiveView({ state }: { state: _CameraPageState }) {
  const delayRef = useRef<HTMLButtonElement>(null);
  const tree = state.waterTree();

  useLayoutEffect(() => {
    state.delayKey.measure = () => {
      const rect = delayRef.current?.getBoundingClientRect();
      return rect && rect.width > 0
        ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height }
        : undefined;
    };
    state.waterKey.tree = state.waterVisible ? tree : undefined;
    return () => {
      state.delayKey.measure = undefined;
      state.waterKey.tree = undefined;
    };
  });

  const align = waterAlignment(state.direction);
  const waterStyle: CSSProperties =
    align === 'left'
      ? { left: 0 }
      : align === 'right'
        ? { right: 0 }
        : { left: '50%', transform: 'translateX(-50%)' };
  const last = state.lastPicture;

  return (
    <div className="camera-page">
      <CameraPreviewSurface
        controller={state.controller!}
        onPointerDown={() => state.onPointerDown()}
        onPointerUp={() => state.onPointerUp()}
        onScaleStart={() => state._handleScaleStart()}
        onScaleUpdate={(scale) => void state._handleScaleUpdate(scale)}
        onTap={(x, y, w, h) => void state.onViewFinderTap(x, y, w, h)}
      >
        {state.countdownText && (
          <div className="camera-countdown" role="timer" aria-label="倒计时">
            {state.countdownText}
          </div>
        )}
      </CameraPreviewSurface>
      <div className="camera-bands">
        <div className="camera-top">
          <button
            type="button"
            className="camera-top-button"
            aria-label="相机设置"
            onClick={() => state.openCameraSetting()}
          >
            <Icon svg={menuSvg} size={24} color="#fff" />
          </button>
          <button
            ref={delayRef}
            type="button"
            className="camera-top-button"
            aria-label="延时拍摄"
            onClick={() => void state.showReplayMenu()}
          >
            <CameraIcon name={state.cameraHelper.getRePlayIcon(state.delay)} color="#fff" />
          </button>
          <button
            type="button"
            className="camera-top-button"
            aria-label="闪光灯"
            onClick={() => void state._changeCameraFlash()}
          >
            <CameraIcon name={state.cameraHelper.getCameraFlashIcon(state.flashMode)} color="#fff" />
          </button>
          <button
            type="button"
            className="camera-top-button"
            aria-label="切换镜头"
            onClick={() => void state.onLensButtonPressed()}
          >
            <CameraIcon name={state.cameraHelper.getCameraLensIcon(state.lensDirection)} color="#fff" />
          </button>
        </div>
        <div className="camera-middle">
          {state.waterVisible && (
            <button
              type="button"
              className="camera-water"
              aria-label="水印"
              style={waterStyle}
              data-align={align}
              onClick={() => state.openWaterMarkSetting()}
            >
              <WatermarkView tree={tree} role="img" aria-label={`水印:${state.markBean?.name ?? ''}`} />
            </button>
          )}
          <MarkBox state={state} />
        </div>
        <div className="camera-bottom">
          <button type="button" className="camera-icon-button" aria-label="返回" onClick={() => state.back()}>
            <Icon svg={arrowBackSvg} size={24} color="#fff" />
          </button>
          {last && (
            <button
              type="button"
              className="camera-thumbnail touch-target"
              aria-label="缩略图"
              onClick={() => void state.openLastPicture()}
            >
              <PictureThumbnail path={last.path} alt="最近拍摄的照片" />
            </button>
          )}
          <div className="camera-shutter-space">
            <button
              type="button"
              className="camera-shutter"
              aria-label="拍照"
              onClick={() =>
                void state.onTakePictureButtonPressed().catch((error: unknown) => logDebug('拍照失败', error))
              }
            >
              <span className="camera-shutter-disc" />
            </button>
          </div>
          <button type="button" className="camera-stamp touch-target" onClick={() => state.showWaterPop()}>
            印
          </button>
        </div>
      </div>
    </div>
  );
}

export function CameraPage() {
  const state = usePageState(
    (context) => new _CameraPageState(context as PageContext<CameraRouteArgs | undefined>),
  );
  if (!state.controller || !state.isCameraReady) return <WaitingView state={state} />;
  return <LiveView state={state} />;
}
CameraPage.sName = 'CameraPage';
