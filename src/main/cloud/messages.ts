// The texts of the cloud copies: the restic runner's, the repositories' and the recovery
// kit's messages, in one table.

/** The cloud subsystem's messages; functions take the parts that vary. */
export const MSG = {
  // the restic executable
  bundledMissing: (bin: string) => `同梱の restic が見つかりません: ${bin}`,
  bundledBadSignature: "同梱の restic の署名を確認できません（改変された可能性があります）。アプリを再インストールしてください",
  noBundled: "この環境向けの restic が同梱されていません",
  bundledTampered: "同梱の restic が改変されています。アプリを再インストールしてください",
  systemMissing: "restic が見つかりません。システムに restic（0.14 以降）をインストールしてください（例: apt install restic）",
  systemUnsafe: (bin: string) =>
    `restic（${bin}）を使えません。root が所有し、ほかのユーザーが書き換えられない通常のファイルである必要があります`,
  // An empty version is replaced too, since || is used rather than ??.
  systemVersion: (bin: string, version: string) =>
    `restic（${bin}）の版（${version || "不明"}）が古いか読めません。restic 0.14 以降をインストールしてください`,

  // the runner's failures
  noRepo: "リポジトリが見つかりません（作成されていないか、保存先の設定が違います）",
  locked: "リポジトリがほかの処理でロックされています。しばらく待っても解消しない場合は、古いロックを解除してください",
  wrongPassword: "リポジトリのパスワードが違います（リカバリーキットのパスワードを確認してください）",
  partialRead: (tail: string) => `一部のファイルを読めませんでした（${tail}）`,
  // The advice comes before the tail, so it stays in view however long restic's text is.
  accessKey: (tail: string) => `保存先に接続できません（アクセスキー・権限を確認してください）: ${tail}`,
  noBucket: (tail: string) => `バケットが見つかりません: ${tail}`,
  network: (tail: string) => `保存先に接続できません（ネットワーク・端点を確認してください）: ${tail}`,
  hostKey:
    "SFTP サーバーのホスト鍵が以前と違います（なりすましの可能性）。心当たりがある場合のみ、保存先の「ホスト鍵をリセット」を行ってください",
  // A code of 0 would be shown as it is, because ?? replaces just a missing code, while || also
  // replaces an empty tail. otherExit(undefined, "") reads コード 不明 and ends in 詳細不明.
  otherExit: (code: number | undefined, tail: string) => `restic がエラーで終了しました（コード ${code ?? "不明"}）: ${tail || "詳細不明"}`,
  // Takes the limit in MiB, so a limit held in bytes has to be divided before the call.
  outputTooLarge: (mib: number) => `restic の出力が大きすぎるため、読み切れませんでした（${mib} MiB を超えました）`,

  // destinations and repositories
  badDest: (reason: string) => `クラウド保存先の設定が不正です: ${reason}`,
  destMissing: "クラウド保存先が見つかりません",
  noKeys: "クラウド保存先のアクセスキーが保存されていません",
  // The sentence opens with this argument, so it must be a noun for the file whose path is
  // refused.
  unsafePath: (what: string) =>
    `${what}のパスに引用符（"）・改行などの制御文字が含まれているため、SFTP の保存先に使えません。別の場所に置いてから指定し直してください`,
  badHostJobId: "ジョブのクラウドの設定が不正です（リポジトリの中のジョブの ID）",
  noCloud: "このジョブはクラウドへの複製が設定されていません",
  noClient: "クライアントが見つかりません",
  // Both arguments are plain strings, so swapping them still compiles: the client comes first and
  // is put in brackets, the destination follows bare.
  noRepoRecord: (client: string, dest: string) => `「${client}」のリポジトリが ${dest} にまだありません。ジョブの設定から作成してください`,
  kitFirst: "リカバリーキットを保存するまで、クラウドへの複製は開始しません。ジョブの設定から保存してください",
  // The labels of the settings screen are spelled out in the text, so renaming one there means
  // changing it here and in repoExists as well.
  noPassword: (pc: string) =>
    `リポジトリのパスワードが${pc}に保存されていません。「設定」の「クラウド保存先」の「既存のリポジトリにつなぐ」で、リカバリーキットのリポジトリとパスワードを入れるとつながります（設定のバックアップ（.qls）を読み込んでも戻ります）`,
  // The second argument is followed by で作成したもの, so it must read as the machine the repository was
  // made on.
  repoExists: (path: string, otherPc: string) =>
    `保存先の ${path} には既にリポジトリがあります。${otherPc}で作成したものは、「設定」の「クラウド保存先」の「既存のリポジトリにつなぐ」で、リカバリーキットのリポジトリとパスワードを入れるとつながります（設定のバックアップ（.qls）を読み込んでもつながります）`,
  kitPasswordEmpty: "リカバリーキットの「パスワード」を入力してください",
  kitPasswordForm: "パスワードの形式が正しくありません（キットの「パスワード」の行の値だけを貼り付けてください）",
  repoNotFoundAt: (path: string) =>
    `保存先の ${path} にリポジトリが見つかりません。キットの「リポジトリ」の行と、保存先の設定を確かめてください`,
  snapshotsUnreadable: "リポジトリの世代の一覧を読めませんでした",
  // The path is that of the repository the client already has, not of the one being connected. The
  // rule behind it is one repository for each pair of client and destination.
  otherRepo: (client: string, path: string) =>
    `「${client}」には、この保存先に別のリポジトリ（${path}）が既にあります。1 つのクライアントは、1 つの保存先に 1 つのリポジトリだけ使えます。別のクライアントとして追加してからつないでください`,

  // connection test
  testOk: "接続OK",
  testOkSsh: "接続OK（SSH 鍵で接続できました）",

  // the kit's repository line
  repoLineEmpty: "リカバリーキットの「リポジトリ」の行を入力してください",
  repoLineBad: "リポジトリの形式が正しくありません",
  // One text serves both kinds of destination, which is why it lists the SFTP settings and the
  // bucket settings. The … after base marks it as the beginning of a repository line, not a whole
  // one.
  repoLineOther: (text: string, base: string) =>
    `キットのリポジトリが、この保存先の設定と違います（キット: ${text} ／ 保存先: ${base}…）。保存先の設定（ホスト・ポート・ユーザー・フォルダ、または端点・バケット・接頭辞）をキットに合わせてください`,
  repoLineForm:
    "リポジトリの形式が正しくありません（キットの「リポジトリ」の行を、そのまま貼り付けてください。末尾が qilvo/client-… の形です）",

  // the recovery kit
  kitNoRepo: "リポジトリがありません",
  kitNoPassword: "リポジトリのパスワードが保存されていません",
  kitNotSaved: "リカバリーキットを保存していません。保存するまでクラウドへの複製は開始しません",
  kitSaved: (path: string) => `リカバリーキットを保存しました: ${path}`,

  // bucket requests
  endpointScheme: "端点は https:// で始めてください",
  bucketUnreachable: (why: string) => `接続できません: ${why}`,
  bucketMissing: (bucket: string) => `バケット「${bucket}」が見つかりません。ストレージの管理画面で作成してください`,
  bucketDenied: (code: string) => `アクセスが拒否されました（${code}）。アクセスキーと権限を確認してください`,
  // Serves statuses without a text of their own: bucketStatus(503, "SlowDown") reads 接続できません（HTTP
  // 503 SlowDown）.
  bucketStatus: (status: number, code: string) => `接続できません（HTTP ${status} ${code}）`,
} as const;
