// Statement shapes the MySQL dump guard accepts, other than CREATE (./mysqlCreate.ts):
// SET, DROP, ALTER TABLE … KEYS, ALTER DATABASE options, INSERT and REPLACE with literal
// tuples only, and SETVAL. Each returns the statement's effect on the guard or refuses.

import { type Form, Cur, hasSemi } from "./mysqlCursor.js";
import { MY_FORBIDDEN_MSG, MY_SET_MSG } from "./mysqlGuardMsgs.js";
import { shapeCreate } from "./mysqlCreate.js";
import type { SetAssignment, SetValue, StatementEffect } from "./mysqlEffect.js";
import { SET_READABLE, SET_WRITABLE, type SessionState } from "./mysqlSession.js";
import { K_BITS, K_HEX, K_NUM, K_OP, K_STR, K_SVAR, K_UVAR, K_WORD, tokWord } from "./sqlLexer.js";

/** What the shapes need of the guard: the session state and the table tests of INSERT and REPLACE. */
export interface ShapeContext {
  session: SessionState;
  /** Throws the refusal when the dump may not write data into the table `name`. */
  checkTarget(name: string): void;
  /** The target database: the only one that may qualify names in bodies and view queries (none: no database may). */
  database?: string;
}

/** A single-quoted string of the characters sql_mode and time_zone values are written with. */
export const SIMPLE_STR = /^'[A-Za-z0-9 _,:+\-./]*'$/;

const DROP_OBJECTS = ["table", "tables", "view", "sequence", "procedure", "function", "event", "trigger"];
const INTRODUCER = /^_[A-Za-z0-9]+$/;

/** The effect of one executed form of a statement, or a refusal (`MY_FORBIDDEN_MSG`, `MY_SET_MSG`, or a table test). */
export function shape(form: Form, ctx: ShapeContext): StatementEffect {
  let cur: Cur;
  const refuse = () => new Error(MY_FORBIDDEN_MSG(cur.excerpt()));
  cur = new Cur(form, refuse);
  if (cur.kind() !== K_WORD) throw refuse();
  const first = cur.w();
  if (first !== "create" && hasSemi(form)) throw refuse();
  cur.pos = 1;
  switch (first) {
    case "set":
      return shapeSet(cur, cur.excerpt());
    case "drop":
      return shapeDrop(cur);
    case "alter":
      return shapeAlter(cur);
    case "insert":
      cur.opt("ignore");
      cur.takeWord("into");
      insertRest(cur, ctx);
      return {};
    case "replace": {
      const fk = ctx.session.sys.get("foreign_key_checks");
      if (!fk || fk.cond !== "" || fk.v.k !== "num" || Number(fk.v.v) !== 0) throw refuse();
      cur.takeWord("into");
      insertRest(cur, ctx);
      return {};
    }
    case "do":
    case "select":
      cur.takeWord("setval");
      cur.takeOp("(");
      cur.name();
      for (let n = 0; n < 3 && cur.isOp(","); n++) {
        cur.pos++;
        if (cur.isOp("-")) cur.pos++;
        if (cur.kind() !== K_NUM) throw refuse();
        cur.pos++;
      }
      cur.takeOp(")");
      cur.end();
      return {};
    case "create":
      return shapeCreate(cur, refuse, ctx.database);
    default:
      throw refuse();
  }
}

function shapeDrop(cur: Cur): StatementEffect {
  const temporary = cur.opt("temporary");
  const obj = cur.takeWord(DROP_OBJECTS);
  if (cur.opt("if")) cur.takeWord("exists");
  const names = [cur.name()];
  const tableLike = obj === "table" || obj === "tables" || obj === "view" || obj === "sequence";
  if (tableLike) {
    while (cur.isOp(",")) {
      cur.pos++;
      names.push(cur.name());
    }
    if (cur.isWord(["restrict", "cascade"])) cur.pos++;
  }
  cur.end();
  if (temporary) return {};
  if (obj === "table" || obj === "tables") return { dropTables: names };
  if (obj === "view") return { dropViews: names };
  if (obj === "function") return { dropFunction: names[0] };
  return {};
}

function shapeAlter(cur: Cur): StatementEffect {
  if (cur.opt("table")) {
    cur.name();
    cur.takeWord(["disable", "enable"]);
    cur.takeWord("keys");
    cur.end();
    return {};
  }
  cur.takeWord(["database", "schema"]);
  do {
    cur.opt("default");
    if (cur.opt("character")) cur.takeWord("set");
    else cur.takeWord(["charset", "collate"]);
    if (cur.isOp("=")) cur.pos++;
    const k = cur.kind();
    if (k !== K_WORD && k !== K_STR) throw cur.fail();
    cur.pos++;
  } while (!cur.done());
  return {};
}

// INSERT or REPLACE after INTO: the table, its tests, an optional column list and literal tuples.
function insertRest(cur: Cur, ctx: ShapeContext): void {
  ctx.checkTarget(cur.name());
  if (cur.isOp("(")) {
    cur.pos++;
    if (!cur.isOp(")")) {
      cur.name();
      while (cur.isOp(",")) {
        cur.pos++;
        cur.name();
      }
    }
    cur.takeOp(")");
  }
  cur.takeWord("values");
  tuples(cur);
}

// One or more tuples of literal values up to the end. This loop reads every token of a big
// extended INSERT, so it works on the buffer directly.
function tuples(cur: Cur): void {
  const { t, idx, n } = cur.form;
  const p = idx === null ? tuplesEnd(t.k, t.s, t.e, t.text, null, n, cur.pos) : tuplesEnd(t.k, t.s, t.e, t.text, idx, n, cur.pos);
  cur.pos = p < 0 ? -p - 1 : p;
  if (p < 0) throw cur.fail();
}

// The position after the last tuple, or -(p + 1) for the token p where the tuples stop being well formed.
function tuplesEnd(K: Uint8Array, S: Int32Array, E: Int32Array, text: string, idx: Int32Array | null, n: number, p: number): number {
  for (;;) {
    let i = p < n ? (idx === null ? p : idx[p]) : -1;
    if (i < 0 || K[i] !== K_OP || text.charCodeAt(S[i]) !== 0x28) return -(p + 1);
    p++;
    i = p < n ? (idx === null ? p : idx[p]) : -1;
    if (i >= 0 && K[i] === K_OP && text.charCodeAt(S[i]) === 0x29) p++;
    else {
      for (;;) {
        if (i < 0) return -(p + 1);
        const k = K[i];
        if (k === K_NUM || k === K_STR || k === K_HEX || k === K_BITS) p++;
        else if (k === K_OP) {
          const c = text.charCodeAt(S[i]);
          const i2 = p + 1 < n ? (idx === null ? p + 1 : idx[p + 1]) : -1;
          if ((c !== 0x2d && c !== 0x2b) || i2 < 0 || K[i2] !== K_NUM) return -(p + 1);
          p += 2;
        } else if (k === K_WORD) {
          const len = E[i] - S[i];
          if (len === 4 && text.slice(S[i], E[i]).toLowerCase() === "null") p++;
          else {
            const i2 = p + 1 < n ? (idx === null ? p + 1 : idx[p + 1]) : -1;
            const next = i2 < 0 ? 0 : K[i2];
            if ((next !== K_STR && next !== K_HEX) || !INTRODUCER.test(text.slice(S[i], E[i]))) return -(p + 1);
            p += 2;
          }
        } else return -(p + 1);
        i = p < n ? (idx === null ? p : idx[p]) : -1;
        if (i < 0 || K[i] !== K_OP) return -(p + 1);
        const sep = text.charCodeAt(S[i]);
        p++;
        if (sep === 0x2c) {
          i = p < n ? (idx === null ? p : idx[p]) : -1;
          continue;
        }
        if (sep !== 0x29) return -(p - 1 + 1);
        break;
      }
    }
    if (p >= n) return p;
    const i2 = idx === null ? p : idx[p];
    if (K[i2] !== K_OP || text.charCodeAt(S[i2]) !== 0x2c) return -(p + 1);
    p++;
  }
}

/** The effect {sets} of a SET statement (cursor after SET), or `MY_SET_MSG` with `ex`. */
export function shapeSet(cur: Cur, ex: string): StatementEffect {
  const refuse = () => new Error(MY_SET_MSG(ex));
  const c = new Cur(cur.form, refuse);
  c.pos = cur.pos;
  if (c.opt("names")) {
    const cs = charsetName(c, refuse);
    const collate = c.opt("collate") ? charsetName(c, refuse) : undefined;
    c.end();
    return { sets: [collate === undefined ? { to: "names", cs } : { to: "names", cs, collate }] };
  }
  const from = c.pos;
  const sets: SetAssignment[] = [];
  for (;;) {
    const k = c.kind();
    let to: "uvar" | "sys";
    let name: string;
    if (k === K_UVAR) {
      to = "uvar";
      name = c.w();
      if (!/^[a-z0-9_$.]+$/.test(name)) throw refuse();
    } else if (k === K_SVAR) {
      to = "sys";
      name = stripScope(c.w());
    } else if (k === K_WORD) {
      to = "sys";
      if (c.isWord(["session", "local"]) && c.kind(1) === K_WORD) c.pos++;
      name = c.w();
    } else throw refuse();
    c.pos++;
    if (to === "sys" && !SET_WRITABLE.has(name)) throw refuse();
    c.takeOp("=");
    const rhs = setValue(c, refuse);
    if (!suits(to, name, rhs)) throw refuse();
    sets.push({ to, name, rhs });
    if (c.done()) break;
    c.takeOp(",");
  }
  if (sets.some((a) => a.to !== "names" && (a.name === HISTORY || a.rhs.v === HISTORY)) && !HISTORY_FORMS.has(tokensText(c, from))) throw refuse();
  return { sets };
}

// Writing old row versions of system-versioned tables: taken only in the two statements
// mariadb-dump --dump-history writes around the data, which save, set and restore it.
const HISTORY = "system_versioning_insert_history";
const HISTORY_FORMS: ReadonlySet<string> = new Set([
  `@old_${HISTORY} = @@session.${HISTORY} , @@session.${HISTORY} = 1`,
  `${HISTORY} = @old_${HISTORY}`,
]);

// The tokens from `from` to the end as written, lower case, one blank apart.
function tokensText(c: Cur, from: number): string {
  const parts: string[] = [];
  for (let p = from; p < c.form.n; p++) parts.push(c.tokText(p - c.pos).toLowerCase());
  return parts.join(" ");
}

function setValue(c: Cur, refuse: () => Error): SetValue {
  const i = c.at();
  if (i < 0) throw refuse();
  const k = c.t.k[i];
  const s = c.t.s[i];
  const e = c.t.e[i];
  const raw = c.text.slice(s, e);
  c.pos++;
  switch (k) {
    case K_NUM:
      return { k: "num", v: raw, s, e };
    case K_STR:
      if (!SIMPLE_STR.test(raw)) throw refuse();
      return { k: "str", v: raw.slice(1, -1), s, e };
    case K_WORD: {
      const w = tokWord(c.t, i);
      if (w === "default" || !/^[a-z0-9_]+$/.test(w)) throw refuse();
      return { k: "word", v: w, s, e };
    }
    case K_UVAR:
      return { k: "uvar", v: tokWord(c.t, i), s, e };
    case K_SVAR: {
      const name = stripScope(tokWord(c.t, i));
      if (!SET_READABLE.has(name)) throw refuse();
      return { k: "svar", v: name, s, e };
    }
    default:
      throw refuse();
  }
}

function suits(to: "uvar" | "sys", name: string, v: SetValue): boolean {
  if (to === "uvar") return v.k !== "word";
  switch (name) {
    case "sql_mode":
    case "time_zone":
      return v.k === "str" || v.k === "uvar";
    case "character_set_client":
    case "character_set_results":
    case "collation_connection":
      return v.k === "word" || v.k === "str" || v.k === "uvar";
    default:
      return v.k === "num" || v.k === "uvar" || (v.k === "word" && (v.v === "on" || v.v === "off"));
  }
}

// A character-set or collation name after SET NAMES: a word or a simple string, ASCII letters, digits and "_".
function charsetName(c: Cur, refuse: () => Error): string {
  const k = c.kind();
  let v: string;
  if (k === K_WORD) v = c.w();
  else if (k === K_STR && SIMPLE_STR.test(c.tokText())) v = c.tokText().slice(1, -1).toLowerCase();
  else throw refuse();
  if (!/^[a-z0-9_]+$/.test(v)) throw refuse();
  c.pos++;
  return v;
}

/** A system variable's name less a leading "session." or "local.". */
export function stripScope(name: string): string {
  if (name.startsWith("session.")) return name.slice(8);
  if (name.startsWith("local.")) return name.slice(6);
  return name;
}
