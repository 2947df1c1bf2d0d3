// The statement splitter: cuts a decompressed MySQL dump, fed chunk by chunk as byte text,
// into statements. It follows quotes, comments, version comments, the DELIMITER directive
// and the multi-byte characters of the character set in force, and waits for more input
// wherever a decision needs bytes beyond the chunk, so the statements found never depend
// on where the chunks were cut.

import { type CharsetClass, charsetLex, mbHead, mbLen } from "./charsets.js";
import { type LexMode, STMT_BYTES_MAX, STMT_TOO_LARGE, isWs, skipQuotedSingle, trimWs } from "./sqlLexer.js";

/** The statement delimiters a dump may set with DELIMITER. */
export const DELIMITERS: ReadonlySet<string> = new Set([";", ";;", "$$", "//"]);

/** The refusal of a DELIMITER directive that sets a delimiter outside `DELIMITERS`. */
export function delimiterMsg(d: string): string {
  return (
    `ダンプの DELIMITER（${d.slice(0, 20)}）が、mysqldump の出さない区切りです。` +
    "改ざんされた可能性があるため、書き戻しを中止しました（DB は変更していません）"
  );
}

/** Options of a splitter: the dump's character set (or Shift_JIS bytes) and the per-statement callback. */
export interface SplitterOptions {
  charset?: string;
  sjis?: boolean;
  onStatement?: (stmt: string) => void;
}

const DIRECTIVE = /^delimiter[ \t]+([^ \t\n\r\v\f\xa0]+)[ \t\r]*$/i;
const LINE_MAX = 256;

// Bytes that may start something outside quotes: quotes, comment starts, "-", "/" and the D of DELIMITER.
const SPECIAL = (() => {
  const t = new Uint8Array(256);
  for (const ch of "'\"`#-/Dd") t[ch.charCodeAt(0)] = 1;
  return t;
})();

// The end of a run of ordinary bytes outside quotes, from p: stops at a special byte or the delimiter's first byte.
function plainEnd(s: string, p: number, n: number, d0: number): number {
  while (p < n) {
    const c = s.charCodeAt(p);
    if (c === d0 || (c < 0x80 && SPECIAL[c] !== 0)) break;
    p++;
  }
  return p;
}

function trimStart(s: string): string {
  let a = 0;
  while (a < s.length && isWs(s.charCodeAt(a))) a++;
  return a === 0 ? s : s.slice(a);
}

function trimEnd(s: string): string {
  let b = s.length;
  while (b > 0 && isWs(s.charCodeAt(b - 1))) b--;
  return b === s.length ? s : s.slice(0, b);
}

function hasContent(s: string, p: number, e: number): boolean {
  for (; p < e; p++) if (!isWs(s.charCodeAt(p))) return true;
  return false;
}

// As skipQuotedSingle, for the classes whose multi-byte characters may hold a quote or backslash byte.
function skipQuotedMulti(s: string, p: number, n: number, q: number, escapes: boolean, cls: CharsetClass, final: boolean): number {
  const need = cls === "gb18030" ? 4 : 2;
  while (p < n) {
    const c = s.charCodeAt(p);
    if (mbHead(cls, c)) {
      if (n - p < need && !final) return -(p + 1);
      const m = mbLen(cls, s, p);
      if (m !== 0) {
        p += m;
        continue;
      }
    }
    if (c === 0x5c && escapes) {
      if (p + 1 >= n && !final) return -(p + 1);
      p = Math.min(p + 2, n);
      continue;
    }
    if (c === q) {
      if (p + 1 >= n && !final) return -(p + 1);
      if (s.charCodeAt(p + 1) === q) {
        p += 2;
        continue;
      }
      return p + 1;
    }
    p++;
  }
  return -(n + 1);
}

/** Cuts a dump into statements; holds only the current statement and the unscanned rest of the input. */
export class SqlSplitter {
  /** The lexing mode; the owner may replace it between statements and it is read afresh at every use. */
  mode: LexMode;
  private readonly onStatement?: (stmt: string) => void;
  private buf = "";
  private start = 0;
  private head: string[] = [];
  private headLen = 0;
  private bufPrev = 0x0a;
  private quote = 0;
  private quoteIsStr = false;
  private lineComment = false;
  private blockComment = false;
  private content = false;
  private delimiter = ";";
  private out: string[] = [];

  constructor(opts: SplitterOptions = {}) {
    const row = (opts.charset && charsetLex(opts.charset)) || charsetLex(opts.sjis ? "sjis" : "utf8mb4")!;
    this.mode = { cls: row.cls, hi: row.hi, nbe: false, ansi: false };
    this.onStatement = opts.onStatement;
  }

  /** Appends the next chunk and returns the statements completed in it. Throws the DELIMITER refusal, the size refusal, or what the callback throws. */
  push(chunk: string): string[] {
    this.buf = this.buf.length === 0 ? chunk : this.buf + chunk;
    this.scan(false);
    return this.take();
  }

  /** Ends the input and returns the remaining statements, a last one without delimiter included. */
  end(): string[] {
    this.scan(true);
    const rest = this.joinCurrent(this.buf.length);
    if (this.content) this.emit(rest);
    this.buf = "";
    this.head = [];
    this.headLen = 0;
    this.content = false;
    return this.take();
  }

  private take(): string[] {
    const out = this.out;
    this.out = [];
    return out;
  }

  // The current statement up to p, without its leading and trailing white space. A long one
  // is joined from its trimmed pieces, so it comes out as one flat string rather than a slice
  // of one: the lexer and the rewriter read every byte of it, and bytes of a slice cost more.
  private joinCurrent(p: number): string {
    const tail = this.buf.slice(this.start, p);
    if (this.head.length === 0) return trimWs(tail);
    const parts = this.head;
    parts.push(tail);
    let a = 0;
    while (a < parts.length && (parts[a] = trimStart(parts[a]!)) === "") a++;
    let b = parts.length;
    while (b > a && (parts[b - 1] = trimEnd(parts[b - 1]!)) === "") b--;
    return a === 0 && b === parts.length ? parts.join("") : parts.slice(a, b).join("");
  }

  private emit(stmt: string): void {
    this.out.push(stmt);
    this.onStatement?.(stmt);
  }

  // One byte outside quotes and comments that may start something; returns the next position, or -1 to wait.
  private special(s: string, p: number, n: number, final: boolean): number {
    const c = s.charCodeAt(p);
    // DELIMITER directive at the start of a line of a statement that has no content yet.
    if ((c === 0x44 || c === 0x64) && !this.content && (p > 0 ? s.charCodeAt(p - 1) : this.bufPrev) === 0x0a) {
      let j = s.indexOf("\n", p);
      if (j < 0) {
        if (n - p <= LINE_MAX && !final) return -1;
        j = n;
      }
      if (j - p > LINE_MAX) {
        this.content = true;
        return p + 1;
      }
      const m = DIRECTIVE.exec(s.slice(p, j));
      if (m) {
        if (!DELIMITERS.has(m[1])) throw new Error(delimiterMsg(m[1]));
        this.delimiter = m[1];
        this.head = [];
        this.headLen = 0;
        this.start = Math.min(j + 1, n);
        return this.start;
      }
    }
    if (c === 0x27 || c === 0x22 || c === 0x60) {
      this.quote = c;
      this.quoteIsStr = c === 0x27 || (c === 0x22 && !this.mode.ansi);
      this.content = true;
      return p + 1;
    }
    if (c === 0x23) {
      this.lineComment = true;
      return p + 1;
    }
    if (c === 0x2d) {
      if (p + 2 >= n && !final) return -1;
      if (s.charCodeAt(p + 1) === 0x2d && isWs(s.charCodeAt(p + 2))) {
        this.lineComment = true;
        return p + 2;
      }
    }
    if (c === 0x2f) {
      if (p + 1 >= n && !final) return -1;
      if (s.charCodeAt(p + 1) === 0x2a) {
        if (n - p < 4 && !final) return -1;
        const c2 = s.charCodeAt(p + 2);
        if (!(c2 === 0x21 || (c2 === 0x4d && s.charCodeAt(p + 3) === 0x21))) {
          this.blockComment = true;
          return p + 2;
        }
      }
    }
    const d = this.delimiter;
    if (c === d.charCodeAt(0)) {
      if (n - p < d.length && !final) return -1;
      if (d.length === 1 || s.startsWith(d, p)) {
        const text = this.joinCurrent(p);
        const had = this.content;
        this.start = p + d.length;
        this.head = [];
        this.headLen = 0;
        this.content = false;
        if (had) this.emit(text);
        return this.start;
      }
    }
    if (!isWs(c)) this.content = true;
    return p + 1;
  }

  private scan(final: boolean): void {
    const s = this.buf;
    const n = s.length;
    let p = 0;
    while (p < n) {
      if (this.lineComment) {
        const j = s.indexOf("\n", p);
        if (j < 0) {
          p = n;
          break;
        }
        this.lineComment = false;
        p = j + 1;
      } else if (this.blockComment) {
        const j = s.indexOf("*/", p);
        if (j < 0) {
          p = !final && s.charCodeAt(n - 1) === 0x2a ? n - 1 : n;
          break;
        }
        this.blockComment = false;
        p = j + 2;
      } else if (this.quote !== 0) {
        const m = this.mode;
        const escapes = this.quoteIsStr && !m.nbe;
        const r =
          m.cls === "single"
            ? skipQuotedSingle(s, p, n, this.quote, escapes, final)
            : skipQuotedMulti(s, p, n, this.quote, escapes, m.cls, final);
        if (r < 0) {
          p = -r - 1;
          break;
        }
        this.quote = 0;
        p = r;
      } else {
        const d0 = this.delimiter.charCodeAt(0);
        const j = plainEnd(s, p, n, d0);
        if (j > p) {
          if (!this.content && hasContent(s, p, j)) this.content = true;
          p = j;
          if (p >= n) break;
        }
        const next = this.special(s, p, n, final);
        if (next < 0) break;
        p = next;
      }
    }

    // Keep the consumed part of the current statement as a piece; the rest waits for more input.
    if (p > this.start) {
      this.head.push(s.slice(this.start, p));
      this.headLen += p - this.start;
    }
    if (p > 0) this.bufPrev = s.charCodeAt(p - 1);
    this.buf = p === 0 ? s : s.slice(p);
    this.start = 0;
    if (this.headLen + this.buf.length > STMT_BYTES_MAX) {
      throw new Error(STMT_TOO_LARGE(`${STMT_BYTES_MAX / 1048576}MB を超える`));
    }
  }
}
