import { beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../../../src/platform/debugLog';
import { devicePlatform } from '../../../src/platform/device';
import {
  locationService,
  type FixMap,
  type LocationClient,
  type LocationKeys,
  type LocationOption,
} from '../../../src/platform/location';
import { permissions, type PermissionStatus } from '../../../src/platform/permissions';
import { LocationHelper } from '../../../src/utils/LocationHelper';
import { fakeDevice } from '../../support/fakeDevice';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../src/utils/notices', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/utils/notices')>()),
  showToast: (text?: string | null) => {
    if (text) toasts.push(text);
  },
}));

class FakeClient implements LocationClient {
  options: LocationOption[] = [];
  listeners = new Set<(fix: FixMap) => void>();
  started = 0;
  destroyed = false;
  setLocationOption(option: LocationOption) {
    this.options.push(option);
  }
  onLocationChanged(listener: (fix: FixMap) => void) {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  startLocation() {
    this.started++;
  }
  destroy() {
    this.destroyed = true;
  }
  async getSystemAccuracyAuthorization() {
    return 'reduced' as const;
  }
  emit(fix: FixMap) {
    for (const l of this.listeners) l(fix);
  }
}

let client: FakeClient;
let keys: LocationKeys[];
let logLines: string[];

function answers(status: PermissionStatus, request: PermissionStatus | Promise<PermissionStatus>) {
  const asked = vi.fn(() => Promise.resolve(request));
  permissions.set({ status: async () => status, request: asked });
  return asked;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  toasts.length = 0;
  client = new FakeClient();
  keys = [];
  logLines = [];
  locationService.set({ setApiKey: (k) => keys.push(k), createClient: () => client });
  devicePlatform.set(fakeDevice());
  debugLog.set({ write: (line) => logLines.push(line) });
});

describe('LocationHelper', () => {
  it.each<[string, PermissionStatus, PermissionStatus, boolean]>([
    ['already granted: no question', 'granted', 'denied', false],
    ['granted when asked', 'notDetermined', 'granted', true],
  ])(
    '%s: starts continuous high-accuracy location and hands fixes on unchanged',
    async (_name, status, request, asks) => {
      const asked = answers(status, request);
      const seen: FixMap[] = [];
      const helper = new LocationHelper();
      helper.init((fix) => seen.push(fix));
      await settle();
      expect(asked).toHaveBeenCalledTimes(asks ? 1 : 0);
      expect(client.started).toBe(1);
      expect(client.options).toEqual([
        expect.objectContaining({
          onceLocation: false,
          locationMode: 'hightAccuracy',
          // the camera follows the phone: every move at once, a fresh fix after a few silent seconds
          locationInterval: 3000,
          followMoves: true,
          needAddress: true,
        }),
      ]);
      expect(keys).toHaveLength(1);
      const fix = { longitude: 116.4, latitude: 39.9, city: '北京市', extra: [1] };
      client.emit(fix);
      expect(seen).toEqual([fix]);
      expect(seen[0]).toBe(fix);
      expect(toasts).toEqual([]);
    },
  );

  it.each<PermissionStatus>(['denied', 'restricted', 'notDetermined'])(
    'with the permission answered %s: exactly one toast and no callback',
    async (answer) => {
      answers('denied', answer);
      const callback = vi.fn();
      const helper = new LocationHelper();
      helper.init(callback);
      await settle();
      expect(toasts).toEqual(['未授予定位权限,定位失败']);
      expect(client.started).toBe(0);
      expect(client.listeners.size).toBe(0);
      client.emit({ latitude: 1 });
      expect(callback).not.toHaveBeenCalled();
    },
  );

  it.each<PermissionStatus>(['granted', 'denied'])(
    'starts and shows nothing for a %s answer that arrives after dispose',
    async (answer) => {
      let respond: (s: PermissionStatus) => void = () => {};
      answers('notDetermined', new Promise<PermissionStatus>((resolve) => (respond = resolve)));
      const helper = new LocationHelper();
      helper.init(vi.fn());
      await settle();
      helper.onDispose();
      respond(answer);
      await settle();
      expect(client.destroyed).toBe(true);
      expect(client.started).toBe(0);
      expect(client.listeners.size).toBe(0);
      expect(toasts).toEqual([]);
    },
  );

  it('cancels its subscription and destroys the client on dispose', async () => {
    answers('granted', 'granted');
    const callback = vi.fn();
    const helper = new LocationHelper();
    helper.init(callback);
    await settle();
    helper.onDispose();
    client.emit({ latitude: 1 });
    expect(callback).not.toHaveBeenCalled();
    expect(client.destroyed).toBe(true);
  });

  it('logs the accuracy authorisation on iOS only', async () => {
    answers('granted', 'granted');
    devicePlatform.set(fakeDevice({ isIOS: true }));
    new LocationHelper().init(vi.fn());
    await settle();
    expect(logLines).toContain('模糊定位类型');
    devicePlatform.set(fakeDevice());
    logLines.length = 0;
    new LocationHelper().init(vi.fn());
    await settle();
    expect(logLines.filter((l) => l.endsWith('定位类型'))).toEqual([]);
  });
});

describe('LocationHelper.currentPlace', () => {
  it('asks for one fix without an address and lets the client go after it', async () => {
    answers('granted', 'granted');
    const place = LocationHelper.currentPlace(15_000);
    await settle();
    expect(client.options).toEqual([expect.objectContaining({ onceLocation: true, needAddress: false })]);
    expect(client.started).toBe(1);
    // A fix without coordinates is no answer yet.
    client.emit({ longitude: undefined, latitude: undefined });
    client.emit({ longitude: 116.40374, latitude: 39.91003, city: '' });
    await expect(place).resolves.toEqual({ kind: 'fix', longitude: 116.40374, latitude: 39.91003 });
    expect(client.destroyed).toBe(true);
  });

  it('refused: no client is started', async () => {
    answers('denied', 'denied');
    await expect(LocationHelper.currentPlace(15_000)).resolves.toEqual({ kind: 'refused' });
    expect(client.started).toBe(0);
  });

  it('no fix in time: it gives up and stops the client', async () => {
    vi.useFakeTimers();
    try {
      answers('granted', 'granted');
      const place = LocationHelper.currentPlace(15_000);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(client.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(place).resolves.toEqual({ kind: 'failed' });
      expect(client.destroyed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
