// Functions and operators of a dump that a query would pick over the server's own.
//
// A role whose search path holds a schema of the dump (every role's default path does:
// "$user", public) resolves a call among the functions of that name in pg_catalog and in
// the path. A function whose argument types match a call exactly wins over a built-in one
// that needs an implicit cast: public.lower(character varying) is run for lower() of a
// varchar column in place of pg_catalog.lower(text), by whoever runs the query, a
// superuser included. The same holds for operators. A function or operator of the dump
// is therefore refused when it has the name of a built-in one, could be called with the
// same number of arguments, and each of its argument types is that built-in's or casts
// to it implicitly, without being the very same signature (which pg_catalog, searched
// first, keeps). A type that is not pg_catalog's (the dump's own, a domain) may cast to
// anything.

import { CATALOG_FUNCTIONS, CATALOG_IMPLICIT_CASTS, CATALOG_OPERATORS, CATALOG_TYPES } from "./pgCatalogData.js";

/**
 * A type as the guard compares it: a pg_catalog type name; a row, enum or range type the dump
 * makes, as "#row", "#enum" or "#range" (with "_" before it for an array of one), which casts
 * implicitly only to the polymorphic types of its kind; or null for any other type (a domain, an
 * extension's type), which may cast to anything.
 */
export type ArgType = string | null;

/** The kinds of type a dump makes that cast implicitly to no built-in type. */
export type OwnType = "#row" | "#enum" | "#range";

/** A routine's input arguments: their types, how many of them have defaults, and whether the last is variadic. */
export interface Signature {
  args: ArgType[];
  defaults: number;
  variadic: boolean;
}

const TYPES: ReadonlySet<string> = new Set(CATALOG_TYPES.split(/\s+/).filter((t) => t !== ""));
const CASTS: ReadonlySet<string> = new Set(CATALOG_IMPLICIT_CASTS.split(/\s+/).filter((c) => c !== ""));

let functions: Map<string, Signature[]> | null = null;
let operators: Map<string, Array<[string | null, string]>> | null = null;

function catalogFunctions(): Map<string, Signature[]> {
  if (functions) return functions;
  functions = new Map();
  for (const line of CATALOG_FUNCTIONS.split("\n")) {
    if (line === "") continue;
    const [name, d, v, types = ""] = line.split(" ");
    const sig: Signature = { args: types === "" ? [] : types.split(","), defaults: Number(d), variadic: v === "1" };
    const list = functions.get(name!);
    if (list) list.push(sig);
    else functions.set(name!, [sig]);
  }
  return functions;
}

function catalogOperators(): Map<string, Array<[string | null, string]>> {
  if (operators) return operators;
  operators = new Map();
  for (const line of CATALOG_OPERATORS.split("\n")) {
    if (line === "") continue;
    const [name, left, right] = line.split(" ");
    const op: [string | null, string] = [left === "-" ? null : left!, right!];
    const list = operators.get(name!);
    if (list) list.push(op);
    else operators.set(name!, [op]);
  }
  return operators;
}

/**
 * The type a type name of the tree stands for: a pg_catalog one (unqualified names resolve
 * there under pg_dump's empty search path), one the dump made of a kind `own` names, or null.
 */
export function catalogType(names: readonly string[], array: boolean, own: (name: string) => OwnType | undefined): ArgType {
  const schema = names.length > 1 ? names[names.length - 2] : "pg_catalog";
  const name = names[names.length - 1] ?? "";
  if (schema !== "pg_catalog" || !TYPES.has(name)) {
    const kind = own(name);
    return kind === undefined ? null : array ? `_${kind}` : kind;
  }
  const t = array ? `_${name}` : name;
  return TYPES.has(t) ? t : null;
}

/** True when a value of `from` is accepted where the built-in wants `to` without an explicit cast (a polymorphic type takes the values of its kind). */
function reaches(from: ArgType, to: string): boolean {
  if (from === null || from === to || to === "any" || to === "anyelement" || to === "anycompatible") return true;
  const array = from.startsWith("_");
  if (to === "anynonarray" || to === "anycompatiblenonarray") return !array;
  if (to === "anyarray" || to === "anycompatiblearray") return array;
  switch (from) {
    case "#row":
      return to === "record";
    case "#enum":
      return to === "anyenum";
    case "#range":
      return to === "anyrange" || to === "anycompatiblerange";
    case "_#row":
      return to === "_record";
    case "_#enum":
    case "_#range":
      return false;
  }
  if (CASTS.has(`${from}>${to}`)) return true;
  if (to === "anyrange" || to === "anycompatiblerange") return from.endsWith("range");
  if (to === "anymultirange" || to === "anycompatiblemultirange") return from.endsWith("multirange");
  return false;
}

/** The argument counts a call may have. */
function arity(s: Signature): [number, number] {
  const n = s.args.length;
  return s.variadic ? [n - 1, Infinity] : [n - s.defaults, n];
}

function same(a: readonly ArgType[], b: readonly ArgType[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

/** True when a call that a built-in function `name` answers could be answered by the dump's function of signature `mine`. */
export function shadowsFunction(name: string, mine: Signature): boolean {
  const [lo, hi] = arity(mine);
  const builtins = catalogFunctions().get(name) ?? [];
  // One of the very same argument types hides the dump's from every call: pg_catalog comes first.
  if (builtins.some((b) => same(mine.args, b.args) && mine.variadic === b.variadic)) return false;
  for (const b of builtins) {
    const [blo, bhi] = arity(b);
    if (Math.max(lo, blo) > Math.min(hi, bhi)) continue;
    const n = Math.min(mine.args.length, b.args.length);
    let all = true;
    for (let i = 0; i < n && all; i++) all = reaches(mine.args[i]!, b.args[i]!);
    if (all) return true;
  }
  return false;
}

/** True when an expression a built-in operator `name` answers could be answered by the dump's operator over `left` (null for a prefix operator) and `right`. */
export function shadowsOperator(name: string, left: ArgType | "prefix", right: ArgType): boolean {
  const builtins = (catalogOperators().get(name) ?? []).filter(([bl]) => (left === "prefix") === (bl === null));
  if (builtins.some(([bl, br]) => (left === "prefix" || left === bl) && right === br)) return false;
  return builtins.some(([bl, br]) => (left === "prefix" || reaches(left, bl!)) && reaches(right, br));
}
