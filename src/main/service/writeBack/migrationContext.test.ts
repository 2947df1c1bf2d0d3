/*
 * Pins the exact wording that write-back texts take on in a migration, and how acknowledged
 * warnings reach a result's list, checks and log.
 */
import { describe, expect, it } from "vitest";
import { migrationWords, seedSharedDb, SHARED_DB_CHECK } from "./migrationContext.js";

describe("a write-back's texts in the words of a migration", () => {
  // The row with 12 and 3 needs a global pattern: both counts must change, each keeping its own
  // number.
  it.each([
    ["もう一度復元するか、復元前の自動バックアップから戻してください", "もう一度移管してください。移管元のサイトは変更していません"],
    ["書き戻しを途中で止めました（書き戻し済み 3 件）", "移管を途中で止めました（送信済み 3 件）"],
    ["書き戻す 12 件・書き戻す 3 件", "送る 12 件・送る 3 件"],
    ["書き戻しに失敗したファイル", "送信に失敗したファイル"],
    ["書き戻していません: x", "送っていません: x"],
    ["  書き戻しません: y", "  送りません: y"],
    ["書き戻しの途中で接続が切れました", "DB の送信の途中で接続が切れました"],
    ["書き戻しを中止しました", "移管を中止しました"],
    // The longer phrase is replaced first, so the shorter one below it never splits it.
    ["失敗しました。復元前の自動バックアップから戻してください", "失敗しました。もう一度移管して、移管先の DB を直してください"],
    ["関係の無い文", "関係の無い文"],
  ])("%s", (text, want) => {
    // Compares the whole string, so text around a phrase, such as leading spaces or ": x", must
    // survive.
    expect(migrationWords(text)).toBe(want);
  });
});

describe("acknowledged shared-database warnings in the result", () => {
  it("adds each warning to the checks and the log, and nothing for none", () => {
    const log: string[] = [];
    const result: { sharedDb?: string[]; checks: string[] } = { checks: ["前から"] };
    seedSharedDb(result, [], (l) => log.push(l));
    expect(result).toEqual({ checks: ["前から"] });
    // Reuses the same result and log, showing that checks are appended after the existing one and
    // that the empty call logged nothing.
    seedSharedDb(result, ["A", "B"], (l) => log.push(l));
    expect(result).toEqual({ sharedDb: ["A", "B"], checks: ["前から", `${SHARED_DB_CHECK}A`, `${SHARED_DB_CHECK}B`] });
    expect(log).toEqual([`${SHARED_DB_CHECK}A`, `${SHARED_DB_CHECK}B`]);
  });
});
