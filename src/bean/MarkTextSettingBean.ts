import { FONT_SIZE_RANGE, storedInRange } from './MarkSettingBean';

/** The stored form under "markTextKey": exactly these members, in this order. */
/** The preference key its stored form is kept under. */
export const MARK_TEXT_KEY = 'markTextKey';
/** The mark is one short line. */
export const MARK_MAX_LENGTH = 12;

export interface MarkTextSettingMap {
  markSwitch: boolean;
  titleColor: number;
  fontSize: number | null;
  direction: number;
  defaultValue: string | null;
}

export interface MarkTextSettingFields {
  markSwitch: boolean;
  titleColor: number;
  defaultValue?: string;
  fontSize?: number;
  direction: number;
}

const WHITE = 0xffffffff;
const DEFAULT_FONT_SIZE = 14;

/** The settings of the mark (记号): the short free text stamped at the top of a photo. */
export class MarkTextSettingBean {
  markSwitch: boolean;
  /** ARGB text colour. */
  titleColor: number;
  defaultValue?: string;
  fontSize?: number;
  /** 0 the mark stands at the left, 1 at the right. */
  direction: number;

  constructor(fields: MarkTextSettingFields) {
    this.markSwitch = fields.markSwitch;
    this.titleColor = fields.titleColor;
    this.defaultValue = fields.defaultValue;
    this.fontSize = fields.fontSize;
    this.direction = fields.direction;
  }

  /** The settings used when nothing is stored, and by the restore. */
  static defaults(): MarkTextSettingBean {
    return new MarkTextSettingBean({
      markSwitch: true,
      titleColor: WHITE,
      fontSize: DEFAULT_FONT_SIZE,
      direction: 0,
    });
  }

  getMap(): MarkTextSettingMap {
    return {
      markSwitch: this.markSwitch,
      titleColor: this.titleColor >>> 0,
      fontSize: this.fontSize ?? null,
      direction: this.direction,
      defaultValue: this.defaultValue ?? null,
    };
  }

  /**
   * The text to store under "markTextKey". Written by hand because JSON.stringify drops the fraction of
   * 14.0, which the stored form keeps.
   */
  toJson(): string {
    const m = this.getMap();
    const size = m.fontSize;
    const sizeText =
      size === null || !Number.isFinite(size)
        ? 'null'
        : Number.isInteger(size)
          ? size.toFixed(1)
          : String(size);
    return (
      `{"markSwitch":${m.markSwitch},"titleColor":${m.titleColor},"fontSize":${sizeText},` +
      `"direction":${JSON.stringify(m.direction)},"defaultValue":${JSON.stringify(m.defaultValue)}}`
    );
  }

  /** Reads a stored object; a missing, null or mistyped member takes its default, a size out of range its nearest. */
  static fromMap(map: unknown): MarkTextSettingBean {
    const m =
      map !== null && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
    const number = (value: unknown): number | undefined =>
      typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    const color = number(m.titleColor);
    const direction = number(m.direction);
    return new MarkTextSettingBean({
      markSwitch: typeof m.markSwitch === 'boolean' ? m.markSwitch : true,
      titleColor: color !== undefined && Number.isInteger(color) ? color >>> 0 : WHITE,
      defaultValue: typeof m.defaultValue === 'string' ? m.defaultValue : undefined,
      fontSize: storedInRange(number(m.fontSize) ?? DEFAULT_FONT_SIZE, FONT_SIZE_RANGE, '记号字体大小'),
      direction: direction !== undefined && Number.isInteger(direction) ? direction : 0,
    });
  }
}
