/**
 * Deployment settings, fixed at build time through the environment (`VITE_*`), each with a default.
 * Read on every call, so a changed environment (tests) is seen at once.
 */

/** Must equal the local server's REQUEST_SALT default (server/settings.js). */
export const DEFAULT_REQUEST_SALT = 'Qk3r9WmZ';
export const DEFAULT_GEOCODER_BASE_URL = 'https://restapi.amap.com/';
export const DEFAULT_TENCENT_MAP_KEY = 'QW7KM-2RT8X-HJ4PL-ZD9VN-BG3CY-UE6SA';
/** Where no page origin exists (Node tools and tests): the local server's own default address. */
const FALLBACK_SERVER_BASE_URL = 'http://127.0.0.1:8080/';

type SettingName =
  | 'VITE_SERVER_BASE_URL'
  | 'VITE_REQUEST_SALT'
  | 'VITE_GEOCODER_BASE_URL'
  | 'VITE_GEOCODER_KEY'
  | 'VITE_TENCENT_MAP_KEY';

function setting(name: SettingName): string | undefined {
  // Written out as import.meta.env so that Vite sees it; outside Vite (plain Node) it does not exist.
  const value: unknown = import.meta.env?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Every server request path is relative to this address, which ends in "/". */
export function serverBaseUrl(): string {
  const configured = setting('VITE_SERVER_BASE_URL');
  if (configured) return withTrailingSlash(configured);
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? `${origin}/` : FALLBACK_SERVER_BASE_URL;
}

/** The fixed text mixed into the request key; it must match the server's. */
export function requestSalt(): string {
  return setting('VITE_REQUEST_SALT') ?? DEFAULT_REQUEST_SALT;
}

export function geocoderBaseUrl(): string {
  return withTrailingSlash(setting('VITE_GEOCODER_BASE_URL') ?? DEFAULT_GEOCODER_BASE_URL);
}

/** Empty: no reverse geocoding. */
export function geocoderKey(): string {
  return setting('VITE_GEOCODER_KEY') ?? '';
}

export function tencentMapKey(): string {
  return setting('VITE_TENCENT_MAP_KEY') ?? DEFAULT_TENCENT_MAP_KEY;
}
