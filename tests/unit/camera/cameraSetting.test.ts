/*
 * Tests how the camera settings record is read, stored and turned into a preset and picture size.
 * Config loads the record through SpUtils from a MemoryPreferences store, and CameraSettingBean
 * converts between JSON, integer presets and pixel sizes. Setup gives each test a new store and
 * log, so assertions can look at the raw stored text and the debug lines directly. The platform
 * starts as not iOS, and size tests switch it because some presets differ there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraSettingBean, resolutionPresetOf } from '../../../src/bean/CameraSettingBean';
import { debugLog } from '../../../src/platform/debugLog';
import { devicePlatform, type DevicePlatform } from '../../../src/platform/device';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import type { ResolutionPreset } from '../../../src/platform/camera';
import { CAMERA_SETTING_KEY, Config } from '../../../src/utils/Config';
import { SpUtils } from '../../../src/utils/SpUtils';

let store: MemoryPreferences;
let logLines: string[];

/**
 * The cast supplies isIOS alone; any other device member would read as undefined.
 */
function onPlatform(isIOS: boolean): void {
  devicePlatform.set({ isIOS } as DevicePlatform);
}

beforeEach(() => {
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
  logLines = [];
  // The callback looks up logLines when it is called, so it writes to the current test's array.
  // The void operator drops the number that push returns.
  debugLog.set({ write: (line) => void logLines.push(line) });
  onPlatform(false);
});

afterEach(() => {
  devicePlatform.reset();
  debugLog.reset();
});

/**
 * Differs from the defaults in preset, saveOriginalPicture and pxName, so a fallback to the
 * defaults cannot pass for a successful read.
 */
const validStored = {
  preset: 4,
  saveOriginalPicture: true,
  saveConfirmPre: false,
  addWater: false,
  pxName: '3840x2160',
};

describe('Config.getCameraSettingBeanForSp', () => {
  it('first use gives the defaults and writes nothing', async () => {
    const bean = await Config.getCameraSettingBeanForSp();
    expect(bean.toJson()).toEqual({
      preset: 3,
      saveOriginalPicture: false,
      saveConfirmPre: false,
      addWater: false,
      pxName: '1920x1080',
    });
    expect(bean.getResolutionPreset()).toBe('veryHigh');
    // Reading must not save the defaults as a side effect.
    expect(store.values.size).toBe(0);
  });

  it('stores the defaults in the documented form, members in order', async () => {
    await new SpUtils().setStorage(CAMERA_SETTING_KEY, Config.getDefaultCameraSettingBean().toJson());
    // Compares the text itself because toEqual on parsed objects would ignore the member order.
    expect(store.values.get('cameraSettingKey')).toBe(
      '{"preset":3,"saveOriginalPicture":false,"saveConfirmPre":false,"addWater":false,"pxName":"1920x1080"}',
    );
  });

  it('reads back what the settings screen stored for "超高清"', async () => {
    const bean = Config.getDefaultCameraSettingBean();
    bean.preset = bean.getResolutionPresetForEnum('ultraHigh');
    bean.pxName = '3840x2160';
    bean.saveOriginalPicture = true;
    await new SpUtils().setStorage(CAMERA_SETTING_KEY, bean.toJson());
    expect(JSON.parse(String(store.values.get(CAMERA_SETTING_KEY)))).toMatchObject({
      preset: 4,
      pxName: '3840x2160',
    });

    const read = await Config.getCameraSettingBeanForSp();
    expect(read.toJson()).toEqual(bean.toJson());
    expect(read.getResolutionPreset()).toBe('ultraHigh');
    // The name puts the long side first, while the size is portrait: '3840x2160' goes with width
    // 2160 and height 3840.
    expect(read.getResolutionPresetValue()).toEqual({ width: 2160, height: 3840 });
    expect(logLines).toEqual([]);
  });

  it('shows a stored preset 5 as veryHigh with the size 1080 × 1920', async () => {
    // The meaningless pxName shows that the size comes from the preset: 5 is treated as veryHigh,
    // giving 1080 × 1920, while the bean keeps the number 5.
    await new SpUtils().setStorage(CAMERA_SETTING_KEY, { ...validStored, preset: 5, pxName: '?' });
    const read = await Config.getCameraSettingBeanForSp();
    expect(read.preset).toBe(5);
    expect(read.getResolutionPreset()).toBe('veryHigh');
    expect(read.getResolutionPresetValue()).toEqual({ width: 1080, height: 1920 });
  });

  // Rest destructuring leaves a copy of validStored that lacks just addWater.
  const { addWater: _dropped, ...withoutAddWater } = validStored;
  // The object rows each break one member of a valid record, so a failure points at the check for
  // that member. Strings are stored raw and the rest through JSON.stringify, so null arrives as
  // the text null, which parses but is no record.
  it.each([
    ['a missing member', withoutAddWater],
    ['a preset given as text', { ...validStored, preset: '4' }],
    ['a preset that is not whole', { ...validStored, preset: 3.5 }],
    ['a flag given as text', { ...validStored, saveConfirmPre: 'false' }],
    ['a size that is not text', { ...validStored, pxName: 1920 }],
    ['a list', [4, true]],
    ['a bare number', 7],
    ['a text that is not JSON', 'not json'],
    ['null', null],
  ])(
    'a stored value with %s gives the defaults and a debug line, and keeps the stored value',
    async (_name, stored) => {
      // written past SpUtils, as an older or foreign version might have left it
      store.setString(CAMERA_SETTING_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
      // Taken after the bad value is written, so the last assertion proves that reading neither
      // repairs nor removes it.
      const before = store.values.get(CAMERA_SETTING_KEY);
      const read = await Config.getCameraSettingBeanForSp();
      expect(read.toJson()).toEqual(Config.getDefaultCameraSettingBean().toJson());
      // Exactly one line: a bad record is reported once, not once per member.
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toContain('相机设置');
      expect(store.values.get(CAMERA_SETTING_KEY)).toBe(before);
    },
  );
});

describe('CameraSettingBean', () => {
  // Numbers outside 0 to 4 fall back to veryHigh; both 5 and -1 show this.
  it.each<[number, ResolutionPreset]>([
    [0, 'low'],
    [1, 'medium'],
    [2, 'high'],
    [3, 'veryHigh'],
    [4, 'ultraHigh'],
    [5, 'veryHigh'],
    [-1, 'veryHigh'],
  ])('integer preset %i opens the camera at %s', (value, preset) => {
    expect(resolutionPresetOf(value)).toBe(preset);
  });

  // The reverse mapping covers 0 to 4, so veryHigh is written as 3 even though 5 also reads as
  // veryHigh.
  it.each<[ResolutionPreset, number]>([
    ['low', 0],
    ['medium', 1],
    ['high', 2],
    ['veryHigh', 3],
    ['ultraHigh', 4],
  ])('stores the camera preset %s as %i', (preset, value) => {
    expect(Config.getDefaultCameraSettingBean().getResolutionPresetForEnum(preset)).toBe(value);
  });

  // Presets 0 and 1 depend on the platform: preset 1 is 480 × 720, but 480 × 640 on iOS. The
  // unknown preset 9 takes the size of preset 3.
  it.each([
    [0, false, 240, 320],
    [0, true, 288, 352],
    [1, false, 480, 720],
    [1, true, 480, 640],
    [2, false, 720, 1280],
    [2, true, 720, 1280],
    [3, true, 1080, 1920],
    [4, false, 2160, 3840],
    [9, false, 1080, 1920],
  ])('preset %i (iOS %s) has the picture size %i × %i', (preset, isIOS, width, height) => {
    // Set before the bean exists, so the result does not depend on whether the platform is read at
    // construction or later.
    onPlatform(isIOS);
    const bean = new CameraSettingBean({ ...validStored, preset });
    expect(bean.getResolutionPresetValue()).toEqual({ width, height });
  });

  it('keeps addWater through a round trip although nothing reads it', () => {
    const bean = CameraSettingBean.fromJson({ ...validStored, addWater: true });
    // Passing through JSON text matches what storage does to the record, so a member lost in
    // serialising would show up.
    expect(CameraSettingBean.fromJson(JSON.parse(JSON.stringify(bean.toJson()))).addWater).toBe(true);
    expect(Object.keys(bean.toJson())).toEqual([
      'preset',
      'saveOriginalPicture',
      'saveConfirmPre',
      'addWater',
      'pxName',
    ]);
  });
});
