/*
 * Tests the IndexedDB photo store with the calls one would make on files, and that pickFiles
 * chooses it when the environment has no private file system. fake-indexeddb supplies the global
 * database; storedPaths looks into it directly, past the IdbFiles class, so leftovers of the probe
 * would show. The database is deleted after each test, which keeps the files of one out of the
 * next.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, pickFiles, type FilesKind } from '../../../src/platform/files';
import { FILES_DATABASE_NAME, IdbFiles } from '../../../src/platform/idbFiles';

/** Every key in the files database, probe records included. */
function storedPaths(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(FILES_DATABASE_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      // Needs a database that the file store has already created: opening a missing one here would
      // make it empty, and the transaction on files would throw.
      const keys = open.result.transaction('files').objectStore('files').getAllKeys();
      keys.onsuccess = () => {
        // Closed before resolving, since an open connection blocks deleteDatabase in the hook
        // below.
        open.result.close();
        resolve(keys.result as string[]);
      };
    };
  });
}

afterEach(async () => {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(FILES_DATABASE_NAME);
    // Blocked counts as finished too, so a connection left open by a test does not hang the hook.
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
});

describe('photo files where the private file system cannot be written', () => {
  it('are picked on IndexedDB when there is no file system, logged, and the probe leaves nothing behind', async () => {
    const logged: FilesKind[] = [];
    const { kind, files } = await pickFiles((k) => logged.push(k));
    expect([kind, logged]).toEqual(['indexeddb', ['indexeddb']]);
    expect(await storedPaths()).toEqual([]);
    await files.write('/support/mark_1.jpg', new Uint8Array([1, 2, 3]));
    expect(await storedPaths()).toEqual(['/support/mark_1.jpg']);
  });

  it('keep bytes whole, list one directory only, and replace, delete and miss like files', async () => {
    const files = new IdbFiles();
    // A view into a larger buffer (what a JPEG cut from a bigger one is): only the view is the file.
    const bytes = new Uint8Array([1, 1, 0xff, 0xd8, 0, 7, 0xff, 0xd9, 1]).subarray(2, 8);
    await files.write('/support/mark_1.jpg', bytes);
    await files.write('/support/thumbs/mark_1.jpg', new Uint8Array([5]));
    await files.write('/support/mark_2.jpg', new Uint8Array([1]));
    await files.write('/support/mark_2.jpg', new Uint8Array([2, 2]));

    expect(Array.from(await files.read('/support/mark_1.jpg'))).toEqual([0xff, 0xd8, 0, 7, 0xff, 0xd9]);
    expect(Array.from(new Uint8Array(await (await files.blob('/support/mark_2.jpg')).arrayBuffer()))).toEqual(
      [2, 2],
    );
    // The photo in /support/thumbs is not listed here although its path starts with /support;
    // names come back without their directory.
    expect(await files.list('/support')).toEqual(['mark_1.jpg', 'mark_2.jpg']);
    expect(await files.list('/support/thumbs/')).toEqual(['mark_1.jpg']);
    expect(await files.list('/elsewhere')).toEqual([]);
    expect(await files.size('/support/mark_2.jpg')).toBe(2);

    await files.delete('/support/mark_1.jpg');
    // Deleting a path that was never written resolves quietly, while reading a missing one
    // rejects.
    await files.delete('/support/never.jpg');
    expect(await files.exists('/support/mark_1.jpg')).toBe(false);
    await expect(files.read('/support/mark_1.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.write('/support/../x.jpg', new Uint8Array(1))).rejects.toThrow(/bad path/);
  });

  it('written in pieces show nothing until committed, and nothing at all when aborted', async () => {
    const files = new IdbFiles();
    const writer = await files.writer('/support/big.jpg');
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    expect(await files.exists('/support/big.jpg')).toBe(false);
    await writer.commit();
    expect(Array.from(await files.read('/support/big.jpg'))).toEqual([1, 2, 3]);

    const dropped = await files.writer('/support/big.jpg');
    await dropped.write(new Uint8Array([9]));
    // The piece already written must vanish, a commit after the abort must fail, and the earlier
    // file of the same path must keep its three bytes.
    await dropped.abort();
    await expect(dropped.commit()).rejects.toThrow();
    expect(Array.from(await files.read('/support/big.jpg'))).toEqual([1, 2, 3]);
  });
});
