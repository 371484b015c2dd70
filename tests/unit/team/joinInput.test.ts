/*
 * Checks how what a person types or pastes becomes a server address and a join code, or undefined
 * when it holds neither. A bare code is paired with the address stubbed into the environment,
 * while a link brings its own server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJoinInput } from '../../../src/team/TeamBackup';

describe('join input', () => {
  beforeEach(() => vi.stubEnv('VITE_SERVER_BASE_URL', 'http://app.example/'));
  afterEach(() => vi.unstubAllEnvs());

  // A bare code comes back in upper case without separators; one inside a link keeps its dashes,
  // as in ABCD-EFGH-JK23.
  it.each([
    ['a code as shown', 'ABCD-EFGH-JK23', { serverUrl: 'http://app.example/', code: 'ABCDEFGHJK23' }],
    [
      'a code typed in lower case with blanks',
      ' abcd efgh jk23 ',
      { serverUrl: 'http://app.example/', code: 'ABCDEFGHJK23' },
    ],
    [
      'a link of another server, under a folder',
      'https://team.example/qb/?join=ABCD-EFGH-JK23',
      { serverUrl: 'https://team.example/qb/', code: 'ABCD-EFGH-JK23' },
    ],
    ['a link without a code', 'https://team.example/?x=1', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['too short to be a code', 'ABC', undefined],
    ['nothing', '   ', undefined],
  ])('%s', (_name, input, expected) => {
    expect(parseJoinInput(input)).toEqual(expected);
  });
});
