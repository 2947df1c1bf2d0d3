/*
 * Checks how a finished run record becomes a notification, with no service, clock or disk
 * involved. Each table row starts from a successful manual backup, changes the fields that matter,
 * and states the event, title and body expected. The whole message is compared, so a stray extra
 * field fails a row too. A separate test covers what the table cannot express: the routine mark
 * and the case where no message is due.
 */
import { describe, expect, it } from "vitest";
import type { RunRecord } from "../../../shared/runRecord.js";
import { runNotice } from "./runNotice.js";

const label = { id: "j1", name: "サイト", client: "顧客", server: "本番" };
/**
 * The one file target matters: a partial backup with no files counts as a loss of files only when
 * the job has targets.
 */
const job = { name: "サイト", fileTargets: [{ id: "t", remotePath: "/var/www", excludes: [] }] };

/**
 * Unchanged, the record gives 10 downloaded + 2 linked = 12 files and 1 dump. The spread is
 * shallow, so a row that changes `files` or `restore` gives the whole object.
 */
function rec(over: Partial<RunRecord>): RunRecord {
  return {
    id: "r1",
    jobId: "j1",
    trigger: "manual",
    startedAt: "2026-01-05T03:04:05.000Z",
    finishedAt: "2026-01-05T03:10:00.000Z",
    status: "success",
    bytesDownloaded: 0,
    files: { total: 12, downloaded: 10, linked: 2, failed: 0 },
    dbs: [{ name: "wp", bytes: 10, ok: true }],
    logPath: "/x.log",
    ...over,
  };
}

describe("runNotice", () => {
  // Columns: name, record, event, title, body. The event can differ from the status: a partial run
  // with 0 downloaded and 0 linked files is "failed", and a skipped one is "offline".
  it.each([
    ["success backup", rec({}), "success", "バックアップ完了: サイト", "ファイル 12 件 / DB 1 件"],
    [
      "partial backup: error and first three warnings",
      rec({ status: "partial", error: "失敗 1 件", warnings: ["w1", "w2", "w3", "w4"] }),
      "partial",
      "バックアップ要確認（一部失敗・警告あり）: サイト",
      "失敗 1 件\nw1\nw2\nw3",
    ],
    [
      "partial backup without any file: a loss, notified as failed",
      rec({ status: "partial", error: "e", files: { total: 3, downloaded: 0, linked: 0, failed: 3 } }),
      "failed",
      "バックアップ失敗（ファイルを 1 件も取得できませんでした。DB だけ保存しました）: サイト",
      "e",
    ],
    [
      "partial backup whose dumps all failed",
      rec({ status: "partial", error: "e", dbs: [{ name: "wp", bytes: 0, ok: false, error: "x" }] }),
      "failed",
      "バックアップ失敗（DB を取得できませんでした。ファイルだけ保存しました）: サイト",
      "e",
    ],
    [
      "partial backup that shrank",
      rec({ status: "partial", warnings: ["対象 /var/www のファイルが 10 件に急減しました"] }),
      "partial",
      "ファイルが急減しました（減る前の世代を保護しました）: サイト",
      "対象 /var/www のファイルが 10 件に急減しました",
    ],
    ["failed backup", rec({ status: "failed", error: "接続できません" }), "failed", "バックアップ失敗: サイト", "接続できません"],
    ["skipped backup", rec({ status: "skipped", error: "保存先が接続されていません: /Volumes/x" }), "offline", "保存先が未接続のため実行できませんでした: サイト", "保存先が接続されていません: /Volumes/x"],
    ["repair partial without error", rec({ trigger: "repair", status: "partial", warnings: ["w"] }), "partial", "失敗分の再実行が完了（警告あり）: サイト", "w"],
    ["repair partial with error", rec({ trigger: "repair", status: "partial", error: "e" }), "partial", "失敗分の再実行 要確認（まだ取得できないものがあります）: サイト", "e"],
    [
      "restore success",
      rec({ trigger: "restore", restore: { started: true, uploaded: 5, deleted: 1, dbs: [{ ok: true }] } }),
      "success",
      "復元完了: サイト",
      "書き戻し 5 件・削除 1 件・DB 1 件",
    ],
    [
      "restore broken after writing began",
      rec({ trigger: "restore", status: "cancelled", restore: { started: true, uploaded: 5, deleted: 1, preBackup: "2026-01-05_120000" } }),
      "failed",
      "復元が途中で止まりました（サイトが途中の状態の可能性があります）: サイト",
      "中止しました\n書き戻し 5 件・削除 1 件まで行いました。復元前の自動バックアップ（世代 2026-01-05_120000）から復元し直すと、復元前の状態に戻せます。",
    ],
    [
      "migration failed before writing",
      rec({ trigger: "migrate", status: "failed", error: "サーバー移管の設定が削除されたため" }),
      "failed",
      "サーバー移管に失敗: サイト",
      "サーバー移管の設定が削除されたため",
    ],
  ])("%s", (_what, r, event, title, body) => {
    // No row has a scheduled or catch-up trigger, so the expected message has no `routine` field.
    expect(runNotice(r, job, label)).toEqual({ event, title, body, job: label });
  });

  it("marks scheduled and catch-up outcomes routine, and leaves cancelled backups unnotified", () => {
    expect(runNotice(rec({ trigger: "schedule" }), job, label)?.routine).toBe(true);
    expect(runNotice(rec({ trigger: "catchup" }), job, label)?.routine).toBe(true);
    // This cancelled run wrote nothing back; the cancelled restore in the table had started
    // writing and is therefore notified as failed.
    expect(runNotice(rec({ status: "cancelled" }), job, label)).toBeUndefined();
  });
});
