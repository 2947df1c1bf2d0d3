// Rewrites that make a dump's statements act on the target database only: the DEFINER of
// CREATE statements (the restoring user becomes the definer), the database name of
// mysqldump's ALTER DATABASE, and the database qualifier of sequence references in column
// defaults. Also the splicing of replacement pieces and two helpers of the dump writers.

import { type Form, Cur } from "./mysqlCursor.js";
import { K_QID, K_STR, K_UVAR, K_WORD, isWs } from "./sqlLexer.js";

/** One replacement: the range s..e of a text becomes `text`. */
export interface Piece {
  s: number;
  e: number;
  text: string;
}

const OBJECTS = ["table", "view", "trigger", "procedure", "function", "event", "sequence"];
const DB_OPTIONS = ["default", "character", "charset", "collate"];

/** The statement text with DEFINER clauses and database names removed; `code` are its tokens without version-comment marks. */
export function rewrite(text: string, code: Form): string {
  const c = new Cur(code, () => new Error("rewrite"));
  const cuts: Piece[] = [];
  const lessWs = (s: number) => (s > 0 && isWs(text.charCodeAt(s - 1)) ? s - 1 : s);
  const s = (j: number) => c.t.s[c.at(j)];
  const e = (j: number) => c.t.e[c.at(j)];
  const isName = (j: number) => c.kind(j) === K_WORD || c.kind(j) === K_QID;

  // ALTER DATABASE `db` CHARACTER SET …: without the name it acts on the connection's database.
  if (c.isWord("alter") && c.isWord(["database", "schema"], 1) && c.isWord(DB_OPTIONS, 3)) {
    if (c.kind(2) === K_QID || (c.kind(2) === K_WORD && !c.isWord(DB_OPTIONS, 2))) cuts.push({ s: lessWs(s(2)), e: e(2), text: "" });
  }

  if (c.isWord("create")) {
    let obj = -1;
    let definer = -1;
    for (let j = 1; j < code.n && (obj < 0 || definer < 0); j++) {
      if (obj < 0 && c.isWord(OBJECTS, j)) obj = j;
      if (definer < 0 && c.isWord("definer", j) && c.isOp("=", j + 1)) definer = j;
    }
    if (definer >= 0 && (obj < 0 || definer < obj)) {
      const a = definer + 2;
      let end = -1;
      if (c.isWord("current_user", a)) {
        end = c.isOp("(", a + 1) && c.isOp(")", a + 2) ? e(a + 2) : e(a);
      } else if (isName(a) || c.kind(a) === K_STR) {
        if (c.kind(a + 1) === K_UVAR && s(a + 1) === e(a)) end = e(a + 1);
        else if (c.isOp("@", a + 1) && (isName(a + 2) || c.kind(a + 2) === K_STR)) end = e(a + 2);
      }
      if (end >= 0) cuts.push({ s: lessWs(s(definer)), e: end, text: "" });
    }
    // NEXTVAL(db.seq) and NEXT VALUE FOR db.seq in column defaults: use the target's sequence.
    if (obj >= 0 && c.isWord("table", obj)) {
      for (let j = obj + 1; j < code.n; j++) {
        let at = -1;
        if (c.isWord(["nextval", "lastval", "setval"], j) && c.isOp("(", j + 1)) at = j + 2;
        else if (c.isWord(["next", "previous"], j) && c.isWord("value", j + 1) && c.isWord("for", j + 2)) at = j + 3;
        if (at >= 0 && isName(at) && c.isOp(".", at + 1) && isName(at + 2)) cuts.push({ s: s(at), e: s(at + 2), text: "" });
      }
    }
  }
  return cuts.length === 0 ? text : splice(text, cuts);
}

/** The text with the pieces substituted in one pass; where pieces overlap, the one that starts first wins. */
export function splice(text: string, pieces: readonly Piece[]): string {
  const sorted = pieces.map((p, i) => ({ p, i })).sort((a, b) => a.p.s - b.p.s || a.i - b.i);
  const out: string[] = [];
  let pos = 0;
  for (const { p } of sorted) {
    if (p.s < pos) {
      if (p.e > pos) pos = p.e;
      continue;
    }
    out.push(text.slice(pos, p.s), p.text);
    pos = p.e;
  }
  out.push(text.slice(pos));
  return out.join("");
}

const DEFINER_CLAUSE = /\sDEFINER\s*=\s*(?:`(?:[^`]|``)*`|'(?:[^']|'')*'|[^\s@]+)@(?:`(?:[^`]|``)*`|'(?:[^']|'')*'|\S+)/i;

/** The text without its first "DEFINER=<user>@<host>" clause (any case); unchanged when it has none. */
export function stripDefiner(text: string): string {
  return text.replace(DEFINER_CLAUSE, "");
}

/** The name in backquotes, every backquote inside it doubled. */
export function qid(name: string): string {
  return "`" + name.replace(/`/g, "``") + "`";
}
