// Every text that restore planning, the write-back run and the export of a generation show,
// log or record.

export const RESTORE_MSG = {
  noJob: "ジョブが見つかりません",
  badGeneration: "世代名が不正です",
  noManifest: "世代が見つからないか、目録が読めません",
  noServer: "サーバーが見つかりません",
  badConfirm: "確認のため、ジョブ名を正しく入力してください",
  busy: "このジョブは実行中または順番待ちです。終わってから復元してください",
  badTargetDb: (name: string) => `復元先の DB 名が不正です: ${name}`,
  noDbTarget: "DB の接続設定が見つかりません",
  notBackedUpDb: (name: string) =>
    `復元先の DB「${name}」は、このジョブのバックアップの対象に入っていないため、復元前のバックアップで保存できません（上書きした内容を元に戻せなくなります）。ジョブの設定で対象に加えてから復元してください`,
  nothingChosen: "復元する対象を選んでください",
  askTitle: (job: string) => `「${job}」をサーバーへ復元しますか？`,
  askOk: "サーバーへ復元する",
  declined: "復元を取りやめました",
  noDest: "保存先が見つかりません",
  pinFailed: (m: string) => `復元元の世代を保護できません: ${m}`,
  notSwitched: "移管として書き戻すには、このジョブを移管先に切り替えた移管の記録が必要です",

  asMigrationLine: (source: string) =>
    `移管として書き戻します: この世代は移管の前のサーバー${source}で取ったものです。URL・サーバーのパス・wp-config.php を今のサーバーのものに書き換えて書き戻します`,
  // The recorded user and host come first and the current ones second, so swapped arguments would
  // name the wrong server as the destination.
  otherSource: (su: string, sh: string, u: string, h: string) =>
    `⚠ この世代は別の接続先（${su}@${sh}）で取ったものです。今の接続先（${u}@${h}）へ書き戻します`,
  otherPath: (recorded: string, current: string) => `⚠ この世代は「${recorded}」から取ったものです。今の設定の「${current}」へ書き戻します`,
  destLine: (where: string) => `復元先のサーバー: ${where}`,
  sourceLine: (gen: string) => `復元元の世代: ${gen}`,
  filesLine: (list: string) => `ファイル: ${list}`,
  // The count is a ceiling: `writeFiles` deletes only paths listed in `approvedDeletes`, so a file
  // that appears after the confirmation stays.
  deleteLine: (n: number) => `サーバーにしか無いファイル: 削除する（確認した ${n} 件まで）`,
  keepLine: "サーバーにしか無いファイル: 残す",
  dbLine: (list: string) => `DB（バックアップにあるテーブルを置き換えます。バックアップに無いテーブルは残ります）: ${list}`,
  noDbLine: "DB: なし",
  preOn: "復元前のバックアップ: 取る",
  preOff: "復元前のバックアップ: 取らない（取り消せません）",

  identityChanged:
    "復元を確認した後に、復元先（サーバー・DB の接続先・対象のフォルダ）の設定が変更されたため、復元を中止しました（サーバーの内容は変更していません）。もう一度確認してから復元してください",
  noPreBackup: "復元前のバックアップが完了しなかったため、復元を中止しました（サーバーの内容は変更していません）",
  // `checkPreBackup` also throws this when the backup's manifest could not be read, since nothing
  // then proves that the backup is complete.
  preIncomplete: (gen: string) =>
    `復元前のバックアップ（${gen}）で取得できなかったファイル・フォルダがあるため、復元を中止しました（元に戻せなくなるため。サーバーの内容は変更していません）。原因を解消して再実行するか、復元前のバックアップを取らずに復元してください`,
  preDbMissing: (gen: string, db: string) =>
    `復元前のバックアップ（${gen}）で DB「${db}」を取得できなかったため、復元を中止しました（上書きした DB を元に戻せなくなるため。サーバーの内容は変更していません）。原因を解消して再実行してください`,
  preNote: "復元前の自動バックアップ",
  preLog: (gen: string) => `復元前のバックアップ: ${gen}（保護しました）`,
  sourceLog: (gen: string) => `復元元: ${gen}`,
  noStage: "暗号化した世代を書き戻すための一時フォルダがありません",
  // `provenDumps` gives this one answer to a failed staging copy, a dump that does not open and a
  // digest that differs, all before the first write.
  dumpChanged: (file: string) => `DB のダンプ（${file}）が、バックアップした時点から変わっています（破損・改ざんの可能性）。サーバーには何も書き込んでいません`,
  dumpRefused: (file: string, reason: string) => `DB のダンプ（${file}）は書き戻せません: ${reason}`,
  // Covers a dump without a manifest entry, a source path or a recorded SHA-256: there is nothing
  // to compare it with, so it is refused unread.
  dumpUnrecorded: (file: string) =>
    `DB のダンプ（${file}）は、この世代の目録に SHA-256 とともに記録されたものではないため、書き戻せません（バックアップの時点から変わっていないことを確かめられません）。サーバーには何も書き込んでいません`,

  comparing: "サーバーの現状と比較中…",
  writing: "ファイルを書き戻し中",
  // With a pre-restore backup a deletion must also be held in that backup, or it could not be
  // undone; the reason handed to `cutLog` and `cutCheck` then names both conditions.
  cutWhy: (withPre: boolean) => (withPre ? "確認した後に増えた・復元前のバックアップに無いファイル" : "確認した後に増えたファイル"),
  cutLog: (why: string, n: number) => `[ファイル] ${why} ${n} 件は削除しません`,
  // The wording matches `CONCERN_WORDS`, so a run without failures that kept back even one
  // deletion ends as "partial", not "success".
  cutCheck: (why: string, n: number) => `書き戻していません: ${why} ${n} 件は削除しませんでした`,
  // `so` is counted after unapproved deletions were dropped: 10 files found with 3 cut shows 7
  // when `del` is true.
  planLog: (o: number, c: number, s: number, so: number, del: boolean) =>
    `[ファイル] 上書き ${o} / 新規 ${c} / 同じ ${s} / サーバーにのみ ${so}${del ? "（削除する）" : "（残す）"}`,
  planErrLog: (e: string) => `  書き戻しません: ${e}`,
  planErrCheck: (e: string) => `書き戻していません: ${e}`,
  noteLog: (n: string) => `  注意: ${n}`,
  // This prefix differs from `ACKED_PREFIX`, so a note is not exempt and becomes a concern if its
  // own text holds one of the concern words.
  noteCheck: (n: string) => `注意: ${n}`,
  filesDone: (u: number, d: number, f: number) => `[ファイル] 書き戻し ${u} 件・削除 ${d} 件・失敗 ${f} 件`,

  dbLog: (name: string, target: string, label: string) => `[DB] ${name} → ${target}（${label}）`,
  dbMissing: "ダンプまたは接続設定が見つかりません",
  /** A database import's progress; the count stays out until a statement was counted, the brackets stay. */
  dbProgress: (db: string, n: number, migrate: boolean) => `DB ${db} を${migrate ? "移管先へ書き込み中" : "書き戻し中"}（${n > 0 ? `${n} 文` : ""}）`,
  dbDone: "  完了",
  dbFailed: (e: string) => `  失敗: ${e}`,
  cancelled: "キャンセルされました",

  signNoConn: (m: string) => `警告: メンテナンス表示を出せません（${m}）`,
  signNoList: (root: string) => `警告: ${root} の一覧を取得できないため、メンテナンス表示は出しません`,
  signNoListCheck: (root: string) => `メンテナンス表示を出せませんでした（${root} の一覧を取得できません）`,
  signFailed: (reason: string) => `メンテナンス表示を出せませんでした（${reason}）`,
  signLeft: (place: string) =>
    `${place} が残っている可能性があります（WordPress は最長 30 分ほどで自動で解除します。すぐに戻す場合はサーバーから削除してください）`,

  // The 500 test must come first because such a status also passes the 400 test: 503 gives
  // サーバーエラー, 404 gives 表示できません and 301 gets no suffix. Both suffixes are concern words, so
  // changing them here alone would let a broken page count as success.
  httpLine: (url: string, status: number) => `${url}: HTTP ${status}${status >= 500 ? "（サーバーエラー）" : status >= 400 ? "（表示できません）" : ""}`,
  // Its fixed wording holds no concern word, unlike `httpFailed`, so a certificate that cannot be
  // checked yet does not by itself lower the status.
  httpCertLater: (url: string, m: string) => `${url}: 証明書を確かめられないため、表示の確認は DNS の切り替えの後に行ってください（${m}）`,
  httpFailed: (url: string, guidance: string) => `${url}: 接続できません（${guidance}）`,
  checkLog: (line: string) => `確認: ${line}`,
  // `dbs` is text because `decide` passes either "0" or the failed databases joined with their
  // errors.
  failedError: (files: number, dbs: string) => `失敗: ファイル ${files} 件・DB ${dbs}`,
  // `more` leaves out the line already quoted: three concerns show the first and ほか 2 件, a single
  // one shows no suffix.
  concernError: (first: string, more: number) => `要確認: ${first}${more > 0 ? `（ほか ${more} 件）` : ""}`,

  exportQuitting: "アプリの終了中のため、書き出しを始めませんでした",
  exportNoParent: "書き出し先のフォルダを選択してください",
  exportDetaching: "暗号化イメージの取り外し中です。終わってから実行してください",
  exportInVault: "暗号化した保存先の中には書き出せません（書き出したものは暗号化されません）。別のフォルダを選んでください",
  exportPlainCommon:
    "書き出したファイル（DB のダンプ・wp-config.php を含む）は暗号化されません。暗号化した保存先と同じディスクに置くと、ディスクの紛失・盗難のときに読まれます。",
  exportSameDiskRefused: (common: string) => `暗号化した保存先と同じディスクには書き出せません。${common}別のディスクのフォルダを選んでください`,
  exportSameDiskAsk: "暗号化した保存先と同じディスクに書き出しますか？",
  exportSameDiskDetail: (common: string) => `${common}\n書き出したら、使い終わった後に削除してください。`,
  exportSameDiskOk: "同じディスクに書き出す",
  exportDeclined: "書き出しを取りやめました",
  renamedFile: "名前を付け替えたファイル.txt",
  unfinishedFile: "書き出しが完了していません.txt",
  renamedHead: (pc: string) =>
    `${pc} では同じ名前として扱われる（大文字小文字だけが違う等）ため、次のファイルは名前を付け替えて書き出しました。\nサーバーへ手作業で上げる場合は、元の名前に戻してください（そのままでは元と違うサイトになります）。\n\n`,
  renamedLine: (to: string, from: string) => `${to}  ←  元の名前: ${from}`,
  unfinished: (e: string) => `この書き出しは途中で止まったため、一部のファイル・DB がありません（${e}）。\nこのフォルダは使わず、もう一度書き出してください。\n`,
} as const;

/** Words of a check line that make it a concern. */
const CONCERN_WORDS = [
  "サーバーエラー",
  "表示できません",
  "接続できません",
  "残っています",
  "書き戻していません",
  "送っていません",
  "行いませんでした",
  "削除しませんでした",
  "残っている可能性",
  "出せませんでした",
];

/** Prefix of acknowledged shared-database warnings, which never count as concerns. */
export const ACKED_PREFIX = "注意（確かめて実行）: ";

/** The check lines that the operator must look at. */
export function restoreConcerns(checks: readonly string[]): string[] {
  // Matching is by substring, on lines that `decide` has already passed through `writeBackWords`,
  // so a migration's rewording must still contain a listed word to count. The order is kept, which
  // makes the first concern the one quoted in the run's error.
  return checks.filter((c) => !c.startsWith(ACKED_PREFIX) && CONCERN_WORDS.some((w) => c.includes(w)));
}
