/*
 * Checks `isRacyStamp` for both kinds of stamp, whole seconds and FTP date text, at the edges of
 * the listing's time span, and for a missing start.
 */
import { describe, expect, it } from "vitest";
import { isRacyStamp } from "./racy.js";

const at = (h: number, m: number, s = 0): number => new Date(2024, 0, 5, h, m, s).getTime();

describe("isRacyStamp", () => {
  it("treats whole seconds at or after the listing's first second as racy", () => {
    // The start is 10:00:30.400, so `sec` is the second 10:00:30: a file stamped within it counts
    // as racy though the listing began 400 ms later.
    const start = at(10, 0, 30) + 400;
    const sec = Math.floor(start / 1000);
    expect(isRacyStamp(String(sec - 1), start, start + 5000)).toBe(false);
    expect(isRacyStamp(String(sec), start, start + 5000)).toBe(true);
    expect(isRacyStamp(String(sec + 60), start, start + 5000)).toBe(true);
  });

  // Only minutes are compared, as the server's time zone is unknown: a listing from 11:05 to 11:07
  // makes minutes 04 to 07 racy.
  it.each([
    ["raw:Jan 5 11:00", at(10, 59, 30), at(11, 0, 10), true],
    ["raw:Jan 5 11:00", at(11, 5), at(11, 7), false],
    ["raw:Jan 5 03:04", at(11, 5), at(11, 7), true], // the minute before the listing, any hour
    ["raw:Jan 5 03:07", at(11, 5), at(11, 7), true],
    ["raw:Jan 5 03:08", at(11, 5), at(11, 7), false],
    ["raw:01-05-24 11:06AM", at(11, 5), at(11, 7), true],
    ["raw:01-05-24 11:06 pm", at(11, 5), at(11, 7), true],
    ["raw:Jan 5 2023", at(11, 5), at(11, 7), false], // a year instead of a time
    ["raw:Jan 5 11:30", at(10, 0), at(10, 59), true], // a listing of 59 minutes or more
    ["unstable:no-date", at(11, 5), at(11, 7), false],
    ["", at(11, 5), at(11, 7), false],
  ])("%s listed %s..%s → %s", (stamp, from, to, racy) => {
    expect(isRacyStamp(stamp, from, to)).toBe(racy);
  });

  it("is never racy without a listing start", () => {
    expect(isRacyStamp("9999999999", undefined, undefined)).toBe(false);
    expect(isRacyStamp("raw:Jan 5 11:00", undefined, at(11, 0))).toBe(false);
  });
});
