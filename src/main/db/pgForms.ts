// The statement and line forms the PostgreSQL dump guard accepts: what pg_dump writes with
// --no-owner --no-privileges --clean --if-exists, and nothing that reaches beyond the
// target database (other databases, roles, server files, programs, arbitrary functions).
//
// Heads are statement texts as the reader keeps them: literals of more than 200 characters
// and E'', B'', X'', U&'' literals shown as two single quotes, quoted identifiers as two
// double quotes, white-space runs made one blank. Clean lines are raw lines of the dump's
// opening DROP phase; they only decide how long psql may go on after errors.

import { pgForbidden } from "./pgGuardMsgs.js";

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

const PROGRAM = new RegExp(`(?<![A-Za-z0-9_$\\x80-\\xff])program${END}`, "i");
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

const SET_FORMS: readonly RegExp[] = [
  ...HEADER_SETS,
  /^SET default_tablespace = (?:'[^'\\]*'|[A-Za-z0-9_]+|""|);$/,
  /^SET default_table_access_method = (?:[A-Za-z0-9_]+|""|);$/,
];

const SCS = /^SET standard_conforming_strings = (on|off);$/;

// A literal in single quotes with doubled quotes inside.
const LIT = "'(?:[^']|'')*'";
const SELECT_FORMS: readonly RegExp[] = [
  new RegExp(`^SELECT pg_catalog\\.set_config\\('search_path', ${LIT}, false\\);$`),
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

const VIEW_LINE = new RegExp(`^[ \\t]*(?:SELECT|NULL::${NO_TRICKS}+ AS ${NO_TRICKS}+?[,;]?)$`);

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
 * limit). Fails with the refusal of outside effects for every statement outside pg_dump's
 * kinds and forms.
 */
export function statementKind(head: string, over: boolean): StatementKind {
  if (head !== ";" && !FIRST_WORDS.test(head)) throw pgForbidden(head);
  if (FORBIDDEN_FORMS.some((re) => re.test(head))) throw pgForbidden(head);
  if (PROGRAM.test(head)) throw pgForbidden(head);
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
