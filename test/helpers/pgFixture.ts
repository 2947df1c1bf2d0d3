// PostgreSQL test databases on the harness server: SQL through the harness psql as its
// superuser, a fixture database with many kinds of objects and data, and checksums that
// compare two databases' contents.

import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { servers } from "../harness/servers.js";

const run = promisify(execFile);

/** Runs `sql` in `db` with the harness superuser (stops at the first error) and gives psql's unaligned output. */
export async function pgSql(db: string, sql: string): Promise<string> {
  const { postgres: pg } = servers();
  const { stdout } = await run(
    join(pg.bin, "psql"),
    ["-X", "-q", "-At", "-v", "ON_ERROR_STOP=1", "-h", pg.host, "-p", String(pg.port), "-U", pg.user, "-d", conninfoDb(db), "-c", sql],
    { env: { ...process.env, PGPASSWORD: pg.password, PGCLIENTENCODING: "UTF8" }, maxBuffer: 64 << 20 },
  );
  return stdout;
}

/** The database as a connection string, so that a name holding "=" is never read as one itself. */
export function conninfoDb(db: string): string {
  return "dbname='" + db.replace(/\\/g, "\\\\").replace(/'/g, "\\'") + "'";
}

/** The name as a quoted SQL identifier. */
export function pgId(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** The text as an SQL string literal (standard_conforming_strings on). */
export function pgLit(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/** Creates the role `role` with `password` (a plain login, no superuser); ignores one that exists. */
export async function createPgRole(role: string, password: string): Promise<void> {
  await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(role)}`);
  await pgSql("postgres", `CREATE ROLE ${pgId(role)} LOGIN PASSWORD ${pgLit(password)}`);
}

/** Creates an empty database `db` owned by `owner`. */
export async function createPgDb(db: string, owner: string): Promise<void> {
  await pgSql("postgres", `CREATE DATABASE ${pgId(db)} OWNER ${pgId(owner)} ENCODING 'UTF8' TEMPLATE template0`);
}

/** Drops the databases, forcing off their sessions; a missing one is no error. */
export async function dropPgDbs(...dbs: string[]): Promise<void> {
  for (const db of dbs) await pgSql("postgres", `DROP DATABASE IF EXISTS ${pgId(db)} WITH (FORCE)`);
}

/**
 * Creates `db` owned by `owner` and fills it, as that owner, with tables of many column
 * types (Japanese text, bytea, arrays, JSON, enums, domains, ranges, generated and
 * identity columns), views (one in a dependency loop), a materialized view, functions with
 * plpgsql, SQL-standard and RETURN bodies, a procedure, triggers, sequences, expression
 * and partial indexes, a partitioned table, a policy, a rule, comments with backslashes,
 * a large object and an extension; `rows` extra rows go into `app.bulk`.
 */
export async function createPgFixture(db: string, owner: string, rows = 200): Promise<void> {
  await createPgDb(db, owner);
  await pgSql(db, `SET ROLE ${pgId(owner)};\n${FIXTURE_SQL}\nINSERT INTO app.bulk (n, t) SELECT g, md5(g::text) || '\\x' FROM generate_series(1, ${rows}) g;`);
}

/** One line per table of the schemas app and public: its name and the md5 of its rows in order. */
export async function pgChecksums(db: string): Promise<string[]> {
  const tables = (
    await pgSql(
      db,
      "SELECT format('%I.%I', schemaname, tablename) FROM pg_tables WHERE schemaname IN ('app', 'public') ORDER BY 1",
    )
  )
    .split("\n")
    .filter((l) => l !== "");
  const out: string[] = [];
  for (const t of tables) {
    const sum = await pgSql(db, `SELECT md5(coalesce(string_agg(r::text, E'\\n' ORDER BY r::text), '')) FROM ${t} r`);
    out.push(`${t} ${sum.trim()}`);
  }
  return out;
}

/** Counts of the database's own objects by kind (tables, views, functions, triggers, sequences, indexes, large objects). */
export async function pgObjectCounts(db: string): Promise<string> {
  return pgSql(
    db,
    "SELECT concat_ws(' '," +
      " (SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname IN ('app', 'public') AND c.relkind IN ('r','v','m','S','i','p','I'))," +
      " (SELECT count(*) FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname IN ('app', 'public'))," +
      " (SELECT count(*) FROM pg_trigger WHERE NOT tgisinternal)," +
      " (SELECT count(*) FROM pg_policy), (SELECT count(*) FROM pg_rewrite r JOIN pg_class c ON c.oid = r.ev_class WHERE r.rulename <> '_RETURN')," +
      " (SELECT count(*) FROM pg_largeobject_metadata)," +
      " (SELECT string_agg(extname, ',' ORDER BY extname) FROM pg_extension))",
  );
}

const FIXTURE_SQL = String.raw`
CREATE EXTENSION pgcrypto;
CREATE SCHEMA app;
CREATE TYPE app.mood AS ENUM ('sad', 'ok', 'happy');
CREATE DOMAIN app.posint AS integer CHECK (VALUE > 0);
CREATE TYPE app.pair AS (x integer, y text);
CREATE SEQUENCE app.counter START 5;
CREATE TABLE app.items (
  id serial PRIMARY KEY,
  name text NOT NULL DEFAULT 'C:\dir',
  note varchar(50),
  price numeric(10,2) DEFAULT 1.5e2,
  tags text[] DEFAULT '{a,b}',
  data jsonb,
  pic bytea,
  at timestamptz DEFAULT '2024-01-02 03:04:05+09',
  during tstzrange,
  mood app.mood,
  qty app.posint,
  pair app.pair,
  "Odd Name" int,
  "begin" int,
  twice int GENERATED ALWAYS AS (qty * 2) STORED,
  serial_no bigint GENERATED BY DEFAULT AS IDENTITY
);
CREATE TABLE app.bulk (n int PRIMARY KEY, t text);
CREATE TABLE app.child (id int REFERENCES app.items (id) ON DELETE CASCADE, body text CHECK (body <> ''));
CREATE TABLE public."weird""tab" (k int, "v;x" text);
CREATE TABLE app.parted (k int, v text) PARTITION BY RANGE (k);
CREATE TABLE app.parted_low PARTITION OF app.parted FOR VALUES FROM (0) TO (100);
CREATE TABLE app.parted_high PARTITION OF app.parted FOR VALUES FROM (100) TO (1000);
CREATE INDEX items_lower ON app.items (lower(name));
CREATE UNIQUE INDEX items_note ON app.items (note) WHERE note IS NOT NULL;
CREATE VIEW app.v AS SELECT id, name, tags[1:2] AS t2 FROM app.items WHERE name <> 'x''y';
CREATE VIEW app.loopv AS SELECT id, name FROM app.items;
CREATE FUNCTION app.loopf(app.loopv) RETURNS text LANGUAGE sql AS 'SELECT $1.name';
CREATE OR REPLACE VIEW app.loopv AS SELECT i.id, i.name FROM app.items i WHERE app.loopf(NULL::app.loopv) IS NULL;
CREATE MATERIALIZED VIEW app.mv AS SELECT count(*) AS n FROM app.items;
CREATE FUNCTION app.touch() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
  NEW.at := now();
  RETURN NEW;
END;
$body$;
CREATE TRIGGER items_touch BEFORE UPDATE ON app.items FOR EACH ROW EXECUTE FUNCTION app.touch();
CREATE FUNCTION app.add(a integer, b integer) RETURNS integer LANGUAGE sql IMMUTABLE BEGIN ATOMIC SELECT a + b; END;
CREATE FUNCTION app.cnt() RETURNS bigint LANGUAGE sql BEGIN ATOMIC SELECT count(*) FROM app.items; SELECT CASE WHEN 1 = 1 THEN 1 ELSE 2 END; END;
CREATE FUNCTION app.ret(x int) RETURNS int LANGUAGE sql RETURN x * 2;
CREATE PROCEDURE app.p(x int) LANGUAGE sql BEGIN ATOMIC INSERT INTO app.bulk (n, t) VALUES (x, 'p'); END;
CREATE FUNCTION app.hash(t text) RETURNS text LANGUAGE sql AS $$ SELECT encode(digest(t, 'sha256'), 'hex') $$;
ALTER TABLE app.child ENABLE ROW LEVEL SECURITY;
CREATE POLICY child_visible ON app.child USING (body IS NOT NULL);
CREATE RULE no_negative AS ON INSERT TO app.bulk WHERE n < 0 DO INSTEAD NOTHING;
COMMENT ON TABLE app.items IS 'Japanese 日本語 comment with \ backslash and a '' quote';
COMMENT ON COLUMN app.items.name IS E'tab\there';
INSERT INTO public."weird""tab" VALUES (1, 'a;b'), (2, E'\\! id');
INSERT INTO app.items (name, note, data, pic, during, mood, qty, pair, "Odd Name", tags) VALUES
 ('りんご', 'note 1', '{"k": "v\\n", "日本": [1, 2.5, null]}', '\x00ff5c27', '[2024-01-01,2024-02-01)', 'happy', 3, ROW(1, 'a'), 7, '{x,y,z}'),
 (E'tab\there\\back', NULL, NULL, NULL, NULL, 'sad', 1, NULL, NULL, '{}'),
 ('multi
line', 'semi;colon -- not a comment', '[1,2]', '\x', 'empty', 'ok', 2, ROW(NULL, 'q"uote'), 0, '{"q\"uote", "\\back"}'),
 ('髙橋 ① ｶﾅ 😀', '\. alone', '"\\\\"', decode('5c2e0a', 'hex'), NULL, NULL, NULL, NULL, NULL, NULL);
INSERT INTO app.child VALUES (1, 'one'), (3, '$$ dollars $$');
INSERT INTO app.parted VALUES (5, 'low'), (500, 'high');
SELECT setval('app.counter', 42, true);
SELECT lo_from_bytea(0, '\x68656c6c6f5c00ff'::bytea);
REFRESH MATERIALIZED VIEW app.mv;
`;
