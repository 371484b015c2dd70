import type { CameraLensDirection, FlashMode } from '../platform/camera';

/** A call with a value the operation does not know. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The self-timer delays of the menu, in seconds. */
export const DELAYS = [0, 5, 10, 30] as const;

/** Material icon names of the camera buttons; the icon widget draws them. */
export type CameraIconName =
  | 'replay'
  | 'replay_5'
  | 'replay_10'
  | 'replay_30'
  | 'camera_rear'
  | 'camera_front'
  | 'camera'
  | 'flash_off'
  | 'flash_auto'
  | 'flash_on';

/** Maps the self-timer delay, the lens direction and the flash mode to their button icons. */
export class CameraHelper {
  getRePlayIcon(delay: number): CameraIconName {
    switch (delay) {
      case 0:
        return 'replay';
      case 5:
        return 'replay_5';
      case 10:
        return 'replay_10';
      case 30:
        return 'replay_30';
      default:
        throw new ArgumentError('未知延时', delay);
    }
  }

  getCameraLensIcon(direction: CameraLensDirection): CameraIconName {
    switch (direction) {
      case 'back':
        return 'camera_rear';
      case 'front':
        return 'camera_front';
      case 'external':
        return 'camera';
      default:
        throw new ArgumentError('未知摄像头', direction);
    }
  }

  getCameraFlashIcon(mode: FlashMode): CameraIconName {
    switch (mode) {
      case 'off':
        return 'flash_off';
      case 'auto':
        return 'flash_auto';
      case 'always':
        return 'flash_on';
      default:
        throw new ArgumentError('未知闪光灯', mode);
    }
  }
}
