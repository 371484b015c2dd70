/*
 * Checks the watermark settings record: its defaults, and how valueJson and the map of flags
 * behind getMap relate. The map is decoded once and then lives apart from the text until
 * updateValueJson writes it back. A log sink set by one case is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MarkSettingBean } from '../../../src/bean/MarkSettingBean';
import { debugLog } from '../../../src/platform/debugLog';

afterEach(() => debugLog.reset());

describe('MarkSettingBean', () => {
  it('has the shared defaults', () => {
    const bean = MarkSettingBean.empty(4);
    expect(bean).toMatchObject({
      markId: 4,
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
    expect([bean.id, bean.customImage, bean.waterTitle, bean.valueJson, bean.site]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(bean.getMap.size).toBe(0);
  });

  it('decodes valueJson on first use and then keeps handing out the same map', () => {
    const bean = MarkSettingBean.empty(1);
    bean.valueJson = '{"地址":true,"日期":false}';
    const map = bean.getMap;
    expect([...map]).toEqual([
      ['地址', true],
      ['日期', false],
    ]);
    // Both sides are changed to show which one wins: decoding '{}' again would give an empty map,
    // but the same map comes back with its edit.
    map.set('地址', false);
    bean.valueJson = '{}';
    expect(bean.getMap).toBe(map);
    expect(bean.getMap.get('地址')).toBe(false);
  });

  it('keeps the map filled while valueJson was absent, and writes it in insertion order', () => {
    const bean = MarkSettingBean.empty(1);
    // getMap is read anew for each key, so it has to hand out one lasting map even without a
    // valueJson.
    for (const key of ['经纬度', '地址', '工程名称', '施工地点', '日期']) bean.getMap.set(key, true);
    bean.updateValueJson();
    expect(bean.valueJson).toBe('{"经纬度":true,"地址":true,"工程名称":true,"施工地点":true,"日期":true}');
    expect(bean.getMap.size).toBe(5);
  });

  // A plain object would list the key 1 before b, since integer-like keys are enumerated first;
  // the text has to follow the map's order.
  it.each<[string, [string, boolean][], string]>([
    ['empty', [], '{}'],
    [
      'integer-like keys keep their place',
      [
        ['b', true],
        ['1', false],
      ],
      '{"b":true,"1":false}',
    ],
    ['quotes are escaped, CJK is not', [['说"明"', true]], '{"说\\"明\\"":true}'],
  ])('writes %s', (_name, entries, json) => {
    const text = MarkSettingBean.jsonOf(new Map(entries));
    expect(text).toBe(json);
  });

  // Text that is not a JSON object is logged, while an object holding a value that is not a
  // boolean just gives no flag for it.
  it.each([
    ['{}', false],
    ['{"地址":"yes"}', false],
    ['not json', true],
    ['[true]', true],
  ])('reads %s as no flags (logged: %s)', (json, logged) => {
    const lines: string[] = [];
    debugLog.set({ write: (line) => lines.push(line) });
    const bean = MarkSettingBean.empty(1);
    bean.valueJson = json;
    expect(bean.getMap.size).toBe(0);
    expect(lines.length > 0).toBe(logged);
  });
});
