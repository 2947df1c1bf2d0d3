// Posting toasts: each gets the next running number and goes to the mounted Toaster.

import type { Toast } from "../../toastList.js";
import { errText, isCancelled } from "./errors.js";

let toastSeq = 0;
export const toastListeners = new Set<(t: Toast) => void>();

/** Posts a toast; without a Toaster on screen it reaches nobody. */
export function toast(text: string, ok = true, sticky = false): void {
  const t: Toast = { id: ++toastSeq, text, ok, sticky };
  for (const l of toastListeners) l(t);
}

/** Posts a failure toast with the failure's text, unless it was the user's "no". */
export function toastError(e: unknown): void {
  if (!isCancelled(e)) toast(errText(e), false);
}
