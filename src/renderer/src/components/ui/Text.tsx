// A single-line text input in the field style; spell checking is always off.

import type { InputHTMLAttributes } from "react";

export function Text(props: InputHTMLAttributes<HTMLInputElement>) {
  const { className, ...rest } = props;
  // A placeholder that the field's width cuts is read whole in the tooltip.
  return <input type="text" title={rest.placeholder} {...rest} className={className ? `input ${className}` : "input"} spellCheck={false} />;
}
