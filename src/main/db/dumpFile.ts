// Dump files: one gzip-compressed SQL text per database, whatever route made it.
//
// This module owns what every route shares: the file name, the header and footer that
// the application writes around its own dumps, the completion tests ("complete" means
// the completion line is the last real line), the result record of one database, and
// the two writers: `GzipSqlWriter` compresses text made in the application, and
// `saveGzipStream` stores gzip data made on the server while decompressing it once on
// the fly, only to look at its tail. Server pipelines report the dump program's own exit
// status through `exitProbe`, read back by `probedExit`.

import { createHash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { Transform, type Readable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip, type Gzip } from "node:zlib";
import { throttled, type OpOptions, type Throttled } from "../ops.js";
import type { RunDumpResult } from "../../shared/runProgress.js";

/** The start of the last line of a complete MySQL dump (ours and the dump programs'). */
export const DUMP_DONE_MARK = "-- Dump completed";
/** The start of the last line of a complete pg_dump plain dump. */
export const PG_DONE_MARK = "-- PostgreSQL database dump complete";
/** Databases of the server itself, never dumped (compared in lower case). */
export const SYSTEM_DBS: ReadonlySet<string> = new Set(["information_schema", "performance_schema", "mysql", "sys"]);

/** Progress of a dump route: the database just finished and how many of its databases are done. */
export interface DumpProgress {
  database: string;
  done: number;
  total: number;
}

/** Options of a dump: the long-operation options; each route throttles its own progress. */
export type DumpOptions = OpOptions<DumpProgress>;

/** What every dump route is given: the database login's `password` and the dump folder `folder`. */
export interface DumpInput {
  password: string;
  folder: string;
}

/**
 * The result of dumping one database, or the one record standing for a failed whole target:
 * the record a run reports, so that the window reads the same fields (`warnings` present only
 * when not empty, `error` only when `ok` is false, `targetId` filled in by the dispatch).
 */
export type DbDumpResult = RunDumpResult;

/** What `probedExit` reads from a pipeline's standard error. */
export interface ProbedExit {
  /** The dump program's exit status, or null when its exit line is missing. */
  code: number | null;
  /** The standard error without the exit line, trimmed. */
  rest: string;
}

/** What `saveGzipStream` gives: compressed bytes written and the decompressed tail as text. */
export interface SavedGzip {
  bytes: number;
  tail: string;
}

const TAIL_MAX = 4_096;
const STALL_MS = 1_800_000;
const GZIP_LEVEL = 6;
/** Text handed to the writer is gathered into pieces of this size before compression. */
const WRITE_BATCH = 65_536;
const EXIT_RE = /QILVO-EXIT=(\d+)\s*$/;
const UNRESTRICT_RE = /\n\\unrestrict [A-Za-z0-9]+\s*$/;

const MSG = {
  stall: (minutes: number) => `${minutes} 分間データが届かないため、打ち切りました（サーバー側で処理が止まった可能性）`,
  cut: (detail: string) => `ダンプのデータが途中で切れています（${detail}）`,
  noExit: (tool: string) => `${tool} の終了を確認できませんでした（接続の切断、またはサーバーの設定の可能性）`,
  exitCode: (tool: string, code: number) => `${tool} が失敗しました（終了コード ${code}）`,
  noMark: "ダンプが最後まで出力されませんでした（途中で終了）",
  cancelled: "キャンセルされました",
};

/**
 * The dump file name of `db` for the DB target `targetId`: the safe name, "-", 8 hex
 * digits of SHA-256(target id, NUL, name) and ".sql.gz". Never fails.
 */
export function dbFileName(db: string, targetId: string): string {
  // Without the u flag the class matches UTF-16 code units: a character outside the
  // Basic Multilingual Plane becomes two "_".
  const safe = db.replace(/[^A-Za-z0-9_.-]/g, "_").replace(/^\.+/, "_");
  const hex = createHash("sha256").update(targetId, "utf8").update("\0").update(db, "utf8").digest("hex").slice(0, 8);
  return `${safe}-${hex}.sql.gz`;
}

/** The value as one line for a comment: every control character becomes a space; an absent value gives "". */
export function oneLine(value: string | null | undefined): string {
  if (value == null) return "";
  return String(value).replace(/[\u0000-\u001f\u007f]/g, " ");
}

/** The header of a dump the application writes, ending with an empty line. Never fails. */
export function dumpHeader(db: string, serverVersion: string, charset: string, now: Date = new Date()): string {
  return [
    "-- QilVO SQL dump",
    "-- Server version: " + oneLine(serverVersion),
    "-- Database: " + oneLine(db),
    "-- Created: " + now.toISOString(),
    "",
    `/*!40101 SET NAMES ${charset} */;`,
    "/*!40103 SET @OLD_TIME_ZONE=@@TIME_ZONE */;",
    "/*!40103 SET TIME_ZONE='+00:00' */;",
    "/*!40014 SET @OLD_UNIQUE_CHECKS=@@UNIQUE_CHECKS, UNIQUE_CHECKS=0 */;",
    "/*!40014 SET @OLD_FOREIGN_KEY_CHECKS=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0 */;",
    "/*!40101 SET @OLD_SQL_MODE=@@SQL_MODE, SQL_MODE='NO_AUTO_VALUE_ON_ZERO' */;",
    "",
    "",
  ].join("\n");
}

/** The footer of a dump the application writes; its last line is the completion line. Never fails. */
export function dumpFooter(now: Date = new Date()): string {
  return [
    "",
    "/*!40101 SET SQL_MODE=@OLD_SQL_MODE */;",
    "/*!40014 SET FOREIGN_KEY_CHECKS=@OLD_FOREIGN_KEY_CHECKS */;",
    "/*!40014 SET UNIQUE_CHECKS=@OLD_UNIQUE_CHECKS */;",
    "/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;",
    "",
    `${DUMP_DONE_MARK} on ${now.toISOString()}`,
    "",
  ].join("\n");
}

/**
 * True when the last real line of `tail` starts with `mark`: trailing empty lines and
 * lines of exactly "--" do not count, and a CR before each LF is ignored.
 */
export function endsWithMark(tail: string, mark: string): boolean {
  const lines = tail.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  let end = lines.length;
  while (end > 0 && (lines[end - 1] === "" || lines[end - 1] === "--")) end--;
  return end > 0 && lines[end - 1]!.startsWith(mark);
}

/** True when a pg_dump tail is complete; a closing "\unrestrict <key>" line is ignored. */
export function pgDumpDone(tail: string): boolean {
  return endsWithMark(tail.replace(UNRESTRICT_RE, "\n"), PG_DONE_MARK);
}

/**
 * The shell text that runs `command` with its standard output gzip-compressed and its
 * own exit status written as the last line of the standard error.
 */
export function exitProbe(command: string): string {
  return `( ${command} ; echo "QILVO-EXIT=$?" 1>&2 ) | gzip -c`;
}

/** The exit status that `exitProbe` wrote at the very end of `stderr` (null without it) and the rest. */
export function probedExit(stderr: string): ProbedExit {
  const m = EXIT_RE.exec(stderr);
  if (!m) return { code: null, rest: stderr.trim() };
  return { code: Number(m[1]), rest: stderr.slice(0, m.index).trim() };
}

/**
 * The Japanese reason of a failed server-side dump (exit status not 0 or completion mark
 * missing), followed by the first three lines of the remaining standard error.
 */
export function dumpFailure(tool: string, probe: ProbedExit, _completed: boolean): string {
  const detail = probe.rest ? ": " + probe.rest.split(/\r?\n/).slice(0, 3).join(" / ") : "";
  if (probe.code === null) return MSG.noExit(tool) + detail;
  if (probe.code !== 0) return MSG.exitCode(tool, probe.code) + detail;
  return MSG.noMark + detail;
}

/** The last `max` bytes of everything pushed into it. */
export class Tail {
  private buf: Buffer;
  private len = 0;

  /** A tail keeping `max` bytes (4,096 by default). */
  constructor(private readonly max = TAIL_MAX) {
    this.buf = Buffer.alloc(max);
  }

  /** Appends `chunk`, dropping bytes from the front beyond the limit. */
  push(chunk: Uint8Array): void {
    const max = this.max;
    if (chunk.length >= max) {
      this.buf.set(chunk.subarray(chunk.length - max));
      this.len = max;
      return;
    }
    const keep = Math.min(this.len, max - chunk.length);
    if (keep < this.len) this.buf.copyWithin(0, this.len - keep, this.len);
    this.buf.set(chunk, keep);
    this.len = keep + chunk.length;
  }

  /** The kept bytes as UTF-8 text (a character cut at the front becomes U+FFFD). */
  text(): string {
    return this.buf.toString("utf8", 0, this.len);
  }
}

/**
 * Stores the gzip data of `source` in `file` (mode 0600) and gives the compressed size
 * and the last 4,096 decompressed bytes. Fails with the stall text after `stallMs` without
 * data, with "途中で切れています" for cut or damaged gzip data, with "キャンセルされました"
 * once `signal` is aborted, or with the error of the source or the file; a partly written
 * file stays for the caller to delete.
 */
export async function saveGzipStream(source: Readable, file: string, stallMs = STALL_MS, signal?: AbortSignal): Promise<SavedGzip> {
  const tail = new Tail(TAIL_MAX);
  const gunzip = createGunzip();
  let gunzipErr: Error | undefined;
  const gunzipDone = new Promise<void>((resolve) => {
    gunzip.on("data", (piece: Buffer) => tail.push(piece));
    gunzip.once("end", () => resolve());
    gunzip.once("error", (e) => {
      gunzipErr = e;
      resolve();
    });
  });
  let bytes = 0;
  // The copy is ended through the middle stream: some sources (an SSH channel) drop the
  // error given to their own destroy and would wait for the server's close.
  const timer = setTimeout(() => {
    check.destroy(new Error(MSG.stall(Math.round(stallMs / 60_000))));
  }, stallMs);
  timer.unref();
  const onAbort = (): void => void check.destroy(new Error(MSG.cancelled));

  // Each chunk goes to the decompressor first; it moves on to the file only once the
  // decompressor takes more input, so the check slows the pipe instead of buffering.
  const check = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback): void {
      timer.refresh();
      bytes += chunk.length;
      if (gunzipErr || gunzip.write(chunk)) return done(null, chunk);
      const go = (): void => {
        gunzip.off("drain", go);
        gunzip.off("error", go);
        done(null, chunk);
      };
      gunzip.once("drain", go);
      gunzip.once("error", go);
    },
    flush(done: TransformCallback): void {
      if (!gunzipErr) gunzip.end();
      done();
    },
  });

  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    if (signal?.aborted) onAbort();
    await pipeline(source, check, createWriteStream(file, { mode: 0o600 }));
  } catch (e) {
    gunzip.destroy();
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
  await gunzipDone;
  if (gunzipErr) throw new Error(MSG.cut(gunzipErr.message));
  return { bytes, tail: tail.text() };
}

/**
 * The writer of a dump whose text the application makes: gzip level 6 into a new file of
 * mode 0600 (an existing file is replaced). Writes wait while the compressor is full.
 */
export class GzipSqlWriter {
  /** Bytes handed in before compression. */
  bytesIn = 0;
  private readonly gzip: Gzip;
  private out: WriteStream | undefined;
  private readonly done: Promise<void>;
  private failure: Error | undefined;
  private pending: Buffer[] = [];
  private pendingLen = 0;

  /** A writer into `file`; the file is created at once, replacing one that is there. */
  constructor(readonly file: string) {
    // Large output chunks: with the default 16 KiB the writer waits on zlib far more often.
    this.gzip = createGzip({ level: GZIP_LEVEL, chunkSize: 256 * 1024 });
    // Opening with "w" would keep the mode of a file already there: remove it first.
    this.done = rm(file, { force: true })
      .then(() => {
        if (this.failure) throw this.failure;
        this.out = createWriteStream(file, { mode: 0o600 });
        return pipeline(this.gzip, this.out);
      })
      .catch((e: Error) => {
        this.failure ??= e;
        throw e;
      });
    // Seen by write and close; kept from counting as unhandled in the meantime.
    this.done.catch(() => undefined);
  }

  /** Hands in text (written as UTF-8) or bytes (written as they are); fails with the error of the compressor or the file. */
  async write(data: string | Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    // Bytes are copied: they wait in the batch, and a caller may reuse its buffer.
    const piece = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data);
    this.bytesIn += piece.length;
    this.pending.push(piece);
    this.pendingLen += piece.length;
    if (this.pendingLen >= WRITE_BATCH) await this.flushPending();
  }

  /** Ends the compressor and resolves once the file is completely written; fails with the first error. */
  async close(): Promise<void> {
    if (this.failure) throw this.failure;
    await this.flushPending();
    this.gzip.end();
    await this.done;
  }

  /** Discards both streams, ignoring their errors, and deletes `file` (a missing file is no error). */
  async abort(file: string = this.file): Promise<void> {
    this.failure ??= new Error("ダンプの書き込みを中止しました");
    this.pending = [];
    this.pendingLen = 0;
    this.gzip.destroy();
    this.out?.destroy();
    // Aborting: the writer's own failure no longer matters, only that it has let go of the file.
    await this.done.catch(() => undefined);
    await rm(file, { force: true });
  }

  private async flushPending(): Promise<void> {
    if (this.pendingLen === 0) return;
    const piece = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingLen);
    this.pending = [];
    this.pendingLen = 0;
    if (this.gzip.write(piece)) return;
    await new Promise<void>((resolve, reject) => {
      const onDrain = (): void => {
        this.gzip.off("error", onError);
        resolve();
      };
      const onError = (e: Error): void => {
        this.gzip.off("drain", onDrain);
        reject(e);
      };
      this.gzip.once("drain", onDrain);
      this.gzip.once("error", onError);
      // A failure of the file stops the pipe without a drain; it settles `done`.
      this.done.catch(reject);
    });
    if (this.failure) throw this.failure;
  }
}

/**
 * The progress sender of a route that dumps `total` databases: told of each finished one,
 * throttled, with the last state sent at `flush`.
 */
export function dumpProgress(options: DumpOptions, total: number): Throttled<DumpProgress> & { finished(database: string): void } {
  const send = throttled(options.onProgress);
  let done = 0;
  return Object.assign(send, {
    finished(database: string): void {
      done++;
      send({ database, done, total });
    },
  });
}
