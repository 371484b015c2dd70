import { exportDatabaseFile } from '../dao/AppDatabase';
import type { DbUtils } from '../dao/DbUtils';
import { buildManifest, MANIFEST_NAME, PUBLIC_KEY_NAME, signManifest } from '../evidence/exportProof';
import { logDebug } from '../platform/debugLog';
import { proofOf } from '../evidence/PhotoInfo';
import type { PhotoProof } from '../evidence/proof';
import { deviceKeys } from '../platform/deviceKey';
import { downloads } from '../platform/downloads';
import { fileName, files, joinPath } from '../platform/files';
import { DATABASE_FILE_NAME } from '../dao/sqlitePool';
import { writeZip, type ZipEntry } from '../platform/zipWriter';

export interface ExportProgress {
  done: number;
  total: number;
}

/** The export's file name, by the local date: "水印Quillbrook-20261219.zip". */
export function exportFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `水印Quillbrook-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.zip`;
}

/** What an export wrote: the photo files in it, and the photos whose record is kept but whose file is not. */
export interface ExportResult {
  photos: number;
  /** Listed in the manifest as missing, so that the export's check fails on them. */
  lost: number;
}

/** What the notice says when the export is written. */
export function exportNotice(result: ExportResult): string {
  const done = `已导出 ${result.photos} 张照片`;
  return result.lost ? `${done}，${result.lost} 张照片的文件已丢失，无法导出` : done;
}

/** Writes one ZIP with the database and every photo file of the support directory, one file at a time. */
export async function exportAllData(
  onProgress: (progress: ExportProgress) => void = () => {},
  dbUtils?: DbUtils,
): Promise<ExportResult> {
  const directory = await files.get().supportDirectory();
  // The photos in 最近删除 are not part of the export.
  const deleted = (await dbUtils?.getRecentlyDeletedPaths()) ?? new Set<string>();
  const names = (await files.get().list(directory)).filter((name) => !deleted.has(joinPath(directory, name)));
  const { entries: proofFiles, lost } = await proofEntries(directory, names, deleted, dbUtils);
  const sink = await downloads.get().create(exportFileName(), 'application/zip');
  const entries: ZipEntry[] = [
    { name: DATABASE_FILE_NAME, read: () => exportDatabaseFile() },
    ...names.map((name) => ({
      name,
      read: async () => (await files.get().blob(joinPath(directory, name))).stream(),
    })),
    ...proofFiles.map(([name, bytes]) => ({ name, read: async () => bytes })),
  ];
  try {
    await writeZip(sink, entries, (index) => {
      if (index > 0 && index <= names.length) onProgress({ done: index, total: names.length });
    });
    await sink.close();
    if (lost) logDebug(`导出:${lost} 张照片的文件不在`);
    return { photos: names.length, lost };
  } catch (error) {
    await sink.abort();
    throw error;
  }
}

/**
 * manifest.json (every photo's SHA-256, signed record and signature, the device's key history, the photos
 * whose file is gone, all signed as one list) and the device's public key, so that the export can be
 * checked on its own (`npm run verify -- <export.zip>`).
 */
async function proofEntries(
  directory: string,
  names: readonly string[],
  deleted: ReadonlySet<string>,
  dbUtils: DbUtils | undefined,
): Promise<{ entries: [string, Uint8Array][]; lost: number }> {
  const proofs = new Map<string, PhotoProof & { createTime: number }>();
  for (const evidence of (await dbUtils?.getAllEvidence()) ?? []) {
    if (evidence.path === joinPath(directory, fileName(evidence.path)))
      proofs.set(fileName(evidence.path), { ...proofOf(evidence), createTime: evidence.createTime });
  }
  // A photo whose record is kept but whose file is gone is listed as such, never left out.
  const present = new Set(names);
  const pictures = (await (await dbUtils?.getDao())?.findAllPictureOrder().catch(() => [])) ?? [];
  const lost = [
    ...new Set(
      [...pictures.map((p) => p.path), ...[...proofs.keys()].map((name) => joinPath(directory, name))]
        .filter((path) => path && path === joinPath(directory, fileName(path)) && !deleted.has(path))
        .map(fileName)
        .filter((name) => !present.has(name)),
    ),
  ].sort();
  const key = await deviceKeys.get().get();
  let manifest = await buildManifest(names, proofs, key?.publicKey ?? null, new Date(), lost);
  if (key) {
    try {
      manifest = await signManifest(manifest, (data) => key.sign(data));
    } catch (error) {
      logDebug('导出清单签名失败', error);
    }
  }
  const text = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));
  const entries: [string, Uint8Array][] = [[MANIFEST_NAME, text(manifest)]];
  if (key) entries.push([PUBLIC_KEY_NAME, text(key.publicKey)]);
  return { entries, lost: lost.length };
}
