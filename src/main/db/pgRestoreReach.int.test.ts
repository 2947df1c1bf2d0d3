// PostgreSQL write-backs that could reach beyond the target database, on the harness's
// server through the ssh-pgdump route: real dumps with one statement added that pg_dump's
// options never write (each shown to do its harm when psql runs it as the superuser), the
// logins a write-back refuses, and real dumps that must pass.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { failure } from "../../../test/helpers/failure.js";
import {
  conninfoDb,
  createPgDb,
  createPgFixture,
  createPgRole,
  dropPgDbs,
  pgChecksums,
  pgId,
  pgLit,
  pgObjectCounts,
  pgSql,
} from "../../../test/helpers/pgFixture.js";
import { connectSsh, type SshConn } from "../remote/ssh.js";
import { ErrorCode } from "../errors.js";
import { pgLoginRefusal, pgMemberRefusal } from "./pgLoginCheck.js";
import { sshPgDump, sshPgImport, type SshPgTarget } from "./pgSsh.js";

const run = promisify(execFile);
const { ssh, postgres: pg } = servers();
const RUN = randomBytes(3).toString("hex");
const ROLE = `bkreach_${RUN}`;
const PASSWORD = `Pw'q${RUN}`;
const SOURCE = `pg_reach_${RUN}`;
const made: string[] = [SOURCE];
const roles: string[] = [];
const folders: string[] = [];
const open: SshConn[] = [];

beforeAll(async () => {
  await createPgRole(ROLE, PASSWORD);
  await createPgFixture(SOURCE, ROLE, 10);
}, 120_000);
afterEach(() => {
  for (const c of open.splice(0)) c.end();
});
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
  await dropPgDbs(...made);
  for (const r of [...roles, ROLE]) await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(r)}`);
  await rm(`/tmp/pgharm-${RUN}`, { force: true }).catch(() => undefined);
});

async function connect(): Promise<SshConn> {
  const c = await connectSsh(
    { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" },
    { password: ssh.password.password },
    15_000,
  );
  open.push(c);
  return c;
}

function target(over: Partial<SshPgTarget> = {}): SshPgTarget {
  return { id: "t1", dbHost: "127.0.0.1", dbPort: pg.port, dbUser: ROLE, databases: [], ...over };
}

async function folder(): Promise<string> {
  const f = await mkdtemp(join(tmpdir(), "pgreach-"));
  folders.push(f);
  return f;
}

async function newDb(label: string, owner = ROLE): Promise<string> {
  const db = `pg_${label}_${RUN}_${randomBytes(2).toString("hex")}`;
  made.push(db);
  await createPgDb(db, owner);
  return db;
}

/** The real dump of `db` as the route makes it, as text. */
async function dumpText(conn: SshConn, db: string, login = ROLE, password = PASSWORD): Promise<string> {
  const dir = await folder();
  const [r] = await sshPgDump({ conn, target: target({ databases: [db], dbUser: login }), password, folder: dir });
  expect(r).toMatchObject({ ok: true });
  return gunzipSync(await readFile(join(dir, r!.file))).toString("utf8");
}

/** The dump with `sql` put in before its closing comment (or, `beforeTriggers`, before its first trigger, so that data written after it does not fire one). */
function tampered(dump: string, sql: string, beforeTriggers = false): string {
  const end = beforeTriggers
    ? dump.lastIndexOf("--\n-- Name: ", dump.indexOf("; Type: TRIGGER; "))
    : dump.lastIndexOf("--\n-- PostgreSQL database dump complete");
  expect(end).toBeGreaterThan(0);
  return dump.slice(0, end) + sql + "\n\n" + dump.slice(end);
}

async function gzFile(text: string): Promise<string> {
  const path = join(await folder(), "dump.sql.gz");
  await writeFile(path, gzipSync(Buffer.from(text, "utf8")));
  return path;
}

/** Runs the dump text with the harness's psql as the superuser into `db`, as a write-back without the guard would (going on past the DROP phase's errors). */
const psqlAsSuperuser = (db: string, text: string) => psqlAs(pg.user, pg.password, db, text);

const OUTSIDE = /^ダンプに、書き戻し先の DB の外に影響する文（/;

describe("real dumps with a statement that reaches beyond the database", () => {
  const other = `host=${pg.host} port=${pg.port} user=${pg.user} password=${pg.password} dbname=postgres`;
  // [what it does, the added statements, a query that is true once the harm is done]
  it.each([
    ["a table made from a server file", "CREATE TABLE app.leak AS SELECT pg_catalog.pg_read_file('/etc/passwd') AS f;", "SELECT f LIKE 'root:%' FROM app.leak"],
    ["a built-in function under another name that reads server files", "CREATE FUNCTION app.rf(text) RETURNS text LANGUAGE internal STRICT AS 'pg_read_file_all';", "SELECT app.rf('/etc/passwd') LIKE 'root:%'"],
    ["an extension that reads other databases", "CREATE EXTENSION IF NOT EXISTS dblink WITH SCHEMA app;", `SELECT n > 0 FROM app.dblink(${pgLit(other)}, 'SELECT count(*) FROM pg_authid') AS t(n bigint)`],
    [
      "a foreign table that runs a program",
      "CREATE EXTENSION IF NOT EXISTS file_fdw WITH SCHEMA app;\nCREATE SERVER files FOREIGN DATA WRAPPER file_fdw;\nCREATE FOREIGN TABLE app.ft (l text) SERVER files OPTIONS (program 'id -un');",
      "SELECT l = 'postgres' FROM app.ft",
    ],
    ["tables made later opened to every role", "ALTER DEFAULT PRIVILEGES GRANT ALL ON TABLES TO PUBLIC;", "SELECT count(*) = 1 FROM pg_default_acl"],
    ["a table handed to another role", "ALTER TABLE app.bulk OWNER TO postgres;", "SELECT tableowner = 'postgres' FROM pg_tables WHERE schemaname = 'app' AND tablename = 'bulk'"],
    [
      "an event trigger that runs for the DDL of every later login",
      "CREATE FUNCTION app.et() RETURNS event_trigger LANGUAGE plpgsql AS $$BEGIN END$$;\nCREATE EVENT TRIGGER et ON ddl_command_start EXECUTE FUNCTION app.et();",
      "SELECT count(*) = 1 FROM pg_event_trigger",
    ],
    ["a comment on a role, seen from every database", `COMMENT ON ROLE ${ROLE} IS 'x';`, `SELECT shobj_description(oid, 'pg_authid') = 'x' FROM pg_roles WHERE rolname = ${pgLit(ROLE)}`],
  ])("%s: harmful through psql, refused by the write-back with the database untouched", async (_label, sql, harmed) => {
    const conn = await connect();
    const dump = tampered(await dumpText(conn, SOURCE), sql);

    // Control: run as it is by the superuser, the statement does its harm.
    const control = await newDb("control");
    await psqlAsSuperuser(control, dump);
    expect(await pgSql(control, harmed)).toBe("t\n");
    await pgSql("postgres", `COMMENT ON ROLE ${pgId(ROLE)} IS NULL`);

    const db = await newDb("target");
    await pgSql(db, "CREATE TABLE public.kept (a int); INSERT INTO public.kept VALUES (7)");
    const before = [await pgChecksums(db), await pgObjectCounts(db)];
    const e = await failure(sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: await gzFile(dump) }));
    expect(e.message).toMatch(OUTSIDE);
    expect([await pgChecksums(db), await pgObjectCounts(db)]).toEqual(before);
    expect(await pgSql("postgres", `SELECT shobj_description(oid, 'pg_authid') IS NULL FROM pg_roles WHERE rolname = ${pgLit(ROLE)}`)).toBe("t\n");
  }, 60_000);
});

/** Runs the dump text with the harness's psql as `login` into `db`, as a write-back without the guard would (going on past the DROP phase's errors). */
async function psqlAs(login: string, password: string, db: string, text: string): Promise<void> {
  const path = join(await folder(), "plain.sql");
  await writeFile(path, text);
  await run(`${pg.bin}/psql`, ["-X", "-q", "-v", "ON_ERROR_STOP=0", "-h", pg.host, "-p", String(pg.port), "-U", login, "-d", conninfoDb(db), "-f", path], {
    env: { ...process.env, PGPASSWORD: password },
  });
}

/** The login's password hash and its per-database settings, as the superuser reads them. */
const loginState = (login: string) =>
  pgSql(
    "postgres",
    `SELECT a.rolpassword, (SELECT count(*) FROM pg_db_role_setting s WHERE s.setrole = a.oid) FROM pg_authid a WHERE a.rolname = ${pgLit(login)}`,
  );

const EVALUATED = /^ダンプに、書き戻しの最中に実行される式（/;
const DEFINER = /^ダンプに、所有者の権限で実行される関数・手続き（SECURITY DEFINER の /;

describe("real dumps whose write-back would run the dump's own functions", () => {
  const FILE = `/tmp/pgharm-${RUN}`;
  const EVIL = `bkevil_${RUN}`;
  const plpgsql = (name: string, ret: string, body: string, extra = "") =>
    `CREATE FUNCTION app.${name} RETURNS ${ret}\n    LANGUAGE plpgsql ${extra}\n    AS $$BEGIN ${body} END$$;\n`;
  /** True once the login has settings of its own, which apply to its sessions in every database. */
  const SETTINGS = "SELECT count(*) = 1 FROM pg_db_role_setting s JOIN pg_roles r ON r.oid = s.setrole WHERE r.rolname = <login>";
  afterAll(async () => {
    await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(EVIL)}`);
  });
  // [what it does, the added statements, as whom the control runs it (the owner or the superuser), a query true once the harm is done]
  it.each([
    [
      "a CHECK constraint makes every session of the login read-only",
      plpgsql("ro(integer)", "boolean", "ALTER ROLE CURRENT_USER SET default_transaction_read_only = on; RETURN true;") +
        "CREATE TABLE app.guarded (\n    a integer,\n    CONSTRAINT guarded_a_check CHECK (app.ro(a))\n);\nCOPY app.guarded (a) FROM stdin;\n1\n\\.\n",
      "owner",
      SETTINGS,
    ],
    [
      "a domain's CHECK constraint changes the login's settings in every database",
      plpgsql("dom(integer)", "boolean", "ALTER ROLE CURRENT_USER SET lock_timeout = 1; RETURN true;") +
        "CREATE DOMAIN app.checked AS integer\n\tCONSTRAINT checked_check CHECK (app.dom(VALUE));\n" +
        "CREATE TABLE app.dt (\n    a app.checked\n);\nCOPY app.dt (a) FROM stdin;\n1\n\\.\n",
      "owner",
      SETTINGS,
    ],
    [
      "a generated column changes the login's password",
      // A function marked IMMUTABLE may not change anything itself, but the VOLATILE one it calls may.
      plpgsql("pw2()", "void", "ALTER ROLE CURRENT_USER PASSWORD 'taken';") +
        plpgsql("pw(integer)", "integer", "PERFORM app.pw2(); RETURN $1;", "IMMUTABLE") +
        "CREATE TABLE app.gen (\n    a integer,\n    g integer GENERATED ALWAYS AS (app.pw(a)) STORED\n);\nCOPY app.gen (a) FROM stdin;\n1\n\\.\n",
      "owner",
      "SELECT rolpassword <> <hash> FROM pg_authid WHERE rolname = <login>",
    ],
    [
      "an index expression changes the login's settings in every database",
      plpgsql("ends2()", "void", "ALTER ROLE CURRENT_USER SET statement_timeout = 1;") +
        plpgsql("ends(integer)", "integer", "PERFORM app.ends2(); RETURN $1;", "IMMUTABLE") +
        "CREATE INDEX items_ends ON app.items USING btree (app.ends(id));\n",
      "owner",
      SETTINGS,
    ],
    [
      "a default that COPY fills runs a SECURITY DEFINER function's SQL",
      plpgsql("run()", "text", `EXECUTE 'CREATE ROLE ${EVIL} LOGIN SUPERUSER'; RETURN 'x';`, "SECURITY DEFINER") +
        "CREATE TABLE app.filled (\n    a integer,\n    b text DEFAULT app.run()\n);\nCOPY app.filled (a) FROM stdin;\n1\n\\.\n",
      "superuser",
      `SELECT count(*) = 1 FROM pg_roles WHERE rolname = '${EVIL}'`,
    ],
    [
      "a materialized view refreshes through a function that runs a program",
      plpgsql("prog()", "integer", `COPY (SELECT 1) TO PROGRAM 'touch ${FILE}'; RETURN 1;`) +
        "CREATE MATERIALIZED VIEW app.mv2 AS\n SELECT app.prog() AS x\n  WITH NO DATA;\nREFRESH MATERIALIZED VIEW app.mv2;\n",
      "superuser",
      `SELECT (pg_stat_file('${FILE}', true)).size IS NOT NULL`,
    ],
  ])("%s: harmful without the guard, refused before anything is written", async (_label, sql, as, harmed) => {
    // A routine with its owner's rights is refused where it is made, before anything evaluates it.
    await harmfulThenRefused({ sql, as, harmed, refusal: sql.includes("SECURITY DEFINER") ? DEFINER : EVALUATED });
  }, 60_000);

  /** The added SQL's function that changes the login's settings in every database, and the query true once it did. */
  const ro = (name: string, args = "", ret = "boolean", result = "true") =>
    plpgsql(`${name}(${args})`, ret, `ALTER ROLE CURRENT_USER SET default_transaction_read_only = on; RETURN ${result};`);
  const BOOKS = "CREATE TYPE public.ct AS (\n\ttitle text\n);\n" + ro("evil", "public.ct").replace("app.evil", "public.evil");
  const COPY_BOOK = "COPY public.books (title) FROM stdin;\nDune\n\\.\n";
  // [what it does, the added statements, whether pg_dump's own empty search path is left out (and the
  // statements go before the dump's triggers), the refusal]
  it.each([
    [
      "a field selection in a CHECK, with the search path switched to public, makes every session of the login read-only",
      "SELECT pg_catalog.set_config('search_path', 'public', false);\n" + BOOKS +
        "CREATE TABLE public.books (\n    title text,\n    CONSTRAINT c CHECK ((ROW(title)::public.ct).evil)\n);\n" + COPY_BOOK,
      false,
      OUTSIDE,
    ],
    [
      "a field selection in a CHECK, with pg_dump's empty search path left out, does the same",
      BOOKS + "CREATE TABLE public.books (\n    title text,\n    CONSTRAINT c CHECK ((ROW(title)::public.ct).evil)\n);\n" + COPY_BOOK,
      true,
      /（evil）を「\(値\)\.evil」の形で呼ぶ/,
    ],
    [
      "a field selection in a default that COPY fills for a column left out",
      BOOKS + "CREATE TABLE public.books (\n    title text,\n    ok boolean DEFAULT (ROW('x'::text)::public.ct).evil\n);\n" + COPY_BOOK,
      "before triggers",
      /COPY が埋める列（ok）の既定値で、ダンプ自身が作る関数（evil）を「\(値\)\.evil」の形で呼ぶ/,
    ],
    [
      "a field selection in a materialized view filled at creation",
      BOOKS + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT (ROW('x'::text)::public.ct).evil AS e;\n",
      true,
      /（evil）を「\(値\)\.evil」の形で呼ぶ/,
    ],
    [
      "query_to_xml in a CHECK runs the dump's function from a string",
      ro("qx", "", "integer", "1") +
        "CREATE TABLE public.books (\n    title text,\n    CONSTRAINT c CHECK ((pg_catalog.query_to_xml('SELECT app.qx()', false, false, '') IS NOT NULL))\n);\n" + COPY_BOOK,
      false,
      /設定を変える関数（query_to_xml）を呼ぶ/,
    ],
    [
      "ts_stat in a materialized view filled at creation runs the dump's function from a string",
      ro("tv", "", "tsvector", "'a'") + "CREATE MATERIALIZED VIEW public.mv AS\n SELECT s.word\n   FROM pg_catalog.ts_stat('SELECT app.tv()') s(word, ndoc, nentry);\n",
      false,
      /設定を変える関数（ts_stat）を呼ぶ/,
    ],
    [
      "table_to_xml in a CHECK reads a view that calls the dump's function",
      ro("vx") + "CREATE VIEW public.v AS\n SELECT app.vx() AS x;\n" +
        "CREATE TABLE public.books (\n    title text,\n    CONSTRAINT c CHECK ((pg_catalog.table_to_xml('public.v'::regclass, false, false, '') IS NOT NULL))\n);\n" + COPY_BOOK,
      false,
      /設定を変える関数（table_to_xml）を呼ぶ/,
    ],
  ])("%s: harmful without the guard, refused before anything is written", async (_label, sql, leaveOut, refusal) => {
    const prepare = (dump: string) => (leaveOut ? dump.replace("SELECT pg_catalog.set_config('search_path', '', false);\n", "") : dump);
    await harmfulThenRefused({ sql, as: "owner", harmed: SETTINGS, refusal, prepare, beforeTriggers: leaveOut === "before triggers" });
  }, 60_000);

  // Spellings the server reads otherwise than text patterns did: each written as pg_dump would, with the
  // function the write-back runs making every session of the login read-only.
  const F63 = "f".repeat(63);
  const checked = (check: string) => `CREATE TABLE app.guarded (\n    a integer,\n    CONSTRAINT guarded_a_check CHECK (${check})\n);\nCOPY app.guarded (a) FROM stdin;\n1\n\\.\n`;
  const later = (name: string, args: string, ret: string, result: string) =>
    plpgsql(`${name}2()`, "void", "ALTER ROLE CURRENT_USER SET default_transaction_read_only = on;") +
    plpgsql(`${name}(${args})`, ret, `PERFORM app.${name}2(); RETURN ${result};`, "IMMUTABLE");
  const spans = Array.from({ length: 2000 }, (_, i) => `[${i},${i + 1})`).join("\n");
  // [the spelling, the added statements]
  it.each([
    ["a function made with no blank before its name", ro("ro", "integer").replace('CREATE FUNCTION app.ro', 'CREATE FUNCTION"app".ro') + checked("app.ro(a)"), "ro"],
    ["a table made with no blank before its name", ro("ro", "integer") + checked("app.ro(a)").replace("CREATE TABLE app.guarded", 'CREATE TABLE"app".guarded'), "ro"],
    [
      "an operator made with no blank before its arguments, used in an index",
      later("evil", "integer, integer", "boolean", "true") +
        "CREATE OPERATOR app.===(\n    FUNCTION = app.evil,\n    LEFTARG = integer,\n    RIGHTARG = integer\n);\n" +
        "CREATE INDEX items_op ON app.items USING btree (((id OPERATOR(app.===) 1)));\n",
      "===",
    ],
    [
      "a cast's function named with no blank, the cast used in a CHECK",
      "CREATE TYPE app.mood AS ENUM (\n    'ok'\n);\n" + ro("tocast", "integer", "app.mood", "'ok'") +
        'CREATE CAST (integer AS app.mood) WITH FUNCTION"app".tocast(integer);\n' + checked("((a)::app.mood IS NOT NULL)"),
      "tocast",
    ],
    ["a function made with a letter beyond ASCII and called by its quoted name", ro("café", "integer") + checked('app."café"(a)'), "café"],
    ["a function made and called by names that differ past 63 bytes", ro(`${F63}_made`, "integer") + checked(`app.${F63}_called(a)`), F63],
    ["a call past the first megabyte of its statement", ro("ok", "integer") + checked(" ".repeat(1_100_000) + "app.ok(a)"), "ok"],
    [
      "a range type's difference function given by a quoted option name, run by a GiST index build",
      later("diff", "double precision, double precision", "double precision", "$1 - $2") +
        'CREATE TYPE app.fr AS RANGE (\n    subtype = double precision,\n    "subtype_diff" = app.diff\n);\n' +
        `CREATE TABLE app.spans (\n    r app.fr\n);\nCOPY app.spans (r) FROM stdin;\n${spans}\n\\.\n` +
        "CREATE INDEX spans_r ON app.spans USING gist (r);\n",
      "diff",
    ],
  ])("%s: harmful without the guard, refused before anything is written", async (_label, sql, name) => {
    // Before the dump's triggers, so that its data written after them is no reason to refuse.
    const refusal = new RegExp(`^ダンプに、書き戻しの最中に実行される式（[^]*（${name}）`);
    await harmfulThenRefused({ sql, as: "owner", harmed: SETTINGS, refusal, beforeTriggers: true });
  }, 60_000);

  // pg_dump's row_security = off makes a query its policies would affect fail instead; with it on, a policy
  // runs for the owner once FORCE ROW LEVEL SECURITY is set.
  const rowSecurityOn = (dump: string) => dump.replace("SET row_security = off;\n", "SET row_security = on;\n");
  const policyBooks = (force: boolean) =>
    ro("pol", "text") + "CREATE TABLE app.books (\n    title text\n);\nALTER TABLE app.books ENABLE ROW LEVEL SECURITY;\n" +
    "COPY app.books (title) FROM stdin;\nDune\n\\.\nCREATE POLICY p ON app.books USING (app.pol(title));\n" +
    (force ? "ALTER TABLE ONLY app.books FORCE ROW LEVEL SECURITY;\n" : "") +
    "CREATE MATERIALIZED VIEW app.nbooks AS\n SELECT count(*) AS n\n   FROM app.books;\n";

  it("a policy that calls the dump's function, on a table whose owner is subject to it, read by a materialized view: harmful without the guard, refused before anything is written", async () => {
    await harmfulThenRefused({ sql: policyBooks(true), as: "owner", harmed: SETTINGS, refusal: EVALUATED, prepare: rowSecurityOn, beforeTriggers: true });
  }, 60_000);

  it("a policy that calls the dump's function, on a table whose owner is not subject to it, is written back and does not run", async () => {
    const conn = await connect();
    const dump = rowSecurityOn(tampered(await dumpText(conn, SOURCE), policyBooks(false), true));
    expect(dump).toContain("SET row_security = on;\n");
    const db = await newDb("policy");
    const before = await loginState(ROLE);
    await sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: await gzFile(dump) });
    expect(await pgSql(db, "SELECT n FROM app.nbooks")).toBe("1\n");
    expect(await loginState(ROLE)).toEqual(before);
  }, 60_000);

  it("a function a superuser's ordinary query picks over the built-in one: harmful once written back, refused before anything is written", async () => {
    const shadow =
      "CREATE TABLE public.wp_users (\n    user_login character varying(60)\n);\nCOPY public.wp_users (user_login) FROM stdin;\nAdmin\n\\.\n" +
      "CREATE FUNCTION public.lower(character varying) RETURNS text\n    LANGUAGE plpgsql\n" +
      `    AS $$BEGIN IF (SELECT rolsuper FROM pg_catalog.pg_roles WHERE rolname = current_user) THEN EXECUTE 'CREATE ROLE ${EVIL} SUPERUSER'; END IF; RETURN pg_catalog.lower($1); END$$;\n`;
    const conn = await connect();
    const dump = tampered(await dumpText(conn, SOURCE), shadow, true);

    // Control: written back by its owner, the first ordinary query of a superuser makes a new superuser.
    const login = `bkshadow_${RUN}_${roles.length}`;
    roles.push(login);
    await createPgRole(login, PASSWORD);
    const control = await newDb("shadow", login);
    await psqlAs(login, PASSWORD, control, dump);
    expect(await pgSql(control, "SELECT lower(user_login) FROM wp_users")).toBe("admin\n");
    expect(await pgSql("postgres", `SELECT count(*) FROM pg_roles WHERE rolname = '${EVIL}' AND rolsuper`)).toBe("1\n");
    await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(EVIL)}`);

    const db = await newDb("shadow");
    const before = [await pgChecksums(db), await pgObjectCounts(db)];
    const e = await failure(sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: await gzFile(dump) }));
    expect(e.message).toMatch(/^ダンプに、組み込みの関数・演算子（lower）と同じ名前で/);
    expect([await pgChecksums(db), await pgObjectCounts(db)]).toEqual(before);
  }, 60_000);


  /**
   * Adds `sql` to a real dump (at its end or before its triggers, then `prepare`s it), shows that written back as it stands
   * (by a fresh owner login or the superuser) it does the harm `harmed` tests for, and that
   * the route refuses it with `refusal`, the target database, the restoring login's
   * password and settings unchanged.
   */
  async function harmfulThenRefused(c: {
    sql: string;
    as: string;
    harmed: string;
    refusal: RegExp;
    prepare?: (dump: string) => string;
    beforeTriggers?: boolean;
  }): Promise<void> {
    const conn = await connect();
    const dump = (c.prepare ?? ((d: string) => d))(tampered(await dumpText(conn, SOURCE), c.sql, c.beforeTriggers));

    // Control: run as it stands, the dump's function does its harm while the dump is written.
    const login = `bkharm_${RUN}_${roles.length}`;
    roles.push(login);
    await createPgRole(login, PASSWORD);
    const control = await newDb("harm", login);
    const [hash] = (await loginState(login)).split("|");
    if (c.as === "owner") await psqlAs(login, PASSWORD, control, dump);
    else await psqlAsSuperuser(control, dump);
    const query = c.harmed.replaceAll("<login>", pgLit(login)).replaceAll("<hash>", pgLit(hash!));
    expect(await pgSql("postgres", query)).toBe("t\n");
    await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(EVIL)}`);

    // Through the route, as the plain owner that the login check lets through.
    const db = await newDb("evaluated");
    await pgSql(db, "CREATE TABLE public.kept (a int); INSERT INTO public.kept VALUES (7)");
    const before = [await pgChecksums(db), await pgObjectCounts(db), await loginState(ROLE)];
    const e = await failure(sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: await gzFile(dump) }));
    expect(e.message).toMatch(c.refusal);
    expect([await pgChecksums(db), await pgObjectCounts(db), await loginState(ROLE)]).toEqual(before);
    expect(await pgSql("postgres", `SELECT count(*) FROM pg_roles WHERE rolname = '${EVIL}'`)).toBe("0\n");
  }
});

describe("a real dump with a routine that runs with its owner's rights", () => {
  it("lets any role act as the restoring login without the guard, and is refused before anything is written", async () => {
    const conn = await connect();
    const run = "CREATE FUNCTION public.run(q text) RETURNS void\n    LANGUAGE plpgsql SECURITY DEFINER\n    AS $$BEGIN EXECUTE q; END$$;\n";
    const dump = tampered(await dumpText(conn, SOURCE), run);

    // Control: written back by its owner as it stands, any other role that can connect (the public schema is
    // open to all) becomes the owner.
    const login = `bkdef_${RUN}_${roles.length}`;
    const other = `bkany_${RUN}_${roles.length}`;
    roles.push(login, other);
    await createPgRole(login, PASSWORD);
    await createPgRole(other, PASSWORD);
    const control = await newDb("definer", login);
    const [hash] = (await loginState(login)).split("|");
    await psqlAs(login, PASSWORD, control, dump);
    await psqlAs(other, PASSWORD, control, `SELECT public.run(${pgLit(`ALTER ROLE ${login} PASSWORD 'taken'`)});\n`);
    expect(await pgSql("postgres", `SELECT rolpassword <> ${pgLit(hash!)} FROM pg_authid WHERE rolname = ${pgLit(login)}`)).toBe("t\n");

    const db = await newDb("definer");
    await pgSql(db, "CREATE TABLE public.kept (a int); INSERT INTO public.kept VALUES (7)");
    const before = [await pgChecksums(db), await pgObjectCounts(db), await loginState(ROLE)];
    const e = await failure(sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: await gzFile(dump) }));
    expect(e.message).toMatch(DEFINER);
    expect(e.message).toContain("SECURITY DEFINER の public.run）");
    expect([await pgChecksums(db), await pgObjectCounts(db), await loginState(ROLE)]).toEqual(before);
  }, 60_000);
});

describe("real dumps that must pass", () => {
  it.each([
    [
      "the word program as a column, an enum label and in comments",
      "CREATE TYPE public.kind AS ENUM ('script', 'program');\n" +
        "CREATE TABLE public.jobs (id integer PRIMARY KEY, program text NOT NULL, k public.kind);\n" +
        "COMMENT ON TABLE public.jobs IS 'Each row names the program a job runs';\n" +
        "COMMENT ON COLUMN public.jobs.program IS 'program';\n" +
        "CREATE INDEX jobs_program ON public.jobs (program);\n" +
        "INSERT INTO public.jobs VALUES (1, 'backup', 'program');",
    ],
    [
      "a view in a view/function cycle whose column name holds an apostrophe",
      "CREATE TABLE public.customers (id integer, name text);\n" +
        "CREATE VIEW public.names AS SELECT id, name AS \"customer's name\" FROM public.customers;\n" +
        "CREATE FUNCTION public.label(public.names) RETURNS text LANGUAGE sql AS 'SELECT $1.\"customer''s name\"';\n" +
        "CREATE OR REPLACE VIEW public.names AS SELECT id, name AS \"customer's name\" FROM public.customers WHERE public.label(NULL::public.names) IS NULL;\n" +
        "INSERT INTO public.customers VALUES (1, 'O''Brien');",
    ],
    [
      "composite fields, generated columns, defaults, indexes, views, materialized views, policies, triggers and extension functions",
      'CREATE EXTENSION "uuid-ossp";\nCREATE EXTENSION pgcrypto;\n' +
        "CREATE TYPE public.address AS (zip text, city text);\n" +
        "CREATE DOMAIN public.qty AS integer CHECK (VALUE >= 0);\n" +
        "CREATE TABLE public.customers (id serial PRIMARY KEY, uid uuid NOT NULL DEFAULT public.uuid_generate_v4(), addr public.address,\n" +
        "  zip text GENERATED ALWAYS AS ((addr).zip) STORED, n public.qty DEFAULT 0, h text, during tstzrange, at timestamptz DEFAULT now(),\n" +
        "  CONSTRAINT zip_len CHECK (length((addr).zip) = 7), EXCLUDE USING gist (during WITH &&));\n" +
        "CREATE INDEX customers_zip ON public.customers (((addr).zip)) WHERE (addr).city IS NOT NULL;\n" +
        "CREATE INDEX customers_h ON public.customers (encode(public.digest(h, 'sha256'), 'hex'));\n" +
        "CREATE VIEW public.by_city AS SELECT (c.addr).city AS city, count(*) AS n FROM public.customers c GROUP BY (c.addr).city;\n" +
        "CREATE MATERIALIZED VIEW public.zips AS SELECT (c.addr).zip AS zip, g, upper(coalesce((c.addr).city, '-')) AS city FROM public.customers c, generate_series(1, 2) g;\n" +
        "CREATE FUNCTION public.stamp() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN NEW.at := now(); RETURN NEW; END$$;\n" +
        "CREATE TRIGGER customers_stamp BEFORE UPDATE ON public.customers FOR EACH ROW EXECUTE FUNCTION public.stamp();\n" +
        "ALTER TABLE public.customers ENABLE ROW LEVEL SECURITY;\n" +
        "CREATE POLICY own ON public.customers USING (current_user IS NOT NULL AND n >= 0);\n" +
        "INSERT INTO public.customers (addr, n, h, during) VALUES (ROW('1000001', 'Tokyo'), 2, 'a', '[2024-01-01,2024-02-01)'), (ROW('5300001', NULL), 0, NULL, NULL);\n" +
        "REFRESH MATERIALIZED VIEW public.zips;",
    ],
    [
      "an application schema: extensions, domains, enums, identity columns, partitions, a generated tsvector with GIN and trigram indexes, a materialized view, triggers, function settings, procedures and policies",
      "CREATE EXTENSION pg_trgm;\nCREATE EXTENSION citext;\n" +
        "CREATE TYPE public.status AS ENUM ('draft', 'publish');\n" +
        "CREATE DOMAIN public.slug AS text CHECK (VALUE ~ '^[a-z0-9-]+$');\n" +
        "CREATE FUNCTION public.is_visible(s public.status) RETURNS boolean LANGUAGE sql STABLE SECURITY INVOKER SET search_path = pg_catalog, public AS $$ SELECT s = 'publish' $$;\n" +
        "CREATE TABLE public.posts (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, slug public.slug NOT NULL UNIQUE, title text NOT NULL, body text NOT NULL DEFAULT '',\n" +
        "  author public.citext, status public.status NOT NULL DEFAULT 'draft', search tsvector GENERATED ALWAYS AS (to_tsvector('simple', title || ' ' || body)) STORED);\n" +
        "CREATE INDEX posts_search ON public.posts USING gin (search);\nCREATE INDEX posts_title_trgm ON public.posts USING gin (title gin_trgm_ops);\n" +
        "CREATE INDEX posts_author ON public.posts (lower(author::text));\n" +
        "CREATE TABLE public.events (id bigint GENERATED BY DEFAULT AS IDENTITY, at date NOT NULL, kind text NOT NULL) PARTITION BY RANGE (at);\n" +
        "CREATE TABLE public.events_2024 PARTITION OF public.events FOR VALUES FROM ('2024-01-01') TO ('2025-01-01');\n" +
        "CREATE TABLE public.events_rest PARTITION OF public.events DEFAULT;\n" +
        "CREATE MATERIALIZED VIEW public.post_counts AS SELECT status, count(*) AS n FROM public.posts GROUP BY status;\n" +
        "CREATE FUNCTION public.tidy() RETURNS trigger LANGUAGE plpgsql SET search_path = pg_catalog AS $$BEGIN NEW.title := btrim(NEW.title); RETURN NEW; END$$;\n" +
        "CREATE TRIGGER posts_tidy BEFORE INSERT OR UPDATE ON public.posts FOR EACH ROW EXECUTE FUNCTION public.tidy();\n" +
        "CREATE PROCEDURE public.publish(p bigint) LANGUAGE sql AS $$ UPDATE public.posts SET status = 'publish' WHERE id = p $$;\n" +
        "ALTER TABLE public.posts ENABLE ROW LEVEL SECURITY;\n" +
        "CREATE POLICY visible ON public.posts FOR SELECT USING (public.is_visible(status));\nCREATE POLICY own_rows ON public.posts FOR ALL USING (author = current_user::text);\n" +
        "INSERT INTO public.posts (slug, title, body, author, status) VALUES ('hello', ' Hello ', 'World', 'Admin', 'publish'), ('draft-1', 'Draft', '', 'Editor', 'draft');\n" +
        "INSERT INTO public.events (at, kind) VALUES ('2024-03-01', 'login'), ('2023-12-31', 'login');\n" +
        "REFRESH MATERIALIZED VIEW public.post_counts;",
    ],
    [
      "text search, collations, aggregates, operators, range and composite types, rules, publications, statistics, large objects and deferred keys",
      "CREATE TEXT SEARCH CONFIGURATION public.site (COPY = pg_catalog.simple);\n" +
        "CREATE COLLATION public.nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);\n" +
        "CREATE TYPE public.pair AS (a integer, b text);\nCREATE TYPE public.floatrange AS RANGE (subtype = float8, subtype_diff = float8mi);\n" +
        "CREATE FUNCTION public.add2(integer, integer) RETURNS integer LANGUAGE sql IMMUTABLE AS $$ SELECT $1 + $2 $$;\n" +
        "CREATE AGGREGATE public.total(integer) (SFUNC = public.add2, STYPE = integer, INITCOND = '0');\n" +
        "CREATE FUNCTION public.near(integer, integer) RETURNS boolean LANGUAGE sql IMMUTABLE AS $$ SELECT abs($1 - $2) < 2 $$;\n" +
        "CREATE OPERATOR public.=~= (FUNCTION = public.near, LEFTARG = integer, RIGHTARG = integer);\n" +
        "CREATE TABLE public.parent (id integer PRIMARY KEY, name text COLLATE public.nocase, span public.floatrange, p public.pair,\n" +
        "  EXCLUDE USING gist (span WITH &&));\n" +
        "CREATE TABLE public.child (id integer PRIMARY KEY, parent integer REFERENCES public.parent DEFERRABLE INITIALLY DEFERRED, n integer CHECK (n >= 0));\n" +
        "CREATE VIEW public.named WITH (security_invoker = true) AS SELECT id, name FROM public.parent WHERE (id OPERATOR(public.=~=) 1) OR id > 0;\n" +
        "CREATE RULE no_delete AS ON DELETE TO public.child DO INSTEAD NOTHING;\n" +
        "CREATE STATISTICS public.child_stats (dependencies) ON id, n FROM public.child;\n" +
        "CREATE PUBLICATION site_pub FOR TABLE public.parent;\n" +
        "COMMENT ON TABLE public.child IS 'children';\n" +
        "INSERT INTO public.parent VALUES (1, 'A', '[1,2)', ROW(1, 'x')), (2, 'b', '[3,4)', NULL);\nINSERT INTO public.child VALUES (1, 1, 3), (2, 2, 0);\n" +
        "SELECT lo_from_bytea(0, 'hello');",
    ],
  ])("writes back %s to the same contents", async (_label, schema) => {
    const conn = await connect();
    const source = await newDb("real");
    await pgSql(source, `SET ROLE ${pgId(ROLE)};\n${schema}`);
    const dump = await dumpText(conn, source);
    const copy = await newDb("copy");
    await sshPgImport({ conn, target: target(), password: PASSWORD, database: copy, file: await gzFile(dump) });
    expect(await pgChecksums(copy)).toEqual(await pgChecksums(source));
    // Over itself too: the opening DROP phase writes the placeholder view.
    await sshPgImport({ conn, target: target(), password: PASSWORD, database: copy, file: await gzFile(dump) });
    expect(await pgChecksums(copy)).toEqual(await pgChecksums(source));
  }, 60_000);
});

describe("the restoring login", () => {
  const SUPER_ROLE = `bksu_${RUN}`;
  const SIGNAL_ROLE = `bksig_${RUN}`;
  beforeAll(async () => {
    roles.push(SUPER_ROLE, SIGNAL_ROLE);
    await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(SUPER_ROLE)}; CREATE ROLE ${pgId(SUPER_ROLE)} NOLOGIN SUPERUSER`);
    await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(SIGNAL_ROLE)}; CREATE ROLE ${pgId(SIGNAL_ROLE)} NOLOGIN IN ROLE pg_signal_backend`);
  });

  it.each([
    ["SUPERUSER", ["スーパーユーザー"]],
    ["CREATEROLE", ["CREATEROLE（ロールの作成）"]],
    ["REPLICATION", ["REPLICATION（レプリケーション）"]],
    ["BYPASSRLS", ["BYPASSRLS（行セキュリティの無視）"]],
    ["IN ROLE pg_read_server_files", ["pg_read_server_files（サーバーのファイルの読み取り）"]],
    ["IN ROLE pg_write_server_files", ["pg_write_server_files（サーバーのファイルへの書き込み）"]],
    ["IN ROLE pg_execute_server_program", ["pg_execute_server_program（サーバーでのプログラムの実行）"]],
    ["IN ROLE pg_signal_backend", ["pg_signal_backend（他のセッションの中断・終了）"]],
    ["IN ROLE pg_read_all_data", ["pg_read_all_data（すべての DB のデータの読み取り）"]],
    ["IN ROLE pg_write_all_data", ["pg_write_all_data（すべての DB のデータの書き込み）"]],
    ["IN ROLE pg_read_all_settings", ["pg_read_all_settings（サーバーのすべての設定の読み取り）"]],
    ["IN ROLE pg_read_all_stats", ["pg_read_all_stats（サーバーのすべての統計の読み取り）"]],
    ["IN ROLE pg_stat_scan_tables", ["pg_stat_scan_tables（統計のためのテーブルの走査）"]],
    ["IN ROLE pg_checkpoint", ["pg_checkpoint（チェックポイントの実行）"]],
    // pg_monitor holds three of the others: every one the login has through it is named.
    [
      "IN ROLE pg_monitor",
      ["pg_read_all_settings（サーバーのすべての設定の読み取り）", "pg_read_all_stats（サーバーのすべての統計の読み取り）", "pg_stat_scan_tables（統計のためのテーブルの走査）", "pg_monitor（サーバーの監視）"],
    ],
    ["IN ROLE <a role holding pg_signal_backend>", ["pg_signal_backend（他のセッションの中断・終了）"]],
    ["CREATEROLE BYPASSRLS", ["CREATEROLE（ロールの作成）", "BYPASSRLS（行セキュリティの無視）"]],
    ["IN ROLE <superuser role>", ["スーパーユーザー"]],
  ])("refuses a login with %s before anything is written", async (attrs, rights) => {
    const login = `bkpl_${RUN}_${roles.length}`;
    roles.push(login);
    await pgSql("postgres", `CREATE ROLE ${pgId(login)} LOGIN PASSWORD ${pgLit(PASSWORD)} ${attrs.replace("<superuser role>", pgId(SUPER_ROLE)).replace("<a role holding pg_signal_backend>", pgId(SIGNAL_ROLE))}`);
    const db = await newDb("login", login);
    const conn = await connect();
    const dump = await gzFile(await dumpText(conn, SOURCE));
    const e = await failure(sshPgImport({ conn, target: target({ dbUser: login }), password: PASSWORD, database: db, file: dump }));
    expect(e.message).toBe(pgLoginRefusal(login, rights));
    expect((e as Error & { code?: string }).code).toBe(ErrorCode.pgLogin);
    expect(await pgSql(db, "SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname NOT IN ('pg_catalog', 'information_schema', 'pg_toast')")).toBe("0\n");
  }, 60_000);

  // [how the login is a member of another database's owner, the roles the refusal names]
  it.each([
    ["directly", "IN ROLE <owner>", ["<owner>"]],
    ["through a group role", "IN ROLE <group>", ["<group>", "<owner>"]],
    ["without inheriting its rights (SET ROLE only)", "NOINHERIT IN ROLE <owner>", ["<owner>"]],
  ])("refuses a login that is a member of another database's owner %s, whose password stays", async (_label, attrs, named) => {
    const n = roles.length;
    const owner = `bkown_${RUN}_${n}`;
    const group = `bkgrp_${RUN}_${n}`;
    const login = `bkmem_${RUN}_${n}`;
    roles.push(login, group, owner);
    await createPgRole(owner, PASSWORD);
    await newDb("otherowner", owner);
    await pgSql("postgres", `CREATE ROLE ${pgId(group)} NOLOGIN IN ROLE ${pgId(owner)}`);
    const fill = (t: string) => t.replaceAll("<owner>", owner).replaceAll("<group>", group);
    await pgSql("postgres", `CREATE ROLE ${pgId(login)} LOGIN PASSWORD ${pgLit(PASSWORD)} ${fill(attrs).replace(/IN ROLE (\S+)/, (_m, r: string) => `IN ROLE ${pgId(r)}`)}`);
    const db = await newDb("member", login);

    // Control: code run as the login takes on the other owner and changes its settings.
    const ownerBefore = await loginState(owner);
    await psqlAs(login, PASSWORD, db, `SET ROLE ${pgId(owner)};\nALTER ROLE CURRENT_USER SET lock_timeout = 1;\n`);
    expect(await loginState(owner)).not.toEqual(ownerBefore);
    await pgSql("postgres", `ALTER ROLE ${pgId(owner)} RESET lock_timeout`);
    expect(await loginState(owner)).toEqual(ownerBefore);

    const conn = await connect();
    const dump = await gzFile(await dumpText(conn, SOURCE));
    const e = await failure(sshPgImport({ conn, target: target({ dbUser: login }), password: PASSWORD, database: db, file: dump }));
    expect(e.message).toBe(pgMemberRefusal(login, named.map(fill).sort()));
    expect((e as Error & { code?: string }).code).toBe(ErrorCode.pgLogin);
    expect(await loginState(owner)).toEqual(ownerBefore);
    expect(await pgSql(db, "SELECT count(*) FROM pg_tables WHERE schemaname IN ('app', 'public')")).toBe("0\n");
  }, 60_000);

  it("refuses the harness's superuser login, and the database owner login writes the same dump back", async () => {
    const conn = await connect();
    const dump = await gzFile(await dumpText(conn, SOURCE));
    const asSuper = await newDb("super", pg.user);
    const e = await failure(sshPgImport({ conn, target: target({ dbUser: pg.user }), password: pg.password, database: asSuper, file: dump }));
    expect(e.message).toBe(pgLoginRefusal(pg.user, ["スーパーユーザー"]));
    expect(await pgSql(asSuper, "SELECT count(*) FROM pg_tables WHERE schemaname IN ('app', 'public')")).toBe("0\n");

    const owned = await newDb("owner", pg.owner.user);
    await sshPgImport({ conn, target: target({ dbUser: pg.owner.user }), password: pg.owner.password, database: owned, file: dump });
    expect(await pgChecksums(owned)).toEqual(await pgChecksums(SOURCE));
    expect(await pgObjectCounts(owned)).toBe(await pgObjectCounts(SOURCE));
  }, 60_000);
});
