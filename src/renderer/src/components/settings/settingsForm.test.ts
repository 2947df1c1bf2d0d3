/*
 * Checks how a settings form keeps the operator's edits apart from the stored record. The table
 * fixes what counts as a difference; the later cases apply that to a stored record that moved on
 * while the form was open. Those cases share one `base`, which they spread into new objects and
 * never alter.
 */
import { describe, expect, it } from "vitest";
import { changedKeys, pick, rebase, toSave } from "./settingsForm.js";

describe("changed keys", () => {
  it.each([
    ["equal records", { a: 1, b: "x" }, { a: 1, b: "x" }, []],
    ["a changed value", { a: 1, b: "x" }, { a: 2, b: "x" }, ["a"]],
    ["absent on both sides", {}, {}, []],
    ["absent against undefined", { a: undefined }, {}, []],
    ["absent against a value", {}, { c: "" }, ["c"]],
    ["a value against absent", { c: "/run/clamd.sock" }, {}, ["c"]],
    ["nested values compared as JSON", { n: [1, 2] }, { n: [1, 2] }, []],
    ["false against absent", { f: false }, {}, ["f"]],
  ])("%s", (_name, a, b, keys) => {
    // Sorted because `changedKeys` returns keys in insertion order, those of `a` before those
    // found only in `b`.
    expect(changedKeys(a, b).sort()).toEqual(keys);
  });

  it("pick keeps only the named keys that the record has", () => {
    expect(pick({ a: 1, b: 2, c: 3 }, ["a", "c", "z"])).toEqual({ a: 1, c: 3 });
  });
});

describe("saving and taking in a fresh stored record", () => {
  const base = { notify: false, scanAfterBackup: true, maxConcurrentJobs: 1 };

  it("sends the stored record with only the operator's changes on top", () => {
    const edited = { ...base, notify: true };
    // Differs from `base` in a key the operator left alone; sending `edited` whole would turn
    // scanAfterBackup back to true.
    const stored = { ...base, scanAfterBackup: false };
    expect(toSave(stored, base, edited)).toEqual({ notify: true, scanAfterBackup: false, maxConcurrentJobs: 1 });
  });

  it("a change made elsewhere shows in the form while the operator's edit stays", () => {
    const edited = { ...base, notify: true };
    const stored = { ...base, scanAfterBackup: false };
    const next = rebase(stored, base, edited);
    expect(next.base).toEqual(stored);
    expect(next.edited).toEqual({ notify: true, scanAfterBackup: false, maxConcurrentJobs: 1 });
    // Against the new base only notify still differs, as scanAfterBackup is now false on both
    // sides.
    expect(changedKeys(next.base, next.edited)).toEqual(["notify"]);
  });

  it("an edit the back end then stored as well leaves the form clean", () => {
    const edited = { ...base, notify: true };
    const next = rebase({ ...base, notify: true }, base, edited);
    expect(changedKeys(next.base, next.edited)).toEqual([]);
  });
});
