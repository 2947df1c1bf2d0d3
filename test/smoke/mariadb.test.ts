// The harness's MariaDB: the test login over TCP with verified TLS and over the socket,
// and the root client command line.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import mysql from "mysql2/promise";
import { describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";

const exec = promisify(execFile);

describe("mariadb", () => {
  const { mariadb: db, ca } = servers();

  it("answers over TCP with TLS verified against the test CA", async () => {
    const conn = await mysql.createConnection({
      host: db.host, port: db.port, user: db.user, password: db.password, database: db.database,
      ssl: { ca: readFileSync(ca.caPem) },
    });
    try {
      // `Ssl_cipher` is empty on an unencrypted session, so a non-empty value shows that TLS is
      // really in use and was not silently skipped.
      const [rows] = await conn.query<mysql.RowDataPacket[]>("SHOW SESSION STATUS LIKE 'Ssl_cipher'");
      expect(rows[0].Value).not.toBe("");
      const [[who]] = await conn.query<mysql.RowDataPacket[]>("SELECT CURRENT_USER() AS u, DATABASE() AS d");
      expect(who).toEqual({ u: `${db.user}@127.0.0.1`, d: db.database });
    } finally {
      await conn.end();
    }
  });

  it("refuses TLS when the client does not trust the test CA", async () => {
    // An empty `ssl` object still asks for TLS with verification, but only against Node's own root
    // certificates, so the handshake fails before any login. The pattern allows for the different
    // wordings of that failure.
    await expect(
      mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, ssl: {} }),
    ).rejects.toThrow(/self[- ]signed|unable to (get|verify)/i);
  });

  it("answers over the unix socket as the test login", async () => {
    const conn = await mysql.createConnection({ socketPath: db.socket, user: db.user, password: db.password });
    try {
      const [[row]] = await conn.query<mysql.RowDataPacket[]>("SELECT CURRENT_USER() AS u");
      expect(row.u).toBe(`${db.user}@localhost`);
    } finally {
      await conn.end();
    }
  });

  it("runs the root client command line over the socket", async () => {
    // `rootCommand` holds the program followed by its arguments, which `execFile` takes
    // separately. `-N` drops the column header, leaving the bare value on stdout.
    const [cmd, ...args] = db.rootCommand;
    const { stdout } = await exec(cmd, [...args, "-N", "-e", "SELECT CURRENT_USER()"]);
    expect(stdout.trim()).toBe("root@localhost");
  });
});
