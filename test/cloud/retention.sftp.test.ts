// Retention, prune and check inside real syncs to an SFTP repository on the harness sshd, with
// the repository record's dates set back: the keep counts per day, week and month over a year
// of generations, pinned snapshots kept whatever their age, a generation uploaded and
// forgotten in the same sync, prune and check only when due, and a damaged repository whose
// failed check is reported and repeated a day later.

import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { writeGeneration } from "../helpers/generations.js";
import { runCleanup, type CleanupSteps } from "../helpers/cleanup.js";
import { addJob } from "../helpers/service.js";
import { cloudClient, harnessSftp, snapshotsOf, until, type CloudTestService } from "./helpers.js";
import type { CloudRepoRecord } from "../../src/main/cloud/manager.js";
import { Restic } from "../../src/main/cloud/restic.js";
import { claimJobDir } from "../../src/main/engine/generations/jobFolder.js";
import { setPin, updateJobState } from "../../src/main/engine/generations/jobState.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";
import type { CloudDest, Job } from "../../src/shared/types.js";

let t: CloudTestService;
let dest: CloudDest;
let repoRoot: string;
let job: Job;
let dir: string;
const cleanup: CleanupSteps = [];

const repo = () => t.svc.owners.config.cfg.cloudRepos[0] as CloudRepoRecord;
const stateOf = async () => JSON.parse(await readFile(path.join(dir, ".qilvo-state.json"), "utf8"));
async function syncNow(): Promise<void> {
  cloud.syncCloudNow(t.svc.owners, job.id);
  await until(() => !t.svc.owners.cloud.busy, "同期の終わり", 120_000);
}
const gensInCloud = async () => (await snapshotsOf(t.svc, job)).map((s) => s.tags.find((x) => x.startsWith("gen:"))!.slice(4)).sort();

beforeAll(async () => {
  const set = await cloudClient(cleanup, "cloud-ret-");
  const { client, server, local } = set;
  t = set.t;
  repoRoot = await remoteDir("cloudret");
  dest = await cloud.saveCloudDest(t.svc.owners, { name: "SFTP", kind: "sftp", sftp: harnessSftp(repoRoot) }, {});
  await cloud.createCloudRepo(t.svc.owners, dest.id, client.id);
  job = await addJob(t.svc, server.id, local, ["/var/www"], { cloud: { destId: dest.id, keepDaily: 3, keepWeekly: 2, keepMonthly: 2 } });
  dir = t.svc.owners.folders.jobDir(job.id)!;
  await claimJobDir(dir, job.id, job.name);
}, 60_000);

afterAll(() => runCleanup(cleanup));

describe("retention in a real sync", () => {
  it("keeps the daily, weekly and monthly counts, a pinned old generation, and forgets the rest, also those sent in the same sync", async () => {
    // One generation a day over ten days in March and one on the first of January and February.
    const names = ["2026-01-01_031500", "2026-02-01_031500", ...Array.from({ length: 10 }, (_, i) => `2026-03-${String(i + 1).padStart(2, "0")}_031500`)];
    // two on the last day: the older one is sent and forgotten in this same sync
    names.push("2026-03-10_231500");
    for (const n of names) writeGeneration(dir, n, { jobId: job.id });
    await setPin(t.svc.owners.backend.jobStates, dir, "2026-01-01_031500", { reason: "manual" });
    await syncNow();
    // daily 3: 03-10 (23:15), 03-09, 03-08; weekly 2: the newest of the week of 03-10 and of the
    // week before (03-08, a Sunday), both daily already; monthly 2: March (03-10) and February;
    // the pin keeps January. Each rule counts on its own, whatever another rule keeps.
    const kept = await gensInCloud();
    expect(kept).toEqual(["2026-01-01_031500", "2026-02-01_031500", "2026-03-08_031500", "2026-03-09_031500", "2026-03-10_231500"]);
    const state = await stateOf();
    const record = state.cloud[dest.id];
    expect(Object.keys(record.snapshots).sort()).toEqual(kept);
    expect(record.expired.sort()).toEqual(names.filter((n) => !kept.includes(n)).sort());
    await cloud.refreshCloud(t.svc.owners);
    expect(t.svc.owners.cloudStatus.get(job.id)).toMatchObject({ synced: kept.length, pending: 0 });
    // expired generations are not sent again; once deleted locally they leave `expired`
    await rm(path.join(dir, "2026-03-02_031500"), { recursive: true, force: true });
    await syncNow();
    expect(await gensInCloud()).toEqual(kept);
    expect((await stateOf()).cloud[dest.id].expired).not.toContain("2026-03-02_031500");
  }, 180_000);

  it("sends a repaired generation again and forgets its old snapshot; a duplicate snapshot of one generation is forgotten", async () => {
    const gen = "2026-03-09_031500";
    const old = (await stateOf()).cloud[dest.id].snapshots[gen].id as string;
    await updateJobState(t.svc.owners.backend.jobStates, dir, (s) => {
      s.resync = [gen];
      s.resyncAt = { [gen]: "2000-01-01T00:00:00.000Z" };
    });
    await syncNow();
    const after = await stateOf();
    const now = after.cloud[dest.id].snapshots[gen].id as string;
    expect(now).not.toBe(old);
    expect(after.resync).toEqual([]);
    expect(after.resyncAt[gen]).toBeUndefined();
    const snaps = await snapshotsOf(t.svc, job);
    expect(snaps.some((x) => x.id === old)).toBe(false);
    expect(snaps.filter((x) => x.tags.includes(`gen:${gen}`))).toHaveLength(1);

    // Another snapshot of the same generation with the same time, as an interrupted sync leaves it.
    await t.svc.owners.cloud.withRepo(job, (a) =>
      t.svc.owners.restic.run([...a.opts, "backup", "--host", `qilvo-${job.id}`, "--tag", "qilvo", "--tag", `gen:${gen}`, "--time", "2026-03-09 03:15:00", "--", "manifest.json"], {
        env: a.env,
        sshLog: a.sshLog,
        cwd: path.join(dir, gen),
      }),
    );
    expect((await snapshotsOf(t.svc, job)).filter((x) => x.tags.includes(`gen:${gen}`))).toHaveLength(2);
    await syncNow();
    const left = (await snapshotsOf(t.svc, job)).filter((x) => x.tags.includes(`gen:${gen}`));
    // The snapshot the resync recorded is the one left, now recorded by its full id (restic
    // 0.14's upload summary gives a short one, which the next listing completes).
    const recorded = (await stateOf()).cloud[dest.id].snapshots[gen].id as string;
    expect(recorded.startsWith(now)).toBe(true);
    expect(recorded).toMatch(/^[0-9a-f]{64}$/);
    expect(left.map((x) => x.id)).toEqual([recorded]);
    expect((await stateOf()).cloud[dest.id].rejected).toBeUndefined();
  }, 120_000);

  it("runs no forget while the keep counts keep every snapshot, and runs it once they do not", async () => {
    const commands: string[][] = [];
    const spy = vi.spyOn(t.svc.owners.cloud.restic, "run").mockImplementation(async function (this: Restic, args, options) {
      commands.push([...args]);
      return Restic.prototype.run.call(this, args, options);
    });
    try {
      const before = await gensInCloud();
      await syncNow();
      const retention = () => commands.filter((c) => c.includes("forget") && c.includes("--keep-tag"));
      expect(commands.some((c) => c.includes("snapshots"))).toBe(true);
      expect(retention()).toEqual([]);
      expect(await gensInCloud()).toEqual(before);

      const live = t.svc.owners.config.cfg.jobs.find((j) => j.id === job.id)!;
      live.cloud!.keepDaily = 1;
      await syncNow();
      expect(retention()).toHaveLength(1);
      const after = await gensInCloud();
      expect(after.length).toBeLessThan(before.length);
      expect(Object.keys((await stateOf()).cloud[dest.id].snapshots).sort()).toEqual(after);
      live.cloud!.keepDaily = 3;
    } finally {
      spy.mockRestore();
    }
  }, 120_000);

  it("runs no forget after an upload its keep counts keep, and completes the upload's recorded id at the next listing", async () => {
    const live = t.svc.owners.config.cfg.jobs.find((j) => j.id === job.id)!;
    const gen = "2026-03-11_031500";
    const commands: string[][] = [];
    const spy = vi.spyOn(t.svc.owners.cloud.restic, "run").mockImplementation(async function (this: Restic, args, options) {
      commands.push([...args]);
      return Restic.prototype.run.call(this, args, options);
    });
    live.cloud!.keepDaily = 365;
    try {
      writeGeneration(dir, gen, { jobId: job.id });
      await syncNow();
      expect(commands.filter((c) => c.includes("backup"))).toHaveLength(1);
      expect(commands.filter((c) => c.includes("forget"))).toEqual([]);
      const uploaded = (await stateOf()).cloud[dest.id].snapshots[gen].id as string;
      const listed = (await snapshotsOf(t.svc, job)).find((x) => x.tags.includes(`gen:${gen}`))!;
      expect(listed.id.startsWith(uploaded)).toBe(true);
      await syncNow();
      expect((await stateOf()).cloud[dest.id].snapshots[gen].id).toBe(listed.id);
    } finally {
      spy.mockRestore();
      live.cloud!.keepDaily = 3;
    }
  }, 120_000);

  it("prunes and checks only when due, and repeats a failed check after a day", async () => {
    const day = 86_400_000;
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    Object.assign(repo(), { lastPruneAt: ago(2 * day), lastCheck: { at: ago(29 * day), ok: true, message: "問題なし（データの 5% を読み出して確認）" } });
    const before = { ...repo() };
    await syncNow();
    expect(repo().lastPruneAt).toBe(before.lastPruneAt);
    expect(repo().lastCheck).toEqual(before.lastCheck);

    // a clock that was wrong: a prune two days in the future is long past
    repo().lastPruneAt = new Date(Date.now() + 2 * day).toISOString();
    await syncNow();
    expect(Date.parse(repo().lastPruneAt!)).toBeLessThanOrEqual(Date.now());

    // damage the repository's data: the check fails, is notified, and every sync shows it
    const data = path.join(repoRoot, "qilvo", `client-${t.svc.owners.config.cfg.clients[0]!.id.slice(0, 8)}`, "data");
    for (const sub of await readdir(data)) {
      // Damaged bytes, not missing files: restic retries a missing file for minutes.
      for (const pack of await readdir(path.join(data, sub))) {
        const file = path.join(data, sub, pack);
        const bytes = await readFile(file);
        bytes.fill(0x55, 40, Math.max(41, bytes.length - 40));
        await writeFile(file, bytes);
      }
    }
    repo().lastCheck = { at: ago(25 * 3_600_000), ok: false, message: "前の問題" };
    t.notices.length = 0;
    await syncNow().catch(() => undefined);
    expect(repo().lastCheck?.ok).toBe(false);
    expect(repo().lastCheck?.message).not.toBe("前の問題");
    expect(t.notices.some((n) => n.body.startsWith("クラウドのリポジトリの整合性確認で問題が見つかりました: "))).toBe(true);
    await cloud.refreshCloud(t.svc.owners);
    expect(t.svc.owners.cloudStatus.get(job.id)?.lastError).toMatch(/^クラウドのリポジトリの整合性確認で問題が見つかっています: /);
    // a failed check an hour ago is not repeated
    const failedAt = repo().lastCheck!.at;
    await syncNow().catch(() => undefined);
    expect(repo().lastCheck!.at).toBe(failedAt);
  }, 180_000);
});
