/*
 * Gives the HTTP tests their surroundings: a fake device, a captured debug log and a real server
 * on the loopback address. The helpers work through process-wide holders (the platform, the log
 * and the DeviceInfo singleton), so what one test installs stays until something replaces it. A
 * test puts its device in place, starts the server, sets an answer, and afterwards reads the
 * recorded requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { debugLog } from '../../../src/platform/debugLog';
import { devicePlatform, type DevicePlatform } from '../../../src/platform/device';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';

export const TEST_SALT = 'T3stSa1t';

/**
 * Members left out fall back to the defaults in useDevice. The fallback is by `??`, so an empty
 * string is kept as given.
 */
export interface DeviceDouble {
  isIOS?: boolean;
  androidId?: string;
  device?: string;
  versionCodename?: string;
  vendorId?: string;
  appName?: string;
}

/** Puts a device and package record in place, as start-up would. */
export async function useDevice(d: DeviceDouble = {}): Promise<void> {
  const platform: DevicePlatform = {
    isIOS: d.isIOS ?? false,
    androidDeviceInfo: async () => ({
      androidId: d.androidId ?? 'a1b2c3d4e5f60718',
      device: d.device ?? 'Pixel 7',
      versionCodename: d.versionCodename ?? 'REL',
    }),
    iosDeviceInfo: async () => ({ identifierForVendor: d.vendorId ?? 'V-1234-ABCD' }),
    packageInfo: async () => ({
      appName: d.appName ?? '水印Quillbrook',
      packageName: 'com.dorvane.quillbrook',
      version: '1.0.3',
      buildNumber: '12',
    }),
    displayMetrics: () => ({ width: 360, height: 780, pixelRatio: 3 }),
  };
  devicePlatform.set(platform);
  // DeviceInfo is a singleton, so records left by an earlier call would outlive the change of
  // platform unless dropped here.
  DeviceInfo.instance.androidDeviceInfo = undefined;
  DeviceInfo.instance.iosDeviceInfo = undefined;
  await DeviceInfo.instance.initPackInfo();
}

/** Collects the debug log's lines. */
export function captureLog(): string[] {
  const lines: string[] = [];
  debugLog.set({ write: (line) => void lines.push(line) });
  // This is the live array: lines written after the call still show up in it.
  return lines;
}

/** An independent MD5 (Node's own) to check the client's against. */
export function nodeMd5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface SeenRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type CannedHandler = (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest) => void;

/** A tiny HTTP server whose answer each test sets; it records what it was sent. */
export async function startCannedServer(): Promise<{
  url: string;
  requests: SeenRequest[];
  answer(handler: CannedHandler): void;
  close(): Promise<void>;
}> {
  // Until a test sets its own answer, a request gets an empty 200 response.
  let handler: CannedHandler = (_req, res) => res.end();
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body is joined as bytes before decoding, so a multi-byte character split between two
      // chunks survives. `req.url` holds just path and query, hence the made-up base to parse it
      // against.
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://canned'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request counts even when the handler leaves it
      // unanswered.
      requests.push(seen);
      handler(req, res, seen);
    });
  });
  // Port 0 lets the system pick a free one; the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    answer: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so a kept-alive one would hold up
        // the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens (taken and given back at once). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
