// PostgreSQL's own grammar for the dump guard: the server's parser compiled to
// WebAssembly (libpg-query). Its tree names every call, operator, cast, type option,
// default, index expression and relation as the server reads them, with identifiers
// folded and cut to 63 bytes as the server does, so no spelling can make the guard read
// a statement otherwise than the server.

import { loadModule, parseSync } from "libpg-query";
import { pgForbidden } from "./pgGuardMsgs.js";

/** A node of the parse tree: one key, the node's kind, holding its fields. */
export type PgNode = Record<string, unknown>;

let ready: Promise<void> | null = null;

/** Loads the parser once per process; every guard awaits it before its first statement. */
export function pgParserReady(): Promise<void> {
  ready ??= loadModule().catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The one statement of `sql` (byte text, one character per byte, as psql sends it), or
 * null when it holds none (";" alone, comments). Fails with the refusal of `head` when
 * the text is not UTF-8 (the pinned client encoding), when the parser refuses it, or
 * when it holds more than one statement: the server would read it otherwise than the
 * guard's reader cut it.
 */
export function parseStatement(sql: string, head: string): PgNode | null {
  let text: string;
  try {
    text = UTF8.decode(Buffer.from(sql, "latin1"));
  } catch {
    throw pgForbidden(head);
  }
  if (text.trim() === "") return null;
  let stmts: unknown[];
  try {
    stmts = (parseSync(text) as { stmts?: unknown[] }).stmts ?? [];
  } catch {
    throw pgForbidden(head);
  }
  if (stmts.length === 0) return null;
  if (stmts.length > 1) throw pgForbidden(head);
  return ((stmts[0] as { stmt?: PgNode }).stmt ?? null);
}

/** The kind of a node and its fields. */
export function nodeKind(node: PgNode): [string, PgNode] {
  const kind = Object.keys(node)[0] ?? "";
  return [kind, (node[kind] ?? {}) as PgNode];
}

/** The texts of a list of String nodes (a qualified name), as the server folded and cut them. */
export function names(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((n) => {
    const s = (n as { String?: { sval?: string } }).String;
    return s?.sval ?? "";
  });
}
