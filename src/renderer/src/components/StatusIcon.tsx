// The status symbol at the head of an overview row and of a job's result header. Shape and
// colour both differ, so the words tell apart also without colour: a tick in a round badge
// (success), an exclamation mark in a triangle (partial), a cross in a square (failed), a
// hollow circle with a dash (none); any other status draws as the hollow circle.

import type { ReactNode } from "react";
import "../styles/statusIcon.css";

const SHAPES: Record<string, { cls: string; body: ReactNode }> = {
  success: {
    cls: "is-ok",
    body: (
      <>
        <circle cx="9" cy="9" r="8" className="si-fill" />
        <path d="M5 9.3 7.8 12 13 6.3" className="si-ink" />
      </>
    ),
  },
  partial: {
    cls: "is-warn",
    body: (
      <>
        <path d="M9 1.2 17 16.2H1z" className="si-fill" />
        <path d="M9 6.3v4.6M9 13.2v.3" className="si-ink" />
      </>
    ),
  },
  failed: {
    cls: "is-err",
    body: (
      <>
        <rect x="1" y="1" width="16" height="16" rx="3" className="si-fill" />
        <path d="M5.8 5.8l6.4 6.4M12.2 5.8l-6.4 6.4" className="si-ink" />
      </>
    ),
  },
  none: {
    cls: "is-mute",
    body: (
      <>
        <circle cx="9" cy="9" r="7.2" className="si-line" />
        <path d="M5.8 9h6.4" className="si-line" />
      </>
    ),
  },
};

export function StatusIcon({ status, size = 18 }: { status: string; size?: number }) {
  const s = Object.hasOwn(SHAPES, status) ? SHAPES[status]! : SHAPES.none!;
  return (
    <svg className={`status-icon ${s.cls}`} width={size} height={size} viewBox="0 0 18 18" aria-hidden="true" data-status={status}>
      {s.body}
    </svg>
  );
}
