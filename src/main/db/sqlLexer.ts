// The MySQL lexer: cuts one statement (byte text, one character per byte) into tokens the
// way MySQL 8.0 and MariaDB servers read it, and refuses every spelling that the server and
// the mysql client could read differently or that this reader cannot match with certainty.
//
// Tokens are kept in a reusable buffer of typed arrays (`Toks`): a big extended INSERT has
// hundreds of thousands of tokens, and the dump guard reads them without building an object
// per token. `lexMysql` gives ordinary token records for callers that want them.

import { type CharsetClass, type HiRule, hiLen, mbLen } from "./charsets.js";

/** How text is read: the character set's class and high-byte rule, NO_BACKSLASH_ESCAPES and ANSI_QUOTES. */
export interface LexMode {
  cls: CharsetClass;
  hi: HiRule;
  nbe: boolean;
  ansi: boolean;
}

/** Token kinds as names. */
export type TokenKind = "vopen" | "vclose" | "str" | "qid" | "svar" | "uvar" | "word" | "num" | "hex" | "bits" | "op";

/** One token: kind, start, end (after the last byte), normal form, and on a version-comment opener whether it is the MariaDB form. */
export interface Token {
  k: TokenKind;
  s: number;
  e: number;
  w: string;
  maria?: boolean;
}

// Kind codes of the token buffer.
export const K_VOPEN = 1;
export const K_VCLOSE = 2;
export const K_STR = 3;
export const K_QID = 4;
export const K_SVAR = 5;
export const K_UVAR = 6;
export const K_WORD = 7;
export const K_NUM = 8;
export const K_HEX = 9;
export const K_BITS = 10;
export const K_OP = 11;

/** Kind names by kind code. */
export const KIND_NAMES: readonly TokenKind[] = [
  "op", "vopen", "vclose", "str", "qid", "svar", "uvar", "word", "num", "hex", "bits", "op",
] as const;

/** The most tokens one statement may have. */
export const STMT_TOKENS_MAX = 4_000_000;
/** The most bytes one statement may have. */
export const STMT_BYTES_MAX = 268_435_456;

/** The refusal of a statement too large to check, with the reason `what`. */
export function STMT_TOO_LARGE(what: string): string {
  return (
    `ダンプに、大きすぎて安全に確かめられない文（${what}）があります。` +
    "mysqldump の --net-buffer-length を既定（1MB）にして取り直したダンプは、この上限に届きません。" +
    "バックアップが改ざんされた可能性もあるため、書き戻しを中止しました（DB は変更していません）"
  );
}

/** A spelling the lexer refuses; the message is a short Japanese reason. */
export class LexError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "LexError";
  }
}

/** A token buffer: `n` tokens of the statement `text`, by kind code, start and end, with counts of version-comment openers, ";" operators and words "delimiter". */
export interface Toks {
  n: number;
  k: Uint8Array;
  s: Int32Array;
  e: Int32Array;
  text: string;
  vopens: number;
  semis: number;
  delims: number;
}

/** A new empty token buffer (it grows as needed and can be reused for the next statement). */
export function newToks(capacity = 1024): Toks {
  const cap = Math.min(capacity, STMT_TOKENS_MAX);
  return { n: 0, k: new Uint8Array(cap), s: new Int32Array(cap), e: new Int32Array(cap), text: "", vopens: 0, semis: 0, delims: 0 };
}

// Byte classes.
const C_IDENT = 1;
const C_DIGIT = 2;
const C_WS = 4;
const C_CTRL = 8;
const C_HEX = 16;
// Bytes that can only be a one-byte operator (rule 13) wherever they stand outside quotes and comments.
const OP_ONLY = (() => {
  const t = new Uint8Array(128);
  for (let c = 0x21; c < 0x7f; c++) t[c] = /[0-9A-Za-z_$'"`\-/.@#\\]/.test(String.fromCharCode(c)) ? 0 : 1;
  return t;
})();

const CLS = (() => {
  const t = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    const ch = String.fromCharCode(c);
    if (/[0-9A-Za-z_$]/.test(ch)) t[c] |= C_IDENT;
    if (/[0-9]/.test(ch)) t[c] |= C_DIGIT;
    if (/[0-9a-fA-F]/.test(ch)) t[c] |= C_HEX;
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) t[c] |= C_WS;
    else if (c < 0x20 || c === 0x7f) t[c] |= C_CTRL;
  }
  return t;
})();

/** Whether the byte is an identifier byte (0-9, A-Z, a-z, "_", "$"). */
export function isIdent(c: number): boolean {
  return (CLS[c] & C_IDENT) !== 0;
}
/** Whether the byte can start an identifier (an identifier byte or any byte of 0x80 and above). */
export function startsIdent(c: number): boolean {
  return c >= 0x80 ? c <= 0xff : (CLS[c] & C_IDENT) !== 0;
}
/** Whether the byte is space, tab, LF or CR. */
export function isWs(c: number): boolean {
  return (CLS[c] & C_WS) !== 0;
}

/** The tokens of one statement as records. Throws `LexError` on a refused spelling and an Error with `STMT_TOO_LARGE` beyond the token limit. */
export function lexMysql(text: string, mode: LexMode): Token[] {
  const t = lexInto(newToks(), text, mode);
  const out: Token[] = new Array(t.n);
  for (let i = 0; i < t.n; i++) {
    const tok: Token = { k: KIND_NAMES[t.k[i]], s: t.s[i], e: t.e[i], w: tokWord(t, i) };
    if (t.k[i] === K_VOPEN) tok.maria = isMaria(t, i);
    out[i] = tok;
  }
  return out;
}

/** Whether the version-comment opener at index `i` is of the "/*M!" form. */
export function isMaria(t: Toks, i: number): boolean {
  return t.text.charCodeAt(t.s[i] + 2) === 0x4d;
}

/** The normal form `w` of token `i`: lower-case word or variable name, a number as written, an operator's character, a version comment's digits; empty where none. */
export function tokWord(t: Toks, i: number): string {
  const s = t.s[i];
  const e = t.e[i];
  const text = t.text;
  switch (t.k[i]) {
    case K_WORD:
      return lowerBytes(text.slice(s, e));
    case K_SVAR:
      return lowerBytes(text.slice(s + 2, e));
    case K_UVAR:
      return lowerBytes(text.slice(s + 1, e));
    case K_NUM:
      return text.slice(s, e);
    case K_HEX:
    case K_BITS:
      return text.charCodeAt(s) === 0x30 ? text.slice(s, e) : "";
    case K_OP:
      return text[s];
    case K_VOPEN:
      return text.slice(s + (isMaria(t, i) ? 4 : 3), e);
    default:
      return "";
  }
}

const UPPER_BYTES = /[A-Z\xc0-\xd6\xd8-\xde]/g;

/** Lower case byte by byte: A-Z and the Latin-1 capitals 0xC0-0xD6, 0xD8-0xDE; every other byte stays. */
export function lowerBytes(s: string): string {
  UPPER_BYTES.lastIndex = 0;
  if (!UPPER_BYTES.test(s)) return s;
  return s.replace(UPPER_BYTES, (ch) => String.fromCharCode(ch.charCodeAt(0) + 0x20));
}

/** Whether token `i` is a word whose lower-case text is `w` (an ASCII keyword in lower case). */
export function isWordAt(t: Toks, i: number, w: string): boolean {
  if (i >= t.n || t.k[i] !== K_WORD) return false;
  const s = t.s[i];
  if (t.e[i] - s !== w.length) return false;
  const text = t.text;
  for (let j = 0; j < w.length; j++) {
    const c = text.charCodeAt(s + j);
    if ((c >= 0x41 && c <= 0x5a ? c + 0x20 : c) !== w.charCodeAt(j)) return false;
  }
  return true;
}

/** Whether token `i` is the operator `ch`. */
export function isOpAt(t: Toks, i: number, ch: number): boolean {
  return i < t.n && t.k[i] === K_OP && t.text.charCodeAt(t.s[i]) === ch;
}

/** Whether two token lists cut their texts identically (same length, kinds, starts and ends). */
export function sameTokens(a: ArrayLike<Pick<Token, "k" | "s" | "e">>, b: ArrayLike<Pick<Token, "k" | "s" | "e">>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].k !== b[i].k || a[i].s !== b[i].s || a[i].e !== b[i].e) return false;
  return true;
}

/** Whether two token buffers cut their texts identically. */
export function sameToks(a: Toks, b: Toks): boolean {
  if (a.n !== b.n) return false;
  for (let i = 0; i < a.n; i++) if (a.k[i] !== b.k[i] || a.s[i] !== b.s[i] || a.e[i] !== b.e[i]) return false;
  return true;
}

/** The text without leading and trailing space, tab, CR and LF (0xA0 and other bytes stay). */
export function trimWs(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isWs(s.charCodeAt(a))) a++;
  while (b > a && isWs(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

// Capacity never grows past the token limit, so reaching it always takes the slow path of emitTok.
function grow(t: Toks): void {
  const cap = Math.min(t.k.length * 2, STMT_TOKENS_MAX);
  const k = new Uint8Array(cap);
  const s = new Int32Array(cap);
  const e = new Int32Array(cap);
  k.set(t.k);
  s.set(t.s);
  e.set(t.e);
  t.k = k;
  t.s = s;
  t.e = e;
}

const R_CTRL = "引用・コメントの外の制御文字";
const R_DASH = "-- の後ろが空白でない";
const R_NUL_COMMENT = "コメントの中の NUL";
const R_V_LINE = "版の番号付きコメントの終わりが、行のコメントの中にあります";
const R_V_NEST = "版の番号付きコメントの中の /*";
const R_V_NUMBER = "版の番号付きコメントの番号の形";
const R_V_OPEN = "閉じていない版の番号付きコメント";
const R_COMMENT_OPEN = "閉じていないコメント";
const R_HINT = "オプティマイザのヒント（/*+ … */）";
const R_QUOTE_OPEN = "閉じていない引用符";
const R_QID_BYTE = "識別子の中の \\ や NUL";
const R_BACKSLASH = "引用の外の \\（mysql コマンドのコマンド）";
const R_HIGH = "引用の外の、読み方を確かめていない ASCII 以外のバイト";
const R_V_QUOTE = "版の番号付きコメントの終わりが、引用の中にあります";
const R_XB = "X'…'・B'…' の中の文字";
const R_NUM_IDENT = "小数点や指数のある数に、すぐ続く識別子の文字";

/** Lexes `text` into the buffer `t` (reset first) and returns it. Throws as `lexMysql`. */
export function lexInto(t: Toks, text: string, mode: LexMode): Toks {
  t.n = 0;
  t.text = text;
  t.vopens = 0;
  t.semis = 0;
  t.delims = 0;
  const n = text.length;
  const single = mode.cls === "single";
  const escapes = !mode.nbe;
  // vEnd: the position of the "*/" of the open version comment (-1: none).
  const ls: LexState = { vEnd: -1 };
  let i = 0;
  // The common tokens of big INSERTs are read here; everything else, by lexOne.
  while (i < n) {
    const c = text.charCodeAt(i);
    const vEnd = ls.vEnd;
    if (c < 0x80 && i !== vEnd) {
      const f = CLS[c];
      if ((f & C_WS) !== 0) {
        i++;
        continue;
      }
      if (OP_ONLY[c] !== 0) {
        if (c === 0x3b) t.semis++;
        emitTok(t, vEnd, K_OP, i, i + 1);
        i++;
        continue;
      }
      if (c === 0x27 && single) {
        const e = skipQuotedSingle(text, i + 1, n, 0x27, escapes, true);
        if (e < 0) throw new LexError(R_QUOTE_OPEN);
        emitTok(t, vEnd, K_STR, i, e);
        i = e;
        continue;
      }
      if ((f & C_DIGIT) !== 0) {
        const last = t.n - 1;
        // (A digit right after "." may be the name part of "db.123": lexOne decides.)
        if (!(last >= 0 && t.e[last] === i && t.k[last] === K_OP && text.charCodeAt(i - 1) === 0x2e)) {
          // Plain digits ended by an operator or white space.
          let j = i + 1;
          let d = text.charCodeAt(j);
          while (d >= 0x30 && d <= 0x39) d = text.charCodeAt(++j);
          if (j >= n || (d < 0x80 && (OP_ONLY[d] !== 0 || (CLS[d] & C_WS) !== 0))) {
            emitTok(t, vEnd, K_NUM, i, j);
            i = j;
            continue;
          }
        }
      }
    }
    i = lexOne(t, text, i, mode, ls);
  }
  if (ls.vEnd >= 0) throw new LexError(R_V_OPEN);
  return t;
}

interface LexState {
  vEnd: number;
}

// Lexes the token (or skips the white space or comment) at i, by every rule; returns where the next one starts.
function lexOne(t: Toks, text: string, i: number, mode: LexMode, ls: LexState): number {
  const n = text.length;
  const cls = mode.cls;
  const hi = mode.hi;
  const nbe = mode.nbe;
  const dqStr = !mode.ansi;
  if (i === ls.vEnd) {
    ls.vEnd = -1;
    emitTok(t, ls.vEnd, K_VCLOSE, i, i + 2);
    return i + 2;
  }
  const c = text.charCodeAt(i);
  const cc = c < 0x80 ? CLS[c] : 0;
  if (cc & C_WS) {
    i++;
    return i;
  }
  if (c < 0x80 && OP_ONLY[c] !== 0) {
    if (c === 0x3b) t.semis++;
    emitTok(t, ls.vEnd, K_OP, i, i + 1);
    i++;
    return i;
  }
  // Quoted strings and identifiers.
  if (c === 0x27 || c === 0x22 || c === 0x60) {
    const isStr = c === 0x27 || (c === 0x22 && dqStr);
    const e = quotedEnd(text, i + 1, c, isStr, nbe, cls);
    emitTok(t, ls.vEnd, isStr ? K_STR : K_QID, i, e);
    i = e;
    return i;
  }
  if (c >= 0x80 || (cc & C_IDENT) !== 0) {
    // An identifier right after "name." (no gaps), even when it begins with a digit.
    const d = t.n - 1;
    if (
      d >= 1 &&
      t.e[d] === i &&
      t.k[d] === K_OP &&
      text.charCodeAt(t.s[d]) === 0x2e &&
      (t.k[d - 1] === K_WORD || t.k[d - 1] === K_QID) &&
      t.e[d - 1] === t.s[d]
    ) {
      const j = identEnd(text, i, hi);
      if (j - i === 9 && isDelimiterWord(text, i)) t.delims++;
      emitTok(t, ls.vEnd, K_WORD, i, j);
      i = j;
      return i;
    }
    // Numbers, and numbers run into identifier characters.
    if ((cc & C_DIGIT) !== 0) {
      const j = numberEnd(text, i, hi);
      emitTok(t, ls.vEnd, numKind, i, j);
      return j;
    }
    const j = identEnd(text, i, hi);
    if (j - i === 1 && text.charCodeAt(j) === 0x27) {
      const l = c | 0x20;
      if (l === 0x6e) {
        const e = quotedEnd(text, j + 1, 0x27, true, nbe, cls);
        emitTok(t, ls.vEnd, K_STR, i, e);
        i = e;
        return i;
      }
      if (l === 0x78 || l === 0x62) {
        const close = text.indexOf("'", j + 1);
        if (close < 0) throw new LexError(R_XB);
        for (let x = j + 1; x < close; x++) {
          const b = text.charCodeAt(x);
          if (l === 0x78 ? (CLS[b] & C_HEX) === 0 : !isBin(b)) throw new LexError(R_XB);
        }
        emitTok(t, ls.vEnd, l === 0x78 ? K_HEX : K_BITS, i, close + 1);
        i = close + 1;
        return i;
      }
    }
    if (j - i === 9 && isDelimiterWord(text, i)) t.delims++;
    emitTok(t, ls.vEnd, K_WORD, i, j);
    i = j;
    return i;
  }
  if (cc & C_CTRL) throw new LexError(R_CTRL);

  // Line comments.
  const dash = c === 0x2d && text.charCodeAt(i + 1) === 0x2d;
  if (dash && i + 2 < n && !isWs(text.charCodeAt(i + 2))) throw new LexError(R_DASH);
  if (c === 0x23 || dash) {
    let end = text.indexOf("\n", i);
    if (end < 0) end = n;
    for (let j = i; j < end; j++) if (text.charCodeAt(j) === 0) throw new LexError(R_NUL_COMMENT);
    if (ls.vEnd >= 0 && end > ls.vEnd) throw new LexError(R_V_LINE);
    i = end;
    return i;
  }

  // Block comments and version comments.
  if (c === 0x2f && text.charCodeAt(i + 1) === 0x2a) {
    let j = i + 2;
    const maria = text.charCodeAt(j) === 0x4d && text.charCodeAt(j + 1) === 0x21;
    if (maria) j++;
    if (text.charCodeAt(j) === 0x21) {
      if (ls.vEnd >= 0) throw new LexError(R_V_NEST);
      j++;
      const d0 = j;
      while (j < n && (CLS[text.charCodeAt(j)] & C_DIGIT) !== 0) j++;
      const digits = j - d0;
      const after = text.charCodeAt(j);
      const okCount = maria ? digits === 5 || digits === 6 : digits === 5;
      const okAfter = isWs(after) || (after === 0x2a && text.charCodeAt(j + 1) === 0x2f);
      if (!okCount || !okAfter) throw new LexError(R_V_NUMBER);
      const close = text.indexOf("*/", j);
      if (close < 0) throw new LexError(R_V_OPEN);
      const inner = text.indexOf("/*", i + 2);
      if (inner >= 0 && inner < close) throw new LexError(R_V_NEST);
      emitTok(t, ls.vEnd, K_VOPEN, i, j);
      t.vopens++;
      ls.vEnd = close;
      i = j;
      return i;
    }
    const close = text.indexOf("*/", i + 2);
    if (close < 0) throw new LexError(R_COMMENT_OPEN);
    if (ls.vEnd >= 0) throw new LexError(R_V_NEST);
    if (text.charCodeAt(i + 2) === 0x2b) throw new LexError(R_HINT);
    i = close + 2;
    return i;
  }

  if (c === 0x5c) throw new LexError(R_BACKSLASH);

  // Variables.
  if (c === 0x40) {
    const c1 = text.charCodeAt(i + 1);
    if (c1 === 0x40 && startsIdent(text.charCodeAt(i + 2))) {
      let j = identEnd(text, i + 2, hi);
      while (text.charCodeAt(j) === 0x2e && startsIdent(text.charCodeAt(j + 1))) j = identEnd(text, j + 1, hi);
      emitTok(t, ls.vEnd, K_SVAR, i, j);
      i = j;
      return i;
    }
    if (startsIdent(c1)) {
      let j = i + 1;
      for (;;) {
        const d = text.charCodeAt(j);
        if (d === 0x2e) j++;
        else if (startsIdent(d)) j = identEnd(text, j, hi);
        else break;
      }
      emitTok(t, ls.vEnd, K_UVAR, i, j);
      i = j;
      return i;
    }
    emitTok(t, ls.vEnd, K_OP, i, i + 1);
    i++;
    return i;
  }

  // A number after "=" and the like: ".5".
  if (c === 0x2e && (CLS[text.charCodeAt(i + 1)] & C_DIGIT) !== 0 && !afterNameOrParen(t)) {
    const j = numberEnd(text, i, hi);
    emitTok(t, ls.vEnd, numKind, i, j);
    i = j;
    return i;
  }

  emitTok(t, ls.vEnd, K_OP, i, i + 1);
  i++;
  return i;
}


function emitTok(t: Toks, vEnd: number, k: number, s: number, e: number): void {
  if ((vEnd >= 0 && e > vEnd) || t.n === t.k.length) emitCheck(t, vEnd, e);
  const n = t.n;
  t.k[n] = k;
  t.s[n] = s;
  t.e[n] = e;
  t.n = n + 1;
}

// The rare cases of emitTok: a token running past the open version comment, a full buffer, the token limit.
function emitCheck(t: Toks, vEnd: number, e: number): void {
  if (vEnd >= 0 && e > vEnd) throw new LexError(R_V_QUOTE);
  if (t.n >= STMT_TOKENS_MAX) throw new Error(STMT_TOO_LARGE(`語が ${STMT_TOKENS_MAX.toLocaleString("en-US")} 個を超える`));
  if (t.n === t.k.length) grow(t);
}

// The end of an identifier run from j: identifier bytes, and high bytes only as verified identifier characters.
function identEnd(text: string, j: number, hi: HiRule): number {
  const n = text.length;
  while (j < n) {
    const c = text.charCodeAt(j);
    if (c < 0x80) {
      if ((CLS[c] & C_IDENT) === 0) break;
      j++;
    } else {
      const l = hiLen(hi, text, j);
      if (l === 0) throw new LexError(R_HIGH);
      j += l;
    }
  }
  return j;
}

// The position after the closing quote of a quoted token whose opening quote q is at j - 1.
function quotedEnd(text: string, j: number, q: number, isStr: boolean, nbe: boolean, cls: CharsetClass): number {
  if (isStr && cls === "single") {
    const r = skipQuotedSingle(text, j, text.length, q, !nbe, true);
    if (r < 0) throw new LexError(R_QUOTE_OPEN);
    return r;
  }
  const n = text.length;
  const escapes = isStr && !nbe;
  const multi = cls !== "single";
  for (;;) {
    if (j >= n) throw new LexError(R_QUOTE_OPEN);
    if (multi) {
      const m = mbLen(cls, text, j);
      if (m !== 0) {
        j += m;
        continue;
      }
    }
    const c = text.charCodeAt(j);
    if (c === q) {
      if (text.charCodeAt(j + 1) === q) {
        j += 2;
        continue;
      }
      return j + 1;
    }
    if (c === 0x5c) {
      if (escapes) {
        if (j + 1 >= n) throw new LexError(R_QUOTE_OPEN);
        j += 2;
        continue;
      }
      if (!isStr) throw new LexError(R_QID_BYTE);
    } else if (c === 0 && !isStr) throw new LexError(R_QID_BYTE);
    j++;
  }
}


/**
 * Skips the inside of a quote under a single-byte class, from `p` (after the opening quote `q`) in `s`
 * of which `n` bytes are known. Returns the position after the closing quote, or -(stop + 1) when the
 * quote is still open at `stop`: `n` when every byte was taken, else the byte that needs more input
 * (a backslash or a quote as the last byte, unless `final`). Only quotes are searched for (indexOf):
 * with escapes, a quote is escaped exactly when an odd run of backslashes stands right before it,
 * since a run that follows any other byte, or starts at `p`, starts on a pair's boundary. Literals of
 * dumps hold far more backslashes than quotes, so this costs a memory scan and a step per quote.
 */
export function skipQuotedSingle(s: string, p: number, n: number, q: number, escapes: boolean, final: boolean): number {
  const qs = q === 0x27 ? "'" : q === 0x22 ? '"' : "`";
  // Backslashes before `lo` belong to no run: `p` is a pair's boundary.
  const lo = p;
  for (;;) {
    let qi = s.indexOf(qs, p);
    if (qi >= n) qi = -1;
    if (qi < 0) {
      // Open: a backslash as the last known byte that opens a pair needs the next byte.
      if (escapes && !final && n > lo && s.charCodeAt(n - 1) === 0x5c && (backslashRun(s, n - 1, lo) & 1) === 1) return -n;
      return -(n + 1);
    }
    if (escapes && qi > lo && s.charCodeAt(qi - 1) === 0x5c && (backslashRun(s, qi - 1, lo) & 1) === 1) {
      p = qi + 1;
      continue;
    }
    if (qi + 1 >= n && !final) return -(qi + 1);
    if (s.charCodeAt(qi + 1) === q) {
      p = qi + 2;
      continue;
    }
    return qi + 1;
  }
}

// The length of the run of backslashes that ends at `at`, not reaching before `lo`.
function backslashRun(s: string, at: number, lo: number): number {
  let b = at;
  while (b >= lo && s.charCodeAt(b) === 0x5c) b--;
  return at - b;
}

function isDelimiterWord(text: string, i: number): boolean {
  return text.slice(i, i + 9).toLowerCase() === "delimiter";
}

// The kind of the number that numberEnd last matched.
let numKind = K_NUM;

// The end of the NUM pattern at i (0x hex, 0b bits, or a decimal number), extended over identifier
// characters that run straight on (then a word); the kind is left in numKind.
function numberEnd(text: string, i: number, hi: HiRule): number {
  const c = text.charCodeAt(i);
  const c1 = text.charCodeAt(i + 1);
  let j = i;
  numKind = K_NUM;
  if (c === 0x30 && c1 === 0x78 && (CLS[text.charCodeAt(i + 2)] & C_HEX) !== 0) {
    j = i + 2;
    while ((CLS[text.charCodeAt(j)] & C_HEX) !== 0) j++;
    numKind = K_HEX;
  } else if (c === 0x30 && c1 === 0x62 && isBin(text.charCodeAt(i + 2))) {
    j = i + 2;
    while (isBin(text.charCodeAt(j))) j++;
    numKind = K_BITS;
  } else {
    while ((CLS[text.charCodeAt(j)] & C_DIGIT) !== 0) j++;
    let real = text.charCodeAt(j) === 0x2e;
    if (real) {
      j++;
      while ((CLS[text.charCodeAt(j)] & C_DIGIT) !== 0) j++;
    }
    const ex = text.charCodeAt(j);
    if (ex === 0x65 || ex === 0x45) {
      let x = j + 1;
      const sg = text.charCodeAt(x);
      if (sg === 0x2b || sg === 0x2d) x++;
      if ((CLS[text.charCodeAt(x)] & C_DIGIT) !== 0) {
        while ((CLS[text.charCodeAt(x)] & C_DIGIT) !== 0) x++;
        j = x;
        real = true;
      }
    }
    // The server ends a number with a point or an exponent there and reads what follows as a
    // token of its own (1e1ENGINE is 1e1 and ENGINE), so such a run cannot be taken as one word.
    if (real && j < text.length && startsIdent(text.charCodeAt(j))) throw new LexError(R_NUM_IDENT);
  }
  if (j < text.length && startsIdent(text.charCodeAt(j))) {
    j = identEnd(text, j, hi);
    numKind = K_WORD;
  }
  return j;
}

function isBin(c: number): boolean {
  return c === 0x30 || c === 0x31;
}

// Whether the previous token is a word, a quoted identifier or ")": a "." then is not a number.
function afterNameOrParen(t: Toks): boolean {
  if (t.n === 0) return false;
  const k = t.k[t.n - 1];
  return k === K_WORD || k === K_QID || (k === K_OP && t.text.charCodeAt(t.s[t.n - 1]) === 0x29);
}
