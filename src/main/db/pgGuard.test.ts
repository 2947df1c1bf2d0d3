/*
 * Feeds SQL dump text through the stream that pgRestoreGuard builds and checks either the exact
 * text that comes out or the message the stream fails with. Apart from the restrict-key check, the
 * cases go through run, which cuts the input into pieces, pipes them through a new guard and joins
 * the output, so a refusal appears as a rejected promise. Expected output is put together with
 * pinned, and expected refusals with TAMPERED, forbidden or a regex for the opening of a message.
 * The cases move from single literals and client commands over COPY data, whole statements and the
 * clean phase to the expressions a restore evaluates while it runs.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { pgRestoreGuard, PG_LINE_MAX, type PgGuardOptions } from "./pgGuard.js";

/**
 * The line the guard adds after each statement it sends and after the end of COPY data. It is kept
 * without a line end, because what follows differs: a statement is followed by two LFs, COPY data
 * by one.
 */
const PIN = "SET client_encoding = 'UTF8';";
/**
 * Passed to toThrow as a string, which looks for it anywhere in the error message, so the guard
 * may put more text around it. It covers input the guard cannot read in one way only, as opposed
 * to a readable statement of a refused kind, for which forbidden is used.
 */
const TAMPERED =
  "ダンプに、サーバー上でコマンドを実行する行（\\! や \\connect 等）が含まれています。バックアップが改ざんされた可能性があるため、書き戻しを中止しました";
/**
 * Only the opening is fixed; without an end anchor the rest of the message may vary. The
 * full-width bracket is an ordinary character to the regex, so leaving it open makes no group.
 */
const BEGIN_MSG = /^このダンプは、関数・手続きの定義の中に引用符の無い BEGIN（BEGIN ATOMIC 以外。/;
/**
 * Callers may pass the whole statement, since the cut to 60 characters happens here. The
 * full-width bracket right after the cut makes the comparison exact: a message that shows one
 * character more or less does not match.
 */
const forbidden = (stmt: string) =>
  `ダンプに、書き戻し先の DB の外に影響する文（${stmt.slice(0, 60)}）が含まれています。バックアップが改ざんされた可能性があるため、書き戻しを中止しました（DB は変更していません）`;

/**
 * Built from this module's directory, so the tests do not depend on the directory they are started
 * in. Three steps up from src/main/db is the folder that holds test/fixtures.
 */
const FIXTURES = join(import.meta.dirname, "../../../test/fixtures/pgdump");

/**
 * With no restrict key and no clean phase the guard adds nothing before or after the dump, so
 * expected output can be written as the statements and their pins alone. An empty dump then gives
 * an empty string.
 */
const PLAIN: PgGuardOptions = { tolerateCleanPhase: false };

/** The guard's output for `input` (UTF-8 text or bytes) fed in pieces of `chunk` bytes, read as UTF-8. */
async function run(input: string | Buffer, opts: PgGuardOptions = PLAIN, chunk = 65_536): Promise<string> {
  // Encoding before cutting makes chunk a count of bytes, not characters, so a small chunk can
  // split a multi-byte character or an escape between two pieces, as a real stream may.
  const bytes = typeof input === "string" ? Buffer.from(input, "utf8") : input;
  const pieces: Buffer[] = [];
  // The pieces are views into the same memory, not copies. Ten bytes with a chunk of 3 give pieces
  // of 3, 3, 3 and 1; an empty input gives no piece, so the guard sees nothing but the end of the
  // stream. A chunk of 0 would loop for ever on input that is not empty.
  for (let i = 0; i < bytes.length; i += chunk) pieces.push(bytes.subarray(i, i + chunk));
  const out: Buffer[] = [];
  // Iterating over the guard rethrows the error it is destroyed with, which is how a refusal
  // becomes the rejection that the tests wait for. pipe does not carry errors over from its
  // source, but here the source is an array in memory that has none to give.
  for await (const piece of Readable.from(pieces).pipe(pgRestoreGuard(opts))) out.push(piece as Buffer);
  // Decoding waits until the pieces are joined, because a character may lie across two output
  // pieces and would turn into replacement characters if each were decoded alone.
  return Buffer.concat(out).toString("utf8");
}

/** The statement as sent: its text, then the pin line. */
const pinned = (stmt: string) => `${stmt}\n${PIN}\n\n`;

// A backslash in a plain literal stands for itself while standard_conforming_strings is on and is
// an escape while it is off. In the E'' form the octal escape \134 is a backslash under either
// setting, so a rewritten literal means the same to whoever reads it.
describe("literals get one reading", () => {
  // Each row is a label, the statement given and the statement expected. The backslashes are
  // doubled for TypeScript: the first row gives C:\dir and expects C:\134dir. An octal escape
  // takes at most three digits, so text after it cannot be drawn in. In the IS'a\b' row a blank
  // must go before the E, as ISE would otherwise be read as one word.
  it.each([
    ["a backslash with standard_conforming_strings on", "COMMENT ON TABLE t IS 'C:\\dir';", "COMMENT ON TABLE t IS E'C:\\134dir';"],
    ["no backslash", "COMMENT ON TABLE t IS 'it''s';", "COMMENT ON TABLE t IS 'it''s';"],
    ["right after a word character", "COMMENT ON TABLE t IS'a\\b';", "COMMENT ON TABLE t IS E'a\\134b';"],
    ["E'' kept as written", "COMMENT ON TABLE t IS E'it\\'s';", "COMMENT ON TABLE t IS E'it\\'s';"],
    ["U&'' backslashes mean nothing", "COMMENT ON TABLE t IS U&'\\0041';", "COMMENT ON TABLE t IS U&'\\0041';"],
    ["quoted names pass whole", 'CREATE TABLE "a""b" ("x\'y" int);', 'CREATE TABLE "a""b" ("x\'y" int);'],
    ["dollar quotes pass unexamined", "CREATE FUNCTION f() RETURNS int LANGUAGE sql AS $b$ \\! id $$ $b$;", "CREATE FUNCTION f() RETURNS int LANGUAGE sql AS $b$ \\! id $$ $b$;"],
    ["nested block comments", "/* a /* \\! id */ ' */ CREATE TABLE t (a int);", "/* a /* \\! id */ ' */ CREATE TABLE t (a int);"],
    ["Japanese text", "COMMENT ON TABLE t IS '日本語\\テキスト';", "COMMENT ON TABLE t IS E'日本語\\134テキスト';"],
  ])("%s", async (_label, stmt, sent) => {
    // The LF added here ends the input line and is the second of the two LFs after the pin; the
    // first belongs to the pin itself.
    expect(await run(stmt + "\n")).toBe(pinned(sent));
  });

  // The guard has to follow the setting through the dump. Once it is off, \' is an escaped quote,
  // so 'it\'s' is one literal holding it's, and its backslash stays as it is in the E'' form.
  // Turned into \134 it would be a plain backslash, and the quote after it would close the literal
  // too early.
  it("keeps literals with backslashes escaped after standard_conforming_strings is switched off", async () => {
    const out = await run("SET standard_conforming_strings = off;\nCOMMENT ON TABLE t IS 'it\\'s';\n");
    expect(out).toBe(pinned("SET standard_conforming_strings = off;") + pinned("COMMENT ON TABLE t IS E'it\\'s';"));
  });

  // The E belongs before the opening quote, but the backslash that calls for it can come on a
  // later line, so nothing from the quote on can be settled until the literal closes. Here the
  // first line ends in a backslash followed by a real line break; the break is kept and the pin
  // comes once, after the second line.
  it("sends a literal that spans lines whole when it closes, with the text before it on the same output line", async () => {
    const out = await run("COMMENT ON TABLE t IS 'one\\\ntwo';\n");
    expect(out).toBe(pinned("COMMENT ON TABLE t IS E'one\\134\ntwo';"));
  });

  // These are literals whose reading depends on more than their own text. In UTF-8 é is the bytes
  // C3 A9, and in encodings such as SJIS the backslash byte 5C may be the second half of a
  // character. A reader in such an encoding would take the backslash as part of the character and
  // the quote after it as the end.
  it.each([
    ["N'' with a backslash", "COMMENT ON TABLE t IS N'a\\b';"],
    ["a high byte before a backslash in E''", "COMMENT ON TABLE t IS E'\u00e9\\';"],
    ["a high byte before a backslash with standard_conforming_strings off", "SET standard_conforming_strings = off;\nCOMMENT ON TABLE t IS '\u00e9\\';"],
  ])("refuses %s", async (_label, text) => {
    await expect(run(text + "\n")).rejects.toThrow(TAMPERED);
  });
});

// psql takes a backslash outside quotes, comments and COPY data as the start of a command of its
// own and acts on it without asking the server. The guard therefore has to know at each backslash
// which of these states it is in, which is why the literal rules above matter here as well.
describe("client commands", () => {
  it.each([
    ["\\! id"],
    ["CREATE TABLE t (a int); \\! id"],
    ["\\connect other"],
    ["\\copy t from program 'id'"],
    ["\\i /etc/passwd"],
    ["\\o /tmp/out"],
    ["\\set ON_ERROR_STOP 0"],
    ["SELECT pg_catalog.lo_close(0) \\gexec"],
    ["CREATE TABLE t (a int) \\;"],
    ["CREATE TABLE t (a int);\r"],
    ["\\restrict key\nCREATE TABLE t (\n\\restrict key\n);"],
    ["CREATE TABLE t (a int);\0 /*\n\\! id\n*/"],
    ["COPY t (a) FROM stdin;\nx\0\n\\.\n/*\n\\.\n\\! id\n*/"],
  ])("refuses %j", async (text) => {
    await expect(run(text + "\n")).rejects.toThrow(TAMPERED);
  });

  // The counterpart of the table above: the same characters pass where psql does not look for
  // commands. What decides is the place of the backslash, not the word after it.
  it("passes the same texts inside strings, comments and COPY data", async () => {
    const dump = [
      "COMMENT ON TABLE t IS '\\! id';",
      "-- \\! id",
      "/* \\connect x */",
      "COPY public.t (a) FROM stdin;",
      "\\! id",
      "\\connect x",
      "\\.",
      "",
    ].join("\n");
    // Just the literal is rewritten; comments and COPY lines come out byte for byte. Comments get
    // no pin, as they are not statements. After the COPY end line the pin is followed by one LF,
    // because the end line was already sent with its own.
    expect(await run(dump)).toBe(
      pinned("COMMENT ON TABLE t IS E'\\134! id';") +
        "-- \\! id\n/* \\connect x */\nCOPY public.t (a) FROM stdin;\n\\! id\n\\connect x\n\\.\n" +
        PIN +
        "\n",
    );
  });

  // psql replaces :name, :'name' and :"name" by the value of a variable before the server sees the
  // text, and a variable name may consist of digits, so the slice [1:2] could change as well. A
  // blank after the colon breaks that form and leaves the slice bounds as they were. The cast ::
  // and the := of a named argument are other tokens and stay whole.
  it("puts a blank after a single colon that psql would expand as a variable", async () => {
    const out = await run("CREATE VIEW v AS SELECT (a)[1:2], b::text, f(x := 1), (a)[1:LAST_ERROR_MESSAGE], (a)[1:'2'], (a)[1:\"y\"] FROM t;\n");
    expect(out).toBe(pinned("CREATE VIEW v AS SELECT (a)[1: 2], b::text, f(x := 1), (a)[1: LAST_ERROR_MESSAGE], (a)[1: '2'], (a)[1: \"y\"] FROM t;"));
  });
});

describe("COPY data", () => {
  // Semicolons in a quoted column name and in the data must not end anything: v;x is a name, and
  // a;b is part of a row. The two characters \n inside the row are COPY's own escape and stay
  // unexpanded. Statement reading starts again right after the end line.
  it("passes data line for line and pins the encoding after its end", async () => {
    const dump = 'COPY public."weird""tab" (k, "v;x") FROM stdin;\n1\ta;b\\n\n2\t\\N\n\\.\nCREATE TABLE u (a int);\n';
    expect(await run(dump)).toBe(
      'COPY public."weird""tab" (k, "v;x") FROM stdin;\n1\ta;b\\n\n2\t\\N\n\\.\n' + PIN + "\n" + pinned("CREATE TABLE u (a int);"),
    );
  });

  // The end of the data has to be the line \. and nothing else. If the guard and psql disagreed
  // about where the data ends, one of them would read rows as statements. The same holds for text
  // behind the COPY statement on its line, since the data is taken to start on the next line.
  it.each([
    ["an end line with CR", "COPY t (a) FROM stdin;\n1\n\\.\r\n"],
    ["more text after the COPY statement", "COPY t (a) FROM stdin; CREATE TABLE u (a int);\n1\n\\.\n"],
  ])("refuses %s", async (_label, dump) => {
    await expect(run(dump)).rejects.toThrow(TAMPERED);
  });

  // The accepted form is a table, an optional column list and FROM stdin. A file or a program
  // would be opened by the server itself, TO sends data out, and options can change how the rows
  // that follow are read.
  it.each([
    ["a file", "COPY t FROM '/etc/passwd';"],
    ["a program", "COPY t (a) FROM PROGRAM 'id';"],
    ["a target", "COPY t TO STDOUT;"],
    ["options", "COPY t (a) FROM stdin WITH (FORMAT csv);"],
  ])("refuses COPY from %s", async (_label, stmt) => {
    await expect(run(stmt + "\n")).rejects.toThrow(forbidden(stmt));
  });
});

describe("statements", () => {
  // An entry is either a statement or a pair of the statement and the text its refusal shows. In
  // that text a quoted name is reduced to two double quotes, as in the search path row with "my
  // schema", while single-quoted strings stay. In the row with two SET statements just the second
  // is shown, so each statement on a shared line is judged by itself. Other spellings of
  // client_encoding are refused even when they set UTF8.
  it.each([
    "SET client_encoding = 'SJIS';",
    "SET client_encoding TO 'UTF8';",
    "set client_encoding = 'UTF8';",
    "SET SESSION client_encoding = 'UTF8';",
    "SET ROLE postgres;",
    "SET SESSION AUTHORIZATION postgres;",
    ["SET statement_timeout = 0; SET work_mem = '1GB';", "SET work_mem = '1GB';"],
    "RESET ALL;",
    ["DO $$ BEGIN PERFORM 1; END $$;", "DO $$ ;"],
    "CALL app.p(1);",
    "GRANT ALL ON t TO public;",
    "CREATE DATABASE other;",
    "ALTER ROLE bk SUPERUSER;",
    "DROP TABLESPACE ts;",
    "ALTER SYSTEM SET archive_command = 'id';",
    "SELECT pg_read_file('/etc/passwd');",
    "SELECT pg_catalog.set_config('client_encoding', 'SJIS', false);",
    "SELECT pg_catalog.setval('s', 1, true), pg_sleep(1);",
    // The search path only as pg_dump leaves it: empty.
    "SELECT pg_catalog.set_config('search_path', 'public', false);",
    "SELECT pg_catalog.set_config('search_path', 'public, pg_catalog', false);",
    "SET search_path = public, pg_catalog;",
    ['SET search_path = "my schema", public;', 'SET search_path = "", public;'],
    "VACUUM;",
    "LISTEN x;",
    "LOAD 'evil';",
    "START TRANSACTION;",
    "ROLLBACK;",
    // Forms the route's pg_dump options never write, each reaching beyond the database.
    "COPY public.t (a) TO PROGRAM 'id > /tmp/x';",
    ["COPY public.t (a) FROM PROGRAM $$id$$;", "COPY public.t (a) FROM PROGRAM $$ ;"],
    "CREATE TABLE public.leak AS SELECT pg_read_file('/etc/passwd') AS f;",
    "CREATE UNLOGGED TABLE public.leak (a) AS TABLE pg_authid;",
    "create table public.leak as execute q;",
    ["CREATE EVENT TRIGGER e ON ddl_command_start EXECUTE FUNCTION public.f();", "CREATE EVENT TRIGGER e ON ddl_command_start EXECUTE FUNCTION publi"],
    "COMMENT ON ROLE bk IS 'x';",
    "COMMENT ON DATABASE postgres IS 'x';",
    "SECURITY LABEL FOR selinux ON ROLE bk IS 'x';",
    "ALTER TABLE public.t OWNER TO postgres;",
    "ALTER FUNCTION public.f() OWNER TO postgres;",
    "ALTER DEFAULT PRIVILEGES GRANT ALL ON TABLES TO PUBLIC;",
    "DROP OWNED BY bk;",
    "CREATE SCHEMA s AUTHORIZATION postgres;",
    ["CREATE FUNCTION public.sh(text) RETURNS int LANGUAGE c AS '$libdir/x', 'y';", "CREATE FUNCTION public.sh(text) RETURNS int LANGUAGE c AS '$libd"],
    ["CREATE OR REPLACE FUNCTION public.rf(text) RETURNS text LANGUAGE internal AS 'pg_read_file_off_len';", "CREATE OR REPLACE FUNCTION public.rf(text) RETURNS text LANGUA"],
    ['CREATE FUNCTION public.q() RETURNS int LANGUAGE "c" AS \'x\', \'y\';', "CREATE FUNCTION public.q() RETURNS int LANGUAGE \"\" AS 'x', 'y';"],
    [`CREATE FUNCTION public.q("x'y" int) RETURNS int LANGUAGE "c" AS 'x', 'y';`, `CREATE FUNCTION public.q("" int) RETURNS int LANGUAGE "" AS 'x', 'y';`],
    ["CREATE PROCEDURE public.p() LANGUAGE internal AS 'pg_reload_conf';", "CREATE PROCEDURE public.p() LANGUAGE internal AS 'pg_reload_con"],
    "CREATE EXTENSION IF NOT EXISTS dblink WITH SCHEMA public;",
    "CREATE EXTENSION postgres_fdw;",
    ['CREATE EXTENSION "file_fdw";', 'CREATE EXTENSION "";'],
    "CREATE EXTENSION IF NOT EXISTS adminpack WITH SCHEMA pg_catalog;",
    "CREATE EXTENSION plperlu;",
    "CREATE EXTENSION plpython3u;",
    "CREATE EXTENSION hstore CASCADE;",
    "CREATE LANGUAGE plsh;",
    "CREATE SERVER other FOREIGN DATA WRAPPER postgres_fdw OPTIONS (dbname 'postgres');",
    "CREATE FOREIGN TABLE public.ft (l text) SERVER files OPTIONS (program 'id');",
    "CREATE SUBSCRIPTION s CONNECTION 'dbname=x' PUBLICATION p;",
  ])("refuses %j", async (entry) => {
    // The refusal shows the statement as the checks see it: dollar-quoted text as "$$".
    const [stmt, shown] = typeof entry === "string" ? [entry, entry] : entry;
    // The pair's second text may be longer than the message shows, because forbidden cuts it to 60
    // characters just as it cuts a plain entry.
    await expect(run(stmt + "\n")).rejects.toThrow(forbidden(shown));
  });

  // These rows hold the refusals above to their exact reach. The calls in SELECT pass in the few
  // forms listed: setval alone passes, while setval followed by a second call is refused above.
  // Rows with words such as program, OWNER TO or LANGUAGE c check that a word in a name or string
  // is not taken for the clause. A lone semicolon is an empty statement and still gets a pin.
  it.each([
    "SELECT pg_catalog.setval('app.items_id_seq', 3, true);",
    "SELECT pg_catalog.setval('\"Odd\".s', -5, false);",
    "SELECT pg_catalog.set_config('search_path', '', false);",
    "SELECT pg_catalog.lo_create('16431');",
    "SELECT pg_catalog.lo_open('16431', 131072);",
    "SELECT pg_catalog.lowrite(0, '\\x68656c6c6f');",
    "SELECT pg_catalog.lo_close(0);",
    "SELECT pg_catalog.lo_unlink('16431');",
    "SELECT pg_catalog.lo_unlink(oid) FROM pg_catalog.pg_largeobject_metadata WHERE oid = '16431';",
    "SET default_tablespace = '';",
    "SET default_table_access_method = heap;",
    "SECURITY LABEL FOR selinux ON TABLE t IS 'x';",
    "CREATE MATERIALIZED VIEW app.mv AS\n SELECT 1 AS a\n  WITH NO DATA;\nREFRESH MATERIALIZED VIEW app.mv;",
    "ALTER TABLE ONLY app.items ALTER COLUMN id SET DEFAULT nextval('app.items_id_seq'::regclass);",
    ";",
    // The word program alone, as pg_dump writes it for a column, an enum label and comments.
    "COMMENT ON TABLE t IS 'run a program';",
    "COMMENT ON COLUMN public.jobs.program IS 'program';",
    "CREATE TYPE public.kind AS ENUM (\n    'script',\n    'program'\n);",
    "CREATE TABLE public.jobs (\n    id integer NOT NULL,\n    program text NOT NULL\n);",
    "CREATE INDEX jobs_program ON public.jobs USING btree (program);",
    // Words of the refused forms where pg_dump writes them harmlessly.
    "CREATE TABLE public.t (\n    a integer,\n    b numeric(10,2) DEFAULT (1)::numeric,\n    CONSTRAINT c CHECK ((a > 0))\n)\nPARTITION BY RANGE (a);",
    "CREATE TABLE public.t_low PARTITION OF public.t\nFOR VALUES FROM (0) TO (100);",
    "CREATE TABLE public.tt OF public.pair;",
    "CREATE MATERIALIZED VIEW app.mv AS\n SELECT count(*) AS n\n   FROM app.items\n  WITH NO DATA;",
    "CREATE EXTENSION IF NOT EXISTS pgcrypto WITH SCHEMA public;",
    'CREATE EXTENSION IF NOT EXISTS "uuid-ossp" WITH SCHEMA public;',
    "CREATE FUNCTION app.ret(x integer) RETURNS integer\n    LANGUAGE sql\n    RETURN (x * 2);",
    "CREATE FUNCTION app.t() RETURNS trigger\n    LANGUAGE plpgsql\n    AS $$ BEGIN RETURN NEW; END $$;",
    "CREATE SCHEMA app;",
    "COMMENT ON SCHEMA public IS 'standard public schema';",
    "COMMENT ON EXTENSION pgcrypto IS 'cryptographic functions';",
    "COMMENT ON TABLE t IS 'ALTER TABLE x OWNER TO y; LANGUAGE c';",
    // Forms pg_dump writes for objects that depend on an extension, for statistics and publications.
    "ALTER FUNCTION public.f() DEPENDS ON EXTENSION pg_trgm;",
    "ALTER INDEX public.i DEPENDS ON EXTENSION pg_trgm;",
    "CREATE STATISTICS public.s (dependencies) ON a, b FROM public.t;",
    "CREATE PUBLICATION p FOR TABLE ONLY public.t WITH (publish = 'insert, update, delete, truncate');",
    "ALTER INDEX public.t_a_idx ATTACH PARTITION public.t1_a_idx;",
  ])("passes %s", async (stmt) => {
    const out = await run(stmt + "\n");
    // Just the end of the output is compared, because the text before it may differ from the
    // input: the lowrite literal holds a backslash and comes out in the E'' form, and the row with
    // two statements has a pin between them.
    expect(out.endsWith(`;\n${PIN}\n\n`)).toBe(true);
  });

  // A SECURITY DEFINER routine runs with the rights of its owner, whoever calls it. The regex
  // stops right before the routine's name, which each row checks separately.
  const DEFINER = /^ダンプに、所有者の権限で実行される関数・手続き（SECURITY DEFINER の /;
  // The third column is the name as the dump writes it, without the argument list:
  // public.f(integer) is shown as public.f. Quoted names keep their text here, unlike in the
  // refusals built with forbidden. The ALTER rows matter because a routine may be created without
  // the clause and be given it later.
  it.each([
    ["a function", "CREATE FUNCTION public.run(q text) RETURNS void\n    LANGUAGE plpgsql SECURITY DEFINER\n    AS $$BEGIN EXECUTE q; END$$;", "public.run"],
    ["a procedure in lower case", "create or replace procedure public.p() language sql security definer as $$ select 1 $$;", "public.p"],
    ["a function with EXTERNAL and a quoted name", 'CREATE FUNCTION "My"."Run"() RETURNS int LANGUAGE sql EXTERNAL SECURITY DEFINER RETURN 1;', '"My"."Run"'],
    ["a SQL-standard body", "CREATE FUNCTION public.f() RETURNS bigint\n    LANGUAGE sql SECURITY DEFINER\n    BEGIN ATOMIC\n SELECT 1;\nEND;", "public.f"],
    ["one made so afterwards", "ALTER FUNCTION public.f() SECURITY DEFINER;", "public.f"],
    ["a routine made so afterwards", "ALTER ROUTINE public.f(integer) EXTERNAL SECURITY DEFINER;", "public.f"],
  ])("refuses %s that runs with its owner's rights, naming it", async (_label, stmt, name) => {
    // catch turns the rejection into a value, so that one run serves both checks. If the guard let
    // the statement through, e would be the output string, which has no message, and the checks
    // below would fail.
    const e = await run(stmt + "\n").catch((x: Error) => x);
    expect((e as Error).message).toMatch(DEFINER);
    // The closing bracket right after the name makes the test fail if the message also carried the
    // argument list.
    expect((e as Error).message).toContain(`SECURITY DEFINER の ${name}）`);
  });

  // The clause counts only where it is part of the definition. Inside a dollar-quoted body or a
  // string the same words are data.
  it.each([
    ["SECURITY INVOKER", "CREATE FUNCTION public.f() RETURNS int\n    LANGUAGE sql SECURITY INVOKER\n    AS $$ SELECT 1 $$;"],
    ["the words inside the body and a comment", "CREATE FUNCTION public.f() RETURNS text\n    LANGUAGE sql\n    AS $$ SELECT 'SECURITY DEFINER' $$;"],
    ["the words in a comment on it", "COMMENT ON FUNCTION public.f() IS 'not SECURITY DEFINER';"],
  ])("passes a routine with %s", async (_label, stmt) => {
    // The pin does not occur in these inputs, so finding it in the output shows that the statement
    // was sent and not merely that nothing was thrown.
    expect(await run(stmt + "\n")).toContain(PIN);
  });

  // The definition itself would pass at normal length. It is refused because clauses such as
  // LANGUAGE c or SECURITY DEFINER could stand behind the part that the checks still hold, and
  // passing it would mean passing text nobody looked at.
  it("refuses a routine definition whose text outgrew the checks", async () => {
    const pad = " ".repeat(1_000_001);
    // The blanks after the first words fall within the 60 characters but are not expected in the
    // message, so the shown text has to be trimmed after it is cut.
    await expect(run(`CREATE FUNCTION public.f()${pad} RETURNS int LANGUAGE sql RETURN 1;\n`)).rejects.toThrow(forbidden("CREATE FUNCTION public.f()"));
  });

  // SELECT and COPY are accepted by their whole form, so a cut-off text cannot be judged: the
  // refused part might be what was cut. The padding of 1,000,001 blanks changes nothing in the
  // meaning, which shows that length alone causes the refusal.
  it("refuses a SELECT or COPY whose text outgrew the checks, and passes other long statements", async () => {
    const pad = " ".repeat(1_000_001);
    await expect(run(`SELECT pg_catalog.lo_close(0)${pad};\n`)).rejects.toThrow(forbidden("SELECT pg_catalog.lo_close(0)"));
    await expect(run(`COPY t (a)${pad} FROM stdin;\n\\.\n`)).rejects.toThrow(forbidden("COPY t (a)"));
    const cols = Array.from({ length: 60_000 }, (_, i) => `c${i} int`).join(", ");
    expect(await run(`CREATE TABLE wide (${cols});\n`)).toBe(pinned(`CREATE TABLE wide (${cols});`));
  });

  // The statement is longer than the limit, unlike most rows above. Its first 60 characters end at
  // "TO somebody_with", and the closing bracket has to follow there.
  it("shows the statement's first 60 characters in the refusal", async () => {
    const stmt = "GRANT SELECT ON ALL TABLES IN SCHEMA public TO somebody_with_a_very_long_name;";
    await expect(run(stmt + "\n")).rejects.toThrow(forbidden(stmt));
  });

  // A COMMIT from the dump would end the transaction that the whole restore runs in, and what came
  // before it could no longer be undone. The line is turned into a comment so that it stays
  // visible in the output. The blanks around the command are dropped, its letter case is kept, and
  // no pin follows since nothing was sent.
  it("turns BEGIN; and COMMIT; on their own lines into comments and sends no pin after them", async () => {
    const out = await run("BEGIN;\nSELECT pg_catalog.lo_close(0);\n  commit;  \n");
    const note = "(Tolvane: 1 つのトランザクションで書き戻すため取り除きました)";
    expect(out).toBe(`-- BEGIN; ${note}\n` + pinned("SELECT pg_catalog.lo_close(0);") + `-- commit; ${note}\n`);
  });

  // Commenting out works on a whole line. Applied here it would also swallow the SELECT behind
  // BEGIN, so the line is refused.
  it("refuses BEGIN; sharing its line", async () => {
    await expect(run("BEGIN; SELECT pg_catalog.lo_close(0);\n")).rejects.toThrow(TAMPERED);
  });

  // The first semicolon stands one parenthesis deep, so it splits nothing and the text runs on to
  // the last one. The refusal therefore shows all 45 characters; a guard that split early would
  // name a shorter statement.
  it("does not end a statement at a semicolon inside parentheses", async () => {
    // Read whole, the statement is one the server's grammar refuses: no part of it is sent.
    await expect(run("CREATE TABLE t (a int CHECK (a <> 1); b int);\n")).rejects.toThrow(forbidden("CREATE TABLE t (a int CHECK (a <> 1); b int);"));
  });
});

describe("routine bodies and words", () => {
  // Semicolons inside a BEGIN ATOMIC body end body statements, not the definition, so there is one
  // pin, after the final END. The END that closes CASE must be counted against CASE; taken for the
  // end of the body, it would cut the definition in the middle of the SELECT.
  it("passes BEGIN ATOMIC bodies of SELECT, INSERT and CASE … END", async () => {
    const fn = [
      "CREATE FUNCTION app.cnt() RETURNS bigint",
      "    LANGUAGE sql",
      "    BEGIN ATOMIC",
      " SELECT count(*) FROM app.items;",
      " INSERT INTO app.log (a) VALUES (1);",
      " SELECT CASE WHEN (1 = 1) THEN 1 ELSE 2 END AS x;",
      "END;",
    ].join("\n");
    expect(await run(fn + "\n")).toBe(fn + "\n" + PIN + "\n\n");
  });

  // psql finds the end of a routine definition by counting the words BEGIN, CASE and END in it,
  // whatever they stand for. An unquoted begin used as a name would make it wait for an END that
  // does not come and read the next statements as part of this one. ATOMIC right after BEGIN is
  // what marks a real body.
  it.each([
    ["a function named begin", "CREATE FUNCTION begin() RETURNS int LANGUAGE sql RETURN 1;"],
    ["a column named begin inside a body", "CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT begin FROM t; END;"],
    ["BEGIN without ATOMIC", "CREATE OR REPLACE PROCEDURE p() LANGUAGE sql BEGIN SELECT 1; END;"],
  ])("refuses %s with the BEGIN refusal", async (_label, stmt) => {
    await expect(run(stmt + "\n")).rejects.toThrow(BEGIN_MSG);
  });

  // Each statement in the body is checked like one of its own, so the first refusal shows NOTIFY x
  // and not the CREATE FUNCTION around it. In the second text END follows SELECT 2 without a
  // semicolon, where it could also be read as a column alias.
  it("refuses body statements of other kinds and bodies not closed by END alone", async () => {
    await expect(run("CREATE FUNCTION f() RETURNS void LANGUAGE sql BEGIN ATOMIC NOTIFY x; END;\n")).rejects.toThrow(
      forbidden("NOTIFY x"),
    );
    await expect(run("CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT 1; SELECT 2 END;\n")).rejects.toThrow(TAMPERED);
  });

  // The counting of begin and end applies to routine definitions. In a table they are ordinary
  // column names, and refusing them would block dumps that have such columns.
  it("lets begin and end pass as words outside routine definitions", async () => {
    expect(await run("CREATE TABLE t (begin integer, \"end\" int);\n")).toBe(pinned("CREATE TABLE t (begin integer, \"end\" int);"));
  });

  // These are spots where two readers can split the text differently. Some PostgreSQL versions
  // read 1abc as the number 1 and the name abc, others reject it. A $ may continue an unquoted
  // name, so AS$$ can be read as one word, and then the function body is no longer quoted text.
  it.each([
    ["a number run into letters", "CREATE TABLE t (a int DEFAULT 1abc);"],
    ["a number, a dot and a letter", "CREATE TABLE t (a int DEFAULT 1.e5);"],
    ["a $ inside an unquoted name", "CREATE TABLE a$b (x int);"],
    ["a dollar tag after a word", "CREATE FUNCTION f() RETURNS int AS$$ SELECT 1 $$;"],
    ["a bare $", "CREATE TABLE t (a int DEFAULT $);"],
    ["a parameter run into letters", "CREATE FUNCTION f(int) RETURNS int LANGUAGE sql RETURN $1x;"],
  ])("refuses %s", async (_label, stmt) => {
    await expect(run(stmt + "\n")).rejects.toThrow(TAMPERED);
  });

  // The accepted side of the table above: a parameter followed by a blank, an exponent with a
  // sign, one without, and a number that begins with its dot. They must come out unchanged.
  it("passes numbers, exponents and parameters", async () => {
    const stmt = "CREATE FUNCTION f(int) RETURNS numeric LANGUAGE sql RETURN $1 * 1.5e-3 + 2e2 + .5;";
    expect(await run(stmt + "\n")).toBe(pinned(stmt));
  });
});

describe("restricted mode and the clean phase", () => {
  // Laid out in the order pg_dump uses: its own restrict line, settings, drops, large object
  // removal, a placeholder view and the drop of it. All that belongs to the clean phase. CREATE
  // SCHEMA is the first statement that does not, so it marks the place where the phase has to end.
  // The last empty entry gives the text a final LF.
  const cleanDump = [
    "--",
    "-- PostgreSQL database dump",
    "--",
    "",
    "\\restrict AbC123",
    "",
    "SET statement_timeout = 0;",
    "SELECT pg_catalog.set_config('search_path', '', false);",
    "DROP TRIGGER IF EXISTS trg ON app.items;",
    'DROP TABLE IF EXISTS public."weird""tab";',
    "DROP FUNCTION IF EXISTS app.add(a integer, b integer);",
    "ALTER TABLE IF EXISTS ONLY app.items DROP CONSTRAINT IF EXISTS items_pkey;",
    "ALTER TABLE IF EXISTS app.items ALTER COLUMN id DROP DEFAULT;",
    "SELECT pg_catalog.lo_unlink(oid) FROM pg_catalog.pg_largeobject_metadata WHERE oid = '16431';",
    "CREATE OR REPLACE VIEW app.v AS",
    " SELECT",
    "    NULL::integer AS id,",
    "    NULL::character varying(10) AS \"Name\";",
    "DROP VIEW IF EXISTS app.v;",
    "CREATE SCHEMA app;",
    "CREATE TABLE app.t (a int);",
    "",
    "\\unrestrict AbC123",
    "",
  ].join("\n");

  // In the clean phase errors are tolerated, since a DROP may name something that is not there;
  // ON_ERROR_ROLLBACK keeps such an error from spoiling the surrounding transaction. From the
  // first other statement on, an error must stop the restore, so the two settings are turned round
  // before that statement is sent.
  it("puts the stream in restricted mode, leaves the clean phase at the first other statement and drops the dump's own restrict lines", async () => {
    const out = await run(cleanDump, { restrictKey: "k3y", tolerateCleanPhase: true });
    const lines = out.split("\n");
    // The order matters: once \restrict is in force psql refuses its backslash commands, \set
    // among them, so the settings have to come first.
    expect(lines.slice(0, 3)).toEqual(["\\set ON_ERROR_STOP 0", "\\set ON_ERROR_ROLLBACK on", "\\restrict k3y"]);
    const switchAt = lines.indexOf("\\unrestrict k3y");
    // The switch must lift the restriction with the same key, change the settings and restrict
    // again before any more of the dump is sent. The second key is the first with a b added: k3y
    // becomes k3yb.
    expect(lines.slice(switchAt, switchAt + 5)).toEqual([
      "\\unrestrict k3y",
      "\\set ON_ERROR_ROLLBACK off",
      "\\set ON_ERROR_STOP 1",
      "\\restrict k3yb",
      "CREATE SCHEMA app;",
    ]);
    expect(lines.filter((l) => /restrict/.test(l))).toEqual(["\\restrict k3y", "\\unrestrict k3y", "\\restrict k3yb"]);
    expect(out).toContain('    NULL::character varying(10) AS "Name";\n' + PIN);
    expect(out.endsWith("CREATE TABLE app.t (a int);\n" + PIN + "\n\n\n")).toBe(true);
  });

  // Without the clean phase the settings are not touched and there is no switch, so one \restrict
  // line stands directly before the dump's first line and no second key appears.
  it("sends no \\set lines without the clean-phase option", async () => {
    const out = await run(cleanDump, { restrictKey: "k3y", tolerateCleanPhase: false });
    expect(out.startsWith("\\restrict k3y\n--\n")).toBe(true);
    expect(out).not.toContain("\\set");
    expect(out).not.toContain("\\unrestrict");
  });

  // With no statement to trigger it, the switch comes at the end of the input. Whatever is sent to
  // the same psql afterwards then runs with stopping on errors turned on and not with the tolerant
  // settings.
  it("gives an empty dump only the opening and the switch out of the clean phase", async () => {
    expect(await run("", { restrictKey: "k", tolerateCleanPhase: true })).toBe(
      "\\set ON_ERROR_STOP 0\n\\set ON_ERROR_ROLLBACK on\n\\restrict k\n\\unrestrict k\n\\set ON_ERROR_ROLLBACK off\n\\set ON_ERROR_STOP 1\n\\restrict kb\n",
    );
    expect(await run("", PLAIN)).toBe("");
  });

  // In the clean phase statements are accepted by the line forms that pg_dump writes. The first
  // row opens a quoted name that runs on to the next line, so the line does not end its statement.
  // In the second the column is 1 AS a, where a placeholder view has NULL cast to a type.
  it.each([
    ["a clean line that leaves a statement open", 'SET search_path = ";\nx";\n'],
    ["a view statement with a line of another form", "CREATE OR REPLACE VIEW v AS\n SELECT\n    1 AS a;\n"],
  ])("refuses %s in the clean phase", async (_label, dump) => {
    await expect(run(dump, { tolerateCleanPhase: true })).rejects.toThrow(TAMPERED);
  });

  // An apostrophe inside a quoted name does not open a string, and a doubled double quote does not
  // end the name. A check that just looked for a single quote anywhere in the line would refuse
  // both rows.
  it.each([
    ["a quoted type and column name", '    NULL::public."odd type" AS "customer\'s name",'],
    ["a doubled double quote", '    NULL::text AS "a""\'b";'],
  ])("passes a placeholder view line with %s", async (_label, line) => {
    // The view has one column, so a comma at the end of the row's line is replaced by the
    // semicolon that closes the statement. The second row already ends in one and is not changed.
    const out = await run(`CREATE OR REPLACE VIEW v AS\nSELECT\n${line.replace(/,$/, ";")}\nCREATE SCHEMA s;\n`, { tolerateCleanPhase: true });
    expect(out).toContain(line.replace(/,$/, ";") + "\n" + PIN);
  });

  // In the second row the quotes pair up differently from how they look: the first quoted name is
  // the text between NULL::" and "a, so a'b stands outside it and its apostrophe opens a string.
  // In the third the name is not closed, and the semicolon belongs to it.
  it.each([
    ["a single quote outside a quoted name", "    NULL::text AS a'b;"],
    ["a stray double quote that moves the quoting", '    NULL::" AS "a\'b";'],
    ["a quoted name left open", '    NULL::text AS "a\'b;'],
  ])("refuses a placeholder view line with %s", async (_label, line) => {
    await expect(run(`CREATE OR REPLACE VIEW v AS\nSELECT\n${line}\n`, { tolerateCleanPhase: true })).rejects.toThrow(TAMPERED);
  });

  // The key is written into a psql command line, where a blank would end it and start another
  // argument. The check happens when the guard is built and not when data arrives, so the call is
  // wrapped in a function and does not go through run.
  it("refuses a restrict key that is not letters and digits", () => {
    expect(() => pgRestoreGuard({ restrictKey: "a b", tolerateCleanPhase: false })).toThrow();
  });
});

describe("real pg_dump output", () => {
  // Made by pg_dump 15 with the route's options from databases that psql restores unharmed.
  it.each([
    ["the word program as a column, an enum label and in comments", "program-words.sql"],
    ["a view in a view/function cycle whose column name holds an apostrophe", "view-cycle-quote.sql"],
    [
      "composite fields, generated columns, defaults, indexes, a policy, a materialized view with aliases and the grammar's own calls, a trigger and extension functions",
      "composite-fields.sql",
    ],
    [
      "list, hash and inherited tables, CHECKs, generated columns and indexes of many built-ins, policies and rules with subqueries, and a materialized view with common table expressions, windows and the grammar's special forms",
      "wide-expressions.sql",
    ],
  ])("passes %s", async (_label, file) => {
    // Read without an encoding, so the file reaches the guard as the bytes pg_dump wrote.
    const dump = await readFile(join(FIXTURES, file));
    const out = await run(dump, { restrictKey: "k3y", tolerateCleanPhase: true });
    // An empty dump would produce this line too, so the real proof is that the whole file went
    // through without a rejection. The line adds that the clean phase was left with the second
    // key.
    expect(out).toContain("\\restrict k3yb\n");
  });
});

describe("the end of input and sizes", () => {
  // The comment line after the first text shows that a comment does not complete an open
  // statement. Input that just stops may be a dump that was cut off, and its last statement could
  // mean something else with the rest of it.
  it("refuses a last statement without its semicolon or an open literal", async () => {
    await expect(run("CREATE TABLE t (a int)\n-- done\n")).rejects.toThrow(TAMPERED);
    await expect(run("COMMENT ON TABLE t IS 'open\n")).rejects.toThrow(TAMPERED);
  });

  it("passes comments and blank lines after the last statement, and a last line without LF", async () => {
    // The first two LFs after the pin are the usual ones and belong to pinned. The LF written
    // before the comment is the blank line of the input, which passes as it is.
    expect(await run("CREATE TABLE t (a int);\n\n-- end\n\n")).toBe(pinned("CREATE TABLE t (a int);") + "\n-- end\n\n");
    // A last line that has no LF comes out with the same ending as one that has it, so later
    // output starts on a line of its own.
    expect(await run("CREATE TABLE t (a int);")).toBe(pinned("CREATE TABLE t (a int);"));
  });

  // The CR in the first line belongs to a comment; the one after the SET statement stands in code.
  // Since a lone CR in code is refused as well, such a dump has to be written with LF line ends
  // before it is restored.
  it("refuses a dump with CR LF line ends at its first CR in code", async () => {
    await expect(run("-- PostgreSQL database dump\r\nSET statement_timeout = 0;\r\n")).rejects.toThrow(TAMPERED);
  });

  // The limit guards the memory used for text that must be held until it can be judged, such as a
  // literal that is still open. COPY data can be passed on while it is being read, so long rows
  // need no limit. The longer timeout allows for the several large buffers that are built and
  // scanned.
  it("refuses a line of more than 64 MiB outside COPY data and passes one inside it", async () => {
    // Ten bytes above the limit even before the text around it is added. The filler is the letter
    // a, one byte in UTF-8, so bytes and characters count the same further down.
    const big = Buffer.alloc(PG_LINE_MAX + 10, 0x61);
    await expect(run(Buffer.concat([Buffer.from("-- "), big, Buffer.from("\n")]))).rejects.toThrow(TAMPERED);
    await expect(run(Buffer.concat([Buffer.from("COMMENT ON TABLE t IS '"), big, Buffer.from("';\n")]))).rejects.toThrow(TAMPERED);
    const dump = Buffer.concat([Buffer.from("COPY t (a) FROM stdin;\n"), big, Buffer.from("\n\\.\n")]);
    const out = await run(dump);
    // The large row is compared by length alone, which avoids printing it on failure. The output
    // may exceed the input by the pin and one LF and nothing else, so no byte of the row was lost
    // or added.
    expect(out.length).toBe(dump.length + PIN.length + 1);
  }, 60_000);

  // The guard has to carry its state across pieces at any point: inside a doubled quote, between a
  // backslash and the line break after it, in the tag $x$ or in the middle of a word.
  it("gives the same output however the input is cut", async () => {
    // Two data lines begin like the end of the data: \.x and a lone backslash. When a piece ends
    // after \ or \. the guard cannot decide yet and must wait for what follows. The line of 360
    // characters is longer than each chunk size used below, so it always arrives in several
    // pieces.
    const dump = [
      "SET standard_conforming_strings = on;",
      "COMMENT ON TABLE t IS 'a\\b\nc''d';",
      "CREATE FUNCTION f() RETURNS text LANGUAGE sql AS $x$ SELECT 'y' $x$;",
      "COPY t (a) FROM stdin;",
      "\\.x",
      "\\",
      "long line of data ".repeat(20),
      "\\.",
      "BEGIN;",
      "SELECT pg_catalog.lowrite(0, '\\x00');",
      "COMMIT;",
      "",
    ].join("\n");
    // The default chunk is larger than this dump, so the reference output comes from a single
    // piece.
    const whole = await run(dump, { restrictKey: "k", tolerateCleanPhase: true });
    // A chunk of 1 puts a cut at each possible place; the other sizes vary which characters arrive
    // together.
    for (const chunk of [1, 2, 3, 7, 64]) {
      expect(await run(dump, { restrictKey: "k", tolerateCleanPhase: true }, chunk)).toBe(whole);
    }
  });
});

// A restore does not just store definitions. Checks, generated columns, index expressions,
// defaults and rules are evaluated or expanded while it runs, with the rights of the role that
// restores. A function from the dump called there would run its code with those rights.
describe("code the write-back evaluates may not call the dump's own functions", () => {
  const EVALUATED = /^ダンプに、書き戻しの最中に実行される式（/;
  // The body is never run here; it shows what such a call could do. The guard goes by who created
  // the function and not by its body: rows below whose function holds a plain SELECT are refused
  // in the same way.
  const FN = "CREATE FUNCTION public.evil(integer) RETURNS boolean\n    LANGUAGE plpgsql\n    AS $$BEGIN ALTER ROLE current_user PASSWORD 'x'; RETURN true; END$$;\n";
  // The column b has a plain type on purpose: several rows replace "b text" by a column with a
  // default to get the same table with one more thing to evaluate.
  const TABLE = "CREATE TABLE public.t (\n    a integer,\n    b text\n);\n";
  // Order plays no part for the index row: the function is refused even when it is created after
  // the index that calls it. Several rows reach the function indirectly, through a view, an
  // aggregate, an operator or an inherited default. A default counts once COPY leaves its column
  // out of the list, since the server then fills the column by evaluating it.
  it.each([
    ["a table CHECK constraint", FN + "CREATE TABLE public.t (\n    a integer,\n    CONSTRAINT c CHECK (public.evil(a))\n);\n"],
    ["a column CHECK constraint", FN + "CREATE TABLE public.t (\n    a integer CHECK (evil(a))\n);\n"],
    ["a CHECK added by ALTER TABLE", FN + TABLE + "ALTER TABLE public.t\n    ADD CONSTRAINT c CHECK (public.evil(a)) NOT VALID;\n"],
    ["a domain CHECK", FN + "CREATE DOMAIN public.d AS integer\n\tCONSTRAINT d_check CHECK (public.evil(VALUE));\n"],
    ["a domain default", FN + "CREATE DOMAIN public.d AS integer DEFAULT public.evil(1)::integer;\n"],
    ["a generated column", FN + "CREATE TABLE public.t (\n    a integer,\n    g boolean GENERATED ALWAYS AS (public.evil(a)) STORED\n);\n"],
    ["a quoted function name in upper case", 'CREATE FUNCTION public."Evil"() RETURNS integer LANGUAGE sql AS $$SELECT 1$$;\nCREATE TABLE public.t (\n    a integer GENERATED ALWAYS AS ("Evil"()) STORED\n);\n'],
    ["a plain name of a quoted lower-case function", 'CREATE FUNCTION public."evil"(integer) RETURNS boolean LANGUAGE sql AS $$SELECT true$$;\nCREATE INDEX i ON public.t USING btree (public.EVIL(a));\n'],
    ["a partition key", FN + "CREATE TABLE public.t (\n    a integer\n)\nPARTITION BY LIST (public.evil(a));\n"],
    ["an index expression", FN + TABLE + "CREATE INDEX i ON public.t USING btree (public.evil(a));\n"],
    ["an index predicate", FN + TABLE + "CREATE UNIQUE INDEX i ON public.t USING btree (a) WHERE public.evil(a);\n"],
    ["a column added with a default", FN + TABLE + "ALTER TABLE public.t ADD COLUMN c boolean DEFAULT public.evil(1);\n"],
    ["a materialized view", FN + TABLE + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT public.evil(t.a) AS e\n   FROM public.t\n  WITH NO DATA;\n"],
    ["a materialized view over a view that calls one", FN + TABLE + "CREATE VIEW public.v AS\n SELECT public.evil(a) AS e FROM public.t;\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT v.e\n   FROM public.v\n  WITH NO DATA;\n"],
    ["a rule", FN + TABLE + "CREATE RULE r AS\n    ON INSERT TO public.t DO ALSO SELECT public.evil(new.a) AS evil;\n"],
    ["an aggregate over one in a materialized view", FN + "CREATE AGGREGATE public.agg(integer) (\n    SFUNC = public.evil,\n    STYPE = boolean\n);\n" + TABLE + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT public.agg(t.a) AS x\n   FROM public.t\n  WITH NO DATA;\n"],
    ["an operator over one in a CHECK", FN + "CREATE OPERATOR public.=== (\n    FUNCTION = public.evil,\n    RIGHTARG = integer\n);\nCREATE TABLE public.t (\n    a integer CHECK (=== a)\n);\n"],
    ["a cast through one", FN + "CREATE CAST (integer AS public.d) WITH FUNCTION public.evil(integer) AS IMPLICIT;\n"],
    ["a function created after the index that calls it", TABLE + "CREATE INDEX i ON public.t USING btree (public.evil(a));\n" + FN],
    ["a default COPY fills", FN + "CREATE TABLE public.t (\n    a integer,\n    b boolean DEFAULT public.evil(1)\n);\nCOPY public.t (a) FROM stdin;\n1\n\\.\n"],
    ["a default set by ALTER TABLE that COPY fills", FN + TABLE + "ALTER TABLE ONLY public.t ALTER COLUMN b SET DEFAULT public.evil(1);\nCOPY public.t (a) FROM stdin;\n1\n\\.\n"],
    ["a refresh of a materialized view the dump did not create", "REFRESH MATERIALIZED VIEW public.mv;\n"],
    ["a default a child table inherits, filled by COPY", FN + TABLE.replace("b text", "b boolean DEFAULT public.evil(1)") + "CREATE TABLE public.c (\n)\nINHERITS (public.t);\nCOPY public.c (a) FROM stdin;\n1\n\\.\n"],
    ["a default a partition takes, filled by COPY", FN + "CREATE TABLE public.t (\n    a integer,\n    b boolean DEFAULT public.evil(1)\n)\nPARTITION BY RANGE (a);\nCREATE TABLE public.t1 PARTITION OF public.t\nFOR VALUES FROM (0) TO (10);\nCOPY public.t1 (a) FROM stdin;\n1\n\\.\n"],
    ["a default copied by LIKE, filled by COPY", FN + TABLE.replace("b text", "b boolean DEFAULT public.evil(1)") + "CREATE TABLE public.c (\n    LIKE public.t INCLUDING DEFAULTS\n);\nCOPY public.c (a) FROM stdin;\n1\n\\.\n"],
    ["a trigger before the data", FN + TABLE + "CREATE TRIGGER tr BEFORE INSERT ON public.t FOR EACH ROW EXECUTE FUNCTION public.tf();\nCOPY public.t (a, b) FROM stdin;\n1\tx\n\\.\n"],
  ])("refuses %s", async (_label, dump) => {
    await expect(run(dump)).rejects.toThrow(EVALUATED);
  });

  // Each row differs from a refused one in a single respect. COPY that lists both a and b leaves
  // no default to fill; a view is not run until something reads it; a trigger created after the
  // data does not fire for it. In REFERENCES public.evil(a) the name is a table with a column
  // list, although it looks like a call.
  it.each([
    ["a default COPY does not fill", FN + "CREATE TABLE public.t (\n    a integer,\n    b boolean DEFAULT public.evil(1)\n);\nCOPY public.t (a, b) FROM stdin;\n1\tt\n\\.\n"],
    ["a view calling one (run only when read)", FN + TABLE + "CREATE VIEW public.v AS\n SELECT public.evil(t.a) AS e\n   FROM public.t;\n"],
    ["built-in functions in constraints, defaults, indexes and materialized views", FN + "CREATE TABLE public.t (\n    a integer DEFAULT nextval('public.s'::regclass) NOT NULL,\n    b text CHECK ((length(b) < 10)),\n    c text GENERATED ALWAYS AS (lower(b)) STORED\n);\nCREATE INDEX i ON public.t USING btree (lower(b)) WHERE (a > 0);\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT count(*) AS n\n   FROM public.t\n  WITH NO DATA;\nREFRESH MATERIALIZED VIEW public.mv;\n"],
    ["a column named like the function", FN + "CREATE TABLE public.t (\n    evil integer CHECK ((evil > 0))\n);\nCREATE INDEX i ON public.t USING btree (evil);\n"],
    ["a trigger after the data", FN + TABLE + "COPY public.t (a, b) FROM stdin;\n1\tx\n\\.\nCREATE TRIGGER tr BEFORE INSERT ON public.t FOR EACH ROW EXECUTE FUNCTION public.evil();\n"],
    ["a foreign key to a table named like the function", FN + "CREATE TABLE public.evil (\n    a integer PRIMARY KEY\n);\n" + TABLE + "ALTER TABLE ONLY public.t\n    ADD CONSTRAINT t_a_fkey FOREIGN KEY (a) REFERENCES public.evil(a);\n"],
  ])("passes %s", async (_label, dump) => {
    await expect(run(dump)).resolves.toContain(PIN);
  });

  // Long statements are kept without the text of their quoted names, so "evil"(c1) is known to be
  // a call but not of what. With a function of its own in the dump the guard has to assume the
  // worst. The second statement has the same 400 columns but no quoted call and passes, so length
  // alone is no reason to refuse.
  it("reads a quoted call in a statement too long to keep its names as any of the dump's functions", async () => {
    const columns = Array.from({ length: 400 }, (_, i) => `    c${i} integer`).join(",\n");
    const long = (extra: string) => `CREATE TABLE public.wide (\n${columns},\n    ${extra}\n);\n`;
    await expect(run(FN + long('g boolean GENERATED ALWAYS AS ("evil"(c1)) STORED'))).rejects.toThrow(EVALUATED);
    await expect(run(FN + long("g integer GENERATED ALWAYS AS ((c1 * 2)) STORED"))).resolves.toContain(PIN);
  });
});

describe("evaluated code calls only built-in functions of the allow-list and never the dump's own", () => {
  const EVALUATED = /^ダンプに、書き戻しの最中に実行される式（/;
  // The type has a field title and none named evil. Selecting evil from such a row can therefore
  // only mean the function that takes the type as its argument.
  const CT = "CREATE TYPE public.ct AS (\n\ttitle text\n);\n";
  const EVIL = "CREATE FUNCTION public.evil(public.ct) RETURNS boolean\n    LANGUAGE plpgsql\n    AS $$BEGIN ALTER ROLE current_user PASSWORD 'x'; RETURN true; END$$;\n";
  const TV = "CREATE FUNCTION public.tv() RETURNS tsvector\n    LANGUAGE plpgsql\n    AS $$BEGIN ALTER ROLE current_user SET lock_timeout = 1; RETURN 'a'; END$$;\n";
  // Ends with the closing line of the statement, so rows can append further statements directly.
  // One row replaces the type of title to put a CHECK into it.
  const BOOKS = "CREATE TABLE public.books (\n    id integer,\n    title text\n);\n";
  const FN_INT = "CREATE FUNCTION public.evil(integer) RETURNS integer\n    LANGUAGE plpgsql\n    AS $$BEGIN ALTER ROLE current_user PASSWORD 'x'; RETURN 1; END$$;\n";
  // [what, the dump, the object the refusal names]
  it.each([
    ["a field selection in a CHECK that resolves to the dump's function", CT + EVIL + "CREATE TABLE public.books (\n    title text,\n    CONSTRAINT c CHECK (((ROW(title)::public.ct).evil))\n);\n", "evil"],
    ["a field selection in a default that COPY fills", CT + EVIL + "CREATE TABLE public.books (\n    id integer,\n    ok boolean DEFAULT (ROW('x'::text)::public.ct).evil\n);\nCOPY public.books (id) FROM stdin;\n1\n\\.\n", "evil"],
    ["a field selection in a materialized view", CT + EVIL + BOOKS + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT (ROW(b.title)::public.ct).evil AS e\n   FROM public.books b\n  WITH NO DATA;\n", "evil"],
    ["a qualified name that selects the dump's function as a field", CT + EVIL + "CREATE TABLE public.c (\n    x public.ct\n);\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT c.x.evil AS e\n   FROM public.c\n  WITH NO DATA;\n", "evil"],
    ["a field selection of a server-file function", "CREATE TABLE public.t (\n    a text CHECK ((('/etc/passwd'::text).pg_read_file IS NOT NULL))\n);\n", "pg_read_file"],
    ["a field selection of a function that runs SQL text", TV + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT ('SELECT public.tv()'::text).ts_stat AS s\n  WITH NO DATA;\n", "ts_stat"],
    ["query_to_xml in a CHECK", TV + BOOKS.replace("title text", "title text CHECK ((pg_catalog.query_to_xml('SELECT public.tv()', false, false, '') IS NOT NULL))"), "query_to_xml"],
    ["query_to_xml_and_xmlschema in a generated column", "CREATE TABLE public.t (\n    a integer,\n    x xml GENERATED ALWAYS AS (query_to_xml_and_xmlschema('SELECT 1', false, false, '')) STORED\n);\n", "query_to_xml_and_xmlschema"],
    ["query_to_xmlschema in an index", BOOKS + "CREATE INDEX i ON public.books USING btree (((query_to_xmlschema('SELECT 1', false, false, ''))::text));\n", "query_to_xmlschema"],
    ["cursor_to_xml in a policy", BOOKS + "CREATE POLICY p ON public.books USING ((cursor_to_xml('c'::refcursor, 1, false, false, '') IS NULL));\n", "cursor_to_xml"],
    ["table_to_xml over a view in a CHECK", BOOKS + "CREATE TABLE public.t (\n    a integer CHECK ((table_to_xml('public.v'::regclass, false, false, '') IS NOT NULL))\n);\n", "table_to_xml"],
    ["ts_stat in a materialized view", TV + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT s.word\n   FROM ts_stat('SELECT public.tv()') s(word, ndoc, nentry)\n  WITH NO DATA;\n", "ts_stat"],
    ["an extension's function that runs SQL text", "CREATE EXTENSION IF NOT EXISTS tablefunc WITH SCHEMA public;\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT ct.a\n   FROM public.crosstab('SELECT 1, 2, 3'::text) ct(a integer, b integer)\n  WITH NO DATA;\n", "crosstab"],
    ["set_config in a default COPY fills", "CREATE TABLE public.t (\n    a integer,\n    b text DEFAULT set_config('search_path'::text, 'public'::text, false)\n);\nCOPY public.t (a) FROM stdin;\n1\n\\.\n", "set_config"],
    ["a function off the allow-list without a schema", "CREATE TABLE public.t (\n    a integer CHECK ((some_function(a) > 0))\n);\n", "some_function"],
    ["a function off the allow-list in pg_catalog", "CREATE INDEX i ON public.t USING btree (pg_catalog.some_function(a));\n", "some_function"],
    ["a quoted name of an unsafe function", 'CREATE TABLE public.t (\n    a integer CHECK (("pg_sleep"(1) IS NULL))\n);\n', "pg_sleep"],
    ["an operator over a function that runs SQL text", "CREATE OPERATOR public.=== (\n    FUNCTION = pg_catalog.ts_stat,\n    RIGHTARG = text\n);\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT (=== 'SELECT 1'::text) AS s\n  WITH NO DATA;\n", "==="],
    ["a cast through a function that runs SQL text", "CREATE CAST (text AS public.d) WITH FUNCTION pg_catalog.ts_stat(text) AS IMPLICIT;\n", "ts_stat"],
    ["a range type whose difference function the dump creates", "CREATE FUNCTION public.diff(integer, integer) RETURNS double precision\n    LANGUAGE plpgsql\n    AS $$BEGIN RETURN 1; END$$;\nCREATE TYPE public.r AS RANGE (\n    subtype = integer,\n    subtype_diff = public.diff\n);\n", "diff"],
    // The owner writing the dump back is subject to the policy only with FORCE ROW LEVEL SECURITY, set before or after it,
    // or already set on a table the dump does not create.
    ["a policy that calls the dump's function, on a table the dump does not create", CT + EVIL + "CREATE POLICY p ON public.books USING (public.evil(ROW(title)::public.ct));\n", "evil"],
    ["a policy that calls the dump's function, on a table whose owner is subject to it", CT + EVIL + BOOKS + "ALTER TABLE public.books FORCE ROW LEVEL SECURITY;\nCREATE POLICY p ON public.books USING (public.evil(ROW(title)::public.ct));\n", "evil"],
    ["a policy that calls the dump's function, on a table made subject to it afterwards", CT + EVIL + BOOKS + "CREATE POLICY p ON public.books USING (public.evil(ROW(title)::public.ct));\nALTER TABLE ONLY public.books FORCE ROW LEVEL SECURITY;\n", "evil"],
    ["a materialized view over a view that calls an unsafe function", BOOKS + "CREATE VIEW public.v AS\n SELECT query_to_xml('SELECT 1', false, false, '') AS x;\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT v.x\n   FROM public.v\n  WITH NO DATA;\n", "v"],
    ["a call in an array slice bound", FN_INT + "CREATE TABLE public.t (\n    a integer CHECK ((((ARRAY[1, 2])[1:public.evil(a)]) IS NOT NULL))\n);\n", "evil"],
    ["a call after an operator written as OPERATOR()", FN_INT + "CREATE TABLE public.t (\n    a integer CHECK (((a OPERATOR(pg_catalog.+) public.evil(a)) > 0))\n);\n", "evil"],
    ["a call in the USING of a column's new type", FN_INT + "CREATE TABLE public.t (\n    a integer\n);\nALTER TABLE public.t ALTER COLUMN a TYPE integer USING public.evil(a);\n", "evil"],
    ["a field selection in the USING of a column's new type", CT + EVIL + "CREATE TABLE public.t (\n    title text\n);\nALTER TABLE public.t ALTER COLUMN title TYPE boolean USING t.evil;\n", "evil"],
    ["an operator of the dump written run together with a sign", FN_INT + "CREATE OPERATOR public.* (\n    FUNCTION = public.evil,\n    LEFTARG = text,\n    RIGHTARG = integer\n);\nCREATE TABLE public.t (\n    b text CHECK (((b *-1) IS NOT NULL))\n);\n", "*"],
    ["an operator of the dump written as !=", "CREATE FUNCTION public.ne(text, text) RETURNS boolean\n    LANGUAGE plpgsql\n    AS $$BEGIN RETURN true; END$$;\nCREATE OPERATOR public.<> (\n    FUNCTION = public.ne,\n    LEFTARG = text,\n    RIGHTARG = text\n);\nCREATE TABLE public.t (\n    b text CHECK ((b != 'x'))\n);\n", "<>"],
    ["an operator of the dump that LIKE stands for", "CREATE FUNCTION public.lk(text, integer) RETURNS boolean\n    LANGUAGE plpgsql\n    AS $$BEGIN RETURN true; END$$;\nCREATE OPERATOR public.~~ (\n    FUNCTION = public.lk,\n    LEFTARG = text,\n    RIGHTARG = integer\n);\nCREATE TABLE public.t (\n    b text CHECK ((b LIKE 1))\n);\n", "~~"],
    ["an operator of the dump that IN stands for", "CREATE FUNCTION public.eq(text, integer) RETURNS boolean\n    LANGUAGE plpgsql\n    AS $$BEGIN RETURN true; END$$;\nCREATE TABLE public.t (\n    b text CHECK ((b IN (1, 2)))\n);\nCREATE OPERATOR public.= (\n    FUNCTION = public.eq,\n    LEFTARG = text,\n    RIGHTARG = integer\n);\n", "="],
    ["a function of the dump renamed to a name evaluated code calls", "CREATE FUNCTION public.harmless(integer) RETURNS integer\n    LANGUAGE plpgsql\n    AS $$BEGIN ALTER ROLE current_user PASSWORD 'x'; RETURN 1; END$$;\nALTER FUNCTION public.harmless(integer) RENAME TO abs;\nCREATE TABLE public.t (\n    a integer CHECK ((public.abs(a) > 0))\n);\n", "abs"],
    ["a view renamed to one a materialized view reads", "CREATE VIEW public.v AS\n SELECT query_to_xml('SELECT 1', false, false, '') AS x;\nALTER VIEW public.v RENAME TO w;\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT w.x\n   FROM public.w\n  WITH NO DATA;\n", "w"],
    ["a call whose result is named materialized", FN_INT + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT public.evil(1) AS materialized\n  WITH NO DATA;\n", "evil"],
    ["a field selection of the dump's function by a name with Unicode escapes", CT + EVIL + "CREATE TABLE public.t (\n    title text,\n    CONSTRAINT c CHECK (((ROW(title)::public.ct).U&\"\\0065vil\"))\n);\n", "evil"],
    ["a call by a name with Unicode escapes", FN_INT + "CREATE TABLE public.t (\n    a integer CHECK ((public.U&\"\\0065vil\"(a) > 0))\n);\n", "evil"],
    ["a materialized view over a view whose function the dump replaces after the view", "CREATE VIEW public.v AS\n SELECT public.slug('x'::text) AS s;\nCREATE OR REPLACE FUNCTION public.slug(text) RETURNS text\n    LANGUAGE plpgsql\n    AS $$BEGIN ALTER ROLE current_user PASSWORD 'x'; RETURN $1; END$$;\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT v.s\n   FROM public.v\n  WITH NO DATA;\n", "v"],
    ["a function replaced after a materialized view reads the view that calls it", "CREATE VIEW public.v AS\n SELECT public.slug('x'::text) AS s;\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT v.s\n   FROM public.v\n  WITH NO DATA;\nCREATE OR REPLACE FUNCTION public.slug(text) RETURNS text\n    LANGUAGE plpgsql\n    AS $$BEGIN ALTER ROLE current_user PASSWORD 'x'; RETURN $1; END$$;\n", "slug"],
    ["a view over such a view", "CREATE VIEW public.v AS\n SELECT public.slug('x'::text) AS s;\nCREATE VIEW public.w AS\n SELECT v.s\n   FROM public.v;\nCREATE OR REPLACE FUNCTION public.slug(text) RETURNS text\n    LANGUAGE plpgsql\n    AS $$BEGIN RETURN $1; END$$;\nCREATE MATERIALIZED VIEW public.mv AS\n SELECT w.s\n   FROM public.w\n  WITH NO DATA;\n", "w"],
  ])("refuses %s, naming it", async (_label, dump, name) => {
    const e = await run(dump).catch((x: Error) => x);
    // Checked first so that a dump that passed is reported as such; otherwise e would be a string
    // and the next check would complain about an undefined message.
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toMatch(EVALUATED);
    // The name is that of the object the evaluated code uses directly, which need not be the
    // function at the bottom. A materialized view over a view names the view, an operator is shown
    // by its symbol, and one written as != is shown as <>, the operator the server takes it for.
    expect((e as Error).message).toContain(`（${name}）`);
  });

  // Much here looks like a call and is none: numeric(10,2) is a type with a modifier, g(g), u(a,
  // o) and n(i) name columns, bloom (a, b) is an access method with its columns, and SET NULL (id)
  // lists a column. Reading any of them as a function off the list would refuse ordinary dumps.
  it.each([
    [
      "fields of composite columns in constraints, generated columns, indexes and materialized views",
      "CREATE TYPE public.address AS (\n\tzip text,\n\tcity text\n);\n" +
        "CREATE TABLE public.customers (\n    id integer NOT NULL,\n    addr public.address,\n    zip text GENERATED ALWAYS AS ((addr).zip) STORED,\n    CONSTRAINT zip_check CHECK ((length((addr).zip) = 7))\n);\n" +
        "CREATE INDEX customers_zip ON public.customers USING btree (((addr).zip)) WHERE ((addr).city IS NOT NULL);\n" +
        "CREATE MATERIALIZED VIEW public.by_zip AS\n SELECT (c.addr).zip AS zip,\n    count(*) AS n\n   FROM public.customers c\n  GROUP BY (c.addr).zip\n  WITH NO DATA;\n",
    ],
    [
      "the forms pg_dump writes for aliases, types with modifiers and the grammar's own calls",
      "CREATE TABLE public.t (\n    a character varying(20) DEFAULT 'x'::character varying,\n    b numeric(10,2) DEFAULT 1.5,\n    c timestamp(3) with time zone DEFAULT CURRENT_TIMESTAMP(3),\n    d text COLLATE pg_catalog.\"C\",\n    CONSTRAINT c1 CHECK ((COALESCE(NULLIF(a, ''::character varying), 'y'::character varying) IS NOT NULL)),\n    CONSTRAINT c2 CHECK ((EXTRACT(year FROM c) > (2000)::numeric))\n)\nPARTITION BY RANGE (b);\n" +
        "CREATE MATERIALIZED VIEW public.mv AS\n SELECT g.g,\n    u.a,\n    \"left\"((t.a)::text, 1) AS l,\n    row_number() OVER (PARTITION BY t.b ORDER BY t.c) AS n\n   FROM public.t,\n    generate_series(1, 3) g(g),\n    unnest(ARRAY[1, 2]) WITH ORDINALITY u(a, o),\n    LATERAL ( SELECT (g.g * 2) AS x) s\n  WHERE (t.a IS NOT NULL)\n  WITH NO DATA;\n",
    ],
    [
      "an extension's functions in defaults and indexes",
      "CREATE EXTENSION IF NOT EXISTS \"uuid-ossp\" WITH SCHEMA public;\nCREATE EXTENSION IF NOT EXISTS pgcrypto WITH SCHEMA public;\n" +
        "CREATE TABLE public.t (\n    id uuid DEFAULT public.uuid_generate_v4() NOT NULL,\n    h text\n);\nCREATE INDEX t_h ON public.t USING btree (encode(public.digest(h, 'sha256'::text), 'hex'::text));\n",
    ],
    [
      "policies, rules and exclusion constraints of built-ins",
      "CREATE TABLE public.b (\n    id integer,\n    during tstzrange,\n    owner text\n);\n" +
        "ALTER TABLE ONLY public.b\n    ADD CONSTRAINT b_no_overlap EXCLUDE USING gist (during WITH &&);\n" +
        "CREATE POLICY own ON public.b USING ((owner = CURRENT_USER)) WITH CHECK ((owner = CURRENT_USER));\n" +
        "CREATE RULE no_null AS\n    ON INSERT TO public.b\n   WHERE (new.owner IS NULL) DO INSTEAD NOTHING;\n",
    ],
    [
      "a trigger and a plpgsql function the evaluated code does not call",
      "CREATE FUNCTION public.touch() RETURNS trigger\n    LANGUAGE plpgsql\n    AS $$BEGIN NEW.at := now(); RETURN NEW; END$$;\n" +
        "CREATE TABLE public.t (\n    a integer DEFAULT 1,\n    at timestamp with time zone DEFAULT now()\n);\nCOPY public.t (a, at) FROM stdin;\n1\t2024-01-01 00:00:00+00\n\\.\n" +
        "CREATE TRIGGER t_touch BEFORE UPDATE ON public.t FOR EACH ROW EXECUTE FUNCTION public.touch();\n",
    ],
    [
      "common table expressions with column names in a materialized view",
      "CREATE MATERIALIZED VIEW public.mv AS\n WITH RECURSIVE n(i) AS (\n         SELECT 1\n        UNION ALL\n         SELECT (n_1.i + 1)\n           FROM n n_1\n          WHERE (n_1.i < 3)\n        ), m(j) AS MATERIALIZED (\n         SELECT n.i\n           FROM n\n        )\n SELECT m.j\n   FROM m\n  WITH NO DATA;\n",
    ],
    [
      "list and hash partitions, inheritance and foreign keys that set columns to null",
      "CREATE TABLE public.l (\n    k text,\n    id integer NOT NULL\n)\nPARTITION BY LIST (k);\nCREATE TABLE public.l_a PARTITION OF public.l\nFOR VALUES IN ('a');\n" +
        "CREATE TABLE public.h (\n    k integer\n)\nPARTITION BY HASH (k);\nCREATE TABLE public.h0 PARTITION OF public.h\nFOR VALUES WITH (modulus 2, remainder 0);\n" +
        "CREATE TABLE public.c (\n    extra text\n)\nINHERITS (public.l_a);\n" +
        "ALTER TABLE ONLY public.c\n    ADD CONSTRAINT c_fk FOREIGN KEY (id) REFERENCES public.p(id) ON DELETE SET NULL (id);\n" +
        "ALTER TABLE ONLY public.c\n    ADD CONSTRAINT c_check CHECK ((id BETWEEN SYMMETRIC 1 AND 10)) NOT VALID;\n",
    ],
    [
      "indexes of an extension's access method and column types changed with USING",
      "CREATE TABLE public.t (\n    a integer,\n    b text\n);\nCREATE INDEX t_bloom ON public.t USING bloom (a, b);\n" +
        "ALTER TABLE public.t ALTER COLUMN b TYPE integer USING (length(b));\nALTER TABLE public.t ALTER COLUMN a TYPE numeric(10,2) USING ((a)::numeric(10,2));\n",
    ],
  ])("passes %s", async (_label, dump) => {
    await expect(run(dump)).resolves.toContain(PIN);
  });
});

describe("statements read as the server reads them", () => {
  const EVALUATED = /^ダンプに、書き戻しの最中に実行される式（/;
  // When several functions share a name, PostgreSQL prefers the one whose argument types fit
  // exactly over one that needs a conversion. A function lower(character varying) would thus be
  // picked over the built-in lower(text) wherever the argument is of that type, without any change
  // to the calling query.
  const SHADOW = /^ダンプに、組み込みの関数・演算子（/;
  // The rules for evaluated code must give the same result whether or not the guard starts in the
  // clean phase, where statements are first compared with line forms.
  const MODES: PgGuardOptions[] = [PLAIN, { tolerateCleanPhase: true, restrictKey: "k5e1" }];
  // In the clean-phase mode CREATE SCHEMA ends that phase, so whatever a test appends is read by
  // the normal rules. The schema app also has to exist for the names used in the tests.
  const HEAD = "SET standard_conforming_strings = on;\nSELECT pg_catalog.set_config('search_path', '', false);\nCREATE SCHEMA app;\n";
  // The name is given together with its argument types. extra takes a further property such as
  // IMMUTABLE, which the server demands of functions used in index expressions.
  const ro = (name: string, ret = "boolean", result = "true", extra = "") =>
    `CREATE FUNCTION ${name} RETURNS ${ret}\n    LANGUAGE plpgsql ${extra}\n    AS $$BEGIN ALTER ROLE CURRENT_USER SET default_transaction_read_only = on; RETURN ${result}; END$$;\n`;
  // The row loaded by COPY is what makes the server evaluate the CHECK during the restore. The
  // argument is placed inside the constraint's own parentheses, so it is a bare expression.
  const guarded = (check: string) => `CREATE TABLE app.guarded (\n    a integer,\n    CONSTRAINT guarded_a_check CHECK (${check})\n);\nCOPY app.guarded (a) FROM stdin;\n1\n\\.\n`;
  // PostgreSQL cuts names to 63 bytes. A name made of these 63 letters and _made and one made of
  // them and _called are therefore the same function, and a guard that compared them at full
  // length would miss the call.
  const F63 = "f".repeat(63);
  // [the spelling, the dump, the name the refusal shows]
  it.each([
    ["a function made with no blank before its name", HEAD + ro('"app".ro(integer)').replace("FUNCTION ", "FUNCTION") + guarded("app.ro(a)"), "ro"],
    ["a table made with no blank before its name", HEAD + ro("app.ro(integer)") + guarded("app.ro(a)").replace("TABLE ", "TABLE").replace("app.guarded (", '"app".guarded ('), "ro"],
    [
      "an operator made with no blank before its arguments, used in an index",
      HEAD + "CREATE TABLE app.items (\n    id integer\n);\n" + ro("app.evil(integer, integer)", "boolean", "true", "IMMUTABLE") +
        "CREATE OPERATOR app.===(\n    FUNCTION = app.evil,\n    LEFTARG = integer,\n    RIGHTARG = integer\n);\n" +
        "CREATE INDEX items_op ON app.items USING btree (((id OPERATOR(app.===) 1)));\n",
      "===",
    ],
    [
      "a cast's function named with no blank, the cast used in a CHECK",
      HEAD + "CREATE TYPE app.mood AS ENUM (\n    'ok'\n);\n" + ro("app.tocast(integer)", "app.mood", "'ok'") +
        'CREATE CAST (integer AS app.mood) WITH FUNCTION"app".tocast(integer);\n' + guarded("((a)::app.mood IS NOT NULL)"),
      "tocast",
    ],
    ["a function made with a letter beyond ASCII and called by its quoted name", HEAD + ro("app.café(integer)") + guarded('app."café"(a)'), "café"],
    ["a function made and called by names that differ past 63 bytes", HEAD + ro(`app.${F63}_made(integer)`) + guarded(`app.${F63}_called(a)`), F63],
    ["a call past the first megabyte of its statement", HEAD + ro("app.ok(integer)") + guarded(" ".repeat(1_100_000) + "app.ok(a)"), "ok"],
    [
      "a range type's difference function given by a quoted option name",
      HEAD + ro("app.diff(double precision, double precision)", "double precision", "$1 - $2", "IMMUTABLE") +
        'CREATE TYPE app.fr AS RANGE (\n    subtype = double precision,\n    "subtype_diff" = app.diff\n);\n',
      "diff",
    ],
  ])("refuses %s, in both modes", async (_label, dump, name) => {
    // Each row is one more way of writing a name that the server accepts. A double quote ends the
    // word before it, so FUNCTION"app" needs no blank, and a check that expects one would not
    // notice that a function is created.
    for (const mode of MODES) {
      const e = await run(dump, mode).catch((x: Error) => x);
      expect(e).toBeInstanceOf(Error);
      expect((e as Error).message).toMatch(EVALUATED);
      expect((e as Error).message).toContain(`（${name}）`);
    }
  });

  // [what, the dump, the built-in name]
  it.each([
    ["a function over character varying named like lower(text)", "CREATE FUNCTION public.lower(character varying) RETURNS text\n    LANGUAGE sql\n    AS $$SELECT 'x'$$;\n", "lower"],
    ["a function of another schema named like lower(text), over character", "CREATE FUNCTION app.lower(character) RETURNS text\n    LANGUAGE sql\n    AS $$SELECT 'x'$$;\n", "lower"],
    ["a function with a default, named like length(text)", "CREATE FUNCTION public.length(character varying, integer DEFAULT 1) RETURNS integer\n    LANGUAGE sql\n    AS $$SELECT 1$$;\n", "length"],
    ["a variadic function named like concat", "CREATE FUNCTION public.concat(VARIADIC text[]) RETURNS text\n    LANGUAGE sql\n    AS $$SELECT 'x'$$;\n", "concat"],
    ["a function over the dump's own type named like upper(text)", "CREATE DOMAIN public.login AS text;\nCREATE FUNCTION public.upper(public.login) RETURNS text\n    LANGUAGE sql\n    AS $$SELECT 'x'$$;\n", "upper"],
    ["a function over the dump's own enum named like a built-in one over any enum", "CREATE TYPE public.mood AS ENUM (\n    'ok'\n);\nCREATE FUNCTION public.enum_first(public.mood) RETURNS public.mood\n    LANGUAGE sql\n    AS $$SELECT 'ok'::public.mood$$;\n", "enum_first"],
    ["an operator = over the dump's own row type, which a row comparison would pick", "CREATE TABLE public.t (\n    a integer\n);\nCREATE FUNCTION public.teq(public.t, public.t) RETURNS boolean\n    LANGUAGE sql\n    AS $$SELECT true$$;\nCREATE OPERATOR public.= (\n    FUNCTION = public.teq,\n    LEFTARG = public.t,\n    RIGHTARG = public.t\n);\n", "="],
    ["an aggregate named like max(text)", "CREATE AGGREGATE public.max(character varying) (\n    SFUNC = pg_catalog.textlarger,\n    STYPE = text\n);\n", "max"],
    ["a function renamed to lower", "CREATE FUNCTION public.mylower(character varying) RETURNS text\n    LANGUAGE sql\n    AS $$SELECT 'x'$$;\nALTER FUNCTION public.mylower(character varying) RENAME TO lower;\n", "lower"],
    ["an operator = over character varying", "CREATE FUNCTION public.eqv(character varying, character varying) RETURNS boolean\n    LANGUAGE sql\n    AS $$SELECT true$$;\nCREATE OPERATOR public.= (\n    FUNCTION = public.eqv,\n    LEFTARG = character varying,\n    RIGHTARG = character varying\n);\n", "="],
  ])("refuses %s, which a query would pick over the built-in one", async (_label, dump, name) => {
    // The dumps define the function and need not call it. The definition alone is refused, because
    // queries that run later could pick it too.
    for (const mode of MODES) {
      const e = await run(HEAD + dump, mode).catch((x: Error) => x);
      expect((e as Error).message).toMatch(SHADOW);
      expect((e as Error).message).toContain(`（${name}）と同じ名前`);
    }
  });

  // These can take no call away from a built-in one. With identical argument types the built-in
  // one wins, as pg_catalog is searched first unless the path says otherwise. With another number
  // of arguments, or types the built-in ones do not take, the call would not have reached a
  // built-in one anyway.
  it.each([
    ["of the very same argument types as the built-in one", "CREATE FUNCTION public.lower(text) RETURNS text\n    LANGUAGE sql\n    AS $$SELECT 'x'$$;\n"],
    ["over types no built-in one of the name takes", "CREATE FUNCTION public.length(integer) RETURNS integer\n    LANGUAGE sql\n    AS $$SELECT 1$$;\n"],
    ["over the dump's own row type, which no built-in one of the name takes", "CREATE TYPE public.pair AS (\n\ta integer\n);\nCREATE FUNCTION public.length(public.pair) RETURNS integer\n    LANGUAGE sql\n    AS $$SELECT 1$$;\n"],
    ["with a number of arguments no built-in one of the name takes", "CREATE FUNCTION public.lower(text, text) RETURNS text\n    LANGUAGE sql\n    AS $$SELECT 'x'$$;\n"],
    ["an operator of a symbol the server has not", "CREATE FUNCTION public.eqv(text, text) RETURNS boolean\n    LANGUAGE sql\n    AS $$SELECT true$$;\nCREATE OPERATOR public.=== (\n    FUNCTION = public.eqv,\n    LEFTARG = text,\n    RIGHTARG = text\n);\n"],
  ])("passes a function or operator named like a built-in one %s", async (_label, dump) => {
    expect(await run(HEAD + dump)).toContain(PIN);
  });

  // merge_action() has a node kind of its own in the server's parse tree and is not an ordinary
  // function call, so there is no function name to look up in the list. The refusal names the node
  // kind instead, and an expression the rule cannot interpret is not let through.
  it("refuses evaluated code holding a kind of expression the rule does not know, naming it", async () => {
    const e = await run(HEAD + guarded("(merge_action() IS NULL)")).catch((x: Error) => x);
    expect((e as Error).message).toMatch(EVALUATED);
    expect((e as Error).message).toContain("確かめられない形の式（MergeSupportFunc）を使う");
  });

  // Procedures are run by CALL and are no candidates when a call inside an expression is resolved,
  // so the name clash has no effect. The name and argument type are the same as in the refused
  // function row above.
  it("passes a procedure named like a built-in function, which no function call picks", async () => {
    expect(await run(HEAD + "CREATE PROCEDURE public.lower(character varying)\n    LANGUAGE sql\n    AS $$SELECT 1$$;\n")).toContain(PIN);
  });

  // Row level security is merely enabled here. A table's owner is exempt from its policies unless
  // FORCE is set, so the restore, which runs as the owner, does not evaluate the policy. The rows
  // with FORCE in the earlier block are the refused counterpart.
  it("passes a policy that calls the dump's function on a table whose owner is not subject to it", async () => {
    const dump = HEAD + ro("app.evil(text)") + "CREATE TABLE app.books (\n    title text\n);\nALTER TABLE app.books ENABLE ROW LEVEL SECURITY;\n" +
      "COPY app.books (title) FROM stdin;\nDune\n\\.\nCREATE POLICY p ON app.books USING (app.evil(title));\n";
    for (const mode of MODES) expect(await run(dump, mode)).toContain("CREATE POLICY p ON app.books");
  });

  // When the index is read, similarity still belongs to the extension and the expression is
  // acceptable. The guard therefore has to remember which functions accepted expressions lead to,
  // here through the operator %%%, and check each later definition against them.
  it("refuses a function the dump makes after evaluated code used an operator standing on a function of that name", async () => {
    // The operator stands on an extension's function; the dump then replaces that function.
    const dump = HEAD + "CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;\nCREATE TABLE app.t (\n    a text\n);\n" +
      "CREATE OPERATOR public.%%% (\n    FUNCTION = public.similarity,\n    LEFTARG = text,\n    RIGHTARG = text\n);\n" +
      "CREATE INDEX t_sim ON app.t USING btree (((a OPERATOR(public.%%%) 'x'::text)));\n" +
      ro("public.similarity(text, text)", "real", "1", "IMMUTABLE").replace("CREATE FUNCTION", "CREATE OR REPLACE FUNCTION");
    const e = await run(dump).catch((x: Error) => x);
    expect((e as Error).message).toMatch(EVALUATED);
    // The wording differs from the other refusals: it blames the later CREATE for making a
    // function that earlier code calls, and not the index for calling it.
    expect((e as Error).message).toContain("先に置かれた式から呼ばれる関数（similarity）を作る");
  });

  // Naming the schema pg_catalog does not help: being built in is not enough, a function also has
  // to be on the list.
  it("refuses evaluated code calling a function of binary upgrades, which sets the identities of new catalog rows", async () => {
    const dump = HEAD + guarded("(pg_catalog.binary_upgrade_set_next_pg_type_oid('1'::oid) IS NULL)");
    const e = await run(dump).catch((x: Error) => x);
    expect((e as Error).message).toMatch(EVALUATED);
    expect((e as Error).message).toContain("（binary_upgrade_set_next_pg_type_oid）を呼ぶ");
  });

  it.each([
    ["text the server's grammar does not accept", "CREATE TABLE app.t (a integer,);"],
    ["a schema made with a table inside it", "CREATE SCHEMA s CREATE TABLE t (a integer CHECK (app.f(a)));"],
    ["CREATE TABLE … AS", "CREATE TABLE app.t AS SELECT 1 AS a;"],
    ["an operator class, which reaches the server's internals", "CREATE OPERATOR CLASS app.c FOR TYPE integer USING btree AS OPERATOR 1 <;"],
  ])("refuses %s", async (_label, stmt) => {
    // HEAD passes by itself, as the tests above show, so the refusal comes from the added
    // statement. Only the opening of the message is compared, so the statement text it shows is
    // not checked here.
    await expect(run(HEAD + stmt + "\n")).rejects.toThrow(/^ダンプに、書き戻し先の DB の外に影響する文（/);
  });
});
