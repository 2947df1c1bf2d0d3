// The 15-minute pass, network retries and run-log pruning under fake timers: runs that do not
// end, schedules that are overdue, the daily settings backup, retries at +15 and +60 minutes.

import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import type { Job } from "../../../shared/types.js";
import type { NotifyMessage } from "../../notify.js";
import { SETTINGS_KEY } from "../../secrets.js";
import { PERIODIC_MS } from "./periodic.js";
import { Service } from "../service.js";
import { pruneLogs, retryLater } from "./periodic.js";

const HOUR = 3_600_000;
let dir: string;
let svc: Service;
let sent: NotifyMessage[];

beforeEach(async () => {
  // Only the timers and Date are faked, so the real file calls and promises that the service
  // awaits still settle.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The month index 2 is March, so "now" is 9 March 06:01 local time: a daily 03:00 run is 3 h 1
  // min late, one minute past OVERDUE_MS.
  vi.setSystemTime(new Date(2026, 2, 9, 6, 1, 0));
  dir = await mkdtemp(path.join(tmpdir(), "svc-periodic-"));
  svc = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  sent = [];
  // Replacing notify on the owner catches the message before it goes any further; this happens
  // after init, so sent holds only what a test brings about.
  svc.owners.notifications.notify = (m) => void sent.push(m);
  svc.owners.runs.halt(); // queued runs only wait: the tests look at the queue
});

afterEach(async () => {
  // The service stops while the fake timers are still installed, so the interval made under them
  // is cleared by the matching fake clearInterval; the folder goes last, once nothing runs on it.
  svc.stop();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Adds an enabled daily 03:00 job to the live config without saving it. The spread of `over` is
 * shallow and comes last, so a test that changes the schedule has to give the whole schedule
 * object.
 */
function addJob(id: string, over: Partial<Job> = {}): Job {
  const job = {
    id,
    serverId: "s",
    name: `ジョブ${id}`,
    destination: dir,
    fileTargets: [],
    dbTargets: [],
    mode: "incremental",
    fullEvery: 0,
    retention: 7,
    schedule: { type: "daily", time: "03:00", weekday: 0, day: 1, cron: "" },
    catchUp: false,
    enabled: true,
    createdAt: new Date(2026, 0, 1).toISOString(),
    ...over,
  } as Job;
  svc.owners.config.cfg.jobs.push(job);
  return job;
}

const titles = () => sent.map((m) => m.title);

describe("overdue schedules", () => {
  it("a daily 03:00 job two days behind: notified without a day count, then after 24 h with 1 day", async () => {
    // The last backup is from 8 March 03:00, so the run of 9 March 03:00 is the one expected. At
    // 06:01 it is 3 h late, which floors to 0 days, and the title carries no day count.
    addJob("a", { lastBackupAt: new Date(2026, 2, 8, 3, 0, 0).toISOString() });
    await svc.owners.periodic.pass(Date.now());
    expect(titles()).toEqual(["予定のバックアップが行われていません: ジョブa"]);
    expect(sent[0]!.body).toBe(
      `2026/3/9 3:00:00 の予定分から保存されていません（${process.platform === "win32" ? "PC" : "Mac"} のスリープ・電源オフ、保存先の未接続、長く終わらない実行などが考えられます）。取れるまで 1 日ごとにお知らせします`,
    );
    expect(sent[0]).toMatchObject({ event: "overdue", job: { id: "a", name: "ジョブa" } });
    vi.setSystemTime(new Date(2026, 2, 10, 6, 0, 0));
    await svc.owners.periodic.pass(Date.now());
    // The notice was noted at 9 March 06:01 for the same expected time, so the pass stays silent
    // until DAY_MS has gone by since then, not since the due time.
    expect(sent).toHaveLength(1); // 23 h 59 min after the notice
    vi.setSystemTime(new Date(2026, 2, 10, 6, 2, 0));
    await svc.owners.periodic.pass(Date.now());
    // 24 h 1 min after the first notice the job may be notified again; the due time is now 27 h 2
    // min back, which floors to 1 day.
    expect(titles()[1]).toBe("1 日間、予定のバックアップが行われていません: ジョブa");
  });

  it("names the computer by the back end's platform, not the one the tests run on", async () => {
    // A second service on the same folder has owners of its own, so its notify, queue and jobs are
    // set up again here; the outer service would take its platform from the machine.
    const win = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined }, { platform: "win32" });
    try {
      const got: NotifyMessage[] = [];
      win.owners.notifications.notify = (m) => void got.push(m);
      win.owners.runs.halt();
      // addJob also puts the job into the outer service's config; the spread gives this service
      // its own copy, so the two do not share one object.
      win.owners.config.cfg.jobs.push({ ...addJob("w", { lastBackupAt: new Date(2026, 2, 8, 3, 0, 0).toISOString() }) });
      await win.owners.periodic.pass(Date.now());
      expect(got[0]!.body).toContain("（PC のスリープ・電源オフ");
    } finally {
      win.stop();
    }
  });

  // The two rows lie one minute either side of the three hours of OVERDUE_MS: 2 h 59 min is still
  // tolerated, 3 h 1 min is notified.
  it.each([
    [2 * HOUR + 59 * 60_000, 0],
    [3 * HOUR + 60_000, 1],
  ])("an expected time %i ms ago gives %i notices", async (ago, n) => {
    // Yesterday 03:00 was expected; "now" is that time plus `ago`.
    vi.setSystemTime(new Date(new Date(2026, 2, 9, 3, 0, 0).getTime() + ago));
    addJob("a", { lastBackupAt: new Date(2026, 2, 8, 3, 0, 0).toISOString() });
    await svc.owners.periodic.pass(Date.now());
    expect(sent).toHaveLength(n);
  });

  it("a queued overdue job is notified only while another run is stuck", async () => {
    addJob("q", { lastBackupAt: new Date(2026, 2, 8, 3, 0, 0).toISOString() });
    // A manual schedule has no expected time, so the only notice this job can cause is the one for
    // a run that does not end.
    addJob("r", { schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" } });
    // Waiting in the queue is enough for runs.has to be true, and the overdue loop then passes
    // over the job without noting it, which leaves it free to be notified by the second pass.
    svc.owners.runs.push({ jobId: "q", trigger: "schedule" });
    await svc.owners.periodic.pass(Date.now());
    expect(sent).toEqual([]);
    // Exactly six hours already counts as stuck, because only a run younger than STUCK_MS is
    // skipped. The faked clock stands still, so the age is the same when the pass reads it.
    svc.owners.runs.register("r", { ac: new AbortController(), trigger: "manual", startedAt: Date.now() - 6 * HOUR });
    await svc.owners.periodic.pass(Date.now());
    // Both notices come from one pass: the loop over the slots finds the stuck run first, and that
    // lifts the exemption of queued jobs in the loop over schedules. Sorting keeps the order out
    // of the test.
    expect(titles().sort()).toEqual(["予定のバックアップが行われていません: ジョブq", "実行が 6 時間以上終わりません: ジョブr"].sort());
  });
});

describe("runs that do not end", () => {
  it("notifies a run of 6 h 10 min once with 6 hours; a run of 5 h 59 min and a hold slot are not notified", async () => {
    addJob("a", { schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" } });
    addJob("b", { schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" } });
    addJob("c", { schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" } });
    // 6 h 10 min floors to the 6 hours in the title; the start is kept in a variable because the
    // body quotes it too.
    const start = Date.now() - (6 * HOUR + 10 * 60_000);
    svc.owners.runs.register("a", { ac: new AbortController(), trigger: "schedule", startedAt: start });
    svc.owners.runs.register("b", { ac: new AbortController(), trigger: "schedule", startedAt: Date.now() - (5 * HOUR + 59 * 60_000) });
    // A slot without startedAt has no age to measure, so the pass skips it however long it is
    // held.
    svc.owners.runs.register("c", { ac: new AbortController(), trigger: "manual" });
    await svc.owners.periodic.pass(Date.now());
    // The second pass at the same moment shows that noteLongRun lets each slot through once.
    await svc.owners.periodic.pass(Date.now());
    expect(titles()).toEqual(["実行が 6 時間以上終わりません: ジョブa"]);
    expect(sent[0]!.body).toBe(
      `${new Date(start).toLocaleString("ja-JP")} に始めた実行が終わっていません。ほかのジョブはこの実行の終わりを待っています。進み具合を確かめ、止まっているなら「実行を中止」してください（サーバー・回線の応答が止まっている可能性があります）`,
    );
    // An hour later the other run is past 6 h and is notified; the first never again.
    await svc.owners.periodic.pass(Date.now() + HOUR);
    // With the hour added, b has run 6 h 59 min, still 6 whole hours. At 7 h 10 min a stays
    // silent, since its slot was already noted.
    expect(titles()).toEqual(["実行が 6 時間以上終わりません: ジョブa", "実行が 6 時間以上終わりません: ジョブb"]);
  });
});

describe("the timer and the daily settings backup", () => {
  it("passes every 15 minutes, the first one 15 minutes after start, and writes a settings backup older than a day", async () => {
    const passes: number[] = [];
    // The timer looks up pass on the object at each tick, so a wrapper put in after start is still
    // the one called. The original is bound because it reads a private field of its own object.
    const orig = svc.owners.periodic.pass.bind(svc.owners.periodic);
    svc.owners.periodic.pass = (now) => {
      passes.push(now ?? 0);
      return orig(now);
    };
    // Undefined stands for no backup yet: periodic then takes the time 0, which is far more than a
    // day ago, and writes on the first pass.
    let last: number | undefined;
    const written: number[] = [];
    vi.spyOn(svc.owners.settingsBackups, "lastAt").mockImplementation(() => last);
    vi.spyOn(svc.owners.settingsBackups, "write").mockImplementation(async () => {
      written.push(Date.now());
      last = Date.now();
    });
    // The pass only asks whether this key is present before it writes; without it the written
    // counts below would stay at 0.
    await svc.owners.secrets.set(SETTINGS_KEY, "{}");
    await vi.advanceTimersByTimeAsync(PERIODIC_MS - 1);
    expect(passes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toHaveLength(1);
    expect(written).toHaveLength(1); // none before
    await vi.advanceTimersByTimeAsync(PERIODIC_MS * 4);
    // One pass at 15 minutes and four more by 75 minutes make five; the backup is then one hour
    // old, under DAY_MS.
    expect(passes).toHaveLength(5);
    expect(written).toHaveLength(1); // the last one is an hour old
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    // The day that follows holds 96 more passes, yet only one write fits in, because each write
    // moves `last` forward and a further one needs more than a day again.
    expect(written).toHaveLength(2);
  });

  it("writes no settings backup without a settings-backup key", async () => {
    const write = vi.fn(async () => undefined);
    vi.spyOn(svc.owners.settingsBackups, "write").mockImplementation(write);
    await svc.owners.periodic.pass(Date.now());
    expect(write).not.toHaveBeenCalled();
  });

  it("a failed disk check or settings backup leaves a warning line and the pass goes on", async () => {
    const lines: string[] = [];
    // console.error is where the warnings end up; it is restored in the finally block, so a pass
    // that throws does not leave later tests without their error output.
    const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      svc.owners.dest.refresh = async () => {
        throw new Error("保存先が応答しません");
      };
      vi.spyOn(svc.owners.settingsBackups, "write").mockImplementation(async () => {
        throw new Error("書き込みが拒まれました");
      });
      await svc.owners.secrets.set(SETTINGS_KEY, "{}");
      await svc.owners.periodic.pass(Date.now());
    } finally {
      spy.mockRestore();
    }
    // The exact list shows the order, destination before settings backup, and that the first
    // failure did not keep the second step from being tried.
    expect(lines).toEqual([
      "[Tolvane] 保存先の状態を確かめ直せませんでした: 保存先が応答しません",
      "[Tolvane] 設定のバックアップを書き出せませんでした: 書き込みが拒まれました",
    ]);
  });
});

describe("network retries", () => {
  // Status and error are the two fields of a record that retryLater reads.
  const failed = (error: string) => ({ status: "failed" as const, error });

  it("retries a scheduled run 15 and then 60 minutes after network failures, and gives up after the third", async () => {
    addJob("a");
    const lines: string[] = [];
    retryLater(svc.owners, "a", "schedule", failed("connect ECONNREFUSED 127.0.0.1:22") as never, (l) => lines.push(l));
    expect(lines).toEqual(["回線の問題の可能性があるため、15 分後にもう一度実行します"]);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(svc.owners.runs.entries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The retry is queued as "catchup", a trigger retryLater accepts, so a retry that fails can
    // itself be retried.
    expect(svc.owners.runs.entries()).toEqual([{ jobId: "a", trigger: "catchup" }]);
    // The entry has to leave the queue, because a retry that comes due while the job is still
    // queued is dropped. The count stays at 1, which is what makes the next delay 60 minutes.
    await svc.owners.runs.cancelJob("a");
    retryLater(svc.owners, "a", "catchup", failed("サーバーに接続できません") as never, (l) => lines.push(l));
    expect(lines[1]).toBe("回線の問題の可能性があるため、60 分後にもう一度実行します");
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(svc.owners.runs.entries()).toEqual([{ jobId: "a", trigger: "catchup" }]);
    await svc.owners.runs.cancelJob("a");
    retryLater(svc.owners, "a", "catchup", failed("ETIMEDOUT") as never, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    // The third failure finds a count of 2: nothing is logged or scheduled, and the count returns
    // to 0, so a later scheduled run starts again at 15 minutes.
    expect(svc.owners.retryState.count("a")).toBe(0);
  });

  // Each row breaks one condition only: the first has a network error but a manual trigger, the
  // second a scheduled trigger but an error without any of the NETWORK_MARKS.
  it.each([
    ["a manual run", "manual", "ECONNRESET"],
    ["a login failure", "schedule", "認証に失敗しました（パスワードが違います）"],
  ])("does not retry %s", (_, trigger, error) => {
    addJob("a");
    const lines: string[] = [];
    retryLater(svc.owners, "a", trigger as never, failed(error) as never, (l) => lines.push(l));
    expect(lines).toEqual([]);
    expect(svc.owners.retryState.pending).toBe(0);
  });

  it("a retry that comes due while the job runs is dropped; a success forgets the count", async () => {
    addJob("a");
    retryLater(svc.owners, "a", "schedule", failed("ENOTFOUND example.invalid") as never, () => undefined);
    const slot = { ac: new AbortController(), trigger: "manual" as const, startedAt: Date.now() };
    // A registered run makes runs.has true, so the callback at 15 minutes returns without queuing
    // anything.
    svc.owners.runs.register("a", slot);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(svc.owners.runs.entries()).toEqual([]);
    svc.owners.runs.release("a", slot);
    // The outcome is looked at before the trigger, so a manual success clears the count although a
    // manual failure would not be retried.
    retryLater(svc.owners, "a", "manual", { status: "success" } as never, () => undefined);
    expect(svc.owners.retryState.count("a")).toBe(0);
  });
});

describe("pruning run logs", () => {
  it("deletes a 31-day-old log no record names, keeps one a record names and never touches app.log", async () => {
    const logs = path.join(dir, "logs");
    await mkdir(logs, { recursive: true });
    const old = new Date(Date.now() - 31 * 24 * HOUR);
    // Of these, only the first three match the run-log pattern; "app.log" lacks the leading year
    // and "app.log.1" does not end in ".log" either.
    const names = ["2026-01-01T00-00-00-000Z-a.log", "2026-01-02T00-00-00-000Z-b.log", "2026-03-09T00-00-00-000Z-c.log", "app.log", "app.log.1"];
    for (const n of names) {
      await writeFile(path.join(logs, n), "x");
      // Age is taken from the modification time, not from the date in the name, so the files are
      // backdated. Both app.log files are made old as well, which leaves the name pattern as their
      // only protection.
      if (!n.startsWith("2026-03")) await utimes(path.join(logs, n), old, old);
    }
    // The record holds the full path, built the same way as in pruneLogs, which compares paths as
    // plain strings.
    svc.owners.config.history.push({ id: "r", jobId: "j", trigger: "manual", status: "success", startedAt: old.toISOString(), logPath: path.join(logs, names[1]!) } as never);
    await pruneLogs(svc.owners);
    expect((await readdir(logs)).sort()).toEqual(names.slice(1).sort());
  });
});
