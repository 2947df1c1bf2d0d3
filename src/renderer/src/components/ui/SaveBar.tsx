// The save bar at the foot of a form, with Cmd+S / Ctrl+S while the form is dirty.

import { useEffect, useRef, type ReactNode } from "react";
import { isMac } from "../../os.js";
import type { ResultMessage } from "./Message.js";

/**
 * Shows whether a form has unsaved changes and offers saving by button or by a window-wide
 * shortcut. The owner holds the form's data and passes in its condition; the status line and the
 * disabled buttons are worked out from those props on each render. Button and shortcut need the
 * same three things: dirty, not busy and `canSave`.
 */
export function SaveBar({
  dirty,
  busy,
  onSave,
  onDiscard,
  msg,
  left,
  saveLabel = "保存",
  canSave = true,
  blocked,
}: {
  dirty: boolean;
  busy: boolean;
  onSave: () => void;
  onDiscard?: () => void;
  msg?: ResultMessage | null;
  left?: ReactNode;
  saveLabel?: string;
  canSave?: boolean;
  /** What is missing while `canSave` is false, said in the bar instead of asking for a press that cannot be made. */
  blocked?: string;
}) {
  const save = useRef(onSave);
  // Refreshed on each render, because the key listener is rebuilt only when its dependencies
  // change and would otherwise call an `onSave` that closed over older form values.
  save.current = onSave;
  useEffect(() => {
    if (!dirty) return;
    const onKey = (e: KeyboardEvent): void => {
      if (!(e.metaKey || e.ctrlKey) || e.key !== "s") return;
      // Comes before the busy check, so the browser's own save action stays suppressed even when
      // no save can start.
      e.preventDefault();
      if (!busy && canSave) save.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [dirty, busy, canSave]);

  let status: ReactNode;
  // The order decides: a failed save outranks the other notes while edits remain, and a success
  // message appears only once the form is clean.
  if (dirty && msg && !msg.ok) status = <span className="savebar-status is-err selectable">保存できませんでした: {msg.text}</span>;
  else if (dirty && !canSave && blocked) status = <span className="savebar-status is-warn">● {blocked}</span>;
  else if (dirty) status = <span className="savebar-status is-warn">● 保存していない変更があります。「{saveLabel}」を押すと反映されます</span>;
  else if (msg) status = <span className={`savebar-status ${msg.ok ? "is-ok" : "is-err"} selectable`}>{msg.text}</span>;
  else status = <span className="savebar-status is-mute">変更はありません</span>;

  return (
    <div className={`savebar${dirty ? " is-dirty" : ""}`}>
      <div className="savebar-left">{left}</div>
      {status}
      <div className="savebar-buttons">
        {dirty && onDiscard && (
          <button type="button" className="btn" disabled={busy} onClick={onDiscard}>
            変更を破棄
          </button>
        )}
        <button type="button" className="btn btn-primary" disabled={busy || !dirty || !canSave} onClick={() => save.current()} title={isMac ? "⌘S でも保存できます" : "Ctrl+S でも保存できます"}>
          {busy ? "保存中…" : saveLabel}
        </button>
      </div>
    </div>
  );
}
