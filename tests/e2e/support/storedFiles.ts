import type { Page } from '@playwright/test';

/** One file of the application-support directory or of its thumbnail directory ("thumbs/<name>"). */
export interface StoredFile {
  name: string;
  size: number;
  /** Ends with the JPEG end-of-image marker. */
  whole: boolean;
  /** The browser decodes it as an image. */
  decodes: boolean;
}

/**
 * Every file the app keeps for its photos, read on the app's origin (the app or a probe page on it): the
 * support directory and its thumbnails, each checked whole and decoded. Temporaries (".tmp-" names, what a
 * write leaves when it is cut short) are left out: the app never reads them.
 */
export function storedFiles(page: Page, options: { decode?: boolean } = {}): Promise<StoredFile[]> {
  return page.evaluate(async (decode) => {
    type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    const out: StoredFile[] = [];
    const visit = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as Listable).entries()) {
        if (handle.kind === 'directory') {
          if (prefix === '' && name === 'thumbs') await visit(handle as FileSystemDirectoryHandle, 'thumbs/');
          continue;
        }
        if (name.startsWith('.tmp-')) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const tail = new Uint8Array(await file.slice(Math.max(0, file.size - 2)).arrayBuffer());
        let decodes = false;
        if (decode) {
          try {
            (await createImageBitmap(file)).close();
            decodes = true;
          } catch {
            decodes = false;
          }
        }
        out.push({
          name: prefix + name,
          size: file.size,
          whole: tail[0] === 0xff && tail[1] === 0xd9,
          decodes,
        });
      }
    };
    await visit(support, '');
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  }, options.decode ?? true);
}
