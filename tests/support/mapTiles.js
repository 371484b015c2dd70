// @ts-check
// Fixture map tiles for the end-to-end tests and the map benchmark, answered at the network level.
import { crc32, deflateSync } from 'node:zlib';

/** @typedef {{ z: number, x: number, y: number }} TileId */

const TILE_PATH = /\/(\d+)\/(\d+)\/(\d+)\.png$/;

/** The test build's tile address, as package.json's build:e2e sets it, and the requests it makes. */
export const TEST_TILE_URL = 'https://tile{s}.quillbrook-test.example/{z}/{x}/{y}.png';
export const TEST_TILE_ROUTE = 'https://tile*.quillbrook-test.example/**';

/**
 * @param {string} url
 * @returns {TileId | undefined}
 */
export function tileOf(url) {
  const m = TILE_PATH.exec(new URL(url).pathname);
  return m ? { z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) } : undefined;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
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
 * @param {TileId} tile
 */
export function fixtureTile({ z, x, y }) {
  const size = 256;
  const shade = [180 + ((x * 37) % 60), 190 + ((y * 53) % 50), 170 + ((z * 29 + x + y) % 70)];
  const rows = [];
  for (let row = 0; row < size; row++) {
    const line = Buffer.alloc(1 + size * 3);
    for (let col = 0; col < size; col++) {
      const edge = row === 0 || col === 0;
      for (let c = 0; c < 3; c++) line[1 + col * 3 + c] = edge ? 90 : (shade[c] ?? 0);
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

/**
 * Answers every tile request of the context with a fixture tile (CORS allowed, as the tile server does);
 * yields the list of tiles asked for, which grows as they are.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {string} [route]
 * @returns {Promise<TileId[]>}
 */
export async function serveTiles(context, route = TEST_TILE_ROUTE) {
  /** @type {TileId[]} */
  const asked = [];
  /** @type {Map<string, Buffer>} */
  const made = new Map();
  await context.route(route, (request) => {
    const tile = tileOf(request.request().url());
    if (!tile) return request.fulfill({ status: 404 });
    asked.push(tile);
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    let body = made.get(key);
    if (!body) made.set(key, (body = fixtureTile(tile)));
    return request.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body,
    });
  });
  return asked;
}
