/*
 * Feeds made-up server answers into the clock comparison and checks both the measured skew and the
 * sentence shown for it. A measurement is kept in module state until the next reset, so it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clockNote,
  clockSkew,
  noteServerDate,
  noteServerTime,
  resetClockSkewForTests,
} from '../../../src/common/ClockCheck';

const SERVER = Date.UTC(2026, 11, 20, 1, 30, 0);

afterEach(() => resetClockSkewForTests());

describe('the device clock against the server', () => {
  it.each<[string, number, string | undefined]>([
    ['2 minutes ahead: within the limit', 2 * 60_000, undefined],
    ['4 minutes ahead', 4 * 60_000, '手机时间不准:比服务器快4分钟'],
    ['3 h 5 min behind', -(3 * 60 + 5) * 60_000, '手机时间不准:比服务器慢3小时5分钟'],
    ['a year ahead', 365 * 24 * 3_600_000, '手机时间不准:比服务器快365天'],
  ])('%s', (_name, offset, said) => {
    // the request went out 400 ms before the answer came, the server answered in the middle
    const local = SERVER + offset;
    // The midpoint of sending and receiving is `local`, so the skew is `local - SERVER`, which is
    // exactly the offset.
    noteServerTime(SERVER, local - 200, local + 200, 'server');
    expect(clockSkew()).toEqual({ skewMs: offset, source: 'server', measuredAt: local + 200 });
    expect(clockNote(clockSkew())).toBe(said);
  });

  it('reads a team server Date header, whole seconds taken at their middle', () => {
    const local = SERVER + 10 * 60_000;
    // A Date header has whole seconds only, so half a second is added to the server's time: 600000
    // ms ahead is measured as 599500, which the note still gives as 10 minutes.
    noteServerDate(new Date(SERVER).toUTCString(), local, local, 'team');
    expect(clockSkew()).toMatchObject({ skewMs: 10 * 60_000 - 500, source: 'team' });
    expect(clockNote(clockSkew())).toBe('手机时间不准:比团队服务器快10分钟');
  });

  it.each<[string, () => void]>([
    ['no Date header', () => noteServerDate(null, SERVER, SERVER, 'team')],
    ['a Date header that is no date', () => noteServerDate('soon', SERVER, SERVER, 'team')],
    [
      'an answer that took longer than the limit',
      () => noteServerTime(SERVER, SERVER, SERVER + 4 * 60_000, 'server'),
    ],
    ['no server time', () => noteServerTime(0, SERVER, SERVER, 'server')],
  ])('%s measures nothing', (_name, note) => {
    note();
    expect(clockSkew()).toBeUndefined();
    expect(clockNote(clockSkew())).toBeUndefined();
  });
});
