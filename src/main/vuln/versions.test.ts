/*
 * Tables of inputs and expected results for the version order and the rules around it. Range
 * checks and fix ordering both rest on that order, so a changed rank or piece rule can fail rows
 * in several tables here, while the severity table stands apart.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, inRange, isVersion, orderFixes, severityOf, type VersionRange } from "./versions.js";

describe("compareVersions", () => {
  // A missing piece counts as 0, a number: 1.0-rc1 sorts below 1.0 because rc ranks 3 against 4,
  // and 1.0-pl1 sorts above 1.0.1 because pl ranks 5.
  it.each([
    ["1.0", "1.0.0", 0],
    ["v1.0", "1.0", 0],
    [".5", "0.5", 0],
    ["1.10", "1.9", 1],
    ["1.0-dev", "1.0-alpha", -1],
    ["1.0-alpha", "1.0a", 0],
    ["1.0a", "1.0-beta", -1],
    ["1.0-beta", "1.0b", 0],
    ["1.0b", "1.0-rc1", -1],
    ["1.0-rc1", "1.0RC1", 0],
    ["1.0RC1", "1.0", -1],
    ["1.0", "1.0.1", -1],
    ["1.0.1", "1.0-pl1", -1],
    ["1.0-pl1", "1.0-patch1", 0],
    ["1.0-foo", "1.0-dev", -1],
    ["1.0-pro", "1.0-pl", 0],
    ["1.0-foo", "1.0-bar", 1],
    [" 2.0 ", "2", 0],
    ["10.0.0", "9.99.99", 1],
    ["1.0+build.2", "1.0_build_2", 0],
    ["99999999999999999999.1", "99999999999999999999.0", 1],
  ])("%s vs %s is %i", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the operands must flip the sign. For 0 the negation gives -0, which toBe tells
    // apart from 0, so "|| 0" turns it back.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });
});

describe("isVersion", () => {
  it.each([
    ["1.2.3", true],
    ["v2", true],
    [".5", true],
    ["1.2.3-beta", true],
    [" 6.4.1 ", true],
    ["1.0+build_7", true],
    ["latest", false],
    ["trunk", false],
    ["*", false],
    ["1..2", false],
    ["1.2-", false],
    ["", false],
    ["1".repeat(65), false],
    ["v", false],
    ["1 2", false],
  ])("%j is %s", (v, want) => expect(isVersion(v)).toBe(want));
  it("refuses texts that are not strings", () => expect(isVersion(5)).toBe(false));
});

describe("inRange", () => {
  const r = (from: string, to: string, fromInclusive = true, toInclusive = true): VersionRange => ({ from, to, fromInclusive, toInclusive });
  // An excluded upper bound of 5.2 still admits 5.2-beta, since the beta piece sorts below the
  // missing piece of 5.2.
  it.each([
    ["5.2", r("*", "5.2", true, false), false],
    ["5.2-beta", r("*", "5.2", true, false), true],
    ["5.1.9", r("*", "5.2", true, false), true],
    ["5.2", r("*", "5.2"), true],
    ["1.0", r("1.0", "*", false), false],
    ["1.0.1", r("1.0", "*", false), true],
    ["0.9", r("1.0", "2.0"), false],
    ["2.0.1", r("1.0", "2.0"), false],
    ["3.0", r("*", "*"), true],
  ])("%s in %j is %s", (v, range, want) => expect(inRange(v, range)).toBe(want));
});

describe("severityOf", () => {
  // Scores sit on both sides of the limits 9, 7 and 4. A score of 0 is a real score and gives low;
  // only an absent one gives medium.
  it.each([
    [undefined, false, "medium"],
    [9.0, false, "critical"],
    [8.9, false, "high"],
    [7.0, false, "high"],
    [6.9, false, "medium"],
    [4.0, false, "medium"],
    [3.9, false, "low"],
    [0, false, "low"],
    [5.0, true, "critical"],
    [undefined, true, "critical"],
  ] as const)("score %s with KEV %s is %s", (score, kev, want) => expect(severityOf(score, kev)).toBe(want));
});

describe("orderFixes", () => {
  // For 6.4.1 the branch is 6.4, so 6.4.2 leads; with only 6.6 and 6.5 no branch matches and the
  // lowest leads. An equal version is not newer, hence undefined in the fourth row.
  it.each([
    ["6.4.1", ["4.7.37", "6.4.2", "6.5"], ["6.4.2", "6.5"]],
    ["6.4.1", ["6.6", "6.5"], ["6.5", "6.6"]],
    ["2.0", ["3.1", "2.0.5", "2.1", "1.9"], ["2.0.5", "2.1", "3.1"]],
    ["6.4.1", ["6.4.1", "6.3"], undefined],
    ["1.0-beta", ["1.0"], ["1.0"]],
  ])("%s with %j gives %j", (installed, patched, want) => expect(orderFixes(installed, patched)).toEqual(want));
});
