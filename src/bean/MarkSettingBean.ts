import { logDebug } from '../platform/debugLog';

/** A range the settings screens let the user choose within. */
export interface SettingRange {
  readonly min: number;
  readonly max: number;
}

/** The font size slider of the watermark and of the mark. */
export const FONT_SIZE_RANGE: SettingRange = { min: 9, max: 30 };
/** The background opacity slider; the screen stops short of fully opaque. */
export const ALPHA_RANGE: SettingRange = { min: 0, max: 225 };

/**
 * A stored size or opacity brought into the range its screen offers: a value written by an older version or
 * by hand would otherwise draw a watermark or mark that cannot be laid out.
 */
export function storedInRange(value: number, range: SettingRange, what: string): number {
  const clamped = Math.min(range.max, Math.max(range.min, value));
  if (clamped !== value) logDebug(`${what}超出范围${range.min}–${range.max}=>${value},按${clamped}读取`);
  return clamped;
}

export interface MarkSettingFields {
  id?: number;
  markId: number;
  markSwitch: boolean;
  /** 1 title band shown, 0 hidden, -1 the template has none. */
  markTitleSwitch: number;
  customImage?: string;
  waterTitle?: string;
  valueJson?: string;
  titleBgColor: number;
  titleTxColor: number;
  valueBgColor: number;
  valueTxColor: number;
  fontSize: number;
  /** 0 left, 1 right, 2 centre. */
  direction: number;
  /** Opacity of the watermark background, 0–255. */
  alpha: number;
  site?: string;
}

/** The look of one watermark template; one stored row per template id. */
export class MarkSettingBean {
  id?: number;
  markId: number;
  markSwitch: boolean;
  markTitleSwitch: number;
  customImage?: string;
  /** The content flags; read them through `getMap`, which decodes `valueJson` on first use. */
  valueMap: Map<string, boolean> = new Map();
  waterTitle?: string;
  valueJson?: string;
  titleBgColor: number;
  titleTxColor: number;
  valueBgColor: number;
  valueTxColor: number;
  fontSize: number;
  direction: number;
  alpha: number;
  site?: string;
  private _mapUsed = false;

  constructor(fields: MarkSettingFields) {
    this.id = fields.id;
    this.markId = fields.markId;
    this.markSwitch = fields.markSwitch;
    this.markTitleSwitch = fields.markTitleSwitch;
    this.customImage = fields.customImage;
    this.waterTitle = fields.waterTitle;
    this.valueJson = fields.valueJson;
    this.titleBgColor = fields.titleBgColor;
    this.titleTxColor = fields.titleTxColor;
    this.valueBgColor = fields.valueBgColor;
    this.valueTxColor = fields.valueTxColor;
    this.fontSize = fields.fontSize;
    this.direction = fields.direction;
    this.alpha = fields.alpha;
    this.site = fields.site;
  }

  /** A record with the defaults shared by every template. */
  static empty(markId: number): MarkSettingBean {
    return new MarkSettingBean({
      markId,
      markSwitch: true,
      markTitleSwitch: 1,
      titleBgColor: 0xff2196f3,
      titleTxColor: 0xffffffff,
      valueBgColor: 0xff000000,
      valueTxColor: 0xffffffff,
      fontSize: 14,
      direction: 0,
      alpha: 125,
    });
  }

  /**
   * The content map. The first use decodes a non-empty `valueJson`; from then on the same map object is
   * returned, so edits made to it stay in the record until `updateValueJson` makes them durable.
   */
  get getMap(): Map<string, boolean> {
    if (!this._mapUsed) {
      this._mapUsed = true;
      if (this.valueJson) this.valueMap = decodeFlags(this.valueJson);
    }
    return this.valueMap;
  }

  /** Writes the content map back into `valueJson`, before the record is stored. */
  updateValueJson(): void {
    this.valueJson = MarkSettingBean.jsonOf(this.getMap);
  }

  /** The flags as a JSON object in insertion order, without spaces, keys unescaped: {"地址":true,"日期":false}. */
  static jsonOf(map: ReadonlyMap<string, boolean>): string {
    // Built by hand: an object would put integer-like keys first and lose the order.
    const members = [...map].map(([key, value]) => `${JSON.stringify(key)}:${value ? 'true' : 'false'}`);
    return `{${members.join(',')}}`;
  }
}

function decodeFlags(json: string): Map<string, boolean> {
  const map = new Map<string, boolean>();
  try {
    const value: unknown = JSON.parse(json);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, flag] of Object.entries(value)) {
        if (typeof flag === 'boolean') map.set(key, flag);
      }
      return map;
    }
  } catch {
    // fall through: a damaged text counts as no flags
  }
  logDebug(`水印设置的内容标记无法解析=>${json}`);
  return map;
}
