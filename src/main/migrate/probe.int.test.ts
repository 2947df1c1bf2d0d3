// The target probe against the harness MariaDB by each route a target can have: the
// application's own client directly and through an SSH forward, the server's client over
// SSH, and the PHP helper under php -S. Each must read the version, the tables and views
// of an existing database, and report a missing one without failing.

import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbTarget } from "../../shared/types.js";
import { servers } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { failure } from "../../../test/helpers/failure.js";
import { makeDbLogin, type DbLogin } from "../../../test/helpers/importPeers.js";
import { directTarget, rootCli } from "../../../test/helpers/mysqlFixture.js";
import { phpTarget, startPhpSite, type PhpSite } from "../../../test/helpers/phpSite.js";
import { CNF_NAME_RE } from "../db/sshMysqlClient.js";
import { connectSsh, type SshConn } from "../remote/ssh.js";
import { collationTarget } from "./collation.js";
import { type ProbeConns, probeDb } from "./probe.js";

const { ssh } = servers();
/**
 * Three random bytes give six hex digits, which go into the login and both database names so that
 * runs sharing one server do not collide.
 */
const RUN = randomBytes(3).toString("hex");
// A quote in the name: the SSH route writes it into a literal.
const DB = `pr_o'k_${RUN}`;
/**
 * Never created by the setup, so a probe for it has to take the path of an absent database.
 */
const MISSING = `pr_none_${RUN}`;
const cli = rootCli();
/**
 * Collects what the probes given `log` write; the teardown searches these lines for the login's
 * password.
 */
const lines: string[] = [];
const log = (l: string) => void lines.push(l);

let login: DbLogin;
let site: PhpSite;
let conn: SshConn;
let conns: ProbeConns;

beforeAll(async () => {
  login = await makeDbLogin(`pr_${RUN}`);
  // The order of statements matters: USE lets the tables go unqualified, and the view can only be
  // created once wp_posts exists. Inside backticks the quote in the name needs no escaping.
  await cli.exec(
    "",
    `CREATE DATABASE \`${DB}\` CHARACTER SET utf8mb4; USE \`${DB}\`; CREATE TABLE wp_options (id int); CREATE TABLE wp_posts (id int); CREATE VIEW v_posts AS SELECT id FROM wp_posts;`,
  );
  site = await startPhpSite("probe");
  conn = await connectSsh(
    { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "移管先", protocol: "sftp" },
    { password: ssh.password.password },
    15_000,
  );
  // Only the two members set here are supplied, hence the cast. Each call of `sharedSsh` resolves
  // to the same connection, so the teardown ends it once.
  conns = { openFs: site.openSftp, sharedSsh: () => Promise.resolve(conn) } as ProbeConns;
}, 120_000);

// The optional calls cover a setup that failed before these variables were assigned. The two
// checks come last, so a failed check cannot skip the cleanup.
afterAll(async () => {
  conn?.end();
  await site?.stop();
  await cli.exec("", `DROP DATABASE IF EXISTS \`${DB}\`;`);
  await login?.drop();
  // No file with a name matching `CNF_NAME_RE` may remain in the SSH user's home, whether the
  // probes before succeeded or failed.
  expect((await readdir(lookupUser(ssh.password.user)!.home)).filter((n) => CNF_NAME_RE.test(n))).toEqual([]);
  for (const l of lines) expect(l).not.toContain(login.password);
});

/**
 * Targets are functions because this table is read while tests are collected, before `beforeAll`
 * has assigned `login` and `site`.
 */
const ROUTES: Array<[string, () => DbTarget]> = [
  ["the application's client, directly", () => directTarget("pd", login.user)],
  ["the application's client through an SSH forward", () => directTarget("pf", login.user, { connect: "ssh" })],
  ["the server's client over SSH", () => directTarget("ps", login.user, { method: "ssh-mysqldump", connect: "ssh" })],
  ["the PHP helper", () => ({ ...directTarget("pp", login.user, { method: "php-helper" }), ...phpTarget(site, { id: "pp", dbUser: login.user }) })],
];

describe.each(ROUTES)("probe through %s", (_name, target) => {
  it("reads the version, the tables and views of the database, and a missing one", async () => {
    const found = await probeDb({ target: target(), conns, password: login.password, db: DB }, { log });
    expect(found.exists).toBe(true);
    // Sorting a copy leaves the order of the result open; views are expected in the same list as
    // tables.
    expect([...found.tables].sort()).toEqual(["v_posts", "wp_options", "wp_posts"]);
    expect(found.version).toMatch(/^\d+\.\d+\.\d+.*MariaDB/i);
    expect(collationTarget(found.version)).toMatchObject({ maria: true, c0900: true, nopad: true });
    const missing = await probeDb({ target: target(), conns, password: login.password, db: MISSING }, { log });
    // The version must still be reported for an absent database, which shows that the server was
    // reached.
    expect(missing).toEqual({ version: found.version, tables: [], exists: false });
  });
});

describe("probe failures", () => {
  it("refuses PostgreSQL, an unknown dump program and a name that could start an escape", async () => {
    expect((await failure(probeDb({ target: directTarget("x", login.user, { method: "ssh-pgdump" }), conns, password: "", db: DB }))).message).toBe(
      "PostgreSQL の DB のサーバー移管には対応していません",
    );
    // Shadows the harness's `ssh` within this test: here it is a database target, not the server's
    // login data.
    const ssh = directTarget("x", login.user, { method: "ssh-mysqldump", connect: "ssh" });
    expect((await failure(probeDb({ target: { ...ssh, dumpCommand: "sh -c id" }, conns, password: login.password, db: DB }))).message).toBe(
      "ダンプコマンドは mysqldump / mariadb-dump（絶対パス可）のみ指定できます",
    );
    // The name holds a single backslash before its quote. A quote alone is accepted, as `DB`
    // shows, and the message must repeat the name unchanged, trailing space included.
    expect((await failure(probeDb({ target: ssh, conns, password: login.password, db: "a\\' OR 1=1 -- " }))).message).toBe("移管先の DB 名に使えない文字があります: a\\' OR 1=1 -- ");
  });

  it("reports a refused login over SSH with the client's words, and through the helper as a connection failure", async () => {
    const bySsh = await failure(probeDb({ target: directTarget("x", login.user, { method: "ssh-mysqldump", connect: "ssh" }), conns, password: "wrong", db: DB }));
    // The dot does not match a line break, so the client's words must stand on the message's first
    // line.
    expect(bySsh.message).toMatch(/^移管先の DB を調べられません: .*Access denied/);
    const php = { ...directTarget("pp", login.user, { method: "php-helper" }), ...phpTarget(site, { id: "pp", dbUser: login.user }) };
    expect((await failure(probeDb({ target: php, conns, password: "wrong", db: DB }, { log }))).message).toContain("DB接続失敗");
    // The helper is removed again after a failure.
    expect((await site.files()).filter((n) => n.endsWith(".php"))).toEqual([]);
  });
});
