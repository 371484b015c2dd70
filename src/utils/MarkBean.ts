import type { LocationInfo } from '../bean/LocationInfo';
import type { MarkSettingBean } from '../bean/MarkSettingBean';
import type { LayoutNode } from '../render/tree';

/** What a catalogue entry is made of beside its fields: its content builder and its default settings. */
export interface MarkTemplate {
  build(entry: MarkBean): LayoutNode[];
  defaults(id: number): MarkSettingBean;
}

export interface MarkBeanFields {
  id?: number;
  image?: string;
  name?: string;
  maxWidth?: number;
  maxHeight?: number;
  radio?: number;
  template: MarkTemplate;
}

/**
 * One template of the catalogue and, while the camera screen is open, the live watermark: the camera writes
 * its location, picture size and settings record into the entry it selected. A live object that builds its own
 * content, so it lives beside its builders rather than with the records; the catalogue hands it its template.
 */
export class MarkBean {
  /** The place and time the watermark shows; absent until the first fix. */
  locationInfo?: LocationInfo;
  /**
   * The name of the site the camera was opened for; the site row shows it when the settings' own site text
   * is empty.
   */
  siteName?: string;
  /** "width" and "height" of the camera's current picture, in pixels. */
  pictureSize: Record<string, number> = {};
  id = 0;
  /** Logical pixels. */
  maxWidth = 220;
  maxHeight = 300;
  image = '';
  name = '';
  private markSettingBean?: MarkSettingBean;
  /** Watermark width per unit of font size. */
  radio = 15;
  private readonly template: MarkTemplate;

  constructor(fields: MarkBeanFields) {
    this.template = fields.template;
    this.id = fields.id ?? this.id;
    this.image = fields.image ?? this.image;
    this.name = fields.name ?? this.name;
    this.maxWidth = fields.maxWidth ?? this.maxWidth;
    this.maxHeight = fields.maxHeight ?? this.maxHeight;
    this.radio = fields.radio ?? this.radio;
  }

  /** The watermark's inline elements, built afresh; none before the first fix. */
  getMark(): LayoutNode[] {
    return this.locationInfo ? this.template.build(this) : [];
  }

  /** The attached record, or (not attached) the template's defaults. */
  getBean(): MarkSettingBean {
    return this.markSettingBean ?? this.template.defaults(this.id);
  }

  get getMarkSettingBean(): MarkSettingBean {
    return this.getBean();
  }

  set setMarkSettingBean(bean: MarkSettingBean | undefined) {
    this.markSettingBean = bean;
  }

  /** The smaller of font size × `radio` and `maxWidth`; `maxWidth` without a record. */
  getCurrentWidth(): number {
    const bean = this.markSettingBean;
    return bean ? Math.min(bean.fontSize * this.radio, this.maxWidth) : this.maxWidth;
  }
}
