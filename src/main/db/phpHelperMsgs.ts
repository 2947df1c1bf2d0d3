// The Japanese texts of the PHP helper route, in one table. Run-log lines are given here
// without the two spaces of indentation that the route puts before them.

/** Texts of the PHP helper route: refusals, diagnoses, guidance and run-log lines. */
export const PHP_MSG = {
  noPlace: "PHP ヘルパーの設置先ディレクトリと公開 URL を入力してください",
  badUrl: "公開 URL の形式が正しくありません",
  badScheme: "公開 URL は https:// で始めてください",
  plainHttp:
    "公開 URL が http:// のため、DB パスワードとダンプ内容が暗号化されずに送られます。https:// で始まる公開 URL を指定してください",
  httpWarning: "警告: HTTP 通信のため DB パスワードとダンプ内容が暗号化されません。HTTPS を推奨します",
  leftoverRemoved: (name: string) => `前回のヘルパーの残骸を削除: ${name}`,
  leftoverKept: (name: string, message: string) => `残骸を削除できません: ${name}: ${message}`,
  dirUnreadable: (dir: string, message: string) => `設置先ディレクトリを開けません（${dir}）: ${message}`,
  sourceShown: "PHP が実行されず、ソースがそのまま返されました。設置先で PHP が有効か確認してください",
  notHelper: (address: string) =>
    `公開 URL の応答がヘルパーのものではありません。「設置先ディレクトリ」と「公開 URL」が同じ場所を指しているか確認してください（${address}）`,
  noPdo: (php: string) => `サーバーの PHP（${php}）で PDO MySQL 拡張が有効になっていません`,
  // The three parts arrive as finished text, so a number of seconds must be formatted first:
  // "8.1.2", "30秒" and "stream" give "ヘルパー確認OK: PHP 8.1.2 / 実行時間制限 30秒 / gzip stream".
  proven: (php: string, limit: string, gzip: string) => `ヘルパー確認OK: PHP ${php} / 実行時間制限 ${limit} / gzip ${gzip}`,
  liftable: "解除可",
  seconds: (n: number) => `${n}秒`,
  // `post` passes the bare origin of a refused target, which leaves out path, query and
  // credentials. Only when the Location header does not parse does it pass the header's text, put
  // through `redactUrls`.
  redirected: (origin: string) => `公開 URL が別の場所へリダイレクトされました（${origin}）。公開 URL をリダイレクト先に合わせてください`,
  // `post` logs this once for each accepted hop, so one request adds at most three such lines.
  followed: (origin: string) => `リダイレクトを追従: ${origin}`,
  tooManyRedirects: "リダイレクトが多すぎます。公開 URL を確認してください",
  cancelled: "キャンセルされました",
  oneShotCut: "一括取得が途中で終了しました（実行時間制限・タイムアウトの可能性）。分割取得に切り替えます",
  oneShotFailed: (message: string) => `一括取得に失敗（${message}）。分割取得に切り替えます`,
  chunkedStart:
    "分割取得: テーブルごと・行範囲ごとに取得します（テーブル間の一貫性は保証されません。更新の少ない時間帯に実行してください）",
  schemaCut: "テーブル定義の取得が途中で終了しました",
  tableCut: (name: string) => `テーブル ${name} の取得が途中で終了しました（1リクエストで処理できる量を超えています）`,
  noProgress: (name: string) => `テーブル ${name} の取得が進みません`,
  tailCut: "ビュー・トリガー等の取得が途中で終了しました",
  chunkedDone: (requests: number) => `分割取得完了: ${requests} リクエスト`,
  removeFailed: (via: string, message: string) => `ヘルパー削除(${via})に失敗: ${message}`,
  notRemoved: (path: string) =>
    `警告: ${path} を削除できませんでした（期限切れ後のアクセスで自己削除され、次回実行時にも掃除します）`,
  noDatabases: "ダンプ対象のデータベースがありません",
  // `mib` is text already rounded by the caller; ("shop", "1.5", true) gives "DB shop: 圧縮
  // 1.5MB（分割取得）".
  dbDone: (db: string, mib: string, chunked: boolean) => `DB ${db}: 圧縮 ${mib}MB${chunked ? "（分割取得）" : ""}`,
  dbFailed: (db: string, message: string) => `DB ${db}: 失敗 ${message}`,
  warning: (text: string) => `警告: ${text}`,
  skipped: (rest: string) => `ダンプに含められなかったもの: ${rest}（書き戻すと欠けます）`,
  // Diagnoses of HTTP statuses.
  waf: (name: string) => `（${name} などの WAF にブロックされた可能性があります。管理画面で一時的に無効化するか、除外設定をしてください）`,
  s401: "Basic 認証がかかっています（HTTP 401）。ジョブの設定の「Basic 認証」にユーザー名とパスワードを入力してください（入力済みの場合は正しいか確認してください）",
  s403: "アクセスが拒否されました（HTTP 403）",
  s403Plain: "。IP 制限・.htaccess・ファイル権限を確認してください",
  // `diagnose` passes the address through `redactUrls` before it comes here; this text does no
  // redaction itself.
  s404: (address: string) =>
    `ヘルパーが見つかりません（HTTP 404）。「設置先ディレクトリ」と「公開 URL」が同じ場所を指しているか確認してください（${address}）`,
  s410: "ヘルパーの有効期限が切れています（HTTP 410）。もう一度実行してください",
  s500: "サーバー内部エラー（HTTP 500）。PHP のバージョンや設定（.htaccess、PHP の実行権限）を確認してください",
  // Shared by 502 and 504 in `diagnose`, hence the status as a parameter.
  s502: (status: number) => `ゲートウェイエラー（HTTP ${status}）。サーバーまたはプロキシのタイムアウトの可能性があります`,
  s503: "サービス利用不可（HTTP 503）。メンテナンス中、またはアクセス制限の可能性があります",
  sOther: (status: number) => `予期しない応答（HTTP ${status}）`,
  // Transport failures.
  netNotFound: (host: string) => `公開 URL のホスト名が見つかりません（${host}）`,
  // `friendlyNetError` takes the host from `URL.host`, so a port that is not the scheme's default
  // shows too; an address that does not parse leaves the brackets empty.
  netRefused: (host: string) => `公開 URL に接続できません（${host} が接続を拒否）`,
  // The idle time-out of `postOnce` carries ETIMEDOUT as well, so this also covers a server that
  // accepted the connection but sent no reply head in time.
  netTimeout: (host: string) => `公開 URL への接続がタイムアウトしました（${host}）`,
  // Chosen by a pattern over error code and message, after the look-up, refusal and time-out codes
  // have been ruled out.
  netCert: (host: string, message: string) =>
    `SSL 証明書を検証できません（${host}）: ${message}。自己署名の証明書は使えません。正規の証明書（Let's Encrypt 等）がある公開 URL を指定してください（共用サーバーの証明書でホスト名だけが違う場合は、ジョブの設定の「証明書のホスト名不一致を許可」をオンにしてください）`,
  // The last resort of `friendlyNetError`, reached for instance by a connection reset; it names no
  // host.
  netOther: (message: string) => `公開 URL への通信に失敗しました: ${message}`,
  // Hints on the helper's own database errors.
  hintHost: (host: string) =>
    `（DB ホスト「${host}」に接続できません。レンタルサーバーの管理画面に表示される MySQL ホスト名を入力してください）`,
  hintLogin: "（DB ユーザー名またはパスワードが違います）",
  hintCharset:
    "（サーバーの PHP が古く、MySQL 8 の文字コードに対応していません。サーバーの管理画面で PHP を 7.4 以上に変更してください）",
} as const;
