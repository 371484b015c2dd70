import gcoord from 'gcoord';
import { logDebug } from './debugLog';
import { facility } from './facility';

/**
 * A fix as the location service hands it on: "longitude", "latitude" (degrees, GCJ-02 inside mainland China),
 * "city", "street", "address" (texts, "" where unknown); the raw WGS-84 fix as "wgs84Longitude", "wgs84Latitude",
 * "accuracy" (metres), "altitude" (metres or null) and "locationTime" (milliseconds, the fix's own time);
 * "receivedTime" (milliseconds, when the browser gave it; a repeated fix keeps it); and a few more entries.
 */
export type FixMap = Readonly<Record<string, unknown>>;

export interface LocationOption {
  /** One fix only, or a running stream. */
  onceLocation: boolean;
  locationMode: 'hightAccuracy' | 'batterySaving' | 'deviceSensors';
  /** Milliseconds between handed-on fixes. */
  locationInterval: number;
  /**
   * Also hand on every new position at once (coalesced while an address is looked up), and ask for a fresh
   * one when the browser has said nothing for `locationInterval`: the camera stamps where the phone is now.
   */
  followMoves?: boolean;
  /** Reverse geocoding: the fix carries city, street and address. */
  needAddress: boolean;
  geoLanguage: 'default' | 'zh' | 'en';
  // iOS only; the browser has no such switches and keeps them for the record.
  desiredAccuracy: 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer';
  /** Metres; -1: none. */
  distanceFilter: number;
  pausesLocationUpdatesAutomatically: boolean;
  desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy' | 'fullAccuracy';
  fullAccuracyPurposeKey: string;
}

export type AccuracyAuthorization = 'full' | 'reduced' | 'notDetermined';

export interface LocationKeys {
  /** Base address of the AMap web service, ending in "/". */
  readonly geocoderBaseUrl: string;
  /** Empty: no reverse geocoding, the address parts stay "". */
  readonly geocoderKey: string;
}

export interface LocationSubscription {
  cancel(): void;
}

export interface LocationClient {
  setLocationOption(option: LocationOption): void;
  /**
   * Fixes, and failures as maps with "errorCode" (12: the permission was refused or taken back, 4: no
   * position could be had) and "errorInfo", without coordinates, the way the AMap service reports them.
   */
  onLocationChanged(listener: (fix: FixMap) => void): LocationSubscription;
  startLocation(): void;
  /** Asks for a position now instead of waiting for the next one; it is handed on like any other. */
  refresh?(): void;
  /** Ends location for good: no fix is handed on afterwards. */
  destroy(): void;
  getSystemAccuracyAuthorization(): Promise<AccuracyAuthorization>;
}

export interface LocationService {
  setApiKey(keys: LocationKeys): void;
  createClient(): LocationClient;
}

export interface AddressParts {
  readonly city: string;
  readonly street: string;
  readonly address: string;
}

const NO_ADDRESS: AddressParts = { city: '', street: '', address: '' };

// Rough outline of mainland China as [north, west, south, east] boxes, less its neighbours and Taiwan:
// the GCJ-02 offset applies there only.
const MAINLAND: readonly (readonly [number, number, number, number])[] = [
  [49.2204, 79.4462, 42.8899, 96.33],
  [54.1415, 109.6872, 39.3742, 135.0002],
  [42.8899, 73.1246, 29.5297, 124.143255],
  [29.5297, 82.9684, 26.7186, 97.0352],
  [29.5297, 97.0253, 20.4124, 124.367395],
  [20.4124, 107.975793, 17.9813, 111.744104],
];
const NOT_MAINLAND: readonly (readonly [number, number, number, number])[] = [
  [25.398623, 119.921265, 21.785006, 122.497559],
  [22.284, 101.8652, 20.0988, 106.665],
  [21.5422, 106.4525, 20.4878, 108.051],
  [55.8175, 109.0323, 50.3257, 119.127],
  [55.8175, 127.4568, 49.5574, 137.0227],
  [44.8922, 131.2662, 42.5692, 137.0227],
];

function inBox(lng: number, lat: number, [north, west, south, east]: readonly number[]): boolean {
  return lat <= north && lat >= south && lng >= west && lng <= east;
}

export function isInMainlandChina(lng: number, lat: number): boolean {
  return MAINLAND.some((b) => inBox(lng, lat, b)) && !NOT_MAINLAND.some((b) => inBox(lng, lat, b));
}

/** WGS-84 to what a phone's location service in China reports: GCJ-02 inside the mainland, unchanged outside. */
export function toServiceCoordinates(lng: number, lat: number): [number, number] {
  if (!isInMainlandChina(lng, lat)) return [lng, lat];
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return [x, y];
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The address parts of an AMap "/v3/geocode/regeo" answer, which is untrusted: a field of the wrong kind
 * (the municipalities' "city": [] among them) gives "", and the province stands in for an empty city.
 */
export function parseRegeo(answer: unknown): AddressParts {
  const root = objectOf(answer);
  if (!root || (root.status !== '1' && root.status !== 1)) return NO_ADDRESS;
  const regeocode = objectOf(root.regeocode);
  if (!regeocode) return NO_ADDRESS;
  const component = objectOf(regeocode.addressComponent) ?? {};
  return {
    address: textOf(regeocode.formatted_address),
    city: textOf(component.city) || textOf(component.province),
    street: textOf(objectOf(component.streetNumber)?.street),
  };
}

/** Longest a fix waits for its address before it is handed on without one. */
export const GEOCODE_TIMEOUT_MS = 4000;

export interface LocationEnvironment {
  readonly geolocation?: Geolocation;
  readonly fetch: typeof fetch;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

function browserEnvironment(): LocationEnvironment {
  return {
    geolocation:
      typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined,
    fetch: (input, init) => fetch(input, init),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

/** The AMap web service's reverse geocoder; never fails and never takes longer than `GEOCODE_TIMEOUT_MS`. */
export class AmapGeocoder {
  constructor(
    private readonly keys: () => LocationKeys,
    private readonly env: LocationEnvironment,
  ) {}

  async regeo(lng: number, lat: number): Promise<AddressParts> {
    const { geocoderBaseUrl, geocoderKey } = this.keys();
    if (!geocoderKey) return NO_ADDRESS;
    let url: URL;
    try {
      url = new URL('v3/geocode/regeo', geocoderBaseUrl);
    } catch (error) {
      logDebug('逆地理编码地址无效', error);
      return NO_ADDRESS;
    }
    url.searchParams.set('key', geocoderKey);
    url.searchParams.set('location', `${lng.toFixed(6)},${lat.toFixed(6)}`);
    url.searchParams.set('extensions', 'base');
    url.searchParams.set('output', 'JSON');
    const abort = new AbortController();
    let timer: unknown;
    const late = new Promise<AddressParts>((resolve) => {
      timer = this.env.setTimeout(() => {
        abort.abort();
        logDebug('逆地理编码超时');
        resolve(NO_ADDRESS);
      }, GEOCODE_TIMEOUT_MS);
    });
    const answer = (async (): Promise<AddressParts> => {
      try {
        const response = await this.env.fetch(url.href, { signal: abort.signal });
        if (!response.ok) {
          logDebug(`逆地理编码失败=>HTTP ${response.status}`);
          return NO_ADDRESS;
        }
        return parseRegeo(await response.json());
      } catch (error) {
        // the key is in the address: log only what went wrong
        logDebug('逆地理编码失败=>', error);
        return NO_ADDRESS;
      }
    })();
    try {
      return await Promise.race([answer, late]);
    } finally {
      this.env.clearTimeout(timer);
    }
  }
}

/** What a client runs on until it is given an option of its own. */
export const DEFAULT_LOCATION_OPTION: Readonly<LocationOption> = {
  onceLocation: false,
  locationMode: 'hightAccuracy',
  locationInterval: 2000,
  needAddress: true,
  geoLanguage: 'default',
  desiredAccuracy: 'best',
  distanceFilter: -1,
  pausesLocationUpdatesAutomatically: false,
  desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
  fullAccuracyPurposeKey: '',
};

/** The AMap service's error codes that the application tells apart. */
export const LOCATION_ERROR_DENIED = 12;
export const LOCATION_ERROR_UNAVAILABLE = 4;

/** Within this distance of where an address was looked up, the same address stands (no new request). */
export const ADDRESS_REUSE_METRES = 20;

/** Metres between two points in degrees (haversine on a sphere; enough for tens of metres). */
export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A position with the device time the browser handed it over; a repeat keeps that time. */
type Received = { position: GeolocationPosition; receivedAt: number };
type Pending = Received | { error: GeolocationPositionError };

/**
 * Geolocation's continuous fixes, handed on as fix maps: the first at once, then the latest one every
 * `locationInterval` (also when the device stands still and the browser reports nothing new). With
 * `followMoves`, every new position is handed on as it comes.
 */
export class BrowserLocationClient implements LocationClient {
  private option: LocationOption = { ...DEFAULT_LOCATION_OPTION };
  private readonly listeners = new Set<(fix: FixMap) => void>();
  private watchId: number | undefined;
  private ticker: unknown;
  private latest: Received | undefined;
  private started = false;
  private destroyed = false;
  // Only the newest position waits while an address is looked up: a walking phone reports every second.
  private pending: Pending | undefined;
  private delivering = false;
  private restartedAt: number | undefined;
  private lastPlace: { lng: number; lat: number; parts: AddressParts } | undefined;

  constructor(
    private readonly geocoder: AmapGeocoder,
    private readonly env: LocationEnvironment,
  ) {}

  setLocationOption(option: LocationOption): void {
    this.option = { ...option };
  }

  onLocationChanged(listener: (fix: FixMap) => void): LocationSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  startLocation(): void {
    if (this.started || this.destroyed) return;
    const geolocation = this.env.geolocation;
    if (!geolocation) {
      logDebug('定位失败=>此浏览器不支持定位');
      return;
    }
    this.started = true;
    this.watch(geolocation);
  }

  private watch(geolocation: Geolocation): void {
    this.watchId = geolocation.watchPosition(
      (position) => this.onPosition(position),
      (error) => this.onError(error),
      { enableHighAccuracy: this.option.locationMode === 'hightAccuracy', maximumAge: 0 },
    );
  }

  /**
   * The watch is started again: a new watch reports the position at once, where a one-off request beside a
   * running watch may wait for the next change (Chromium does), which a phone standing still never makes.
   */
  refresh(): void {
    const geolocation = this.env.geolocation;
    if (!this.started || this.destroyed || !geolocation || this.option.onceLocation) return;
    const now = Date.now();
    if (this.restartedAt !== undefined && now - this.restartedAt < 1000) return;
    this.restartedAt = now;
    this.stopWatching();
    this.watch(geolocation);
  }

  private onPosition(position: GeolocationPosition): void {
    if (this.destroyed) return;
    const first = this.latest === undefined;
    if (!first && position.timestamp < this.latest!.position.timestamp) return;
    const received = { position, receivedAt: Date.now() };
    this.latest = received;
    if (!first) {
      if (this.option.followMoves) this.handOn(received);
      return;
    }
    this.handOn(received);
    if (this.option.onceLocation) {
      this.stopWatching();
      return;
    }
    const interval = Math.max(1000, this.option.locationInterval);
    this.ticker = this.env.setInterval(() => this.onTick(interval), interval);
  }

  private onTick(interval: number): void {
    const latest = this.latest;
    if (!latest) return;
    // Following, every position is handed on as it comes and a repeat would say nothing new; but a browser
    // reports nothing while the device stands still: ask, so the fix handed on stays young.
    if (!this.option.followMoves) this.handOn(latest);
    // (half the interval: a tick a little early must not leave the fix silent for two intervals)
    else if (Date.now() - latest.receivedAt >= interval / 2) this.refresh();
  }

  private onError(error: GeolocationPositionError): void {
    logDebug(`定位失败=>${error.code} ${error.message}`);
    if (this.destroyed) return;
    if (error.code === error.PERMISSION_DENIED) {
      // What was known is gone with the permission: a later position starts afresh.
      this.latest = undefined;
      if (this.ticker !== undefined) this.env.clearInterval(this.ticker);
      this.ticker = undefined;
      this.handOn({ error });
    }
  }

  private handOn(next: Pending): void {
    this.pending = next;
    if (this.delivering) return;
    this.delivering = true;
    void this.drain();
  }

  // One after the other, so fixes never overtake each other while their addresses are looked up.
  private async drain(): Promise<void> {
    try {
      while (this.pending && !this.destroyed) {
        const next = this.pending;
        this.pending = undefined;
        try {
          if ('error' in next) this.emit(errorMap(next.error));
          else await this.deliver(next);
        } catch (error) {
          logDebug('定位结果处理失败', error);
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private async deliver({ position, receivedAt }: Received): Promise<void> {
    const c = position.coords;
    const [longitude, latitude] = toServiceCoordinates(c.longitude, c.latitude);
    const parts = this.option.needAddress ? await this.addressOf(longitude, latitude) : NO_ADDRESS;
    if (this.destroyed) return;
    this.emit({
      longitude,
      latitude,
      // The fix as the hardware gave it, for the photo's own EXIF and its signed record.
      wgs84Longitude: c.longitude,
      wgs84Latitude: c.latitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      speed: c.speed,
      bearing: c.heading,
      locationTime: position.timestamp,
      // When the browser gave it: a position asked for with no maximum age is current then.
      receivedTime: receivedAt,
      city: parts.city,
      street: parts.street,
      address: parts.address,
    });
  }

  private emit(fix: FixMap): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(fix);
      } catch (error) {
        logDebug('定位回调出错', error);
      }
    }
  }

  private async addressOf(lng: number, lat: number): Promise<AddressParts> {
    // Near the place looked up last (the device stands still or steps about) needs no new request.
    const last = this.lastPlace;
    if (last && distanceMetres(last.lng, last.lat, lng, lat) <= ADDRESS_REUSE_METRES) return last.parts;
    const parts = await this.geocoder.regeo(lng, lat);
    if (parts.address || parts.city || parts.street) this.lastPlace = { lng, lat, parts };
    return parts;
  }

  private stopWatching(): void {
    if (this.watchId !== undefined) this.env.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
  }

  destroy(): void {
    this.destroyed = true;
    this.stopWatching();
    if (this.ticker !== undefined) this.env.clearInterval(this.ticker);
    this.ticker = undefined;
    this.listeners.clear();
  }

  async getSystemAccuracyAuthorization(): Promise<AccuracyAuthorization> {
    // A browser does not tell whether the user allowed only an approximate location.
    return 'notDetermined';
  }
}

function errorMap(error: GeolocationPositionError): FixMap {
  return {
    errorCode: error.code === error.PERMISSION_DENIED ? LOCATION_ERROR_DENIED : LOCATION_ERROR_UNAVAILABLE,
    errorInfo: error.message,
    locationTime: Date.now(),
  };
}

export class BrowserLocationService implements LocationService {
  private keys: LocationKeys = { geocoderBaseUrl: 'https://restapi.amap.com/', geocoderKey: '' };

  constructor(private readonly env: LocationEnvironment = browserEnvironment()) {}

  setApiKey(keys: LocationKeys): void {
    this.keys = { ...keys };
  }

  createClient(): LocationClient {
    return new BrowserLocationClient(new AmapGeocoder(() => this.keys, this.env), this.env);
  }
}

export const locationService = facility<LocationService>(() => new BrowserLocationService());
