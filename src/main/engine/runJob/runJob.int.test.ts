// The rules of a backup run around the transfer, against the harness sshd: connection slots,
// generation names when the clock is behind, runs that obtain nothing or only dumps, a refused
// second connection, the breaker opening mid-target, shrinking targets, a quarantined job
// state, the PHP version, the refusals before anything is written, and a vault job.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, stat, truncate, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../../../../test/harness/servers.js";
import {
  afterDownloads,
  dbTarget,
  dumpCallback,
  jobDirOf,
  localTree,
  manifestOf,
  rootSql,
  runContext,
  runScratch,
  sftpOpener,
  target,
  testJob,
  writeServerTree,
  type CountingOpener,
} from "../../../../test/helpers/backupRun.js";
import { makeImmutable } from "../../../../test/helpers/generations.js";
import { startPhpSite } from "../../../../test/helpers/phpSite.js";
import { sftpServerRecord } from "../../../../test/helpers/serverRecord.js";
import { startTcpProxy } from "../../../../test/helpers/tcpProxy.js";
import { readMaybeSealed } from "../../atomic.js";
import { ServerConnections } from "../../connections.js";
import { createVault, registerVault, unregisterVault, vaultRootOf, newVaultKey, isSealed, cipherSize } from "../../platform/vault.js";
import type { RemoteFs } from "../../remote/fs.js";
import { readManifest } from "../generations/manifest.js";
import { readJobState } from "../generations/jobState.js";
import { targetKey } from "../../../shared/paths.js";
import type { Job } from "../../../shared/types.js";
import { FsSlot, FILES_PER_SHARED_SLOT, phpFromHelperDumps, runJob } from "./index.js";
import { createContext } from "../../context.js";
import { runTool as runToolNow, type ToolRunner } from "../../platform/runTool.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

/**
 * Each test takes its folders, connections and sites from this scratch, and `undo` runs after
 * every test, also after a failed one.
 */
const scratch = runScratch("runjob");
/**
 * Tests push their own undo steps onto this list right after starting something, before the first
 * expectation that could fail.
 */
const cleanups = scratch.steps;
afterEach(() => scratch.undo());
const { dest, opener, site } = scratch;
/**
 * The number is padded to three digits: `many(2)` gives "f000.txt" and "f001.txt" with the texts
 * "f 0" and "f 1". A prefix may contain a folder, as "d1/f" does. The shrinking test builds the
 * same names again to delete files, so the two must agree.
 */
const many = (n: number, prefix = "f"): Record<string, string> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${String(i).padStart(3, "0")}.txt`, `${prefix} ${i}\n`]));

describe("FsSlot", () => {
  it("shares one pending opening, forgets a failed one, and replaces a broken connection only once", async () => {
    const o = opener();
    const slot = new FsSlot(o.open);
    // Both calls are made before the first opening can finish, so the second has to join the
    // pending one. A slot that stored only finished connections would open two here.
    const [a, b] = await Promise.all([slot.get(), slot.get()]);
    expect(a).toBe(b);
    expect(o.opens).toBe(1);
    // Several transfers on one connection all notice when it breaks, and each reports it. Only the
    // first report may drop the connection; the next `get` then opens exactly one more, which
    // makes 2 in all.
    await Promise.all([slot.reset(a), slot.reset(a), slot.reset(a)]);
    const c = await slot.get();
    expect(c).not.toBe(a);
    expect(o.opens).toBe(2);
    await slot.reset(a); // an old connection reported late changes nothing
    expect(await slot.get()).toBe(c);
    expect((await c.list(servers().remoteRoot)).length).toBeGreaterThanOrEqual(0);
    await slot.close();
    // Counts the live connections of both openings: the one replaced by `reset` must have been
    // closed as well, not merely forgotten.
    expect(o.live.size).toBe(0);

    let fail = true;
    const flaky = new FsSlot(async () => {
      if (fail) throw new Error("接続できません");
      return o.open();
    });
    // If the slot kept the rejected promise, the `get` after `fail` is cleared would reject with
    // the old error and the run could never recover.
    await expect(flaky.get()).rejects.toThrow("接続できません");
    fail = false;
    await expect(flaky.get()).resolves.toBeDefined();
    await flaky.close();
  });
});

describe("generation names", () => {
  it("follows a newest generation that is ahead of a clock set back, warns when it is days ahead, and skips taken names", async () => {
    const { job, jobDir } = await site({ "a.txt": "a\n" });
    const o = opener();
    // Months count from zero in `Date`, so month 4 is May and the folder becomes
    // "2031-05-06_120000". Fixed times make the generation names predictable.
    const first = await runContext(job, o, { now: new Date(2031, 4, 6, 12, 0, 0) }).run();
    expect(path.basename(first.generationDir!)).toBe("2031-05-06_120000");

    // One hour behind the newest generation. A name taken from the clock would be
    // "2031-05-06_110000" and sort before it, so the run takes the newest name plus one second,
    // "120001".
    const behind = runContext(job, o, { now: new Date(2031, 4, 6, 11, 0, 0) });
    const r1 = await behind.run();
    expect(path.basename(r1.generationDir!)).toBe("2031-05-06_120001");
    expect(behind.lines).toContain("注意: 時計が最新の世代（2031-05-06_120000）より前を指しています。世代名は最新の世代の後に付けます");
    expect(r1.status).toBe("success");

    // A leftover of a pruning that cannot be removed keeps its name taken.
    const stuck = path.join(jobDir, "2031-05-03_120000.deleting");
    await mkdir(stuck);
    // Not every system lets the test make a folder undeletable, in which case `undo` is empty and
    // the leftover can be removed. The expectations below therefore have two forms: with the
    // folder stuck the name is taken and the run moves on to "120001", otherwise "120000" is free.
    const undo = makeImmutable(stuck);
    if (undo) cleanups.push(undo);
    // Three days behind instead of one hour: here the run no longer follows the newest generation
    // but uses its own date, and says so in a warning.
    const far = runContext(job, o, { now: new Date(2031, 4, 3, 12, 0, 0) });
    const r2 = await far.run();
    expect(path.basename(r2.generationDir!)).toBe(undo ? "2031-05-03_120001" : "2031-05-03_120000");
    expect(r2.status).toBe("partial");
    if (undo) {
      expect(r2.warnings.some((w) => w.startsWith(`前回の中断・削除の途中のデータ ${stuck} を削除できませんでした（`))).toBe(true);
      expect(r2.warnings.some((w) => w.endsWith("。Finder で削除してください（バックアップは続けます）"))).toBe(true);
    }
    // The newest generation is now the one made by the second run, "120001", not the first one.
    // This warning alone is enough to make the run partial, whether or not the leftover could be
    // removed.
    expect(r2.warnings).toContain(
      "最新の世代（2031-05-06_120001）は未来の日付です（Mac の時計が一時的にずれていた可能性）。この世代は今の日時の名前で作ります。未来の日付の世代は、確認のうえ不要なら保護を外して削除してください",
    );
  });
});

describe("runs that obtain little", () => {
  it("fails with the first failure when nothing at all was obtained, leaving no work folder", async () => {
    const d = await dest();
    const missing = path.join(await remoteDir("runjob"), "no-such-folder");
    const job = testJob(d, { fileTargets: [target(missing)] });
    const r = await runContext(job, opener()).run();
    expect(r.status).toBe("failed");
    expect(r.error).toMatch(new RegExp(`^${missing}: 一覧を取得できません: `));
    // Only the job's own record remains: neither a generation nor an unfinished work folder may
    // stay behind after a run that obtained nothing.
    expect(await readdir(jobDirOf(job))).toEqual([".qilvo-job.json"]);
  });

  // The random part keeps the name from clashing with other runs on the same database server. The
  // first test below creates the database and the second one dumps it again, so their order
  // matters; it is dropped once after both.
  const DB = `runjob_${randomBytes(3).toString("hex")}`;
  afterAll(() => rootSql(`DROP DATABASE IF EXISTS ${DB}`));

  it("opens no file connection for a job with only databases, and keeps the dumps when the file connection fails", async () => {
    await rootSql(`CREATE DATABASE ${DB}; CREATE TABLE ${DB}.t (id INT); INSERT INTO ${DB}.t VALUES (7);`);
    const d = await dest();
    const job = testJob(d, { dbTargets: [dbTarget("db1", "ssh-mysqldump", [DB])] });
    const dumps = dumpCallback(job);
    cleanups.push(() => dumps.close());
    const o = opener();
    const onlyDb = await runContext(job, o, { dumpDbs: dumps.dumpDbs }).run();
    expect(onlyDb.status).toBe("success");
    // A job without file targets must not need a working file login at all, hence zero openings
    // and, in the folder list below, no "files" folder.
    expect(o.opens).toBe(0);
    expect((await readdir(onlyDb.generationDir!)).sort()).toEqual(["backup.log", "db", "gen-meta.json", "manifest.json"]);

    // A port nobody listens on: the files cannot be had, the dump still can.
    const root = path.join(await remoteDir("runjob"), "site");
    const both = { ...job, fileTargets: [target(root), target(root + "-2")] };
    const closed = sftpOpener(1);
    // An hour later than the real clock, so that this generation's name comes after the one of the
    // run before.
    const t = runContext(both, closed, { dumpDbs: dumps.dumpDbs, now: new Date(Date.now() + 3_600_000) });
    const r = await t.run();
    expect(r.status).toBe("partial");
    const m = await manifestOf(r.generationDir!);
    // An empty relative path stands for the whole target. Both targets carry that mark although
    // the failed connection is reported only once, and a later run can tell from it that these
    // files were not obtained, not deleted.
    expect(m.incomplete).toEqual({ [targetKey(root)]: [""], [targetKey(root + "-2")]: [""] });
    expect(m.failures).toHaveLength(1);
    expect(m.failures[0]).toMatch(/^ファイル: サーバーに接続できません: /);
    expect(t.lines.some((l) => l.startsWith("[ファイル] 接続失敗: "))).toBe(true);
    expect(m.dbs).toHaveLength(1);
  });

  it("refuses the second of two dumps whose file names differ only in case", async () => {
    const d = await dest();
    const job = testJob(d, { dbTargets: [dbTarget("db1", "ssh-mysqldump", [DB])] });
    const dumps = dumpCallback(job);
    cleanups.push(() => dumps.close());
    // A route that listed one database twice, the second time under a name in capitals.
    const twice = async (dir: string, opts: { signal: AbortSignal }) => {
      const [one] = await dumps.dumpDbs(dir, opts);
      // The same dump is reported again with its name and file in capitals. On a disk that ignores
      // case both names are one file, so the second would overwrite or stand for the first; the
      // run must compare without regard to case.
      return [one!, { ...one!, name: DB.toUpperCase(), file: one!.file.toUpperCase() }];
    };
    const r = await runContext(job, opener(), { dumpDbs: twice }).run();
    expect(r.status).toBe("partial");
    const m = await manifestOf(r.generationDir!);
    expect(m.dbs.map((x) => x.name)).toEqual([DB]);
    // The refused dump is still recorded by name and target, so the manifest shows that a database
    // is missing instead of leaving it out silently.
    expect(m.failedDbs).toEqual([{ name: DB.toUpperCase(), targetId: "db1" }]);
    expect(m.failures[0]).toBe(
      `DB ${DB.toUpperCase()}: ダンプのファイル名（${r.dbs[1]!.file}）が別の DB と重なりました。同じ名前の DB を対象から外してください`,
    );
  });
});

describe("connections of servers that carry one transfer each", () => {
  // The SFTP connection presented as one that carries a single transfer, as FTP does.
  const single = (o: CountingOpener, refuseAfter = Infinity) => {
    let n = 0;
    return async (): Promise<RemoteFs> => {
      // Calls are counted before anything is opened: with `refuseAfter` 1 the first caller gets a
      // connection, and the second and third fail without raising the opener's own count.
      if (++n > refuseAfter) throw new Error("421 Too many connections from this IP");
      const fs = await o.open();
      // The real connection becomes the prototype and only `concurrent` is set on the new object,
      // so all methods still reach the real one, whose own flag stays as it was.
      return Object.assign(Object.create(fs) as RemoteFs, { concurrent: false });
    };
  };

  it("gives every worker its own connection, and goes on with fewer when the server refuses more", async () => {
    const { job } = await site(many(30));
    const o = opener();
    const all = await runContext(job, o, { openFs: single(o), parallel: 3 }).run();
    expect(all.status).toBe("success");
    expect(o.opens).toBe(3);

    const o2 = opener();
    // The mode is full because an incremental run would take all 30 files over from the first
    // generation, leaving no downloads for which further workers would be needed.
    const t = runContext(job, o2, { openFs: single(o2, 1), parallel: 3, now: new Date(Date.now() + 3_600_000), job: { ...job, mode: "full" } });
    const r = await t.run();
    expect(r.status).toBe("success");
    expect(r.files.downloaded).toBe(30);
    expect(o2.opens).toBe(1);
    // Three workers were asked for and one connection was granted, so two refusals are logged, one
    // line each. They are no warnings: the status above stays "success" as every file arrived.
    expect(t.lines.filter((l) => l.startsWith("  追加接続を開けないため並列数を減らします: "))).toHaveLength(2);
  });

  it("stops at the breaker: the rest of the target fails in one line and later targets are not listed", async () => {
    // More files than the connection keeps in flight, so that some still wait when it is cut.
    const count = FILES_PER_SHARED_SLOT + 8;
    const { job, root, key } = await site(many(count));
    const second = path.join(path.dirname(root), "other");
    await writeServerTree(second, { "x.txt": "x\n" });
    const proxy = await startTcpProxy(servers().ssh.port);
    cleanups.push(() => proxy.stop());
    const { ssh } = servers();
    const server = sftpServerRecord(ssh, { id: "s", clientId: "c", name: "本番サーバー", port: proxy.port, parallel: 1, timeoutSec: 10 });
    // With `maxFailures` 1 the first failed reconnection opens the breaker, so the test needs no
    // series of retries. The connections run through the proxy's port, which is what lets the test
    // cut them.
    const conns = new ServerConnections(server, { password: ssh.password.password }, { ctx: backend, maxFailures: 1 });
    cleanups.push(() => conns.close());
    // Stopped after the 11th download: its check against the server after the transfer is cut too.
    const stop = (): void => void proxy.stop();
    const t = runContext({ ...job, fileTargets: [target(root), target(second)] }, { open: afterDownloads(conns.openFs, 11, stop) }, { parallel: 1 });
    const r = await t.run();
    expect(r.status).toBe("partial");
    const m = await manifestOf(r.generationDir!);
    // Ten and not eleven: the last download is cut before its check is done and may not count.
    // More may have finished in parallel, so this is only a lower bound.
    expect(Object.keys(m.files).length).toBeGreaterThanOrEqual(10);
    expect(m.incomplete[key]).toEqual([""]);
    expect(m.incomplete[targetKey(second)]).toEqual([""]);
    const gaveUp = m.failures.filter((f) => f.includes("接続を中止したため"));
    expect(gaveUp).toHaveLength(2);
    // The number is left open because it depends on how many transfers were under way at the cut.
    // One summary line takes the place of a failure for each waiting file.
    expect(gaveUp[0]).toMatch(new RegExp(`^${root}: 接続を中止したため \\d+ 件を未取得（サーバーへの接続に失敗が続いたため`));
    expect(gaveUp[1]).toBe(`${second}: 接続を中止したため未取得`);
    // The total covers the first target only, since the second was never listed. Files given up
    // count as failed, so downloaded and failed together must still make up the full count, with
    // nothing lost between them.
    expect(r.files.total).toBe(count);
    expect(r.files.downloaded + r.files.failed).toBe(count);
  });
});

describe("what the listing says about unchanged files", () => {
  it("links unchanged files in batches, and downloads again those whose copy in the base generation was altered or removed", async () => {
    const root = path.join(await remoteDir("runjob"), "site");
    const files = { ...many(600, "d1/f"), "d2/grown.txt": "grown\n", "d2/gone.txt": "gone\n", "d2/dir.txt": "dir\n" };
    await writeServerTree(root, files);
    const job = testJob(await dest(), { fileTargets: [target(root)] });
    const o = opener();
    const first = await runContext(job, o).run();
    expect(first.files.downloaded).toBe(603);
    const base = path.join(first.generationDir!, "files", ...targetKey(root).split("/"), "d2");
    // Three ways in which the base copy no longer fits the manifest: a different size, no file,
    // and a folder under the file's name. The server's files are unchanged, so a run that trusted
    // the listing alone would link the wrong contents or fail.
    await writeFile(path.join(base, "grown.txt"), "grown and longer\n");
    await unlink(path.join(base, "gone.txt"));
    await unlink(path.join(base, "dir.txt"));
    await mkdir(path.join(base, "dir.txt"));
    const r = await runContext(job, o, { now: new Date(Date.now() + 3_600_000) }).run();
    expect(r.status).toBe("success");
    // 603 files less the 3 damaged ones leaves 600 links. The damaged copies cause neither
    // failures nor a partial status, as the server still has the right contents.
    expect(r.files).toMatchObject({ downloaded: 3, linked: 600, failed: 0 });
    const gen = path.join(r.generationDir!, "files", ...targetKey(root).split("/"));
    for (const [rel, text] of Object.entries(files)) expect(await readFile(path.join(gen, rel), "utf8"), rel).toBe(text);
    // Equal inode numbers prove a hard link; a local copy would have the same text but take up
    // space again.
    expect((await stat(path.join(gen, "d1/f001.txt"))).ino).toBe((await stat(path.join(first.generationDir!, "files", ...targetKey(root).split("/"), "d1/f001.txt"))).ino);
    const m = (await readManifest(r.generationDir!))!;
    expect(Object.keys(m.files)).toHaveLength(603);
    // Linked files are not read from the server, so their checksum has to be carried over from the
    // base manifest; an entry without one would leave later checks nothing to compare with.
    expect(Object.values(m.files).every((f) => typeof f.sha256 === "string" && f.sha256.length === 64)).toBe(true);
  });

  it("downloads a file again whose time lies in the second its last listing began, and links the rest", async () => {
    const root = path.join(await remoteDir("runjob"), "site");
    await writeServerTree(root, { "old.txt": "old\n" });
    const now = Math.floor(Date.now() / 1000) + 5; // a time no listing can have begun before
    await writeServerTree(root, { "fresh.txt": "fresh\n" }, now);
    const job = testJob(await dest(), { fileTargets: [target(root)] });
    const o = opener();
    expect((await runContext(job, o).run()).files.downloaded).toBe(2);
    // The stamp of "fresh.txt" is not before the second in which the first listing began, so an
    // edit right after that listing could carry the same stamp. "old.txt" has an earlier time and
    // can be linked.
    const r = await runContext(job, o, { now: new Date(Date.now() + 3_600_000) }).run();
    expect(r.files).toMatchObject({ downloaded: 1, linked: 1 });
    // Six bytes, the length of "fresh" and its line end: a linked file adds nothing to the bytes
    // written.
    expect(r.bytesWritten).toBe("fresh\n".length);
  });

  it("keeps the list of more than 5000 links as one mark for the whole target", async () => {
    const root = path.join(await remoteDir("runjob"), "site");
    const files: Record<string, string | { link: string }> = { "a.txt": "a\n" };
    for (let i = 0; i < 5001; i++) files[`l${i}`] = { link: `/nonexistent/${i}` };
    await writeServerTree(root, files);
    const job = testJob(await dest(), { fileTargets: [target(root)] });
    const t = runContext(job, opener());
    const r = await t.run();
    const m = await manifestOf(r.generationDir!);
    // The empty path again stands for the whole target, which keeps 5001 paths out of the
    // manifest. The exact number survives in the log line and the warning.
    expect(m.links[targetKey(root)]).toEqual([""]);
    expect(t.lines).toContain("  ファイル 1 件 / ディレクトリ 0 件 / スキップ 5001 件（リンク等）");
    // The order of a listing is not fixed, so the pattern accepts any five link names, followed by
    // the sign that there are more.
    expect(m.warnings[0]).toMatch(/: シンボリックリンク等 5001 件は取得していません（リンク先の中身は保存されません）: l\d+, l\d+, l\d+, l\d+, l\d+ ほか$/);
  });
});

describe("a target that shrank", () => {
  it("warns and pins the generation before the loss; a quarantined job state stops pruning", async () => {
    const { job, root, jobDir } = await site(many(40));
    const o = opener();
    const first = await runContext(job, o, { now: new Date(2031, 0, 1, 1, 0, 0) }).run();
    // Removes f000 to f020, which is 21 of 40 files, so 19 are left, less than half.
    for (let i = 0; i < 21; i++) await unlink(path.join(root, `f${String(i).padStart(3, "0")}.txt`));
    const t = runContext(job, o, { now: new Date(2031, 0, 1, 2, 0, 0) });
    const r = await t.run();
    expect(r.status).toBe("partial");
    expect(r.warnings).toContain(`${root}: ファイル数が前回の 40 件から 19 件に急減しました（キャッシュ等のフォルダを除く）`);
    const prevName = path.basename(first.generationDir!);
    expect(t.lines).toContain(`ファイルが急減する前の世代 ${prevName} を保護しました（不要なら世代の一覧で保護を外してください）`);
    const state = await readJobState(jobDir);
    // The pin is filed under the generation before the loss, the last one that still has all 40
    // files, while its note names the generation where the loss appeared.
    expect(state.pins[prevName]).toMatchObject({ reason: "shrink", note: `ファイルが急減する前の世代（${path.basename(r.generationDir!)} で急減）` });

    // A damaged state file: the run completes, nothing is pruned, and the result says why.
    await writeFile(path.join(jobDir, ".qilvo-state.json"), "{ not json");
    // With a retention of 1 and three generations, two would be due for removal. Pins are part of
    // the job state, so without a readable state the run cannot know which generations are
    // protected and must delete none.
    const keepOne = { ...job, retention: 1 };
    const q = await runContext(keepOne, o, { now: new Date(2031, 0, 1, 3, 0, 0) }).run();
    expect(q.status).toBe("partial");
    expect(q.pruned).toEqual([]);
    expect(q.warnings.some((w) => w.startsWith("古い世代の自動削除を止めています: "))).toBe(true);
    expect((await readdir(jobDir)).filter((n) => /^\d{4}-/.test(n))).toHaveLength(3);
  });
});

describe("the server's PHP version", () => {
  it("comes from a PHP helper dump's first line, else from the command line", async () => {
    const dir = await dest();
    await writeFile(path.join(dir, "a.sql.gz"), gzipSync("-- QilVO SQL dump\n" + "x".repeat(300)));
    await writeFile(path.join(dir, "b.sql.gz"), gzipSync("-- QilVO SQL dump (php-helper 7.4.33; mysqli)\n-- more\n"));
    await writeFile(path.join(dir, "c.sql.gz"), Buffer.from("not gzip"));
    // The first entry is not gzip and the second has a header without a version; both are passed
    // over without an error. The version comes from "b.sql.gz" inside `dir`, so the leading "../"
    // of the third entry must not lead out of that folder.
    expect(await phpFromHelperDumps(dir, [{ file: "c.sql.gz" }, { file: "a.sql.gz" }, { file: "../b.sql.gz" }, { file: "missing" }])).toBe("7.4.33");
    expect(await phpFromHelperDumps(dir, [{ file: "a.sql.gz" }])).toBeUndefined();

    const { job } = await site({ "a.txt": "a\n" });
    const t = runContext(job, opener(), { probePhp: async () => "8.2.7" });
    const r = await t.run();
    expect((await manifestOf(r.generationDir!)).server).toEqual({ php: "8.2.7", phpSource: "cli" });
    expect(t.lines).toContain("サーバーの PHP: 8.2.7（コマンドライン）");
    // The version is only extra information: when the probe rejects, the generation is still made
    // and the manifest simply has no `server` entry.
    const failing = await runContext(job, opener(), { probePhp: async () => Promise.reject(new Error("no php")), now: new Date(Date.now() + 3_600_000) }).run();
    expect((await manifestOf(failing.generationDir!)).server).toBeUndefined();
  });

  it("asks for the command-line PHP once, right after the file connection logged in, while the files are still to come", async () => {
    const { job } = await site(many(50));
    const asked: { phase: string | undefined; done: number; version?: string }[] = [];
    const t = runContext(job, opener(), {
      // Asked over the run's own file connection: the real command on the harness sshd.
      probePhp: async (fs) => {
        // Phase and progress are noted before the command is awaited, so they show the moment of
        // the call, not that of the answer.
        asked.push({ phase: t.events.at(-1)?.phase, done: t.events.at(-1)?.filesDone ?? 0 });
        const r = await fs!.exec!("php -r 'echo PHP_VERSION;'");
        asked[0]!.version = r.stdout;
        return "8.3.1";
      },
    });
    const r = await t.run();
    const version = (await promisify(execFile)(servers().php.bin, ["-r", "echo PHP_VERSION;"])).stdout.trim();
    // Comparing the whole list also proves that there was a single call. The probe returns "8.3.1"
    // whatever the command printed, so the manifest below shows that the run records the returned
    // value.
    expect(asked).toEqual([{ phase: "connecting", done: 0, version }]);
    expect((await manifestOf(r.generationDir!)).server).toEqual({ php: "8.3.1", phpSource: "cli" });
  });

  it("asks nothing when the run's file connection was refused", async () => {
    const { job } = await site({ "a.txt": "a\n" });
    let probes = 0;
    const refused = async (): Promise<RemoteFs> => Promise.reject(new Error("Permission denied (password)"));
    // The comma expression counts the call and still returns a version, so a probe made by mistake
    // would show both in the count and in the log.
    const t = runContext(job, opener(), { openFs: refused, probePhp: async () => (probes++, "8.3.1") });
    const r = await t.run();
    expect(r.status).toBe("failed");
    expect(probes).toBe(0);
    expect(t.lines.some((l) => l.startsWith("サーバーの PHP"))).toBe(false);
  });

  it("records the version of the PHP that served a dump made through the PHP helper", async () => {
    const db = `runjob_php_${randomBytes(3).toString("hex")}`;
    await rootSql(`CREATE DATABASE ${db}; CREATE TABLE ${db}.t (id INT); INSERT INTO ${db}.t VALUES (1);`);
    cleanups.push(() => rootSql(`DROP DATABASE IF EXISTS ${db}`));
    const php = await startPhpSite("runjob-php");
    cleanups.push(() => php.stop());
    const version = (await promisify(execFile)(servers().php.bin, ["-r", "echo PHP_VERSION;"])).stdout.trim();
    const job = testJob(await dest(), {
      dbTargets: [dbTarget("php", "ssh-mysqldump", [db], { method: "php-helper", phpUploadDir: php.docroot, phpBaseUrl: php.baseUrl, dbHost: "127.0.0.1" })],
    });
    const dumps = dumpCallback(job);
    cleanups.push(() => dumps.close());
    let probes = 0;
    // This answer differs from the real version, so a run that preferred the command line would
    // put "0.0.1" into the manifest. The PHP of the web server may differ from the command line's,
    // which is why the source is recorded as well.
    const t = runContext(job, opener(), { dumpDbs: dumps.dumpDbs, probePhp: async () => (probes++, "0.0.1") });
    const r = await t.run();
    expect(r.error).toBeUndefined();
    expect((await manifestOf(r.generationDir!)).server).toEqual({ php: version, phpSource: "web" });
    // The helper's dump named the version: the command line was never asked.
    expect(probes).toBe(0);
    expect(t.lines).toContain(`サーバーの PHP: ${version}（Web）`);
  });
});

describe("the progress of a run", () => {
  it("comes at most about five times a second, each phase told at once, and ends with the last state", async () => {
    const { job } = await site(many(400));
    const t = runContext(job, opener(), { parallel: 1 });
    const at: number[] = [];
    // Replaces the context's own callback, so it has to go on filling `t.events`. Both arrays grow
    // together, and index `i` means the same event in each.
    t.opts.onProgress = (p) => {
      t.events.push(p);
      at.push(Date.now());
    };
    const began = Date.now();
    const r = await t.run();
    const took = Date.now() - began;
    expect(r.status).toBe("success");
    const phases = [...new Set(t.events.map((e) => e.phase))];
    expect(phases).toEqual(["connecting", "listing", "files", "finalize"]);
    // Besides the first event of each phase, events are at least the throttle's interval apart.
    const spaced = at.filter((x, i) => i > 0 && t.events[i]!.phase === t.events[i - 1]!.phase && x - at[i - 1]! < 180);
    expect(spaced).toEqual([]);
    // Each phase may send one event at once, and the throttle allows one for every 200 ms: a run
    // of 3 seconds with 4 phases may send at most 4 + 15 + 1 = 20.
    expect(t.events.length).toBeLessThanOrEqual(phases.length + Math.ceil(took / 200) + 1);
    const last = t.events.at(-1)!;
    expect(last).toMatchObject({ phase: "finalize", filesTotal: 400, filesDone: 400 });
  });
});

describe("the disk flush at the end of a run", () => {
  it("readies the thread of its program while the manifest is written, before it runs", async () => {
    const { job } = await site(many(20));
    const steps: string[] = [];
    const runTool: ToolRunner = async (file, args, options) => {
      steps.push(`run ${file} ${args[0] ?? ""}`);
      return runToolNow(file, args, options);
    };
    // `t` is declared only on the next line, but this function runs during `t.run()`, when it is
    // already set. The phase is read at that moment, which shows that the preparation falls into
    // the final phase.
    runTool.prepare = async () => void steps.push(`prepare ${t.events.at(-1)?.phase}`);
    const t = runContext(job, opener(), { runTool });
    const r = await t.run();
    expect(r.status).toBe("success");
    // The order matters: preparing after the flush had started would gain nothing. The exact list
    // also shows that no other program ran through this runner.
    expect(steps).toEqual(["prepare finalize", "run sync -f"]);
  });
});

describe("refusals before anything is written", () => {
  it("ends in a failed result for overlapping targets, a vault job without staging folder and Windows-reserved target folders", async () => {
    const d = await dest();
    const o = opener();
    // Holds what the refusals have in common: a failed result without a generation, no files
    // counted, and the error as the only log line. An early "connecting" line would break the last
    // of these.
    const run = async (over: Partial<Job>, ctx = {}) => {
      const t = runContext(testJob(d, over), o, ctx);
      const r = await t.run();
      expect(r).toMatchObject({ status: "failed", files: { total: 0 } });
      expect(r.generationDir).toBeUndefined();
      expect(t.lines).toEqual([r.error]);
      return r.error;
    };
    expect(await run({ fileTargets: [target("/public_html"), target("/public_html/wp-content")] })).toMatch(/保存先で同じ場所・入れ子になります/);
    expect(await run({ encrypt: true, encryptFormat: "vault" })).toBe("暗号化した保存先へ保存するための一時フォルダがありません");
    // "con" is a device name that Windows reserves and other systems allow, so the platform is set
    // by hand to get this refusal anywhere.
    expect(await run({ fileTargets: [target("/home/site/con")] }, { platform: "win32" })).toBe(
      "バックアップ対象「/home/site/con」には、Windows で作れないフォルダ名（予約名・末尾がドットや空白の名前）が含まれます。ジョブの設定で 1 つ上のフォルダを対象にしてください",
    );
    // All three refusals used the same destination, so one look at the end shows that not even a
    // job folder was created, and that no connection was opened.
    expect(await readdir(d)).toEqual([]);
    expect(o.opens).toBe(0);
  });
});

describe("the job folder the caller works out", () => {
  // Each folder from the destination `d` and another folder `elsewhere` beside it.
  it.each<[string, (d: string, elsewhere: string) => string, Partial<Job>]>([
    ["a folder outside the destination", (_d, elsewhere) => path.join(elsewhere, "顧客", "サーバー", "ジョブ"), {}],
    ["the destination itself", (d) => d, {}],
    ["a folder two levels below it", (d) => path.join(d, "顧客", "サーバー"), {}],
    ["a folder climbing out of it", (d, elsewhere) => path.join(d, "顧客", "..", "..", path.basename(elsewhere), "x", "y"), {}],
    ["another job's folder of the vault", (d) => path.join(d, "Tolvane-vault", "jobs", "other-job"), { encrypt: true, encryptFormat: "vault" }],
  ])("is refused before anything is written: %s", async (_name, dirOf, over) => {
    const d = await dest();
    const elsewhere = await dest();
    const stage = await dest();
    const o = opener();
    const job = testJob(d, { fileTargets: [target("/public_html")], ...over });
    const jobDir = dirOf(d, elsewhere);
    // A staging folder is supplied so that the vault case gets as far as the check of the job
    // folder; without one it would end earlier with the message about the missing temporary
    // folder.
    const t = runContext(job, o, { jobDir, stageDir: path.join(stage, "stage") });
    const r = await t.run();
    expect(r).toMatchObject({ status: "failed", files: { total: 0 } });
    expect(r.error).toBe(`ジョブの保存フォルダが保存先の外を指しています（クライアント・サーバー・ジョブの名前を確認してください）: ${jobDir}`);
    expect(t.lines).toEqual([r.error]);
    // The second folder is looked at too, because two of the cases point there: a refusal that
    // came after creating folders would leave traces outside the destination.
    expect([await readdir(d), await readdir(elsewhere)]).toEqual([[], []]);
    expect(o.opens).toBe(0);
  });
});

describe("a job in the encrypted vault", () => {
  it("stores sealed blobs and a sealed manifest, keeps plaintext on the internal disk only, and links unchanged blobs", async () => {
    const root = path.join(await remoteDir("runjob"), "site");
    await writeServerTree(root, { "index.php": "<?php echo 'secret';\n", "big.bin": randomBytes(200_000).toString("base64") });
    const d = await dest();
    const vaultRoot = vaultRootOf(d);
    const keys = await createVault(vaultRoot, newVaultKey());
    // The run finds the keys by the vault's root, so they must be registered before it starts.
    // They are taken out again afterwards so that no later test finds this vault open.
    registerVault(vaultRoot, keys);
    cleanups.push(() => unregisterVault(vaultRoot));
    const data = await dest();
    const job = testJob(d, { id: "vaultjob1", encrypt: true, encryptFormat: "vault", fileTargets: [target(root)] });
    const o = opener();
    const stage1 = path.join(data, "tmp", "vault-stage-0000000000000001");
    const first = await runContext(job, o, { stageDir: stage1, now: new Date(2031, 1, 1, 0, 0, 0) }).run();
    expect(first.status).toBe("success");
    const gen = first.generationDir!;
    // In a vault the job's folder is named by its id alone, so the client, server and job names do
    // not appear in plain text on the destination.
    expect(path.dirname(gen)).toBe(path.join(vaultRoot, "jobs", "vaultjob1"));
    expect(await readdir(gen)).not.toContain("files");
    const raw = await readFile(path.join(gen, "manifest.json"));
    expect(isSealed(raw, "json")).toBe(true);
    expect(raw.toString("latin1")).not.toContain("index.php");
    const log = await readFile(path.join(gen, "backup.log"));
    expect(isSealed(log, "json")).toBe(true);
    expect((await readMaybeSealed(path.join(gen, "backup.log"))).toString("utf8")).toContain("モード: フル");
    const m = (await readManifest(gen))!;
    const entry = m.files[`${targetKey(root)}/index.php`]!;
    expect(entry.blob).toMatch(/^[0-9a-f]{32}$/);
    // The blob's 32 hex digits are split: the first two name a folder below "b", the other 30 the
    // file. The real path thus appears only in the sealed manifest.
    const blobFile = path.join(gen, "b", entry.blob!.slice(0, 2), entry.blob!.slice(2));
    expect((await stat(blobFile)).size).toBe(cipherSize(entry.size));
    // Goes through each file of the generation, logs and metadata included, looking for a word
    // that "index.php" contains in plain text on the server.
    for (const e of await localTree(gen)) {
      if (e.type === "file") expect((await readFile(path.join(gen, e.rel))).includes(Buffer.from("secret"))).toBe(false);
    }
    // The staging folder held plaintext during the run, so it must be gone once the run has ended.
    await expect(stat(stage1)).rejects.toMatchObject({ code: "ENOENT" });

    const stage2 = path.join(data, "tmp", "vault-stage-0000000000000002");
    const second = await runContext(job, o, { stageDir: stage2, now: new Date(2031, 1, 1, 1, 0, 0) }).run();
    expect(second.status).toBe("success");
    expect(second.files).toMatchObject({ linked: 2, downloaded: 0 });
    expect(second.bytesWritten).toBe(0);
    const again = path.join(second.generationDir!, "b", entry.blob!.slice(0, 2), entry.blob!.slice(2));
    // The same inode means that the sealed blob itself was linked. Sealing the file anew would
    // have written bytes, while the count above is 0.
    expect((await stat(again)).ino).toBe((await stat(blobFile)).ino);

    // A blob of the base that lost bytes is not taken over: the file is fetched and sealed anew.
    await truncate(again, 10);
    const stage3 = path.join(data, "tmp", "vault-stage-0000000000000003");
    const third = await runContext(job, o, { stageDir: stage3, now: new Date(2031, 1, 1, 2, 0, 0) }).run();
    expect(third.status).toBe("success");
    // The other blob, that of "big.bin", is intact and linked as before; only "index.php" is
    // downloaded.
    expect(third.files).toMatchObject({ linked: 1, downloaded: 1 });
    const fresh = path.join(third.generationDir!, "b", entry.blob!.slice(0, 2), entry.blob!.slice(2));
    // The full size shows that a new blob was written under the same name, not a link to the
    // shortened one, which has 10 bytes.
    expect((await stat(fresh)).size).toBe(cipherSize(entry.size));
  });
});
