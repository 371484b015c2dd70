import { LocationInfo } from '../bean/LocationInfo';
import { logDebug } from '../platform/debugLog';
import { LOCATION_ERROR_DENIED, type FixMap } from '../platform/location';
import { permissions } from '../platform/permissions';
import {
  fixNote,
  fixStatus,
  locatingPlace,
  SHOT_FIX_MAX_AGE_MS,
  SHOT_FIX_WAIT_MS,
  type FixStatus,
} from '../utils/FixFreshness';
import { LocationHelper } from '../utils/LocationHelper';

/** What the place of the camera screen tells the screen that owns it. */
export interface ShotPlaceHost {
  /** Something the screen draws changed, not the place. */
  changed(): void;
  /** The place shown or recorded changed. */
  placeChanged(): void;
  /** The project's name, which every fix carries. */
  projectName(): string;
}

/**
 * The place a shot stamps and records: the location service's fixes, how current the newest one is, the
 * browser's permission, and a short wait for a fresh fix before a shot.
 */
export class ShotPlace {
  locationHelper: LocationHelper | undefined;
  /** The newest fix. */
  info: LocationInfo | undefined;
  /** When `info` arrived (device clock, milliseconds). */
  arrivedAt = 0;
  /** The location permission was refused or taken back: no place is shown or recorded. */
  denied = false;
  /** How long a shot waits for a fresh fix. */
  shotFixWaitMs = SHOT_FIX_WAIT_MS;

  /** A place was shown once: from then on a lost fix says so instead of leaving the rows empty. */
  private _hadFix = false;
  private readonly _fixWaiters = new Set<() => void>();
  private _stopPermissionWatch: (() => void) | undefined;
  private _closed = false;

  constructor(private readonly host: ShotPlaceHost) {}

  /** Starts the location service; each fix becomes the newest place. */
  start(): void {
    const helper = new LocationHelper();
    this.locationHelper = helper;
    this._watchPermission();
    helper.init(
      (map: FixMap) => {
        if (this._closed || helper !== this.locationHelper) return;
        if (map['errorCode'] !== undefined) {
          if (map['errorCode'] === LOCATION_ERROR_DENIED) this._onDenied();
          return;
        }
        this._onFix(map);
      },
      () => {
        if (!this._closed && helper === this.locationHelper) this._onDenied();
      },
    );
  }

  private _onFix(map: FixMap): void {
    const info = LocationInfo.fromMap(map);
    info.projectName = this.host.projectName();
    info.time = new Date();
    const received = map['receivedTime'];
    const arrivedAt = typeof received === 'number' && received <= Date.now() ? received : Date.now();
    // The same place given again only makes the fix younger: the clock's next redraw shows that.
    const same = this.status.kind === 'current' && samePlace(this.info, info);
    if (same) {
      this.arrivedAt = arrivedAt;
      this.info!.fix = info.fix;
      if (this.status.kind !== 'current') this.host.placeChanged();
    } else {
      this.info = info;
      this.arrivedAt = arrivedAt;
      this.denied = false;
      if (info.latitude && info.longitude) this._hadFix = true;
      this.host.placeChanged();
    }
    for (const wake of [...this._fixWaiters]) wake();
    if (!same) logDebug(`位置:${info.toString()}`);
  }

  /** The browser's own answer rules: taken back, the place goes; given again, location starts afresh. */
  private _watchPermission(): void {
    if (this._stopPermissionWatch) return;
    this._stopPermissionWatch = permissions.get().watch?.('location', (status) => {
      if (this._closed) return;
      if (status !== 'granted') {
        this._onDenied();
        return;
      }
      if (!this.denied) return;
      this.locationHelper?.onDispose();
      this.denied = false;
      this.host.changed();
      this.start();
    });
  }

  private _onDenied(): void {
    this.denied = true;
    this.info = undefined;
    this.host.placeChanged();
  }

  /** How the newest fix stands now. */
  get status(): FixStatus {
    return fixStatus(this.info, this.arrivedAt, Date.now(), this.denied);
  }

  /** Said on the camera screen while the watermark shows no current place. */
  get note(): string | undefined {
    return fixNote(this.status);
  }

  /**
   * What the watermark shows: the newest fix only while it is current; an old, coarse or lost one is not
   * shown as the place: once a place was shown (or the permission was taken back) its rows say "定位中…".
   */
  get shown(): LocationInfo | undefined {
    if (this.status.kind === 'current') return this.info;
    return this._hadFix || this.denied
      ? locatingPlace(this.host.projectName(), this.info?.time ?? new Date())
      : undefined;
  }

  /** The place stamped now: the newest fix while it is current, nothing otherwise. */
  get current(): LocationInfo | undefined {
    return this.status.kind === 'current' ? this.info : undefined;
  }

  /**
   * Before a shot: a fix older than a few seconds is refreshed, and the shot waits a short while for the
   * new one; whatever has come by then is what the watermark shows and the photo records. True when it
   * waited (the place may have changed).
   */
  async freshForShot(): Promise<boolean> {
    const helper = this.locationHelper;
    // Without any fix yet in this screen (no signal indoors) a shot does not wait for one.
    if (!helper || this.denied || !this._hadFix) return false;
    const status = fixStatus(this.info, this.arrivedAt, Date.now(), false, SHOT_FIX_MAX_AGE_MS);
    if (status.kind === 'current' || status.kind === 'coarse') return false;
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
    return !this._closed;
  }

  /** Stops the location service; a shot still waiting for a fix goes on at once. */
  close(): void {
    this._closed = true;
    this.locationHelper?.onDispose();
    this._stopPermissionWatch?.();
    this._stopPermissionWatch = undefined;
    for (const wake of [...this._fixWaiters]) wake();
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
