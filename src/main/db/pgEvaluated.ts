// Code a PostgreSQL write-back runs while it writes: table and domain CHECK constraints,
// generated columns, partition keys and bounds, the column defaults COPY fills, index
// expressions and predicates, statistics expressions, materialized views (filled at
// creation or by REFRESH), rules, the row security policies of tables whose owner is
// subject to them (FORCE ROW LEVEL SECURITY), implicit casts, operators and the
// functions of types. The guard leaves function bodies unread, so a function the dump
// itself creates may do anything the restoring login can (change its password, its
// settings); called from such a place it would run during the write-back. The rule is
// therefore structural: in those places a call must name a built-in function of the
// allow-list (./pgCalls.ts) or one of an extension, never one the dump creates, in
// whichever order the two come; an operator, a cast or a type may not stand on a
// function that fails the same test; and a field selection (value).name, which calls the
// function of that name with the value where no column has it, may not name one of the
// dump's functions or an unsafe one. A view that fails the test counts as such a
// function for the materialized views, rules and policies that read it.
//
// Statements come as PostgreSQL's own parser read them (./pgParse.ts). Names are
// compared by their last part, in lower case: a name of the dump in any schema counts,
// and a server whose database encoding folds more letters than ASCII finds no name the
// guard would not.

import { builtinCallProblem, builtinFieldProblem } from "./pgCalls.js";
import { pgEvaluatedRefusal, pgShadowRefusal } from "./pgGuardMsgs.js";
import { names, nodeKind, type PgNode } from "./pgParse.js";
import { catalogType, shadowsFunction, shadowsOperator, type ArgType, type OwnType, type Signature } from "./pgShadow.js";
import { callName, UnknownNode, usesIn, type CallName, type Uses } from "./pgTreeUses.js";

/** What one dump has created so far and what its evaluated places call; one per reader. */
export interface DumpCode {
  /** Functions, procedures and aggregates the dump creates, by last name part in lower case. */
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
  /** Tables → what the defaults of their columns use (evaluated by COPY when it leaves the column out). */
  defaults: Map<string, Map<string, Uses[]>>;
  /** Tables → what their row security policies use, evaluated once the owner is subject to them. */
  policies: Map<string, Uses[]>;
  /** Tables whose owner is subject to their policies (FORCE ROW LEVEL SECURITY). */
  forced: Set<string>;
  /** Tables the dump creates (one it does not may be subject to its policies already). */
  tables: Set<string>;
  /** A trigger exists: data written after it could fire it. */
  triggered: boolean;
  /** Materialized views the dump creates (and checks): the only ones it may refresh. */
  matviews: Set<string>;
  /** Row (tables, views, composite types), enum and range types the dump makes, by last name part. */
  types: Map<string, OwnType>;
  /** Domains the dump makes: a name one of them has may stand for a type that casts to anything. */
  domains: Set<string>;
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
    defaults: new Map(),
    policies: new Map(),
    forced: new Set(),
    tables: new Set(),
    triggered: false,
    matviews: new Set(),
    types: new Map(),
    domains: new Set(),
  };
}

type Refuse = (why: string) => Error;

/** The key a name is compared by. */
const key = (name: string): string => name.toLowerCase();
const last = (list: unknown): string => {
  const parts = names(list);
  return parts[parts.length - 1] ?? "";
};
const relKey = (rel: unknown): string => key(String((rel as PgNode | undefined)?.relname ?? ""));

/**
 * Follows the parsed statement `stmt` (its text `head` for the refusals) in `code`; fails
 * with `pgEvaluatedRefusal` when something the write-back evaluates calls a function the
 * dump creates or one the allow-list does not hold, and with `pgShadowRefusal` for a
 * function or operator that a query would pick over a built-in one.
 */
export function followStatement(code: DumpCode, stmt: PgNode, head: string): void {
  const refuse: Refuse = (why) => pgEvaluatedRefusal(head, why);
  try {
    follow(code, stmt, head, refuse);
  } catch (e) {
    if (e instanceof UnknownNode) throw refuse(`確かめられない形の式（${e.kind}）を使う`);
    throw e;
  }
}

function follow(code: DumpCode, stmt: PgNode, head: string, refuse: Refuse): void {
  const [kind, f] = nodeKind(stmt);
  switch (kind) {
    case "CreateFunctionStmt": {
      const name = last(f.funcname);
      // A procedure is only ever run by CALL: no function call picks it.
      if (!f.is_procedure && shadowsFunction(name, signatureOf(code, (f.parameters as unknown[] | undefined) ?? []))) throw pgShadowRefusal(head, name);
      createdFunction(code, name, refuse);
      return;
    }
    case "DefineStmt":
      return define(code, f, head, refuse);
    case "CreateRangeStmt":
      code.types.set(key(last(f.typeName)), "#range");
      return typeFunctions(code, f.params, refuse);
    case "CompositeTypeStmt":
      code.types.set(relKey(f.typevar), "#row");
      return;
    case "CreateEnumStmt":
      code.types.set(key(last(f.typeName)), "#enum");
      return;
    case "RenameStmt":
      return rename(code, f, head, refuse);
    case "ViewStmt": {
      const uses = usesIn(f.query);
      const name = relKey(f.view);
      code.types.set(name, "#row");
      code.viewCode.set(name, [...(code.viewCode.get(name) ?? []), uses]);
      if (problem(code, uses, true) !== null) createdView(code, name, refuse);
      return;
    }
    case "CreateCastStmt": {
      const fn = (f.func as PgNode | undefined)?.objname;
      if (fn === undefined) return;
      const call = callName(fn);
      // A cast may be applied without a word in the code that asks for it.
      const why = functionProblem(code, call);
      if (why !== null) throw refuse(`キャストの関数として、${why}`);
      code.castFunctions.add(key(call.key));
      return;
    }
    case "CreateTrigStmt":
      code.triggered = true;
      return;
    case "CopyStmt": {
      if (code.triggered) throw refuse("データより先に作られたトリガーを、データの書き込みで動かす");
      copyDefaults(code, relKey(f.relation), names(f.attlist), refuse);
      return;
    }
    case "RefreshMatViewStmt": {
      // One that was there before runs code this check never saw.
      const name = relKey(f.relation);
      if (!code.matviews.has(name)) throw refuse(`ダンプが作っていないマテリアライズドビュー（${name}）を更新する`);
      return;
    }
    case "CreateTableAsStmt":
      evaluate(code, usesIn(f.query), true, refuse);
      code.matviews.add(relKey((f.into as PgNode | undefined)?.rel));
      return;
    case "CreateDomainStmt":
      code.domains.add(key(last(f.domainname)));
      return evaluate(code, usesIn(f.constraints), false, refuse);
    case "AlterDomainStmt":
      return evaluate(code, usesIn(f.def), false, refuse);
    case "IndexStmt":
      return evaluate(code, usesIn([f.indexParams, f.indexIncludingParams, f.whereClause]), false, refuse);
    case "CreateStatsStmt":
      return evaluate(code, usesIn(f.exprs), false, refuse);
    case "RuleStmt":
      return evaluate(code, usesIn([f.whereClause, f.actions]), true, refuse);
    case "CreatePolicyStmt":
    case "AlterPolicyStmt":
      return policy(code, relKey(f.table), usesIn([f.qual, f.with_check]), refuse);
    case "CreateStmt":
      return createTable(code, f, refuse);
    case "AlterTableStmt":
      return alterTable(code, f, refuse);
  }
}

/** CREATE AGGREGATE, OPERATOR and TYPE: functions of the dump, and functions the server calls on values. */
function define(code: DumpCode, f: PgNode, head: string, refuse: Refuse): void {
  const defs = ((f.definition as unknown[] | undefined) ?? []).map((d) => nodeKind(d as PgNode)[1]);
  if (f.kind === "OBJECT_AGGREGATE") {
    const name = last(f.defnames);
    const params = ((f.args as Array<{ List?: { items?: unknown[] } } | null> | undefined)?.[0]?.List?.items) ?? [];
    if (shadowsFunction(name, signatureOf(code, params))) throw pgShadowRefusal(head, name);
    createdFunction(code, name, refuse);
  } else if (f.kind === "OBJECT_OPERATOR") {
    const sym = last(f.defnames);
    const fns = defs.filter((d) => /^(?:function|procedure|restrict|join)$/.test(String(d.defname))).map((d) => callName((nodeKind(d.arg as PgNode)[1]).names));
    code.operators.set(sym, [...(code.operators.get(sym) ?? []), ...fns]);
    if (code.evalOps.has(sym) && fns.some((c) => functionProblem(code, c) !== null)) throw refuse(operatorPhrase(sym));
    readViewsStillPass(code, sym, refuse);
    const side = (n: string): TypeSide => {
      const d = defs.find((x) => x.defname === n);
      return d ? typeOf(code, nodeKind(d.arg as PgNode)[1]) : "none";
    };
    const left = side("leftarg");
    const right = side("rightarg");
    if (right !== "none" && shadowsOperator(sym, left === "none" ? "prefix" : left, right)) throw pgShadowRefusal(head, sym);
  } else if (f.kind === "OBJECT_TYPE") {
    typeFunctions(code, f.definition, refuse);
  }
}

/** The options of CREATE TYPE that name a function the server calls on the type's values: reading them in, comparing ranges in an index. */
const TYPE_FUNCTION = /^(?:input|output|receive|send|typmod_in|typmod_out|analyze|subscript|canonical|subtype_diff)$/;

function typeFunctions(code: DumpCode, options: unknown, refuse: Refuse): void {
  for (const o of (options as PgNode[] | undefined) ?? []) {
    const d = nodeKind(o)[1];
    if (!TYPE_FUNCTION.test(String(d.defname))) continue;
    const [argKind, arg] = nodeKind(d.arg as PgNode);
    const call = argKind === "TypeName" ? callName(arg.names) : argKind === "String" ? { key: String(arg.sval), schema: "" } : { key: "", schema: "" };
    const why = code.functions.has(key(call.key)) ? `ダンプ自身が作る関数（${call.key}）を呼ぶ` : call.key === "" ? "名前を確かめられない関数を呼ぶ" : builtinFieldProblem(call.key);
    if (why !== null) throw refuse(`型の関数として、${why}`);
  }
}

function rename(code: DumpCode, f: PgNode, head: string, refuse: Refuse): void {
  const to = String(f.newname ?? "");
  switch (f.renameType) {
    case "OBJECT_FUNCTION":
    case "OBJECT_PROCEDURE":
    case "OBJECT_ROUTINE":
    case "OBJECT_AGGREGATE": {
      const obj = nodeKind(f.object as PgNode)[1];
      const args = ((obj.objargs as unknown[] | undefined) ?? []).map((a) => typeOf(code, nodeKind(a as PgNode)[1]));
      const sig: Signature = obj.args_unspecified ? { args: [], defaults: 0, variadic: true } : { args, defaults: 0, variadic: false };
      if (shadowsFunction(to, sig)) throw pgShadowRefusal(head, to);
      // A routine renamed is one of that name the dump creates.
      createdFunction(code, to, refuse);
      return;
    }
    case "OBJECT_VIEW":
    case "OBJECT_TABLE":
    case "OBJECT_MATVIEW": {
      const from = relKey(f.relation);
      if (code.views.has(from)) createdView(code, key(to), refuse);
      if (code.viewCode.has(from)) code.viewCode.set(key(to), [...(code.viewCode.get(key(to)) ?? []), ...code.viewCode.get(from)!]);
      if (code.matviews.has(from)) code.matviews.add(key(to));
      return;
    }
  }
}

type TypeSide = ArgType | "none";

/** The type of a TypeName's fields as the shadowing test compares it. */
function typeOf(code: DumpCode, t: PgNode): ArgType {
  if (t.pct_type) return null;
  return catalogType(names(t.names), Array.isArray(t.arrayBounds) && t.arrayBounds.length > 0, (n) => (code.domains.has(key(n)) ? undefined : code.types.get(key(n))));
}

/** The input arguments of a routine's parameter list. */
function signatureOf(code: DumpCode, params: readonly unknown[]): Signature {
  const sig: Signature = { args: [], defaults: 0, variadic: false };
  for (const p of params) {
    const fp = nodeKind(p as PgNode)[1];
    const mode = String(fp.mode ?? "FUNC_PARAM_DEFAULT");
    if (mode === "FUNC_PARAM_OUT" || mode === "FUNC_PARAM_TABLE") continue;
    sig.args.push(fp.argType ? typeOf(code, fp.argType as PgNode) : null);
    if (fp.defexpr) sig.defaults++;
    if (mode === "FUNC_PARAM_VARIADIC") sig.variadic = true;
  }
  return sig;
}

/** Records a function of the dump named `name`; fails when code already in place, or an operator or cast of the dump, calls that name. */
function createdFunction(code: DumpCode, name: string, refuse: Refuse): void {
  const k = key(name);
  code.functions.add(k);
  const called = code.evalCalls.has(k) || code.castFunctions.has(k);
  const byOperator = [...code.operators].some(([sym, fns]) => code.evalOps.has(sym) && fns.some((f) => key(f.key) === k));
  if (called || byOperator) throw refuse(`先に置かれた式から呼ばれる関数（${name}）を作る`);
  readViewsStillPass(code, name, refuse);
}

/** Fails when a view that evaluated code already reads now fails the test, after the function or operator `made` became the dump's. */
function readViewsStillPass(code: DumpCode, made: string, refuse: Refuse): void {
  for (const r of code.evalReads) {
    if (code.viewCode.has(r) && viewFails(code, r, new Set())) {
      throw refuse(`先に置かれた式が読むビュー（${r}）から使われる関数・演算子（${made}）を作る`);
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
function createdView(code: DumpCode, name: string, refuse: Refuse): void {
  if (code.evalReads.has(name)) throw refuse(viewPhrase(name));
  code.views.add(name);
}

/** Records what evaluated code uses and fails when it may not be evaluated. */
function evaluate(code: DumpCode, uses: Uses, readsCount: boolean, refuse: Refuse): void {
  const why = problem(code, uses, readsCount);
  if (why !== null) throw refuse(why);
  for (const c of uses.calls) code.evalCalls.add(key(c.key));
  for (const f of uses.fields) code.evalCalls.add(key(f));
  if (readsCount) for (const r of uses.reads) code.evalReads.add(key(r));
  for (const o of uses.ops) code.evalOps.add(o);
}

/**
 * Why `uses` may not be evaluated during the write-back (a phrase of the refusal), or
 * null: a call of the dump's functions or views or of a function off the allow-list, a
 * field selection that calls one of the dump's functions or an unsafe one, an operator
 * over such a function, or (with `readsCount`) a read of a view that fails the test.
 */
function problem(code: DumpCode, uses: Uses, readsCount: boolean, seen = new Set<string>()): string | null {
  for (const c of uses.calls) {
    const why = functionProblem(code, c);
    if (why !== null) return why;
  }
  for (const f of uses.fields) {
    if (code.functions.has(key(f))) return `ダンプ自身が作る関数（${f}）を「(値).${f}」の形で呼ぶ`;
    const why = builtinFieldProblem(f);
    if (why !== null) return `「(値).${f}」の形で、${why}`;
  }
  if (readsCount) {
    for (const r of uses.reads) if (viewFails(code, key(r), seen)) return viewPhrase(r);
  }
  for (const o of uses.ops) {
    if ((code.operators.get(o) ?? []).some((f) => functionProblem(code, f) !== null)) return operatorPhrase(o);
  }
  return null;
}

/** Why evaluated code may not call `call`, or null. */
function functionProblem(code: DumpCode, call: CallName): string | null {
  const k = key(call.key);
  if (code.functions.has(k)) return `ダンプ自身が作る関数（${call.key}）を呼ぶ`;
  if (code.views.has(k)) return viewPhrase(call.key);
  return builtinCallProblem({ key: call.key, schema: call.schema });
}

function viewPhrase(name: string): string {
  return `書き戻しの最中に実行できない関数を呼ぶビュー（${name}）を読む`;
}

function operatorPhrase(sym: string): string {
  return `ダンプ自身が作る、または書き戻しの最中に実行できない関数による演算子（${sym}）を使う`;
}

/**
 * A table's owner, who writes the dump back, is subject to its policies only once FORCE
 * ROW LEVEL SECURITY is set: until then a policy of a table the dump creates runs for other
 * roles' queries only, and may call the dump's functions; the allow-list's test of built-in
 * functions still holds. A table the dump does not create may have FORCE set already.
 */
function policy(code: DumpCode, table: string, uses: Uses, refuse: Refuse): void {
  code.policies.set(table, [...(code.policies.get(table) ?? []), uses]);
  if (code.forced.has(table) || !code.tables.has(table)) return evaluate(code, uses, true, refuse);
  for (const c of uses.calls) {
    const why = c.schema !== "" && c.schema !== "pg_catalog" && code.functions.has(key(c.key)) ? null : builtinCallProblem(c);
    if (why !== null) throw refuse(why);
  }
  for (const f of uses.fields) {
    const why = builtinFieldProblem(f);
    if (why !== null) throw refuse(`「(値).${f}」の形で、${why}`);
  }
}

// The elements of a CREATE TABLE: a column's default is recorded for COPY; anything else
// the write-back evaluates (CHECK, GENERATED, partition keys and bounds) is tested now.
function createTable(code: DumpCode, f: PgNode, refuse: Refuse): void {
  const table = relKey(f.relation);
  code.tables.add(table);
  code.types.set(table, "#row");
  // Defaults a new table takes from others: its parents, its partitioned table, LIKE … INCLUDING.
  const from = ((f.inhRelations as unknown[] | undefined) ?? []).map((r) => relKey(nodeKind(r as PgNode)[1]));
  const rest: unknown[] = [f.partspec, f.partbound, f.constraints];
  for (const el of (f.tableElts as PgNode[] | undefined) ?? []) {
    const [kind, e] = nodeKind(el);
    if (kind === "TableLikeClause") {
      from.push(relKey(e.relation));
    } else if (kind === "ColumnDef") {
      const col = key(String(e.colname ?? ""));
      const others: unknown[] = [];
      for (const c of (e.constraints as PgNode[] | undefined) ?? []) {
        const con = nodeKind(c)[1];
        if (con.contype === "CONSTR_DEFAULT") recordDefault(code, table, col, usesIn(con.raw_expr));
        else others.push(c);
      }
      if (e.raw_default) recordDefault(code, table, col, usesIn(e.raw_default));
      rest.push(others, e.typeName);
    } else {
      rest.push(el);
    }
  }
  for (const p of from) inheritDefaults(code, table, p);
  evaluate(code, usesIn(rest), false, refuse);
}

function alterTable(code: DumpCode, f: PgNode, refuse: Refuse): void {
  const table = relKey(f.relation);
  for (const c of (f.cmds as PgNode[] | undefined) ?? []) {
    const cmd = nodeKind(c)[1];
    if (cmd.subtype === "AT_ColumnDefault") {
      if (cmd.def) recordDefault(code, table, key(String(cmd.name ?? "")), usesIn(cmd.def));
    } else if (cmd.subtype === "AT_ForceRowSecurity") {
      code.forced.add(table);
      for (const uses of code.policies.get(table) ?? []) evaluate(code, uses, true, refuse);
    } else {
      // Constraints checked on the rows already there, columns added with their defaults, new types' USING.
      evaluate(code, usesIn(cmd.def), false, refuse);
    }
  }
}

function inheritDefaults(code: DumpCode, table: string, parent: string): void {
  for (const [col, uses] of code.defaults.get(parent) ?? []) {
    const mine = code.defaults.get(table) ?? new Map<string, Uses[]>();
    mine.set(col, [...(mine.get(col) ?? []), ...uses]);
    code.defaults.set(table, mine);
  }
}

function recordDefault(code: DumpCode, table: string, column: string, uses: Uses): void {
  if (uses.calls.length === 0 && uses.fields.length === 0 && uses.ops.length === 0) return;
  const cols = code.defaults.get(table) ?? new Map<string, Uses[]>();
  cols.set(column, [...(cols.get(column) ?? []), uses]);
  code.defaults.set(table, cols);
}

// A COPY that leaves out a column fills it from its default: refused when that default
// may not be evaluated, by what the dump has created by then.
function copyDefaults(code: DumpCode, table: string, listed: readonly string[], refuse: Refuse): void {
  const cols = code.defaults.get(table);
  if (!cols) return;
  const given = new Set(listed.map(key));
  for (const [col, uses] of cols) {
    if (listed.length === 0 || given.has(col)) continue;
    for (const u of uses) {
      const why = problem(code, u, false);
      if (why !== null) throw refuse(`COPY が埋める列（${col}）の既定値で、${why}`);
    }
  }
}

