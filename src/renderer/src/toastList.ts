// The rule of the toast list: at most `max` toasts, dropping the oldest plain successes first;
// sticky and failure toasts are never dropped to make room.

/** One transient notice. */
export interface Toast {
  id: number;
  text: string;
  /** true for success or information, false for a failure */
  ok: boolean;
  /** a success that stays until closed */
  sticky: boolean;
}

/** The list after `toast` was posted. */
export function addToast(list: readonly Toast[], toast: Toast, max = 3): Toast[] {
  const out = [...list, toast];
  let surplus = out.length - max;
  for (let i = 0; i < out.length && surplus > 0; ) {
    const t = out[i]!;
    if (t !== toast && t.ok && !t.sticky) {
      out.splice(i, 1);
      surplus--;
    } else i++;
  }
  return out;
}
