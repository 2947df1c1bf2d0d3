// The direct dump against the test MariaDB: over plain TCP, over TCP with a verified TLS
// certificate (and a refusal when the certificate's CA is not trusted), and through a port
// forward on the test sshd. Every dump must be a gzip file named after its database,
// complete only with its completion line last, pass the restore guard and load into a
// fresh database with the same table checksums. Dumps cut off by a dropped connection, a
// full disk or a cancellation must be recorded as failed and leave no file behind.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbTarget } from "../../shared/types.js";
import { servers } from "../../../test/harness/servers.js";
import { legacyFixture, mainFixture } from "../../../test/fixtures/appDumpFixture.js";
import { guardStatements, loadStatements, mariadbCli, objectCounts, readDump, tableChecksums } from "../../../test/helpers/mariadbCli.js";
import { directTarget } from "../../../test/helpers/mysqlFixture.js";
import { startTcpProxy } from "../../../test/helpers/tcpProxy.js";
import { connectSsh, type SshConn } from "../remote/ssh.js";
import { appDump } from "./appDump.js";
import { MAX_STMT, writeRows } from "./appDumpRows.js";
import { DUMP_DONE_MARK, dbFileName, endsWithMark, type DbDumpResult, type DumpProgress } from "./dumpFile.js";
import { connectMysql, endConnection, q } from "./mysqlClient.js";

const { mariadb, ssh, ca } = servers();
const cli = mariadbCli(mariadb.rootCommand);
/**
 * Marks the databases and accounts of this run, so that runs on one server do not collide and the
 * clean-up drops its own.
 */
const RUN = randomBytes(3).toString("hex");
const MAIN = `ad_main_${RUN}`;
/**
 * The keys double as character set names: they go into CREATE DATABASE, choose the fixture and are
 * handed to `expectRoundTrip`. The 表 in the first name is what the file-name check below relies
 * on.
 */
const LEGACY = { sjis: `ad_sjis_表_${RUN}`, ujis: `ad_ujis_${RUN}`, cp932: `ad_cp932_${RUN}` } as const;
const BIG = `ad_big_${RUN}`;
const CHILD = fileURLToPath(new URL("../../../test/fixtures/app-dump-child.ts", import.meta.url));
/**
 * Quotes an identifier for SQL; a backtick inside the name is doubled, so that it cannot end the
 * quoting early.
 */
const qi = (name: string) => "`" + name.replace(/`/g, "``") + "`";

function target(over: Partial<DbTarget> = {}): DbTarget {
  // The id "target-app" is part of the dump's file name; tests that work out a file name with
  // `dbFileName` must use the same one.
  return directTarget("target-app", undefined, over);
}

const dirs: string[] = [];
async function dumpDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tolvane-appdump-"));
  dirs.push(dir);
  return dir;
}

/** Runs `appDump` in a child process that trusts `caFile` (none: only the platform's roots). */
function inChild(t: DbTarget, password: string, dir: string, caFile?: string): Promise<Record<string, unknown>> {
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so another authority can be tried
  // only in a new process. The child answers with one JSON text on stdout; a non-zero exit or the
  // 60-second limit rejects with its stderr, while a refused dump has to come back as an ordinary
  // answer with `ok` false.
  return new Promise((resolve, reject) => {
    // A copy, so that this process keeps its own environment. Without a `caFile` an inherited
    // variable is removed as well, or the refusal test could run with an authority it must not
    // have.
    const env = { ...process.env };
    if (caFile) env.NODE_EXTRA_CA_CERTS = caFile;
    else delete env.NODE_EXTRA_CA_CERTS;
    const child = execFile(process.execPath, ["--import", "tsx", CHILD], { env, timeout: 60_000, maxBuffer: 16 << 20 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
    // Sent through stdin, which keeps the password out of the child's arguments and environment;
    // `end` tells the child that the request is complete.
    child.stdin!.end(JSON.stringify({ target: t, password, dir }));
  });
}

/**
 * Numbers the restored copies, so that a database checked by several tests gets a new, empty copy
 * for each check.
 */
let copies = 0;
/** Checks one finished dump file and loads it into a fresh database with the same character set; compares checksums and objects. */
async function expectRoundTrip(dir: string, r: DbDumpResult, t: DbTarget, charset = "utf8mb4"): Promise<string> {
  // The second argument puts the dump's own error into the failure message.
  expect(r.ok, r.error).toBe(true);
  expect(r.file).toBe(dbFileName(r.name, t.id));
  expect(r.file).toMatch(/^[A-Za-z0-9_.-]+-[0-9a-f]{8}\.sql\.gz$/);
  const raw = await readFile(join(dir, r.file));
  // `bytes` is the compressed size on disk, not the length of the SQL text.
  expect(raw.length).toBe(r.bytes);
  // The two bytes with which a gzip file begins.
  expect([raw[0], raw[1]]).toEqual([0x1f, 0x8b]);
  const text = await readDump(join(dir, r.file));
  expect(text.startsWith("-- QilVO SQL dump\n")).toBe(true);
  expect(text.trimEnd().split("\n").pop()).toMatch(/^-- Dump completed on \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // `readDump` gives one character per byte, so the tail goes back to bytes and is then read as
  // UTF-8. The cut at 4096 may split a character, but at the front, away from the mark.
  expect(endsWithMark(Buffer.from(text.slice(-4096), "latin1").toString("utf8"), DUMP_DONE_MARK)).toBe(true);
  const statements = guardStatements(text);
  const copy = `ad_copy${++copies}_${RUN}`;
  await cli.exec("", `CREATE DATABASE ${qi(copy)} CHARACTER SET ${charset}`);
  await loadStatements(cli, copy, statements);
  expect(await tableChecksums(cli, copy)).toEqual(await tableChecksums(cli, r.name));
  // Events are left out of a dump, so the copy must have none, while the other counts must equal
  // those of the source.
  expect(await objectCounts(cli, copy)).toEqual({ ...(await objectCounts(cli, r.name)), events: 0 });
  await cli.exec("", `DROP DATABASE ${qi(copy)}`);
  return text;
}

beforeAll(async () => {
  await cli.exec("", `CREATE DATABASE ${qi(MAIN)} CHARACTER SET utf8mb4`);
  await cli.exec(MAIN, mainFixture());
  for (const [cs, db] of Object.entries(LEGACY)) {
    await cli.exec("", `CREATE DATABASE ${qi(db)} CHARACTER SET ${cs}`);
    await cli.exec(db, legacyFixture(cs as keyof typeof LEGACY));
  }
  // Random bytes do not compress: about 12 MB of dump text, more than 6 MB compressed.
  await cli.exec("", `CREATE DATABASE ${qi(BIG)}`);
  // `seq_1_to_6000` is a virtual table of MariaDB's sequence engine. 6000 rows of 1024 bytes are
  // 6,144,000 bytes, or 12,288,000 characters once written as hex; the tests that cut, cancel or
  // fill the disk in mid-table depend on this size.
  await cli.exec(BIG, "CREATE TABLE r (id INT PRIMARY KEY, b BLOB); INSERT INTO r SELECT seq, RANDOM_BYTES(1024) FROM seq_1_to_6000;");
});

afterAll(async () => {
  // IF EXISTS lets the clean-up run through even when the set-up stopped before creating all of
  // them.
  for (const db of [MAIN, BIG, ...Object.values(LEGACY)]) await cli.exec("", `DROP DATABASE IF EXISTS ${qi(db)}`);
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe("a direct dump over TCP", () => {
  // The order matters: the tests find a result by its position, with MAIN at 0 and the legacy
  // databases from 1 on, in key order.
  const t = target({ databases: [MAIN, ...Object.values(LEGACY)] });
  let dir = "";
  let results: DbDumpResult[] = [];
  const log: string[] = [];
  const progress: DumpProgress[] = [];
  let text = "";

  // One dump serves the whole block, so its tests must only read these variables; `text` holds the
  // dump of MAIN alone.
  beforeAll(async () => {
    dir = await dumpDir();
    results = await appDump(
      { target: t, password: mariadb.password, folder: dir },
      { log: (line) => log.push(line), onProgress: (p) => progress.push(p) },
    );
    text = await readDump(join(dir, results[0]!.file));
  });

  it("writes one complete file per database that restores to the same tables and objects", async () => {
    expect(results.map((r) => r.name)).toEqual(t.databases);
    await expectRoundTrip(dir, results[0]!, t);
    for (const [i, cs] of Object.keys(LEGACY).entries()) await expectRoundTrip(dir, results[i + 1]!, t, cs);
    // The character outside ASCII becomes one underscore: `ad_sjis_表_` turns into `ad_sjis___`,
    // its own two underscores with the replacement between them.
    expect(results[1]!.file.startsWith(`ad_sjis___${RUN}-`)).toBe(true);
    // The folder must hold the dumps and nothing else, so a left-over temporary file would fail
    // here.
    expect((await readdir(dir)).sort()).toEqual(results.map((r) => r.file).sort());
  });

  it("reports its progress by finished database, at most every 200 ms, ending with the last one", () => {
    expect(progress.length).toBeGreaterThan(0);
    // Reports that come too soon after another are dropped, so four databases give between one and
    // four reports. The last one must still arrive, and `done` must rise from report to report.
    expect(progress.length).toBeLessThanOrEqual(t.databases.length);
    expect(progress.at(-1)).toEqual({ database: t.databases.at(-1), done: t.databases.length, total: t.databases.length });
    expect(progress.every((p, i) => i === 0 || p.done > progress[i - 1]!.done)).toBe(true);
  });

  it("logs each database and warns of the events it leaves out", () => {
    const events = "イベント（定期的に実行する処理）が 3 件ありますが、ダンプに含めていません（書き戻すと欠けます）。必要なら、イベントの定義を別に控えてください";
    expect(results[0]!.warnings).toEqual([events]);
    expect(log).toContain(`    警告: ${events}`);
    for (const r of results) expect(log.some((l) => new RegExp(`^  DB ${r.name}: \\d+\\.\\dMB → 圧縮 \\d+\\.\\dMB$`).test(l))).toBe(true);
    // A database without warnings has no `warnings` field at all, rather than an empty list.
    expect(results.slice(1).every((r) => r.warnings === undefined)).toBe(true);
  });

  it("writes values as literals that read back exactly", () => {
    expect(text).toContain("INSERT INTO `t` (`id`,`s`,`n`) VALUES (1,'a',NULL),(2,'it\\'s','x');\n");
    // Splitting at line ends works because a line feed inside a value is written as the two
    // characters \n, which keeps a statement on one line.
    const types = text.split("\n").find((l) => l.startsWith("INSERT INTO `types` "))!;
    // BIGINT and DECIMAL as quoted text, BIT and GEOMETRY as hex, empty binary as '', TIMESTAMP in UTC.
    expect(types).toContain(",'-9223372036854775808','18446744073709551615','12345678901234567890.0123456789',3.40282e+38,1e+300,0x0aaa,1,");
    expect(types).toContain("'2024-06-30 14:59:59.999'");
    // These bytes include a NUL, a backslash and a single quote, which hex carries without any
    // escaping.
    expect(types).toContain(",0x00ff5c27,");
    expect(types).toMatch(/,0x0000000001030000000100000004000000/);
    expect(types).toContain(",0x00000000,'','','','','','a','','[]',NULL,0x");
    // Zero dates have no counterpart in a JavaScript Date and 838:59:59 is beyond a day, so these
    // values come through exactly only if they are handled as text. 2155 is the highest YEAR.
    expect(types).toContain("'0000-00-00','0000-00-00 00:00:00.000000',NULL,'838:59:59.000000',2155,");
    expect(Buffer.from(types, "latin1").toString("utf8")).toContain("'NUL\\0 BS\\b TAB\\t LF\\n CR\\r SUB\\Z dq\\\" sq\\' bs\\\\ 日本語 ソ表 😀 ①髙'");
  });

  it("keeps INSERT statements within the limit in code units, a single longer row standing alone", () => {
    const inserts = text.split("\n").filter((l) => l.startsWith("INSERT INTO "));
    // Drops the closing semicolon, which the limit does not count, then decodes the bytes so that
    // `length` gives UTF-16 code units.
    const units = (l: string) => Buffer.from(l.slice(0, -1), "latin1").toString("utf8").length;
    const over = inserts.filter((l) => units(l) > MAX_STMT);
    expect(over).toHaveLength(1);
    // Starting with row 2 shows that the statement before it was closed first, instead of the long
    // row being added to it.
    expect(over[0]!.startsWith("INSERT INTO `huge` (`id`,`v`) VALUES (2,'xxx")).toBe(true);
    expect(over[0]!.endsWith("');")).toBe(true);
    expect(inserts.filter((l) => l.startsWith("INSERT INTO `bulk` ")).length).toBeGreaterThan(2);
    const japanese = inserts.filter((l) => l.startsWith("INSERT INTO `jbulk` "));
    expect(japanese.length).toBeGreaterThan(1);
    // Here `length` counts bytes. Most Japanese characters take three bytes in UTF-8 but one code
    // unit, so 400,000 of them are 1,200,000 bytes and 400,000 units. A statement above 1,048,576
    // bytes that still meets the next check proves that the limit is not measured in bytes.
    expect(Math.max(...japanese.map((l) => l.length))).toBeGreaterThan(1_048_576);
    expect(Math.max(...japanese.map(units))).toBeLessThanOrEqual(MAX_STMT);
  });

  it("writes structure only for a MERGE table and leaves generated columns out of INSERT", () => {
    expect(text).toContain("DROP TABLE IF EXISTS `mm`;\n");
    // The rows of a MERGE table live in its underlying tables; writing them here too would load
    // them twice.
    expect(text).not.toContain("INSERT INTO `mm`");
    expect(text).toContain("INSERT INTO `gen1` (`a`) VALUES (1),(2),(NULL);\n");
    // The server computes generated columns itself and refuses explicit values for them, so a dump
    // that named `gv` or `gs` would not load.
    expect(text).not.toMatch(/INSERT INTO `types` \([^)]*`g[vs]`/);
    expect(text).toContain("INSERT INTO `sv` (`id`,`v`) VALUES (1,'a'),(2,'b');\n");
  });

  it("writes the sequence, views in dependency order, routines and triggers without their definer", () => {
    // With 0 as its third argument SETVAL marks the number as not yet used, so the restored
    // sequence hands out exactly that number next. With the default of 1 it would skip it.
    expect(text).toMatch(/DROP SEQUENCE IF EXISTS `seq1`;\nCREATE SEQUENCE `seq1` [^\n]*;\nDO SETVAL\(`seq1`, \d+, 0\);\n\n/);
    // `v_b` comes first against the alphabet, because `v_a` can be created only once the view it
    // reads exists.
    expect(text.indexOf("DROP VIEW IF EXISTS `v_b`;")).toBeLessThan(text.indexOf("DROP VIEW IF EXISTS `v_a`;"));
    // A definer names an account that the restoring server may not have, and setting a foreign one
    // needs extra rights. INVOKER has to stay, since without it the view would run with its
    // creator's rights.
    expect(text).not.toContain("DEFINER=");
    expect(text).not.toContain("SQL SECURITY DEFINER");
    expect(text).toContain("SQL SECURITY INVOKER VIEW `v_c`");
    // The server stores the SQL mode in force when a routine is created and runs the routine under
    // it. The dump therefore sets the routine's own mode first and puts the saved one back
    // afterwards. DELIMITER keeps the semicolons in the body from ending the statement.
    expect(text).toContain(
      "/*!50003 SET @saved_sql_mode = @@sql_mode */;\n/*!50003 SET sql_mode = 'STRICT_TRANS_TABLES,NO_ZERO_DATE' */;\nDROP PROCEDURE IF EXISTS `p_mode`;\nDELIMITER ;;\nCREATE PROCEDURE `p_mode`(",
    );
    expect(text).toMatch(/END ;;\nDELIMITER ;\n\/\*!50003 SET sql_mode = @saved_sql_mode \*\/;\n\n/);
    expect(text).toContain("DROP FUNCTION IF EXISTS `f_label`;");
    expect(text).toContain("DROP TRIGGER IF EXISTS `tr_ins`;\nDELIMITER ;;\nCREATE TRIGGER tr_ins BEFORE INSERT ON `types` FOR EACH ROW BEGIN\n");
    // Were a trigger created before the rows are loaded, it would fire on each inserted row and
    // could change the restored data.
    expect(text.indexOf("DROP TRIGGER")).toBeGreaterThan(text.lastIndexOf("\nINSERT INTO "));
    expect(text).not.toContain("ev1");
  });
});

describe("a direct dump over TLS", () => {
  const t = target({ databases: [MAIN], useTls: true });

  it("verifies the server certificate against the trusted CA and dumps over the encrypted session", async () => {
    const dir = await dumpDir();
    const out = await inChild(t, mariadb.password, dir, ca.caPem);
    expect(out.ok, String(out.message)).toBe(true);
    // The child reports the cipher of its session; an empty one would mean that the dump ran
    // unencrypted.
    expect(out.cipher).not.toBe("");
    await expectRoundTrip(dir, (out.results as DbDumpResult[])[0]!, t);
  });

  it("checks the host name too: localhost matches the certificate", async () => {
    const dir = await dumpDir();
    const out = await inChild({ ...t, dbHost: "localhost", databases: [LEGACY.ujis] }, mariadb.password, dir, ca.caPem);
    expect(out.ok, String(out.message)).toBe(true);
  });

  it("refuses a server whose certificate comes from a CA that is not trusted, and writes nothing", async () => {
    const dir = await dumpDir();
    const out = await inChild(t, mariadb.password, dir);
    expect(out.ok).toBe(false);
    expect(String(out.message)).toMatch(/certificate/i);
    expect(await readdir(dir)).toEqual([]);
    // The same refusal in this process: the call rejects for the target as a whole instead of
    // returning a failed result per database.
    await expect(appDump({ target: t, password: mariadb.password, folder: dir }, { log: () => undefined })).rejects.toThrow(/certificate/i);
  });
});

describe("a direct dump through an SSH port forward", () => {
  let conn: SshConn;
  beforeAll(async () => {
    conn = await connectSsh(
      { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" },
      { password: ssh.password.password },
      15_000,
    );
  });
  afterAll(() => conn.end());

  it("dumps through the tunnel without TLS inside it, even with TLS asked for", async () => {
    const t = target({ connect: "ssh", useTls: true, databases: [MAIN, LEGACY.sjis] });
    const dir = await dumpDir();
    const results = await appDump({ target: t, password: mariadb.password, ssh: conn, folder: dir }, { log: () => undefined });
    await expectRoundTrip(dir, results[0]!, t);
    await expectRoundTrip(dir, results[1]!, t, "sjis");
    const c = await connectMysql(t, mariadb.password, conn);
    // The status of the dump's own session can't be read from outside, so a second connection is
    // made with the same target and tunnel. An empty cipher means no TLS in it; SSH already
    // encrypts the way to the server.
    expect((await q<{ Value: string }>(c, "SHOW SESSION STATUS LIKE 'Ssl_cipher'"))[0]?.Value).toBe("");
    await endConnection(c);
  });

  it("needs an SSH connection", async () => {
    await expect(appDump({ target: target({ connect: "ssh", databases: [MAIN] }), password: mariadb.password, folder: await dumpDir() }, { log: () => undefined })).rejects.toThrow(
      "SSH トンネルには SFTP(SSH) サーバーが必要です",
    );
  });
});

describe("reading rows", () => {
  it("pauses the server while the writer is behind, so received data never runs far ahead of what is written", async () => {
    const conn = await connectMysql(target(), mariadb.password, undefined);
    try {
      // `writeRows` is given a bare table name, so the database must be selected on the connection
      // beforehand.
      await q(conn, `USE ${qi(BIG)}`);
      let received = 0;
      // Counts the bytes as they leave the socket, whether or not the driver has turned them into
      // rows yet.
      (conn as unknown as { stream: NodeJS.ReadableStream }).stream.on("data", (d: Buffer) => (received += d.length));
      // A small limit gives many writes: 12,288,000 characters make roughly 190 statements.
      const maxStmt = 65_536;
      let written = 0;
      let aheadMost = 0;
      const rows = await writeRows(
        conn,
        "r",
        ["id", "b"],
        async (text) => {
          // Rows travel as bytes and are written as hex: twice as long.
          aheadMost = Math.max(aheadMost, received - written / 2);
          // Makes the writer slower than the server. `written` grows after this wait, so a
          // statement being written still counts as outstanding. Without pausing, the lead could
          // approach the table's full 6 MB; the bound below is 1,245,184 bytes.
          await new Promise((r) => setTimeout(r, 2));
          written += text.length;
        },
        () => undefined,
        maxStmt,
      );
      expect(rows).toBe(6000);
      expect(written).toBeGreaterThan(12_000_000);
      // Two statements waiting, one being built, and what the socket had already read.
      expect(aheadMost).toBeLessThan(3 * maxStmt + 1_048_576);
    } finally {
      await endConnection(conn);
    }
  });
});

describe("dumps that cannot finish", () => {
  it("records every database as failed when the connection drops in the middle of a table", async () => {
    const proxy = await startTcpProxy(mariadb.port);
    try {
      // The table sends over 6 MB, so the cut after 2,000,000 bytes falls among its rows.
      proxy.cut({ afterBytes: 2_000_000 });
      const dir = await dumpDir();
      const log: string[] = [];
      const results = await appDump({ target: target({ dbPort: proxy.port, databases: [BIG, LEGACY.ujis] }), password: mariadb.password, folder: dir }, { log: (l) => log.push(l) });
      expect(proxy.cuts).toBe(1);
      // A lost connection doesn't reject the call: the database being read and the one not yet
      // begun are both recorded as failed, with no bytes.
      expect(results.map((r) => [r.name, r.ok, r.bytes])).toEqual([
        [BIG, false, 0],
        [LEGACY.ujis, false, 0],
      ]);
      expect(results[0]!.error).toMatch(/Connection lost|接続が切れました/);
      expect(results[0]!.file).toBe(dbFileName(BIG, "target-app"));
      expect(log).toContain(`  DB ${BIG}: 失敗 ${results[0]!.error}`);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await proxy.stop();
    }
  });

  it("records a database as failed when the disk fills up, deletes its file and dumps the next one", async () => {
    const dir = await dumpDir();
    const small = join(dir, "small");
    await mkdir(small);
    // BIG needs more than 6 MB compressed and cannot fit into 2 MB. The next dump fits only if the
    // partial file is deleted first, so its success also proves the deletion.
    await run("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", small]);
    try {
      const t = target({ databases: [BIG, LEGACY.ujis] });
      const results = await appDump({ target: t, password: mariadb.password, folder: small }, { log: () => undefined });
      expect(results[0]).toMatchObject({ name: BIG, ok: false, bytes: 0 });
      expect(results[0]!.error).toMatch(/ENOSPC|no space/i);
      expect(await readdir(small)).toEqual([results[1]!.file]);
      await expectRoundTrip(small, results[1]!, t, "ujis");
    } finally {
      // Must happen even after a failed check, since the clean-up at the end cannot remove a
      // folder that is still a mount point.
      await run("umount", [small]);
    }
  });

  it("fails the whole target when cancelled in the middle of a table and leaves no file", async () => {
    const dir = await dumpDir();
    const ac = new AbortController();
    const file = join(dir, dbFileName(BIG, "target-app"));
    // Polls the growing file and aborts once it passes 100,000 bytes, far short of the full size.
    // This works because the dump grows under its final name; until the file exists the read
    // fails, which is ignored.
    const watch = setInterval(() => {
      readFile(file).then((b) => b.length > 100_000 && ac.abort(), () => undefined);
    }, 5);
    try {
      // Unlike a failed database, a cancellation rejects the whole call, so there are no results
      // to look at.
      await expect(appDump({ target: target({ databases: [BIG, LEGACY.ujis] }), password: mariadb.password, folder: dir }, { log: () => undefined, signal: ac.signal })).rejects.toThrow(
        "キャンセルされました",
      );
    } finally {
      clearInterval(watch);
    }
    expect(ac.signal.aborted).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it("records a database that cannot be read and goes on with the next", async () => {
    const dir = await dumpDir();
    const results = await appDump({ target: target({ databases: [`ad_missing_${RUN}`, LEGACY.ujis] }), password: mariadb.password, folder: dir }, { log: () => undefined });
    expect(results[0]).toMatchObject({ name: `ad_missing_${RUN}`, ok: false, bytes: 0, file: dbFileName(`ad_missing_${RUN}`, "target-app") });
    expect(results[0]!.error).toMatch(/Unknown database/);
    expect(results[1]!.ok).toBe(true);
    expect(await readdir(dir)).toEqual([results[1]!.file]);
  });
});

describe("a login with few rights", () => {
  const user = `ad_lim_${RUN}`;
  // The random part keeps the search for this text from matching by chance; the Japanese part also
  // puts characters outside ASCII through the login.
  const password = `Pw-${RUN}-秘密-${randomBytes(6).toString("hex")}`;
  beforeAll(async () => {
    // SELECT is enough to read rows and EXECUTE to see that routines exist, but neither gives
    // their definitions, and SHOW VIEW is missing. The second account gets no grants at all.
    await cli.exec("", `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY '${password}'; GRANT SELECT, EXECUTE ON ${qi(MAIN)}.* TO '${user}'@'127.0.0.1';`);
    await cli.exec("", `CREATE USER '${user}_none'@'127.0.0.1' IDENTIFIED BY '${password}';`);
  });
  afterAll(async () => {
    await cli.exec("", `DROP USER IF EXISTS '${user}'@'127.0.0.1'; DROP USER IF EXISTS '${user}_none'@'127.0.0.1';`);
  });

  it("lists the databases it may see and turns what it cannot read into warnings", async () => {
    const dir = await dumpDir();
    const results = await appDump({ target: target({ dbUser: user }), password, folder: dir }, { log: () => undefined });
    // The dump still counts as successful: unreadable definitions end up in `warnings`, not in
    // `error`.
    expect(results.map((r) => [r.name, r.ok])).toEqual([[MAIN, true]]);
    expect(results[0]!.warnings).toEqual([
      "PROCEDURE p_mode: 定義を読む権限がありません",
      "FUNCTION f_label: 定義を読む権限がありません",
      ...["v_a", "v_b", "v_c"].map((v) => expect.stringMatching(new RegExp(`^ビュー ${v} を取得できません: .*SHOW VIEW`))),
    ]);
  });

  it("fails the target when there is nothing to dump", async () => {
    await expect(appDump({ target: target({ dbUser: `${user}_none` }), password, folder: await dumpDir() }, { log: () => undefined })).rejects.toThrow(
      "ダンプ対象のデータベースがありません",
    );
  });

  it("never shows the password in a log line or an error text", async () => {
    const texts: string[] = [];
    const log = (l: string) => texts.push(l);
    // Takes three forms of an error, because JSON shows the extra fields a driver attaches, while
    // the message of a plain Error does not appear there.
    const catchText = (e: unknown) => texts.push(String(e), (e as Error).message, JSON.stringify(e));
    await appDump({ target: target({ dbUser: user }), password, folder: await dumpDir() }, { log });
    // The wrong password contains the right one, so the search at the end would find it too if it
    // leaked.
    await appDump({ target: target({ dbUser: user }), password: password + "x", folder: await dumpDir() }, { log }).catch(catchText);
    await appDump({ target: target({ dbUser: user, dbPort: 1 }), password, folder: await dumpDir() }, { log }).catch(catchText);
    const proxy = await startTcpProxy(mariadb.port);
    try {
      proxy.cut({ afterBytes: 200_000 });
      // A dropped connection is reported in the results rather than thrown, so the error texts are
      // collected from there.
      for (const r of await appDump({ target: target({ dbUser: user, dbPort: proxy.port }), password, folder: await dumpDir() }, { log })) texts.push(r.error ?? "");
    } finally {
      await proxy.stop();
    }
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 50);
    await appDump({ target: target({ dbUser: user, databases: [MAIN, MAIN, MAIN] }), password, folder: await dumpDir() }, { log, signal: ac.signal }).catch(catchText);
    expect(texts.length).toBeGreaterThan(5);
    // Proves that a refusal by the server was really collected; without such texts the search
    // below would pass on nothing.
    expect(texts.some((t) => t.includes("Access denied"))).toBe(true);
    for (const text of texts) expect(text).not.toContain(password);
  });
});

/**
 * Runs a program without a shell and rejects on a non-zero exit with its stderr, so that a failed
 * mount stops the test before it dumps.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(cmd, args, (err, _o, stderr) => (err ? reject(new Error(`${cmd}: ${stderr}`)) : resolve())));
}
