/*
 * Runs small dumps through a MysqlRestoreGuard and compares the session it leaves, or the
 * statements rebuilt from it, with exact expected values. The prelude is compared as a whole list,
 * so its order counts too. The sql_mode tests call modeOf and check the generated SQL text
 * directly, with no server.
 */
import { describe, expect, it } from "vitest";
import { MysqlRestoreGuard } from "./mysqlGuard.js";
import { MYSQL_PIN_MODE, PINNED_DEFAULT_MODE, type SessionState, modeOf, mysqlSessionPrelude } from "./mysqlSession.js";

function stateAfter(dump: string): SessionState {
  const g = new MysqlRestoreGuard();
  g.push(dump);
  g.end();
  return g.session;
}

describe("mysqlSessionPrelude", () => {
  it("rebuilds user variables, names and system variables in that order", () => {
    const st = stateAfter("SET @old_sql_mode = @@sql_mode;\nSET NAMES utf8mb4;\nSET time_zone = '+00:00';\n");
    expect(mysqlSessionPrelude(st)).toEqual(["SET @old_sql_mode = @@sql_mode", "SET NAMES utf8mb4", "SET SESSION time_zone = '+00:00'"]);
  });

  it("skips unknown user variables, quotes literals, and writes conditional entries inside their comment", () => {
    const st = stateAfter(
      "SET @u = @never, @n = 5, @s = 'x';\nSET NAMES latin1 COLLATE latin1_bin;\n" +
        "/*M!100616 SET @OLD_NOTE_VERBOSITY=@@NOTE_VERBOSITY, NOTE_VERBOSITY=0 */;\nSET @cs = @@character_set_client;\n",
    );
    expect(mysqlSessionPrelude(st)).toEqual([
      "SET @n = 5",
      "SET @s = 'x'",
      "/*M!100616 SET @old_note_verbosity = @@note_verbosity */",
      "SET @cs = 'latin1'",
      "SET NAMES latin1 COLLATE latin1_bin",
      "/*M!100616 SET SESSION note_verbosity = 0 */",
    ]);
  });

  it("keeps every earlier state unchanged", () => {
    const g = new MysqlRestoreGuard();
    const [a, b] = g.pushTracked("SET @a = 1;\nSET @a = 2;\n");
    // If both states shared one map, the second SET would make this read 2.
    expect(a.session.user.get("a")?.v).toEqual({ lit: { k: "num", v: "1" } });
    expect(b.session.user.get("a")?.v).toEqual({ lit: { k: "num", v: "2" } });
  });
});

describe("sql_mode", () => {
  it("reads the modes that change the reading", () => {
    expect(modeOf("no_backslash_escapes, STRICT_TRANS_TABLES")).toEqual({ nbe: true, ansi: false, alien: false });
    expect(modeOf("POSTGRESQL")).toEqual({ nbe: false, ansi: true, alien: false });
    expect(modeOf("MSSQL")).toEqual({ nbe: false, ansi: true, alien: true });
    // Modes match as whole list items, so a longer name with a known prefix changes nothing.
    expect(modeOf("ANSI_QUOTESX")).toEqual({ nbe: false, ansi: false, alien: false });
  });

  it("pins the session's sql_mode without the reading modes", () => {
    // The added commas let REPLACE match whole names: ',ANSI_QUOTES,STRICT_TRANS_TABLES,' becomes
    // ',STRICT_TRANS_TABLES,', and TRIM then drops the outer commas.
    expect(MYSQL_PIN_MODE).toBe(
      "SET SESSION sql_mode = TRIM(BOTH ',' FROM REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(CONCAT(',', @@SESSION.sql_mode, ','), ',NO_BACKSLASH_ESCAPES,', ','), ',ANSI_QUOTES,', ','), ',ANSI,', ','), ',ORACLE,', ','), ',MSSQL,', ','), ',DB2,', ','), ',POSTGRESQL,', ','), ',MAXDB,', ','))",
    );
    expect(PINNED_DEFAULT_MODE).toBe(MYSQL_PIN_MODE.slice("SET SESSION sql_mode = ".length).replace("@@SESSION", "@@GLOBAL"));
  });
});
