/*
 * Drives the state class behind the camera settings screen without rendering: it is built and
 * mounted directly on in-memory preferences and a fake device. Each test flips a switch or picks a
 * resolution, lets pending work run, then looks at what reached the preference store and what a
 * newly opened screen reads back. The verification code tests go further, from the switch to the
 * codes made for shots and on to the server's own key code, so phone and server are checked
 * against each other. Each test gets a fresh store and navigator, so nothing stored carries over.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../src/common/AppNavigator';
import { Global } from '../../../src/common/Global';
import { CameraSettingBean } from '../../../src/bean/CameraSettingBean';
import { debugLog } from '../../../src/platform/debugLog';
import { devicePlatform } from '../../../src/platform/device';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { SpUtils } from '../../../src/utils/SpUtils';
import { _CameraSettingPageState } from '../../../src/page/CameraSettingPage';
import { _PxSettingState } from '../../../src/page/PxSetting';
import {
  CODE_ALPHABET,
  verificationCodeForShot,
  VERIFICATION_CODE_KEY,
  VERIFICATION_CODE_NEEDS_TEAM,
} from '../../../src/evidence/VerificationCode';
import { TEAM_MEMBERSHIP_KEY } from '../../../src/team/TeamBackup';
import { codeKeys } from '../../../server/team/verify.js';
import { fakeDevice } from '../../support/fakeDevice';

/** A team server's receipt key, and the membership of a phone it gave its code key. */
const RECEIPT_KEY = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
/**
 * The code key is derived for the same device id that stands in the record. The team test later
 * derives the server's keys from the same receipt key, and the two sides agree only while key and
 * id match.
 */
const MEMBERSHIP = {
  serverUrl: 'http://127.0.0.1:1/',
  token: 't'.repeat(43),
  deviceId: 'device-1',
  teamId: 'team-1',
  teamName: '一队',
  codeKey: codeKeys(createPrivateKey(RECEIPT_KEY)).forDevice('device-1'),
};

/**
 * Tests spread their one change over this record, so the comparison also proves that the members
 * they did not touch were written.
 */
const DEFAULTS = {
  preset: 3,
  saveOriginalPicture: false,
  saveConfirmPre: false,
  addWater: false,
  pxName: '1920x1080',
};

let store: MemoryPreferences;
let navigator: AppNavigator;
let logLines: string[];

beforeEach(() => {
  devicePlatform.set(fakeDevice());
  store = new MemoryPreferences();
  preferences.set(store);
  SpUtils.resetForTests();
  navigator = new AppNavigator({}, () => null);
  logLines = [];
  debugLog.set({ write: (line) => void logLines.push(line) });
});

afterEach(() => {
  devicePlatform.reset();
  debugLog.reset();
});

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the in-memory load or
 * save finish before a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Yields undefined when the key was never written, which tests keep apart from a stored record
 * that happens to hold the defaults.
 */
const stored = () => {
  const raw = store.get('cameraSettingKey');
  return raw === undefined ? undefined : JSON.parse(String(raw));
};

async function openSettings(): Promise<_CameraSettingPageState> {
  const state = new _CameraSettingPageState({ navigator, args: undefined });
  state.mount();
  await settle();
  return state;
}

/** Opens the resolution list from the settings screen; `pick` is what the user does there. */
async function chooseResolution(state: _CameraSettingPageState, pick: (list: _PxSettingState) => void) {
  // Not awaited yet: the promise ends only after the list has closed, so waiting here would block
  // the pick that closes it.
  const done = state.selectResolution();
  // The list's route is already on top of the navigator when the call hands back its promise, so
  // it can be read without waiting.
  const route = navigator.top;
  const list = new _PxSettingState({ navigator, route, args: route.args as never });
  list.mount();
  // Read before the pick, so the rows show which entry was marked when the list opened.
  const shown = list.list.map((e) => [e.name, e.px, list.isSelected(e)]);
  pick(list);
  await done;
  return shown;
}

describe('camera settings screen', () => {
  it('first use shows 1920x1080 with both switches off, and the list marks "超高清(推荐)"', async () => {
    const state = await openSettings();
    const bean = state._cameraSettingBean;
    expect([bean.pxName, bean.saveOriginalPicture, bean.saveConfirmPre]).toEqual(['1920x1080', false, false]);
    const shown = await chooseResolution(state, (list) => list.back());
    expect(shown).toEqual([
      ['超高清', '3840x2160', false],
      ['超高清(推荐)', '1920x1080', true],
      ['高清', '1280x720', false],
      ['高清', '720x480', false],
      ['标清', '320x240', false],
    ]);
    // closed with the back key: nothing changes and nothing is written
    expect(state._cameraSettingBean.pxName).toBe('1920x1080');
    expect(stored()).toBeUndefined();
  });

  // The index counts within the list of that platform, which is why entry 3 is 720x480 on one and
  // 640x480 on the other. In these rows the preset falls as the index rises: entry 0 gives 4,
  // entry 3 gives 1, entry 4 gives 0.
  it.each([
    [false, 0, { preset: 4, pxName: '3840x2160' }, { width: 2160, height: 3840 }],
    [false, 3, { preset: 1, pxName: '720x480' }, { width: 480, height: 720 }],
    [true, 3, { preset: 1, pxName: '640x480' }, { width: 480, height: 640 }],
    [true, 4, { preset: 0, pxName: '352x288' }, { width: 288, height: 352 }],
  ])(
    'on iOS %s, choosing entry %i stores %j; the picture size becomes %j',
    async (isIOS, index, expected, size) => {
      // Replaces the default fake device before the screen is opened, so that the list is built
      // for the platform of the row.
      devicePlatform.set(fakeDevice({ isIOS }));
      const state = await openSettings();
      await chooseResolution(state, (list) => list.choose(list.list[index]));
      expect(stored()).toEqual({
        saveOriginalPicture: false,
        saveConfirmPre: false,
        addWater: false,
        ...expected,
      });
      // The name has the long side first while the size is upright: 3840x2160 becomes width 2160
      // and height 3840.
      expect(state._cameraSettingBean.getResolutionPresetValue()).toEqual(size);
      expect(
        logLines.some(
          (line) => line.startsWith('保存成功:') && line.includes(`"pxName":"${expected.pxName}"`),
        ),
      ).toBe(true);
    },
  );

  it('marks the veryHigh entry for a stored preset 5', async () => {
    // The name 'x' matches no entry, so the mark can only come from the preset: 5 marks the same
    // entry as the default 1920x1080.
    await new SpUtils().setStorage('cameraSettingKey', {
      preset: 5,
      saveOriginalPicture: true,
      saveConfirmPre: false,
      addWater: false,
      pxName: 'x',
    });
    const state = await openSettings();
    expect(state._cameraSettingBean.saveOriginalPicture).toBe(true);
    const shown = await chooseResolution(state, (list) => list.back());
    expect(shown.filter(([, , selected]) => selected).map(([name]) => name)).toEqual(['超高清(推荐)']);
  });

  it.each([
    [
      '保存原图',
      (s: _CameraSettingPageState) => s.setSaveOriginalPicture(true),
      { saveOriginalPicture: true },
    ],
    ['拍照预览确认', (s: _CameraSettingPageState) => s.setSaveConfirmPre(true), { saveConfirmPre: true }],
  ])('switching on "%s" stores the whole record at once', async (_name, toggle, change) => {
    const state = await openSettings();
    const redraws = vi.fn();
    // Subscribed after the screen has loaded, so only redraws from the switch onwards are counted.
    state.subscribe(redraws);
    toggle(state);
    await settle();
    expect(redraws).toHaveBeenCalled();
    expect(stored()).toEqual({ ...DEFAULTS, ...change });
  });

  it('防伪码 is off and cannot be switched on before the phone is in a team, and says why', async () => {
    const state = await openSettings();
    expect(state.verificationCodeNeedsTeam).toBe(true);
    state.setVerificationCode(true);
    await settle();
    expect(state.verificationCode).toBe(false);
    // A refused switch leaves no trace in the store, not even a stored false.
    expect(store.get(VERIFICATION_CODE_KEY)).toBeUndefined();
    expect(VERIFICATION_CODE_NEEDS_TEAM).toContain('加入团队');
    // Switched on before (by an older release), a phone with no team's code key still prints no code.
    store.setString(VERIFICATION_CODE_KEY, 'true');
    // The switch reads as on here, so the missing key alone is what prevents a code.
    expect(await verificationCodeForShot(undefined)).toBeUndefined();
  });

  it('in a team, 防伪码 switched on is kept under its own key, and every shot gets a code of its own, bound to the team’s code key', async () => {
    // The membership has to be stored before the screen opens, since the very first look already
    // expects the switch to be available.
    store.setString(TEAM_MEMBERSHIP_KEY, JSON.stringify(MEMBERSHIP));
    const state = await openSettings();
    expect(state.verificationCodeNeedsTeam).toBe(false);
    expect(state.verificationCode).toBe(false);
    // Having the key is not enough either: with the switch still off there is no code.
    expect(await verificationCodeForShot(MEMBERSHIP.codeKey)).toBeUndefined();

    state.setVerificationCode(true);
    await settle();
    expect(JSON.parse(String(store.get(VERIFICATION_CODE_KEY)))).toBe(true);
    // The camera record keeps exactly its members.
    expect(stored()).toBeUndefined();
    // A second screen on the same store proves the switch was persisted and not merely held by the
    // first state.
    expect((await openSettings()).verificationCode).toBe(true);

    // Fifty codes are asked for at once, so they must differ even when made side by side.
    const codes = await Promise.all(
      Array.from({ length: 50 }, () => verificationCodeForShot(MEMBERSHIP.codeKey)),
    );
    const keys = codeKeys(createPrivateKey(RECEIPT_KEY));
    for (const code of codes) {
      expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{12}$`));
      // The server takes each from this device, and from no other.
      expect([keys.printedBy(MEMBERSHIP.deviceId, code!), keys.printedBy('another-device', code!)]).toEqual([
        true,
        false,
      ]);
    }
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('keeps the defaults for a broken stored record and stores them with the next change', async () => {
    // The preset is a string where a number belongs. The whole record is then passed over,
    // including its well-formed name, so the screen shows 1920x1080 and not 3840x2160.
    store.setString('cameraSettingKey', '{"preset":"4","pxName":"3840x2160"}');
    const state = await openSettings();
    expect(state._cameraSettingBean.pxName).toBe('1920x1080');
    state.setSaveConfirmPre(true);
    await settle();
    expect(stored()).toEqual({ ...DEFAULTS, saveConfirmPre: true });
  });

  it('announces the record on every close, also when nothing changed', async () => {
    const received: [CameraSettingBean | undefined, number][] = [];
    const subscription = Global.eventBus.on(CameraSettingBean, (event) =>
      received.push([event.data, event.type]),
    );
    try {
      const untouched = await openSettings();
      untouched.unmount();
      const edited = await openSettings();
      edited.setSaveOriginalPicture(true);
      // Closed without waiting for the write: the announced record must carry the edit already.
      edited.unmount();
      await settle();
      expect(received.map(([bean, type]) => [bean?.saveOriginalPicture, bean?.preset, type])).toEqual([
        [false, 3, 0],
        [true, 3, 0],
      ]);
      // Listeners get the very object the screen worked on, not a copy, so a change to it would be
      // seen on both sides.
      expect(received[1][0]).toBe(edited._cameraSettingBean);
    } finally {
      // The event bus is shared beyond this test, so the listener is removed even when an
      // expectation throws.
      subscription.cancel();
    }
  });
});
