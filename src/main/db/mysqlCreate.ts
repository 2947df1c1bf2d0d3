// CREATE statements the MySQL dump guard accepts (tables, views, triggers, procedures,
// functions, events, sequences), the table options that would reach outside the target
// database, and the check of stored-program bodies: a body may hold ";" only inside its
// compound statements and must end where the statement ends, so the server never runs
// what follows a body as a statement of its own.

import { type Cur, hasSemi, tokenValue, unquote } from "./mysqlCursor.js";
import { foreignQualifier } from "./mysqlNames.js";
import type { StatementEffect } from "./mysqlEffect.js";
import { K_NUM, K_OP, K_QID, K_STR, K_SVAR, K_WORD, tokWord, type Toks } from "./sqlLexer.js";

/** The units accepted after EVERY in CREATE EVENT. */
export const INTERVAL_UNITS: ReadonlySet<string> = new Set([
  "microsecond", "second", "minute", "hour", "day", "week", "month", "quarter", "year",
  "second_microsecond", "minute_microsecond", "minute_second", "hour_microsecond", "hour_second",
  "hour_minute", "day_microsecond", "day_second", "day_minute", "day_hour", "year_month",
]);

const OBJECTS = ["table", "view", "trigger", "procedure", "function", "event", "sequence"];
const RETURN_WORDS = [
  "unsigned", "signed", "zerofill", "binary", "ascii", "unicode", "byte", "precision", "varying", "char", "varchar", "varbinary",
];
const FOREIGN_ENGINES = new Set(["connect", "federated", "federatedx", "spider"]);

/**
 * The effect of a CREATE statement (cursor after CREATE), or the refusal. `own`: the
 * target database, the only one that may qualify names in bodies, view queries and the
 * names of triggers and views.
 */
export function shapeCreate(cur: Cur, refuse: () => Error, own?: string): StatementEffect {
  if (cur.opt("or")) cur.takeWord("replace");
  if (cur.opt("algorithm")) {
    cur.takeOp("=");
    if (cur.kind() !== K_WORD) throw refuse();
    cur.pos++;
  }
  if (cur.isWord("definer")) throw refuse();
  if (cur.opt("sql")) {
    cur.takeWord("security");
    cur.takeWord(["definer", "invoker"]);
  }
  cur.opt("aggregate");
  if (cur.isWord("temporary")) throw refuse();
  const obj = cur.takeWord(OBJECTS);
  if ((obj === "table" || obj === "view" || obj === "sequence") && hasSemi(cur.form)) throw refuse();
  switch (obj) {
    case "table":
      return createTable(cur, refuse);
    case "view": {
      if (cur.isWord("if")) throw refuse();
      const name = cur.name(own);
      if (cur.isOp("(")) cur.skipParens();
      cur.takeWord("as");
      if (cur.done()) throw refuse();
      // The query runs with the restoring login's rights for whoever reads the view.
      const query: number[] = [];
      for (; !cur.done(); cur.pos++) query.push(cur.at());
      if (foreignQualifier(cur.t, query, own) !== null) throw refuse();
      if (query.some((_, j) => readsServerFile(cur.t, query, j))) throw refuse();
      return { view: name };
    }
    case "sequence": {
      ifNotExists(cur);
      const name = cur.name();
      tableOptions(cur, cur.pos, refuse);
      for (; !cur.done(); cur.pos++) {
        const k = cur.kind();
        if (!(k === K_WORD || k === K_NUM || cur.isOp("=") || cur.isOp("-"))) throw refuse();
      }
      return { sequence: name };
    }
    case "procedure":
    case "function": {
      const name = cur.name();
      cur.skipParens();
      if (obj === "function") returnsType(cur);
      characteristics(cur);
      bodyRest(cur, refuse, own);
      return obj === "function" ? { createFunction: name } : { storedCode: true };
    }
    case "trigger": {
      // The server keeps a trigger's text as it was written, names qualified by the
      // site's own database included, and the dump tools write that text back out.
      ifNotExists(cur);
      cur.name(own);
      cur.takeWord(["before", "after"]);
      cur.takeWord(["insert", "update", "delete"]);
      cur.takeWord("on");
      const table = cur.name(own);
      cur.takeWord("for");
      cur.takeWord("each");
      cur.takeWord("row");
      if (cur.opt("follows") || cur.opt("precedes")) cur.name(own);
      bodyRest(cur, refuse, own);
      return { trigger: table };
    }
    default:
      return createEvent(cur, refuse, own);
  }
}

// IF NOT EXISTS: an optional IF, then NOT and EXISTS; returns whether it was given.
function ifNotExists(cur: Cur): boolean {
  if (cur.opt("if")) {
    cur.takeWord("not");
    cur.takeWord("exists");
    return true;
  }
  if (cur.isWord("not") && cur.isWord("exists", 1)) {
    cur.pos += 2;
    return true;
  }
  return false;
}

function createTable(cur: Cur, refuse: () => Error): StatementEffect {
  const ine = ifNotExists(cur);
  const name = cur.name();
  if (cur.isWord("like") || (cur.isOp("(") && cur.isWord("like", 1))) throw refuse();
  const from = cur.pos;
  // Every token of the definition: no reference qualified by a database, no data from elsewhere.
  for (let p = from; p < cur.form.n; p++) {
    const k = cur.kind(p - cur.pos);
    const rel = p - cur.pos;
    if ((k === K_WORD || k === K_QID) && cur.isOp(".", rel + 1)) {
      const k2 = cur.kind(rel + 2);
      if (k2 === K_WORD || k2 === K_QID) throw refuse();
    }
    if (k !== K_WORD) continue;
    if (cur.isWord(["select", "table", "load_file"], rel)) throw refuse();
    if (cur.isWord("values", rel) && !cur.isWord(["less", "in"], rel + 1)) throw refuse();
    if (cur.isWord("with", rel) && !cur.isWord(["system", "parser"], rel + 1)) throw refuse();
  }
  tableOptions(cur, from, refuse);
  for (let p = from; p < cur.form.n; p++) {
    if (!cur.isWord("union", p - cur.pos)) continue;
    cur.pos = p + 1;
    if (cur.isOp("=")) cur.pos++;
    cur.takeOp("(");
    const union: string[] = [];
    if (!cur.isOp(")")) {
      union.push(cur.name());
      while (cur.isOp(",")) {
        cur.pos++;
        union.push(cur.name());
      }
    }
    cur.takeOp(")");
    return { merge: { name, union } };
  }
  return ine ? {} : { createTable: name };
}

/** Checks the table options from token position `from` to the end: no files placed elsewhere, no tables of other servers. */
export function tableOptions(cur: Cur, from: number, refuse: () => Error): void {
  const base = cur.pos;
  for (let p = from; p < cur.form.n; p++) {
    const rel = p - base;
    if (cur.kind(rel) !== K_WORD) continue;
    const w = cur.w(rel);
    if ((w === "data" || w === "index") && cur.isWord("directory", rel + 1)) throw refuse();
    const v = cur.isOp("=", rel + 1) ? rel + 2 : rel + 1;
    if (w === "engine") {
      const i = cur.at(v);
      if (i >= 0) {
        const k = cur.t.k[i];
        if (k === K_WORD || k === K_QID || k === K_STR) {
          const text = k === K_WORD ? tokWord(cur.t, i) : tokenValue(cur.text, cur.t.s[i], cur.t.e[i], k, false).toLowerCase();
          // Backslash escapes make a string name the same engine too ('spi\der'); either reading refuses.
          const plain = k === K_STR ? tokenValue(cur.text, cur.t.s[i], cur.t.e[i], k, true).toLowerCase() : text;
          if (FOREIGN_ENGINES.has(text) || FOREIGN_ENGINES.has(plain)) throw refuse();
        }
      }
    }
    if (w === "connection" && (cur.kind(rel + 1) === K_STR || cur.isOp("=", rel + 1))) throw refuse();
  }
}

// RETURNS and the type of a function, with its attributes.
function returnsType(cur: Cur): void {
  cur.takeWord("returns");
  if (cur.kind() !== K_WORD) throw cur.fail();
  cur.pos++;
  for (;;) {
    if (cur.isOp("(")) cur.skipParens();
    else if (cur.isWord(["charset", "collate"])) cur.pos += 2;
    else if (cur.isWord("character") && cur.isWord("set", 1)) cur.pos += 3;
    else if (cur.isWord(RETURN_WORDS)) cur.pos++;
    else return;
  }
}

// The characteristics of a procedure or function, in any order.
function characteristics(cur: Cur): void {
  for (;;) {
    if (cur.isWord("comment") && cur.kind(1) === K_STR) cur.pos += 2;
    else if (cur.isWord("language") && cur.isWord("sql", 1)) cur.pos += 2;
    else if (cur.isWord("not") && cur.isWord("deterministic", 1)) cur.pos += 2;
    else if (cur.isWord("deterministic")) cur.pos++;
    else if (cur.isWord("contains") && cur.isWord("sql", 1)) cur.pos += 2;
    else if (cur.isWord("no") && cur.isWord("sql", 1)) cur.pos += 2;
    else if (cur.isWord("reads") && cur.isWord("sql", 1) && cur.isWord("data", 2)) cur.pos += 3;
    else if (cur.isWord("modifies") && cur.isWord("sql", 1) && cur.isWord("data", 2)) cur.pos += 3;
    else if (cur.isWord("sql") && cur.isWord("security", 1) && cur.isWord(["definer", "invoker"], 2)) cur.pos += 3;
    else return;
  }
}

function createEvent(cur: Cur, refuse: () => Error, own: string | undefined): StatementEffect {
  ifNotExists(cur);
  cur.name();
  cur.takeWord("on");
  cur.takeWord("schedule");
  const str = () => {
    if (cur.kind() !== K_STR) throw refuse();
    cur.pos++;
  };
  if (cur.opt("at")) str();
  else {
    cur.takeWord("every");
    if (cur.kind() !== K_NUM && cur.kind() !== K_STR) throw refuse();
    cur.pos++;
    if (cur.kind() !== K_WORD || !INTERVAL_UNITS.has(cur.w())) throw refuse();
    cur.pos++;
    if (cur.opt("starts")) str();
    if (cur.opt("ends")) str();
  }
  if (cur.isWord("on") && cur.isWord("completion", 1)) {
    cur.pos += 2;
    cur.opt("not");
    cur.takeWord("preserve");
  }
  if (!cur.opt("enable") && cur.opt("disable")) {
    if (cur.isWord("on") && cur.isWord(["slave", "replica"], 1)) cur.pos += 2;
  }
  if (cur.opt("comment")) str();
  cur.takeWord("do");
  bodyRest(cur, refuse, own);
  return { storedCode: true };
}

// The body of a routine, trigger or event: no ";" before it, then every remaining token.
function bodyRest(cur: Cur, refuse: () => Error, own: string | undefined): void {
  for (let p = 0; p < cur.pos; p++) if (cur.isOp(";", p - cur.pos)) throw refuse();
  const start = cur.pos;
  const idx: number[] = [];
  for (; !cur.done(); cur.pos++) idx.push(cur.at());
  body(cur, idx, refuse, own);
  // Tables a body creates or alters get the checks of table options at top level (from
  // the statement on to the end of the body: more than needed, never less).
  for (let j = 0; j < idx.length; j++) {
    if (!bodyTableAt(cur, start + j - cur.pos)) continue;
    tableOptions(cur, start + j, refuse);
    for (let p = start + j; p < cur.form.n; p++) {
      const rel = p - cur.pos;
      if (!cur.isWord("union", rel)) continue;
      // A MERGE table's member list; UNION of queries is followed by SELECT, ALL, DISTINCT or "(SELECT".
      if (cur.isOp("=", rel + 1) || (cur.isOp("(", rel + 1) && !cur.isWord(["select", "with", "values", "table"], rel + 2))) throw refuse();
    }
    return;
  }
}

/** Whether a CREATE [OR REPLACE] [TEMPORARY] TABLE or ALTER [ONLINE] [IGNORE] TABLE starts at the token `rel` places ahead. */
function bodyTableAt(cur: Cur, rel: number): boolean {
  if (cur.isWord("create", rel)) {
    let k = rel + 1;
    if (cur.isWord("or", k) && cur.isWord("replace", k + 1)) k += 2;
    if (cur.isWord("temporary", k)) k++;
    return cur.isWord("table", k);
  }
  if (cur.isWord("alter", rel)) {
    let k = rel + 1;
    while (cur.isWord(["online", "ignore"], k)) k++;
    return cur.isWord("table", k);
  }
  return false;
}

type Block = "begin" | "if" | "case" | "loop" | "while" | "repeat" | "for" | "casex";
const OPENERS = new Set(["begin", "if", "case", "loop", "while", "repeat", "for"]);
const END_KINDS = new Set(["if", "case", "loop", "while", "repeat", "for"]);
const OUTSIDE_OBJECTS = new Set(["database", "schema", "user", "role", "server", "tablespace"]);
const SCOPES = new Set(["global", "persist", "persist_only"]);
/** Built-in functions refused in bodies, also when their name is written quoted. */
const QUOTED_CALLS = new Set(["load_file"]);
const ADMIN_PAIRS = new Map<string, ReadonlySet<string>>([
  ["reset", new Set(["master", "slave", "replica", "binary", "query"])],
  ["purge", new Set(["binary", "master"])],
  ["change", new Set(["master", "replication"])],
  ["start", new Set(["slave", "replica", "all", "group_replication"])],
  ["stop", new Set(["slave", "replica", "all", "group_replication"])],
]);

/** Whether token `j` of `idx` calls LOAD_FILE, also under its quoted name: `load_file`('/etc/passwd'). */
function readsServerFile(t: Toks, idx: readonly number[], j: number): boolean {
  const i = idx[j]!;
  if (t.k[i] === K_WORD) return QUOTED_CALLS.has(tokWord(t, i));
  const next = idx[j + 1];
  return (
    t.k[i] === K_QID && next !== undefined && t.k[next] === K_OP && t.text[t.s[next]!] === "(" && QUOTED_CALLS.has(unquote(t.text, t.s[i]!, t.e[i]!).toLowerCase())
  );
}

/**
 * Checks a stored-program body given as buffer indexes of `cur`'s tokens; refuses on
 * anything outside the rules. `own`: the target database, the only one that may qualify
 * a name in it.
 */
export function body(cur: Cur, idx: readonly number[], refuse: () => Error, own?: string): void {
  const t = cur.t;
  const n = idx.length;
  if (n === 0) throw refuse();
  if (foreignQualifier(t, idx, own) !== null) throw refuse();
  const kind = (j: number) => (j < n ? t.k[idx[j]] : 0);
  const word = (j: number) => (j < n && t.k[idx[j]] === K_WORD ? tokWord(t, idx[j]) : "");
  const op = (j: number, ch: string) => j >= 0 && j < n && t.k[idx[j]] === K_OP && t.text[t.s[idx[j]]] === ch;

  // Commands that act outside the target database, anywhere in the body.
  for (let j = 0; j < n; j++) {
    const w = word(j);
    const next = word(j + 1);
    if ((w === "create" || w === "drop" || w === "alter") && OUTSIDE_OBJECTS.has(next)) throw refuse();
    if (w === "create" && next === "or" && word(j + 2) === "replace" && OUTSIDE_OBJECTS.has(word(j + 3))) throw refuse();
    if (w === "grant" || w === "revoke") throw refuse();
    // Server-wide commands: plugins (shared libraries), other sessions, the server itself, server files.
    if ((w === "install" || w === "uninstall") && (next === "plugin" || next === "soname")) throw refuse();
    if (w === "shutdown" || w === "kill" || readsServerFile(t, idx, j)) throw refuse();
    // SHOW reads the server's state: grants with password hashes, binary logs with other
    // databases' rows, every session's statements. SHOW is a reserved word, so a word
    // token of it is always the command.
    if (w === "show") throw refuse();
    // Caches, logs, privileges and tables of the whole server.
    if (w === "flush") throw refuse();
    // Replication and binary logs: other servers, raw events run as they stand, history removed.
    if (ADMIN_PAIRS.get(w)?.has(next) || (w === "binlog" && kind(j + 1) === K_STR)) throw refuse();
    if (w === "set" && next === "default" && word(j + 2) === "role") throw refuse();
    // Every assignment of a SET may name its own scope: SET @a = 1, GLOBAL x = 2.
    if (op(j - 1, ",") && SCOPES.has(w) && (kind(j + 1) === K_WORD || kind(j + 1) === K_QID)) throw refuse();
    if (op(j - 1, ",") && w === "password" && (next === "for" || op(j + 1, "=") || op(j + 1, ":"))) throw refuse();
    // Dynamic SQL would run text this check never sees, later and with the restoring login's rights.
    if (w === "prepare" && (kind(j + 1) === K_WORD || kind(j + 1) === K_QID) && word(j + 2) === "from") throw refuse();
    // EXECUTE of a prepared statement runs whatever the caller prepared, with the body's rights.
    if (w === "execute") throw refuse();
    if (w === "rename" && next === "user") throw refuse();
    if (w === "into" && (next === "outfile" || next === "dumpfile")) throw refuse();
    if (w === "load" && (next === "data" || next === "xml")) throw refuse();
    if (w === "set" && (next === "global" || next === "persist" || next === "persist_only" || next === "password")) throw refuse();
    // "@@global" alone is the scope too: the server also reads @@global .x and @@global.`x`.
    if (kind(j) === K_SVAR && /^(global|persist|persist_only)(\.|$)/.test(tokWord(t, idx[j]))) throw refuse();
  }

  const isLabel = (j: number) => (kind(j) === K_WORD || kind(j) === K_QID) && op(j + 1, ":");
  const isOpener = (j: number) => OPENERS.has(word(j)) && !op(j + 1, ":");
  if (!isLabel(0) && !isOpener(0)) {
    for (let j = 0; j < n; j++) if (op(j, ";")) throw refuse();
    return;
  }

  const stack: Block[] = [];
  const top = () => stack[stack.length - 1];
  let atStart = true;
  let started = false;
  let depth = 0;
  for (let j = 0; j < n; j++) {
    if (started && stack.length === 0) throw refuse();
    if (op(j, "(")) depth++;
    else if (op(j, ")") && --depth < 0) throw refuse();
    if (op(j, ";")) {
      if (stack.length === 0 || top() === "casex" || depth > 0) throw refuse();
      atStart = true;
      continue;
    }
    const w = word(j);
    if (w === "end") {
      if (stack.length === 0) throw refuse();
      const after = word(j + 1);
      let closed: Block;
      if (END_KINDS.has(after)) {
        if (top() !== after) throw refuse();
        closed = stack.pop()!;
        j++;
      } else {
        if (top() !== "begin" && top() !== "casex") throw refuse();
        closed = stack.pop()!;
      }
      if (closed !== "casex" && (kind(j + 1) === K_WORD || kind(j + 1) === K_QID) && (j + 2 === n || op(j + 2, ";"))) j++;
      atStart = false;
      continue;
    }
    if (atStart) {
      if (isLabel(j)) {
        j++;
        continue;
      }
      started = true;
      atStart = false;
      switch (w) {
        case "begin":
          stack.push("begin");
          if (word(j + 1) === "not" && word(j + 2) === "atomic") j += 2;
          atStart = true;
          break;
        case "loop":
        case "repeat":
          stack.push(w);
          atStart = true;
          break;
        case "if":
        case "case":
        case "while":
        case "for":
          stack.push(w);
          break;
        case "else":
          if (top() !== "if" && top() !== "case") throw refuse();
          atStart = true;
          break;
        case "elseif":
          if (top() !== "if") throw refuse();
          break;
        case "when":
          if (top() !== "case") throw refuse();
          break;
        case "until":
          if (top() !== "repeat") throw refuse();
          break;
        case "declare":
          if (["continue", "exit", "undo"].includes(word(j + 1)) && word(j + 2) === "handler" && word(j + 3) === "for") {
            j += 4;
            for (;;) {
              if (word(j) === "sqlstate") {
                j++;
                if (word(j) === "value") j++;
                if (kind(j) !== K_STR) throw refuse();
              } else if (word(j) === "not" && word(j + 1) === "found") j++;
              else if (kind(j) !== K_WORD && kind(j) !== K_NUM) throw refuse();
              if (!op(j + 1, ",")) break;
              j += 2;
            }
            atStart = true;
          }
          break;
      }
      continue;
    }
    if (w === "case") stack.push("casex");
    else if ((w === "then" || w === "else") && (top() === "if" || top() === "case")) atStart = true;
    else if (w === "do" && (top() === "while" || top() === "for")) atStart = true;
  }
  if (stack.length > 0 || !started || depth !== 0) throw refuse();
}
