// The terms-of-use gate that stands in for the whole window until the current terms are accepted.

import { useState } from "react";
import { TERMS_VERSION, termsChangesSince } from "../../../shared/constants.js";
import { api } from "../api.js";
import { openDocument } from "./documents/DocumentPage.js";
import { W, isLinux } from "../os.js";
import { errText } from "./ui/errors.js";

/**
 * Stands in for the change summary when the earlier version cannot be compared.
 */
const REVISED = "内容を改定しました";

/** The change summary since `previous`; a version not made of dotted numbers has none to list. */
export function changesSince(previous: string): string {
  // Texts such as "3" or "1.2" match and go to termsChangesSince, while "1." or "v2" get the
  // general sentence. The value is trimmed for the test and for the call alike, so stray spaces do
  // not matter.
  return /^\d+(\.\d+)*$/.test(previous.trim()) ? termsChangesSince(previous.trim(), isLinux ? "linux" : "") : REVISED;
}

/**
 * Without previous the card greets a first use; with it the card names the old and new versions
 * and the changes. Accepting only calls the API and reports failures. The gate does not remove
 * itself, so that is up to whatever renders it.
 */
export function TermsGate({ previous }: { previous?: string | undefined }) {
  const [read, setRead] = useState(false);
  // Only drives the mark on the two document buttons. The accept button depends on the checkbox
  // and on busy.
  const [opened, setOpened] = useState<{ license?: boolean; data?: boolean }>({});
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState("");
  const open = async (name: "license" | "data"): Promise<void> => {
    setErr("");
    try {
      await openDocument("legal", name);
      // The mark is set only after the document has opened. The update builds on the latest state,
      // so two openings that overlap both keep their marks.
      setOpened((o) => ({ ...o, [name]: true }));
    } catch (e) {
      setErr(errText(e));
    }
  };
  const accept = async (): Promise<void> => {
    setBusy(true);
    setErr("");
    try {
      await api.acceptTerms();
    } catch (e) {
      setErr(`同意を保存できませんでした: ${errText(e)}`);
    } finally {
      // Cleared after success and failure alike, so the button can be pressed again when the
      // acceptance could not be stored.
      setBusy(false);
    }
  };
  return (
    <div className="gate">
      <section className="card gate-card" aria-labelledby="gate-title">
        <h1 id="gate-title">{previous ? "使用許諾契約書・データの取り扱いを改定しました" : "Tolvane をお使いいただく前に"}</h1>
        {previous ? (
          <p className="gate-changes">
            版 {previous} → {TERMS_VERSION}: {changesSince(previous)}。改めてご確認のうえ、同意してください。
          </p>
        ) : null}
        <p>
          Tolvane の使用許諾契約書と「データの取り扱いについて」をご確認ください。Tolvane は{W.pc} で動作し、<strong>バックアップや設定を開発元へ送信しません</strong>。インターネットへの送信は、設定した機能に必要なものだけです（一覧は「データの取り扱いについて」に記載しています）。
        </p>
        <div className="gate-docs">
          <button type="button" className="btn" onClick={() => void open("license")}>
            使用許諾契約書を読む{opened.license ? "（開きました）" : ""}
          </button>
          <button type="button" className="btn" onClick={() => void open("data")}>
            データの取り扱いについてを読む{opened.data ? "（開きました）" : ""}
          </button>
        </div>
        <label className="check">
          <input type="checkbox" checked={read} onChange={(e) => setRead(e.target.checked)} />
          <span>内容を確認し、同意します</span>
        </label>
        <div className="gate-accept">
          <button type="button" className="btn btn-primary" disabled={!read || busy} onClick={() => void accept()}>
            同意して始める
          </button>
        </div>
        {err && <p className="text-err selectable">{err}</p>}
      </section>
    </div>
  );
}
