// Names qualified by a database inside the code a dump defines: stored-program bodies and
// view queries. Definers are removed on the way back, so this code runs with the
// restoring login's rights; a name qualified by another database (the server's own
// schemas included) would reach past the target. Only the target database itself may
// qualify a name, as mariadb-dump writes it for views that were defined that way.
//
// A two-part name is a table qualified by a database where a table stands (after FROM,
// JOIN, INTO, UPDATE, a comma of a table list, …) or a routine when "(" follows it;
// elsewhere it is a column of a table. A three-part name always begins with a database.

import { SYSTEM_SCHEMAS, unquote } from "./mysqlCursor.js";
import { K_OP, K_QID, K_WORD, tokWord, type Toks } from "./sqlLexer.js";

/** Words after which a name is a table, view, routine or sequence. */
const TABLE_BEFORE = new Set([
  "from", "join", "straight_join", "into", "update", "table", "tables", "delete", "using", "references",
  "call", "for", "to", "truncate", "describe", "desc", "explain", "handler", "exists", "view", "procedure",
  "function", "trigger", "event", "sequence", "rename",
  // Sequence functions take the sequence's name: NEXTVAL(db.s), SETVAL(db.s, 1), LASTVAL(db.s).
  "nextval", "setval", "lastval",
]);
/** Words right before a table (INTO is optional after them), but before "(" the name of a function. */
const TABLE_BEFORE_DIRECT = new Set(["insert", "replace"]);
/** Words after which the table before the name is a table only when the statement ends after the name. */
const TABLE_BEFORE_AT_END = new Set(["on", "like"]);
/** Modifiers that may stand between such a word and the name. */
const MODIFIERS = new Set(["low_priority", "high_priority", "delayed", "quick", "ignore"]);
/** Words that start a table list, whose commas then separate tables. */
const LIST_START = new Set(["from", "join", "straight_join", "update", "delete", "table", "tables", "view", "using"]);
/** The words that open an index hint: USE INDEX (…), IGNORE KEY FOR ORDER BY (…). */
const HINT_START = new Set(["use", "ignore", "force"]);
/** Words that end a table list at its own parenthesis depth. */
const LIST_END = new Set([
  "where", "set", "group", "having", "order", "limit", "union", "window", "select", "values", "value", "into",
  "for", "lock", "returning", "procedure", "except", "intersect",
]);

/**
 * The first name among the tokens `idx` of `t` that a database other than `own` qualifies
 * (null when there is none): the qualifier as read. `own` undefined: no qualifier is the
 * target's own.
 */
export function foreignQualifier(t: Toks, idx: readonly number[], own: string | undefined): string | null {
  const n = idx.length;
  const kind = (j: number) => (j >= 0 && j < n ? t.k[idx[j]!]! : 0);
  const word = (j: number) => (kind(j) === K_WORD ? tokWord(t, idx[j]!) : "");
  const op = (j: number, ch: string) => kind(j) === K_OP && t.text[t.s[idx[j]!]!] === ch;
  const isName = (j: number) => kind(j) === K_WORD || kind(j) === K_QID;
  const value = (j: number) => {
    const i = idx[j]!;
    return kind(j) === K_QID ? unquote(t.text, t.s[i]!, t.e[i]!) : t.text.slice(t.s[i]!, t.e[i]!);
  };
  const ends = (j: number) => j >= n || op(j, ";");

  // Whether the token at j stands where a table does: after a table word (modifiers and
  // opening parentheses skipped), or after a comma of a table list.
  const inList: boolean[] = [false];
  const listAt: boolean[] = [];
  const tablePlace = (j: number, nameEnds: boolean): boolean => {
    let p = j - 1;
    while (p >= 0 && op(p, "(")) p--;
    const inParens = p < j - 1;
    while (p >= 0 && MODIFIERS.has(word(p))) p--;
    if (p < 0) return false;
    const w = word(p);
    if (TABLE_BEFORE.has(w) || (!inParens && TABLE_BEFORE_DIRECT.has(w))) return true;
    // ALTER TABLE t RENAME AS db.x
    if (w === "as" && word(p - 1) === "rename") return true;
    if (TABLE_BEFORE_AT_END.has(w)) return nameEnds;
    return op(p, ",") && listAt[p] === true;
  };

  // The last token of an index hint whose key list (or FOR clause) starts at k, or -1 when it is not one.
  const indexHintEnd = (k: number): number => {
    if (word(k) === "for") {
      if (word(k + 1) === "join") k += 2;
      else if ((word(k + 1) === "order" || word(k + 1) === "group") && word(k + 2) === "by") k += 3;
      else return -1;
    }
    if (!op(k, "(")) return -1;
    for (let d = 0; k < n; k++) {
      if (op(k, "(")) d++;
      else if (op(k, ")") && --d === 0) return k;
    }
    return -1;
  };

  let depth = 0;
  for (let j = 0; j < n; j++) {
    if (op(j, "(")) {
      depth++;
      // A parenthesis where a table stands opens a nested table list: (a JOIN b), (a, b).
      inList[depth] = tablePlace(j + 1, false) && !isSubquery(word(j + 1));
      continue;
    }
    if (op(j, ")")) {
      if (depth > 0) depth--;
      continue;
    }
    if (op(j, ";")) {
      depth = 0;
      inList.length = 1;
      inList[0] = false;
      continue;
    }
    if (op(j, ",")) {
      listAt[j] = inList[depth] === true;
      continue;
    }
    const w = word(j);
    // An index hint, with its FOR JOIN / ORDER BY / GROUP BY and its key list, belongs to
    // the table before it: the table list goes on after it.
    const hintEnd = HINT_START.has(w) && (word(j + 1) === "index" || word(j + 1) === "key") ? indexHintEnd(j + 2) : -1;
    if (hintEnd >= 0) {
      j = hintEnd;
      continue;
    }
    // FOR SYSTEM_TIME … of a system-versioned table: the list goes on after it too.
    if (w === "for" && word(j + 1) === "system_time") continue;
    if (LIST_START.has(w)) inList[depth] = true;
    else if (LIST_END.has(w)) inList[depth] = false;
    if (!isName(j) || !op(j + 1, ".") || !isName(j + 2)) continue;
    const q = value(j);
    const qualifies =
      op(j + 3, ".") || op(j + 3, "(") || SYSTEM_SCHEMAS.has(q.toLowerCase()) || tablePlace(j, ends(j + 3));
    if (qualifies && (q !== own || SYSTEM_SCHEMAS.has(q.toLowerCase()))) return q;
    // The rest of the name: a column's table and name, or the database's table and column.
    j += op(j + 3, ".") && isName(j + 4) ? 4 : 2;
  }
  return null;
}

function isSubquery(w: string): boolean {
  return w === "select" || w === "with" || w === "values" || w === "table";
}
