// The `ssh-mysqldump` route: the server's own mariadb-dump or mysqldump, run over the
// SSH connection that the run shares among its database work, one database after
// another. The dump is compressed on the server ("gzip -c"), so only compressed data
// crosses the network, and is stored as it comes (./dumpFile.ts `saveGzipStream`),
// decompressed once on the fly only to see its end. A database counts as dumped only
// when the dump program exited with 0 and its completion line is the last real line.
//
// The login reaches the program through the temporary option file of `withCnf`
// (./sshMysqlClient.ts); every option is single-quoted for the remote shell, so a "$" in
// a table name stays a "$".

import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { checkDumpArgs, checkDumpCommand } from "../checks.js";
import { execCollect, execStream, shq, type SshConn } from "../remote/ssh.js";
import { noLog, type OpOptions } from "../ops.js";
import { errMsg } from "../util.js";
import {
  DUMP_DONE_MARK,
  dbFileName,
  dumpFailure,
  endsWithMark,
  exitProbe,
  probedExit,
  dumpProgress,
  saveGzipStream,
  type DbDumpResult,
  type DumpInput,
  type DumpOptions,
} from "./dumpFile.js";
import {
  clientQuery,
  listDbs,
  resolveDumpClient,
  sqlLit,
  withCnf,
  type DumpClientInfo,
  type SshMysqlTarget,
} from "./sshMysqlClient.js";

/** The options used when a target has none of its own. */
export const DEFAULT_DUMP_ARGS = "--single-transaction --quick --no-tablespaces --triggers --routines";
/** Legacy Japanese character sets, whose vendor characters (①, 髙) turn into "?" when converted. */
export const LEGACY_JA: ReadonlySet<string> = new Set(["sjis", "cp932", "ujis", "eucjpms"]);
/** How to include events in a dump. */
export const EVENTS_HINT =
  "イベントも取るには、ジョブの設定の mysqldump の引数に --events を足してください（DB ユーザーに EVENT の権限が必要です）";

/** A run's log: one line of text; never fails. */
export type DumpLog = (line: string) => void;

/** A dump of an ssh-mysqldump target over the SSH connection `conn`. */
export interface SshMysqldumpInput extends DumpInput {
  conn: SshConn;
  target: SshMysqlTarget;
}

const TOOL = "mysqldump";
const QUERY_LIMITS = { maxBytes: 65_536, timeoutMs: 60_000 };
const COUNT_LIMITS = { maxBytes: 4_096, timeoutMs: 60_000 };
/** How long to wait for the channel's close after the dump data ended. */
const CLOSE_WAIT_MS = 60_000;
/** Standard error kept from a dump: its start (for the first lines) and its end (for the exit line). */
const STDERR_HEAD = 65_536;
const STDERR_TAIL = 4_096;
const MIB = 1_048_576;

const MSG = {
  nothing: "ダンプ対象のデータベースがありません",
  dashName: (db: string) => `  DB ${db}: 名前が - で始まるため対象外にしました`,
  added: (opts: string[]) => `  共用サーバー向けの引数を追加: ${opts.join(" ")}`,
  caution: (db: string, warn: string) => `  DB ${db}: 注意 ${warn}`,
  keptCharset: (db: string, cs: string) =>
    `  DB ${db}: 列の文字コードが ${cs} のため、${cs} のままダンプします（機種依存文字の化けを防ぐため）`,
  warning: (db: string, text: string) => `  DB ${db}: 警告 ${text}`,
  size: (db: string, bytes: number) => `  DB ${db}: 圧縮 ${(bytes / MIB).toFixed(1)}MB`,
  failed: (db: string, reason: string) => `  DB ${db}: 失敗 ${reason}`,
  notRemoved: (db: string, reason: string) => `  DB ${db}: 途中までのファイルを消せませんでした: ${reason}`,
  mixed: (sets: string[], legacy: string[]) =>
    `列の文字コードが混在しています（${sets.join(", ")}）。${legacy.join(", ")} の列の機種依存文字（①・髙など）は ? になる可能性があります。DB の設定で文字コードを指定してください`,
};

/** The warning for events left out of a dump. */
export function eventsSkipped(count: number, hint = "必要なら、イベントの定義を別に控えてください"): string {
  return `イベント（定期的に実行する処理）が ${count} 件ありますが、ダンプに含めていません（書き戻すと欠けます）。${hint}`;
}

/**
 * The options a MySQL client of the given version needs on shared servers and that
 * `options` does not already settle; none for a MariaDB client or an unknown version.
 */
export function extraDumpArgs(info: DumpClientInfo, options: string): string[] {
  const v = info.mysql;
  if (info.mariadb || !v) return [];
  const out: string[] = [];
  if ((v[0] > 5 || (v[0] === 5 && v[1] >= 6)) && !options.includes("--set-gtid-purged")) out.push("--set-gtid-purged=OFF");
  if (v[0] >= 8 && !options.includes("--column-statistics") && !options.includes("--skip-column-statistics")) {
    out.push("--column-statistics=0");
  }
  return out;
}

/**
 * The character set to dump in: a configured set other than utf8mb4/utf8 as it is;
 * otherwise a single legacy Japanese column set, so that vendor characters survive,
 * with a warning when legacy and other sets are mixed. Never fails.
 */
export function chooseDumpCharset(configured: string | undefined, columns: readonly string[]): { charset: string; warn?: string } {
  const charset = (configured || "utf8mb4").replace(/[^A-Za-z0-9_]/g, "");
  if (charset !== "utf8mb4" && charset !== "utf8") return { charset };
  const sets = [...new Set(columns)].filter((c) => c !== "binary" && c !== "ascii");
  const legacy = sets.filter((c) => LEGACY_JA.has(c));
  if (legacy.length === 0) return { charset };
  if (sets.length === 1) return { charset: legacy[0]! };
  return { charset, warn: MSG.mixed(sets, legacy) };
}

/** The lower-case character sets of the database's columns; empty when the query fails. */
export async function columnCharsets(conn: SshConn, target: SshMysqlTarget, cnfPath: string, db: string): Promise<string[]> {
  const sql =
    "SELECT DISTINCT CHARACTER_SET_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA=" +
    sqlLit(db) +
    " AND CHARACTER_SET_NAME IS NOT NULL";
  // No answer counts as unknown, which the caller handles.
  const r = await execCollect(conn, clientQuery(target, cnfPath, sql), QUERY_LIMITS).catch(() => undefined);
  if (!r || r.code !== 0) return [];
  return r.stdout
    .split("\n")
    .map((l) => l.trim().toLowerCase())
    .filter((l) => l !== "");
}

/** The number of events of the database; 0 when the query fails (a user without the EVENT right sees none). */
export async function eventCount(conn: SshConn, target: SshMysqlTarget, cnfPath: string, db: string): Promise<number> {
  const sql = "SELECT COUNT(*) FROM information_schema.EVENTS WHERE EVENT_SCHEMA=" + sqlLit(db);
  // No answer counts as unknown, which the caller handles.
  const r = await execCollect(conn, clientQuery(target, cnfPath, sql), COUNT_LIMITS).catch(() => undefined);
  if (!r || r.code !== 0) return 0;
  const n = Number(r.stdout.trim());
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * The option list of a dump: the target's own options (or the default ones), then
 * "--set-charset" when they hold "--skip-opt" (else a legacy-charset dump would have no
 * SET NAMES and be written back as utf8mb4), then `extra`.
 */
export function dumpOptions(target: Pick<SshMysqlTarget, "dumpArgs">, extra: readonly string[]): string[] {
  const own = words(target.dumpArgs != null ? target.dumpArgs : DEFAULT_DUMP_ARGS);
  if (own.includes("--skip-opt")) own.push("--set-charset");
  return [...own, ...extra];
}

/** The command line of one database's dump, before the exit probe; every option is single-quoted. */
export function dumpCommandLine(program: string, cnfPath: string, options: readonly string[], charset: string, db: string): string {
  return [program, `--defaults-extra-file=${shq(cnfPath)}`, ...options.map(shq), `--default-character-set=${charset}`, shq(db)].join(" ");
}

/**
 * Dumps the target's databases (or every non-system database) into `folder`, one gzip
 * file each, and gives one record per database attempted; a failed database is recorded
 * and the next one dumped. Stops before the next database once `signal` is aborted (the
 * running dump's channel is closed). Fails for the whole target on a refused program or
 * option, the option file, the database list, or when nothing is left to dump.
 */
export async function sshMysqldump(input: SshMysqldumpInput, options: DumpOptions = {}): Promise<DbDumpResult[]> {
  const { conn, target, password, folder } = input;
  const { signal, log = noLog } = options;
  const refused = checkDumpCommand(target.dumpCommand) ?? checkDumpArgs(target.dumpArgs);
  if (refused) throw new Error(refused);
  const { t, info } = await resolveDumpClient(conn, target);
  return withCnf(conn, t, password, async (cnf) => {
    const listed = t.databases.length > 0 ? t.databases : await listDbs(conn, t, cnf);
    const dbs = listed.filter((db) => {
      if (!db.startsWith("-")) return true;
      log(MSG.dashName(db));
      return false;
    });
    if (dbs.length === 0) throw new Error(MSG.nothing);
    const program = t.dumpCommand || TOOL;
    const extra = extraDumpArgs(info, t.dumpArgs != null ? t.dumpArgs : DEFAULT_DUMP_ARGS);
    if (extra.length > 0) log(MSG.added(extra));
    const args = dumpOptions(t, extra);
    const countEvents = !args.includes("--events") && !args.includes("--skip-events");
    const results: DbDumpResult[] = [];
    const progress = dumpProgress(options, dbs.length);
    for (const db of dbs) {
      if (signal?.aborted) break;
      const file = dbFileName(db, t.id);
      const path = join(folder, file);
      try {
        const cols = await columnCharsets(conn, t, cnf, db);
        const { charset, warn } = chooseDumpCharset(t.charset, cols);
        if (warn) log(MSG.caution(db, warn));
        else if (charset !== (t.charset || "utf8mb4")) log(MSG.keptCharset(db, charset));
        const command = exitProbe(dumpCommandLine(program, cnf, args, charset, db));
        const { bytes, rest } = await runDump({ conn, command, path }, { signal });
        const warnings = firstLines(rest, true);
        if (rest) log(MSG.warning(db, firstLines(rest, false).join(" / ")));
        log(MSG.size(db, bytes));
        if (countEvents) {
          const n = await eventCount(conn, t, cnf, db);
          if (n > 0) {
            const w = eventsSkipped(n, EVENTS_HINT);
            warnings.push(w);
            log(MSG.warning(db, w));
          }
        }
        results.push({ name: db, file, bytes, ok: true, ...(warnings.length > 0 ? { warnings } : {}) });
      } catch (e) {
        const reason = errMsg(e);
        await rm(path, { force: true }).catch((re: unknown) => log(MSG.notRemoved(db, errMsg(re))));
        results.push({ name: db, file, bytes: 0, ok: false, error: reason });
        log(MSG.failed(db, reason));
      }
      progress.finished(db);
    }
    progress.flush();
    return results;
  });
}

/** How a server-side dump is judged: the tool named in failures and the completion test of the tail. */
export interface DumpCheck {
  tool: string;
  done: (tail: string) => boolean;
}

const MYSQL_CHECK: DumpCheck = { tool: TOOL, done: (tail) => endsWithMark(tail, DUMP_DONE_MARK) };

/** One dump command to run: the connection, the probed command line, the dump file and its check (the MySQL one by default). */
export interface DumpRun {
  conn: SshConn;
  command: string;
  path: string;
  check?: DumpCheck;
}

/**
 * Runs one probed dump command into `path` and gives the compressed size and the
 * standard error without the exit line. Fails with the dump's reason when the exit
 * status is not 0 or the completion test fails, or with the store's error.
 */
export async function runDump(input: DumpRun, opts: Pick<OpOptions, "signal"> = {}): Promise<{ bytes: number; rest: string }> {
  const { conn, command, path, check = MYSQL_CHECK } = input;
  const { signal } = opts;
  const ch = await execStream(conn, command);
  const closed = new Promise<void>((resolve) => ch.once("close", () => resolve()));
  const stderr = boundedText(ch.stderr);
  // Cancelling ends the copy at once and closes the channel; the server then closes the
  // program's output, which ends the remote pipeline at its next write.
  const saved = await saveGzipStream(ch, path, undefined, signal);
  // The exit line may still be on its way on the other stream: wait for the channel's end.
  await waitAtMost(closed, CLOSE_WAIT_MS);
  const probe = probedExit(stderr.text());
  const completed = check.done(saved.tail);
  if (probe.code !== 0 || !completed) throw new Error(dumpFailure(check.tool, probe, completed));
  return { bytes: saved.bytes, rest: probe.rest };
}

/** Collects a stream as UTF-8 text, keeping its first 64 KiB and its last 4 KiB. */
function boundedText(stream: Readable): { text(): string } {
  const dec = new StringDecoder("utf8");
  let head = "";
  let tail = "";
  let cut = false;
  stream.on("data", (piece: Buffer) => {
    const s = dec.write(piece);
    if (!cut && head.length + s.length <= STDERR_HEAD) {
      head += s;
      return;
    }
    cut = true;
    tail = (tail + s).slice(-STDERR_TAIL);
  });
  return { text: () => (cut ? head + "\n" + tail : head) + dec.end() };
}

/** The first three lines of `text`; only non-empty ones when `nonEmpty`. */
function firstLines(text: string, nonEmpty: boolean): string[] {
  if (!text) return [];
  const lines = text.split(/\r?\n/);
  return (nonEmpty ? lines.map((l) => l.trim()).filter((l) => l !== "") : lines).slice(0, 3);
}

/** Whitespace-separated words of an option text. */
function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== "");
}

/** Resolves when `p` settles or after `ms`, whichever comes first; never fails. */
function waitAtMost(p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    p.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
