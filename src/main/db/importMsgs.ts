// Texts of the database write-back routes, and the restore service's rewording of their
// recovery sentence.

/** The recovery sentence that `restoreAdvice` rewords. */
const RECOVER = "復元前の自動バックアップから戻してください";

/** Appended to failures after writing began. */
export const PARTIAL = `DB は途中まで書き換わっている可能性があります。${RECOVER}`;

/** Texts of the write-back routes. */
export const IMPORT_MSG = {
  badCharset: (cs: string) => `文字コードの名前が不正です: ${cs}`,
  changed: (reason: string) =>
    "書き戻しの途中で、事前の確認のときと違う内容を読みました（ダンプが書き換えられた可能性）。" +
    `書き戻しを中止しましたが、DB は途中まで書き換わっています。${RECOVER}（${reason}）`,
  newStoredCode: "事前の確認のときには無かった種類のビュー・トリガー・ストアドプログラム・イベントがあります",
  delimiterInDump: "ダンプの内容に書き戻し用の区切り文字が含まれています。もう一度実行してください",
  dashDb: "書き戻し先の DB 名を - で始めることはできません",
  viaTunnel: "  SSH トンネルで 1 文ずつ書き戻します",
  otherIdentity: "  SSH トンネルでは mysql コマンドと別の DB ユーザー（または別のサーバー）につながるため、mysql コマンドで書き戻します",
  noTunnel: "  SSH トンネル（ポート転送）を使えないため、mysql コマンドで書き戻します",
  oldClient:
    "サーバーの mysql クライアントが古く（MySQL 5.5 以前）、この方式では安全に書き戻せません。" +
    "ジョブの設定で、DB の取得方式を「アプリ内ダンプ（SSH トンネル / 直接接続）」にし、「接続経路」を「SSH トンネル経由」にして書き戻してください（DB は変更していません）",
  mysqlFailed: (code: number | null, head: string) => `mysql が失敗しました（exit ${code}）: ${head}（${PARTIAL}）`,
  sqlFailed: (n: number, message: string, first: boolean, statement: string) =>
    `SQL の実行に失敗しました（${n} 文目）: ${message}（${first ? "DB は変更していない可能性があります" : PARTIAL}）\n${statement}`,
  tooBigForPhp: (postMax: string, mib: string) =>
    `このダンプには、サーバーの PHP が 1 回に受け取れる大きさ（post_max_size = ${postMax}）を超える文（約 ${mib}MB）があるため、` +
    "PHP ヘルパーでは書き戻せません。DB の方式を SSH 経由に変えるか、サーバーの post_max_size を大きくしてください（DB は変更していません）",
  batchFailed: (message: string, first: number, last: number) => `${message}（全体の ${first}〜${last} 文目の送信中。${PARTIAL}）`,
  afterWrite: (message: string) => `${message}（${PARTIAL}）`,
};

/**
 * The message with every recovery sentence pointing at the pre-restore backup of
 * `generation`, or, without one, saying that no such backup exists and that restoring
 * the same generation again completes the database. Never fails.
 */
export function restoreAdvice(message: string, generation?: string | null): string {
  const advice = generation
    ? `復元前の自動バックアップ（世代 ${generation}）から戻してください`
    : "復元前のバックアップは取っていないため、元の状態には戻せません。同じ世代からもう一度復元すると、DB を最後まで書き戻せます";
  return message.split(RECOVER).join(advice);
}
