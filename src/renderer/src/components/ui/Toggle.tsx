// An on/off switch with its label: a button with the switch role, so it works from the keyboard.

import type { ReactNode } from "react";

export function Toggle({ checked, onChange, label, disabled }: { checked: boolean; onChange: (v: boolean) => void; label: ReactNode; disabled?: boolean }) {
  return (
    <span className={`toggle${disabled ? " is-disabled" : ""}`}>
      <button type="button" role="switch" aria-checked={checked} className={`switch${checked ? " is-on" : ""}`} disabled={disabled} onClick={() => onChange(!checked)}>
        <span className="switch-knob" />
        <span className="visually-hidden">{label}</span>
      </button>
      <span className="toggle-label" onClick={() => !disabled && onChange(!checked)} aria-hidden="true">
        {label}
      </span>
    </span>
  );
}
