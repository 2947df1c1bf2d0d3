// The job screen's operations on real generations made by the service against the harness
// sshd: the list, pins, history, failures, the repair of the latest generation through the
// run queue, acknowledged server links, excludes added from the status view, and the paths
// the shell may open, which come from ids and well-formed generation names only.

import { chmod, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/main/errors.js";
import { remoteDir } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { addClient, addJob, addSftpServer, testService, type TestService } from "../helpers/service.js";
import { readJobState, setPin } from "../../src/main/engine/generations/index.js";
import { targetKey } from "../../src/shared/paths.js";
import type { Job } from "../../src/shared/types.js";
import { unackedLinkDirs } from "../../src/main/service/restore/index.js";

let t: TestService;
let job: Job;
let dest: string;
let site: string;
let refused: string;
let key: string;
/**
 * Questions pile up here over the whole file, and the pin test compares the complete list, so no
 * earlier test may cause one.
 */
let asked: string[] = [];
let answer = true;

beforeAll(async () => {
  const remote = await remoteDir("svc-gens");
  site = path.join(remote, "site");
  const outside = path.join(remote, "outside");
  await writeServerTree(outside, { "x.txt": "x\n" });
  // The link leads to a folder outside the site. It causes the warning that keeps the generation
  // partial even after the repair, and gives the acknowledgement test its entry.
  await writeServerTree(site, { "index.php": "<?php\n", "wp-content/a.txt": "a\n", "wp-content/b.txt": "b\n", "shared": { link: outside } });
  refused = path.join(site, "wp-content", "b.txt");
  key = targetKey(site);
  dest = await mkdtemp(path.join(tmpdir(), "svc-gens-dest-"));
  t = await testService();
  // The hook reads `answer` at the time of the question, so a test can switch between yes and no
  // without replacing it.
  Object.assign(t.svc.hooks, {
    confirm: async (m: string) => {
      asked.push(m);
      return answer;
    },
  });
  const client = await addClient(t.svc);
  const server = await addSftpServer(t.svc, client.id);
  job = await addJob(t.svc, server.id, dest, [site]);
});

afterAll(async () => {
  await t?.done();
  // If the first test fails while the file has no permissions, this gives them back. The catch
  // covers a setup that ended before the file was made.
  await chmod(refused, 0o644).catch(() => undefined);
  await rm(dest, { recursive: true, force: true });
});

// The tests build on each other: the first makes the only generation, and the later ones list, pin
// and open it.
describe("generations of a real job", () => {
  it("repairs the refused file of the latest generation through the queue and marks it for a new cloud copy", async () => {
    const { svc } = t;
    // This has to come before the first run, as it expects the message for a job without a
    // generation; the same call gets two other messages further down.
    await expect(svc.handlers.generations.repairLatest(job.id)).rejects.toThrow(new Error("取り直す世代がありません"));
    // With no permission bits the login user can't read the file, so the backup goes through
    // without it and ends as partial.
    await chmod(refused, 0o000);
    svc.handlers.runs.runNow(job.id);
    // While the run is under way nothing of it may be deleted or have its folder moved.
    expect(svc.owners.runs.isRunning(job.id)).toBe(true);
    await expect(svc.handlers.jobs.deleteJob(job.id)).rejects.toThrow(new Error("実行中・順番待ちのジョブは削除できません。終わってから（または中止してから）削除してください"));
    await expect(svc.handlers.servers.deleteServer(job.serverId)).rejects.toThrow(/^実行中・順番待ちのジョブがあるため削除できません/);
    await expect(svc.handlers.jobs.saveJob({ ...svc.owners.config.jobOf(job.id)!, name: "改名" })).rejects.toThrow(/^実行中・順番待ち・検査中・クラウドへの複製中などのジョブがあるため、名前を変えられません/);
    expect(await svc.waitIdle(60_000)).toBe(true);
    // The refused save must not have changed the stored name either.
    expect(svc.owners.config.jobOf(job.id)!.name).toBe("毎日のバックアップ");
    const backup = svc.owners.config.history[0]!;
    expect(backup.status).toBe("partial");
    const gen = path.basename(backup.generation!);

    const failures = await svc.handlers.generations.generationFailures(job.id, gen);
    expect(failures).toMatchObject({ generation: gen, repairable: true });
    expect(failures.total).toBeGreaterThanOrEqual(1);
    // The whole item is searched as text, so the check does not depend on which field holds the
    // path.
    expect(failures.items.some((i) => JSON.stringify(i).includes("b.txt"))).toBe(true);

    // The cause is removed before the repair, which would otherwise be refused the same file
    // again.
    await chmod(refused, 0o644);
    await svc.handlers.generations.repairLatest(job.id);
    // The repair may still wait in the queue or already hold a slot, depending on timing. Joining
    // both lists gives exactly one "repair" in either case.
    expect(svc.owners.runs.entries().map((e) => e.trigger).concat([...svc.owners.runs.slots()].map(([, s]) => s).map((s) => s.trigger))).toEqual(["repair"]);
    await expect(svc.handlers.generations.repairLatest(job.id)).rejects.toThrow(new Error("このジョブは実行中または順番待ちです"));
    expect(await svc.waitIdle(60_000)).toBe(true);

    const rec = svc.owners.config.history[0]!;
    // Nothing remains missing; the warning about the folder link keeps the generation partial.
    expect(rec).toMatchObject({ trigger: "repair", status: "partial", generation: backup.generation, files: { downloaded: 1, failed: 0, linked: 0 } });
    // The record is partial only because of the link warning, so it must not carry an error.
    expect(rec).not.toHaveProperty("error");
    // The file is written into the existing generation, at the place where the backup would have
    // put it.
    expect(await readFile(path.join(backup.generation!, "files", key, "wp-content", "b.txt"), "utf8")).toBe("b\n");
    const state = await readJobState(svc.owners.folders.jobDir(job.id)!);
    // The repaired generation is noted for a new cloud copy, since its content has changed since
    // it was made.
    expect(state.resync).toEqual([gen]);
    expect(Object.keys(state.resyncAt as object)).toEqual([gen]);
    expect((await readdir(backup.generation!)).some((n) => /^repair-.+\.log$/.test(n))).toBe(true);
    expect(await readFile(rec.logPath, "utf8")).toContain(`失敗分の再実行: 世代 ${gen}`);
    // A generation exists now but has no failed file left, so the message differs from the one
    // before the first run.
    await expect(svc.handlers.generations.repairLatest(job.id)).rejects.toThrow(new Error("最新の世代に、取り直す失敗はありません"));

    const hist = svc.handlers.generations.getHistory(job.id);
    // Newest first: the repair follows the manual run.
    expect(hist.map((r) => r.trigger)).toEqual(["repair", "manual"]);
    expect(svc.handlers.generations.getHistory()).toHaveLength(2);
  });

  it("lists, pins and unpins; an automatic pin is removed only after the user's yes", async () => {
    const { svc } = t;
    const list = await svc.handlers.generations.listGenerations(job.id);
    // Still one after two runs, because a repair adds no generation.
    expect(list).toHaveLength(1);
    const name = list[0]!.name;
    await svc.handlers.generations.setGenerationPin(job.id, name, true);
    expect((await svc.handlers.generations.listGenerations(job.id))[0]!.pin).toMatchObject({ reason: "manual" });
    await svc.handlers.generations.setGenerationPin(job.id, name, false);
    expect(asked).toEqual([]); // a manual pin goes without asking
    // The handler sets only manual pins here, so an automatic one is written straight into the
    // job's state with the reason "shrink".
    await setPin(t.svc.owners.backend.jobStates, svc.owners.folders.jobDir(job.id)!, name, { reason: "shrink" });
    answer = false;
    await expect(svc.handlers.generations.setGenerationPin(job.id, name, false)).rejects.toMatchObject({ message: "保護の解除を取りやめました", code: ErrorCode.declined });
    expect(asked).toEqual([`世代 ${name} の保護を解除しますか？`]);
    answer = true;
    // With the answer now yes the same call succeeds. The pin had to survive the declined question
    // for this to mean anything.
    await svc.handlers.generations.setGenerationPin(job.id, name, false);
    expect((await svc.handlers.generations.listGenerations(job.id))[0]!.pin).toBeUndefined();
    await expect(svc.handlers.generations.setGenerationPin(job.id, "2020-01-01_000000", true)).rejects.toThrow("世代が見つかりません");
    // An unknown job gives an empty list, not an error.
    expect(await svc.handlers.generations.listGenerations("no-such-job")).toEqual([]);
  });

  it("acknowledges the server links once; a second time adds nothing", async () => {
    const { svc } = t;
    const links = unackedLinkDirs(svc.owners, svc.owners.config.jobOf(job.id)!);
    expect(links?.length).toBeGreaterThan(0);
    expect(links!.some((l) => l.endsWith("/shared"))).toBe(true);
    expect(await svc.handlers.generations.ackLinkDirs(job.id)).toBe(links!.length);
    expect(await svc.handlers.generations.ackLinkDirs(job.id)).toBe(0);
    // With nothing left to acknowledge the result is undefined and not an empty array.
    expect(unackedLinkDirs(svc.owners, svc.owners.config.jobOf(job.id)!)).toBeUndefined();
    await expect(svc.handlers.generations.ackLinkDirs("gone")).rejects.toThrow(new Error("このジョブは削除されています。画面を開き直してください"));
  });

  it("adds exclude patterns, skipping those already there in another spelling", async () => {
    const { svc } = t;
    expect(await svc.handlers.generations.addExcludes(job.id, key, ["cache"])).toBe(1);
    expect(await svc.handlers.generations.addExcludes(job.id, key, [" /cache/ ", "tmp", "logs/*.log", "tmp", "", "x".repeat(1025)])).toBe(2);
    expect(svc.owners.config.jobOf(job.id)!.fileTargets[0]!.excludes).toEqual(["cache", "tmp", "logs/*.log"]);
    // A value that is not an array adds nothing and does not throw.
    expect(await svc.handlers.generations.addExcludes(job.id, key, "not a list")).toBe(0);
    await expect(svc.handlers.generations.addExcludes(job.id, "other/key", ["a"])).rejects.toThrow(
      new Error("この場所は、今のジョブの対象にありません（対象を変えた後の世代かもしれません）。ジョブの設定で除外を足してください"),
    );
  });

  it("resolves open targets from ids and a well-formed generation name only", async () => {
    const { svc } = t;
    const dir = svc.owners.folders.jobDir(job.id)!;
    const name = (await svc.handlers.generations.listGenerations(job.id))[0]!.name;
    expect(await svc.handlers.generations.resolveOpenTarget("jobFolder", job.id)).toBe(dir);
    expect(await svc.handlers.generations.resolveOpenTarget("generation", job.id, name)).toBe(path.join(dir, name));
    const rec = svc.owners.config.history[0]!;
    expect(await svc.handlers.generations.resolveOpenTarget("log", rec.id)).toBe(rec.logPath);
    // The name has to match as a whole: two of these begin with a real generation name and go on
    // with a path. "2026-1-1_030000" fails for its missing zeros.
    for (const bad of ["../../../etc", "/etc/passwd", `${name}/../..`, `${name}/x`, "2026-1-1_030000", ""]) {
      await expect(svc.handlers.generations.resolveOpenTarget("generation", job.id, bad)).rejects.toThrow(new Error("世代名が不正です"));
    }
    // A log is looked up by the id of its history record, so a path given in its place finds
    // nothing.
    await expect(svc.handlers.generations.resolveOpenTarget("log", "/etc/passwd")).rejects.toThrow(new Error("ログが見つかりません"));
    await expect(svc.handlers.generations.resolveOpenTarget("jobFolder", "/etc")).rejects.toThrow(new Error("ジョブが見つかりません"));
    await expect(svc.handlers.generations.generationFailures(job.id, "../x")).rejects.toThrow(new Error("世代名が不正です"));
  });
});
