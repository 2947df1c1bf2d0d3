// The report figures of a month from job folders on disk and a run history, in the Tokyo time
// zone with a frozen clock: runs across the month's end, months without runs, failed and
// partial runs, jobs added in or after the month, pruned months, scans that ended after the
// month, locked and missing storage, and the running month.

process.env.TZ = "Asia/Tokyo";

import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { writeGeneration } from "../../../test/helpers/generations.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { Job } from "../../shared/types.js";
import type { ScanLogEntry } from "../engine/generations/index.js";
import { Service } from "../service/service.js";
import type { ReportJob } from "./types.js";
import { buildReportData, lastBackupBefore } from "./data.js";
import { scanInProgressAt } from "../scan/report.js";
import { reportContextOf } from "../service/reports.js";

/** An ISO time of a Tokyo wall-clock time "YYYY-MM-DD HH:mm". */
const jst = (t: string) => new Date(`${t.replace(" ", "T")}:00+09:00`).toISOString();
/** The generation name of a Tokyo wall-clock time. */
const gen = (t: string) => t.replace(" ", "_").replace(":", "") + "00";

let dir: string;
let dest: string;
let svc: Service;
/**
 * Keeps growing from test to test, so each run record gets an id no earlier one had.
 */
let seq = 0;

beforeEach(async () => {
  // Only Date is faked. The hooks and the report await real file work, and real timers keep
  // running under the frozen clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  // With this clock March 2026 has ended (1 April 00:00 is not after now) and April is the running
  // month, so both branches of the report can be reached by the month string alone.
  vi.setSystemTime(new Date(jst("2026-04-10 12:00")));
  dir = await mkdtemp(path.join(tmpdir(), "report-data-"));
  dest = path.join(dir, "dest");
  mkdirSync(dest);
  svc = new Service(path.join(dir, "data"), fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  // Written straight into the live configuration, which the report context reads at each call. The
  // second client and its server exist so that a job can belong to somebody else.
  svc.owners.config.cfg.clients.push({ id: "c1", name: "株式会社テスト", reportAddressee: "株式会社テスト 御中", reportPerson: "山田" }, { id: "c2", name: "別の会社" });
  svc.owners.config.cfg.servers.push({ id: "s1", clientId: "c1", name: "本番" } as never, { id: "s2", clientId: "c2", name: "本番" } as never);
});

afterEach(async () => {
  // The service is stopped before its data folder is deleted from under it.
  svc.stop();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * What one job looks like in all the places the report reads: its configuration entry, its folder
 * and the run history. addJob turns each field into the matching record or file, and a field left
 * out leaves that source empty, except for the marker.
 */
interface JobFixture {
  /**
   * Spread last over addJob's defaults, so a nested value such as schedule replaces the default
   * whole and must be given complete.
   */
  job?: Partial<Job>;
  /** generation times kept in the folder ("YYYY-MM-DD HH:mm", Tokyo) */
  gens?: string[];
  /** runs: start, end, status, trigger (default manual), generation time or null */
  runs?: { start: string; end?: string; status: RunRecord["status"]; trigger?: RunRecord["trigger"]; gen?: string | null; bytes?: number; elsewhere?: boolean }[];
  /**
   * Entries for the job's state file. The times are ISO, as jst gives them, and the generation is
   * already a folder name, unlike the wall-clock times in gens. An entry may name a generation
   * that is not in gens: that is how a pruned one is set up.
   */
  log?: Partial<ScanLogEntry>[];
  /** scan reports of kept generations, as a scan leaves them beside its log entry */
  scans?: ScanFixture[];
  /**
   * Written unless this is exactly false, since a job that has backed up but lacks the marker is
   * reported as a storage problem.
   */
  marker?: boolean;
  /**
   * Here gen is a wall-clock time and at an ISO time. The generation must also be listed in gens,
   * because the result is written into its existing folder.
   */
  restoreTests?: { gen: string; at: string; ok: boolean }[];
}

/**
 * As with restoreTests, gen is a wall-clock time that must also be in gens, while the start and
 * finish are ISO times. The entries of previous are earlier scans of the same generation.
 */
interface ScanFixture {
  gen: string;
  startedAt: string;
  finishedAt: string;
  findings?: { id: string; path: string; severity: "detected" | "suspicious" | "info"; sha256?: string }[];
  previous?: { startedAt: string; finishedAt: string; findings?: ScanFixture["findings"] }[];
  wp?: unknown[];
}

/** The scan report a scan writes into a generation. */
function scanReport(s: ScanFixture): Record<string, unknown> {
  const layers = Object.fromEntries(["L0", "L1", "L2", "L3", "L4", "L5", "L6", "L7"].map((l) => [l, { state: "done" }]));
  // The fixture's own values come last and win over the filled-in layer and reason; a scan without
  // findings gives an empty list.
  const findings = (list: ScanFixture["findings"] = []) => list.map((x) => ({ layer: "L3", reason: "", ...x }));
  return {
    version: 1, generation: gen(s.gen), startedAt: s.startedAt, finishedAt: s.finishedAt, rulesVersion: "1", layers, wp: s.wp ?? [], counts: {}, findings: findings(s.findings),
    ...(s.previous ? { previous: s.previous.map((p) => ({ ...p, layers, findings: findings(p.findings) })) } : {}),
  };
}

/**
 * Registers a job and lays out its folder and history, then returns the folder. Calls add up, so
 * several jobs can share one destination and one history.
 */
function addJob(id: string, f: JobFixture = {}): string {
  const job = {
    id,
    serverId: "s1",
    name: `サイト${id}`,
    siteUrl: "https://example.com",
    destination: dest,
    fileTargets: [{ id: "f1", remotePath: "/site", excludes: [] }],
    dbTargets: [],
    mode: "incremental",
    fullEvery: 0,
    retention: 7,
    schedule: { type: "daily", time: "03:00", weekday: 0, day: 1, cron: "" },
    catchUp: false,
    enabled: true,
    encrypt: false,
    createdAt: jst("2025-12-01 00:00"),
    ...f.job,
  } as Job;
  // Must come before the folder is asked for, because the job is looked up by its id in the
  // configuration.
  svc.owners.config.cfg.jobs.push(job);
  const jobDir = svc.owners.folders.jobDir(id)!;
  mkdirSync(jobDir, { recursive: true });
  if (f.marker !== false) writeFileSync(path.join(jobDir, ".qilvo-job.json"), JSON.stringify({ jobId: id }));
  // The generation folders have to exist before the scan reports and restore tests below are
  // written into them.
  for (const g of f.gens ?? []) writeGeneration(jobDir, gen(g), { jobId: id });
  for (const s of f.scans ?? []) writeFileSync(path.join(jobDir, gen(s.gen), "scan-report.json"), JSON.stringify(scanReport(s)));
  for (const t of f.restoreTests ?? []) {
    writeFileSync(path.join(jobDir, gen(t.gen), "restore-test.json"), JSON.stringify({ version: 1, at: t.at, generation: gen(t.gen), ok: t.ok, steps: [], checks: [] }));
  }
  if (f.log) {
    // An entry without a start is taken to have started when it finished, and its counts are zero.
    // The given values are spread last and override both.
    const entries = f.log.map((e) => ({ startedAt: e.finishedAt, detected: 0, suspicious: 0, incomplete: [], ...e }));
    writeFileSync(path.join(jobDir, ".qilvo-state.json"), JSON.stringify({ version: 1, pins: {}, acks: {}, cloud: {}, vulnNotified: [], scanLog: entries }));
  }
  // A running record gets no finish time, and a run without an end finishes at its start. The
  // generation is a full path: with elsewhere its parent is another folder than the job's, which
  // is what separates monthElsewhere from monthPruned in the report.
  const records = (f.runs ?? []).map(
    (r) =>
      ({
        id: `r${++seq}`,
        jobId: id,
        trigger: r.trigger ?? "manual",
        startedAt: jst(r.start),
        ...(r.status !== "running" ? { finishedAt: jst(r.end ?? r.start) } : {}),
        status: r.status,
        ...(r.gen ? { generation: path.join(r.elsewhere ? path.join(dir, "old") : jobDir, gen(r.gen)) } : {}),
        ...(r.bytes !== undefined ? { bytesWritten: r.bytes } : {}),
      }) as RunRecord,
  );
  svc.owners.config.history.unshift(...records.reverse());
  // The report expects the history newest first across all jobs, also when a later addJob call
  // brings older runs. The starts are UTC ISO strings of one format, so comparing them as text
  // compares the times.
  svc.owners.config.history.sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1));
  return jobDir;
}

/**
 * Builds a fresh context per call, so changes to the configuration or history between two calls
 * are seen. The default month is one that has ended.
 */
async function reportOf(month = "2026-03"): Promise<ReportJob[]> {
  return (await buildReportData(reportContextOf(svc.owners), "c1", month)).jobs;
}

describe("the record", () => {
  it("names the client and the month, and refuses an unknown client or a malformed month", async () => {
    addJob("j1");
    const d = await buildReportData(reportContextOf(svc.owners), "c1", "2026-03");
    expect(d).toMatchObject({ clientName: "株式会社テスト", addressee: "株式会社テスト 御中", person: "山田", month: "2026-03", createdAt: jst("2026-04-10 12:00") });
    // Nothing that identifies the server or the storage.
    expect(JSON.stringify(d)).not.toContain(dest);
    expect(JSON.stringify(d)).not.toContain("本番");
    await expect(buildReportData(reportContextOf(svc.owners), "nope", "2026-03")).rejects.toThrow("クライアントが見つかりません");
    // The pattern is anchored and takes months 01 to 12 only, so a one-digit month, 13, 00, a
    // short year, a trailing day and the empty string all end in the same message.
    for (const bad of ["2026-3", "2026-13", "2026-00", "26-03", "2026-03-01", ""]) {
      await expect(buildReportData(reportContextOf(svc.owners), "c1", bad), bad).rejects.toThrow("対象月の形式が正しくありません（YYYY-MM）");
    }
  });

  it("takes only the client's jobs, in configuration order", async () => {
    addJob("j1");
    // A copy of the first job under the other client's server, placed between the two jobs. It
    // needs no folder, since the report passes over it before any figure is read.
    svc.owners.config.cfg.jobs.push({ ...svc.owners.config.cfg.jobs[0]!, id: "other", serverId: "s2", name: "他社" });
    addJob("j2");
    expect((await reportOf()).map((j) => j.name)).toEqual(["サイトj1", "サイトj2"]);
  });
});

describe("a scan under way at a time", () => {
  const END = Date.parse(jst("2026-04-01 00:00"));
  // The six hours run from this time and not from the month's end: 23:00 plus 6 h is 05:00, so a
  // start at 04:59 counts and one at 05:01 does not, though the latter is less than 6 h after
  // midnight.
  const RUN = Date.parse(jst("2026-03-31 23:00"));
  // The starts need not be sorted; in the last case the later one comes first and the scan still
  // counts.
  const cases: { name: string; starts: string[]; want: boolean }[] = [
    { name: "no scan at all", starts: [], want: false },
    { name: "started before the time", starts: ["2026-03-31 23:30"], want: true },
    { name: "started within 6 h after the run", starts: ["2026-04-01 04:59"], want: true },
    { name: "started later than that", starts: ["2026-04-01 05:01"], want: false },
    { name: "the earliest of several counts", starts: ["2026-04-02 10:00", "2026-04-01 01:00"], want: true },
  ];
  for (const c of cases) it(c.name, () => expect(scanInProgressAt(c.starts.map(jst), END, new Date(RUN).toISOString())).toBe(c.want));
});

describe("the month's figures", () => {
  // The 23:50 run finishes in April but belongs to March by its start, and the 00:05 run belongs
  // to April although its generation is already in the folder.
  it("a run across the month's end counts for the month it started in", async () => {
    addJob("j1", {
      gens: ["2026-03-30 03:00", "2026-03-31 23:50", "2026-04-01 00:05"],
      runs: [
        { start: "2026-03-30 03:00", end: "2026-03-30 03:10", status: "success", gen: "2026-03-30 03:00", bytes: 1000 },
        { start: "2026-03-31 23:50", end: "2026-04-01 00:20", status: "success", gen: "2026-03-31 23:50", bytes: 2000 },
        { start: "2026-04-01 00:05", end: "2026-04-01 00:30", status: "success", gen: "2026-04-01 00:05", bytes: 4000 },
      ],
      log: [
        { generation: gen("2026-03-31 23:50"), startedAt: jst("2026-04-01 00:21"), finishedAt: jst("2026-04-01 00:40") },
      ],
      scans: [{ gen: "2026-03-31 23:50", startedAt: jst("2026-04-01 00:21"), finishedAt: jst("2026-04-01 00:40") }],
    });
    const [j] = await reportOf();
    expect(j!.runs).toEqual({ total: 2, success: 2, partial: 0, failed: 0, skipped: 0, cancelled: 0 });
    // 1000 + 2000; the 4000 bytes of the April run stay out.
    expect(j!.bytesWritten).toBe(3000);
    // The start of the run, not its finish at 00:20 in April.
    expect(j!.lastBackupAt).toBe(jst("2026-03-31 23:50"));
    expect(j!.generations).toBe(3); // today's count
    // The newest generation of the month was scanned just after midnight by a scan that started within 6 h.
    expect(j!.latestScannedAfter).toBe(gen("2026-03-31 23:50"));
    expect(j!.latestUnscanned).toBeUndefined();
    // Scans are counted by their finish, here 00:40 on 1 April, so the generation is marked as
    // scanned after the month without adding to March's scans.
    expect(j!.scanMonth.scanned).toBe(0);
  });

  // The run finished at 20:30, so a scan would have to start by 02:30; this one starts at 09:00.
  it("a first scan that started more than 6 h after the run leaves the newest generation unscanned", async () => {
    addJob("j1", {
      gens: ["2026-03-31 20:00"],
      runs: [{ start: "2026-03-31 20:00", end: "2026-03-31 20:30", status: "success", gen: "2026-03-31 20:00" }],
      log: [{ generation: gen("2026-03-31 20:00"), startedAt: jst("2026-04-01 09:00"), finishedAt: jst("2026-04-01 09:10") }],
      scans: [{ gen: "2026-03-31 20:00", startedAt: jst("2026-04-01 09:00"), finishedAt: jst("2026-04-01 09:10") }],
    });
    const [j] = await reportOf();
    expect(j!.latestUnscanned).toBe(gen("2026-03-31 20:00"));
    expect(j!.latestScannedAfter).toBeUndefined();
  });

  // In the first case the total of 5 is one backup per status: the running record is dropped
  // first, and the repair counts nowhere. Of the three restores only the failed one is an issue,
  // as a cancelled one is not, while the partial migration is. The bytes are 10 + 5.
  const runCases: { name: string; runs: JobFixture["runs"]; want: Partial<ReportJob> }[] = [
    {
      name: "failed, partial, skipped and cancelled backups by status; restores and migrations apart",
      runs: [
        { start: "2026-03-02 03:00", status: "success", gen: "2026-03-02 03:00", bytes: 10 },
        { start: "2026-03-03 03:00", status: "partial", gen: "2026-03-03 03:00", bytes: 5 },
        { start: "2026-03-04 03:00", status: "failed" },
        { start: "2026-03-05 03:00", status: "skipped" },
        { start: "2026-03-06 03:00", status: "cancelled" },
        { start: "2026-03-06 04:00", status: "running" },
        { start: "2026-03-07 03:00", status: "failed", trigger: "restore" },
        { start: "2026-03-08 03:00", status: "cancelled", trigger: "restore" },
        { start: "2026-03-09 03:00", status: "success", trigger: "restore" },
        { start: "2026-03-10 03:00", status: "partial", trigger: "migrate" },
        { start: "2026-03-11 03:00", status: "success", trigger: "repair" },
      ],
      want: {
        runs: { total: 5, success: 1, partial: 1, failed: 1, skipped: 1, cancelled: 1 },
        restores: 3,
        restoreIssues: 1,
        migrations: 1,
        migrationIssues: 1,
        bytesWritten: 15,
      },
    },
    {
      name: "a month without runs (backed up before it)",
      runs: [{ start: "2026-01-20 03:00", status: "success", gen: "2026-01-20 03:00" }],
      want: { runs: { total: 0, success: 0, partial: 0, failed: 0, skipped: 0, cancelled: 0 }, restores: 0, bytesWritten: 0, lastBackupAt: jst("2026-01-20 03:00") },
    },
  ];
  for (const c of runCases) {
    it(c.name, async () => {
      // Each run that names a generation also gets it on disk, so the month is not taken for a
      // pruned one.
      const gens = (c.runs ?? []).filter((r) => r.gen).map((r) => r.gen!);
      addJob("j1", { gens, runs: c.runs });
      const [j] = await reportOf();
      expect(j).toMatchObject(c.want);
      expect(j!.noRunDue).toBeUndefined(); // the daily schedule was due inside the month
      // The key is left out instead of being zero, which toMatchObject alone would not notice.
      if (!c.want.migrations) expect(j!.migrations).toBeUndefined();
    });
  }

  // The search for the next run starts at the job's creation on 15 March, so the monthly run of 1
  // March is not held against it. The next one, 1 April 03:00, lies past the month's end and is
  // reported as noRunDue.
  it("a job added mid-month with no run yet: next run after the month, not yet due", async () => {
    addJob("j1", { job: { createdAt: jst("2026-03-15 10:00"), schedule: { type: "monthly", time: "03:00", weekday: 0, day: 1, cron: "" } } });
    const [j] = await reportOf();
    expect(j!.noRunDue).toBe(jst("2026-04-01 03:00"));
    expect(j!.notYetDue).toBe(true);
    expect(j!.lastBackupAt).toBeUndefined();
  });

  // Any earlier history keeps such a job in the report, even a failed run that saved nothing.
  it("a job created after the month with nothing before it is left out; one with an earlier run stays", async () => {
    addJob("j1", { job: { createdAt: jst("2026-04-05 10:00") } });
    addJob("j2", { job: { createdAt: jst("2026-04-05 10:00") }, runs: [{ start: "2026-03-20 03:00", status: "failed" }] });
    expect((await reportOf()).map((j) => j.name)).toEqual(["サイトj2"]);
  });

  it("a disabled job keeps its figures with the time it stopped", async () => {
    addJob("j1", { job: { enabled: false, disabledAt: jst("2026-02-01 00:00") }, gens: ["2026-01-10 03:00"] });
    const [j] = await reportOf();
    expect(j).toMatchObject({ disabled: true, disabledAt: jst("2026-02-01 00:00") });
    expect(j!.noRunDue).toBeUndefined();
  });
});

describe("pruned months and months saved elsewhere", () => {
  // The run points into the job's folder, but the tests below keep only an April generation there.
  // The const assertion keeps the status from widening to string, which the fixture type would
  // refuse.
  const marchRun = { start: "2026-03-10 03:00", status: "success" as const, gen: "2026-03-10 03:00" };

  it("all of the month's generations pruned and not in the scan log: monthPruned, no scan, no vuln, not unscanned", async () => {
    addJob("j1", { gens: ["2026-04-05 03:00"], runs: [marchRun] });
    const [j] = await reportOf();
    expect(j!.monthPruned).toBe(true);
    expect(j!.scan).toBeUndefined();
    expect(j!.vuln).toBeUndefined();
    // The only kept generation is from April, so there is no newest generation as of the month's
    // end that could be called unscanned or unverified.
    expect(j!.latestUnscanned).toBeUndefined();
    expect(j!.latestUnverified).toBeUndefined();
  });

  // One log entry for a March generation is enough to keep the month from counting as pruned. Of
  // its two scans the one finished on 2 April is passed over, so detected is 1 and not 5.
  it("pruned generations the scan log remembers give the scan, verification and vulnerability counts", async () => {
    addJob("j1", {
      gens: ["2026-04-05 03:00"],
      runs: [marchRun],
      log: [
        {
          generation: gen("2026-03-10 03:00"),
          startedAt: jst("2026-03-10 03:20"),
          finishedAt: jst("2026-03-10 03:30"),
          detected: 1,
          suspicious: 2,
          verify: { ok: true, problems: 0, warnings: 1 },
          vuln: { at: jst("2026-03-10 03:31"), checked: true, critical: 1, high: 2, kev: 0 } as never,
        },
        // A scan repeated after the month does not count for it.
        { generation: gen("2026-03-10 03:00"), startedAt: jst("2026-04-02 03:20"), finishedAt: jst("2026-04-02 03:30"), detected: 5 },
      ],
    });
    const [j] = await reportOf();
    expect(j!.monthPruned).toBeUndefined();
    expect(j!.scan).toEqual({ at: jst("2026-03-10 03:30"), detected: 1, suspicious: 2, incomplete: [] });
    expect(j!.scanMonth).toEqual({ scanned: 1, detected: 1, suspicious: 2, incomplete: [] });
    // With the generation's folder gone, the verification comes from the log entry.
    expect(j!.verify).toEqual({ ok: true, problems: 0, warnings: 1 });
    expect(j!.vuln).toMatchObject({ counts: { critical: 1, high: 2, kev: 0 }, fromLog: "pruned", generation: gen("2026-03-10 03:00"), items: [] });
    // The setting is read when the report is built, so switching it off drops the figures while
    // the log still holds them.
    svc.owners.config.cfg.settings.vulnCheck = false;
    expect((await reportOf())[0]!.vuln).toBeUndefined();
  });

  it("the month's backups went to another folder: monthElsewhere", async () => {
    // The path lies under another parent folder, so the missing generation is not taken as pruned
    // from this one.
    addJob("j1", { gens: ["2026-04-05 03:00"], runs: [{ ...marchRun, elsewhere: true }] });
    const [j] = await reportOf();
    expect(j!.monthElsewhere).toBe(true);
    expect(j!.monthPruned).toBeUndefined();
  });
});

describe("storage and results as of the month's end", () => {
  it("a locked vault that backed up before: unreadable and locked, no folder figures", async () => {
    // The last backup time is what makes the closed vault a storage problem: without it or any
    // history the job would count as never backed up, and neither storage flag would be set.
    addJob("j1", { job: { encrypt: true, encryptFormat: "vault", lastBackupAt: jst("2026-03-30 03:00") } });
    const [j] = await reportOf();
    expect(j).toMatchObject({ storageUnreadable: true, storageLocked: true, generations: 0, encrypted: true });
    expect(j!.scan).toBeUndefined();
    expect(j!.restoreTest).toBeUndefined();
    expect(j!.verify).toBeUndefined();
  });

  it("a connected destination without the job's folder marker: storageEmpty", async () => {
    // The folder itself exists; the missing marker alone decides. As the destination can be used,
    // the storage is called empty and not unreadable.
    addJob("j1", { marker: false, job: { lastBackupAt: jst("2026-03-30 03:00") } });
    const [j] = await reportOf();
    expect(j!.storageEmpty).toBe(true);
    expect(j!.storageUnreadable).toBeUndefined();
  });

  // Results are searched from the newest generation back. For March the one made on 2 April is
  // skipped and the older, failed one is used; for April no cutoff applies and the newest wins.
  it("a restore test made after the month does not count for it", async () => {
    addJob("j1", {
      gens: ["2026-03-20 03:00", "2026-03-30 03:00"],
      restoreTests: [
        { gen: "2026-03-20 03:00", at: jst("2026-03-21 03:00"), ok: false },
        { gen: "2026-03-30 03:00", at: jst("2026-04-02 03:00"), ok: true },
      ],
    });
    const [j] = await reportOf();
    expect(j!.restoreTest).toEqual({ ok: false, at: jst("2026-03-21 03:00") });
    expect((await reportOf("2026-04"))[0]!.restoreTest).toEqual({ ok: true, at: jst("2026-04-02 03:00") });
  });

  it("the running month is reported as of now, with the job's busy flag", async () => {
    addJob("j1", { gens: ["2026-04-05 03:00"], runs: [{ start: "2026-04-05 03:00", status: "success", gen: "2026-04-05 03:00" }] });
    const slot = { ac: new AbortController(), trigger: "manual" as const, startedAt: Date.now() };
    // The busy flag comes from the state snapshot, which is read only for a month that has not
    // ended, so the slot must be held while the report is built.
    svc.owners.runs.register("j1", slot);
    const [j] = await reportOf("2026-04");
    // Released before the expectations, so a failed one does not leave the job registered.
    svc.owners.runs.release("j1", slot);
    expect(j!.busy).toBe(true);
    expect(j!.runs.total).toBe(1);
    expect(j!.latestUnscanned).toBe(gen("2026-04-05 03:00"));
    expect((await reportOf("2026-03"))[0]!.busy).toBeUndefined();
  });

  // Only the last name given is looked at, so the names must be sorted oldest first, and they are
  // not checked against the time: the caller has to leave out later ones.
  it("lastBackupBefore takes the later of the history and the kept generations", async () => {
    addJob("j1", { runs: [{ start: "2026-03-01 03:00", status: "success", gen: "2026-03-01 03:00" }, { start: "2026-03-02 03:00", status: "failed" }] });
    const end = Date.parse(jst("2026-04-01 00:00"));
    // The failed run of 2 March is newer but saved nothing, so the success of 1 March stands.
    expect(lastBackupBefore(reportContextOf(svc.owners), "j1", end, [])).toBe(jst("2026-03-01 03:00"));
    expect(lastBackupBefore(reportContextOf(svc.owners), "j1", end, [gen("2026-03-05 03:00")])).toBe(jst("2026-03-05 03:00"));
    // Both runs start after this time and no names are given, so nothing is left to report.
    expect(lastBackupBefore(reportContextOf(svc.owners), "j1", Date.parse(jst("2026-02-01 00:00")), [])).toBeUndefined();
  });
});
