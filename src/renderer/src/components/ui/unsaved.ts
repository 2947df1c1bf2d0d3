// The page-wide registry of forms with unsaved changes: token to label, in the order the
// forms became dirty (a label change keeps the place).

const unsaved = new Map<symbol, string>();

/** Puts or updates the form's entry while dirty; removes it when clean. */
export function markUnsaved(token: symbol, dirty: boolean, label: string): void {
  if (!dirty) unsaved.delete(token);
  else unsaved.set(token, label);
}

/** Removes the form's entry (the form left the screen). */
export function dropUnsaved(token: symbol): void {
  unsaved.delete(token);
}

/** The distinct labels that pass `only`, in registry order. */
export function unsavedLabels(only?: (label: string) => boolean): string[] {
  const out: string[] = [];
  for (const label of unsaved.values()) if ((!only || only(label)) && !out.includes(label)) out.push(label);
  return out;
}

/** The leave question for the given labels. */
export function leaveQuestion(labels: readonly string[]): string {
  return `「${labels.join("・")}」に保存していない変更があります。\n変更を破棄して移動しますか？`;
}
