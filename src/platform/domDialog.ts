/**
 * Dialogs the platform layer draws itself, in plain DOM with the application's dialog styles, for moments
 * when it must ask the user outside any screen (an update offer, a tap that opens another application).
 */

let dialogCount = 0;

/**
 * Makes the back action answer an open dialog of this layer: `onBack` then runs instead of the screen beneath
 * closing. Answers the leaving, for a dialog answered by one of its buttons.
 */
export type DialogBackHandler = (onBack: () => void) => () => void;

let backHandler: DialogBackHandler | undefined;

/** Installed by the application where its navigator is made: these dialogs live outside it. */
export function setDialogBackHandler(handler: DialogBackHandler | undefined): void {
  backHandler = handler;
}

/**
 * Back while a dialog is open: `onBack` answers it (as its cancel button does). A dialog with no way out
 * takes each back for itself, so the screen beneath stays under it. Answers the leaving.
 */
export function enterDialogBack(onBack?: () => void): () => void {
  let leave: (() => void) | undefined;
  const hold = () => {
    leave?.();
    leave = backHandler?.(hold);
  };
  if (onBack) leave = backHandler?.(onBack);
  else hold();
  return () => {
    leave?.();
    leave = undefined;
  };
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Texts are shown as text, never as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(
  label: string,
  tone: 'confirm' | 'cancel',
  onPress: () => void,
  disabled = false,
): HTMLButtonElement {
  const node = element('button', `dialog-button ${tone}`, label);
  node.type = 'button';
  node.disabled = disabled;
  node.addEventListener('click', onPress);
  return node;
}

/**
 * The layer, barrier and card of a dialog, added to the page; the caller fills body and actions and closes
 * it with `close`. Back runs `onBack`, which answers as the cancel button; without one back is held.
 */
export function openDialogFrame(
  title: string,
  className: string,
  onBack?: () => void,
): { body: HTMLDivElement; actions: HTMLDivElement; close: () => void } {
  const titleId = `platform-dialog-title-${++dialogCount}`;
  const root = element('div', `route route-dialog ${className}`);
  root.style.zIndex = '900';
  // The barrier takes taps but closes nothing: the dialog is answered with its buttons.
  root.append(element('div', 'barrier barrier-dialog'));
  const dialog = element('div', 'dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);
  const heading = element('h2', 'dialog-title', title);
  heading.id = titleId;
  const body = element('div', 'dialog-body');
  const actions = element('div', 'dialog-actions');
  dialog.append(heading, body, actions);
  root.append(dialog);
  document.body.append(root);
  const leaveBack = enterDialogBack(onBack);
  const close = () => {
    leaveBack();
    root.remove();
  };
  return { body, actions, close };
}
