// Every text the run queue and the execution of a run show: refusals, log lines, the words
// of the triggers and the notification of the bookkeeping failing.

/** The trigger's word in the run log. */
export { TRIGGER_LABEL } from "../../shared/health.js";

/** The note shown where a migration's target may share a database with its source. */
export const SHARED_DB_NOTE =
  "移管元と重なるかもしれない移管先（同じサーバー・同じ DB サーバーの警告を確かめて実行）です。重なっていた場合は、移管元のサイトも確かめてください";

/** The prefix of a check line repeating an acknowledged shared-database warning. */
export const SHARED_DB_CHECK = "注意（確かめて実行）: ";

export const MSG = {
  jobNotFound: "ジョブが見つかりません",
  serverNotFound: "サーバーが見つかりません",
  clientNotFound: "クライアントが見つかりません",
  running: "このジョブは実行中です",
  queued: "このジョブは実行の順番待ちです",
  noServerConfig: "サーバー設定が見つかりません",
  destOffline: (where: string) => `保存先が接続されていません: ${where}（外付けディスク等を接続すると自動で実行します）`,
  encClosed:
    "暗号化した保存先を開いていません（取り外しの準備の後・保存先の未接続）。保存先のディスクを接続してから、もう一度実行してください",
  migrateTarget: (name: string, protocol: string, user: string, host: string) => `サーバー移管: 移管先 ${name}（${protocol} ${user}@${host}）`,
  migrationGone: "サーバー移管の設定が削除されたため、移管を中止しました（サーバーの内容は変更していません）",
  migrationTargetGone: "移管先のサーバーが削除されたため、移管を中止しました（サーバーの内容は変更していません）",
  noPerformer: (label: string) => `この種類の実行（${label}）は、この版ではできません`,
  start: (client: string, server: string, job: string, label: string, encrypted: boolean) =>
    `開始: ${client} / ${server} / ${job}（${label}）${encrypted ? "［暗号化イメージに保存］" : ""}`,
  end: (status: string) => `終了: ${status}`,
  error: (text: string) => `エラー: ${text}`,
  saveFailed: (text: string) => `警告: 記録を保存できませんでした: ${text}`,
  cleanupWarn: (text: string) => `[Tolvane] 実行の後片付けで問題: ${text}`,
  cleanupTitle: (job: string) => `実行の記録を保存できませんでした: ${job}`,
  cleanupBody: (text: string, platform: NodeJS.Platform) =>
    `${text}（${platform === "win32" ? "PC" : "Mac"} の空き容量を確認してください）`,
  starting: "開始中…",
  backendWarn: (text: string) => `[Tolvane] ${text}`,
} as const;
