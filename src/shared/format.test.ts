/*
 * Pins the exact texts for sizes, dates and durations, above all where the unit changes or
 * rounding carries over.
 */
import { describe, expect, it } from "vitest";
import { fmtBytes, fmtDate, fmtDuration } from "./format.js";

describe("fmtBytes", () => {
  // The unit is picked from the raw count before rounding, so 1_048_575 stays in KB: divided by
  // 1024 it is 1023.999, which toFixed(1) writes as 1024.0.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
    [5 * 1024 ** 4, "5120.00 GB"],
  ])("%d gives %s", (n, text) => expect(fmtBytes(n)).toBe(text));
});

describe("fmtDate", () => {
  it.each([[undefined], [null], [""], ["not a time"]])("%s gives a dash", (v) => expect(fmtDate(v)).toBe("—"));

  it("writes the local time with zero-filled fields on a 24-hour clock", () => {
    // Built from local fields and then turned into ISO text, so the expected text does not depend
    // on the zone the tests run in.
    const local = new Date(2025, 0, 5, 3, 7).toISOString();
    expect(fmtDate(local)).toBe("2025/01/05 03:07");
    expect(fmtDate(new Date(2025, 11, 31, 23, 59).toISOString())).toBe("2025/12/31 23:59");
    expect(fmtDate(new Date(2025, 5, 1, 0, 0).toISOString())).toBe("2025/06/01 00:00");
  });
});

describe("fmtDuration", () => {
  const start = "2025-01-01T00:00:00.000Z";
  const after = (ms: number): string => new Date(Date.parse(start) + ms).toISOString();
  // Milliseconds round to whole seconds before the unit is picked: 59_500 becomes 60 s and so
  // 1分0秒.
  it.each([
    [0, "0秒"],
    [59_400, "59秒"],
    [59_500, "1分0秒"],
    [61_000, "1分1秒"],
    [3_599_000, "59分59秒"],
    [3_600_000, "1時間0分"],
    [3_661_000, "1時間1分"],
    [25 * 3_600_000 + 61_000, "25時間1分"],
  ])("%d ms gives %s", (ms, text) => expect(fmtDuration(start, after(ms))).toBe(text));

  it.each([[undefined], [null], [""]])("without an end (%s) gives a dash", (end) => expect(fmtDuration(start, end)).toBe("—"));
});
