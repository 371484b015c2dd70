/*
 * Checks how a picture list is cut into titled groups and then into gallery rows. A case builds
 * pictures, sends them through sortData on a fresh state and compares titles and paths as nested
 * arrays, so the order of groups and the order inside them both count. The day tests separate the
 * local save day from the day written in the shot's own stamp; the street tests separate a missing
 * name from an empty one. The last suite hands ready groups straight to galleryRows and needs no
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { PictureBean } from '../../../src/bean/PictureBean';
import {
  GROUP_BY_DAY,
  GROUP_BY_STREET,
  SharedPictureList,
  _PictureTabViewWidgetState,
  galleryRows,
} from '../../../src/widget/PictureTabViewWidget';
import { localTime, picture, testNavigator } from './support';

/**
 * A new state for each call keeps the groups of one case out of the next. Titles and paths are
 * enough to compare, which spares the cases from matching whole picture objects.
 */
function grouped(type: number, pictures: PictureBean[]): [string, string[]][] {
  const state = new _PictureTabViewWidgetState({
    navigator: testNavigator(),
    args: { type, list: new SharedPictureList(), openPreview: async () => undefined },
  });
  // The result is not returned but left in state.groups, so the sort has to run before the groups
  // are read.
  state.sortData(pictures);
  return state.groups.map((g) => [g.title, g.pictures.map((p) => p.path)]);
}

describe('sortData by day', () => {
  it('puts three photos of two days in two groups, the later day first, by local date', () => {
    // Newest first, as the gallery loads them. 00:30 in Shanghai is still the day before in UTC.
    const pictures = [
      picture({ path: '/c.jpg', saveTime: localTime('2024-03-06 00:30') }),
      picture({ path: '/b.jpg', saveTime: localTime('2024-03-05 23:59') }),
      picture({ path: '/a.jpg', saveTime: localTime('2024-03-05 08:00') }),
    ];
    // By UTC dates all three photos would fall on 2024-03-05 and make a single group.
    expect(grouped(GROUP_BY_DAY, pictures)).toEqual([
      ['2024-03-06', ['/c.jpg']],
      ['2024-03-05', ['/b.jpg', '/a.jpg']],
    ]);
  });

  it('pads month and day to two digits and keeps list order inside a group', () => {
    const pictures = [
      picture({ path: '/x.jpg', saveTime: localTime('2023-01-02 10:00') }),
      picture({ path: '/y.jpg', saveTime: localTime('2023-01-09 10:00') }),
      picture({ path: '/z.jpg', saveTime: localTime('2023-01-02 09:00') }),
    ];
    // Groups stand in the order of their first picture, not by date: /x.jpg opens 2023-01-02,
    // /y.jpg opens 2023-01-09, and /z.jpg goes back into the group already open.
    expect(grouped(GROUP_BY_DAY, pictures)).toEqual([
      ['2023-01-02', ['/x.jpg', '/z.jpg']],
      ['2023-01-09', ['/y.jpg']],
    ]);
  });
});

describe('sortData by the day the stamp shows', () => {
  it.each([
    {
      name: 'a shot at 23:59:59 saved after midnight stays in its day',
      shotTime: '2024-03-05T23:59:59.900+08:00',
      saveTime: localTime('2024-03-06 00:00') + 6_000,
      day: '2024-03-05',
    },
    {
      name: 'a shot stamped in another zone keeps the day of its stamp, not of the zone of now',
      shotTime: '2024-03-06T00:40:00.000+09:00',
      saveTime: localTime('2024-03-05 23:40') + 5_000,
      day: '2024-03-06',
    },
    {
      name: 'a recorded time that is not one falls back on the local save day',
      shotTime: 'yesterday',
      saveTime: localTime('2024-03-06 00:30'),
      day: '2024-03-06',
    },
    {
      name: 'without a shot time: the local save day',
      saveTime: localTime('2024-03-05 23:59'),
      day: '2024-03-05',
    },
  ])('$name', ({ shotTime, saveTime, day }) => {
    // In the +09:00 row, 00:40 is 23:40 on March 5 in Shanghai, so only the date written in the
    // stamp gives 2024-03-06.
    expect(grouped(GROUP_BY_DAY, [picture({ path: '/p.jpg', saveTime, shotTime })])).toEqual([
      [day, ['/p.jpg']],
    ]);
  });
});

describe('sortData by street', () => {
  it.each([
    {
      name: 'a missing street is "其他", an empty street a group of its own',
      streets: [undefined, '', undefined, ''] as (string | undefined)[],
      expected: [
        ['其他', ['/0.jpg', '/2.jpg']],
        ['', ['/1.jpg', '/3.jpg']],
      ],
    },
    {
      name: 'streets come in the order of their newest photo',
      streets: ['人民路', '解放路', '人民路', undefined, '解放路'],
      expected: [
        ['人民路', ['/0.jpg', '/2.jpg']],
        ['解放路', ['/1.jpg', '/4.jpg']],
        ['其他', ['/3.jpg']],
      ],
    },
  ])('$name', ({ streets, expected }) => {
    // Save times fall as the index rises (1000, 999, 998), so the list is newest first, and the
    // index in the path shows where a picture came from.
    const pictures = streets.map((street, i) => picture({ path: `/${i}.jpg`, street, saveTime: 1000 - i }));
    expect(grouped(GROUP_BY_STREET, pictures)).toEqual(expected);
  });
});

describe('gallery rows', () => {
  it('gives each group its heading, rows of three, and a heading to an emptied group', () => {
    const groups = [
      { title: '2024-03-06', pictures: [1, 2, 3, 4].map((i) => picture({ path: `/${i}.jpg` })) },
      { title: '2024-03-05', pictures: [] },
    ];
    const rows = galleryRows(groups);
    // A picture row carries its group and a start index. Four pictures give starts 0 and 3, and
    // slice(3, 6) then holds just /4.jpg.
    expect(
      rows.map((r) =>
        r.kind === 'heading' ? r.title : r.group.pictures.slice(r.start, r.start + 3).map((p) => p.path),
      ),
    ).toEqual(['2024-03-06', ['/1.jpg', '/2.jpg', '/3.jpg'], ['/4.jpg'], '2024-03-05']);
    // A Set drops duplicates, so equal sizes prove that no heading shares its key with another
    // row.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
