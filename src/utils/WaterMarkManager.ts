import { LocationInfo } from '../bean/LocationInfo';
import { MarkSettingBean } from '../bean/MarkSettingBean';
import { withAlpha } from '../render/color';
import { hostWatermark } from '../render/hosting';
import {
  box,
  column,
  expanded,
  flexible,
  icon,
  image,
  insets,
  rect,
  row,
  text,
  type BoxNode,
  type LayoutNode,
} from '../render/tree';
import { DeviceInfo } from './DeviceInfo';
import { MarkBean, type MarkTemplate } from './MarkBean';
import {
  FLAG_ADDRESS,
  FLAG_DATE,
  FLAG_LATLON,
  FLAG_PROJECT,
  FLAG_SITE,
  LABEL_ADDRESS,
  LABEL_LATITUDE,
  LABEL_LONGITUDE,
  LABEL_PROJECT,
  LABEL_SITE,
  LABEL_TIME,
  MarkWidgetHelper,
  PATTERN_CLOCK,
  PATTERN_DATE,
  PATTERN_DATE_TIME,
  PATTERN_WEEKDAY,
  formatTime,
} from './MarkWidgetHelper';

const BLUE = 0xff2196f3;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
/** Until a record is applied, the hosting box is black with alpha 125. */
export const DEFAULT_BOX_COLOR = 0x7d000000;
const CLOCK_IMAGE = 'res/images/clock.png';
/** Shown for a city or street the fix does not have. */
const UNKNOWN = '未知';
const VERIFIED = '已验证考勤信息的真实性';
/** The inner boxes never get more opaque than this, whatever `alpha` says. */
const INNER_ALPHA_MAX = 200;

interface DefaultRow {
  flags: readonly string[];
  waterTitle?: string;
  markTitleSwitch: number;
}

const ALL_FLAGS = [FLAG_LATLON, FLAG_ADDRESS, FLAG_PROJECT, FLAG_SITE, FLAG_DATE];
const DEFAULTS: Readonly<Record<number, DefaultRow>> = {
  0: { flags: ALL_FLAGS, waterTitle: '施工记录', markTitleSwitch: 1 },
  1: { flags: ALL_FLAGS, markTitleSwitch: 1 },
  2: { flags: ALL_FLAGS, waterTitle: '工程记录', markTitleSwitch: 1 },
  3: { flags: [FLAG_LATLON, FLAG_PROJECT, FLAG_SITE, FLAG_DATE], markTitleSwitch: -1 },
  4: { flags: [FLAG_LATLON, FLAG_PROJECT, FLAG_SITE, FLAG_DATE], markTitleSwitch: -1 },
  5: { flags: [FLAG_ADDRESS, FLAG_DATE], waterTitle: '疫情防控', markTitleSwitch: 1 },
  6: { flags: ALL_FLAGS, waterTitle: '物业巡检', markTitleSwitch: 1 },
  7: { flags: [FLAG_ADDRESS, FLAG_DATE], waterTitle: '治安执勤', markTitleSwitch: 1 },
  8: { flags: [FLAG_ADDRESS, FLAG_DATE, FLAG_LATLON], markTitleSwitch: -1 },
};

/** The content builder of each template id; an id without one of its own gets the standard layout. */
const BUILDERS: Readonly<Record<number, (entry: MarkBean) => LayoutNode[]>> = {
  1: (entry) => WaterMarkManager.getMark1(entry),
  3: (entry) => WaterMarkManager.getMark2(entry),
  4: (entry) => WaterMarkManager.getMark3(entry),
  5: (entry) => WaterMarkManager.getMark4(entry),
  7: (entry) => WaterMarkManager.getMark4(entry),
  8: (entry) => WaterMarkManager.getMark5(entry),
};

const TEMPLATE: MarkTemplate = {
  build: (entry) => BUILDERS[entry.id]?.(entry) ?? WaterMarkManager.getDefaultMark(entry),
  defaults: (id) => WaterMarkManager.getMarkSettingBean(id),
};

/** The template catalogue and the builders of each template's content. */
export class WaterMarkManager {
  private static catalogue: MarkBean[] | undefined;

  /** The eight templates in picker order, made on first use (the screen size must be known by then). */
  static get ALL_MARK_LIST(): MarkBean[] {
    WaterMarkManager.catalogue ??= [
      WaterMarkManager.generateMarkBean(0, 'res/images/mark_0.png', '标准水印'),
      WaterMarkManager.generateMarkBean(1, 'res/images/mark_1.png', '简约水印'),
      WaterMarkManager.generateMarkBean(3, 'res/images/mark_3.png', 'redi水印'),
      WaterMarkManager.generateMarkBean(4, 'res/images/mark_4.png', '电力铁塔水印'),
      WaterMarkManager.generateMarkBean(5, 'res/images/mark_5.png', '疫情防控水印', { radio: 17 }),
      WaterMarkManager.generateMarkBean(6, 'res/images/mark_6.png', '物业巡检水印'),
      WaterMarkManager.generateMarkBean(7, 'res/images/mark_7.png', '治安执勤水印', { radio: 17 }),
      WaterMarkManager.generateMarkBean(8, 'res/images/mark_8.png', '考勤打卡水印', { radio: 17 }),
    ];
    return WaterMarkManager.catalogue;
  }

  /** One entry; a `maxWidth` / `maxHeight` of 0 means 80 % of the screen's width / 70 % of its height. */
  static generateMarkBean(
    id: number,
    image: string,
    name: string,
    options: { maxHeight?: number; maxWidth?: number; radio?: number } = {},
  ): MarkBean {
    const { maxHeight = 0, maxWidth = 0, radio = 15 } = options;
    const info = DeviceInfo.instance;
    const bean = new MarkBean({
      id,
      image,
      name,
      maxWidth: maxWidth !== 0 ? maxWidth : 0.8 * info.screenWidth,
      maxHeight: maxHeight !== 0 ? maxHeight : 0.7 * info.screenHeight,
      radio,
      template: TEMPLATE,
    });
    bean.setMarkSettingBean = WaterMarkManager.getMarkSettingBean(id);
    return bean;
  }

  /** A new record with the defaults of template `id`; nothing is stored. */
  static getMarkSettingBean(id: number): MarkSettingBean {
    const bean = MarkSettingBean.empty(id);
    const row = DEFAULTS[id];
    if (row) {
      for (const flag of row.flags) bean.getMap.set(flag, true);
      bean.waterTitle = row.waterTitle;
      bean.markTitleSwitch = row.markTitleSwitch;
    }
    bean.updateValueJson();
    return bean;
  }

  static getMarkBean(id: number): MarkBean | undefined {
    return WaterMarkManager.ALL_MARK_LIST.find((entry) => entry.id === id);
  }

  /** The hosting box's background for a record: its `valueBgColor` with alpha `alpha`. */
  static getBoxColor(bean: MarkSettingBean): number {
    return withAlpha(bean.valueBgColor, bean.alpha);
  }

  /**
   * The watermark as the camera screen hosts it: the entry's content in a box of `background` (the colour of
   * the last applied record), at most the entry's current width and `maxHeight`.
   */
  static hostMark(entry: MarkBean | undefined, background: number = DEFAULT_BOX_COLOR): BoxNode {
    return hostWatermark(entry?.getMark() ?? [], {
      background,
      maxWidth: entry ? entry.getCurrentWidth() : 200,
      maxHeight: entry ? entry.maxHeight : 300,
    });
  }

  private static helperFor(entry: MarkBean): MarkWidgetHelper {
    return new MarkWidgetHelper(entry.getCurrentWidth(), entry.getBean(), entry.siteName);
  }

  private static place(entry: MarkBean): LocationInfo {
    return entry.locationInfo ?? new LocationInfo();
  }

  /** Coordinates, address, project, site and time, each as its own line, for the standard and simple layouts. */
  private static standardRows(h: MarkWidgetHelper, info: LocationInfo): void {
    h.addInlineWidget(h.getLatlon(), [
      h.addWidgetSpan(LABEL_LONGITUDE, ` ${info.longitude ?? ''}`),
      h.addWidgetSpan(LABEL_LATITUDE, ` ${info.latitude ?? ''}`),
    ]);
    h.addInlineWidget(h.getAddress(), [
      h.addWidgetSpan(LABEL_ADDRESS, ` ${info.address ?? ''}`, { alignment: 'top' }),
    ]);
    h.addInlineWidget(h.getTitle(), [h.addWidgetSpan(LABEL_PROJECT, ` ${info.projectName ?? ''}`)]);
    h.addInlineWidget(h.getConstruction(), [h.addWidgetSpan(LABEL_SITE, ` ${h.siteText}`)]);
    h.addInlineWidget(h.getDate(), [
      h.addWidgetSpan(LABEL_TIME, ` ${formatTime(info.time, PATTERN_DATE_TIME)}`),
    ]);
  }

  /** Standard layout (ids 0, 6 and any without its own): title band, then the rows on the hosting box. */
  static getDefaultMark(entry: MarkBean): LayoutNode[] {
    const h = WaterMarkManager.helperFor(entry);
    const bean = h.settingBean;
    if (bean.markTitleSwitch === 1) h.spans.push(h.addTitle(bean.waterTitle ?? '施工记录'));
    WaterMarkManager.standardRows(h, WaterMarkManager.place(entry));
    return h.spans;
  }

  /** Simple layout (id 1): the standard rows, never a title band. */
  static getMark1(entry: MarkBean): LayoutNode[] {
    const h = WaterMarkManager.helperFor(entry);
    WaterMarkManager.standardRows(h, WaterMarkManager.place(entry));
    return h.spans;
  }

  /** Project, time (a little smaller) and coordinates: the rows of the power-grid and power-tower layouts. */
  private static gridRows(h: MarkWidgetHelper, info: LocationInfo): void {
    if (h.getTitle() === true) h.rows.push(h.getRow(LABEL_PROJECT, ` ${info.projectName ?? ''}`));
    if (h.getDate() === true) {
      h.rows.push(
        h.getRow(LABEL_TIME, ` ${formatTime(info.time, PATTERN_DATE_TIME)}`, { size: h.fontSize * 0.9 }),
      );
    }
    if (h.getLatlon() === true) {
      h.rows.push(h.getRow(LABEL_LONGITUDE, ` ${info.longitude ?? ''}`));
      h.rows.push(h.getRow(LABEL_LATITUDE, ` ${info.latitude ?? ''}`));
    }
  }

  private static innerBox(h: MarkWidgetHelper, background: number, border: number, radius: number): BoxNode {
    return box({
      width: h.width,
      padding: insets(10),
      align: 'center',
      background,
      border: { color: border, width: 1 },
      radius,
      child: column(h.rows, 'center'),
    });
  }

  /** The tinted inner box of the power-tower, clock-and-place and attendance layouts. */
  private static tintedBox(h: MarkWidgetHelper): BoxNode {
    const colour = withAlpha(h.settingBean.valueBgColor, Math.min(h.settingBean.alpha, INNER_ALPHA_MAX));
    return WaterMarkManager.innerBox(h, colour, colour, 4);
  }

  /** Power-grid layout (id 3): the rows in a white box with a black border. */
  static getMark2(entry: MarkBean): LayoutNode[] {
    const h = WaterMarkManager.helperFor(entry);
    WaterMarkManager.gridRows(h, WaterMarkManager.place(entry));
    const white = withAlpha(WHITE, Math.min(h.settingBean.alpha, INNER_ALPHA_MAX));
    h.spans.push(WaterMarkManager.innerBox(h, white, BLACK, 0));
    return h.spans;
  }

  /** Power-tower layout (id 4): the power-grid rows in a tinted, rounded box. */
  static getMark3(entry: MarkBean): LayoutNode[] {
    const h = WaterMarkManager.helperFor(entry);
    WaterMarkManager.gridRows(h, WaterMarkManager.place(entry));
    h.spans.push(WaterMarkManager.tintedBox(h));
    return h.spans;
  }

  /** Pin, city, a dot, street; "未知" for a part the fix does not have at all. */
  private static placeRow(h: MarkWidgetHelper, info: LocationInfo): LayoutNode {
    const style = { color: h.valueTxColor, size: h.fontSize, weight: 400 };
    return row([
      icon('location_on', 10, h.valueTxColor),
      rect(5, 0),
      flexible(text(info.city ?? UNKNOWN, style, { wrap: true })),
      rect(10, 0),
      rect(5, 5, h.valueTxColor),
      rect(10, 0),
      flexible(text(info.street ?? UNKNOWN, style, { wrap: true })),
    ]);
  }

  /** Clock-and-place layout (ids 5 and 7): title band, then big clock, date and weekday, and the place. */
  static getMark4(entry: MarkBean): LayoutNode[] {
    const h = WaterMarkManager.helperFor(entry);
    const bean = h.settingBean;
    const info = WaterMarkManager.place(entry);
    if (bean.markTitleSwitch === 1) h.spans.push(h.addTitle(bean.waterTitle ?? '疫情防控'));
    if (h.getDate() === true) {
      const bold = { color: h.valueTxColor, weight: 700 };
      h.rows.push(
        row(
          [
            text(formatTime(info.time, PATTERN_CLOCK), { ...bold, size: h.fontSize * 2.5 }),
            rect(4, 30, BLUE),
            text(`${formatTime(info.time, PATTERN_DATE)}\n${formatTime(info.time, PATTERN_WEEKDAY)}`, {
              ...bold,
              size: h.fontSize,
            }),
          ],
          { mainAlign: 'spaceAround' },
        ),
      );
    }
    if (h.getAddress() === true) h.rows.push(WaterMarkManager.placeRow(h, info));
    h.spans.push(WaterMarkManager.tintedBox(h));
    return h.spans;
  }

  /** Attendance layout (id 8): clock band, date line, place, coordinates and the verification line. */
  static getMark5(entry: MarkBean): LayoutNode[] {
    const h = WaterMarkManager.helperFor(entry);
    const info = WaterMarkManager.place(entry);
    if (h.getDate() === true) {
      h.rows.push(
        box({
          width: h.width,
          background: WHITE,
          padding: insets(20, 5, 40, 5),
          align: 'start',
          child: row([
            image(CLOCK_IMAGE, 35, 35),
            rect(20, 0),
            text(formatTime(info.time, PATTERN_CLOCK), { color: BLUE, size: h.fontSize * 2.5, weight: 700 }),
          ]),
        }),
      );
    }
    h.rows.push(
      box({
        width: 'fill',
        align: 'start',
        child: text(
          `${formatTime(info.time, PATTERN_DATE)} ${formatTime(info.time, PATTERN_WEEKDAY)}`,
          { color: h.valueTxColor, size: h.fontSize * 1.2, weight: 700 },
          { wrap: true },
        ),
      }),
    );
    if (h.getAddress() === true) h.rows.push(WaterMarkManager.placeRow(h, info));
    if (h.getLatlon() === true) {
      h.rows.push(h.getRow(LABEL_LONGITUDE, ` ${info.longitude ?? ''}`));
      h.rows.push(h.getRow(LABEL_LATITUDE, ` ${info.latitude ?? ''}`));
    }
    const appName = DeviceInfo.instance.packageInfo?.appName ?? '';
    h.rows.push(
      row([
        icon('beenhere', 20, WHITE),
        expanded(
          box({
            padding: insets(5, 0),
            child: text(appName + VERIFIED, { color: WHITE, size: 14, weight: 400 }, { wrap: true }),
          }),
        ),
      ]),
    );
    h.spans.push(WaterMarkManager.tintedBox(h));
    return h.spans;
  }
}
