// A modal dialog that browses the folders of one server and picks one. A click selects a
// folder; a double click or "›" enters it. The back end keeps the connection; the dialog holds
// only what it last listed, and a failed listing leaves that in place.

import { useEffect, useRef, useState } from "react";
import { onEnter } from "./ui/keys.js";
import { api } from "../api.js";
import { Icon } from "./Icon.js";
import { Modal } from "./ui/Modal.js";
import { errText } from "./ui/errors.js";
import { joinRemotePath, parentRemotePath } from "./remotePath.js";
import "../styles/jobform.css";

/**
 * The name is also the row's React key and the selection value, so it has to be unique within one
 * listing. The link flag only adds a label: a link is selected and entered like a folder.
 */
interface Dir {
  name: string;
  link: boolean;
}

interface ListingAnswer {
  ok?: boolean;
  message?: string;
  path?: string;
  dirs?: Dir[];
}

export function RemoteDirPicker({ serverId, onPick, onClose }: { serverId: string; onPick: (path: string) => void; onClose: () => void }) {
  // Stays "" until a listing succeeds, and an empty target keeps the pick button disabled.
  const [current, setCurrent] = useState("");
  // Kept apart from current so that a half-typed path does not change what would be picked; it
  // counts only once Enter has listed it.
  const [typed, setTyped] = useState("");
  const [dirs, setDirs] = useState<Dir[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const alive = useRef(true);

  // All navigation runs through here, with "" asking for the folder the login starts in. A failed
  // request ends in the error state instead of a rejection, which is why the callers can discard
  // the promise with void.
  const list = async (p: string): Promise<void> => {
    setLoading(true);
    setError("");
    let a: ListingAnswer;
    try {
      a = await api.listRemoteDir(serverId, p);
    } catch (e) {
      if (alive.current) (setError(errText(e)), setLoading(false));
      return;
    }
    // The dialog may have closed while the request ran, so a late answer is dropped before it
    // touches the state.
    if (!alive.current) return;
    if (a.ok !== true) {
      setError(a.message || "取得できませんでした");
      setLoading(false);
      return;
    }
    // The answered path wins over the requested one, because a request for "" names no folder: if
    // the answer says /home/site, that becomes current. Without a usable path in the answer, p is
    // kept.
    const at = typeof a.path === "string" && a.path !== "" ? a.path : p;
    setCurrent(at);
    setTyped(at);
    setDirs(Array.isArray(a.dirs) ? a.dirs : []);
    // The selected name belonged to the previous folder; left in place, it would be joined to the
    // new one and give a wrong target.
    setSelected(null);
    setLoading(false);
  };

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before, for example after a change of
    // serverId, left it false and list would then ignore its own answers.
    alive.current = true;
    void list("");
    return () => {
      alive.current = false;
    };
  }, [serverId]);

  const target = selected !== null ? joinRemotePath(current, selected) : current;
  const footer = (
    <>
      <span className="rdp-target mono" title={target}>
        {target}
      </span>
      <button type="button" className="btn" onClick={onClose}>
        キャンセル
      </button>
      <button type="button" className="btn btn-primary" disabled={target === "" || loading} onClick={() => onPick(target)}>
        {selected !== null ? `「${selected}」を選択` : "このフォルダを選択"}
      </button>
    </>
  );

  return (
    <Modal title="バックアップするフォルダを選択" onClose={onClose} footer={footer} width={620}>
      <div className="rdp-bar">
        <button type="button" className="btn btn-small" title="上のフォルダへ" aria-label="上のフォルダへ" disabled={current === "/" || loading} onClick={() => void list(parentRemotePath(current))}>
          ↑
        </button>
        <button type="button" className="btn btn-small" title="ログイン直後のフォルダへ" disabled={loading} onClick={() => void list("")}>
          ホーム
        </button>
        <input
          className="input mono rdp-path"
          title="パスを入力して Enter で移動"
          aria-label="パスを入力して Enter で移動"
          spellCheck={false}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={onEnter(() => {
            // The field stays editable during a listing, so the guard sits here instead of in a
            // disabled attribute. An emptied field sends "", the same request as the home button.
            if (!loading) void list(typed.trim());
          })}
        />
      </div>
      <p className="rdp-help">クリックで選択、ダブルクリックまたは「›」でフォルダの中へ移動します。</p>
      {error && (
        <div className="rdp-error selectable" role="alert">
          {error}
        </div>
      )}
      {loading ? (
        <p className="rdp-loading">読み込み中…</p>
      ) : (
        <div className="rdp-list" role="listbox" aria-label="フォルダ">
          {dirs.length === 0 && !error && <p className="rdp-empty">サブフォルダはありません（このフォルダを選択できます）</p>}
          {dirs.map((d) => (
            <div
              key={d.name}
              role="option"
              aria-selected={selected === d.name}
              tabIndex={0}
              className={`rdp-row${selected === d.name ? " is-selected" : ""}`}
              onClick={() => setSelected(d.name)}
              onDoubleClick={() => void list(joinRemotePath(current, d.name))}
              onKeyDown={(e) => {
                if (e.key === "Enter") void list(joinRemotePath(current, d.name));
                else if (e.key === " ") (e.preventDefault(), setSelected(d.name));
              }}
            >
              <Icon name="folder" />
              <span className="rdp-name">{d.name}</span>
              {d.link && <span className="rdp-link">リンク</span>}
              <button
                type="button"
                className="icon-btn rdp-enter"
                title="中へ移動"
                aria-label={`${d.name} の中へ移動`}
                onClick={(e) => {
                  // Without this the click would also reach the row and select the folder that is
                  // being entered.
                  e.stopPropagation();
                  void list(joinRemotePath(current, d.name));
                }}
              >
                ›
              </button>
            </div>
          ))}
        </div>
      )}
    </Modal>
  );
}
