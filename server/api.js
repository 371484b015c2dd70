// @ts-check
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import { USER_MESSAGE } from './feedbackStore.js';

export const APP_NAME = '水印Quillbrook';
export const PACKAGE_NAME = 'com.dorvane.quillbrook';

/** A signed request may be this far from the server's clock, either way. */
const MAX_CLOCK_SKEW_S = 5 * 60;
const MAX_LIMIT = 50;
/** UTF-16 units: room for 5,000 characters even when every one is an emoji. */
const MAX_CONTENT_CHARS = 10_000;

/**
 * @typedef {object} Answer
 * @property {number} status HTTP status
 * @property {{ code: number, msg: string, data: string }} body the envelope
 */

/**
 * The envelope: "data" is the JSON text of an object, or empty.
 * @param {unknown} data an object, or the JSON text of one, kept as written
 * @returns {Answer}
 */
export function success(data) {
  return {
    status: 200,
    body: { code: 1, msg: '成功', data: typeof data === 'string' ? data : JSON.stringify(data) },
  };
}

/** @param {string} msg @param {number} [status] @returns {Answer} */
export function failure(msg, status = 200) {
  return { status, body: { code: 0, msg, data: '' } };
}

/** @param {string} text */
export function md5(text) {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Checks the signed set: "key" = MD5(device_id + salt + tm), with "tm" close to the server's clock.
 * @param {Record<string, unknown>} p @param {string} salt @param {number} nowSeconds
 * @returns {string | undefined} why the request is refused, or undefined when it is signed
 */
export function signatureProblem(p, salt, nowSeconds) {
  const { tm, key, device_id: deviceId } = p;
  if (typeof tm !== 'string' || !/^\d{1,12}$/.test(tm)) return '缺少时间戳';
  if (typeof deviceId !== 'string' || deviceId === '') return '缺少设备标识';
  if (typeof key !== 'string' || !/^[0-9a-f]{32}$/.test(key)) return '签名无效';
  if (Math.abs(nowSeconds - Number(tm)) > MAX_CLOCK_SKEW_S) return '请求已过期';
  const expected = Buffer.from(md5(deviceId + salt + tm), 'latin1');
  if (!timingSafeEqual(expected, Buffer.from(key, 'latin1'))) return '签名无效';
  return undefined;
}

/** @param {unknown} value @returns {string | null} */
const textOrNull = (value) => (typeof value === 'string' ? value : null);

/**
 * The vendor API, answering in the envelope.
 * @param {{ store: import('./feedbackStore.js').FeedbackStore, salt: string, updateInfoFile: string, now?: () => number }} deps
 */
export function createApi({ store, salt, updateInfoFile, now = Date.now }) {
  const nowSeconds = () => Math.floor(now() / 1000);

  /** @param {Record<string, unknown>} p @returns {Promise<Answer>} */
  async function appInfo(p) {
    if (p.type === 'config') {
      return success({
        appName: APP_NAME,
        packageName: PACKAGE_NAME,
        feedback: true,
        privacyUrl: `app/${PACKAGE_NAME}/privacy1.html`,
        userUrl: `app/${PACKAGE_NAME}/user1.html`,
        serverTime: nowSeconds(),
      });
    }
    if (p.type === 'update') {
      let text;
      try {
        text = await fs.readFile(updateInfoFile, 'utf8');
        const info = JSON.parse(text);
        if (typeof info !== 'object' || info === null || Array.isArray(info))
          throw new Error('not an object');
      } catch {
        return failure('暂无更新信息');
      }
      // Passed on as written, so that a real such as 2.0 keeps its fraction.
      return success(text.trim());
    }
    return failure('未知的请求类型');
  }

  /** @param {Record<string, unknown>} p @returns {Answer} */
  function feedbackList(p) {
    const problem = signatureProblem(p, salt, nowSeconds());
    if (problem) return failure(problem);
    const page = typeof p.page === 'string' && /^\d{1,9}$/.test(p.page) ? Number(p.page) : -1;
    const limit = typeof p.limit === 'string' && /^\d{1,3}$/.test(p.limit) ? Number(p.limit) : 0;
    if (page < 0 || limit < 1 || limit > MAX_LIMIT) return failure('分页参数无效');
    const results = store.pageOf(
      /** @type {string} */ (p.device_id),
      textOrNull(p.packageName) ?? '',
      page,
      limit,
    );
    return success({ results });
  }

  /** @param {Record<string, unknown>} p @returns {Answer} */
  function feedback(p) {
    const problem = signatureProblem(p, salt, nowSeconds());
    if (problem) return failure(problem);
    const { content } = p;
    if (typeof content !== 'string' || content === '') return failure('消息不能为空');
    if (content.length > MAX_CONTENT_CHARS) return failure('消息过长');
    const packageName = textOrNull(p.packageName) ?? '';
    store.add({
      deviceId: /** @type {string} */ (p.device_id),
      packageName,
      appName: packageName === PACKAGE_NAME ? APP_NAME : packageName || null,
      cNumber: textOrNull(p.c_number),
      device: textOrNull(p.device),
      content,
      type: USER_MESSAGE,
    });
    return success({});
  }

  return {
    /** @type {Record<string, { method: 'GET' | 'POST', handle: (p: Record<string, unknown>) => Answer | Promise<Answer> }>} */
    routes: {
      'api/home/appconfig/appInfo': { method: 'POST', handle: appInfo },
      'api/home/appapi/feedbackList': { method: 'GET', handle: feedbackList },
      'api/home/appapi/feedback': { method: 'POST', handle: feedback },
    },
  };
}
