// A choice list in the field style; over a number value it reports numbers.

import { selectValue } from "./selectValue.js";

export function Select<T extends string | number>({
  value,
  onChange,
  options,
  label,
  disabled = false,
}: {
  value: T;
  onChange: (v: T) => void;
  options: readonly (readonly [T, string])[];
  label?: string;
  disabled?: boolean;
}) {
  return (
    <select className="input select" aria-label={label} disabled={disabled} value={String(value)} onChange={(e) => onChange(selectValue(value, e.target.value))}>
      {options.map(([v, text]) => (
        <option key={String(v)} value={String(v)}>
          {text}
        </option>
      ))}
    </select>
  );
}
