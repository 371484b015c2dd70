/*
 * Checks how loosely typed maps become the two watermark records and how those records turn back
 * into text. The location cases go from raw map values to strings and from there to numbers. The
 * mark text cases start from the exact stored JSON, read it back, then feed the reader missing,
 * null, mistyped and out-of-range members. Cases share no records; the one shared object is the
 * debug log, swapped while a font size is read.
 */
import { describe, expect, it } from 'vitest';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import { MarkTextSettingBean } from '../../../src/bean/MarkTextSettingBean';
import { debugLog } from '../../../src/platform/debugLog';

describe('LocationInfo', () => {
  it.each<[string, Record<string, unknown>, Partial<LocationInfo>]>([
    [
      'coordinates with five decimals',
      { longitude: 116.3971281, latitude: 39.9 },
      { longitude: '116.39713', latitude: '39.90000' },
    ],
    [
      'negative coordinates',
      { longitude: -0.1277583, latitude: -33.8688 },
      { longitude: '-0.12776', latitude: '-33.86880' },
    ],
    ['no coordinates', {}, { longitude: '', latitude: '' }],
    ['null coordinates', { longitude: null, latitude: null }, { longitude: '', latitude: '' }],
    ['a missing city', { street: '东长安街' }, { city: '', street: '东长安街', address: '' }],
    ['a null city', { city: null, address: null }, { city: '', address: '' }],
    ['a numeric street gives its text', { street: 12 }, { street: '12' }],
    [
      'texts as they are',
      { city: '北京市', address: '北京市东城区' },
      { city: '北京市', address: '北京市东城区' },
    ],
  ])('%s', (_name, map, expected) => {
    expect(LocationInfo.fromMap(map)).toMatchObject(expected);
  });

  it('keeps project and time when filled from a fix', () => {
    const time = new Date(2024, 0, 1);
    const info = new LocationInfo({ projectName: '滨江花园', time }).fromMap({ city: '上海市' });
    expect(info).toMatchObject({ projectName: '滨江花园', time, city: '上海市' });
  });

  // One text feeds both getters, so -116.39713 is also read as a latitude: the getters convert and
  // do no range check. A missing or empty text gives 0, not NaN.
  it.each<[string | undefined, number]>([
    [undefined, 0.0],
    ['', 0.0],
    ['39.90000', 39.9],
    ['-116.39713', -116.39713],
  ])('reads the coordinate text %j as %d', (text, value) => {
    const info = new LocationInfo({ latitude: text, longitude: text });
    expect(info.getLatitudeDouble()).toBe(value);
    expect(info.getLongitudeDouble()).toBe(value);
  });

  it('writes itself as 地址=> and the street', () => {
    expect(String(LocationInfo.fromMap({ street: '东长安街' }))).toBe('地址=>东长安街');
    expect(new LocationInfo().toString()).toBe('地址=>');
  });
});

describe('MarkTextSettingBean', () => {
  // Compared as text because a parsed comparison would miss the form: JSON.stringify writes the
  // number 14 as 14, while the stored form needs 14.0. The colour 4294967295 is 0xffffffff,
  // written unsigned.
  it('stores the defaults in the exact stored form', () => {
    expect(MarkTextSettingBean.defaults().toJson()).toBe(
      '{"markSwitch":true,"titleColor":4294967295,"fontSize":14.0,"direction":0,"defaultValue":null}',
    );
  });

  it('keeps member order, a fraction on the size and escapes the text', () => {
    // Members are passed in another order than they are stored, so the expected order must come
    // from the bean and not from the caller.
    const bean = new MarkTextSettingBean({
      markSwitch: false,
      titleColor: 0xff2196f3,
      defaultValue: '3号楼 "东"',
      fontSize: 16.5,
      direction: 1,
    });
    const stored = bean.toJson();
    expect(stored).toBe(
      '{"markSwitch":false,"titleColor":4280391411,"fontSize":16.5,"direction":1,"defaultValue":"3号楼 \\"东\\""}',
    );
    expect(MarkTextSettingBean.fromMap(JSON.parse(stored))).toEqual(bean);
    expect(Object.keys(bean.getMap())).toEqual([
      'markSwitch',
      'titleColor',
      'fontSize',
      'direction',
      'defaultValue',
    ]);
  });

  // Reading falls back member by member, so one bad value does not discard its neighbours. For the
  // colour, -1 as unsigned 32 bits is 4294967295, or 0xffffffff.
  it.each<[string, unknown, Partial<MarkTextSettingBean>]>([
    [
      'without fontSize reads 14',
      { markSwitch: false, titleColor: 1, direction: 1 },
      { fontSize: 14, markSwitch: false },
    ],
    ['without markSwitch reads on', { fontSize: 20.0 }, { markSwitch: true, fontSize: 20 }],
    [
      'null members take their defaults',
      { markSwitch: null, titleColor: null, fontSize: null, direction: null, defaultValue: null },
      MarkTextSettingBean.defaults(),
    ],
    ['a negative colour reads as its unsigned value', { titleColor: -1 }, { titleColor: 0xffffffff }],
    [
      'mistyped members take their defaults',
      { markSwitch: 'no', titleColor: 'red', fontSize: '20', direction: 'left', defaultValue: 5 },
      MarkTextSettingBean.defaults(),
    ],
    ['not an object', 'garbage', MarkTextSettingBean.defaults()],
  ])('a stored object %s', (_name, map, expected) => {
    expect(MarkTextSettingBean.fromMap(map)).toMatchObject({ ...expected });
  });

  // Both limits are inclusive: 9 and 30 pass silently, while 30.5 is read as 30 and logs one line
  // holding the original value.
  it.each<[unknown, number, string[]]>([
    [1000000, 30, ['记号字体大小超出范围9–30=>1000000,按30读取']],
    [0, 9, ['记号字体大小超出范围9–30=>0,按9读取']],
    [-14, 9, ['记号字体大小超出范围9–30=>-14,按9读取']],
    [30.5, 30, ['记号字体大小超出范围9–30=>30.5,按30读取']],
    [9, 9, []],
    [30, 30, []],
    [16.5, 16.5, []],
  ])('a stored font size of %j reads as %d', (fontSize, expected, lines) => {
    const written: string[] = [];
    // The sink must be in place before fromMap runs, since the line is written during the read.
    // The finally block restores it even when the expectation throws, so later tests don't write
    // into this array.
    debugLog.set({ write: (line) => written.push(line) });
    try {
      expect(MarkTextSettingBean.fromMap({ fontSize }).fontSize).toBe(expected);
    } finally {
      debugLog.reset();
    }
    expect(written).toEqual(lines);
  });
});
