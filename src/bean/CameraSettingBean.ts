import { devicePlatform } from '../platform/device';
import type { ResolutionPreset } from '../platform/camera';

/** The stored form under "cameraSettingKey", members in this order. */
export interface CameraSettingJson {
  preset: number;
  saveOriginalPicture: boolean;
  saveConfirmPre: boolean;
  addWater: boolean;
  pxName: string;
}

/** Integer preset to camera preset: anything outside 0–4 counts as veryHigh. */
export function resolutionPresetOf(preset: number): ResolutionPreset {
  switch (preset) {
    case 0:
      return 'low';
    case 1:
      return 'medium';
    case 2:
      return 'high';
    case 4:
      return 'ultraHigh';
    default:
      return 'veryHigh';
  }
}

/** Picture resolution and the two saving switches. */
export class CameraSettingBean {
  preset: number;
  pxName: string;
  saveOriginalPicture: boolean;
  saveConfirmPre: boolean;
  /** Kept and stored, read by nothing. */
  addWater: boolean;

  constructor(fields: {
    preset: number;
    pxName: string;
    saveOriginalPicture: boolean;
    saveConfirmPre: boolean;
    addWater: boolean;
  }) {
    this.preset = fields.preset;
    this.pxName = fields.pxName;
    this.saveOriginalPicture = fields.saveOriginalPicture;
    this.saveConfirmPre = fields.saveConfirmPre;
    this.addWater = fields.addWater;
  }

  toJson(): CameraSettingJson {
    return {
      preset: this.preset,
      saveOriginalPicture: this.saveOriginalPicture,
      saveConfirmPre: this.saveConfirmPre,
      addWater: this.addWater,
      pxName: this.pxName,
    };
  }

  /** Every member is required and must have its kind; otherwise a TypeError names the first bad one. */
  static fromJson(map: unknown): CameraSettingBean {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError(`camera settings: not an object: ${JSON.stringify(map)}`);
    }
    const m = map as Record<string, unknown>;
    const flag = (key: string): boolean => {
      if (typeof m[key] !== 'boolean')
        throw new TypeError(`camera settings: "${key}" is not a flag: ${JSON.stringify(m[key])}`);
      return m[key];
    };
    const preset = m.preset;
    if (typeof preset !== 'number' || !Number.isInteger(preset)) {
      throw new TypeError(`camera settings: "preset" is not an integer: ${JSON.stringify(preset)}`);
    }
    const pxName = m.pxName;
    if (typeof pxName !== 'string')
      throw new TypeError(`camera settings: "pxName" is not text: ${JSON.stringify(pxName)}`);
    return new CameraSettingBean({
      preset,
      saveOriginalPicture: flag('saveOriginalPicture'),
      saveConfirmPre: flag('saveConfirmPre'),
      addWater: flag('addWater'),
      pxName,
    });
  }

  /** The camera preset that `preset` opens the camera with. */
  getResolutionPreset(): ResolutionPreset {
    return resolutionPresetOf(this.preset);
  }

  /** The picture size of the preset: "width" the short side, "height" the long side, in pixels. */
  getResolutionPresetValue(): { width: number; height: number } {
    const android = !devicePlatform.get().isIOS;
    switch (this.getResolutionPreset()) {
      case 'low':
        return android ? { width: 240, height: 320 } : { width: 288, height: 352 };
      case 'medium':
        return android ? { width: 480, height: 720 } : { width: 480, height: 640 };
      case 'high':
        return { width: 720, height: 1280 };
      case 'ultraHigh':
        return { width: 2160, height: 3840 };
      case 'veryHigh':
        return { width: 1080, height: 1920 };
    }
  }

  getResolutionPresetForEnum(preset: ResolutionPreset): number {
    switch (preset) {
      case 'low':
        return 0;
      case 'medium':
        return 1;
      case 'high':
        return 2;
      case 'veryHigh':
        return 3;
      default:
        return 4;
    }
  }
}
