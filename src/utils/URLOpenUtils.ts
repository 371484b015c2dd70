import { tencentMapKey } from '../config';
import { logDebug } from '../platform/debugLog';
import { urlOpener } from '../platform/urlOpener';
import { DeviceInfo } from './DeviceInfo';
import { isNotEmpty, showToast } from './notices';

export const NO_MAP_APP_TEXT = '无法调用地图应用，请安装高德，百度，腾讯任意一种地图应用';
export const OPENING_MAP_TEXT = '正在打开地图…';
export const WEB_MAP_TITLE = '在网页地图中查看';

/**
 * A coordinate as the shortest decimal text that reads back to the same double, always with a decimal
 * point and never in exponent form (0 → "0.0", 30.5 → "30.5", 1e-7 → "0.0000001").
 */
export function coordinateText(value: number): string {
  let text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent) {
    const [, sign, whole, fraction = '', power] = exponent;
    const digits = whole! + fraction;
    const point = 1 + Number(power);
    if (point <= 0) text = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = `${sign}${digits}${'0'.repeat(point - digits.length)}`;
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

// A lone surrogate cannot be percent-encoded; it would throw instead of reaching the map.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as one query value: "&", "#", "?" and the rest cannot add, cut or end URL parameters. */
function queryValue(text: string | undefined): string {
  return encodeURIComponent((text ?? '').replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The whole-URL encoding iOS needs: everything but the unreserved and reserved characters of RFC 3986
 * (square brackets escaped too) becomes the percent-escapes of its UTF-8 bytes. Escapes already in the URL
 * are kept as they are, so a query value encoded before is not encoded twice.
 */
function encodeWholeUrl(url: string): string {
  return url.replace(/%[0-9A-Fa-f]{2}|[^A-Za-z0-9\-._~:/?#@!$&'()*+,;=]/gu, (match) =>
    match.length === 3 && match.startsWith('%') ? match : encodeURIComponent(match),
  );
}

function forPlatform(url: string): string {
  return DeviceInfo.instance.isIOS ? encodeWholeUrl(url) : url;
}

function amapUrl(longitude: number, latitude: number, address?: string): string {
  const system = DeviceInfo.instance.isAndroid ? 'android' : 'ios';
  return forPlatform(
    `${system}amap://navi?sourceApplication=amap&lat=${coordinateText(latitude)}&lon=${coordinateText(longitude)}` +
      `&dev=0&style=2&poiname=${queryValue(address)}`,
  );
}

/** The coordinates come from the location service in GCJ-02, so Baidu is told so. */
function baiduMapUrl(longitude: number, latitude: number, address?: string): string {
  return forPlatform(
    `baidumap://map/direction?destination=name:${queryValue(address)}|latlng:${coordinateText(latitude)},` +
      `${coordinateText(longitude)}&coord_type=gcj02&mode=driving`,
  );
}

function tencentMapUrl(longitude: number, latitude: number, address?: string): string {
  return forPlatform(
    `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=${coordinateText(latitude)},` +
      `${coordinateText(longitude)}&referer=${queryValue(tencentMapKey())}&debug=true&to=${queryValue(address)}`,
  );
}

/**
 * The place on AMap's web map, for a browser where no map application opened. The coordinates are GCJ-02,
 * as AMap takes them.
 */
export function amapWebUrl(longitude: number, latitude: number, address?: string): string {
  const name = isNotEmpty(address) ? address : '拍摄位置';
  return (
    `https://uri.amap.com/marker?position=${coordinateText(longitude)},${coordinateText(latitude)}` +
    `&name=${queryValue(name)}&src=quillbrook&coordinate=gaode&callnative=0`
  );
}

function offerWebMap(longitude: number, latitude: number, address?: string): void {
  const opener = urlOpener.get();
  if (!opener.offerWebPage) return;
  const where = isNotEmpty(address) ? `“${address}”` : '这个位置';
  opener
    .offerWebPage(
      amapWebUrl(longitude, latitude, address),
      WEB_MAP_TITLE,
      `没有打开地图应用。在高德网页地图中查看${where}？`,
    )
    .catch((error: unknown) => logDebug('网页地图打开失败', error));
}

/** Only an error of the opener counts as failure; what it answers otherwise is not used. */
async function handOver(url: string): Promise<boolean> {
  const opener = urlOpener.get();
  try {
    await opener.canLaunch(url);
    await opener.launch(url);
    return true;
  } catch (error) {
    logDebug(`地图打开失败=>${url.slice(0, url.indexOf(':'))}`, error);
    return false;
  }
}

/** Starts navigation to a place in the first of AMap, Baidu and Tencent maps that opens. */
export class URLOpenUtils {
  static async openMap(longitude: number, latitude: number, address?: string): Promise<boolean> {
    // A try can take a moment before it is known to have failed: say at once that something is happening.
    URLOpenUtils.showToastCommon(OPENING_MAP_TEXT);
    if (await URLOpenUtils.openAmap(longitude, latitude, address)) return true;
    if (await URLOpenUtils.openBaiduMap(longitude, latitude, address)) return true;
    if (await URLOpenUtils.openTencentMap(longitude, latitude, address)) return true;
    URLOpenUtils.showToastCommon(NO_MAP_APP_TEXT);
    offerWebMap(longitude, latitude, address);
    return false;
  }

  static openAmap(longitude: number, latitude: number, address?: string): Promise<boolean> {
    return handOver(amapUrl(longitude, latitude, address));
  }

  static openBaiduMap(longitude: number, latitude: number, address?: string): Promise<boolean> {
    return handOver(baiduMapUrl(longitude, latitude, address));
  }

  static openTencentMap(longitude: number, latitude: number, address?: string): Promise<boolean> {
    return handOver(tencentMapUrl(longitude, latitude, address));
  }

  static showToastCommon(text: string): void {
    showToast(text);
  }
}
