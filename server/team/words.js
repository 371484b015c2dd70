// @ts-check
// What the team server says when it refuses, in its users' words. A cause inside the server (a full disk,
// a database gone, a path) goes to the server's log only.

export const SERVER_ERROR = '服务器错误，请稍后再试';
export const TOO_LARGE = '请求过大';
export const METHOD_NOT_ALLOWED = '请求方法不支持';

/** The upload protocol's own refusals, by status. */
const UPLOAD_REFUSALS = /** @type {Record<number, string>} */ ({
  400: '上传请求无效',
  403: '上传请求缺少必要信息',
  404: '没有这个上传',
  409: '上传进度不一致，请从服务器记录的位置继续',
  410: '上传已失效，请重新上传',
  412: '上传协议版本不支持',
  413: '照片过大',
  415: '上传内容类型无效',
  423: '这个上传正在进行，请稍后再试',
  460: '上传内容校验失败',
  501: '不支持的上传方式',
});

/**
 * The words for a refusal of the upload protocol; a status of a failure inside the server says only that.
 * @param {number} status
 */
export const uploadRefusal = (status) =>
  status >= 500 && status !== 501 ? SERVER_ERROR : (UPLOAD_REFUSALS[status] ?? UPLOAD_REFUSALS[400]);
