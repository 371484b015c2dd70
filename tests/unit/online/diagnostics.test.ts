import { afterEach, beforeEach, expect, it } from 'vitest';
import { _DiagnosticsPageState } from '../../../src/page/DiagnosticsPage';
import { LogRing, logRing } from '../../../src/platform/logRing';
import { textFiles, type TextFileOutcome } from '../../../src/platform/textFiles';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { recordNotices, testNavigator } from './support';

const DEVICE_ID = 'a1b2c3d4e5f60718';
let handed: { how: 'share' | 'download'; name: string; text: string }[];
let outcome: TextFileOutcome;
let notices: ReturnType<typeof recordNotices>;

beforeEach(() => {
  handed = [];
  outcome = 'shared';
  textFiles.set({
    // The hand-over is recorded before the answer is given, and `outcome` is read at call time, so
    // a test can change it after setup.
    share: async (name, text) => (handed.push({ how: 'share', name, text }), outcome),
    download: (name, text) => void handed.push({ how: 'download', name, text }),
  });
  // 2026-12-20 09:30:05.123 and a second later, in the tests' zone.
  let now = new Date(2026, 11, 20, 9, 30, 5, 123).getTime();
  // Each reading returns the current value and then steps it: the first entry gets 05.123, the
  // second 06.123.
  const ring = new LogRing(undefined, { now: () => (now += 1000) - 1000 });
  ring.add('数据库存储=>opfs-sahpool');
  ring.add('照片保存失败 QuotaExceededError: storage full\n    at write (files.ts:1:2)');
  logRing.set(ring);
  DeviceInfo.instance.packageInfo = {
    appName: '水印Quillbrook',
    packageName: 'p',
    version: '1.0.3',
    buildNumber: '7',
  };
  DeviceInfo.instance.androidDeviceInfo = {
    androidId: DEVICE_ID,
    device: 'Chrome 131 Android',
    versionCodename: '',
  };
  notices = recordNotices();
});

afterEach(() => {
  textFiles.reset();
  logRing.reset();
  notices.stop();
  DeviceInfo.instance.packageInfo = undefined;
  DeviceInfo.instance.androidDeviceInfo = undefined;
});

async function openDiagnostics(): Promise<_DiagnosticsPageState> {
  const state = new _DiagnosticsPageState({ navigator: testNavigator(), args: undefined });
  state.mount();
  await state.load();
  return state;
}

it('hands over one text file: which app and device, then every kept entry with its time, oldest first, and no device id', async () => {
  const state = await openDiagnostics();
  await state.share();
  state.download();
  expect(handed.map((h) => h.how)).toEqual(['share', 'download']);
  for (const { name, text } of handed) {
    expect(name).toMatch(/^水印Quillbrook-诊断信息-\d{8}-\d{6}\.txt$/);
    const lines = text.split('\n');
    expect(lines[0]).toBe('水印Quillbrook v1.0.3 (7) · Chrome 131 Android');
    // The first three lines are skipped. An entry containing a line break keeps it, so its second
    // line appears without a time of its own.
    expect(lines.slice(3)).toEqual([
      '2026-12-20 09:30:05.123 数据库存储=>opfs-sahpool',
      '2026-12-20 09:30:06.123 照片保存失败 QuotaExceededError: storage full',
      '    at write (files.ts:1:2)',
      '',
    ]);
    expect(text).not.toContain(DEVICE_ID);
  }
});

// Only the fallback to a download produces a notice; a completed or cancelled share stays silent.
it.each([
  ['shared', []],
  ['cancelled', []],
  ['downloaded', [{ kind: 'success', text: '已下载诊断信息' }]],
] as const)('says so when the share sheet could not be used (%s)', async (how, seen) => {
  outcome = how;
  await (await openDiagnostics()).share();
  expect(notices.seen).toEqual(seen);
});
