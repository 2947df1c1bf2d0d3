// The `ssh-pgdump` route: PostgreSQL databases dumped with the server's pg_dump in plain
// SQL over the run's shared SSH connection, and written back with the server's psql in
// one transaction.
//
// The password travels in a temporary password file (".qilvo-<16 hex>.pgpass", mode
// 0600) in the SSH login folder for the length of the work, never on a command line.
// Dumps are compressed on the server and stored as they come (./dumpFile.ts); a
// write-back first checks the whole stored dump with the PostgreSQL guard before the
// server is touched, then streams it through the same guard into psql (./pgGuard.ts).

import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import type { DbTarget } from "../../shared/types.js";
import { execCollect, execStream, shq, type SshConn } from "../remote/ssh.js";
import { errMsg } from "../util.js";
import { assertDumpSafe } from "./dumpCheck.js";
import { dumpSize, readDump } from "./dumpSource.js";
import { dbFileName, dumpProgress, exitProbe, pgDumpDone, type DbDumpResult, type DumpInput, type DumpOptions } from "./dumpFile.js";
import type { ImportInput, ImportOptions } from "./importTypes.js";
import { noLog, throttled } from "../ops.js";
import { pgRestoreGuard } from "./pgGuard.js";
import { assertPgLoginSafe } from "./pgLoginCheck.js";
import { pumpToChannel } from "./pumpChannel.js";
import { runDump, type DumpCheck } from "./sshDump.js";
import { withSecretFile } from "./sshMysqlClient.js";

/** The fields of a DB target the PostgreSQL route reads. */
export type SshPgTarget = Pick<DbTarget, "id" | "dbHost" | "dbPort" | "dbUser" | "databases" | "dumpCommand">;

/** A dump of an ssh-pgdump target over the SSH connection `conn`. */
export interface SshPgDumpInput extends DumpInput {
  conn: SshConn;
  target: SshPgTarget;
}

/** A write-back of a PostgreSQL dump over the SSH connection `conn`. */
export interface SshPgImportInput extends ImportInput {
  conn: SshConn;
  target: SshPgTarget;
}

/** Leftover password files: ".qilvo-", 16 lowercase hex digits, ".pgpass". */
export const PGPASS_NAME_RE = /^\.qilvo-[0-9a-f]{16}\.pgpass$/;

const DEFAULT_PORT = 5432;
const DUMP_OPTIONS = "--format=plain --no-owner --no-privileges --clean --if-exists --encoding=UTF8";
const LIST_SQL = "SELECT datname FROM pg_database WHERE NOT datistemplate AND datallowconn ORDER BY 1";
const LIST_LIMITS = { maxBytes: 16_777_216 };
const VERSION_LIMITS = { maxBytes: 4_096, timeoutMs: 30_000 };
const PG_CHECK: DumpCheck = { tool: "pg_dump", done: pgDumpDone };
/** The first minor release of each branch whose psql knows "\restrict". */
const RESTRICT_SINCE: Readonly<Record<number, number>> = { 13: 22, 14: 19, 15: 14, 16: 10, 17: 6 };
const COMMAND_RE = /^(?:\/(?:[A-Za-z0-9_.\-/]*\/)?)?pg_dump$/;
const MIB = 1_048_576;

const MSG = {
  command: "ダンプコマンドは pg_dump（絶対パス可）のみ指定できます",
  lineBreak: "DB のユーザー名・ホスト・パスワードに改行は使えません",
  dbLineBreak: "DB 名に改行は使えません",
  listFailed: (detail: string) => `DB 一覧の取得に失敗: ${detail}`,
  nothing: "ダンプ対象のデータベースがありません",
  size: (db: string, bytes: number) => `  DB ${db}: 圧縮 ${(bytes / MIB).toFixed(1)}MB`,
  failed: (db: string, reason: string) => `  DB ${db}: 失敗 ${reason}`,
  tableExists: (head: string) =>
    "この世代のダンプは、表が既にある DB へは戻せない形式です（DB は変更していません）。" +
    `空の DB を作ってそこへ戻すか、新しいバックアップの世代から戻してください（${head}）`,
  psqlFailed: (code: number | null, head: string) => `psql が失敗しました（exit ${code}。DB は変更していません）: ${head}`,
};

/** Null when `command` is empty or "pg_dump" with an optional absolute folder, else the Japanese reason. */
export function checkPgCommand(command: string | undefined): string | null {
  return !command || COMMAND_RE.test(command) ? null : MSG.command;
}

/** The client program beside the dump program: its trailing "pg_dump" becomes "psql". */
export function psqlOf(command: string | undefined): string {
  return (command || "pg_dump").replace(/pg_dump$/, "psql");
}

/**
 * The password file's line "<host>:<port>:*:<user>:<password>" and LF, backslashes
 * doubled and colons escaped. Fails before anything is written when the host, user or
 * password holds a line break or NUL.
 */
export function buildPgpass(target: Pick<DbTarget, "dbHost" | "dbPort" | "dbUser">, password: string): string {
  if ([target.dbHost, target.dbUser, password].some((v) => v != null && /[\r\n\0]/.test(v))) throw new Error(MSG.lineBreak);
  const esc = (v: string) => v.replace(/\\/g, "\\\\").replace(/:/g, "\\:");
  return `${esc(target.dbHost || "localhost")}:${pgPort(target.dbPort)}:*:${esc(target.dbUser ?? "")}:${esc(password)}\n`;
}

/** The connection options of psql and pg_dump: host, port and user, quoted for sh. */
export function pgConnArgs(target: Pick<DbTarget, "dbHost" | "dbPort" | "dbUser">): string {
  return `-h ${shq(target.dbHost || "localhost")} -p ${pgPort(target.dbPort)} -U ${shq(target.dbUser ?? "")}`;
}

/**
 * The database option "--dbname='<name>'" in conninfo quoting, so that no name is read as
 * a connection string. Fails for a name with a line break or NUL.
 */
export function pgDbArg(db: string): string {
  if (/[\r\n\0]/.test(db)) throw new Error(MSG.dbLineBreak);
  return "--dbname=" + shq("dbname='" + db.replace(/\\/g, "\\\\").replace(/'/g, "\\'") + "'");
}

/** True for psql version texts of releases that know the "\restrict" meta-command. */
export function psqlSupportsRestrict(version: string): boolean {
  const m = /\(PostgreSQL\)[ \t]+(\d+)(?:\.(\d+))?/.exec(version);
  if (!m) return false;
  const major = Number(m[1]);
  const minor = m[2] === undefined ? 0 : Number(m[2]);
  if (major >= 18) return true;
  const since = RESTRICT_SINCE[major];
  return since !== undefined && minor >= since;
}

/**
 * Runs `work` with the path of a fresh password file of the target's login, and deletes
 * the file afterwards whatever happens. Fails with the dump program's refusal, the line
 * break refusal, the SFTP session's errors or the work's own error.
 */
export async function withPgpass<R>(
  conn: SshConn,
  target: Pick<DbTarget, "dbHost" | "dbPort" | "dbUser" | "dumpCommand">,
  password: string,
  work: (pgpassPath: string) => Promise<R>,
): Promise<R> {
  const refused = checkPgCommand(target.dumpCommand);
  if (refused) throw new Error(refused);
  return withSecretFile(conn, "pgpass", PGPASS_NAME_RE, buildPgpass(target, password), work);
}

/**
 * The server's databases that allow connections, without templates and "postgres", in
 * name order. Fails with "DB 一覧の取得に失敗: " and psql's error output (or "exit <code>").
 */
export async function listPgDbs(conn: SshConn, target: SshPgTarget, pgpassPath: string): Promise<string[]> {
  const command = `${withPass(pgpassPath)} ${psqlOf(target.dumpCommand)} ${pgConnArgs(target)} -d postgres -At -c ${shq(LIST_SQL)}`;
  const r = await execCollect(conn, command, LIST_LIMITS);
  if (r.code !== 0) throw new Error(MSG.listFailed(r.stderr.trim() || `exit ${r.code}`));
  return r.stdout
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && l !== "postgres");
}

/**
 * Dumps the target's databases (or all of them) into `folder`, one gzip file each, and
 * gives one record per database attempted; a failed database is recorded and the next
 * one dumped. Stops before the next database once `signal` is aborted. Fails for the
 * whole target on a refused program, the password file, the list, or nothing to dump.
 */
export async function sshPgDump(input: SshPgDumpInput, options: DumpOptions = {}): Promise<DbDumpResult[]> {
  const { conn, target, password, folder } = input;
  const { signal, log = noLog } = options;
  return withPgpass(conn, target, password, async (pgpass) => {
    const dbs = target.databases.length > 0 ? target.databases : await listPgDbs(conn, target, pgpass);
    if (dbs.length === 0) throw new Error(MSG.nothing);
    const program = target.dumpCommand || "pg_dump";
    const results: DbDumpResult[] = [];
    const progress = dumpProgress(options, dbs.length);
    for (const db of dbs) {
      if (signal?.aborted) break;
      const file = dbFileName(db, target.id);
      const path = join(folder, file);
      try {
        const command = exitProbe(`${withPass(pgpass)} ${program} ${pgConnArgs(target)} ${DUMP_OPTIONS} ${pgDbArg(db)}`);
        const { bytes } = await runDump({ conn, command, path, check: PG_CHECK }, { signal });
        log(MSG.size(db, bytes));
        results.push({ name: db, file, bytes, ok: true });
      } catch (e) {
        const reason = errMsg(e);
        // The dump's failure is recorded below; the partial file is only debris.
        await rm(path, { force: true }).catch(() => undefined);
        results.push({ name: db, file, bytes: 0, ok: false, error: reason });
        log(MSG.failed(db, reason));
      }
      progress.finished(db);
    }
    progress.flush();
    return results;
  });
}

/** The connection test of a PostgreSQL target: the database names the login sees. */
export function testSshPg(conn: SshConn, target: SshPgTarget, password: string): Promise<string[]> {
  return withPgpass(conn, target, password, (pgpass) => listPgDbs(conn, target, pgpass));
}

/**
 * Writes the gzip-compressed pg_dump file `file` back into `database` with the server's
 * psql, in one transaction that commits only after the whole dump was sent, in
 * restricted mode where psql has it. The whole dump passes
 * the PostgreSQL guard before the server is touched, and is sent through it again.
 * Reports progress as the chunks are read (throttled). Fails with the guard's refusals, the password
 * file's refusals, the refusal of a login with rights beyond its database (./pgLoginCheck.ts),
 * psql's failure, "キャンセルされました", or a read or decompression error.
 */
export async function sshPgImport(input: SshPgImportInput, options: Omit<ImportOptions, "rewrite"> = {}): Promise<void> {
  const { conn, target, password, database, file } = input;
  const { signal } = options;
  const onProgress = throttled(options.onProgress);
  const total = await dumpSize(file);
  const refused = checkPgCommand(target.dumpCommand);
  if (refused) throw new Error(refused);
  const dbArg = pgDbArg(database);
  const psql = psqlOf(target.dumpCommand);
  // No answer counts as an unknown version, which the caller handles.
  const version = await execCollect(conn, `${psql} --version`, VERSION_LIMITS).catch(() => undefined);
  const restrictKey = version && psqlSupportsRestrict(version.stdout) ? randomBytes(16).toString("hex") : undefined;
  await assertDumpSafe(file, "pg", "", { pgRestricted: restrictKey !== undefined });

  await withPgpass(conn, target, password, async (pgpass) => {
    await assertPgLoginSafe(conn, `${withPass(pgpass)} ${psql} -X ${pgConnArgs(target)} ${dbArg}`, target.dbUser ?? "");
    const command =
      `${withPass(pgpass)} PGCLIENTENCODING=UTF8 ${psql} -X ${pgConnArgs(target)} ${dbArg}` +
      " -v ON_ERROR_STOP=1 -q -o /dev/null";
    const ch = await execStream(conn, command);
    const read = readDump(file);
    const gunzip = createGunzip();
    const guard = pgRestoreGuard({ restrictKey, tolerateCleanPhase: true });
    let done = 0;
    read.on("data", (chunk) => {
      done = Math.min(total, done + chunk.length);
      onProgress({ done, total, statements: 0 });
    });
    // A read error ends the decompressor, a decompressor error the guard, and the guard's
    // failure fails the pump; once the guard is gone, nothing reads on.
    read.on("error", (e) => gunzip.destroy(e));
    gunzip.on("error", (e) => guard.destroy(e));
    guard.once("close", () => {
      read.destroy();
      gunzip.destroy();
    });
    read.pipe(gunzip).pipe(guard);
    const r = await pumpToChannel(Readable.from(inOneTransaction(guard)), ch, signal, "psql").finally(() => onProgress.flush());
    if (r.code === 0) return;
    const head = r.stderr.trim().split(/\r?\n/).slice(0, 3).join(" / ");
    throw new Error(/already exists/i.test(r.stderr) ? MSG.tableExists(head) : MSG.psqlFailed(r.code, head));
  });
}

/**
 * The guarded text inside BEGIN and COMMIT. COMMIT follows only once the whole dump has
 * passed the guard: a stream cut short (cancelled, connection lost, guard failure) ends
 * psql's input without it, and the server rolls everything back. psql's own
 * --single-transaction would commit at the end of its input, however early that came.
 */
async function* inOneTransaction(guarded: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  yield Buffer.from("BEGIN;\n");
  for await (const chunk of guarded) yield chunk;
  yield Buffer.from("COMMIT;\n");
}

/** The environment assignment that points libpq at the password file. */
function withPass(pgpassPath: string): string {
  return `PGPASSFILE=${shq(pgpassPath)}`;
}

/** The port as a number, or 5432 when empty or not a number. */
function pgPort(port: number | string | null | undefined): number {
  const n = typeof port === "number" ? port : typeof port === "string" && /^\d+$/.test(port) ? Number(port) : NaN;
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_PORT;
}
