// Write-backs of MySQL dumps with stored code on real servers: a real mariadb-dump of a
// database whose trigger and view were made with names qualified by the database itself,
// written back into that database by every route; a server with binary logging on and
// log_bin_trust_function_creators off (a MariaDB of this file's own), where the site's
// login cannot create triggers or functions, refused by every route before any table is
// written; and a dump that gains stored code between the whole-dump check and the
// writing pass, refused before that code is sent.

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer, connect as tcpConnect, type Server } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers, startMariadbServer, type ExtraServer } from "../../../test/harness/servers.js";
import { DUMP_FOOT, dumpFiles, dumpHead, dumpTable } from "../../../test/fixtures/mysqlDumpText.js";
import { failure } from "../../../test/helpers/failure.js";
import { connectHarnessSsh, makeDbLogin, startSshdWithoutForwarding, type DbLogin } from "../../../test/helpers/importPeers.js";
import { mariadbCli, objectCounts, tableChecksums, type MariadbCli } from "../../../test/helpers/mariadbCli.js";
import { directTarget, rootCli } from "../../../test/helpers/mysqlFixture.js";
import { phpTarget, startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { ErrorCode } from "../errors.js";
import type { SshConn } from "../remote/ssh.js";
import { DumpCheckError } from "./dumpCheck.js";
import { IMPORT_MSG } from "./importMsgs.js";
import { appImport, phpImport, sshImport } from "./imports.js";
import { MYSQL_BINLOG_REFUSAL } from "./mysqlBinlog.js";
import { MY_FORBIDDEN_MSG } from "./mysqlGuardMsgs.js";
import { openPhpSession } from "./phpHelper.js";

const { mariadb } = servers();
const RUN = randomBytes(3).toString("hex");
/** The source database; its dump qualifies the trigger's and view's names with this name. */
const SRC = `qsrc_${RUN}`;
/** A source whose stored code is only a view and a procedure. */
const PLAIN = `qplain_${RUN}`;
const root = rootCli();
const texts = dumpFiles();
const conns: SshConn[] = [];
const dbs: string[] = [SRC, PLAIN];
let own: DbLogin;
let broad: DbLogin;
let site: PhpSite;
let noFwd: ExtraServer;
let qualified = "";
let plain = "";

/** A login on one server: its name and password. */
interface Login {
  user: string;
  password: string;
}

/** The dump of `db` on the harness MariaDB by its own mariadb-dump, with routines, events and triggers. */
function realDump(db: string): string {
  const [cmd, ...base] = mariadb.rootCommand;
  return execFileSync(cmd!.replace(/mariadb$/, "mariadb-dump"), [...base, "--routines", "--events", "--triggers", db], { encoding: "latin1" });
}

beforeAll(async () => {
  await root.exec(
    "",
    `CREATE DATABASE ${SRC}; USE ${SRC}; CREATE TABLE t (id INT PRIMARY KEY AUTO_INCREMENT, a INT); CREATE TABLE log (a INT);` +
      `CREATE TRIGGER ${SRC}.trg AFTER INSERT ON ${SRC}.t FOR EACH ROW INSERT INTO ${SRC}.log VALUES (NEW.a);` +
      `CREATE VIEW ${SRC}.v AS SELECT a FROM ${SRC}.t; CREATE FUNCTION ${SRC}.twice(x INT) RETURNS INT DETERMINISTIC RETURN x * 2;` +
      `INSERT INTO t (a) VALUES (1), (2), (3);` +
      `CREATE DATABASE ${PLAIN}; USE ${PLAIN}; CREATE TABLE t (a INT); INSERT INTO t VALUES (5); CREATE VIEW v AS SELECT a FROM t; CREATE PROCEDURE p() SELECT a FROM t;`,
  );
  qualified = realDump(SRC);
  plain = realDump(PLAIN);
  [own, broad, site, noFwd] = await Promise.all([
    makeDbLogin(`qs_own_${RUN}`, `ALL ON \`${SRC}\`.*`),
    makeDbLogin(`qs_all_${RUN}`),
    startPhpSite("storedcode"),
    startSshdWithoutForwarding(),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all(conns.map((c) => c.end()));
  await root.exec("", dbs.map((d) => `DROP DATABASE IF EXISTS \`${d}\`;`).join(" "));
  await Promise.all([own?.drop(), broad?.drop(), site?.stop(), noFwd?.stop(), texts.cleanup()]);
});

async function sshConn(port: number): Promise<SshConn> {
  const c = await connectHarnessSsh(port);
  conns.push(c);
  return c;
}

type Route = (port: number, as: Login, db: string, file: string) => Promise<void>;

// Every route: the application's own client, the server's mysql client over SSH (the
// forward refused), the PHP helper in batches.
const ROUTES: Array<[string, Route]> = [
  ["the application's client", (port, as, db, file) => appImport({ target: directTarget("sc", as.user, { dbPort: port }), password: as.password, database: db, file })],
  [
    "the mysql client over SSH",
    async (port, as, db, file) =>
      sshImport({ conn: await sshConn(noFwd.port), target: directTarget("sc", as.user, { dbPort: port }), password: as.password, database: db, file }, { log: () => undefined }),
  ],
  [
    "the PHP helper",
    async (port, as, db, file) => {
      const session = await openPhpSession({ target: phpTarget(site, { dbUser: as.user, dbPort: port }), password: as.password, openFs: site.openSftp });
      try {
        await phpImport({ session, database: db, file, batchLimit: 2_000 });
      } finally {
        await session.cleanup();
      }
    },
  ],
];

describe("a real dump whose trigger and view names are qualified by the database itself", () => {
  it("keeps those names in the dump", () => {
    expect(qualified).toContain(`TRIGGER ${SRC}.trg AFTER INSERT ON ${SRC}.t FOR EACH ROW`);
  });

  it.each(ROUTES)("is written back into that database by %s, its trigger working", async (_name, route) => {
    const before = [await tableChecksums(root, SRC), await objectCounts(root, SRC)];
    await root.exec("", `DROP DATABASE ${SRC}; CREATE DATABASE ${SRC};`);
    await route(mariadb.port, own, SRC, await texts.write(qualified));
    expect([await tableChecksums(root, SRC), await objectCounts(root, SRC)]).toEqual(before);
    await root.exec(SRC, "INSERT INTO t (a) VALUES (10)");
    expect(await root.query(SRC, "SELECT (SELECT COUNT(*) FROM log WHERE a = 10), (SELECT SUM(a) FROM v), twice(4)")).toBe("1\t16\t8");
    await root.exec(SRC, "DELETE FROM t WHERE a = 10; DELETE FROM log WHERE a = 10;");
  }, 120_000);

  it("is refused into another database, which stays empty", async () => {
    const db = `qdst_${RUN}`;
    dbs.push(db);
    await root.exec("", `CREATE DATABASE ${db};`);
    const e = await failure(appImport({ target: directTarget("sc", broad.user), password: broad.password, database: db, file: await texts.write(qualified) }));
    expect(e).toBeInstanceOf(DumpCheckError);
    expect(e.message).toContain(MY_FORBIDDEN_MSG("").slice(0, 30));
    expect(await tableChecksums(root, db)).toEqual([]);
  });
});

describe("a server with binary logging on and log_bin_trust_function_creators off", () => {
  let binlog: ExtraServer & { rootCommand: string[] };
  let broot: MariadbCli;
  const siteLogin: Login = { user: `qs_bl_${RUN}`, password: `pw-${RUN}` };

  beforeAll(async () => {
    binlog = await startMariadbServer(["--log-bin=binlog", "--server-id=1"]);
    broot = mariadbCli(binlog.rootCommand);
    const users = ["127.0.0.1", "localhost"].map((h) => `'${siteLogin.user}'@'${h}'`);
    await broot.exec("", users.map((u) => `CREATE USER ${u} IDENTIFIED BY '${siteLogin.password}';`).join(" "));
    expect(await broot.query("", "SELECT @@log_bin, @@log_bin_trust_function_creators")).toBe("1\t0");
  }, 120_000);
  afterAll(() => binlog?.stop());

  /** Makes `db` anew and gives the site's login rights on it alone. */
  const fresh = (db: string) => {
    const users = ["127.0.0.1", "localhost"].map((h) => `'${siteLogin.user}'@'${h}'`);
    return broot.exec(
      "",
      `DROP DATABASE IF EXISTS ${db}; CREATE DATABASE ${db};` + users.map((u) => `REVOKE ALL PRIVILEGES, GRANT OPTION FROM ${u}; GRANT ALL ON \`${db}\`.* TO ${u};`).join(" "),
    );
  };
  const tables = (db: string) => broot.query("", `SELECT COUNT(*) FROM information_schema.TABLES WHERE TABLE_SCHEMA = '${db}'`);

  it.each(ROUTES)("refuses a dump with a trigger and a function by %s before any table is written", async (_name, route) => {
    await fresh(SRC);
    const e = await failure(route(binlog.port, siteLogin, SRC, await texts.write(qualified)));
    expect(e.message).toBe(MYSQL_BINLOG_REFUSAL);
    expect(await tables(SRC)).toBe("0");
  }, 120_000);

  it.each(ROUTES)("writes back by %s a dump whose stored code is views and procedures only", async (_name, route) => {
    await fresh(PLAIN);
    await route(binlog.port, siteLogin, PLAIN, await texts.write(plain));
    expect(await broot.query(PLAIN, "SELECT (SELECT a FROM v), (SELECT COUNT(*) FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = DATABASE())")).toBe("5\t1");
  }, 120_000);

  it("writes back the dump with a trigger and a function once the creators are trusted", async () => {
    await fresh(SRC);
    await broot.exec("", "SET GLOBAL log_bin_trust_function_creators = 1");
    try {
      await ROUTES[0]![1](binlog.port, siteLogin, SRC, await texts.write(qualified));
    } finally {
      await broot.exec("", "SET GLOBAL log_bin_trust_function_creators = 0");
    }
    expect(await objectCounts(broot, SRC)).toMatchObject({ triggers: 1, views: 1, routines: 1 });
  }, 120_000);
});

describe("a dump that gains stored code between the check and the writing pass", () => {
  const trigger = "DELIMITER ;;\n/*!50003 CREATE*/ /*!50003 TRIGGER `tr` AFTER INSERT ON `t` FOR EACH ROW SET @x = 1 */;;\nDELIMITER ;\n";
  const fn = "DELIMITER ;;\nCREATE FUNCTION `f`() RETURNS int DETERMINISTIC RETURN 1 ;;\nDELIMITER ;\n";
  const view = "CREATE VIEW `v` AS select 1 AS `a`;\n";
  const body = dumpHead() + dumpTable("t", 3);
  let proxy: Server;
  let swap: (() => Promise<void>) | undefined;

  // The write-back's connection opens after the whole-dump check and before the writing
  // pass reads the file: the file is replaced right then.
  beforeAll(async () => {
    proxy = createServer((sock) => {
      const next = swap;
      swap = undefined;
      void (next ? next() : Promise.resolve()).then(() => {
        const up = tcpConnect(mariadb.port, "127.0.0.1");
        up.on("error", () => sock.destroy());
        sock.on("error", () => up.destroy());
        sock.pipe(up).pipe(sock);
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

  it.each([
    ["a trigger where there was no stored code", body + DUMP_FOOT, body + trigger + DUMP_FOOT],
    ["a function where there was only a view", body + view + DUMP_FOOT, body + view + fn + DUMP_FOOT],
  ])("refuses %s before it is sent", async (_label, first, changed) => {
    const db = `qchg_${RUN}_${dbs.length}`;
    dbs.push(db);
    await root.exec("", `CREATE DATABASE ${db};`);
    // The site's own login: its rights pass the login check where the first pass asks for it.
    const as = await makeDbLogin(`qs_chg_${RUN}_${dbs.length}`, `ALL ON \`${db}\`.*`);
    const file = await texts.write(first);
    swap = () => writeFile(file, gzipSync(Buffer.from(changed, "latin1")));
    const port = (proxy.address() as { port: number }).port;
    const e = await failure(appImport({ target: directTarget("sc", as.user, { dbPort: port }), password: as.password, database: db, file })).finally(() => as.drop());
    expect(swap).toBeUndefined();
    expect(e.message).toBe(IMPORT_MSG.changed(IMPORT_MSG.newStoredCode));
    expect((e as Error & { code?: string }).code).toBe(ErrorCode.dbPartial);
    expect(await objectCounts(root, db)).toMatchObject({ triggers: 0, routines: 0 });
  }, 60_000);
});
