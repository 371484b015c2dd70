/*
 * Follows an update check from the server's answer to the offer handed to the checker, and tests
 * the address, file name and size helpers of the browser checker. The Api is mocked, and offers,
 * notices and log lines are collected afresh for each test. A check runs in 'silent' or
 * 'reporting' mode: both make the same offer, but only reporting tells the user when there is
 * none. Many tests run both modes in turn on one set of recorders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/http/Api', () => ({ Api: { getUpdate: vi.fn() } }));

import { Result } from '../../../src/bean/Result';
import { Api } from '../../../src/http/Api';
import { debugLog } from '../../../src/platform/debugLog';
import {
  formatPackageSize,
  packageAddress,
  packageFileName,
  updateChecker,
  type UpdateOffer,
} from '../../../src/platform/updateChecker';
import { UpdateUtils, type UpdateCheckMode } from '../../../src/common/UpdateUtils';
import { recordNotices, usePhone, type SeenNotice } from './support';

let offers: UpdateOffer[];
let notices: ReturnType<typeof recordNotices>;
let log: string[];

/** Update information as the server's "data" object, with an offer for build 13 by default. */
function info(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last, so passing undefined for a member blanks its default.
  return {
    appName: '水印Quillbrook',
    versionName: '1.0.4',
    versionCode: 13,
    apkPath: 'http://127.0.0.1:8080/download/quillbrook-13.apk',
    updateVersion: 13,
    compleVersion: 11,
    apkSize: 2.5,
    update_log: '修复已知问题',
    ...overrides,
  };
}

function answer(data: Record<string, unknown> | undefined, code = 1): void {
  // The answer stays in place for repeated calls, which the tests that run both modes rely on.
  vi.mocked(Api.getUpdate).mockResolvedValue(new Result({ code, data }));
}

beforeEach(async () => {
  offers = [];
  log = [];
  updateChecker.set({ init: async () => undefined, update: async (offer) => void offers.push(offer) });
  debugLog.set({ write: (line) => void log.push(line) });
  notices = recordNotices();
  await usePhone();
});

afterEach(() => notices.stop());

describe('an available update', () => {
  // An update is forced when `compleVersion` is at least the installed build: with build 12, 11
  // leaves it optional while 12 and 13 force it.
  it.each([
    ['compleVersion below the installed build: optional', 11, false],
    ['compleVersion equal to the installed build: forced', 12, true],
    ['compleVersion above the installed build: forced', 13, true],
  ])('installed build 12, updateVersion 13, %s', async (_case, compleVersion, forced) => {
    answer(info({ compleVersion }));
    for (const mode of ['silent', 'reporting'] as const) await UpdateUtils.checkUpdate(mode);
    // The size turns from megabytes into kilobytes on the way: 2.5 * 1024 = 2560.
    const expected: UpdateOffer = {
      hasUpdate: true,
      isForce: forced,
      versionCode: 13,
      versionName: '1.0.4',
      updateContent: '修复已知问题',
      downloadUrl: 'http://127.0.0.1:8080/download/quillbrook-13.apk',
      apkSize: 2560,
    };
    expect(offers).toEqual([expected, expected]);
    expect(notices.seen).toEqual([]);
  });

  // The result is a whole number of kilobytes: 18.75 * 1024 = 19200, while 0.0001 * 1024 is about
  // 0.1 and ends as 0, the same as a missing size.
  it.each([
    [2.5, 2560],
    [18.75, 19200],
    [0.0001, 0],
    [undefined, 0],
  ])('apkSize %s gives a package size of %s', async (apkSize, size) => {
    answer(info({ apkSize }));
    await UpdateUtils.checkUpdate('silent');
    expect(offers.map((o) => o.apkSize)).toEqual([size]);
  });

  it('reporting mode logs the update information it read', async () => {
    answer(info());
    await UpdateUtils.checkUpdate('reporting');
    expect(log.some((line) => line.startsWith('UpdateBean:UpdateBean{appName: 水印Quillbrook,'))).toBe(true);
  });
});

const LATEST: SeenNotice = { kind: 'info', text: '当前已是最新版' };

describe('no offer', () => {
  // The last column is what reporting mode shows. Valid data without a newer build gives the
  // "latest" notice, and so does iOS. Data of the wrong kind, a failed request or a build like
  // "12a" shows nothing, and an empty build number gives an error notice.
  it.each<
    [string, { build?: string; isIOS?: boolean; data?: Record<string, unknown>; code?: number }, SeenNotice[]]
  >([
    ['installed build 13, updateVersion 13', { build: '13' }, [LATEST]],
    ['installed build newer than the offer', { build: '20' }, [LATEST]],
    ['an empty apkPath', { data: info({ apkPath: '' }) }, [LATEST]],
    ['no apkPath', { data: info({ apkPath: undefined }) }, [LATEST]],
    ['no updateVersion (counts as 0)', { data: info({ updateVersion: undefined }) }, [LATEST]],
    ['on iOS', { isIOS: true }, [LATEST]],
    ['versionCode as a text', { data: info({ versionCode: '13' }) }, []],
    ['apkSize as a whole number', { data: info({ apkSize: 2 }) }, []],
    ['updateVersion as a real', { data: info({ updateVersion: 13.5 }) }, []],
    ['update_log as a list', { data: info({ update_log: ['a'] }) }, []],
    ['no compleVersion', { data: info({ compleVersion: undefined }) }, []],
    ['a build number that is not an integer', { build: '12a' }, []],
    ['an empty build number', { build: '' }, [{ kind: 'error', text: '获取版本信息失败' }]],
    ['a failed request', { code: 0 }, []],
    ['success without data', { data: undefined }, []],
  ])('%s', async (_case, c, reported) => {
    await usePhone({ isIOS: c.isIOS, pkg: { buildNumber: c.build ?? '12' } });
    // `in` separates a row that sets `data` to undefined from a row that leaves it out; with `??`
    // the "success without data" row would get the default offer instead.
    answer('data' in c ? c.data : info(), c.code ?? 1);
    const shown: Record<UpdateCheckMode, SeenNotice[]> = { silent: [], reporting: [] };
    for (const mode of ['silent', 'reporting'] as const) {
      // The recorder keeps adding to one array, so the length before each check marks where that
      // mode's notices begin.
      const before = notices.seen.length;
      await UpdateUtils.checkUpdate(mode);
      shown[mode] = notices.seen.slice(before);
    }
    expect(offers).toEqual([]);
    expect(shown).toEqual({ silent: [], reporting: reported });
  });

  // The server does offer build 13, but with no installed build to compare it to, no offer is
  // made.
  it('without a package record, reporting mode says the version is unknown', async () => {
    await usePhone({ pkg: null });
    answer(info());
    await UpdateUtils.checkUpdate('reporting');
    expect(notices.seen).toEqual([{ kind: 'error', text: '获取版本信息失败' }]);
    expect(offers).toEqual([]);
  });

  it('a checker that fails to show the offer only writes the debug log', async () => {
    updateChecker.set({
      init: async () => undefined,
      update: async () => Promise.reject(new Error('no window')),
    });
    answer(info());
    // The rejection from the checker must not reach the caller; its message ends up in the debug
    // log and the user sees no notice.
    await expect(UpdateUtils.checkUpdate('reporting')).resolves.toBeUndefined();
    expect(notices.seen).toEqual([]);
    expect(log.some((line) => line.includes('no window'))).toBe(true);
  });
});

describe('the browser checker', () => {
  // These are absolute addresses, so the base does not change their scheme, and a scheme other
  // than http or https has to throw.
  it.each([
    'javascript:alert(1)',
    'data:application/octet-stream;base64,AAAA',
    'file:///etc/passwd',
    'blob:x',
  ])('refuses to download from %s', (address) => {
    expect(() => packageAddress(address, 'http://127.0.0.1:8080/')).toThrow();
  });

  // The name comes from the last path segment after percent-decoding, without the query. The two
  // Chinese characters become a single "_", "../../evil" loses its leading dots and has its
  // slashes replaced, and an empty segment gives "update.apk".
  it.each([
    ['download/q-13.apk', 'http://127.0.0.1:8080/download/q-13.apk', 'q-13.apk'],
    [
      'https://cdn.example.com/a/%E6%B0%B4%E5%8D%B0.apk?x=1',
      'https://cdn.example.com/a/%E6%B0%B4%E5%8D%B0.apk?x=1',
      '_.apk',
    ],
    ['https://cdn.example.com/a/..%2F..%2Fevil', 'https://cdn.example.com/a/..%2F..%2Fevil', '_.._evil'],
    ['https://cdn.example.com/', 'https://cdn.example.com/', 'update.apk'],
  ])('downloads %s from %s as the file %s', (address, url, name) => {
    const resolved = packageAddress(address, 'http://127.0.0.1:8080/');
    expect(resolved.href).toBe(url);
    expect(packageFileName(resolved)).toBe(name);
  });

  // From 1024 kilobytes up the size reads in megabytes, as 2560 / 1024 = 2.5. Zero stands for an
  // unknown size, so no text is made for it.
  it.each([
    [2560, '2.5MB'],
    [512, '512KB'],
    [0, ''],
  ])('shows %s kilobytes as "%s"', (kilobytes, text) => {
    expect(formatPackageSize(kilobytes)).toBe(text);
  });
});
