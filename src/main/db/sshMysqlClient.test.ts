/*
 * Covers the login and client side of the SSH route: reading the dump program's version, deriving
 * the matching query client, writing the option file, quoting queries, clearing old option files
 * and picking a dump program. Nothing here needs a server. The text functions are compared with
 * exact strings, while the cleanup and the program choice run against in-memory fakes that record
 * the paths removed or the commands run. Those records let a test prove what was left alone as
 * well as what was done.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import type { RemoteEntry, RemoteFs } from "../remote/fs.js";
import type { SshConn } from "../remote/ssh.js";
import { MYSQL_PIN_MODE } from "./mysqlSession.js";
import {
  CNF_NAME_RE,
  buildCnf,
  clientCommandFor,
  clientQuery,
  cnfq,
  isLocalDbHost,
  parseDumpVersion,
  removeStaleSecrets,
  resolveDumpClient,
  sqlLit,
  type SshMysqlTarget,
} from "./sshMysqlClient.js";

const target = { dbHost: "127.0.0.1", dbPort: 3307, dbUser: "bk" };

describe("parseDumpVersion", () => {
  // A MariaDB client gives `mysql: null` although its version is readable, so no MySQL version
  // rule can match it. The shell's "not found" text holds a digit but no version, and counts as
  // unknown just like empty output.
  it.each([
    ["mysqldump  Ver 8.0.36 for Linux on x86_64 (MySQL Community Server - GPL)", { mariadb: false, mysql: [8, 0] }],
    ["mysqldump  Ver 10.13 Distrib 5.7.44, for Linux (x86_64)", { mariadb: false, mysql: [5, 7] }],
    ["mysqldump  Ver 10.19 Distrib 10.11.6-MariaDB, for debian-linux-gnu (x86_64)", { mariadb: true, mysql: null }],
    ["mariadb-dump from 11.4.2-MariaDB, client 10.19", { mariadb: true, mysql: null }],
    ["mysqldump  Ver 8.4.0 for macos14", { mariadb: false, mysql: [8, 4] }],
    ["sh: 1: mysqldump: not found", { mariadb: false, mysql: null }],
    ["", { mariadb: false, mysql: null }],
  ])("%j", (text, info) => {
    expect(parseDumpVersion(text)).toEqual(info);
  });
});

// The folder is kept and only the program name changes, so queries run with the client that sits
// beside the chosen dump program.
describe("clientCommandFor", () => {
  it.each([
    ["mysqldump", "mysql"],
    ["mariadb-dump", "mariadb"],
    ["/usr/local/mysql/bin/mysqldump", "/usr/local/mysql/bin/mysql"],
    ["/opt/mariadb/bin/mariadb-dump", "/opt/mariadb/bin/mariadb"],
  ])("%s → %s", (dump, client) => {
    expect(clientCommandFor(dump)).toBe(client);
  });
});

describe("buildCnf", () => {
  it("writes the quoted login, and turns certificate checks off only on the SSH host itself", () => {
    // The quote and the backslash in the password each gain a backslash. The closing empty element
    // gives the file its final line break. The certificate option has its own group, which MySQL's
    // own programs do not read; under `[client]` they would stop at an option they do not know.
    expect(buildCnf(target, 'pa"ss\\w')).toBe(
      [
        "[client]",
        'user="bk"',
        'password="pa\\"ss\\\\w"',
        'host="127.0.0.1"',
        "port=3307",
        "[client-mariadb]",
        "disable-ssl-verify-server-cert",
        "",
      ].join("\n"),
    );
    const remote = buildCnf({ ...target, dbHost: "db.example.com" }, "x");
    expect(remote).toBe('[client]\nuser="bk"\npassword="x"\nhost="db.example.com"\nport=3307\n');
  });

  it.each([
    ["", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["::1", true],
    ["/var/run/mysqld/mysqld.sock", true],
    ["127.0.0.2", false],
    ["mysql123.db.example.com", false],
    ["10.0.0.5", false],
  ])("host %j is the server itself: %s", (host, local) => {
    expect(isLocalDbHost(host)).toBe(local);
    expect(buildCnf({ ...target, dbHost: host }, "p").includes("disable-ssl-verify-server-cert")).toBe(local);
  });

  it("defaults the host and the port", () => {
    // Port 0 means "not set" and becomes 3306; it is not refused like -1 or 70000.
    expect(buildCnf({ dbHost: "", dbPort: 0, dbUser: "u" }, "")).toContain('host="localhost"\nport=3306\n');
  });

  // The option file is read line by line, so the password "a\nport=1" would otherwise add a port
  // setting of its own. CR and NUL are refused with the same message.
  it.each([
    ["password", { ...target }, "a\nport=1"],
    ["password with CR", { ...target }, "a\rb"],
    ["password with NUL", { ...target }, "a\u0000b"],
    ["user", { ...target, dbUser: "u\n[client]" }, "p"],
    ["host", { ...target, dbHost: "h\nuser=root" }, "p"],
  ])("refuses a line break in the %s", (_what, t, password) => {
    expect(() => buildCnf(t, password)).toThrow("DB のユーザー名・ホスト・パスワードに改行は使えません");
  });

  it.each([[70000], [-1], [1.5], [Number.NaN]])("refuses the port %s", (port) => {
    expect(() => buildCnf({ ...target, dbPort: port }, "p")).toThrow("DB のポート番号が不正です");
  });

  it("quotes values so that the client reads them back unchanged", () => {
    expect(cnfq('a"b\\c')).toBe('"a\\"b\\\\c"');
    // Unquoted, "#" would begin a comment in an option file and cut the value short. Inside double
    // quotes these characters need no escape.
    expect(cnfq("#;=' x")).toBe("\"#;=' x\"");
  });
});

describe("queries", () => {
  it("single-quotes the option file and the query for the shell", () => {
    const t = { id: "t", dbHost: "", dbPort: 0, dbUser: "u", databases: [], charset: "utf8mb4" as const, dumpCommand: "/opt/x/mariadb-dump" };
    // the session's mode is pinned before the query, so that its literals read the same on every server
    const pin = MYSQL_PIN_MODE.replace(/'/g, "'\\''");
    // Each of the four quotes in the SQL text turns into '\'' within the outer quotes. The program
    // is derived from `dumpCommand`: /opt/x/mariadb-dump gives /opt/x/mariadb.
    expect(clientQuery(t, "/home/u/.qilvo-0123456789abcdef.cnf", "SELECT 'it''s'")).toBe(
      `/opt/x/mariadb --defaults-extra-file='/home/u/.qilvo-0123456789abcdef.cnf' -N -B -e '${pin}; SELECT '\\''it'\\'''\\''s'\\'''`,
    );
    // The quote is doubled and so is the backslash. The doubled backslash reads back as one only
    // while backslash escapes are in force, which is why `clientQuery` pins the mode first.
    expect(sqlLit("a'b\\c")).toBe("'a''b\\\\c'");
  });
});

describe("removeStaleSecrets", () => {
  const DAY = 86_400_000;
  // A fixed past moment, also the default time of every fake entry. Age must be measured from the
  // own file's time: by the real clock the 23-hour-old file would be removed too.
  const now = Date.UTC(2024, 5, 1);
  const own = ".qilvo-00000000000000aa.cnf";

  function fakeFs(entries: Array<Partial<RemoteEntry> & { name: string }>): { fs: RemoteFs; removed: string[] } {
    const removed: string[] = [];
    // The entry's own fields are spread last, so a row can override any default, including `mtime:
    // null` for an unknown time.
    const list = entries.map((e) => ({ path: "/home/u/" + e.name, type: "file", size: 1, mtime: now, stamp: "", ...e }) as RemoteEntry);
    const fs = {
      list: async () => list,
      remove: async (p: string) => void removed.push(p),
    } as unknown as RemoteFs;
    return { fs, removed };
  }

  // Apart from the own file and the one removed, each row breaks a condition: too young, one digit
  // short, a folder, a link, no time, upper-case digits, another ending or an unrelated name.
  it("removes matching plain files more than a day older than the own one", async () => {
    const { fs, removed } = fakeFs([
      { name: own },
      { name: ".qilvo-1111111111111111.cnf", mtime: now - 2 * DAY },
      { name: ".qilvo-2222222222222222.cnf", mtime: now - 23 * 3_600_000 },
      { name: ".qilvo-333333333333333.cnf", mtime: now - 3 * DAY },
      { name: ".qilvo-4444444444444444.cnf", mtime: now - 3 * DAY, type: "dir" },
      { name: ".qilvo-5555555555555555.cnf", mtime: now - 3 * DAY, link: true },
      { name: ".qilvo-6666666666666666.cnf", mtime: null },
      { name: ".qilvo-AAAAAAAAAAAAAAAA.cnf", mtime: now - 3 * DAY },
      { name: ".qilvo-7777777777777777.pgpass", mtime: now - 3 * DAY },
      { name: "notes.txt", mtime: now - 30 * DAY },
    ]);
    await removeStaleSecrets(fs, "/home/u", own, CNF_NAME_RE);
    expect(removed).toEqual(["/home/u/.qilvo-1111111111111111.cnf"]);
  });

  it("removes nothing when the own file's time is unknown or the folder cannot be listed", async () => {
    // The second file is nine days old by `now`, yet it stays: without the own file's time there
    // is nothing to compare it with.
    const { fs, removed } = fakeFs([{ name: own, mtime: null }, { name: ".qilvo-1111111111111111.cnf", mtime: now - 9 * DAY }]);
    await removeStaleSecrets(fs, "/home/u", own, CNF_NAME_RE);
    expect(removed).toEqual([]);
    const broken = { list: async () => Promise.reject(new Error("denied")), remove: async () => undefined } as unknown as RemoteFs;
    // A failed listing must resolve, not reject.
    await expect(removeStaleSecrets(broken, "/home/u", own, CNF_NAME_RE)).resolves.toBeUndefined();
  });
});

/**
 * A connection whose commands answer from a table (command → [exit status, output]); a
 * missing command exits with 127 as sh does. Servers without one of the dump programs
 * cannot be made on this machine, whose one server has both.
 */
function answering(table: Record<string, [number, string]>): { conn: SshConn; ran: string[] } {
  const ran: string[] = [];
  const conn = {
    exec(command: string, cb: (err: Error | undefined, ch: unknown) => void) {
      // Takes off the `/bin/sh -c` wrapper so that table keys and `ran` hold the plain command; a
      // command without the wrapper passes unchanged.
      const inner = command.replace(/^\/bin\/sh -c '(.*)'$/, "$1");
      ran.push(inner);
      const ch = Object.assign(new PassThrough(), { stderr: new PassThrough() });
      cb(undefined, ch);
      const [code, out] = table[inner] ?? [127, ""];
      // Delayed until the callback has returned, so that listeners are attached first; an "exit"
      // emitted earlier would be lost. The status comes before the streams end, and "close" comes
      // last.
      setImmediate(() => {
        if (code === 127) ch.stderr.write(`sh: 1: ${inner.split(" ")[0]}: not found\n`);
        else ch.write(out);
        ch.emit("exit", code);
        ch.end();
        ch.stderr.end();
        ch.emit("close");
      });
    },
  } as unknown as SshConn;
  return { conn, ran };
}

describe("resolveDumpClient", () => {
  const t: SshMysqlTarget = { id: "t", dbHost: "", dbPort: 0, dbUser: "u", databases: [], charset: "utf8mb4" };
  const MARIA = "mariadb-dump from 11.4.2-MariaDB, client 10.19 for debian-linux-gnu (x86_64)";
  const MYSQL8 = "mysqldump  Ver 8.0.36 for Linux on x86_64 (MySQL Community Server - GPL)";

  // The last row prints a readable MariaDB version but exits with 1, so it is passed over for
  // mysqldump. With no answer at all the result is still mysqldump, with an unknown version, for
  // which `extraDumpArgs` adds nothing.
  it.each([
    ["both programs: mariadb-dump first", { "mariadb-dump --version": [0, MARIA], "mysqldump --version": [0, MYSQL8] }, "mariadb-dump", { mariadb: true, mysql: null }],
    ["only mysqldump", { "mysqldump --version": [0, MYSQL8] }, "mysqldump", { mariadb: false, mysql: [8, 0] }],
    ["neither answers", {}, "mysqldump", { mariadb: false, mysql: null }],
    ["mariadb-dump fails its probe", { "mariadb-dump --version": [1, MARIA], "mysqldump --version": [0, MYSQL8] }, "mysqldump", { mariadb: false, mysql: [8, 0] }],
  ] as Array<[string, Record<string, [number, string]>, string, object]>)("%s", async (_name, table, program, info) => {
    const { conn } = answering(table);
    const r = await resolveDumpClient(conn, t);
    expect(r.t.dumpCommand).toBe(program);
    expect(r.info).toEqual(info);
  });

  it("keeps a named program and reads its version whatever its exit status", async () => {
    const { conn, ran } = answering({ "/opt/my/bin/mysqldump --version": [2, MYSQL8] });
    const r = await resolveDumpClient(conn, { ...t, dumpCommand: "/opt/my/bin/mysqldump" });
    expect(r.t.dumpCommand).toBe("/opt/my/bin/mysqldump");
    expect(r.info).toEqual({ mariadb: false, mysql: [8, 0] });
    // One command only: a named program is not weighed against the default ones, even though its
    // probe exited with 2.
    expect(ran).toEqual(["/opt/my/bin/mysqldump --version"]);
  });
});
