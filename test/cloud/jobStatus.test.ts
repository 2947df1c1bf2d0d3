// A job's cloud status follows its saved cloud settings at once: a job given cloud copies shows
// its pending generations for the chosen destination before any copy ran, a change of
// destination shows the new destination's counts, and a job without cloud copies shows none.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { writeGeneration } from "../helpers/generations.js";
import { addClient, addJob, addSftpServer } from "../helpers/service.js";
import { cloudService, type CloudTestService } from "./helpers.js";
import { claimJobDir } from "../../src/main/engine/generations/jobFolder.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";
import type { Job } from "../../src/shared/types.js";

/**
 * The suite builds one service and one local folder and leaves both to the single test, which
 * takes one job through four stages: no cloud settings, the first destination, the second, and
 * none again. Each stage builds on the one before, so their order cannot change.
 */
let t: CloudTestService;
let localDest: string;

beforeAll(async () => {
  t = await cloudService();
  localDest = await mkdtemp(path.join(tmpdir(), "cloud-status-dest-"));
}, 60_000);

afterAll(async () => {
  await t?.done();
  await rm(localDest, { recursive: true, force: true });
});

describe("the cloud status of a saved job", () => {
  it("appears, changes and goes with the job's cloud settings", async () => {
    const { ssh } = servers();
    const client = await addClient(t.svc);
    const server = await addSftpServer(t.svc, client.id);
    const place = (name: string) => ({ host: ssh.host, port: ssh.port, user: ssh.key.user, keyPath: ssh.key.keyPath, path: `/srv/${name}` });
    const one = await cloud.saveCloudDest(t.svc.owners, { name: "NAS 一号", kind: "sftp", sftp: place("one") }, {});
    const two = await cloud.saveCloudDest(t.svc.owners, { name: "NAS 二号", kind: "sftp", sftp: place("two") }, {});
    let job = await addJob(t.svc, server.id, localDest, ["/var/www"]);
    const dir = t.svc.owners.folders.jobDir(job.id)!;
    // The job's folder is claimed before generations are written into it, under the id that they
    // also carry as `jobId`.
    await claimJobDir(dir, job.id, job.name);
    for (const g of ["2024-05-01_031500", "2024-05-02_031500"]) writeGeneration(dir, g, { jobId: job.id });
    // Two finished generations already lie in the folder, yet a job without cloud settings has no
    // status at all, rather than one with zero counts.
    expect(t.svc.owners.cloudStatus.get(job.id)).toBeUndefined();

    // Each save starts from the job as the configuration holds it now and replaces `cloud` alone;
    // passing undefined takes the cloud copies away.
    const save = (cloudSettings: Job["cloud"]) => t.svc.handlers.jobs.saveJob({ ...t.svc.owners.config.jobOf(job.id)!, cloud: cloudSettings });
    const keeps = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };
    job = await save({ destId: one.id, ...keeps });
    // No sync and no `refreshCloud` is called here, so the save itself must have computed the
    // status: two generations on disk, none copied, and no repository created.
    expect(t.svc.owners.cloudStatus.get(job.id)).toMatchObject({ destId: one.id, synced: 0, pending: 2, repoReady: false });
    expect(t.svc.handlers.state.getState().jobs.find((j) => j.id === job.id)?.cloudStatus).toMatchObject({ destId: one.id, pending: 2 });

    job = await save({ destId: two.id, ...keeps });
    // The same two generations count as pending again, now against the second destination.
    expect(t.svc.owners.cloudStatus.get(job.id)).toMatchObject({ destId: two.id, pending: 2 });

    job = await save(undefined);
    expect(t.svc.owners.cloudStatus.get(job.id)).toBeUndefined();
  });
});
