// Schedules are evaluated in local time: pin the zone so that the expected times are fixed.
process.env.TZ = "Asia/Tokyo";

import { Cron } from "croner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunRecord } from "../shared/runRecord.js";
import type { Job, Schedule } from "../shared/types.js";
import type { NotifyMessage } from "./notify.js";
import { Scheduler, catchUp, syncSchedule } from "./scheduler.js";
import {
  expectedBy,
  expectedFrom,
  expectedFromLasts,
  isMissed,
  lastRunBeforeInterrupt,
  nextRunOf,
  sane,
  toCronPattern,
  validatePattern,
} from "./scheduleRules.js";

const MIN = 60_000;
/**
 * Tokyo keeps no daylight saving time, so adding this to an instant lands on the same wall-clock
 * time of the next day.
 */
const DAY = 86_400_000;

/**
 * Builds a complete schedule, daily at 03:00 unless overridden. The weekday, day and cron fields
 * are filled for every type, so a test sets only the fields it is about.
 */
function sched(s: Partial<Schedule>): Schedule {
  return { type: "daily", time: "03:00", weekday: 0, day: 1, cron: "", ...s };
}

/**
 * Builds an enabled catch-up job. Overrides replace whole fields, not parts of them: a test that
 * changes one schedule field has to pass a full schedule made with `sched`. The creation date in
 * December 2025 lies before the times used here, so it can serve as a base when a job has no last
 * run.
 */
function job(over: Partial<Job> = {}): Job {
  return {
    id: "j1",
    serverId: "s1",
    name: "本番サイト",
    fileTargets: [],
    dbTargets: [],
    destination: "/backup",
    mode: "incremental",
    fullEvery: 0,
    retention: 7,
    schedule: sched({}),
    catchUp: true,
    enabled: true,
    createdAt: "2025-12-01T00:00:00+09:00",
    ...over,
  };
}

/** An ISO time in Tokyo written as local wall-clock text. */
function jst(local: string): string {
  // The offset written here must agree with the zone pinned at the top. For example,
  // 2026-01-05T03:00:00 becomes 2026-01-04T18:00:00.000Z, the same instant at which a 03:00
  // schedule fires in that zone.
  return new Date(`${local}+09:00`).toISOString();
}

// The expression is compared as text only; whether the engine accepts it is a separate question.
// That is why 24:00 yields "0 24 * * *" here, while the later groups show it refused. Monthly days
// are clamped to 1 to 28, days that exist in every month, so no month is skipped.
describe("toCronPattern", () => {
  it.each([
    ["daily 03:00", sched({}), "0 3 * * *"],
    ["daily 3:05 (no leading zeros)", sched({ time: "3:05" }), "5 3 * * *"],
    ["empty time falls back to 03:00", sched({ time: "" }), "0 3 * * *"],
    ["parts that are no numbers count as 0", sched({ time: "ab:cd" }), "0 0 * * *"],
    ["a stored 24:00 keeps hour 24", sched({ time: "24:00" }), "0 24 * * *"],
    ["weekly Saturday 21:30", sched({ type: "weekly", time: "21:30", weekday: 6 }), "30 21 * * 6"],
    ["weekly without weekday", { type: "weekly", time: "04:00" } as Schedule, "0 4 * * 0"],
    ["monthly day 31 (hand-edited) is clamped", sched({ type: "monthly", day: 31 }), "0 3 28 * *"],
    ["monthly day 0 becomes 1", sched({ type: "monthly", day: 0 }), "0 3 1 * *"],
    ["unknown type counts as monthly", sched({ type: "yearly" as Schedule["type"], day: 5 }), "0 3 5 * *"],
    ["cron text is trimmed", sched({ type: "cron", cron: "  15 2 * * 1-5 " }), "15 2 * * 1-5"],
  ])("%s", (_name, schedule, expected) => {
    expect(toCronPattern(schedule)).toBe(expected);
  });

  it.each([
    ["manual", sched({ type: "manual" })],
    ["empty cron", sched({ type: "cron", cron: "   " })],
  ])("%s has no expression", (_name, schedule) => {
    // Undefined, not an empty string, is the mark of "no timer": `Scheduler.sync` passes over such
    // a job before building anything, so it is not reported as a problem either.
    expect(toCronPattern(schedule)).toBeUndefined();
  });
});

// The one-hour limit concerns the gap between neighbouring runs, not their number: "0,30 3 * * *"
// runs only twice a day but is refused because 03:00 and 03:30 are 30 minutes apart, whereas "0 *
// * * *" sits exactly on the limit and passes. Six fields are refused as well as four, so seconds
// cannot be given.
describe("validatePattern", () => {
  const now = jst("2026-01-05T10:00:00");
  it.each([
    ["0 3 * * *", undefined],
    ["0 * * * *", undefined],
    ["0,30 3 * * *", "1 時間より短い間隔では実行できません（保持する世代がすぐに入れ替わり、数日前の状態に戻せなくなるため）"],
    ["*/10 * * * *", "1 時間より短い間隔では実行できません（保持する世代がすぐに入れ替わり、数日前の状態に戻せなくなるため）"],
    ["0 0 31 2 *", "この式では一度も実行されません（日付・曜日の組み合わせを確認してください）"],
    ["0 3 * *", "分・時・日・月・曜日の 5 つの欄で指定してください"],
    ["0 0 3 * * *", "分・時・日・月・曜日の 5 つの欄で指定してください"],
  ])("%s", (pattern, reason) => {
    expect(validatePattern(pattern, now)).toBe(reason);
  });

  it("gives the engine's own message for a field it refuses, and never throws", () => {
    expect(validatePattern("x 3 * * *", now)).toMatch(/illegal characters/);
    expect(validatePattern("0 24 * * *", now)).toMatch(/hour: 24/);
    // The cast stands for input that ignores the type, such as hand-edited data; it gets the same
    // reason as a wrong number of fields instead of an exception.
    expect(validatePattern(undefined as unknown as string, now)).toBe("分・時・日・月・曜日の 5 つの欄で指定してください");
  });
});

// The start itself is excluded: from 03:00:00 sharp the daily job's next run is a day later. 5
// January 2026 is a Monday, so the weekly case moves on to Saturday the 10th, and the weekday cron
// started on that Saturday skips the weekend to Monday the 12th.
describe("nextRunOf", () => {
  it.each([
    ["daily, before today's time", sched({}), "2026-01-05T02:00:00", "2026-01-05T03:00:00"],
    ["daily, exactly at the time gives the next day", sched({}), "2026-01-05T03:00:00", "2026-01-06T03:00:00"],
    ["weekly Saturday 21:30 from a Monday", sched({ type: "weekly", time: "21:30", weekday: 6 }), "2026-01-05T12:00:00", "2026-01-10T21:30:00"],
    ["monthly on the 28th from the 29th", sched({ type: "monthly", day: 28 }), "2026-01-29T00:00:00", "2026-02-28T03:00:00"],
    ["cron on weekdays at 2:15 from a Saturday", sched({ type: "cron", cron: "15 2 * * 1-5" }), "2026-01-10T08:00:00", "2026-01-12T02:15:00"],
  ])("%s", (_name, schedule, from, expected) => {
    expect(nextRunOf(job({ schedule }), jst(from))?.toISOString()).toBe(jst(expected));
  });

  it.each([
    ["disabled", job({ enabled: false })],
    ["manual", job({ schedule: sched({ type: "manual" }) })],
    ["unparseable", job({ schedule: sched({ time: "24:00" }) })],
    ["never firing", job({ schedule: sched({ type: "cron", cron: "0 0 31 2 *" }) })],
  ])("%s has none", (_name, j) => {
    // Four different causes give the same plain undefined. The 24:00 schedule matters most: the
    // engine refuses its pattern, and that must not surface as an exception to a caller who only
    // wants a time.
    expect(nextRunOf(j, jst("2026-01-05T00:00:00"))).toBeUndefined();
  });

  it("gives none for a start that is no time", () => {
    expect(nextRunOf(job(), "not a time")).toBeUndefined();
  });
});

// A recorded time may lie somewhat ahead of the clock and still be used: 23 hours ahead is kept,
// 48 hours is dropped. Text that is no time, empty text and an absent value all come back as
// undefined, so a caller can go on to its next fallback.
describe("sane", () => {
  const now = Date.parse(jst("2026-01-05T10:00:00"));
  it.each([
    ["a past time", jst("2026-01-01T00:00:00"), true],
    ["23 h ahead", new Date(now + 23 * 3_600_000).toISOString(), true],
    ["two days ahead", new Date(now + 2 * DAY).toISOString(), false],
    ["no time", "yesterday", false],
    ["empty", "", false],
    ["absent", undefined, false],
  ])("%s", (_name, time, kept) => {
    // A kept time comes back as the very string that went in, not reformatted.
    expect(sane(time, now)).toBe(kept ? time : undefined);
  });
});

describe("isMissed", () => {
  const daily = (over: Partial<Job>) => job({ catchUp: true, ...over });

  it("is due when the first run after the last start lies in the past", () => {
    // The last start at 02:00 on the 4th makes 03:00 on the 4th the first run due after it, and by
    // 10:00 on the 5th that is long past.
    expect(isMissed(daily({ lastRunAt: jst("2026-01-04T02:00:00") }), jst("2026-01-05T10:00:00"))).toBe(true);
  });

  // The minute of grace gives a timer that is just firing the chance to start its run before a
  // catch-up would claim it. From a start at 03:00 on the 4th the next run is 03:00 on the 5th: 30
  // seconds after it nothing is missed, 61 seconds after it the run is.
  it("allows the run a minute before it counts as missed", () => {
    const j = daily({ lastRunAt: jst("2026-01-04T03:00:00") });
    expect(isMissed(j, jst("2026-01-05T03:00:30"))).toBe(false);
    expect(isMissed(j, jst("2026-01-05T03:01:01"))).toBe(true);
  });

  it.each([
    ["catch-up off", daily({ catchUp: false, lastRunAt: jst("2026-01-01T00:00:00") })],
    ["disabled", daily({ enabled: false, lastRunAt: jst("2026-01-01T00:00:00") })],
    ["manual", daily({ schedule: sched({ type: "manual" }), lastRunAt: jst("2026-01-01T00:00:00") })],
  ])("is never due when %s", (_name, j) => {
    expect(isMissed(j, jst("2026-01-05T10:00:00"))).toBe(false);
  });

  it("ignores a last start far in the future and falls back to the creation time, then to one day ago", () => {
    const now = jst("2026-01-05T10:00:00");
    // Two days ahead is beyond the slack that `sane` grants, so this last start must not count;
    // otherwise a clock once set wrong would suppress catch-up until that date.
    const future = new Date(Date.parse(now) + 2 * DAY).toISOString();
    // Created at noon on the 4th, the job was first due at 03:00 on the 5th, seven hours before
    // now.
    expect(isMissed(daily({ lastRunAt: future, createdAt: jst("2026-01-04T12:00:00") }), now)).toBe(true);
    // Created at 09:00 on the 5th, the job is first due at 03:00 on the 6th, so nothing has been
    // missed yet.
    expect(isMissed(daily({ lastRunAt: future, createdAt: jst("2026-01-05T09:00:00") }), now)).toBe(false);
    // Without any usable time the base is 24 h ago: yesterday 10:00, so today's 03:00 was missed.
    expect(isMissed(daily({ lastRunAt: future, createdAt: "" }), now)).toBe(true);
  });
});

describe("expectedBy", () => {
  const now = jst("2026-01-05T12:00:00");

  it("is the first run after the last backup", () => {
    // The backup began five seconds after its planned 03:00, so the search starts past that run
    // and the 5th is the next one. The result may lie before now, which is how an overdue backup
    // shows.
    expect(expectedBy(job(), jst("2026-01-04T03:00:05"), now)).toBe(jst("2026-01-05T03:00:00"));
  });

  it("moves forward to the first run after a later scheduleSince", () => {
    const j = job({ scheduleSince: jst("2026-01-05T10:00:00") });
    // From the last backup alone the answer would be 03:00 on the 2nd. The schedule has applied
    // only since 10:00 on the 5th, so the first run it can be held to is 03:00 on the 6th.
    expect(expectedBy(j, jst("2026-01-01T03:00:00"), now)).toBe(jst("2026-01-06T03:00:00"));
  });

  it("ignores a scheduleSince that lies after now", () => {
    const j = job({ scheduleSince: jst("2026-01-05T13:00:00") });
    expect(expectedBy(j, jst("2026-01-04T03:00:05"), now)).toBe(jst("2026-01-05T03:00:00"));
  });

  it("falls back to the creation time, then (only with fallback) to one day ago", () => {
    expect(expectedBy(job({ createdAt: jst("2026-01-03T09:00:00") }), undefined, now)).toBe(jst("2026-01-04T03:00:00"));
    // One day before now is noon on the 4th, and the first run after that is 03:00 on the 5th.
    expect(expectedBy(job({ createdAt: "" }), undefined, now)).toBe(jst("2026-01-05T03:00:00"));
    // With the last argument false no base is made up, so a job without any usable time has no
    // expected run at all.
    expect(expectedBy(job({ createdAt: "" }), undefined, now, false)).toBeUndefined();
  });

  it("ignores a last backup recorded far in the future", () => {
    const future = new Date(Date.parse(now) + 3 * DAY).toISOString();
    expect(expectedBy(job({ createdAt: jst("2026-01-03T09:00:00") }), future, now)).toBe(jst("2026-01-04T03:00:00"));
  });

  it("is none for a disabled or manual job", () => {
    expect(expectedBy(job({ enabled: false }), jst("2026-01-04T03:00:05"), now)).toBeUndefined();
    expect(expectedBy(job({ schedule: sched({ type: "manual" }) }), jst("2026-01-04T03:00:05"), now)).toBeUndefined();
  });
});

// Checks the claim that an answer of `expectedFrom` stays valid as time goes on, which a caller
// needs before keeping it. An answer can change in three ways: a time too far ahead comes within
// the slack, a future `scheduleSince` is reached, or the base is "one day before now" and moves
// with the clock.
describe("expectedFromLasts", () => {
  const now = jst("2026-01-05T12:00:00");
  // The offsets run from one millisecond to 40 days, so they reach both the reschedule one hour
  // ahead and the times three days ahead.
  const later = [1, 60_000, 3_600_000, DAY, 3 * DAY, 40 * DAY].map((ms) => Date.parse(now) + ms);
  // At `now` this lies beyond the slack and is ignored; for the later moments from three days on
  // it is an ordinary usable time.
  const soon = new Date(Date.parse(now) + 3 * DAY).toISOString();
  // Each case holds its title, the job's overrides, the last backup and whether the answer is
  // expected to last.
  const cases: [string, Partial<Job>, string | undefined, boolean][] = [
    ["a last backup in the past", {}, jst("2026-01-04T03:00:05"), true],
    ["a last backup within the day of slack", {}, new Date(Date.parse(now) + 3_600_000).toISOString(), true],
    ["a last backup beyond the slack (it comes into reach)", { createdAt: jst("2026-01-03T09:00:00") }, soon, false],
    ["no last backup, the creation time in the past", { createdAt: jst("2026-01-03T09:00:00") }, undefined, true],
    ["an unreadable last backup, the creation time in the past", { createdAt: jst("2026-01-03T09:00:00") }, "いつか", true],
    ["no last backup, the creation time beyond the slack", { createdAt: soon }, undefined, false],
    ["no last backup nor creation time (one day before now)", { createdAt: "" }, undefined, false],
    ["a reschedule in the past", { scheduleSince: jst("2026-01-05T10:00:00") }, jst("2026-01-04T03:00:05"), true],
    ["a reschedule still to come", { scheduleSince: jst("2026-01-05T13:00:00") }, jst("2026-01-04T03:00:05"), false],
    ["an unreadable reschedule", { scheduleSince: "未定" }, jst("2026-01-04T03:00:05"), true],
  ];

  it.each(cases)("%s", (_what, over, last, lasts) => {
    const j = job(over);
    expect(expectedFromLasts(j, last, now)).toBe(lasts);
    // Checks the flag against behaviour rather than trusting the table: equal answers collapse in
    // the set, so a single element means that no tested moment changed the result.
    const answers = new Set(later.map((t) => expectedFrom(j, last, t, true)));
    // The answer at `now` itself has to be among them, or a change within the first millisecond
    // would go unnoticed.
    answers.add(expectedFrom(j, last, now, true));
    // Lasting: the same answer at every later moment; else some later moment answers otherwise.
    expect(answers.size === 1).toBe(lasts);
  });
});

// An interrupted run should not count as the job's last start, so this finds the start to go back
// to. The history is listed newest first. With `change` true and no `lastRunAt` the stored value
// is to be removed; with `change` false it stays. After two interruptions in a row it stays, so a
// run that keeps breaking off is not retried without end.
describe("lastRunBeforeInterrupt", () => {
  const rec = (startedAt: string, over: Partial<RunRecord> = {}): RunRecord => ({
    id: startedAt,
    jobId: "j1",
    trigger: "schedule",
    startedAt,
    status: "success",
    bytesDownloaded: 0,
    files: { total: 0, downloaded: 0, linked: 0, failed: 0 },
    dbs: [],
    logPath: "",
    ...over,
  });
  // This is the job's stored last start in every case; only an interrupted latest record with
  // exactly this start leads to a change.
  const t1 = jst("2026-01-05T03:00:00");
  const t0 = jst("2026-01-04T03:00:00");

  it.each([
    ["interrupted after a good run: back to the good run's start", [rec(t1, { status: "failed", interrupted: true }), rec(t0)], { change: true, lastRunAt: t0 }],
    ["interrupted with nothing before: removed", [rec(t1, { status: "failed", interrupted: true })], { change: true }],
    ["two interrupted in a row: unchanged", [rec(t1, { interrupted: true }), rec(t0, { interrupted: true })], { change: false }],
    ["latest not interrupted", [rec(t1), rec(t0, { interrupted: true })], { change: false }],
    ["latest started at another time", [rec(jst("2026-01-05T04:00:00"), { interrupted: true }), rec(t0)], { change: false }],
    [
      "repair and restore records and other jobs are skipped",
      [
        rec(jst("2026-01-05T05:00:00"), { trigger: "repair" }),
        rec(t1, { interrupted: true }),
        rec(jst("2026-01-04T20:00:00"), { trigger: "restore", interrupted: true }),
        rec(jst("2026-01-04T10:00:00"), { jobId: "other", interrupted: true }),
        rec(t0, { trigger: "manual" }),
      ],
      { change: true, lastRunAt: t0 },
    ],
    ["no history", [], { change: false }],
  ])("%s", (_name, history, expected) => {
    // `toEqual` treats an absent property like an undefined one, so the "removed" case holds for
    // either form.
    expect(lastRunBeforeInterrupt({ id: "j1", lastRunAt: t1 }, history)).toEqual(expected);
  });
});

describe("Scheduler timers", () => {
  let fired: string[];
  let late: number;
  let scheduler: Scheduler;

  beforeEach(() => {
    // The fake clock must be in place before any timer is set: it replaces the date together with
    // the timeouts and immediates that the engine, the hand-over and the late timer rely on.
    vi.useFakeTimers();
    fired = [];
    late = 0;
    // The callbacks only record: `fired` keeps the ids in the order handed on, `late` counts the
    // catch-up passes.
    scheduler = new Scheduler((id) => fired.push(id), () => late++);
  });

  afterEach(() => {
    // Stopping comes before the real clock returns, so the timers are cleared by the same fake
    // functions that created them.
    scheduler.stop();
    vi.useRealTimers();
  });

  it("fires on time, and again at the next planned time", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    expect(scheduler.sync([job()])).toEqual(new Map());
    expect(scheduler.next("j1")?.toISOString()).toBe(jst("2026-01-05T03:00:00"));
    // The clock now stands at 02:59:59; the next step takes it to 03:00:01, past the planned
    // second and far enough for the hand-over to run.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fired).toEqual(["j1"]);
    expect(scheduler.next("j1")?.toISOString()).toBe(jst("2026-01-06T03:00:00"));
    await vi.advanceTimersByTimeAsync(DAY);
    expect(fired).toEqual(["j1", "j1"]);
    expect(late).toBe(0);
  });

  it("keeps the timers of unchanged jobs on a sync and replaces only the changed ones", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    // Minute 61 is outside the range, so this job gets an entry with a reason but without a timer.
    const bad = job({ id: "bad", schedule: sched({ type: "cron", cron: "61 * * * *" }) });
    const first = scheduler.sync([job({ id: "a" }), job({ id: "b" }), job({ id: "c" }), bad]);
    expect([...first.keys()]).toEqual(["bad"]);
    // Spying starts after the first sync, so only stops made by the second one count. The spy
    // still calls the real method, so the timers do stop.
    const stop = vi.spyOn(Cron.prototype, "stop");
    const again = scheduler.sync([
      job({ id: "a" }),
      job({ id: "b", schedule: sched({ time: "04:00" }) }),
      job({ id: "d", enabled: false }),
      bad,
    ]);
    // The bad job is reported on every sync, not only when it was built.
    expect(again).toEqual(first);
    // Only b's old timer and c's timer stop; a keeps its own.
    expect(stop).toHaveBeenCalledTimes(2);
    stop.mockRestore();
    expect(scheduler.next("c")).toBeUndefined();
    expect(scheduler.next("d")).toBeUndefined();
    expect(scheduler.next("b")?.toISOString()).toBe(jst("2026-01-05T04:00:00"));
    // At 03:00:01 only a has run: b's 03:00 timer was replaced by one for 04:00, and c was left
    // out of the second sync.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(fired).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fired).toEqual(["a", "b"]);
  });

  it("gives a job whose catch-up changed a new timer", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    scheduler.sync([job({ catchUp: false })]);
    // The pattern is the same in both syncs, but the entry's key also begins with the catch-up
    // flag, so "0 0 3 * * *" turns into "1 0 3 * * *" and the timer is rebuilt. Keeping the old
    // one would leave its captured flag at false.
    scheduler.sync([job({ catchUp: true })]);
    // Asleep through 03:00: only a timer built with catch-up on arms the catch-up pass.
    vi.setSystemTime(new Date(Date.parse(jst("2026-01-05T03:00:00")) + 6 * MIN));
    // The timer still had 10 s to wait when the clock jumped, and the pass follows 90 s after the
    // late fire: exactly these 100 s.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(fired).toEqual([]);
    expect(late).toBe(1);
  });

  // The computer sleeps through 03:00: the clock jumps, and the timer fires when it wakes.
  async function wakeLate(lateMs: number): Promise<void> {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    scheduler.sync([job()]);
    // Setting the clock does not run timers or shorten their remaining wait, so the 10 s left are
    // taken off here and advanced below. For a lateness of 299 s the clock jumps to 03:04:49 and
    // the timer fires at 03:04:59.
    vi.setSystemTime(new Date(Date.parse(jst("2026-01-05T03:00:00")) + lateMs - 10_000));
    await vi.advanceTimersByTimeAsync(10_000);
    // The fires of a turn are handed on right after it (the fake clock runs that once it moves on).
    await vi.advanceTimersByTimeAsync(1);
  }

  it("still queues a fire 4 min 59 s late", async () => {
    await wakeLate(5 * MIN - 1_000);
    expect(fired).toEqual(["j1"]);
    // Two minutes exceed the 90 s delay, so a pass armed by mistake would have shown up by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(late).toBe(0);
  });

  it("drops a fire 5 min 1 s late and runs the catch-up pass 90 s later", async () => {
    await wakeLate(5 * MIN + 1_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(89_000);
    expect(late).toBe(0);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(late).toBe(1);
    // The next day's run is on time again.
    await vi.advanceTimersByTimeAsync(DAY);
    // Only the next day's run is here. The late fire moved the planned time on before it was
    // dropped; had it not, this run would be measured against the day before and dropped as well.
    expect(fired).toEqual(["j1"]);
  });

  it("asks for no catch-up after a late fire of a job without catch-up", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    scheduler.sync([job({ catchUp: false })]);
    vi.setSystemTime(new Date(jst("2026-01-05T03:20:00")));
    await vi.advanceTimersByTimeAsync(10_000);
    // The fire came more than 20 minutes late, and five minutes are ample for a pass to show if
    // one had been armed.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(fired).toEqual([]);
    expect(late).toBe(0);
  });

  it("collapses the late fires of one sleep into one catch-up pass after the last of them", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    // The two jobs wait differently: a has 10 s to go, while b has 130 s and so waits in steps of
    // at most 30 s. This makes them notice the jump 20 s apart.
    scheduler.sync([job({ id: "a" }), job({ id: "b", schedule: sched({ time: "03:02" }) })]);
    vi.setSystemTime(new Date(jst("2026-01-05T04:00:00")));
    // The engine looks at the clock at least every 30 s: a's check is due 10 s after
    // waking, b's 30 s after; both find their minute long past.
    await vi.advanceTimersByTimeAsync(10_000); // a: late at 04:00:10, pass armed for 04:01:40
    await vi.advanceTimersByTimeAsync(20_000); // b: late at 04:00:30, pass moved to 04:02:00
    await vi.advanceTimersByTimeAsync(80_000); // 04:01:50: the first arming did not fire
    expect(late).toBe(0);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(late).toBe(1);
    // Re-arming replaces the one shared timer, so no second pass is left over for the other job.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(late).toBe(1);
    expect(fired).toEqual([]);
  });

  it("keeps no timer for disabled or manual jobs and reports jobs whose schedule cannot be built", () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:00:00")));
    const reasons = scheduler.sync([
      job({ id: "off", enabled: false }),
      job({ id: "manual", schedule: sched({ type: "manual" }) }),
      job({ id: "h24", schedule: sched({ time: "24:00" }) }),
      job({ id: "never", schedule: sched({ type: "cron", cron: "0 0 31 2 *" }) }),
      job({ id: "badcron", schedule: sched({ type: "cron", cron: "0 0 3 * * *" }) }),
      job({ id: "ok" }),
      job({ id: "off24", enabled: false, schedule: sched({ time: "24:00" }) }),
    ]);
    // The never-firing job has a valid pattern without any next run, hence its own message; the
    // other two carry the engine's text in a common wrapper. The disabled job with 24:00 is
    // missing because disabled jobs are skipped before their pattern is parsed.
    expect(Object.fromEntries(reasons)).toEqual({
      h24: "予定を作れません（CronPattern: Invalid value for hour: 24）",
      never: "この予定では一度も実行されません（日付・曜日の組み合わせを確認してください）",
      badcron: expect.stringMatching(/^予定を作れません（CronPattern: mode '5-part' requires exactly 5 parts/),
    });
    for (const id of ["off", "manual", "h24", "never", "badcron", "off24"]) expect(scheduler.next(id)).toBeUndefined();
    expect(scheduler.next("ok")?.toISOString()).toBe(jst("2026-01-05T03:00:00"));
  });

  it("replaces all timers on sync and stops them on stop", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:00")));
    scheduler.sync([job({ id: "old" })]);
    scheduler.sync([job({ id: "new" })]);
    expect(scheduler.next("old")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(fired).toEqual(["new"]);
    scheduler.stop();
    expect(scheduler.next("new")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(DAY);
    expect(fired).toEqual(["new"]);
  });

  it("hands the fires of 500 jobs of one minute on in the order their timers were set, each once", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    // 7919 shares no factor with 500, so this yields each number from 0 to 499 once, in a
    // scattered order: j0, j419, j338 and so on. A hand-over that sorted by id would therefore
    // fail the comparison.
    const ids = Array.from({ length: 500 }, (_, i) => `j${(i * 7919) % 500}`);
    scheduler.sync(ids.map((id) => job({ id })));
    await vi.advanceTimersByTimeAsync(11_000);
    expect(fired).toEqual(ids);
    expect(scheduler.next(ids[0]!)?.toISOString()).toBe(jst("2026-01-06T03:00:00"));
    expect(scheduler.next(ids[499]!)?.toISOString()).toBe(jst("2026-01-06T03:00:00"));
    expect(late).toBe(0);
  });

  it("drops the fires not yet handed on when it stops", async () => {
    vi.setSystemTime(new Date(jst("2026-01-05T02:59:50")));
    scheduler.sync([job({ id: "a" }), job({ id: "b" })]);
    // Exactly 10 s brings the clock to 03:00:00: the timers have fired and noted their jobs, but
    // the immediate that hands them on is still pending.
    await vi.advanceTimersByTimeAsync(10_000);
    scheduler.stop();
    await vi.advanceTimersByTimeAsync(DAY);
    expect(fired).toEqual([]);
  });

  it("cancels a pending catch-up pass on stop", async () => {
    await wakeLate(10 * MIN);
    scheduler.stop();
    // The pass was due 90 s after the late fire, well inside these five minutes.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(late).toBe(0);
  });
});

describe("syncSchedule and catchUp", () => {
  afterEach(() => vi.useRealTimers());

  it("notifies each new schedule problem once, and again when it comes back after being mended", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(jst("2026-01-05T02:00:00")));
    const sent: NotifyMessage[] = [];
    let jobs = [job({ schedule: sched({ time: "24:00" }) })];
    const scheduler = new Scheduler(() => undefined, () => undefined);
    const deps = {
      scheduler,
      // Being a function, this reads the variable anew on each sync, so reassigning `jobs` below
      // plays the part of an operator saving changed settings.
      jobs: () => jobs,
      issues: new Map<string, string>(),
      notify: (m: NotifyMessage) => void sent.push(m),
      jobLabel: (j: Job) => ({ id: j.id, name: j.name, client: "顧客A", server: "本番" }),
    };
    syncSchedule(deps);
    expect(sent).toEqual([
      {
        event: "failed",
        title: "設定の見直しが必要です: 本番サイト",
        body:
          "スケジュールの設定が正しくないため、このジョブは予定どおりに実行されません: 予定を作れません（CronPattern: Invalid value for hour: 24）。" +
          "ジョブの設定でスケジュールを選び直して保存してください。",
        job: { id: "j1", name: "本番サイト", client: "顧客A", server: "本番" },
      },
    ]);
    expect(deps.issues.get("j1")).toMatch(/^予定を作れません/);
    syncSchedule(deps);
    // The stored reason equals the new one, so the second sync sends nothing.
    expect(sent).toHaveLength(1);
    jobs = [job()];
    syncSchedule(deps);
    // The issues are replaced as a whole after each sync, so the mended job drops out; without
    // that, the same reason returning later would be taken for already told.
    expect(deps.issues.size).toBe(0);
    jobs = [job({ schedule: sched({ time: "24:00" }) })];
    syncSchedule(deps);
    expect(sent).toHaveLength(2);
    scheduler.stop();
  });

  it("queues exactly the missed catch-up jobs", () => {
    const now = jst("2026-01-05T10:00:00");
    const queued: string[] = [];
    catchUp(
      [
        job({ id: "missed", lastRunAt: jst("2026-01-04T02:00:00") }),
        job({ id: "done", lastRunAt: jst("2026-01-05T03:00:00") }),
        job({ id: "nocatch", catchUp: false, lastRunAt: jst("2026-01-01T02:00:00") }),
      ],
      (id) => queued.push(id),
      now,
    );
    // "missed" was due at 03:00 on the 4th, an hour after its last start. "done" is next due on
    // the 6th. "nocatch" has passed over several runs but opted out.
    expect(queued).toEqual(["missed"]);
  });
});
