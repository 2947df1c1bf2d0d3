// The run history of the job: start, result with its details, duration, file counts,
// transfer and the log.

import { fmtBytes, fmtDate, fmtDuration } from "../../../../shared/format.js";
import { isWriteBack } from "../../../../shared/health.js";
import type { RunRecord } from "../../../../shared/runRecord.js";
import type { AppState } from "../../state.js";
import { Section } from "../ui/Section.js";
import { ErrorText } from "./ErrorText.js";
import { StatusBadge } from "./StatusBadge.js";
import { moreWarnings, triggerLabel } from "./statusText.js";

/**
 * The shape this view expects of a run's restore details. The record is cast to it without a check
 * and each field is optional, so readers must supply their own defaults.
 */
interface RestoreView {
  generation?: string;
  uploaded?: number;
  deleted?: number;
  dbs?: { name?: string; targetDb?: string; ok?: boolean }[];
  checks?: string[];
  /**
   * Used for migration runs alone, to find the name of the server written to.
   */
  migrationId?: string;
}

/**
 * Goes from the migration id to its target server id and then to the server's current name. If
 * either the migration or the server is no longer in the state, the result is "?", so old history
 * rows still render.
 */
function targetServerName(state: AppState, migrationId: string | undefined): string {
  const migrations = (state as { migrations?: { id: string; targetServerId?: string }[] }).migrations ?? [];
  const m = migrations.find((x) => x.id === migrationId);
  return (m && state.servers.find((s) => s.id === m.targetServerId)?.name) ?? "?";
}

/**
 * Details of a run that wrote data back. The migrate flag picks the wording and decides whether
 * the target server is looked up.
 */
function RestoreBlock({ state, r, migrate }: { state: AppState; r: RestoreView; migrate: boolean }) {
  // The database written to is preferred over the source name. The cross needs ok to be exactly
  // false, so an entry with no result stays unmarked: name "wp", targetDb "wp_new" and ok false
  // gives "wp_new✕".
  const dbs = (r.dbs ?? []).map((d) => `${d.targetDb || d.name || ""}${d.ok === false ? "✕" : ""}`);
  const deleted = r.deleted ?? 0;
  // A migration mentions deletions just when there were some, while a restore states the number
  // even at 0. With 120 written and none deleted, the first ends in "書き込み 120" and the second in
  // "復元 120・削除 0".
  const head = migrate
    ? `${r.generation ?? ""} を移管先（${targetServerName(state, r.migrationId)}）へ: 書き込み ${r.uploaded ?? 0}${deleted > 0 ? `・削除 ${deleted}` : ""}`
    : `${r.generation ?? ""} から: 復元 ${r.uploaded ?? 0}・削除 ${deleted}`;
  return (
    <div className="job-muted job-small">
      <div>
        {head}
        {dbs.length > 0 ? `・DB ${dbs.join(", ")}` : ""}
      </div>
      {(r.checks ?? []).map((c, i) => (
        <div key={i}>{c}</div>
      ))}
    </div>
  );
}

/**
 * One run as a table row. An error is amber for a partial run and red otherwise. The log button
 * needs a recorded logPath, but hands the caller the run id and not the path.
 */
function Row({ state, r, onLog }: { state: AppState; r: RunRecord; onLog: (runId: string) => void }) {
  // Runs that write back have no fetch counts to show, so the file and transfer columns get a dash
  // instead of zeros that would look like an empty backup. Start, result, duration and log are
  // shown for them as well.
  const wb = isWriteBack(r.trigger);
  // The list appears from two warnings on and stops after five; with seven, five are printed and a
  // last line points to the log for the rest.
  const warnings = r.warnings ?? [];
  // With a kind, the label is followed by full or differential, and a kind other than "full"
  // counts as differential. Without a kind the label stands alone, or the line is left out if
  // there is none.
  const label = triggerLabel(r.trigger);
  return (
    <tr>
      <td className="job-nowrap">
        <div>{fmtDate(r.startedAt)}</div>
        {r.kind ? (
          <div className="job-muted job-small">
            {label}
            {r.kind === "full" ? "・フル" : "・差分"}
          </div>
        ) : label ? (
          <div className="job-muted job-small">{label}</div>
        ) : null}
      </td>
      <td className="job-hist-result">
        <StatusBadge s={r.status} />
        {r.error ? <ErrorText text={r.error} warn={r.status === "partial"} /> : null}
        {warnings.length > 1 ? (
          <ul className="job-warnings">
            {warnings.slice(0, 5).map((w, i) => (
              <li key={i}>{w}</li>
            ))}
            {warnings.length > 5 ? <li>ほか {moreWarnings(warnings)} 件（ログ参照）</li> : null}
          </ul>
        ) : null}
        {r.dbs && r.dbs.length > 0 ? <div className="job-muted job-small">DB: {r.dbs.map((d) => `${d.name}${d.ok ? "" : "✕"}`).join(", ")}</div> : null}
        {r.restore ? <RestoreBlock state={state} r={r.restore as RestoreView} migrate={r.trigger === "migrate"} /> : null}
      </td>
      <td className="job-nowrap job-num">{fmtDuration(r.startedAt, r.finishedAt)}</td>
      <td className="job-nowrap job-num">
        {wb ? (
          <span className="job-muted">—</span>
        ) : (
          <>
            {r.files?.downloaded ?? 0} / {r.files?.linked ?? 0} / <span className={(r.files?.failed ?? 0) !== 0 ? "text-err" : undefined}>{r.files?.failed ?? 0}</span>
          </>
        )}
      </td>
      <td className="job-nowrap job-num">{wb ? "—" : fmtBytes(r.bytesDownloaded ?? 0)}</td>
      <td className="job-nowrap">
        {r.logPath ? (
          <button type="button" className="job-link" onClick={() => onLog(r.id)}>
            ログ
          </button>
        ) : null}
      </td>
    </tr>
  );
}

/** `onLog` opens a run's log file. */
export function History({ state, history, histN, setHistN, onLog }: { state: AppState; history: RunRecord[]; histN: number; setHistN: (n: number) => void; onLog: (runId: string) => void }) {
  // The caller holds histN, and the first histN records are drawn in the order given. With 45
  // records and histN at 20 the link offers 25 more; one click makes it 40 with 5 left, the next
  // 60, and the link disappears.
  return (
    <Section title="実行履歴" collapsible id="job-history" summary={history.length > 0 ? `${history.length} 件` : undefined}>
      {history.length === 0 ? (
        <p className="job-muted">履歴はありません</p>
      ) : (
        <>
          <table className="job-table job-history">
            <thead>
              <tr>
                <th>開始</th>
                <th>結果</th>
                <th>所要</th>
                <th title="新しく取得したファイル / 前回から変わっていないため前の世代から流用したファイル / 取得できなかったファイル">新規取得 / 流用 / 失敗</th>
                <th>転送量</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {history.slice(0, histN).map((r) => (
                <Row key={r.id} state={state} r={r} onLog={onLog} />
              ))}
            </tbody>
          </table>
          {history.length > histN ? (
            <button type="button" className="job-link" onClick={() => setHistN(histN + 20)}>
              さらに表示（残り {history.length - histN} 件）
            </button>
          ) : null}
        </>
      )}
    </Section>
  );
}
