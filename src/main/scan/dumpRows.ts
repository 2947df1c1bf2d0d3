// Reading the rows of chosen tables out of a generation's gzip SQL dump without importing it.
//
// `parseTuples` reads the VALUES part of an INSERT as rows of texts and NULLs. `readDump`
// streams the decompressed dump line by line over bytes: lines of tables nobody asked for are
// passed over as they stream by (a line of any length costs a byte search, never its own
// buffer), and the INSERT lines of wanted tables are parsed row by row over their bytes as
// they arrive (each text decoded from UTF-8 once it is complete, unless the caller reads bytes),
// so memory is bounded by the longest single row, not by the line or the dump.

import { ErrorCode, codedError, codeOf, throwIfCancelled } from "../errors.js";
import { openGunzip, type SrcLike } from "../engine/genStore.js";
import { errMsg } from "../util.js";
import { skipQuotedSingle, STMT_BYTES_MAX } from "../db/sqlLexer.js";

/** One value of a row: a text, or null for SQL NULL; a hexadecimal literal is the text of its bytes (latin1). */
export type RowValue = string | null;

/** A batch of rows of one table, in dump order. */
export interface DumpRows {
  /** The table name, doubled backquotes made single. */
  table: string;
  /** The column names of the rows (from the INSERT's list, else the table's CREATE TABLE), possibly empty. */
  columns: string[];
  rows: RowValue[][];
}

/** Options of `readDump`. */
export interface ReadDumpOptions {
  signal?: AbortSignal;
  /**
   * Hand quoted texts on as byte strings (one character per byte, the UTF-8 left undecoded)
   * and cut them at 4,000,000 bytes; names stay decoded. The scan's own checks read bytes,
   * which spares decoding every post of a large dump.
   */
  bytes?: boolean;
}

/** Longest quoted text kept of one field; the rest is cut. */
export const FIELD_LIMIT = 1_000_000;

/** The error code of a dump that cannot be decompressed or read. */
export const DUMP_UNREADABLE = ErrorCode.dumpUnreadable;

const MSG = {
  truncated: "DB のダンプファイルが途中で切れています（圧縮データの終わりがありません）。バックアップをやり直してください",
  broken: (detail: string) => `DB のダンプファイルを読めません（圧縮データが壊れています）: ${detail}`,
};

/** Size of the decompressed pieces read. */
const CHUNK = 256 * 1024;

/** How far into a line its head is looked at for the INSERT or CREATE TABLE form. */
const HEAD_MAX = 64 * 1024;

const CREATE_RE = /^CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?`((?:[^`]|``)+)`\s*\(/i;
const INSERT_RE = /^INSERT\s+(?:IGNORE\s+)?INTO\s+`((?:[^`]|``)+)`\s*(?:\(([^)]*)\)\s*)?VALUES[ \t]*/i;
const COLUMN_RE = /^\s*`((?:[^`]|``)+)`\s+\w/;
const ROWS_END_RE = /\)[ \t]*;[ \t]*$/;
const HIGH_BYTE = /[\x80-\xff]/;
const INTRODUCER_RE = /^_[A-Za-z0-9]+[ ]*'/;

/**
 * The rows of the VALUES part of an INSERT in `text` from `start`, one by one: each "(...)"
 * group up to a ";" or the end. A quoted text is cut to `limit` characters; reaching the end
 * inside a text, or a malformed part, ends the rows without an error. Never fails.
 */
export function* parseTuples(text: string, start = 0, limit = FIELD_LIMIT): Generator<RowValue[]> {
  let pos = start;
  const read: FieldRead = { limit, rawMax: 2 * limit + 2, conv: same };
  for (;;) {
    const step = tupleStep(text, pos, read, true);
    if (step.kind !== "row") return;
    yield step.row;
    pos = step.next;
  }
}

/**
 * Streams the gzip dump `src` and hands `onRows` the rows of every table for which `wanted`
 * says yes; gives the names of all tables the dump creates, in order. Fails with
 * "キャンセルされました" when `signal` aborts, with a vault error as it comes, and with a
 * Japanese text (code "EDUMPREAD") when the dump cannot be decompressed, for example when it
 * is cut short.
 */
export async function readDump(
  src: SrcLike,
  wanted: (table: string) => boolean,
  onRows: (batch: DumpRows) => void,
  options: ReadDumpOptions = {},
): Promise<string[]> {
  const { signal } = options;
  throwIfCancelled(signal);
  const reader = new LineReader(wanted, onRows, options.bytes ? BYTE_READ : TEXT_READ);
  const stream = openGunzip(src, undefined, CHUNK);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      throwIfCancelled(signal);
      reader.push(chunk);
    }
  } catch (e) {
    stream.destroy();
    throw dumpError(e);
  }
  throwIfCancelled(signal);
  reader.end();
  return reader.tables;
}

/** How quoted texts of byte text are read: the limit after conversion, the raw characters kept, and the conversion. */
interface FieldRead {
  limit: number;
  rawMax: number;
  conv: (raw: string) => string;
}

const same = (s: string): string => s;
/** UTF-8 is at most 4 bytes a character, and an escape 2 bytes for 1: these raw bytes always hold the first `FIELD_LIMIT` characters. */
const TEXT_READ: FieldRead = { limit: FIELD_LIMIT, rawMax: 8 * FIELD_LIMIT + 2, conv: (s) => utf8(s) };
const BYTE_READ: FieldRead = { limit: 4 * FIELD_LIMIT, rawMax: 8 * FIELD_LIMIT + 2, conv: same };

type Step = { kind: "row"; row: RowValue[]; next: number } | { kind: "end" } | { kind: "more"; from: number };

/**
 * Reads one row from `pos`: "row" with the position after its ")", "end" when the statement's
 * rows end there, or (when the text may continue, `final` false) "more" with the position to
 * read again from once more text has arrived.
 */
function tupleStep(text: string, pos: number, read: FieldRead, final: boolean): Step {
  const n = text.length;
  const more: Step = final ? { kind: "end" } : { kind: "more", from: pos };
  // Up to the next "(": a ";" first, or the end, ends the statement.
  let open = pos;
  for (; open < n; open++) {
    const c = text.charCodeAt(open);
    if (c === 0x28) break;
    if (c === 0x3b) return { kind: "end" };
  }
  if (open >= n) return more;
  const rowStart = open;
  const moreRow: Step = final ? { kind: "end" } : { kind: "more", from: rowStart };
  let p = open + 1;
  const row: RowValue[] = [];
  for (;;) {
    while (p < n && isFieldBlank(text.charCodeAt(p))) p++;
    if (p >= n) return moreRow;
    let q = -1;
    if (text.charCodeAt(p) === 0x27) q = p;
    else if (text.charCodeAt(p) === 0x5f) {
      const m = INTRODUCER_RE.exec(text.slice(p, p + 24));
      if (m) q = p + m[0].length - 1;
      else if (!final && n - p < 24) return moreRow;
    }
    if (q >= 0) {
      const got = readQuoted(text, q + 1, read);
      if (!got) return moreRow;
      row.push(got.value);
      p = got.next;
    } else {
      let e = p;
      for (; e < n; e++) {
        const c = text.charCodeAt(e);
        if (c === 0x2c || c === 0x29) break;
      }
      if (e >= n) return moreRow;
      row.push(bareValue(text.slice(p, e).trim()));
      p = e;
    }
    while (p < n && text.charCodeAt(p) === 0x20) p++;
    if (p >= n) return moreRow;
    const c = text.charCodeAt(p);
    if (c === 0x2c) {
      p++;
      continue;
    }
    if (c === 0x29) return { kind: "row", row, next: p + 1 };
    return { kind: "end" };
  }
}

/** The quoted text from `p` (after its opening quote) and the position after its closing quote, or undefined when the text ends inside it. */
function readQuoted(text: string, p: number, read: FieldRead): { value: string; next: number } | undefined {
  const end = skipQuotedSingle(text, p, text.length, 0x27, true, true);
  if (end < 0) return undefined;
  // Only the part within the limit is decoded.
  const raw = text.slice(p, Math.min(end - 1, p + read.rawMax));
  const value = read.conv(raw.includes("\\") || raw.includes("''") ? raw.replace(ESCAPE_RE, decodeEscape) : raw);
  return { value: value.length > read.limit ? value.slice(0, read.limit) : value, next: end };
}

const ESCAPE_RE = /\\([\s\S])|''/g;

function decodeEscape(m: string, c: string | undefined): string {
  return c === undefined ? "'" : unescape(c);
}

function unescape(c: string): string {
  switch (c) {
    case "n":
      return "\n";
    case "r":
      return "\r";
    case "t":
      return "\t";
    case "0":
      return "\0";
    case "Z":
      return "\x1a";
    default:
      return c;
  }
}

function bareValue(v: string): RowValue {
  if (v.length === 4 && v.toUpperCase() === "NULL") return null;
  if (/^0x[0-9a-fA-F]+$/.test(v)) return Buffer.from(v.length % 2 ? "0" + v.slice(2) : v.slice(2), "hex").toString("latin1");
  return v;
}

function isFieldBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09;
}

/** The rows of one wanted line, decoded and parsed as its bytes arrive. */
interface RowLine {
  table: string;
  columns: string[];
  /** The line's bytes (one character each) not yet read as rows: the start of an unfinished row. */
  text: string;
  /** Parse again only once the unfinished text has grown to this length, so a row of many megabytes is not read again for every piece. */
  retryAt: number;
  /** Whether anything but blanks came after VALUES. */
  seen: boolean;
  /** Whether this is a line of rows under an INSERT head of an earlier line. */
  waitingLine: boolean;
  /** The last characters of the line, for the end of a statement whose rows stand on lines of their own. */
  tail: string;
}

const RETRY_MIN = 64 * 1024;
/** The longest row kept while it is read (the longest statement a restore accepts). */
const ROW_MAX = STMT_BYTES_MAX;

/** The line state machine of `readDump`, fed with decompressed chunks. */
class LineReader {
  readonly tables: string[] = [];
  /** The head of the line being read while its kind is not known yet. */
  private head: Buffer[] = [];
  private headLen = 0;
  /** Inside a line that is passed over to its end. */
  private skipping = false;
  /** Inside a wanted line whose rows are read as they arrive. */
  private rowLine: RowLine | undefined;
  /** An INSERT head whose rows follow on lines of their own. */
  private waiting: { table: string; columns: string[] } | undefined;
  /** The wanted table whose CREATE TABLE columns are being collected. */
  private collecting: string | undefined;
  private readonly columnsOf = new Map<string, string[]>();

  constructor(
    private readonly wanted: (table: string) => boolean,
    private readonly onRows: (batch: DumpRows) => void,
    private readonly read: FieldRead,
  ) {}

  push(chunk: Buffer): void {
    let p = 0;
    while (p < chunk.length) {
      const nl = chunk.indexOf(0x0a, p);
      const end = nl < 0 ? chunk.length : nl;
      if (this.rowLine) this.feedRows(chunk.subarray(p, end), false);
      else if (!this.skipping && end > p) {
        this.head.push(chunk.subarray(p, end));
        this.headLen += end - p;
        if (nl < 0 && this.headLen >= 256) this.decideEarly();
      }
      if (nl < 0) break;
      this.lineEnd();
      p = nl + 1;
    }
  }

  end(): void {
    if (this.skipping || this.rowLine || this.headLen > 0) this.lineEnd();
  }

  /** Decides the kind of a long line from its head before its end has arrived. */
  private decideEarly(): void {
    const head = this.headText();
    if (this.waiting) {
      if (head.startsWith("(")) return this.startRows(this.waiting.table, this.waiting.columns, this.takeHead(), true);
      this.waiting = undefined;
    }
    if (this.collecting !== undefined) {
      if (head.startsWith(")")) this.collecting = undefined;
      else if (this.headLen < HEAD_MAX) return; // read whole as a column line
      return this.skip();
    }
    if (/^CREATE/i.test(head)) {
      if (this.headLen < HEAD_MAX) return;
      return this.skip();
    }
    if (!head.startsWith("INSERT")) return this.skip();
    const m = INSERT_RE.exec(head);
    if (!m) {
      if (this.headLen >= HEAD_MAX || !/^INSERT\s+(?:IGNORE\s+)?INTO\s+`/i.test(head)) this.skip();
      return;
    }
    const table = nameOf(m[1]!);
    if (!this.wanted(table)) return this.skip();
    this.startRows(table, this.columnsFor(table, m[2]), this.takeHead().subarray(m[0].length), false);
  }

  private takeHead(): Buffer {
    const buf = this.head.length === 1 ? this.head[0]! : Buffer.concat(this.head);
    this.head = [];
    this.headLen = 0;
    return buf;
  }

  private skip(): void {
    this.skipping = true;
    this.head = [];
    this.headLen = 0;
  }

  private startRows(table: string, columns: string[], first: Buffer, waitingLine: boolean): void {
    this.rowLine = { table, columns, text: "", retryAt: 0, seen: false, waitingLine, tail: "" };
    this.feedRows(first, false);
  }

  private feedRows(piece: Buffer, final: boolean): void {
    const line = this.rowLine!;
    const add = piece.toString("latin1");
    if (add) {
      line.text += add;
      line.tail = (line.tail + add.slice(-16)).slice(-16);
      if (!line.seen && add.trim() !== "") line.seen = true;
    }
    // The text begins at the unfinished row. A row that never ends (an unclosed quote in a
    // damaged or hostile dump) would grow past what a text can hold: like any line that does
    // not parse, the rest of it is passed over.
    if (!final && line.text.length > ROW_MAX) {
      this.rowLine = undefined;
      this.skipping = true;
      return;
    }
    if (!final && line.text.length < line.retryAt) return;
    const rows: RowValue[][] = [];
    let pos = 0;
    for (;;) {
      const step = tupleStep(line.text, pos, this.read, final);
      if (step.kind === "row") {
        rows.push(step.row);
        pos = step.next;
        continue;
      }
      pos = step.kind === "more" ? step.from : line.text.length;
      if (step.kind === "end" && !final) {
        // The statement's rows ended (a ";" or a malformed part): the rest of the line gives none.
        if (rows.length > 0) this.onRows({ table: line.table, columns: line.columns, rows });
        if (line.waitingLine) this.waiting = undefined;
        this.rowLine = undefined;
        this.skipping = true;
        return;
      }
      break;
    }
    line.text = pos >= line.text.length ? "" : line.text.slice(pos);
    line.retryAt = Math.max(RETRY_MIN, line.text.length * 2);
    if (rows.length > 0) this.onRows({ table: line.table, columns: line.columns, rows });

  }

  private lineEnd(): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    if (this.rowLine) {
      this.feedRows(Buffer.alloc(0), true);
      const { table, columns, tail, seen, waitingLine } = this.rowLine;
      this.rowLine = undefined;
      if (waitingLine) {
        if (ROWS_END_RE.test(tail.replace(/\r$/, ""))) this.waiting = undefined;
      } else if (!seen) this.waiting = { table, columns };
      return;
    }
    let buf = this.takeHead();
    if (buf.length > 0 && buf[buf.length - 1] === 0x0d) buf = buf.subarray(0, buf.length - 1);
    // A lone carriage return ends a line too.
    if (buf.length < HEAD_MAX && buf.includes(0x0d)) {
      for (const part of buf.toString("latin1").split(/\r\n?/)) this.line(Buffer.from(part, "latin1"));
    } else this.line(buf);
  }

  /** Handles one whole line that arrived at once. */
  private line(buf: Buffer): void {
    if (this.waiting) {
      if (buf[0] === 0x28) {
        const { table, columns } = this.waiting;
        const text = buf.toString("latin1");
        this.emit(table, columns, text);
        if (ROWS_END_RE.test(text)) this.waiting = undefined;
        return;
      }
      this.waiting = undefined;
    }
    if (this.collecting !== undefined) {
      const text = buf.toString("latin1", 0, Math.min(buf.length, HEAD_MAX));
      if (text.startsWith(")")) this.collecting = undefined;
      else {
        const m = COLUMN_RE.exec(text);
        if (m) this.columnsOf.get(this.collecting)!.push(nameOf(m[1]!));
      }
      return;
    }
    const first = buf[0];
    if (first === 0x43 || first === 0x63) {
      const c = CREATE_RE.exec(buf.toString("latin1", 0, Math.min(buf.length, HEAD_MAX)));
      if (!c) return;
      const table = nameOf(c[1]!);
      this.tables.push(table);
      if (this.wanted(table)) {
        this.collecting = table;
        this.columnsOf.set(table, []);
      }
      return;
    }
    if (first !== 0x49) return;
    const head = buf.toString("latin1", 0, Math.min(buf.length, HEAD_MAX));
    if (!head.startsWith("INSERT")) return;
    const m = INSERT_RE.exec(head);
    if (!m) return;
    const table = nameOf(m[1]!);
    if (!this.wanted(table)) return;
    const columns = this.columnsFor(table, m[2]);
    const rest = buf.toString("latin1", m[0].length);
    if (rest.trim() === "") this.waiting = { table, columns };
    else this.emit(table, columns, rest);
  }

  private emit(table: string, columns: string[], text: string): void {
    const rows: RowValue[][] = [];
    for (let pos = 0; ; ) {
      const step = tupleStep(text, pos, this.read, true);
      if (step.kind !== "row") break;
      rows.push(step.row);
      pos = step.next;
    }
    if (rows.length > 0) this.onRows({ table, columns, rows });
  }

  private columnsFor(table: string, list: string | undefined): string[] {
    if (list !== undefined) return list.split(",").map((c) => nameOf(c.trim().replace(/^`|`$/g, "")));
    return this.columnsOf.get(table) ?? [];
  }

  private headText(): string {
    let s = "";
    for (const b of this.head) {
      s += b.toString("latin1", 0, Math.min(b.length, HEAD_MAX - s.length));
      if (s.length >= HEAD_MAX) break;
    }
    return s;
  }
}

/** A name read from latin1 bytes: decoded as UTF-8, doubled backquotes made single. */
function nameOf(raw: string): string {
  return utf8(raw).replace(/``/g, "`");
}

/** A byte string (one character per byte) decoded as UTF-8. */
export function utf8(latin1: string): string {
  return HIGH_BYTE.test(latin1) ? Buffer.from(latin1, "latin1").toString("utf8") : latin1;
}

/** The failure of a dump stream in the user's words; errors that already carry a code of ours (a vault's) pass unchanged. */
function dumpError(e: unknown): Error {
  const code = codeOf(e);
  if (code !== undefined && !code.startsWith("Z_") && code !== "ERR_STREAM_PREMATURE_CLOSE") return e as Error;
  const message = errMsg(e);
  if (code === "Z_BUF_ERROR" || /unexpected end of file/i.test(message)) return codedError(MSG.truncated, DUMP_UNREADABLE, e);
  return codedError(MSG.broken(message), DUMP_UNREADABLE, e);
}
