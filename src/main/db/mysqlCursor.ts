// A cursor over the tokens of one executed form of a statement, for the dump guard's
// grammar checks. A form is a token buffer plus, when version comments were left out,
// the list of token indexes it keeps.

import { excerpt } from "./mysqlGuardMsgs.js";
import { K_OP, K_QID, K_STR, K_WORD, type Toks, isOpAt, isWordAt, tokWord } from "./sqlLexer.js";

/** One executed form: the tokens of `t` listed in `idx` (all of them, in order, when `idx` is null). */
export interface Form {
  t: Toks;
  idx: Int32Array | null;
  n: number;
}

/** The whole token buffer as one form. */
export function wholeForm(t: Toks): Form {
  return { t, idx: null, n: t.n };
}

/** The server's own schemas: never the target's qualifier, whatever the target is called. */
export const SYSTEM_SCHEMAS: ReadonlySet<string> = new Set(["mysql", "information_schema", "performance_schema", "sys"]);

/** The longest name, in bytes, a form may take. */
export const NAME_MAX = 256;

/** A cursor over a form; every failed expectation throws the refusal made by `refuse`. */
export class Cur {
  pos = 0;
  readonly t: Toks;
  readonly text: string;
  constructor(
    readonly form: Form,
    private readonly refuse: () => Error,
  ) {
    this.t = form.t;
    this.text = form.t.text;
  }

  /** The buffer index of the token `k` places ahead, or -1 past the end. */
  at(k = 0): number {
    const p = this.pos + k;
    if (p >= this.form.n) return -1;
    return this.form.idx ? this.form.idx[p] : p;
  }
  /** The kind code of the token `k` places ahead, or 0 past the end. */
  kind(k = 0): number {
    const i = this.at(k);
    return i < 0 ? 0 : this.t.k[i];
  }
  /** The normal form of the token `k` places ahead ("" past the end). */
  w(k = 0): string {
    const i = this.at(k);
    return i < 0 ? "" : tokWord(this.t, i);
  }
  /** Whether the token `k` places ahead is one of the words `ws` (lower case). */
  isWord(ws: string | readonly string[], k = 0): boolean {
    const i = this.at(k);
    if (i < 0) return false;
    if (typeof ws === "string") return isWordAt(this.t, i, ws);
    for (const w of ws) if (isWordAt(this.t, i, w)) return true;
    return false;
  }
  /** Whether the token `k` places ahead is the operator `ch`. */
  isOp(ch: string, k = 0): boolean {
    const i = this.at(k);
    return i >= 0 && isOpAt(this.t, i, ch.charCodeAt(0));
  }
  /** Takes one of the words `ws` and returns it in lower case; refuses otherwise. */
  takeWord(ws: string | readonly string[]): string {
    if (!this.isWord(ws)) throw this.refuse();
    const w = this.w();
    this.pos++;
    return w;
  }
  /** Takes the word `w` if it is next; returns whether it did. */
  opt(w: string): boolean {
    if (!this.isWord(w)) return false;
    this.pos++;
    return true;
  }
  /** Takes the operator `ch`; refuses otherwise. */
  takeOp(ch: string): void {
    if (!this.isOp(ch)) throw this.refuse();
    this.pos++;
  }
  /** The refusal of this cursor, to throw. */
  fail(): Error {
    return this.refuse();
  }
  /** Whether every token has been taken. */
  done(): boolean {
    return this.pos >= this.form.n;
  }
  /** Refuses unless every token has been taken. */
  end(): void {
    if (!this.done()) throw this.refuse();
  }
  /**
   * Takes a name: an unqualified word (case kept) or quoted identifier (unquoted) of at
   * most 256 bytes; refuses otherwise. With `own` (the target database), a name qualified
   * by exactly that database is taken too, without its qualifier: the restore session's
   * database is the target, so the two name the same object.
   */
  name(own?: string): string {
    if (own !== undefined && this.isOp(".", 1) && this.qualifiedBy(own)) this.pos += 2;
    const k = this.kind();
    if ((k !== K_WORD && k !== K_QID) || this.isOp(".", 1)) throw this.refuse();
    const i = this.at();
    const name = k === K_WORD ? this.text.slice(this.t.s[i], this.t.e[i]) : unquote(this.text, this.t.s[i], this.t.e[i]);
    if (name.length > NAME_MAX) throw this.refuse();
    this.pos++;
    return name;
  }
  /** Whether the current token is a name that reads exactly `own` (not a server schema) and a name follows its ".". */
  private qualifiedBy(own: string): boolean {
    const k = this.kind();
    const k2 = this.kind(2);
    if ((k !== K_WORD && k !== K_QID) || (k2 !== K_WORD && k2 !== K_QID)) return false;
    const i = this.at();
    const q = k === K_WORD ? this.text.slice(this.t.s[i], this.t.e[i]) : unquote(this.text, this.t.s[i], this.t.e[i]);
    return q === own && !SYSTEM_SCHEMAS.has(q.toLowerCase());
  }
  /** Takes "(" and moves past its matching ")"; refuses when there is no "(" or the tokens run out. */
  skipParens(): void {
    this.takeOp("(");
    let depth = 1;
    while (depth > 0) {
      if (this.done()) throw this.refuse();
      if (this.isOp("(")) depth++;
      else if (this.isOp(")")) depth--;
      this.pos++;
    }
  }
  /** The text of the token `k` places ahead ("" past the end). */
  tokText(k = 0): string {
    const i = this.at(k);
    return i < 0 ? "" : this.text.slice(this.t.s[i], this.t.e[i]);
  }
  /** The excerpt of the statement from the form's first token, untrimmed. */
  excerpt(): string {
    const i = this.form.n > 0 ? (this.form.idx ? this.form.idx[0] : 0) : -1;
    return excerpt(this.text, i < 0 ? 0 : this.t.s[i], false);
  }
}

/** A quoted token's content without its enclosing quotes, each doubled quote character made single. */
export function unquote(text: string, s: number, e: number): string {
  const q = text[s];
  const inner = text.slice(s + 1, e - 1);
  return inner.includes(q + q) ? inner.split(q + q).join(q) : inner;
}

/** The text without its first and last character. */
export function unq(text: string): string {
  return text.slice(1, -1);
}

/** Whether a ";" operator token is among the form's tokens. */
export function hasSemi(form: Form): boolean {
  const { t, idx } = form;
  if (idx === null || t.semis === 0) return t.semis > 0;
  for (let j = 0; j < form.n; j++) {
    const i = idx ? idx[j] : j;
    if (t.k[i] === K_OP && t.text.charCodeAt(t.s[i]) === 0x3b) return true;
  }
  return false;
}

const ESCAPES: Record<string, string> = { "0": "\0", b: "\b", n: "\n", r: "\r", t: "\t", Z: "\x1a" };

/** The value a string or quoted-identifier token stands for, as the server reads it (escapes applied unless `nbe`). */
export function tokenValue(text: string, s: number, e: number, k: number, nbe: boolean): string {
  if (k !== K_STR && k !== K_QID) return text.slice(s, e);
  if (k === K_STR && text[s] !== "'" && text[s] !== '"') s++; // N'...'
  const raw = unquote(text, s, e);
  if (k !== K_STR || nbe || !raw.includes("\\")) return raw;
  return raw.replace(/\\([\s\S])/g, (_m, c: string) => ESCAPES[c] ?? (c === "%" || c === "_" ? "\\" + c : c));
}
