import './AppSwitch.css';

/** An on/off switch; `label` names what it switches for assistive technology and tests. */
export function AppSwitch({
  value,
  onChange,
  label,
  disabled = false,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
  /** Shown but not switchable: the row says why. */
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={`app-switch touch-target${value ? ' on' : ''}`}
      onClick={() => onChange(!value)}
    >
      <span className="app-switch-thumb" />
    </button>
  );
}
