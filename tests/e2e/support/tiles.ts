import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, Route } from '@playwright/test';

/** The tile address the end-to-end build is made with (package.json, build:e2e). */
export const TILE_HOSTS = 'https://tile*.quillbrook-test.example/**';
const TILE_PATH = /\/(\d+)\/(\d+)\/(\d+)\.png$/;

export interface TileId {
  z: number;
  x: number;
  y: number;
}

export function tileOf(url: string): TileId | undefined {
  const m = TILE_PATH.exec(new URL(url).pathname);
  return m ? { z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) } : undefined;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, sum]);
}

/**
 * A 256 × 256 PNG: a flat colour of its own per tile (so a screenshot shows the grid) with a dark line
 * along its top and left edge.
 */
export function fixtureTile({ z, x, y }: TileId): Buffer {
  const size = 256;
  const shade = [180 + ((x * 37) % 60), 190 + ((y * 53) % 50), 170 + ((z * 29 + x + y) % 70)];
  const rows: Buffer[] = [];
  for (let row = 0; row < size; row++) {
    const line = Buffer.alloc(1 + size * 3);
    for (let col = 0; col < size; col++) {
      const edge = row === 0 || col === 0;
      line[1 + col * 3] = edge ? 90 : shade[0]!;
      line[2 + col * 3] = edge ? 90 : shade[1]!;
      line[3 + col * 3] = edge ? 90 : shade[2]!;
    }
    rows.push(line);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Answers every tile request at the network level with a fixture tile; yields the tiles asked for. */
export async function serveTiles(context: BrowserContext): Promise<TileId[]> {
  const asked: TileId[] = [];
  await context.route(TILE_HOSTS, (route: Route) => {
    const tile = tileOf(route.request().url());
    if (!tile) return route.fulfill({ status: 404 });
    asked.push(tile);
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: fixtureTile(tile),
    });
  });
  return asked;
}
