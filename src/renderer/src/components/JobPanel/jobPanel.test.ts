/*
 * Tables pin two display helpers: the one-line schedule text and the tone and label of a run
 * status. Each row passes one input and compares the whole result, so any changed wording fails
 * its row.
 */
import { describe, expect, it } from "vitest";
import { scheduleText } from "./scheduleText.js";
import { statusLook } from "./statusLook.js";

/**
 * Rows spread this first and override single fields, so an untouched time reads 03:00.
 */
const base = { time: "03:00", weekday: 0, day: 1, cron: "" };

describe("scheduleText", () => {
  it.each([
    [{ ...base, type: "manual" }, "手動のみ"],
    [{ ...base, type: "daily", time: "3:05" }, "毎日 3:05"],
    [{ ...base, type: "weekly", weekday: 3 }, "毎週水曜 03:00"],
    [{ ...base, type: "weekly", weekday: 0 }, "毎週日曜 03:00"],
    [{ ...base, type: "weekly", weekday: 6, time: "23:59" }, "毎週土曜 23:59"],
    [{ ...base, type: "monthly", day: 28 }, "毎月28日 03:00"],
    [{ ...base, type: "cron", cron: "0 3 * * 1-5" }, "cron: 0 3 * * 1-5"],
  ] as const)("%o gives %s", (s, text) => expect(scheduleText(s as never)).toBe(text));
});

describe("statusLook", () => {
  // "constructor" is a name plain objects inherit, so this row fails if the lookup stops checking
  // own keys.
  it.each([
    ["success", "ok", "成功"],
    ["partial", "warn", "要確認"],
    ["failed", "err", "失敗"],
    ["cancelled", "mute", "中止"],
    ["running", "info", "実行中"],
    ["skipped", "warn", "保存先未接続"],
    ["queued", "mute", "queued"],
    ["constructor", "mute", "constructor"],
  ])("%s is %s %s", (s, tone, text) => expect(statusLook(s)).toEqual([tone, text]));
});
