// The back end's question boxes and its save, folder and file dialogs, shown one after the
// other as the kit's modal dialogs (theme colours, focus kept inside, Escape, focus returned).
// Choosers list the local disk through the bridge; closing a dialog gives the cancel answer.
// They stand above the page's own modals, as a native box would.

import { useEffect, useRef, useState } from "react";
import type { DialogRequest, LocalListing } from "../../shared/bridge.js";
import type { Api } from "./api.js";
import { Icon } from "./components/Icon.js";
import { StatusIcon } from "./components/StatusIcon.js";
import { errText } from "./components/ui/errors.js";
import { onEnter } from "./components/ui/keys.js";
import { Modal } from "./components/ui/Modal.js";
import { dialogButtons, dirOf, joinLocal } from "./dialogButtons.js";

const T = {
  cancel: "キャンセル",
  chooseFolder: "このフォルダを選択",
  save: "保存",
  up: "上のフォルダへ",
  place: "場所（パスを入力して Enter で移動）",
  placeTip: "パスを入力して Enter で移動",
  contents: "フォルダの中身",
  noFolders: "サブフォルダはありません",
  nothing: "このフォルダには選べるものがありません",
  fileName: "ファイル名",
};

/**
 * One waiting dialog. `id` is the back end's number for it, sent along with each folder listing;
 * `answer` both takes the entry off the queue and settles the promise the bridge waits on.
 */
interface Open {
  id: number;
  dialog: DialogRequest;
  answer: (a: number | string | null) => void;
}

/**
 * Serves the save, folder and file dialogs alike. `listing` is the last folder that was read
 * successfully, `typed` the text in the path field, which may differ from it until Enter is
 * pressed.
 */
function Chooser({ api, open }: { api: Api; open: Open }) {
  const d = open.dialog;
  // For a save, the default path names a file, so its folder is opened; for the other kinds the
  // default path is itself the folder. Without one the chooser starts at "/".
  const startDir = d.type === "save" && d.defaultPath ? dirOf(d.defaultPath) : d.defaultPath || "/";
  const [listing, setListing] = useState<LocalListing | null>(null);
  const [typed, setTyped] = useState(startDir);
  const [error, setError] = useState("");
  // The part after the last "/" is proposed as the name: "/srv/out/a.zip" gives "a.zip". A path
  // without a slash is taken whole, since `lastIndexOf` gives -1 and the slice starts at 0.
  const [name, setName] = useState(d.type === "save" && d.defaultPath ? d.defaultPath.slice(d.defaultPath.lastIndexOf("/") + 1) : "");
  // The path field takes the path the back end reports, not the one asked for, and an earlier
  // error is cleared.
  const shown = (l: LocalListing): void => {
    setListing(l);
    setTyped(l.path);
    setError("");
  };
  // On failure only the error changes: the previous listing stays, so the user can go on from the
  // last folder that opened.
  const go = (p: string): void => {
    api.listLocal(open.id, p).then(shown, (e: unknown) => setError(errText(e)));
  };
  // A start folder that does not exist (yet) opens at the nearest folder above it that lists.
  const start = (p: string): void => {
    // Each failure retries one folder up and shows no error on the way. Only a failure at "/" is
    // shown, which also ends the recursion.
    api.listLocal(open.id, p).then(shown, (e: unknown) => (p !== "/" ? start(dirOf(p)) : setError(errText(e))));
  };
  // Runs once per mount; the host's key gives each dialog a new `Chooser`, so the start folder
  // need not be watched.
  useEffect(() => start(startDir), []);
  // Once the first folder is listed, the choosing button (folder) or the first file takes the
  // focus, as a native chooser opens, so that Escape and Enter work at once.
  const box = useRef<HTMLDivElement>(null);
  // True until the first listing has been handled, so that moving between folders later does not
  // pull the focus away from where the user is working.
  const first = useRef(true);
  useEffect(() => {
    if (!listing || !first.current) return;
    first.current = false;
    // The buttons lie in the modal's footer, outside this component's own box, so the search
    // climbs to the enclosing card first.
    const card = box.current?.closest(".modal");
    // A save dialog gets no target here, because its name field carries `data-autofocus`. A file
    // dialog whose first folder holds no files has no match, and the focus stays where it was.
    const target = d.type === "folder" ? card?.querySelector<HTMLElement>(".modal-foot .btn-primary") : d.type === "file" ? card?.querySelector<HTMLElement>(".ch-entry[data-file]") : null;
    target?.focus();
  }, [listing]);
  // The start folder stands in only until a listing exists; the confirming buttons are disabled
  // until then, so an answer is built on a folder that was really listed.
  const here = listing?.path ?? startDir;
  const cancel = (): void => open.answer(null);
  // A file dialog has no confirming button, as clicking a file answers it. A save needs a name
  // without "/", so the typed name cannot lead into another folder.
  const footer = (
    <>
      <button type="button" className="btn" onClick={cancel}>
        {T.cancel}
      </button>
      {d.type === "folder" && (
        <button type="button" className="btn btn-primary" disabled={!listing} onClick={() => open.answer(here)}>
          {T.chooseFolder}
        </button>
      )}
      {d.type === "save" && (
        <button type="button" className="btn btn-primary" disabled={!listing || !name || name.includes("/")} onClick={() => open.answer(joinLocal(here, name))}>
          {T.save}
        </button>
      )}
    </>
  );
  // Clicking a folder opens it in all three kinds. A clicked file is the answer in a file dialog,
  // while in a save dialog it only fills the name field and still needs the save button.
  return (
    <Modal title={d.title} onClose={cancel} footer={footer} width={600}>
      <div className="ch-bar" ref={box}>
        <button type="button" className="btn btn-small" title={T.up} aria-label={T.up} disabled={!listing?.parent} onClick={() => listing?.parent && go(listing.parent)}>
          ↑
        </button>
        <input
          className="input ch-path"
          aria-label={T.place}
          title={T.placeTip}
          spellCheck={false}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={onEnter(() => go(typed.trim()))}
        />
      </div>
      {error && (
        <p className="ch-error selectable" role="alert">
          {error}
        </p>
      )}
      <ul className="ch-list" aria-label={T.contents} data-path={listing?.path}>
        {listing?.entries.map((e) => (
          <li key={e.name}>
            <button
              type="button"
              className="ch-entry"
              {...(e.dir ? {} : { "data-file": "" })}
              onClick={() => (e.dir ? go(joinLocal(here, e.name)) : d.type === "file" ? open.answer(joinLocal(here, e.name)) : setName(e.name))}
            >
              <Icon name={e.dir ? "folder" : "file"} />
              <span className="ch-name">{e.name}</span>
            </button>
          </li>
        ))}
        {listing && listing.entries.length === 0 && <li className="ch-empty">{d.type === "folder" ? T.noFolders : T.nothing}</li>}
      </ul>
      {d.type === "save" && (
        <label className="field ch-save">
          <span className="field-label">{T.fileName}</span>
          <input className="input" data-autofocus="" value={name} onChange={(ev) => setName(ev.target.value)} />
        </label>
      )}
    </Modal>
  );
}

function Question({ open }: { open: Open }) {
  const d = open.dialog;
  // Closing the box without pressing a button counts as this button; when the request names none,
  // it is button 0.
  const cancelId = d.cancelId ?? 0;
  const mark = d.tone === "warning" ? "partial" : d.tone === "error" ? "failed" : null;
  // The answer is the button's own `index`, not its place in this list, so the order on screen can
  // differ from the order in the request.
  const footer = dialogButtons(d).map((b) => (
    <button key={b.index} type="button" className={`btn${b.kind === "destructive" ? " btn-destructive" : b.kind === "default" ? " btn-primary" : ""}`} {...(b.focus ? { "data-autofocus": "" } : {})} onClick={() => open.answer(b.index)}>
      {b.label}
    </button>
  ));
  // The message serves as the heading, with the title as fallback when the message is empty.
  return (
    <Modal title={d.message || d.title} role="alertdialog" closeButton={false} onClose={() => open.answer(cancelId)} footer={footer} width={480}>
      <div className="qd-body">
        {mark && <StatusIcon status={mark} size={22} />}
        {d.detail ? <p className="qd-detail selectable">{d.detail}</p> : null}
      </div>
    </Modal>
  );
}

/** The page's stand-in for the OS's modal dialogs: the back end's questions and choosers, first come first shown. */
export function DialogHost({ api }: { api: Api }) {
  const [queue, setQueue] = useState<Open[]>([]);
  useEffect(() => {
    // The promise stays open until the user answers and is never rejected; the bridge relies on
    // this, as it sends the answer without handling a rejection.
    api.setDialogHandler(
      (dialog, id) =>
        new Promise((resolve) => {
          const entry: Open = {
            id,
            dialog,
            answer: (a) => {
              // Compares the entry itself, so just this dialog leaves the queue. A second call
              // changes nothing: the entry is already gone and a settled promise ignores another
              // `resolve`.
              setQueue((q) => q.filter((o) => o !== entry));
              resolve(a);
            },
          };
          // Built from the queue's latest value, so two dialogs that arrive before a render are
          // both kept, in order of arrival.
          setQueue((q) => [...q, entry]);
        }),
    );
  }, [api]);
  // Only the front entry is rendered. Its id is the key below, so the next dialog mounts afresh
  // and inherits no folder, name or error from the one before.
  const top = queue[0];
  if (!top) return null;
  return (
    <div className="shell-dialog" data-shell-dialog="" key={top.id}>
      {top.dialog.type === "question" ? <Question open={top} /> : <Chooser api={api} open={top} />}
    </div>
  );
}
