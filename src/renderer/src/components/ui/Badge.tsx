// A small pill in one of the five tones; an unknown tone shows without a tone colour.

import type { ReactNode } from "react";

export type Tone = "ok" | "warn" | "err" | "info" | "mute";
const TONES = new Set<string>(["ok", "warn", "err", "info", "mute"]);

export function Badge({ tone, children }: { tone: Tone | string; children: ReactNode }) {
  const known = TONES.has(tone);
  return (
    <span className={known ? `badge tone-${tone}` : "badge"} data-tone={known ? tone : undefined}>
      {known && <span className="badge-mark" aria-hidden="true" />}
      {children}
    </span>
  );
}
