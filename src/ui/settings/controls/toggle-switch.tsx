/*
 * Draws a switch that keeps no state of its own: a click calls `onToggle`, and the look changes
 * only when the owner passes a new `on`.
 */
import { useId } from 'react';
import './toggle-switch.css';

export interface ToggleSwitchProps {
  label: string;
  description: string;
  on: boolean;
  disabled?: boolean;
  onToggle(): void;
}

/** An on/off switch with its label and a description read with it. */
export function ToggleSwitch({ label, description, on, disabled, onToggle }: ToggleSwitchProps) {
  // One generated id gives both text elements distinct ids per instance, so several switches on a
  // page keep their own label and description.
  const id = useId();
  return (
    <div className="toggle-switch">
      <div className="toggle-switch__text">
        <span id={`${id}-label`} className="toggle-switch__label">
          {label}
        </span>
        <span id={`${id}-description`} className="toggle-switch__description">
          {description}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="toggle-switch__control"
        aria-checked={on}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-description`}
        disabled={disabled}
        onClick={onToggle}
      >
        <span className="toggle-switch__thumb" aria-hidden="true" />
      </button>
    </div>
  );
}
