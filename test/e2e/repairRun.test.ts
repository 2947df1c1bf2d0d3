// Repair of real partial generations: a run whose connection was cut in the middle of its large
// files and whose dump failed makes a "partial" generation; the repair fetches those files and
// that dump again into the same generation, rewrites its manifest, and verification then passes.
// A repaired dump never overwrites another target's dump of a name that folds to the same one.

import { randomBytes } from "node:crypto";
import { readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { dbTarget, oneAtATime, rootSql, runScratch, writeServerTree } from "../helpers/backupRun.js";
import { asKind, backupOf, type GenKind } from "../helpers/restoreRun.js";
import { sftpServerRecord } from "../helpers/serverRecord.js";
import { startTcpProxy } from "../helpers/tcpProxy.js";
import { mysqlDumpText } from "../helpers/verifyGen.js";
import { ServerConnections } from "../../src/main/connections.js";
import { dbFileName, type DbDumpResult } from "../../src/main/db/dumpFile.js";
import { dumpAll } from "../../src/main/db/dispatch.js";
import { readManifest } from "../../src/main/engine/generations/manifest.js";
import { dbSrc } from "../../src/main/engine/genStore.js";
import { repairGeneration } from "../../src/main/engine/repair/index.js";
import { verifyGeneration } from "../../src/main/engine/verify.js";
import { destGuard } from "../../src/main/util.js";
import type { DbTarget, Job } from "../../src/shared/types.js";
import { createContext } from "../../src/main/context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

const MIB = 1024 * 1024;
const scratch = runScratch("repair");
afterEach(() => scratch.undo());
const { opener, site, steps } = scratch;
/**
 * Six hex digits keep the database name apart from other runs on the same server. Both kinds share
 * the one database, which is why it is dropped after all tests and the setup uses IF NOT EXISTS;
 * the second insert only adds a row that no test counts.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `repair_${RUN}`;
afterAll(() => rootSql(`DROP DATABASE IF EXISTS ${DB}`));

// The dump callback of a repair: the real dump routes over a factory of the harness sshd.
function repairDumps(password: (t: DbTarget) => string = () => servers().mariadb.password) {
  const { ssh } = servers();
  const conns = new ServerConnections(sftpServerRecord(ssh, { id: "srv-dump", name: "本番サーバー" }), { password: ssh.password.password }, { ctx: backend });
  steps.push(() => conns.close());
  return ({ job, folder }: { job: Pick<Job, "dbTargets">; folder: string }, { signal }: { signal?: AbortSignal }) =>
    dumpAll({ job, conns, password, folder }, { log: () => undefined, ...(signal ? { signal } : {}) });
}

describe.each(["plain", "vault"] as GenKind[])("repairing a partial %s generation of a real run", (kind) => {
  it("fetches the cut files and the failed dump again, after which the generation verifies", async () => {
    await rootSql(`CREATE DATABASE IF NOT EXISTS ${DB}; CREATE TABLE IF NOT EXISTS ${DB}.t (id INT); INSERT INTO ${DB}.t VALUES (1);`);
    // Each large file is 5 MiB and the line is cut after 2 MiB, so neither can arrive whole on one
    // connection.
    const big1 = randomBytes(5 * MIB);
    const big2 = randomBytes(5 * MIB);
    const s = await site({ "a.txt": "a\n", "dir/b.txt": "b\n", "dir/big1.bin": big1, "big2.bin": big2 });
    // Both targets dump the same database, each over its own route. Only login gets the wrong
    // password, so one dump is stored and the other fails in the same run.
    s.job.dbTargets = [dbTarget("good", "ssh-mysqldump", [DB]), dbTarget("login", "app-dump", [DB])];
    const stageDir = await asKind(s.job, kind, steps);
    const proxy = await startTcpProxy(servers().ssh.port);
    steps.push(() => proxy.stop());
    proxy.cut({ afterBytes: 2 * MIB }); // every connection: the large files never arrive
    const wrong = repairDumps((t) => (t.id === "login" ? "wrong-password" : servers().mariadb.password));
    // One file after another, so the small files are whole before the first big one breaks the line.
    const gen = await backupOf(s.job, oneAtATime(opener(proxy.port)), stageDir, { parallel: 1, dumpDbs: (folder, opts) => wrong({ job: s.job, folder }, opts) });
    expect(gen.result.status).toBe("partial");
    expect([...gen.manifest.incomplete[s.key]!].sort()).toEqual(["big2.bin", "dir/big1.bin"]);
    expect(gen.manifest.failedDbs).toEqual([{ name: DB, targetId: "login", whole: true }]);
    // Three lines: the two cut files and the one failed dump.
    expect(gen.manifest.failures).toHaveLength(3);
    const before = await verifyGeneration(gen.dir, [s.key], destGuard(s.job.destination));
    expect(before.ok).toBe(true); // what it holds is sound; it only lacks parts

    const lines: string[] = [];
    // This opener has no port given and so bypasses the proxy; otherwise the repair would be cut
    // as well.
    const o = opener();
    const r = await repairGeneration({
      job: s.job,
      genDir: gen.dir,
      openFs: o.open,
      dumpDbs: repairDumps(),
      log: (l) => lines.push(l),
      ...(stageDir ? { stageDir } : {}),
    });
    // Two downloads, not four, show that the files already stored are left alone; likewise only
    // the login dump is run again.
    expect(r).toMatchObject({ files: { downloaded: 2, failed: 0 }, remaining: 0, status: "success" });
    expect(r.dbs.map((d) => [d.targetId, d.ok])).toEqual([["login", true]]);
    expect(lines.at(-1)).toBe("再実行の結果: ファイル 2 件・DB 1 件を取り直しました。すべて揃いました");
    expect(lines).toContain(`[ファイル] 取り直し: ${s.root}/dir/big1.bin`);

    const m = (await readManifest(gen.dir))!;
    expect(m.status).toBe("success");
    expect(m.incomplete[s.key]).toBeUndefined();
    expect(m.failures).toEqual([]);
    expect(m.failedDbs).toEqual([]);
    expect(m.dbs.map((d) => d.targetId).sort()).toEqual(["good", "login"]);
    expect(m.repairs).toEqual([{ at: expect.any(String), files: 2, dbs: 1, remaining: 0 }]);
    expect(Object.keys(m.files).sort()).toEqual([`${s.key}/a.txt`, `${s.key}/big2.bin`, `${s.key}/dir/b.txt`, `${s.key}/dir/big1.bin`]);
    // A plain generation keeps files under their own names, so the bytes can be compared directly.
    // In a vault the manifest points to a blob named by 32 hex digits, and the verification below
    // has to vouch for the content.
    if (kind === "plain") {
      expect((await readFile(path.join(gen.dir, "files", s.key, "dir", "big1.bin"))).equals(big1)).toBe(true);
      expect(m.files[`${s.key}/big2.bin`]!.stamp).toBe("1700000000");
    } else {
      expect(m.files[`${s.key}/big2.bin`]!.blob).toMatch(/^[0-9a-f]{32}$/);
    }
    const after = await verifyGeneration(gen.dir, [s.key], destGuard(s.job.destination));
    expect(after).toMatchObject({ ok: true, problems: [] });
    expect(Object.values(after.dbs).map((d) => [d.targetId, d.ok])).toEqual(
      expect.arrayContaining([
        ["good", true],
        ["login", true],
      ]),
    );
  });
});

describe("a repair of what is gone, excluded or a link now", () => {
  it("keeps a vanished and an excluded file missing, records a new link, and stays partial", async () => {
    const s = await site({ "a.txt": "a\n", "locked/x.txt": "x\n", "locked/y.txt": "y\n", "gone.txt": "g\n", "skip.log": "l\n", "now-link": "f\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    // The manifest as an earlier version wrote it: failure lines, no records of what is missing.
    const raw = JSON.parse(await readFile(path.join(gen.dir, "manifest.json"), "utf8"));
    for (const rel of ["locked/x.txt", "locked/y.txt", "gone.txt", "skip.log", "now-link"]) delete raw.files[`${s.key}/${rel}`];
    delete raw.incomplete;
    delete raw.failedDbs;
    raw.status = "partial";
    // Five records were deleted above but four failure lines are written, as the line for the
    // folder locked/ with its trailing slash stands for both files in it.
    raw.failures = [`${s.root}/locked/: 読めません`, `${s.root}/gone.txt: 切れました`, `${s.root}/skip.log: 切れました`, `${s.root}/now-link: 切れました`];
    await writeFile(path.join(gen.dir, "manifest.json"), JSON.stringify(raw));

    await rm(path.join(s.root, "gone.txt"));
    await rm(path.join(s.root, "now-link"));
    await symlink("a.txt", path.join(s.root, "now-link"));
    // z.txt did not exist at the time of the backup. It is fetched too, because a folder that
    // could not be read is listed afresh instead of being taken file by file.
    await writeServerTree(s.root, { "locked/z.txt": "z\n" });
    // The exclusion is added after the backup, so skip.log was once due but is no longer wanted by
    // the job.
    s.job.fileTargets[0]!.excludes = ["*.log"];

    const lines: string[] = [];
    const r = await repairGeneration({ job: s.job, genDir: gen.dir, openFs: o.open, log: (l) => lines.push(l) });
    const m = (await readManifest(gen.dir))!;
    expect(r.files).toEqual({ downloaded: 4, failed: 0 }); // locked/x, y, z and the file the link points to
    expect([...m.incomplete[s.key]!].sort()).toEqual(["gone.txt", "skip.log"]);
    // The old failure lines of the two unfetched files stay word for word, while those for locked/
    // and now-link go.
    expect(m.failures.sort()).toEqual([`${s.root}/gone.txt: 切れました`, `${s.root}/skip.log: 切れました`]);
    expect(m.files[`${s.key}/now-link`]).toMatchObject({ link: true });
    expect(m.dirs![s.key]!.locked).toBe(0o755);
    expect(r).toMatchObject({ remaining: 2, status: "partial" });
    expect(lines).toContain("  サーバーにありません（削除された可能性）。この世代には保存できないため、未取得のまま残します");
    expect(lines).toContain("  除外設定に当たるため取り直しません: skip.log");
  });
});

describe("a repaired dump whose file name folds to another target's stored dump", () => {
  it("is recorded as failed and never overwrites the other dump", async () => {
    const s = await site({ "a.txt": "a\n" });
    // wp and WP are different database names, but file names made from them can fold to one on a
    // file system that ignores case.
    s.job.dbTargets = [dbTarget("one", "app-dump", ["wp"]), dbTarget("two", "app-dump", ["WP"])];
    const o = opener();
    const stored = gzipSync(Buffer.from(mysqlDumpText()));
    const file = dbFileName("wp", "one");
    // The run stored target one's dump and failed target two's.
    const gen = await backupOf(s.job, o, undefined, {
      // Target one's file is really written, since the backup has to take it into the generation;
      // target two gives only an error and an empty file name.
      dumpDbs: async (dir) => {
        await writeFile(path.join(dir, file), stored);
        return [
          { name: "wp", file, bytes: stored.length, ok: true, targetId: "one" },
          { name: "WP", file: "", bytes: 0, ok: false, error: "接続できません", targetId: "two" },
        ];
      },
    });
    expect(gen.manifest.failedDbs).toEqual([{ name: "WP", targetId: "two" }]);
    // The repair's dump of target two comes back under a name that differs only in case.
    const clashing = file.toUpperCase();
    const r = await repairGeneration({
      job: s.job,
      genDir: gen.dir,
      openFs: o.open,
      dumpDbs: async ({ job, folder: dir }): Promise<DbDumpResult[]> => {
        // The callback is handed a job cut down to what failed: target two with its one database.
        // Target one is not asked for again.
        expect(job.dbTargets.map((t) => [t.id, t.databases])).toEqual([["two", ["WP"]]]);
        // The new dump holds a different table, so its bytes differ from the stored ones and an
        // overwrite would show in the last comparison.
        await writeFile(path.join(dir, clashing), gzipSync(Buffer.from(mysqlDumpText({ tables: ["other"] }))));
        return [{ name: "WP", file: clashing, bytes: 10, ok: true, targetId: "two" }];
      },
    });
    const text = `ダンプのファイル名（${clashing}）が別の DB と重なりました。同じ名前の DB を対象から外してください`;
    // The callback answered ok: true; the repair turns it into a failure with the clash as its
    // reason, because the name is already taken by target one.
    expect(r.dbs).toEqual([{ name: "WP", file: clashing, bytes: 10, ok: false, error: text, targetId: "two" }]);
    const m = (await readManifest(gen.dir))!;
    expect(m.failedDbs).toEqual([{ name: "WP", targetId: "two" }]);
    expect(m.failures).toEqual(["DB WP: 接続できません"]); // the dump's line of the run stays while it still fails
    expect(m.dbs.map((d) => d.file)).toEqual([file]);
    expect((await readFile(dbSrc(gen.dir, m.dbs[0])!.abs)).equals(stored)).toBe(true);
    expect(r).toMatchObject({ remaining: 1, status: "partial" });
  });
});

describe("a repair of a generation whose stored names were tampered with", () => {
  it("fails before fetching anything and leaves the manifest as it was", async () => {
    const s = await site({ "a.txt": "a\n", "b.txt": "b\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    const raw = JSON.parse(await readFile(path.join(gen.dir, "manifest.json"), "utf8"));
    // The stored name holds one backslash, which is a separator on Windows, so it would point into
    // a folder x there.
    raw.files[`${s.key}/a.txt`].local = "x\\a.txt";
    delete raw.files[`${s.key}/b.txt`];
    // b.txt is marked as not fetched, so the repair has real work to do; refusing it therefore
    // shows that the names are checked first.
    raw.incomplete = { [s.key]: ["b.txt"] };
    const text = JSON.stringify(raw);
    await writeFile(path.join(gen.dir, "manifest.json"), text);
    // The count of opened connections has to stay the same and the manifest identical to the
    // character, which shows that the refusal comes before any contact with the server.
    const opens = o.opens;
    await expect(repairGeneration({ job: s.job, genDir: gen.dir, openFs: o.open })).rejects.toThrow(
      `世代の目録（manifest.json）の保存名が不正です（改ざん・破損の可能性）: ${s.key}`,
    );
    expect(await readFile(path.join(gen.dir, "manifest.json"), "utf8")).toBe(text);
    expect(o.opens).toBe(opens);
  });
});
