// Two backup runs of one job to one destination at the same time, each in a process of its
// own (as when the application runs on two computers writing to one network disk): the second
// is refused while the first works, neither generation is damaged, and a run left behind by a
// killed process does not stop the next one.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { runContext, runScratch } from "../helpers/backupRun.js";
import { sftpServerRecord } from "../helpers/serverRecord.js";
import { ErrorCode } from "../../src/main/errors.js";
import { JOB_LOCK, readJobFolderLock } from "../../src/main/engine/generations/jobLock.js";
import { runJob, type JobRunResult } from "../../src/main/engine/runJob/index.js";
import { verifyGeneration } from "../../src/main/engine/verify.js";
import { destGuard } from "../../src/main/util.js";
import type { Job } from "../../src/shared/types.js";

const ROOT = path.resolve(__dirname, "../..");
const CHILD = path.join(ROOT, "test/fixtures/backup-child.ts");
const MIB = 1024 * 1024;
const scratch = runScratch("lock");
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
  await scratch.undo();
});

/** A backup of `job` in a new process, through the harness sshd limited to `kbps` KiB/s (0: none). */
function childRun(job: Job, kbps = 0): { proc: ChildProcess; started: Promise<void>; result: Promise<JobRunResult> } {
  const { ssh } = servers();
  const proc = spawn(process.execPath, ["--import", "tsx", CHILD], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  children.push(proc);
  proc.stdin!.end(JSON.stringify({ server: sftpServerRecord(ssh, { name: "本番サーバー", bandwidthKBps: kbps }), password: ssh.password.password, job }));
  let out = "";
  let onStart: () => void = () => undefined;
  const started = new Promise<void>((r) => (onStart = r));
  const result = new Promise<JobRunResult>((resolve, reject) => {
    proc.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.startsWith("started\n")) onStart();
    });
    proc.on("error", reject);
    proc.on("exit", (code) => {
      const last = out.trim().split("\n").pop() ?? "";
      if (last.startsWith("{")) resolve(JSON.parse(last) as JobRunResult);
      else reject(new Error(`backup process ended (${code}) without a result: ${out}`));
    });
  });
  return { proc, started, result };
}

async function until(what: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const partials = async (jobDir: string): Promise<string[]> => (await readdir(jobDir).catch(() => [])).filter((n) => n.endsWith(".partial"));

async function expectWhole(dir: string, key: string, files: Record<string, Buffer | string>, job: Job): Promise<void> {
  const report = await verifyGeneration(dir, [key], destGuard(job.destination));
  expect(report.problems).toEqual([]);
  expect(report.ok).toBe(true);
  for (const [rel, content] of Object.entries(files)) {
    expect((await readFile(path.join(dir, "files", key, rel))).equals(Buffer.from(content))).toBe(true);
  }
}

describe("two backup runs of one job at the same time", () => {
  it("refuses the second while the first works, and leaves both generations whole", async () => {
    const files = { "a.txt": "one\n", "big.bin": randomBytes(MIB), "wp/b.txt": "two\n" };
    const { job, key, jobDir } = await scratch.site(files);

    const first = childRun(job, 256); // slowed down so that the second starts while it works
    await until(async () => (await partials(jobDir)).length === 1);
    const [workDir] = await partials(jobDir);
    const entries = (await readdir(jobDir)).sort();
    const lockText = await readFile(path.join(jobDir, JOB_LOCK), "utf8");

    const second = await childRun(job).result;
    expect(second.status).toBe("failed");
    expect(second.code).toBe(ErrorCode.busy);
    expect(second.error).toMatch(/このジョブの保存フォルダは、このコンピューターの別の処理（バックアップ、プロセス \d+、.+ 開始）が使用中です/);
    expect(second.generationDir).toBeUndefined();
    expect(await partials(jobDir)).toEqual([workDir]); // the first run's work folder is untouched
    expect((await readdir(jobDir)).sort()).toEqual(entries);
    expect(await readFile(path.join(jobDir, JOB_LOCK), "utf8")).toBe(lockText);

    const a = await first.result;
    expect(a.error).toBeUndefined();
    expect(a.status).toBe("success");
    await expectWhole(a.generationDir!, key, files, job);
    expect(existsSync(path.join(jobDir, JOB_LOCK))).toBe(false);
    // The run wired as the job service wires it keeps its log, with local times, in the generation.
    expect(await readFile(path.join(a.generationDir!, "backup.log"), "utf8")).toMatch(/^\[\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}\] モード: フル$/m);

    // Once the first has ended, the same job runs again and both generations stay whole.
    const b = await runContext(job, scratch.opener()).run();
    expect(b.status).toBe("success");
    expect(b.kind).toBe("incremental");
    await expectWhole(b.generationDir!, key, files, job);
    await expectWhole(a.generationDir!, key, files, job);
  });

  it("takes over the lock of a run whose process was killed, and removes its work folder", async () => {
    const files = { "a.txt": "one\n", "big.bin": randomBytes(2 * MIB) };
    const { job, key, jobDir } = await scratch.site(files);

    const killed = childRun(job, 256);
    killed.result.catch(() => undefined); // it never gives one
    await until(async () => (await partials(jobDir)).length === 1);
    const [left] = await partials(jobDir);
    const gone = new Promise((r) => killed.proc.once("exit", r));
    killed.proc.kill("SIGKILL");
    await gone;
    expect((await readJobFolderLock(jobDir))?.pid).toBe(killed.proc.pid);

    const t = runContext(job, scratch.opener());
    const r = await t.run();
    expect(r.status).toBe("success");
    expect(t.lines).toContain(`前回の中断データを削除: ${left}`);
    await expectWhole(r.generationDir!, key, files, job);
    expect(await partials(jobDir)).toEqual([]);
    expect(existsSync(path.join(jobDir, JOB_LOCK))).toBe(false);
  });
});
