// The check of the server a MySQL or MariaDB write-back goes to, for dumps that create
// triggers or stored functions.
//
// With binary logging on and log_bin_trust_function_creators off (MySQL 8's default), the
// server lets only a login with SUPER (or MariaDB's binlog privileges) create triggers and
// stored functions. The login check (./mysqlGrants.ts) lets no login with a global
// privilege write stored code back, so such a write-back would stop with error 1419 at
// the first trigger, after the tables and rows before it were written. The two variables
// are read before anything is written, and such a write-back is refused whole.

/** The question asked before writing back a dump with triggers or stored functions: binary logging and the creator trust. */
export const BINLOG_SQL = "SELECT @@GLOBAL.log_bin, @@GLOBAL.log_bin_trust_function_creators";

/** The refusal of a server that would stop the write-back at its first trigger or function, saying what the hosting panel must allow. */
export const MYSQL_BINLOG_REFUSAL =
  "書き戻し先のサーバーはバイナリログが有効（log_bin = ON）で、log_bin_trust_function_creators が OFF のため、" +
  "このダンプのトリガー・ストアドファンクションを、このサイトの DB のログインでは作れません" +
  "（そのまま書き戻すと、表とデータを書いた後に最初のトリガーで止まり、DB が途中まで書き換わります）。" +
  "書き戻しを中止しました（DB は変更していません）。" +
  "ホスティングの管理画面（MySQL の設定）で log_bin_trust_function_creators を ON にして、トリガー・ストアドファンクションの作成を許可してから、もう一度書き戻してください";

/** The failure to read the two variables. */
export function mysqlBinlogUnknown(detail: string): string {
  return (
    "書き戻し先のサーバーでトリガー・ストアドファンクションを作れるか（log_bin・log_bin_trust_function_creators）を確かめられなかったため、" +
    `書き戻しを中止しました（DB は変更していません）: ${detail}`
  );
}

/**
 * Fails before anything is written when the answer `row` to `BINLOG_SQL` (its two values
 * as texts; null when it could not be read, `detail` saying why) says that the server
 * will not let the restoring login create triggers or stored functions: with
 * `MYSQL_BINLOG_REFUSAL`, or with `mysqlBinlogUnknown` when the answer cannot be read.
 */
export function assertStoredCodeCreatable(row: readonly string[] | null, detail = ""): void {
  const [logBin, trust] = (row ?? []).map(onOff);
  if (logBin === undefined || trust === undefined) throw new Error(mysqlBinlogUnknown(detail || (row === null ? "応答がありません" : "読めない値です")));
  if (logBin && !trust) throw new Error(MYSQL_BINLOG_REFUSAL);
}

/** A server's boolean as MySQL writes it ("1"/"0", "ON"/"OFF"); undefined for anything else. */
function onOff(v: string): boolean | undefined {
  const t = v.trim().toUpperCase();
  if (t === "1" || t === "ON") return true;
  if (t === "0" || t === "OFF") return false;
  return undefined;
}
