// Key handlers shared by the window's fields.

import type { KeyboardEvent } from "react";

/** A key-down handler that runs `fn` on Enter (and keeps Enter from submitting or reaching the dialog). */
export function onEnter(fn: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    fn();
  };
}
