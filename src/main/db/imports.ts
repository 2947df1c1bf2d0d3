// The database write-back routes for MySQL and MariaDB dumps, one per dump method:
//
//   sshImport  (ssh-mysqldump)  statement by statement through an SSH port forward when
//                               it reaches the same database identity as the server's
//                               mysql client; otherwise that client fed over SSH
//   appImport  (app-dump)       statement by statement over the application's own client
//   phpImport  (php-helper)     batches of statements sent to the uploaded PHP helper
//
// Every route keeps the same order: read the dump's character set from its head
// (./importStream.ts), check the whole dump before the server is touched
// (./dumpCheck.ts), start the session with the same statements every time, then read the
// dump a second time through a fresh guard and send exactly what it yields, each
// statement passed through a migration's rewriter when one is given. Failures say
// whether the database may have been changed (./importMsgs.ts).

import { Readable } from "node:stream";
import { checkDumpCommand } from "../checks.js";
import { cancelledError } from "../connGate.js";
import { codedError, codeOf, ErrorCode, isCancelled } from "../errors.js";
import { execCollect, execStream, shq, type SshConn } from "../remote/ssh.js";
import { errMsg } from "../util.js";
import { DECODER } from "./charsets.js";
import { assertDumpSafe, type StoredCodeFound } from "./dumpCheck.js";
import { dumpSize, type DumpRef } from "./dumpSource.js";
import { assertStoredCodeCreatable, BINLOG_SQL } from "./mysqlBinlog.js";
import { assertMysqlGrantsSafe, GRANTS_SQL } from "./mysqlGrants.js";
import type { ImportInput, ImportOptions } from "./importTypes.js";
import { throttled } from "../ops.js";
import { IMPORT_MSG } from "./importMsgs.js";
import { type CliStatementsProgress, type StatementRewriter, cliStatements, detectDumpCharset, mysqlStartSql, statements } from "./importStream.js";
import { type MysqlConn, type MysqlTarget, connectMysql, dropConnection, endConnection, q, qa } from "./mysqlClient.js";
import type { GuardedStatement } from "./mysqlGuard.js";
import { type SessionState, mysqlSessionPrelude } from "./mysqlSession.js";
import { phpBytes, type PhpHelperSession } from "./phpHelper.js";
import { pumpToChannel, stderrHead } from "./pumpChannel.js";
import { qid } from "./sqlRewrite.js";
import { type DumpClientInfo, type SshMysqlTarget, clientCommandFor, clientQuery, resolveDumpClient, withCnf } from "./sshMysqlClient.js";

export { restoreAdvice, PARTIAL } from "./importMsgs.js";
export { charsetFromDumpHead, cliStatements, detectDumpCharset, mysqlStartSql, openDump, statements, type StatementRewriter } from "./importStream.js";
export { pumpToChannel } from "./pumpChannel.js";

/** The default limit of one PHP import batch, in bytes of statements. */
export const BATCH_BYTES = 1_500_000;

/** The fields of a DB target the SSH write-back reads. */
export type SshImportTarget = SshMysqlTarget & MysqlTarget;

/** A write-back of an ssh-mysqldump target over its SSH connection `conn`. */
export interface SshImportInput extends ImportInput {
  conn: SshConn;
  target: SshImportTarget;
}

/** A write-back over the application's own client, through a port forward on `ssh` when the target's `connect` is "ssh". */
export interface AppImportInput extends ImportInput {
  target: MysqlTarget;
  ssh?: SshConn;
}

/** A write-back through an open helper session, in batches of at most `batchLimit` bytes (BATCH_BYTES when absent). */
export interface PhpImportInput {
  session: PhpHelperSession;
  database: string;
  file: DumpRef;
  batchLimit?: number;
}

const IDENTITY_SQL = "SELECT CURRENT_USER(), @@hostname, @@port, DATABASE() IS NULL";
const IDENTITY_LIMITS = { maxBytes: 4_096, timeoutMs: 30_000 };
const PROGRESS_EVERY = 200;
const SHOWN_CHARS = 200;
/** The client library's number of the "binary" character set. */
const BINARY_CHARSET = 63;
const PHP_ROOM = 0.65;
const MIB = 1_048_576;

/** True when the server's mysql client knows "--binary-mode": MariaDB's, an unknown version, or MySQL 5.6 and later. */
export function binaryOk(info: DumpClientInfo): boolean {
  if (info.mariadb || info.mysql === null) return true;
  const [major, minor] = info.mysql;
  return major > 5 || (major === 5 && minor >= 6);
}

/**
 * Writes the gzip dump `file` back into `database` of an ssh-mysqldump target: through
 * `appImport` on a port forward when the forward and the server's mysql client reach the
 * same user, host, port and database state, else with that client ("--binary-mode",
 * "--skip-force") fed over SSH behind a per-run delimiter. Fails with the refusals of the
 * dump program, the database name, an old client and the whole-dump check before
 * anything is sent; afterwards with the client's failure, the second pass's failures or
 * "キャンセルされました".
 */
export async function sshImport(input: SshImportInput, options: ImportOptions = {}): Promise<void> {
  const { conn, target, password, database, file } = input;
  const { signal, log, rewrite } = options;
  const refused = checkDumpCommand(target.dumpCommand);
  if (refused) throw new Error(refused);
  if (database.startsWith("-")) throw new Error(IMPORT_MSG.dashDb);
  const tunnel = await tunnelIdentity(conn, target, password);
  const { t, info } = await resolveDumpClient(conn, target);
  if (tunnel) {
    const client = await clientIdentity(conn, t, password);
    if (client && client.length === tunnel.length && client.every((v, i) => v === tunnel[i])) {
      log?.(IMPORT_MSG.viaTunnel);
      return appImport({ target: { ...target, connect: "ssh" }, password, ssh: conn, database, file }, options);
    }
    log?.(IMPORT_MSG.otherIdentity);
  } else {
    log?.(IMPORT_MSG.noTunnel);
  }
  if (!binaryOk(info)) throw new Error(IMPORT_MSG.oldClient);

  const { total, charset, found } = await checkedDump(file, true, database);
  await withCnf(conn, t, password, async (cnf) => {
    const ask = async (sql: string): Promise<Answer> => {
      const r = await execCollect(conn, clientQuery(t, cnf, sql), IDENTITY_LIMITS);
      return r.code === 0 ? { lines: batchLines(r.stdout) } : { lines: null, detail: stderrHead(r.stderr) };
    };
    await assertStoredCodeFits(found, database, async () => ask(GRANTS_SQL), async () => {
      const a = await ask(BINLOG_SQL);
      return { row: a.lines?.[0]?.split("\t") ?? null, detail: a.detail };
    });
    const client = clientCommandFor(t.dumpCommand || "mysqldump");
    const command =
      `${client} --defaults-extra-file=${shq(cnf)} --skip-force --binary-mode --default-character-set=${charset} ${shq(database)}`;
    const ch = await execStream(conn, command);
    const progress = throttled(options.onProgress);
    const report = ({ done, count }: CliStatementsProgress): void => progress({ done, total, statements: count });
    // The first chunk holds only the start statements; any later one carries the dump's.
    let pulled = 0;
    const counted = async function* (chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
      for await (const c of chunks) {
        pulled++;
        yield c;
      }
    };
    const source = Readable.from(counted(cliStatements({ file, charset, size: total, rewrite, database, checked: found }, { signal, onProgress: report })), { objectMode: false });
    let r;
    try {
      r = await pumpToChannel(source, ch, signal, "mysql");
    } catch (e) {
      throw pulled > 1 ? afterWrite(e) : e;
    } finally {
      progress.flush();
    }
    if (r.code !== 0) throw codedError(IMPORT_MSG.mysqlFailed(r.code, stderrHead(r.stderr)), ErrorCode.dbPartial);
  });
}

/**
 * Writes the gzip dump `file` back into `database` statement by statement over the
 * application's own client (directly, or through a port forward on `ssh` when the
 * target's `connect` is "ssh"), sending the dump's bytes unchanged. Reports progress
 * every 200 statements (throttled) and at the end. Fails with the whole-dump check's refusal or the
 * connection's failure before anything is sent; afterwards with the failing statement,
 * the second pass's failures or "キャンセルされました" (a cancellation drops the connection).
 */
export async function appImport(input: AppImportInput, options: ImportOptions = {}): Promise<void> {
  const { target, password, ssh, database, file } = input;
  const { signal, rewrite } = options;
  const onProgress = throttled(options.onProgress);
  const { total, charset, start, found } = await checkedDump(file, false, database);
  if (signal?.aborted) throw cancelledError();
  const my = await connectMysql(target, password, target.connect === "ssh" ? ssh : undefined, {
    charset: "BINARY",
    flags: ["-SESSION_TRACK"],
  });
  keepBinary(my);
  const onAbort = (): void => dropConnection(my);
  signal?.addEventListener("abort", onAbort, { once: true });
  let count = 0;
  let done = 0;
  try {
    await assertStoredCodeFits(
      found,
      database,
      async () => ({ lines: (await qa(my, GRANTS_SQL)).map((r) => cellText(r[0])) }),
      async () => ({ row: (await qa(my, BINLOG_SQL))[0]?.map(cellText) ?? null }),
    );
    await q(my, "USE " + utf8Bytes(qid(database)));
    for (const sql of start) await q(my, sql);
    for await (const g of statements({ file, charset, size: total, rewrite, database, checked: found }, { signal, onProgress: (d) => (done = d) })) {
      try {
        await q(my, g.sql);
      } catch (e) {
        if (signal?.aborted) throw cancelledError();
        const message = IMPORT_MSG.sqlFailed(count + 1, serverText(errMsg(e)), count === 0, shown(g.sql, charset));
        throw count === 0 ? new Error(message, { cause: e }) : codedError(message, ErrorCode.dbPartial, e);
      }
      count++;
      if (count % PROGRESS_EVERY === 0) onProgress({ done, total, statements: count });
    }
  } catch (e) {
    if (signal?.aborted) throw cancelledError();
    throw count > 0 ? afterWrite(e) : e;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    await endConnection(my);
  }
  onProgress({ done: total, total, statements: count });
  onProgress.flush();
}

/**
 * Writes the gzip dump `file` back into `database` through an open helper session, in
 * batches of at most `batchLimit` bytes of statements (less when the helper's
 * post_max_size leaves less room), each batch with a prelude that rebuilds the session on
 * the helper's fresh connection. Stops between batches once `signal` is aborted. Fails
 * before anything is sent with the whole-dump check's refusal or a statement too large
 * for the helper; afterwards with the helper's failure and the statements it was sending.
 */
export async function phpImport(input: PhpImportInput, options: ImportOptions = {}): Promise<void> {
  const { session, database, file, batchLimit = BATCH_BYTES } = input;
  const { signal, rewrite } = options;
  const onProgress = throttled(options.onProgress);
  const { total, charset, start, found } = await checkedDump(file, false, database);
  // One request of the helper answers both questions.
  let reply: Promise<Record<string, unknown>> | undefined;
  const ask = () => (reply ??= session.json("grants", { db: database }));
  await assertStoredCodeFits(
    found,
    database,
    async () => {
      const r = await ask();
      return { lines: Array.isArray(r.grants) && r.grants.every((g) => typeof g === "string") ? (r.grants as string[]) : null };
    },
    async () => {
      const r = await ask();
      const ok = Array.isArray(r.binlog) && r.binlog.every((v) => typeof v === "string");
      return { row: ok ? (r.binlog as string[]) : null, detail: typeof r.binlog_error === "string" ? r.binlog_error : "" };
    },
  );
  let limit = batchLimit;
  const postMax = phpBytes(session.info.post_max_size);
  if (postMax !== null) {
    const room = Math.floor(postMax * PHP_ROOM);
    limit = Math.min(limit, room);
    const longest = await longestStatement(file, charset, total, signal, rewrite?.measure ?? rewrite, database, found);
    if (longest > room) throw new Error(IMPORT_MSG.tooBigForPhp(session.info.post_max_size, (longest / MIB).toFixed(1)));
  }

  let done = 0;
  let sent = 0;
  let batch: string[] = [];
  let bytes = 0;
  let prelude = start;
  let last: SessionState | undefined;
  const send = async (): Promise<void> => {
    if (signal?.aborted) throw cancelledError();
    try {
      await session.json("import", { db: database, charset, prelude: prelude.map(base64), statements: batch.map(base64) });
    } catch (e) {
      throw codedError(IMPORT_MSG.batchFailed(errMsg(e), sent + 1, sent + batch.length), ErrorCode.dbPartial, e);
    }
    sent += batch.length;
    batch = [];
    bytes = 0;
    prelude = last ? [...start, ...mysqlSessionPrelude(last)] : start;
    onProgress({ done, total, statements: sent });
  };
  for await (const g of statements({ file, charset, size: total, rewrite, database, checked: found }, { signal, onProgress: (d) => (done = d) })) {
    if (batch.length > 0 && bytes + g.sql.length > limit) await send();
    batch.push(g.sql);
    bytes += g.sql.length;
    last = g.session;
  }
  if (batch.length > 0) await send();
  onProgress({ done: total, total, statements: sent });
  onProgress.flush();
}

/**
 * The dump's size, its starting character set, the start statements and the stored code
 * found, once the whole dump has passed the check (with the mysql client's reading when
 * `cli`, and `database` as the only one that may qualify names in its stored programs and
 * views). Fails with the check's refusal or a read error, before any server is touched.
 */
async function checkedDump(
  file: DumpRef,
  cli: boolean,
  database: string,
): Promise<{ total: number; charset: string; start: string[]; found: StoredCodeFound }> {
  const total = await dumpSize(file);
  const charset = await detectDumpCharset(file);
  const start = mysqlStartSql(charset);
  const { storedCode, triggerOrFunction } = await assertDumpSafe(file, "mysql", charset, { cli, database });
  return { total, charset, start, found: { storedCode, triggerOrFunction } };
}

/** The SHOW GRANTS lines of the restoring login, or null with the reason they could not be read. */
interface Answer {
  lines: string[] | null;
  detail?: string;
}

/**
 * Fails before anything is written when the dump's stored code (`found` by the whole-dump
 * check) could reach past `database` through the login's rights (`grants` asked only for
 * dumps with stored code), or when the server would stop the write-back at its first
 * trigger or function (`binlog` asked only for dumps with those). Failures of the
 * questions themselves fail as the checks' texts of an unknown answer.
 */
async function assertStoredCodeFits(
  found: StoredCodeFound,
  database: string,
  grants: () => Promise<Answer>,
  binlog: () => Promise<{ row: string[] | null; detail?: string }>,
): Promise<void> {
  if (!found.storedCode) return;
  const g = await grants().catch((e: unknown): Answer => ({ lines: null, detail: errMsg(e) }));
  assertMysqlGrantsSafe(g.lines, database, g.detail);
  if (!found.triggerOrFunction) return;
  const b = await binlog().catch((e: unknown) => ({ row: null, detail: errMsg(e) }));
  assertStoredCodeCreatable(b.row, b.detail);
}

/** A result cell of the binary connection as text: its bytes read as UTF-8 where they are UTF-8. */
function cellText(v: unknown): string {
  return Buffer.isBuffer(v) ? v.toString("utf8") : serverText(String(v));
}

/** The lines of the mysql client's batch output, its escapes (\\, \t, \n, \0) undone. */
function batchLines(stdout: string): string[] {
  return stdout
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => l.replace(/\\([\\tn0])/g, (_m, c: string) => (c === "t" ? "\t" : c === "n" ? "\n" : c === "0" ? "\0" : "\\")));
}

/** The row of the identity query through a port forward, as texts; undefined when the forward or the query fails. Never fails. */
async function tunnelIdentity(conn: SshConn, target: MysqlTarget, password: string): Promise<string[] | undefined> {
  let my: MysqlConn | undefined;
  try {
    my = await connectMysql({ ...target, connect: "ssh" }, password, conn);
    const rows = await qa(my, IDENTITY_SQL);
    return rows[0]?.map((v) => (v === null ? "NULL" : String(v)));
  } catch {
    return undefined;
  } finally {
    if (my) await endConnection(my);
  }
}

/** The identity query's answer from the server's mysql client, split at TAB; undefined unless it exits with 0. Never fails. */
async function clientIdentity(conn: SshConn, target: SshMysqlTarget, password: string): Promise<string[] | undefined> {
  try {
    const r = await withCnf(conn, target, password, (cnf) => execCollect(conn, clientQuery(target, cnf, IDENTITY_SQL), IDENTITY_LIMITS));
    return r.code === 0 ? r.stdout.trim().split("\t") : undefined;
  } catch {
    return undefined;
  }
}

/** The longest statement, in bytes, that a write-back of the dump would send. */
async function longestStatement(
  file: DumpRef,
  charset: string,
  total: number,
  signal: AbortSignal | undefined,
  rewrite: ((s: GuardedStatement) => GuardedStatement) | undefined,
  database: string,
  found: StoredCodeFound,
): Promise<number> {
  let longest = 0;
  for await (const g of statements({ file, charset, size: total, rewrite, database, checked: found }, { signal })) {
    if (g.sql.length > longest) longest = g.sql.length;
  }
  return longest;
}

/**
 * Keeps the client library's connection character set at "binary" for good. The library
 * re-reads character_set_client after any statement that looks like SET NAMES and would
 * then encode every later statement in that set; the statements here are already the
 * dump's bytes and must go out unchanged.
 */
function keepBinary(conn: MysqlConn): void {
  Object.defineProperty((conn as unknown as { config: object }).config, "charsetNumber", {
    configurable: true,
    get: () => BINARY_CHARSET,
    set: () => undefined,
  });
}

/** A failure after statements were sent, with the partial-write sentence unless its code says it has one (a cancellation stays as it is). */
function afterWrite(e: unknown): Error {
  if (isCancelled(e) || codeOf(e) === ErrorCode.dbPartial) return e instanceof Error ? e : new Error(errMsg(e));
  return codedError(IMPORT_MSG.afterWrite(errMsg(e)), ErrorCode.dbPartial, e);
}

/** The text as the bytes of its UTF-8 form, one character per byte (how names go out on a binary connection). */
function utf8Bytes(text: string): string {
  return Buffer.from(text, "utf8").toString("latin1");
}

/** A server message that came through the binary connection as bytes, read as UTF-8 when it is valid UTF-8. */
function serverText(message: string): string {
  if (!/[\x80-\xff]/.test(message) || /[^\x00-\xff]/.test(message)) return message;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(message, "latin1"));
  } catch {
    return message;
  }
}

/** The first 200 characters of a statement (dump bytes) as readable text in the dump's character set. */
function shown(sql: string, charset: string): string {
  const label = DECODER.get(charset) ?? "utf-8";
  const bytes = Buffer.from(sql.slice(0, SHOWN_CHARS * 4), "latin1");
  return new TextDecoder(label).decode(bytes).slice(0, SHOWN_CHARS);
}

/** The statement's bytes in base64. */
function base64(sql: string): string {
  return Buffer.from(sql, "latin1").toString("base64");
}
