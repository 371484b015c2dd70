// @ts-check
// Checks a data export on its own: every photo of the ZIP hashed again and compared with manifest.json, every
// signed record checked under its public key, by the same module the app uses.
//   npm run verify -- <export.zip> [--key <public-key.jwk>]
// With --key (the phone's public key, obtained apart from the export) every signature must hold under it;
// without, under the key the export carries, which shows the export is whole but not whose it is.
// Exit status: 0 when no photo failed, 1 when any did, 2 when the file cannot be checked at all.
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
  noProof: ['无证明', '没有拍摄证明'],
};

const args = process.argv.slice(2);
const keyAt = args.indexOf('--key');
const keyFile = keyAt >= 0 ? args.splice(keyAt, 2)[1] : undefined;
const file = args[0];
if (!file || (keyAt >= 0 && !keyFile)) {
  console.error('用法: npm run verify -- <导出的ZIP文件> [--key <公钥JWK文件>]');
  process.exit(2);
}
/** @type {JsonWebKey | undefined} */
let trustedKey;
if (keyFile) {
  try {
    trustedKey = JSON.parse(await readFile(keyFile, 'utf8'));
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
  const { verifyExport } = await loadVerifier();
  const report = await verifyExport(
    source,
    (/** @type {{ path: string; verdict: string; time?: string; address?: string }} */ line) => {
      const [status, text] = VERDICTS[line.verdict] ?? ['失败', line.verdict];
      const detail = line.verdict === 'signed' ? `  ${line.time ?? ''} ${line.address ?? ''}`.trimEnd() : '';
      console.log(`${status}\t${line.path}\t${text}${detail}`);
    },
    trustedKey,
  );
  console.log(
    `共 ${report.photos.length} 张照片：通过 ${report.passed}，失败 ${report.failed}，未签名 ${report.unsigned}，无证明 ${report.unproven}` +
      (report.keyFingerprint ? `（设备密钥 ${report.keyFingerprint}）` : ''),
  );
  process.exitCode = report.failed > 0 ? 1 : 0;
} catch (error) {
  console.error(`无法校验 ${file}: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
} finally {
  await handle.close();
}
