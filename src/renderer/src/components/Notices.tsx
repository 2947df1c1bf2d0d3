// The notice banners above every screen: a security update, the product's new name, the
// missing settings backup and the newly switched-on scan features.

import { useState } from "react";
import { api } from "../api.js";
import { KEY_FILE_NOTICE } from "../../../shared/constants.js";
import { W } from "../os.js";
import type { AppState } from "../state.js";
import { errText } from "./ui/errors.js";
import { toastError } from "./ui/index.js";

/** The words of the banners' buttons. */
const BUTTON = {
  openSettings: "設定を開く",
  close: "閉じる",
  setUp: "設定する",
  later: "後で",
  keepScan: "このまま使う",
  checksumsOff: "公式との照合をオフにする",
} as const;

/**
 * The banners are independent and can stack. Those driven by `state.notices` are not hidden here:
 * a button asks the API to dismiss the notice, and the banner goes once a later state no longer
 * lists it.
 */
export function Notices({ state, onOpenSettings }: { state: AppState; onOpenSettings: (section?: string) => void }) {
  // Kept in this component only, so 後で lasts until the component is mounted again; nothing is
  // stored.
  const [laterBackup, setLaterBackup] = useState(false);
  // Shared by the three buttons of the scan banner, so one choice blocks the other two while it
  // runs.
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState("");
  const migrated = state.notices.includes("migrated");
  const scanDefaults = state.notices.includes("scan-defaults");
  const keyFile = state.notices.includes("key-file");
  // Needs both an available update and its security flag to be exactly true; a missing `update` or
  // `latest` counts as no. This banner has no close button, so it stays for as long as the state
  // reports such an update.
  const security = state.update?.available === true && state.update.latest?.security === true;
  // Needs at least one job, as there is little to lose before that. It also waits while the
  // `migrated` banner is up, because that one already sends the user to the same settings section.
  const reminder = !state.settingsBackup.configured && state.jobs.length > 0 && !laterBackup && !migrated;

  // Runs the choice behind a scan banner button and then dismisses the notice. The three buttons
  // pass a no-op, a settings save with `wpChecksums` off, or the jump to the settings screen.
  const scanAction = async (action: () => Promise<unknown> | void): Promise<void> => {
    setBusy(true);
    setErr("");
    try {
      // `action` may return nothing; awaiting that is harmless, and being inside the `try` also
      // catches a synchronous throw.
      await action();
      // Must come after the action: if the settings save fails, this is skipped and the banner
      // stays for another try. If only the dismissal fails, the action has already taken effect
      // and a second press repeats it.
      await api.dismissNotice("scan-defaults");
    } catch (e) {
      // Shown inside the scan banner, next to the buttons to press again; the other banners report
      // a failed dismissal as a toast.
      setErr(errText(e));
    } finally {
      // Needed after success too, since this component stays mounted and would otherwise keep the
      // buttons disabled.
      setBusy(false);
    }
  };

  // Avoids an empty wrapper. A new banner needs its flag here as well, or it would not appear when
  // it is the only one. The return has to stay below the hooks, which React requires to run in the
  // same order on every render.
  if (!security && !migrated && !reminder && !scanDefaults && !keyFile) return null;
  return (
    <div className="notices">
      {security && (
        <div className="banner tone-err" role="alert">
          <p>
            <strong>Tolvane の重要な更新（セキュリティ修正）: </strong>
            {state.update?.latest?.version} — 設定画面の「アップデート」からダウンロードして置き換えてください。
          </p>
          <div className="banner-buttons">
            <button type="button" className="btn" onClick={() => onOpenSettings("アップデート")}>
              {BUTTON.openSettings}
            </button>
          </div>
        </div>
      )}
      {migrated && (
        <div className="banner tone-info" role="status">
          <h3 className="banner-title">QilVO は Tolvane に名前が変わりました</h3>
          <p>
            設定・実行の履歴・ログは引き継ぎました。<strong>パスワード・API キー等は引き継げないため</strong>
            、設定画面の「設定のバックアップ」から、QilVO で作った設定のバックアップ（保存先の .qilvo-settings フォルダ）を読み込んでください。設定のバックアップが無い場合は、サーバー・DB・通知先等のパスワードを入力し直してください。
          </p>
          <div className="banner-buttons">
            <button type="button" className="btn btn-primary" onClick={() => onOpenSettings("設定のバックアップ")}>
              {BUTTON.openSettings}
            </button>
            <button type="button" className="btn" onClick={() => void api.dismissNotice("migrated").catch(toastError)}>
              {BUTTON.close}
            </button>
          </div>
        </div>
      )}
      {reminder && (
        <div className="banner tone-warn" role="status">
          <p>
            <strong>設定のバックアップが未設定です。</strong>
            {W.pc} が故障・入れ替えになると、すべてのサーバー・DB の接続情報とパスワードを入れ直すことになります。設定画面の「設定のバックアップ」で復元用のパスフレーズを決めると、保存先へ毎日自動で書き出します。
          </p>
          <div className="banner-buttons">
            <button type="button" className="btn btn-primary" onClick={() => onOpenSettings("設定のバックアップ")}>
              {BUTTON.setUp}
            </button>
            <button type="button" className="btn" onClick={() => setLaterBackup(true)}>
              {BUTTON.later}
            </button>
          </div>
        </div>
      )}
      {keyFile && (
        <div className="banner tone-warn" role="status">
          <h3 className="banner-title">{KEY_FILE_NOTICE.heading}</h3>
          <p>{KEY_FILE_NOTICE.body}</p>
          <div className="banner-buttons">
            <button type="button" className="btn" onClick={() => void api.dismissNotice("key-file").catch(toastError)}>
              {BUTTON.close}
            </button>
          </div>
        </div>
      )}
      {scanDefaults && (
        <div className="banner tone-info" role="status">
          <h3 className="banner-title">新しい検査機能がオンになりました</h3>
          <ul>
            <li>
              <strong>バックアップ後の自動検査</strong>: バックアップが終わるたびに、マルウェア・改ざん・スパムを検査します（{W.pc} の中だけで行います）。
            </li>
            <li>
              <strong>WordPress.org の公式ファイルとの照合</strong>: 改ざんを見つけるため、WordPress.org に<strong>本体・プラグイン・テーマの名前と版だけ</strong>を問い合わせます（例: 「Contact Form 7 の 5.9」）。ファイルの中身・サイトのアドレス・パスワードは送りません。
            </li>
          </ul>
          {err && <p className="text-err selectable">{err}</p>}
          <div className="banner-buttons">
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void scanAction(() => undefined)}>
              {BUTTON.keepScan}
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => void scanAction(() => api.saveSettings({ ...state.settings, wpChecksums: false }))}>
              {BUTTON.checksumsOff}
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => void scanAction(() => onOpenSettings())}>
              {BUTTON.openSettings}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
