// The notification that tells the operator how a run ended: which event, which title and
// which body, from the finished record. A cancelled run is not notified, except a write-back
// that had already started writing, which may have left the site half written.

import type { RunRecord } from "../../../shared/runRecord.js";
import type { Job } from "../../../shared/types.js";
import { SHARED_DB_NOTE } from "../messages.js";
import type { JobLabel, NotifyMessage } from "../../notify.js";
import { isWriteBack } from "../../../shared/health.js";
import { isHeldBackLine } from "../../engine/restore/messages.js";

/** The fields of a write-back result that the end of a run reads. */
interface RestoreBrief {
  /**
   * Only an exact true opens the branch for a site left half written; otherwise the run is
   * reported like one that changed nothing.
   */
  started?: boolean;
  uploaded?: number;
  deleted?: number;
  failedFiles?: unknown[] | number;
  dbs?: { ok?: boolean }[];
  preBackup?: string;
  sharedDb?: unknown[];
  checks?: unknown[];
}

/** Held-back deletions named in a notice; the rest are in the run's result. */
const HELD_IN_NOTICE = 4;

type Column = "repair" | "migrate" | "restore" | "backup";
/**
 * The statuses that remain once running and cancelled runs have been turned away; each has a row
 * in TITLES.
 */
type Outcome = "success" | "partial" | "failed" | "skipped";

/**
 * The nested Record types make the compiler demand a title for each pair of outcome and column, so
 * a new outcome or column cannot be added without its texts.
 */
const TITLES: Readonly<Record<Outcome, Readonly<Record<Column, string>>>> = {
  success: {
    repair: "失敗分の再実行が完了（すべて揃いました）",
    migrate: "サーバー移管が完了",
    restore: "復元完了",
    backup: "バックアップ完了",
  },
  partial: {
    repair: "失敗分の再実行 要確認（まだ取得できないものがあります）",
    migrate: "サーバー移管 要確認（移さなかったもの・確認事項があります）",
    restore: "復元 要確認（書き戻さなかったもの・確認事項があります）",
    backup: "バックアップ要確認（一部失敗・警告あり）",
  },
  failed: {
    repair: "失敗分の再実行に失敗",
    migrate: "サーバー移管に失敗",
    restore: "復元失敗",
    backup: "バックアップ失敗",
  },
  skipped: {
    repair: "保存先が未接続のため再実行できませんでした",
    migrate: "保存先が未接続のため移管できませんでした",
    restore: "保存先が未接続のため復元できませんでした",
    backup: "保存先が未接続のため実行できませんでした",
  },
};
const REPAIR_PARTIAL_CLEAN = "失敗分の再実行が完了（警告あり）";
const SHRINK_TITLE = "ファイルが急減しました（減る前の世代を保護しました）";
/**
 * Looked for inside the warning texts of the record, so they have to stay in step with the wording
 * of those warnings; otherwise a shrunken backup gets the ordinary partial title.
 */
const SHRINK_WORDS = ["に急減しました", "今回は 1 件もありません"];
const LOSS_FILES = "ファイルを 1 件も取得できませんでした。DB だけ保存しました";
const LOSS_DBS = "DB を取得できませんでした。ファイルだけ保存しました";
const CANCELLED = "中止しました";

/** The notification of the finished run `rec` of `job` (labelled `label`), or undefined when none is due. */
export function runNotice(rec: RunRecord, job: Pick<Job, "name" | "fileTargets">, label: JobLabel): NotifyMessage | undefined {
  const t = rec.trigger;
  const restore = rec.restore as RestoreBrief | undefined;
  const routine = t === "schedule" || t === "catchup";
  const writeBack = isWriteBack(t);
  const okDbs = (dbs: { ok?: boolean }[] | undefined): number => (dbs ?? []).filter((d) => d.ok === true).length;
  // The `routine` key is left out altogether unless the run was scheduled or a catch-up.
  const msg = (event: NotifyMessage["event"], title: string, body: string): NotifyMessage => ({
    event,
    title: `${title}: ${job.name}`,
    body,
    job: label,
    ...(routine ? { routine: true } : {}),
  });

  // This has to come before the return for cancelled runs below, or a write-back stopped halfway
  // would go unreported.
  if (writeBack && restore?.started === true) {
    const failedFiles = Array.isArray(restore.failedFiles) ? restore.failedFiles.length : (restore.failedFiles ?? 0);
    // A database entry counts as bad unless ok is exactly true, while a missing list has no bad
    // entries.
    const dbBad = (restore.dbs ?? []).some((d) => d.ok !== true);
    // Failed files or databases lead here whatever the status is, so even a partial write-back is
    // reported as stopped midway.
    if (rec.status === "failed" || rec.status === "cancelled" || failedFiles > 0 || dbBad) {
      const head = rec.error || CANCELLED;
      if (t === "migrate") {
        const note = (restore.sharedDb?.length ?? 0) > 0 ? `${SHARED_DB_NOTE}。` : "移管元のサーバーは変わっていません。";
        return msg(
          "failed",
          "サーバー移管が途中で止まりました（移管先のサイトが途中の状態の可能性があります）",
          `${head}\n移管先へ ${restore.uploaded ?? 0} 件まで書き込みました。${note}原因を解消して、もう一度移管してください。`,
        );
      }
      // Going back is offered only when the result names a generation taken before the restore;
      // without one the text says it is impossible.
      const undo = restore.preBackup
        ? `復元前の自動バックアップ（世代 ${restore.preBackup}）から復元し直すと、復元前の状態に戻せます。`
        : "復元前のバックアップを取っていないため、元の状態には戻せません。";
      // With no held-back deletions the spread adds nothing and the body ends after the undo
      // sentence.
      return msg(
        "failed",
        "復元が途中で止まりました（サイトが途中の状態の可能性があります）",
        [`${head}\n書き戻し ${restore.uploaded ?? 0} 件・削除 ${restore.deleted ?? 0} 件まで行いました。${undo}`, ...heldBack(restore)].join("\n"),
      );
    }
  }

  // Beyond this point the status is one of the four outcomes, which the assignment below relies
  // on.
  if (rec.status === "cancelled" || rec.status === "running") return undefined;
  const outcome: Outcome = rec.status;
  let event: NotifyMessage["event"] = outcome === "skipped" ? "offline" : outcome;
  // Triggers without a column of their own, such as "manual", "schedule" and "catchup", use the
  // backup titles.
  const column: Column = t === "repair" || t === "migrate" || t === "restore" ? t : "backup";

  let summary: string;
  if (t === "migrate" && restore) {
    summary = `移管先へ ファイル ${restore.uploaded ?? 0} 件・DB ${okDbs(restore.dbs)} 件を書き込みました。移管先のサイトを確かめてから DNS を切り替え、ジョブの画面の「サーバー移管」で「ジョブを移管先に切り替える」を押してください`;
  } else if (t === "restore" && restore) {
    summary = `書き戻し ${restore.uploaded ?? 0} 件・削除 ${restore.deleted ?? 0} 件・DB ${okDbs(restore.dbs)} 件`;
  } else {
    // Linked files count as saved: 10 downloaded and 2 linked give 12.
    summary = `ファイル ${rec.files.downloaded + rec.files.linked} 件 / DB ${okDbs(rec.dbs)} 件`;
  }

  // A partial backup that lacks one whole side is a loss. Files are tested first, so with 0 files
  // and 0 good dumps the files text is used. A job without file targets, or a run without
  // databases, cannot lose that side.
  let loss: string | undefined;
  if (outcome === "partial" && !restore && t !== "repair") {
    if (job.fileTargets.length > 0 && rec.files.downloaded + rec.files.linked === 0) loss = LOSS_FILES;
    else if (rec.dbs.length > 0 && okDbs(rec.dbs) === 0) loss = LOSS_DBS;
  }
  // Only the event changes; the outcome stays partial, so the body still lists the error and the
  // first three warnings.
  if (loss) event = "failed";

  const body =
    outcome === "partial"
      ? [rec.error, ...(rec.warnings ?? []).slice(0, 3)].filter((s): s is string => !!s).join("\n") || summary
      : rec.error || summary;

  let title = TITLES[outcome][column];
  if (column === "repair" && outcome === "partial" && !rec.error) title = REPAIR_PARTIAL_CLEAN;
  // A loss takes precedence over a shrink warning, so a run with both is titled as failed.
  if (column === "backup") {
    if (loss) title = `バックアップ失敗（${loss}）`;
    else if (outcome === "partial" && (rec.warnings ?? []).some((w) => SHRINK_WORDS.some((s) => w.includes(s)))) title = SHRINK_TITLE;
  }
  return msg(event, title, body);
}

// The deletions a failure held back, as the write-back named them: a repeat of the restore does them.
function heldBack(restore: RestoreBrief): string[] {
  // The checks are of unknown type, so anything that is not a string is dropped before its text is
  // tested.
  const lines = (restore.checks ?? []).filter((c): c is string => typeof c === "string" && isHeldBackLine(c));
  return lines.slice(0, HELD_IN_NOTICE);
}
