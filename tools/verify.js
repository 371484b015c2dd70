// @ts-check
// Checks a data export on its own, by the same module the app uses: manifest.json's own signature over the
// whole list (so that no photo is taken out or slipped in), every photo of the ZIP hashed again and compared
// with it, every signed record checked under the export's key or an earlier key of the phone's key history,
// and every photo's Content Credentials checked against its bytes and that key.
//   npm run verify -- <export.zip> [--key <public-key.jwk>] [--allow-unsigned]
// With --key (the phone's public key, obtained apart from the export) the list must be signed by it (or by
// a later key it signed), and a photo without a signed proof fails; without, the keys the export carries
// are used, which shows the export is whole but not whose it is, and such photos are listed apart.
// A team server's export (a site's or a day's photos from the office console) is checked for what the server
// can vouch for: each photo is, byte for byte, the file the server received (its fingerprint and the
// server's signed receipt: team, photo, device, size, time of receipt), its Content Credentials, where it
// has them, hold for those bytes, and the list is whole as the server signed it. It does not prove what the
// phone recorded: that proof is the phone's own export. Give the server's key with --key (the answer of
// GET /team/key, or its PEM), obtained apart from the export, to show the export is that server's.
// Exit status: 0 when every photo passed (photos without a signed proof, and an export made before lists
// were signed, pass only with --allow-unsigned), 1 otherwise, 2 when the file cannot be checked at all.
import { open, readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleModule } from '../tests/support/bundleModule.js';

/** @type {Record<string, [string, string]>} */
const VERDICTS = {
  signed: ['通过', '已签名 · 未修改'],
  unsigned: ['未签名', '与记录一致，但记录没有签名'],
  modified: ['失败', '文件已被修改'],
  badSignature: ['失败', '记录或签名已被修改'],
  missing: ['失败', '照片不在导出文件中'],
  lost: ['失败', '照片文件导出时已丢失'],
  foreignKey: ['失败', '签名密钥不是本机的'],
  unlisted: ['失败', '照片不在签名的清单中'],
  badCredentials: ['失败', '内容凭证无效或不是本机签署'],
  noProof: ['无证明', '没有拍摄证明'],
  received: ['通过', '与服务器收到的文件一致 · 回执已签名'],
};

/** @type {Record<string, string>} */
const LISTS = {
  signed: '清单已签名 · 未修改',
  unsigned: '清单未签名：设备没有密钥，无法发现照片的增删',
  absent: '清单未整体签名（旧版导出）：无法发现照片的增删',
  bad: '失败：清单已被修改',
  untrusted: '失败：清单不是由所给公钥（或它签署的后续密钥）签署',
};

/** @type {Record<string, string>} */
const TEAM_LISTS = {
  signed: '清单由团队服务器签署 · 未修改',
  bad: '失败：清单已被修改',
  untrusted: '失败：清单不是由所给的服务器公钥签署',
};

/** @type {Record<string, string>} */
const LINKS = {
  first: '',
  signed: '由上一个密钥签署',
  break: '断开：上一个密钥已不在本机（密钥存储丢失后新生成）',
  bad: '失败：与上一个密钥的签名不符',
};

const args = process.argv.slice(2);
const allowAt = args.indexOf('--allow-unsigned');
const allowUnsigned = allowAt >= 0;
if (allowUnsigned) args.splice(allowAt, 1);
const keyAt = args.indexOf('--key');
const keyFile = keyAt >= 0 ? args.splice(keyAt, 2)[1] : undefined;
const file = args[0];
if (!file || (keyAt >= 0 && !keyFile)) {
  console.error(
    '用法: npm run verify -- <导出的ZIP文件> [--key <公钥JWK文件，或团队服务器公钥>] [--allow-unsigned]',
  );
  process.exit(2);
}
/** @type {JsonWebKey | undefined} */
let trustedKey;
/** A team server's key (PEM), as GET /team/key gives it. @type {string | undefined} */
let serverKey;
if (keyFile) {
  try {
    const text = await readFile(keyFile, 'utf8');
    if (text.trimStart().startsWith('-----BEGIN PUBLIC KEY-----')) serverKey = text;
    else {
      const parsed = JSON.parse(text);
      if (typeof parsed?.publicKey === 'string') serverKey = parsed.publicKey;
      else trustedKey = parsed;
    }
  } catch (error) {
    console.error(`无法读取公钥 ${keyFile}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}

/** The shared TypeScript module, bundled for Node. */
async function loadVerifier() {
  const { code } = await bundleModule('src/evidence/exportProof.ts');
  const dir = mkdtempSync(join(tmpdir(), 'verify-'));
  const path = join(dir, 'exportProof.mjs');
  writeFileSync(path, code);
  try {
    return await import(pathToFileURL(path).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let handle;
try {
  handle = await open(file, 'r');
} catch (error) {
  console.error(`无法打开 ${file}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
try {
  const { size } = await handle.stat();
  /** Random access: one photo at a time is read into memory. */
  const source = {
    size,
    /** @param {number} offset @param {number} length */
    async read(offset, length) {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    },
  };
  const { verifyExport, reportPasses } = await loadVerifier();
  const report = await verifyExport(
    source,
    (
      /** @type {{ path: string; verdict: string; time?: string; address?: string; key?: string }} */ line,
    ) => {
      const [status, text] = VERDICTS[line.verdict] ?? ['失败', line.verdict];
      const passed = line.verdict === 'signed' || line.verdict === 'received';
      const detail = passed ? `  ${line.time ?? ''} ${line.address ?? ''}`.trimEnd() : '';
      const key = line.key ? `  密钥 ${line.key}` : '';
      console.log(`${status}\t${line.path}\t${text}${detail}${key}`);
    },
    trustedKey,
    serverKey,
  );
  if (report.team) {
    console.log(`团队导出：${report.team.name} · ${report.team.scope}`);
    console.log(TEAM_LISTS[report.list] ?? report.list);
    if (!serverKey && report.list === 'signed')
      console.log('未给出服务器公钥：只说明导出完整；加 --key <GET /team/key 的回答> 确认是该服务器签署');
  } else console.log(LISTS[report.list] ?? report.list);
  if (report.keys.length > 1 || report.keys.some((/** @type {{ link: string }} */ k) => k.link !== 'first')) {
    console.log('设备密钥历史（由早到晚）：');
    for (const /** @type {{ fingerprint: string; since?: string; link: string }} */ k of report.keys)
      console.log(`  ${k.fingerprint}  ${k.since ?? ''}  ${LINKS[k.link] ?? k.link}`.trimEnd());
  }
  console.log(
    `共 ${report.photos.length} 张照片：通过 ${report.passed}，失败 ${report.failed}，未签名 ${report.unsigned}，无证明 ${report.unproven}` +
      (report.keyFingerprint
        ? `（${report.team ? '服务器密钥' : '设备密钥'} ${report.keyFingerprint}）`
        : ''),
  );
  const passes = reportPasses(report, allowUnsigned);
  if (!passes && reportPasses(report, true))
    console.log('有未签名或无证明的照片，或清单未签名：加 --allow-unsigned 接受');
  process.exitCode = passes ? 0 : 1;
} catch (error) {
  console.error(`无法校验 ${file}: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
} finally {
  await handle.close();
}
