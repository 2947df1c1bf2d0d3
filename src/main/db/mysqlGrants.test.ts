/*
 * Pins how lines of SHOW GRANTS output are judged against one database name, and what a restore
 * login is refused for. The first two tables feed raw lines to grantRefusals, which gives the
 * login and a list of excess rights; an empty list means the login passes, while null means no
 * usable grant was read. The later cases go through assertMysqlGrantsSafe, which turns both a
 * non-empty list and an unusable answer into a thrown error with the same code.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode } from "../errors.js";
import { assertMysqlGrantsSafe, grantRefusals, mysqlLoginRefusal } from "./mysqlGrants.js";

const TO = " TO `site`@`localhost`";
/**
 * Grants on *.* normally count as server-wide, but USAGE confers no privilege, so this line must
 * add nothing to the rights.
 */
const USAGE = "GRANT USAGE ON *.*" + TO + " IDENTIFIED BY PASSWORD '*0123'";

describe("grantRefusals", () => {
  it.each([
    ["the site's own login", [USAGE, "GRANT ALL PRIVILEGES ON `wp`.*" + TO]],
    ["tables, columns and routines of the site", [USAGE, "GRANT SELECT (`a`, `b`), UPDATE ON `wp`.`t`" + TO, "GRANT EXECUTE ON PROCEDURE `wp`.`p`" + TO]],
    ["an escaped underscore in the name", [USAGE, "GRANT ALL PRIVILEGES ON `wp\\_site`.*" + TO]],
    ["an underscore as written in the site's name", [USAGE, "GRANT ALL PRIVILEGES ON `wp_site`.*" + TO]],
  ])("passes %s", (_label, lines) => {
    // Rows mentioning "_site" are checked against wp_site and the rest against wp, so both
    // `wp\_site` and `wp_site` must match the same name.
    const db = lines.some((l) => l.includes("_site")) ? "wp_site" : "wp";
    expect(grantRefusals(lines, db)).toEqual({ rights: [], login: "`site`@`localhost`" });
  });

  // Expected texts are compared in order, with GRANT OPTION ahead of the global rights. In a grant
  // "_" matches any one character, so `w_` covers wp too, yet it is refused because it isn't the
  // site's name.
  it.each([
    ["a global privilege", ["GRANT SELECT, PROCESS ON *.*" + TO], ["サーバー全体の権限（SELECT, PROCESS）"]],
    ["everything, with GRANT OPTION", ["GRANT ALL PRIVILEGES ON *.*" + TO + " WITH GRANT OPTION"], ["GRANT OPTION（権限を他のログインに与える権限）", "サーバー全体の権限（ALL PRIVILEGES）"]],
    ["another database", [USAGE, "GRANT ALL PRIVILEGES ON `wp`.*" + TO, "GRANT SELECT ON `other`.*" + TO], ["他の DB（other）の権限"]],
    ["a table of another database", [USAGE, "GRANT INSERT ON `mysql`.`global_priv`" + TO], ["他の DB（mysql）の権限"]],
    ["a pattern of databases", [USAGE, "GRANT ALL PRIVILEGES ON `wp_%`.*" + TO], ["他の DB（`wp_%`）の権限"]],
    ["another name of the same pattern", [USAGE, "GRANT ALL PRIVILEGES ON `w_`.*" + TO], ["他の DB（w_）の権限"]],
    ["GRANT OPTION on the site alone", [USAGE, "GRANT ALL PRIVILEGES ON `wp`.*" + TO + " WITH GRANT OPTION"], ["GRANT OPTION（権限を他のログインに与える権限）"]],
    ["a role", [USAGE, "GRANT `admin`" + TO], ["ロール `admin`（その権限は一覧に出ません）"]],
    ["PROXY", ["GRANT PROXY ON ''@'%'" + TO], ["PROXY（他のログインになりすます権限）"]],
    ["a name with a dot and a quote", [USAGE, "GRANT ALL ON `a.b``c`.*" + TO], ["他の DB（a.b`c）の権限"]],
  ])("refuses %s", (_label, lines, rights) => {
    expect(grantRefusals(lines, "wp")?.rights).toEqual(rights);
  });

  it("reads no line that is not a grant", () => {
    // Null differs from an empty rights list: here nothing was established about the login, so it
    // must not read as a pass.
    expect(grantRefusals(["REVOKE ALL ON *.* FROM x"], "wp")).toBeNull();
    expect(grantRefusals(["GRANT ALL ON `wp`.*"], "wp")).toBeNull();
  });

  it("fails with the refusal or the unknown-answer text, both with the login code", () => {
    // Gives the thrown code and message as a pair, or null when nothing was thrown.
    const code = (f: () => void) => {
      try {
        f();
      } catch (e) {
        return [(e as Error & { code?: string }).code, (e as Error).message];
      }
      return null;
    };
    expect(code(() => assertMysqlGrantsSafe([USAGE, "GRANT ALL ON `wp`.*" + TO], "wp"))).toBeNull();
    expect(code(() => assertMysqlGrantsSafe(["GRANT SUPER ON *.*" + TO], "wp"))).toEqual([
      ErrorCode.mysqlLogin,
      mysqlLoginRefusal("`site`@`localhost`", ["サーバー全体の権限（SUPER）"]),
    ]);
    expect(code(() => assertMysqlGrantsSafe(null, "wp", "Access denied"))?.[1]).toContain("確かめられなかったため、書き戻しを中止しました（DB は変更していません）: Access denied");
    expect(code(() => assertMysqlGrantsSafe([], "wp"))?.[0]).toBe(ErrorCode.mysqlLogin);
    // A line it cannot read is not shown: it may hold the password hash.
    const unread = code(() => assertMysqlGrantsSafe(["GRANT USAGE ON *.* IDENTIFIED BY PASSWORD '*SECRETHASH'"], "wp"));
    expect(unread?.[0]).toBe(ErrorCode.mysqlLogin);
    expect(unread?.[1]).not.toContain("SECRETHASH");
  });

  it("names the login and the site's own login as the way", () => {
    const msg = mysqlLoginRefusal("`u`@`%`", ["他の DB（x）の権限"]);
    expect(msg).toContain("ログイン（`u`@`%`）は、他の DB（x）の権限 を持っています");
    expect(msg).toContain("このサイト自身の DB のログイン（書き戻し先の DB だけに権限のあるもの）");
  });
});
