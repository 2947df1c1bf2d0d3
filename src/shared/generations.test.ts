/*
 * Checks that generation names read back as local times, comparing them with the Date constructor,
 * with UTC instants under a set zone, or with a second name for the same moment. Text that is not
 * exactly a name must give 0. Some cases change process.env.TZ, so the zone is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { genTime } from "./generations.js";

const savedTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to a process.env entry stores the text "undefined", so a zone that was not
  // set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("genTime", () => {
  it("reads the name as local date and time", () => {
    expect(genTime("2024-01-02_030405")).toBe(new Date(2024, 0, 2, 3, 4, 5).getTime());
  });

  // Noon in New York is 16:00 UTC in July but 17:00 UTC in January, so a fixed offset would fail
  // one of the two rows.
  it.each([
    ["Asia/Tokyo", "2024-07-01_120000", Date.UTC(2024, 6, 1, 3)],
    ["America/New_York", "2024-07-01_120000", Date.UTC(2024, 6, 1, 16)],
    ["America/New_York", "2024-01-01_120000", Date.UTC(2024, 0, 1, 17)],
    ["UTC", "1999-12-31_235959", Date.UTC(1999, 11, 31, 23, 59, 59)],
  ])("in %s, %s is local time", (tz, name, ms) => {
    process.env.TZ = tz;
    expect(genTime(name)).toBe(ms);
  });

  it.each([
    ["the 30th of February in a leap year is the 1st of March", "2024-02-30_101112", "2024-03-01_101112"],
    ["the 30th of February in another year is the 2nd of March", "2023-02-30_101112", "2023-03-02_101112"],
    ["month 13 is January of the next year", "2024-13-05_000000", "2025-01-05_000000"],
    ["hour 24 is the next day", "2024-12-31_240000", "2025-01-01_000000"],
    ["second 60 is the next minute", "2024-05-05_105960", "2024-05-05_110000"],
    ["month 00 is December of the year before", "2024-00-10_000000", "2023-12-10_000000"],
  ])("%s", (_label, name, same) => {
    expect(genTime(name)).toBe(genTime(same));
    // If the pattern refused both names, both sides would be 0 and the comparison above would
    // prove nothing.
    expect(genTime(name)).not.toBe(0);
  });

  it("reads years below 100 as those years, not as the 1900s", () => {
    expect(new Date(genTime("0050-03-04_050607")).getFullYear()).toBe(50);
    expect(new Date(genTime("0050-03-04_050607")).getMonth()).toBe(2);
    // Day 32 of December 99 carries into January 100, across the limit below which the 400-year
    // shift applies.
    expect(new Date(genTime("0099-12-32_000000")).getFullYear()).toBe(100);
  });

  it.each([
    ["only four digits after the underscore", "2024-01-01_1234"],
    ["a partial generation", "2024-01-01_123456.partial"],
    ["a trailing line break", "2024-01-01_123456\n"],
    ["a leading space", " 2024-01-01_123456"],
    ["separators in the time", "2024-01-01_12:34:56"],
    ["full-width digits", "２０２４-01-01_123456"],
    ["a five-digit year", "12024-01-01_123456"],
    ["empty", ""],
    ["a word", "latest"],
  ])("gives 0 for %s", (_label, name) => {
    expect(genTime(name)).toBe(0);
  });

  it("keeps the text order of names as the time order", () => {
    const names = ["2023-12-31_235959", "2024-01-01_000000", "2024-01-01_000001", "2024-02-29_120000", "2024-10-01_090000"];
    const times = names.map(genTime);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // The sort alone would accept equal times; the set shows that names one second apart stay
    // distinct.
    expect(new Set(times).size).toBe(names.length);
  });
});
