// The harness's PostgreSQL: psql as the test role with a password over TCP and the socket,
// and the database owner login.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";

const exec = promisify(execFile);

describe("postgres", () => {
  const { postgres: pg } = servers();
  // `-X` skips any personal psqlrc and `-At` prints bare values without headers or padding, so
  // stdout can be compared directly. The password goes in through the environment, which keeps
  // psql from prompting. psql takes a `-h` value starting with a slash as a socket folder, so one
  // helper serves both routes.
  const psql = (host: string, password: string, sql: string) =>
    exec(join(pg.bin, "psql"), ["-X", "-At", "-h", host, "-p", String(pg.port), "-U", pg.user, "-d", pg.database, "-c", sql], {
      env: { ...process.env, PGPASSWORD: password, PGCONNECT_TIMEOUT: "10" },
    });

  it.each([
    ["TCP", pg.host],
    ["the socket", pg.socketDir],
  ])("runs a query over %s with the password", async (_name, host) => {
    const { stdout } = await psql(host, pg.password, "SELECT current_user || ' ' || current_database() || ' ' || 6*7");
    expect(stdout.trim()).toBe(`${pg.user} ${pg.database} 42`);
  });

  it("has a database owner login without server-wide rights", async () => {
    const { owner } = pg;
    // The first column is true if the role has any of the four server-wide rights, the second if
    // it owns the current database. psql prints booleans as `f` and `t` joined by `|`, hence
    // `f|t`.
    const { stdout } = await exec(
      join(pg.bin, "psql"),
      ["-X", "-At", "-h", pg.host, "-p", String(pg.port), "-U", owner.user, "-d", owner.database, "-c",
        "SELECT r.rolsuper OR r.rolcreaterole OR r.rolreplication OR r.rolbypassrls, d.datdba = r.oid FROM pg_roles r, pg_database d WHERE r.rolname = current_user AND d.datname = current_database()"],
      { env: { ...process.env, PGPASSWORD: owner.password, PGCONNECT_TIMEOUT: "10" } },
    );
    expect(stdout.trim()).toBe("f|t");
  });

  it.each([
    ["TCP", pg.host],
    ["the socket", pg.socketDir],
  ])("refuses a wrong password over %s", async (_name, host) => {
    // psql exits with an error, and the rejection's message carries its stderr. A socket set up to
    // let local users in without a password would fail this test.
    await expect(psql(host, "wrong", "SELECT 1")).rejects.toThrow(/password authentication failed/);
  });
});
