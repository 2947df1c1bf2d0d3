// The first upload of a sync runs beside the reconcile listing, as the job state's records plan
// it, in real syncs to an SFTP repository on the harness sshd: it stands when the listing agrees
// with the records, and is stopped or dropped when the repository changed behind them, so the
// repository ends with one snapshot per generation either way.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { writeGeneration } from "../helpers/generations.js";
import { runCleanup, type CleanupSteps } from "../helpers/cleanup.js";
import { addJob } from "../helpers/service.js";
import { cloudClient, harnessSftp, locksOf, resticOn, snapshotsOf, until, type CloudTestService } from "./helpers.js";
import { Restic } from "../../src/main/cloud/restic.js";
import { claimJobDir } from "../../src/main/engine/generations/jobFolder.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";
import type { CloudDest, Job } from "../../src/shared/types.js";

let t: CloudTestService;
let dest: CloudDest;
let job: Job;
let dir: string;
const cleanup: CleanupSteps = [];

const stateOf = async () => JSON.parse(await readFile(path.join(dir, ".qilvo-state.json"), "utf8"));
async function syncNow(): Promise<void> {
  cloud.syncCloudNow(t.svc.owners, job.id);
  await until(() => !t.svc.owners.cloud.busy, "同期の終わり", 120_000);
}
const genOf = (tags: string[]) => tags.find((x) => x.startsWith("gen:"))!.slice(4);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const COMMANDS = new Set(["snapshots", "backup", "forget", "tag", "prune", "check", "unlock"]);

// The restic calls of what `fn` does: their arguments after the global options, and when each
// started and ended. `last` holds back the start of the listings until a backup has ended, as a
// slow listing would read the repository, or of the backups until a listing has ended, as a
// slow upload would still run when the listing is read.
async function callsOf(fn: () => Promise<void>, last?: "listing" | "backup"): Promise<{ args: string[]; start: number; end: number }[]> {
  const calls: { args: string[]; start: number; end: number }[] = [];
  const ended = { backup: deferred(), snapshots: deferred() };
  const spy = vi.spyOn(t.svc.owners.cloud.restic, "run").mockImplementation(async function (this: Restic, args, options) {
    const call = { args: args.slice(args.findIndex((a) => COMMANDS.has(a))), start: performance.now(), end: Number.NaN };
    calls.push(call);
    if (last === "listing" && call.args[0] === "snapshots") await ended.backup.promise;
    if (last === "backup" && call.args[0] === "backup") await ended.snapshots.promise;
    if (call.args[0] === "backup") options?.signal?.addEventListener("abort", ended.backup.resolve);
    try {
      return await Restic.prototype.run.call(this, args, options);
    } finally {
      call.end = performance.now();
      if (call.args[0] === "backup" || call.args[0] === "snapshots") ended[call.args[0]].resolve();
    }
  });
  try {
    await fn();
  } finally {
    spy.mockRestore();
  }
  return calls;
}

beforeAll(async () => {
  const set = await cloudClient(cleanup, "cloud-beside-");
  t = set.t;
  dest = await cloud.saveCloudDest(t.svc.owners, { name: "SFTP", kind: "sftp", sftp: harnessSftp(await remoteDir("cloudbeside")) }, {});
  await cloud.createCloudRepo(t.svc.owners, dest.id, set.client.id);
  job = await addJob(t.svc, set.server.id, set.local, ["/var/www"], { cloud: { destId: dest.id, keepDaily: 365, keepWeekly: 0, keepMonthly: 0 } });
  dir = t.svc.owners.folders.jobDir(job.id)!;
  await claimJobDir(dir, job.id, job.name);
}, 60_000);

afterAll(() => runCleanup(cleanup));

describe("the first upload of a sync beside its listing", () => {
  it("starts with the listing and stands when the listing agrees with the records, on the recorded parent", async () => {
    writeGeneration(dir, "2026-04-01_031500", { jobId: job.id });
    await syncNow();
    const first = (await stateOf()).cloud[dest.id].snapshots["2026-04-01_031500"].id as string;
    writeGeneration(dir, "2026-04-02_031500", { jobId: job.id });
    const calls = await callsOf(syncNow);
    const listing = calls.find((c) => c.args[0] === "snapshots")!;
    const backups = calls.filter((c) => c.args[0] === "backup");
    expect(listing).toBeDefined();
    expect(backups).toHaveLength(1);
    // Both were under way at once: the upload did not wait for the listing to end.
    expect(backups[0]!.start).toBeLessThan(listing.end);
    expect(backups[0]!.args.join(" ")).toContain(`--parent ${first}`);
    expect(backups[0]!.args.join(" ")).toContain("--tag gen:2026-04-02_031500");
    const snaps = await snapshotsOf(t.svc, job);
    expect(snaps.map((s) => genOf(s.tags)).sort()).toEqual(["2026-04-01_031500", "2026-04-02_031500"]);
    const record = (await stateOf()).cloud[dest.id];
    expect(Object.keys(record.snapshots).sort()).toEqual(["2026-04-01_031500", "2026-04-02_031500"]);
    expect(snaps.find((s) => genOf(s.tags) === "2026-04-02_031500")!.id.startsWith(record.snapshots["2026-04-02_031500"].id)).toBe(true);
  }, 120_000);

  it("drops the planned upload when a recorded snapshot was forgotten outside, sends that generation first, then the new one", async () => {
    // The records hold 04-01 and 04-02; the repository has lost 04-01's snapshot meanwhile.
    const lost = (await snapshotsOf(t.svc, job)).find((s) => genOf(s.tags) === "2026-04-01_031500")!;
    await resticOn(t.svc, job, ["forget", lost.id]);
    writeGeneration(dir, "2026-04-03_031500", { jobId: job.id });
    const calls = await callsOf(syncNow);
    const gens = calls.filter((c) => c.args[0] === "backup").map((c) => c.args.find((a) => a.startsWith("gen:")));
    // The plan of the records (04-03) first, then what the listing calls for, oldest first.
    expect(gens).toEqual(["gen:2026-04-03_031500", "gen:2026-04-01_031500", "gen:2026-04-03_031500"]);
    const snaps = await snapshotsOf(t.svc, job);
    expect(snaps.map((s) => genOf(s.tags)).sort()).toEqual(["2026-04-01_031500", "2026-04-02_031500", "2026-04-03_031500"]);
    const record = (await stateOf()).cloud[dest.id];
    expect(Object.keys(record.snapshots).sort()).toEqual(["2026-04-01_031500", "2026-04-02_031500", "2026-04-03_031500"]);
    expect(record.rejected).toBeUndefined();
    expect(record.lastError).toBeUndefined();
    // The last upload of 04-03 went on from 04-02's snapshot, as the listing had it.
    const second = snaps.find((s) => genOf(s.tags) === "2026-04-02_031500")!.id;
    expect(calls.filter((c) => c.args[0] === "backup").at(-1)!.args.join(" ")).toContain(`--parent ${second.slice(0, 8)}`);
    expect(await locksOf(t.svc, job)).toEqual([]);
  }, 120_000);

  it("keeps the upload when the listing, slower than it, already lists the upload's own snapshot", async () => {
    writeGeneration(dir, "2026-04-04_031500", { jobId: job.id });
    const calls = await callsOf(syncNow, "listing");
    const backups = calls.filter((c) => c.args[0] === "backup");
    expect(backups).toHaveLength(1);
    expect(calls.filter((c) => c.args[0] === "forget")).toEqual([]);
    const snaps = await snapshotsOf(t.svc, job);
    const made = snaps.find((s) => genOf(s.tags) === "2026-04-04_031500")!;
    // The listing came after the upload had made its snapshot.
    expect(backups[0]!.end).toBeLessThan(calls.find((c) => c.args[0] === "snapshots")!.end);
    expect(made).toBeDefined();
    const record = (await stateOf()).cloud[dest.id];
    expect(Object.keys(record.snapshots).sort()).toEqual(["2026-04-01_031500", "2026-04-02_031500", "2026-04-03_031500", "2026-04-04_031500"]);
    expect(made.id.startsWith(record.snapshots["2026-04-04_031500"].id)).toBe(true);
    expect(snaps.filter((s) => genOf(s.tags) === "2026-04-04_031500")).toHaveLength(1);
  }, 120_000);

  it("stops its upload, without waiting for it, when the listing holds a snapshot of that generation made elsewhere, and keeps that one", async () => {
    const gen = "2026-04-05_031500";
    const genDir = writeGeneration(dir, gen, { jobId: job.id });
    const tags = ["--tag", "qilvo", "--tag", `job:${job.id}`, "--tag", `gen:${gen}`];
    await resticOn(t.svc, job, ["backup", "--host", `qilvo-${job.id}`, ...tags, "--time", "2026-04-05 03:15:00", "--", path.join(genDir, "manifest.json")]);
    const elsewhere = (await snapshotsOf(t.svc, job)).find((s) => genOf(s.tags) === gen)!;
    const calls = await callsOf(syncNow, "backup");
    // The upload was stopped before restic started it: no snapshot of its own to forget.
    expect(calls.filter((c) => c.args[0] === "backup")).toHaveLength(1);
    expect(calls.filter((c) => c.args[0] === "forget")).toEqual([]);
    const snaps = (await snapshotsOf(t.svc, job)).filter((s) => genOf(s.tags) === gen);
    expect(snaps.map((s) => s.id)).toEqual([elsewhere.id]);
    const record = (await stateOf()).cloud[dest.id];
    expect(record.snapshots[gen].id).toBe(elsewhere.id);
    expect(record.rejected).toBeUndefined();
    expect(record.lastError).toBeUndefined();
    expect(await locksOf(t.svc, job)).toEqual([]);
  }, 120_000);
});
