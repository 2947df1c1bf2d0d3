// The statement kinds the PostgreSQL dump guard lets through, as PostgreSQL's own parser
// read them: what pg_dump writes with --no-owner --no-privileges --clean --if-exists, and
// nothing that reaches beyond the target database (other databases, roles, server files,
// programs, arbitrary functions). The exact text forms of SET, SELECT and COPY
// (./pgForms.ts) are checked on the statement text as well; here the tree must agree
// with them.

import { OUTSIDE_EXTENSIONS } from "./pgForms.js";
import { nodeKind, names, type PgNode } from "./pgParse.js";
import { pgDefinerRefusal, pgForbidden, toBytes } from "./pgGuardMsgs.js";

/** Statement kinds pg_dump writes that need no test beyond their kind here. */
const PLAIN_KINDS: ReadonlySet<string> = new Set(
  `
  DropStmt CreateStmt CompositeTypeStmt CreateEnumStmt CreateRangeStmt AlterEnumStmt CreateDomainStmt
  AlterDomainStmt CreateSeqStmt AlterSeqStmt IndexStmt ViewStmt RefreshMatViewStmt RuleStmt CreatePolicyStmt
  AlterPolicyStmt CreateTrigStmt CreateCastStmt CreateStatsStmt AlterStatsStmt CreatePublicationStmt
  AlterPublicationStmt AlterTSConfigurationStmt AlterTSDictionaryStmt AlterObjectSchemaStmt
  AlterCollationStmt DefineStmt AlterObjectDependsStmt
  `
    .split(/\s+/)
    .filter((k) => k !== ""),
);

const SET_HEAD = /^SET(?![A-Za-z0-9_$\x80-\xff])/i;
const SELECT_HEAD = /^SELECT(?![A-Za-z0-9_$\x80-\xff])/i;
const COPY_HEAD = /^COPY(?![A-Za-z0-9_$\x80-\xff])/i;

/** Objects shared by every database of the server. */
const SHARED_OBJECTS = /^OBJECT_(?:ROLE|DATABASE|TABLESPACE|SUBSCRIPTION)$/;
/** Objects a rename reaches beyond the target database through: shared ones, and those that reach other servers or every login's DDL. */
const OUTSIDE_RENAMES = /^OBJECT_(?:ROLE|DATABASE|TABLESPACE|SUBSCRIPTION|EVENT_TRIGGER|FOREIGN_SERVER|FDW)$/;
/** ALTER TABLE actions that hand the table to another role or belong to foreign tables. */
const REFUSED_ACTIONS = /^AT_(?:ChangeOwner|GenericOptions)$/;

/**
 * Fails with the refusal of outside effects (`head` is the statement text) when the
 * parsed statement `stmt` (null for an empty one) is of a kind or form the guard does not
 * let through, and with the SECURITY DEFINER refusal for a routine that runs with its
 * owner's rights.
 */
export function checkStatementTree(stmt: PgNode | null, head: string): void {
  const forbidden = () => pgForbidden(head);
  if (stmt === null) {
    if (head !== ";") throw forbidden();
    return;
  }
  const [kind, f] = nodeKind(stmt);
  // The text forms were tested on the head: the parser must have read the same kind.
  if (SET_HEAD.test(head) !== (kind === "VariableSetStmt")) throw forbidden();
  if (SELECT_HEAD.test(head) !== (kind === "SelectStmt")) throw forbidden();
  if (COPY_HEAD.test(head) !== (kind === "CopyStmt")) throw forbidden();
  switch (kind) {
    case "VariableSetStmt":
      if (f.kind !== "VAR_SET_VALUE" || f.is_local) throw forbidden();
      return;
    case "SelectStmt":
      return;
    case "CopyStmt":
      if (!f.is_from || f.is_program || f.filename !== undefined || f.query !== undefined) throw forbidden();
      return;
    case "CreateSchemaStmt":
      if (f.authrole !== undefined || ((f.schemaElts as unknown[] | undefined) ?? []).length > 0) throw forbidden();
      return;
    case "CreateExtensionStmt": {
      const opts = defs(f.options);
      if (OUTSIDE_EXTENSIONS.test(String(f.extname).toLowerCase()) || opts.some((d) => d.defname === "cascade")) throw forbidden();
      return;
    }
    case "CommentStmt":
    case "SecLabelStmt":
      if (SHARED_OBJECTS.test(String(f.objtype))) throw forbidden();
      return;
    case "CreateFunctionStmt":
      routineOptions(defs(f.options), names(f.funcname), forbidden);
      return;
    case "AlterFunctionStmt": {
      const obj = (f.func ?? {}) as PgNode;
      routineOptions(defs(f.actions), names(obj.objname), forbidden);
      return;
    }
    case "CreateTableAsStmt":
      // CREATE TABLE … AS reads anything into a new table; materialized views are tested as evaluated code.
      if (f.objtype !== "OBJECT_MATVIEW" || nodeKind(f.query as PgNode)[0] !== "SelectStmt") throw forbidden();
      return;
    case "RenameStmt":
      if (OUTSIDE_RENAMES.test(String(f.renameType))) throw forbidden();
      return;
    case "AlterTableStmt":
      if (f.objtype === "OBJECT_FOREIGN_TABLE") throw forbidden();
      for (const c of (f.cmds as PgNode[] | undefined) ?? []) if (REFUSED_ACTIONS.test(String(nodeKind(c)[1].subtype))) throw forbidden();
      return;
    default:
      if (!PLAIN_KINDS.has(kind)) throw forbidden();
  }
}

function defs(list: unknown): PgNode[] {
  return ((list as PgNode[] | undefined) ?? []).map((d) => nodeKind(d)[1]);
}

/** Routines run as machine code loaded into the server or as its own built-in functions, or with their owner's rights, are refused. */
function routineOptions(options: PgNode[], name: string[], forbidden: () => Error): void {
  for (const d of options) {
    const [argKind, arg] = d.arg ? nodeKind(d.arg as PgNode) : ["", {} as PgNode];
    if (d.defname === "language" && argKind === "String" && /^(?:c|internal)$/i.test(String(arg.sval))) throw forbidden();
    if (d.defname === "security" && argKind === "Boolean" && arg.boolval === true) throw pgDefinerRefusal(toBytes(name.join(".")));
  }
}
