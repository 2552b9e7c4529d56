// The on/off switch of the launch options: one button with the role of a
// switch. A click asks for the opposite value; the switch shows whatever
// value it is given next.
import './ToggleSwitch.css';

export interface ToggleSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** The accessible name, when no visible label names the switch. */
  label?: string;
  /** The id of the element whose text names the switch. */
  labelledBy?: string;
}

export function ToggleSwitch({ value, onChange, label, labelledBy }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-labelledby={labelledBy}
      className={`toggle-switch${value ? ' toggle-switch--on' : ''}`}
      onClick={() => onChange(!value)}
    >
      <span className="toggle-switch__thumb" aria-hidden="true" />
    </button>
  );
}
