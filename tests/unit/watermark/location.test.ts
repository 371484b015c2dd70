/*
 * Tests the path from a browser position to a fix with coordinates and an address. The first two
 * suites call the pure parts directly: reading a geocoder answer and shifting coordinates. The
 * last drives a real client and geocoder through a fake geolocation, a fake fetch and a fake
 * clock. A test moves the fake device, advances the clock so that pending promises and timers run,
 * then inspects the fixes collected by the listener. The geolocation fake and the fix list are
 * made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AmapGeocoder,
  BrowserLocationClient,
  GEOCODE_TIMEOUT_MS,
  isInMainlandChina,
  LOCATION_ERROR_DENIED,
  parseRegeo,
  toServiceCoordinates,
  type FixMap,
  type LocationEnvironment,
  type LocationOption,
} from '../../../src/platform/location';
import { CAMERA_LOCATION_OPTION } from '../../../src/utils/LocationHelper';

describe('reverse geocoder answers', () => {
  // Leaving out the second argument gives the default address, while an explicit null or [] goes
  // through as it is. The null and empty-array cases depend on that difference.
  const ok = (addressComponent: unknown, formatted_address: unknown = '北京市东城区东华门街道天安门') => ({
    status: '1',
    regeocode: { formatted_address, addressComponent },
  });

  it.each<[string, unknown, { city: string; street: string; address: string }]>([
    [
      'a full answer',
      ok(
        { city: '杭州市', province: '浙江省', streetNumber: { street: '文三路' } },
        '浙江省杭州市西湖区文三路',
      ),
      { city: '杭州市', street: '文三路', address: '浙江省杭州市西湖区文三路' },
    ],
    [
      'a municipality: empty-array city, the province stands in',
      ok({ city: [], province: '北京市', streetNumber: { street: '东长安街' } }),
      { city: '北京市', street: '东长安街', address: '北京市东城区东华门街道天安门' },
    ],
    [
      'an empty-text city, the province stands in',
      ok({ city: '', province: '上海市', streetNumber: {} }),
      { city: '上海市', street: '', address: '北京市东城区东华门街道天安门' },
    ],
    [
      'empty arrays everywhere',
      ok({ city: [], province: [], streetNumber: { street: [] } }, []),
      { city: '', street: '', address: '' },
    ],
    [
      'numbers where texts belong',
      ok({ city: 12, streetNumber: { street: 7 } }, 3),
      { city: '12', street: '7', address: '3' },
    ],
    [
      'nulls and a street number that is an array',
      ok({ city: null, province: null, streetNumber: [] }, null),
      { city: '', street: '', address: '' },
    ],
    [
      'no address component',
      { status: '1', regeocode: { formatted_address: '某地' } },
      { city: '', street: '', address: '某地' },
    ],
    [
      'status "0"',
      { status: '0', info: 'INVALID_USER_KEY', regeocode: { formatted_address: 'x' } },
      { city: '', street: '', address: '' },
    ],
    ['no regeocode', { status: '1' }, { city: '', street: '', address: '' }],
    ['regeocode of the wrong kind', { status: '1', regeocode: [] }, { city: '', street: '', address: '' }],
    ['not an object at all', 'oops', { city: '', street: '', address: '' }],
  ])('%s', (_name, answer, expected) => {
    // parseRegeo takes an unknown value and has to answer with three strings whatever the shape:
    // numbers turn into text, while null, arrays and missing parts turn into ''. A status of "0"
    // blanks the address even though formatted_address is present.
    expect(parseRegeo(answer)).toEqual(expected);
  });
});

describe('coordinates', () => {
  // Longitude comes first, as in the functions under test. Several of the outside places, such as
  // Hanoi, Seoul and Pyongyang, lie within the span of longitudes and latitudes of the inside ones
  // or close to it, so one plain rectangle would not sort them.
  it.each<[string, number, number, boolean]>([
    ['Beijing', 116.3975, 39.9087, true],
    ['Shanghai', 121.4737, 31.2304, true],
    ['Urumqi', 87.6168, 43.8256, true],
    ['Lhasa', 91.1172, 29.6469, true],
    ['Harbin', 126.535, 45.8038, true],
    ['Taipei', 121.5654, 25.033, false],
    ['Seoul', 126.978, 37.5665, false],
    ['Pyongyang', 125.7625, 39.0392, false],
    ['Hanoi', 105.8342, 21.0278, false],
    ['Delhi', 77.209, 28.6139, false],
    ['Tokyo', 139.6917, 35.6895, false],
    ['London', -0.1276, 51.5072, false],
  ])('%s is inside the mainland: %s', (_name, lng, lat, inside) => {
    expect(isInMainlandChina(lng, lat)).toBe(inside);
    const [x, y] = toServiceCoordinates(lng, lat);
    if (inside) {
      // GCJ-02 moves a point a few hundred metres
      expect(Math.hypot(x - lng, y - lat)).toBeGreaterThan(0.001);
      // Both bounds are in degrees. Along a meridian 0.001 is about 111 m and 0.02 about 2.2 km,
      // so the check catches a missing shift as well as a wildly wrong one without fixing the
      // exact result.
      expect(Math.hypot(x - lng, y - lat)).toBeLessThan(0.02);
    } else {
      // Outside the mainland the input must come back exactly, with no rounding.
      expect([x, y]).toEqual([lng, lat]);
    }
  });
});

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * Stands in for the browser's geolocation. Open watches sit in a map under their id, and
 * clearWatch deletes them, so watchers.size tells how many are still open. move and fail call the
 * stored callbacks synchronously and reach just the watches open at that moment.
 */
function fakeGeolocation() {
  const watchers = new Map<number, { success: Success; failure?: Failure; options?: PositionOptions }>();
  let next = 1;
  const geolocation = {
    watchPosition: vi.fn((success: Success, failure?: Failure, options?: PositionOptions) => {
      watchers.set(next, { success, failure: failure ?? undefined, options });
      // The entry was stored under the same number that is returned here; the increment takes
      // effect for the following watch.
      return next++;
    }),
    clearWatch: vi.fn((id: number) => watchers.delete(id)),
    getCurrentPosition: vi.fn(),
  };
  // The timestamp comes from Date.now(), which the fake timers control, so a test can compare a
  // fix's time with the clock exactly.
  const position = (longitude: number, latitude: number): GeolocationPosition =>
    ({
      coords: { longitude, latitude, accuracy: 5, altitude: null, speed: null, heading: null },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  return {
    geolocation: geolocation as unknown as Geolocation,
    watchers,
    move(longitude: number, latitude: number) {
      for (const w of watchers.values()) w.success(position(longitude, latitude));
    },
    // Codes follow the browser's constants: 1 is a refusal, 2 an unavailable position, 3 a
    // timeout.
    fail(code: number) {
      for (const w of watchers.values())
        w.failure?.({
          code,
          message: 'nope',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    },
  };
}

function environment(geolocation: Geolocation, fetchImpl: typeof fetch): LocationEnvironment {
  return {
    geolocation,
    fetch: fetchImpl,
    // The wrappers look up the global timer functions when called, so the client runs on whatever
    // clock is installed then, here the fake one.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

/**
 * A string body is sent raw, which is how '<html>' arrives as invalid JSON; other values are
 * serialised. Each call builds a new Response because a body can be read just once.
 */
const answer = (body: unknown, status = 200) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
const HANGZHOU = {
  status: '1',
  regeocode: {
    formatted_address: '浙江省杭州市西湖区文三路',
    addressComponent: { city: '杭州市', streetNumber: { street: '文三路' } },
  },
};

describe('browser location client', () => {
  let geo: ReturnType<typeof fakeGeolocation>;
  let fixes: FixMap[];

  beforeEach(() => {
    // The fake clock must be in place before a client starts, or its timers would run in real time
    // and advancing the clock would not fire them.
    vi.useFakeTimers();
    geo = fakeGeolocation();
    fixes = [];
  });
  afterEach(() => vi.useRealTimers());

  function client(fetchImpl: typeof fetch, key = 'k3y', option: LocationOption = CAMERA_LOCATION_OPTION) {
    const env = environment(geo.geolocation, fetchImpl);
    const c = new BrowserLocationClient(
      new AmapGeocoder(() => ({ geocoderBaseUrl: 'https://geo.example/', geocoderKey: key }), env),
      env,
    );
    // Option and listener are set before the start, so the first position already finds both. The
    // client is returned for tests that call refresh() or destroy().
    c.setLocationOption(option);
    c.onLocationChanged((fix) => fixes.push(fix));
    c.startLocation();
    return c;
  }

  it('a background stream hands on the first fix at once, then the latest one every interval, in GCJ-02 with its address', async () => {
    const fetchImpl = vi.fn(() => answer(HANGZHOU));
    client(fetchImpl as unknown as typeof fetch, 'k3y', {
      ...CAMERA_LOCATION_OPTION,
      followMoves: false,
      locationInterval: 60_000,
    });
    expect(geo.geolocation.watchPosition).toHaveBeenCalledWith(
      expect.any(Function),
      expect.any(Function),
      expect.objectContaining({ enableHighAccuracy: true }),
    );
    geo.move(120.1, 30.2);
    // Advancing by zero lets the promise chain of fetch and JSON parsing finish without moving the
    // clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(1);
    const [gcjLng, gcjLat] = toServiceCoordinates(120.1, 30.2);
    expect(fixes[0]).toMatchObject({
      longitude: gcjLng,
      latitude: gcjLat,
      city: '杭州市',
      street: '文三路',
      address: '浙江省杭州市西湖区文三路',
    });

    // This move falls inside the running interval, so it has to wait: nothing new at 30 s, then
    // the second fix at 60 s with these coordinates.
    geo.move(120.2, 30.3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fixes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fixes).toHaveLength(2);
    expect(fixes[1].longitude).toBe(toServiceCoordinates(120.2, 30.3)[0]);
    // standing still: the same place again a minute later, without asking the geocoder again
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixes).toHaveLength(3);
    expect(fixes[2]).toMatchObject({ longitude: fixes[1].longitude, city: '杭州市' });
    // Three fixes but two lookups, one for each place; the third fix reuses the second address.
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    expect(geo.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('the camera stream hands a move on at once, its own time and accuracy with it', async () => {
    const fetchImpl = vi.fn(() => answer(HANGZHOU));
    client(fetchImpl as unknown as typeof fetch);
    geo.move(121.5, 31.25);
    await vi.advanceTimersByTimeAsync(0);
    // setSystemTime shifts the date without firing timers, so the second fix can't come from an
    // interval that ran out. It must be caused by the move itself.
    vi.setSystemTime(Date.now() + 1200);
    geo.move(121.51, 31.26);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(2);
    expect(fixes[1]).toMatchObject({
      longitude: toServiceCoordinates(121.51, 31.26)[0],
      wgs84Latitude: 31.26,
      accuracy: 5,
      locationTime: Date.now(),
    });
    // 1.4 km away: its own address, asked for at once
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('the camera stream keeps one address for steps within a few metres and asks again beyond', async () => {
    const fetchImpl = vi.fn(() => answer(HANGZHOU));
    client(fetchImpl as unknown as typeof fetch);
    geo.move(121.5, 31.25);
    await vi.advanceTimersByTimeAsync(0);
    geo.move(121.5001, 31.25); // about 10 m east
    await vi.advanceTimersByTimeAsync(0);
    // The step is handed on as a fix with the address already known. The three fixes counted at
    // the end, against two lookups, confirm it.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    geo.move(121.5004, 31.25); // about 38 m from where the address was looked up
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    expect(fixes).toHaveLength(3);
  });

  it('the camera stream hands on only the newest of the moves made while an address was looked up', async () => {
    // Every fetch stays pending until its resolver is taken from this queue, which lets the test
    // hold a lookup open while further moves arrive.
    const releases: ((r: Response) => void)[] = [];
    const fetchImpl = vi.fn(() => new Promise<Response>((resolve) => releases.push(resolve)));
    client(fetchImpl as unknown as typeof fetch);
    geo.move(121.5, 31.25);
    await vi.advanceTimersByTimeAsync(0);
    geo.move(121.51, 31.26);
    geo.move(121.52, 31.27);
    geo.move(121.53, 31.28);
    // Finishing the first lookup hands on 121.5 and starts the next one for 121.53, the newest
    // waiting move. Had 121.51 or 121.52 been queued, the second release would have answered for
    // it and its longitude would appear in the list.
    releases.shift()!(new Response(JSON.stringify(HANGZHOU)));
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.map((f) => f.wgs84Longitude)).toEqual([121.5]);
    releases.shift()!(new Response(JSON.stringify(HANGZHOU)));
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.map((f) => f.wgs84Longitude)).toEqual([121.5, 121.53]);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('the camera stream starts its watch again when the browser has been silent, and refresh() does so at once', async () => {
    const c = client(vi.fn(() => answer(HANGZHOU)) as unknown as typeof fetch);
    const watches = geo.geolocation.watchPosition as unknown as ReturnType<typeof vi.fn>;
    geo.move(121.5, 31.25);
    await vi.advanceTimersByTimeAsync(0);
    const given = Date.now();
    expect(fixes[0]).toMatchObject({ receivedTime: given });
    expect(watches).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CAMERA_LOCATION_OPTION.locationInterval);
    // no repeat of the silent browser's last position, which would only look new
    expect(fixes).toHaveLength(1);
    expect(watches).toHaveBeenCalledTimes(2);
    // A maximumAge of 0 forbids a cached position, so the restarted watch has to obtain a new one.
    expect(watches).toHaveBeenLastCalledWith(
      expect.any(Function),
      expect.any(Function),
      expect.objectContaining({ maximumAge: 0 }),
    );
    // Two watches were started but one is open: the old watch has to be cleared on a restart, or
    // positions would arrive twice.
    expect(geo.watchers.size).toBe(1);
    // the new watch reports the place: it is handed on as given now
    geo.move(121.5, 31.25);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.at(-1)).toMatchObject({ receivedTime: Date.now() });
    expect(Date.now()).toBeGreaterThan(given);
    // at most once a second
    c.refresh();
    c.refresh();
    // The automatic restart happened at this same clock time, so both calls fall within the
    // one-second limit and are dropped. Once 1000 ms have passed, a call goes through.
    expect(watches).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    c.refresh();
    expect(watches).toHaveBeenCalledTimes(3);
    expect(geo.watchers.size).toBe(1);
    expect(geo.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('asks the geocoder at its base with the key and the coordinates as query values', async () => {
    const fetchImpl = vi.fn((_url: string) => answer(HANGZHOU));
    // The key contains & and =, which would split the query into extra parameters if it were not
    // encoded. Reading it back unchanged through URL shows that it was.
    client(fetchImpl as unknown as typeof fetch, 'a&b=c');
    geo.move(120.1, 30.2);
    await vi.advanceTimersByTimeAsync(0);
    const url = new URL(fetchImpl.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://geo.example/v3/geocode/regeo');
    expect(url.searchParams.get('key')).toBe('a&b=c');
    const [lng, lat] = toServiceCoordinates(120.1, 30.2);
    // Longitude precedes latitude, both shifted to the service's coordinates and written with six
    // decimals.
    expect(url.searchParams.get('location')).toBe(`${lng.toFixed(6)},${lat.toFixed(6)}`);
  });

  it.each<[string, () => Promise<Response>]>([
    ['an error status', () => answer('busy', 503)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', () => answer('<html>')],
    ['status "0"', () => answer({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT' })],
    ['no answer at all', () => new Promise<Response>(() => {})],
  ])('still hands the fix on, without address parts, on %s', async (_name, reply) => {
    client(vi.fn(reply) as unknown as typeof fetch);
    geo.move(116.3975, 39.9087);
    // The reply that stays pending ends only through the geocoder's own timeout, so the clock
    // advances by that whole span; the other failures settle sooner.
    await vi.advanceTimersByTimeAsync(GEOCODE_TIMEOUT_MS);
    expect(fixes.length).toBeGreaterThanOrEqual(1);
    expect(fixes[0]).toMatchObject({ city: '', street: '', address: '' });
    expect(typeof fixes[0].longitude).toBe('number');
  });

  it('asks nobody without a key', async () => {
    const fetchImpl = vi.fn(() => answer(HANGZHOU));
    client(fetchImpl as unknown as typeof fetch, '');
    geo.move(116.3975, 39.9087);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(fixes[0]).toMatchObject({ city: '', street: '', address: '' });
  });

  it('survives geolocation errors, says only a refusal, and waits for the next position', async () => {
    client(vi.fn(() => answer(HANGZHOU)) as unknown as typeof fetch);
    expect(() => {
      // A timeout and an unavailable position arrive before any place is known. Neither may throw
      // or produce a fix, even over the next two minutes, and the watch must stay usable for the
      // later move.
      geo.fail(3);
      geo.fail(2);
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fixes).toHaveLength(0);
    geo.move(120.1, 30.2);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(1);
  });

  it('a refusal while running is handed on as error 12 without a place, and the old position is not repeated', async () => {
    client(vi.fn(() => answer(HANGZHOU)) as unknown as typeof fetch);
    geo.move(120.1, 30.2);
    await vi.advanceTimersByTimeAsync(0);
    geo.fail(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes).toHaveLength(2);
    expect(fixes[1]).toMatchObject({ errorCode: LOCATION_ERROR_DENIED, errorInfo: 'nope' });
    // The error fix must lack the key altogether, so a listener can't mistake the last known place
    // for a current one.
    expect(fixes[1]).not.toHaveProperty('longitude');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixes).toHaveLength(2);
    // given again: the next position is handed on as a first one
    geo.move(120.2, 30.3);
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.at(-1)).toMatchObject({ wgs84Longitude: 120.2 });
  });

  it('hands nothing on after destroy, not even a fix whose address was still on its way', async () => {
    let release: (r: Response) => void = () => {};
    const c = client(
      vi.fn(() => new Promise<Response>((resolve) => (release = resolve))) as unknown as typeof fetch,
    );
    geo.move(120.1, 30.2);
    await vi.advanceTimersByTimeAsync(100);
    // The lookup is still pending when the client is destroyed, and its answer comes afterwards.
    // The long wait that follows would also expose a leftover interval or restart, and the empty
    // watcher map shows that the browser watch was released.
    c.destroy();
    release(new Response(JSON.stringify(HANGZHOU)));
    await vi.advanceTimersByTimeAsync(180_000);
    expect(fixes).toHaveLength(0);
    expect(geo.watchers.size).toBe(0);
  });
});
