/*
 * Pins the month helpers: the default month, the check on a month text, the text built from a year
 * and month, the year list and the batch message. Dates are built from local parts, so the results
 * do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { batchMessage, isMonthText, monthText, monthYears, prevMonth } from "./month.js";

describe("report months", () => {
  it("the month before, across the year", () => {
    expect(prevMonth(new Date(2026, 0, 15))).toBe("2025-12");
    // Moving 31 March back one month by its day would land on 31 February and roll into March;
    // counting from day 1 avoids that.
    expect(prevMonth(new Date(2026, 2, 31, 23, 59))).toBe("2026-02");
    expect(prevMonth(new Date(2026, 9, 1, 0, 0))).toBe("2026-09");
  });
  it("only YYYY-MM enables the buttons", () => {
    expect(["2026-03", "", "2026-3", "2026-03-01", "abcd-ef"].map(isMonthText)).toEqual([true, false, false, false, false]);
  });
  it("the batch message is an error when any client failed", () => {
    expect(batchMessage({ count: 2, failed: [], dir: "/r" })).toEqual({ ok: true, message: "2 社分を /r に作成しました" });
    // `count` holds the reports written, so the failures come on top of it.
    expect(batchMessage({ count: 1, failed: ["A社: x", "B社: y"], dir: "/r" })).toEqual({ ok: false, message: "1 社分を /r に作成しました。作成できなかったもの: A社: x / B社: y" });
  });
});

describe("the month field's lists", () => {
  const now = new Date(2026, 11, 28);
  it("offers the last five years and this one, and keeps a chosen year outside them", () => {
    expect(monthYears("2026-11", now)).toEqual([2021, 2022, 2023, 2024, 2025, 2026]);
    // 2019 lies outside 2021 to 2026 and is sorted into place.
    expect(monthYears("2019-04", now)).toEqual([2019, 2021, 2022, 2023, 2024, 2025, 2026]);
  });
  it("builds the month text the report operations take", () => {
    expect([monthText(2026, 2), monthText(2025, 12)]).toEqual(["2026-02", "2025-12"]);
    expect(isMonthText(monthText(2026, 2))).toBe(true);
  });
});
