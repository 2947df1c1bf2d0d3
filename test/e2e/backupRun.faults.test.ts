// Faults during a backup run against the harness: the network cut in the middle of a file, a
// file that keeps changing while it is read, a folder that became unreadable, the destination
// disk unplugged mid-run, dumps that fail and a cancelled run. Each ends as a generation that
// says what it lacks ("partial"), or as no generation at all; never as one that claims more.

import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, readFile, readdir, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { startTcpProxy, type TcpProxy } from "../helpers/tcpProxy.js";
import {
  afterDownloads,
  oneAtATime,
  dbTarget,
  dumpCallback,
  jobDirOf,
  localTree,
  manifestOf,
  rootSql,
  runContext,
  runScratch,
  target,
  testJob,
} from "../helpers/backupRun.js";
import { runJob } from "../../src/main/engine/runJob/index.js";

const MIB = 1024 * 1024;
/**
 * One scratch area serves the whole file. `cleanups` is the same array as `scratch.steps`, so a
 * step a test pushes there belongs to the scratch area that `undo()` clears after each test,
 * whether the test passed or not.
 */
const scratch = runScratch("fault");
const cleanups = scratch.steps;
afterEach(() => scratch.undo());
const { dest, opener, site } = scratch;

describe("the connection cut by the network in the middle of a file", () => {
  let proxy: TcpProxy;
  afterAll(() => proxy?.stop());

  it("reconnects once and still stores the whole file", async () => {
    const big = randomBytes(8 * MIB);
    const { job, key } = await site({ "a.txt": "small\n", "big.bin": big });
    proxy = await startTcpProxy(servers().ssh.port);
    // The cut has to land inside big.bin: its 8 MiB of random bytes cannot be compressed and do
    // not fit in the 3 MiB let through, while a.txt is only 6 bytes. With `times: 1` the
    // replacement connection carries the rest undisturbed.
    proxy.cut({ afterBytes: 3 * MIB, times: 1 });
    const o = opener(proxy.port);
    const r = await runContext(job, o).run();
    expect(r.error).toBeUndefined();
    expect(r.status).toBe("success");
    // Shows that the fault really happened; without it, a run that never met the cut would pass as
    // well.
    expect(proxy.cuts).toBe(1);
    expect(o.opens).toBe(2); // the broken connection is replaced once, whatever the workers
    // Compares content rather than size, so a retry that left a gap or repeated a stretch of the
    // file would be caught.
    expect((await readFile(path.join(r.generationDir!, "files", key, "big.bin"))).equals(big)).toBe(true);
    expect(r.files).toEqual({ total: 2, downloaded: 2, linked: 0, failed: 0 });
  });

  it("records the files that failed three times and keeps the others", async () => {
    const { job, key, root } = await site({
      "a1.txt": "one\n",
      "a2.txt": "two\n",
      "big1.bin": randomBytes(6 * MIB),
      "big2.bin": randomBytes(6 * MIB),
    });
    proxy = await startTcpProxy(servers().ssh.port);
    // No attempt can finish a big file, since each needs 6 MiB and a connection ends after 2 MiB.
    // The two text files are 4 bytes each and fit well below the limit.
    proxy.cut({ afterBytes: 2 * MIB }); // every connection
    // One transfer at a time (a connection taken for one operation at a time, one slot), so the
    // small files are whole before the first big one breaks the line.
    const t = runContext(job, oneAtATime(opener(proxy.port)), { parallel: 1 });
    const r = await t.run();
    expect(r.status).toBe("partial");
    expect(r.files).toMatchObject({ total: 4, downloaded: 2, failed: 2 });
    const m = await manifestOf(r.generationDir!);
    expect(Object.keys(m.files).sort()).toEqual([`${key}/a1.txt`, `${key}/a2.txt`]);
    // `incomplete` is keyed by target and holds paths relative to it, whereas `failures` on the
    // next line starts with the absolute path on the server. The sort keeps the order in which the
    // files failed out of the comparison.
    expect(m.incomplete[key]!.sort()).toEqual(["big1.bin", "big2.bin"]);
    expect(m.failures.filter((f) => f.startsWith(`${root}/big`))).toHaveLength(2);
    expect(m.status).toBe("partial");
    expect(r.error).toMatch(/^2 件の失敗: /);
    expect(t.lines.some((l) => l.startsWith("  失敗: big1.bin: "))).toBe(true);
    // Nothing half-received is stored under a file's name.
    const stored = (await localTree(path.join(r.generationDir!, "files", key))).map((e) => e.rel);
    expect(stored).toEqual(["a1.txt", "a2.txt"]);
  });
});

describe("a file that keeps changing while it is read", () => {
  // Kept outside the test so that `afterAll` can still kill the endless loop when an assertion or
  // the run throws before the test does so itself.
  let writer: ChildProcess | undefined;
  afterAll(() => {
    writer?.kill("SIGKILL");
  });

  it("is stored after the third attempt with an unstable stamp and a warning, and fetched again next time", async () => {
    const { job, key, root } = await site({ "growing.log": randomBytes(2 * MIB), "fixed.txt": "fixed\n" });
    const file = path.join(root, "growing.log");
    // Appends 64 KiB about every 5 ms, so the file has grown again by the time an attempt ends.
    // The second "sh" fills `$0` and the path arrives as `$1`, which keeps it out of the script
    // text and free of quoting trouble.
    writer = spawn("sh", ["-c", 'while :; do head -c 65536 /dev/urandom >> "$1"; sleep 0.005; done', "sh", file], { stdio: "ignore" });
    const o = opener();
    const t = runContext(job, o);
    const r = await t.run();
    // The writer must be gone before the second run below, which expects to find a file that holds
    // still.
    writer.kill("SIGKILL");
    writer = undefined;
    expect(r.status).toBe("partial");
    const m = await manifestOf(r.generationDir!);
    const entry = m.files[`${key}/growing.log`]!;
    // The prefix is what forces the later download: a settled file gets a stamp of digits only, so
    // an "unstable:" stamp can never equal it and the file is not taken for unchanged.
    expect(entry.stamp).toMatch(/^unstable:\d+$/);
    // The manifest has to describe the bytes that were stored, not the size on the server, which
    // kept moving during the run.
    expect((await stat(path.join(r.generationDir!, "files", key, "growing.log"))).size).toBe(entry.size);
    expect(m.warnings).toContain(`${root}/growing.log: 取得中に書き換えられ続けたため、内容が不完全な可能性があります（次回は必ず取り直します）`);
    expect(r.error).toMatch(/^警告 1 件: /);

    // Nothing writes to growing.log any more, yet it is the one download; fixed.txt is the one
    // link. The new stamp is plain digits again.
    const again = await runContext(job, o).run();
    expect(again.status).toBe("success");
    expect(again.files).toMatchObject({ downloaded: 1, linked: 1 });
    expect((await manifestOf(again.generationDir!)).files[`${key}/growing.log`]!.stamp).toMatch(/^\d+$/);
  });
});

describe("a folder that became unreadable", () => {
  it("marks the folder incomplete and keeps everything else", async () => {
    const { job, key, root } = await site({ "index.php": "<?php\n", "secret/a.txt": "a\n", "secret/b.txt": "b\n", "open/c.txt": "c\n" });
    const o = opener();
    // This run stores secret/ while it can still be read, so the next one has an earlier copy of
    // both files. The assertions below require that they are reported as missing and not listed as
    // if they had been backed up again.
    expect((await runContext(job, o).run()).status).toBe("success");
    // Mode 000 stops only a login without root's rights, since root ignores permission bits on
    // Linux.
    await chmod(path.join(root, "secret"), 0o000);
    cleanups.push(() => chmod(path.join(root, "secret"), 0o755));
    const t = runContext(job, o, { now: new Date(Date.now() + 3_600_000) });
    const r = await t.run();
    expect(r.status).toBe("partial");
    const m = await manifestOf(r.generationDir!);
    // The folder stands for everything below it: one entry, not one for a.txt and one for b.txt.
    expect(m.incomplete[key]).toEqual(["secret"]);
    expect(Object.keys(m.files).sort()).toEqual([`${key}/index.php`, `${key}/open/c.txt`]);
    expect(m.failures).toHaveLength(1);
    expect(m.failures[0]).toMatch(new RegExp(`^${root}/secret/: `));
    expect(t.lines.some((l) => l.startsWith("  読めないディレクトリ 1 件: secret/: "))).toBe(true);
    // An unreadable folder is not counted as a failed file, as its files were never listed. The
    // status is "partial" even though `failed` is 0, so the counts alone do not tell whether a run
    // was complete.
    expect(r.files).toMatchObject({ linked: 2, failed: 0 });
  });
});

describe("the destination unplugged in the middle of the run", () => {
  it('fails with "ENODEV" and writes nothing to the internal disk in its place', async () => {
    const files: Record<string, Buffer> = {};
    // Spreads 120 files of 64 KiB over six folders; i = 7 gives d1/f007.bin. Together they take
    // 7.5 MiB, well within the 64 MiB tmpfs, so a full disk cannot be the cause of the failure.
    for (let i = 0; i < 120; i++) files[`d${i % 6}/f${String(i).padStart(3, "0")}.bin`] = randomBytes(64 * 1024);
    const { job } = await site(files);
    // Mounting over the existing folder sets up the case: after the unmount the path still exists
    // and is writable, but leads to the disk underneath. A check that the path exists would notice
    // nothing. Mounting needs root.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", job.destination]);
    // Tells the cleanup step whether the unmount is still to be done; a second `umount` of the
    // same path would fail and throw.
    let mounted = true;
    cleanups.push(() => {
      if (mounted) execFileSync("umount", ["-l", job.destination]);
    });
    const unplug = (): void => {
      // The lazy unmount (`-l`) detaches the path at once even while the run has files open there,
      // where a plain one would be refused as busy. Handles already open go on working on the
      // detached tmpfs, so they need not raise an error.
      execFileSync("umount", ["-l", job.destination]);
      mounted = false;
    };
    const t = runContext(job, { open: afterDownloads(opener().open, 10, unplug) });
    const r = await t.run();
    expect(mounted).toBe(false);
    expect(r.status).toBe("failed");
    expect(r.error).toBe(`保存先が利用できなくなりました: ${job.destination}`);
    expect(r.generationDir).toBeUndefined();
    // The mount point is a folder of the internal disk again, and stays empty.
    expect(await readdir(job.destination)).toEqual([]);
    expect(t.lines).toContain(`エラー: 保存先が利用できなくなりました: ${job.destination}`);
  });

  it("fails before writing anything when the destination is missing at the start", async () => {
    const d = await dest();
    await rmdir(d);
    // Only the site's folder is used here; the job is built by hand so that it points at the
    // removed destination instead of the one `site` prepared.
    const { root } = await site({ "a.txt": "a\n" });
    const o = opener();
    const r = await runContext(testJob(d, { fileTargets: [target(root)] }), o).run();
    expect(r).toMatchObject({ status: "failed", error: `保存先が見つかりません: ${d}（外付けディスクが未接続の可能性があります）` });
    // The destination is checked before the server is contacted, so a missing disk costs no login.
    expect(o.opens).toBe(0);
  });
});

describe("dumps that fail", () => {
  const RUN = randomBytes(3).toString("hex");
  const DB = `run_fault_${RUN}`;
  afterAll(() => rootSql(`DROP DATABASE IF EXISTS ${DB}`));

  it("make a partial generation that lists each failed dump", async () => {
    await rootSql(`CREATE DATABASE ${DB}; CREATE TABLE ${DB}.t (id INT); INSERT INTO ${DB}.t VALUES (1);`);
    const { job } = await site({ "index.php": "<?php\n" });
    job.dbTargets = [
      dbTarget("ok", "ssh-mysqldump", [DB]),
      dbTarget("missing", "ssh-mysqldump", [`no_such_${RUN}`]),
      dbTarget("login", "app-dump", [DB]),
    ];
    // The "login" target gets a wrong password for a database that exists, and "missing" the right
    // password for one that was never created, so the two fail for different reasons.
    const dumps = dumpCallback(job, (t) => (t.id === "login" ? "wrong-password" : servers().mariadb.password));
    cleanups.push(() => dumps.close());
    const r = await runContext(job, opener(), { dumpDbs: dumps.dumpDbs }).run();
    expect(r.status).toBe("partial");
    expect(r.dbs.map((d) => [d.targetId, d.ok])).toEqual([
      ["ok", true],
      ["missing", false],
      ["login", false],
    ]);
    const m = await manifestOf(r.generationDir!);
    expect(m.dbs.map((d) => d.name)).toEqual([DB]);
    // The same database name is stored by "ok" and failed by "login", so a name alone does not
    // identify a dump; `targetId` does. Only the refused login is marked `whole`.
    expect(m.failedDbs).toEqual([
      { name: `no_such_${RUN}`, targetId: "missing" },
      { name: DB, targetId: "login", whole: true },
    ]);
    // Cuts each message at its first colon, because the rest is error text whose wording this test
    // leaves open.
    expect(m.failures.map((f) => f.slice(0, f.indexOf(":")))).toEqual([`DB no_such_${RUN}`, `DB ${DB}`]);
    expect(r.error).toMatch(new RegExp(`^2 件の失敗: DB no_such_${RUN}: .+ / DB ${DB}: `));
    // A failed dump must leave no file behind, not even an empty or half-written one.
    expect(await readdir(path.join(r.generationDir!, "db"))).toEqual([m.dbs[0]!.file]);
  });
});

describe("a cancelled run", () => {
  it("leaves no generation, final or partial", async () => {
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 60; i++) files[`f${i}.bin`] = randomBytes(128 * 1024);
    const { job } = await site(files);
    // The callback uses `t` before its declaration is complete. That works because it is called
    // only once `t.run()` is under way; a call during `runContext` would throw.
    const t = runContext(job, { open: afterDownloads(opener().open, 3, () => t.abort.abort()) });
    const r = await t.run();
    expect(r.status).toBe("cancelled");
    expect(r.error).toBe("キャンセルされました");
    expect(r.generationDir).toBeUndefined();
    // `readdir` also returns dot files and folders, so a working folder left by the stopped run
    // would show up here. Only the job's own marker may remain.
    expect(await readdir(jobDirOf(job))).toEqual([".qilvo-job.json"]);
    expect(t.lines.at(-1)).toBe("エラー: キャンセルされました");
  });
});
