// The reader of the PostgreSQL dump guard: reads a plain pg_dump text line by line the way
// psql does, and gives the text to send for each line.
//
// psql runs its own meta-commands (a backslash and a name) wherever they stand outside
// strings and comments, and whether a backslash inside '…' is an escape depends on
// standard_conforming_strings, which a dump can switch in ways no reader can follow. So
// the reader refuses every backslash in code, and rewrites each '…' that holds a backslash
// into an E'…' literal of the same value, which reads the same under either setting: the
// text it sends has one reading only, its own. psql also expands :name variables and
// lexes the value again; a blank after every single colon that could start one keeps that
// from happening (SQL reads "[1: 2]" as "[1:2]").
//
// Every statement is checked when its ";" comes: its text against pg_dump's forms
// (./pgForms.ts), then the whole statement as sent, read by PostgreSQL's own parser
// (./pgParse.ts), against the kinds the guard lets through (./pgTreeForms.ts) and the rule
// for the code a write-back evaluates (./pgEvaluated.ts). Each accepted one is followed
// by a line that pins the client encoding to UTF8, so that no statement can change how
// the next one is cut. Text is one character per byte (0 to 255).

import { followStatement, newDumpCode } from "./pgEvaluated.js";
import { headOf, isTxHead, NAMED_MAX, SQL_MAX, statementKind, STMT_MAX } from "./pgForms.js";
import { pgBeginRefusal, pgForbidden, pgTampered, toBytes } from "./pgGuardMsgs.js";
import { parseStatement } from "./pgParse.js";
import { checkStatementTree } from "./pgTreeForms.js";

/** The line sent after every accepted statement (after its data for COPY). */
export const PIN = "SET client_encoding = 'UTF8';";
export { STMT_MAX };

/** The reader of one dump; see the module header. */
export interface PgRewriter {
  /** Reads one line (without its LF) and returns the text to send for it; fails with the guard's refusals. */
  line(l: string): string;
  /** Checks the end of input: fails when a literal or a statement is unfinished. */
  end(): void;
  /** True while the lines are COPY data. */
  inCopy(): boolean;
  /** True in code, outside COPY data, with nothing but blanks gathered for the next statement. */
  atBoundary(): boolean;
  /** The length of the plain literal held back until it closes (0 when none). */
  pending(): number;
}

/** A new reader in its starting state (code, standard_conforming_strings on). */
export function pgRewriter(): PgRewriter {
  return new Reader();
}

type State = "code" | "sq" | "esq" | "qonly" | "dq" | "dollar" | "block";

const LIT_SHOWN_MAX = 200;
const BODY_MAX = 200;
const TX_NOTE = toBytes(" (Tolvane: 1 つのトランザクションで書き戻すため取り除きました)");
const NUMBER = /^[0-9]+(?:e[0-9]*)?$/;
const CREATE_OR_ALTER = /^(?:CREATE|ALTER)(?![A-Za-z0-9_$\x80-\xff])/i;
const BODY_STMT = /^[ (]*(?:select|with|values|table)(?![A-Za-z0-9_$\x80-\xff])|^(?:insert|update|delete|merge|return)(?![A-Za-z0-9_$\x80-\xff])/i;
const IDENT_LETTER: ReadonlyMap<string, string> = new Map([
  ["create", "c"],
  ["function", "f"],
  ["procedure", "p"],
  ["or", "o"],
  ["replace", "r"],
]);

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SP = 0x20;
const DQUOTE = 0x22;
const DOLLAR = 0x24;
const AMP = 0x26;
const QUOTE = 0x27;
const LPAREN = 0x28;
const RPAREN = 0x29;
const STAR = 0x2a;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const COLON = 0x3a;
const SEMI = 0x3b;
const BACKSLASH = 0x5c;
const UNDERSCORE = 0x5f;
const LBRACE = 0x7b;

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
/** Letters, digits, "_", "$" and bytes 0x80 and above (false for NaN, the missing character). */
function isWord(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === UNDERSCORE || c === DOLLAR || c >= 0x80;
}
/** A character psql takes into a variable name after ":". */
function isVarChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === UNDERSCORE || c >= 0x80;
}
/** A character of code without a meaning of its own here: not a word character, and none that starts or ends anything. */
function isPlain(c: number): boolean {
  return !isWord(c) && c !== MINUS && c !== SLASH && c !== CR && c !== BACKSLASH && c !== QUOTE && c !== DQUOTE &&
    c !== LPAREN && c !== RPAREN && c !== SEMI && c !== COLON && c === c;
}
function isBlank(c: number): boolean {
  return c === SP || c === TAB || c === LF || c === 0x0b || c === 0x0c;
}
function isOneOf(c: number, letters: string): boolean {
  return c === c && letters.includes(String.fromCharCode(c));
}

class Reader implements PgRewriter {
  private st: State = "code";
  private copy = false;
  private scsOff = false;
  /** The held plain literal (from its quote on), its length, and its marks. */
  private lit: string[] = [];
  private litLen = 0;
  private litBs = false;
  private litN = false;
  private litAfterWord = false;
  private tag = "";
  private blockDepth = 0;
  private paren = 0;
  private stmt = "";
  private stmtOver = false;
  /** The statement as in `stmt` (up to `NAMED_MAX` characters), but quoted names with their content. */
  private named = "";
  /** The dump's own functions and the code the write-back evaluates (./pgEvaluated.ts). */
  private readonly dumpCode = newDumpCode();
  /** The statement as sent (from the end of the last one), for the parser, and whether it outgrew `SQL_MAX`. */
  private sql = "";
  private sqlOver = false;
  /** The content of the quoted name being read, up to `NAMED_MAX` characters. */
  private dqText = "";
  private nonBlank = false;
  private word = "";
  private idents = ["", "", "", ""];
  private identCount = 0;
  private beginDepth = 0;
  private pendingBegin = false;
  private body = "";
  /** The last three characters sent in code, newest first (NaN where there is none). */
  private c1 = NaN;
  private c2 = NaN;
  private c3 = NaN;
  /** Text to send for the current line, and its replacement (BEGIN; and COMMIT;). */
  private out = "";
  private replaced: string | null = null;

  inCopy(): boolean {
    return this.copy;
  }

  atBoundary(): boolean {
    return this.st === "code" && !this.copy && !this.nonBlank;
  }

  pending(): number {
    return this.st === "sq" ? this.litLen : 0;
  }

  line(l: string): string {
    if (this.copy) return this.copyLine(l);
    this.out = "";
    this.replaced = null;
    const n = l.length;
    let i = 0;
    while (i < n) {
      switch (this.st) {
        case "code":
          i = this.code(l, i);
          break;
        case "sq":
          i = this.plainLiteral(l, i);
          break;
        case "esq":
          i = this.escapeLiteral(l, i);
          break;
        case "qonly":
          i = this.quoteOnly(l, i);
          break;
        case "dq":
          i = this.quotedName(l, i);
          break;
        case "dollar":
          i = this.dollarText(l, i);
          break;
        case "block":
          i = this.blockComment(l, i);
          break;
      }
    }
    if (this.st === "sq") {
      this.hold("\n");
      return this.out;
    }
    if (this.st === "code") {
      if (this.word) this.endWord(NaN, NaN);
      this.addText(" ");
    }
    if (this.replaced !== null) return this.replaced + "\n";
    this.send("\n");
    return this.out;
  }

  end(): void {
    if (this.st === "sq" || this.st === "dq" || this.nonBlank) throw pgTampered();
  }

  private copyLine(l: string): string {
    if (l === "\\.") {
      this.copy = false;
      return "\\.\n" + PIN + "\n";
    }
    if (l === "\\.\r") throw pgTampered();
    return l + "\n";
  }

  /** One step in code: one character, or a construct that starts at `i`; returns the next position. */
  private code(l: string, i: number): number {
    const c = l.charCodeAt(i);
    if (c === DOLLAR) return this.dollarSign(l, i);
    const n = l.length;
    if (isWord(c)) {
      // The word's run of word characters up to a "$", which is read on its own.
      let j = i + 1;
      for (let d = l.charCodeAt(j); j < n && isWord(d) && d !== DOLLAR; d = l.charCodeAt(++j));
      const run = l.slice(i, j);
      this.word += run;
      this.send(run);
      this.addText(run);
      return j;
    }
    const ch = l[i]!;
    const next = l.charCodeAt(i + 1);
    if (this.word) this.endWord(c, next);
    if (this.pendingBegin && c !== SP && c !== TAB) throw pgBeginRefusal();
    switch (c) {
      case MINUS:
        if (next !== MINUS) break;
        if (l.indexOf("\r", i) >= 0) throw pgTampered();
        this.send(l.slice(i));
        this.addText(" ");
        return l.length;
      case CR:
      case BACKSLASH:
        throw pgTampered();
      case SLASH:
        if (next !== STAR) break;
        this.send("/*");
        this.st = "block";
        this.blockDepth = 1;
        this.addText(" ");
        return i + 2;
      case QUOTE:
        return this.openQuote(i);
      case DQUOTE:
        this.send(ch);
        this.st = "dq";
        this.dqText = "";
        return i + 1;
      case LPAREN:
        this.paren++;
        break;
      case RPAREN:
        if (this.paren > 0) this.paren--;
        break;
      case SEMI:
        if (this.paren === 0) return this.semicolon(l, i);
        break;
      case COLON:
        return this.colon(l, i);
    }
    // This character and the plain ones after it go out as they are.
    let j = i + 1;
    if (!this.pendingBegin) for (let d = l.charCodeAt(j); j < n && isPlain(d); d = l.charCodeAt(++j));
    const run = j === i + 1 ? ch : l.slice(i, j);
    this.send(run);
    this.addText(run);
    return j;
  }

  /** A "$" in code: a positional parameter or the opening tag of dollar-quoted text; anything else is refused. */
  private dollarSign(l: string, i: number): number {
    if (this.pendingBegin) throw pgBeginRefusal();
    if (this.word) throw pgTampered();
    const n = l.length;
    let j = i + 1;
    while (j < n && isDigit(l.charCodeAt(j))) j++;
    if (j > i + 1) {
      if (isWord(l.charCodeAt(j))) throw pgTampered();
      const param = l.slice(i, j);
      this.send(param);
      this.addText(param);
      return j;
    }
    const first = l.charCodeAt(j);
    if (isLetter(first) || first === UNDERSCORE) {
      j++;
      for (let c = l.charCodeAt(j); isLetter(c) || isDigit(c) || c === UNDERSCORE; c = l.charCodeAt(++j));
    }
    if (l.charCodeAt(j) !== DOLLAR) throw pgTampered();
    this.tag = l.slice(i, j + 1);
    this.send(this.tag);
    this.st = "dollar";
    this.addText(" $$ ");
    return j + 1;
  }

  /** A single quote in code: E'…', B'…', X'…', U&'…' by the characters before it, else a plain literal held until it closes. */
  private openQuote(i: number): number {
    const a = this.c1;
    const b = this.c2;
    if ((isOneOf(a, "Ee") || isOneOf(a, "BbXx")) && !isWord(b)) {
      this.send("'");
      this.st = isOneOf(a, "Ee") ? "esq" : "qonly";
      return i + 1;
    }
    if (a === AMP && isOneOf(b, "Uu") && !isWord(this.c3)) {
      this.send("'");
      this.st = "qonly";
      return i + 1;
    }
    this.st = "sq";
    this.lit = ["'"];
    this.litLen = 1;
    this.litBs = false;
    this.litN = isOneOf(a, "Nn") && !isWord(b);
    this.litAfterWord = isWord(a);
    return i + 1;
  }

  /** A single colon that could start a psql variable gets a blank after it; "::" passes whole. */
  private colon(l: string, i: number): number {
    const next = l.charCodeAt(i + 1);
    if (next === COLON) {
      this.send("::");
      this.addText("::");
      return i + 2;
    }
    this.send(":");
    this.addText(":");
    if (isVarChar(next) || next === QUOTE || next === DQUOTE || next === LBRACE) this.send(" ");
    return i + 1;
  }

  private semicolon(l: string, i: number): number {
    if (this.beginDepth > 0) {
      // A statement of a BEGIN ATOMIC body: it ends here, the CREATE goes on.
      const text = headOf(this.body);
      if (!BODY_STMT.test(text)) throw pgForbidden(text);
      this.body = "";
      this.send(";");
      this.stmtText(";");
      return i + 1;
    }
    this.send(";");
    this.addText(";");
    const head = headOf(this.stmt);
    if (isTxHead(head)) {
      // The write-back runs as one transaction of its own.
      if (l.trim() !== head) throw pgTampered();
      this.replaced = "-- " + head + TX_NOTE;
      this.resetStatement();
      return i + 1;
    }
    // Only CREATE and ALTER statements are tested on their names as written.
    const named = CREATE_OR_ALTER.test(head) ? headOf(this.named) : head;
    const kind = statementKind(head, this.stmtOver, named);
    if (this.sqlOver) throw pgForbidden(head);
    const tree = parseStatement(this.sql, head);
    checkStatementTree(tree, head);
    if (tree) followStatement(this.dumpCode, tree, head);
    this.resetStatement();
    if (kind === "scsOn" || kind === "scsOff") this.scsOff = kind === "scsOff";
    if (kind === "copy") {
      if (i + 1 !== l.length) throw pgTampered();
      this.copy = true;
      return i + 1;
    }
    this.out += "\n" + PIN + "\n";
    return i + 1;
  }

  /** Ends the word in progress; `n1` and `n2` are the two characters after it (NaN when missing). */
  private endWord(n1: number, n2: number): void {
    const w = this.word.toLowerCase();
    this.word = "";
    if (this.pendingBegin) {
      if (w !== "atomic") throw pgBeginRefusal();
      this.pendingBegin = false;
      this.body = "";
      return;
    }
    if (isDigit(w.charCodeAt(0))) {
      if (!NUMBER.test(w)) throw pgTampered();
      if (n1 === DOT && (isLetter(n2) || n2 === UNDERSCORE || n2 >= 0x80)) throw pgTampered();
      return;
    }
    if (n1 === QUOTE && (w === "e" || w === "b" || w === "x" || w === "n")) return;
    if (w === "u" && n1 === AMP && (n2 === QUOTE || n2 === DQUOTE)) return;
    if (this.identCount < 4) this.idents[this.identCount] = IDENT_LETTER.get(w) ?? "";
    this.identCount++;
    if (this.paren !== 0 || !this.isRoutine()) return;
    if (w === "begin") {
      if (this.beginDepth > 0) throw pgBeginRefusal();
      this.beginDepth = 1;
      this.pendingBegin = true;
    } else if (w === "case") {
      if (this.beginDepth > 0) this.beginDepth++;
    } else if (w === "end" && this.beginDepth > 0) {
      this.beginDepth--;
      if (this.beginDepth === 0 && headOf(this.body).toLowerCase() !== "end") throw pgTampered();
    }
  }

  /** True when the statement began CREATE [OR REPLACE] FUNCTION or PROCEDURE. */
  private isRoutine(): boolean {
    const [a, b, c, d] = this.idents;
    return a === "c" && (b === "f" || b === "p" || (b === "o" && c === "r" && (d === "f" || d === "p")));
  }

  /** Inside '…' (standard_conforming_strings decides whether a backslash escapes). */
  private plainLiteral(l: string, i: number): number {
    const n = l.length;
    let j = i;
    while (j < n) {
      const c = l.charCodeAt(j);
      if (c === QUOTE) {
        if (l.charCodeAt(j + 1) === QUOTE) {
          j += 2;
          continue;
        }
        this.hold(l.slice(i, j + 1));
        this.closeLiteral();
        return j + 1;
      }
      if (c === BACKSLASH) {
        this.litBs = true;
        if (this.scsOff) {
          if (j > 0 && l.charCodeAt(j - 1) >= 0x80) throw pgTampered();
          j += 2;
          continue;
        }
      }
      j++;
    }
    this.hold(l.slice(i));
    return n;
  }

  private closeLiteral(): void {
    const text = this.lit.length === 1 ? this.lit[0]! : this.lit.join("");
    this.lit = [];
    this.litLen = 0;
    this.st = "code";
    let sent = text;
    if (this.litBs) {
      if (this.litN) throw pgTampered();
      const e = this.scsOff ? "E" + text : "E'" + text.slice(1, -1).replaceAll("\\", "\\134") + "'";
      sent = this.litAfterWord ? " " + e : e;
    }
    this.send(sent);
    this.addText(text.length <= LIT_SHOWN_MAX ? text : "''");
  }

  /** Inside E'…': a backslash escapes the next character. */
  private escapeLiteral(l: string, i: number): number {
    const n = l.length;
    let j = i;
    while (j < n) {
      const c = l.charCodeAt(j);
      if (c === BACKSLASH) {
        if (j > 0 && l.charCodeAt(j - 1) >= 0x80) throw pgTampered();
        j += 2;
        continue;
      }
      if (c === QUOTE) {
        if (l.charCodeAt(j + 1) === QUOTE) {
          j += 2;
          continue;
        }
        return this.closeQuoted(l, i, j + 1, "''");
      }
      j++;
    }
    this.send(l.slice(i));
    return n;
  }

  /** Inside B'…', X'…' or U&'…': backslashes mean nothing. */
  private quoteOnly(l: string, i: number): number {
    let j = i;
    for (;;) {
      const q = l.indexOf("'", j);
      if (q < 0) {
        this.send(l.slice(i));
        return l.length;
      }
      if (l.charCodeAt(q + 1) !== QUOTE) return this.closeQuoted(l, i, q + 1, "''");
      j = q + 2;
    }
  }

  /** Inside "…": a double quote closes (a doubled one closes and opens again). */
  private quotedName(l: string, i: number): number {
    const q = l.indexOf('"', i);
    if (q < 0) {
      this.send(l.slice(i));
      this.quotedText(l.slice(i) + "\n");
      return l.length;
    }
    this.quotedText(l.slice(i, q));
    return this.closeQuoted(l, i, q + 1, '""', '"' + this.dqText + '"');
  }

  /** Inside dollar-quoted text: only its own tag closes it. */
  private dollarText(l: string, i: number): number {
    const t = l.indexOf(this.tag, i);
    if (t < 0) {
      this.send(l.slice(i));
      return l.length;
    }
    return this.closeQuoted(l, i, t + this.tag.length, "");
  }

  /** Inside a block comment: "/*" and "*\/" nest. */
  private blockComment(l: string, i: number): number {
    const n = l.length;
    let j = i;
    while (j < n) {
      const c = l.charCodeAt(j);
      const next = l.charCodeAt(j + 1);
      if (c === SLASH && next === STAR) {
        this.blockDepth++;
        j += 2;
      } else if (c === STAR && next === SLASH) {
        j += 2;
        if (--this.blockDepth === 0) return this.closeQuoted(l, i, j, "");
      } else {
        j++;
      }
    }
    this.send(l.slice(i));
    return n;
  }

  /** Sends l[i..end) of the closing construct, goes back to code and adds `shown` to the statement text (`named` to the named text). */
  private closeQuoted(l: string, i: number, end: number, shown: string, named = shown): number {
    this.send(l.slice(i, end));
    this.st = "code";
    if (shown) this.addText(shown, named);
    return end;
  }

  /** Keeps content of the quoted name being read while there is room in the named text. */
  private quotedText(s: string): void {
    const room = NAMED_MAX - this.dqText.length;
    if (room > 0) this.dqText += s.length <= room ? s : s.slice(0, room);
  }

  private hold(piece: string): void {
    this.lit.push(piece);
    this.litLen += piece.length;
  }

  /** Appends to the line's text and the statement as sent; in code also remembers the last three characters. */
  private send(s: string): void {
    this.out += s;
    const n = s.length;
    if (this.sql.length + n <= SQL_MAX) this.sql += s;
    else this.sqlOver = true;
    if (this.st !== "code" || n === 0) return;
    if (n >= 3) {
      this.c3 = s.charCodeAt(n - 3);
      this.c2 = s.charCodeAt(n - 2);
    } else if (n === 2) {
      this.c3 = this.c1;
      this.c2 = s.charCodeAt(0);
    } else {
      this.c3 = this.c2;
      this.c2 = this.c1;
    }
    this.c1 = s.charCodeAt(n - 1);
  }

  /** Adds to the statement text (and to the body text inside a BEGIN ATOMIC body); blanks before a statement are not kept. */
  private addText(text: string, named = text): void {
    let s = text;
    let m = named;
    if (!this.nonBlank) {
      let k = 0;
      while (k < s.length && isBlank(s.charCodeAt(k))) k++;
      if (k === s.length) return;
      if (k > 0) s = m = s.slice(k);
      this.nonBlank = true;
    }
    this.stmtText(s);
    const room = NAMED_MAX - this.named.length;
    if (room > 0) this.named += m.length <= room ? m : m.slice(0, room);
    if (this.beginDepth > 0 && !this.pendingBegin && this.body.length < BODY_MAX) {
      this.body = (this.body + s.slice(0, BODY_MAX)).slice(0, BODY_MAX);
    }
  }

  /** Adds to the statement text while it is shorter than `STMT_MAX`; beyond that marks it as outgrown. */
  private stmtText(s: string): void {
    const room = STMT_MAX - this.stmt.length;
    if (room <= 0) {
      this.stmtOver = true;
    } else if (s.length > room) {
      this.stmt += s.slice(0, room);
      this.stmtOver = true;
    } else {
      this.stmt += s;
    }
  }

  private resetStatement(): void {
    this.sql = "";
    this.sqlOver = false;
    this.stmt = "";
    this.stmtOver = false;
    this.named = "";
    this.nonBlank = false;
    this.idents = ["", "", "", ""];
    this.identCount = 0;
    this.beginDepth = 0;
    this.pendingBegin = false;
    this.body = "";
  }
}
