/*
 * Checks which storage pickStorage names for different browser abilities. Each case replaces the
 * navigator and FileSystemFileHandle globals with fakes, asks once, and then looks for files the
 * probe left in the fake root.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAH_POOL_OPTIONS } from '../../../src/dao/sqlitePool';
import { pickStorage } from '../../../src/dao/storageProbe';

/** The OPFS root as far as the probe walks it: directories by name, files that may refuse a sync handle. */
class FakeRoot {
  readonly files = new Set<string>();
  constructor(
    readonly directories: string[],
    readonly syncHandle: 'works' | 'refuses',
  ) {}
  async getDirectoryHandle(name: string) {
    if (!this.directories.includes(name)) throw new DOMException('no such directory', 'NotFoundError');
    return {};
  }
  async getFileHandle(name: string, { create = false } = {}) {
    if (create) this.files.add(name);
    else if (!this.files.has(name)) throw new DOMException('no such file', 'NotFoundError');
    return {
      // The file handle is handed out in both modes; the refusal comes only when a sync handle is
      // asked for, so finding the method is not proof that it works.
      createSyncAccessHandle: async () => {
        if (this.syncHandle === 'refuses')
          throw new DOMException('Backend does not support this operation', 'NotSupportedError');
        return { close: () => undefined };
      },
    };
  }
  async removeEntry(name: string) {
    this.files.delete(name);
  }
}

function withRoot(root: FakeRoot | undefined, syncHandleApi = true): void {
  vi.stubGlobal('navigator', root ? { storage: { getDirectory: async () => root } } : {});
  class FileSystemFileHandle {}
  // The method on the prototype and the root are set apart, so a case can have working handles in
  // the root and no sync handle API.
  if (syncHandleApi)
    Object.assign(FileSystemFileHandle.prototype, { createSyncAccessHandle: () => undefined });
  vi.stubGlobal('FileSystemFileHandle', FileSystemFileHandle);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the storage the database worker picks', () => {
  it.each([
    ['sync handles that work', new FakeRoot([], 'works'), true, 'opfs-sahpool'],
    [
      'sync handles that refuse (WebKit with file system features on)',
      new FakeRoot([], 'refuses'),
      true,
      'indexeddb',
    ],
    ['no sync handle API', new FakeRoot([], 'works'), false, 'indexeddb'],
    ['no storage manager (WebKit by default)', undefined, true, 'indexeddb'],
    // A phone's database opens where it has been, whatever a probe would say today.
    [
      'an existing pool, even where a probe fails',
      new FakeRoot([SAH_POOL_OPTIONS.directory], 'refuses'),
      true,
      'opfs-sahpool',
    ],
  ] as const)('%s: the right storage, and no probe file left', async (_, root, api, kind) => {
    withRoot(root, api);
    expect(await pickStorage()).toBe(kind);
    // A file made with create stays in the set until removeEntry is called, so an empty set means
    // the probe cleaned up, after a refusal too.
    expect([...(root?.files ?? [])]).toEqual([]);
  });
});
