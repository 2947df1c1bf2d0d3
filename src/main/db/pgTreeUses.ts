// What a piece of code in a parse tree calls, selects as fields, reads and uses as
// operators, for the guard's test of the code a write-back evaluates (./pgEvaluated.ts).
//
// The walk visits every node below the one given. A node of a kind it does not know is
// refused: a later server version may add a kind that calls something in a way this
// walk would not see.

import { names, nodeKind, type PgNode } from "./pgParse.js";

/** A called name: its last part as the server folded it, and its schema ("" when none is written). */
export interface CallName {
  key: string;
  schema: string;
}

/** What a piece of code calls, selects as fields ((value).name calls the function of that name where no column has it), reads and uses. */
export interface Uses {
  calls: CallName[];
  fields: string[];
  reads: string[];
  ops: string[];
}

function noUses(): Uses {
  return { calls: [], fields: [], reads: [], ops: [] };
}

/** The called name a qualified name list stands for. */
export function callName(list: unknown): CallName {
  const parts = names(list);
  return { key: parts[parts.length - 1] ?? "", schema: parts.length > 1 ? parts[parts.length - 2]! : "" };
}

/** Thrown for a node kind the walk does not know; the caller refuses the statement. */
export class UnknownNode extends Error {
  constructor(readonly kind: string) {
    super(`unknown node ${kind}`);
  }
}

/** Node kinds that call nothing by themselves: their children are walked. */
const PLAIN: ReadonlySet<string> = new Set(
  `
  A_Const A_Star A_Indices A_ArrayExpr BoolExpr NullTest BooleanTest CaseWhen CoalesceExpr MinMaxExpr RowExpr
  ResTarget TypeCast TypeName CollateClause ParamRef SQLValueFunction SetToDefault GroupingFunc GroupingSet
  NamedArgExpr MultiAssignRef CurrentOfExpr XmlExpr XmlSerialize RangeSubselect RangeFunction RangeTableSample
  RangeTableFunc RangeTableFuncCol JoinExpr SelectStmt InsertStmt UpdateStmt DeleteStmt NotifyStmt WithClause
  CommonTableExpr CTESearchClause CTECycleClause IntoClause WindowDef LockingClause OnConflictClause InferClause
  ReturningClause ReturningOption ColumnDef Constraint IndexElem DefElem String Integer Float Boolean BitString
  List RoleSpec PartitionSpec PartitionElem PartitionBoundSpec PartitionRangeDatum PartitionCmd TableLikeClause
  ObjectWithArgs FunctionParameter StatsElem TriggerTransition AlterTableCmd ReplicaIdentityStmt
  JsonFuncExpr JsonValueExpr JsonOutput JsonFormat JsonReturning JsonBehavior JsonArgument JsonObjectConstructor
  JsonArrayConstructor JsonArrayQueryConstructor JsonKeyValue JsonAggConstructor JsonObjectAgg JsonArrayAgg
  JsonIsPredicate JsonParseExpr JsonScalarExpr JsonSerializeExpr JsonTable JsonTablePathSpec JsonTableColumn
  `
    .split(/\s+/)
    .filter((k) => k !== ""),
);

/** What the code below `node` (a node, a list or a field struct of one) uses, added to `uses`. */
export function usesIn(node: unknown, uses: Uses = noUses()): Uses {
  walk(node, uses);
  return uses;
}

function walk(value: unknown, uses: Uses): void {
  if (Array.isArray(value)) {
    for (const v of value) walk(v, uses);
    return;
  }
  if (value === null || typeof value !== "object") return;
  const obj = value as PgNode;
  const keys = Object.keys(obj);
  if (keys.length === 1 && /^[A-Z]/.test(keys[0]!)) {
    node(obj, uses);
    return;
  }
  // A field that holds a struct of a fixed kind (a relation, a type name, a window).
  if (typeof obj.relname === "string") uses.reads.push(String(obj.relname));
  for (const k of keys) walk(obj[k], uses);
}

function node(n: PgNode, uses: Uses): void {
  const [kind, f] = nodeKind(n);
  switch (kind) {
    case "FuncCall":
      uses.calls.push(callName(f.funcname));
      break;
    case "A_Expr":
      uses.ops.push(...exprOperators(f));
      break;
    case "ColumnRef":
      // a.b.c: a column c of a table, or the function c called with the column b.
      for (const part of names((f.fields as unknown[] | undefined)?.slice(1))) if (part !== "") uses.fields.push(part);
      break;
    case "A_Indirection":
      for (const i of (f.indirection as unknown[] | undefined) ?? []) {
        const s = (i as { String?: { sval?: string } }).String;
        if (s?.sval) uses.fields.push(s.sval);
      }
      break;
    case "RangeVar":
      uses.reads.push(String(f.relname ?? ""));
      break;
    case "SubLink":
      uses.ops.push(...lastNames(f.operName));
      break;
    case "SortBy":
      uses.ops.push(...lastNames(f.useOp));
      break;
    case "CaseExpr":
      // CASE x WHEN v: x = v.
      if (f.arg) uses.ops.push("=");
      break;
    default:
      if (!PLAIN.has(kind)) throw new UnknownNode(kind);
  }
  if (kind === "Constraint" && f.contype === "CONSTR_EXCLUSION") {
    // EXCLUDE USING gist (during WITH &&): each element with its operator.
    for (const pair of (f.exclusions as unknown[] | undefined) ?? []) {
      const items = (pair as { List?: { items?: unknown[] } }).List?.items ?? [];
      const op = (items[1] as { List?: { items?: unknown[] } } | undefined)?.List?.items;
      uses.ops.push(...lastNames(op));
    }
  }
  for (const k of Object.keys(f)) walk(f[k], uses);
}

/** The last part of a qualified operator name, as a list of one (none when absent). */
function lastNames(list: unknown): string[] {
  const parts = names(list);
  return parts.length > 0 ? [parts[parts.length - 1]!] : [];
}

/** The operators the server looks up for an operator expression (a BETWEEN b AND c is a >= b AND a <= c …). */
function exprOperators(f: PgNode): string[] {
  switch (f.kind) {
    case "AEXPR_DISTINCT":
    case "AEXPR_NOT_DISTINCT":
    case "AEXPR_NULLIF":
      return ["="];
    case "AEXPR_BETWEEN":
    case "AEXPR_NOT_BETWEEN":
    case "AEXPR_BETWEEN_SYM":
    case "AEXPR_NOT_BETWEEN_SYM":
      return [">=", "<=", ">", "<"];
    default:
      return lastNames(f.name);
  }
}
