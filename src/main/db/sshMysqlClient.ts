// The server's own MySQL client programs, reached over SSH: which dump program the
// server has and which version it is, the client program that belongs to it, the
// temporary option file that carries the login for the length of one piece of work,
// the database list and the connection test. The dump route (./sshDump.ts), the
// write-back over SSH and the migration's probes share these.
//
// The database password never appears on a command line: `withCnf` uploads it in an
// option file of mode 0600 in the SSH login folder and deletes the file afterwards,
// whatever happens; files an abnormal end left behind are removed by a later call once
// they are a day older than the new one (by the server's clock).

import { randomBytes } from "node:crypto";
import type { DbTarget } from "../../shared/types.js";
import { checkDumpCommand } from "../checks.js";
import { joinRemote, type RemoteFs } from "../remote/fs.js";
import { SftpFs } from "../remote/sftp.js";
import { execCollect, shq, type SshConn } from "../remote/ssh.js";
import { SYSTEM_DBS } from "./dumpFile.js";
import { MYSQL_PIN_MODE } from "./mysqlSession.js";
import { warnFailed } from "../warn.js";

/** The kind and version of a server's MySQL dump program. */
export interface DumpClientInfo {
  /** The program is MariaDB's. */
  mariadb: boolean;
  /** [major, minor] of a MySQL client; null for MariaDB's or when no version was found. */
  mysql: [number, number] | null;
}

/** The fields of a DB target the SSH MySQL work reads. */
export type SshMysqlTarget = Pick<
  DbTarget,
  "id" | "dbHost" | "dbPort" | "dbUser" | "databases" | "charset" | "dumpCommand" | "dumpArgs"
>;

/** Leftover option files: ".qilvo-", 16 lowercase hex digits, ".cnf". */
export const CNF_NAME_RE = /^\.qilvo-[0-9a-f]{16}\.cnf$/;
/** Age, relative to a new secrets file, from which a leftover one is removed. */
export const STALE_SECRET_MS = 86_400_000;

const DEFAULT_PORT = 3306;
const VERSION_LIMITS = { maxBytes: 4_096, timeoutMs: 30_000 };
const LIST_LIMITS = { maxBytes: 16_777_216 };
// The database host names that are the SSH server itself: only there may the client
// accept the database server's certificate without checking it.
const LOCAL_HOSTS = new Set(["", "localhost", "127.0.0.1", "::1", "[::1]"]);

const MSG = {
  lineBreak: "DB のユーザー名・ホスト・パスワードに改行は使えません",
  port: "DB のポート番号が不正です",
  listFailed: (detail: string) => `DB 一覧の取得に失敗: ${detail}`,
};

/**
 * The target with its dump program filled in (the named one, else mariadb-dump or
 * mysqldump, whichever answers "--version" first, else "mysqldump"), and that program's
 * kind and version. Never fails: a probe that cannot run counts as no answer.
 */
export async function resolveDumpClient<T extends SshMysqlTarget>(
  conn: SshConn,
  target: T,
): Promise<{ t: T; info: DumpClientInfo }> {
  if (target.dumpCommand) {
    const r = await probeVersion(conn, target.dumpCommand);
    return { t: target, info: parseDumpVersion(r ? r.stdout + r.stderr : "") };
  }
  // mariadb-dump first: MariaDB 11 and later may have no program named mysqldump.
  for (const program of ["mariadb-dump", "mysqldump"]) {
    const r = await probeVersion(conn, program);
    if (r && r.code === 0) return { t: { ...target, dumpCommand: program }, info: parseDumpVersion(r.stdout + r.stderr) };
  }
  return { t: { ...target, dumpCommand: "mysqldump" }, info: { mariadb: false, mysql: null } };
}

/** The kind and version a dump program's "--version" output names. Never fails. */
export function parseDumpVersion(text: string): DumpClientInfo {
  if (/mariadb/i.test(text)) return { mariadb: true, mysql: null };
  const m = /(?:Ver|Distrib)[ \t]+(\d+)\.(\d+)\.\d+/.exec(text);
  return { mariadb: false, mysql: m ? [Number(m[1]), Number(m[2])] : null };
}

/** The client program belonging to a dump program: mysqldump → mysql, mariadb-dump → mariadb; the folder stays. */
export function clientCommandFor(dumpCommand: string): string {
  if (dumpCommand.endsWith("mariadb-dump")) return dumpCommand.slice(0, -"-dump".length);
  if (dumpCommand.endsWith("mysqldump")) return dumpCommand.slice(0, -"dump".length);
  return dumpCommand;
}

/** True when the database host is the SSH server itself (loopback, "localhost", a socket path or empty). */
export function isLocalDbHost(host: string | undefined): boolean {
  const h = (host ?? "").trim().toLowerCase();
  return LOCAL_HOSTS.has(h) || h.startsWith("/");
}

/**
 * The option file text of the target's login. Fails before anything is written when the
 * user, host or password holds a line break or NUL, or when a given port is no whole
 * number from 1 to 65535.
 */
export function buildCnf(target: Pick<DbTarget, "dbHost" | "dbPort" | "dbUser">, password: string): string {
  for (const value of [target.dbUser, target.dbHost, password]) assertSingleLine(value);
  const port = cnfPort(target.dbPort);
  const host = target.dbHost || "localhost";
  const lines = ["[client]", "user=" + cnfq(target.dbUser ?? ""), "password=" + cnfq(password), "host=" + cnfq(host), "port=" + port];
  // Servers reached on the SSH host itself often have a certificate for another name (or a
  // self-made one); anywhere else the client's own certificate checks stay in force.
  if (isLocalDbHost(target.dbHost)) lines.push("[client-mariadb]", "disable-ssl-verify-server-cert");
  return lines.join("\n") + "\n";
}

/** The value as an option-file string: double quotes, backslashes doubled, inner double quotes escaped. */
export function cnfq(value: string): string {
  return '"' + value.replace(/\\/g, "\\\\").replace(/"/g, '\\"') + '"';
}

/**
 * Runs `work` with the path of a fresh option file holding the target's login, and
 * deletes the file afterwards whatever happens. Fails with `buildCnf`'s refusals, the
 * SFTP session's errors, or the work's own error.
 */
export async function withCnf<R>(
  conn: SshConn,
  target: Pick<DbTarget, "dbHost" | "dbPort" | "dbUser">,
  password: string,
  work: (cnfPath: string) => Promise<R>,
): Promise<R> {
  return withSecretFile(conn, "cnf", CNF_NAME_RE, buildCnf(target, password), work);
}

/**
 * Runs `work` with the path of a fresh file ".qilvo-<16 hex>.<ext>" of mode 0600 holding
 * `text` in the SSH login folder, removes leftovers matching `pattern` (`removeStaleSecrets`),
 * and deletes the file afterwards whatever happens. Fails with the SFTP session's errors
 * or the work's own error.
 */
export async function withSecretFile<R>(
  conn: SshConn,
  ext: string,
  pattern: RegExp,
  text: string,
  work: (path: string) => Promise<R>,
): Promise<R> {
  const sftp = await SftpFs.open(conn, false);
  let path: string | undefined;
  try {
    const home = (await sftp.home()).replace(/\/+$/, "");
    const name = `.qilvo-${randomBytes(8).toString("hex")}.${ext}`;
    path = `${home}/${name}`;
    await sftp.upload(new TextEncoder().encode(text), path, 0o600);
    await removeStaleSecrets(sftp, home || "/", name, pattern);
    return await work(path);
  } finally {
    if (path !== undefined) await sftp.remove(path).catch(warnFailed(`サーバー上の一時的な接続設定ファイルを消せませんでした（古くなったものは後の接続時に消します）: ${path}`));
    await sftp.close();
  }
}

/**
 * Deletes the secrets files (names matching `pattern`) that an earlier abnormal end left
 * in `home`: plain files more than 24 hours older than the own file `ownName` by the
 * server's clock. Deletes nothing when the own file's time is unknown. Never fails.
 */
export async function removeStaleSecrets(fs: RemoteFs, home: string, ownName: string, pattern: RegExp): Promise<void> {
  const entries = await fs.list(home).catch(() => []);
  const own = entries.find((e) => e.name === ownName)?.mtime;
  if (own == null) return;
  for (const e of entries) {
    if (e.name === ownName || e.type !== "file" || e.link || !pattern.test(e.name)) continue;
    if (e.mtime == null || own - e.mtime <= STALE_SECRET_MS) continue;
    // An old leftover that will not go now is tried again at the next connection.
    await fs.remove(joinRemote(home, e.name)).catch(() => undefined);
  }
}

/**
 * The server's databases without the system ones, in the server's order. Fails with
 * "DB 一覧の取得に失敗: " and the client's error output (or "exit <code>").
 */
export async function listDbs(conn: SshConn, target: SshMysqlTarget, cnfPath: string): Promise<string[]> {
  const r = await execCollect(conn, clientQuery(target, cnfPath, "SHOW DATABASES"), LIST_LIMITS);
  if (r.code !== 0) throw new Error(MSG.listFailed(r.stderr.trim() || `exit ${r.code}`));
  return r.stdout
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !SYSTEM_DBS.has(l.toLowerCase()));
}

/**
 * The command that runs one query with the target's client program, in batch form without
 * column names. The session's sql_mode is pinned first (no NO_BACKSLASH_ESCAPES, no ANSI
 * quoting), so that literals made by `sqlLit` mean the same on every server.
 */
export function clientQuery(target: SshMysqlTarget, cnfPath: string, sql: string): string {
  const client = clientCommandFor(target.dumpCommand || "mysqldump");
  return `${client} --defaults-extra-file=${shq(cnfPath)} -N -B -e ${shq(`${MYSQL_PIN_MODE}; ${sql}`)}`;
}

/** The database name as an SQL string literal for `clientQuery`: single quotes, backslashes and single quotes doubled. */
export function sqlLit(value: string): string {
  return "'" + value.replace(/\\/g, "\\\\").replace(/'/g, "''") + "'";
}

/**
 * The connection test of an SSH MySQL target: the database names the login sees. Fails
 * with the dump program's refusal, the option file's refusals or the list's failure.
 */
export async function testSshMysql(conn: SshConn, target: SshMysqlTarget, password: string): Promise<string[]> {
  const bad = checkDumpCommand(target.dumpCommand);
  if (bad) throw new Error(bad);
  const { t } = await resolveDumpClient(conn, target);
  return withCnf(conn, t, password, (cnf) => listDbs(conn, t, cnf));
}

/** "<program> --version" with its limits, or undefined when it cannot run. */
async function probeVersion(conn: SshConn, program: string): Promise<{ code: number | null; stdout: string; stderr: string } | undefined> {
  try {
    return await execCollect(conn, `${program} --version`, VERSION_LIMITS);
  } catch {
    return undefined;
  }
}

/** Refuses a value whose line break or NUL would let it add settings of its own to the option file. */
function assertSingleLine(value: string | undefined): void {
  if (value != null && /[\r\n\0]/.test(value)) throw new Error(MSG.lineBreak);
}

/** The port for the option file: 3306 when empty, else a whole number from 1 to 65535. */
function cnfPort(port: number | string | null | undefined): number {
  if (port == null || port === "" || port === 0) return DEFAULT_PORT;
  const n = typeof port === "number" ? port : /^\d+$/.test(port) ? Number(port) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(MSG.port);
  return n;
}
