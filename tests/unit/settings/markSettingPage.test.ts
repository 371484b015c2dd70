/*
 * Drives the state holder of the template settings screen against a fresh database, without
 * rendering any widgets. A test opens the screen, edits through its handlers, leaves, and then
 * compares the stored row, read with plain SQL, with the record that the event bus delivered. Some
 * tests also pass that record to the watermark builder to see its effect on the drawn texts. The
 * database, log, navigator and event collector are module variables renewed before each test, so
 * the helpers depend on that setup having run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../src/common/AppNavigator';
import { LocationInfo } from '../../../src/bean/LocationInfo';
import { MarkSettingBean } from '../../../src/bean/MarkSettingBean';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { sqlDriver, type SqlConnection } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { layoutTree } from '../../../src/render/painter';
import type { Laid } from '../../../src/render/layout';
import { treeTexts } from '../../../src/render/tree';
import { WaterMarkManager } from '../../../src/utils/WaterMarkManager';
import { _MarkSettingPageState } from '../../../src/page/MarkSettingPage';
import { freshDatabase, rawConnection, type RecordingDriver } from '../dao/sqlTestKit';
import { fakeMeasurer } from '../watermark/treeQuery';
import { listen, nextRedraw, settle } from './support';

const BLUE = 0xff2196f3;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
/**
 * Compared with the column as text, so the order of the keys counts as well as the flags.
 */
const ALL_FLAGS = '{"经纬度":true,"地址":true,"工程名称":true,"施工地点":true,"日期":true}';

let driver: RecordingDriver;
let log: string[];
let raw: SqlConnection;
let navigator: AppNavigator;
let events: ReturnType<typeof listen<typeof MarkSettingBean>>;

beforeEach(async () => {
  ({ driver, log } = freshDatabase());
  // the schema is in place, as after any earlier start, but no template has a row yet
  await AppDatabase.databaseBuilder('app_database.db').build();
  raw = await rawConnection(driver);
  navigator = new AppNavigator({}, () => null);
  // Listening starts before any screen opens, which lets a test prove that opening announces
  // nothing.
  events = listen(MarkSettingBean);
});

afterEach(() => {
  events.stop();
  // One test installs a driver that rejects every call; the reset keeps it from outliving that
  // test.
  sqlDriver.reset();
  debugLog.reset();
});

/** The stored rows of a template, integers as numbers. */
async function rowsOf(markId: number): Promise<Record<string, unknown>[]> {
  const rows = await raw.exec('SELECT * FROM MarkSetting WHERE markId = ?', [markId]);
  // toEqual treats 14n and 14 as different, so bigints become numbers here. The largest colour,
  // 4294967295, is far below 2^53 and converts exactly.
  return rows.map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/**
 * Fails on two rows as well as on none, so each use also proves that a store replaced the
 * template's row instead of adding one.
 */
async function onlyRow(markId: number): Promise<Record<string, unknown>> {
  const rows = await rowsOf(markId);
  expect(rows).toHaveLength(1);
  return rows[0];
}

/** Opens the screen as the navigator does and waits for its load. */
async function open(args?: unknown): Promise<_MarkSettingPageState> {
  const state = new _MarkSettingPageState({ navigator, args: args as never });
  state.mount();
  // The subscription must exist before afterFirstFrame runs. A redraw that came earlier would be
  // missed, and the await would hang until the test timed out.
  const loaded = nextRedraw(state);
  state.afterFirstFrame();
  await loaded;
  return state;
}

/** Leaves the screen and waits for the announcement of what it stored. */
async function leave(state: _MarkSettingPageState): Promise<void> {
  // Counted before unmounting, so the wait is for one further event. After a restore that has
  // already announced itself, before is 1 and the wait is for the second.
  const before = events.received.length;
  state.unmount();
  await events.until(before + 1);
  // Gives a surplus event time to arrive, so that the later checks on the number of events can
  // catch it.
  await settle();
}

/**
 * Stores a template's default record with `change` applied. It has to run before `open`, and it
 * can plant values that the screen's own handlers would not write, such as broken JSON.
 */
async function putRow(change: (bean: MarkSettingBean) => void, markId = 0): Promise<void> {
  const bean = WaterMarkManager.getMarkSettingBean(markId);
  change(bean);
  const dao = (await AppDatabase.databaseBuilder('app_database.db').build()).engineerDao;
  await dao.insertMarkSettingBean(bean);
}

/** The live watermark of template `id` with a record applied, at a fix in Beijing. */
function liveWatermark(id: number, record: MarkSettingBean) {
  // Place, project and time are fixed, so two watermarks of one template differ by their record
  // alone and their texts can be compared before and after an edit.
  const entry = WaterMarkManager.generateMarkBean(id, '', '', { maxWidth: 288, maxHeight: 546 });
  entry.setMarkSettingBean = record;
  entry.locationInfo = new LocationInfo({
    longitude: '116.39713',
    latitude: '39.90000',
    address: '北京市东城区东长安街1号',
    projectName: '滨江花园',
    time: new Date(2024, 4, 17, 13, 5, 9),
  });
  return entry;
}

/**
 * The columns whose defaults the tested templates share. Title, title switch and flags vary by
 * template, so each test adds them itself. Switches appear as 1 or 0 because the row holds
 * integers.
 */
const defaultColumns = {
  markSwitch: 1,
  customImage: null,
  titleBgColor: BLUE,
  titleTxColor: WHITE,
  valueBgColor: BLACK,
  valueTxColor: WHITE,
  fontSize: 14,
  direction: 0,
  alpha: 125,
  site: null,
};

describe('opening a template never stored', () => {
  it.each<[string, unknown, number, string, string | null, number]>([
    ['no argument', undefined, 0, ALL_FLAGS, '施工记录', 1],
    ['template 5', 5, 5, '{"地址":true,"日期":true}', '疫情防控', 1],
    ['template 8', 8, 8, '{"地址":true,"日期":true,"经纬度":true}', null, -1],
  ])(
    '%s: creates the row from the defaults, shows them, and leaving stores them again with one event',
    async (_name, args, markId, valueJson, waterTitle, markTitleSwitch) => {
      // Without this check, a row left from elsewhere could pass for one that opening created.
      expect(await rowsOf(markId)).toEqual([]);
      const state = await open(args);

      const created = await onlyRow(markId);
      // The database assigns the id, so any number will do here; the next check ties it to the
      // record that the screen holds.
      expect(created).toEqual({
        id: expect.any(Number),
        markId,
        markTitleSwitch,
        waterTitle,
        valueJson,
        ...defaultColumns,
      });
      expect(state.markSettingBean?.id).toBe(created.id);
      // Object.entries keeps the key order of the JSON, so the switches must follow it. Template 8
      // lists "经纬度" last, while the standard template lists it first.
      expect(state.switchList.map((p) => [p.first, p.second])).toEqual(Object.entries(JSON.parse(valueJson)));
      expect([state.titleText, state.siteText, state.fontSizeValue, state.alphaValue]).toEqual([
        waterTitle ?? '',
        '',
        14,
        125,
      ]);
      expect(events.received).toEqual([]);

      await leave(state);
      // The comparison includes the id, so leaving must write the same row again with nothing
      // changed.
      expect(await onlyRow(markId)).toEqual(created);
      expect(events.received).toHaveLength(1);
      expect(events.received[0].type).toBe(0);
      // toBe asks for the same object: the event hands over the screen's own record, not an equal
      // copy.
      expect(events.received[0].data).toBe(state.markSettingBean);
    },
  );

  // 22 differs from the default of 14, so seeing it again shows that the second opening used the
  // stored row.
  it('reads the stored row the next time instead of creating another', async () => {
    const first = await open(3);
    first.onFontSizeChanged(22);
    await leave(first);
    const again = await open(3);
    expect(again.fontSizeValue).toBe(22);
    expect(await rowsOf(3)).toHaveLength(1);
  });
});

describe('title section', () => {
  it.each([
    [1, true],
    [3, false],
    [4, false],
    [8, false],
  ])('template %i shows the title row and its two colour selectors: %s', async (markId, shown) => {
    const state = await open(markId);
    expect(state.showTitleSection).toBe(shown);
  });
});

describe('editing and leaving', () => {
  it('switching off "地址" on the standard template stores it in place, and the watermark drops the address row', async () => {
    const state = await open(0);
    // The texts are taken before the edit because the event later carries this same record object,
    // by then with the flag off.
    const before = treeTexts(WaterMarkManager.hostMark(liveWatermark(0, state.markSettingBean!)));
    expect(before.join()).toContain('北京市东城区东长安街1号');

    // Index 1 is "地址", the second key of the flags, as the next check confirms.
    state.setFlag(1, false);
    expect(state.switchList[1]).toMatchObject({ first: '地址', second: false });
    await leave(state);

    expect((await onlyRow(0)).valueJson).toBe(
      '{"经纬度":true,"地址":false,"工程名称":true,"施工地点":true,"日期":true}',
    );
    const after = treeTexts(WaterMarkManager.hostMark(liveWatermark(0, events.received[0].data!)));
    expect(after.join()).not.toContain('北京市东城区东长安街1号');
    // Removing the address label and value from the old texts must give exactly the new ones, so
    // the other rows keep their wording and order. Tabs are stripped on both sides, so a change in
    // padding does not matter.
    expect(after.map((t) => t.replace(/\t/g, ''))).toEqual(
      before.map((t) => t.replace(/\t/g, '')).filter((t) => !t.includes('地址') && !t.includes('东长安街')),
    );
  });

  it('erasing the title stores an empty title, and the band stays, empty', async () => {
    const state = await open(0);
    state.onTitleChanged('');
    await leave(state);
    expect((await onlyRow(0)).waterTitle).toBe('');
    const spans = liveWatermark(0, events.received[0].data!).getMark();
    const band = spans[0];
    expect(band).toMatchObject({ type: 'box', background: BLUE, child: { type: 'text', text: '' } });
  });

  // The fraction is cut off, not rounded: 124.8 gives 124. Rounding would give 125, which is also
  // the default and would look like an edit that was never stored.
  it.each([
    [225, 225],
    [0, 0],
    [124.8, 124],
  ])('the transparency handle at %d stores alpha %i', async (value, alpha) => {
    const state = await open(0);
    state.onAlphaChanged(value);
    await leave(state);
    expect((await onlyRow(0)).alpha).toBe(alpha);
  });

  // Selectors 0 to 3 each own one colour column. 7 belongs to none, so its empty change expects
  // all four defaults.
  it.each<[number, Partial<Record<string, number>>]>([
    [0, { titleBgColor: 0xfff44336 }],
    [1, { titleTxColor: 0xfff44336 }],
    [2, { valueBgColor: 0xfff44336 }],
    [3, { valueTxColor: 0xfff44336 }],
    [7, {}],
  ])('a colour chosen in selector %i changes %j', async (kind, change) => {
    const state = await open(0);
    state._onColorChanged(kind, 0xfff44336);
    await leave(state);
    const row = await onlyRow(0);
    // All four columns are compared, so a colour that also lands in a neighbouring column fails
    // the test.
    expect({
      titleBgColor: row.titleBgColor,
      titleTxColor: row.titleTxColor,
      valueBgColor: row.valueBgColor,
      valueTxColor: row.valueTxColor,
    }).toEqual({
      titleBgColor: BLUE,
      titleTxColor: WHITE,
      valueBgColor: BLACK,
      valueTxColor: WHITE,
      ...change,
    });
  });

  it('stores the switches, the site, the size and the position; the site row then shows', async () => {
    const state = await open(0);
    state.setMarkSwitch(false);
    state.setTitleSwitch(false);
    state.onSiteChanged('3号楼');
    state.onFontSizeChanged(30);
    state.setDirection(2);
    await leave(state);
    expect(await onlyRow(0)).toMatchObject({
      markSwitch: 0,
      markTitleSwitch: 0,
      site: '3号楼',
      fontSize: 30,
      direction: 2,
    });
    // hostMark still builds the rows although markSwitch is off, so the effects of the site text
    // and the title switch can be seen here.
    const texts = treeTexts(WaterMarkManager.hostMark(liveWatermark(0, events.received[0].data!)));
    expect(texts).toContain(' 3号楼');
    expect(texts).not.toContain('施工记录');
  });

  it('keeps a 500-character title and site with emoji whole, and the watermark wraps them inside its box', async () => {
    // Array.from splits by code point, so the cut cannot halve an emoji. The phrase has 7 code
    // points; 80 repeats give 560, and the first 500 are 71 whole phrases plus 3 characters.
    const long = Array.from('现场安全第一🚧'.repeat(80)).slice(0, 500).join('');
    const state = await open(0);
    state.onTitleChanged(long);
    state.onSiteChanged(long);
    await leave(state);
    expect(await onlyRow(0)).toMatchObject({ waterTitle: long, site: long });

    const entry = liveWatermark(0, events.received[0].data!);
    const laid = layoutTree(WaterMarkManager.hostMark(entry), fakeMeasurer);
    expect(laid.width).toBeLessThanOrEqual(entry.getCurrentWidth());
    expect(laid.height).toBeLessThanOrEqual(entry.maxHeight);
    const texts: Laid[] = [];
    // Collects the laid-out texts at every depth, since the long title may sit in nested boxes.
    const walk = (l: Laid): void => {
      if (l.text) texts.push(l);
      l.children.forEach((c) => walk(c.laid));
    };
    walk(laid);
    // The title is looked up by its full text in a single node, so more than ten lines means that
    // it was wrapped and not split up or shortened.
    const title = texts.find((t) => t.node.type === 'text' && t.node.text === long);
    expect(title?.text?.lines.length).toBeGreaterThan(10);
    expect(texts.filter((t) => t.clip)).toEqual([]);
  });
});

describe('restore', () => {
  it('brings back the defaults of template 6 on the same row, stores them at once and announces them', async () => {
    const state = await open(6);
    const id = state.markSettingBean!.id;
    // These edits move the title, site, flags, size, alpha, position, two colours and both
    // switches off their defaults, so a field that restore forgot would show up below.
    state.onTitleChanged('夜间巡查');
    state.onSiteChanged('东门');
    state.switchList.forEach((_row, index) => state.setFlag(index, false));
    state.onFontSizeChanged(25);
    state.onAlphaChanged(40);
    state.setDirection(1);
    state._onColorChanged(0, BLACK);
    state._onColorChanged(3, 0xffffeb3b);
    state.setMarkSwitch(false);
    state.setTitleSwitch(false);

    await state.restore();
    await events.until(1);
    const expected = {
      id,
      markId: 6,
      markTitleSwitch: 1,
      waterTitle: '物业巡检',
      valueJson: ALL_FLAGS,
      ...defaultColumns,
    };
    // Read before leaving, so the row can only have been written by restore itself. The id taken
    // earlier shows that it is still the same row.
    expect(await onlyRow(6)).toEqual(expected);
    expect(events.received[0].data).toBe(state.markSettingBean);
    expect(state.switchList.map((p) => p.second)).toEqual([true, true, true, true, true]);
    expect([state.titleText, state.siteText, state.fontSizeValue, state.alphaValue]).toEqual([
      '物业巡检',
      '',
      14,
      125,
    ]);

    // the emptied site field writes its empty text into the restored record, which leaving stores
    await leave(state);
    expect(events.received).toHaveLength(2);
    expect(await onlyRow(6)).toEqual({ ...expected, site: '' });
  });
});

describe('a damaged content map', () => {
  // The last two cases parse as JSON but are not maps of flags, so a successful parse alone is not
  // enough to accept the column.
  it.each([
    ['not JSON', '{"经纬度":true,"地址":'],
    ['a flag of another kind', '{"经纬度":true,"地址":"是"}'],
    ['a list', '["经纬度","地址"]'],
    ['a number', '5'],
  ])('%s: shows the template flags, logs it, and the next store repairs the row', async (_name, damaged) => {
    // The size of 20 is a sound value beside the damaged one. It must survive, which shows that
    // the fallback replaces the flags and not the whole record.
    await putRow((bean) => {
      bean.valueJson = damaged;
      bean.fontSize = 20;
    });
    const state = await open(0);
    expect(state.switchList.map((p) => [p.first, p.second])).toEqual(Object.entries(JSON.parse(ALL_FLAGS)));
    expect(state.fontSizeValue).toBe(20);
    expect(log.some((line) => line.includes(damaged))).toBe(true);

    // No edit is made here; leaving alone writes the repaired flags.
    await leave(state);
    expect(await onlyRow(0)).toMatchObject({ valueJson: ALL_FLAGS, fontSize: 20 });
  });
});

describe('without a database', () => {
  it('shows the controls without a record, stores nothing on leaving, and a restore still announces the defaults', async () => {
    sqlDriver.set({
      open: () => Promise.reject(new Error('no storage')),
      exportFile: () => Promise.reject(new Error('no storage')),
    });
    const state = new _MarkSettingPageState({ navigator, args: 4 });
    state.mount();
    state.afterFirstFrame();
    // The load fails here, so the test lets pending work run out instead of waiting for a redraw
    // as `open` does.
    await settle();
    expect(state.markSettingBean).toBeUndefined();
    // With its record loaded, template 4 hides this section; without a record it stays visible.
    expect(state.showTitleSection).toBe(true);
    // With no record to write into, these edits must simply pass without throwing.
    state.onTitleChanged('x');
    state._onColorChanged(2, BLUE);

    // A second screen is used for leaving, because the first has to stay open for the restore
    // below.
    const closed = new _MarkSettingPageState({ navigator, args: 4 });
    closed.mount();
    closed.afterFirstFrame();
    await settle();
    closed.unmount();
    await settle();
    expect(events.received).toEqual([]);

    await state.restore();
    await events.until(1);
    // The announced record comes from the template's defaults. Its id is undefined because no row
    // could be stored.
    expect(events.received[0].data).toMatchObject({
      markId: 4,
      markTitleSwitch: -1,
      id: undefined,
      valueJson: '{"经纬度":true,"工程名称":true,"施工地点":true,"日期":true}',
    });
  });
});
