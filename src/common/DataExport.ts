import { exportDatabaseFile } from '../dao/AppDatabase';
import type { DbUtils } from '../dao/DbUtils';
import { buildManifest, MANIFEST_NAME, PUBLIC_KEY_NAME } from '../evidence/exportProof';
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

/**
 * Writes one ZIP with the database and every photo file of the support directory, one file at a time.
 * Yields the number of photo files.
 */
export async function exportAllData(
  onProgress: (progress: ExportProgress) => void = () => {},
  dbUtils?: DbUtils,
): Promise<number> {
  const directory = await files.get().supportDirectory();
  // The photos in 最近删除 are not part of the export.
  const deleted = (await dbUtils?.getRecentlyDeletedPaths()) ?? new Set<string>();
  const names = (await files.get().list(directory)).filter((name) => !deleted.has(joinPath(directory, name)));
  const proofFiles = await proofEntries(directory, names, dbUtils);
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
    return names.length;
  } catch (error) {
    await sink.abort();
    throw error;
  }
}

/**
 * manifest.json (every photo's SHA-256, signed record and signature) and the device's public key, so that the
 * export can be checked on its own (`npm run verify -- <export.zip>`).
 */
async function proofEntries(
  directory: string,
  names: readonly string[],
  dbUtils: DbUtils | undefined,
): Promise<[string, Uint8Array][]> {
  const proofs = new Map<string, PhotoProof>();
  for (const evidence of (await dbUtils?.getAllEvidence()) ?? []) {
    if (evidence.path === joinPath(directory, fileName(evidence.path)))
      proofs.set(fileName(evidence.path), proofOf(evidence));
  }
  const key = await deviceKeys.get().get();
  const manifest = buildManifest(names, proofs, key?.publicKey ?? null);
  const text = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));
  const entries: [string, Uint8Array][] = [[MANIFEST_NAME, text(manifest)]];
  if (key) entries.push([PUBLIC_KEY_NAME, text(key.publicKey)]);
  return entries;
}
