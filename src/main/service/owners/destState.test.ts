// The state snapshot and the destination refresh over an injected volume adapter (offline
// disks, full disks and volume roots cannot be made here): the snapshot reads no file while it
// runs, even with a destination stalled; the refresh runs one pass at a time; low space is told
// once per episode; plugging a disk back in catches up skipped jobs; a folder change reloads the
// generation summaries from the new folder.

import { execFileSync } from "node:child_process";
import fs, { existsSync } from "node:fs";
import { createHook } from "node:async_hooks";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { fakeVolumes, type FakeVolumes } from "../../../../test/fakes/volumes.js";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { Job } from "../../../shared/types.js";
import { Service } from "../service.js";
import { onVolumesChanged } from "../lifecycle.js";
import type { ServiceHooks } from "../types.js";
import { jobForm } from "../../../../test/helpers/serverRecord.js";
import { until } from "../../../../test/helpers/service.js";
import { writeGeneration } from "../../../../test/helpers/generations.js";
import { needPerRun } from "./destState.js";

const MiB = 1024 * 1024;

/**
 * Shared by all tests and rebuilt for each; `svc` may also be replaced inside a test, and the
 * cleanup then stops the replacement.
 */
let dir: string;
let dest: string;
let svc: Service;
let vols: FakeVolumes;
let notified: { title: string; body: string }[];
let job: Job;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "svc-state-"));
  dest = await mkdtemp(path.join(tmpdir(), "svc-state-dest-"));
  notified = [];
  const hooks: ServiceHooks = {
    notify: (title, body) => void notified.push({ title, body }),
    onChange: () => undefined,
    onProgress: () => undefined,
    onBusy: () => undefined,
  };
  vols = fakeVolumes();
  svc = new Service(dir, fakeCipher(), hooks, { volumes: vols });
  await svc.init();
  // The messages as the refresh hands them to the notifications.
  svc.owners.notifications.notify = (m) => void notified.push({ title: m.title, body: m.body });
  // The order matters: the server needs the client's id and the job form needs the server's id.
  const c = await svc.handlers.clients.saveClient({ name: "顧客" });
  const s = await svc.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "127.0.0.1", port: 1, user: "u", protocol: "sftp" });
  job = await svc.handlers.jobs.saveJob(jobForm(s.id, dest));
  // Gives the job a known disk state before the test begins, so tests that stall the disk
  // afterwards have a last state to show.
  await svc.owners.dest.refresh();
});

afterEach(async () => {
  // Cleared first so that no pass still to come waits on a hold; the service is then stopped
  // before its folders are removed.
  vols.hold = undefined;
  svc.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(dest, { recursive: true, force: true });
});

/**
 * A finished, successful manual run of the current job. `over` is spread last, so a test names
 * only the fields it cares about, and `bytesWritten` is absent unless given.
 */
function record(over: Partial<RunRecord>): RunRecord {
  return {
    id: Math.random().toString(16).slice(2),
    jobId: job.id,
    trigger: "manual",
    startedAt: new Date().toISOString(),
    finishedAt: new Date().toISOString(),
    status: "success",
    bytesDownloaded: 0,
    files: { total: 0, downloaded: 0, linked: 0, failed: 0 },
    dbs: [],
    logPath: "",
    ...over,
  } as RunRecord;
}

// Every synchronous fs function is wrapped (named imports see the wrappers through
// syncBuiltinESMExports) and every asynchronous fs request is seen by an async hook.
function fsCallsDuring<T>(fn: () => T): { result: T; sync: string[]; async: number } {
  const table = fs as unknown as Record<string, unknown>;
  const names = Object.keys(table).filter((n) => n.endsWith("Sync") && typeof table[n] === "function");
  // The originals are collected before any is replaced, so a wrapper calls the real function and
  // the table can be put back exactly.
  const orig = new Map(names.map((n) => [n, table[n] as (...a: unknown[]) => unknown]));
  const sync: string[] = [];
  for (const n of names) {
    table[n] = (...a: unknown[]) => {
      sync.push(n);
      return orig.get(n)!(...a);
    };
  }
  // Named imports of built-in modules do not follow changes to the `fs` object by themselves; this
  // call copies the wrappers into them.
  syncBuiltinESMExports();
  let async = 0;
  const hook = createHook({
    init(_id, type) {
      // `FSREQ` as a prefix covers both callback and promise requests; the other types stand for
      // file handles and the two kinds of file watcher.
      if (type.startsWith("FSREQ") || type === "FILEHANDLE" || type === "FSEVENTWRAP" || type === "STATWATCHER") async++;
    },
  }).enable();
  try {
    // The properties are evaluated in order, so `fn()` runs before the counter is read. With
    // `async` listed first, the number would be taken as 0 before anything had run.
    return { result: fn(), sync, async };
  } finally {
    // Runs also when `fn` throws; otherwise the wrappers would stay in `fs` for the tests that
    // follow. The second sync gives the named imports their originals back.
    hook.disable();
    for (const [n, f] of orig) table[n] = f;
    syncBuiltinESMExports();
  }
}

describe("the snapshot", () => {
  // Shows that the counter does count, so that the empty list and the zero in the next test mean
  // something.
  it("the fs counter sees a named import and an asynchronous read", () => {
    const seen = fsCallsDuring(() => {
      existsSync(dir);
      void fs.promises.stat(dir);
    });
    expect(seen.sync).toContain("existsSync");
    expect(seen.async).toBeGreaterThan(0);
  });

  it("is built without any file access, at once, while a destination is stalled", async () => {
    await svc.owners.encrypted.ensureImage(job); // a plain job: nothing to open
    // The history is newest first, so `unshift` makes this the latest run. It is put in memory
    // directly, without a history write.
    svc.owners.config.history.unshift(record({ bytesWritten: 10 * MiB, generation: path.join(svc.owners.folders.jobDir(job.id)!, "2026-01-01_010203") }));
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the refresh starts and can be
    // called safely at the end.
    vols.hold = new Promise((r) => (release = r));
    const pending = svc.owners.dest.refresh();
    // Called without awaiting `pending`, so the snapshot is taken in the middle of the stalled
    // pass. `getState` must be synchronous, since the counter stops as soon as the call returns.
    const { result: state, sync, async } = fsCallsDuring(() => svc.handlers.state.getState());
    expect(sync).toEqual([]);
    expect(async).toBe(0);
    // The refresh still waits for the stalled disk; the snapshot shows the last known state.
    expect(svc.owners.dest.inFlight()).toBeDefined();
    expect(state.jobs[0]!.disk?.state).toBe("ok");
    for (const key of [
      "termsAccepted",
      "clients",
      "servers",
      "jobs",
      "running",
      "scanning",
      "syncing",
      "cloudFetching",
      "restoreTesting",
      "settings",
      "notifyChannels",
      "notices",
      "settingsBackup",
      "migrations",
      "cloudRepos",
      "cloudDests",
      "report",
    ]) {
      // The key is passed as the message too, so a failure names the missing part of the snapshot.
      expect(state, key).toHaveProperty(key);
    }
    const j = state.jobs[0]!;
    expect(j.lastBackupAt).toBe(svc.owners.config.history[0]!.startedAt);
    expect(j.lastRun?.status).toBe("success");
    expect(j.lastBackupRun?.status).toBe("success");
    expect(j.trend).toHaveLength(1);
    expect(j.dbHasPassword).toEqual({});
    expect(state.servers[0]).toMatchObject({ hasPassword: false, hasPassphrase: false });
    expect(state.settingsBackup).toEqual({ configured: false, places: 0 });
    // The pass must be let go and awaited here, or it would still be under way when the cleanup
    // removes the folders.
    release();
    await pending;
  });

  it("shows a held job as connecting, a repair in lastRun but not in the trend, and the terms versions", () => {
    svc.owners.config.history.unshift(record({ trigger: "manual", status: "success", bytesDownloaded: 5 }));
    // Added second, so the repair is the newest run and becomes both `lastRun` and
    // `lastBackupRun`, while the trend keeps only the manual run's 5 bytes.
    svc.owners.config.history.unshift(record({ trigger: "repair", status: "partial" }));
    const slot = { ac: new AbortController(), trigger: "manual" as const, startedAt: Date.now() };
    // Holding the slot alone marks the job as running; no run has started, which is why `runId` is
    // empty and all counts are 0.
    svc.owners.runs.register(job.id, slot);
    svc.owners.config.cfg.termsAccepted = "1.3" as never;
    let s = svc.handlers.state.getState();
    expect(s.running[job.id]).toMatchObject({ jobId: job.id, runId: "", phase: "connecting", message: "開始中…", filesTotal: 0, filesDone: 0, bytes: 0 });
    expect(s.jobs[0]!.lastRun?.trigger).toBe("repair");
    expect(s.jobs[0]!.lastBackupRun?.trigger).toBe("repair");
    expect(s.jobs[0]!.trend.map((p) => p.bytes)).toEqual([5]);
    // An accepted version that is no longer the current one counts as not accepted, and is given
    // as `termsPrevious`.
    expect([s.termsAccepted, s.termsPrevious]).toEqual([false, "1.3"]);
    svc.owners.config.cfg.termsAccepted = undefined as never;
    s = svc.handlers.state.getState();
    // With nothing accepted before, the key itself is absent, which `in` tells apart from a key
    // that holds undefined.
    expect([s.termsAccepted, "termsPrevious" in s]).toEqual([false, false]);
    svc.owners.runs.release(job.id, slot);
  });
});

describe("the destination refresh", () => {
  it("runs one pass at a time: calls during a pass join it and get exactly one more pass", async () => {
    let release!: () => void;
    vols.hold = new Promise((r) => (release = r));
    const before = vols.calls.destState;
    const first = svc.owners.dest.refresh();
    const joined = [svc.owners.dest.refresh(), svc.owners.dest.refresh(), svc.owners.dest.refresh()];
    // Callers that join get the same promise object, not just one that settles at the same time.
    expect(joined.every((p) => p === first)).toBe(true);
    vols.hold = undefined;
    release();
    await Promise.all([first, ...joined]);
    // There is one job here, so one call per pass: the held pass makes 1, and the three joined
    // calls share 1 more, which gives 2 and not 4.
    expect(vols.calls.destState - before).toBe(2);
    expect(svc.owners.dest.inFlight()).toBeUndefined();
  });

  it("a job save looks at that job's destination alone; a whole refresh asked for during its pass still runs", async () => {
    const others = [];
    for (let i = 0; i < 3; i++) others.push(await svc.handlers.jobs.saveJob(jobForm(job.serverId, dest, { name: `別サイト ${i}` })));
    const before = vols.calls.diskInfo;
    await svc.handlers.jobs.saveJob({ ...job, retention: 9 });
    // Four jobs share the destination by now, so a refresh of everything would have added 4.
    expect(vols.calls.diskInfo - before).toBe(1);
    let release!: () => void;
    vols.hold = new Promise((r) => (release = r));
    const mid = vols.calls.diskInfo;
    const saving = svc.handlers.jobs.saveJob({ ...others[0]!, retention: 9 });
    // Saving reaches its refresh only after some asynchronous work. Without this wait the whole
    // refresh could start first, and the save would join it instead of the other way round.
    await until(() => svc.owners.dest.inFlight() !== undefined, "保存の確認");
    const whole = svc.owners.dest.refresh();
    vols.hold = undefined;
    release();
    await Promise.all([saving, whole]);
    // One look for the saved job's own pass, then one for each of the four jobs in the whole
    // refresh (`job` and the three others): 1 + 1 + 3 = 5.
    expect(vols.calls.diskInfo - mid).toBe(1 + 1 + others.length);
    for (const j of [job, ...others]) expect(svc.owners.dest.disk(j.id)?.state).toBe("ok");
  });

  it("renaming a server or a client looks at the destinations of its own jobs alone, in their new folders", async () => {
    const c2 = await svc.handlers.clients.saveClient({ name: "別の顧客" });
    const s2 = await svc.handlers.servers.saveServer({ clientId: c2.id, name: "別", host: "127.0.0.1", port: 1, user: "u", protocol: "sftp" });
    const others = [];
    // Three jobs under another client and server, so that a refresh reaching too far would raise
    // the count from 1 to 4.
    for (let i = 0; i < 3; i++) others.push(await svc.handlers.jobs.saveJob(jobForm(s2.id, dest, { name: `別サイト ${i}` })));
    const server = svc.owners.config.serverOf(job.serverId)!;
    let before = vols.calls.diskInfo;
    await svc.handlers.servers.saveServer({ ...server, name: "本番（新）" });
    expect(vols.calls.diskInfo - before).toBe(1);
    before = vols.calls.diskInfo;
    // Starts from the stored client record, so the name is the only field that differs in the
    // save.
    await svc.handlers.clients.saveClient({ ...svc.owners.config.clientOf(server.clientId)!, name: "顧客（新）" });
    expect(vols.calls.diskInfo - before).toBe(1);
    // The job folder's path is built from the client and server names, so both renames have to
    // show in it.
    expect(svc.owners.folders.jobDir(job.id)).toContain(path.join("顧客（新）", "本番（新）"));
    for (const j of [job, ...others]) expect(svc.owners.dest.disk(j.id)?.state).toBe("ok");
  });

  it("a job's refresh asked for during a pass looks at that job alone afterwards", async () => {
    const other = await svc.handlers.jobs.saveJob(jobForm(job.serverId, dest, { name: "別サイト" }));
    let release!: () => void;
    vols.hold = new Promise((r) => (release = r));
    const before = vols.calls.diskInfo;
    // The set limits the pass to the ids in it; without an argument a refresh covers all jobs.
    const first = svc.owners.dest.refresh(new Set([job.id]));
    const joined = [svc.owners.dest.refresh(new Set([other.id])), svc.owners.dest.refresh(new Set([other.id]))];
    expect(joined.every((p) => p === first)).toBe(true);
    vols.hold = undefined;
    release();
    await Promise.all([first, ...joined]);
    // One look for `job` in the held pass and one for `other` afterwards. The two requests for
    // `other` are merged, and `job` is not looked at again.
    expect(vols.calls.diskInfo - before).toBe(2);
  });

  it("a failing pass fails every waiting caller and the next call starts afresh", async () => {
    // Kept so the working adapter can be put back within the test, for the call that must succeed
    // after the failure.
    const real = vols.destState;
    vols.destState = async () => {
      throw new Error("壊れた");
    };
    const a = svc.owners.dest.refresh();
    const b = svc.owners.dest.refresh();
    await expect(a).rejects.toThrow("壊れた");
    await expect(b).rejects.toThrow("壊れた");
    // A failed pass must clear the in-flight mark; if it stayed, later calls would join a promise
    // that has already failed.
    expect(svc.owners.dest.inFlight()).toBeUndefined();
    vols.destState = real;
    await svc.owners.dest.refresh();
    expect(svc.owners.dest.disk(job.id)?.state).toBe("ok");
  });

  it("tells of low space once per episode, with the expected write of the newest five runs", async () => {
    for (const mb of [100, 300, 200]) svc.owners.config.history.unshift(record({ bytesWritten: mb * MiB }));
    // The largest of the runs counts, not the newest or the average: 100, 300 and 200 give 300.
    expect(needPerRun(svc.owners.config.history, job.id)).toBe(300 * MiB);
    // Sets the free space and runs one whole refresh, so each call stands for one look at the
    // disk.
    const pass = async (freeMb: number): Promise<void> => {
      vols.set(dest, { state: "ok", free: freeMb * MiB, total: 1000 * MiB });
      await svc.owners.dest.refresh();
    };
    // 500 MB free is already low for a need of 300 MB per run, although one more run would fit.
    await pass(500);
    expect(svc.owners.dest.disk(job.id)).toEqual({ state: "ok", low: true, free: 500 * MiB, total: 1000 * MiB, needPerRun: 300 * MiB });
    expect(notified).toEqual([
      {
        title: "保存先の空き容量が不足しています: サイト",
        body: "空き 500 MB（1回あたり最大 300 MB を書き込みます）。保持世代数を減らすか、保存先を変更してください",
      },
    ]);
    // Still low, so the same episode goes on and the count of messages stays at 1.
    await pass(500);
    expect(notified).toHaveLength(1);
    // 700 MB is enough for the same need. That ends the episode, and the next drop to 500 MB is
    // told as a new one.
    await pass(700);
    expect(svc.owners.dest.disk(job.id)?.low).toBe(false);
    await pass(500);
    expect(notified).toHaveLength(2);
    // Offline counts as not low: the next full disk is told again.
    vols.set(dest, { state: "offline", root: "/Volumes/外付け" });
    await svc.owners.dest.refresh();
    // An offline disk has no sizes to show, so free space, total and need are absent.
    expect(svc.owners.dest.disk(job.id)).toEqual({ state: "offline", low: false });
    await pass(500);
    expect(notified).toHaveLength(3);
  });

  it("never counts a job without run history as low", async () => {
    // A single free byte is the extreme case: without a past run there is no expected write to
    // compare it with, so it is not low and no need is given.
    vols.set(dest, { state: "ok", free: 1, total: 1000 * MiB });
    await svc.owners.dest.refresh();
    expect(svc.owners.dest.disk(job.id)).toEqual({ state: "ok", low: false, free: 1, total: 1000 * MiB });
    expect(notified).toEqual([]);
  });

  it("onVolumesChanged queues a catch-up of a job whose last backup was skipped, once the disk is back", async () => {
    svc.owners.config.cfg.settings.maxConcurrentJobs = 0; // nothing starts: the queue is what the test reads
    svc.owners.config.history.unshift(record({ status: "skipped" }));
    vols.set(dest, { state: "offline", root: "/Volumes/外付け" });
    // The disk is still away, so the skipped backup stays out of the queue.
    await onVolumesChanged(svc.owners);
    expect(svc.owners.runs.entries()).toEqual([]);
    vols.set(dest, { state: "ok" });
    await onVolumesChanged(svc.owners);
    expect(svc.owners.runs.entries()).toEqual([{ jobId: job.id, trigger: "catchup" }]);
    // A job that is already waiting is not queued a second time when the volumes change again.
    await onVolumesChanged(svc.owners);
    expect(svc.owners.runs.entries()).toHaveLength(1);
    // Takes the waiting entry out of the queue before the service is stopped.
    await svc.owners.runs.cancelJob(job.id);
  });

  it("after a folder change clears the generation summaries and reads them from the new folder; the site size stays", async () => {
    svc.owners.dest.followFolders();
    await svc.owners.dest.refresh();
    // Taken before the rename, because `jobDir` gives the new folder as soon as the name changes.
    const oldDir = svc.owners.folders.jobDir(job.id)!;
    expect(svc.owners.dest.loadedDir(job.id)).toBe(oldDir);
    // Summaries of a generation in the old folder.
    const old = writeGeneration(oldDir, "2025-01-01_000000", { jobId: job.id });
    await writeFile(
      path.join(old, "verify-report.json"),
      JSON.stringify({ version: 1, at: "2025-01-01T00:06:00.000Z", ok: false, files: 1, dbs: {}, problems: ["古い"], warnings: [] }),
    );
    // Loads both summaries into memory from the old folder, so there is something stale that the
    // folder change has to clear.
    await svc.owners.dest.loadGenerationChecks(job.id);
    await svc.owners.dest.loadSiteSize(job.id);
    expect(svc.owners.dest.verifyIssue(job.id)?.generation).toBe("2025-01-01_000000");
    expect(svc.owners.dest.siteSize(job.id)?.generation).toBe("2025-01-01_000000");
    // Set directly rather than by running a restore test; it has to disappear along with the old
    // folder's summaries.
    svc.owners.restoreTests.setShown(job.id, { ok: true, at: "2025-01-01T00:00:00.000Z", generation: "2025-01-01_000000" });
    // The job is renamed: its generations now lie in the new folder.
    svc.owners.config.cfg.jobs[0]!.name = "新しい名前";
    // Computed after the rename, so the generation is written where the renamed job is looked for.
    const gen = path.join(svc.owners.folders.jobDir(job.id)!, "2026-02-03_040506");
    await mkdir(gen, { recursive: true });
    await writeFile(
      path.join(gen, "verify-report.json"),
      JSON.stringify({ version: 1, at: "2026-02-03T04:06:00.000Z", ok: false, files: 1, dbs: {}, problems: ["a", "b", "c", "d"], warnings: [] }),
    );
    // The name was changed in memory without going through a save, so it is this refresh that
    // notices the new folder.
    await svc.owners.dest.refresh();
    expect(svc.owners.dest.loadedDir(job.id)).toBe(path.dirname(gen));
    const s = svc.handlers.state.getState().jobs[0]!;
    // The report lists four problems and the message shows the first three, so "d" is left out.
    expect(s.verifyIssue).toEqual({ ok: false, message: "世代 2026-02-03_040506: a / b / c" });
    expect(s.restoreTest).toBeUndefined();
    // No usage summary in the new generation: the size entry goes once it is read again.
    expect(svc.owners.dest.siteSize(job.id)).toBeUndefined();
  });

  // Each row gives the text for the test name and a function that turns the job folder and the
  // generation folder into the paths to replace.
  it.each([
    ["the newest generation's records", (_jobDir: string, gen: string) => ["gen-meta.json", "verify-report.json", "restore-test.json", "scan-report.json"].map((n) => path.join(gen, n))],
    ["the job folder's marker, state file and lock", (jobDir: string) => [".qilvo-job.json", ".qilvo-state.json", ".qilvo-lock.json"].map((n) => path.join(jobDir, n))],
  ])("starts, lists and keeps its file operations answered while %s are pipes", async (_what, pipesOf) => {
    const jobDir = svc.owners.folders.jobDir(job.id)!;
    const gen = writeGeneration(jobDir, "2026-02-03_040506", { jobId: job.id });
    const pipes = pipesOf(jobDir, gen);
    for (const p of pipes) fs.rmSync(p, { force: true });
    // `mkfifo` refuses a path that exists, which is why the files are removed first. Opening such
    // a pipe for reading normally blocks until a writer comes, so a careless read would hold a
    // file thread for good.
    for (const p of pipes) execFileSync("mkfifo", [p]);
    try {
      // More list calls than the file threads, then a fresh start on the same data folder.
      const lists = await Promise.all(Array.from({ length: 6 }, () => svc.handlers.generations.listGenerations(job.id)));
      // Six calls at once exceed Node's default of four file threads, so if each call blocked one,
      // the list calls would not finish.
      expect(lists.map((l) => l.map((g) => g.name))).toEqual(Array.from({ length: 6 }, () => ["2026-02-03_040506"]));
      expect((await readFile(path.join(dir, "config.json"))).length).toBeGreaterThan(0);
      svc.stop();
      // Assigned to the shared variable so that the cleanup stops this second service; the first
      // was stopped just before, as both use the same data folder.
      svc = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined }, { volumes: vols });
      await svc.init();
      await svc.owners.dest.refresh();
      expect(svc.handlers.state.getState().jobs.map((j) => j.id)).toEqual([job.id]);
    } finally {
      // A reader left blocked on a pipe by a fault returns once a writer comes and goes.
      for (const p of pipes) {
        try {
          // With `O_NONBLOCK`, opening a pipe for writing fails at once when nobody reads it,
          // hence the `catch`. If a reader is waiting, the open succeeds and the close gives it
          // the end of the file.
          fs.closeSync(fs.openSync(p, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {
          // nobody waits on it
        }
      }
    }
  }, 10_000);

  it("keeps a busy job's reload pending and reads it once the job is idle", async () => {
    svc.owners.dest.followFolders();
    const slot = { ac: new AbortController(), trigger: "manual" as const, startedAt: Date.now() };
    // The held slot is what makes the job busy; no real run is needed.
    svc.owners.runs.register(job.id, slot);
    await svc.owners.dest.reload([job.id]);
    // The awaited `reload` returns without having read the busy job, and keeps its id for later
    // instead.
    expect(svc.owners.dest.reloadPending(job.id)).toBe(true);
    svc.owners.runs.release(job.id, slot);
    // Releasing the slot is not what this test relies on for the reading: an ordinary refresh
    // afterwards picks up the pending reload.
    await svc.owners.dest.refresh();
    expect(svc.owners.dest.reloadPending(job.id)).toBe(false);
  });

  it("dismissNotice removes a pending id and leaves an unknown one alone without saving", async () => {
    // Set in memory directly; the unknown id must leave both entries, and dismissing "migrated"
    // must leave just the other one.
    svc.owners.config.cfg.pendingNotices = ["scan-defaults", "migrated"];
    await svc.handlers.notices.dismissNotice("nothing");
    expect(svc.owners.config.cfg.pendingNotices).toEqual(["scan-defaults", "migrated"]);
    await svc.handlers.notices.dismissNotice("migrated");
    expect(svc.handlers.state.getState().notices).toEqual(["scan-defaults"]);
  });
});

describe("the refresh on macOS's volume rules (probes stand in for the Mac)", () => {
  it("asks diskutil with the volume root as one argument, once per 10 minutes, and shows an unplugged disk offline", async () => {
    // The quotes, the space and the `$(x)` would be split or expanded by a shell, so they show
    // whether the path reaches the command unaltered as one argument.
    const volume = `/Volumes/外付け "A" 'B' $(x)`;
    const target = `${volume}/バックアップ`;
    let attached = true;
    const runs: { file: string; args: readonly string[] }[] = [];
    const { volumesFor } = await import("../../platform/volumes.js");
    const probes = {
      // The volume has another device number than "/Volumes", as a mounted disk does. Once it is
      // detached, its paths give undefined while "/Volumes" itself remains.
      async stat(p: string) {
        if (p === "/Volumes") return { dev: 1, isDirectory: () => true };
        if (!attached) return undefined;
        if (p === volume || p === target) return { dev: 7, isDirectory: () => true };
        return undefined;
      },
      async statfs(p: string) {
        // Free space is 1000 blocks of 4096 bytes, or 4,096,000 bytes, and the total is 5000
        // blocks, or 20,480,000 bytes.
        return attached && p === target ? { bavail: 1000, bsize: 4096, blocks: 5000 } : undefined;
      },
      async run(file: string, args: readonly string[]) {
        // Records each command instead of running it, so the test needs neither a Mac nor the real
        // tool.
        runs.push({ file, args });
        return { ok: true, stdout: "<plist><dict><key>Encryption</key><true/></dict></plist>" };
      },
      watch: () => undefined,
    };
    const mac = new Service(dir + "-mac", fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined }, {
      platform: "darwin",
      volumes: volumesFor("darwin", probes),
    });
    await mac.init();
    const c = await mac.handlers.clients.saveClient({ name: "顧客" });
    const s = await mac.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "127.0.0.1", port: 1, user: "u", protocol: "sftp" });
    // The empty id makes this a new job in the second service, copied from the first one's form
    // but with its own server and destination.
    const j = await mac.handlers.jobs.saveJob({ ...job, id: "", serverId: s.id, destination: target });
    await mac.owners.dest.refresh();
    await mac.owners.dest.refresh();
    expect(mac.owners.dest.disk(j.id)).toEqual({ state: "ok", low: false, free: 4096 * 1000, total: 4096 * 5000, encrypted: true });
    // Two refreshes follow each other directly, yet one `diskutil` call is expected, because its
    // answer is reused. The argument is the volume root, not the backup folder below it.
    expect(runs.filter((r) => r.file === "/usr/sbin/diskutil")).toEqual([{ file: "/usr/sbin/diskutil", args: ["info", "-plist", volume] }]);
    attached = false;
    await mac.owners.dest.refresh();
    // The remembered encryption answer must not show for a disk that is away; only the state and
    // `low` are left.
    expect(mac.owners.dest.disk(j.id)).toEqual({ state: "offline", low: false });
    mac.stop();
    // The shared cleanup knows nothing of this second service or its folder, so both are dealt
    // with here.
    await rm(dir + "-mac", { recursive: true, force: true });
  });
});
