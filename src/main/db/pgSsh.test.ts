/*
 * Checks, without a server or a connection, how the PostgreSQL route turns a login, a database
 * name and a program path into password file text and shell arguments, and how it reads psql's
 * version. Expected strings are given in full because quoting rules nest and one lost character
 * changes the meaning. Empty or invalid ports are tried through both buildPgpass and pgConnArgs,
 * which share the same fallback.
 */
import { describe, expect, it } from "vitest";
import { buildPgpass, checkPgCommand, pgConnArgs, pgDbArg, psqlOf, psqlSupportsRestrict } from "./pgSsh.js";

const login = { dbHost: "db.example", dbPort: 5433, dbUser: "app" };

describe("the password file", () => {
  it("escapes colons and backslashes in host, user and password", () => {
    expect(buildPgpass({ dbHost: "h:x", dbPort: 5433, dbUser: "u\\s" }, "p:a\\ss")).toBe("h\\:x:5433:*:u\\\\s:p\\:a\\\\ss\n");
  });

  it("uses localhost and 5432 for an empty host and port", () => {
    expect(buildPgpass({ dbHost: "", dbPort: 0, dbUser: "u" }, "pw")).toBe("localhost:5432:*:u:pw\n");
  });

  it.each([
    ["host", { ...login, dbHost: "h\nx" }, "pw"],
    ["user", { ...login, dbUser: "u\r" }, "pw"],
    ["password", login, "p\0w"],
  ])("refuses a line break or NUL in the %s", (_label, t, pw) => {
    // A line break would split the entry into two lines of the password file, so the text is
    // refused before it is built.
    expect(() => buildPgpass(t, pw)).toThrow("DB のユーザー名・ホスト・パスワードに改行は使えません");
  });
});

describe("command lines", () => {
  it("quotes host and user and gives the port as a number", () => {
    expect(pgConnArgs({ dbHost: "it's", dbPort: 5433, dbUser: "a b" })).toBe("-h 'it'\\''s' -p 5433 -U 'a b'");
    expect(pgConnArgs({ dbHost: "", dbPort: Number.NaN, dbUser: "u" })).toBe("-h 'localhost' -p 5432 -U 'u'");
  });

  it("passes a database name as one dbname value, never as a connection string", () => {
    // Two layers are at work: conninfo quoting turns `it's` into `it\'s` inside single quotes,
    // then the shell quoting replaces each single quote with `'\''`.
    expect(pgDbArg("it's db host=evil")).toBe("--dbname='dbname='\\''it\\'\\''s db host=evil'\\'''");
    expect(pgDbArg("a\\b")).toBe("--dbname='dbname='\\''a\\\\b'\\'''");
    expect(pgDbArg("postgresql://evil/x")).toBe("--dbname='dbname='\\''postgresql://evil/x'\\'''");
    expect(() => pgDbArg("a\nb")).toThrow("DB 名に改行は使えません");
  });

  // Null means accepted. An empty command stands for plain pg_dump; a folder must be absolute and
  // without blanks, because the command goes into the shell line unquoted.
  it.each([
    [undefined, null],
    ["", null],
    ["pg_dump", null],
    ["/usr/lib/postgresql/16/bin/pg_dump", null],
    ["/pg_dump", null],
    ["pg_dump; id", "ダンプコマンドは pg_dump（絶対パス可）のみ指定できます"],
    ["bin/pg_dump", "ダンプコマンドは pg_dump（絶対パス可）のみ指定できます"],
    ["/opt/my dir/pg_dump", "ダンプコマンドは pg_dump（絶対パス可）のみ指定できます"],
    ["/usr/bin/pg_dumpall", "ダンプコマンドは pg_dump（絶対パス可）のみ指定できます"],
    ["psql", "ダンプコマンドは pg_dump（絶対パス可）のみ指定できます"],
  ])("checks the dump program %j", (command, reason) => {
    expect(checkPgCommand(command)).toBe(reason);
  });

  it("finds psql beside the dump program", () => {
    expect(psqlOf(undefined)).toBe("psql");
    expect(psqlOf("/usr/lib/postgresql/16/bin/pg_dump")).toBe("/usr/lib/postgresql/16/bin/psql");
  });
});

describe("restricted mode of psql", () => {
  // Each branch has its own first minor release, so 16.10 passes and 16.9 does not. A bare "17"
  // counts as minor 0 and fails, while from 18 on the minor is not looked at. Without
  // "(PostgreSQL)" the version is unknown and the answer is false.
  it.each([
    ["psql (PostgreSQL) 17.6", true],
    ["psql (PostgreSQL) 18.0", true],
    ["psql (PostgreSQL) 18", true],
    ["psql (PostgreSQL) 15.14 (Debian 15.14-0+deb12u1)", true],
    ["psql (PostgreSQL) 16.10", true],
    ["psql (PostgreSQL) 14.19", true],
    ["psql (PostgreSQL) 13.22", true],
    ["psql (PostgreSQL) 17.5", false],
    ["psql (PostgreSQL) 16.9", false],
    ["psql (PostgreSQL) 13.21", false],
    ["psql (PostgreSQL) 12.20", false],
    ["psql (PostgreSQL) 17", false],
    ["psql 18.0", false],
    ["", false],
  ])("%j knows \\restrict: %s", (version, yes) => {
    expect(psqlSupportsRestrict(version)).toBe(yes);
  });
});
