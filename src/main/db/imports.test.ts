/*
 * Runs the write-back's text and version helpers on fixed inputs, without a server or a dump.
 * Failure texts built by IMPORT_MSG go through restoreAdvice, which fits their recovery sentence
 * to the backup at hand.
 */
import { describe, expect, it } from "vitest";
import { IMPORT_MSG, PARTIAL } from "./importMsgs.js";
import { binaryOk, restoreAdvice } from "./imports.js";
import { stderrHead } from "./pumpChannel.js";

describe("restoreAdvice", () => {
  // The false means that earlier statements had already gone through: appImport passes `count ===
  // 0` in this place.
  const failed = IMPORT_MSG.sqlFailed(3, "Duplicate entry", false, "INSERT INTO `t` VALUES (1)");
  it("names the pre-restore backup's generation in every recovery sentence", () => {
    const twice = `${failed} / ${IMPORT_MSG.changed("x")}`;
    const out = restoreAdvice(twice, "2024-05-01_030000");
    expect(out).not.toContain("復元前の自動バックアップから戻してください");
    // Two occurrences split the text into three pieces, so 3 shows that both were replaced, not
    // just the first.
    expect(out.split("復元前の自動バックアップ（世代 2024-05-01_030000）から戻してください")).toHaveLength(3);
  });
  it("says that no pre-restore backup was taken when there is none", () => {
    expect(restoreAdvice(PARTIAL, undefined)).toBe(
      "DB は途中まで書き換わっている可能性があります。復元前のバックアップは取っていないため、元の状態には戻せません。同じ世代からもう一度復元すると、DB を最後まで書き戻せます",
    );
    expect(restoreAdvice(IMPORT_MSG.oldClient, null)).toBe(IMPORT_MSG.oldClient);
  });
});

describe("binaryOk", () => {
  // Major decides before minor: 4.9 fails despite its minor of 9, and 8.0 passes despite its 0. A
  // null version counts as able.
  it.each([
    [{ mariadb: true, mysql: null }, true],
    [{ mariadb: false, mysql: null }, true],
    [{ mariadb: false, mysql: [5, 5] as [number, number] }, false],
    [{ mariadb: false, mysql: [5, 6] as [number, number] }, true],
    [{ mariadb: false, mysql: [4, 9] as [number, number] }, false],
    [{ mariadb: false, mysql: [8, 0] as [number, number] }, true],
  ])("%j gives %s", (info, ok) => {
    expect(binaryOk(info)).toBe(ok);
  });
});

describe("stderrHead", () => {
  // At most three lines survive, joined by " / ", so "d" is dropped. An echoed statement is
  // skipped only when its closing dashes arrived; the cut-off one stays.
  it.each([
    ["", ""],
    ["  ERROR 1045 (28000): Access denied\n", "ERROR 1045 (28000): Access denied"],
    ["a\nb\nc\nd\n", "a / b / c"],
    // MariaDB's client repeats the failing statement first: the error follows it.
    ["--------------\nDROP TABLE IF EXISTS `t`\n--------------\n\nERROR 1142 (42000) at line 18: DROP command denied\n", "ERROR 1142 (42000) at line 18: DROP command denied"],
    ["--------------\nINSERT INTO `t` VALUES (1,\n'cut off", "-------------- / INSERT INTO `t` VALUES (1, / 'cut off"],
  ])("%j gives %j", (text, head) => {
    expect(stderrHead(text)).toBe(head);
  });
});
