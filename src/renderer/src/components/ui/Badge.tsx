// A small pill in one of the five tones; an unknown tone shows without a tone colour. A badge
// list draws a row of them, each keyed by its label.

import type { ReactNode } from "react";

export type Tone = "ok" | "warn" | "err" | "info" | "mute";
const TONES = new Set<string>(["ok", "warn", "err", "info", "mute"]);

/** A badge; `plain` leaves out its tone's mark where a status symbol beside it already shows the tone. */
export function Badge({ tone, children, plain = false }: { tone: Tone | string; children: ReactNode; plain?: boolean }) {
  const known = TONES.has(tone);
  return (
    <span className={known ? `badge tone-${tone}` : "badge"} data-tone={known ? tone : undefined}>
      {known && !plain && <span className="badge-mark" aria-hidden="true" />}
      {children}
    </span>
  );
}

/** A row of badges, each keyed by its label (labels in one row differ). */
export function BadgeList({ items }: { items: readonly { tone: Tone | string; label: string }[] }) {
  return (
    <>
      {items.map((b) => (
        <Badge key={b.label} tone={b.tone}>
          {b.label}
        </Badge>
      ))}
    </>
  );
}
