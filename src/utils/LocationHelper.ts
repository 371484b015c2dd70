import { geocoderBaseUrl, geocoderKey } from '../config';
import { logDebug } from '../platform/debugLog';
import {
  DEFAULT_LOCATION_OPTION,
  locationService,
  type FixMap,
  type LocationClient,
  type LocationOption,
  type LocationSubscription,
} from '../platform/location';
import { permissions } from '../platform/permissions';
import { DeviceInfo } from './DeviceInfo';
import { showToast } from './notices';

export type LocationCallback = (fix: FixMap) => void;

/**
 * The camera screen's location: every new position as it comes, with its address, and a fresh one asked for
 * when the browser has been silent for a few seconds, so a photo never stamps a place the phone has left.
 */
export const CAMERA_LOCATION_OPTION: Readonly<LocationOption> = {
  ...DEFAULT_LOCATION_OPTION,
  locationInterval: 3000,
  followMoves: true,
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

/** A single fix with no address, for a screen that only needs to know where the device is now. */
export const ONCE_LOCATION_OPTION: Readonly<LocationOption> = {
  ...DEFAULT_LOCATION_OPTION,
  onceLocation: true,
  needAddress: false,
};

/** Where the device is now, or why not. */
export type CurrentPlace =
  | { readonly kind: 'fix'; readonly longitude: number; readonly latitude: number }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed' };

/** One camera screen's location: asks for the permission, then hands every fix, unchanged, to its owner. */
export class LocationHelper {
  subscription?: LocationSubscription;
  client?: LocationClient;
  private callback?: LocationCallback;
  private disposed = false;

  /** Returns at once; the permission answer and the start come later. */
  init(callback: LocationCallback, onRefused?: () => void): void {
    this.callback = callback;
    this.client = locationService.get().createClient();
    void this._requestLocationPermission()
      .then((granted) => {
        // The screen went while the user was answering: nothing more to start or show.
        if (this.disposed) return;
        if (granted) this.start();
        else {
          showToast('未授予定位权限,定位失败');
          onRefused?.();
        }
      })
      .catch((error) => logDebug('定位权限请求失败', error));
  }

  private start(): void {
    locationService.get().setApiKey({ geocoderBaseUrl: geocoderBaseUrl(), geocoderKey: geocoderKey() });
    if (DeviceInfo.instance.isIOS) void this._requestAccuracyAuthorization();
    this.subscription = this.client?.onLocationChanged((fix) => this.callback?.(fix));
    this.startLocation();
  }

  startLocation(): void {
    this._setLocationOption();
    this.client?.startLocation();
  }

  /** A position now rather than at the next report (the shutter wants a young one). */
  refresh(): void {
    this.client?.refresh?.();
  }

  onDispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    this.client?.destroy();
  }

  /**
   * One fix from the location service, in its coordinates (GCJ-02 inside the mainland); after `timeoutMs`
   * without one (no signal, the browser never answers) it gives up.
   */
  static async currentPlace(timeoutMs: number): Promise<CurrentPlace> {
    if (!(await new LocationHelper()._requestLocationPermission())) return { kind: 'refused' };
    const client = locationService.get().createClient();
    try {
      return await new Promise<CurrentPlace>((resolve) => {
        const timer = setTimeout(() => resolve({ kind: 'failed' }), timeoutMs);
        client.onLocationChanged((fix) => {
          const { longitude, latitude } = fix;
          if (typeof longitude !== 'number' || typeof latitude !== 'number') return;
          clearTimeout(timer);
          resolve({ kind: 'fix', longitude, latitude });
        });
        client.setLocationOption({ ...ONCE_LOCATION_OPTION });
        client.startLocation();
      });
    } finally {
      client.destroy();
    }
  }

  async _requestLocationPermission(): Promise<boolean> {
    const facility = permissions.get();
    if ((await facility.status('location')) === 'granted') return true;
    return (await facility.request('location')) === 'granted';
  }

  async _requestAccuracyAuthorization(): Promise<void> {
    try {
      const accuracy = await this.client?.getSystemAccuracyAuthorization();
      logDebug(
        accuracy === 'full' ? '精确定位类型' : accuracy === 'reduced' ? '模糊定位类型' : '未知定位类型',
      );
    } catch (error) {
      logDebug('定位精度查询失败', error);
    }
  }

  _setLocationOption(): void {
    this.client?.setLocationOption({ ...CAMERA_LOCATION_OPTION });
  }
}
