// A single-line text input in the field style; spell checking is always off.

import type { InputHTMLAttributes } from "react";

export function Text(props: InputHTMLAttributes<HTMLInputElement>) {
  const { className, ...rest } = props;
  return <input type="text" {...rest} className={className ? `input ${className}` : "input"} spellCheck={false} />;
}
