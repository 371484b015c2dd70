/*
 * Follows a map request from coordinates and address to the application URLs, and from a URL to
 * its launch in the browser. Most cases install a RecordingOpener and a fake device, run openMap
 * and compare the recorded calls, toasts or log lines. The last group drives BrowserUrlOpener
 * against a made-up page under fake timers. The opener, the device and the environment are shared
 * state, so afterEach restores them; toasts are not cleared, so they are counted from a mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePlatform } from '../../../src/platform/device';
import {
  BrowserUrlOpener,
  UrlOpenError,
  urlOpener,
  type PageSurface,
  type UrlOpener,
} from '../../../src/platform/urlOpener';
import {
  NO_MAP_APP_TEXT,
  OPENING_MAP_TEXT,
  URLOpenUtils,
  amapWebUrl,
  coordinateText,
} from '../../../src/utils/URLOpenUtils';
import { noticeStore } from '../../../src/utils/notices';
import { fakeDevice } from '../../support/fakeDevice';
import { collectDebugLog } from './support';

/**
 * The referer expected in the Tencent URL unless a test stubs the setting, and the text that must
 * not turn up in the log.
 */
const KEY = 'QW7KM-2RT8X-HJ4PL-ZD9VN-BG3CY-UE6SA';

/** An opener that fails opening (or, when told, already the question) for some schemes, recording every request. */
class RecordingOpener implements UrlOpener {
  /**
   * Entries read "can <url>" or "open <url>" in order of arrival; opened relies on that prefix.
   */
  readonly calls: string[] = [];
  constructor(
    private readonly failing: readonly string[] = [],
    private readonly failingAsk: readonly string[] = [],
  ) {}

  private answer(kind: string, url: string, failing: readonly string[]): Promise<boolean> {
    this.calls.push(`${kind} ${url}`);
    const scheme = url.slice(0, url.indexOf(':'));
    // The answer itself is not used: false here must still count as opened.
    return failing.includes(scheme) ? Promise.reject(new UrlOpenError('no app')) : Promise.resolve(false);
  }

  canLaunch(url: string) {
    return this.answer('can', url, this.failingAsk);
  }
  launch(url: string) {
    return this.answer('open', url, this.failing);
  }

  /**
   * Kept apart from calls, so offering a web page does not disturb the exact call lists.
   */
  readonly webPages: string[] = [];
  async offerWebPage(url: string) {
    this.webPages.push(url);
    return true;
  }

  get opened(): string[] {
    // "open " is five characters long, so slice(5) leaves the bare URL.
    return this.calls.filter((c) => c.startsWith('open ')).map((c) => c.slice(5));
  }
}

/**
 * Must run before openMap, which reaches the opener through the shared urlOpener.
 */
function useOpener(failing: string[] = [], failingAsk: string[] = []): RecordingOpener {
  const opener = new RecordingOpener(failing, failingAsk);
  urlOpener.set(opener);
  return opener;
}

/** Texts of the toasts shown since `mark` was taken (toast ids only grow). */
const lastToastId = () => Math.max(0, ...noticeStore.getSnapshot().toasts.map((t) => t.id));
/**
 * The snapshot holds only toasts still present, so one that was replaced is missing even if its id
 * is above the mark.
 */
const toastsSince = (mark: number) =>
  noticeStore
    .getSnapshot()
    .toasts.filter((t) => t.id > mark)
    .map((t) => t.text);
let log: string[];

beforeEach(() => {
  // A new array for each test, so the number of log lines belongs to that test alone.
  log = collectDebugLog();
});

afterEach(() => {
  urlOpener.reset();
  devicePlatform.reset();
  vi.unstubAllEnvs();
});

describe('the three URLs', () => {
  // The platforms differ in the AMap scheme and in the bar of the Baidu URL, raw on Android and
  // %7C on iOS. The address "上海 100%" shows double encoding: its percent sign must become %25, not
  // %2525. A missing address leaves the name empty, and 0 is written 0.0.
  it.each([
    {
      name: 'Android with an address',
      ios: false,
      args: [121.4737, 31.2304, '上海市 黄浦区'] as const,
      urls: [
        'androidamap://navi?sourceApplication=amap&lat=31.2304&lon=121.4737&dev=0&style=2&poiname=%E4%B8%8A%E6%B5%B7%E5%B8%82%20%E9%BB%84%E6%B5%A6%E5%8C%BA',
        'baidumap://map/direction?destination=name:%E4%B8%8A%E6%B5%B7%E5%B8%82%20%E9%BB%84%E6%B5%A6%E5%8C%BA|latlng:31.2304,121.4737&coord_type=gcj02&mode=driving',
        `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=31.2304,121.4737&referer=${KEY}&debug=true&to=%E4%B8%8A%E6%B5%B7%E5%B8%82%20%E9%BB%84%E6%B5%A6%E5%8C%BA`,
      ],
    },
    {
      name: 'Android without an address',
      ios: false,
      args: [121.4737, 31.2304, undefined] as const,
      urls: [
        'androidamap://navi?sourceApplication=amap&lat=31.2304&lon=121.4737&dev=0&style=2&poiname=',
        'baidumap://map/direction?destination=name:|latlng:31.2304,121.4737&coord_type=gcj02&mode=driving',
        `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=31.2304,121.4737&referer=${KEY}&debug=true&to=`,
      ],
    },
    {
      name: 'iOS with an address: the whole URL encoded, the address not twice',
      ios: true,
      args: [121.4737, 31.2304, '上海 100%'] as const,
      urls: [
        'iosamap://navi?sourceApplication=amap&lat=31.2304&lon=121.4737&dev=0&style=2&poiname=%E4%B8%8A%E6%B5%B7%20100%25',
        'baidumap://map/direction?destination=name:%E4%B8%8A%E6%B5%B7%20100%25%7Clatlng:31.2304,121.4737&coord_type=gcj02&mode=driving',
        `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=31.2304,121.4737&referer=${KEY}&debug=true&to=%E4%B8%8A%E6%B5%B7%20100%25`,
      ],
    },
    {
      name: 'iOS without an address, no coordinates',
      ios: true,
      args: [0, 0, undefined] as const,
      urls: [
        'iosamap://navi?sourceApplication=amap&lat=0.0&lon=0.0&dev=0&style=2&poiname=',
        'baidumap://map/direction?destination=name:%7Clatlng:0.0,0.0&coord_type=gcj02&mode=driving',
        `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&tocoord=0.0,0.0&referer=${KEY}&debug=true&to=`,
      ],
    },
  ])('$name', async ({ ios, args, urls }) => {
    devicePlatform.set(fakeDevice({ isIOS: ios }));
    // Every scheme of both platforms fails, so openMap has to go through all three applications.
    const opener = useOpener(['androidamap', 'iosamap', 'baidumap', 'qqmap']);

    const [longitude, latitude, address] = args;
    // openMap takes longitude first, while the application URLs put latitude first: 121.4737,
    // 31.2304 becomes lat=31.2304&lon=121.4737.
    expect(await URLOpenUtils.openMap(longitude, latitude, address)).toBe(false);

    // Each URL is asked about, then opened, in the order AMap, Baidu, Tencent.
    expect(opener.calls).toEqual(urls.flatMap((url) => [`can ${url}`, `open ${url}`]));
  });

  it('takes the Tencent key from the settings', async () => {
    // The module is already loaded at this point, so the stub works only because the setting is
    // read later than import.
    vi.stubEnv('VITE_TENCENT_MAP_KEY', 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF');
    devicePlatform.set(fakeDevice());
    // Tencent is tried last, so the first two must fail for its URL to be opened at all.
    const opener = useOpener(['androidamap', 'baidumap']);
    await URLOpenUtils.openMap(1, 2, undefined);
    expect(opener.opened.at(-1)).toContain('&referer=AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF&');
  });
});

describe('the order of tries', () => {
  // Each row lets one more application fail, in the order of tries. One more is then opened, until
  // the last row has none left and openMap returns false.
  it.each([
    { failing: [], opened: ['androidamap'], result: true, toast: false },
    { failing: ['androidamap'], opened: ['androidamap', 'baidumap'], result: true, toast: false },
    {
      failing: ['androidamap', 'baidumap'],
      opened: ['androidamap', 'baidumap', 'qqmap'],
      result: true,
      toast: false,
    },
    {
      failing: ['androidamap', 'baidumap', 'qqmap'],
      opened: ['androidamap', 'baidumap', 'qqmap'],
      result: false,
      toast: true,
    },
  ])('failing $failing: tries $opened', async ({ failing, opened, result, toast }) => {
    devicePlatform.set(fakeDevice());
    const opener = useOpener(failing);
    // Taken before openMap, because toasts of earlier cases may still be in the store.
    const mark = lastToastId();

    // The opener resolves to false even on success, so a true result here shows that only a
    // rejection counts as failure.
    expect(await URLOpenUtils.openMap(121.4737, 31.2304, '外滩')).toBe(result);

    expect(opener.opened.map((url) => url.slice(0, url.indexOf(':')))).toEqual(opened);
    // One toast at a time: the final one replaces the first.
    expect(toastsSince(mark)).toEqual(toast ? [NO_MAP_APP_TEXT] : [OPENING_MAP_TEXT]);
    // The web map is offered only when all three applications failed, with the same place and
    // name.
    expect(opener.webPages).toEqual(toast ? [amapWebUrl(121.4737, 31.2304, '外滩')] : []);
  });

  it('an error of the question already moves on, without opening', async () => {
    devicePlatform.set(fakeDevice());
    // Here canLaunch rejects for AMap, so there must be no "open androidamap" entry before Baidu
    // is asked.
    const opener = useOpener([], ['androidamap']);
    expect(await URLOpenUtils.openMap(1, 2, undefined)).toBe(true);
    expect(opener.calls.map((c) => c.slice(0, c.indexOf(':')))).toEqual([
      'can androidamap',
      'can baidumap',
      'open baidumap',
    ]);
  });

  it('logs which application failed, never the URL with its key', async () => {
    devicePlatform.set(fakeDevice());
    useOpener(['androidamap', 'baidumap', 'qqmap']);
    await URLOpenUtils.openMap(1, 2, '外滩');
    // One line per failed application; offering the web map afterwards adds none.
    expect(log).toHaveLength(3);
    expect(log.join('\n')).not.toContain(KEY);
  });
});

describe('the web map where no application opened', () => {
  // The web map takes longitude first, unlike the application URLs. A missing address still yields
  // a fixed, non-empty name.
  it.each([
    {
      args: [121.4737, 31.2304, '上海市 黄浦区'] as const,
      url: 'https://uri.amap.com/marker?position=121.4737,31.2304&name=%E4%B8%8A%E6%B5%B7%E5%B8%82%20%E9%BB%84%E6%B5%A6%E5%8C%BA&src=quillbrook&coordinate=gaode&callnative=0',
    },
    {
      args: [0, 0, undefined] as const,
      url: 'https://uri.amap.com/marker?position=0.0,0.0&name=%E6%8B%8D%E6%91%84%E4%BD%8D%E7%BD%AE&src=quillbrook&coordinate=gaode&callnative=0',
    },
  ])('$url', ({ args: [longitude, latitude, address], url }) => {
    expect(amapWebUrl(longitude, latitude, address)).toBe(url);
  });

  it('an address with URL syntax stays one name', () => {
    // Unescaped, the first & would end the name at "a" and the # would start the hash.
    const address = 'a&position=1,1#x?y';
    const url = new URL(amapWebUrl(1, 2, address));
    expect(url.searchParams.get('position')).toBe('1.0,2.0');
    expect(url.searchParams.get('name')).toBe(address);
    expect(url.hash).toBe('');
  });

  it('the browser opener offers only web addresses', async () => {
    // The page is an empty object, so calling any method on it would throw a TypeError instead;
    // the refusal has to come before the page is used.
    const opener = new BrowserUrlOpener({} as PageSurface);
    await expect(opener.offerWebPage('javascript:alert(1)', 't', 'x')).rejects.toBeInstanceOf(UrlOpenError);
  });
});

describe('addresses that hold URL syntax', () => {
  // Mixes characters that separate parts of a URL with quotes, spaces, Chinese text and a bare
  // percent sign.
  const address = `他说"你好" 'a' & b=1 #2 ?x 中文/路|3 100%`;

  it.each([false, true])('reach every URL whole and add no parameter (iOS %s)', async (ios) => {
    devicePlatform.set(fakeDevice({ isIOS: ios }));
    const opener = useOpener(['androidamap', 'iosamap', 'baidumap', 'qqmap']);
    await URLOpenUtils.openMap(121.4737, 31.2304, address);
    // searchParams decodes exactly once, so getting the address back unchanged proves that it was
    // encoded exactly once.
    const [amap, baidu, tencent] = opener.opened.map((url) => new URL(url));

    // Comparing the whole key list catches extra parameters: an unescaped "& b=1" from the address
    // would add one.
    expect([...amap!.searchParams.keys()]).toEqual([
      'sourceApplication',
      'lat',
      'lon',
      'dev',
      'style',
      'poiname',
    ]);
    expect(amap!.searchParams.get('poiname')).toBe(address);
    expect(amap!.hash).toBe('');
    expect([...baidu!.searchParams.keys()]).toEqual(['destination', 'coord_type', 'mode']);
    // The raw bar of Android and the %7C of iOS read back the same, so one expectation serves both
    // platforms.
    expect(baidu!.searchParams.get('destination')).toBe(`name:${address}|latlng:31.2304,121.4737`);
    expect([...tencent!.searchParams.keys()]).toEqual([
      'type',
      'fromcoord',
      'tocoord',
      'referer',
      'debug',
      'to',
    ]);
    expect(tencent!.searchParams.get('to')).toBe(address);
  });
});

describe('coordinate text', () => {
  // The text has at least one decimal and no exponent, where String would give "1e-7" and "1e+21"
  // for two of these values.
  it.each([
    [0, '0.0'],
    [30.5, '30.5'],
    [121, '121.0'],
    [-33.8688, '-33.8688'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
  ])('%s is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back must give the identical number, so no digit may be rounded away.
    expect(Number(text)).toBe(value);
  });
});

describe('the browser URL opener', () => {
  /**
   * A page whose navigation hides it (an application came to the front) or not; `tapAnswer` set, the user's
   * tap has been used up and each launch asks for a new one, answered so.
   */
  function surface(hideOnNavigate: boolean, tapAnswer?: boolean) {
    let hidden = false;
    const listeners = new Set<() => void>();
    const navigated: string[] = [];
    const asked: string[] = [];
    const navigate = (url: string) => {
      navigated.push(url);
      if (hideOnNavigate) {
        // The application comes to the front a moment later.
        setTimeout(() => {
          // The flag is set before the listeners run, so one that checks isHidden sees true.
          hidden = true;
          for (const l of listeners) l();
        }, 300);
      }
    };
    const page: PageSurface = {
      navigate,
      isHidden: () => hidden,
      onHidden: (listener) => {
        // The returned function removes the listener again; tests read the size of the set to see
        // that launch cleaned up.
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Without a tapAnswer the first tap still counts and launch may navigate directly; with one,
      // true or false, it has to ask.
      canNavigateNow: () => tapAnswer === undefined,
      navigateOnTap: async (url, appName) => {
        asked.push(appName);
        if (tapAnswer) navigate(url);
        return tapAnswer === true;
      },
      // The comma expression records the URL and then yields true.
      openPageOnTap: async (url) => (asked.push(url), true),
    };
    return { page, navigated, listeners, asked };
  }

  // The 300 ms switch to the application and the opener's wait both run on fake time, which moves
  // only when a test advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts an application as opened when the page is hidden within the wait', async () => {
    const { page, navigated, listeners } = surface(true);
    // Not awaited yet: the promise settles only after the time is advanced below.
    const opening = new BrowserUrlOpener(page, 1500).launch('amap://navi?x=1');
    // 300 ms is when the page hides, well inside the wait of 1500.
    await vi.advanceTimersByTimeAsync(300);
    await expect(opening).resolves.toBe(true);
    expect(navigated).toEqual(['amap://navi?x=1']);
    expect(listeners.size).toBe(0);
  });

  it('reports an error when the page stays visible', async () => {
    const { page, listeners } = surface(false);
    const opening = new BrowserUrlOpener(page, 1500).launch('amap://navi?x=1');
    // The expectation is attached before time moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const failed = expect(opening).rejects.toBeInstanceOf(UrlOpenError);
    await vi.advanceTimersByTimeAsync(1500);
    await failed;
    expect(listeners.size).toBe(0);
  });

  it('with the tap used up, asks for a new tap naming the application; that tap opens it', async () => {
    const { page, navigated, asked } = surface(true, true);
    const opening = new BrowserUrlOpener(page, 1500).launch('baidumap://map/direction?x=1');
    await vi.advanceTimersByTimeAsync(300);
    await expect(opening).resolves.toBe(true);
    // The name comes from the scheme of the URL, here baidumap.
    expect(asked).toEqual(['百度地图']);
    expect(navigated).toEqual(['baidumap://map/direction?x=1']);
  });

  it('with the tap used up and the new tap declined, reports an error and opens nothing', async () => {
    const { page, navigated, asked } = surface(true, false);
    // No time is advanced, so a declined tap must reject at once; running into the wait would hang
    // the test.
    await expect(new BrowserUrlOpener(page, 1500).launch('qqmap://map/routeplan?x=1')).rejects.toBeInstanceOf(
      UrlOpenError,
    );
    expect(asked).toEqual(['腾讯地图']);
    expect(navigated).toEqual([]);
  });

  it('while the tap lasts, opens without asking', async () => {
    const { page, asked } = surface(false);
    // The page never hides, so this launch ends in an error; the case is about asked staying
    // empty.
    const opening = new BrowserUrlOpener(page, 1500).launch('androidamap://navi?x=1');
    const failed = expect(opening).rejects.toBeInstanceOf(UrlOpenError);
    await vi.advanceTimersByTimeAsync(1500);
    await failed;
    expect(asked).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'no scheme'])(
    'refuses %s without navigating',
    async (url) => {
      const { page, navigated } = surface(true);
      // No wait is given because the refusal must come before any waiting, which would never end
      // under fake timers.
      const opener = new BrowserUrlOpener(page);
      await expect(opener.canLaunch(url)).rejects.toBeInstanceOf(UrlOpenError);
      await expect(opener.launch(url)).rejects.toBeInstanceOf(UrlOpenError);
      expect(navigated).toEqual([]);
    },
  );
});
