/*
 * Pins which write-backs keep their texts and which get them reworded, with one failed database
 * line as the sample.
 */
import { describe, expect, it } from "vitest";
import { writeBackWords } from "./restoreRun.js";

describe("the words of a write-back", () => {
  const failure = "  失敗: DB「wp」の書き戻しの途中で接続が切れました。復元前の自動バックアップから戻してください";
  it("a restore, also of an older generation as a migration, keeps the restore's advice; a migration speaks of sending", () => {
    expect([undefined, { kind: "restore" as const }].map((m) => writeBackWords(m)(failure))).toEqual([failure, failure]);
    // The advice changes too: migrate again, not go back to the backup.
    expect(writeBackWords({ kind: "migrate" })(failure)).toBe("  失敗: DB「wp」のDB の送信の途中で接続が切れました。もう一度移管して、移管先の DB を直してください");
  });
});
