// A modal dialog: backdrop clicks do nothing, Escape closes (unless busy or typed text would be
// lost), focus stays inside while it is open and returns where it was when it closes.

import { useEffect, useId, useRef, type ReactNode } from "react";
import { Icon } from "../Icon.js";

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

// Inputs whose value the user does not type.
const NOT_TYPED = new Set(["checkbox", "radio", "button", "submit", "reset", "file", "range", "color", "image"]);

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getAttribute("tabindex") !== "-1" && el.getClientRects().length > 0,
  );
}

/**
 * A modal dialog over the whole window. `role` "alertdialog" and `closeButton` false make a
 * question box (its buttons are its only way out besides Escape). A control marked
 * `data-autofocus` takes the focus on opening.
 */
export function Modal({
  title,
  onClose,
  children,
  footer,
  width = 520,
  busy = false,
  role = "dialog",
  closeButton = true,
}: {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  width?: number;
  busy?: boolean;
  role?: "dialog" | "alertdialog";
  closeButton?: boolean;
}) {
  const card = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;
  const busyRef = useRef(busy);
  busyRef.current = busy;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    // A control that is disabled while the dialog loads cannot take focus; the next one does.
    const marked = card.current?.querySelector<HTMLElement>("[data-autofocus]:not(:disabled)");
    const first = marked ?? (body.current ? focusables(body.current)[0] : undefined) ?? (card.current ? focusables(card.current)[0] : undefined);
    first?.focus();
    return () => {
      if (!before || !before.isConnected) return;
      if (before.getClientRects().length > 0) before.focus();
      else before.closest("details")?.querySelector<HTMLElement>("summary")?.focus();
    };
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // A question of the back end stands above the page's dialogs and owns the keyboard meanwhile.
      const shell = document.querySelector("[data-shell-dialog]");
      if (shell && !shell.contains(card.current)) return;
      if (e.key === "Escape") {
        const t = e.target as HTMLInputElement | null;
        if (busyRef.current) return;
        // Only typed text would be lost: a ticked box or a chosen radio button has a value too ("on").
        if (t && (t.tagName === "TEXTAREA" || (t.tagName === "INPUT" && !NOT_TYPED.has(t.type))) && t.value !== "") return;
        close.current();
        return;
      }
      if (e.key !== "Tab" || !card.current) return;
      const els = focusables(card.current);
      if (els.length === 0) return;
      const first = els[0]!;
      const last = els[els.length - 1]!;
      // Focus that left the dialog (its control became disabled or was removed) comes back in.
      if (!card.current.contains(document.activeElement)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      } else if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div className="modal-backdrop">
      <div ref={card} className="modal" role={role} aria-modal="true" aria-labelledby={titleId} style={{ width }}>
        <div className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          {closeButton ? (
            <button type="button" className="icon-btn" aria-label="閉じる" title="閉じる" disabled={busy} onClick={() => close.current()}>
              <Icon name="x" />
            </button>
          ) : null}
        </div>
        <div ref={body} className="modal-body">
          {children}
        </div>
        {footer ? <div className="modal-foot">{footer}</div> : null}
      </div>
    </div>
  );
}
