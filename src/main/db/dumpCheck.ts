// The whole-dump check that every write-back runs before it touches a database: the
// stored gzip dump is read once from end to end through the guard of its kind (the MySQL
// guard, ./mysqlGuard.ts, or the PostgreSQL guard, ./pgGuard.ts), piece by piece as it is
// decompressed, and nothing it yields is kept. The routes then read the dump a second
// time through a fresh guard while sending, so what reaches a server has always passed a
// guard, even if the file changed in between.

import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { codedError, ErrorCode } from "../errors.js";
import { errMsg } from "../util.js";
import { DUMP_KIND_MSG } from "./dumpCheckMsgs.js";
import { readDump, type DumpRef } from "./dumpSource.js";
import { MysqlRestoreGuard } from "./mysqlGuard.js";
import { checkPgDump } from "./pgGuard.js";

export { DUMP_KIND_MSG, DUMP_TAMPERED, FORBIDDEN_MSG } from "./dumpCheckMsgs.js";

/** The kinds of dump the check has a guard for: PostgreSQL, and MySQL with MariaDB. */
export type DumpKind = "pg" | "mysql";

/** A MySQL dump refused for its content; the message is the complete Japanese refusal. */
export class DumpCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DumpCheckError";
  }
}

/**
 * Options of the check: `cli` when the mysql client will read the dump, `database` the
 * MySQL target database (the only one that may qualify names in stored programs and
 * views), `pgRestricted` when psql runs in restrict mode.
 */
export interface DumpCheckOptions {
  cli?: boolean;
  database?: string;
  pgRestricted?: boolean;
}

/**
 * What a passed check found: whether the MySQL dump switched to ANSI quoting, whether it
 * creates views, triggers, procedures, functions or events, and whether among them are
 * triggers or functions (all always false for PostgreSQL).
 */
export interface DumpCheckResult extends StoredCodeFound {
  ansiQuotes: boolean;
}

/** The stored code a pass over a MySQL dump found: any at all, and triggers or functions among it. */
export interface StoredCodeFound {
  storedCode: boolean;
  triggerOrFunction: boolean;
}

/**
 * Reads the whole gzip dump `file` through the guard of `kind` ("pg" for PostgreSQL,
 * "mysql" for MySQL and MariaDB) starting with `charset` (empty: "utf8mb4").
 * Any other kind fails at once with `DUMP_KIND_MSG` (code "EDUMP_KIND"), before the file
 * is opened: reading it with the wrong guard would prove nothing.
 * Fails with `DumpCheckError` for a MySQL dump refused for its content (the rest of the
 * file is then not read), with the PostgreSQL guard's own refusal, with the read or
 * decompression error, or, before reading, with the guard's refusal of `charset`.
 */
export async function assertDumpSafe(
  file: DumpRef,
  kind: DumpKind,
  charset: string,
  options: DumpCheckOptions = {},
): Promise<DumpCheckResult> {
  if (kind === "pg") {
    await checkPgDump(file, options.pgRestricted === true);
    return { ansiQuotes: false, storedCode: false, triggerOrFunction: false };
  }
  // Callers outside the type system (stored records, the window) may hand any text.
  if ((kind as string) !== "mysql") throw codedError(DUMP_KIND_MSG(String(kind)), ErrorCode.dumpKind);
  const guard = new MysqlRestoreGuard({ charset: charset || "utf8mb4", cli: options.cli === true, database: options.database });
  const sink = new Writable({
    write(chunk: Buffer, _enc, done): void {
      try {
        guard.push(chunk.toString("latin1"));
      } catch (e) {
        return done(new DumpCheckError(errMsg(e)));
      }
      done();
    },
    final(done): void {
      try {
        guard.end();
      } catch (e) {
        return done(new DumpCheckError(errMsg(e)));
      }
      done();
    },
  });
  await pipeline(readDump(file), createGunzip(), sink);
  return { ansiQuotes: guard.ansiQuotes, storedCode: guard.storedCode, triggerOrFunction: guard.triggerOrFunction };
}

const STOP = "。";
const TAMPER_WORD = "改ざん";

/**
 * The refusal without its closing sentence about possible tampering: everything from the
 * first "。" whose next sentence speaks of "改ざん" is removed; a message without such a
 * sentence is returned unchanged. Never fails.
 */
export function dumpCheckReason(message: string): string {
  for (let i = message.indexOf(STOP); i >= 0; ) {
    const next = message.indexOf(STOP, i + 1);
    if (message.slice(i + 1, next < 0 ? undefined : next).includes(TAMPER_WORD)) return message.slice(0, i);
    i = next;
  }
  return message;
}
