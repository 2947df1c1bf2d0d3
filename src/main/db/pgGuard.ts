// The PostgreSQL dump guard: a streaming transform from a decompressed plain pg_dump text
// to the text fed to psql.
//
// It runs twice for every write-back: once over the whole stored dump with its output
// thrown away, before the database is touched (`checkPgDump`), then feeding psql. Its
// reader (./pgRewriter.ts) gives the stream one reading, refuses client commands and
// statements outside pg_dump's forms, and pins the client encoding after each statement.
// Around that the guard drops the dump's own "\restrict" lines, puts the whole stream in
// psql's restricted mode when a key is given, and during the dump's opening DROP phase
// (the "clean phase") lets psql go on after errors, switching back to stopping at the
// first error as soon as anything else comes. A NUL byte anywhere is refused: psql would
// not read the line as the guard does. The rewriting is deterministic, so the second pass
// sends exactly what the first accepted.

import { Transform, Writable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { readDump, type DumpRef } from "./dumpSource.js";
import { isCleanLine, isViewLine } from "./pgForms.js";
import { pgTampered } from "./pgGuardMsgs.js";
import { pgParserReady } from "./pgParse.js";
import { pgRewriter, type PgRewriter } from "./pgRewriter.js";

export { pgTampered } from "./pgGuardMsgs.js";
export { pgRewriter, PIN, STMT_MAX, type PgRewriter } from "./pgRewriter.js";

/** Options of `pgRestoreGuard`. */
export interface PgGuardOptions {
  /** Key of psql's restricted mode (letters and digits); none for a psql without it. */
  restrictKey?: string;
  /** Let psql go on after errors during the dump's opening DROP phase. */
  tolerateCleanPhase: boolean;
}

/** Longest line or held literal accepted outside COPY data. */
export const PG_LINE_MAX = 67_108_864;
/** The key the whole-dump check uses when the write-back will use restricted mode (its output is dropped). */
export const CHECK_KEY = "check";

const RESTRICT_LINE = /^\\(?:un)?restrict [A-Za-z0-9]+\s*$/;
const VIEW_START = "CREATE OR REPLACE VIEW ";

/**
 * The guard as a transform stream: bytes of the decompressed dump in, bytes for psql out.
 * Fails the stream with the tampering refusal, the refusal of outside effects or the
 * BEGIN refusal; throws at once for a restrict key that is not letters and digits.
 */
export function pgRestoreGuard(opts: PgGuardOptions): Transform {
  const guard = new LineGuard(opts);
  return new Transform({
    // Up to 1 MiB waits on each side; each piece is read in a later turn of the event loop,
    // so that the decompressor (on the thread pool) inflates the next pieces meanwhile.
    writableHighWaterMark: 1 << 20,
    readableHighWaterMark: 1 << 20,
    // The parser is loaded once per process, before the first statement is read.
    construct(done: (e?: Error | null) => void): void {
      pgParserReady().then(() => done(), done);
    },
    transform(chunk: Buffer, _enc, done: TransformCallback): void {
      setImmediate(() => {
        let text: string;
        try {
          text = guard.feed(chunk.toString("latin1"));
        } catch (e) {
          return done(e as Error);
        }
        done(null, text ? Buffer.from(text, "latin1") : undefined);
      });
    },
    flush(done: TransformCallback): void {
      let text: string;
      try {
        text = guard.finish();
      } catch (e) {
        return done(e as Error);
      }
      done(null, text ? Buffer.from(text, "latin1") : undefined);
    },
  });
}

/**
 * Reads the gzip-compressed dump `file` through the guard as a write-back with the clean
 * phase tolerated would (restricted mode with the key "check" when `restricted`), dropping
 * the output. Fails with the guard's refusals, or with the read or decompression error.
 */
export async function checkPgDump(file: DumpRef, restricted: boolean): Promise<void> {
  const guard = pgRestoreGuard({ tolerateCleanPhase: true, restrictKey: restricted ? CHECK_KEY : undefined });
  const sink = new Writable({
    write(_chunk, _enc, done): void {
      done();
    },
  });
  // Large pieces: the guard's cost is per piece as much as per byte.
  await pipeline(readDump(file, 1 << 20), createGunzip({ chunkSize: 1 << 16 }), guard, sink);
}

/** The line-level guard around the reader: chunks in, text for psql out. */
class LineGuard {
  private readonly reader: PgRewriter = pgRewriter();
  private readonly key: string | undefined;
  private started = false;
  private tolerant: boolean;
  private viewStmt = false;
  /** The unfinished last line of the input, in pieces. */
  private carry: string[] = [];
  private carryLen = 0;
  /** Part of the current COPY data line has been sent already. */
  private copyMid = false;

  constructor(opts: PgGuardOptions) {
    if (opts.restrictKey !== undefined && !/^[A-Za-z0-9]+$/.test(opts.restrictKey)) {
      throw new Error("psql の制限モードの鍵は英数字だけです");
    }
    this.key = opts.restrictKey;
    this.tolerant = opts.tolerateCleanPhase;
  }

  /** The text to send for the next chunk of input. */
  feed(text: string): string {
    // psql reads its input with C strings: a NUL byte hides the rest of its piece of the
    // line from psql (and joins what follows onto it), and hides the end of COPY data.
    // pg_dump never writes one (PostgreSQL text cannot hold it).
    if (text.includes("\0")) throw pgTampered();
    const out: string[] = [];
    const n = text.length;
    let pos = 0;
    while (pos < n) {
      if (this.copyMid) {
        const nl = text.indexOf("\n", pos);
        if (nl < 0) {
          out.push(text.slice(pos));
          return out.join("");
        }
        out.push(text.slice(pos, nl + 1));
        this.copyMid = false;
        pos = nl + 1;
        continue;
      }
      if (this.carryLen === 0 && this.reader.inCopy()) {
        pos = this.copyRun(text, pos, out);
        if (pos < 0) return out.join("");
        continue;
      }
      const nl = text.indexOf("\n", pos);
      if (nl < 0) break;
      let line = text.slice(pos, nl);
      if (this.carryLen > 0) {
        this.carry.push(line);
        line = this.carry.join("");
        this.carry = [];
        this.carryLen = 0;
      }
      out.push(this.line(line));
      pos = nl + 1;
    }
    if (pos < n) {
      this.carry.push(text.slice(pos));
      this.carryLen += n - pos;
    }
    if (this.reader.inCopy()) {
      // COPY data lines are sent as they come; only a line that may still become "\." waits.
      const head = this.carry.join("");
      if (head.length > 0 && !"\\.\r".startsWith(head)) {
        out.push(head);
        this.carry = [];
        this.carryLen = 0;
        this.copyMid = true;
      }
    } else if (this.carryLen > PG_LINE_MAX) {
      throw pgTampered();
    }
    return out.join("");
  }

  /** The text for the end of input: the last line without LF, the switch out of the clean phase, the end check. */
  finish(): string {
    let out = "";
    if (this.carryLen > 0) {
      const last = this.carry.join("");
      this.carry = [];
      this.carryLen = 0;
      out += this.line(last);
    }
    out += this.opening();
    if (this.tolerant) out += this.leaveCleanPhase();
    this.reader.end();
    return out;
  }

  /**
   * Passes whole COPY data lines of `text` from `pos` on unchanged, up to and including the
   * line that ends the data; returns the position after it, or -1 when the text ended
   * first (its unfinished last line is then kept as the carry).
   */
  private copyRun(text: string, pos: number, out: string[]): number {
    const start = pos;
    for (;;) {
      const nl = text.indexOf("\n", pos);
      if (nl < 0) {
        if (pos > start) out.push(text.slice(start, pos));
        if (pos < text.length) {
          const rest = text.slice(pos);
          if ("\\.\r".startsWith(rest)) {
            this.carry.push(rest);
            this.carryLen = rest.length;
          } else {
            out.push(rest);
            this.copyMid = true;
          }
        }
        return -1;
      }
      const len = nl - pos;
      if (len <= 3 && text.charCodeAt(pos) === 0x5c && text.charCodeAt(pos + 1) === 0x2e) {
        if (len === 2 || (len === 3 && text.charCodeAt(pos + 2) === 0x0d)) {
          if (pos > start) out.push(text.slice(start, pos));
          out.push(this.line(text.slice(pos, nl)));
          return nl + 1;
        }
      }
      pos = nl + 1;
    }
  }

  /** The text to send for one complete line (without its LF). */
  private line(l: string): string {
    const r = this.reader;
    let out = this.opening();
    if (!r.inCopy() && l.length > PG_LINE_MAX) throw pgTampered();
    const boundary = r.atBoundary();
    if (boundary && RESTRICT_LINE.test(l)) return out;
    if (this.tolerant) {
      if (boundary) {
        if (isCleanLine(l)) this.viewStmt = l.startsWith(VIEW_START);
        else out += this.leaveCleanPhase();
      } else if (!(this.viewStmt && isViewLine(l))) {
        throw pgTampered();
      }
    }
    out += r.line(l);
    if (r.pending() > PG_LINE_MAX) throw pgTampered();
    if (this.tolerant && !this.viewStmt && !r.atBoundary()) throw pgTampered();
    return out;
  }

  /** The settings sent once before the first line's text ("" after that). */
  private opening(): string {
    if (this.started) return "";
    this.started = true;
    let out = "";
    if (this.tolerant) out += "\\set ON_ERROR_STOP 0\n\\set ON_ERROR_ROLLBACK on\n";
    if (this.key !== undefined) out += `\\restrict ${this.key}\n`;
    return out;
  }

  /** Ends the clean phase: the strict settings are made outside restricted mode, which is then entered with the second key. */
  private leaveCleanPhase(): string {
    this.tolerant = false;
    const k = this.key;
    let out = k !== undefined ? `\\unrestrict ${k}\n` : "";
    out += "\\set ON_ERROR_ROLLBACK off\n\\set ON_ERROR_STOP 1\n";
    if (k !== undefined) out += `\\restrict ${k}b\n`;
    return out;
  }
}
