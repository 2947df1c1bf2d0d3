// Verification of generations holding real dumps: the harness MariaDB dumped by the server's
// own mariadb-dump over the test sshd and by the application's direct dump, and the harness
// PostgreSQL dumped by pg_dump. Every real dump must come out complete and, for MySQL, writable;
// its table count must match the database; a table dropped between two runs, a dump changed
// after the backup and one cut short must each be reported in their own words.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { tempDir } from "../../../test/helpers/generations.js";
import { createFixtureDb, createLegacyDb, rootCli } from "../../../test/helpers/mysqlFixture.js";
import { buildGeneration, openTestVault, type DumpSpec } from "../../../test/helpers/verifyGen.js";
import type { DbTarget } from "../../shared/types.js";
import { appDump } from "../db/appDump.js";
import { sshMysqldump } from "../db/sshDump.js";
import type { SshMysqlTarget } from "../db/sshMysqlClient.js";
import { connectSsh, type SshConn } from "../remote/ssh.js";
import { destGuard } from "../util.js";
import { verifyGeneration } from "./verify.js";
import { writeBackWarning } from "./verifyWords.js";
import { MY_FORBIDDEN_MSG } from "../db/mysqlGuardMsgs.js";

// The report's dump entries by database name (the names in these generations are distinct).
const byName = (dbs: Record<string, { name: string; targetId?: string; tables: number; ok: boolean; writable?: boolean }>) =>
  Object.fromEntries(Object.values(dbs).map(({ name, targetId: _t, ...found }) => [name, found]));

const run = promisify(execFile);
const { ssh, mariadb, postgres } = servers();
/**
 * Three random bytes give six lower-case hex digits, so a name looks like "vf_fix_a1b2c3" and runs
 * sharing a database server stay apart. The names hold only lower-case letters, digits and
 * underscores, which lets the SQL below insert them without escaping and keeps PostgreSQL's
 * folding of unquoted names from changing them.
 */
const RUN = randomBytes(3).toString("hex");
const DB = { fix: `vf_fix_${RUN}`, sjis: `vf_sjis_${RUN}` };
const PG_DB = `vf_pg_${RUN}`;
const cli = rootCli();

const { dir: base, cleanup } = tempDir("verify-int-");
const dest = path.join(base, "dest");
let conn: SshConn;
// Real dumps, made once: database name → stored gzip bytes.
const dumps = new Map<string, Buffer>();

/**
 * Views are left out by the BASE TABLE condition, so this is the figure a report's `tables` must
 * equal. It reads the live database, so the answer changes once a test drops a table.
 */
async function baseTables(db: string): Promise<number> {
  const q = `SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = '${db}' AND table_type = 'BASE TABLE'`;
  return Number(await cli.query("", q));
}

/**
 * Needs `conn` to be open already. Each call dumps into a fresh folder, because the same database
 * is dumped again later, after a table is dropped.
 */
async function dumpOverSsh(db: string): Promise<Buffer> {
  const dir = await fsp.mkdtemp(path.join(base, "ssh-"));
  const target: SshMysqlTarget = { id: "ssh1", dbHost: "127.0.0.1", dbPort: mariadb.port, dbUser: mariadb.user, databases: [db], charset: "utf8mb4" };
  const [r] = await sshMysqldump({ conn, target, password: mariadb.password, folder: dir }, { log: () => undefined });
  // The second argument puts the dump's own error text into the failure message; the `r!` below
  // relies on this check having passed.
  expect(r, r?.error).toMatchObject({ ok: true });
  return fsp.readFile(path.join(dir, r!.file));
}

async function dumpDirect(db: string): Promise<Buffer> {
  const dir = await fsp.mkdtemp(path.join(base, "app-"));
  // The cast through `unknown` stops the compiler from checking this literal against `DbTarget`,
  // so a newly required field would not be flagged here.
  const target = {
    id: "app1",
    method: "app-dump",
    connect: "direct",
    dbHost: "127.0.0.1",
    dbPort: mariadb.port,
    dbUser: mariadb.user,
    databases: [db],
    charset: "utf8mb4",
    useTls: false,
    tlsInsecure: false,
  } as unknown as DbTarget;
  const [r] = await appDump({ target, password: mariadb.password, folder: dir }, { log: () => undefined });
  expect(r, r?.error).toMatchObject({ ok: true });
  return fsp.readFile(path.join(dir, r!.file));
}

async function pgDump(): Promise<Buffer> {
  const env = { ...process.env, PGPASSWORD: postgres.password };
  const args = ["-h", postgres.host, "-p", String(postgres.port), "-U", postgres.user];
  // CREATE DATABASE needs a call of its own: PostgreSQL refuses it inside a transaction, and the
  // schema has to be loaded over a connection to the new database. ON_ERROR_STOP makes psql exit
  // with an error when a statement fails, which rejects `run`.
  await run(path.join(postgres.bin, "psql"), [...args, "-d", postgres.database, "-v", "ON_ERROR_STOP=1", "-c", `CREATE DATABASE ${PG_DB}`], { env });
  // Two tables and one view: the report is expected to count 2, so the view must not be counted.
  // The bytea value holds a zero byte, 0xff and a backslash.
  const schema =
    "CREATE TABLE a (id int PRIMARY KEY, v text); INSERT INTO a VALUES (1, '日本語'), (2, 'x');" +
    "CREATE TABLE b (id serial PRIMARY KEY, d bytea); INSERT INTO b (d) VALUES ('\\x00ff5c');" +
    "CREATE VIEW c AS SELECT * FROM a;";
  await run(path.join(postgres.bin, "psql"), [...args, "-d", PG_DB, "-v", "ON_ERROR_STOP=1", "-c", schema], { env });
  // The "buffer" encoding keeps the dump's bytes undecoded. Output beyond 64 MiB (64 << 20 bytes)
  // would make the call reject.
  const { stdout } = await run(path.join(postgres.bin, "pg_dump"), [...args, "-d", PG_DB], { env, encoding: "buffer", maxBuffer: 64 << 20 });
  return gzipSync(stdout);
}

// The order matters: the databases must exist before they are dumped, and the connection must be
// open before the two SSH dumps.
beforeAll(async () => {
  await fsp.mkdir(dest);
  await Promise.all([createFixtureDb(DB.fix), createLegacyDb(DB.sjis, "sjis")]);
  conn = await connectSsh(
    { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" },
    { password: ssh.password.password },
    15_000,
  );
  dumps.set("fix-ssh", await dumpOverSsh(DB.fix));
  dumps.set("sjis-ssh", await dumpOverSsh(DB.sjis));
  dumps.set("fix-app", await dumpDirect(DB.fix));
  dumps.set("pg", await pgDump());
}, 180_000);

afterAll(async () => {
  conn?.end();
  await cli.exec("", Object.values(DB).map((d) => `DROP DATABASE IF EXISTS \`${d}\`;`).join(" "));
  const env = { ...process.env, PGPASSWORD: postgres.password };
  // A failure here is swallowed so that the temporary folder is still removed.
  await run(path.join(postgres.bin, "psql"), ["-h", postgres.host, "-p", String(postgres.port), "-U", postgres.user, "-d", postgres.database, "-c", `DROP DATABASE IF EXISTS ${PG_DB}`], { env }).catch(() => undefined);
  cleanup();
});

/**
 * A function, because `dumps` is filled only in `beforeAll`, after the describe bodies have run.
 * The direct dump is of the same database as the first entry, so it takes the suffix "_app" to
 * stay distinct in `byName`.
 */
const realDumps = (): DumpSpec[] => [
  { name: DB.fix, gz: dumps.get("fix-ssh")!, targetId: "ssh1" },
  { name: DB.sjis, gz: dumps.get("sjis-ssh")!, targetId: "ssh1" },
  { name: `${DB.fix}_app`, gz: dumps.get("fix-app")!, targetId: "app1" },
  { name: PG_DB, gz: dumps.get("pg")!, targetId: "pg1" },
];

// Within one kind the two tests share `jobDir` and depend on their order: the second compares its
// generation with the one the first leaves behind.
describe.each(["plain", "vault"] as const)("verifying real dumps in a %s generation", (kind) => {
  let jobDir: string;
  let close: (() => void) | undefined;
  beforeAll(async () => {
    if (kind === "plain") jobDir = path.join(dest, "client", "server", "job");
    else {
      const v = await openTestVault(dest);
      close = v.close;
      jobDir = path.join(v.root, "jobs", "job1");
    }
  });
  afterAll(() => close?.());

  it("finds every dump complete and writable, with the database's own table count", async () => {
    const gen = path.join(jobDir, "2024-05-01_030000");
    await buildGeneration(gen, { files: { "site/index.php": "<?php\n" }, dumps: realDumps() });
    const report = await verifyGeneration(gen, ["site"], destGuard(dest));
    const fix = await baseTables(DB.fix);
    // Guards the comparison below against an empty fixture, and ensures a table is left once the
    // next test drops one.
    expect(fix).toBeGreaterThan(1);
    expect(report).toMatchObject({ ok: true, problems: [], warnings: [] });
    // `toEqual` ignores undefined properties, so the PostgreSQL entry passes only when its
    // `writable` is absent or undefined.
    expect(byName(report.dbs)).toEqual({
      [DB.fix]: { tables: fix, ok: true, writable: true },
      [DB.sjis]: { tables: await baseTables(DB.sjis), ok: true, writable: true },
      [`${DB.fix}_app`]: { tables: fix, ok: true, writable: true },
      [PG_DB]: { tables: 2, ok: true },
    });
  });

  it("reports a dump changed after the backup, one cut short, and tables lost since the last run", async () => {
    // A hostile statement put in before the completion line of the real dump.
    const text = gunzipSync(dumps.get("fix-ssh")!).toString("latin1");
    // Latin-1 maps each byte to one character and back, so the dump's other bytes survive the edit
    // whatever their encoding. The statement goes in ahead of this closing line, leaving the
    // dump's real ending in place: it is still complete and should earn a warning, not a problem.
    const at = text.lastIndexOf("\n/*!40101 SET SQL_MODE=@OLD_SQL_MODE");
    expect(at).toBeGreaterThan(0);
    const tampered = gzipSync(Buffer.from(text.slice(0, at) + "\nGRANT ALL ON *.* TO 'x'@'%';" + text.slice(at), "latin1"));
    const real = dumps.get("sjis-ssh")!;
    // A gzip stream ends with an 8-byte checksum and length, so losing 64 bytes removes that
    // trailer and some compressed data before it. The check below accepts either wording, a broken
    // archive or an unfinished dump.
    const cut = real.subarray(0, real.length - 64);

    // Only the new SSH dump sees this drop. The "_app" dump was made beforehand and still holds
    // the full table count, so no shrink warning is expected for it.
    await cli.exec(DB.fix, "DROP TABLE `日本語表`;");
    const fewer = await dumpOverSsh(DB.fix);
    const gen = path.join(jobDir, "2024-05-02_030000");
    // The PostgreSQL dump is left out on purpose, which leads to the last expected warning.
    await buildGeneration(gen, {
      files: { "site/index.php": "<?php\n" },
      dumps: [
        { name: DB.fix, gz: fewer, targetId: "ssh1" },
        { name: DB.sjis, gz: cut, targetId: "ssh1" },
        { name: `${DB.fix}_app`, gz: tampered, targetId: "app1" },
      ],
    });
    const report = await verifyGeneration(gen, ["site"], destGuard(dest));
    const now = await baseTables(DB.fix);
    expect(report.ok).toBe(false);
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]).toMatch(new RegExp(`^DB ${DB.sjis}: (圧縮ファイルが壊れています: |ダンプが最後まで書かれていません)`));
    // Exactly these three, in this order. One table was dropped, so the earlier count is `now +
    // 1`: with 4 tables left, the text says from 5 to 4.
    expect(report.warnings).toEqual([
      writeBackWarning(`${DB.fix}_app`, MY_FORBIDDEN_MSG("GRANT ALL ON *.* TO 'x'@'%'")),
      `DB ${DB.fix}: テーブル数が前回の ${now + 1} から ${now} に減っています`,
      `DB ${PG_DB}: 前回はあったダンプがありません`,
    ]);
    expect(report.dbShrinkFrom).toBe("2024-05-01_030000");
    await createFixtureDb(DB.fix); // the next kind starts from the whole fixture again
  });
});
