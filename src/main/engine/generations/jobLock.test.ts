/*
 * These tests check the lock file that keeps two operations out of one job folder, first within
 * this process, then with lock files written by hand, then against real child processes. A lock
 * records process id, host, operation and a token, and the cases show which of these decide
 * whether it is still held or may be taken over. Child processes are needed because only a killed
 * process leaves behind a lock that it really held. Undo steps gather in a shared list and run in
 * reverse, so a child is sent its kill signal before its folder is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { genNames, tempDir, writeGeneration } from "../../../../test/helpers/generations.js";
import { ErrorCode } from "../../errors.js";
import { cleanupPartials, listGenerationNames } from "./jobFolder.js";
import { acquireJobFolderLock, JOB_LOCK, readJobFolderLock, releaseJobFolderLock, withJobFolderLock, type JobLockInfo } from "./jobLock.js";
import { pruneGenerations } from "./prune.js";

const ROOT = path.resolve(__dirname, "../../../..");
const CHILD = path.join(ROOT, "test/fixtures/job-lock-child.ts");
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
function fresh(): string {
  const t = tempDir("joblock-");
  cleanups.push(t.cleanup);
  return t.dir;
}
/**
 * Used with `toMatchObject`, so only the code is compared; it fits both a caught error and the
 * JSON a child prints.
 */
const busy = { code: ErrorCode.busy };

/** A second process holding the lock of `dir` until it is killed; resolves once it holds it. */
async function holder(dir: string, operation = "backup"): Promise<ChildProcess> {
  // The child runs TypeScript directly through the tsx loader. Its output is piped to be read
  // here, while its errors go straight to the test's own output.
  const proc = spawn(process.execPath, ["--import", "tsx", CHILD, dir, operation], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  cleanups.push(() => proc.kill("SIGKILL"));
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (d: Buffer) => {
      // Output may arrive in pieces, so it is gathered until a line is complete.
      out += d.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    proc.on("error", reject);
    // Ends the wait when the child dies before reporting. Once the promise is resolved, the exit
    // caused by the later kill has no effect on it.
    proc.on("exit", (code) => reject(new Error(`lock holder ended (${code}): ${out}`)));
  });
  expect(line).toBe("locked");
  return proc;
}

async function killed(proc: ChildProcess): Promise<void> {
  // The listener is set before the signal is sent so that the exit cannot be missed. Waiting for
  // it matters: until the process is gone, its lock still counts as held.
  const gone = new Promise((r) => proc.once("exit", r));
  proc.kill("SIGKILL");
  await gone;
}

function writeLock(dir: string, over: Partial<JobLockInfo>): void {
  // By default the lock looks like this process's own, except that its token was never handed out
  // here. Each test overrides only what it is about.
  const info: JobLockInfo = { pid: process.pid, host: os.hostname(), startedAt: "2026-01-05T01:02:03.000Z", operation: "backup", token: "t".repeat(32), ...over };
  writeFileSync(path.join(dir, JOB_LOCK), JSON.stringify(info));
}

describe("the job folder lock within one process", () => {
  it("names its holder while held and is gone after the operation, also when it fails", async () => {
    const dir = fresh();
    const seen = await withJobFolderLock(dir, "prune", async () => readJobFolderLock(dir));
    expect(seen).toMatchObject({ pid: process.pid, host: os.hostname(), operation: "prune" });
    expect(Date.parse(seen!.startedAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(readdirSync(dir)).toEqual([]);

    // The operation's own error must come through unchanged, with the lock released all the same.
    await expect(withJobFolderLock(dir, "backup", async () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("refuses a second operation while the first holds it, without touching the lock", async () => {
    const dir = fresh();
    const first = await acquireJobFolderLock(dir, "backup");
    const before = await fsp.readFile(path.join(dir, JOB_LOCK), "utf8");
    // One promise is checked twice, for its code and for its message, so only a single attempt is
    // made.
    const second = withJobFolderLock(dir, "prune", async () => "ran");
    await expect(second).rejects.toMatchObject(busy);
    await expect(second).rejects.toThrow(/このジョブの保存フォルダは、このコンピューターの別の処理（バックアップ、プロセス \d+、.+ 開始）が使用中です/);
    expect(await fsp.readFile(path.join(dir, JOB_LOCK), "utf8")).toBe(before);
    await releaseJobFolderLock(first);
    expect(await withJobFolderLock(dir, "prune", async () => "ran")).toBe("ran");
  });

  it("fails with the file system's error when the folder is missing", async () => {
    await expect(acquireJobFolderLock(path.join(fresh(), "none"), "backup")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("locks left behind", () => {
  it.each([
    ["of a process of this host that is gone", { pid: 2 ** 22 + 17 }],
    ["naming this process but none of its locks (a reused process id)", {}],
  ])("are taken over when %s", async (_, over) => {
    const dir = fresh();
    writeLock(dir, over);
    const info = await withJobFolderLock(dir, "backup", async () => readJobFolderLock(dir));
    expect(info).toMatchObject({ pid: process.pid });
    // In the second case the process id is the same before and after, so only a changed token
    // proves that the old lock was replaced.
    expect(info!.token).not.toBe("t".repeat(32));
    expect(readdirSync(dir)).toEqual([]);
  });

  it("are never judged for another host, whose message names the file to remove", async () => {
    const dir = fresh();
    // The process id is still this process's own, which on this host would allow a take-over. The
    // other host name alone must prevent that, since an id says nothing about processes on another
    // computer.
    writeLock(dir, { host: "other-pc.invalid", operation: "repair" });
    const p = acquireJobFolderLock(dir, "backup");
    await expect(p).rejects.toMatchObject(busy);
    await expect(p).rejects.toThrow(`別のコンピューター（other-pc.invalid）の処理（世代の修復、`);
    await expect(p).rejects.toThrow(path.join(dir, JOB_LOCK));
    expect((await readJobFolderLock(dir))?.host).toBe("other-pc.invalid");
  });

  it("count as held while unreadable and young, and as left over once old", async () => {
    const dir = fresh();
    const file = path.join(dir, JOB_LOCK);
    // No holder can be read from this file, so its age decides: a young one may be a lock still
    // being written.
    writeFileSync(file, "");
    await expect(acquireJobFolderLock(dir, "backup")).rejects.toMatchObject(busy);
    // Moves the file's time ten minutes back, given in seconds as `utimesSync` expects.
    const old = (Date.now() - 10 * 60_000) / 1000;
    utimesSync(file, old, old);
    expect(await withJobFolderLock(dir, "backup", async () => "ran")).toBe("ran");
  });
});

describe("the lock between two processes", () => {
  it("refuses this process while a live second process holds it, and is taken over once that process is killed", async () => {
    const dir = fresh();
    const proc = await holder(dir);
    const p = withJobFolderLock(dir, "backup", async () => "ran");
    await expect(p).rejects.toMatchObject(busy);
    await expect(p).rejects.toThrow(`プロセス ${proc.pid}`);

    await killed(proc);
    // SIGKILL leaves the child no chance to release, so the file still names it; the next attempt
    // must find that the process is gone.
    expect((await readJobFolderLock(dir))?.pid).toBe(proc.pid); // left behind by the killed process
    expect(await withJobFolderLock(dir, "backup", async () => "ran")).toBe("ran");
    expect(existsSync(path.join(dir, JOB_LOCK))).toBe(false);
  });

  it("keeps pruning and the clean-up of leftovers away from a folder another process holds", async () => {
    const dir = fresh();
    const names = genNames(3);
    // Three successful generations with `keep: 1` give pruning something to delete, and the
    // ".partial" folder does the same for the clean-up, so an unchanged folder shows that the lock
    // held them off.
    for (const n of names) writeGeneration(dir, n, { jobId: "job1", status: "success" });
    mkdirSync(path.join(dir, "2030-01-01_000000.partial"));
    await holder(dir);

    await expect(pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).rejects.toMatchObject(busy);
    // Unlike pruning, the clean-up does not fail on a held lock: it swallows the error and reports
    // nothing removed.
    expect(await cleanupPartials(dir)).toEqual([]);
    expect(await listGenerationNames(dir)).toEqual(names);
    expect(existsSync(path.join(dir, "2030-01-01_000000.partial"))).toBe(true);
  });

  it("lets exactly one of four processes that start together have it", async () => {
    const dir = fresh();
    // The children are started without waiting for one another, so they compete for the lock. Each
    // one's first line is either "locked" or its error as JSON.
    const runs = await Promise.all(
      [0, 1, 2, 3].map(
        () =>
          new Promise<string>((resolve, reject) => {
            const proc = spawn(process.execPath, ["--import", "tsx", CHILD, dir], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
            cleanups.push(() => proc.kill("SIGKILL"));
            let out = "";
            proc.stdout.on("data", (d: Buffer) => {
              out += d.toString();
              if (out.includes("\n")) resolve(out.trim());
            });
            proc.on("error", reject);
          }),
      ),
    );
    // This relies on the winner keeping the lock until the cleanup kills it; if it let go early, a
    // slower child could get the lock as well.
    expect(runs.filter((r) => r === "locked")).toHaveLength(1);
    for (const r of runs.filter((r) => r !== "locked")) expect(JSON.parse(r)).toMatchObject(busy);
  });
});
