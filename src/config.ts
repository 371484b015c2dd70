/**
 * Deployment settings, fixed at build time through the environment (`VITE_*`), each with a default.
 * Read on every call, so a changed environment (tests) is seen at once.
 */

import { currentAddress } from './platform/launchAddress';

/** Must equal the local server's REQUEST_SALT default (server/settings.js). */
export const DEFAULT_REQUEST_SALT = 'Qk3r9WmZ';
export const DEFAULT_GEOCODER_BASE_URL = 'https://restapi.amap.com/';
export const DEFAULT_TENCENT_MAP_KEY = 'QW7KM-2RT8X-HJ4PL-ZD9VN-BG3CY-UE6SA';
/** AMap's road tiles: GCJ-02, like the stored coordinates. {s} is one of 1–4. */
export const DEFAULT_MAP_TILE_URL =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';
/** The servers a tile address's {s} stands for. */
export const MAP_TILE_SUBDOMAINS = '1234';
/** Where no page origin exists (Node tools and tests): the local server's own default address. */
const FALLBACK_SERVER_BASE_URL = 'http://127.0.0.1:8080/';

type SettingName =
  | 'VITE_SERVER_BASE_URL'
  | 'VITE_REQUEST_SALT'
  | 'VITE_GEOCODER_BASE_URL'
  | 'VITE_GEOCODER_KEY'
  | 'VITE_TENCENT_MAP_KEY'
  | 'VITE_MAP_TILE_URL';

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
  const origin = currentAddress()?.origin;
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

/** The map's raster tiles: an address with {z}, {x}, {y} and optionally {s}. */
export function mapTileUrl(): string {
  return setting('VITE_MAP_TILE_URL') ?? DEFAULT_MAP_TILE_URL;
}

/**
 * The requests of a tile address, for the service worker's tile cache: the address with {s} standing for
 * any one server and {x}, {y}, {z} for whole numbers. Read at build time, so it takes the address itself.
 */
export function mapTilePattern(template: string): RegExp {
  const parts = template.split(/(\{[sxyz]\})/);
  const source = parts
    .map((part) => {
      if (part === '{s}') return '[a-z0-9-]+';
      if (/^\{[xyz]\}$/.test(part)) return '-?\\d+';
      return part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${source}$`);
}
