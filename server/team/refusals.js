// @ts-check
// Every refusal of the team server, once: its status, a code a client may act on, and what the user is
// told. A cause inside the server (a full disk, a database gone, a path) goes to the server's log only.
import { STORAGE_FULL } from './uploadFolder.js';

/** @typedef {{ status: number, code: string, words: string }} RefusalKind */

/** The header that carries a refusal's code beside its words. */
export const REFUSAL_CODE_HEADER = 'refusal-code';

/** @param {number} status @param {string} code @param {string} words @returns {RefusalKind} */
const kind = (status, code, words) => ({ status, code, words });

export const REFUSED = Object.freeze({
  badRequest: kind(400, 'bad-request', '请求参数无效'),
  methodNotAllowed: kind(405, 'method-not-allowed', '请求方法不支持'),
  noSuchAddress: kind(404, 'no-such-address', '没有这个地址'),
  tooLarge: kind(413, 'too-large', '请求过大'),
  tooManyTries: kind(429, 'too-many-tries', '尝试次数过多，请稍后再试'),
  // Worth trying again soon: the database cannot be reached for now.
  busy: kind(503, 'busy', '服务器暂时繁忙，请稍后再试'),
  serverError: kind(500, 'server-error', '服务器错误，请稍后再试'),

  notJoined: kind(401, 'not-joined', '请先加入团队'),
  deviceUnknown: kind(401, 'device-unknown', '设备凭证无效或已被移出团队，请重新加入'),
  adminUnknown: kind(401, 'admin-unknown', '管理凭证无效'),
  operatorUnknown: kind(401, 'operator-unknown', '服务器管理凭证无效'),
  operatorLocalOnly: kind(403, 'operator-local-only', '未设置服务器管理凭证，只能在服务器本机创建团队'),

  teamNameMissing: kind(400, 'team-name-missing', '请填写团队名称'),
  joinCodeWrong: kind(404, 'join-code-wrong', '邀请码不正确或已失效'),
  memberNameTaken: kind(409, 'member-name-taken', '该名字已被使用；若是你本人换了手机，请填写恢复码'),
  recoveryCodeWrong: kind(403, 'recovery-code-wrong', '恢复码不正确'),
  noSuchDevice: kind(404, 'no-such-device', '没有这台设备'),
  noSuchMember: kind(404, 'no-such-member', '没有这个成员'),
  unfitKey: kind(400, 'unfit-key', '设备公钥无效'),
  notTimeStampQuery: kind(415, 'not-timestamp-query', '请求须为时间戳请求 (application/timestamp-query)'),

  noSuchPicture: kind(404, 'no-such-picture', '没有这张照片'),
  pictureNotKept: kind(404, 'picture-not-kept', '团队还没有这张照片'),
  noThumbnail: kind(404, 'no-thumbnail', '这张照片没有缩略图'),
  reportUnavailable: kind(503, 'report-unavailable', '服务器暂时无法生成报告'),

  noSuchUpload: kind(404, 'no-such-upload', '没有这个上传'),
  uploadGone: kind(404, 'upload-gone', '上传已失效，请重新上传'),
  uploadUnfinished: kind(409, 'upload-unfinished', '上传尚未完成'),
  uploadSizeMissing: kind(400, 'upload-size-missing', '缺少照片大小'),
  photoTooLarge: kind(413, 'photo-too-large', '照片过大'),
  // Its words are the record the team has of the photo: the phone needs no question of its own.
  pictureKnown: kind(409, 'picture-known', '团队已有这张照片'),
  notJpeg: kind(422, 'not-jpeg', '上传的文件不是 JPEG 照片'),
  fingerprintDiffers: kind(422, 'fingerprint-differs', '照片内容与指纹不符'),
  factsDiffer: kind(422, 'facts-differ', '上传的照片信息与照片文件中的不符'),
  storageFull: kind(507, 'storage-full', STORAGE_FULL),

  fingerprintInvalid: kind(400, 'fingerprint-invalid', '照片指纹无效'),
  projectMissing: kind(400, 'project-missing', '缺少项目名称'),
  stageInvalid: kind(400, 'stage-invalid', '施工阶段无效'),
  saveTimeInvalid: kind(400, 'save-time-invalid', '拍摄时间无效'),
  verificationCodeInvalid: kind(400, 'verification-code-invalid', '防伪码无效'),

  signInNeeded: kind(401, 'sign-in-needed', '请先登录'),
  signInWrong: kind(401, 'sign-in-wrong', '名称或密码不正确'),
  formRefused: kind(403, 'form-refused', '请求来源无效，请刷新页面后重试'),
  adminNameMissing: kind(400, 'admin-name-missing', '请填写管理员名称'),
  adminNameTaken: kind(409, 'admin-name-taken', '这个管理员名称已被使用'),
  passwordWeak: kind(400, 'password-weak', '密码至少 10 位'),
  inviteWrong: kind(404, 'invite-wrong', '邀请链接无效、已过期或已用过'),

  nameMissing: kind(400, 'name-missing', '请填写名称'),
  noSuchProject: kind(404, 'no-such-project', '团队没有这个工程'),
  noSuchSite: kind(404, 'no-such-site', '团队没有这个施工地点'),
  notPermitted: kind(403, 'not-permitted', '只有管理员和工程的创建者可以修改或删除'),
  nameTaken: kind(409, 'name-taken', '已有同名的工程或施工地点'),
  projectHasPhotos: kind(409, 'project-has-photos', '工程中还有照片，不能删除'),
  siteHasPhotos: kind(409, 'site-has-photos', '施工地点中还有照片，不能删除'),
});

/** A refusal of one kind; `words` in place of the kind's own where the refusal tells more. */
export class Refusal extends Error {
  /** @param {RefusalKind} kind @param {string} [words] */
  constructor(kind, words = kind.words) {
    super(words);
    this.status = kind.status;
    this.code = kind.code;
  }
}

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
  status >= 500 && status !== 501
    ? REFUSED.serverError.words
    : (UPLOAD_REFUSALS[status] ?? UPLOAD_REFUSALS[400]);
