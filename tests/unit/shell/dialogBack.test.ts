/*
 * Checks that the back action answers a platform dialog before it touches the screens beneath.
 * `setDialogBackHandler` connects the dialogs to a navigator, `enterDialogBack` takes a history
 * entry for an open dialog and returns the function that gives it up, and a fake history stands
 * for the browser. The handler has to be set before a dialog is entered, and the tests compare the
 * history index with the stack to see that the two stay aligned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, overlayBack } from '../../../src/common/AppNavigator';
import { enterDialogBack, setDialogBackHandler } from '../../../src/platform/domDialog';
import { FakeHistory, tick } from './support';

/** Home, the preview above it, and the platform's dialogs answered through the navigator. */
function make() {
  const history = new FakeHistory();
  const nav = new AppNavigator({ home: () => null, preview: () => null }, () => null, history);
  nav.pushReplacement('home');
  const preview = nav.push('preview');
  setDialogBackHandler(overlayBack(nav));
  const names = () => nav.stack.map((e) => e.name);
  /** Once the dialog is gone, the history is back at the preview's entry and the next back closes it. */
  const backClosesPreview = async () => {
    await tick();
    expect(history.index).toBe(1);
    history.userBack();
    await expect(preview).resolves.toBeUndefined();
    expect(names()).toEqual(['home']);
  };
  return { history, names, backClosesPreview };
}

// The handler is held by the module, so a leftover one would tie the next test to an old
// navigator.
afterEach(() => setDialogBackHandler(undefined));

describe('back over a dialog of the platform layer', () => {
  it('answers the dialog as its cancel button, and only the next back closes the screen beneath', async () => {
    const { history, names, backClosesPreview } = make();
    let declined = 0;
    const leave = enterDialogBack(() => declined++);
    // Home sits at index 0, the preview at 1 and the dialog at 2.
    expect(history.index).toBe(2);

    history.userBack();
    expect(declined).toBe(1);
    expect(names()).toEqual(['home', 'preview']);
    // The cancel the back ran closes the dialog: its entry is already gone.
    leave();
    // Leaving after the back must not step the history a second time; that would drop below index
    // 1 and close the preview.
    await backClosesPreview();
    expect(declined).toBe(1);
  });

  it('a dialog answered by a button takes its history entry, also when the next question opens at once', async () => {
    const { history, names } = make();
    let declined = 0;
    // The map questions: one answered by a tap, the next one asked right away.
    enterDialogBack(() => declined++)();
    enterDialogBack(() => declined++);
    // The answered dialog's entry is given up through a `back()` that lands later, after the
    // second dialog has opened. The index must still end at 2: home, preview, second dialog.
    await tick();
    await tick();
    expect(history.index).toBe(2);

    history.userBack();
    expect(declined).toBe(1);
    expect(names()).toEqual(['home', 'preview']);
    expect(history.index).toBe(1);
  });

  it('a dialog with no way out keeps every back, and the history stays in step once it is gone', async () => {
    const { history, names, backClosesPreview } = make();
    // With no cancel callback there is nothing to answer, so the entry a back consumes is put back
    // at once: 2 drops to 1 and is 2 again before the next line runs.
    const leave = enterDialogBack();
    for (let i = 0; i < 3; i++) {
      history.userBack();
      expect(names()).toEqual(['home', 'preview']);
      expect(history.index).toBe(2);
    }

    leave();
    await backClosesPreview();
  });

  it('a dialog shown over the welcome screen is still answered by back once home has replaced it', async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator({ home: () => null }, () => null, history);
    setDialogBackHandler(overlayBack(nav));
    let declined = 0;
    const leave = enterDialogBack(() => declined++);
    nav.pushReplacement('home');
    await tick();
    // Home took over the welcome screen's place at index 0, and the dialog still owns index 1.
    expect(history.index).toBe(1);

    history.userBack();
    expect(declined).toBe(1);
    expect(nav.stack.map((e) => e.name)).toEqual(['home']);
    leave();
    await tick();
    expect(history.index).toBe(0);
  });
});
