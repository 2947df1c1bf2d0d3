// The update section: the running version, the outcome of the last check, the notes of a newer
// verified version, a check now, and the download of the verified installer. The checking and
// verification are the back end's; this section only maps its status to texts.

import { api } from "../api.js";
import type { AppState } from "../state.js";
import { DEFAULT_UPDATE_BASE_URL, updateHost } from "../../../shared/update.js";
import { Badge, Section, Message, fmtDate, isWin, useAsync } from "./ui/index.js";
import "../styles/settings.css";

/**
 * Every field is optional because `state.update` is cast to this shape without a check, so each
 * read below has to cope with a missing value.
 */
interface UpdateView {
  enabled?: boolean;
  current?: string;
  available?: boolean;
  latest?: { version?: string; security?: boolean; notes?: string };
  checkedAt?: string;
  error?: string;
  downloading?: boolean;
}

/** The host of the product's update base address, named in the footnote. */
export const UPDATE_HOST = updateHost(DEFAULT_UPDATE_BASE_URL);

/**
 * The panel keeps no copy of the update status. The badges, the notes and the download button
 * follow `state.update`, and the two `useAsync` runners supply just the busy flags and messages of
 * the requests.
 */
export function UpdatePanel({ state }: { state: AppState }) {
  // A missing status becomes an empty object. The panel then shows the unsupported-version badge,
  // a disabled check button and no download button.
  const u = (state.update ?? {}) as UpdateView;
  const check = useAsync();
  const download = useAsync();
  const enabled = u.enabled === true;
  // `latest` is required as well, since the badge and the notes read their texts from it.
  const available = u.available === true && !!u.latest;
  // "最新です" needs proof of a finished check: with `enabled` true and nothing available, a missing
  // `checkedAt` or a set `error` still keeps the badge away.
  const upToDate = enabled && u.available !== true && !!u.checkedAt && !u.error;
  // An empty string means that no notes box is drawn, whether there is no newer version or it came
  // without notes.
  const notes = available ? (u.latest?.notes ?? "") : "";

  const runCheck = (): void =>
    void check.run(async () => {
      // The reply is not used here; the outcome reaches the panel through `state.update`.
      await api.checkUpdate();
    });
  const runDownload = (): void =>
    void download.run(async () => {
      const p = await api.downloadUpdate();
      // The steps differ by platform: Windows runs an installer over the existing program, and
      // every other platform gets the drag-to-replace text.
      const how = isWin
        ? "開いたインストーラーの案内に従って、上書きでインストールしてください（Tolvane を終了するよう求められた場合は終了してください）"
        : "Tolvane を終了し、開いた画面で Tolvane をアプリケーションフォルダへドラッグして置き換えてください";
      return { ok: true, message: `ダウンロードして開きました: ${String(p)}。${how}` };
    });

  return (
    <Section title="アップデート">
        <div className="set-status">
          <span>現在の版: {u.current ?? ""}</span>
          {!enabled && <Badge tone="mute">この版は自動更新に対応していません（新しい版は開発元の Web サイトから入手してください）</Badge>}
          {available &&
            (u.latest?.security === true ? (
              <Badge tone="err">重要な更新（セキュリティ修正）: {u.latest?.version}</Badge>
            ) : (
              <Badge tone="info">新しい版: {u.latest?.version}</Badge>
            ))}
          {upToDate && <Badge tone="ok">最新です</Badge>}
          {u.checkedAt && <small className="set-muted">確認: {fmtDate(u.checkedAt)}</small>}
          {u.error && <span className="text-err selectable">{u.error}</span>}
        </div>
        {notes !== "" && <div className="set-notes selectable">{notes}</div>}
        <div className="set-buttons">
          <button type="button" className="btn" disabled={!enabled || check.busy} onClick={runCheck}>
            今すぐ確認
          </button>
          {u.available === true && (
            <button type="button" className="btn btn-primary" disabled={download.busy || u.downloading === true} onClick={runDownload}>
              {u.downloading === true ? "ダウンロード中…" : "ダウンロードして開く"}
            </button>
          )}
        </div>
        <Message msg={check.msg ?? download.msg} />
        <p className="set-foot">
          更新は開発元の配信元（{UPDATE_HOST}）から配信します。配信される情報には電子署名があり、Tolvane が確認してから案内・ダウンロードします（偽の更新は受け付けません）。
        </p>
    </Section>
  );
}
