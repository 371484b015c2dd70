import { inflateSync } from 'fflate';

/** One file of a ZIP, its bytes read only when asked for. */
export interface ZipFileEntry {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

/** A file that is not a ZIP this reader can take (damaged, ZIP64, encrypted, another method). */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** The end record (22 bytes) and the longest comment it may carry. */
const END_SEARCH = 22 + 0xffff;

async function bytesOf(file: Blob, start: number, end: number): Promise<DataView> {
  const buffer = await file.slice(start, end).arrayBuffer();
  if (buffer.byteLength !== end - start) throw new ZipFormatError('ZIP 文件不完整');
  return new DataView(buffer);
}

/**
 * The files of a ZIP, read through its central directory, so a large archive is read one entry at a time
 * (a Blob's slices), never whole. Entries stored or deflated; folders are left out.
 */
export async function readZipDirectory(file: Blob): Promise<ZipFileEntry[]> {
  const tailStart = Math.max(0, file.size - END_SEARCH);
  const tail = await bytesOf(file, tailStart, file.size);
  let end = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === END_OF_DIRECTORY) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('不是 ZIP 文件');
  const count = tail.getUint16(end + 10, true);
  const directorySize = tail.getUint32(end + 12, true);
  const directoryStart = tail.getUint32(end + 16, true);
  if (count === 0xffff || directoryStart === 0xffffffff) throw new ZipFormatError('不支持 ZIP64');
  const directory = await bytesOf(file, directoryStart, directoryStart + directorySize);
  const decoder = new TextDecoder();
  const entries: ZipFileEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.byteLength || directory.getUint32(at, true) !== DIRECTORY_ENTRY)
      throw new ZipFormatError('ZIP 目录已损坏');
    const flags = directory.getUint16(at + 8, true);
    const method = directory.getUint16(at + 10, true);
    const packedSize = directory.getUint32(at + 20, true);
    const size = directory.getUint32(at + 24, true);
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    const offset = directory.getUint32(at + 42, true);
    const name = decoder.decode(new Uint8Array(directory.buffer, directory.byteOffset + at + 46, nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;
    if (flags & 1) throw new ZipFormatError('不支持加密的 ZIP');
    if (method !== 0 && method !== 8) throw new ZipFormatError(`不支持的压缩方式 ${method}`);
    entries.push({
      name,
      size,
      read: async () => {
        const local = await bytesOf(file, offset, offset + 30);
        if (local.getUint32(0, true) !== LOCAL_HEADER) throw new ZipFormatError('ZIP 条目已损坏');
        const dataStart = offset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
        const packed = new Uint8Array(await file.slice(dataStart, dataStart + packedSize).arrayBuffer());
        if (packed.length !== packedSize) throw new ZipFormatError('ZIP 文件不完整');
        const bytes = method === 0 ? packed : inflateSync(packed, { out: new Uint8Array(size) });
        if (bytes.length !== size) throw new ZipFormatError('ZIP 条目已损坏');
        return bytes;
      },
    });
  }
  return entries;
}
