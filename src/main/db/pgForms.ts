// The statement and line forms the PostgreSQL dump guard accepts: what pg_dump writes with
// --no-owner --no-privileges --clean --if-exists, and nothing that reaches beyond the
// target database (other databases, roles, server files, programs, arbitrary functions).
//
// Heads are statement texts as the reader keeps them: literals of more than 200 characters
// and E'', B'', X'', U&'' literals shown as two single quotes, quoted identifiers as two
// double quotes, white-space runs made one blank. Clean lines are raw lines of the dump's
// opening DROP phase; they only decide how long psql may go on after errors.

import { pgDefinerRefusal, pgForbidden } from "./pgGuardMsgs.js";

/** The most statement text kept for the checks. */
export const STMT_MAX = 1_000_000;

/**
 * The most text the reader keeps of a statement with its quoted names spelled out (for
 * extension and language names, and the names evaluated code calls): as much as of the
 * statement text itself.
 */
export const NAMED_MAX = STMT_MAX;

/** The most text of one statement the parser reads (the line bound outside COPY data); a longer one is refused. */
export const SQL_MAX = 67_108_864;

/** What an accepted statement asks of the reader afterwards. */
export type StatementKind = "copy" | "scsOn" | "scsOff" | "plain";

/** Lines longer than this are never clean or view lines (their patterns are not run on them). */
const FORM_LINE_MAX = 1_000_000;

// A word may not go on past these patterns: letters, digits, "_", "$" and bytes 0x80 and above.
const END = "(?![A-Za-z0-9_$\\x80-\\xff])";
const WS_RUN = /[\t\n\x0b\x0c\r \xa0]+/g;

const FIRST_WORDS = new RegExp(
  `^(?:(?:CREATE|ALTER|COMMENT|DROP|SET|COPY|SELECT)${END}|SECURITY LABEL${END}|REFRESH MATERIALIZED VIEW${END})`,
  "i",
);

const FORBIDDEN_FORMS: readonly RegExp[] = [
  new RegExp(`^(?:CREATE|DROP|ALTER) (?:DATABASE|ROLE|USER|TABLESPACE|GROUP)${END}`, "i"),
  new RegExp(`^ALTER SYSTEM${END}`, "i"),
  new RegExp(
    `^(?:BEGIN|START|COMMIT|END|ROLLBACK|ABORT|SAVEPOINT|RELEASE|PREPARE|CHECKPOINT|GRANT|REVOKE|DO|CALL)${END}`,
    "i",
  ),
  new RegExp(`^SET (?:SESSION )?(?:ROLE|SESSION AUTHORIZATION)${END}`, "i"),
  new RegExp(`^SET (?:SESSION )?client_encoding${END}(?! = 'UTF8';$)`, "i"),
];

// Forms pg_dump never writes with these options and that reach beyond the database or
// hand rights around: read on the head with its literals made '' (so that no text
// inside a string counts as a word). The route dumps with no owner and no privileges.
const NOT_BEFORE = "(?<![A-Za-z0-9_$\\x80-\\xff])";
const OUTSIDE_FORMS: readonly RegExp[] = [
  new RegExp(`^(?:CREATE|ALTER) EVENT TRIGGER${END}`, "i"),
  new RegExp(`^(?:COMMENT ON|SECURITY LABEL(?: FOR [^ ]+)? ON) (?:ROLE|DATABASE|TABLESPACE|SUBSCRIPTION)${END}`, "i"),
  new RegExp(`^ALTER DEFAULT PRIVILEGES${END}`, "i"),
  new RegExp(`^(?:DROP|REASSIGN) OWNED${END}`, "i"),
  new RegExp(`^(?:CREATE|ALTER) (?:SUBSCRIPTION|SERVER|FOREIGN DATA WRAPPER|FOREIGN TABLE)${END}`, "i"),
  new RegExp(`^CREATE (?:OR REPLACE )?(?:TRUSTED )?(?:PROCEDURAL )?LANGUAGE${END}`, "i"),
  new RegExp(`^CREATE SCHEMA${END}.*${NOT_BEFORE}AUTHORIZATION${END}`, "i"),
  new RegExp(`^CREATE EXTENSION${END}.*${NOT_BEFORE}CASCADE${END}`, "i"),
  new RegExp(`${NOT_BEFORE}OWNER TO${END}`, "i"),
  // A program to run: COPY … PROGRAM 'command', or a foreign table's program option.
  new RegExp(`${NOT_BEFORE}PROGRAM (?:''|\\$\\$)`, "i"),
];
const TABLE_HEAD = new RegExp(`^CREATE (?:(?:GLOBAL |LOCAL )?(?:TEMP|TEMPORARY) |UNLOGGED )?TABLE${END}`, "i");
const AS_WORD = new RegExp(`${NOT_BEFORE}AS${END}`, "i");
const ROUTINE_HEAD = new RegExp(`^CREATE (?:OR REPLACE )?(?:FUNCTION|PROCEDURE)${END}`, "i");
/** A statement that defines a routine or changes one's properties. */
const ROUTINE_DEF = new RegExp(`^(?:CREATE (?:OR REPLACE )?(?:FUNCTION|PROCEDURE)|ALTER (?:FUNCTION|PROCEDURE|ROUTINE))${END}`, "i");
const DEFINER = new RegExp(`${NOT_BEFORE}SECURITY DEFINER${END}`, "i");
const ROUTINE_NAME = new RegExp(
  `^(?:CREATE (?:OR REPLACE )?(?:FUNCTION|PROCEDURE)|ALTER (?:FUNCTION|PROCEDURE|ROUTINE)) ` +
    `((?:[A-Za-z_\\x80-\\xff][A-Za-z0-9_$\\x80-\\xff]*|"(?:[^"]|"")*")(?: ?\\. ?(?:[A-Za-z_\\x80-\\xff][A-Za-z0-9_$\\x80-\\xff]*|"(?:[^"]|"")*"))*)`,
  "i",
);
/** Routines run as machine code loaded into the server, or as its own built-in functions under any name. */
const MACHINE_LANGUAGE = new RegExp(`${NOT_BEFORE}LANGUAGE (?:(?:c|internal)${END}|"(?:c|internal)")`, "i");
const LANGUAGE_QUOTED = new RegExp(`${NOT_BEFORE}LANGUAGE ""`, "i");
const EXTENSION_NAME = new RegExp(`^CREATE EXTENSION (?:IF NOT EXISTS )?(?:([A-Za-z_][A-Za-z0-9_$]*)|"((?:[^"]|"")*)")`, "i");
/**
 * Extensions that reach outside the database: other databases and servers, server files,
 * and the untrusted languages, whose functions run with the server's own rights on its
 * machine.
 */
export const OUTSIDE_EXTENSIONS = /^(?:dblink|adminpack|[a-z0-9_]*_fdw|pl[a-z0-9]*u)$/;
const LITERAL = /'(?:[^']|'')*'/g;
// In the named text quoted names keep their content, which may hold a single quote.
const NAMED_LITERAL = /("(?:[^"]|"")*")|'(?:[^']|'')*'/g;
const SET_OR_RESET = new RegExp(`^(?:SET|RESET)${END}`, "i");
const SELECT_OR_COPY = new RegExp(`^(?:SELECT|COPY)${END}`, "i");
const COPY_WORD = new RegExp(`^COPY${END}`, "i");

/** The SET statements of pg_dump's header (all but the two table settings). */
const HEADER_SETS: readonly RegExp[] = [
  /^SET (?:statement_timeout|lock_timeout|idle_in_transaction_session_timeout|transaction_timeout) = \d+;$/,
  /^SET client_encoding = 'UTF8';$/,
  /^SET standard_conforming_strings = (?:on|off);$/,
  /^SET check_function_bodies = (?:false|true);$/,
  /^SET xmloption = content;$/,
  /^SET client_min_messages = (?:warning|notice);$/,
  /^SET row_security = (?:off|on);$/,
  /^SET default_with_oids = (?:false|true);$/,
  /^SET escape_string_warning = off;$/,
  /^SET search_path = [A-Za-z0-9_, ."]+;$/,
];

// The search path only ever as pg_dump leaves it, empty: with a schema of the dump on
// it, a name in the dump's code could mean the dump's object where it reads as a
// built-in one. (The SET form stays a clean line: that only decides the DROP phase.)
const SET_FORMS: readonly RegExp[] = [
  ...HEADER_SETS.filter((re) => !re.source.includes("search_path")),
  /^SET default_tablespace = (?:'[^'\\]*'|[A-Za-z0-9_]+|""|);$/,
  /^SET default_table_access_method = (?:[A-Za-z0-9_]+|""|);$/,
];

const SCS = /^SET standard_conforming_strings = (on|off);$/;

// A literal in single quotes with doubled quotes inside.
const LIT = "'(?:[^']|'')*'";
const SELECT_FORMS: readonly RegExp[] = [
  /^SELECT pg_catalog\.set_config\('search_path', '', false\);$/,
  new RegExp(`^SELECT pg_catalog\\.setval\\(${LIT}, -?\\d+, (?:true|false)\\);$`),
  /^SELECT pg_catalog\.lo_create\('\d+'\);$/,
  /^SELECT pg_catalog\.lo_open\('\d+', 131072\);$/,
  new RegExp(`^SELECT pg_catalog\\.lowrite\\(0, ${LIT}\\);$`),
  /^SELECT pg_catalog\.lo_close\(0\);$/,
  /^SELECT pg_catalog\.lo_unlink\((?:oid|'\d+')\)(?: FROM pg_catalog\.pg_largeobject_metadata WHERE oid = '\d+')?;$/,
];

// A name part of a head: a quoted identifier (content left out; a doubled double quote
// inside a name closes and opens it again, so one part may show as several pairs) or a
// plain identifier.
const HEAD_PART = `(?:(?:"")+|[A-Za-z_\\x80-\\xff][A-Za-z0-9_$\\x80-\\xff]*)`;
const HEAD_NAME = `${HEAD_PART}(?:\\.${HEAD_PART})*`;
const COPY_FORM = new RegExp(`^COPY ${HEAD_NAME}(?: \\(${HEAD_NAME}(?:, ${HEAD_NAME})*\\))? FROM stdin;$`);

// A name of a raw line: parts joined by ".", each plain or double-quoted (no CR).
const LINE_PART = `(?:[A-Za-z_][A-Za-z0-9_]*|"(?:[^"\\r]|"")*")`;
const LINE_NAME = `${LINE_PART}(?:\\.${LINE_PART})*`;
const NO_TRICKS = "[^;'\\\\$\\r]";
// The type and column name of a placeholder view line: text without quotes, and
// double-quoted names (which may hold a single quote, as pg_dump writes "customer's name").
// No plain double quote: the quoted parts must be where psql reads them.
const VIEW_PART = `(?:[^;'"\\\\$\\r]|"(?:[^"\\r]|"")*")`;

const CLEAN_LINES: readonly RegExp[] = [
  ...HEADER_SETS,
  /^SELECT pg_catalog\.set_config\('search_path', '', false\);$/,
  new RegExp(`^DROP(?: [A-Z]+)+ IF EXISTS ${LINE_NAME}(?:\\(${NO_TRICKS}*\\))?(?: ON ${LINE_NAME})?(?: CASCADE)?;$`),
  new RegExp(
    `^ALTER (?:TABLE|DOMAIN|FOREIGN TABLE)(?: IF EXISTS)?(?: ONLY)? ${LINE_NAME} ` +
      `(?:DROP CONSTRAINT(?: IF EXISTS)? ${LINE_NAME}|ALTER COLUMN ${LINE_NAME} DROP DEFAULT);$`,
  ),
  /^SELECT pg_catalog\.lo_unlink\(oid\) FROM pg_catalog\.pg_largeobject_metadata WHERE oid = '\d+';$/,
  new RegExp(`^CREATE OR REPLACE VIEW ${LINE_NAME} AS$`),
];

const VIEW_LINE = new RegExp(`^[ \\t]*(?:SELECT|NULL::${VIEW_PART}+ AS ${VIEW_PART}+?[,;]?)$`);

/** The head of a statement text: white-space runs (with 0xA0) made one blank, trimmed. */
export function headOf(stmt: string): string {
  return stmt.replace(WS_RUN, " ").trim();
}

/** True for "BEGIN;" and "COMMIT;" in any case. */
export function isTxHead(head: string): boolean {
  return /^(?:BEGIN|COMMIT);$/i.test(head);
}

/**
 * What the reader does after the accepted statement `head` (`over`: its text outgrew the
 * limit; `named`: the head's beginning with its quoted names spelled out, at most
 * `NAMED_MAX` characters). Fails with the refusal of outside effects for every statement
 * outside pg_dump's kinds and forms.
 */
export function statementKind(head: string, over: boolean, named = head): StatementKind {
  if (head !== ";" && !FIRST_WORDS.test(head)) throw pgForbidden(head);
  if (FORBIDDEN_FORMS.some((re) => re.test(head))) throw pgForbidden(head);
  if (reachesOutside(head, named)) throw pgForbidden(head);
  if (ROUTINE_DEF.test(head)) {
    // A routine that runs with its owner's rights, which pg_dump leaves executable by
    // every role: whoever can connect would act as the restoring login. Where the text
    // outgrew the checks the words may stand beyond what was kept, as for SELECT and COPY.
    if (over) throw pgForbidden(head);
    if (DEFINER.test(head.replace(LITERAL, "''"))) throw pgDefinerRefusal(ROUTINE_NAME.exec(named)?.[1] ?? head);
  }
  if (SET_OR_RESET.test(head)) {
    if (!SET_FORMS.some((re) => re.test(head))) throw pgForbidden(head);
    const scs = SCS.exec(head);
    if (scs) return scs[1] === "on" ? "scsOn" : "scsOff";
    return "plain";
  }
  if (SELECT_OR_COPY.test(head)) {
    if (over) throw pgForbidden(head);
    if (COPY_WORD.test(head)) {
      if (!COPY_FORM.test(head)) throw pgForbidden(head);
      return "copy";
    }
    if (!SELECT_FORMS.some((re) => re.test(head))) throw pgForbidden(head);
  }
  return "plain";
}

/** True for statements that pg_dump's options never write and that act beyond the target database. */
function reachesOutside(head: string, named: string): boolean {
  const flat = head.replace(LITERAL, "''");
  if (OUTSIDE_FORMS.some((re) => re.test(flat))) return true;
  if (TABLE_HEAD.test(flat) && AS_WORD.test(outerText(flat))) return true;
  if (ROUTINE_HEAD.test(flat)) {
    const whole = named.length < NAMED_MAX;
    const namedFlat = named.replace(NAMED_LITERAL, (_m, quoted: string | undefined) => quoted ?? "''");
    if (MACHINE_LANGUAGE.test(whole ? namedFlat : flat)) return true;
    if (!whole && LANGUAGE_QUOTED.test(flat)) return true;
  }
  const ext = EXTENSION_NAME.exec(named);
  if (ext) {
    const name = ext[1] !== undefined ? ext[1].toLowerCase() : ext[2]!.replace(/""/g, '"');
    if (OUTSIDE_EXTENSIONS.test(name)) return true;
  }
  return false;
}

/** The text outside every parenthesis (the parenthesised parts left out), in one pass. */
function outerText(text: string): string {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x28) {
      if (depth === 0) parts.push(text.slice(from, i), " ");
      depth++;
    } else if (c === 0x29 && depth > 0) {
      if (--depth === 0) from = i + 1;
    }
  }
  if (depth === 0) parts.push(text.slice(from));
  return parts.join("");
}

/** True for a line of pg_dump's opening clean phase (exact forms, case as written). */
export function isCleanLine(line: string): boolean {
  if (line === "" || line.startsWith("--")) return true;
  if (line.length > FORM_LINE_MAX) return false;
  return CLEAN_LINES.some((re) => re.test(line));
}

/** True for a line of the placeholder view that the clean phase writes ("SELECT", or "NULL::<type> AS <column>"). */
export function isViewLine(line: string): boolean {
  return line.length <= FORM_LINE_MAX && VIEW_LINE.test(line);
}
