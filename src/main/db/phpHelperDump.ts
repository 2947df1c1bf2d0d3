// Dumps through the PHP helper. The one-shot way asks for the whole dump in one request,
// read from one consistent snapshot; when that reply is cut off (a time limit, a proxy's
// time-out) or the transport fails, the chunked way takes the structure, then every table
// slice by slice, then the routines, views and triggers, each in a request of its own, all
// into the same dump file. Every stream is only whole when its closing control line, which
// carries this session's marker nonce, is there.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createGunzip } from "node:zlib";
import { throwIfCancelled } from "../errors.js";
import type { OpOptions } from "../ops.js";
import { errMsg } from "../util.js";
import { DUMP_DONE_MARK, GzipSqlWriter, Tail, endsWithMark, oneLine } from "./dumpFile.js";
import { PHP_MSG as MSG } from "./phpHelperMsgs.js";
import {
  HelperHttpError,
  diagnose,
  parseObject,
  post,
  readAll,
  toPlain,
  type HelperAction,
  type HelperLink,
} from "./phpHelperHttp.js";

/** Decompressed bytes kept from the end of a stream to find its control lines. */
export const STREAM_TAIL = 8_192;
/** Most skipped-object warnings reported for one dump. */
export const SKIPPED_MAX = 20;
/** Time budget in seconds sent with every `rows` request. */
export const ROWS_BUDGET = 20;

/** What the dump operations need of an open session. */
export interface DumpContext {
  link: HelperLink;
  /** The marker nonce of the session's control lines. */
  nonce: string;
  /** The request body of an action: token, database fields, the extra fields, the action. */
  body(action: string, extra: Record<string, unknown>): Buffer;
  /** One JSON action (the session's `json`). */
  json(action: string, extra: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Turns a message of the helper into the text shown, with its hint. */
  hint(message: string): string;
}

/** The outcome of dumping one database: the file's size and whether the chunked way wrote it. */
export interface HelperDumpOutcome {
  bytes: number;
  chunked: boolean;
}

/** One table of the `tables` reply. */
interface TableInfo {
  name: string;
  type: string;
  pk: string | null;
  merge: boolean;
}

/** Options of one database's dump through the helper: the cancellation signal, and `chunked` to skip the one-shot way. */
export interface HelperDumpOptions extends Pick<OpOptions, "signal"> {
  chunked?: boolean;
}

/**
 * Dumps `db` into `file`: the one-shot way unless `chunked` is set, falling back to the
 * chunked way when the reply is cut off, the transport fails or a status of 500 or more
 * comes without the helper's JSON. Failures the helper reports, other statuses and a
 * cancellation are passed on; a failed dump leaves no file.
 */
export async function dumpDatabase(ctx: DumpContext, db: string, file: string, opts: HelperDumpOptions = {}): Promise<HelperDumpOutcome> {
  const { signal } = opts;
  if (!opts.chunked) {
    const writer = new GzipSqlWriter(file);
    try {
      const tail = await streamAction(ctx, "dump", { db }, writer, "dump", signal);
      if (isDone(tail, ctx.nonce)) {
        await writer.close();
        return { bytes: (await stat(file)).size, chunked: false };
      }
      await writer.abort();
      ctx.link.log("  " + MSG.oneShotCut);
    } catch (e) {
      await writer.abort();
      throwIfCancelled(signal);
      if (!(e instanceof HelperHttpError) || (e.status !== undefined && e.status < 500)) throw e;
      ctx.link.log("  " + MSG.oneShotFailed(errMsg(e)));
    }
  }
  return { bytes: await chunkedDump(ctx, db, file, signal), chunked: true };
}

/**
 * True when a stream's tail is a complete dump: its last real line starts with
 * "-- Dump completed" and it holds the DONE line of this nonce as a line of its own.
 */
export function isDone(tail: string, nonce: string): boolean {
  return endsWithMark(tail, DUMP_DONE_MARK) && tail.includes(`\n-- QILVO-DONE-${nonce}\n`);
}

/**
 * Up to 20 warnings for the skipped-object marks of a dump file. Never fails: a read or
 * decompression failure gives what was collected.
 */
export async function skippedInDump(file: string): Promise<string[]> {
  const mark = "-- QILVO-SKIPPED: ";
  const found: string[] = [];
  const input = createReadStream(file);
  const gunzip = createGunzip();
  input.on("error", (e) => gunzip.destroy(e));
  input.pipe(gunzip);
  let rest = "";
  try {
    for await (const piece of gunzip as AsyncIterable<Buffer>) {
      const lines = (rest + piece.toString("latin1")).split("\n");
      rest = lines.pop()!;
      for (const line of lines) {
        if (found.length >= SKIPPED_MAX) break;
        if (line.startsWith(mark)) found.push(MSG.skipped(Buffer.from(line.slice(mark.length), "latin1").toString("utf8")));
      }
      if (found.length >= SKIPPED_MAX) break;
      // A stretch without a line feed only matters for its end.
      if (rest.length > 1_048_576) rest = rest.slice(-200);
    }
    if (found.length < SKIPPED_MAX && rest.startsWith(mark)) {
      found.push(MSG.skipped(Buffer.from(rest.slice(mark.length), "latin1").toString("utf8")));
    }
  } catch {
    // What was read so far stands.
  } finally {
    input.destroy();
    gunzip.destroy();
  }
  return found;
}

/**
 * One stream action: POSTs it, appends every decompressed piece unchanged to the writer and
 * gives the decoded last 8,192 bytes. A reply that is not 200 fails with the helper's JSON
 * error (with its hint) or with `HelperHttpError`; an ERROR line of this nonce fails with
 * its message. A failure while reading leaves the judgement to the tail, except after a
 * cancellation.
 */
export async function streamAction(
  ctx: DumpContext,
  action: string,
  extra: Record<string, unknown>,
  writer: GzipSqlWriter,
  idle: HelperAction,
  signal: AbortSignal | undefined,
): Promise<string> {
  const res = await post(ctx.link, ctx.body(action, extra), ctx.link.idleMs[idle], signal);
  const status = res.statusCode ?? 0;
  if (status !== 200) {
    const text = await readAll(res).catch(() => "");
    const reply = parseObject(text);
    if (reply && typeof reply.error === "string") throw new Error(ctx.hint(reply.error));
    throw new HelperHttpError(diagnose(status, res.headers, text, ctx.link.url), status);
  }
  const tail = new Tail(STREAM_TAIL);
  const body = toPlain(res, String(res.headers["x-qilvo-enc"] ?? "").trim().toLowerCase() === "gzip");
  const pieces = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await pieces.next();
      } catch {
        throwIfCancelled(signal);
        break;
      }
      if (next.done) break;
      tail.push(next.value);
      await writer.write(next.value);
    }
  } finally {
    body.destroy();
    res.destroy();
  }
  throwIfCancelled(signal);
  const text = tail.text();
  const marker = `-- QILVO-ERROR-${ctx.nonce}: `;
  const at = text.indexOf(marker);
  if (at >= 0) {
    const from = at + marker.length;
    const end = text.indexOf("\n", from);
    throw new Error(text.slice(from, end < 0 ? undefined : end));
  }
  return text;
}

/** The chunked dump of `db` into `file`; gives the file's size. Any failure removes the file. */
async function chunkedDump(ctx: DumpContext, db: string, file: string, signal: AbortSignal | undefined): Promise<number> {
  const log = ctx.link.log;
  const nonce = ctx.nonce;
  log("  " + MSG.chunkedStart);
  const tables = tableList(await ctx.json("tables", { db }));
  const writer = new GzipSqlWriter(file);
  let requests = 0;
  try {
    const schema = await streamAction(ctx, "schema", { db }, writer, "schema", signal);
    if (!schema.includes(`-- QILVO-END-${nonce} schema`)) throw new Error(MSG.schemaCut);
    for (const t of tables) {
      // Views come with the tail; the rows of a MERGE table belong to the tables it merges;
      // sequences and tables of other kinds have no rows to write back.
      if (t.merge || (t.type !== "BASE TABLE" && t.type !== "SYSTEM VERSIONED")) continue;
      await writer.write(`--\n-- Data for ${oneLine(t.name)}\n--\n`);
      let cursor: string | null = null;
      for (;;) {
        throwIfCancelled(signal);
        const extra = { db, table: t.name, pk: t.pk, cursor, max_rows: 0, budget: ROWS_BUDGET };
        const tail = await streamAction(ctx, "rows", extra, writer, "rows", signal);
        requests++;
        const next = nextOf(tail, nonce);
        if (!next) throw new Error(MSG.tableCut(t.name));
        if (next.cursor === null) break;
        if (next.cursor === cursor) throw new Error(MSG.noProgress(t.name));
        cursor = next.cursor;
      }
    }
    const tail = await streamAction(ctx, "tail", { db }, writer, "tail", signal);
    if (!isDone(tail, nonce)) throw new Error(MSG.tailCut);
    await writer.close();
  } catch (e) {
    await writer.abort();
    throwIfCancelled(signal);
    throw e;
  }
  log("  " + MSG.chunkedDone(requests));
  return (await stat(file)).size;
}

/** The NEXT object of a `rows` tail: {cursor} with a null cursor at the table's end; undefined without the line. */
function nextOf(tail: string, nonce: string): { cursor: string | null } | undefined {
  const marker = `-- QILVO-NEXT-${nonce}: `;
  const at = tail.lastIndexOf(marker);
  if (at < 0) return undefined;
  const lineEnd = tail.indexOf("\n", at);
  const line = tail.slice(at + marker.length, lineEnd < 0 ? undefined : lineEnd);
  const open = line.indexOf("{");
  const close = line.lastIndexOf("}");
  if (open < 0 || close < open) return undefined;
  const obj = parseObject(line.slice(open, close + 1));
  if (!obj) return undefined;
  const c = obj.cursor;
  return { cursor: typeof c === "string" ? c : typeof c === "number" ? String(c) : null };
}

function tableList(reply: Record<string, unknown>): TableInfo[] {
  const list = Array.isArray(reply.tables) ? reply.tables : [];
  const out: TableInfo[] = [];
  for (const t of list) {
    if (t === null || typeof t !== "object") continue;
    const r = t as Record<string, unknown>;
    if (typeof r.name !== "string") continue;
    out.push({
      name: r.name,
      type: typeof r.type === "string" ? r.type : "",
      pk: typeof r.pk === "string" ? r.pk : null,
      merge: r.merge === true,
    });
  }
  return out;
}
