// The test MariaDB through its own command-line client (root over the socket): making
// fixture databases, loading checked dumps into fresh ones, and the table checksums and
// object counts that tell whether two databases hold the same thing.

import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { createGunzip } from "node:zlib";
import { MysqlRestoreGuard } from "../../src/main/db/mysqlGuard.js";
import { MYSQL_PIN_MODE } from "../../src/main/db/mysqlSession.js";

/** A client of one server: `exec` runs SQL text (or bytes) in `db`, `query` gives the tab-separated result. */
export interface MariadbCli {
  exec(db: string, sql: string | Buffer, args?: string[]): Promise<Buffer>;
  query(db: string, sql: string): Promise<string>;
}

const DELIM = "~~adtest~~";

/** A client for the server behind `rootCommand` (program and arguments logged in as root). */
export function mariadbCli(rootCommand: readonly string[]): MariadbCli {
  const [cmd, ...base] = rootCommand;
  const exec = (db: string, sql: string | Buffer, args: string[] = []): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const child = spawn(cmd!, [...base, "--default-character-set=utf8mb4", ...args, ...(db ? [db] : [])], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on("data", (d: Buffer) => out.push(d));
      child.stderr.on("data", (d: Buffer) => err.push(d));
      child.on("error", reject);
      // A client that stops early closes its input; its exit status tells why.
      child.stdin.on("error", () => undefined);
      child.on("close", (code) =>
        code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} exited ${code}: ${Buffer.concat(err).toString()}`)),
      );
      child.stdin.end(typeof sql === "string" ? Buffer.from(sql, "utf8") : sql);
    });
  return {
    exec,
    query: async (db, sql) => (await exec(db, sql, ["-N", "-B"])).toString("utf8").replace(/\n$/, ""),
  };
}

/** The decompressed text of a gzip dump file, one character per byte. */
export async function readDump(file: string): Promise<string> {
  const parts: Buffer[] = [];
  for await (const piece of createReadStream(file).pipe(createGunzip())) parts.push(piece as Buffer);
  return Buffer.concat(parts).toString("latin1");
}

/** The statements of a dump (byte text) as the restore guard lets them through; throws the guard's refusal. */
export function guardStatements(dump: string, charset = "utf8mb4"): string[] {
  const g = new MysqlRestoreGuard({ charset });
  return [...g.push(dump), ...g.end()];
}

/** Sends checked statements (byte text) to `db` exactly as they are, in a session that starts as the restore's does. */
export async function loadStatements(cli: MariadbCli, db: string, statements: readonly string[], charset = "utf8mb4"): Promise<void> {
  const script = `DELIMITER ${DELIM}\n` + [`SET NAMES ${charset}`, MYSQL_PIN_MODE, ...statements].map((s) => `${s}\n${DELIM}\n`).join("");
  await cli.exec(db, Buffer.from(script, "latin1"), [`--default-character-set=${charset}`]);
}

/** "name<TAB>checksum" of every base table of `db` (CHECKSUM TABLE ... EXTENDED), sorted by name. */
export async function tableChecksums(cli: MariadbCli, db: string, except: readonly string[] = []): Promise<string[]> {
  const tables = (await cli.query(db, "SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME"))
    .split("\n")
    .filter((t) => t && !except.includes(t));
  if (tables.length === 0) return [];
  const out = await cli.query(db, `CHECKSUM TABLE ${tables.map((t) => "`" + t.replace(/`/g, "``") + "`").join(", ")} EXTENDED`);
  return out.split("\n").map((line) => line.slice(line.indexOf(".") + 1));
}

/** Counts of the views, triggers, routines, events and sequences of `db`. */
export async function objectCounts(cli: MariadbCli, db: string): Promise<Record<string, number>> {
  const line = await cli.query(
    db,
    "SELECT (SELECT COUNT(*) FROM information_schema.VIEWS WHERE TABLE_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.EVENTS WHERE EVENT_SCHEMA = DATABASE())," +
      " (SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'SEQUENCE')",
  );
  const [views, triggers, routines, events, sequences] = line.split("\t").map(Number);
  return { views: views!, triggers: triggers!, routines: routines!, events: events!, sequences: sequences! };
}
