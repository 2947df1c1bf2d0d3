// The direct dump ("app-dump"): the application itself speaks to the MySQL or MariaDB
// server and writes each database's SQL text into a dump file, without any program on
// the server.
//
// `appDump` connects once per DB target and dumps its databases one after another, each
// inside one consistent-snapshot transaction (`dumpDatabase`): sequences, tables with
// their rows as multi-row INSERT statements, routines, views in dependency order and
// triggers, between the header and the completion line of the dump format. Rows stream
// from the server straight into the gzip writer; the server is paused while the writer
// is behind, so no table is held in memory. Whatever cannot be read (routines without
// the right to read them, unsupported table kinds, events) becomes a warning of the
// database's record instead of failing the dump.

import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { DbTarget } from "../../shared/types.js";
import { cancelledError } from "../connGate.js";
import type { SshConn } from "../remote/ssh.js";
import { noLog, type OpOptions } from "../ops.js";
import { errMsg } from "../util.js";
import { type DbDumpResult, type DumpInput, type DumpOptions, GzipSqlWriter, dbFileName, dumpFooter, dumpHeader, dumpProgress, oneLine } from "./dumpFile.js";
import {
  type MysqlConn,
  connectMysql,
  countEvents,
  dropConnection,
  endConnection,
  listDatabases,
  q,
  qa,
  streamRows,
} from "./mysqlClient.js";
import { eventsSkipped } from "./sshDump.js";
import { qid, stripDefiner } from "./sqlRewrite.js";
import { writeRows } from "./appDumpRows.js";

/** The session character set and the SET NAMES of every direct dump: the text is written as UTF-8. */
export const APP_DUMP_CHARSET = "utf8mb4";
/** Tables with more rows than this get their row count logged. */
const ROWS_LOGGED = 50_000;

const TABLE_TYPES = new Set(["BASE TABLE", "SYSTEM VERSIONED"]);
const KNOWN_TYPES = new Set([...TABLE_TYPES, "VIEW", "SEQUENCE"]);
const GENERATED = /VIRTUAL GENERATED|STORED GENERATED|PERSISTENT GENERATED/i;
const PLAIN_MODE = /^[A-Za-z0-9_,]*$/;
const SECURITY_DEFINER = /\sSQL SECURITY DEFINER/i;

const MSG = {
  noDbs: "ダンプ対象のデータベースがありません",
  unsupportedTable: (name: string, type: string) => `${name} は対応していない種類（${type}）のため、ダンプに含めていません（書き戻すと欠けます）`,
  routineNoRight: (kind: string, name: string) => `${kind} ${name}: 定義を読む権限がありません`,
  routinesFailed: (kind: string, message: string) => `${kind} を取得できません: ${message}`,
  viewFailed: (name: string, message: string) => `ビュー ${name} を取得できません: ${message}`,
  triggerNoRight: (name: string) => `トリガー ${name}: 定義を読めません（権限がない可能性）`,
  triggersFailed: (message: string) => `トリガーを取得できません: ${message}`,
};

/** A view as read for `orderViews`: its name and the text of its definition. */
export interface ViewDef {
  name: string;
  text: string;
}

/** A dump over the application's own client, through a port forward on `ssh` when the target's `connect` is "ssh". */
export interface AppDumpInput extends DumpInput {
  target: DbTarget;
  ssh?: SshConn;
}

/**
 * Dumps the databases of `target` (its `databases`, or every non-system database) into
 * `dir`, one file per database, and gives one record per database (without `targetId`).
 * A failing database is recorded and the next one follows. The whole call fails for a
 * failed connection, an empty database list, or "キャンセルされました" when `signal`
 * aborts (records of databases dumped before are then not returned).
 */
export async function appDump(input: AppDumpInput, options: DumpOptions = {}): Promise<DbDumpResult[]> {
  const { target, password, ssh, folder: dir } = input;
  const { signal, log = noLog } = options;
  const conn = await connectMysql(target, password, target.connect === "ssh" ? ssh : undefined);
  // A cancellation ends the connection at once; the pending query fails with it.
  const onAbort = (): void => dropConnection(conn);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    if (signal?.aborted) throw cancelledError();
    // Servers that refuse the setting keep their own wait; the dump works all the same.
    await q(conn, "SET SESSION lock_wait_timeout = 600").catch(() => undefined);
    const dbs = target.databases.length > 0 ? target.databases : await listDatabases(conn);
    if (dbs.length === 0) throw new Error(MSG.noDbs);
    const results: DbDumpResult[] = [];
    const progress = dumpProgress(options, dbs.length);
    for (const name of dbs) {
      const file = join(dir, dbFileName(name, target.id));
      const warnings: string[] = [];
      const warn = (text: string): void => {
        warnings.push(text);
        log(`    警告: ${text}`);
      };
      try {
        const bytesIn = await dumpDatabase({ conn, db: name, file }, { log, signal, warn });
        const bytes = (await stat(file)).size;
        log(`  DB ${name}: ${mib(bytesIn)}MB → 圧縮 ${mib(bytes)}MB`);
        results.push({ name, file: basename(file), bytes, ok: true, ...(warnings.length > 0 ? { warnings } : {}) });
      } catch (e) {
        if (signal?.aborted) throw cancelledError();
        // The dump's own error is the one to report; the connection is closed right after.
        await q(conn, "ROLLBACK").catch(() => undefined);
        const error = errMsg(e);
        log(`  DB ${name}: 失敗 ${error}`);
        results.push({ name, file: basename(file), bytes: 0, ok: false, error });
      }
      progress.finished(name);
    }
    progress.flush();
    return results;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    await endConnection(conn);
  }
}

/** Options of one database's dump: its log, its signal and `warn`, told each part that could not be read. */
export interface DatabaseDumpOptions extends Pick<OpOptions, "log" | "signal"> {
  warn: (text: string) => void;
}

/**
 * Writes the dump of database `db` into `file` inside one consistent-snapshot transaction
 * and gives the number of bytes written before compression; what cannot be read is
 * reported through `warn`. Fails with the first error of a query, a value or the file
 * (the file is then deleted), or with "キャンセルされました".
 */
export async function dumpDatabase(input: { conn: MysqlConn; db: string; file: string }, opts: DatabaseDumpOptions): Promise<number> {
  const { conn, db, file } = input;
  const { log = noLog, signal, warn } = opts;
  const writer = new GzipSqlWriter(file);
  const out = taggedWriter(writer);
  const checkCancel = (): void => {
    if (signal?.aborted) throw cancelledError();
  };
  // Reading failures of optional parts become warnings; cancellation, a lost connection
  // seen by the next statement, and failures of the file still end the database.
  const optional = (e: unknown, warning: string): void => {
    if (signal?.aborted || out.failed(e)) throw e;
    warn(warning);
  };
  try {
    await q(conn, `SET NAMES ${APP_DUMP_CHARSET}`);
    await q(conn, "SET SESSION time_zone='+00:00'");
    await q(conn, "SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ");
    await q(conn, "START TRANSACTION /*!40100 WITH CONSISTENT SNAPSHOT */");
    await q(conn, "USE " + qid(db));
    const version = (await q<{ v: unknown }>(conn, "SELECT VERSION() AS v"))[0]?.v;
    await out.write(dumpHeader(db, version == null ? "" : String(version), APP_DUMP_CHARSET));

    const all = (await qa(conn, "SHOW FULL TABLES")).map((r) => ({ name: String(r[0]), type: String(r[1]) }));
    const columns = new Map<string, string[]>();
    const colRows = await q<{ t: unknown; c: unknown; e: unknown }>(
      conn,
      "SELECT TABLE_NAME AS t, COLUMN_NAME AS c, EXTRA AS e FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME, ORDINAL_POSITION",
      [db],
    );
    for (const r of colRows) {
      const t = String(r.t);
      if (!columns.has(t)) columns.set(t, []);
      if (!GENERATED.test(String(r.e ?? ""))) columns.get(t)!.push(String(r.c));
    }
    const merged = new Set(
      (await q<{ t: unknown }>(conn, "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND UPPER(ENGINE) = 'MRG_MYISAM'", [db])).map(
        (r) => String(r.t),
      ),
    );

    for (const seq of all.filter((t) => t.type === "SEQUENCE")) {
      const create = (await q(conn, `SHOW CREATE SEQUENCE ${qid(seq.name)}`))[0]?.["Create Table"];
      const next = (await q<{ v: unknown }>(conn, `SELECT next_not_cached_value AS v FROM ${qid(seq.name)}`))[0]?.v;
      await out.write(
        `DROP SEQUENCE IF EXISTS ${qid(seq.name)};\n${String(create)};\nDO SETVAL(${qid(seq.name)}, ${String(next)}, 0);\n\n`,
      );
    }
    for (const t of all) if (!KNOWN_TYPES.has(t.type)) warn(MSG.unsupportedTable(t.name, t.type));

    for (const table of all.filter((t) => TABLE_TYPES.has(t.type))) {
      checkCancel();
      const create = (await q(conn, `SHOW CREATE TABLE ${qid(table.name)}`))[0]?.["Create Table"];
      await out.write(
        `--\n-- Table structure for ${oneLine(qid(table.name))}\n--\n\nDROP TABLE IF EXISTS ${qid(table.name)};\n${String(create)};\n\n`,
      );
      const cols = columns.get(table.name) ?? [];
      if (cols.length === 0 || merged.has(table.name)) continue;
      const rows = await writeRows(conn, table.name, cols, out.write, checkCancel);
      await out.write("\n");
      if (rows > ROWS_LOGGED) log(`    ${table.name}: ${rows} 行`);
    }

    for (const kind of ["PROCEDURE", "FUNCTION"] as const) {
      try {
        const list = await q<{ Name: unknown }>(conn, `SHOW ${kind} STATUS WHERE Db = ?`, [db]);
        for (const r of list) {
          const name = String(r.Name);
          const row = (await q(conn, `SHOW CREATE ${kind} ${qid(name)}`))[0];
          const def = row?.[kind === "PROCEDURE" ? "Create Procedure" : "Create Function"];
          if (def == null) warn(MSG.routineNoRight(kind, name));
          else await out.write(withSqlMode(String(row!.sql_mode ?? ""), group(`DROP ${kind} IF EXISTS ${qid(name)};`, stripDefiner(String(def)))));
        }
      } catch (e) {
        optional(e, MSG.routinesFailed(kind, errMsg(e)));
      }
    }

    const views: ViewDef[] = [];
    for (const v of all.filter((t) => t.type === "VIEW")) {
      try {
        const def = (await q(conn, `SHOW CREATE VIEW ${qid(v.name)}`))[0]?.["Create View"];
        views.push({ name: v.name, text: String(def) });
      } catch (e) {
        optional(e, MSG.viewFailed(v.name, errMsg(e)));
      }
    }
    for (const v of orderViews(views)) {
      await out.write(`DROP VIEW IF EXISTS ${qid(v.name)};\n${stripDefiner(v.text).replace(SECURITY_DEFINER, "")};\n\n`);
    }

    try {
      for (const r of await q<{ Trigger: unknown }>(conn, "SHOW TRIGGERS")) {
        const name = String(r.Trigger);
        const row = (await q(conn, `SHOW CREATE TRIGGER ${qid(name)}`))[0];
        const def = row?.["SQL Original Statement"];
        if (def == null) warn(MSG.triggerNoRight(name));
        else await out.write(withSqlMode(String(row!.sql_mode ?? ""), group(`DROP TRIGGER IF EXISTS ${qid(name)};`, stripDefiner(String(def)))));
      }
    } catch (e) {
      optional(e, MSG.triggersFailed(errMsg(e)));
    }

    const events = await countEvents(conn, db);
    if (events > 0) warn(eventsSkipped(events));

    await out.write(dumpFooter());
    await q(conn, "COMMIT");
    await writer.close();
    return writer.bytesIn;
  } catch (e) {
    await writer.abort();
    throw e;
  }
}

/**
 * The views in writing order: each time the first (in the order read) whose definition
 * names none of the other views still to place, or the first of them all when every one
 * names another (a cycle). Never fails.
 */
export function orderViews(views: readonly ViewDef[]): ViewDef[] {
  const left = [...views];
  const placed: ViewDef[] = [];
  while (left.length > 0) {
    let pick = left.findIndex((v) => !left.some((o) => o !== v && v.text.includes(qid(o.name))));
    if (pick < 0) pick = 0;
    placed.push(left.splice(pick, 1)[0]!);
  }
  return placed;
}

/**
 * The statement group wrapped so that it runs under the sql_mode `mode` it was created
 * with; a mode holding anything but letters, digits, "_" and "," gives the group and one
 * LF without sql_mode lines. Never fails.
 */
export function withSqlMode(mode: string, grp: string): string {
  if (!PLAIN_MODE.test(mode)) return grp + "\n";
  return (
    "/*!50003 SET @saved_sql_mode = @@sql_mode */;\n" +
    `/*!50003 SET sql_mode = '${mode}' */;\n` +
    grp +
    "/*!50003 SET sql_mode = @saved_sql_mode */;\n\n"
  );
}

/** A DROP statement and a stored-program definition between "DELIMITER ;;" and "DELIMITER ;". */
function group(drop: string, definition: string): string {
  return `${drop}\nDELIMITER ;;\n${definition} ;;\nDELIMITER ;\n`;
}

function mib(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/**
 * The writer as `dumpDatabase` uses it: `write` hands text on, and `failed` tells an
 * error of the file from a reading failure of the server, so that a full disk is never
 * turned into a warning.
 */
function taggedWriter(writer: GzipSqlWriter): { write(text: string): Promise<void>; failed(e: unknown): boolean } {
  const fromFile = new WeakSet<object>();
  return {
    async write(text) {
      try {
        await writer.write(text);
      } catch (e) {
        if (typeof e === "object" && e !== null) fromFile.add(e);
        throw e;
      }
    },
    failed: (e) => typeof e === "object" && e !== null && fromFile.has(e),
  };
}
