// The destination line of the job's status tab: connection, room, per-run need and
// encryption; for an encrypted job also the kit, the key entry and closing before unplugging.

import { useState } from "react";
import { api } from "../../api.js";
import type { AppState } from "../../state.js";
import { W, errText } from "../ui/index.js";
import { diskView, type DiskInfo } from "./diskModel.js";
import { VaultKeyEntry } from "./VaultKeyEntry.js";
import { DiskBar } from "../JobOverview/DiskBar.js";
import "../../styles/jobform.css";

/**
 * useState runs before both early returns, so the hook order stays the same whether or not there
 * is disk data. A missing or non-object disk renders nothing.
 */
export function DiskLine({ disk, job }: { disk: unknown; job: AppState["jobs"][number] }) {
  const [msg, setMsg] = useState("");
  if (!disk || typeof disk !== "object") return null;
  // The check above proves no more than that disk is an object, so its fields are still unverified
  // here. What gets drawn, including whether the encryption controls appear, hangs on the view
  // that diskView derives.
  const v = diskView(disk as DiskInfo, job);
  // The away state replaces the whole card, so the space figures, kit button, key entry and
  // message line are not offered then.
  if (v.kind === "away") return <div className="dl-away">{v.text}</div>;

  const saveKit = async (): Promise<void> => {
    try {
      // Only an answer that passes both checks is reported as a saved kit. Other answers clear the
      // line, so an older message does not linger as if it belonged to this attempt.
      const saved = await api.saveEncryptionKit(job.id);
      setMsg(typeof saved === "string" && saved !== "" ? "暗号化キットを保存しました" : "");
    } catch (e) {
      setMsg(errText(e));
    }
  };
  const detach = async (): Promise<void> => {
    try {
      // No job id is passed, so this request is not narrowed to the job on screen.
      const n = await api.detachEncrypted();
      // Number(n) || 0 keeps NaN out of the text: an answer of 2 reads as 2, undefined reads as 0.
      setMsg(`暗号化した保存先を ${Number(n) || 0} 個閉じました。外付けディスクを取り外せます`);
    } catch (e) {
      // Errors share the one message line with the kit button and VaultKeyEntry, which also gets
      // setMsg, so the latest result replaces the one before.
      setMsg(errText(e));
    }
  };

  return (
    <div className={`card dl${v.low ? " is-low" : ""}`} data-part="disk">
      <div className="dl-head">
        <span className="dl-title">保存先</span>
        <span className="dl-space">{v.space}</span>
      </div>
      {v.used !== undefined && <DiskBar free={(disk as DiskInfo).free!} total={(disk as DiskInfo).total!} />}
      {v.perRun && <div className="dl-row">{v.perRun}</div>}
      {v.low && <div className="dl-row dl-low">空きが2 回分を下回っています</div>}
      {v.enc && (
        <div className="dl-enc">
          <span className="dl-enc-text">{v.enc.text}</span>
          {v.enc.error && <span className="dl-error selectable">{v.enc.error}</span>}
          <button type="button" className="btn btn-small" onClick={() => void saveKit()}>
            暗号化キットを保存…
          </button>
          {v.enc.kitMissing && (
            <p className="dl-kit-warn">
              暗号化キットを保存した記録がありません。{W.pc} が壊れると、暗号化したバックアップを戻せなくなります（「暗号化キットを保存…」で保存し、バックアップとは別の安全な場所に保管してください。以前の版で保存した場合も、もう一度保存すると消えます）
            </p>
          )}
          <VaultKeyEntry jobId={job.id} image={v.enc.image} onMessage={setMsg} />
          <button type="button" className="btn btn-small" title="外付けディスクを取り外す前に押してください（次の実行で自動で開き直します）" onClick={() => void detach()}>
            取り外しの準備
          </button>
        </div>
      )}
      {v.plain && <div className={`dl-row${v.plain.warn ? " dl-warn" : ""}`}>{v.plain.text}</div>}
      {msg && <div className="dl-msg selectable">{msg}</div>}
    </div>
  );
}
