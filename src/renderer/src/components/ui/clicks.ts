// Click handlers shared by the window's buttons.

import type { MouseEvent } from "react";

/**
 * A click handler that runs `fn` for a single click and for the first click of a double click,
 * never for the clicks that follow it: on a busy computer the answer to the first can come
 * before the second, when the button in its place already does something else (the run button
 * has turned into the cancel button, or is the run button again). A press of Enter or Space
 * (a click without a count) counts as a single click.
 */
export function firstClick(fn: () => void): (e: MouseEvent) => void {
  return (e) => {
    if (!isFollowUpClick(e)) fn();
  };
}

/** True for the clicks after the first of a double (or triple) click, which `firstClick` ignores. */
export function isFollowUpClick(e: Pick<MouseEvent, "detail">): boolean {
  return e.detail > 1;
}
