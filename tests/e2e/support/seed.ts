import type { BrowserContext } from '@playwright/test';
import { openDatabasePage, runStatements, type Statement } from './opfsDatabase';

/*
 * Puts rows and photo files in place for a test, the way the application would have left them: rows through
 * the app's own SQLite pool, JPEG files into the origin's private file system. Every page of the application
 * must be closed first.
 */

export type { Statement };

/**
 * Runs the statements in one transaction on app_database.db, and writes a small JPEG (a coloured card
 * with its number) at each of `photoPaths`, full paths in the private file system.
 */
export async function seed(
  context: BrowserContext,
  statements: Statement[],
  photoPaths: string[] = [],
): Promise<void> {
  const page = await openDatabasePage(context);
  try {
    await page.evaluate(async (paths) => {
      let index = 0;
      for (const path of paths) {
        const parts = path.slice(1).split('/');
        let dir = await navigator.storage.getDirectory();
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const canvas = new OffscreenCanvas(480, 600);
        const g = canvas.getContext('2d')!;
        g.fillStyle = `hsl(${(index * 47) % 360} 55% 55%)`;
        g.fillRect(0, 0, 480, 600);
        g.fillStyle = '#fff';
        g.font = 'bold 160px sans-serif';
        g.textAlign = 'center';
        g.fillText(String(++index), 240, 360);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
      }
    }, photoPaths);
    await runStatements(page, statements);
  } finally {
    await page.close();
  }
}
