// The settings-backup section: the passphrase the backup key is derived from, the state of the
// automatic backups, a backup now, an export through the save dialog and the import of a file.
// The passphrase itself never stays anywhere: the fields empty after it was taken.

import { useState } from "react";
import { api } from "../api.js";
import type { AppState } from "../state.js";
import { Badge, Section, Field, Message, W, errText, fmtDate, isCancelled, isMac, isWin, useAsync } from "./ui/index.js";
import { importText, type ImportCounts } from "./settings/backupText.js";
import "../styles/settings.css";

/**
 * The component casts state.settingsBackup to this shape, so nothing checks it at run time.
 * configured picks the status badge and the label of the first passphrase field, and it has to be
 * true before either backup button works. The optional fields are guarded where they are drawn:
 * without lastAt the last-backup line is left out, and a missing places shows as 0.
 */
interface BackupState {
  configured: boolean;
  places?: number;
  lastAt?: string;
  lastError?: string;
}

/**
 * Each of the three useAsync runners carries its own busy flag and message line, so an import
 * failure does not replace the answer to a passphrase change. Backup now and export share the
 * backup runner on purpose of layout: while one runs both buttons are disabled, and both answer in
 * the same line.
 */
export function SettingsBackupPanel({ state }: { state: AppState }) {
  const sb = state.settingsBackup as BackupState;
  const [pass, setPass] = useState("");
  const [again, setAgain] = useState("");
  const [importPass, setImportPass] = useState("");
  const phrase = useAsync();
  const backup = useAsync();
  const imp = useAsync();

  // The two entries are compared before anything is sent. The fields are emptied only once the
  // call has resolved, so after a mismatch or a rejected call the typed text is still there for
  // another try.
  const setPassphrase = (): void =>
    void phrase.run(async () => {
      if (pass !== again) return { ok: false, message: "2 回の入力が一致しません" };
      const notice = await api.setSettingsPassphrase(pass);
      setPass("");
      setAgain("");
      const text = "パスフレーズを設定し、保存先へバックアップしました";
      // A non-empty string from the call is a remark on a change that did take place, so it is
      // appended to the success text and ok stays true. Any other return value gives the plain
      // text.
      return { ok: true, message: typeof notice === "string" && notice ? `${text}。注意: ${notice}` : text };
    });

  const backupNow = (): void =>
    void backup.run(async () => {
      const n = await api.backupSettingsNow();
      // The count arrives without a checked type: undefined turns into NaN and then 0, while 3
      // stays 3, so the sentence never shows NaN.
      return { ok: true, message: `保存先 ${Number(n) || 0} か所に保存しました` };
    });

  const exportFile = (): void =>
    void backup.run(async () => {
      const p = await api.exportSettings();
      // A result is built only when a non-empty path string came back. Otherwise the callback
      // yields undefined, so no file is reported as written.
      return typeof p === "string" && p ? { ok: true, message: `書き出しました: ${p}` } : undefined;
    });

  const importFile = async (): Promise<void> => {
    // A result with warnings shows in the failure colour although the import took place.
    await imp.run(async () => {
      // Kept as unknown so that the object check below has to come before importText may read any
      // counts from it.
      let r: unknown;
      try {
        r = await api.importSettings(importPass);
      } catch (e) {
        // A cancellation is told apart from a failure before any text is made. It gives no result,
        // and importPass keeps its value because the line that empties it is not reached.
        if (isCancelled(e)) return undefined;
        return { ok: false, message: errText(e) };
      }
      // null, undefined and plain values carry no counts, so the import ends here without a
      // message and with the passphrase still in its field.
      if (!r || typeof r !== "object") return undefined;
      // From here an object with counts was returned, so the passphrase is dropped whether or not
      // importText rates the outcome as ok.
      setImportPass("");
      const m = importText(r as ImportCounts);
      return { ok: m.ok, message: m.text };
    });
  };

  return (
    <Section title="設定のバックアップ">
        <ul className="set-bullets">
          <li>
            クライアント・サーバー・ジョブの設定と、パスワード・API キー等を、<strong>設定の復元用パスフレーズ</strong>で暗号化（AES-256）して、各ジョブの保存先の <code>.qilvo-settings</code>{" "}
            フォルダへ自動で保存します（設定を変えたとき・1 日 1 回、最新 7 件）。{W.pc} が壊れても、{W.otherPc} で読み込めば元に戻せます。
          </li>
          <li>
            暗号化したジョブの鍵{isMac ? "（暗号化イメージのパスワード）" : "（保管庫の鍵）"}
            は、その保存先と同じディスクの設定のバックアップには入れません（ディスクだけを持ち出されても鍵が出ないように）。そのディスクの暗号化したジョブを戻すには、<strong>暗号化キット</strong>
            か、別の場所の設定のバックアップ（手動の書き出し・別のディスクの保存先）が必要です。
          </li>
          <li>
            パスフレーズそのものは保存しません（自動で保存を続けるため、パスフレーズから作った鍵を{W.pc} の{isWin ? "資格情報の保護（DPAPI）で暗号化して保存します" : isMac ? "キーチェーンに保存します" : `${W.sealedKey}で暗号化して保存します`}
            ）。<strong>忘れると読み込めない</strong>ため、暗号化キット・クラウドのリカバリーキットと一緒に安全な場所に保管してください。
          </li>
        </ul>
        <div className="set-status">
          {sb.configured ? <Badge tone="ok">設定済み</Badge> : <Badge tone="warn">未設定（自動のバックアップは行われません）</Badge>}
          {sb.lastAt && (
            <span className="set-muted">
              最後の保存: {fmtDate(sb.lastAt)}（{sb.places ?? 0} か所）
            </span>
          )}
          {sb.lastError && <span className="text-err selectable">{sb.lastError}</span>}
        </div>
        <div className="set-row">
          <Field label={sb.configured ? "新しいパスフレーズ（変更する場合）" : "設定の復元用パスフレーズ（12 文字以上）"}>
            <input className="input set-pass" type="password" autoComplete="new-password" value={pass} onChange={(e) => setPass(e.target.value)} />
          </Field>
          <Field label="もう一度入力">
            <input className="input set-pass" type="password" autoComplete="new-password" value={again} onChange={(e) => setAgain(e.target.value)} />
          </Field>
          <button type="button" className="btn btn-primary set-row-btn" disabled={phrase.busy || pass === ""} onClick={setPassphrase}>
            設定
          </button>
        </div>
        <Message msg={phrase.msg} />
        <div className="set-buttons">
          <button type="button" className="btn" disabled={!sb.configured || backup.busy} onClick={backupNow}>
            今すぐ保存先へバックアップ
          </button>
          <button type="button" className="btn" disabled={!sb.configured || backup.busy} onClick={exportFile}>
            ファイルに書き出す…
          </button>
        </div>
        <Message msg={backup.msg} />
        <hr className="set-rule" />
        <div className="set-row">
          <Field label="バックアップから戻す（そのバックアップのパスフレーズ）">
            <input className="input set-pass" type="password" autoComplete="off" value={importPass} onChange={(e) => setImportPass(e.target.value)} />
          </Field>
          <button type="button" className="btn set-row-btn" disabled={imp.busy || importPass === ""} onClick={() => void importFile()}>
            ファイルを選んで読み込む…
          </button>
        </div>
        <Message msg={imp.msg} />
    </Section>
  );
}
