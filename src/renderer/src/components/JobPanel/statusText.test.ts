/*
 * Checks the texts and counts of the job status view by exact wording, since these functions
 * return finished Japanese strings or small card objects. Tables cover warning counts, pin labels,
 * visible generations and health cards. The remaining tests cover labels, the next run, the link
 * question, and the repair and failure texts, which share one builder of failure items.
 */
import { describe, expect, it } from "vitest";
import type { FailureItem } from "../../../../shared/failures.js";
import { failureClipboard, failureHead, issueCard, kindBadge, linkQuestion, moreWarnings, nextRunText, pinLabel, repairText, triggerLabel, visibleGens } from "./statusText.js";

const w = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`);

describe("moreWarnings", () => {
  // The closing line stands for ten more warnings and is not one itself: 51 entries less that line
  // and the five shown leave 45, plus 10 makes 55.
  it.each([
    ["six plain warnings", w(6), 1],
    ["fifty and the line for ten more", [...w(50), "ほか 10 件（世代の backup.log を確認してください）"], 55],
    ["five", w(5), 0],
  ])("%s", (_n, list, n) => expect(moreWarnings(list)).toBe(n));
});

describe("labels", () => {
  // A note appears only for the manual reason, so the restore row ignores its "x". An unlisted
  // reason, even an inherited name such as "constructor", gets the plain label.
  it.each([
    [{ reason: "manual" }, "保護中"],
    [{ reason: "manual", note: "納品時" }, "保護中（納品時）"],
    [{ reason: "infected" }, "保護中（感染の疑い）"],
    [{ reason: "clean" }, "保護中（最後の正常世代）"],
    [{ reason: "restore", note: "x" }, "保護中（復元元）"],
    [{ reason: "shrink" }, "保護中（急減の前）"],
    [{ reason: "constructor" }, "保護中"],
  ])("pin %o", (pin, text) => expect(pinLabel(pin)).toBe(text));

  it("kinds and triggers", () => {
    expect([kindBadge("full"), kindBadge("incremental"), kindBadge("unknown")]).toEqual([
      ["info", "フル"],
      ["mute", "差分"],
      ["mute", "?"],
    ]);
    // "toString" exists on every plain object, so it yields an empty label only because own keys
    // alone are looked up.
    expect(["manual", "schedule", "catchup", "restore", "repair", "migrate", "toString"].map(triggerLabel)).toEqual(["手動", "定期", "取りこぼし", "復元", "失敗分の再実行", "サーバー移管", ""]);
  });

  it("next run", () => {
    expect(nextRunText({ schedule: { type: "manual" } })).toBe("手動のみ");
    // Without a next run time, any type but manual reads as a stopped schedule.
    expect(nextRunText({ schedule: { type: "daily" } })).toBe("スケジュール停止中");
    // The next run reads in this machine's time: 03:00 here on 1 March, whatever the zone.
    expect(nextRunText({ nextRunAt: new Date(2026, 2, 1, 3).toISOString(), schedule: { type: "daily" } })).toBe("2026/03/01 03:00");
  });
});

describe("visibleGens", () => {
  // Seven generations, newest first as visibleGens assumes; an empty pin object is enough to count
  // as pinned.
  const gens = (pinned: number[]) => Array.from({ length: 7 }, (_, i) => (pinned.includes(i) ? { n: i, pin: {} } : { n: i }));
  // The hidden count ignores the show-all flag: with all seven shown it still reports 2, the
  // number that collapsing would hide.
  it.each([
    [[], false, 5, 2],
    [[6], false, 6, 1],
    [[], true, 7, 2],
  ])("pinned %o, all %s: %s shown, %s hidden", (pinned, all, shown, hidden) => {
    const v = visibleGens(gens(pinned), all);
    expect([v.shown.length, v.hidden]).toEqual([shown, hidden]);
  });
});

describe("issueCard", () => {
  // When the label equals the badge word, the detail moves up to be the title, so the word is not
  // shown twice. A tone other than err or warn becomes info.
  it.each([
    [{ key: "partial", tone: "warn", label: "要確認", detail: "一部のファイル・DB の失敗、または警告があります" }, { tone: "warn", badge: "要確認", title: "一部のファイル・DB の失敗、または警告があります" }],
    [{ key: "failed", tone: "err", label: "失敗", detail: "接続できません" }, { tone: "err", badge: "要対応", title: "失敗", detail: "接続できません" }],
    [{ key: "never", tone: "ok", label: "未実行" }, { tone: "info", badge: "要確認", title: "未実行" }],
  ] as const)("%o", (issue, card) => expect(issueCard(issue as never)).toEqual(card));
});

describe("linkQuestion", () => {
  it("lists ten folders and then says there are more", () => {
    const q = linkQuestion(Array.from({ length: 11 }, (_, i) => `/d${i}`)).split("\n");
    expect(q[0]).toBe("次のフォルダへのリンクの中身を保存しないことを了承しますか？");
    expect(q.slice(1, 12)).toEqual([...Array.from({ length: 10 }, (_, i) => `・/d${i}`), "・ほか"]);
    expect(q[12]).toBe("");
    expect(linkQuestion(["/a"]).split("\n").slice(1, 3)).toEqual(["・/a", ""]);
  });
});

describe("repair card and failure list", () => {
  const item = (kind: FailureItem["kind"], over: Partial<FailureItem> = {}): FailureItem => ({ kind, text: `${kind} line`, ...over });

  // Missing info counts as repairable, so the retry sentence shows until the info says otherwise.
  it("general texts before the info arrives, and when nothing can be repaired", () => {
    expect(repairText("2026-03-01_120000", 1234, undefined)).toBe("最新の世代（2026-03-01_120000）に、取得できなかったもの（DB・ファイル）が 1234 件あります。成功した部分はそのままに、失敗した部分だけを取り直せます。");
    expect(repairText("g", 2, { generation: "g", total: 2, items: [item("db"), item("db")], repairable: false })).toBe("最新の世代（g）に、取得できなかったもの（DB・ファイル）が 2 件あります。ほかの部分は取得できています。");
  });

  it("counts name issues by kind", () => {
    // An encoding item marked older is counted apart from the unreadable ones, giving 1, 2 and 1;
    // the "other" item adds no sentence.
    const items = [item("encoding", { older: true, path: "/a" }), item("encoding", { path: "/b" }), item("encoding", { path: "/c" }), item("unsafe", { path: "/d" }), item("other")];
    const text = repairText("g", 5, { generation: "g", total: 5, items, repairable: true });
    expect(text).toContain(" うち 1 件は、Shift_JIS 等の日本語のファイル名です。");
    expect(text).toContain(" うち 2 件は、ファイル名の文字コードを読めない");
    expect(text).toContain(" うち 1 件は、安全でないファイル名");
  });

  it("heads and copies the list", () => {
    const items = [item("db"), item("unsafe", { path: "/srv/x" })];
    // Three items for a total of 3 need only the plain count; 1234 against two items announces a
    // shortened list.
    expect(failureHead({ total: 3, items: [...items, item("other")] })).toBe("3 件");
    expect(failureHead({ total: 1234, items })).toBe("先頭 2 件（すべては世代の backup.log にあります）");
    // A path replaces the item's text, so only the item without one copies its line.
    expect(failureClipboard(items)).toBe("db line\n/srv/x");
  });
});
