// Code a PostgreSQL write-back runs while it writes: table and domain CHECK constraints,
// generated columns, partition keys and bounds, the column defaults COPY fills, index
// expressions and predicates, materialized views (filled at creation or by REFRESH),
// rules, implicit casts and operators. The guard leaves function bodies unread, so a
// function the dump itself creates may do anything the restoring login can (change its
// password, end other sessions); called from such a place it would run during the
// write-back. The rule is therefore structural: no evaluated place may call a function
// the dump creates, in whichever order the two come. A view that calls one counts as such
// a function for the materialized views and rules that read it.
//
// Statements come as the reader keeps them (./pgForms.ts): white space collapsed, long
// and escaped literals shown as '', dollar-quoted text as $$. `named` is the statement's
// beginning with quoted names spelled out; where it is cut short, a quoted name is
// unknown and taken as any of the dump's names.

import { pgEvaluatedRefusal } from "./pgGuardMsgs.js";

/** A name part: its folded form, or null for a quoted name whose content was not kept. */
type Key = string | null;

/** What one dump has created so far and what its evaluated places call; one per reader. */
export interface DumpCode {
  /** Functions, procedures and aggregates the dump creates, by folded last name part. */
  functions: Set<string>;
  /** Views that call one of the dump's functions or views. */
  views: Set<string>;
  /** Operators by symbol → the function behind each. */
  operators: Map<string, Set<string>>;
  /** Functions behind the dump's casts. */
  castFunctions: Set<string>;
  /** Every name called, every name read and every operator used by an evaluated place so far. */
  evalCalls: Set<string>;
  evalReads: Set<string>;
  evalOps: Set<string>;
  /** An evaluated place called, or read, a name the statement text left unknown. */
  evalUnknownCall: boolean;
  evalUnknownRead: boolean;
  /** Tables → their columns whose defaults call names (filled by COPY when it leaves them out). */
  defaults: Map<string, Map<string, Key[]>>;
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
const MATVIEW = new RegExp(`^CREATE MATERIALIZED VIEW (?:IF NOT EXISTS )?(${QNAME})`, "i");
const REFRESH = new RegExp(`^REFRESH MATERIALIZED VIEW (?:CONCURRENTLY )?(${QNAME})`, "i");
const TABLE = new RegExp(`^CREATE (?:(?:GLOBAL |LOCAL )?(?:TEMP|TEMPORARY) |UNLOGGED )?TABLE (?:IF NOT EXISTS )?(${QNAME})`, "i");
const ALTER_TABLE = new RegExp(`^ALTER TABLE (?:IF EXISTS )?(?:ONLY )?(${QNAME}) `, "i");
const SET_DEFAULT = new RegExp(`^ALTER TABLE (?:IF EXISTS )?(?:ONLY )?(${QNAME}) ALTER COLUMN (${IDENT}) SET DEFAULT `, "i");
/** Statements whose expressions are evaluated on values (domains, indexes), and rules, which also read relations. */
const EVALUATED = /^(?:CREATE (?:DOMAIN|(?:UNIQUE )?INDEX)|ALTER DOMAIN)(?![A-Za-z0-9_$\x80-\xff])/i;
const RULE = /^CREATE (?:OR REPLACE )?RULE(?![A-Za-z0-9_$\x80-\xff])/i;
const OPERATOR = new RegExp(`^CREATE OPERATOR (?!CLASS |FAMILY )(?:${IDENT} ?\\. ?)*([-+*/<>=~!@#%^&|\`?]+) `, "i");
const OPERATOR_FUNCTION = new RegExp(`(?:FUNCTION|PROCEDURE) ?= ?(${QNAME})`, "i");
const CAST = new RegExp(`^CREATE CAST .* WITH FUNCTION (${QNAME})`, "i");
const TRIGGER = /^CREATE (?:OR REPLACE )?(?:CONSTRAINT )?TRIGGER(?![A-Za-z0-9_$\x80-\xff])/i;
const COPY = new RegExp(`^COPY (${QNAME})(?: \\((.*)\\))? FROM stdin;$`);
/** Words of a CREATE TABLE element that make it something other than a column with a default. */
const NOT_A_DEFAULT = /^(?:CONSTRAINT|CHECK|PRIMARY|UNIQUE|FOREIGN|EXCLUDE|LIKE|GENERATED|REFERENCES)$/i;

/** What a piece of code calls, reads and uses. */
interface Uses {
  calls: Key[];
  reads: Key[];
  ops: string[];
}

/**
 * Follows the statement `head` (its beginning `named` with quoted names spelled out,
 * whole when `whole`) in `code`; fails with `pgEvaluatedRefusal` when something the
 * write-back evaluates calls a function the dump creates.
 */
export function followStatement(code: DumpCode, head: string, named: string, whole: boolean): void {
  const begin = named.replace(NAMED_LITERAL, (_m, q: string | undefined) => q ?? "''");
  const text = whole ? begin : head.replace(LITERAL, "''");
  const refuse = () => pgEvaluatedRefusal(head);
  // A form's names from the beginning (quoted names spelled out), the rest of the statement after it.
  const at = (re: RegExp): { keys: Key[]; rest: string } | null => {
    const b = re.exec(begin);
    const t = whole ? b : re.exec(text);
    if (!b || !t) return null;
    return { keys: b.slice(1).map((g) => (g === undefined ? null : lastKey(g))), rest: text.slice(t[0].length) };
  };

  let m: { keys: Key[]; rest: string } | null;
  if ((m = at(ROUTINE))) {
    const name = m.keys[0]!;
    if (name === null) throw refuse();
    code.functions.add(name);
    // Called by code already in place, or by an operator or cast of the dump.
    if (code.evalUnknownCall || code.evalCalls.has(name) || code.castFunctions.has(name)) throw refuse();
    for (const [sym, fns] of code.operators) if (fns.has(name) && code.evalOps.has(sym)) throw refuse();
    return;
  }
  if ((m = at(VIEW))) {
    const name = m.keys[0]!;
    if (tainted(code, usesOf(m.rest), true)) {
      if (name === null || code.evalUnknownRead || code.evalReads.has(name)) throw refuse();
      code.views.add(name);
    }
    return;
  }
  const op = OPERATOR.exec(begin);
  if (op) {
    const fn = OPERATOR_FUNCTION.exec(begin);
    const key = fn ? lastKey(fn[1]!) : null;
    const fns = code.operators.get(op[1]!) ?? new Set<string>();
    if (key !== null) fns.add(key);
    code.operators.set(op[1]!, fns);
    if ((key === null || code.functions.has(key)) && code.evalOps.has(op[1]!)) throw refuse();
    return;
  }
  if ((m = at(CAST))) {
    const key = m.keys[0]!;
    // A cast may be applied without a word in the code that asks for it.
    if (key === null || code.functions.has(key)) throw refuse();
    code.castFunctions.add(key);
    return;
  }
  if (TRIGGER.test(begin)) {
    code.triggered = true;
    return;
  }
  const copy = COPY.exec(whole ? begin : head);
  if (copy) {
    if (code.triggered) throw refuse();
    copyDefaults(code, copy, refuse);
    return;
  }
  if ((m = at(REFRESH))) {
    // One that was there before runs code this check never saw.
    if (m.keys[0] === null || !code.matviews.has(m.keys[0])) throw refuse();
    return;
  }
  if ((m = at(MATVIEW))) {
    evaluate(code, usesOf(m.rest), true, refuse);
    if (m.keys[0] === null) throw refuse();
    code.matviews.add(m.keys[0]);
    return;
  }
  if (EVALUATED.test(begin) || RULE.test(begin)) {
    evaluate(code, usesOf(text), RULE.test(begin), refuse);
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

/** Records what evaluated code uses and fails when it reaches the dump's code. */
function evaluate(code: DumpCode, uses: Uses, readsCount: boolean, refuse: () => Error): void {
  if (tainted(code, uses, readsCount)) throw refuse();
  for (const c of uses.calls) if (c === null) code.evalUnknownCall = true;
  else code.evalCalls.add(c);
  if (readsCount) for (const r of uses.reads) if (r === null) code.evalUnknownRead = true;
  else code.evalReads.add(r);
  for (const o of uses.ops) code.evalOps.add(o);
}

/** Whether `uses` calls a function of the dump, uses an operator over one, or (with `readsCount`) reads a view that does. */
function tainted(code: DumpCode, uses: Uses, readsCount: boolean): boolean {
  const hit = (k: Key, set: Set<string>) => (k === null ? set.size > 0 : set.has(k));
  if (uses.calls.some((c) => hit(c, code.functions) || hit(c, code.views))) return true;
  if (readsCount && uses.reads.some((r) => hit(r, code.views))) return true;
  return uses.ops.some((o) => [...(code.operators.get(o) ?? [])].some((f) => code.functions.has(f)));
}

// The elements of a CREATE TABLE: a column's default is recorded for COPY; anything else
// that calls the dump's code (CHECK, GENERATED, partition keys and bounds) refuses.
function createTable(code: DumpCode, table: Key, rest: string, refuse: () => Error): void {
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
  if (start >= 0) throw refuse();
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
    if (first !== "" && !NOT_A_DEFAULT.test(first) && di > 0 && !el.some((t) => /^(?:CHECK|GENERATED)$/i.test(t))) {
      recordDefault(code, table, lastKey(first), usesOfTokens(el.slice(di + 1)), refuse);
      list.push(el.slice(0, di));
    } else list.push(el);
  }
  evaluate(code, usesOfTokens([...list.flat(), ...outside]), false, refuse);
}

/** Whether one of the called names is a function or view of the dump (an unknown name: when the dump has any function). */
function callsDumpCode(code: DumpCode, names: readonly Key[]): boolean {
  return names.some((k) => (k === null ? code.functions.size > 0 : code.functions.has(k) || code.views.has(k)));
}

function inheritDefaults(code: DumpCode, table: Key, parent: Key, refuse: () => Error): void {
  const cols = parent === null ? [...code.defaults.values()].flatMap((c) => [...c]) : [...(code.defaults.get(parent) ?? [])];
  for (const [col, names] of cols) {
    if (table === null) {
      if (callsDumpCode(code, names)) throw refuse();
      continue;
    }
    const mine = code.defaults.get(table) ?? new Map<string, Key[]>();
    mine.set(col, [...(mine.get(col) ?? []), ...names]);
    code.defaults.set(table, mine);
  }
}

function recordDefault(code: DumpCode, table: Key, column: Key, uses: Uses, refuse: () => Error): void {
  const names = [...uses.calls, ...uses.ops.flatMap((o) => [...(code.operators.get(o) ?? [])])];
  if (names.length === 0) return;
  if (table === null || column === null) {
    if (tainted(code, uses, false)) throw refuse();
    return;
  }
  const cols = code.defaults.get(table) ?? new Map<string, Key[]>();
  cols.set(column, [...(cols.get(column) ?? []), ...names]);
  code.defaults.set(table, cols);
}

// A COPY that leaves out a column fills it from its default: refused when that default
// calls the dump's code.
function copyDefaults(code: DumpCode, m: RegExpExecArray, refuse: () => Error): void {
  const table = lastKey(m[1]!);
  const cols = table === null ? [...code.defaults.values()].flatMap((c) => [...c]) : [...(code.defaults.get(table) ?? [])];
  if (cols.length === 0) return;
  const listed = new Set<Key>((m[2] ?? "").split(", ").filter((c) => c !== "").map(lastKey));
  const whole = m[2] === undefined;
  for (const [col, names] of cols) {
    if (whole || listed.has(col)) continue;
    if (callsDumpCode(code, names)) throw refuse();
  }
}

function tokens(text: string): string[] {
  return [...text.matchAll(TOKEN)].map((x) => x[0]);
}

function usesOf(text: string): Uses {
  return usesOfTokens(tokens(text));
}

function usesOfTokens(toks: readonly string[]): Uses {
  const uses: Uses = { calls: [], reads: [], ops: [] };
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]!;
    const c = t.charCodeAt(0);
    if (c === 0x22 || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c >= 0x80) {
      // REFERENCES t (id): a table and its columns, not a call.
      if (toks[i + 1] === "(" && !/^REFERENCES$/i.test(toks[i - 1] ?? "")) uses.calls.push(lastKey(t));
      else uses.reads.push(lastKey(t));
    } else if (/^[-+*/<>=~!@#%^&|`?]+$/.test(t)) uses.ops.push(t);
  }
  return uses;
}

/** The folded last part of a name: lower case when plain, as written when quoted, null when its content was left out. */
function lastKey(name: string): Key {
  const parts = [...name.matchAll(new RegExp(IDENT, "g"))].map((x) => x[0]);
  const last = parts[parts.length - 1] ?? "";
  if (last.startsWith('"')) {
    const inner = last.slice(1, -1).replace(/""/g, '"');
    return inner === "" ? null : inner;
  }
  return last.toLowerCase();
}
