import { afterEach, describe, expect, it } from "vitest";
import { policyKeepsAll, policySnapshotOf } from "./retention.js";

const saved = process.env.TZ;
afterEach(() => {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

// Snapshots from restic's time texts; a trailing "+pin" marks a pinned one.
const snaps = (...times: string[]) => times.map((t) => policySnapshotOf({ time: t.replace("+pin", ""), tags: t.endsWith("+pin") ? ["pin"] : [] }));
const counts = (keepDaily: number, keepWeekly: number, keepMonthly: number) => ({ keepDaily, keepWeekly, keepMonthly });

const DAYS = ["2026-01-29T03:00:00Z", "2026-01-30T03:00:00Z", "2026-01-31T03:00:00Z", "2026-02-01T03:00:00Z", "2026-02-02T03:00:00Z"];
const MONTHS = ["2026-01-15T03:00:00Z", "2026-02-15T03:00:00Z", "2026-03-15T03:00:00Z", "2026-04-15T03:00:00Z"];

describe("whether restic's forget would keep every snapshot", () => {
  it.each([
    ["five days, seven kept daily", DAYS, [7, 0, 0], true],
    ["five days, five kept daily", DAYS, [5, 0, 0], true],
    ["five days, four kept daily", DAYS, [4, 0, 0], false],
    ["five days across a week's and a month's end, weekly and monthly too", DAYS, [3, 2, 2], false],
    ["a month apart, four months kept", MONTHS, [0, 0, 4], true],
    ["a month apart, three months kept", MONTHS, [1, 0, 3], false],
    ["a month apart, four weeks kept", MONTHS, [0, 4, 0], true],
    ["one day, the older one pinned", ["2026-03-01T10:00:00Z+pin", "2026-03-01T11:00:00Z"], [7, 4, 12], true],
    ["one day, a third one unpinned", ["2026-03-01T09:00:00Z", "2026-03-01T10:00:00Z+pin", "2026-03-01T11:00:00Z"], [7, 4, 12], false],
    ["two of one time, both pinned", ["2026-03-01T10:00:00Z+pin", "2026-03-01T10:00:00Z+pin"], [7, 4, 12], false],
    ["a time that does not read", ["yesterday"], [7, 4, 12], false],
    ["no snapshot", [], [1, 0, 0], true],
    ["the ISO week of 1 January 2027 is the 53rd of 2026", ["2026-12-28T03:00:00Z", "2027-01-01T03:00:00Z"], [0, 2, 0], false],
    ["a Sunday and the Monday after are two ISO weeks", ["2026-12-27T03:00:00Z", "2026-12-28T03:00:00Z"], [0, 2, 0], true],
    ["nanoseconds in the time text", ["2026-03-01T10:00:00.123456789Z", "2026-03-02T10:00:00.5Z"], [2, 0, 0], true],
  ] as const)("%s", (_label, times, [d, w, m], keepsAll) => {
    process.env.TZ = "UTC";
    expect(policyKeepsAll(snaps(...times), counts(d, w, m))).toBe(keepsAll);
  });

  it("counts days both in the zone a time was written in and in this process's zone, and proves nothing when they differ", () => {
    const tokyo = snaps("2026-01-01T12:00:00+09:00", "2026-01-02T00:30:00+09:00");
    process.env.TZ = "Asia/Tokyo";
    expect(policyKeepsAll(tokyo, counts(2, 0, 0))).toBe(true);
    // In UTC both are on 1 January: restic, reading them there, would keep only one.
    process.env.TZ = "UTC";
    expect(policyKeepsAll(tokyo, counts(2, 0, 0))).toBe(false);
    // Written as 1 and 2 January, both on 2 January in Tokyo.
    process.env.TZ = "Asia/Tokyo";
    expect(policyKeepsAll(snaps("2026-01-01T20:00:00Z", "2026-01-02T00:30:00+09:00"), counts(2, 0, 0))).toBe(false);
  });
});
