// Reading a stored MySQL dump for a write-back: the character set it starts with, the
// start statements of every restore session, and the second pass through the guard that
// yields exactly the statements to send (or, for the server's mysql client, the byte
// chunks of its standard input). The text is handled as bytes throughout: one character
// per byte of the dump, so what is sent is the dump's own bytes.

import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { type ZlibOptions, createGunzip } from "node:zlib";
import { cancelledError } from "../connGate.js";
import { codedError, ErrorCode } from "../errors.js";
import type { OpOptions } from "../ops.js";
import { errMsg } from "../util.js";
import { charsetClass } from "./charsets.js";
import { readDump, type DumpRef } from "./dumpSource.js";
import type { StoredCodeFound } from "./dumpCheck.js";
import { IMPORT_MSG } from "./importMsgs.js";
import { type GuardedStatement, MysqlRestoreGuard } from "./mysqlGuard.js";
import { MYSQL_PIN_MODE } from "./mysqlSession.js";

/**
 * A migration's rewriter of one guarded statement into the statement to send; `measure`
 * is a twin with counters of its own for passes that only measure.
 */
export interface StatementRewriter {
  (statement: GuardedStatement): GuardedStatement;
  measure?: (statement: GuardedStatement) => GuardedStatement;
}

/** Bytes of decompressed head in which the starting character set is looked for. */
export const HEAD_CHARS = 65_536;
/**
 * Compressed bytes read from the file at a time, and decompressed bytes made of them at a time
 * and held ahead of the reader. Decompression runs on another thread, one piece per turn of
 * the event loop, while the reader's work comes in bursts (a long statement is checked and
 * rewritten whole once its last bytes are in): large pieces and room for several let it go on
 * through a burst instead of waiting for the reader after every small piece.
 */
const READ_CHUNK = 262_144;
const GUNZIP_CHUNK = 2_097_152;
const AHEAD_BYTES = 8_388_608;
/** Bytes of decompressed text handed to the guard at a time: a long text costs more per byte to make than short ones. */
const TEXT_PIECE = 65_536;
/** Most bytes of statements gathered into one chunk of the mysql client's input. */
const CLI_CHUNK = 65_536;

const COMMENT_LINE = /^[ \t\r\f\v]*(?:--|#)/;
const SET_NAMES = /^[ \t\r\f\v]*(?:\/\*!\d+[ \t\r\f\v]*)?SET NAMES[ \t\r\f\v]+'?([A-Za-z0-9_]+)/i;
const CHARSET_NAME = /^[A-Za-z0-9_]+$/;

/** The character set a write-back of the gzip dump `file` starts with (`charsetFromDumpHead` of its first 64 KiB). Never fails: a read error ends the head early. */
export function detectDumpCharset(file: DumpRef): Promise<string> {
  const read = readDump(file);
  const gunzip = createGunzip();
  read.on("error", (e) => gunzip.destroy(e));
  gunzip.once("close", () => read.destroy());
  return dumpStreamCharset(read.pipe(gunzip));
}

/**
 * The character set the decompressed dump `src` starts with (`charsetFromDumpHead` of its
 * first 64 KiB); destroys `src` once read. Never fails: a read error ends the head early.
 */
export async function dumpStreamCharset(src: Readable): Promise<string> {
  let head = "";
  try {
    for await (const chunk of src as AsyncIterable<Buffer>) {
      head += chunk.toString("latin1");
      if (head.length > HEAD_CHARS) break;
    }
  } catch {
    // A damaged file is refused by the whole-dump check; here the head read so far decides.
  } finally {
    src.destroy();
  }
  // Cut to the same length whatever the chunks were, as the backup-time check reads it.
  return charsetFromDumpHead(head.slice(0, HEAD_CHARS));
}

/**
 * The character set named by the first SET NAMES line of a dump head (one character per
 * byte), also inside a version comment, skipping "--" and "#" comment lines; lower-cased,
 * and "utf8mb4" when there is none or its reading is not established. Never fails.
 */
export function charsetFromDumpHead(head: string): string {
  for (const line of head.split("\n")) {
    if (COMMENT_LINE.test(line)) continue;
    const m = SET_NAMES.exec(line);
    if (!m) continue;
    const cs = m[1]!.toLowerCase();
    return charsetClass(cs) !== undefined ? cs : "utf8mb4";
  }
  return "utf8mb4";
}

/** The two statements every restore session starts with: SET NAMES and the sql_mode pin. Fails for a name with anything but letters, digits and "_". */
export function mysqlStartSql(charset: string): string[] {
  if (!CHARSET_NAME.test(charset)) throw new Error(IMPORT_MSG.badCharset(charset));
  return ["SET NAMES " + charset, MYSQL_PIN_MODE];
}

/**
 * The decompressed stream of the gzip file `file`; `onBytes` gets the compressed bytes
 * read so far (at most `size`) after every chunk. Read errors fail the stream; destroying
 * it closes the file.
 */
export function openDump(file: DumpRef, size: number, onBytes: (done: number) => void): Readable {
  const read = readDump(file, READ_CHUNK);
  // zlib hands its options on to the stream, which takes the read-ahead from them.
  const gunzip = createGunzip({ chunkSize: GUNZIP_CHUNK, readableHighWaterMark: AHEAD_BYTES } as ZlibOptions);
  let done = 0;
  read.on("data", (chunk) => {
    done = Math.min(size, done + chunk.length);
    onBytes(done);
  });
  read.on("error", (e) => gunzip.destroy(e));
  gunzip.once("close", () => read.destroy());
  return read.pipe(gunzip);
}

/** What a pass over a gzip dump reads: the file, its starting character set, its size and how its statements are read and rewritten. */
export interface DumpStatementsInput {
  file: DumpRef;
  charset: string;
  /** The file's compressed size, the most the progress reports. */
  size: number;
  /** Read as the server's mysql client reads its standard input. */
  cli?: boolean;
  rewrite?: (s: GuardedStatement) => GuardedStatement;
  /** The only database that may qualify names in stored programs and views. */
  database?: string;
  /** The stored code the whole-dump check found. */
  checked?: StoredCodeFound;
}

/** How far the mysql client's input has come: compressed bytes read and statements handed out. */
export interface CliStatementsProgress {
  done: number;
  count: number;
}

/**
 * The statements to send of the gzip dump `file`, in order, read through a fresh guard
 * starting with `charset` (with the mysql client's reading when `cli`; `database` the
 * only one that may qualify names in stored programs and views), each passed through
 * `rewrite` when given; `onProgress` gets the compressed bytes read so far after every
 * chunk. With `checked`, the stored code the whole-dump check found (and
 * the login and server checks were decided by), no statement is handed out once this
 * pass finds stored code of a kind that check did not. Fails with "キャンセルされました"
 * once `signal` is aborted (tested for every decompressed chunk), with the
 * changed-content message when the guard refuses now what the whole-dump check passed
 * or finds such stored code, or with a read or decompression error.
 */
export async function* statements(input: DumpStatementsInput, opts: Pick<OpOptions<number>, "signal" | "onProgress"> = {}): AsyncGenerator<GuardedStatement> {
  const { file, charset, size, cli = false, rewrite, database, checked } = input;
  const { signal, onProgress: onBytes = noProgress } = opts;
  // The rewriter reads each long statement from the guard's own tokens of it.
  const guard = new MysqlRestoreGuard({ charset, cli, database, lend: rewrite !== undefined });
  const pass = (g: GuardedStatement): GuardedStatement => {
    if (!rewrite) return g;
    const out = rewrite(g);
    if (!g.toks) return out;
    guard.giveBack(g.toks);
    return { sql: out.sql, session: out.session, mode: out.mode };
  };
  const src = openDump(file, size, onBytes);
  // Stored code is recorded while its statement is checked, before it is handed out.
  const step = (fn: () => GuardedStatement[]): GuardedStatement[] => {
    const out = guarded(fn);
    if (checked && ((guard.storedCode && !checked.storedCode) || (guard.triggerOrFunction && !checked.triggerOrFunction))) {
      throw codedError(IMPORT_MSG.changed(IMPORT_MSG.newStoredCode), ErrorCode.dbPartial);
    }
    return out;
  };
  try {
    for await (const chunk of src as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += TEXT_PIECE) {
        if (signal?.aborted) throw cancelledError();
        const text = chunk.toString("latin1", at, Math.min(chunk.length, at + TEXT_PIECE));
        for (const g of step(() => guard.pushTracked(text))) yield pass(g);
      }
    }
    if (signal?.aborted) throw cancelledError();
    for (const g of step(() => guard.endTracked())) yield pass(g);
  } finally {
    src.destroy();
  }
}

/**
 * The byte chunks for the standard input of the server's mysql client: a per-run
 * delimiter, the start statements, then every statement of `statements` (mysql-client
 * reading, `checked` as there) followed by the delimiter. `onProgress` gets the
 * compressed bytes read and the statements yielded so far. Fails as `statements` does, and with the delimiter message
 * when a statement contains the run's delimiter.
 */
export async function* cliStatements(
  input: Omit<DumpStatementsInput, "cli">,
  opts: Pick<OpOptions<CliStatementsProgress>, "signal" | "onProgress"> = {},
): AsyncGenerator<Buffer> {
  const { charset, size } = input;
  const { signal, onProgress = noProgress } = opts;
  const [names, pin] = mysqlStartSql(charset);
  const delim = cliDelimiter();
  yield Buffer.from(`DELIMITER ${delim}\n${names}\n${delim}\n${pin}\n${delim}\n`, "latin1");
  let count = 0;
  let pending: string[] = [];
  let pendingBytes = 0;
  const onBytes = (done: number): void => onProgress({ done, count });
  for await (const g of statements({ ...input, cli: true }, { signal, onProgress: onBytes })) {
    if (g.sql.includes(delim)) throw new Error(IMPORT_MSG.delimiterInDump);
    count++;
    pending.push(g.sql, "\n", delim, "\n");
    pendingBytes += g.sql.length + delim.length + 2;
    if (pendingBytes >= CLI_CHUNK) {
      yield Buffer.from(pending.join(""), "latin1");
      pending = [];
      pendingBytes = 0;
    }
  }
  if (pending.length > 0) yield Buffer.from(pending.join(""), "latin1");
  onProgress({ done: size, count });
}

const noProgress = (): void => {};

/** A fresh delimiter of the mysql-client route: "$$qz", 8 lowercase hex digits, "$$" (the client takes at most 15 characters). */
export function cliDelimiter(): string {
  return `$$qz${randomBytes(4).toString("hex")}$$`;
}

/** The statements `step` hands out; a refusal of the guard becomes the changed-content failure. */
function guarded(step: () => GuardedStatement[]): GuardedStatement[] {
  try {
    return step();
  } catch (e) {
    throw codedError(IMPORT_MSG.changed(errMsg(e)), ErrorCode.dbPartial, e);
  }
}
