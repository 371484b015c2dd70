/**
 * Dialogs the platform layer draws itself, in plain DOM with the application's dialog styles, for moments
 * when it must ask the user outside any screen (an update offer, a tap that opens another application).
 */

let dialogCount = 0;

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

/** The layer, barrier and card of a dialog, added to the page; the caller fills body and actions. */
export function openDialogFrame(
  title: string,
  className: string,
): { root: HTMLDivElement; body: HTMLDivElement; actions: HTMLDivElement } {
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
  return { root, body, actions };
}
