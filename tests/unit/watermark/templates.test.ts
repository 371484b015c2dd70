/*
 * Pins what each watermark template shows and how it is styled, by building a watermark for a
 * template id and examining the layout tree it returns, without drawing anything. Most cases go
 * through `entry`, which attaches a place and an optionally changed settings record; `outline`
 * then reduces the tree to text lines, while the style tests pick out single nodes. The device
 * platform, screen size and package info are shared state set once before all tests, and widths
 * and the verification text depend on them. The last group covers the template catalogue and the
 * default settings records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import type { MarkSettingBean } from '../../../src/bean/MarkSettingBean';
import { devicePlatform } from '../../../src/platform/device';
import { column, type BoxNode, type IconNode, type ImageNode, type LayoutNode, type RectNode } from '../../../src/render/tree';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { WaterMarkManager } from '../../../src/utils/WaterMarkManager';
import { fakeDevice } from '../../support/fakeDevice';
import { findAll, isInnerBox, outline, textNodes } from './treeQuery';

// 2024-05-17 is a Friday.
const FRIDAY_AFTERNOON = new Date(2024, 4, 17, 13, 5, 9);

/**
 * The overrides are spread last, so a key passed as undefined replaces the sample value instead of
 * leaving it; the test for a missing city relies on this.
 */
function place(overrides: Partial<LocationInfo> = {}): LocationInfo {
  return new LocationInfo({
    longitude: '116.39713',
    latitude: '39.90000',
    city: '北京市',
    street: '东长安街',
    address: '北京市东城区东长安街1号',
    projectName: '滨江花园',
    time: FRIDAY_AFTERNOON,
    ...overrides,
  });
}

/**
 * `change` edits the record already attached to the watermark, so what it sets is seen when
 * getMark builds the tree. The radio repeats the catalogue's: 17 for ids 5, 7 and 8, otherwise 15.
 */
function entry(id: number, change?: (bean: MarkSettingBean) => void, info: LocationInfo = place()) {
  const radio = id === 5 || id === 7 || id === 8 ? 17 : 15;
  const bean = WaterMarkManager.generateMarkBean(id, `res/images/mark_${id}.png`, 'x', { radio });
  change?.(bean.getBean());
  bean.locationInfo = info;
  return bean;
}

/**
 * Empties the flag map instead of setting entries to false; a flag that is absent counts as off.
 */
const allOff = (bean: MarkSettingBean) => bean.getMap.clear();

/**
 * Expected lines are in the form `lineOf` gives: a row's texts joined by "|" with tabs dropped,
 * hence label, bar, value.
 */
const LON = '经度:| 116.39713';
const LAT = '纬度:| 39.90000';
const ADDRESS = '地址:| 北京市东城区东长安街1号';
const PROJECT = '工程名称:| 滨江花园';
const SITE = '施工地点:| 3号楼';
const TIME = '时间:| 2024-05-17 13:05:09';
/**
 * The date and weekday are one text with a line break inside, so no bar separates them.
 */
const CLOCK_ROW = '13:05|2024-05-17\n星期五';
const PLACE_ROW = '北京市|东长安街';
/**
 * Contains the appName that beforeAll puts into the package info; the two must be changed
 * together.
 */
const VERIFIED = '水印Quillbrook已验证考勤信息的真实性';

beforeAll(() => {
  devicePlatform.set(fakeDevice());
  // The catalogue hands out the same list on each read, with sizes worked out from the screen, so
  // these values must be in place before it is first read.
  DeviceInfo.instance.screenWidth = 360;
  DeviceInfo.instance.screenHeight = 780;
  DeviceInfo.instance.packageInfo = {
    appName: '水印Quillbrook',
    packageName: 'com.dorvane.quillbrook',
    version: '1.0.0',
    buildNumber: '1',
  };
});

describe('template content', () => {
  // In the expected column a plain string is one element of the watermark, and a nested array is
  // an inner box with one string per row. `[[]]` is therefore a box without rows, not a watermark
  // without elements.
  it.each<[string, number, ((bean: MarkSettingBean) => void) | undefined, (string | string[])[]]>([
    [
      'standard, defaults: no site row without a site',
      0,
      undefined,
      ['施工记录', LON, LAT, ADDRESS, PROJECT, TIME],
    ],
    [
      'standard with a site: between project and time',
      0,
      (b) => (b.site = '3号楼'),
      ['施工记录', LON, LAT, ADDRESS, PROJECT, SITE, TIME],
    ],
    [
      'standard, site flag off hides the site',
      0,
      (b) => {
        b.site = '3号楼';
        b.getMap.set('施工地点', false);
      },
      ['施工记录', LON, LAT, ADDRESS, PROJECT, TIME],
    ],
    ['standard, every flag off: title only', 0, allOff, ['施工记录']],
    ['standard, title switch 0', 0, (b) => (b.markTitleSwitch = 0), [LON, LAT, ADDRESS, PROJECT, TIME]],
    [
      'standard, address and date off',
      0,
      (b) => {
        // One flag is set to false and the other removed, so both ways of switching a row off are
        // covered.
        b.getMap.set('地址', false);
        b.getMap.delete('日期');
      },
      ['施工记录', LON, LAT, PROJECT],
    ],
    [
      'property inspection uses the standard layout',
      6,
      undefined,
      ['物业巡检', LON, LAT, ADDRESS, PROJECT, TIME],
    ],
    [
      'simple: never a title band',
      1,
      (b) => {
        b.waterTitle = '标题';
        b.site = '3号楼';
      },
      [LON, LAT, ADDRESS, PROJECT, SITE, TIME],
    ],
    ['power grid, defaults', 3, undefined, [[PROJECT, TIME, LON, LAT]]],
    [
      'power grid: a site never shows, nor an address',
      3,
      (b) => {
        b.site = '3号楼';
        // This template's defaults have no address flag; even when one is added, its layout leaves
        // the address out.
        b.getMap.set('地址', true);
      },
      [[PROJECT, TIME, LON, LAT]],
    ],
    ['power grid, every flag off: an empty box', 3, allOff, [[]]],
    ['power tower, defaults', 4, (b) => (b.site = '3号楼'), [[PROJECT, TIME, LON, LAT]]],
    ['power tower, every flag off: an empty box', 4, allOff, [[]]],
    ['epidemic control', 5, undefined, ['疫情防控', [CLOCK_ROW, PLACE_ROW]]],
    ['epidemic control, every flag off', 5, allOff, ['疫情防控', []]],
    ['security patrol', 7, undefined, ['治安执勤', [CLOCK_ROW, PLACE_ROW]]],
    [
      'security patrol without any title text falls back to 疫情防控',
      7,
      (b) => (b.waterTitle = undefined),
      ['疫情防控', [CLOCK_ROW, PLACE_ROW]],
    ],
    [
      'security patrol with an emptied title: an empty band',
      7,
      (b) => (b.waterTitle = ''),
      ['', [CLOCK_ROW, PLACE_ROW]],
    ],
    ['attendance', 8, undefined, [['13:05', '2024-05-17 星期五', PLACE_ROW, LON, LAT, VERIFIED]]],
    [
      'attendance, every flag off: date line and verification stay',
      8,
      allOff,
      [['2024-05-17 星期五', VERIFIED]],
    ],
    ['an id without an entry: standard layout, no flags', 42, undefined, ['施工记录']],
    [
      'id 2: standard layout with its own title',
      2,
      undefined,
      ['工程记录', LON, LAT, ADDRESS, PROJECT, TIME],
    ],
  ])('%s', (_name, id, change, expected) => {
    expect(outline(entry(id, change).getMark())).toEqual(expected);
  });

  it('labels latitude 纬度 with the same tabs as 经度, so both values start in one column', () => {
    // Reads the raw texts, since `outline` would strip the tabs this test is about. The column
    // only gives the separate elements one root to search from.
    const labels = textNodes(column(entry(0).getMark())).map((t) => t.text);
    const lon = labels.find((t) => t.startsWith('经'))!;
    const lat = labels.find((t) => t.startsWith('纬'))!;
    expect(lat).toBe(`纬${lon.slice(1)}`);
    expect(lat).toMatch(/^纬\t{8}度:$/);
  });

  it('shows nothing before the first fix', () => {
    const bean = entry(0);
    bean.locationInfo = undefined;
    expect(bean.getMark()).toEqual([]);
    expect(WaterMarkManager.hostMark(bean)).toMatchObject({ child: undefined, background: undefined });
  });

  it('shows 未知 for a city or street the fix lacks, and an empty city as empty', () => {
    // Only a missing value becomes 未知; an empty string is a value and stays empty.
    const lacking = entry(5, undefined, place({ city: undefined, street: undefined }));
    const emptyCity = entry(8, undefined, place({ city: '' }));
    const placeTexts = (spans: LayoutNode[]) => {
      const box = spans.find(isInnerBox)!;
      // The clock row sits in the same box, so the place row is found by its pin icon rather than
      // by position.
      const pinRow = box.child.children.find(
        (r) => findAll(r, (n): n is IconNode => n.type === 'icon' && n.name === 'location_on').length > 0,
      )!;
      return textNodes(pinRow).map((t) => t.text);
    };
    expect(placeTexts(lacking.getMark())).toEqual(['未知', '未知']);
    expect(placeTexts(emptyCity.getMark())).toEqual(['', '东长安街']);
  });

  it.each<[string, Date, string, string]>([
    ['just after midnight', new Date(2024, 4, 19, 0, 30, 0), '2024-05-19 00:30:00', '00:30'],
    ['in the afternoon', new Date(2024, 4, 19, 13, 5, 9), '2024-05-19 13:05:09', '13:05'],
    ['the last minute of the day', new Date(2024, 4, 19, 23, 59, 59), '2024-05-19 23:59:59', '23:59'],
    ['noon', new Date(2024, 4, 19, 12, 0, 0), '2024-05-19 12:00:00', '12:00'],
  ])('%s: the time row and every clock row use the 24-hour hour', (_name, time, row, clock) => {
    const at = place({ time });
    expect(outline(entry(0, undefined, at).getMark())).toContain(`时间:| ${row}`);
    // Element 0 is the title band, so the inner box is at index 1. Here the clock shares its row
    // with the date, hence the match on the text up to the bar; the attendance box below has the
    // clock as a line of its own.
    expect(outline(entry(5, undefined, at).getMark())[1]).toEqual(
      expect.arrayContaining([expect.stringContaining(`${clock}|`)]),
    );
    expect(outline(entry(8, undefined, at).getMark())[0]).toEqual(
      expect.arrayContaining([clock, '2024-05-19 星期日']),
    );
  });
});

describe('sizes, colours and styles', () => {
  // The width is font size times radio, capped at 0.8 of the screen width: 14 × 15 = 210 fits
  // under 288, 30 × 15 = 450 is cut to 288, and on a 250-wide screen 14 × 17 = 238 is cut to 200.
  it.each([
    [14, 15, 360, 210],
    [14, 17, 360, 238],
    [30, 15, 360, 288],
    [14, 17, 250, 200],
  ])('font size %d with radio %d on a %d-wide screen is %d wide', (fontSize, radio, screen, width) => {
    // DeviceInfo is a shared instance, so the width is put back in `finally`; a failed expectation
    // would otherwise carry the changed screen into later tests.
    const saved = DeviceInfo.instance.screenWidth;
    DeviceInfo.instance.screenWidth = screen;
    try {
      const bean = WaterMarkManager.generateMarkBean(0, '', '', { radio });
      bean.getBean().fontSize = fontSize;
      bean.locationInfo = place();
      expect(bean.getCurrentWidth()).toBeCloseTo(width, 6);
      const host = WaterMarkManager.hostMark(bean);
      expect(host.maxWidth).toBeCloseTo(width, 6);
      for (const span of bean.getMark()) expect((span as BoxNode).width).toBeCloseTo(width, 6);
    } finally {
      DeviceInfo.instance.screenWidth = saved;
    }
  });

  // Alpha 225 is 0xe1 and replaces the top byte of the content colour, turning 0xff336699 into
  // 0xe1336699 for the host. The inner boxes stop at 200, which is 0xc8.
  it('hosts on the content colour with alpha `alpha`, the inner boxes capped at 200', () => {
    for (const id of [3, 4, 5, 7, 8]) {
      const bean = entry(id, (b) => {
        b.alpha = 225;
        b.valueBgColor = 0xff336699;
      });
      const host = WaterMarkManager.hostMark(bean, WaterMarkManager.getBoxColor(bean.getBean()));
      expect(host.background).toBe(0xe1336699);
      const inner = bean.getMark().find(isInnerBox)!;
      // The unsigned shift matters: with `>>` a colour whose top bit is set would come out
      // negative, -56 instead of 200.
      expect(inner.background! >>> 24).toBe(200);
      if (id === 3) {
        // white whatever the content colour, with a black square border
        expect(inner).toMatchObject({
          background: 0xc8ffffff,
          border: { color: 0xff000000, width: 1 },
          radius: 0,
        });
      } else {
        expect(inner).toMatchObject({
          background: 0xc8336699,
          border: { color: 0xc8336699, width: 1 },
          radius: 4,
        });
      }
    }
  });

  it('keeps a lower alpha for the inner boxes as it is', () => {
    const inner = entry(4).getMark().find(isInnerBox)!;
    // The default alpha 125 is 0x7d, below the cap of 200, so host colour and inner box come out
    // the same.
    expect(WaterMarkManager.getBoxColor(entry(4).getBean())).toBe(0x7d000000);
    expect(inner.background).toBe(0x7d000000);
  });

  it('draws the title band at the watermark width, bold, 1.3 × the font size, in the title colours', () => {
    const bean = entry(0, (b) => {
      b.titleBgColor = 0xff112233;
      b.titleTxColor = 0xffabcdef;
      b.fontSize = 18;
    });
    // The band is the first element. Its width is 18 × 15 = 270, still under the cap of 288, and
    // its text size 18 × 1.3 = 23.4, compared loosely because the floating-point product need not
    // be exact.
    const band = bean.getMark()[0] as BoxNode;
    expect(band).toMatchObject({
      width: 270,
      background: 0xff112233,
      padding: { left: 40, right: 40, top: 5, bottom: 5 },
    });
    expect(textNodes(band)[0]).toMatchObject({
      text: '施工记录',
      style: { color: 0xffabcdef, weight: 700 },
      align: 'center',
    });
    expect(textNodes(band)[0].style.size).toBeCloseTo(23.4, 6);
  });

  it('sets labels in the font size, values wrapping, the grid time a little smaller', () => {
    const bean = entry(3, (b) => (b.fontSize = 20));
    // The grid's column starts with the project row and then the time row, the order the content
    // table expects.
    const [project, time] = (bean.getMark()[0] as BoxNode & { child: { children: LayoutNode[] } }).child
      .children;
    const [label, value] = textNodes(project);
    expect(label).toMatchObject({ wrap: false, style: { size: 20 } });
    expect(value).toMatchObject({ wrap: true, style: { size: 20 } });
    // Index 1 is the value, after the label; it is set at nine tenths of the font size, 20 × 0.9 =
    // 18.
    expect(textNodes(time)[1].style.size).toBeCloseTo(18, 6);
  });

  it('aligns only the address row at the top', () => {
    const spans = entry(0).getMark();
    // `slice(1)` drops the title band. `findAll` adds a node before visiting its children, so
    // `[0]` is the outermost row of each element; the third of the five is the address.
    const aligns = spans
      .slice(1)
      .map(
        (s) => findAll(s, (n): n is Extract<LayoutNode, { type: 'row' }> => n.type === 'row')[0].crossAlign,
      );
    expect(aligns).toEqual(['center', 'center', 'start', 'center', 'center']);
  });

  it('builds the clock rows of the attendance and clock-and-place layouts', () => {
    // With font size 10 the clock text is 25 and the clock image 35, that is 2.5 and 3.5 times the
    // font size. The box is element 0 because attendance has no title band.
    const attendance = entry(8, (b) => (b.fontSize = 10)).getMark()[0];
    const band = (attendance as BoxNode & { child: { children: LayoutNode[] } }).child.children[0] as BoxNode;
    expect(band).toMatchObject({
      background: 0xffffffff,
      padding: { left: 20, top: 5, right: 40, bottom: 5 },
    });
    expect(findAll(band, (n): n is ImageNode => n.type === 'image')).toEqual([
      { type: 'image', src: 'res/images/clock.png', width: 35, height: 35 },
    ]);
    expect(textNodes(band)[0]).toMatchObject({
      text: '13:05',
      style: { color: 0xff2196f3, size: 25, weight: 700 },
    });

    // The title band comes first here, so the box is element 1. At the default font size 14 the
    // same factor of 2.5 gives the clock size 35.
    const clockRow = (entry(5).getMark()[1] as BoxNode & { child: { children: LayoutNode[] } }).child
      .children[0];
    expect(clockRow).toMatchObject({ type: 'row', mainAlign: 'spaceAround' });
    expect(findAll(clockRow, (n): n is RectNode => n.type === 'rect')).toEqual([
      { type: 'rect', width: 4, height: 30, color: 0xff2196f3 },
    ]);
    expect(textNodes(clockRow)[0].style).toMatchObject({ size: 35, weight: 700 });
  });
});

describe('catalogue and defaults', () => {
  it('lists the eight templates in picker order, sized from the screen', () => {
    const list = WaterMarkManager.ALL_MARK_LIST;
    expect(list.map((m) => [m.id, m.name, m.image, m.radio])).toEqual([
      [0, '标准水印', 'res/images/mark_0.png', 15],
      [1, '简约水印', 'res/images/mark_1.png', 15],
      [3, 'redi水印', 'res/images/mark_3.png', 15],
      [4, '电力铁塔水印', 'res/images/mark_4.png', 15],
      [5, '疫情防控水印', 'res/images/mark_5.png', 17],
      [6, '物业巡检水印', 'res/images/mark_6.png', 15],
      [7, '治安执勤水印', 'res/images/mark_7.png', 17],
      [8, '考勤打卡水印', 'res/images/mark_8.png', 17],
    ]);
    // On the 360 × 780 screen set in beforeAll, 288 is 0.8 of the width and 546 is 0.7 of the
    // height.
    expect(list.every((m) => m.maxWidth === 288 && m.maxHeight === 546)).toBe(true);
    expect(WaterMarkManager.ALL_MARK_LIST).toBe(list);
    // Id 7 is at index 6 because the catalogue has no id 2. That id still has default settings and
    // a layout, yet looking it up gives undefined.
    expect(WaterMarkManager.getMarkBean(7)).toBe(list[6]);
    expect(WaterMarkManager.getMarkBean(2)).toBeUndefined();
  });

  // The flags are compared as a JSON string, so the order of the keys counts too: template 8 has
  // 经纬度 last. An id without defaults, such as 99, gets an empty flag object and the title switch
  // at 1.
  it.each([
    [0, '{"经纬度":true,"地址":true,"工程名称":true,"施工地点":true,"日期":true}', '施工记录', 1],
    [1, '{"经纬度":true,"地址":true,"工程名称":true,"施工地点":true,"日期":true}', undefined, 1],
    [2, '{"经纬度":true,"地址":true,"工程名称":true,"施工地点":true,"日期":true}', '工程记录', 1],
    [3, '{"经纬度":true,"工程名称":true,"施工地点":true,"日期":true}', undefined, -1],
    [4, '{"经纬度":true,"工程名称":true,"施工地点":true,"日期":true}', undefined, -1],
    [5, '{"地址":true,"日期":true}', '疫情防控', 1],
    [6, '{"经纬度":true,"地址":true,"工程名称":true,"施工地点":true,"日期":true}', '物业巡检', 1],
    [7, '{"地址":true,"日期":true}', '治安执勤', 1],
    [8, '{"地址":true,"日期":true,"经纬度":true}', undefined, -1],
    [99, '{}', undefined, 1],
  ])('template %d defaults to %s', (id, valueJson, waterTitle, markTitleSwitch) => {
    const bean = WaterMarkManager.getMarkSettingBean(id);
    expect({
      valueJson: bean.valueJson,
      waterTitle: bean.waterTitle,
      markTitleSwitch: bean.markTitleSwitch,
    }).toEqual({
      valueJson,
      waterTitle,
      markTitleSwitch,
    });
    expect(bean).toMatchObject({
      markId: id,
      fontSize: 14,
      alpha: 125,
      valueBgColor: 0xff000000,
      site: undefined,
      id: undefined,
    });
  });

  it('gives a fresh default record when none is attached, and the attached one otherwise', () => {
    const bean = entry(5);
    const attached = bean.getBean();
    expect(bean.getMarkSettingBean).toBe(attached);
    bean.setMarkSettingBean = undefined;
    // Without an attached record each getBean call builds a new one, so a change made to the
    // result is lost unless the record is attached.
    expect(bean.getBean()).not.toBe(bean.getBean());
    expect(bean.getBean().waterTitle).toBe('疫情防控');
    // With no record attached the width is the maximum, not the 14 × 17 = 238 that the default
    // font size would give.
    expect(bean.getCurrentWidth()).toBe(bean.maxWidth);
  });
});
