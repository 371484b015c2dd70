// @ts-check
// Checks a data export on its own: every photo of the ZIP hashed again and compared with manifest.json, every
// signed record checked under its public key, by the same module the app uses.
//   npm run verify -- <export.zip>
// Exit status: 0 when no photo failed, 1 when any did, 2 when the file cannot be checked at all.
import { open } from 'node:fs/promises';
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

const file = process.argv[2];
if (!file) {
  console.error('用法: npm run verify -- <导出的ZIP文件>');
  process.exit(2);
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
