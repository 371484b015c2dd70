import { AppDialog } from './AppDialog';
import './FormDialogs.css';
import type { NavContext } from '../common/AppNavigator';

export interface InputDialogOptions {
  title: string;
  hint: string;
  /** The text the field starts with. */
  text: string;
  /** Every edit, so the caller's copy of the text stays current. */
  onChanged: (text: string) => void;
}

/**
 * A dialog with one text field: true for "确定" and for the keyboard's Enter or "完成", false for "取消",
 * absent when dismissed.
 */
export function showInputDialog(
  context: NavContext,
  options: InputDialogOptions,
): Promise<boolean | undefined> {
  return context.navigator.showDialog<boolean>((route) => (
    <AppDialog
      title={options.title}
      actions={[
        { label: '取消', tone: 'cancel', onPress: () => route.pop(false) },
        { label: '确定', tone: 'confirm', onPress: () => route.pop(true) },
      ]}
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          route.pop(true);
        }}
      >
        <input
          className="dialog-input"
          type="text"
          aria-label={options.hint}
          placeholder={options.hint}
          defaultValue={options.text}
          enterKeyHint="done"
          autoFocus
          onChange={(e) => options.onChanged(e.target.value)}
        />
      </form>
    </AppDialog>
  ));
}

/** A yes/no question: true for "确定", false for "取消", absent when dismissed. */
export function showConfirmDialog(
  context: NavContext,
  options: { title: string; text: string },
): Promise<boolean | undefined> {
  return context.navigator.showDialog<boolean>((route) => (
    <AppDialog
      title={options.title}
      actions={[
        { label: '取消', tone: 'cancel', onPress: () => route.pop(false) },
        { label: '确定', tone: 'confirm', onPress: () => route.pop(true) },
      ]}
    >
      <p className="dialog-text">{options.text}</p>
    </AppDialog>
  ));
}

/**
 * A menu sheet rising from the bottom edge: rows of 50 with dividers between them. Answers the index of
 * the chosen row, absent when dismissed; choosing a row closes the sheet first.
 */
export function showMenuSheet(context: NavContext, labels: readonly string[]): Promise<number | undefined> {
  return context.navigator.showBottomSheet<number>((route) => (
    <div className="menu-sheet" role="menu">
      {labels.map((label, index) => (
        <div key={label}>
          {index > 0 && <div className="menu-sheet-divider" aria-hidden="true" />}
          <button type="button" role="menuitem" className="menu-sheet-row" onClick={() => route.pop(index)}>
            {label}
          </button>
        </div>
      ))}
    </div>
  ));
}
