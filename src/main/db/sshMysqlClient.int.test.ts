// Queries of the server's own client program over SSH against the harness MariaDB when the
// server reads string literals with NO_BACKSLASH_ESCAPES: a database whose name holds a
// backslash and a quote is still found by the lookups that name it in a literal. The
// server's mode is stood in for by the folder of the dump program: its "mariadb" starts
// every session with NO_BACKSLASH_ESCAPES added, as a server configured so would.

import { randomBytes } from "node:crypto";
import { chmod, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../../../test/harness/servers.js";
import { rootCli } from "../../../test/helpers/mysqlFixture.js";
import { connectSsh, execCollect, type SshConn } from "../remote/ssh.js";
import { columnCharsets, eventCount } from "./sshDump.js";
import { clientQuery, withCnf, type SshMysqlTarget } from "./sshMysqlClient.js";

const { ssh, mariadb } = servers();
const RUN = randomBytes(3).toString("hex");
// A backslash before a quote: read with the other escaping rule it ends the literal early.
const DB = `nbe\\'q_${RUN}`;
const cli = rootCli();

let conn: SshConn;
let bin: string;

const target = (): SshMysqlTarget => ({
  id: "t1",
  dbHost: "127.0.0.1",
  dbPort: mariadb.port,
  dbUser: mariadb.user,
  databases: [],
  charset: "utf8mb4",
  dumpCommand: join(bin, "mariadb-dump"),
});

beforeAll(async () => {
  const name = "`" + DB + "`";
  await cli.exec(
    "",
    `DROP DATABASE IF EXISTS ${name}; CREATE DATABASE ${name} CHARACTER SET utf8mb4;` +
      ` CREATE TABLE ${name}.t (a VARCHAR(10) CHARACTER SET latin1);` +
      ` CREATE EVENT ${name}.e ON SCHEDULE EVERY 1 DAY DISABLE DO SELECT 1;`,
  );
  bin = await remoteDir("nbeclient");
  const wrapper = join(bin, "mariadb");
  // The option file must stay the first argument; the mode is added right after it.
  await writeFile(wrapper, `#!/bin/sh\nfirst="$1"; shift\nexec /usr/bin/mariadb "$first" "--init-command=SET SESSION sql_mode=CONCAT(@@sql_mode, ',NO_BACKSLASH_ESCAPES')" "$@"\n`);
  await chmod(wrapper, 0o755);
  conn = await connectSsh(
    { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" },
    { password: ssh.password.password },
    15_000,
  );
}, 60_000);

afterAll(async () => {
  conn?.end();
  await cli.exec("", "DROP DATABASE IF EXISTS `" + DB + "`;");
  if (bin) await rm(bin, { recursive: true, force: true });
});

describe("lookups by database name on a server with NO_BACKSLASH_ESCAPES", () => {
  it("the stand-in client really starts its sessions in that mode", async () => {
    const r = await withCnf(conn, target(), mariadb.password, (cnf) =>
      execCollect(conn, `${join(bin, "mariadb")} --defaults-extra-file='${cnf}' -N -B -e 'SELECT @@SESSION.sql_mode'`, { maxBytes: 4096 }),
    );
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("NO_BACKSLASH_ESCAPES");
  });

  it("finds the columns' character sets and the event of a database named with a backslash and a quote", async () => {
    const t = target();
    await withCnf(conn, t, mariadb.password, async (cnf) => {
      expect(await columnCharsets(conn, t, cnf, DB)).toEqual(["latin1"]);
      expect(await eventCount(conn, t, cnf, DB)).toBe(1);
    });
  });

  it("runs each query with backslash escapes in force, whatever mode the session started in", async () => {
    const t = target();
    const sql = "SELECT LENGTH('a\\\\b'), @@SESSION.sql_mode LIKE '%NO_BACKSLASH_ESCAPES%'";
    const r = await withCnf(conn, t, mariadb.password, (cnf) => execCollect(conn, clientQuery(t, cnf, sql), { maxBytes: 4096 }));
    expect(r.code).toBe(0);
    // 'a\\b' is three characters long when the backslash escapes itself.
    expect(r.stdout.trim().split("\t")).toEqual(["3", "0"]);
  });
});
