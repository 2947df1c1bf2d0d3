/*
 * These tests check how a stored report is read back when it is old, damaged or edited by hand.
 * `finding` and `report` build valid objects, and each case spoils a few fields to see whether the
 * value is cut, replaced by a default or dropped with its finding. `phpFields` is tested on its
 * own because it also interprets the notes of older reports.
 */
import { describe, expect, it } from "vitest";
import { normVulnReport, phpFields } from "./stored.js";

const finding = (over: Record<string, unknown> = {}) => ({ key: "k", id: "i", title: "t", severity: "high", component: { type: "plugin", slug: "s", name: "n", version: "1" }, ...over });
const report = (over: Record<string, unknown> = {}) => ({ version: 1, generation: "g", at: "a", sources: {}, findings: [finding()], notes: [], unmatched: 0, ...over });

describe("phpFields", () => {
  // An old note took one place in `unmatched`, so 3 becomes 2, while 0 stays 0. A stored flag wins
  // over the note, and 1.5 is no whole count and reads as 0.
  it.each([
    ["an old note about a missing PHP version", { unmatched: 3, notes: ["サーバーの PHP の版が分からないため、PHP は確認していません"] }, { unmatched: 2, phpUnknown: true }],
    ["an old note with nothing unmatched", { unmatched: 0, notes: ["PHP の版（8.2）を判定できません"] }, { unmatched: 0, phpUnknown: true }],
    ["a stored flag", { unmatched: 3, phpUnknown: false, notes: ["サーバーの PHP の版が分からないため"] }, { unmatched: 3, phpUnknown: false }],
    ["no such note", { unmatched: 1.5, notes: ["x"] }, { unmatched: 0, phpUnknown: false }],
  ])("reads %s", (_l, stored, want) => expect(phpFields(stored)).toEqual(want));
});

describe("normVulnReport", () => {
  it("refuses what is not a report", () => {
    for (const v of [null, [], { version: 2, findings: [] }, { version: 1 }]) expect(normVulnReport(v)).toBeNull();
  });

  it.each([
    ["a severity outside the list", { severity: "urgent" }],
    ["a component type outside the list", { component: { type: "library" } }],
    ["a key that is not a text", { key: 5 }],
  ])("drops a finding with %s", (_l, over) => {
    // The intact second finding must survive, since one bad entry doesn't spoil the report.
    expect(normVulnReport(report({ findings: [finding(over), finding()] }))!.findings).toHaveLength(1);
  });

  it("cuts and drops fields", () => {
    const r = normVulnReport(
      report({
        generation: "g".repeat(50),
        findings: [finding({ link: "http://x", title: "t".repeat(2000), patched: ["", 3, "1.2"], kev: { dateAdded: "d".repeat(30), ransomware: "yes" }, cvss: Infinity })],
        wpComponents: -1,
        licenses: Array.from({ length: 25 }, (_, i) => `L${i}`),
        sources: { wordfence: "", kev: "v" },
      }),
    )!;
    const f = r.findings[0]!;
    expect(f.link).toBeUndefined();
    expect(f.title).toHaveLength(1000);
    expect(f.patched).toEqual(["1.2"]);
    // Just a literal `true` counts as ransomware, so `yes` reads as false, and the missing due
    // date becomes an empty text.
    expect(f.kev).toEqual({ dateAdded: "d".repeat(20), dueDate: "", ransomware: false });
    expect(f.cvss).toBeUndefined();
    expect(r.generation).toHaveLength(40);
    expect(r.wpComponents).toBe(0);
    expect(r.licenses).toHaveLength(20);
    expect(r.sources).toEqual({ kev: "v" });
  });
});
