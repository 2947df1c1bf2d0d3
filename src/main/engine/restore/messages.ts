// Every text that restore planning, the write-back and the export show or log.

export const MSG = {
  badPath: (p: string) => `不正なパスです: ${p}`,
  badTarget: (t: string) => `不正な対象です: ${t}`,
  // Raised while planning when neither the job's targets nor, given a root for the key, the
  // manifest's recorded targets supply it.
  noTarget: (t: string) => `バックアップ対象が見つかりません: ${t}`,
  tampered: (shownRel: string) =>
    `世代の目録に不正なパスがあります（${shownRel}）。バックアップが改ざんされた可能性があるため、この世代は使えません`,
  notRegular: "通常のファイルではありません（リンク等に差し替えられています）",
  noBlob: "世代の目録に中身の記録がありません（破損の可能性）",
  // `remote` is the first path element that is not a real folder, not the selected path: for
  // "a/b/c" with "a/b" a link, the line names "a/b" and nothing of that selection is planned.
  linked: (remote: string) =>
    `${remote}: サーバー側でシンボリックリンク（またはフォルダ以外）になっているため、この場所へは書き戻し・削除をしません（リンク先の別の場所を変えないため）`,
  // Connection errors and cancellation never get this wording; `serverRead` rethrows them
  // unchanged so that callers can still recognise them.
  serverState: (m: string) => `サーバーの現状を取得できません: ${m}`,
  insideLinked: (remote: string) => `${remote}: サーバー側でシンボリックリンクになっているフォルダの中のため、書き戻しません`,
  // A note, not a refusal: the entry is still compared and planned as a regular file.
  wasLink: (remote: string) =>
    `${remote}: バックアップ時はシンボリックリンクでした。通常のファイルとして戻します（必要ならリンクを作り直してください）`,
  excludedNow: (remote: string) =>
    `${remote}: 今のジョブの除外設定に当たるため上書きしません（復元前のバックアップに入らず、元に戻せないため）`,
  clashFile: (remote: string) =>
    `${remote}: サーバーではファイルですが、この世代ではフォルダです。このファイルを退避してからフォルダを書き戻し、書き戻せたら退避したファイルを削除します`,
  // `files` counts the listed files at any depth below the folder, not its subfolders, so a folder
  // holding only empty folders shows 0.
  clashDir: (remote: string, files: number) =>
    `${remote}: サーバーではフォルダ（中のファイル ${files} 件）ですが、この世代ではファイルです。このフォルダを退避してからファイルを書き戻し、書き戻せたら退避したフォルダを中身ごと削除します`,
  // `n` leaves out files that the excludes match, and folders kept for the same reason are not
  // mentioned.
  keptUncertain: (root: string, n: number) =>
    `${root}: この世代で取得できなかった範囲にあるファイル ${n} 件は、世代に無くてもサーバーから削除しません`,

  reconnectFailed: (uploaded: number, deleted: number, failed: number, left: number, m: string) =>
    `サーバーに接続し直せないため、書き戻しを途中で止めました（書き戻し済み ${uploaded} 件・削除 ${deleted} 件・失敗 ${failed} 件。残り ${left} 件は未処理です）: ${m}`,
  noStage: "暗号化した世代を書き戻すための一時フォルダがありません",
  checking: (n: number) => `[ファイル] 書き戻す ${n} 件を確認しています…`,
  checkProgress: (k: number, n: number) => `書き戻す前の確認中 ${k} / ${n}`,
  sizeDiffers: (rel: string, found: number, expected: number) => `${rel}（大きさが目録と違います: ${found} / ${expected} バイト）`,
  contentDiffers: (rel: string) => `${rel}（内容が目録と違います）`,
  unreadable: (rel: string, m: string) => `${rel}（${m}）`,
  sourcesBad: (count: number, lines: string) =>
    `世代の中のファイル ${count} 件が読めないか、壊れています。サーバーには何も書き込んでいません: ${lines}`,
  folderLabel: (remote: string) => `フォルダ ${remote}`,
  notSent: (remote: string, guidance: string) => `${remote}: 書き戻していません（${guidance}）`,
  failedLog: (line: string) => `  失敗: ${line}`,
  fewerConns: (m: string) => `  追加の接続を使えないため、残りの接続で送ります（${m}）`,
  noDeleteLog: (n: number) => `  書き戻しに失敗したファイルがあるため、サーバーにしか無いファイル ${n} 件の削除は行いませんでした`,
  noDelete: (n: number) => `サーバーにしか無いファイル ${n} 件の削除は、書き戻しの失敗があったため行いませんでした`,
  // The wording up to the first "。" is matched by `HELD_RE`, so both must change together; the
  // same holds for `noDelete` and `heldBackMore`.
  heldBack: (remote: string) =>
    `削除 ${remote}: 書き戻しの失敗があったため削除しませんでした。失敗の原因を解消して、同じ範囲をもう一度復元すると削除します`,
  heldBackMore: (n: number) => `ほか ${n} 件のサーバーにしか無いファイルも、書き戻しの失敗があったため削除しませんでした`,
  asideLabel: (remote: string) => `退避 ${remote}`,
  clashChanged: "計画の後にサーバーで変わったため、退避しませんでした",
  asideLeft: (aside: string, remote: string, m: string) =>
    `${remote} の場所から退避した ${aside} が残っています（${m}）。サーバーで確かめてから削除してください`,
  noRmdir: "この接続ではフォルダを削除できません",
  narrowLabel: (remote: string) => `フォルダの権限 ${remote}`,
  rmdirLabel: (remote: string) => `削除 ${remote}/`,
  deleteCheckLabel: (folder: string) => `削除の確認 ${folder}`,
  deleteLabel: (remote: string) => `削除 ${remote}`,
  changedSincePlan: (remote: string) => `削除 ${remote}: 計画の後にサーバーで変わったため、削除しませんでした`,

  longSideName: (p: string) =>
    `置き換えの途中で止まった退避ファイル ${p} が残っています（元の名前が長いため自動では戻しません）。サーバーで確認してください`,
  restored: (p: string) => `  途中で止まった置き換えを元に戻しました: ${p}`,
  restoreFailed: (p: string) => `${p} を元の名前に戻せませんでした。元のファイルが無い状態の可能性があります。サーバーで確認してください`,
  sideListFailed: (folder: string, m: string) =>
    `${folder} の一時ファイル・退避ファイルが残っている可能性があります（${m}）。同じ範囲でもう一度復元すると片付けます`,
  warning: (text: string) => `  警告: ${text}`,
} as const;

/**
 * The reason is part of the pattern because `changedSincePlan` also starts with "削除 <path>: " but
 * must not match. The `s` flag lets `.+` cross a line break in a path.
 */
const HELD_RE = /^(サーバーにしか無いファイル \d+ 件の削除は、書き戻しの失敗があったため行いませんでした|削除 .+: 書き戻しの失敗があったため削除しませんでした。|ほか \d+ 件のサーバーにしか無いファイルも、書き戻しの失敗があったため削除しませんでした)/s;

/** True for the lines of a write-back that name the deletions held back by a failure. */
export function isHeldBackLine(line: string): boolean {
  // The match is anchored at the start, so a line already wrapped by `warning` or indented like
  // `noDeleteLog` gives false.
  return HELD_RE.test(line);
}
