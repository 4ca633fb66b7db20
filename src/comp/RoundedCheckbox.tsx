import type { ReactNode } from 'react';
import './comp.css';

export interface RoundedCheckboxProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** Accessible name, e.g. the line it agrees to. */
  label?: string;
}

/** A round check box; the owner redraws it with the value it is handed back. */
export function RoundedCheckbox({ value, onChange, label }: RoundedCheckboxProps): ReactNode {
  return (
    <span className="rounded-checkbox">
      <input
        type="checkbox"
        className="rounded-checkbox-input"
        checked={value}
        aria-label={label}
        onChange={() => onChange(!value)}
      />
    </span>
  );
}
