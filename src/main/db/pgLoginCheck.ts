// The check of the login a PostgreSQL write-back runs as.
//
// The dump guard reads statements, not the bodies of functions, defaults and triggers,
// which the write-back may run. Run by a login with rights beyond its own database (a
// superuser, one that may make roles, replicate or pass row security, or a member of a
// predefined role with server-wide powers: server files and programs, signalling other
// sessions, all data, settings and statistics), such a body reaches the whole server. So the write-back refuses those logins before anything is sent; the site's
// own database login (its owner) has none of these rights and restores everything
// pg_dump writes with the route's options. Rights held through a role the login is a
// member of count too: the login can take them on with SET ROLE. So does membership of
// any other role at all, directly or through others: the dump's code could SET ROLE to
// it and change that role's password, settings or databases. The one membership every
// owner has, pg_database_owner (the owner of the current database), is not one.

import { codedError, ErrorCode } from "../errors.js";
import { execCollect, shq, type SshConn } from "../remote/ssh.js";

/** The attributes that refuse a write-back: pg_roles' column, as the message names it. */
const ATTRIBUTES: ReadonlyArray<readonly [string, string]> = [
  ["rolsuper", "スーパーユーザー"],
  ["rolcreaterole", "CREATEROLE（ロールの作成）"],
  ["rolreplication", "REPLICATION（レプリケーション）"],
  ["rolbypassrls", "BYPASSRLS（行セキュリティの無視）"],
];

/**
 * The predefined roles whose powers reach past the login's own database (server files
 * and programs, other sessions, every database's data, the server's settings and
 * statistics, checkpoints, subscriptions), as the message names them. A role a server
 * version lacks is simply not found.
 */
const PREDEFINED: ReadonlyArray<readonly [string, string]> = [
  ["pg_read_server_files", "pg_read_server_files（サーバーのファイルの読み取り）"],
  ["pg_write_server_files", "pg_write_server_files（サーバーのファイルへの書き込み）"],
  ["pg_execute_server_program", "pg_execute_server_program（サーバーでのプログラムの実行）"],
  ["pg_signal_backend", "pg_signal_backend（他のセッションの中断・終了）"],
  ["pg_read_all_data", "pg_read_all_data（すべての DB のデータの読み取り）"],
  ["pg_write_all_data", "pg_write_all_data（すべての DB のデータの書き込み）"],
  ["pg_read_all_settings", "pg_read_all_settings（サーバーのすべての設定の読み取り）"],
  ["pg_read_all_stats", "pg_read_all_stats（サーバーのすべての統計の読み取り）"],
  ["pg_stat_scan_tables", "pg_stat_scan_tables（統計のためのテーブルの走査）"],
  ["pg_monitor", "pg_monitor（サーバーの監視）"],
  ["pg_checkpoint", "pg_checkpoint（チェックポイントの実行）"],
  ["pg_create_subscription", "pg_create_subscription（サブスクリプションの作成）"],
];

/** Roles a login's membership of says nothing beyond the columns above: itself, the implicit owner role, the predefined roles named. */
const NOT_OTHER = ["pg_database_owner", ...PREDEFINED.map(([role]) => role)].map((r) => `'${r}'`).join(", ");

/**
 * One row: t/f columns (the attributes, then membership of each predefined role, over the
 * login and every role it is a member of), then the other roles it is a member of, each
 * name as hexadecimal UTF-8 (a name may hold any character), joined by ",".
 */
export const PG_LOGIN_SQL =
  "SELECT " +
  [
    ...ATTRIBUTES.map(([col]) => `coalesce(bool_or(${col}), false)`),
    ...PREDEFINED.map(([role]) => `coalesce(bool_or(rolname = '${role}'), false)`),
    "coalesce(string_agg(pg_catalog.encode(pg_catalog.convert_to(rolname::text, 'UTF8'), 'hex'), ',' ORDER BY rolname)" +
      ` FILTER (WHERE rolname <> session_user AND rolname NOT IN (${NOT_OTHER})), '')`,
  ].join(", ") +
  " FROM pg_catalog.pg_roles WHERE pg_catalog.pg_has_role(session_user, oid, 'MEMBER')";

/** The rights in the order of the query's columns, as the message names them. */
const RIGHTS: readonly string[] = [...ATTRIBUTES, ...PREDEFINED].map(([, label]) => label);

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

/** The refusal of a login that is a member of other roles, naming them (at most five) and what to use instead. */
export function pgMemberRefusal(login: string, roles: readonly string[]): string {
  const shown = roles.slice(0, 5).map((r) => r.slice(0, 60)).join("・") + (roles.length > 5 ? ` ほか ${roles.length - 5} 件` : "");
  return (
    `書き戻しに使う PostgreSQL のログイン（${login.slice(0, 60)}）は、ほかのロール（${shown}）のメンバーです。` +
    "ダンプの関数・既定値・トリガーの中身は書き戻しの前に確かめられず、SET ROLE でそのロールになり、そのパスワード・設定・DB まで変えられてしまうため、書き戻しを中止しました（DB は変更していません）。" +
    "ほかのロールのメンバーではない、このサイト自身の DB のログイン（その DB の所有者）を設定してから書き戻してください"
  );
}

/** What the login check found: the rights that refuse (by the message's names) and the other roles the login is a member of. */
export interface PgLoginFindings {
  rights: string[];
  roles: string[];
}

/**
 * The findings of `output` (psql's unaligned, tuples-only answer to `PG_LOGIN_SQL`); a
 * superuser is named alone. Null when the answer is not one row of one t/f value per
 * right followed by the hexadecimal role names.
 */
export function pgLoginFindings(output: string): PgLoginFindings | null {
  const m = output.trim().split("|");
  if (m.length !== RIGHTS.length + 1 || m.slice(0, -1).some((v) => v !== "t" && v !== "f")) return null;
  const names = m[RIGHTS.length]!;
  if (!/^(?:[0-9a-f]{2})*(?:,(?:[0-9a-f]{2})+)*$/.test(names)) return null;
  const found = RIGHTS.filter((_, i) => m[i] === "t");
  return {
    rights: found[0] === RIGHTS[0] ? [RIGHTS[0]] : found,
    roles: names === "" ? [] : names.split(",").map((h) => Buffer.from(h, "hex").toString("utf8")),
  };
}

/**
 * Asks the server, with `psqlCommand` (psql logged in as the write-back will be, to the
 * target database; password and connection options already on it), what rights the
 * login holds, and fails before anything is written when it holds any of the rights
 * above: with `pgLoginRefusal` (code "EPG_LOGIN"); when it is a member of another role,
 * with `pgMemberRefusal` (same code); with `pgLoginUnknown` when the answer cannot be read.
 */
export async function assertPgLoginSafe(conn: SshConn, psqlCommand: string, login: string): Promise<void> {
  // Nothing on its input: psql reads none with -c, and the question is over when it ends.
  const r = await execCollect(conn, `${psqlCommand} -At -c ${shq(PG_LOGIN_SQL)} </dev/null`, LIMITS);
  const found = r.code === 0 ? pgLoginFindings(r.stdout) : null;
  if (found === null) {
    const detail = r.stderr.trim().split(/\r?\n/).slice(0, 3).join(" / ") || `exit ${r.code}`;
    throw codedError(pgLoginUnknown(detail), ErrorCode.pgLogin);
  }
  if (found.rights.length > 0) throw codedError(pgLoginRefusal(login, found.rights), ErrorCode.pgLogin);
  if (found.roles.length > 0) throw codedError(pgMemberRefusal(login, found.roles), ErrorCode.pgLogin);
}
