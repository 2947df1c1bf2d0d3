/*
 * Checks the progress arithmetic as plain numbers in and out, with the time passed in as an
 * argument so no clock has to be faked. The tables cover clock text, percentage and time left,
 * including the inputs where no value can be given and undefined is expected. The speed test
 * instead feeds each returned memory into the next call, so its order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { elapsedSeconds, fmtClock, nextSpeed, progressPercent, remainingSeconds } from "./progress.js";

/**
 * bytesTotal and bytesDone are absent unless a row sets them, which is what lets rows reach the
 * fallbacks to file counts and to bytes.
 */
const p = (over: Record<string, unknown>) => ({ phase: "files", filesTotal: 0, filesDone: 0, bytes: 0, ...over }) as Parameters<typeof progressPercent>[0];

describe("fmtClock", () => {
  // Fractions are cut, not rounded: 61.9 becomes 61 seconds, shown as 1:01. Negative and NaN input
  // both read 0:00.
  it.each([
    [0, "0:00"],
    [59, "0:59"],
    [61.9, "1:01"],
    [600, "10:00"],
    [3600, "1:00:00"],
    [3725.5, "1:02:05"],
    [359_999, "99:59:59"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s s is %s", (s, text) => expect(fmtClock(s)).toBe(text));
});

describe("progressPercent", () => {
  // Bytes win over files when a byte total exists: 255 of 1000 is 25.5, rounded to 26, although 9
  // of 10 files are done.
  it.each([
    ["files by count without a byte total", p({ filesTotal: 400, filesDone: 100 }), 25],
    ["files by bytes", p({ bytesTotal: 1000, bytesDone: 255, filesTotal: 10, filesDone: 9 }), 26],
    ["files by bytes, more done than announced", p({ bytesTotal: 1000, bytesDone: 1200 }), 100],
    ["files by bytes without bytesDone uses bytes", p({ bytesTotal: 200, bytes: 50 }), 25],
    ["restore by files", p({ phase: "restore", filesTotal: 200, filesDone: 50, bytesTotal: 10 }), 25],
    ["restore rounds halves up", p({ phase: "restore", filesTotal: 8, filesDone: 1 }), 13],
    ["files with nothing counted", p({}), undefined],
    ["db", p({ phase: "db", filesTotal: 4, filesDone: 4, bytesTotal: 10 }), undefined],
    ["finalize", p({ phase: "finalize", filesTotal: 4, filesDone: 4 }), undefined],
    ["listing", p({ phase: "listing", filesTotal: 4 }), undefined],
  ])("%s", (_name, input, want) => expect(progressPercent(input)).toBe(want));
});

describe("nextSpeed", () => {
  it("measures over at least one second and smooths later measurements", () => {
    let m = { t: 0, b: 0, v: 0 };
    // Only 400 ms have passed, so the memory comes back unchanged and the 500 bytes count towards
    // the next, longer span.
    m = nextSpeed(m, 500, 400);
    expect(m).toEqual({ t: 0, b: 0, v: 0 });
    m = nextSpeed(m, 1000, 1000);
    expect(m).toEqual({ t: 1000, b: 1000, v: 1000 });
    // 2000 more bytes in one second measure 2000, blended with the old 1000 into 1600.
    m = nextSpeed(m, 3000, 2000);
    expect(m.v).toBeCloseTo(1000 * 0.6 + 2000 * 0.4);
    // A count that went back never gives a negative speed.
    m = nextSpeed({ t: 0, b: 5000, v: 0 }, 100, 2000);
    expect(m.v).toBe(0);
  });
});

describe("remainingSeconds", () => {
  // 6000 bytes left at 100 per second give 60. The limit itself is excluded: 359,999 seconds are
  // returned, 360,000 are not.
  it.each([
    ["bytes left at the speed", p({ bytesTotal: 10_000, bytesDone: 4000 }), 100, 60],
    ["more done than announced is zero, not negative", p({ bytesTotal: 1000, bytesDone: 1500 }), 100, 0],
    ["bytes beyond the total without bytesDone", p({ bytesTotal: 1000, bytes: 9000 }), 50, 0],
    ["no speed", p({ bytesTotal: 1000, bytesDone: 10 }), 0, undefined],
    ["no byte total", p({ filesTotal: 10, filesDone: 1 }), 100, undefined],
    ["no percentage (db)", p({ phase: "db", bytesTotal: 1000 }), 100, undefined],
    ["just under 100 hours", p({ bytesTotal: 359_999 }), 1, 359_999],
    ["100 hours or more", p({ bytesTotal: 360_000 }), 1, undefined],
  ])("%s", (_name, input, speed, want) => expect(remainingSeconds(input, speed)).toBe(want));
});

describe("elapsedSeconds", () => {
  it("counts from the start and is 0 without one", () => {
    expect(elapsedSeconds("2026-01-01T00:00:00.000Z", Date.parse("2026-01-01T00:01:05.500Z"))).toBe(65.5);
    expect(elapsedSeconds(undefined, 5000)).toBe(0);
    expect(elapsedSeconds("nonsense", 5000)).toBe(0);
  });
});
