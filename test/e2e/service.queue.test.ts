// The run queue of the job service against the harness sshd: the concurrency setting, the
// one-run-per-host rule (two server records of 127.0.0.1 against one of localhost), measured
// by the records' start and end times; cancelling a queued and a running job; cancelling
// everything and resuming; and waiting for idleness with an honest time-out. Each job backs up
// one folder slowed by the server's bandwidth limit, so that a run lasts about four seconds.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { addClient, addJob, addSftpServer, testService, until, type TestService } from "../helpers/service.js";
import type { RunRecord } from "../../src/shared/runRecord.js";
import type { Job } from "../../src/shared/types.js";

const FILES = 40;
const FILE_BYTES = 10_000;
/**
 * KiB/s per run: about four seconds for the folder, so that a cancellation after its first file
 * lands well inside it even when other test files keep this process's event thread waiting
 * (the transfers go on in their own threads meanwhile).
 */
const RATE = 100;

let folder: string;
let dest: string;
let t: TestService;
/** Two jobs on two server records of 127.0.0.1 and one on localhost. */
let a1: Job;
let a2: Job;
let b: Job;

beforeAll(async () => {
  folder = path.join(await remoteDir("svc-queue"), "site");
  const files: Record<string, string> = {};
  // A run has all these files in flight at once, sharing the bandwidth, so the big ones end
  // together near the run's end; the one tiny file ends first, early, and a cancellation
  // after it lands inside the run on a machine of any speed.
  for (let i = 0; i < FILES; i++) files[`d${i % 4}/f${i}.bin`] = String(i % 10).repeat(i === 0 ? 1 : FILE_BYTES);
  await writeServerTree(folder, files);
});

beforeEach(async () => {
  dest = await mkdtemp(path.join(tmpdir(), "svc-queue-dest-"));
  t = await testService();
  // These runs are about the run queue alone: no automatic scan follows them.
  t.svc.owners.config.cfg.settings.scanAfterBackup = false;
  const client = await addClient(t.svc);
  const s1 = await addSftpServer(t.svc, client.id, { name: "サーバーA1", bandwidthKBps: RATE });
  const s2 = await addSftpServer(t.svc, client.id, { name: "サーバーA2", bandwidthKBps: RATE });
  const s3 = await addSftpServer(t.svc, client.id, { name: "サーバーB", host: "LocalHost", bandwidthKBps: RATE });
  a1 = await addJob(t.svc, s1.id, dest, [folder], { name: "A1" });
  a2 = await addJob(t.svc, s2.id, dest, [folder], { name: "A2" });
  b = await addJob(t.svc, s3.id, dest, [folder], { name: "B" });
});

afterEach(async () => {
  await t.done();
  await rm(dest, { recursive: true, force: true });
});

afterAll(async () => {
  await rm(path.dirname(folder), { recursive: true, force: true });
});

function recordOf(job: Job): RunRecord {
  const r = t.svc.owners.config.history.filter((x) => x.jobId === job.id);
  expect(r).toHaveLength(1);
  return r[0]!;
}
const span = (r: RunRecord): [number, number] => [Date.parse(r.startedAt), Date.parse(r.finishedAt!)];
const generations = async (job: Job): Promise<string[]> => {
  const dir = t.svc.owners.folders.jobDir(job.id)!;
  return existsSync(dir) ? (await readdir(dir)).filter((n) => /^\d{4}-\d{2}-\d{2}_\d{6}$/.test(n)) : [];
};

describe("starting runs", () => {
  it("runs two jobs of one host one after the other while a job of another host runs beside them", async () => {
    t.svc.owners.config.cfg.settings.maxConcurrentJobs = 3;
    t.svc.handlers.runs.runNow(a1.id);
    t.svc.handlers.runs.runNow(a2.id);
    t.svc.handlers.runs.runNow(b.id);
    expect([...t.svc.owners.runs.slots()].map(([id]) => id).sort()).toEqual([a1.id, b.id].sort());
    expect(t.svc.owners.runs.entries().map((e) => e.jobId)).toEqual([a2.id]);
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    const [s1, e1] = span(recordOf(a1));
    const [s2] = span(recordOf(a2));
    const [s3, e3] = span(recordOf(b));
    expect([recordOf(a1).status, recordOf(a2).status, recordOf(b).status]).toEqual(["success", "success", "success"]);
    expect(e1 - s1).toBeGreaterThan(500);
    expect(s2).toBeGreaterThanOrEqual(e1);
    expect(s3).toBeLessThan(e1);
    expect(e3).toBeGreaterThan(s1);
  });

  it("keeps to maxConcurrentJobs 1 across hosts", async () => {
    t.svc.handlers.runs.runNow(a1.id);
    t.svc.handlers.runs.runNow(b.id);
    expect(t.svc.owners.runs.runningCount).toBe(1);
    expect(() => t.svc.handlers.runs.runNow(b.id)).toThrow("このジョブは実行の順番待ちです");
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    expect(span(recordOf(b))[0]).toBeGreaterThanOrEqual(span(recordOf(a1))[1]);
  });
});

describe("the end of a run", () => {
  it("looks at its own destination alone while runs remain, and at every destination once the queue is idle", async () => {
    const asked: (string[] | "all")[] = [];
    const refresh = t.svc.owners.dest.refresh.bind(t.svc.owners.dest);
    t.svc.owners.dest.refresh = (only) => {
      asked.push(only ? [...only] : "all");
      return refresh(only);
    };
    t.svc.handlers.runs.runNow(a1.id);
    t.svc.handlers.runs.runNow(a2.id);
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    expect(asked).toEqual([[a1.id], [a2.id], "all"]);
    expect([recordOf(a1).status, recordOf(a2).status]).toEqual(["success", "success"]);
  });
});

describe("a queued job deleted before its turn", () => {
  it("leaves no record and lets the queue go on", async () => {
    const { svc } = t;
    svc.handlers.runs.runNow(a1.id);
    svc.handlers.runs.runNow(b.id);
    svc.handlers.runs.runNow(a2.id);
    svc.owners.config.cfg.jobs = svc.owners.config.cfg.jobs.filter((j) => j.id !== b.id);
    expect(await svc.waitIdle(60_000)).toBe(true);
    expect(svc.owners.config.history.some((r) => r.jobId === b.id)).toBe(false);
    expect([recordOf(a1).status, recordOf(a2).status]).toEqual(["success", "success"]);
    expect(svc.owners.runs.entries()).toEqual([]);
  });
});

describe("cancelling", () => {
  it("cancelJob of a queued job drops it and tells the window; of a running job ends it cancelled, unnotified, without generation", async () => {
    const { svc, calls } = t;
    svc.handlers.runs.runNow(a1.id);
    svc.handlers.runs.runNow(b.id);
    const changes = calls.changes.length;
    await svc.owners.runs.cancelJob(b.id);
    expect(svc.owners.runs.entries()).toEqual([]);
    expect(calls.changes.length).toBe(changes + 1);

    await until(() => (svc.owners.runs.slot(a1.id)?.progress?.filesDone ?? 0) > 0, "最初のファイル");
    await svc.owners.runs.cancelJob(a1.id);
    expect(await svc.waitIdle(20_000)).toBe(true);
    expect(recordOf(a1)).toMatchObject({ status: "cancelled", error: "キャンセルされました" });
    expect(svc.owners.config.history.some((r) => r.jobId === b.id)).toBe(false);
    expect(await generations(a1)).toEqual([]);
    expect(calls.notify).toEqual([]);
    expect(calls.busy.at(-1)).toBe(false);
  });

  it("cancelAll stops the run and empties the queue; nothing starts until resumeAfterCancel", async () => {
    const { svc } = t;
    svc.handlers.runs.runNow(a1.id);
    svc.handlers.runs.runNow(b.id);
    await until(() => (svc.owners.runs.slot(a1.id)?.progress?.filesDone ?? 0) > 0, "最初のファイル");
    svc.cancelAll();
    expect(svc.owners.runs.entries()).toEqual([]);
    expect(await svc.waitIdle(20_000)).toBe(true);
    expect(recordOf(a1).status).toBe("cancelled");

    svc.handlers.runs.runNow(b.id);
    await new Promise((r) => setTimeout(r, 300));
    expect(svc.owners.runs.runningCount).toBe(0);
    expect(svc.owners.runs.entries().map((e) => e.jobId)).toEqual([b.id]);
    svc.resumeAfterCancel();
    expect(svc.owners.runs.isRunning(b.id)).toBe(true);
    expect(await svc.waitIdle(60_000)).toBe(true);
    expect(recordOf(b).status).toBe("success");
    expect(t.calls.busy.at(-1)).toBe(false);
  });
});

describe("waitIdle", () => {
  it("answers at once when idle, times out honestly while a run goes on, and returns when it ends", async () => {
    const { svc } = t;
    let t0 = performance.now();
    expect(await svc.waitIdle(5000)).toBe(true);
    expect(performance.now() - t0).toBeLessThan(100);

    svc.handlers.runs.runNow(a1.id);
    t0 = performance.now();
    expect(await svc.waitIdle(300)).toBe(false);
    const waited = performance.now() - t0;
    expect(waited).toBeGreaterThanOrEqual(290);
    expect(waited).toBeLessThan(700);
    expect(svc.owners.runs.isRunning(a1.id)).toBe(true);

    expect(await svc.waitIdle(60_000)).toBe(true);
    expect(svc.owners.runs.runningCount).toBe(0);
    expect(Date.now() - Date.parse(recordOf(a1).finishedAt!)).toBeLessThan(1000);
  });
});
