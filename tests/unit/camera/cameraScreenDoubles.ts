import type {
  CameraController,
  CameraDescription,
  CameraException,
  CameraPlatform,
  CameraPoint,
  CameraValue,
  CapturedPicture,
  FlashMode,
  ResolutionPreset,
} from '../../../src/platform/camera';
import type { AppLifecycle, AppLifecycleState } from '../../../src/platform/appLifecycle';
import type { FixMap, LocationClient, LocationOption, LocationService } from '../../../src/platform/location';
import type { PermissionKind, PermissionStatus, Permissions } from '../../../src/platform/permissions';

export const BACK: CameraDescription = { name: 'back 0', deviceId: 'b0', lensDirection: 'back' };
/**
 * Shares its direction with BACK, so the two can be told apart only by name and deviceId.
 */
export const BACK_WIDE: CameraDescription = { name: 'back 1', deviceId: 'b1', lensDirection: 'back' };
export const FRONT: CameraDescription = { name: 'front', deviceId: 'f0', lensDirection: 'front' };
export const WEBCAM: CameraDescription = { name: 'USB camera', deviceId: 'u0', lensDirection: 'external' };
export const WEBCAM_2: CameraDescription = { name: 'HD camera', deviceId: 'u1', lensDirection: 'external' };
export const WEBCAM_3: CameraDescription = {
  name: 'Document camera',
  deviceId: 'u2',
  lensDirection: 'external',
};

/** A camera controller that records what it is asked; failures are set by the test. */
export class FakeController implements CameraController {
  value: CameraValue = { isInitialized: false, isTakingPicture: false, flashMode: 'auto' };
  readonly stream = undefined;
  readonly listeners = new Set<() => void>();
  disposed = false;
  /**
   * A range of 1 to 1 means no zoom. setZoomLevel does not check against it, so a level outside is
   * recorded as well.
   */
  zoomRange = { min: 1, max: 1 };
  zoomLevels: number[] = [];
  flashModes: FlashMode[] = [];
  exposurePoints: (CameraPoint | undefined)[] = [];
  focusPoints: (CameraPoint | undefined)[] = [];
  pictures = 0;
  /**
   * This and the two errors below are thrown exactly as set, so a test can also use values that
   * are no CameraException.
   */
  initError: unknown;
  flashError: unknown;
  takeError: unknown;
  /** When set, takePicture waits for the test to release it. */
  holdPicture: Promise<void> | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
  ) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The value is replaced by a new object before the listeners run, so they read the new state and
   * an earlier value stays unchanged.
   */
  private change(next: Partial<CameraValue>): void {
    this.value = { ...this.value, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    // Thrown before any change: the controller stays uninitialized and no listener hears of it.
    if (this.initError) throw this.initError;
    this.change({ isInitialized: true, previewSize: { width: 1920, height: 1080 } });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // The value is then set directly and not through change, so closing is silent.
    this.listeners.clear();
    this.value = { ...this.value, isInitialized: false };
  }

  async attachPreview(): Promise<void> {}

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Recorded before the error is thrown, so the list includes refused modes while
    // value.flashMode keeps the old one.
    this.flashModes.push(mode);
    if (this.flashError) throw this.flashError;
    this.change({ flashMode: mode });
  }

  async getMinZoomLevel(): Promise<number> {
    return this.zoomRange.min;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.zoomRange.max;
  }

  async setZoomLevel(level: number): Promise<void> {
    this.zoomLevels.push(level);
  }

  async setExposurePoint(point: CameraPoint | undefined): Promise<void> {
    // An undefined point is recorded too, which keeps a reset visible to the test.
    this.exposurePoints.push(point);
  }

  async setFocusPoint(point: CameraPoint | undefined): Promise<void> {
    this.focusPoints.push(point);
  }

  /** What the camera gives: by default bytes that are no whole JPEG. */
  picture: () => CapturedPicture = () => ({
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    width: 1920,
    height: 1080,
  });

  async takePicture(): Promise<CapturedPicture> {
    // A lost camera refuses at once, without isTakingPicture ever turning true.
    if (this.value.error) throw this.value.error;
    this.change({ isTakingPicture: true });
    try {
      if (this.holdPicture) await this.holdPicture;
      // Checked after the wait, so a test can still set the error while the picture is held.
      if (this.takeError) throw this.takeError;
      // Counts successful pictures only; a failed attempt leaves the number as it was.
      this.pictures++;
      return this.picture();
    } finally {
      // Runs on success and failure alike, so the flag cannot stay set after an error.
      this.change({ isTakingPicture: false });
    }
  }

  /** The camera goes away while open, as a browser reports an ended track. */
  lose(error: CameraException): void {
    // isInitialized stays true here; the loss shows only in the error.
    this.change({ error });
  }
}

export class FakeCameraPlatform implements CameraPlatform {
  readonly controllers: FakeController[] = [];
  listError: unknown;
  /** Applied to every new controller, before the screen uses it. */
  configure: (controller: FakeController) => void = () => {};

  constructor(public cameras: CameraDescription[] = [BACK, FRONT]) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    // A copy, so a caller that sorts or trims its list leaves the configured cameras alone.
    return [...this.cameras];
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): FakeController {
    const controller = new FakeController(camera, preset);
    // Runs before the controller is handed out, so an initError set here already applies to the
    // first initialize.
    this.configure(controller);
    this.controllers.push(controller);
    return controller;
  }

  get last(): FakeController {
    const controller = this.controllers[this.controllers.length - 1];
    // Fails with a clear message instead of handing undefined to the test.
    if (!controller) throw new Error('no camera was opened');
    return controller;
  }

  /** Controllers that were opened and are still open. */
  get open(): FakeController[] {
    // A controller counts from its creation until dispose, even if its initialize failed or was
    // never called.
    return this.controllers.filter((c) => !c.disposed);
  }
}

export class FakeLocationClient implements LocationClient {
  readonly listeners = new Set<(fix: FixMap) => void>();
  options: LocationOption | undefined;
  started = false;
  destroyed = false;
  setLocationOption(option: LocationOption): void {
    this.options = option;
  }
  onLocationChanged(listener: (fix: FixMap) => void) {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  startLocation(): void {
    this.started = true;
  }
  /** How often a position was asked for now. */
  refreshes = 0;
  refresh(): void {
    this.refreshes++;
  }
  destroy(): void {
    this.destroyed = true;
    // A position emitted after destroy therefore reaches no one.
    this.listeners.clear();
  }
  async getSystemAccuracyAuthorization() {
    return 'notDetermined' as const;
  }
  emit(fix: FixMap): void {
    for (const listener of [...this.listeners]) listener(fix);
  }
}

export class FakeLocationService implements LocationService {
  readonly clients: FakeLocationClient[] = [];
  setApiKey(): void {}
  createClient(): FakeLocationClient {
    const client = new FakeLocationClient();
    this.clients.push(client);
    return client;
  }
}

/** Permission statuses by kind; a request answers with the status set for it. */
export class FakePermissions implements Permissions {
  /**
   * The default object is built anew for each instance, so statuses altered by change do not leak
   * into another test.
   */
  constructor(
    public statuses: Record<PermissionKind, PermissionStatus> = { location: 'granted', camera: 'granted' },
  ) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // Asking changes nothing: a status of denied stays denied until the test sets another.
    return this.statuses[kind];
  }
  readonly watchers = new Set<{ kind: PermissionKind; listener: (status: PermissionStatus) => void }>();
  watch(kind: PermissionKind, listener: (status: PermissionStatus) => void): () => void {
    // The wrapper object gives every registration its own identity, so the same listener can watch
    // twice and each undo removes just its own entry.
    const watcher = { kind, listener };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
  /** The user changes the permission in the browser. */
  change(kind: PermissionKind, status: PermissionStatus): void {
    // Stored first, so a listener that asks for the status again gets the new one.
    this.statuses[kind] = status;
    for (const w of [...this.watchers]) if (w.kind === kind) w.listener(status);
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();
  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    // The state is passed on but not kept, so a listener added later does not learn of it.
    for (const listener of [...this.listeners]) listener(state);
  }
}
