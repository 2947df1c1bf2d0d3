// The local pruning the cloud manager asks for after a cloud-primary job's copy: generations
// safely in the cloud go, except the ones other work reads at that moment (here the scan).

import { existsSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { genNames, writeGeneration } from "../../../../test/helpers/generations.js";
import { until } from "../../../../test/helpers/service.js";
import { claimJobDir } from "../../engine/generations/jobFolder.js";
import { Service } from "../service.js";
import type { Job } from "../../../shared/types.js";

let dir: string;
let dest: string;
let svc: Service;
let job: Job;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "prune-local-"));
  dest = await mkdtemp(path.join(os.tmpdir(), "prune-local-dest-"));
  svc = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  const c = await svc.handlers.clients.saveClient({ name: "顧客" });
  const s = await svc.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "example.invalid", port: 22, user: "u", protocol: "sftp" });
  job = await svc.handlers.jobs.saveJob({
    serverId: s.id, name: "サイト", destination: dest, mode: "incremental", fullEvery: 0, retention: 7, enabled: false, catchUp: false,
    schedule: { type: "manual", time: "3:00", weekday: 0, day: 1, cron: "" }, fileTargets: [{ id: "t1", remotePath: "/site", excludes: [] }], dbTargets: [],
  } as never);
  // Cloud-primary: only the newest generation stays here once the others are in the cloud.
  svc.owners.config.jobOf(job.id)!.cloud = { destId: "d1", keepDaily: 7, keepWeekly: 0, keepMonthly: 0, primary: true } as Job["cloud"];
  job = svc.owners.config.jobOf(job.id)!;
});

afterEach(async () => {
  svc.cancelAll();
  await svc.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(dest, { recursive: true, force: true });
});

describe("pruning local generations after a cloud-primary copy", () => {
  it("keeps the generation the scan is reading and removes the other one already in the cloud", async () => {
    const jobDir = svc.owners.folders.jobDir(job.id)!;
    await claimJobDir(jobDir, job.id, job.name);
    const [oldest, middle, newest] = genNames(3);
    for (const g of [oldest!, middle!, newest!]) writeGeneration(jobDir, g, { jobId: job.id });
    const snapshots = Object.fromEntries([oldest, middle, newest].map((g, i) => [g, { id: `snap${i}`, pinned: false }]));
    writeFileSync(path.join(jobDir, ".qilvo-state.json"), JSON.stringify({ version: 1, cloud: { d1: { snapshots, expired: [] } } }));
    // The scan of the oldest generation stays at its start until the pruning is over.
    let release!: () => void;
    const gate = new Promise<undefined>((r) => (release = () => r(undefined)));
    svc.owners.scanEngines.yara = () => gate;
    svc.owners.scans.enqueue(job.id, oldest);
    await until(() => svc.owners.scans.current?.generation === oldest, "検査の開始");

    await svc.owners.cloud.ctx.pruneLocal!(job);
    release();
    expect(existsSync(path.join(jobDir, oldest!))).toBe(true);
    expect(existsSync(path.join(jobDir, middle!))).toBe(false);
    expect(existsSync(path.join(jobDir, newest!))).toBe(true);
    await until(() => !svc.owners.scans.busy, "検査の終わり");
  });
});
