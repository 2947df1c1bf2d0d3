// A snapshot whose generation's manifest is a link to a manifest outside it (cloud storage is
// storage others may write to): the fetch-back reads no manifest through the link, fails as
// for a snapshot without one and leaves nothing in the job folder. Real restic on a repository
// of the harness sshd.

import { mkdtemp, readdir, rename, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { writeGeneration } from "../helpers/generations.js";
import { addJob } from "../helpers/service.js";
import { cloudClient, harnessSftp } from "./helpers.js";
import type { CleanupSteps } from "../helpers/cleanup.js";
import { runCleanup } from "../helpers/cleanup.js";
import { claimJobDir } from "../../src/main/engine/generations/jobFolder.js";
import { cloudHostOf } from "../../src/main/cloud/repoAccess.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";

const GEN = "2024-06-01_031500";
const cleanup: CleanupSteps = [];
afterAll(() => runCleanup(cleanup));

describe("fetching back a generation whose manifest is a link", () => {
  it("fails as without a manifest and places nothing", async () => {
    const { t, client, server, local } = await cloudClient(cleanup, "cloud-fetchlink-");
    const svc = t.svc;
    const dest = await cloud.saveCloudDest(svc.owners, { name: "NAS", kind: "sftp", sftp: harnessSftp(path.join(await remoteDir("cloudfetchlink"), "repos")) }, {});
    const created = await cloud.createCloudRepo(svc.owners, dest.id, client.id);
    expect(created.ok).toBe(true);
    const job = await addJob(svc, server.id, local, ["/var/www"], { name: "毎晩", cloud: { destId: dest.id, keepDaily: 30, keepWeekly: 0, keepMonthly: 0 } });
    const dir = svc.owners.folders.jobDir(job.id)!;
    await claimJobDir(dir, job.id, job.name);
    const genDir = writeGeneration(dir, GEN, { jobId: job.id, targets: { www: 2 } });

    // The manifest moved outside, a link in its place; the folder sent as a copy sends it.
    const outside = await mkdtemp(path.join(tmpdir(), "cloud-fetchlink-out-"));
    cleanup.push(() => rm(outside, { recursive: true, force: true }));
    await rename(path.join(genDir, "manifest.json"), path.join(outside, "manifest.json"));
    await symlink(path.join(outside, "manifest.json"), path.join(genDir, "manifest.json"));
    const entries = (await readdir(genDir)).filter((n) => !n.startsWith(".")).sort();
    await svc.owners.cloud.withRepo(job, (a) =>
      svc.owners.restic.run([...a.opts, "backup", "--host", cloudHostOf(job), "--tag", "qilvo", "--tag", `job:${job.id}`, "--tag", `gen:${GEN}`, "--", ...entries], { env: a.env, sshLog: a.sshLog, cwd: genDir, collect: true }),
    );
    await rm(genDir, { recursive: true, force: true });

    const [snap] = await cloud.listCloudSnapshots(svc.owners, job.id);
    expect(snap?.generation).toBe(GEN);
    await expect(cloud.fetchCloudGeneration(svc.owners, job.id, snap!.id)).rejects.toThrow("取り戻したデータに世代の目録がありません");
    expect((await readdir(dir)).filter((n) => n.startsWith(GEN))).toEqual([]);
  }, 180_000);
});
