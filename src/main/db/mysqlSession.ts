// The server session state that a MySQL dump builds (names, system and user variables),
// the reading of sql_mode values, the sql_mode pin of every restore connection, and the
// statements that rebuild a session state on a new connection.

/** A value known exactly: a number as written, a string's content, or a word in lower case. */
export interface Literal {
  k: "num" | "str" | "word";
  v: string;
}

/** How an sql_mode value changes the reading of statements. */
export interface ModeReading {
  nbe: boolean;
  ansi: boolean;
  alien: boolean;
}

/** The value of a user variable: a literal, a reference to a system variable's starting value, or unknown (null). */
export type UserValue = { lit: Literal } | { ref: string } | null;

/** A system variable's known value and the version mark it was set under ("" when unconditional). */
export interface SysEntry {
  v: Literal;
  cond: string;
}

/** A user variable's value, its version mark and, for copies of sql_mode, the reading of that value. */
export interface UserEntry {
  v: UserValue;
  cond: string;
  mode?: ModeReading;
}

/** The session state after a statement; never changed once made. */
export interface SessionState {
  readonly names: { cs: string; collate?: string } | null;
  readonly sys: ReadonlyMap<string, SysEntry>;
  readonly user: ReadonlyMap<string, UserEntry>;
}

/** The state every guard starts with. */
export const EMPTY_SESSION: SessionState = Object.freeze({ names: null, sys: new Map(), user: new Map() });

/** The system variables a dump may set. */
export const SET_WRITABLE: ReadonlySet<string> = new Set([
  "character_set_client",
  "character_set_results",
  "collation_connection",
  "time_zone",
  "unique_checks",
  "foreign_key_checks",
  "sql_mode",
  "sql_notes",
  "note_verbosity",
  // Only in mariadb-dump --dump-history's exact statements (./mysqlShapes.ts).
  "system_versioning_insert_history",
]);

/** The system variables a dump may read. */
export const SET_READABLE: ReadonlySet<string> = new Set([...SET_WRITABLE, "sql_log_bin"]);

/** The system variables that change how the server reads statements. */
export const LEXING: ReadonlySet<string> = new Set(["sql_mode", "character_set_client"]);

const ANSI_MODES = new Set(["ANSI_QUOTES", "ANSI", "ORACLE", "MSSQL", "DB2", "POSTGRESQL", "MAXDB"]);
const ALIEN_MODES = new Set(["MSSQL", "ORACLE"]);
const PIN_MODES = ["NO_BACKSLASH_ESCAPES", "ANSI_QUOTES", "ANSI", "ORACLE", "MSSQL", "DB2", "POSTGRESQL", "MAXDB"];

/** The reading of an sql_mode value: NO_BACKSLASH_ESCAPES, ANSI quoting, and the MSSQL/ORACLE modes the guard cannot follow. */
export function modeOf(value: string): ModeReading {
  const modes = value.toUpperCase().split(",").map((m) => m.trim());
  return {
    nbe: modes.includes("NO_BACKSLASH_ESCAPES"),
    ansi: modes.some((m) => ANSI_MODES.has(m)),
    alien: modes.some((m) => ALIEN_MODES.has(m)),
  };
}

/** The SQL expression that removes the modes changing the reading from the sql_mode value `source`. */
export function pinnedMode(source: string): string {
  let expr = `CONCAT(',', ${source}, ',')`;
  for (const m of PIN_MODES) expr = `REPLACE(${expr}, ',${m},', ',')`;
  return `TRIM(BOTH ',' FROM ${expr})`;
}

/** The statement every restore connection sends after SET NAMES, so the server reads the dump as the guard does. */
export const MYSQL_PIN_MODE = "SET SESSION sql_mode = " + pinnedMode("@@SESSION.sql_mode");

/** The sql_mode the pin gave at the start of a connection, without any user variable. */
export const PINNED_DEFAULT_MODE = pinnedMode("@@GLOBAL.sql_mode");

/** A literal as SQL: a number or word unchanged, a string between single quotes. */
export function literalSql(v: Literal, quoteWords = false): string {
  return v.k === "num" || (v.k === "word" && !quoteWords) ? v.v : `'${v.v}'`;
}

/** The statements that rebuild `state` on a new connection: user variables, SET NAMES, then system variables. */
export function mysqlSessionPrelude(state: SessionState): string[] {
  const out: string[] = [];
  const wrap = (cond: string, stmt: string) => (cond ? `${cond} ${stmt} */` : stmt);
  for (const [name, e] of state.user) {
    if (!e.v) continue;
    const value = "ref" in e.v ? `@@${e.v.ref}` : literalSql(e.v.lit, true);
    out.push(wrap(e.cond, `SET @${name} = ${value}`));
  }
  if (state.names) out.push(`SET NAMES ${state.names.cs}` + (state.names.collate ? ` COLLATE ${state.names.collate}` : ""));
  for (const [name, e] of state.sys) out.push(wrap(e.cond, `SET SESSION ${name} = ${literalSql(e.v)}`));
  return out;
}
