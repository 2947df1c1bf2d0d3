// The toasts at the bottom right, above everything: successes first (polite status), failures
// below them (alerts). Plain successes leave after 4 s; sticky ones and failures wait for "閉じる",
// or for Escape while no dialog is open (the newest of them goes first).

import { useEffect, useRef, useState } from "react";
import { addToast, type Toast } from "../../toastList.js";
import { toastListeners } from "./toast.js";

const TOAST_MS = 4000;

export function Toaster() {
  const [list, setList] = useState<Toast[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const on = (t: Toast): void => {
      setList((l) => addToast(l, t));
      if (t.ok && !t.sticky) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          setList((l) => l.filter((x) => x.id !== t.id));
        }, TOAST_MS);
        timers.add(timer);
      }
    };
    toastListeners.add(on);
    return () => {
      toastListeners.delete(on);
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  const close = (id: number): void => setList((l) => l.filter((x) => x.id !== id));
  const staysOpen = list.filter((t) => !t.ok || t.sticky);
  const newest = staysOpen.length > 0 ? Math.max(...staysOpen.map((t) => t.id)) : undefined;
  useEffect(() => {
    if (newest === undefined) return;
    const onKey = (e: KeyboardEvent): void => {
      // A dialog takes Escape for itself; typed text in a field keeps it too.
      if (e.key !== "Escape" || e.defaultPrevented || document.querySelector(".modal-backdrop")) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA" || t.tagName === "SELECT")) return;
      close(newest);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [newest]);
  // Toasts that stay (sticky ones and failures) must not hide the page's foot for good: the
  // scrolling area gets that much more room at its end (--toast-room), so what lies under them
  // can be scrolled into view. Every toast, staying or not, keeps a dialog clear of it: the
  // dialog stands in the room above the toasts (--toast-band), so none covers its buttons.
  const box = useRef<HTMLDivElement>(null);
  const staying = list.some((t) => !t.ok || t.sticky);
  const shown = list.length > 0;
  useEffect(() => {
    const root = document.documentElement;
    const el = box.current;
    const clear = (): void => {
      root.style.removeProperty("--toast-room");
      root.style.removeProperty("--toast-band");
    };
    if (!shown || !el) {
      clear();
      return;
    }
    const measure = (): void => {
      const room = `${Math.ceil(el.getBoundingClientRect().height) + 16}px`;
      root.style.setProperty("--toast-band", room);
      if (staying) root.style.setProperty("--toast-room", room);
      else root.style.removeProperty("--toast-room");
    };
    measure();
    const seen = new ResizeObserver(measure);
    seen.observe(el);
    return () => {
      seen.disconnect();
      clear();
    };
  }, [staying, shown]);
  const ok = list.filter((t) => t.ok);
  const bad = list.filter((t) => !t.ok);
  return (
    <div className="toaster" ref={box}>
      <div role="status" aria-live="polite" className="toast-column">
        {ok.map((t) => (
          <div key={t.id} className="toast is-ok">
            <span className="toast-text">{t.text}</span>
            {t.sticky && (
              <button type="button" className="btn btn-small" onClick={() => close(t.id)}>
                閉じる
              </button>
            )}
          </div>
        ))}
      </div>
      <div className="toast-column">
        {bad.map((t) => (
          <div key={t.id} role="alert" className="toast is-err">
            <span className="toast-text">{t.text}</span>
            <button type="button" className="btn btn-small" onClick={() => close(t.id)}>
              閉じる
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
