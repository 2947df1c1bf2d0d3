/*
 * Pins down the pure helpers behind planning, confirming and reporting a restore, along with the
 * naming of export folders. Inputs are plain literals and results are compared exactly, so no
 * server, generation folder or service object is needed. The Japanese sentences are compared
 * whole, so rewording a message means changing its expectation here too.
 */
import { describe, expect, it } from "vitest";
import { normSelections, proposeDbs } from "./restorePlan.js";
import { RESTORE_MSG, restoreConcerns } from "../writeBack/restoreMsgs.js";
import { dumpCheckWords } from "../../engine/verify.js";
import { cutUtf8 } from "../../util.js";
import { exportName } from "./exportGen.js";
import type { DbTarget } from "../../../shared/types.js";

describe("normSelections", () => {
  // Slashes at both ends are stripped before overlaps are compared, so "/wp-content/" and
  // "wp-content" are equal and the earlier one stays. Containment is tested with a trailing slash:
  // "wp-admin" does not start with "wp/", so it survives beside "wp". Another target's "wp" is
  // never an overlap.
  it.each([
    ["a folder written with slashes, a path inside it and the folder again give the folder", [
      { target: "site", path: "/wp-content/" },
      { target: "site", path: "wp-content/uploads/a.jpg" },
      { target: "site", path: "wp-content" },
    ], [{ target: "site", path: "wp-content" }]],
    ["a partial pick and the whole target give the whole target", [
      { target: "site", path: "a.txt" },
      { target: "site", path: "" },
    ], [{ target: "site", path: "" }]],
    ["a path with a dot segment and an item without target give nothing", [
      { target: "site", path: "./a" },
      { target: "site", path: "x/../y" },
      { path: "a" },
      null,
    ], []],
    ["a sibling whose name only begins like another stays", [
      { target: "site", path: "wp" },
      { target: "site", path: "wp-admin" },
      { target: "data", path: "wp" },
    ], [{ target: "site", path: "wp" }, { target: "site", path: "wp-admin" }, { target: "data", path: "wp" }]],
  ])("%s", (_what, input, expected) => {
    expect(normSelections(input)).toEqual(expected);
  });

  // The cap applies to the raw items before any is dropped, so f0 to f499 remain of 600 and the
  // rest vanish without an error.
  it("looks at the first 500 items only and takes nothing from a non-list", () => {
    const many = Array.from({ length: 600 }, (_, i) => ({ target: "t", path: `f${i}` }));
    const out = normSelections(many);
    expect(out).toHaveLength(500);
    expect(out.at(-1)).toEqual({ target: "t", path: "f499" });
    expect(normSelections({ target: "t" })).toEqual([]);
  });
});

describe("proposeDbs", () => {
  // An empty `databases` list stands for all databases of the connection, which is what the third
  // case below relies on.
  const t = (id: string, databases: string[]): DbTarget =>
    ({ id, method: "ssh-mysqldump", connect: "ssh", dbHost: "localhost", dbPort: 3306, dbUser: "u", databases, charset: "utf8mb4", phpChunked: false, useTls: false, tlsInsecure: false }) as DbTarget;
  const dump = (name: string, targetId: string) => ({ name, file: `${name}.sql.gz`, bytes: 1, targetId });

  // Each row removes the match the previous one relied on, walking down the fallback chain;
  // reordering the lookups in `proposeDbs` breaks a row.
  it.each([
    ["the recorded target while the job has it", [t("a", ["x"]), t("b", ["wp"])], "b", "b"],
    ["else the first target listing the database", [t("a", []), t("c", ["wp"])], "gone", "c"],
    ["else the first target of all databases", [t("a", ["x"]), t("c", [])], "gone", "c"],
    ["else the first target", [t("a", ["x"]), t("c", ["y"])], "gone", "a"],
    ["else no connection", [], "gone", ""],
  ])("%s", (_what, targets, recorded, expected) => {
    expect(proposeDbs({ dbTargets: targets }, { dbs: [dump("wp", recorded)] })).toEqual([
      { file: "wp.sql.gz", name: "wp", targetDb: "wp", dbTargetId: expected },
    ]);
  });
});

describe("restoreConcerns", () => {
  // The third line contains 接続できません yet is not counted, because its 注意 opening marks a warning the
  // operator already accepted.
  it("counts the lines that need a look and never the acknowledged warnings", () => {
    const lines = [
      "https://example.com/: HTTP 200",
      "https://example.com/: HTTP 404（表示できません）",
      "注意（確かめて実行）: 同じ DB サーバーです。接続できません",
      "注意: 除外設定に当たります",
      "/var/www/.maintenance が残っている可能性があります（…）",
    ];
    expect(restoreConcerns(lines)).toEqual([lines[1], lines[4]]);
  });
});

describe("dumpCheckWords", () => {
  // With `false` the closing clause about tampering must disappear, with `true` a suspicion is
  // appended, and with no recorded result the text stays unchanged.
  const refusal = "ダンプに不正な文があります。改ざんの可能性があるため、書き戻しを中止しました";
  it("says a never-writable dump is unsupported, not tampered, and a once-writable one was changed since", () => {
    expect(dumpCheckWords(refusal, false)).toBe(
      "この世代のダンプは、バックアップの時点から書き戻しの確認を通らない形でした（この形のダンプには未対応で、改ざんではありません）。アプリからは書き戻せません（DB は変更していません）。確認の結果: ダンプに不正な文があります",
    );
    expect(dumpCheckWords(refusal, true)).toBe(refusal + "（バックアップの時点の確認は通っていたため、その後にダンプが書き換えられた疑いがあります）");
    expect(dumpCheckWords(refusal)).toBe(refusal);
  });
});

describe("export folder names", () => {
  it("cut to 255 bytes of UTF-8 by whole characters, the number of a later try included", () => {
    // Seven characters of three bytes, twenty times, make 420 bytes before the ASCII suffix. The
    // limit of 255 therefore holds exactly 85 characters, and the time stamp is cut away.
    const base = "株式会社テスト".repeat(20) + "_2026-01-02_030405";
    for (const i of [1, 2, 12]) {
      const name = exportName(base, i);
      expect(Buffer.byteLength(name, "utf8")).toBeLessThanOrEqual(255);
      expect(name).not.toContain("\uFFFD");
      // A lone surrogate would not survive the round trip through UTF-8.
      expect(Buffer.from(name, "utf8").toString("utf8")).toBe(name);
    }
    expect(exportName(base, 1)).toBe("株式会社テスト".repeat(20).slice(0, 85));
    expect(exportName(base, 2).endsWith("_2")).toBe(true);
    expect(exportName("short_2026-01-02_030405", 3)).toBe("short_2026-01-02_030405_3");
  });

  it("never splits a character made of two UTF-16 units", () => {
    // The emoji takes four bytes, so after "a" it needs a limit of five.
    expect(cutUtf8("a😀b", 4)).toBe("a");
    expect(cutUtf8("a😀b", 5)).toBe("a😀");
  });
});

describe("database progress of a write-back", () => {
  // A count of zero leaves the parentheses empty instead of showing "0 文".
  it.each([
    ["a restore before any statement was counted", 0, false, "DB wp を書き戻し中（）"],
    ["a restore after 1200 statements", 1200, false, "DB wp を書き戻し中（1200 文）"],
    ["a migration before any statement was counted", 0, true, "DB wp を移管先へ書き込み中（）"],
    ["a migration after 7 statements", 7, true, "DB wp を移管先へ書き込み中（7 文）"],
  ])("%s", (_what, statements, migrate, expected) => {
    expect(RESTORE_MSG.dbProgress("wp", statements, migrate)).toBe(expected);
  });
});
