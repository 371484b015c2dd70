/*
 * Pins down what EngineerDao sends to SQLite and what it makes of the rows: exact SQL and
 * parameters, keys and NULLs, order, limits on stored settings, type checks and unchanged texts.
 * Before each test a new database is built, dao is taken from it, and raw is opened as a separate
 * connection to the same data. Tests write and read through dao, and use raw to plant values that
 * dao would not write or to see how a value is stored. The list of issued statements is emptied
 * once the setup is done, so it shows only the test's own calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Construction } from '../../../src/bean/Construction';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { MarkSettingBean } from '../../../src/bean/MarkSettingBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import type { EngineerDao } from '../../../src/dao/EngineerDao';
import { sqlDriver, type SqlConnection } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { freshDatabase, rawConnection, type RecordingDriver } from './sqlTestKit';

let driver: RecordingDriver;
let dao: EngineerDao;
let raw: SqlConnection;

beforeEach(async () => {
  // The parentheses are needed, as a line that starts with a brace would be read as a block and
  // not as an assignment to the outer variable.
  ({ driver } = freshDatabase());
  dao = (await AppDatabase.databaseBuilder('app_database.db').build()).engineerDao;
  raw = await rawConnection(driver);
  // Emptied in place, because the driver goes on adding to this same array. Leftovers from the
  // setup would break the exact comparisons of issued statements.
  driver.issued.length = 0;
});

afterEach(() => {
  sqlDriver.reset();
  debugLog.reset();
});

/**
 * Without an id the record is one not stored yet, and the database picks the key. headUrl is the
 * first character of the name, "A" for "Ab", so the name must not be empty.
 */
const engineer = (name: string, id?: number) =>
  new EngineerBean({
    id,
    headUrl: name[0]!,
    headType: 1,
    name,
    createTime: '2024-03-05 14:07:09.123',
    colorValue: 0xff102030,
  });
/**
 * more is spread last, so it can also replace the defaults, as the picture with projectId 2 does
 * further down.
 */
const picture = (path: string, saveTime: number, more: Partial<PictureBean> = {}) =>
  new PictureBean({ projectId: 1, path, saveTime, ...more });

describe('statements', () => {
  // Each row gives the call, its SQL and the values in the order of ?1 and ?2. Values have to
  // arrive as parameters and never as part of the SQL text.
  it.each([
    [
      'findAllEngineers',
      (d: EngineerDao) => d.findAllEngineers(),
      'SELECT * FROM Engineer order by id desc',
      [],
    ],
    ['findAllConstruction', (d: EngineerDao) => d.findAllConstruction(), 'SELECT * FROM Construction', []],
    [
      'findConstructionByName',
      (d: EngineerDao) => d.findConstructionByName('东门'),
      'SELECT * FROM Construction WHERE projectName = ?1',
      ['东门'],
    ],
    [
      'findPictureById',
      (d: EngineerDao) => d.findPictureById(7),
      'SELECT * FROM Picture WHERE projectId = ?1 order by saveTime desc',
      [7],
    ],
    [
      'findPictureByType',
      (d: EngineerDao) => d.findPictureByType(3, 2),
      'SELECT * FROM Picture WHERE constructionId = ?1 and constructionType = ?2',
      [3, 2],
    ],
    [
      'findPictureByPath',
      (d: EngineerDao) => d.findPictureByPath('/p.jpg'),
      'SELECT * FROM Picture WHERE path = ?1',
      ['/p.jpg'],
    ],
    [
      'findAllPictureOrder',
      (d: EngineerDao) => d.findAllPictureOrder(),
      'SELECT * FROM Picture order by saveTime desc',
      [],
    ],
    [
      'findMarkSettingById',
      (d: EngineerDao) => d.findMarkSettingById(5),
      'SELECT * FROM MarkSetting WHERE markId = ?1',
      [5],
    ],
  ] as const)('%s runs its statement with bound parameters', async (_name, run, sql, params) => {
    await run(dao);
    // Exactly one entry is allowed, so an extra query behind a dao call would fail here too. The
    // tables are empty, which doesn't matter, as only the statement is looked at.
    expect(driver.issued).toEqual([{ sql, params }]);
  });

  it('inserts bind every column, NULL for an absent id and absent fields, the colour unsigned', async () => {
    // The "| 0" turns the colour into a signed 32-bit number, -14575885. The dao has to bind it as
    // 4280391411, the same 32 bits read without a sign, or the stored value would not match
    // colours written elsewhere as 0xff2196f3.
    await dao.insertEngineerBean(new EngineerBean({ ...engineer('Ab'), colorValue: 0xff2196f3 | 0 }));
    await dao.insertPictureBean(picture('/a.jpg', 5));
    // The null in first place is the absent id, which lets SQLite assign the key. Absent fields
    // have to be null and not undefined, and each value must keep its position, as the columns are
    // filled by place.
    expect(driver.issued.map((i) => i.params)).toEqual([
      [null, 'A', 1, 'Ab', '2024-03-05 14:07:09.123', 0xff2196f3],
      [null, 1, null, null, '/a.jpg', null, null, null, 5, null],
    ]);
    // typeof is asked of SQLite itself, because a colour stored as a REAL or a TEXT could look
    // right once converted.
    expect(await raw.exec('SELECT id, colorValue, typeof(colorValue) AS t FROM Engineer')).toEqual([
      { id: 1n, colorValue: 4280391411n, t: 'integer' },
    ]);
  });
});

describe('projects', () => {
  it('lists newest first, updates every column by id, deletes by id', async () => {
    expect(await dao.findAllEngineers()).toEqual([]);
    // The inserts are awaited one after the other, so the keys 1, 2 and 3 follow the order of the
    // names and the list comes back reversed.
    for (const name of ['一', '二', '三']) await dao.insertEngineerBean(engineer(name));
    const [third, second, first] = await dao.findAllEngineers();
    expect([third, second, first].map((e) => [e!.id, e!.name])).toEqual([
      [3, '三'],
      [2, '二'],
      [1, '一'],
    ]);

    // The spread keeps id 2, which selects the row, while the other fields replace what was
    // stored. After the delete of id 1, only ids 3 and 2 remain, still newest first.
    await dao.updateEngineerBean(
      new EngineerBean({ ...second!, name: '改', headUrl: '改', colorValue: 0xffc7c7c7 }),
    );
    await dao.deleteEngineerBean(first!);
    expect(await dao.findAllEngineers()).toEqual([
      third,
      new EngineerBean({ ...second!, name: '改', headUrl: '改', colorValue: 0xffc7c7c7 }),
    ]);
  });

  // An UPDATE or DELETE that matches no row is no error in SQL, and an absent id matches none
  // because nothing equals NULL. Callers therefore get no sign that the record was not there.
  it.each([
    ['update of an unknown id', (d: EngineerDao) => d.updateEngineerBean(engineer('x', 99))],
    ['update of a record without id', (d: EngineerDao) => d.updateEngineerBean(engineer('x'))],
    ['delete of an unknown id', (d: EngineerDao) => d.deleteEngineerBean(engineer('x', 99))],
  ])('%s changes nothing and does not fail', async (_name, run) => {
    await dao.insertEngineerBean(engineer('Ab'));
    const before = await dao.findAllEngineers();
    await expect(run(dao)).resolves.toBeUndefined();
    expect(await dao.findAllEngineers()).toEqual(before);
  });

  it('aborts an update that breaks NOT NULL and keeps the row as it was', async () => {
    await dao.insertEngineerBean(engineer('Ab'));
    const [stored] = await dao.findAllEngineers();
    // headUrl changes to a valid value in the same statement that sets name to NULL. If the
    // statement were applied in part, "Z" would show up in the final comparison. The cast is there
    // only to get the missing name past the type checker.
    const broken = new EngineerBean({ ...stored!, name: undefined as unknown as string, headUrl: 'Z' });
    await expect(dao.updateEngineerBean(broken)).rejects.toThrow(/NOT NULL constraint failed: Engineer.name/);
    expect(await dao.findAllEngineers()).toEqual([stored]);
  });
});

describe('sites', () => {
  it('finds a site by its own name, absent when none has it', async () => {
    await dao.insertConstructionBean(new Construction({ projectId: 1, cover: '', projectName: '东门' }));
    expect(await dao.findConstructionByName('东门')).toEqual(
      new Construction({ id: 1, projectId: 1, cover: '', projectName: '东门' }),
    );
    expect(await dao.findConstructionByName('西门')).toBeUndefined();
  });

  it('fails the lookup of a name that two sites share, in any projects', async () => {
    await dao.insertConstructionBean(new Construction({ projectId: 1, cover: '', projectName: '东门' }));
    await dao.insertConstructionBean(new Construction({ projectId: 2, cover: '', projectName: '东门' }));
    // The query has no project condition, so sites of projects 1 and 2 clash. The lookup fails
    // instead of picking one, and the message names the SQL that was run.
    await expect(dao.findConstructionByName('东门')).rejects.toThrow(
      "Query returned more than one row for 'SELECT * FROM Construction WHERE projectName = ?1'",
    );
  });

  it('renames and deletes by id', async () => {
    await dao.insertConstructionBean(new Construction({ projectId: 1, projectName: 'a' }));
    await dao.insertConstructionBean(new Construction({ projectId: 1, projectName: 'b' }));
    // The query has no ORDER BY, so the test counts on the rows coming back in the order they were
    // inserted.
    const [a, b] = await dao.findAllConstruction();
    await dao.updateConstructionBean(new Construction({ ...a!, projectName: 'c' }));
    await dao.deleteConstruction(b!);
    expect(await dao.findAllConstruction()).toEqual([
      new Construction({ id: 1, projectId: 1, projectName: 'c' }),
    ]);
  });
});

describe('pictures', () => {
  it('stores a picture with only project, path and time; one without path fails and stores nothing', async () => {
    await dao.insertPictureBean(picture('/a.jpg', 10));
    expect(await dao.findPictureByPath('/a.jpg')).toEqual(
      new PictureBean({ id: 1, projectId: 1, path: '/a.jpg', saveTime: 10 }),
    );

    const noPath = new PictureBean({ projectId: 1, saveTime: 11 } as PictureBean);
    // The missing path is bound as NULL and stopped by the constraint of the table, so the check
    // is the database's. The one row counted below is the first picture.
    await expect(dao.insertPictureBean(noPath)).rejects.toThrow(/NOT NULL constraint failed: Picture.path/);
    expect(await dao.findAllPictureOrder()).toHaveLength(1);
  });

  it('orders by save time, filters by project and by site and stage', async () => {
    // The save times 100, 300 and 200 differ from the insertion order, so a list sorted by id in
    // either direction could not pass for one sorted by time.
    await dao.insertPictureBean(picture('/1.jpg', 100, { constructionId: 4, constructionType: 0 }));
    await dao.insertPictureBean(picture('/2.jpg', 300, { constructionId: 4, constructionType: 1 }));
    await dao.insertPictureBean(
      picture('/3.jpg', 200, { projectId: 2, constructionId: 4, constructionType: 0 }),
    );
    const paths = (list: PictureBean[]) => list.map((p) => p.path);

    expect(paths(await dao.findAllPictureOrder())).toEqual(['/2.jpg', '/3.jpg', '/1.jpg']);
    expect(paths(await dao.findPictureById(1))).toEqual(['/2.jpg', '/1.jpg']);
    // The search by site and stage doesn't look at the project, so /3.jpg of project 2 is
    // included. It also doesn't sort by time: newest first would put /3.jpg, saved at 200, ahead
    // of /1.jpg, saved at 100.
    expect(paths(await dao.findPictureByType(4, 0))).toEqual(['/1.jpg', '/3.jpg']);
    expect(await dao.findPictureByType(5, 0)).toEqual([]);
  });

  it('deletes by id and fails a lookup of a path stored twice', async () => {
    await dao.insertPictureBean(picture('/a.jpg', 1));
    await dao.insertPictureBean(picture('/a.jpg', 2));
    await expect(dao.findPictureByPath('/a.jpg')).rejects.toThrow(
      "Query returned more than one row for 'SELECT * FROM Picture WHERE path = ?1'",
    );
    // The newest is the row with save time 2. Deleting it must go by id, since its twin has the
    // same path and would vanish too if the path decided. Afterwards the lookup finds a single row
    // again and works.
    const [newest] = await dao.findAllPictureOrder();
    await dao.deletePicture(newest!);
    expect(await dao.findPictureByPath('/a.jpg')).toEqual(
      new PictureBean({ id: 1, projectId: 1, path: '/a.jpg', saveTime: 1 }),
    );
  });
});

describe('watermark settings', () => {
  it('round-trips a record; absent for a template never saved', async () => {
    expect(await dao.findMarkSettingById(1)).toBeUndefined();
    // 3 is the markId of the template, not the row's key. The row gets id 1, and the lookup goes
    // by markId.
    const bean = MarkSettingBean.empty(3);
    Object.assign(bean, {
      markSwitch: false,
      markTitleSwitch: -1,
      waterTitle: '巡检',
      site: '东门',
      customImage: 'c',
      fontSize: 15.5,
    });
    bean.getMap.set('日期', true);
    // The flags are edited in the map, but the JSON text is what gets stored. Without this call
    // the change to the map would not reach the database.
    bean.updateValueJson();
    await dao.insertMarkSettingBean(bean);

    const stored = await dao.findMarkSettingById(3);
    // _mapUsed and valueMap are blanked on both sides and so left out of the comparison. The id is
    // set to 1 on the expected side, because that is the key the database assigned.
    expect({ ...stored, _mapUsed: undefined, valueMap: undefined }).toEqual({
      ...bean,
      id: 1,
      _mapUsed: undefined,
      valueMap: undefined,
    });
    // Looks past the conversions of the dao: false is stored as 0, the font size as a REAL, and
    // the colour as an unsigned integer.
    expect(await raw.exec('SELECT markSwitch, typeof(fontSize) AS f, valueBgColor FROM MarkSetting')).toEqual(
      [{ markSwitch: 0n, f: 'real', valueBgColor: 0xff000000n }],
    );
  });

  // Any number other than 0 counts as on, -1 included. The values are planted through raw, because
  // a boolean markSwitch would be written as 0 or 1.
  it.each([
    [2, true],
    [1, true],
    [-1, true],
    [0, false],
  ])('reads a markSwitch of %i as %s', async (stored, expected) => {
    await dao.insertMarkSettingBean(MarkSettingBean.empty(8));
    await raw.exec('UPDATE MarkSetting SET markSwitch = ?1', [stored]);
    expect((await dao.findMarkSettingById(8))?.markSwitch).toBe(expected);
  });

  // Reading pulls the font size into 9 to 30 and the opacity into 0 to 225. The upper end is 225
  // and not 255, so a stored 255 comes back as 225, while 9 and 225 themselves pass unchanged.
  it.each<[string, number, number, number, number]>([
    ['a font size far too big', 1000000, 125, 30, 125],
    ['a font size below the slider', 2, 125, 9, 125],
    ['a negative opacity', 14, -5, 14, 0],
    ['an opacity past the slider', 14, 255, 14, 225],
    ['values at the slider ends', 9, 225, 9, 225],
  ])('reads %s within the screen ranges', async (_name, fontSize, alpha, readSize, readAlpha) => {
    const lines: string[] = [];
    debugLog.set({ write: (line) => lines.push(line) });
    await dao.insertMarkSettingBean(MarkSettingBean.empty(2));
    await raw.exec('UPDATE MarkSetting SET fontSize = ?1, alpha = ?2', [fontSize, alpha]);
    expect(await dao.findMarkSettingById(2)).toMatchObject({ fontSize: readSize, alpha: readAlpha });
    // One log line is expected for each corrected value: 1000000 read as 30 beside an unchanged
    // 125 makes 1, and the row at the slider ends makes 0, so valid settings must not be logged.
    const changed = Number(readSize !== fontSize) + Number(readAlpha !== alpha);
    expect(lines.filter((line) => line.includes('超出范围'))).toHaveLength(changed);
  });

  it('keeps the member order of the content flags through read, edit, write back and store', async () => {
    const bean = MarkSettingBean.empty(1);
    for (const key of ['经纬度', '地址', '工程名称', '施工地点', '日期']) bean.getMap.set(key, true);
    bean.updateValueJson();
    await dao.insertMarkSettingBean(bean);

    const stored = (await dao.findMarkSettingById(1))!;
    // Setting a key that is already in a Map keeps its place, so 地址 stays second. Deleting and
    // adding it again would move it to the end.
    stored.getMap.set('地址', false);
    stored.updateValueJson();
    await dao.updateMarkSettingBean(stored);

    // Compared as text, so the order of the members counts; two parsed objects with the same
    // members in another order would be equal.
    expect((await dao.findMarkSettingById(1))?.valueJson).toBe(
      '{"经纬度":true,"地址":false,"工程名称":true,"施工地点":true,"日期":true}',
    );
    // Spread into an array of pairs, so that the order of the map read back is compared as well as
    // its content.
    expect([...(await dao.findMarkSettingById(1))!.getMap]).toEqual([
      ['经纬度', true],
      ['地址', false],
      ['工程名称', true],
      ['施工地点', true],
      ['日期', true],
    ]);
  });
});

describe('reading checks every stored type', () => {
  const insertGood =
    "INSERT INTO Engineer (headUrl, headType, name, createTime, colorValue) VALUES ('A', 1, 'Ab', 't', 1)";
  // SQLite's column types are only preferences: 'x' can't be turned into an integer and is stored
  // as TEXT, 1.5 stays a REAL in an INTEGER column, and a blob stays a blob. The inserts therefore
  // succeed, and the mismatch is caught only on reading. The message gives table, column and the
  // type found, and adds NOT NULL for columns that require a value.
  it.each([
    [
      'a text in an INTEGER NOT NULL column',
      "INSERT INTO Engineer (headUrl, headType, name, createTime, colorValue) VALUES ('A', 'x', 'n', 't', 1)",
      (d: EngineerDao) => d.findAllEngineers(),
      /Engineer.headType holds TEXT where INTEGER NOT NULL/,
    ],
    [
      'a blob in a TEXT NOT NULL column',
      "INSERT INTO Engineer (headUrl, headType, name, createTime, colorValue) VALUES ('A', 1, X'00', 't', 1)",
      (d: EngineerDao) => d.findAllEngineers(),
      /Engineer.name holds BLOB/,
    ],
    [
      'a text in the REAL column',
      "INSERT INTO MarkSetting (markId, markSwitch, markTitleSwitch, titleBgColor, titleTxColor, valueBgColor, valueTxColor, fontSize, direction, alpha) VALUES (1, 1, 1, 0, 0, 0, 0, 'big', 0, 0)",
      (d: EngineerDao) => d.findMarkSettingById(1),
      /MarkSetting.fontSize holds TEXT where REAL NOT NULL/,
    ],
    [
      'a blob in a nullable TEXT column',
      "INSERT INTO Picture (projectId, path, saveTime, lat) VALUES (1, '/p', 1, X'01')",
      (d: EngineerDao) => d.findAllPictureOrder(),
      /Picture.lat holds BLOB where TEXT is expected/,
    ],
    [
      'a real in a nullable INTEGER column',
      "INSERT INTO Picture (projectId, path, saveTime, constructionType) VALUES (1, '/p', 1, 1.5)",
      (d: EngineerDao) => d.findPictureById(1),
      /Picture.constructionType holds REAL where INTEGER is expected/,
    ],
  ])('%s fails the whole query, good rows and all', async (_name, insertBad, query, message) => {
    // In the two Engineer cases this row is read by the same query, so the rejection shows that a
    // bad row is not skipped to return the good one.
    await raw.exec(insertGood);
    await raw.exec(insertBad);
    await expect(query(dao)).rejects.toThrow(message);
  });
});

describe('texts go in and come out unchanged', () => {
  // Each text would be damaged by a different mistake: quotes and SQL by pasting values into the
  // statement, "%_%" by a search with LIKE, the character U+0000 by code that ends a text there,
  // and 𠀋 or the emoji by handling that splits surrogate pairs. The long one has 5000 characters
  // of three UTF-8 bytes and 5000 of one, so byte and character counts differ.
  it.each([
    ['quotes', `it's "quoted" \`back\``],
    ['SQL', "'; DROP TABLE Picture; --"],
    ['a LIKE pattern', '%_%'],
    ['emoji and CJK', '工地 🏗️👷‍♀️ 𠀋'],
    ['control characters', 'a\u0000b\nc\td'],
    ['10,000 characters', '长'.repeat(5000) + 'x'.repeat(5000)],
    ['empty', ''],
  ])('%s', async (_name, text) => {
    // The text is both stored and used as the search key below, so it has to survive binding in
    // the INSERT and again in the WHERE clause.
    await dao.insertConstructionBean(new Construction({ projectId: 1, cover: text, projectName: text }));
    await dao.insertPictureBean(picture(text, 1, { address: text, street: text, lat: text }));

    expect(await dao.findConstructionByName(text)).toEqual(
      new Construction({ id: 1, projectId: 1, cover: text, projectName: text }),
    );
    expect(await dao.findPictureByPath(text)).toEqual(
      new PictureBean({
        id: 1,
        projectId: 1,
        path: text,
        saveTime: 1,
        address: text,
        street: text,
        lat: text,
      }),
    );
    // the twelve tables and sqlite_sequence
    expect((await raw.exec("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'"))[0]!.n).toBe(13n);
  });
});
