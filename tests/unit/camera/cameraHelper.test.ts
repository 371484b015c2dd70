/*
 * Pins the icon names CameraHelper gives for self-timer delays, lens directions and flash modes,
 * and the argument errors for values without an icon. The cases share one helper, on which they
 * only call lookups.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, CameraHelper } from '../../../src/utils/CameraHelper';
import type { CameraLensDirection, FlashMode } from '../../../src/platform/camera';

const helper = new CameraHelper();

describe('CameraHelper', () => {
  it.each([
    [0, 'replay'],
    [5, 'replay_5'],
    [10, 'replay_10'],
    [30, 'replay_30'],
  ])('self-timer %i shows %s', (delay, icon) => {
    expect(helper.getRePlayIcon(delay)).toBe(icon);
  });

  it.each<[CameraLensDirection, string]>([
    ['back', 'camera_rear'],
    ['front', 'camera_front'],
    ['external', 'camera'],
  ])('lens %s shows %s', (direction, icon) => {
    expect(helper.getCameraLensIcon(direction)).toBe(icon);
  });

  it.each<[FlashMode, string]>([
    ['off', 'flash_off'],
    ['auto', 'flash_auto'],
    ['always', 'flash_on'],
  ])('flash %s shows %s', (mode, icon) => {
    expect(helper.getCameraFlashIcon(mode)).toBe(icon);
  });

  // The torch is a valid FlashMode, so the type checker lets it through, while the unknown lens
  // needs a cast. Each call is wrapped in a function because both expectations run it anew.
  it.each([
    ['a delay of 3 s', () => helper.getRePlayIcon(3), '未知延时'],
    ['an unknown lens', () => helper.getCameraLensIcon('side' as CameraLensDirection), '未知摄像头'],
    ['the torch', () => helper.getCameraFlashIcon('torch'), '未知闪光灯'],
  ])('refuses %s with an argument error', (_name, call, message) => {
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(message);
  });
});
