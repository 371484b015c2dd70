// @ts-check
// Verification codes (防伪码): the code a device printed under a photo's watermark, kept with the photo it
// came with, and the public page anyone holding a print can open to see the photo as the team received it.
// Nothing but the photo of the code, its facts and its receipt is reachable from its page.

import { createHmac, hkdfSync } from 'node:crypto';

export const VERIFY_PREFIX = '/v/';

/** Letters of a code: no 0/O or 1/I/L to mistake on a print. Must equal the app's alphabet. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 12 letters of 31: about 59 bits, with misses limited per address. */
const CODE_LENGTH = 12;
const CODE = new RegExp(`^[${ALPHABET}]{${CODE_LENGTH}}$`);
/**
 * A code is a random half the phone drew and a half it derived from that one under its device's code key,
 * which the server gave it at join: only that device prints codes the server takes from it.
 */
const DRAWN_LETTERS = 6;

/**
 * The letters a code key gives over a code's drawn half; the app derives them the same way.
 * @param {Buffer} codeKey @param {string} drawn
 */
export function derivedLetters(codeKey, drawn) {
  let value = createHmac('sha256', codeKey).update(drawn, 'utf8').digest().readBigUInt64BE(0);
  let letters = '';
  for (let i = 0; i < CODE_LENGTH - DRAWN_LETTERS; i++) {
    letters += ALPHABET[Number(value % 31n)];
    value /= 31n;
  }
  return letters;
}

/**
 * Each device's code key, derived from the server's receipt key so that instances sharing it agree and
 * nothing more is stored.
 * @param {import('node:crypto').KeyObject} receiptKey
 */
export function codeKeys(receiptKey) {
  const der = receiptKey.export({ type: 'pkcs8', format: 'der' });
  const secret = Buffer.from(hkdfSync('sha256', der, Buffer.alloc(0), 'verification-code-keys', 32));
  /** @param {string} deviceId */
  const of = (deviceId) => createHmac('sha256', secret).update(deviceId, 'utf8').digest();
  return {
    /** The key handed to the device, URL-safe base64. @param {string} deviceId */
    forDevice: (deviceId) => of(deviceId).toString('base64url'),
    /** Whether the device printed this code (normal form). @param {string} deviceId @param {string} code */
    printedBy: (deviceId, code) =>
      derivedLetters(of(deviceId), code.slice(0, DRAWN_LETTERS)) === code.slice(DRAWN_LETTERS),
  };
}
/** The stage titles of the app, by value. */
export const STAGE_TITLES = ['施工前', '施工中', '施工后', '其他'];

/** The code's table, made with the other team tables. */
export const VERIFY_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS verification (
    code TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES team (id),
    picture_id TEXT NOT NULL UNIQUE REFERENCES picture (id),
    created_at BIGINT NOT NULL
  )`,
];

/**
 * A code as stored: upper case, without blanks or dashes; undefined when it cannot be one of ours.
 * @param {unknown} text
 */
export function normalVerificationCode(text) {
  if (typeof text !== 'string') return undefined;
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  return CODE.test(code) ? code : undefined;
}

/** "XXXX-XXXX-XXXX", as printed. @param {string} code */
export const groupedCode = (code) => code.match(/.{1,4}/g)?.join('-') ?? code;

/** @param {unknown} value */
export const escapeHtml = (value) =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (c) =>
      /** @type {Record<string, string>} */ ({
        '&': '&amp;',
        '<': '&lt;',
        '>': '&gt;',
        '"': '&quot;',
        "'": '&#39;',
      })[c],
  );

/** Beijing time, as the crews read it. @param {number} time */
const shownTime = (time) =>
  `${new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  })
    .format(new Date(time))
    .replace(/\//g, '-')} (北京时间)`;

const STYLE = `
  body { margin: 0; padding: 16px 16px 32px; font: 15px/1.6 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  .code { font-family: monospace; letter-spacing: 1px; }
  .ok { color: #2e7d32; margin: 0 0 12px; }
  img { display: block; max-width: 100%; height: auto; margin: 0 0 12px; border: 1px solid #ddd; }
  dl { margin: 0; }
  dt { color: #757575; font-size: 13px; margin-top: 10px; }
  dd { margin: 2px 0 0; overflow-wrap: anywhere; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 12px; background: #f5f5f5; padding: 8px; margin: 2px 0 0; }
  .hint { color: #616161; font-size: 13px; margin-top: 16px; }
`;

/** @param {string} title @param {string} body */
const page = (title, body) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;

/** @param {import('node:http').ServerResponse} res @param {number} status @param {string} html */
export function sendHtml(res, status, html) {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  });
  res.end(html);
}

/**
 * @param {import('./store.js').PictureRecord} p @param {string} code @param {string} publicKeyPem
 */
export function foundPage(p, code, publicKeyPem) {
  const grouped = groupedCode(code);
  // Every fact shown is one the receipt signs, read from the file itself when it was received.
  /** @type {Record<string, any>} */
  let signed;
  try {
    signed = JSON.parse(p.receipt.receipt);
  } catch {
    signed = {};
  }
  const place = signed.place
    ? `${Number(signed.place.lat).toFixed(6)}, ${Number(signed.place.lon).toFixed(6)} (${signed.place.datum})`
    : '';
  const shot = typeof signed.shotAt === 'string' ? Date.parse(signed.shotAt) : NaN;
  /** @type {[string, string][]} */
  const rows = [
    ['服务器接收时间', shownTime(p.receivedAt)],
    [
      '拍摄时间 (照片文件记录)',
      p.clockOff ? '设备时钟有误，拍摄时间不可信' : Number.isFinite(shot) ? shownTime(shot) : '—',
    ],
    ['地点 (照片文件记录)', [signed.address, place].filter(Boolean).join(' · ') || '—'],
    ['工程', signed.project ?? '—'],
    ['施工地点', signed.site ?? '—'],
    ['施工阶段', signed.stage ?? '—'],
    ['内容凭证', credentialsText(signed.credentials)],
    ['照片指纹 SHA-256', p.fingerprint],
  ];
  const body = `<h1>防伪码 <span class="code">${escapeHtml(grouped)}</span></h1>
<p class="ok">此防伪码对应的照片已由团队服务器接收，以下为接收时的照片与信息。</p>
<a href="${VERIFY_PREFIX}${escapeHtml(code)}/photo.jpg"><img src="${VERIFY_PREFIX}${escapeHtml(code)}/photo.jpg" alt="防伪码 ${escapeHtml(grouped)} 的照片"></a>
<p class="hint">点击照片可下载接收时的原文件，用于核对指纹。</p>
<dl>
${rows.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`).join('\n')}
<dt>回执</dt><dd><pre>${escapeHtml(p.receipt.receipt)}</pre></dd>
<dt>回执签名 (Ed25519, Base64)</dt><dd><pre>${escapeHtml(p.receipt.signature)}</pre></dd>
<dt>服务器公钥</dt><dd><pre>${escapeHtml(publicKeyPem.trim())}</pre></dd>
</dl>
<p class="hint">校验方法：用服务器公钥按 Ed25519 验证回执原文 (UTF-8) 的签名，并确认回执中的 fingerprint 等于照片文件的 SHA-256。</p>`;
  return page(`照片查验 · 防伪码 ${grouped}`, body);
}

/** What the server found of the file's Content Credentials when it came. @param {unknown} c */
function credentialsText(c) {
  if (!c || typeof c !== 'object') return '无内容凭证';
  const found = /** @type {import('./fileFacts.js').Credentials} */ (c);
  return [
    `签名者 ${found.signer || '—'}`,
    !found.intact
      ? '内容凭证不符：文件已被修改'
      : found.revoked
        ? '签名证书已被团队吊销'
        : found.trusted
          ? '由本团队证书签名，可信'
          : '签名证书不是本团队签发的，不可信',
    found.timestamp ? `可信时间戳 ${shownTime(Date.parse(found.timestamp))}` : '无可信时间戳',
  ].join(' · ');
}

/** @param {string} typed */
export const notFoundPage = (typed) =>
  page(
    '未找到 · 照片查验',
    `<h1>未找到</h1>
<p>没有与防伪码 <span class="code">${escapeHtml(typed.slice(0, 40))}</span> 对应的照片。请核对防伪码；照片上传到团队服务器后才能查验。</p>`,
  );

export const busyPage = () => page('请稍后再试 · 照片查验', '<h1>查询次数过多</h1>\n<p>请稍后再试。</p>');

/**
 * The codes of the team's pictures.
 * @param {{
 *   sql: import('./sql.js').Sql,
 *   store: import('./store.js').TeamStore,
 *   now?: () => number,
 *   log: (line: string) => void,
 *   keys: ReturnType<typeof codeKeys>,
 * }} options
 */
export function verificationCodes({ sql, store, now = Date.now, log, keys }) {
  /** The picture a code belongs to, in whichever team. @param {string} code */
  async function pictureOf(code) {
    const row = await sql.get('SELECT team_id, picture_id FROM verification WHERE code = ?', [code]);
    return row ? store.picture(row.team_id, row.picture_id) : undefined;
  }

  return {
    pictureOf,

    /**
     * Keeps a picture's code when the device that sent it printed it: a copy of another's print (sent by a
     * stranger who saw it) never takes its page, and its picture is kept without it. A code another
     * picture holds stays with that one.
     * @param {import('./store.js').PictureRecord} picture @param {{ id: string, teamId: string }} device
     * @param {string | null} code
     */
    async attach(picture, device, code) {
      if (!code) return;
      const teamId = device.teamId;
      if (!keys.printedBy(device.id, code)) {
        log('verification code not printed by the device that sent it');
        return;
      }
      const changed = await sql.run(
        'INSERT INTO verification (code, team_id, picture_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [code, teamId, picture.id, now()],
      );
      if (changed === 0 && (await pictureOf(code))?.id !== picture.id) {
        log('verification code kept by an earlier picture');
      }
    },
  };
}
