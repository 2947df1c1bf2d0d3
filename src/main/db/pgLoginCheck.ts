// The check of the login a PostgreSQL write-back runs as.
//
// The dump guard reads statements, not the bodies of functions, defaults and triggers,
// which the write-back may run. Run by a login with rights beyond its own database (a
// superuser, one that may make roles, replicate or pass row security, or one allowed to
// read or write server files or run server programs), such a body reaches the whole
// server. So the write-back refuses those logins before anything is sent; the site's
// own database login (its owner) has none of these rights and restores everything
// pg_dump writes with the route's options. Rights held through a role the login is a
// member of count too: the login can take them on with SET ROLE.

import { codedError, ErrorCode } from "../errors.js";
import { execCollect, shq, type SshConn } from "../remote/ssh.js";

/** One row of seven t/f columns: superuser, CREATEROLE, REPLICATION, BYPASSRLS and membership of the three server-file and program roles, over the login and every role it is a member of. */
export const PG_LOGIN_SQL =
  "SELECT coalesce(bool_or(rolsuper), false), coalesce(bool_or(rolcreaterole), false)," +
  " coalesce(bool_or(rolreplication), false), coalesce(bool_or(rolbypassrls), false)," +
  " coalesce(bool_or(rolname = 'pg_read_server_files'), false)," +
  " coalesce(bool_or(rolname = 'pg_write_server_files'), false)," +
  " coalesce(bool_or(rolname = 'pg_execute_server_program'), false)" +
  " FROM pg_catalog.pg_roles WHERE pg_catalog.pg_has_role(session_user, oid, 'MEMBER')";

/** The rights in the order of the query's columns, as the message names them. */
const RIGHTS = [
  "スーパーユーザー",
  "CREATEROLE（ロールの作成）",
  "REPLICATION（レプリケーション）",
  "BYPASSRLS（行セキュリティの無視）",
  "pg_read_server_files（サーバーのファイルの読み取り）",
  "pg_write_server_files（サーバーのファイルへの書き込み）",
  "pg_execute_server_program（サーバーでのプログラムの実行）",
] as const;

const LIMITS = { maxBytes: 65_536, timeoutMs: 60_000 };

/** The refusal of a login with rights beyond its database, naming the rights and what to use instead. */
export function pgLoginRefusal(login: string, rights: readonly string[]): string {
  return (
    `書き戻しに使う PostgreSQL のログイン（${login.slice(0, 60)}）は、${rights.join("・")} の権限を持っています。` +
    "ダンプの関数・既定値・トリガーの中身は書き戻しの前に確かめられず、この権限があるとサーバーのファイル・プログラム・他の DB やロールにまで届くため、書き戻しを中止しました（DB は変更していません）。" +
    "このサイト自身の DB のログイン（その DB の所有者で、これらの権限の無いもの）を設定してから書き戻してください"
  );
}

/** The failure to read the login's rights. */
export function pgLoginUnknown(detail: string): string {
  return `書き戻しに使う PostgreSQL のログインの権限を確かめられなかったため、書き戻しを中止しました（DB は変更していません）: ${detail}`;
}

/**
 * The rights of `output` (psql's unaligned, tuples-only answer to `PG_LOGIN_SQL`) that
 * refuse a write-back, by the names of the message; a superuser is named alone. Null when
 * the answer is not one row of seven t/f values.
 */
export function pgLoginRights(output: string): string[] | null {
  const m = /^([tf])\|([tf])\|([tf])\|([tf])\|([tf])\|([tf])\|([tf])$/.exec(output.trim());
  if (!m) return null;
  const found = RIGHTS.filter((_, i) => m[i + 1] === "t");
  return found[0] === RIGHTS[0] ? [RIGHTS[0]] : found;
}

/**
 * Asks the server, with `psqlCommand` (psql logged in as the write-back will be, to the
 * target database; password and connection options already on it), what rights the
 * login holds, and fails before anything is written when it holds any of the rights
 * above: with `pgLoginRefusal` (code "EPG_LOGIN"), or with `pgLoginUnknown` when the
 * answer cannot be read.
 */
export async function assertPgLoginSafe(conn: SshConn, psqlCommand: string, login: string): Promise<void> {
  // Nothing on its input: psql reads none with -c, and the question is over when it ends.
  const r = await execCollect(conn, `${psqlCommand} -At -c ${shq(PG_LOGIN_SQL)} </dev/null`, LIMITS);
  const rights = r.code === 0 ? pgLoginRights(r.stdout) : null;
  if (rights === null) {
    const detail = r.stderr.trim().split(/\r?\n/).slice(0, 3).join(" / ") || `exit ${r.code}`;
    throw codedError(pgLoginUnknown(detail), ErrorCode.pgLogin);
  }
  if (rights.length > 0) throw codedError(pgLoginRefusal(login, rights), ErrorCode.pgLogin);
}
