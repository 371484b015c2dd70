import './AppSwitch.css';

/** An on/off switch; `label` names what it switches for assistive technology and tests. */
export function AppSwitch({
  value,
  onChange,
  label,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`app-switch touch-target${value ? ' on' : ''}`}
      onClick={() => onChange(!value)}
    >
      <span className="app-switch-thumb" />
    </button>
  );
}
