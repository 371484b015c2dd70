import menuSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import type { NavContext } from '../utils/NavigatorUtils';
import { Icon } from './Icon';
import './SettingRows.css';

export const RESTORE_DEFAULTS = '还原为默认设置';
const MENU_WIDTH = 170;

/** Where a title bar menu opens: under its button, kept on the screen. */
function menuPosition(button: DOMRect): { left: number; top: number } {
  const maxLeft = document.documentElement.clientWidth - MENU_WIDTH - 8;
  return { left: Math.max(8, Math.min(button.left, maxLeft)), top: button.bottom };
}

/** The settings screens' menu with its one entry; answers true when the entry was chosen. */
export async function openRestoreMenu(context: NavContext, position: { left: number; top: number }): Promise<boolean> {
  const chosen = await context.navigator.showPopup<boolean>((route) => (
    <div className="popup-content settings-menu" role="menu" style={{ left: position.left, top: position.top, width: MENU_WIDTH }}>
      <button type="button" role="menuitem" className="settings-menu-item" onClick={() => route.pop(true)}>
        {RESTORE_DEFAULTS}
      </button>
    </div>
  ));
  return chosen === true;
}

/** The title bar's menu button; hands over where the menu should open. */
export function MenuButton({ onOpen }: { onOpen: (position: { left: number; top: number }) => void }) {
  return (
    <button
      type="button"
      className="title-bar-action"
      aria-label="菜单"
      onClick={(e) => onOpen(menuPosition(e.currentTarget.getBoundingClientRect()))}
    >
      <Icon svg={menuSvg} />
    </button>
  );
}

/**
 * Buttons side by side, each three times as wide as tall; the one of `current` has a blue border.
 * `current` absent marks none.
 */
export function PositionButtons({
  label,
  options,
  current,
  onChoose,
}: {
  label: string;
  options: readonly (readonly [text: string, value: number])[];
  current: number | undefined;
  onChoose: (value: number) => void;
}) {
  return (
    <div className="position-buttons" role="group" aria-label={label}>
      {options.map(([text, value]) => (
        <button
          key={value}
          type="button"
          className={`position-button${value === current ? ' selected' : ''}`}
          aria-pressed={value === current}
          onClick={() => onChoose(value)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
