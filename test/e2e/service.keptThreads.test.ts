// Runs of one job through the job service against the harness sshd, one after the other: the
// second run works on the SFTP thread and the file threads the first one left, makes the same
// generation a run on new threads makes, and the threads end when the service stops.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { manifestOf, writeServerTree } from "../helpers/backupRun.js";
import { addClient, addJob, addSftpServer, testService, type TestService } from "../helpers/service.js";
import type { ThreadPool } from "../../src/main/threadPool.js";
import type { Job } from "../../src/shared/types.js";

const FILES = 40;

let t: TestService | undefined;
let job: Job;
let site: string;
let dest: string;

// Every thread the pool hands out, in order.
function handedOut(pool: ThreadPool): Worker[] {
  const out: Worker[] = [];
  const take = pool.take.bind(pool);
  pool.take = () => {
    const w = take();
    out.push(w);
    return w;
  };
  return out;
}

beforeAll(async () => {
  site = path.join(await remoteDir("svc-kept"), "site");
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`wp-content/${i % 4}/f${i}.txt`] = `file ${i} `.repeat(50);
  await writeServerTree(site, files);
  dest = await mkdtemp(path.join(tmpdir(), "svc-kept-dest-"));
  t = await testService();
  const client = await addClient(t.svc);
  // No bandwidth limit: the transfers run on SFTP threads.
  const server = await addSftpServer(t.svc, client.id);
  job = await addJob(t.svc, server.id, dest, [site]);
});

afterAll(async () => {
  await t?.done();
  await rm(dest, { recursive: true, force: true });
});

describe("runs on threads kept between them", () => {
  it("take the threads the run before left, back up as on new ones, and end them when the service stops", async () => {
    const svc = t!.svc;
    const sftp = handedOut(svc.owners.backend.threads.sftp);
    const files = handedOut(svc.owners.backend.threads.files);

    svc.handlers.runs.runNow(job.id);
    expect(await svc.waitIdle(60_000)).toBe(true);
    expect(svc.owners.config.history[0]).toMatchObject({ status: "success", files: { downloaded: FILES } });
    expect(svc.owners.backend.threads.sftp.idle).toBeGreaterThan(0);
    expect(svc.owners.backend.threads.files.idle).toBeGreaterThan(0);
    const [firstSftp] = sftp;

    // One file changes: the second run downloads it and links the others, on the same threads.
    await writeServerTree(site, { "wp-content/0/f0.txt": "changed\n" }, 1_700_000_500);
    svc.handlers.runs.runNow(job.id);
    expect(await svc.waitIdle(60_000)).toBe(true);
    const rec = svc.owners.config.history[0]!;
    expect(rec).toMatchObject({ status: "success", kind: "incremental", files: { downloaded: 1, linked: FILES - 1 } });
    expect(sftp.length).toBeGreaterThan(1);
    for (const w of sftp) expect(w).toBe(firstSftp);
    expect(new Set(files).size).toBeLessThan(files.length);
    const m = await manifestOf(rec.generation!);
    expect(Object.keys(m.files)).toHaveLength(FILES);
    const changed = Object.entries(m.files).find(([key]) => key.endsWith("/wp-content/0/f0.txt"))!;
    expect(changed[1].sha256).toBe(createHash("sha256").update("changed\n").digest("hex"));

    // The quit ends every kept thread: a thread that has ended answers its stop with no exit code.
    const done = t!;
    t = undefined;
    await done.done();
    expect(svc.owners.backend.threads.sftp.idle + svc.owners.backend.threads.files.idle).toBe(0);
    for (const w of new Set([...sftp, ...files])) expect(await w.terminate()).toBeUndefined();
  });
});
