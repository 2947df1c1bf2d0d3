// Code a PostgreSQL write-back runs while it writes: table and domain CHECK constraints,
// generated columns, partition keys and bounds, the column defaults COPY fills, index
// expressions and predicates, materialized views (filled at creation or by REFRESH),
// rules, row security policies, implicit casts, operators and the functions of types.
// The guard leaves function bodies unread, so a function the dump itself creates may do
// anything the restoring login can (change its password, its settings); called from
// such a place it would run during the write-back. The rule is therefore structural: in
// those places a call must name a built-in function of the allow-list (./pgCalls.ts) or
// one of an extension, never one the dump creates, in whichever order the two come; an
// operator, a cast or a type may not stand on a function that fails the same test; and
// a field selection (value).name, which calls the function of that name with the value
// where no column has it, may not name one of the dump's functions or an unsafe one.
// A view that fails the test counts as such a function for the materialized views,
// rules and policies that read it.
//
// Statements come as the reader keeps them (./pgForms.ts): white space collapsed, long
// and escaped literals shown as '', dollar-quoted text as $$. `named` is the statement
// with quoted names spelled out; where it is cut short, a quoted name is unknown and
// taken as any of the dump's names.

import { builtinCallProblem, builtinFieldProblem, type CallName } from "./pgCalls.js";
import { fromBytes, pgEvaluatedRefusal } from "./pgGuardMsgs.js";

/** A name part: its folded form, or null for a quoted name whose content was not kept. */
type Key = string | null;

/** What one dump has created so far and what its evaluated places call; one per reader. */
export interface DumpCode {
  /** Functions, procedures and aggregates the dump creates, by folded last name part. */
  functions: Set<string>;
  /** Views whose code failed the test of evaluated code when they were made. */
  views: Set<string>;
  /** Every view the dump makes → what its code uses (each definition of it), to test again once later statements made a function it calls the dump's. */
  viewCode: Map<string, Uses[]>;
  /** Operators by symbol → the functions behind each. */
  operators: Map<string, CallName[]>;
  /** Functions behind the dump's casts. */
  castFunctions: Set<string>;
  /** Every name called (or selected as a field), every name read and every operator used by an evaluated place so far. */
  evalCalls: Set<string>;
  evalReads: Set<string>;
  evalOps: Set<string>;
  /** An evaluated place called, or read, a name the statement text left unknown. */
  evalUnknownCall: boolean;
  evalUnknownRead: boolean;
  /** Tables → what the defaults of their columns use (evaluated by COPY when it leaves the column out). */
  defaults: Map<string, Map<string, Uses[]>>;
  /** A trigger exists: data written after it could fire it. */
  triggered: boolean;
  /** Materialized views the dump creates (and checks): the only ones it may refresh. */
  matviews: Set<string>;
}

/** A fresh record for one pass over a dump. */
export function newDumpCode(): DumpCode {
  return {
    functions: new Set(),
    views: new Set(),
    viewCode: new Map(),
    operators: new Map(),
    castFunctions: new Set(),
    evalCalls: new Set(),
    evalReads: new Set(),
    evalOps: new Set(),
    evalUnknownCall: false,
    evalUnknownRead: false,
    defaults: new Map(),
    triggered: false,
    matviews: new Set(),
  };
}

const IDENT = `(?:[A-Za-z_\\x80-\\xff][A-Za-z0-9_$\\x80-\\xff]*|"(?:[^"]|"")*")`;
const QNAME = `${IDENT}(?: ?\\. ?${IDENT})*`;
const LITERAL = /'(?:[^']|'')*'/g;
const NAMED_LITERAL = /("(?:[^"]|"")*")|'(?:[^']|'')*'/g;
const TOKEN = new RegExp(`(${QNAME})|(\\$\\$)|([-+*/<>=~!@#%^&|\`?]+)|([(),;])|\\S`, "g");

const ROUTINE = new RegExp(`^CREATE (?:OR REPLACE )?(?:FUNCTION|PROCEDURE|AGGREGATE) (${QNAME})`, "i");
const VIEW = new RegExp(`^CREATE (?:OR REPLACE )?(?:(?:TEMP|TEMPORARY) )?(?:RECURSIVE )?VIEW (${QNAME})`, "i");
const RENAME_ROUTINE = new RegExp(`^ALTER (?:FUNCTION|PROCEDURE|ROUTINE|AGGREGATE) .* RENAME TO (${IDENT})`, "i");
const RENAME_RELATION = new RegExp(`^ALTER (?:TABLE|VIEW|MATERIALIZED VIEW) (?:IF EXISTS )?(?:ONLY )?(${QNAME}) RENAME TO (${IDENT})`, "i");
const MATVIEW = new RegExp(`^CREATE MATERIALIZED VIEW (?:IF NOT EXISTS )?(${QNAME})`, "i");
const REFRESH = new RegExp(`^REFRESH MATERIALIZED VIEW (?:CONCURRENTLY )?(${QNAME})`, "i");
const TABLE = new RegExp(`^CREATE (?:(?:GLOBAL |LOCAL )?(?:TEMP|TEMPORARY) |UNLOGGED )?TABLE (?:IF NOT EXISTS )?(${QNAME})`, "i");
const ALTER_TABLE = new RegExp(`^ALTER TABLE (?:IF EXISTS )?(?:ONLY )?(${QNAME}) `, "i");
const SET_DEFAULT = new RegExp(`^ALTER TABLE (?:IF EXISTS )?(?:ONLY )?(${QNAME}) ALTER COLUMN (${IDENT}) SET DEFAULT `, "i");
/** Statements whose expressions are evaluated on values (domains, indexes). */
const EVALUATED = /^(?:CREATE (?:DOMAIN|(?:UNIQUE )?INDEX)|ALTER DOMAIN)(?![A-Za-z0-9_$\x80-\xff])/i;
/** Rules and policies: their expressions also read relations. */
const READING = /^(?:CREATE (?:OR REPLACE )?RULE|(?:CREATE|ALTER) POLICY)(?![A-Za-z0-9_$\x80-\xff])/i;
const OPERATOR = new RegExp(`^CREATE OPERATOR (?!CLASS |FAMILY )(?:${IDENT} ?\\. ?)*([-+*/<>=~!@#%^&|\`?]+) `, "i");
const OPERATOR_FUNCTION = new RegExp(`(?:FUNCTION|PROCEDURE) ?= ?(${QNAME})`, "i");
const CAST = new RegExp(`^CREATE CAST .* WITH FUNCTION (${QNAME})`, "i");
const TYPE = /^CREATE TYPE(?![A-Za-z0-9_$\x80-\xff])/i;
/** The options of CREATE TYPE that name a function the server calls on the type's values. */
const TYPE_FUNCTION = new RegExp(
  `(?:^|[ (,])(?:INPUT|OUTPUT|RECEIVE|SEND|TYPMOD_IN|TYPMOD_OUT|ANALYZE|SUBSCRIPT|CANONICAL|SUBTYPE_DIFF) ?= ?(${QNAME})`,
  "gi",
);
const TRIGGER = /^CREATE (?:OR REPLACE )?(?:CONSTRAINT )?TRIGGER(?![A-Za-z0-9_$\x80-\xff])/i;
const COPY = new RegExp(`^COPY (${QNAME})(?: \\((.*)\\))? FROM stdin;$`);
/** Words of a CREATE TABLE element that make it something other than a column with a default. */
const NOT_A_DEFAULT = /^(?:CONSTRAINT|CHECK|PRIMARY|UNIQUE|FOREIGN|EXCLUDE|LIKE|GENERATED|REFERENCES)$/i;
/**
 * Words before a name followed by "(" that make the name something other than a call: a
 * referenced table, a sampling method, a type, an alias with its column names. ("::" and
 * ")" are tested apart: a single ":" ends a slice bound, and ")" may close OPERATOR(…).)
 */
const NOT_CALLED_AFTER = /^(?:REFERENCES|TABLESAMPLE|AS|ORDINALITY)$/i;
/** Words before a qualified name that make it a relation, a type or a collation, not a value whose field is taken. */
const NOT_A_FIELD_AFTER = /^(?:REFERENCES|JOIN|INTO|UPDATE|ONLY|TABLE|OF|COLLATE)$/i;
const OP_RUN = /^[-+*/<>=~!@#%^&|`?]+$/;
/** Operators the server looks up by name for words of the grammar (a LIKE b is a ~~ b, a IN (b) is a = b …). */
const WORD_OPERATORS: ReadonlyMap<string, readonly string[]> = new Map([
  ["like", ["~~", "!~~"]],
  ["ilike", ["~~*", "!~~*"]],
  ["similar", ["~", "!~"]],
  ["between", [">=", "<=", ">", "<"]],
  ["in", ["=", "<>"]],
  ["distinct", ["=", "<>"]],
  ["nullif", ["="]],
  ["when", ["="]],
]);

/** What a piece of code calls, selects as fields, reads and uses, and the names it writes with Unicode escapes (U&"…"). */
interface Uses {
  calls: CallName[];
  fields: Key[];
  reads: Key[];
  ops: string[];
  escaped: string[];
}

/**
 * Follows the statement `head` (its text `named` with quoted names spelled out, whole
 * when `whole`) in `code`; fails with `pgEvaluatedRefusal` when something the write-back
 * evaluates calls a function the dump creates or one the allow-list does not hold.
 */
export function followStatement(code: DumpCode, head: string, named: string, whole: boolean): void {
  const begin = named.replace(NAMED_LITERAL, (_m, q: string | undefined) => q ?? "''");
  const text = whole ? begin : head.replace(LITERAL, "''");
  const refuse = (why: string) => pgEvaluatedRefusal(head, why);
  // A form's names from the beginning (quoted names spelled out), the rest of the statement after it.
  const at = (re: RegExp): { keys: Key[]; rest: string } | null => {
    const b = re.exec(begin);
    const t = whole ? b : re.exec(text);
    if (!b || !t) return null;
    return { keys: b.slice(1).map((g) => (g === undefined ? null : lastKey(g))), rest: text.slice(t[0].length) };
  };

  let m: { keys: Key[]; rest: string } | null;
  if ((m = at(ROUTINE)) || (m = at(RENAME_ROUTINE))) {
    // A routine renamed is one of that name the dump creates.
    createdFunction(code, m.keys[m.keys.length - 1]!, refuse);
    return;
  }
  if ((m = at(RENAME_RELATION))) {
    const [from, to] = [m.keys[0]!, m.keys[1]!];
    if (from === null || code.views.has(from)) createdView(code, to, refuse);
    if (from === null || code.matviews.has(from)) {
      if (to === null) throw refuse("名前を確かめられないマテリアライズドビューを作る");
      code.matviews.add(to);
    }
    return;
  }
  if ((m = at(VIEW))) {
    const uses = usesOf(m.rest);
    const name = m.keys[0]!;
    if (name !== null) code.viewCode.set(name, [...(code.viewCode.get(name) ?? []), uses]);
    if (problem(code, uses, true) !== null) createdView(code, name, refuse);
    return;
  }
  const op = OPERATOR.exec(begin);
  if (op) {
    const sym = op[1]!;
    const fn = OPERATOR_FUNCTION.exec(begin);
    const call = fn ? callName(fn[1]!) : { key: null, schema: null };
    code.operators.set(sym, [...(code.operators.get(sym) ?? []), call]);
    if (code.evalOps.has(sym) && functionProblem(code, call) !== null) throw refuse(operatorPhrase(sym));
    readViewsStillPass(code, sym, refuse);
    return;
  }
  if ((m = at(CAST))) {
    const call = callName(CAST.exec(begin)![1]!);
    // A cast may be applied without a word in the code that asks for it.
    const why = functionProblem(code, call);
    if (why !== null) throw refuse(`キャストの関数として、${why}`);
    code.castFunctions.add(call.key!);
    return;
  }
  if (TYPE.test(begin)) {
    // The server calls these on the type's values: reading them in, comparing ranges in an index.
    for (const t of begin.matchAll(TYPE_FUNCTION)) {
      const call = callName(t[1]!);
      const why = call.key !== null && code.functions.has(call.key) ? `ダンプ自身が作る関数（${fromBytes(call.key)}）を呼ぶ` : call.key !== null ? builtinFieldProblem(call.key) : "名前を確かめられない関数を呼ぶ";
      if (why !== null) throw refuse(`型の関数として、${why}`);
    }
    return;
  }
  if (TRIGGER.test(begin)) {
    code.triggered = true;
    return;
  }
  const copy = COPY.exec(whole ? begin : head);
  if (copy) {
    if (code.triggered) throw refuse("データより先に作られたトリガーを、データの書き込みで動かす");
    copyDefaults(code, copy, refuse);
    return;
  }
  if ((m = at(REFRESH))) {
    // One that was there before runs code this check never saw.
    if (m.keys[0] === null || !code.matviews.has(m.keys[0])) throw refuse(`ダンプが作っていないマテリアライズドビュー（${m.keys[0] === null ? "名前不明" : fromBytes(m.keys[0])}）を更新する`);
    return;
  }
  if ((m = at(MATVIEW))) {
    evaluate(code, usesOf(m.rest), true, refuse);
    if (m.keys[0] === null) throw refuse("名前を確かめられないマテリアライズドビューを作る");
    code.matviews.add(m.keys[0]);
    return;
  }
  if (EVALUATED.test(begin) || READING.test(begin)) {
    evaluate(code, usesOf(text), READING.test(begin), refuse);
    return;
  }
  if ((m = at(SET_DEFAULT))) {
    recordDefault(code, m.keys[0]!, m.keys[1]!, usesOf(m.rest), refuse);
    return;
  }
  if ((m = at(TABLE))) {
    createTable(code, m.keys[0]!, m.rest, refuse);
    return;
  }
  if ((m = at(ALTER_TABLE))) {
    // Constraints checked on the rows already there, columns added with their defaults.
    evaluate(code, usesOf(m.rest), false, refuse);
  }
}

/** Records a function of the dump named `name`; fails when code already in place, or an operator or cast of the dump, calls that name. */
function createdFunction(code: DumpCode, name: Key, refuse: (why: string) => Error): void {
  if (name === null) throw refuse("名前を確かめられない関数を作る");
  code.functions.add(name);
  const called = code.evalUnknownCall || code.evalCalls.has(name) || code.castFunctions.has(name);
  const byOperator = [...code.operators].some(([sym, fns]) => code.evalOps.has(sym) && fns.some((f) => f.key === name));
  if (called || byOperator) throw refuse(`先に置かれた式から呼ばれる関数（${fromBytes(name)}）を作る`);
  readViewsStillPass(code, name, refuse);
}

/** Fails when a view that evaluated code already reads now fails the test, after the function or operator `made` became the dump's. */
function readViewsStillPass(code: DumpCode, made: string, refuse: (why: string) => Error): void {
  for (const r of code.evalReads) {
    if (code.viewCode.has(r) && viewFails(code, r, new Set())) {
      throw refuse(`先に置かれた式が読むビュー（${fromBytes(r)}）から使われる関数・演算子（${fromBytes(made)}）を作る`);
    }
  }
}

/** Whether the view `name` fails the test of evaluated code by what the dump has made so far, through the views it reads too (`seen` stops cycles). */
function viewFails(code: DumpCode, name: string, seen: Set<string>): boolean {
  if (code.views.has(name)) return true;
  if (seen.has(name)) return false;
  seen.add(name);
  return (code.viewCode.get(name) ?? []).some((u) => problem(code, u, true, seen) !== null);
}

/** Records a view of the dump whose code fails the test of evaluated code; fails when evaluated code already reads that name. */
function createdView(code: DumpCode, name: Key, refuse: (why: string) => Error): void {
  if (name === null || code.evalUnknownRead || code.evalReads.has(name)) throw refuse(viewPhrase(name));
  code.views.add(name);
}

/** Records what evaluated code uses and fails when it may not be evaluated. */
function evaluate(code: DumpCode, uses: Uses, readsCount: boolean, refuse: (why: string) => Error): void {
  const why = problem(code, uses, readsCount);
  if (why !== null) throw refuse(why);
  for (const k of [...uses.calls.map((c) => c.key), ...uses.fields]) {
    if (k === null) code.evalUnknownCall = true;
    else code.evalCalls.add(k);
  }
  if (readsCount) for (const r of uses.reads) if (r === null) code.evalUnknownRead = true;
  else code.evalReads.add(r);
  for (const o of uses.ops) code.evalOps.add(o);
}

/**
 * Why `uses` may not be evaluated during the write-back (a phrase of the refusal), or
 * null: a name written with Unicode escapes, a call of the dump's functions or views or
 * of a function off the allow-list, a field selection that calls one of the dump's functions or an unsafe one, an operator
 * over such a function, or (with `readsCount`) a read of a view that fails the test.
 */
function problem(code: DumpCode, uses: Uses, readsCount: boolean, seen = new Set<string>()): string | null {
  if (uses.escaped.length > 0) return `Unicode エスケープで書かれた名前（${fromBytes(uses.escaped[0]!).slice(0, 60)}）を使う`;
  for (const c of uses.calls) {
    const why = functionProblem(code, c);
    if (why !== null) return why;
  }
  for (const f of uses.fields) {
    if (f === null) {
      if (code.functions.size > 0) return "名前を確かめられない関数を「(値).名前」の形で呼ぶ";
    } else if (code.functions.has(f)) {
      return `ダンプ自身が作る関数（${fromBytes(f)}）を「(値).${fromBytes(f)}」の形で呼ぶ`;
    } else {
      const why = builtinFieldProblem(f);
      if (why !== null) return `「(値).${fromBytes(f)}」の形で、${why}`;
    }
  }
  if (readsCount) {
    for (const r of uses.reads) {
      const fails = r === null ? [...code.viewCode.keys()].some((v) => viewFails(code, v, seen)) || code.views.size > 0 : viewFails(code, r, seen);
      if (fails) return viewPhrase(r);
    }
  }
  for (const o of uses.ops) {
    if ((code.operators.get(o) ?? []).some((f) => functionProblem(code, f) !== null)) return operatorPhrase(o);
  }
  return null;
}

/** Why evaluated code may not call `call`, or null. */
function functionProblem(code: DumpCode, call: CallName): string | null {
  if (call.key !== null && code.functions.has(call.key)) return `ダンプ自身が作る関数（${fromBytes(call.key)}）を呼ぶ`;
  if (call.key !== null && code.views.has(call.key)) return viewPhrase(call.key);
  return builtinCallProblem(call);
}

function viewPhrase(name: Key): string {
  return `書き戻しの最中に実行できない関数を呼ぶビュー（${name === null ? "名前不明" : fromBytes(name)}）を読む`;
}

function operatorPhrase(sym: string): string {
  return `ダンプ自身が作る、または書き戻しの最中に実行できない関数による演算子（${fromBytes(sym)}）を使う`;
}

// The elements of a CREATE TABLE: a column's default is recorded for COPY; anything else
// the write-back evaluates (CHECK, GENERATED, partition keys and bounds) is tested now.
function createTable(code: DumpCode, table: Key, rest: string, refuse: (why: string) => Error): void {
  const toks = tokens(rest);
  let depth = 0;
  let start = -1;
  const elements: string[][] = [];
  let outside: string[] = [];
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]!;
    if (t === "(") {
      if (depth++ === 0 && start < 0) {
        start = i + 1;
        continue;
      }
    } else if (t === ")") {
      if (--depth === 0 && start >= 0) {
        elements.push(toks.slice(start, i));
        outside = toks.slice(i + 1);
        start = -2;
        continue;
      }
    } else if (t === "," && depth === 1 && start >= 0) {
      elements.push(toks.slice(start, i));
      start = i + 1;
    }
    if (start === -1) outside.push(t);
  }
  if (start >= 0) throw refuse("形を読み取れない表の定義を使う");
  // Defaults a new table takes from others: its parents, its partitioned table, LIKE … INCLUDING.
  const from: Key[] = [];
  const partition = new RegExp(`^ ?PARTITION OF (${QNAME})`, "i").exec(rest);
  if (partition) from.push(lastKey(partition[1]!));
  const inherits = new RegExp(`(?:^|[ )])INHERITS \\(((?:${QNAME})(?:, (?:${QNAME}))*)\\)`, "i").exec(rest);
  if (inherits) from.push(...inherits[1]!.split(", ").map(lastKey));
  for (const el of elements) if (/^LIKE$/i.test(el[0] ?? "") && el[1] !== undefined) from.push(lastKey(el[1]));
  for (const p of from) inheritDefaults(code, table, p, refuse);
  const list: string[][] = [];
  for (const el of elements.length > 0 ? elements : [[]]) {
    const first = el[0] ?? "";
    const di = el.findIndex((t) => /^DEFAULT$/i.test(t));
    const column = first !== "" && !NOT_A_DEFAULT.test(first);
    // A column's type (its second word) is a type name, not a value whose field is taken.
    const body = column ? [el[0]!, ":", ":", ...el.slice(1)] : el;
    if (column && di > 0 && !el.some((t) => /^(?:CHECK|GENERATED)$/i.test(t))) {
      recordDefault(code, table, lastKey(first), usesOfTokens(el.slice(di + 1)), refuse);
      list.push(body.slice(0, di + 2));
    } else list.push(body);
  }
  evaluate(code, usesOfTokens([...list.flatMap((el) => [...el, ","]), ...outside]), false, refuse);
}

function inheritDefaults(code: DumpCode, table: Key, parent: Key, refuse: (why: string) => Error): void {
  const cols = parent === null ? [...code.defaults.values()].flatMap((c) => [...c]) : [...(code.defaults.get(parent) ?? [])];
  for (const [col, uses] of cols) {
    if (table === null) {
      for (const u of uses) {
        const why = problem(code, u, false);
        if (why !== null) throw refuse(`既定値で、${why}`);
      }
      continue;
    }
    const mine = code.defaults.get(table) ?? new Map<string, Uses[]>();
    mine.set(col, [...(mine.get(col) ?? []), ...uses]);
    code.defaults.set(table, mine);
  }
}

function recordDefault(code: DumpCode, table: Key, column: Key, uses: Uses, refuse: (why: string) => Error): void {
  if (uses.calls.length === 0 && uses.fields.length === 0 && uses.ops.length === 0 && uses.escaped.length === 0) return;
  if (table === null || column === null) {
    const why = problem(code, uses, false);
    if (why !== null) throw refuse(`既定値で、${why}`);
    return;
  }
  const cols = code.defaults.get(table) ?? new Map<string, Uses[]>();
  cols.set(column, [...(cols.get(column) ?? []), uses]);
  code.defaults.set(table, cols);
}

// A COPY that leaves out a column fills it from its default: refused when that default
// may not be evaluated, by what the dump has created by then.
function copyDefaults(code: DumpCode, m: RegExpExecArray, refuse: (why: string) => Error): void {
  const table = lastKey(m[1]!);
  const cols = table === null ? [...code.defaults.values()].flatMap((c) => [...c]) : [...(code.defaults.get(table) ?? [])];
  if (cols.length === 0) return;
  const listed = new Set<Key>((m[2] ?? "").split(", ").filter((c) => c !== "").map(lastKey));
  const whole = m[2] === undefined;
  for (const [col, uses] of cols) {
    if (whole || listed.has(col)) continue;
    for (const u of uses) {
      const why = problem(code, u, false);
      if (why !== null) throw refuse(`COPY が埋める列（${col === null ? "名前不明" : fromBytes(col)}）の既定値で、${why}`);
    }
  }
}

function tokens(text: string): string[] {
  return [...text.matchAll(TOKEN)].map((x) => x[0]);
}

function usesOf(text: string): Uses {
  return usesOfTokens(tokens(text));
}

function usesOfTokens(toks: readonly string[]): Uses {
  const uses: Uses = { calls: [], fields: [], reads: [], ops: [], escaped: [] };
  // "USING" before an access method: the first in an index definition, and after EXCLUDE.
  let method = /^CREATE$/i.test(toks[0] ?? "") && toks.some((t) => /^INDEX$/i.test(t));
  const pair = pairs(toks);
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]!;
    const c = t.charCodeAt(0);
    const before = toks[i - 1] ?? "";
    if (c === 0x22 || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c >= 0x80) {
      const typeName = before === ":" && toks[i - 2] === ":";
      const accessMethod = /^USING$/i.test(before) && (method || /^EXCLUDE$/i.test(toks[i - 2] ?? ""));
      if (accessMethod) method = false;
      if (c === 0x22 && before === "&" && /(?:^|[. ])u$/i.test(toks[i - 2] ?? "")) {
        // U&"…": the name the server reads is not the one written; it could be any.
        uses.escaped.push(`U&${t}`);
      } else if (before === ".") {
        // (value).name: the value's column, or the function of that name called with the value.
        uses.fields.push(lastKey(t));
      } else if (
        toks[i + 1] === "(" && !typeName && !accessMethod && !NOT_CALLED_AFTER.test(before) && !isQualified(before) &&
        !aliasAfter(toks, pair, i) && !cteName(toks, pair, i)
      ) {
        uses.calls.push(callName(t));
      } else {
        uses.reads.push(lastKey(t));
        if (isQualified(t) && !typeName && !NOT_A_FIELD_AFTER.test(before)) uses.fields.push(lastKey(t));
      }
      uses.ops.push(...(WORD_OPERATORS.get(t.toLowerCase()) ?? []));
    } else if (OP_RUN.test(t)) uses.ops.push(...operatorsOf(t));
  }
  return uses;
}

/** True when the name at `i` (followed by its column names) names a common table expression: after WITH or RECURSIVE, or followed by AS and its query. */
function cteName(toks: readonly string[], pair: readonly number[], i: number): boolean {
  if (/^(?:WITH|RECURSIVE)$/i.test(toks[i - 1] ?? "")) return true;
  const j = pair[i + 1]!;
  // AS, then the query's "(", optionally after [NOT] MATERIALIZED (an alias may be named materialized).
  if (j < 0 || !/^AS$/i.test(toks[j + 1] ?? "")) return false;
  let k = j + 2;
  if (/^NOT$/i.test(toks[k] ?? "")) k++;
  if (/^MATERIALIZED$/i.test(toks[k] ?? "")) k++;
  else if (k > j + 2) return false;
  return toks[k] === "(";
}

/** True when the name at `i` follows a ")" that does not close OPERATOR(…): an alias with its column names, as in "generate_series(1, 3) g(g)". */
function aliasAfter(toks: readonly string[], pair: readonly number[], i: number): boolean {
  if (toks[i - 1] !== ")") return false;
  const open = pair[i - 1]!;
  return open >= 0 && !/^OPERATOR$/i.test(toks[open - 1] ?? "");
}

/** For each parenthesis of `toks`, the index of its partner (-1 for one without, and for every other token). */
function pairs(toks: readonly string[]): number[] {
  const pair = new Array<number>(toks.length).fill(-1);
  const open: number[] = [];
  for (let i = 0; i < toks.length; i++) {
    if (toks[i] === "(") open.push(i);
    else if (toks[i] === ")" && open.length > 0) {
      const j = open.pop()!;
      pair[i] = j;
      pair[j] = i;
    }
  }
  return pair;
}

/**
 * The operators the server reads in a run of operator characters: one operator, except
 * that trailing "+" and "-" stand apart when no character of ~ ! @ # ^ & | ` ? % comes
 * before them ("*-1" is "*" and "-"); "!=" is the operator "<>".
 */
function operatorsOf(run: string): string[] {
  let n = run.length;
  if (n > 1 && (run[n - 1] === "+" || run[n - 1] === "-") && !/[~!@#^&|`?%]/.test(run.slice(0, n - 1))) {
    do n--;
    while (n > 1 && (run[n - 1] === "+" || run[n - 1] === "-"));
  }
  const head = run.slice(0, n);
  return [head === "!=" ? "<>" : head, ...run.slice(n)];
}

/** True for a name of more than one part (a name token holding a "." outside quotes). */
function isQualified(token: string): boolean {
  return nameParts(token).length > 1;
}

/** The parts of a name token as written. */
function nameParts(name: string): string[] {
  return [...name.matchAll(new RegExp(IDENT, "g"))].map((x) => x[0]);
}

/** A called name: its folded last part and its folded schema (the part before it; "" when none). */
function callName(name: string): CallName {
  const parts = nameParts(name);
  return { key: fold(parts[parts.length - 1] ?? ""), schema: parts.length > 1 ? fold(parts[parts.length - 2]!) : "" };
}

/** The folded last part of a name: lower case when plain, as written when quoted, null when its content was left out. */
function lastKey(name: string): Key {
  const parts = nameParts(name);
  return fold(parts[parts.length - 1] ?? "");
}

function fold(part: string): Key {
  if (part.startsWith('"')) {
    const inner = part.slice(1, -1).replace(/""/g, '"');
    return inner === "" ? null : inner;
  }
  return part.toLowerCase();
}
