// A row inside a card that opens and closes under its owner's control.

import type { ReactNode } from "react";
import { Icon } from "../Icon.js";

/**
 * Draws a header button with an optional body below it. It holds no open state: a press only calls
 * `onToggle`, and the owner must pass the new `open`. Closing unmounts the children, so their
 * local state is lost.
 */
export function Group({ title, summary, open, onToggle, children }: { title: string; summary?: ReactNode; open: boolean; onToggle: () => void; children?: ReactNode }) {
  return (
    <div className="group">
      <button type="button" className="group-row" aria-expanded={open} onClick={onToggle}>
        <Icon name={open ? "chevDown" : "chevRight"} />
        <span className="group-title">{title}</span>
        {summary ? <span className="group-summary">{summary}</span> : null}
      </button>
      {open ? <div className="group-body">{children}</div> : null}
    </div>
  );
}
