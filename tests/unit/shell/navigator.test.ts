/*
 * Exercises the navigator's stack together with a fake browser history. Pushing a route, a dialog
 * or a mode adds a history entry, and a back from the user closes whatever is on top. Closing from
 * code has to give the entry back through a `back()` that completes later, so such tests await
 * `tick` before comparing the index with the stack. The rule behind most checks is that, without
 * modes, the index equals the stack length minus one.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, UnknownRouteError } from '../../../src/common/AppNavigator';
import { FakeHistory, tick } from './support';

/**
 * Entries without a route name are shown by their kind.
 */
const names = (n: AppNavigator) => n.stack.map((e) => e.name ?? e.kind);

function make() {
  const history = new FakeHistory();
  const nav = new AppNavigator({ home: () => null, detail: () => null }, () => null, history);
  return { nav, history };
}

describe('AppNavigator', () => {
  it('answers a push with the result it is popped with', async () => {
    const { nav } = make();
    const result = nav.push<string>('detail', { id: 1 });
    expect(nav.top.args).toEqual({ id: 1 });
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    // What remains is the bottom route the navigator starts with, before any push.
    expect(nav.stack).toHaveLength(1);
  });

  it('replaces the welcome screen so that back leaves the application from home', async () => {
    const { nav, history } = make();
    const welcome = nav.top;
    const replaced = nav.pushReplacement('home');
    expect(names(nav)).toEqual(['home']);
    expect(nav.stack).not.toContain(welcome);
    // Replacing reuses the current history entry; a second one would make the user press back
    // twice to leave.
    expect(history.entries).toHaveLength(1);
    expect(nav.pop()).toBe(false); // the bottom route stays
    void replaced;
  });

  it('pops the top route with no result on the browser back action, dialogs included', async () => {
    const { nav, history } = make();
    nav.pushReplacement('home');
    const page = nav.push('detail');
    // `barrierDismissible: false` does not hold off the back action: the dialog still closes, with
    // undefined.
    const dialog = nav.showDialog<boolean>(() => null, { barrierDismissible: false });
    expect(history.index).toBe(2);

    history.userBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home', 'detail']);
    history.userBack();
    await expect(page).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home']);
  });

  it('keeps the history in step when a pop is followed at once by a push', async () => {
    const { nav, history } = make();
    nav.pushReplacement('home');
    void nav.push('detail');
    nav.pop();
    // This push comes while the history step of the pop is still outstanding. A late `back()`
    // would otherwise remove the new entry and leave the index at 0 with two routes on the stack.
    void nav.push('detail');
    await tick();
    await tick();
    expect(history.index).toBe(nav.stack.length - 1);
    history.userBack();
    expect(names(nav)).toEqual(['home']);
  });

  it('a route pops itself wherever it stands, and an unknown route name is an error', async () => {
    const { nav } = make();
    void nav.push('detail');
    const sheet = nav.top;
    void nav.push('detail');
    // The route closed here lies beneath the top one, so the stack goes from three to two and the
    // upper route stays.
    sheet.pop(3);
    expect(nav.stack).toHaveLength(2);
    // The error is thrown by the call itself, not delivered through the returned promise.
    expect(() => nav.push('nowhere')).toThrow(UnknownRouteError);
  });

  describe('a mode of a route (a search)', () => {
    it('back leaves the innermost first: a dialog over it, then the mode, then the route', async () => {
      const { nav, history } = make();
      nav.pushReplacement('home');
      const page = nav.push('detail');
      let left = 0;
      nav.addLocalHistoryEntry(nav.top, () => left++);
      const dialog = nav.showDialog(() => null);
      // Home 0, detail 1, the mode 2, the dialog 3.
      expect(history.index).toBe(3);

      history.userBack();
      await expect(dialog).resolves.toBeUndefined();
      expect(left).toBe(0);
      history.userBack();
      expect(left).toBe(1);
      expect(names(nav)).toEqual(['home', 'detail']);
      history.userBack();
      await expect(page).resolves.toBeUndefined();
      expect(names(nav)).toEqual(['home']);
      // Closing the route must not run the leave callback again for a mode that has already ended.
      expect(left).toBe(1);
    });

    it('left by the screen itself, it takes its history entry with it', async () => {
      const { nav, history } = make();
      nav.pushReplacement('home');
      void nav.push('detail');
      let left = 0;
      const mode = nav.addLocalHistoryEntry(nav.top, () => left++);
      mode.remove();
      // Removing twice has to count once: one step takes the index from 2 to 1, a second would
      // reach home's entry.
      mode.remove();
      await tick();
      expect(history.index).toBe(1);
      history.userBack();
      expect(names(nav)).toEqual(['home']);
      // The callback belongs to a leave by back; a screen that removes the mode itself is not
      // called.
      expect(left).toBe(0);
    });

    it('a route closed while in a mode takes the mode’s history entries too', async () => {
      const { nav, history } = make();
      nav.pushReplacement('home');
      void nav.push('detail');
      nav.addLocalHistoryEntry(nav.top, () => undefined);
      nav.addLocalHistoryEntry(nav.top, () => undefined);
      // Three entries go with this pop, the route's own and two for its modes, while the next push
      // already wants one.
      nav.pop();
      void nav.push('detail');
      // Several rounds let the outstanding history steps finish; the index should then be 1, for
      // two routes.
      for (let i = 0; i < 5; i++) await tick();
      expect(history.index).toBe(nav.stack.length - 1);
      history.userBack();
      expect(names(nav)).toEqual(['home']);
    });
  });
});
