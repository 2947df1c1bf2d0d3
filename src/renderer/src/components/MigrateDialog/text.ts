// Every text of the migration dialog and of its check result view, in one table.

/** The dialog's texts; functions fill in names and counts. */
export const T = {
  title: (gen: string) => `世代 ${gen} を別のサーバーへ移管`,
  intro: (source: string) =>
    `移管元（${source}）のフォルダ・DB には書き込みません（移管先の DB が移管元と同じ DB サーバーかもしれないときは、確かめてから実行します）。この世代のファイルと DB を、移管先のサーバーへ書き込みます。WordPress は、URL・サーバーのパス・wp-config.php の DB の設定を移管先に合わせて書き換えます（マルチサイトは対象外）。`,
  oldGen: (age: string) =>
    `この世代は ${age}のものです。この世代の後にサイトで増えた投稿・問い合わせ・注文などは、移管先に入りません。移管の直前に、ジョブの「今すぐ実行」で最新の世代を取ってから移管してください。`,

  targetHead: "1. 移管先のサーバー",
  targetList: "移管先のサーバー",
  choose: "（選んでください）",
  // The suffix ［移管元と同じ］ is added only when `own` is true. For example ("web1", "sftp", "u",
  // "host1", true) gives "web1（SFTP u@host1）［移管元と同じ］".
  serverLabel: (name: string, protocol: string, user: string, host: string, own: boolean) =>
    `${name}（${protocol.toUpperCase()} ${user}@${host}）${own ? "［移管元と同じ］" : ""}`,
  newServer: "新しいサーバーを登録…",
  testServer: "接続テスト",
  discardServer: "入力中の新しいサーバーを破棄しますか？",
  discard: "破棄",
  nsName: "名前",
  nsProtocol: "接続方式",
  nsHost: "ホスト",
  nsPort: "ポート",
  nsUser: "ユーザー名",
  nsPassword: "パスワード",
  nsNote: "鍵の認証・細かい設定は、サーバーの画面で登録してください。",
  nsSave: "登録する",
  nsSaved: (name: string) => `サーバー「${name}」を登録しました`,

  rootsHead: "2. ファイルの移し先（移管先のサーバーのフォルダ。空欄の対象は移しません）",
  rootName: (key: string) => `/${key} の移し先`,
  rootPlaceholder: "/home/user/public_html",

  dbHead: "3. データベース（移管先の DB は、先にサーバーの管理画面で作ってください）",
  dbOn: (name: string) => `${name} を移す`,
  dbMethod: "方式",
  dbConnect: "接続",
  connSsh: "SSH トンネル",
  connDirect: "直接接続",
  dbHost: "DB ホスト",
  dbHostHint: "移管先のサーバーの管理画面の「MySQL ホスト名」",
  dbPort: "ポート",
  dbUser: "DB ユーザー",
  dbPassword: "パスワード",
  dbPasswordStored: "保存済み（変えるときだけ入力）",
  dbTarget: "移管先の DB 名",
  dbTargetHint: "管理画面で作った空の DB",
  phpDir: "PHP ヘルパーの設置先（サーバーのフォルダ）",
  phpUrl: "その公開 URL",
  phpUrlHint: "DNS を切り替える前は、移管先のサーバーの仮の URL（初期ドメイン等）",
  listFailed: (e: string) => `世代の内容を読み込めませんでした: ${e}`,

  siteHead: "4. 移管先のサイト（WordPress の URL の書き換えと、移管後の確認）",
  newUrl: "移管先のサイトの URL",
  newUrlHint: "例: https://www.example.com（ドメインを変えない移管でも入力）",
  checkIp: "確認用の IP アドレス（任意）",
  checkIpHint: "DNS を切り替える前に、移管先へ直接接続して確かめます",
  newAbs: "移管先の WordPress の場所（サーバーの絶対パス・任意）",
  newAbsHint: "SFTP では自動で調べます。FTP のサーバーでは、サーバーの案内の「フルパス」を入力",
  oldAbs: "移管元の WordPress の場所（任意）",
  oldAbsName: "移管元の WordPress の場所",
  oldAbsGuess: (p: string) => `自動で推定: ${p}`,
  oldAbsHint: "自動で推定できないときに入力",
  overwriteAll: "移管先に大きさ・日時が同じファイルがあっても送る（既定は送りません。途中で止まった移管をやり直すと、送り終えた分を飛ばします）",
  maintenance: "移管の間、移管先の WordPress をメンテナンス中の表示にする",
  noRewrite: "URL・サーバーのパスを書き換えない（ドメインも、サーバーの中の場所も変えない移管だけ）",
  pairsLine: "置き換え（DB の中・設定ファイルの中の文字列。「保存して移管先を確認」のたびに、入力した URL・パスから自動の組を作り直します。手で直した組は残します）",
  // This label and the next three print `n` as given, so a zero-based row index would show as 置き換え
  // 0.
  pairKind: (n: number) => `置き換え ${n} の種類`,
  pairFrom: (n: number) => `置き換え ${n} の元`,
  pairTo: (n: number) => `置き換え ${n} の先`,
  pairRemove: (n: number) => `置き換え ${n} を外す`,
  pairAuto: "自動",
  remove: "外す",
  addPair: "組を足す",

  rehearsalHead: "5. リハーサル（任意。Docker で移管後のサイトを手元に起動して確かめます。サーバーのファイル・DB は書き換えません）",
  rehearse: "リハーサル",
  otherTest: "復元テストの実行中",
  stop: "中止",
  rehearsalNote: "リハーサルは PHP 8.2 で動かします。移管先の PHP の版・.user.ini・.htaccess の PHP の指定の違いまでは確かめられません。",
  lastRehearsal: (at: string, result: string) => `前回のリハーサル（${at}）: ${result}`,
  rehearsalOk: "問題なし",
  // The names are joined with "・", so ["a", "b"] gives 問題あり（a・b）. An empty list would leave empty
  // brackets; the result without problems has its own text, `rehearsalOk`.
  rehearsalBad: (names: string[]) => `問題あり（${names.join("・")}）`,

  sharedOk: "移管元のサイトのフォルダ・DB と重ならないことを確かめました",
  deleteExtra: (n: number) => `移管先のフォルダにだけあるファイル ${n} 件を削除する（元に戻せません）`,
  confirmLine: (job: string) => `確認のため、ジョブ名「${job}」を入力してください`,
  confirmName: "確認のためのジョブ名",

  close: "閉じる",
  cancelCheck: "確認を中止",
  manual: "手順書",
  recheck: "確認し直す",
  check: "保存して移管先を確認",
  start: "移管を開始",
  checking: "移管先を確認中…",

  cancelled: "移管先の確認を中止しました",
  finishedAsk: "この移管は完了しています。入力を変えて保存しますか？\n保存すると下書きに戻り、「ジョブを移管先に切り替える」には、もう一度の移管が必要になります（移管先で増えたデータを古い世代で上書きします）。",
  finishedOk: "下書きに戻して保存",
  started: "サーバー移管を開始しました。進み具合は「状況・履歴」の「実行中」に表示されます",
  closePartServer: "登録していない新しいサーバーの入力",
  closePartForm: "移管の入力（DB のパスワードを含む）",
  closeButtonServer: "「登録する」",
  closeButtonForm: "「保存して移管先を確認」",
  // Both lists need at least one entry, or the sentence loses its subject or its button. With two
  // parts it reads "AとBは…" with a "、" after the と; the buttons are joined with a bare と. The line
  // break puts the way to save on a second line.
  closeAsk: (parts: string[], buttons: string[]) => `${parts.join("と、")}は保存されていません。閉じますか？\n保存するには${buttons.join("と")}を押してください。`,
  closeOk: "保存せずに閉じる",
  unsavedLabel: "サーバー移管",

  // The check result view.
  planTitle: "移管先の確認の結果",
  blocker: (b: string) => `✕ ${b}`,
  // Opens the file line, so it carries no leading separator, while the pieces after it bring their
  // own " ／ ". With 3 new, 2 overwritten, 5 unchanged and 1 server-only file, `fileLine` joins 新規
  // 3, 上書き 2, 同じ 5 and だけある 1, then the delete word and the size.
  filesNew: (n: number, o: number) => `ファイル: 新規 ${n} 件 ／ 上書き ${o} 件`,
  filesSame: (n: number) => ` ／ 移管先と同じ ${n} 件（送りません）`,
  // Shown even for a count of 0, unlike `filesSame`. `willDelete` or `willKeep` follows directly,
  // without a separator, and only when the count is above 0.
  filesOnly: (n: number) => ` ／ 移管先にだけある ${n} 件`,
  willDelete: "（削除します）",
  willKeep: "（残します）",
  // `size` arrives already formatted. It covers new and overwritten files only, and a file without
  // a finite size adds 0, so the total can fall short.
  filesSize: (size: string) => ` （送る大きさ 約 ${size}）`,
  overwriteWarn: "移管先のフォルダには、既にファイルがあります（同じ名前のファイルは上書きします）。",
  onlySummary: (n: number) => `移管先にだけあるファイル ${n} 件`,
  // `n` is what remains past `LIST_MAX`, not the total: 250 server-only paths list 200 and give "…
  // ほか 50 件".
  more: (n: number) => `… ほか ${n} 件`,
  // Ends in ": " because `dbLine` appends to it: either `dbError` alone, or the version, the
  // collation note and the table count.
  dbLine: (name: string, target: string) => `DB ${name} → ${target}: `,
  dbError: (e: string) => `接続できません（${e}）`,
  dbCollation: "・移管先の DB の版で使えない文字の並び順の設定（照合順序）があれば、使えるものに変えます",
  // Used for 1 table or more; a count of 0 takes `dbEmpty` instead.
  dbTables: (n: number) => `・既にある表 ${n} 個（同じ名前の表は置き換えます）`,
  dbEmpty: "・空",
  // When one path is missing, `pathLine` puts `pathUnknownOld` or `pathUnknownNew` in its place;
  // when both are missing it makes no line at all.
  paths: (from: string, to: string) => `サーバーのパス: ${from} → ${to}`,
  pathUnknownOld: "（不明）",
  pathUnknownNew: "（不明。必要なら上で入力）",
  notes: (n: number) => `注意 ${n} 件`,
} as const;

/** DB methods a row may choose: on an SFTP target, and on FTP, FTPS or before a target is chosen. */
export const METHODS_SSH = [
  ["ssh-mysqldump", "SSH 経由で mysql コマンド"],
  ["app-dump", "アプリ内（SSH トンネル / 直接接続）"],
  ["php-helper", "PHP ヘルパー（HTTP 経由）"],
] as const;
/**
 * Leaves out `ssh-mysqldump`, and words `app-dump` as a direct connection because there is no SSH
 * tunnel here. The first item of each pair is the same key as in `METHODS_SSH`; only the label
 * differs, so code should compare keys and never labels.
 */
export const METHODS_FTP = [
  ["php-helper", "PHP ヘルパー（FTP のみのサーバー向け）"],
  ["app-dump", "アプリ内（外部から DB に直接接続）"],
] as const;

/** The new server form's protocols. */
export const PROTOCOLS = [
  ["sftp", "SFTP"],
  ["ftps", "FTPS"],
  ["ftp", "FTP"],
] as const;

/** The kinds of a rewrite pair. */
export const PAIR_KINDS = [
  ["url", "URL"],
  ["path", "パス"],
  ["text", "文字列"],
] as const;
