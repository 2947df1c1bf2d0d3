// The back end's question boxes and its save, folder and file dialogs, shown as modal
// dialogs of the page one after the other. Choosers list the local disk through the bridge;
// closing a dialog (Escape) gives the cancel answer. They stand above the page's own modals,
// as a native box would.

import { useEffect, useRef, useState } from "react";
import type { DialogRequest, LocalListing } from "../../shared/bridge.js";
import type { Api } from "./api.js";

interface Open {
  id: number;
  dialog: DialogRequest;
  answer: (a: number | string | null) => void;
}

const overlay = { position: "fixed", inset: 0, zIndex: 200, background: "rgba(0,0,0,0.35)", display: "flex", alignItems: "center", justifyContent: "center" } as const;
const box = { background: "#fff", padding: 20, borderRadius: 8, minWidth: 420, maxWidth: 640, maxHeight: "80vh", overflow: "auto" } as const;

function dirOf(p: string): string {
  const i = p.lastIndexOf("/");
  return i > 0 ? p.slice(0, i) : "/";
}

function Chooser({ api, open }: { api: Api; open: Open }) {
  const d = open.dialog;
  const startDir = d.type === "save" && d.defaultPath ? dirOf(d.defaultPath) : d.defaultPath || "/";
  const [listing, setListing] = useState<LocalListing | null>(null);
  const [error, setError] = useState("");
  const [name, setName] = useState(d.type === "save" && d.defaultPath ? d.defaultPath.slice(d.defaultPath.lastIndexOf("/") + 1) : "");
  const go = (p: string): void => {
    api.listLocal(open.id, p).then(
      (l) => (setListing(l), setError("")),
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  };
  // A start folder that does not exist (yet) opens at the nearest folder above it that lists.
  const start = (p: string): void => {
    api.listLocal(open.id, p).then(
      (l) => (setListing(l), setError("")),
      (e: unknown) => (p !== "/" ? start(dirOf(p)) : setError(e instanceof Error ? e.message : String(e))),
    );
  };
  useEffect(() => start(startDir), []);
  const here = listing?.path ?? startDir;
  const join = (n: string): string => (here.endsWith("/") ? here + n : `${here}/${n}`);
  return (
    <div role="dialog" aria-modal="true" aria-label={d.title} style={box}>
      <h2>{d.title}</h2>
      <p>{here}</p>
      {error && <p role="alert">{error}</p>}
      <ul aria-label="フォルダの中身" style={{ maxHeight: 300, overflow: "auto" }}>
        {listing?.parent && (
          <li>
            <button onClick={() => go(listing.parent!)}>..（上のフォルダ）</button>
          </li>
        )}
        {listing?.entries.map((e) => (
          <li key={e.name}>
            <button onClick={() => (e.dir ? go(join(e.name)) : d.type === "file" ? open.answer(join(e.name)) : setName(e.name))}>
              {e.dir ? `📁 ${e.name}` : e.name}
            </button>
          </li>
        ))}
      </ul>
      {d.type === "save" && (
        <label>
          ファイル名 <input value={name} onChange={(ev) => setName(ev.target.value)} />
        </label>
      )}
      <div style={{ display: "flex", gap: 8, justifyContent: "flex-end", marginTop: 12 }}>
        <button onClick={() => open.answer(null)}>キャンセル</button>
        {d.type === "folder" && <button onClick={() => open.answer(here)}>このフォルダを選択</button>}
        {d.type === "save" && (
          <button disabled={!name || name.includes("/")} onClick={() => open.answer(join(name))}>
            保存
          </button>
        )}
      </div>
    </div>
  );
}

function Question({ open }: { open: Open }) {
  const d = open.dialog;
  const def = useRef<HTMLButtonElement>(null);
  useEffect(() => def.current?.focus(), []);
  return (
    <div role="alertdialog" aria-modal="true" aria-label={d.message} style={box}>
      <p style={{ fontWeight: "bold" }}>
        {d.tone === "warning" ? "⚠ " : d.tone === "error" ? "⛔ " : ""}
        {d.message}
      </p>
      {d.detail && <p style={{ whiteSpace: "pre-wrap" }}>{d.detail}</p>}
      <div style={{ display: "flex", gap: 8, justifyContent: "flex-end" }}>
        {(d.buttons ?? []).map((label, i) => (
          <button key={i} ref={i === d.defaultId ? def : undefined} onClick={() => open.answer(i)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

export function DialogHost({ api }: { api: Api }) {
  const [queue, setQueue] = useState<Open[]>([]);
  useEffect(() => {
    api.setDialogHandler(
      (dialog, id) =>
        new Promise((resolve) => {
          const entry: Open = {
            id,
            dialog,
            answer: (a) => {
              setQueue((q) => q.filter((o) => o !== entry));
              resolve(a);
            },
          };
          setQueue((q) => [...q, entry]);
        }),
    );
  }, [api]);
  const top = queue[0];
  useEffect(() => {
    if (!top) return;
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key === "Escape") top.answer(top.dialog.type === "question" ? (top.dialog.cancelId ?? 0) : null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [top]);
  if (!top) return null;
  return <div style={overlay} data-shell-dialog="">{top.dialog.type === "question" ? <Question open={top} /> : <Chooser api={api} open={top} />}</div>;
}
