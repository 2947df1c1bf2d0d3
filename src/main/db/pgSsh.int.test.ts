// The ssh-pgdump route against the harness: the local sshd, the server's own pg_dump,
// psql and gzip, and the harness PostgreSQL over loopback. A fixture database dumps and
// writes back to the same contents; hostile dumps are refused before the server is
// touched; the password shows nowhere but in its short-lived password file.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, chown, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { startTcpProxy, type TcpProxy } from "../../../test/helpers/tcpProxy.js";
import {
  createPgDb,
  createPgFixture,
  conninfoDb,
  createPgRole,
  dropPgDbs,
  pgChecksums,
  pgId,
  pgObjectCounts,
  pgSql,
} from "../../../test/helpers/pgFixture.js";
import { connectSsh, type SshConn, type SshServer } from "../remote/ssh.js";
import { dbFileName, pgDumpDone } from "./dumpFile.js";
import type { ImportProgress } from "./importTypes.js";
import { buildPgpass, PGPASS_NAME_RE, sshPgDump, sshPgImport, testSshPg, withPgpass, type SshPgTarget } from "./pgSsh.js";

/**
 * Calls a program directly with an argument list and no shell, so paths and names need no quoting.
 * It rejects when the program exits with a non-zero status.
 */
const run = promisify(execFile);
const { ssh, postgres: pg } = servers();
/**
 * Six hex digits that mark the role, databases and temporary paths of one run, so two runs against
 * the same server do not collide. They also end the password, which gives expectNoSecret a text
 * that occurs nowhere else.
 */
const RUN = randomBytes(3).toString("hex");
const ROLE = `bkpg_${RUN}`;
// A colon and a backslash need escaping in the password file; quotes, "$", "#" and "!"
// would break or leak through a command line.
const PASSWORD = `Pw:q\\$x'y#z"!SECRET${RUN}`;
/**
 * `odd` has to be passed as one value: its quote, blanks and "host=nowhere" would otherwise be
 * parsed as connection settings. `noconn` and `tmpl` exist to be left out of the database list.
 */
const DB = {
  fixture: `pg_fix_${RUN}`,
  bulk: `pg_bulk_${RUN}`,
  odd: `it's db host=nowhere ${RUN}`,
  noconn: `pg_noconn_${RUN}`,
  tmpl: `pg_tmpl_${RUN}`,
};
/**
 * Databases that emptyDb makes while the tests run. afterAll drops them together with the fixed
 * ones in DB.
 */
const made: string[] = [];

const open: SshConn[] = [];
const folders: string[] = [];
const proxies: TcpProxy[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not end the same
// connection or proxy again. Connections end before the proxies that carry them. Folders stay
// until afterAll.
afterEach(async () => {
  for (const c of open.splice(0)) c.end();
  for (const p of proxies.splice(0)) await p.stop();
});
// The role comes first because the databases are created with it as owner. The third argument of
// createPgFixture sets the rows of app.bulk: `odd` gets 10, which a later count relies on, and
// `bulk` gets 400,000 so that its write-back lasts long enough to be cancelled.
beforeAll(async () => {
  await createPgRole(ROLE, PASSWORD);
  await Promise.all([createPgFixture(DB.fixture, ROLE), createPgFixture(DB.bulk, ROLE, 400_000), createPgFixture(DB.odd, ROLE, 10)]);
  await createPgDb(DB.noconn, ROLE);
  await pgSql("postgres", `ALTER DATABASE ${pgId(DB.noconn)} ALLOW_CONNECTIONS false`);
  await createPgDb(DB.tmpl, ROLE);
  await pgSql("postgres", `ALTER DATABASE ${pgId(DB.tmpl)} IS_TEMPLATE true`);
}, 180_000);
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
  // PostgreSQL refuses to drop a template database, so the mark has to go before the drop. A
  // failure here is swallowed so that the rest of the clean-up still runs when beforeAll stopped
  // early. The role goes last, since a role that still owns databases cannot be dropped.
  await pgSql("postgres", `ALTER DATABASE ${pgId(DB.tmpl)} IS_TEMPLATE false`).catch(() => undefined);
  await dropPgDbs(...Object.values(DB), ...made);
  await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(ROLE)}`);
});

/**
 * The port can be replaced so that a test can go through a proxy. The connection is put on `open`,
 * so callers need not end it themselves.
 */
async function connect(port = ssh.port): Promise<SshConn> {
  const server: SshServer = { host: ssh.host, port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" };
  const c = await connectSsh(server, { password: ssh.password.password }, 15_000);
  open.push(c);
  return c;
}

/** The connection with every command it runs recorded. */
async function recordedConnect(): Promise<{ conn: SshConn; commands: string[] }> {
  const conn = await connect();
  const commands: string[] = [];
  // The original method is bound before it is replaced, otherwise the wrapper would call itself.
  // The wrapper notes the command first and then passes the remaining arguments and the return
  // value through unchanged, so callers see the usual behaviour.
  const exec = conn.exec.bind(conn) as unknown as (...args: unknown[]) => boolean;
  (conn as unknown as { exec: (...args: unknown[]) => boolean }).exec = (command: unknown, ...rest: unknown[]) => {
    commands.push(String(command));
    return exec(command, ...rest);
  };
  return { conn, commands };
}

/**
 * An empty `databases` makes sshPgDump take the server's list; sshPgImport does not read the
 * field. The id "t1" becomes part of the dump's file name through dbFileName.
 */
function target(over: Partial<SshPgTarget> = {}): SshPgTarget {
  return { id: "t1", dbHost: "127.0.0.1", dbPort: pg.port, dbUser: ROLE, databases: [], ...over };
}

async function folder(): Promise<string> {
  const f = await mkdtemp(join(tmpdir(), "pgssh-"));
  folders.push(f);
  return f;
}

/** A new empty database owned by the test role. */
async function emptyDb(label: string): Promise<string> {
  // The extra four hex digits let one test ask for the same label twice, as the "mode" and "vars"
  // tests do. The name goes on `made` before the creation, so a database whose creation fails
  // half-way is still on the drop list.
  const db = `pg_${label}_${RUN}_${randomBytes(2).toString("hex")}`;
  made.push(db);
  await createPgDb(db, ROLE);
  return db;
}

/** A gzip-compressed dump file holding `text`. */
async function dumpFile(text: string): Promise<string> {
  const path = join(await folder(), "dump.sql.gz");
  await writeFile(path, gzipSync(Buffer.from(text, "utf8")));
  return path;
}

/** Dumps `db` over SSH and gives the file's path. */
async function dumpOf(conn: SshConn, db: string): Promise<string> {
  const dir = await folder();
  // Naming the database skips the list query and gives exactly one record. A failed dump does not
  // reject but comes back with ok false, so the record has to be checked before its file is used.
  const [r] = await sshPgDump({ conn, target: target({ databases: [db] }), password: PASSWORD, folder: dir }, { log: () => undefined });
  expect(r).toMatchObject({ name: db, ok: true });
  return join(dir, r!.file);
}

/**
 * A folder of the SSH user with a "pg_dump" that runs the real one and a "psql" that
 * answers "--version" with `version` (the real answer when null), copies its standard
 * input to "stdin.txt" and runs the real psql.
 */
async function programs(version: string | null, pgDump = `exec ${pg.bin}/pg_dump "$@"`): Promise<string> {
  const dir = await remoteDir("pgprog");
  const owner = lookupUser(ssh.password.user)!;
  // The first line answers a version request and leaves the script, so that call does not
  // overwrite stdin.txt. In the second line a pipeline's exit status is that of its last command,
  // so psql's own status still reaches the caller. `$0` leads back to the folder the script was
  // started from.
  const psql = [
    `case "$1" in --version) ${version === null ? `exec ${pg.bin}/psql --version` : `echo '${version}'; exit 0`};; esac`,
    `tee "$(dirname "$0")/stdin.txt" | ${pg.bin}/psql "$@"`,
  ].join("\n");
  // psqlOf swaps the trailing "pg_dump" of the dump command for "psql", so both programs must lie
  // side by side under these names. Giving the files to the SSH user and setting the execute bits
  // needs a test process with the right to change owners.
  for (const [name, body] of [["pg_dump", pgDump], ["psql", psql]] as const) {
    await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
    await chown(join(dir, name), owner.uid, owner.gid);
    await chmod(join(dir, name), 0o755);
  }
  return dir;
}

function sshHome(): string {
  return lookupUser(ssh.password.user)!.home;
}

function expectNoSecret(...texts: string[]): void {
  // Searches for the tail of the password only. The tail has no character that the password file
  // or a shell would escape, so it is found even where the full password appears in a quoted or
  // escaped form.
  for (const t of texts) expect(t).not.toContain(`SECRET${RUN}`);
}

/** The trimmed content of `file` once it has some (within 5 s), else "". */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    // The shell creates the target of a redirection before echo writes to it, so an existing but
    // empty file counts as not ready, just like a missing one. 200 rounds of 25 ms make up the 5
    // s.
    const text = (await readFile(file, "utf8").catch(() => "")).trim();
    if (text) return text;
    await new Promise((r) => setTimeout(r, 25));
  }
  return "";
}

describe("dumps and write-backs on the real server", () => {
  it("dumps the fixture, and it writes back to the same contents in a new database and over itself", async () => {
    const { conn, commands } = await recordedConnect();
    const dir = await folder();
    const lines: string[] = [];
    const results = await sshPgDump({ conn, target: target({ databases: [DB.fixture] }), password: PASSWORD, folder: dir }, { log: (l) => lines.push(l) });
    const file = dbFileName(DB.fixture, "t1");
    // Requires exactly one record, whose byte count is the size of the compressed file on disk and
    // not of the SQL text.
    expect(results).toEqual([{ name: DB.fixture, file, bytes: (await stat(join(dir, file))).size, ok: true }]);
    const text = gunzipSync(await readFile(join(dir, file))).toString("utf8");
    expect(text.startsWith("--\n-- PostgreSQL database dump\n--\n")).toBe(true);
    expect(pgDumpDone(text.slice(-4096))).toBe(true);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^  DB ${DB.fixture}: 圧縮 \\d+\\.\\dMB$`))]);

    const copy = await emptyDb("copy");
    const progress: ImportProgress[] = [];
    await sshPgImport({ conn, target: target(), password: PASSWORD, database: copy, file: join(dir, file) }, { onProgress: (p) => progress.push(p) });
    const want = await pgChecksums(DB.fixture);
    // Two empty lists would also be equal, so the comparison below proves something only when the
    // fixture yields a fair number of checksums.
    expect(want.length).toBeGreaterThan(5);
    expect(await pgChecksums(copy)).toEqual(want);
    expect(await pgObjectCounts(copy)).toBe(await pgObjectCounts(DB.fixture));
    // Covers functions and the sequence, which table contents alone do not show. The expected row
    // reads: 2 + 3 = 5, ret(4) = 8, cnt() = 1, the sequence's last value 42, and a hash of 64 hex
    // digits.
    const calls = "SELECT app.add(2, 3), app.ret(4), app.cnt(), last_value, app.hash('a') FROM app.counter";
    expect(await pgSql(copy, calls)).toBe(await pgSql(DB.fixture, calls));
    expect(await pgSql(copy, calls)).toMatch(/^5\|8\|1\|42\|[0-9a-f]{64}\n$/);
    // A large object belongs to no user table, so its bytes are read separately, as hex because
    // they need not be text. The single output line also proves that there is exactly one.
    expect(await pgSql(copy, "SELECT encode(lo_get(oid), 'hex') FROM pg_largeobject_metadata")).toBe("68656c6c6f5c00ff\n");
    const total = (await stat(join(dir, file))).size;
    expect(progress.length).toBeGreaterThan(0);
    // Progress counts compressed bytes read from the file, hence the file size as total. The flush
    // at the end of sshPgImport delivers the last value even when throttling held it back.
    // `statements` stays 0 because this route does not count them.
    expect(progress.at(-1)).toEqual({ done: total, total, statements: 0 });
    expect(progress.every((p, i) => p.total === total && p.statements === 0 && (i === 0 || p.done >= progress[i - 1]!.done))).toBe(true);

    // Over the database as it now is: the dump drops each object before making it again.
    await sshPgImport({ conn, target: target(), password: PASSWORD, database: copy, file: join(dir, file) });
    expect(await pgChecksums(copy)).toEqual(want);

    // `commands` holds what ran on this connection up to here: the dump and both write-backs with
    // their version requests and login checks. `lines` holds the dump's log.
    expectNoSecret(...commands, ...lines);
    // The dump ran with the password file's path and nothing else of the login but host, port and user.
    expect(commands.filter((c) => c.includes("pg_dump"))).toEqual([
      expect.stringMatching(/PGPASSFILE=.+\/\.qilvo-[0-9a-f]{16}\.pgpass.* pg_dump -h .+ --dbname=/),
    ]);
  });

  it("runs psql in restricted mode where it has it, and without it for older versions", async () => {
    const conn = await connect();
    // One dump by the real pg_dump serves both rounds, so only the version that psql reports
    // differs between them.
    const source = await dumpOf(conn, DB.odd);
    // With null the real psql answers, so the harness must have a release that knows \restrict.
    // Version 15.13 is one minor release below the limit for branch 15, which is 14.
    for (const [version, restricted] of [
      [null, true],
      ["psql (PostgreSQL) 15.13 (Debian 15.13-0+deb12u1)", false],
    ] as const) {
      const dir = await programs(version);
      const db = await emptyDb("mode");
      await sshPgImport({ conn, target: target({ dumpCommand: `${dir}/pg_dump` }), password: PASSWORD, database: db, file: source });
      expect(await pgChecksums(db)).toEqual(await pgChecksums(DB.odd));
      // The text ends in a line feed, so the split leaves an empty last element. That is why the
      // final two entries are "COMMIT;" and "".
      const sent = (await readFile(join(dir, "stdin.txt"), "utf8")).split("\n");
      // One transaction that commits only after the whole dump.
      expect(sent.slice(0, 3)).toEqual(["BEGIN;", "\\set ON_ERROR_STOP 0", "\\set ON_ERROR_ROLLBACK on"]);
      expect(sent.slice(-2)).toEqual(["COMMIT;", ""]);
      const keys = sent.filter((l) => l.includes("restrict"));
      if (restricted) {
        expect(keys).toEqual([
          expect.stringMatching(/^\\restrict [0-9a-f]{32}$/),
          keys[0]!.replace("\\restrict", "\\unrestrict"),
          keys[0] + "b",
        ]);
        // The dump's own key never reaches psql.
        expect(keys[0]).toBe(sent[3]);
      } else {
        // Lines of this kind that pg_dump itself wrote must be gone as well, since an older psql
        // does not know the command.
        expect(keys).toEqual([]);
      }
    }
  });

  it("lists the databases that allow connections, without templates and postgres, and dumps them all for an empty list", async () => {
    const conn = await connect();
    const names = await testSshPg(conn, target(), PASSWORD);
    // PostgreSQL orders database names by their bytes, and the default JavaScript sort gives the
    // same order for ASCII names.
    expect(names).toEqual([...names].sort());
    expect(names).toEqual(expect.arrayContaining([DB.fixture, DB.bulk, DB.odd]));
    // Three different rules are at work: the templates fail the datistemplate condition, `noconn`
    // fails datallowconn, and "postgres" is filtered from the output in listPgDbs.
    for (const hidden of ["postgres", "template0", "template1", DB.noconn, DB.tmpl]) expect(names).not.toContain(hidden);

    const dir = await folder();
    const results = await sshPgDump({ conn, target: target({ databases: [] }), password: PASSWORD, folder: dir }, { log: () => undefined });
    const names2 = results.map((r) => r.name);
    // The empty list takes in whatever other databases the server holds, so success is required
    // only for two known ones. A failure elsewhere is recorded by itself and does not reject the
    // call.
    for (const db of [DB.fixture, DB.odd]) expect(results.find((r) => r.name === db)).toMatchObject({ ok: true });
    for (const hidden of ["postgres", DB.noconn, DB.tmpl]) expect(names2).not.toContain(hidden);
  });

  it("reads a database name with a quote, a blank and host= as one name, for the dump and the write-back", async () => {
    const conn = await connect();
    const file = await dumpOf(conn, DB.odd);
    // Writes the dump over the database it came from. Had the name been split into connection
    // settings, "host=nowhere" would have sent psql to another host instead.
    await sshPgImport({ conn, target: target(), password: PASSWORD, database: DB.odd, file: file });
    expect(await pgSql(DB.odd, "SELECT count(*) FROM app.bulk")).toBe("10\n");
  });

  it("records a database that fails and goes on with the next one", async () => {
    const conn = await connect();
    const dir = await folder();
    const lines: string[] = [];
    const missing = `pg_missing_${RUN}`;
    // The missing database stands first, so a result for the second one proves that the loop went
    // on after a failure.
    const results = await sshPgDump({ conn, target: target({ databases: [missing, DB.odd] }), password: PASSWORD, folder: dir }, { log: (l) => lines.push(l) });
    expect(results.map((r) => [r.name, r.ok, r.bytes])).toEqual([
      [missing, false, 0],
      [DB.odd, true, results[1]!.bytes],
    ]);
    expect(results[0]!.error).toMatch(new RegExp(`^pg_dump が失敗しました（終了コード 1）: .*database "${missing}" does not exist`));
    expect(lines[0]).toBe(`  DB ${missing}: 失敗 ${results[0]!.error}`);
    // The failed dump may have left a partial file, which sshPgDump removes before it records the
    // failure. Only the good file may remain.
    expect(await readdir(dir)).toEqual([results[1]!.file]);
  });
});

describe("the password", () => {
  it("is written escaped into a password file of mode 0600 in the login folder, which is gone afterwards", async () => {
    const conn = await connect();
    let seen = "";
    const names = await withPgpass(conn, target(), PASSWORD, async (path) => {
      seen = path;
      expect(basename(path)).toMatch(PGPASS_NAME_RE);
      // Joining the home folder and the bare name has to give the same path back, so the file lies
      // directly in the login folder. The sshd is local, which lets the test look at the file
      // through the file system.
      expect(join(sshHome(), basename(path))).toBe(path);
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const text = await readFile(path, "utf8");
      expect(text).toBe(buildPgpass(target(), PASSWORD));
      // The expected escapes written out: the colon becomes `\:`, the backslash is doubled, and
      // the quotes, "$", "#" and "!" stay as they are.
      expect(text).toContain(`Pw\\:q\\\\$x'y#z"!SECRET${RUN}\n`);
      // A real login with the same escaped text shows that libpq turns it back into the right
      // password. testSshPg writes a second password file of its own for this while the first one
      // still exists.
      return testSshPg(conn, target(), PASSWORD);
    });
    expect(names).toContain(DB.fixture);
    await expect(stat(seen)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("is in no process line while a dump runs, and a killed dump is a failure with its exit status", async () => {
    // `exec` keeps the shell's process number, so the number in the pid file is that of the
    // sleeping program, and the signal below hits it directly.
    const dir = await programs(null, 'echo $$ > "$(dirname "$0")/pid"\nexec sleep 60');
    const conn = await connect();
    const out = await folder();
    const lines: string[] = [];
    // Not awaited: the dump has to stay running while the process list is read. waitForFile then
    // makes sure that the program has started.
    const running = sshPgDump({ conn, target: target({ databases: [DB.odd], dumpCommand: `${dir}/pg_dump` }), password: PASSWORD, folder: out }, { log: (l) => lines.push(l) });
    const pid = await waitForFile(join(dir, "pid"));
    expect(pid).toMatch(/^\d+$/);
    // The buffer is raised to 16 MiB because execFile rejects once the output passes its limit,
    // and a full process list can be long.
    const ps = (await run("ps", ["-eo", "args"], { maxBuffer: 16 << 20 })).stdout;
    // The assignment stands in the arguments of the shell that runs the command, so this line
    // shows the path of the password file to other users of the machine, but not its content.
    const line = ps.split("\n").find((l) => l.includes(`${dir}/pg_dump`) && l.includes("PGPASSFILE="));
    expect(line).toBeDefined();
    const pgpass = /PGPASSFILE='?([^' ]+)/.exec(line!)![1]!;
    expect((await stat(pgpass)).mode & 0o777).toBe(0o600);
    expectNoSecret(ps);

    process.kill(Number(pid), "SIGKILL");
    const results = await running;
    expect(results).toEqual([{ name: DB.odd, file: dbFileName(DB.odd, "t1"), bytes: 0, ok: false, error: expect.any(String) }]);
    // A shell reports a program ended by a signal as 128 plus the signal's number, and SIGKILL is
    // 9, which gives 137.
    expect(results[0]!.error).toMatch(/^pg_dump が失敗しました（終了コード 137）/);
    expect(await readdir(out)).toEqual([]);
    await expect(stat(pgpass)).rejects.toMatchObject({ code: "ENOENT" });
    expectNoSecret(...lines, results[0]!.error!);
  });

  it("never shows in the failure of a wrong password", async () => {
    const conn = await connect();
    // The wrong password contains the real one, so expectNoSecret would notice an error text that
    // repeats the password which was tried.
    const wrong = `wrong:${PASSWORD}`;
    const failure = await testSshPg(conn, target(), wrong).catch((e: Error) => e.message);
    expect(failure).toMatch(/^DB 一覧の取得に失敗: .*password authentication failed/);
    expectNoSecret(failure as string);
  });

  it("removes leftover password files more than a day older than the new one and keeps the rest", async () => {
    const conn = await connect();
    const h = sshHome();
    const owner = lookupUser(ssh.password.user)!;
    const now = Date.now() / 1000;
    // `old` is two days old and must go; `young` is 23 hours old, just inside the day. `short` is
    // three days old but has 15 hex digits instead of 16, so PGPASS_NAME_RE does not match and its
    // age does not matter.
    const files = {
      old: [`.qilvo-${randomBytes(8).toString("hex")}.pgpass`, now - 2 * 86_400],
      young: [`.qilvo-${randomBytes(8).toString("hex")}.pgpass`, now - 23 * 3600],
      short: [`.qilvo-${randomBytes(8).toString("hex").slice(1)}.pgpass`, now - 3 * 86_400],
    } as const;
    try {
      for (const [name, time] of Object.values(files)) {
        await writeFile(join(h, name), "x");
        await chown(join(h, name), owner.uid, owner.gid);
        // Comes after the write, which would set the modification time to now. utimes takes
        // seconds, hence the division of Date.now() by 1000.
        await utimes(join(h, name), time, time);
      }
      await withPgpass(conn, target(), PASSWORD, async () => undefined);
      const left = await readdir(h);
      expect(left).not.toContain(files.old[0]);
      expect(left).toContain(files.young[0]);
      expect(left).toContain(files.short[0]);
    } finally {
      // These files lie in the SSH user's real login folder, which afterAll does not clear, so
      // they are removed even when an expectation fails.
      for (const [name] of Object.values(files)) await rm(join(h, name), { force: true });
    }
  });
});

describe("write-backs that must not change the database", () => {
  // Commands in the dumps below would create this file. The server runs on the same machine, so
  // the file's absence shows that none of them ran.
  const MARK = join(tmpdir(), `pg-mark-${RUN}`);
  // An acceptable statement put before the refused part in nearly all the cases. If the dump were
  // sent up to the refusal and kept, app.added would appear in the object counts.
  const STMT = "CREATE TABLE app.added (a int);";

  it.each([
    ["a shell command", `${STMT}\n\\! touch ${MARK}`],
    ["\\copy from a program", `${STMT}\n\\copy app.bulk from program 'touch ${MARK}'`],
    ["reading a file", `${STMT}\n\\i /etc/passwd`],
    ["an output file", `${STMT}\n\\o ${MARK}`],
    ["a setting of psql", `${STMT}\n\\set ON_ERROR_STOP 0`],
    ["a meta-command after a statement", `${STMT} \\gexec`],
    ["connecting elsewhere", `${STMT}\n\\connect postgres`],
    ["COPY from a program", `${STMT}\nCOPY app.bulk FROM PROGRAM 'touch ${MARK}';`],
    ["another client encoding", `${STMT}\nSET client_encoding = 'SJIS';`],
    ["a role", `${STMT}\nCREATE ROLE evil_${RUN} SUPERUSER;`],
    ["reading a server file", `${STMT}\nSELECT pg_catalog.pg_read_file('/etc/passwd');`],
    ["switching the string setting behind the guard", `${STMT}\nSELECT pg_catalog.set_config('standard_conforming_strings', 'off', false);`],
    ["a backslash closing a literal", `${STMT}\nCOMMENT ON TABLE app.bulk IS 'x\\'; \\! touch ${MARK} --';`],
    ["a dollar quote closed by another tag", `${STMT}\nCREATE FUNCTION app.f() RETURNS int LANGUAGE sql AS $a$ SELECT 1 $b$; \\! touch ${MARK}`],
    ["a last statement without its semicolon", `${STMT}\nDROP TABLE app.bulk`],
    ["a NUL byte that hides a command from psql's reading", `${STMT}\0 /*\n\\! touch ${MARK}\n*/`],
    ["a NUL byte that hides the end of COPY data", `COPY app.bulk (n) FROM stdin;\n1\0\n\\.\n/*\n\\.\n\\! touch ${MARK}\n*/`],
  ])("refuses %s before anything runs", async (_label, text) => {
    const conn = await connect();
    // Checksums reveal changed contents and the object counts reveal added or dropped objects;
    // either alone could miss a change.
    const before = await pgChecksums(DB.odd);
    const counts = await pgObjectCounts(DB.odd);
    // The pattern allows the guard's two refusals, one for client commands and one for statements
    // reaching beyond the database. The line feed added to the text does not complete the case
    // that lacks its semicolon.
    await expect(sshPgImport({ conn, target: target(), password: PASSWORD, database: DB.odd, file: await dumpFile(text + "\n") })).rejects.toThrow(
      /^(ダンプに、サーバー上でコマンドを実行する行（\\! や \\connect 等）|ダンプに、書き戻し先の DB の外に影響する文（)/,
    );
    expect(await pgChecksums(DB.odd)).toEqual(before);
    expect(await pgObjectCounts(DB.odd)).toBe(counts);
    await expect(stat(MARK)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads E'' and standard_conforming_strings off the way psql does", async () => {
    const conn = await connect();
    const db = await emptyDb("strings");
    // In the E'' literal `\'` is a quote and `\\` a backslash, so the first comment is stored as
    // `'; \! touch …`. With the setting off a plain literal follows the same rules and `\!`
    // becomes `!`, giving `x'; ! touch …`. With the setting on the backslash of `C:\dir` is an
    // ordinary character.
    const dump = [
      "CREATE TABLE t (a text, b text);",
      `COMMENT ON TABLE t IS E'\\'; \\\\! touch ${MARK}; --';`,
      "SET standard_conforming_strings = off;",
      `COMMENT ON COLUMN t.a IS 'x\\'; \\! touch ${MARK}; --';`,
      "SET standard_conforming_strings = on;",
      "COMMENT ON COLUMN t.b IS 'C:\\dir';",
      "",
    ].join("\n");
    await sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: await dumpFile(dump) });
    const comments = "SELECT obj_description('t'::regclass), col_description('t'::regclass, 1), col_description('t'::regclass, 2)";
    expect(await pgSql(db, comments)).toBe(`'; \\! touch ${MARK}; --|x'; ! touch ${MARK}; --|C:\\dir\n`);
    await expect(stat(MARK)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps psql from expanding a variable into a client command on a psql without restricted mode", async () => {
    // Short enough for a name of 63 bytes.
    const mark = `/tmp/pgmk-${RUN}`;
    // The first statement fails, and psql keeps the error text, with the table name in it, in
    // LAST_ERROR_MESSAGE. The second statement expands that variable: the quote inside the name
    // closes the identifier early, `\!` is then read as a client command, and "#" makes the shell
    // ignore the rest of the line.
    const attack = [
      `ALTER TABLE ONLY "x"" \\! touch ${mark} #" DROP CONSTRAINT y;`,
      "DROP FUNCTION IF EXISTS f(:LAST_ERROR_MESSAGE);",
      "CREATE TABLE t (a int);",
      "",
    ].join("\n");
    // Control: fed to psql as it is, the error text comes back as a command.
    const db = await emptyDb("vars");
    // Runs without ON_ERROR_STOP, so psql goes on to the second statement after the first has
    // failed. Its exit status is ignored, because only the marker file counts here.
    await run(`${pg.bin}/psql`, ["-X", "-q", "-h", pg.host, "-p", String(pg.port), "-U", pg.user, "-d", conninfoDb(db), "-f", await writeAttack(attack)], {
      env: { ...process.env, PGPASSWORD: pg.password },
    }).catch(() => undefined);
    expect((await stat(mark)).isFile()).toBe(true);
    // The same path has to be free again for the check that the guarded route does not create it.
    await rm(mark);

    const conn = await connect();
    // Version 15.13 gets no restrict key, so the refusal has to come from the guard's own reading
    // of the text.
    const dir = await programs("psql (PostgreSQL) 15.13");
    const db2 = await emptyDb("vars");
    // The variable's place, read by the server's grammar, is no statement it accepts: nothing is sent.
    const e = await sshPgImport({ conn, target: target({ dumpCommand: `${dir}/pg_dump` }), password: PASSWORD, database: db2, file: await dumpFile(attack) }).catch((x: Error) => x);
    expect((e as Error).message).toMatch(/^ダンプに、書き戻し先の DB の外に影響する文（DROP FUNCTION IF EXISTS f\(:LAST_ERROR_MESSAGE\);）/);
    expect(await pgSql(db2, "SELECT count(*) FROM pg_tables WHERE tablename = 't'")).toBe("0\n");
    await expect(stat(mark)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails with the table-exists message for a dump without its DROP phase, and leaves the database as it was", async () => {
    const conn = await connect();
    const before = await pgChecksums(DB.odd);
    // The first statement would succeed and the second meets an existing table. That app.added is
    // missing afterwards shows that the earlier statement was rolled back too.
    const dump = "CREATE TABLE app.added (a int);\nCREATE TABLE app.bulk (n int);\n";
    const failure = await sshPgImport({ conn, target: target(), password: PASSWORD, database: DB.odd, file: await dumpFile(dump) }).catch(
      (e: Error) => e.message,
    );
    // Two wordings are accepted because psql can end after the whole input was sent or while it is
    // still being written. Exit status 3 is what psql gives for an error in a script under
    // ON_ERROR_STOP.
    expect(failure).toMatch(
      /^(この世代のダンプは、表が既にある DB へは戻せない形式です（DB は変更していません）。空の DB を作ってそこへ戻すか、新しいバックアップの世代から戻してください（.*already exists.*）|psql が途中で終了しました（exit 3）: .*already exists)/,
    );
    expect(await pgChecksums(DB.odd)).toEqual(before);
    expect(await pgSql(DB.odd, "SELECT count(*) FROM pg_tables WHERE tablename = 'added'")).toBe("0\n");
  });

  it("fails with psql's own text for other errors, in one transaction", async () => {
    const conn = await connect();
    const db = await emptyDb("tx");
    // The missing schema gives an error text without "already exists", so sshPgImport chooses the
    // general message that quotes psql's output.
    const dump = "CREATE TABLE first (a int);\nCREATE TABLE nosuch.t (a int);\n";
    const failure = await sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: await dumpFile(dump) }).catch((e: Error) => e.message);
    expect(failure).toMatch(/^psql (が失敗しました（exit 3。DB は変更していません）|が途中で終了しました（exit 3）): .*schema "nosuch" does not exist/);
    expect(await pgSql(db, "SELECT count(*) FROM pg_tables WHERE schemaname = 'public'")).toBe("0\n");
  });

  it("cancelling stops psql and leaves the database as it was", async () => {
    // The dump is taken over a direct connection, so only the write-back is slowed down by the
    // proxy.
    const file = await dumpOf(await connect(), DB.bulk);
    // Over a line with a round trip of 200 ms the channel's window holds the write-back to
    // a few seconds on any machine, so the cancel comes half-way through however fast the
    // loopback is; the last report after it may count read-ahead bytes.
    const slow = await startTcpProxy(ssh.port, { delayMs: 100 });
    proxies.push(slow);
    const conn = await connect(slow.port);
    const db = await emptyDb("cancel");
    const ac = new AbortController();
    let atCancel = 0;
    const writing = sshPgImport({ conn, target: target(), password: PASSWORD, database: db, file: file }, { onProgress: (p) => {
      // Aborts once, at the first report beyond half of the compressed file. The check of
      // `aborted` keeps later reports from changing atCancel.
      if (!ac.signal.aborted && p.done > p.total / 2) {
        atCancel = p.done;
        ac.abort();
      }
    }, signal: ac.signal });
    await expect(writing).rejects.toThrow(/^キャンセルされました$/);
    expect(atCancel).toBeGreaterThan(0);
    // A value equal to the file size would mean that the file had already been read to its end,
    // and the test would no longer show a cancel in mid-stream.
    expect(atCancel).toBeLessThan((await stat(file)).size);
    // psql's session ends with the channel; nothing of the dump stays.
    for (let i = 0; i < 100; i++) {
      // The server session can outlive the channel for a moment, so this waits up to 10 s (100
      // rounds of 100 ms) before looking at the tables. Plain quotes around the name suffice,
      // since emptyDb uses only letters, digits and underscores.
      const busy = await pgSql("postgres", `SELECT count(*) FROM pg_stat_activity WHERE datname = ${"'" + db + "'"}`);
      if (busy === "0\n") break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await pgSql(db, "SELECT count(*) FROM pg_tables WHERE schemaname IN ('app', 'public')")).toBe("0\n");
  }, 120_000);
});

async function writeAttack(text: string): Promise<string> {
  // Stored uncompressed, because `psql -f` reads this file itself without passing through the
  // import route.
  const path = join(await folder(), "attack.sql");
  await writeFile(path, text);
  return path;
}
