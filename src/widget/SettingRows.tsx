import menuSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import { FONT_SIZE_RANGE } from '../bean/MarkSettingBean';
import { logDebug } from '../platform/debugLog';
import type { NavContext } from '../common/AppNavigator';
import { AppSwitch } from './AppSwitch';
import { ColorSelectWidget } from './ColorSelectWidget';
import { Icon } from './Icon';
import { LabeledSlider, type SliderLabel } from './LabeledSlider';
import { TitleBar } from './TitleBar';
import './SettingRows.css';

const RESTORE_DEFAULTS = '还原为默认设置';
const MENU_WIDTH = 170;

export interface MenuPosition {
  left: number;
  top: number;
}

/** Where a title bar menu opens: under its button, kept on the screen. */
function menuPosition(button: DOMRect): MenuPosition {
  const maxLeft = document.documentElement.clientWidth - MENU_WIDTH - 8;
  return { left: Math.max(8, Math.min(button.left, maxLeft)), top: button.bottom };
}

/** The settings screens' menu with its one entry; answers true when the entry was chosen. */
export async function openRestoreMenu(context: NavContext, position: MenuPosition): Promise<boolean> {
  const chosen = await context.navigator.showPopup<boolean>((route) => (
    <div
      className="popup-content settings-menu"
      role="menu"
      style={{ left: position.left, top: position.top, width: MENU_WIDTH }}
    >
      <button
        type="button"
        role="menuitem"
        className="settings-menu-item touch-target"
        onClick={() => route.pop(true)}
      >
        {RESTORE_DEFAULTS}
      </button>
    </div>
  ));
  return chosen === true;
}

/**
 * A settings screen's title bar: back, and the menu button that hands over where the menu should open.
 * A failed menu action goes to the debug log as `failure`.
 */
export function SettingsTitleBar({
  title,
  onBack,
  onOpenMenu,
  failure,
}: {
  title: string;
  onBack: () => void;
  onOpenMenu: (position: MenuPosition) => Promise<void>;
  failure: string;
}) {
  return (
    <TitleBar
      title={title}
      onBack={onBack}
      actions={
        <button
          type="button"
          className="title-bar-action"
          aria-label="菜单"
          onClick={(e) =>
            onOpenMenu(menuPosition(e.currentTarget.getBoundingClientRect())).catch((error: unknown) =>
              logDebug(failure, error),
            )
          }
        >
          <Icon svg={menuSvg} />
        </button>
      }
    />
  );
}

/** The screen's main on/off row: its label, then the switch of the same name at the end. */
export function SwitchRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="settings-row">
      <span className="settings-row-label settings-row-space">{label}</span>
      <AppSwitch label={label} value={value} onChange={onChange} />
    </div>
  );
}

/** A text field that fills its row. */
export function SettingsInput({
  label,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <input
      className="settings-input"
      type="text"
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
    />
  );
}

/** A caption and the palette row it names. */
export function ColorSection({
  label,
  color,
  type,
  onChanged,
}: {
  label: string;
  color: number;
  type: number;
  onChanged: (type: number, color: number) => void;
}) {
  return (
    <>
      <h2 className="settings-caption">{label}</h2>
      <ColorSelectWidget label={label} color={color} type={type} onChanged={onChanged} />
    </>
  );
}

/** A caption and the slider it names. */
export function SliderSection({
  label,
  min,
  max,
  value,
  labels,
  onChange,
}: {
  label: string;
  min: number;
  max: number;
  value: number;
  labels: readonly SliderLabel[];
  onChange: (value: number) => void;
}) {
  return (
    <>
      <h2 className="settings-caption">{label}</h2>
      <LabeledSlider label={label} min={min} max={max} value={value} labels={labels} onChange={onChange} />
    </>
  );
}

const FONT_SIZE_LABELS: readonly SliderLabel[] = [
  { text: '小', at: 0 },
  { text: '普通', at: 0.25 },
  { text: '中', at: 0.5 },
  { text: '大', at: 0.8 },
  { text: '超大', at: 1 },
];

/** The font size slider of the watermark and of the mark: the same range and marks on both screens. */
export function FontSizeSection({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <SliderSection
      label={label}
      min={FONT_SIZE_RANGE.min}
      max={FONT_SIZE_RANGE.max}
      value={value}
      labels={FONT_SIZE_LABELS}
      onChange={onChange}
    />
  );
}

/**
 * A caption, then buttons side by side, each three times as wide as tall; the one of `current` has a blue border.
 * `current` absent marks none.
 */
export function PositionSection({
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
    <>
      <h2 className="settings-caption">{label}</h2>
      <div className="position-buttons" role="group" aria-label={label}>
        {options.map(([text, value]) => (
          <button
            key={value}
            type="button"
            className={`position-button touch-target${value === current ? ' selected' : ''}`}
            aria-pressed={value === current}
            onClick={() => onChoose(value)}
          >
            {text}
          </button>
        ))}
      </div>
    </>
  );
}
