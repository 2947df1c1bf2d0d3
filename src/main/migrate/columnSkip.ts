// The columns a migration keeps unchanged: the `guid` of every posts table, except in rows
// of attachments (whose guid is their file address). The column order of a table is
// learnt from its CREATE TABLE, which comes before its INSERTs in a dump, unless an
// INSERT lists its own columns.

import { K_OP, K_QID, K_STR, K_WORD, type LexMode, type Toks, lexInto, lowerBytes, newToks, tokWord } from "../db/sqlLexer.js";

/** A predicate from a lower-case table name to the lower-case column names to keep, or undefined. */
export type SkipPredicate = (table: string) => ReadonlySet<string> | undefined;

/** The columns kept in posts tables. */
export const GUID_COLS: ReadonlySet<string> = new Set(["guid"]);

/** The migration's predicate: `guid` for every table whose name ends in "posts". */
export const postsGuid: SkipPredicate = (table) => (table.endsWith("posts") ? GUID_COLS : undefined);

const NOT_COLUMN = new Set(["primary", "key", "unique", "index", "constraint", "fulltext", "spatial", "check", "foreign", "period"]);
const INSERT_MOD = new Set(["low_priority", "delayed", "high_priority", "ignore", "into"]);
const CREATE_TABLE = /^(?:[ \t\n\r\f\v]+|(?:--|#)[^\n]*(?:\n|$)|\/\*(?!!)[\s\S]*?\*\/)*create[ \t\n\r\f\v]+(?:temporary[ \t\n\r\f\v]+)?table\b/i;

/** The kept columns of one import: the predicate and the column lists of the CREATE TABLE statements seen so far. */
export class ColumnSkip {
  /** Table name to its column names in order, from its latest CREATE TABLE. */
  readonly columns = new Map<string, string[]>();
  private readonly toks: Toks = newToks(256);

  constructor(private readonly keep: SkipPredicate) {}

  /** Learns the column list of a CREATE TABLE of a table the predicate names; other statements are not lexed. Fails as `lexInto` fails. */
  observe(sql: string, mode: LexMode, tokens?: Toks): void {
    if (!CREATE_TABLE.test(sql)) return;
    const t = tokens ?? lexInto(this.toks, sql, mode);
    let open = -1;
    for (let i = 0; i < t.n; i++) if (isOp(t, i, 0x28)) { open = i; break; }
    if (open < 0) return;
    let table = "";
    for (let i = open - 1; i >= 0; i--) {
      if (t.k[i] === K_WORD || t.k[i] === K_QID) {
        table = nameOf(t, i);
        break;
      }
    }
    if (!table || !this.keep(table)) return;
    const cols: string[] = [];
    let depth = 0;
    let first = true;
    for (let i = open; i < t.n; i++) {
      if (isOp(t, i, 0x28)) {
        depth++;
        if (depth === 1) first = true;
        continue;
      }
      if (isOp(t, i, 0x29)) {
        if (--depth === 0) break;
        continue;
      }
      if (depth !== 1) continue;
      if (isOp(t, i, 0x2c)) {
        first = true;
        continue;
      }
      if (first) {
        first = false;
        if (t.k[i] === K_WORD || t.k[i] === K_QID) {
          const name = nameOf(t, i);
          if (!(t.k[i] === K_WORD && NOT_COLUMN.has(name))) cols.push(name);
        }
      }
    }
    this.columns.set(table, cols);
  }

  /** The token positions of an INSERT or REPLACE (lexed into `t`) to keep unchanged: the kept columns of every row that is not an attachment; undefined when none. */
  skipTokens(t: Toks): Set<number> | undefined {
    let i = 1;
    while (i < t.n && t.k[i] === K_WORD && INSERT_MOD.has(tokWord(t, i))) i++;
    let table = "";
    for (; i < t.n; i++) {
      const k = t.k[i];
      if (k === K_WORD) {
        const w = tokWord(t, i);
        if (w === "values" || w === "value") break;
        table = w;
      } else if (k === K_QID) table = nameOf(t, i);
      else if (!isOp(t, i, 0x2e)) break;
    }
    if (!table) return undefined;
    const keep = this.keep(table);
    if (!keep) return undefined;
    let cols: string[] | undefined;
    if (i < t.n && isOp(t, i, 0x28)) {
      cols = [];
      for (i++; i < t.n && !isOp(t, i, 0x29); i++) {
        if (t.k[i] === K_OP) continue;
        cols.push(t.k[i] === K_WORD || t.k[i] === K_QID ? nameOf(t, i) : "");
      }
      i++;
    } else cols = this.columns.get(table);
    if (!cols) return undefined;
    const keptCol = cols.map((c) => keep.has(c));
    if (!keptCol.includes(true)) return undefined;
    const typeCol = cols.indexOf("post_type");
    const kept = new Set<number>();
    const text = t.text;
    let depth = 0;
    let el = 0;
    let attachment = false;
    let row: number[] = [];
    for (; i < t.n; i++) {
      const k = t.k[i];
      if (k === K_OP) {
        const c = text.charCodeAt(t.s[i]);
        if (c === 0x28) {
          if (++depth === 1) {
            el = 0;
            attachment = false;
            row = [];
          }
        } else if (c === 0x29) {
          if (depth === 1 && !attachment) for (const j of row) kept.add(j);
          if (depth > 0) depth--;
        } else if (c === 0x2c && depth === 1) el++;
      } else if (k === K_STR && depth >= 1) {
        if (keptCol[el]) row.push(i);
        if (depth === 1 && el === typeCol && text.slice(t.s[i], t.e[i]) === "'attachment'") attachment = true;
      }
    }
    return kept.size > 0 ? kept : undefined;
  }
}

function isOp(t: Toks, i: number, c: number): boolean {
  return t.k[i] === K_OP && t.text.charCodeAt(t.s[i]) === c;
}

// A word or backquoted identifier as a lower-case name (doubled backquotes undone).
function nameOf(t: Toks, i: number): string {
  const raw = t.text.slice(t.s[i], t.e[i]);
  return lowerBytes(t.k[i] === K_QID ? raw.slice(1, -1).replace(/``/g, "`") : raw);
}
