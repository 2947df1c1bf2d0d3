// Dirty tracking of forms and the leave guard every navigation passes.

import { useCallback, useEffect, useRef, useState } from "react";
import { confirmDialog } from "./confirm.js";
import { dropUnsaved, leaveQuestion, markUnsaved, unsavedLabels } from "./unsaved.js";

/** Keeps the form's label in the registry while `dirty` is true. */
export function useUnsavedGuard(dirty: boolean, label: string): void {
  const token = useRef<symbol>(null as unknown as symbol);
  if (!token.current) token.current = Symbol("form");
  useEffect(() => markUnsaved(token.current, dirty, label), [dirty, label]);
  useEffect(() => () => dropUnsaved(token.current), []);
}

/** Dirty while the JSON text of `value` differs from the clean base (the first value, or the one given to `markClean`). */
export function useDirty(value: unknown, label: string): { dirty: boolean; markClean: (v?: unknown) => void } {
  const [base, setBase] = useState(() => JSON.stringify(value));
  const current = JSON.stringify(value);
  const latest = useRef(current);
  latest.current = current;
  const dirty = current !== base;
  useUnsavedGuard(dirty, label);
  const markClean = useCallback((...v: [unknown?]) => setBase(v.length > 0 ? JSON.stringify(v[0]) : latest.current), []);
  return { dirty, markClean };
}

/** True when the move may go ahead: nothing relevant is dirty, or the user agreed to discard. */
export function confirmLeave(only?: (label: string) => boolean): Promise<boolean> {
  const labels = unsavedLabels(only);
  if (labels.length === 0) return Promise.resolve(true);
  return confirmDialog(leaveQuestion(labels), "変更を破棄して移動");
}

/** Runs `fn` now when nothing relevant is dirty, else after the user agrees to discard. */
export function whenLeave(fn: () => void, only?: (label: string) => boolean): void {
  if (unsavedLabels(only).length === 0) {
    fn();
    return;
  }
  // confirmLeave never fails: an unanswered question counts as "stay".
  void confirmLeave(only).then((yes) => yes && fn());
}
