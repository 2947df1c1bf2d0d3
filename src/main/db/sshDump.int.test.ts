// The ssh-mysqldump route against the harness: the local sshd, the server's own
// mariadb-dump and gzip, and the harness MariaDB over loopback. Dumps restore to the same
// table checksums; cut-off dumps (killed program, dropped connection, full disk) are
// failures with their reason and leave no file; the password shows nowhere.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, chown, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { objectCounts, tableChecksums } from "../../../test/helpers/mariadbCli.js";
import { createBulkDb, createFixtureDb, createLegacyDb, restoreThroughGuard, rootCli } from "../../../test/helpers/mysqlFixture.js";
import { startTcpProxy } from "../../../test/helpers/tcpProxy.js";
import { connectSsh, type SshConn, type SshServer } from "../remote/ssh.js";
import { DUMP_DONE_MARK, dbFileName, endsWithMark, type DbDumpResult } from "./dumpFile.js";
import { EVENTS_HINT, eventsSkipped, sshMysqldump } from "./sshDump.js";
import { CNF_NAME_RE, resolveDumpClient, testSshMysql, withCnf, type SshMysqlTarget } from "./sshMysqlClient.js";

const run = promisify(execFile);
const { ssh, mariadb } = servers();
/**
 * Three random bytes give six hex digits. They go into the user, the database names and the
 * password, so runs that share a server do not collide and the cleanup drops only its own names.
 */
const RUN = randomBytes(3).toString("hex");
const DB_USER = `bkdump_${RUN}`;
// Quotes, a backslash, "$", "!" and "#": each would break or leak through a command line.
const PASSWORD = `Pw"q\\$x'y#z!SECRET${RUN}`;
const DB = { fixture: `sd_fix_${RUN}`, sjis: `sd_sjis_${RUN}`, cp932: `sd_cp932_${RUN}`, bulk: `sd_bulk_${RUN}` };

const cli = rootCli();
const rootSql = (sql: string): Promise<Buffer> => cli.exec("", sql);
const checksums = (db: string): Promise<string[]> => tableChecksums(cli, db);
const objects = (db: string): Promise<Record<string, number>> => objectCounts(cli, db);

/**
 * Filled by connect() and emptied after each test, so a test need not close its connection itself,
 * even when it fails halfway.
 */
const open: SshConn[] = [];
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing out its content, so no connection is ended a second
  // time after a later test.
  for (const c of open.splice(0)) c.end();
});
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
  // Only the four source databases are dropped here; the restored copies are dropped by the tests
  // that create them. IF EXISTS lets the cleanup pass when the setup stopped partway.
  await rootSql(Object.values(DB).map((d) => `DROP DATABASE IF EXISTS \`${d}\`;`).join(" "));
  await rootSql(`DROP USER IF EXISTS '${DB_USER}'@'127.0.0.1';`);
});

beforeAll(async () => {
  // Backslashes must be doubled before the quotes are escaped. In the other order the backslash
  // added in front of a quote would itself be doubled, x'y would become x\\'y, and the literal
  // would end at that quote.
  const lit = "'" + PASSWORD.replace(/\\/g, "\\\\").replace(/'/g, "\\'") + "'";
  await rootSql(`CREATE USER '${DB_USER}'@'127.0.0.1' IDENTIFIED BY ${lit}; GRANT ALL ON *.* TO '${DB_USER}'@'127.0.0.1';`);
  await Promise.all([
    createFixtureDb(DB.fixture),
    createLegacyDb(DB.sjis, "sjis"),
    createLegacyDb(DB.cp932, "cp932"),
    createBulkDb(DB.bulk, 3000),
  ]);
}, 120_000);

/**
 * The port can be replaced so that a test can reach the same sshd through a proxy.
 */
async function connect(port = ssh.port): Promise<SshConn> {
  const server: SshServer = { host: ssh.host, port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" };
  const c = await connectSsh(server, { password: ssh.password.password }, 15_000);
  open.push(c);
  return c;
}

/**
 * The overrides are spread last, so they win over the defaults. The empty database list is enough
 * for tests that only list names, choose a program or write the option file.
 */
function target(over: Partial<SshMysqlTarget> = {}): SshMysqlTarget {
  return { id: "t1", dbHost: "127.0.0.1", dbPort: mariadb.port, dbUser: DB_USER, databases: [], charset: "utf8mb4", ...over };
}

/**
 * Each call gives a new, empty folder, which lets the tests compare its complete listing and so
 * notice partial or temporary files as well.
 */
async function folder(): Promise<string> {
  const f = await mkdtemp(join(tmpdir(), "sshdump-"));
  folders.push(f);
  return f;
}

/** A log that keeps its lines. */
function logger(): { lines: string[]; log: (l: string) => void } {
  const lines: string[] = [];
  return { lines, log: (l) => void lines.push(l) };
}

/** Writes a dump program stand-in owned by the SSH user into a fresh remote folder; gives its path. */
async function standIn(name: "mysqldump" | "mariadb-dump", script: string): Promise<string> {
  const dir = await remoteDir("dumpprog");
  const path = join(dir, name);
  await writeFile(path, "#!/bin/sh\n" + script);
  // Giving the file to another user takes root rights, so the test process has to run with them.
  // The path is later passed as dumpCommand, hence the execute bits.
  const owner = lookupUser(ssh.password.user)!;
  await chown(path, owner.uid, owner.gid);
  await chmod(path, 0o755);
  return path;
}

async function home(): Promise<string> {
  return lookupUser(ssh.password.user)!.home;
}

/**
 * Tests compare this list before and after their work instead of expecting it to be empty, since
 * young files from earlier runs may still lie in the home folder.
 */
async function leftoverCnfs(): Promise<string[]> {
  return (await readdir(await home())).filter((n) => CNF_NAME_RE.test(n));
}

/** The trimmed content of `file` once it has some (within 5 s), else "". */
async function waitForFile(file: string): Promise<string> {
  // 200 rounds of 25 ms make the 5 s. Content is awaited rather than existence, because the
  // shell's redirection creates the file empty before echo writes to it; a missing file counts as
  // empty too.
  for (let i = 0; i < 200; i++) {
    const text = (await readFile(file, "utf8").catch(() => "")).trim();
    if (text) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  return "";
}

function expectNoSecret(...texts: string[]): void {
  for (const t of texts) expect(t).not.toContain(PASSWORD);
  // Quoting for a shell, JSON or an option file changes the password's special characters, so the
  // full text would no longer match. This tail has only letters and digits and is found in an
  // escaped copy as well.
  for (const t of texts) expect(t).not.toContain(`SECRET${RUN}`);
}

describe("ssh-mysqldump on the real server", () => {
  it("dumps the fixture and legacy databases, and each restores to the same checksums", async () => {
    const conn = await connect();
    const dir = await folder();
    const { lines, log } = logger();
    const dbs = [DB.fixture, DB.sjis, DB.cp932];
    const results = await sshMysqldump({ conn, target: target({ databases: dbs }), password: PASSWORD, folder: dir }, { log });
    expect(results.map((r) => [r.name, r.ok, r.file])).toEqual(dbs.map((d) => [d, true, dbFileName(d, "t1")]));
    // Both sides are sorted because readdir promises no order. Equality also shows that nothing
    // besides the finished dumps stayed in the folder.
    expect((await readdir(dir)).sort()).toEqual(results.map((r) => r.file).sort());
    for (const r of results) {
      expect(r.bytes).toBe((await stat(join(dir, r.file))).size);
      // latin1 maps every byte to one character, so the slice is exactly the last 4096 bytes
      // whatever character set the dump uses, and no byte sequence is replaced as invalid.
      expect(endsWithMark(gunzipSync(await readFile(join(dir, r.file))).toString("latin1").slice(-4096), DUMP_DONE_MARK)).toBe(true);
    }
    // Events are left out by default and named as a warning.
    expect(results[0]!.warnings).toEqual([eventsSkipped(1, EVENTS_HINT)]);
    expect(results[1]!.warnings).toBeUndefined();
    // The fixture mixes sjis and ujis columns with utf8mb4 ones; the legacy databases keep their own set.
    const mixed = lines.find((l) => l.startsWith(`  DB ${DB.fixture}: 注意 列の文字コードが混在しています（`));
    expect(mixed).toBeDefined();
    // The first group is the list of sets in the full-width brackets, the second the sets at risk.
    // Both are sorted before comparing, so the order in the message does not matter. A message of
    // another form makes exec return null and the destructuring throw.
    const [, sets, legacy] = /（([^）]+)）。(.+) の列の機種依存文字（①・髙など）は \? になる可能性があります。DB の設定で文字コードを指定してください$/.exec(mixed!)!;
    expect(sets!.split(", ").sort()).toEqual(["sjis", "ujis", "utf8mb4"]);
    expect(legacy!.split(", ").sort()).toEqual(["sjis", "ujis"]);
    expect(lines).toContain(`  DB ${DB.sjis}: 列の文字コードが sjis のため、sjis のままダンプします（機種依存文字の化けを防ぐため）`);
    expect(lines).toContain(`  DB ${DB.cp932}: 列の文字コードが cp932 のため、cp932 のままダンプします（機種依存文字の化けを防ぐため）`);
    expect(lines.filter((l) => /圧縮 \d+\.\dMB$/.test(l))).toHaveLength(3);

    const declared: string[] = [];
    for (const [i, db] of dbs.entries()) {
      const dst = `${db}_back`;
      declared.push(await restoreThroughGuard(join(dir, results[i]!.file), dst, i === 0 ? "utf8mb4" : i === 1 ? "sjis" : "cp932"));
      expect(await checksums(dst)).toEqual(await checksums(db));
      // The copy must have the same object counts as the source except for events, which the
      // default dump leaves out.
      expect(await objects(dst)).toEqual({ ...(await objects(db)), events: 0 });
      await rootSql(`DROP DATABASE \`${dst}\`;`);
    }
    expect(declared).toEqual(["utf8mb4", "sjis", "cp932"]);
    // The results are searched as JSON so that errors and warnings are covered too, not only the
    // log.
    expectNoSecret(...lines, JSON.stringify(results));
  });

  it("dumps events when the options ask for them, and keeps SET NAMES with --skip-opt", async () => {
    const conn = await connect();
    const { lines, log } = logger();
    // Each case is the database, the dump options and the character set expected in the restored
    // dump.
    const cases: Array<[string, string, string]> = [
      [DB.fixture, "--single-transaction --quick --no-tablespaces --triggers --routines --events", "utf8mb4"],
      // Without table options the database's own character set carries the columns' one.
      [DB.sjis, "--skip-opt --single-transaction --quick --triggers --routines --extended-insert", "sjis"],
    ];
    for (const [db, dumpArgs, charset] of cases) {
      const dir = await folder();
      const [r] = await sshMysqldump({ conn, target: target({ databases: [db], dumpArgs }), password: PASSWORD, folder: dir }, { log });
      expect(r).toMatchObject({ ok: true });
      expect(r!.warnings).toBeUndefined();
      const dst = `${db}_opt`;
      expect(await restoreThroughGuard(join(dir, r!.file), dst, charset)).toBe(charset);
      expect(await checksums(dst)).toEqual(await checksums(db));
      // Here the event counts must match too. The second case passes no --events, so it relies on
      // the legacy database having none.
      expect(await objects(dst)).toEqual(await objects(db));
      await rootSql(`DROP DATABASE \`${dst}\`;`);
    }
    expect(lines.some((l) => l.includes("共用サーバー向け"))).toBe(false);
  });

  it("lists every database but the system ones, skips names beginning with -, and fails a target with nothing to dump", async () => {
    const before = await leftoverCnfs();
    const conn = await connect();
    const names = await testSshMysql(conn, target(), PASSWORD);
    expect(names).toEqual(expect.arrayContaining([mariadb.database, DB.fixture, DB.sjis]));
    expect(names.filter((n) => ["mysql", "information_schema", "performance_schema", "sys"].includes(n.toLowerCase()))).toEqual([]);

    const { lines, log } = logger();
    const dir = await folder();
    // On a command line "-x" would be read as an option instead of a database name. Such a name is
    // left out of the results altogether, not listed as failed.
    const results = await sshMysqldump({ conn, target: target({ databases: ["-x", DB.sjis] }), password: PASSWORD, folder: dir }, { log });
    expect(results.map((r) => r.name)).toEqual([DB.sjis]);
    expect(lines).toContain("  DB -x: 名前が - で始まるため対象外にしました");
    // The only name is skipped, so nothing is left to dump and the whole call rejects; an empty
    // result list could pass for a success.
    await expect(sshMysqldump({ conn, target: target({ databases: ["--all-databases"] }), password: PASSWORD, folder: dir }, { log })).rejects.toThrow(
      "ダンプ対象のデータベースがありません",
    );
    expect(await leftoverCnfs()).toEqual(before);
  });

  it("records a database that does not exist as failed and goes on with the next", async () => {
    const conn = await connect();
    const dir = await folder();
    const { lines, log } = logger();
    const results = await sshMysqldump({ conn, target: target({ databases: [`nope_${RUN}`, DB.sjis] }), password: PASSWORD, folder: dir }, { log });
    expect(results[0]).toMatchObject({ ok: false, bytes: 0 });
    expect(results[0]!.error).toMatch(/^mysqldump が失敗しました（終了コード 2）: .*Unknown database/);
    expect(results[1]!.ok).toBe(true);
    // The failed database leaves no file behind, not even an empty one, while the dump after it is
    // kept.
    expect(await readdir(dir)).toEqual([results[1]!.file]);
    expect(lines.some((l) => l.startsWith(`  DB nope_${RUN}: 失敗 mysqldump が失敗しました`))).toBe(true);
  });

  it("fails the list with the client's error and shows the password nowhere", async () => {
    const before = await leftoverCnfs();
    const conn = await connect();
    const wrong = `wrong!"\\${RUN}`;
    // The catch turns the rejection into a value that can be inspected. If the call succeeded, err
    // would be an array of names and the next check would fail.
    const err = await testSshMysql(conn, target(), wrong).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^DB 一覧の取得に失敗: .*Access denied/);
    expect((err as Error).message).not.toContain(wrong);
    expect(await leftoverCnfs()).toEqual(before);
  });

  it("chooses mariadb-dump when the target names no program, and keeps a named one", async () => {
    const conn = await connect();
    const auto = await resolveDumpClient(conn, target());
    expect(auto.t.dumpCommand).toBe("mariadb-dump");
    expect(auto.info).toEqual({ mariadb: true, mysql: null });
    const named = await resolveDumpClient(conn, target({ dumpCommand: "mysqldump" }));
    expect(named.t.dumpCommand).toBe("mysqldump");
  });
});

describe("the temporary option file", () => {
  it("holds the login with mode 0600 only while the work runs, also when the work fails", async () => {
    const conn = await connect();
    let seen = "";
    await withCnf(conn, target(), PASSWORD, async (path) => {
      seen = path;
      // The sshd runs on this machine, so the remote path is also a local one and the test can
      // inspect the file directly while the work holds it.
      expect(path).toBe(join(await home(), path.split("/").pop()!));
      expect(CNF_NAME_RE.test(path.split("/").pop()!)).toBe(true);
      // The mask removes the file type bits that stat puts in the same number.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      // The value stands in double quotes, with a backslash before each quote and backslash:
      // Pw"q\$x becomes Pw\"q\\$x. The quotes also keep the "#" from starting a comment.
      expect(await readFile(path, "utf8")).toContain('password="Pw\\"q\\\\$x\'y#z!SECRET');
    });
    await expect(stat(seen)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(
      withCnf(conn, target(), PASSWORD, async (path) => {
        seen = path;
        throw new Error("作業の失敗");
      }),
    ).rejects.toThrow("作業の失敗");
    // The second run stored its own path in seen, so this checks the file of the failed work and
    // not the earlier one.
    await expect(stat(seen)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes leftovers more than a day older than the new file and keeps the rest", async () => {
    const conn = await connect();
    const h = await home();
    const owner = lookupUser(ssh.password.user)!;
    const now = Date.now() / 1000;
    // One file for each side of the rule. The first has 16 hex digits and is two days old, so it
    // goes; the second has the same form but is 23 hours old, so it stays; the third is old enough
    // but has only 15 digits, so its name saves it.
    const files = {
      old: [".qilvo-" + "a1".repeat(8) + ".cnf", now - 2 * 86_400],
      young: [".qilvo-" + "b2".repeat(8) + ".cnf", now - 23 * 3_600],
      short: [".qilvo-" + "c".repeat(15) + ".cnf", now - 3 * 86_400],
    } as const;
    for (const [name, time] of Object.values(files)) {
      const p = join(h, name);
      await writeFile(p, "[client]\n", { mode: 0o600 });
      await chown(p, owner.uid, owner.gid);
      // The times are set last, because writing the file would set them to now. utimes takes
      // seconds, which is why now is divided by 1000.
      await utimes(p, time, time);
    }
    try {
      // The work itself does nothing; the removal of old files is a side effect of withCnf.
      await withCnf(conn, target(), PASSWORD, async () => undefined);
      const left = await readdir(h);
      expect(left).not.toContain(files.old[0]);
      expect(left).toContain(files.young[0]);
      expect(left).toContain(files.short[0]);
    } finally {
      for (const [name] of Object.values(files)) await rm(join(h, name), { force: true });
    }
  });
});

describe("cut-off dumps", () => {
  it("a killed dump program is a failure with its exit status; the password is in no process line", async () => {
    // The script answers the version query first, then stores its process number and writes an
    // unfinished dump. exec replaces the shell with sleep under the same number, so the kill hits
    // the process that holds the output open rather than leaving a child behind.
    const prog = await standIn(
      "mysqldump",
      [
        'case "$1" in --version) echo "mysqldump  Ver 10.19 Distrib 10.11.6-MariaDB"; exit 0;; esac',
        'echo $$ > "$(dirname "$0")/pid"',
        "printf -- '-- MariaDB dump\\nINSERT INTO t VALUES (1);\\n'",
        "exec sleep 60",
        "",
      ].join("\n"),
    );
    const conn = await connect();
    const dir = await folder();
    const { lines, log } = logger();
    // Not awaited yet: the process list, the option file and the kill all need the dump to be
    // still running.
    const running = sshMysqldump({ conn, target: target({ databases: [DB.sjis], dumpCommand: prog }), password: PASSWORD, folder: dir }, { log });
    const pid = await waitForFile(join(prog, "..", "pid"));
    expect(pid).toMatch(/^\d+$/);
    const ps = (await run("ps", ["-eo", "args"], { maxBuffer: 16 << 20 })).stdout;
    const line = ps.split("\n").find((l) => l.includes(prog) && l.includes("--defaults-extra-file"));
    expect(line).toBeDefined();
    // The path may be wrapped in single quotes in the process line, so the pattern skips an
    // opening quote and stops at the next quote or space.
    const cnf = /--defaults-extra-file='?([^' ]+)/.exec(line!)![1]!;
    expect((await stat(cnf)).mode & 0o777).toBe(0o600);
    // The whole process list is searched, not just the line found above, so a shell wrapped around
    // the program is covered too.
    expectNoSecret(ps);

    // A shell reports a process ended by a signal as 128 plus the signal number; SIGKILL is 9,
    // which gives the 137 expected below.
    process.kill(Number(pid), "SIGKILL");
    const results = await running;
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ ok: false, bytes: 0 });
    // The shell reports the killed program on its standard error, which follows the code.
    expect(results[0]!.error).toMatch(/^mysqldump が失敗しました（終了コード 137）(: Killed)?$/);
    expect(await readdir(dir)).toEqual([]);
    await expect(stat(cnf)).rejects.toMatchObject({ code: "ENOENT" });
    expect(lines).toContain(`  DB ${DB.sjis}: 失敗 ${results[0]!.error}`);
    expectNoSecret(...lines);
  });

  it("a program that fails is recorded with its code and first error lines; MySQL 8 options are added and logged", async () => {
    const prog = await standIn(
      "mysqldump",
      [
        'case "$1" in --version) echo "mysqldump  Ver 8.0.36 for Linux on x86_64"; exit 0;; esac',
        'echo "$@" > "$(dirname "$0")/args"',
        'echo "mysqldump: Got error: 1044: Access denied" >&2',
        'echo "second line" >&2; echo "" >&2; echo "third" >&2; echo "fourth" >&2',
        "exit 2",
        "",
      ].join("\n"),
    );
    const conn = await connect();
    const dir = await folder();
    const { lines, log } = logger();
    const results = await sshMysqldump({ conn, target: target({ databases: [DB.sjis], dumpCommand: prog, dumpArgs: "--quick --ignore-table=a.$b" }), password: PASSWORD, folder: dir }, { log });
    // The script writes five error lines, the third of them empty. The message joins the first
    // three with " / ", so it ends in a separator, and "third" and "fourth" do not appear.
    expect(results[0]).toMatchObject({
      ok: false,
      error: "mysqldump が失敗しました（終了コード 2）: mysqldump: Got error: 1044: Access denied / second line / ",
    });
    expect(lines).toContain("  共用サーバー向けの引数を追加: --set-gtid-purged=OFF --column-statistics=0");
    // The "$" of the table name reached the program unexpanded.
    const args = (await readFile(join(prog, "..", "args"), "utf8")).trim();
    // The order matters: MySQL programs accept --defaults-extra-file only as the first argument.
    // The target's own options follow, then the added ones, the character set and last the
    // database.
    expect(args).toMatch(
      new RegExp(`^--defaults-extra-file=\\S+\\.cnf --quick --ignore-table=a\\.\\$b --set-gtid-purged=OFF --column-statistics=0 --default-character-set=utf8mb4 ${DB.sjis}$`),
    );
    expect(await readdir(dir)).toEqual([]);
  });

  it("a program that ends without the completion line is a failure although it exits with 0", async () => {
    const prog = await standIn(
      "mariadb-dump",
      ['case "$1" in --version) echo "mariadb-dump from 11.4.2-MariaDB"; exit 0;; esac', "printf -- '-- dump\\nINSERT INTO t VALUES (1);\\n'", ""].join("\n"),
    );
    const conn = await connect();
    const dir = await folder();
    const results = await sshMysqldump({ conn, target: target({ databases: [DB.sjis], dumpCommand: prog }), password: PASSWORD, folder: dir }, { log: () => undefined });
    // The exit status is 0 and some SQL was written, so only the missing completion line can
    // reveal that the dump is cut off.
    expect(results[0]!.error).toBe("ダンプが最後まで出力されませんでした（途中で終了）");
    expect(await readdir(dir)).toEqual([]);
  });

  it("a connection dropped in the middle fails the database and leaves no file", async () => {
    const before = await leftoverCnfs();
    const proxy = await startTcpProxy(ssh.port);
    try {
      const conn = await connect(proxy.port);
      const dir = await folder();
      const { log } = logger();
      // The limit has to lie beyond the login traffic and before the end of the bulk dump. The
      // check of proxy.cuts below shows that the cut really took place, so a bulk database that
      // became too small would be noticed.
      proxy.cut({ afterBytes: 400_000 });
      const results = await sshMysqldump({ conn, target: target({ databases: [DB.bulk] }), password: PASSWORD, folder: dir }, { log });
      expect(proxy.cuts).toBe(1);
      expect(results).toHaveLength(1);
      expect(results[0]!.ok).toBe(false);
      // Any of the three messages is accepted, since the loss can show up in the data, in the
      // missing exit status or in the connection itself.
      expect(results[0]!.error).toMatch(/途中で切れています|終了を確認できませんでした|接続が切れました/);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await proxy.stop();
      // The option file could not be deleted over the dead connection; a later run removes it after a day.
      for (const n of await leftoverCnfs()) if (!before.includes(n)) await rm(join(await home(), n), { force: true });
    }
  });

  it("a full disk fails the database and leaves no file", async () => {
    const mount = await mkdtemp(join(tmpdir(), "sshdump-full-"));
    // A 2 MB memory file system gives a real "no space" error without filling the machine's disk.
    // Mounting it needs root rights.
    await run("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", mount]);
    try {
      const conn = await connect();
      const { lines, log } = logger();
      // The bulk database comes first on purpose: the next dump can succeed only once the partial
      // file has given its space back.
      const results = await sshMysqldump({ conn, target: target({ databases: [DB.bulk, DB.sjis] }), password: PASSWORD, folder: mount }, { log });
      expect(results[0]!.ok).toBe(false);
      expect(results[0]!.error).toMatch(/ENOSPC|no space/i);
      // The small dump of the next database still fits.
      expect(results[1]!.ok).toBe(true);
      expect(await readdir(mount)).toEqual([results[1]!.file]);
      expect(lines.some((l) => l.startsWith(`  DB ${DB.bulk}: 失敗 `))).toBe(true);
    } finally {
      // Unmounting must come first, because a folder that is still a mount point cannot be
      // removed.
      await run("umount", [mount]);
      await rm(mount, { recursive: true, force: true });
    }
  });

  it("cancelling closes the running dump, records it as failed and stops before the next database", async () => {
    const prog = await standIn(
      "mysqldump",
      [
        'case "$1" in --version) echo "mysqldump  Ver 10.19 Distrib 10.11.6-MariaDB"; exit 0;; esac',
        'echo $$ > "$(dirname "$0")/pid"',
        "printf -- '-- MariaDB dump\\n'",
        "exec sleep 60",
        "",
      ].join("\n"),
    );
    const conn = await connect();
    const dir = await folder();
    const ac = new AbortController();
    const { log } = logger();
    const running = sshMysqldump({ conn, target: target({ databases: [DB.sjis, DB.cp932], dumpCommand: prog }), password: PASSWORD, folder: dir }, { log, signal: ac.signal });
    // The process file shows that the program has started, so the abort meets a running dump and
    // not the preparation before it.
    await waitForFile(join(prog, "..", "pid"));
    ac.abort();
    const results: DbDumpResult[] = await running;
    // Only the running database gets a result. The second one is absent rather than marked as
    // failed, because the loop ends before reaching it.
    expect(results.map((r) => [r.name, r.ok, r.error])).toEqual([[DB.sjis, false, "キャンセルされました"]]);
    expect(await readdir(dir)).toEqual([]);
  });
});
