/*
 * Pins the text and number forms of the project and picture records: creation time, colour, string
 * form, and coordinates parsed from stored text. The cases work on plain objects without a
 * database. One of them freezes the clock, and the hook after each test gives real time back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineerBean } from '../../../src/bean/EngineerBean';
import { PictureBean } from '../../../src/bean/PictureBean';
import { PrePictureBean } from '../../../src/bean/PrePictureBean';

afterEach(() => {
  vi.useRealTimers();
});

describe('EngineerBean', () => {
  it('makes a new project from a name: first code unit, type 1, no id, local time, opaque colour', () => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March; the date is built in local time, as the expected text
    // is.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9, 123));
    const bean = EngineerBean.dataSet('A', 'Ab');

    expect([bean.id, bean.headUrl, bean.headType, bean.name, bean.createTime]).toEqual([
      undefined,
      'A',
      1,
      'Ab',
      '2024-03-05 14:07:09.123',
    ]);
    expect(bean.colorValue >>> 24).toBe(0xff);
    expect(bean.toString()).toBe(
      `EngineerBean{id: null, headUrl: A, headType: 1, name: Ab, createTime: 2024-03-05 14:07:09.123, colorValue: ${bean.colorValue}}`,
    );
  });

  // Microseconds follow the milliseconds padded to three digits and are left out at zero: 3 ms and
  // 7 µs give .003007.
  it.each([
    [0, '2024-03-05 04:07:09.003'],
    [456, '2024-03-05 04:07:09.003456'],
    [7, '2024-03-05 04:07:09.003007'],
  ])('writes %i microseconds as %s', (micros, text) => {
    expect(EngineerBean.formatCreateTime(new Date(2024, 2, 5, 4, 7, 9, 3), micros)).toBe(text);
  });
});

describe("a new project's colour", () => {
  it('is opaque with each channel uniform in 0..199', () => {
    const counts = [
      new Array<number>(256).fill(0),
      new Array<number>(256).fill(0),
      new Array<number>(256).fill(0),
    ];
    // About 150 draws fall on each of the 200 values, so an undrawn value is practically
    // impossible and the 10 % tolerance below lies far outside chance.
    const draws = 30_000;
    for (let i = 0; i < draws; i++) {
      const color = EngineerBean.dataSet('工', '工程').colorValue;
      expect(color >>> 24).toBe(0xff);
      counts[0]![(color >>> 16) & 0xff]!++;
      counts[1]![(color >>> 8) & 0xff]!++;
      counts[2]![color & 0xff]!++;
    }
    for (const channel of counts) {
      expect(channel.slice(200).every((n) => n === 0)).toBe(true);
      expect(channel.slice(0, 200).every((n) => n > 0)).toBe(true);
      // A byte taken modulo 200 would make 0..55 twice as likely as the rest.
      const low = channel.slice(0, 56).reduce((a, b) => a + b, 0) / 56;
      const high = channel.slice(56, 200).reduce((a, b) => a + b, 0) / 144;
      expect(low / high).toBeGreaterThan(0.9);
      expect(low / high).toBeLessThan(1.1);
    }
  });
});

describe('PictureBean and PrePictureBean', () => {
  it('writes the picture text form', () => {
    expect(String(new PictureBean({ projectId: 1, path: '/a.jpg', saveTime: 42 }))).toBe(
      'PictureBean{saveTime: 42}',
    );
  });

  // Text that is not a plain decimal number gives 0 rather than NaN. That covers '0x10' and
  // 'Infinity', which Number() would accept, and the decimal comma of '1,5'; '.5' without a
  // leading digit still counts.
  it.each([
    [undefined, undefined, 0, 0],
    ['', '', 0, 0],
    ['abc', '1,5', 0, 0],
    ['0x10', 'Infinity', 0, 0],
    ['39.90870', '116.39750', 116.3975, 39.9087],
    ['-33.5', '.5', 0.5, -33.5],
  ])('lat %j, lon %j prepare longitude %d, latitude %d', (lat, lon, longitude, latitude) => {
    const pre = PrePictureBean.fromPicture(
      new PictureBean({ projectId: 1, path: '/a.jpg', saveTime: 1, lat, lon, address: '某地' }),
    );
    expect(pre).toEqual(new PrePictureBean({ path: '/a.jpg', longitude, latitude, address: '某地' }));
  });
});
