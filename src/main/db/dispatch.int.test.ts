// The dump dispatch and the connection tests against the harness: one job whose DB targets
// use every method (the server's mariadb-dump and pg_dump over the shared SSH connection,
// the application's own client directly and through a forward, the PHP helper uploaded
// over SFTP), targets that fail as a whole, cancellation between targets, and a test of
// every route that reports and never throws.

import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbTarget, Server } from "../../shared/types.js";
import { servers } from "../../../test/harness/servers.js";
import { makeDbLogin, type DbLogin } from "../../../test/helpers/importPeers.js";
import { rootCli } from "../../../test/helpers/mysqlFixture.js";
import { startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { sftpServerRecord } from "../../../test/helpers/serverRecord.js";
import { ServerConnections } from "../connections.js";
import { METHOD_LABEL, dumpAll, testDbTarget } from "./dispatch.js";
import { createContext } from "../context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

const { ssh, ftp, mariadb, postgres } = servers();
/**
 * Six random hex digits keep the database and login names of separate runs apart on the same
 * server.
 */
const RUN = randomBytes(3).toString("hex");
const DB1 = `dp_one_${RUN}`;
const DB2 = `dp_two_${RUN}`;
/**
 * The exact error text expected when a target needs SSH but the server record is FTP.
 */
const NEED_SSH = "この方式には SSH(SFTP) 接続のサーバーが必要です";

/**
 * Filled in by beforeAll, so anything that reads these three must run inside a test or hook, not
 * while the file loads.
 */
let login: DbLogin;
let site: PhpSite;
let dir: string;
/**
 * Every factory made here is remembered so that afterAll can close it, including those of tests
 * that failed half-way.
 */
const factories: ServerConnections[] = [];

const sftpServer = sftpServerRecord(ssh, { id: "srv-sftp", clientId: "cl", name: "検証" });
/**
 * Keeps the other fields of the SFTP record, so the two servers differ only in id, protocol, port
 * and user.
 */
const ftpServer: Server = { ...sftpServer, id: "srv-ftp", protocol: "ftp", port: ftp.port, user: ftp.user };

function factory(server: Server = sftpServer): ServerConnections {
  const f = new ServerConnections(server, { password: server.protocol === "sftp" ? ssh.password.password : ftp.password }, { ctx: backend });
  factories.push(f);
  return f;
}

/**
 * Defaults describe a direct application dump of DB1. The overrides are spread last and therefore
 * win.
 */
function target(id: string, over: Partial<DbTarget>): DbTarget {
  return {
    id,
    method: "app-dump",
    connect: "direct",
    dbHost: "127.0.0.1",
    dbPort: mariadb.port,
    dbUser: login.user,
    databases: [DB1],
    charset: "utf8mb4",
    phpChunked: false,
    useTls: false,
    tlsInsecure: false,
    ...over,
  };
}

/**
 * A function rather than a constant, because the login and the PHP site exist only after
 * beforeAll. Each call also gives fresh target objects.
 */
const targets = () => ({
  sshMy: target("t-ssh", { method: "ssh-mysqldump" }),
  appDirect: target("t-app", { databases: [DB1, DB2] }),
  appSsh: target("t-fwd", { connect: "ssh", databases: [DB2] }),
  php: target("t-php", { method: "php-helper", phpUploadDir: site.docroot, phpBaseUrl: site.baseUrl }),
  pg: target("t-pg", {
    method: "ssh-pgdump",
    dbPort: postgres.port,
    dbUser: postgres.user,
    databases: [postgres.database],
    dumpCommand: `${postgres.bin}/pg_dump`,
  }),
});
/**
 * dumpAll asks for the password per target; the PostgreSQL target has its own, the others share
 * the MariaDB login.
 */
const passwordOf = (t: DbTarget): string => (t.method === "ssh-pgdump" ? postgres.password : login.password);

/** A log that keeps its lines. */
function logger(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line) };
}

beforeAll(async () => {
  login = await makeDbLogin(`dp_${RUN}`);
  // DB1 gets a table with one row and DB2 an empty one, so both databases have something to dump.
  await rootCli().exec("", `CREATE DATABASE ${DB1}; CREATE DATABASE ${DB2}; CREATE TABLE ${DB1}.a (x INT); INSERT INTO ${DB1}.a VALUES (1); CREATE TABLE ${DB2}.b (y TEXT);`);
  [site, dir] = await Promise.all([startPhpSite("dispatch"), mkdtemp(join(tmpdir(), "dispatch-"))]);
}, 120_000);

afterAll(async () => {
  // Connections are closed before the site and databases they use go away. The optional calls and
  // IF EXISTS let cleanup run even when beforeAll stopped part-way.
  for (const f of factories) await f.close();
  await site?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  await rootCli().exec("", `DROP DATABASE IF EXISTS ${DB1}; DROP DATABASE IF EXISTS ${DB2};`);
  await login?.drop();
});

describe("dumpAll", () => {
  it("dispatches every target of a job by its method, one after another, each record with its target", async () => {
    const t = targets();
    const job = { dbTargets: [t.sshMy, t.appDirect, t.appSsh, t.php, t.pg] };
    const { lines, log } = logger();
    // A folder of its own, so the directory listing below can be compared with exactly this job's
    // files.
    const out = await mkdtemp(join(dir, "all-"));
    const results = await dumpAll({ job, conns: factory(), password: passwordOf, folder: out }, { log });
    // Five targets give six records, because t-app lists two databases and each gets its own
    // record.
    expect(results.map((r) => [r.targetId, r.name, r.ok])).toEqual([
      ["t-ssh", DB1, true],
      ["t-app", DB1, true],
      ["t-app", DB2, true],
      ["t-fwd", DB2, true],
      ["t-php", DB1, true],
      ["t-pg", postgres.database, true],
    ]);
    for (const r of results) expect((await stat(join(out, r.file))).size).toBe(r.bytes);
    // Both lists are sorted because readdir promises no order. Equality also shows that no partial
    // or temporary file was left.
    expect((await readdir(out)).sort()).toEqual(results.map((r) => r.file).sort());
    // The heading is logged once per target, not per database: five lines for six records, with
    // t-app naming both databases on one.
    expect(lines.filter((l) => l.startsWith("[DB] "))).toEqual([
      `[DB] SSH 経由 mysqldump ${login.user}@127.0.0.1:${mariadb.port} ${DB1}`,
      `[DB] アプリ内ダンプ ${login.user}@127.0.0.1:${mariadb.port} ${DB1}, ${DB2}`,
      `[DB] アプリ内ダンプ ${login.user}@127.0.0.1:${mariadb.port} ${DB2}`,
      `[DB] PHP ヘルパー ${login.user}@127.0.0.1:${mariadb.port} ${DB1}`,
      `[DB] ${METHOD_LABEL["ssh-pgdump"]} ${postgres.user}@127.0.0.1:${postgres.port} ${postgres.database}`,
    ]);
    // The uploaded PHP helper must be gone from the site once its target is finished.
    expect(await site.files()).toEqual([]);
    for (const l of lines) expect(l).not.toContain(login.password);
  });

  it("makes one whole record for a target that cannot connect and goes on with the next", async () => {
    const t = targets();
    // Nothing is expected to listen on port 1. As the target lists no databases either, its record
    // is named user@host instead.
    const refused = target("t-bad", { dbPort: 1, databases: [] });
    const { lines, log } = logger();
    const results = await dumpAll({ job: { dbTargets: [refused, t.sshMy] }, conns: factory(), password: passwordOf, folder: dir }, { log });
    expect(results).toHaveLength(2);
    expect(results[0]).toMatchObject({ name: `${login.user}@127.0.0.1`, file: "", bytes: 0, ok: false, targetId: "t-bad", whole: true });
    // The log must carry the same error text as the record.
    expect(lines).toContain(`  失敗: ${results[0]!.error}`);
    expect(results[1]).toMatchObject({ name: DB1, ok: true, targetId: "t-ssh" });
    // The whole flag marks a target that failed before any single database could be reported, so
    // an ordinary database record does not have it.
    expect(results[1]!.whole).toBeUndefined();
    expect(`${results[0]!.error}`).not.toContain(login.password);
  });

  it("fails targets that need SSH as a whole on an FTP server, naming their databases", async () => {
    const t = targets();
    // One target needs SSH for its forward, the other for running mysqldump. The second lists two
    // databases but yields a single record with the names joined by a comma, since the target
    // failed as a unit.
    const results = await dumpAll({ job: { dbTargets: [t.appSsh, { ...t.sshMy, databases: [DB1, DB2] }] }, conns: factory(ftpServer), password: passwordOf, folder: dir }, { log: () => undefined });
    expect(results).toEqual([
      { name: DB2, file: "", bytes: 0, ok: false, error: NEED_SSH, targetId: "t-fwd", whole: true },
      { name: `${DB1},${DB2}`, file: "", bytes: 0, ok: false, error: NEED_SSH, targetId: "t-ssh", whole: true },
    ]);
  });

  it("starts no further target once the run is cancelled", async () => {
    const t = targets();
    const ac = new AbortController();
    const log = (line: string): void => {
      // Cancels from inside the log callback, when the compression line for DB1 appears. The test
      // depends on that wording: if the line changed, nothing would abort and the later targets
      // would add records.
      if (line.startsWith(`  DB ${DB1}: 圧縮`)) ac.abort();
    };
    const results = await dumpAll({ job: { dbTargets: [t.sshMy, t.appDirect, t.php] }, conns: factory(), password: passwordOf, folder: dir }, { log, signal: ac.signal });
    // The database already being dumped still ends as a successful record. The targets not yet
    // started leave no record at all, not even a failed one.
    expect(results.map((r) => [r.targetId, r.ok])).toEqual([["t-ssh", true]]);
  });
});

describe("testDbTarget", () => {
  it("reports the databases of every route, with the version where the route knows it", async () => {
    const t = targets();
    const version = (await rootCli().query("", "SELECT VERSION()")).trim();
    // Each route gets a new factory because testDbTarget closes the one it is given; a later
    // request for the shared connection must then be rejected.
    const seen = async (dt: DbTarget) => {
      const f = factory();
      const r = await testDbTarget(dt, f, passwordOf(dt));
      // The factory is closed afterwards.
      await expect(f.sharedSsh()).rejects.toThrow("キャンセルされました");
      return r;
    };
    // These three routes report the server version, which has to equal what the root client reads.
    // The two dump-command routes below give only the database list.
    for (const dt of [t.appDirect, t.appSsh, t.php]) {
      const r = await seen(dt);
      expect(r.ok, r.message).toBe(true);
      expect(r.message.startsWith(`接続OK（${version}）。DB: `)).toBe(true);
      // Other databases may exist on the server, so the list only has to contain these two.
      expect(r.message.split("。DB: ")[1]!.split(", ")).toEqual(expect.arrayContaining([DB1, DB2]));
    }
    const my = await seen(t.sshMy);
    // Other names may come before or after, but DB1 and DB2 must stand next to each other in this
    // order.
    expect(my.message).toMatch(new RegExp(`^接続OK。DB: (.+, )?${DB1}, ${DB2}(, .+)?$`));
    const pg = await seen(t.pg);
    expect(pg).toEqual({ ok: true, message: expect.stringMatching(new RegExp(`^接続OK。DB: (.+, )?${postgres.database}(, .+)?$`)) });
    expect(await site.files()).toEqual([]);
  });

  it("gives every failure as a message and leaves no helper behind", async () => {
    const t = targets();
    // Built from the real password, so it is certain to differ from it.
    const wrong = "wrong-" + login.password;
    // The first three fail at the database login, each with its route's own wording. The last two
    // fail for want of SSH on the FTP server.
    const cases: Array<[DbTarget, ServerConnections, RegExp | string]> = [
      [t.appDirect, factory(), /Access denied/],
      [t.sshMy, factory(), /Access denied/],
      [t.php, factory(), /DB接続失敗/],
      [t.sshMy, factory(ftpServer), NEED_SSH],
      [t.pg, factory(ftpServer), NEED_SSH],
    ];
    for (const [dt, f, pattern] of cases) {
      // Awaited without a catch: a rejection would fail the test, so every failure has to come
      // back as a result.
      const r = await testDbTarget(dt, f, wrong);
      expect(r.ok).toBe(false);
      expect(r.message).toMatch(pattern);
      expect(r.message).not.toContain(wrong);
    }
    // The PHP case fails inside the uploaded helper, so this shows that the helper is removed
    // after a failure as well.
    expect(await site.files()).toEqual([]);
  });
});
