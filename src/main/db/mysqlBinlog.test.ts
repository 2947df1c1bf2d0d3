/*
 * Feeds assertStoredCodeCreatable hand-made answers to the binary log question and compares the
 * outcome as text, so passing, refusal and an unreadable answer fit in one table.
 */
import { describe, expect, it } from "vitest";
import { MYSQL_BINLOG_REFUSAL, assertStoredCodeCreatable, mysqlBinlogUnknown } from "./mysqlBinlog.js";

const outcome = (row: string[] | null, detail?: string): string => {
  try {
    assertStoredCodeCreatable(row, detail);
    return "ok";
  } catch (e) {
    return (e as Error).message;
  }
};

describe("assertStoredCodeCreatable", () => {
  // Each row is log_bin, then the creator trust. " on" needs both trimming and upper-casing to be
  // read. A lone "0" still fails, although logging is off, because both values must be readable
  // before either is judged.
  it.each([
    ["binary logging off", ["0", "0"], "ok"],
    ["binary logging off, as OFF", ["OFF", "OFF"], "ok"],
    ["creators trusted", ["1", "1"], "ok"],
    ["creators trusted, as ON", ["ON", " on"], "ok"],
    ["binary logging on, creators not trusted", ["1", "0"], MYSQL_BINLOG_REFUSAL],
    ["the same written as ON and OFF", ["ON", "OFF"], MYSQL_BINLOG_REFUSAL],
    ["a value it cannot read", ["1", "NULL"], mysqlBinlogUnknown("読めない値です")],
    ["one value only", ["0"], mysqlBinlogUnknown("読めない値です")],
    ["no answer", null, mysqlBinlogUnknown("応答がありません")],
  ])("%s", (_label, row, want) => {
    expect(outcome(row)).toBe(want);
  });

  it("names the reason it could not read the answer, and what the hosting panel must allow", () => {
    // A given detail takes the place of the default reason for a null row.
    expect(outcome(null, "Access denied")).toBe(mysqlBinlogUnknown("Access denied"));
    expect(MYSQL_BINLOG_REFUSAL).toContain("管理画面（MySQL の設定）で log_bin_trust_function_creators を ON にして");
    expect(MYSQL_BINLOG_REFUSAL).toContain("（DB は変更していません）");
  });
});
