// The MySQL write-back routes against the harness: dumps made by each dump route (the
// server's mariadb-dump over SSH, the direct dump, the PHP helper) written back by each
// import route (the server's mariadb client over SSH behind the random delimiter, the
// statement route through a port forward chosen by identity, the application's own
// client directly and through a forward, the PHP helper in batches) into fresh databases
// that must end up with the source's table checksums and objects. A dump refused anywhere
// by the guard leaves the target exactly as it was; failures, cancellations and progress
// are those of real servers; the password shows nowhere.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DbTarget } from "../../shared/types.js";
import { servers, type ExtraServer } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { failure as failed } from "../../../test/helpers/failure.js";
import { DUMP_FOOT, dumpFiles, dumpHead, dumpTable, gzipMembers } from "../../../test/fixtures/mysqlDumpText.js";
import { connectHarnessSsh, makeDbLogin, oldClientDir, socketClientDir, startSshdWithoutForwarding, type DbLogin } from "../../../test/helpers/importPeers.js";
import { objectCounts, tableChecksums } from "../../../test/helpers/mariadbCli.js";
import { createFixtureDb, createLegacyDb, rootCli, directTarget } from "../../../test/helpers/mysqlFixture.js";
import { phpTarget, startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { ErrorCode } from "../errors.js";
import type { SshConn } from "../remote/ssh.js";
import { appDump } from "./appDump.js";
import { DumpCheckError } from "./dumpCheck.js";
import type { DbDumpResult } from "./dumpFile.js";
import { IMPORT_MSG, PARTIAL } from "./importMsgs.js";
import type { ImportProgress } from "./importTypes.js";
import { appImport, phpImport, sshImport, type StatementRewriter } from "./imports.js";
import type { GuardedStatement } from "./mysqlGuard.js";
import { openPhpSession, phpHelperDump, type PhpHelperSession } from "./phpHelper.js";
import { sshMysqldump } from "./sshDump.js";
import { CNF_NAME_RE } from "./sshMysqlClient.js";

const { ssh, mariadb } = servers();
/**
 * Six random hex characters that become part of the database and login names made here, so two
 * runs against the same server do not collide.
 */
const RUN = randomBytes(3).toString("hex");
const SRC = `im_src_${RUN}`;
const LEG = `im_sjis_${RUN}`;
const cli = rootCli();
const rootSql = (sql: string, db = ""): Promise<Buffer> => cli.exec(db, sql);
const checksums = (db: string): Promise<string[]> => tableChecksums(cli, db);
/**
 * The literal comes after the spread, so events is forced to 0 on both sides of a comparison; the
 * comparisons cover the other object counts and say nothing about events.
 */
const objects = async (db: string): Promise<Record<string, number>> => ({ ...(await objectCounts(cli, db)), events: 0 });

/**
 * The variables from here to work are filled in by beforeAll, after the describe blocks and ROUTES
 * have been built. Anything that needs them must read them inside a function that runs during a
 * test; a plain value taken while the file loads would be undefined.
 */
let login: DbLogin;
let readOnly: DbLogin;
/** The site's own login of the write-backs of dumps with stored programs: rights on the one target database only. */
let writer: DbLogin;
let site: PhpSite;
let noFwd: ExtraServer;
let sockDump: string;
let oldDump: string;
let work: string;
const texts = dumpFiles();
/** The dumps of SRC and LEG made by each dump route. */
const dumps: Record<"ssh" | "app" | "php", { src: string; leg: string }> = {} as never;
/**
 * Log lines and error messages pile up here over the whole run and are searched for the password
 * in afterAll. A call that leaves out log, or an error not caught through failure(), escapes that
 * search.
 */
const lines: string[] = [];
const errors: string[] = [];
const log = (l: string): void => void lines.push(l);
const conns: SshConn[] = [];
/**
 * Counts the databases freshDb has named; afterAll rebuilds their names from this number alone, so
 * a target database named in another way would not be dropped.
 */
let made = 0;

/**
 * Registers the connection in conns, so a test need not close it, even when it fails; afterEach
 * does.
 */
async function connect(port = ssh.port): Promise<SshConn> {
  const c = await connectHarnessSsh(port);
  conns.push(c);
  return c;
}

function target(over: Partial<DbTarget> = {}): DbTarget {
  return directTarget("ti", login.user, over);
}

/** The target as the writer login sees it. */
function wtarget(over: Partial<DbTarget> = {}): DbTarget {
  return directTarget("ti", writer.user, over);
}

/** Gives the writer login rights on `db` and nothing else. */
async function siteOnly(db: string): Promise<void> {
  const hosts = ["127.0.0.1", "localhost"].map((h) => `'${writer.user}'@'${h}'`);
  // The revoke has to come first: it clears what an earlier test or loop round granted, and in the
  // other order it would take away the new grant too. The writer is one shared login, so it fits a
  // single target at a time and the tests using it cannot run side by side.
  await rootSql(hosts.map((u) => `REVOKE ALL PRIVILEGES, GRANT OPTION FROM ${u}; GRANT ALL ON \`${db}\`.* TO ${u};`).join(" "));
}

/** A fresh empty database made like `like` (its character set); dropped after the file's tests. */
async function freshDb(charset = "utf8mb4"): Promise<string> {
  // The first call gives a name ending in _0, the next _1, and so on; made then equals the number
  // of names handed out.
  const db = `im_dst_${RUN}_${made++}`;
  await rootSql(`DROP DATABASE IF EXISTS \`${db}\`; CREATE DATABASE \`${db}\` CHARACTER SET ${charset};`);
  return db;
}

/** The error `p` fails with, its message kept for the secrecy check; fails the test when it passes. */
async function failure(p: Promise<unknown>): Promise<Error> {
  const e = await failed(p);
  errors.push(e.message);
  return e;
}

/**
 * The first check fails for a missing result as well as for a failed dump, showing the dump's own
 * error, so the non-null assertion below is reached only with a good result.
 */
function file(r: DbDumpResult | undefined, dir: string): string {
  expect(r?.ok, r?.error).toBe(true);
  return join(dir, r!.file);
}

// Runs in stages because each needs the one before: logins and source databases, then the servers
// and client directories, then the dumps. The long timeout covers all of it.
beforeAll(async () => {
  // USAGE means no privileges at all, so the writer can do nothing until siteOnly gives it a
  // database; readOnly can read everywhere but write nowhere, which the failure tests rely on.
  [login, readOnly, writer] = await Promise.all([makeDbLogin(`im_${RUN}`), makeDbLogin(`im_ro_${RUN}`, "SELECT ON *.*"), makeDbLogin(`im_w_${RUN}`, "USAGE ON *.*")]);
  await Promise.all([createFixtureDb(SRC), createLegacyDb(LEG, "sjis")]);
  [site, noFwd, sockDump, oldDump, work] = await Promise.all([
    startPhpSite("imphp"),
    startSshdWithoutForwarding(),
    socketClientDir(),
    oldClientDir(),
    mkdtemp(join(tmpdir(), "imports-")),
  ]);
  const conn = await connect();
  const [bySsh, byApp, byPhp] = await Promise.all([
    sshMysqldump({ conn, target: target({ databases: [SRC, LEG] }), password: login.password, folder: work }, { log }),
    appDump({ target: target({ id: "ta", databases: [SRC, LEG] }), password: login.password, folder: work }, { log }),
    phpHelperDump({ target: phpTarget(site, { id: "tp", dbUser: login.user, databases: [SRC, LEG] }), password: login.password, openFs: site.openSftp, folder: work }, { log }),
  ]);
  // Results are taken by position: index 0 is SRC and index 1 is LEG, following the databases list
  // given to each dump route. Changing the order there would swap the dumps silently here.
  dumps.ssh = { src: file(bySsh[0], work), leg: file(bySsh[1], work) };
  dumps.app = { src: file(byApp[0], work), leg: file(byApp[1], work) };
  dumps.php = { src: file(byPhp[0], work), leg: file(byPhp[1], work) };
}, 180_000);

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a connection is not ended a
  // second time after the next test. The one opened in beforeAll is closed after the first test.
  for (const c of conns.splice(0)) c.end();
});

afterAll(async () => {
  // The password never reached a log line or an error, and no option file was left behind.
  for (const text of [...lines, ...errors]) {
    expect(text).not.toContain(login.password);
    expect(text).not.toContain("SECRET");
  }
  // Looks in the SSH user's real home directory for names matching the option file pattern; a file
  // left by a failed or cancelled import would show up as well, since this runs after all the
  // tests.
  expect((await readdir(lookupUser(ssh.password.user)!.home)).filter((n) => CNF_NAME_RE.test(n))).toEqual([]);
  // The optional calls here and below matter when beforeAll failed half way: the variables it did
  // not reach are still undefined, and the rest of the cleanup should go on.
  await site?.stop();
  await noFwd?.stop();
  await texts.cleanup();
  if (work) await rm(work, { recursive: true, force: true });
  // With made at 3 the list is SRC, LEG and the targets ending in _0, _1 and _2.
  const dbs = [SRC, LEG, ...Array.from({ length: made }, (_, i) => `im_dst_${RUN}_${i}`)];
  await rootSql(dbs.map((d) => `DROP DATABASE IF EXISTS \`${d}\`;`).join(" "));
  await login?.drop();
  await readOnly?.drop();
  await writer?.drop();
});

/** Opens a helper session on `s` for the test login (or `as`), runs `work` with it and cleans up. */
async function withSession<R>(s: PhpSite, work: (session: PhpHelperSession) => Promise<R>, as: DbLogin = login): Promise<R> {
  const session = await openPhpSession({ target: phpTarget(s, { dbUser: as.user }), password: as.password, openFs: s.openSftp }, { log });
  try {
    // The await is needed: returning the bare promise would run the finally block, and so the
    // cleanup, while the work is still using the session.
    return await work(session);
  } finally {
    await session.cleanup();
  }
}

/** A session whose `import` requests are recorded (statements and their bytes) before they go to the helper. */
function recording(session: PhpHelperSession): { session: PhpHelperSession; batches: Array<{ n: number; bytes: number; prelude: number }> } {
  const batches: Array<{ n: number; bytes: number; prelude: number }> = [];
  // Stands in for the session's json call. Import requests are noted before being sent, so a
  // request that then fails is counted too; other actions pass through without a record.
  const json: PhpHelperSession["json"] = (action, extra) => {
    if (action === "import") {
      // Statements travel as base64, so the size is taken after decoding: 8 characters without
      // padding count as 6 bytes. The prelude is recorded as a number of statements and is not
      // part of bytes.
      const st = extra!.statements as string[];
      batches.push({ n: st.length, bytes: st.reduce((a, s) => a + Buffer.from(s, "base64").length, 0), prelude: (extra!.prelude as string[]).length });
    }
    return session.json(action, extra);
  };
  // Callers must hand this wrapped session to phpImport; calls made on the original session are
  // not recorded. Cleanup stays with withSession, which keeps the original.
  return { session: { ...session, url: session.url, json }, batches };
}

/**
 * One common shape lets the same test bodies run over all routes; each entry of ROUTES picks its
 * own connection, login and target inside.
 */
type Route = (dump: string, db: string, onProgress: (p: ImportProgress) => void, signal?: AbortSignal) => Promise<void>;

// The dumps hold stored programs, views, triggers and events: written back by the site's own login.
const ROUTES: Array<[string, Route, string?]> = [
  ["mysql client over SSH (other identity than the forward)", async (f, db, p) => sshImport({ conn: await connect(), target: wtarget({ dumpCommand: sockDump }), password: writer.password, database: db, file: f }, { onProgress: p, log }), IMPORT_MSG.otherIdentity],
  ["mysql client over SSH (forwarding refused)", async (f, db, p) => sshImport({ conn: await connect(noFwd.port), target: wtarget(), password: writer.password, database: db, file: f }, { onProgress: p, log }), IMPORT_MSG.noTunnel],
  ["statements through the forward (same identity)", async (f, db, p) => sshImport({ conn: await connect(), target: wtarget(), password: writer.password, database: db, file: f }, { onProgress: p, log }), IMPORT_MSG.viaTunnel],
  ["the application's client, directly", (f, db, p) => appImport({ target: wtarget(), password: writer.password, database: db, file: f }, { onProgress: p })],
  ["the application's client, through a forward", async (f, db, p) => appImport({ target: wtarget({ connect: "ssh" }), password: writer.password, ssh: await connect(), database: db, file: f }, { onProgress: p })],
  ["the PHP helper in batches", (f, db, p) => withSession(site, async (s) => {
    // The limit of 2,000 bytes is far below the usual one, to force a small dump into several
    // requests. A batch may exceed it only when it holds a single statement, since a statement
    // cannot be split.
    const r = recording(s);
    await phpImport({ session: r.session, database: db, file: f, batchLimit: 2_000 }, { onProgress: p });
    expect(r.batches.length).toBeGreaterThan(1);
    expect(r.batches.every((b) => b.bytes <= 2_000 || b.n === 1)).toBe(true);
  }, writer)],
];

// The third element of a ROUTES entry is the log line that proves which way was taken; it is
// absent for the last three entries, and the check on it is then skipped.
describe.each(ROUTES)("write-back by %s", (_name, route, logLine) => {
  it.each(["ssh", "app", "php"] as const)("restores the dumps made by the %s route to the same tables and objects", async (kind) => {
    // lines is shared by the whole file, so the position is remembered here and only what this
    // test logged is counted at the end.
    const from = lines.length;
    // The target gets the same character set as its source, sjis for the legacy one.
    for (const [src, dump, cs] of [[SRC, dumps[kind].src, "utf8mb4"], [LEG, dumps[kind].leg, "sjis"]] as const) {
      const db = await freshDb(cs);
      // Must come before the route runs: these dumps hold stored programs, which are refused for a
      // login with rights beyond the target database.
      await siteOnly(db);
      const progress: ImportProgress[] = [];
      await route(dump, db, (p) => progress.push(p));
      expect(await checksums(db)).toEqual(await checksums(src));
      expect(await objects(db)).toEqual(await objects(src));
      const size = (await stat(dump)).size;
      // Progress is measured in compressed bytes, so the last report has to match the size of the
      // gzip file on disk, not that of the SQL text.
      expect(progress.at(-1)).toMatchObject({ done: size, total: size });
      expect(progress.at(-1)!.statements).toBeGreaterThan(10);
      // Checks that done stays within the file size and that the statement count does not go
      // backwards; equal neighbours are allowed.
      expect(progress.every((p, i) => p.done <= size && (i === 0 || p.statements >= progress[i - 1]!.statements))).toBe(true);
    }
    // Two dumps are written back in the loop, so the route's line is expected exactly twice, once
    // per import.
    if (logLine) expect(lines.slice(from).filter((l) => l === logLine)).toHaveLength(2);
  });
});

describe("a write-back of stored programs by a login with rights beyond the target", () => {
  // [the login's rights besides its own database (<u> the login), the right the refusal names]
  it.each([
    ["a global privilege", "GRANT PROCESS ON *.* TO <u>", "サーバー全体の権限（PROCESS）"],
    ["a privilege on another database", `GRANT SELECT ON \`${SRC}\`.* TO <u>`, `他の DB（${SRC}）の権限`],
    ["GRANT OPTION", "GRANT SELECT ON `<db>`.* TO <u> WITH GRANT OPTION", "GRANT OPTION（権限を他のログインに与える権限）"],
  ])("with %s is refused by every route before anything is written", async (_label, grant, right) => {
    // Four of the six routes remain. The match is on the exact wording: "through a forward" drops
    // the application's forwarded client, while "statements through the forward" stays in.
    // Renaming a route can change this selection.
    for (const [name, route] of ROUTES.filter(([n]) => !n.includes("other identity") && !n.includes("through a forward"))) {
      const db = await freshDb();
      // Also wipes the extra right granted in the previous round, so the login holds just its own
      // database plus the one right under test.
      await siteOnly(db);
      const users = ["127.0.0.1", "localhost"].map((h) => `'${writer.user}'@'${h}'`);
      // The database name exists only at run time, hence the db placeholder in the table; the
      // grant is repeated for both host accounts so the refusal does not depend on how the route
      // connects.
      await rootSql(users.map((u) => grant.replaceAll("<u>", u).replaceAll("<db>", db) + ";").join(" "));
      const e = await failure(route(dumps.app.src, db, () => undefined));
      expect(e.message, name).toContain(`は、${right} を持っています`);
      expect(e.message).toContain("このサイト自身の DB のログイン（書き戻し先の DB だけに権限のあるもの）");
      expect((e as Error & { code?: string }).code).toBe(ErrorCode.mysqlLogin);
      // The database was fresh, so an empty checksum list shows that not even the first table was
      // created.
      expect(await checksums(db), name).toEqual([]);
      // A dump without stored code has nothing that runs later: written back as before.
      await route(await texts.write(dumpHead() + dumpTable("t", 300) + DUMP_FOOT), db, () => undefined);
      expect((await cli.query(db, "SELECT COUNT(*) FROM t")).trim(), name).toBe("300");
    }
  }, 120_000);
});

describe("a dump the guard refuses anywhere leaves the target as it was", () => {
  const bad = "UPDATE `types` SET c = 'pwned';\n";
  const variants = async (): Promise<Array<[string, string]>> => {
    // latin1 maps each byte to one character, so binary data survives the round trip and string
    // positions equal byte positions, which the split point below depends on.
    const text = gunzipSync(await readFile(dumps.ssh.src)).toString("latin1");
    const last = text.lastIndexOf("-- Dump completed");
    // The third variant puts the bad statement at this position and splits the file at mid + 10,
    // ten bytes into it, right after UPDATE, the space, the backtick and "ty". A check that looked
    // at each gzip member separately would miss it.
    const mid = text.indexOf("DROP TABLE IF EXISTS `types`");
    return [
      ["first statement", await texts.write(bad + text)],
      ["last statement", await texts.write(text.slice(0, last) + bad + text.slice(last))],
      ["across a gzip member boundary", await texts.write(text.slice(0, mid) + bad + text.slice(mid), [mid + 10])],
    ];
  };
  const routes: Array<[string, (f: string, db: string) => Promise<void>]> = [
    ["the mysql client over SSH", async (f, db) => sshImport({ conn: await connect(), target: target({ dumpCommand: sockDump }), password: login.password, database: db, file: f }, { log })],
    ["the application's client", (f, db) => appImport({ target: target(), password: login.password, database: db, file: f })],
    ["the PHP helper", (f, db) => withSession(site, (s) => phpImport({ session: s, database: db, file: f }))],
  ];
  it.each(routes)("by %s", async (_name, route) => {
    const db = await freshDb();
    // The table types exists in the dump too, so a single DROP, CREATE or INSERT sent before the
    // refusal would change the checksums, as would the bad UPDATE itself.
    await rootSql("CREATE TABLE `types` (id INT PRIMARY KEY, c TEXT); INSERT INTO `types` VALUES (1, 'keep'), (2, 'me'); CREATE TABLE other (x INT); INSERT INTO other VALUES (7);", db);
    const before = await checksums(db);
    // One database serves all three variants, which works because each refusal must leave it
    // untouched for the next.
    for (const [where, f] of await variants()) {
      const e = await failure(route(f, db));
      // The error type shows that the dump check refused the file; a complaint from the server
      // would mean that statements had already been sent.
      expect(e, where).toBeInstanceOf(DumpCheckError);
      expect(e.message, where).toContain("（UPDATE `types` SET c = 'pwned'）");
      expect(await checksums(db), where).toEqual(before);
    }
  });
});

describe("a stored program or view that reaches past the target is refused by every route", () => {
  // The second entry quotes the schema name and puts spaces around the dot, so a plain search for
  // "mysql." would not find it.
  const added = [
    "CREATE PROCEDURE p() INSERT INTO mysql.global_priv (Host, User, Priv) VALUES ('localhost', 'im_evil', '{}')",
    "CREATE VIEW v AS SELECT User, authentication_string FROM `mysql` . `user`",
  ];
  const routes: Array<[string, (f: string, db: string) => Promise<void>]> = [
    ["the mysql client over SSH", async (f, db) => sshImport({ conn: await connect(), target: target({ dumpCommand: sockDump }), password: login.password, database: db, file: f }, { log })],
    ["the application's client", (f, db) => appImport({ target: target(), password: login.password, database: db, file: f })],
    ["the PHP helper", (f, db) => withSession(site, (s) => phpImport({ session: s, database: db, file: f }))],
  ];
  it.each(routes)("by %s, with the target as it was", async (_name, route) => {
    const text = gunzipSync(await readFile(dumps.ssh.src)).toString("latin1");
    const last = text.lastIndexOf("-- Dump completed");
    const db = await freshDb();
    await rootSql("CREATE TABLE kept (x INT); INSERT INTO kept VALUES (7);", db);
    // Table checksums alone would not show a procedure left behind, so the object counts are
    // compared as well.
    const before = [await checksums(db), await objects(db)];
    for (const sql of added) {
      // The statement goes in just before the dump's closing comment, after all the tables. A
      // route that sent statements while still checking would have written those by then. The
      // delimiter lines follow the way dumps wrap stored programs.
      const e = await failure(route(await texts.write(text.slice(0, last) + "DELIMITER ;;\n" + sql + ";;\nDELIMITER ;\n" + text.slice(last)), db));
      expect(e, sql).toBeInstanceOf(DumpCheckError);
      expect([await checksums(db), await objects(db)], sql).toEqual(before);
    }
  });
});

describe("a migration's statement rewriter", () => {
  // Statements are the dump's bytes, one character per byte: the new text goes in as its UTF-8 bytes.
  const replacement = Buffer.from("'書き換え済み'", "utf8").toString("latin1");
  // Spreads the statement so its other fields stay as they were. replace touches the first match
  // only, and a statement without 'v2' comes out with the same text.
  const rewrite: StatementRewriter = (g) => ({ ...g, sql: g.sql.replace("'v2'", replacement) });
  const routes: Array<[string, (f: string, db: string) => Promise<void>]> = [
    ["the mysql client over SSH", async (f, db) => sshImport({ conn: await connect(), target: target({ dumpCommand: sockDump }), password: login.password, database: db, file: f }, { log, rewrite })],
    ["the application's client", (f, db) => appImport({ target: target(), password: login.password, database: db, file: f }, { rewrite })],
    ["the PHP helper", (f, db) => withSession(site, (s) => phpImport({ session: s, database: db, file: f }, { rewrite }))],
  ];
  it.each(routes)("changes what %s sends, and nothing else", async (_name, route) => {
    const db = await freshDb();
    await route(await texts.write(dumpHead() + dumpTable("t") + DUMP_FOOT), db);
    // The neighbouring rows v1 and v3 are listed to show that only the matching value changed, and
    // the Japanese text to show that its bytes arrived as valid UTF-8.
    expect((await cli.query(db, "SELECT a, b FROM t ORDER BY a")).split("\n")).toEqual(["1\tv1", "2\t書き換え済み", "3\tv3"]);
  });
});

/** A dump of table `t` with `n` INSERT statements of `bytes` each (compresses to almost nothing). */
async function manyInserts(n: number, bytes: number): Promise<string> {
  // One row per statement with keys counting from 1, so the row count afterwards equals the number
  // of INSERT statements that took effect.
  const rows = Array.from({ length: n }, (_, i) => `INSERT INTO \`t\` VALUES (${i + 1},'${"x".repeat(bytes)}');\n`).join("");
  return texts.write(dumpHead() + dumpTable("t", 0) + rows + DUMP_FOOT);
}

const rowCount = async (db: string): Promise<number> => Number((await cli.query(db, "SELECT COUNT(*) FROM t")).trim());

describe("the mysql client over SSH", () => {
  it("refuses an old MySQL client before anything is changed", async () => {
    const db = await freshDb();
    await rootSql("CREATE TABLE keep (x INT); INSERT INTO keep VALUES (1);", db);
    const before = await checksums(db);
    const e = await failure(sshImport({ conn: await connect(), target: target({ dumpCommand: oldDump }), password: login.password, database: db, file: dumps.ssh.src }, { log }));
    expect(e.message).toBe(IMPORT_MSG.oldClient);
    expect(await checksums(db)).toEqual(before);
  });

  it("fails with the early end of a client that stops while input is still being sent, saying the database may be partly written", async () => {
    const db = await freshDb();
    // About 20 MB of SQL, so that plenty of input is still waiting when the client gives up on its
    // first refused write.
    const dump = await manyInserts(200, 100_000);
    const t = target({ dumpCommand: sockDump, dbUser: readOnly.user });
    const e = await failure(sshImport({ conn: await connect(), target: t, password: readOnly.password, database: db, file: dump }, { log }));
    expect(e.message).toMatch(/^mysql が途中で終了しました（exit 1）: ERROR 1142 .*command denied/);
    expect(e.message.endsWith(`（${PARTIAL}）`)).toBe(true);
  });

  it("refuses a database name that begins with - and a dump program outside the allowed names", async () => {
    const conn = await connect();
    // A leading dash would make the mysql client read the name as an option; --force is a real
    // one, which carries on after SQL errors.
    expect((await failure(sshImport({ conn, target: target(), password: login.password, database: "--force", file: dumps.ssh.src }))).message).toBe(IMPORT_MSG.dashDb);
    expect((await failure(sshImport({ conn, target: target({ dumpCommand: "sh -c id" }), password: login.password, database: "x", file: dumps.ssh.src }))).message).toMatch(/mysqldump/);
  });

  it("stops when cancelled and says so", async () => {
    const db = await freshDb();
    // About 8 MB of SQL, enough that the import is still under way once more than 50 statements
    // are reported. Later progress calls may abort again, which has no effect on an aborted
    // controller.
    const dump = await manyInserts(400, 20_000);
    const ac = new AbortController();
    const e = await failure(
      sshImport(
        { conn: await connect(), target: target({ dumpCommand: sockDump }), password: login.password, database: db, file: dump },
        { onProgress: (p) => void (p.statements > 50 && ac.abort()), signal: ac.signal, log },
      ),
    );
    expect(e.message).toBe("キャンセルされました");
  });
});

describe("the application's client", () => {
  it("says the database may be unchanged when the first statement fails, and partly written after that", async () => {
    const db = await freshDb();
    const t = target({ dbUser: readOnly.user });
    // No dump head here, so the refused CREATE TABLE is statement 1 and the message may say that
    // nothing was changed.
    const first = await texts.write("CREATE TABLE `t` (a INT);\n");
    const e1 = await failure(appImport({ target: t, password: readOnly.password, database: db, file: first }));
    expect(e1.message).toMatch(/^SQL の実行に失敗しました（1 文目）: .*command denied.*（DB は変更していない可能性があります）\nCREATE TABLE `t` \(a INT\)$/);
    // With the head in front, the refused DROP TABLE is no longer the first statement. The
    // Japanese table name checks that the message shows readable text although statements are
    // handled as raw bytes.
    const later = await texts.write(Buffer.from(dumpHead() + dumpTable("表", 1, "日本語"), "utf8"));
    const e2 = await failure(appImport({ target: t, password: readOnly.password, database: db, file: later }));
    expect(e2.message).toMatch(/^SQL の実行に失敗しました（[2-9] 文目）: .*command denied/);
    expect(e2.message).toContain(`（${PARTIAL}）\nDROP TABLE IF EXISTS \`表\``);
  });

  it("stops when cancelled and says so, with the statements before the cancellation written", async () => {
    const db = await freshDb();
    const ac = new AbortController();
    const e = await failure(appImport(
        { target: target(), password: login.password, database: db, file: await manyInserts(1000, 10) },
        { onProgress: (p) => void (p.statements >= 200 && ac.abort()), signal: ac.signal },
      ));
    expect(e.message).toBe("キャンセルされました");
    const rows = await rowCount(db);
    // The count that triggers the abort includes the head and table statements, so fewer than 200
    // rows may be in place; 150 leaves room for that. Staying under 1000 proves the import really
    // stopped.
    expect(rows).toBeGreaterThan(150);
    expect(rows).toBeLessThan(1000);
  });
});

describe("the PHP helper", () => {
  let small: PhpSite;
  let zero: PhpSite;
  beforeAll(async () => {
    // In PHP a post_max_size of 0 means no limit, so that site offers no figure to check
    // statements against beforehand.
    [small, zero] = await Promise.all([startPhpSite("imphp2m", { ini: { post_max_size: "2M" } }), startPhpSite("imphp0", { ini: { post_max_size: "0" } })]);
  });
  afterAll(async () => {
    await small?.stop();
    await zero?.stop();
  });

  /** A rewriter that leaves statements as they are and counts its calls and those of its measuring twin. */
  function counting(): StatementRewriter & { real: number; measured: number } {
    // The comma expression counts the call and then returns the same statement object, so the dump
    // is sent unchanged. The counters are set right after, since the cast only promises them to
    // the compiler.
    const r = ((g: GuardedStatement) => (r.real++, g)) as StatementRewriter & { real: number; measured: number };
    r.real = 0;
    r.measured = 0;
    r.measure = (g) => (r.measured++, g);
    return r;
  }

  it.each([
    ["8M (php's default)", () => site, true],
    ["0", () => zero, false],
  ])("with post_max_size %s keeps batches within 1,500,000 bytes (measuring first only when the limit is known)", async (_what, s, measures) => {
    const db = await freshDb();
    // Two statements of 1,400,000 bytes come to 2,800,000 and cannot share a batch of 1,500,000,
    // so the six inserts need at least six requests.
    const dump = await manyInserts(6, 1_400_000);
    const rw = counting();
    await withSession(s(), async (session) => {
      const r = recording(session);
      await phpImport({ session: r.session, database: db, file: dump }, { rewrite: rw });
      expect(r.batches.length).toBeGreaterThan(3);
      expect(r.batches.every((b) => b.bytes <= 1_500_000)).toBe(true);
      // The first batch is left out because the larger prelude is expected only of the requests
      // that follow it.
      expect(r.batches.slice(1).every((b) => b.prelude > 2)).toBe(true);
    });
    expect(await rowCount(db)).toBe(6);
    // More than 6 because the head, table and foot statements go through the rewriter too. Where
    // measuring happens, it must see each of those statements once as well, so the two counts are
    // equal.
    expect(rw.real).toBeGreaterThan(6);
    expect(rw.measured).toBe(measures ? rw.real : 0);
  });

  it("refuses a statement larger than 65 % of a 2M post_max_size before anything is sent", async () => {
    const db = await freshDb();
    await rootSql("CREATE TABLE keep (x INT); INSERT INTO keep VALUES (1);", db);
    const before = await checksums(db);
    // 65 % of 2 MiB is 1,363,148 bytes, or 1.3 MiB, the figure in the message; one statement of
    // 1,400,000 bytes is just over it.
    const dump = await manyInserts(1, 1_400_000);
    await withSession(small, async (session) => {
      const r = recording(session);
      const e = await failure(phpImport({ session: r.session, database: db, file: dump }));
      expect(e.message).toBe(IMPORT_MSG.tooBigForPhp("2M", "1.3"));
      expect(r.batches).toEqual([]);
    });
    expect(await checksums(db)).toEqual(before);
  });

  it("stops between batches when cancelled and says so", async () => {
    const db = await freshDb();
    const ac = new AbortController();
    // Three inserts come to slightly more than 30,000 bytes, so a batch takes at most two and the
    // 50 rows need many requests.
    const dump = await manyInserts(50, 10_000);
    await withSession(site, async (session) => {
      const r = recording(session);
      // Aborts on the first progress report. Exactly one recorded batch then shows that the
      // request under way was finished and no further one was started.
      const e = await failure(phpImport({ session: r.session, database: db, file: dump, batchLimit: 30_000 }, { onProgress: () => ac.abort(), signal: ac.signal }));
      expect(e.message).toBe("キャンセルされました");
      expect(r.batches).toHaveLength(1);
    });
    const rows = await rowCount(db);
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(50);
  });

  it("names the statements of the failing batch and says the database may be partly written", async () => {
    const db = await freshDb();
    // The second table block recreates t with its two rows, so the extra INSERT with key 1 hits a
    // duplicate. The 200-byte limit puts it in a later batch, which is why the message gives both
    // the position within the request and the range within the whole dump.
    const dump = await texts.write(dumpHead() + dumpTable("t", 2) + dumpTable("t", 2) + "INSERT INTO `t` VALUES (1,'dup');\n" + DUMP_FOOT);
    await withSession(site, async (session) => {
      const e = await failure(phpImport({ session, database: db, file: dump, batchLimit: 200 }));
      expect(e.message).toMatch(/^SQL の実行に失敗しました（この要求の \d+ 文目）: .*Duplicate entry.*（全体の \d+〜\d+ 文目の送信中。/);
      expect(e.message.endsWith(`${PARTIAL}）`)).toBe(true);
    });
  });
});
