/*
 * Checks the text test behind the notices and the store they are written to, where a new notice
 * replaces the one before.
 */
import { describe, expect, it } from 'vitest';
import { isNotEmpty, noticeStore, showError, showToast, showSuccess } from '../../../src/utils/notices';

describe('notices', () => {
  // Only a string with content counts; a filled array is no text and gives false.
  it.each([
    [5, false],
    ['', false],
    [undefined, false],
    [null, false],
    [{}, false],
    [['a'], false],
    ['a', true],
  ])('isNotEmpty(%j) is %s', (value, expected) => {
    expect(isNotEmpty(value)).toBe(expected);
  });

  it('shows nothing for an empty text, and the newest notice otherwise', () => {
    showToast('first');
    const before = noticeStore.getSnapshot();
    showToast('');
    showSuccess(undefined);
    showError(null);
    // Identity, not equality: an ignored notice must not even produce a new snapshot.
    expect(noticeStore.getSnapshot()).toBe(before);
    showError('坏了');
    expect(noticeStore.getSnapshot().toasts.map((t) => [t.kind, t.text])).toEqual([['error', '坏了']]);
  });
});
