// The texts of a backup run: log lines, warnings and failures, in one table.

/** The run's messages; functions take the parts that vary. */
export const MSG = {
  // refusals and early ends
  overlap: (a: string, b: string) =>
    `バックアップ対象「${a}」と「${b}」は、保存先で同じ場所・入れ子になります。ジョブの設定でどちらかを外してください`,
  noStage: "暗号化した保存先へ保存するための一時フォルダがありません",
  winUnsafe: (p: string) =>
    `バックアップ対象「${p}」には、Windows で作れないフォルダ名（予約名・末尾がドットや空白の名前）が含まれます。ジョブの設定で 1 つ上のフォルダを対象にしてください`,
  vaultClosed: "暗号化した保存先を開いていません（保存先の接続・鍵を確認してください）",
  nothing: "バックアップ対象から何も取得できませんでした",
  // `assertInside` throws this text with the path as its caller passed it, not the resolved form
  // it compared, so a relative path shows up relative here.
  outside: (p: string) => `保存先の外への書き込みを拒否しました: ${p}`,

  // preparation
  leftover: (name: string) => `前回の中断データを削除: ${name}`,
  // `files` is the name of the file manager the user should open, which depends on the platform:
  // on a Mac the integration test expects "Finder". `p` is the full path, so that the folder can
  // be found by hand.
  leftoverStuck: (p: string, why: string, files: string) =>
    `前回の中断・削除の途中のデータ ${p} を削除できませんでした（${why}）。${files} で削除してください（バックアップは続けます）`,
  prunedEarly: (name: string) => `保持する世代数を超えた古い世代を削除: ${name}`,
  pruneFailed: (why: string) => `警告: ${why}`,
  // `user` and `host` belong to the earlier generation, not to the server now connected; swapping
  // them would turn the sentence around.
  sourceChanged: (user: string, host: string) => `接続先が前の世代（${user}@${host}）と違うため、フルで取得します`,
  sourceUnknown: "前の世代に接続先の記録が無いため（以前の版の世代）、フルで取得します",
  modeFull: "モード: フル",
  modeIncr: (base: string) => `モード: 差分（基準: ${base}）`,
  clockBehind: (newest: string) => `注意: 時計が最新の世代（${newest}）より前を指しています。世代名は最新の世代の後に付けます`,
  // For a newest generation that lies days ahead, where `clockBehind` would be wrong: the new name
  // then comes from the present time. `pc` names the computer, for example "Mac".
  futureGen: (newest: string, pc: string) =>
    `最新の世代（${newest}）は未来の日付です（${pc} の時計が一時的にずれていた可能性）。この世代は今の日時の名前で作ります。未来の日付の世代は、確認のうえ不要なら保護を外して削除してください`,

  // file phase
  connecting: "サーバーに接続中…",
  connectFailed: (why: string) => `ファイル: サーバーに接続できません: ${why}`,
  // The log's form of `connectFailed`. That one goes into the manifest's failures, this one into
  // the lines of the run, and the tests match both by their beginnings.
  connectFailedLog: (why: string) => `[ファイル] 接続失敗: ${why}`,
  noHardLinks: "保存先がハードリンク非対応のため、未変更ファイルはローカルコピーしました",
  fileSummary: (d: number, l: number, f: number) => `ファイル: ダウンロード ${d} / 前世代から ${l} / 失敗 ${f}`,

  // listing of one target
  listing: (p: string) => `一覧取得中: ${p}`,
  listingLog: (p: string) => `[ファイル] ${p} の一覧を取得`,
  listingSlow: (dirs: number, files: number, current: string) => `  一覧取得中… フォルダ ${dirs} / ファイル ${files} 件（${current}）`,
  // For a target that was never listed, so no number of files can be given. `gaveUpFiles` is the
  // form for a target whose listing was finished.
  gaveUp: (p: string) => `${p}: 接続を中止したため未取得`,
  listFailed: (p: string, why: string) => `${p}: 一覧を取得できません: ${why}`,
  failedLog: (why: string) => `  失敗: ${why}`,
  counts: (files: number, dirs: number) => `  ファイル ${files} 件 / ディレクトリ ${dirs} 件`,
  // Starts with a separator because it is appended to `counts`: 1 file, 0 folders and 5001 links
  // give "  ファイル 1 件 / ディレクトリ 0 件 / スキップ 5001 件（リンク等）".
  countsSkipped: (n: number) => ` / スキップ ${n} 件（リンク等）`,
  rejected: (p: string, name: string) => `${p}: 安全でないファイル名を拒否: ${name}`,
  rejectedLog: (n: number) => `  安全でないファイル名を ${n} 件拒否しました（サーバーの改ざんの可能性があります）`,
  undecodable: (p: string, name: string) => `${p}: 文字コードを読めないファイル名のため取得できません: ${name}`,
  undecodableLog: (n: number) =>
    `  文字コードを読めない（UTF-8・Shift_JIS・EUC-JP のどれでもない）ファイル名が ${n} 件あり、取得できませんでした。サーバー上で英数字の名前に変更してください`,
  legacyNames: (n: number) => `  Shift_JIS 等の名前 ${n} 件を日本語の名前に読み替えて取得します（復元ではサーバーの元の名前に戻します）`,
  unreadableLog: (n: number, errors: string) => `  読めないディレクトリ ${n} 件: ${errors}`,
  skippedLog: (paths: string) => `  スキップ: ${paths}`,
  // `n` counts all the links while `paths` is a text already shortened: for 5001 links it holds
  // five names and " ほか".
  linksNotFetched: (p: string, n: number, paths: string) =>
    `${p}: シンボリックリンク等 ${n} 件は取得していません（リンク先の中身は保存されません）: ${paths}`,
  noFiles: (p: string) => `${p}: ファイルが 1 件もありません（パスの誤り・サイトの消失・権限の可能性）`,
  shrunk: (p: string, before: number, now: number) =>
    `${p}: ファイル数が前回の ${before} 件から ${now} 件に急減しました（キャッシュ等のフォルダを除く）`,
  groupGone: (p: string, n: number) =>
    `${p}: 前回あったファイル ${n} 件が、今回は 1 件もありません（フォルダの削除・権限・リンクへの変更の可能性）`,
  mkdirFailed: (p: string, why: string) => `${p}: フォルダを作成できません（${why}）`,
  gaveUpFiles: (p: string, n: number, why: string) => `${p}: 接続を中止したため ${n} 件を未取得（${why}）`,
  gaveUpFilesLog: (n: number) => `  接続を中止したため ${n} 件を未取得`,

  // one file
  linkedProgress: (rel: string) => `前世代から引き継ぎ: ${rel}`,
  fetched: (rel: string) => `取得: ${rel}`,
  noBaseBlob: "前世代に blob がありません",
  baseChanged: "前世代のファイルが変更されています",
  fewerConns: (why: string) => `  追加接続を開けないため並列数を減らします: ${why}`,
  rewritten: (ref: number, after: number) => `取得中に書き換えられました（大きさ ${ref}→${after}）`,
  keptChanging: (p: string) => `${p}: 取得中に書き換えられ続けたため、内容が不完全な可能性があります（次回は必ず取り直します）`,
  sizeMismatch: (src: string, ref: number, got: number) => `サイズ不一致（${src} ${ref} / 取得 ${got}）`,
  // `src` says where the expected size came from, `srcBefore` or `srcListing`. With 120 bytes
  // listed and 100 received the text ends in "（一覧 120 / 取得 100）".
  sizeChanged: (p: string, src: string, ref: number, got: number) => `${p}: 転送中にサイズが変わりました（${src} ${ref} / 取得 ${got}）`,
  srcBefore: "取得の直前",
  srcListing: "一覧",
  fileFailedLog: (rel: string, why: string) => `  失敗: ${rel}: ${why}`,

  // database phase
  dumping: "DB をダンプ中…",
  dbDupName: (name: string, file: string) =>
    `DB ${name}: ダンプのファイル名（${file}）が別の DB と重なりました。同じ名前の DB を対象から外してください`,
  dbBadName: (name: string, file: string) => `DB ${name}: ダンプのファイル名が不正です（${file}）`,
  dbSealFailed: (name: string, why: string) => `DB ${name}: ダンプを暗号化して保存できません（${why}）`,
  dbWarning: (name: string, w: string) => `DB ${name}: ${w}`,
  dbFailed: (name: string, why: string) => `DB ${name}: ${why}`,
  php: (v: string, web: boolean) => `サーバーの PHP: ${v}${web ? "（Web）" : "（コマンドライン）"}`,

  // the end of the run
  finalizing: "世代を確定中…",
  // `name` is the generation in which the loss showed, since this note is stored on the pin of the
  // one before it. In `shrinkPinned` and `shrinkPinFailed` the name is that of the earlier
  // generation itself.
  shrinkNote: (name: string) => `ファイルが急減する前の世代（${name} で急減）`,
  shrinkPinned: (name: string) => `ファイルが急減する前の世代 ${name} を保護しました（不要なら世代の一覧で保護を外してください）`,
  shrinkPinFailed: (name: string, why: string) => `急減の前の世代 ${name} を保護できませんでした（${why}）。世代の一覧で保護してください`,
  pruned: (name: string) => `古い世代を削除: ${name}`,
  pruneStopped: (why: string) => `古い世代の自動削除を止めています: ${why}`,
  // Only the first failure is quoted and the rest are counted, which keeps the line short.
  failures: (count: number, first: string) => `${count} 件の失敗: ${first}`,
  warnings: (count: number, first: string) => `警告 ${count} 件: ${first}`,
  warningLog: (w: string) => `  警告: ${w}`,
  errorLog: (e: string) => `エラー: ${e}`,
  logNotStored: (e: string) => `注意: 実行ログを世代に保存できませんでした（${e}）`,
} as const;
