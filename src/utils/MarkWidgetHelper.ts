import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import type { MarkSettingBean } from '../bean/MarkSettingBean';
import {
  box,
  expanded,
  insets,
  row,
  text,
  type BoxNode,
  type LayoutNode,
  type RowNode,
} from '../render/tree';

/** The content flags of a settings record's content map. */
export const FLAG_LATLON = '经纬度';
export const FLAG_ADDRESS = '地址';
export const FLAG_PROJECT = '工程名称';
export const FLAG_SITE = '施工地点';
export const FLAG_DATE = '日期';

/** Row labels; the two-character ones carry eight tabs so they line up with the four-character ones. */
export const LABEL_LONGITUDE = '经\t\t\t\t\t\t\t\t度:';
export const LABEL_LATITUDE = '纬\t\t\t\t\t\t\t\t度:';
export const LABEL_ADDRESS = '地\t\t\t\t\t\t\t\t址:';
export const LABEL_TIME = '时\t\t\t\t\t\t\t\t间:';
export const LABEL_PROJECT = '工程名称:';
export const LABEL_SITE = '施工地点:';

export const PATTERN_DATE_TIME = 'yyyy-MM-dd HH:mm:ss';
export const PATTERN_CLOCK = 'HH:mm';
export const PATTERN_DATE = 'yyyy-MM-dd';
export const PATTERN_WEEKDAY = 'EEEE';

/** LDML patterns; the hour is always "HH": no template shows an AM/PM marker, so a 12-hour clock would read 13:05 as 01:05. */
export function formatTime(time: Date | undefined, pattern: string): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  return format(time, pattern, { locale: zhCN });
}

export type RowAlignment = 'center' | 'top';

/** One build's helper: the title band and labelled rows of one template, at one width and one record. */
export class MarkWidgetHelper {
  readonly width: number;
  readonly settingBean: MarkSettingBean;
  readonly valueMap: Map<string, boolean>;
  readonly valueTxColor: number;
  readonly titleBgColor: number;
  readonly titleTxColor: number;
  readonly fontSize: number;
  /** The inline elements the build returns, each as wide as the watermark. */
  readonly spans: LayoutNode[] = [];
  /** What the boxed layouts stack in their inner box. */
  readonly rows: LayoutNode[] = [];

  /** The site the camera was opened for, standing in for an empty site text. */
  readonly siteName: string | undefined;

  constructor(width: number, settingBean: MarkSettingBean, siteName?: string) {
    this.width = width;
    this.siteName = siteName;
    this.settingBean = settingBean;
    this.valueMap = settingBean.getMap;
    this.valueTxColor = settingBean.valueTxColor;
    this.titleBgColor = settingBean.titleBgColor;
    this.titleTxColor = settingBean.titleTxColor;
    this.fontSize = settingBean.fontSize;
  }

  getLatlon(): boolean | undefined {
    return this.valueMap.get(FLAG_LATLON);
  }

  getAddress(): boolean | undefined {
    return this.valueMap.get(FLAG_ADDRESS);
  }

  getTitle(): boolean | undefined {
    return this.valueMap.get(FLAG_PROJECT);
  }

  getDate(): boolean | undefined {
    return this.valueMap.get(FLAG_DATE);
  }

  /** The site text typed in the settings; empty, the name of the site the camera was opened for. */
  get siteText(): string {
    const typed = this.settingBean.site;
    return typeof typed === 'string' && typed.length > 0 ? typed : (this.siteName ?? '');
  }

  /** The site row needs both its flag and a site text. */
  getConstruction(): boolean {
    return this.valueMap.get(FLAG_SITE) === true && this.siteText.length > 0;
  }

  /** The title band: exactly the watermark's width, its text centred, bold, 1.3 × the font size. */
  addTitle(title: string): BoxNode {
    return box({
      width: this.width,
      background: this.titleBgColor,
      padding: insets(40, 5),
      align: 'center',
      child: text(
        title,
        { color: this.titleTxColor, size: this.fontSize * 1.3, weight: 700 },
        { wrap: true, align: 'center' },
      ),
    });
  }

  /** A label that never wraps, then its value in all the remaining width, wrapping. */
  getRow(label: string, value: string, options: { alignment?: RowAlignment; size?: number } = {}): BoxNode {
    const size = options.size ?? 0;
    const content: RowNode = row(
      [
        text(label, { color: this.valueTxColor, size: this.fontSize, weight: 400 }),
        expanded(
          text(
            value,
            { color: this.valueTxColor, size: size !== 0 ? size : this.fontSize, weight: 400 },
            { wrap: true },
          ),
        ),
      ],
      { crossAlign: (options.alignment ?? 'center') === 'top' ? 'start' : 'center' },
    );
    return box({ maxWidth: this.width, child: content });
  }

  /** A labelled row as one inline element of the watermark. */
  addWidgetSpan(label: string, value: string, options: { alignment?: RowAlignment } = {}): BoxNode {
    return box({ width: this.width, child: this.getRow(label, value, { alignment: options.alignment }) });
  }

  addInlineWidget(flag: boolean | undefined, elements: readonly LayoutNode[]): void {
    if (flag === true) this.spans.push(...elements);
  }
}
