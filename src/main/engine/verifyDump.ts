// The check of one stored database dump, in a single streamed pass: decompression (and, in a
// vault, decryption), the SHA-256 of the stored dump against the one recorded at backup time,
// the count of "CREATE TABLE " lines, the completion line at the end and, for MySQL and
// MariaDB dumps, the same statement guard a later write-back will apply. Only
// the head (64 KiB), the tail (4 KiB) and the start of the line being read are held.

import { MysqlRestoreGuard } from "../db/mysqlGuard.js";
import { charsetFromDumpHead } from "../db/importStream.js";
import { DUMP_DONE_MARK, endsWithMark, pgDumpDone } from "../db/dumpFile.js";
import { createHash } from "node:crypto";
import { cancelledError } from "../errors.js";
import { errMsg } from "../util.js";
import { keysFor, openGunzip, statSrc, type GenSource } from "./genStore.js";
import type { DumpCheck } from "./verifyTypes.js";
import { VERIFY_MSG } from "./verifyWords.js";

/** Bytes of dump head read before the guard starts; the write-back decides the character set from as many. */
export const HEAD_BYTES = 65536;

const TAIL_CHARS = 4096;
const PG_HEAD_CHARS = 4096;
const TABLE_LINE = "CREATE TABLE ";
const PG_HEAD_RE = /(?:^|\n)-- PostgreSQL database dump/;

/**
 * Checks a gzip dump of a generation. A damaged, cut or unfinished dump, and one whose stored
 * bytes no longer have the recorded `sha256` (when given), is reported in the result, not
 * thrown; a write-back refusal of a MySQL dump is kept in `writeBack` while reading goes on.
 * Fails only when the dump cannot be opened at all: a vault locked meanwhile ("EVAULTLOCKED"),
 * a missing item or one that is not a regular file ("ENOTFILE"), and with the cancellation
 * error once `signal` is aborted.
 */
export async function checkDump(
  src: GenSource,
  options: { sha256?: string; database?: string; signal?: AbortSignal } = {},
): Promise<DumpCheck> {
  const { sha256, database, signal } = options;
  if (src.blob !== undefined) keysFor(src.abs);
  await statSrc(src);

  const lines = new TableCounter();
  let tail = "";
  let head = "";
  let started = false;
  let pg = false;
  let guard: MysqlRestoreGuard | undefined;
  let refusal: string | undefined;

  // Passes a piece to the guard; the first refusal ends the guard for good.
  const feed = (run: (g: MysqlRestoreGuard) => unknown): void => {
    if (!guard || refusal !== undefined) return;
    try {
      run(guard);
    } catch (e) {
      refusal = errMsg(e);
      guard = undefined;
    }
  };
  const start = (): void => {
    started = true;
    pg = PG_HEAD_RE.test(head.slice(0, PG_HEAD_CHARS));
    if (pg) return;
    try {
      // A dump is written back into its own database unless the operator picks another, so
      // its routines may name that database and no other.
      guard = new MysqlRestoreGuard({ charset: charsetFromDumpHead(head.slice(0, HEAD_BYTES)), ...(database !== undefined ? { database } : {}) });
    } catch (e) {
      refusal = errMsg(e);
      return;
    }
    feed((g) => g.push(head));
    head = "";
  };

  // The stored (compressed) bytes are hashed on their way into the decompression, when a digest is recorded.
  const digest = sha256 !== undefined ? createHash("sha256") : undefined;
  const gunzip = openGunzip(src, digest && ((chunk) => digest.update(chunk)));
  let cancelled = false;
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      if (signal?.aborted) {
        cancelled = true;
        break; // ends the stream
      }
      const text = chunk.toString("latin1");
      lines.push(text);
      tail = text.length >= TAIL_CHARS ? text.slice(-TAIL_CHARS) : (tail + text).slice(-TAIL_CHARS);
      if (started) {
        feed((g) => g.push(text));
      } else {
        head += text;
        if (head.length >= HEAD_BYTES) start();
      }
    }
  } catch (e) {
    return { ok: false, tables: lines.tables, error: VERIFY_MSG.gzipBroken(errMsg(e)) };
  }
  if (cancelled) throw cancelledError();

  if (digest && digest.digest("hex") !== sha256) {
    return { ok: false, tables: lines.tables, error: VERIFY_MSG.dumpChanged };
  }
  if (!endsWithMark(tail, DUMP_DONE_MARK) && !pgDumpDone(tail)) {
    return { ok: false, tables: lines.tables, error: VERIFY_MSG.notComplete };
  }
  if (!started) start();
  if (pg) return { ok: true, tables: lines.tables };
  feed((g) => g.end());
  return { ok: true, tables: lines.tables, writable: refusal === undefined, ...(refusal !== undefined ? { writeBack: refusal } : {}) };
}

export { charsetFromDumpHead };

// Counts the complete lines that begin with "CREATE TABLE " over text given piece by piece,
// keeping no more of the line being read than its first 13 characters.
class TableCounter {
  tables = 0;
  private start = "";

  push(text: string): void {
    let pos = 0;
    for (;;) {
      const nl = text.indexOf("\n", pos);
      if (nl >= 0 && this.start === "") {
        // A whole line inside this piece: no need to copy its start.
        if (text.startsWith(TABLE_LINE, pos)) this.tables++;
        pos = nl + 1;
        continue;
      }
      if (this.start.length < TABLE_LINE.length) {
        const end = nl < 0 ? text.length : nl;
        this.start += text.slice(pos, Math.min(end, pos + TABLE_LINE.length - this.start.length));
      }
      if (nl < 0) return;
      if (this.start === TABLE_LINE) this.tables++;
      this.start = "";
      pos = nl + 1;
    }
  }
}
