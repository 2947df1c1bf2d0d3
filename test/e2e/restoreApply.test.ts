// The write-back of real generations to the harness servers: over SFTP with its four workers on
// one connection, and over FTP and FTPS with one connection per worker. Files come back with
// their modes and times, missing folders with theirs, side files of earlier interrupted
// replacements are settled, and deletions happen only for approved server-only files and only
// when nothing failed. A connection cut in the middle of an upload is replaced; when no new one
// can be had, the write-back stops with its counts, deletes nothing, and still cleans up.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { giveAway, runScratch, writeServerTree, type CountingOpener } from "../helpers/backupRun.js";
import { asKind, backupOf, ftpConnections, serverTree, type GenKind } from "../helpers/restoreRun.js";
import { startTcpProxy } from "../helpers/tcpProxy.js";
import { applyFiles, planFiles, ReconnectingFs, type ApplyProgress, type RestorePlan } from "../../src/main/engine/restore/index.js";

/**
 * One scratch serves the whole module: site() and opener() come from it, and a test pushes a
 * closer onto steps as soon as it has opened something, so a failed assertion further down can't
 * skip the closing.
 */
const scratch = runScratch("rapply");
afterEach(() => scratch.undo());
const { opener, site, steps } = scratch;
/**
 * Matches the temporary (qztmp) and the set-aside (qzold) names. It is not anchored, so it finds
 * them with or without the leading dot, in subfolders, and in paths below a set-aside folder.
 * Without the g flag, test() keeps no position between calls, so the one regex can be shared by
 * the filters.
 */
const SIDE = /qz(?:tmp|old)-/;
const sideFilesIn = async (dir: string) => (await serverTree(dir)).filter((p) => SIDE.test(p));

// Both kinds run through identical expectations, so the counts, byte totals and leftovers must not
// depend on how the generation is stored.
describe.each(["plain", "vault"] as GenKind[])("writing back a %s generation over SFTP", (kind) => {
  it("sends the files with their modes and times, makes folders, settles side files and deletes only approved files", async () => {
    const big = randomBytes(3 * 1024 * 1024);
    const s = await site({ "index.php": "<?php // v1\n", "big.bin": big, "priv/secret.txt": "s\n", "keep/k.txt": "k\n", "other.txt": "o\n" });
    // The modes are set before the backup because the generation has to carry them. The file and
    // its folder get different values, so mixing up the two would show in the checks at the end.
    await chmod(path.join(s.root, "priv/secret.txt"), 0o640);
    await chmod(path.join(s.root, "priv"), 0o750);
    const stageDir = await asKind(s.job, kind, steps);
    const o = opener();
    const gen = await backupOf(s.job, o, stageDir);
    expect(gen.result.status).toBe("success");

    // The site is damaged and grows files; earlier write-backs left side files behind.
    const r = s.root;
    // Takes away the folder together with its file, so the write-back has to make priv again, with
    // its mode, before secret.txt can go into it.
    await rm(path.join(r, "priv"), { recursive: true });
    // Both damaged files also differ in size from the backup: index.php is 16 bytes instead of 12,
    // big.bin 5 bytes instead of 3 MiB. keep/k.txt and other.txt stay as they were and must turn
    // up in none of the plan's lists.
    await writeServerTree(r, { "index.php": "<?php // hacked\n", "big.bin": "short", "extra1.txt": "1\n", "extra2.txt": "2\n" });
    // With the 16 bytes before it and the 6 after it, the whole side name has 220 bytes, which
    // still fits the usual limit of 255 for a file name.
    const longName = "長".repeat(66); // 198 bytes: may have been cut by the writer
    await writeServerTree(r, {
      ".qztmp-deadbeef-index.php.qztmp": "partial",
      "qztmp-0badf00d-big.bin.qztmp": "partial",
      "qzold-01234567-lost.txt.qzold": "l\n", // its replacement stopped: lost.txt comes back
      ".qzold-89abcdef-index.php.qzold": "old", // its replacement completed
      [`.qzold-a1b2c3d4-${longName}.qzold`]: "?",
    });

    // Planning and write-back share this provider, so the write-back can go on with the connection
    // that planning opened.
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    expect(plan.create.map((i) => i.rel).sort()).toEqual(["priv/secret.txt"]);
    expect(plan.overwrite.map((i) => i.rel).sort()).toEqual(["big.bin", "index.php"]);
    // Leftover side files can be listed as server-only too. They are filtered out here because
    // their fate is checked separately below.
    expect(plan.serverOnly.map((i) => i.rel).filter((p) => !SIDE.test(p))).toEqual(["extra1.txt", "extra2.txt"]);
    // The operator approves the deletion of extra1.txt only.
    const approved: RestorePlan = { ...plan, serverOnly: plan.serverOnly.filter((i) => i.rel === "extra1.txt") };

    const lines: string[] = [];
    const events: ApplyProgress[] = [];
    let starts = 0;
    let betweens = 0;
    const res = await applyFiles(gen.dir, approved, {
      provider,
      deleteExtra: true,
      stageDir,
      log: (l) => lines.push(l),
      onProgress: (p) => events.push(p),
      onStart: async () => void starts++,
      between: async () => void betweens++,
    });
    // The bytes are those of the restored content: big.bin, 12 for index.php and 2 for
    // priv/secret.txt. Files rolled back from side files add neither to the bytes nor to the
    // uploads.
    expect(res).toMatchObject({ uploaded: 3, deleted: 1, failed: [], bytes: big.length + 12 + 2 });
    expect(starts).toBe(1);
    expect(betweens).toBe(4); // three uploads and one deletion
    // A deletion counts as a step but adds no bytes: 3 uploads and 1 deletion give 4 of 4, while
    // the bytes stay at the sum of the three files.
    expect(events.at(-1)).toEqual({ done: 4, total: 4, bytes: big.length + 14 });
    expect((await readFile(path.join(r, "big.bin"))).equals(big)).toBe(true);
    expect(await readFile(path.join(r, "index.php"), "utf8")).toBe("<?php // v1\n");
    const secret = await stat(path.join(r, "priv/secret.txt"));
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(secret.mode & 0o777).toBe(0o640);
    // A whole number of seconds, so nothing is lost where a protocol carries times without
    // fractions.
    expect(secret.mtimeMs).toBe(1_700_000_000_000);
    expect((await stat(path.join(r, "big.bin"))).mtimeMs).toBe(1_700_000_000_000);
    expect((await stat(path.join(r, "priv"))).mode & 0o777).toBe(0o750);
    // The side files: removed, rolled back, or (a possibly cut name) left and named.
    expect(await readFile(path.join(r, "lost.txt"), "utf8")).toBe("l\n");
    // Of the five side files only the one with the long name may remain. The two temporary files
    // and the outdated copy of index.php are gone, and the copy of lost.txt has become lost.txt
    // again.
    expect(await sideFilesIn(r)).toEqual([`.qzold-a1b2c3d4-${longName}.qzold`]);
    expect(res.skipped).toEqual([
      `置き換えの途中で止まった退避ファイル ${r}/.qzold-a1b2c3d4-${longName}.qzold が残っています（元の名前が長いため自動では戻しません）。サーバーで確認してください`,
    ]);
    expect(lines).toContain(`  途中で止まった置き換えを元に戻しました: ${r}/lost.txt`);
    const tree = await serverTree(r);
    expect(tree).not.toContain("extra1.txt");
    expect(tree).toContain("extra2.txt");
    // Only a run with a staging folder can leave "up-" entries there. None may outlast the
    // write-back.
    if (stageDir) expect((await serverTree(stageDir)).filter((n) => n.startsWith("up-"))).toEqual([]);
  });

  it("does nothing at all for a plan with nothing to do", async () => {
    const s = await site({ "a.txt": "a\n" });
    const stageDir = await asKind(s.job, kind, steps);
    const o = opener();
    const gen = await backupOf(s.job, o, stageDir);
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    // The one file is unchanged, so it is counted in same and the lists of work stay empty.
    expect(plan.same).toBe(1);
    let started = false;
    // onStart marks the beginning of real work. With an empty plan it must not be called, even
    // though deletions are allowed.
    const res = await applyFiles(gen.dir, plan, { provider, deleteExtra: true, stageDir, onStart: async () => void (started = true) });
    expect(res).toEqual({ uploaded: 0, deleted: 0, failed: [], bytes: 0 });
    expect(started).toBe(false);
  });
});

describe("a connection cut in the middle of an upload", () => {
  // An opener through the proxy that can refuse the next opening.
  function proxied(port: number): CountingOpener & { refuseNext: boolean } {
    const inner = opener(port);
    const o = Object.assign(inner, { refuseNext: false });
    // Object.assign returns inner itself, so o and inner are one object. The original open has to
    // be kept before it is replaced, or the new function would call itself without end.
    const open = inner.open;
    o.open = async () => {
      if (o.refuseNext) {
        // Cleared before throwing, so just one opening is refused and the one after it goes
        // through again.
        o.refuseNext = false;
        throw new Error("接続できません（テストで拒否）");
      }
      return open();
    };
    return o;
  }

  async function scene() {
    // 24 MiB is far more than the 6000 bytes after which the tests cut the connection, so the cut
    // falls inside this file's upload.
    const big = randomBytes(24 * 1024 * 1024);
    const s = await site({ "big.bin": big, "small.txt": "s\n" });
    const proxy = await startTcpProxy(servers().ssh.port);
    steps.push(() => proxy.stop());
    const o = proxied(proxy.port);
    const gen = await backupOf(s.job, o);
    // Gives the plan exactly one upload and one deletion. small.txt is left alone and needs no
    // work.
    await writeServerTree(s.root, { "big.bin": "damaged", "extra.txt": "e\n" });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    expect(plan.overwrite.map((i) => i.rel)).toEqual(["big.bin"]);
    expect(plan.serverOnly.map((i) => i.rel)).toEqual(["extra.txt"]);
    return { s, big, proxy, o, gen, provider, plan };
  }

  it("makes the reconnecting provider carry on with a new connection", async () => {
    const { s, big, proxy, o, gen, provider, plan } = await scene();
    // The backup and the planning have already opened connections through the same opener, so only
    // the increase during the write-back is meaningful.
    const opensBefore = o.opens;
    const res = await applyFiles(gen.dir, plan, {
      provider,
      deleteExtra: true,
      // The counters restart here: what follows is the write-back's own traffic.
      onStart: async () => proxy.cut({ afterBytes: 6000, times: 1 }),
    });
    expect(proxy.cuts).toBe(1);
    expect(o.opens).toBe(opensBefore + 1);
    // The file that was cut and sent again counts once and not as failed. That is also why the
    // deletion still takes place.
    expect(res).toMatchObject({ uploaded: 1, deleted: 1, failed: [] });
    expect((await readFile(path.join(s.root, "big.bin"))).equals(big)).toBe(true);
    expect(await sideFilesIn(s.root)).toEqual([]);
  });

  it("stops with the counts when no new connection can be had, deletes nothing and cleans up", async () => {
    const { s, proxy, o, gen, provider, plan } = await scene();
    const lines: string[] = [];
    // The call is going to reject and so returns no result. Passing in the object lets the caller
    // read the counts reached up to the stop.
    const res = { uploaded: 0, deleted: 0, failed: [] as string[], bytes: 0 };
    const p = applyFiles(gen.dir, plan, {
      provider,
      deleteExtra: true,
      res,
      log: (l) => lines.push(l),
      onStart: async () => {
        // Both are armed in onStart, after planning has used the connection: the cut ends the
        // running upload and the refusal meets the attempt to replace it. As only one opening is
        // refused, the clean-up can still get a connection.
        proxy.cut({ afterBytes: 6000, times: 1 });
        o.refuseNext = true;
      },
    });
    // The numbers add up to the two planned steps: the upload of big.bin is the 1 that failed, and
    // the deletion of extra.txt is the 1 left undone.
    await expect(p).rejects.toThrow(
      "サーバーに接続し直せないため、書き戻しを途中で止めました（書き戻し済み 0 件・削除 0 件・失敗 1 件。残り 1 件は未処理です）: 接続できません（テストで拒否）",
    );
    expect(res.failed).toEqual([expect.stringMatching(new RegExp(`^${s.root}/big.bin: 書き戻していません（`))]);
    expect(res.deleted).toBe(0);
    const tree = await serverTree(s.root);
    expect(tree).toContain("extra.txt");
    expect(await sideFilesIn(s.root)).toEqual([]);
    // The old content is still whole because an upload goes to a side file first and takes the
    // real name only when complete.
    expect(await readFile(path.join(s.root, "big.bin"), "utf8")).toBe("damaged");
  });
});

describe.each(["ftp", "ftps"] as const)("writing back a generation over %s", (protocol) => {
  it("sends every file over the main and the extra connection and deletes the approved file", async () => {
    const s = await site({ "index.php": "<?php // v1\n", "wp-content/a.txt": "a\n", "wp-content/b.txt": "b\n", "run.sh": "#!/bin/sh\n", "x/y/z.txt": "z\n" });
    await mkdir(path.join(s.root, "emptydir"), { mode: 0o711 });
    // The mode given to mkdir is reduced by the process's umask. chmod sets exactly 0711 whatever
    // the umask is.
    await chmod(path.join(s.root, "emptydir"), 0o711);
    await giveAway(s.root);
    const conns = ftpConnections(protocol, 2);
    steps.push(() => conns.close());
    const gen = await backupOf(s.job, { open: conns.openFs }, undefined, { parallel: 2 });
    expect(gen.result.status).toBe("success");

    await rm(path.join(s.root, "wp-content"), { recursive: true });
    await rm(path.join(s.root, "x"), { recursive: true });
    await rm(path.join(s.root, "emptydir"), { recursive: true });
    await writeServerTree(s.root, { "index.php": "<?php // hacked, longer\n", "extra.txt": "e\n", ".qztmp-0000aaaa-index.php.qztmp": "p" });
    const provider = new ReconnectingFs(conns.openFs);
    // The extra connection has a provider of its own, so it can break and be replaced without
    // touching the main one.
    const worker = new ReconnectingFs(conns.openFs);
    steps.push(() => provider.close(), () => worker.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    expect(plan.create.map((i) => i.rel).sort()).toEqual(["wp-content/a.txt", "wp-content/b.txt", "x/y/z.txt"]);
    expect(plan.overwrite.map((i) => i.rel)).toEqual(["index.php"]);
    // Parents are listed one by one, as x and x/y show. emptydir holds no file, so this list is
    // the only way it can come back.
    expect(plan.mkdirs!.map((d) => d.rel).sort()).toEqual(["emptydir", "wp-content", "x", "x/y"]);
    // The leftover .qztmp file is not approved here, yet it must be gone at the end: settling side
    // files needs no approval.
    const approved = { ...plan, serverOnly: plan.serverOnly.filter((i) => i.rel === "extra.txt") };
    const res = await applyFiles(gen.dir, approved, { provider, workers: [worker], deleteExtra: true });
    // Three created files and one overwritten one. run.sh was never changed and is not sent.
    expect(res).toMatchObject({ uploaded: 4, deleted: 1, failed: [] });
    expect(await readFile(path.join(s.root, "index.php"), "utf8")).toBe("<?php // v1\n");
    expect(await readFile(path.join(s.root, "x/y/z.txt"), "utf8")).toBe("z\n");
    expect((await stat(path.join(s.root, "emptydir"))).mode & 0o777).toBe(0o711);
    const tree = await serverTree(s.root);
    expect(tree).not.toContain("extra.txt");
    expect(tree.filter((p) => SIDE.test(p))).toEqual([]);
  });
});

describe.each(["sftp", "ftp", "ftps"] as const)("entries of the other kind and emptied folders over %s", (protocol) => {
  it("sets aside what stands in the generation's way, removes it once restored, and removes emptied server-only folders", async () => {
    const s = await site({ "index.php": "<?php // v1\n", "wp-content/a.txt": "a\n", "wp-content/sub/b.txt": "b\n", "keep.txt": "k\n" });
    const conns = protocol === "sftp" ? undefined : ftpConnections(protocol, 1);
    if (conns) steps.push(() => conns.close());
    const open = conns ? conns.openFs : opener().open;
    const gen = await backupOf(s.job, { open });
    // Taken before any damage, as the tree that the restored site is compared with at the end.
    const before = await serverTree(s.root);

    // A file where the folder was, a folder (with a shell in it) where the file was, a stray folder tree.
    await rm(path.join(s.root, "wp-content"), { recursive: true });
    await rm(path.join(s.root, "index.php"));
    await writeServerTree(s.root, { "wp-content": "<?php // shell\n", "index.php/x.php": "<?php // shell\n", "stray/inner/y.php": "<?php\n", "stray/z.php": "<?php\n" });
    // A folder an earlier, interrupted write-back set aside beside a file it had restored.
    await writeServerTree(s.root, { ".qzold-0000abcd-keep.txt.qzold/inner/w.php": "<?php\n" });
    await mkdir(path.join(s.root, "was-empty"));
    await giveAway(s.root);
    const provider = new ReconnectingFs(open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    // kind tells what stands on the server now, not what the generation holds: a file blocks the
    // folder wp-content, and a folder with one file in it blocks index.php.
    expect(plan.clashes!.map((c) => [c.rel, c.kind, c.files])).toEqual([
      ["wp-content", "file", 1],
      ["index.php", "dir", 1],
    ]);
    const aside = ".qzold-0000abcd-keep.txt.qzold";
    // The content of the blocking entries, such as index.php/x.php, is missing here on purpose. It
    // is handled as a clash and needs no approval as a server-only file.
    expect(plan.serverOnly.map((f) => f.rel).sort()).toEqual([`${aside}/inner/w.php`, "stray/inner/y.php", "stray/z.php"]);
    expect(plan.extraDirs!.map((d) => d.rel).sort()).toEqual([aside, `${aside}/inner`, "stray", "stray/inner", "was-empty"]);
    // The operator approves the stray files; the leftover goes with the clean-up of side files.
    const approved = { ...plan, serverOnly: plan.serverOnly.filter((f) => f.rel.startsWith("stray/")) };
    // Only the two approved stray files count as deleted. The entries set aside, the old leftover
    // and the emptied folders go without being counted.
    const res = await applyFiles(gen.dir, approved, { provider, deleteExtra: true });
    expect(res).toMatchObject({ deleted: 2, failed: [] });
    expect(res.skipped ?? []).toEqual([]);
    // The empty folder the restore deleted nothing from stays.
    expect(await serverTree(s.root)).toEqual([...before, "was-empty/"].sort());
  });
});

describe("planning entries of the other kind", () => {
  it("refuses a clash the current excludes cover, since the pre-restore backup would not hold it", async () => {
    const s = await site({ "cache/a.txt": "a\n", "b.txt": "b\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    await rm(path.join(s.root, "cache"), { recursive: true });
    await writeServerTree(s.root, { cache: "x\n" });
    await giveAway(s.root);
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    // The generation was made without excludes, so it holds cache/a.txt, while the job used for
    // planning now excludes cache. The rule applied is that of the current job.
    const plan = await planFiles({ fileTargets: [{ ...s.job.fileTargets[0]!, excludes: ["cache"] }] }, gen.manifest, [{ target: s.key, path: "" }], provider);
    // The lost cache/a.txt is not planned for creation either, since the file named cache still
    // stands in its place. The refusal is an entry in errors and planning itself does not throw.
    expect(plan).toMatchObject({ create: [], overwrite: [], serverOnly: [], errors: [`${s.root}/cache: 今のジョブの除外設定に当たるため上書きしません（復元前のバックアップに入らず、元に戻せないため）`] });
    expect(plan.clashes).toBeUndefined();
  });
});

describe("an FTP server whose extra connection cannot be opened", () => {
  it("sends everything over the main connection", async () => {
    const s = await site({ "a.txt": "a\n", "b.txt": "b\n", "c.txt": "c\n" });
    const conns = ftpConnections("ftp", 2);
    steps.push(() => conns.close());
    const gen = await backupOf(s.job, { open: conns.openFs }, undefined, { parallel: 1 });
    for (const n of ["a.txt", "b.txt", "c.txt"]) await rm(path.join(s.root, n));
    const provider = new ReconnectingFs(conns.openFs);
    steps.push(() => provider.close());
    // Shared by all providers that dead() makes, so it counts the attempts of both extra
    // connections together.
    let tried = 0;
    const dead = (): ReconnectingFs =>
      new ReconnectingFs(async () => {
        tried++;
        throw new Error("接続数の上限です");
      });
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    const lines: string[] = [];
    const res = await applyFiles(gen.dir, plan, { provider, workers: [dead(), dead()], log: (l) => lines.push(l) });
    // A worker without a connection costs no file: all three arrive over the main one and none is
    // reported as failed.
    expect(res).toMatchObject({ uploaded: 3, failed: [] });
    expect(tried).toBe(1); // the second extra connection is never tried
    expect(lines).toContain("  追加の接続を使えないため、残りの接続で送ります（接続数の上限です）");
  });
});

describe("a cancelled write-back", () => {
  it("fails with the cancellation after cleaning up the side files of its folders", async () => {
    const s = await site({ "a.txt": "a\n", "b.txt": "b\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    await writeServerTree(s.root, { "a.txt": "changed!\n", "b.txt": "changed!\n", ".qztmp-12345678-a.txt.qztmp": "left" });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    const ac = new AbortController();
    // Aborts at the first call of between. As a.txt keeps its changed content, between runs before
    // a file is replaced, and a cancellation there leaves that file untouched.
    const p = applyFiles(gen.dir, plan, { provider, signal: ac.signal, between: async () => ac.abort() });
    await expect(p).rejects.toThrow("キャンセルされました");
    // The leftover from before this run is removed as well, although no file was written back.
    expect(await sideFilesIn(s.root)).toEqual([]);
    expect(await readFile(path.join(s.root, "a.txt"), "utf8")).toBe("changed!\n");
  });
});

describe("ReconnectingFs", () => {
  it("opens one connection for callers at once, and keeps a newer one when an older broken one is reset", async () => {
    const o = opener();
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    // The three calls start before the first opening has finished, so they have to share the
    // pending one instead of each opening its own.
    const [a, b, c] = await Promise.all([provider.get(), provider.get(), provider.get()]);
    expect(o.opens).toBe(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
    await provider.reset(a);
    const newer = await provider.get();
    expect(newer).not.toBe(a);
    // reset names the connection that broke. Several users of one connection may report the same
    // break, and a late report must not close the replacement others already work with.
    await provider.reset(a); // a late report of the old connection
    expect(await provider.get()).toBe(newer);
    expect(o.opens).toBe(2);
    await provider.close();
    expect(o.live.size).toBe(0);
  });
});

describe("server-only files that changed after planning", () => {
  it("are not deleted and are named in skipped; a file sent from an override counts its planned size", async () => {
    const s = await site({ "a.txt": "a\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    // Four server-only files for four outcomes: one vanishes after planning, one becomes a folder,
    // one grows from 2 to 6 bytes, and same.txt stays as planned.
    await writeServerTree(s.root, { "a.txt": "changed\n", "gone.txt": "1\n", "now-dir": "2\n", "grew.txt": "3\n", "same.txt": "4\n" });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    expect(plan.serverOnly.map((i) => i.rel)).toEqual(["gone.txt", "grew.txt", "now-dir", "same.txt"]);
    await rm(path.join(s.root, "gone.txt"));
    await rm(path.join(s.root, "now-dir"));
    await writeServerTree(s.root, { "now-dir/x.txt": "x\n", "grew.txt": "grown\n" });
    const override = path.join(await scratch.dest(), "a-override.txt");
    await writeFile(override, "rewritten by the caller\n");
    // The caller's local file is sent in place of the generation's content for this entry.
    plan.overwrite[0]!.override = override;
    const res = await applyFiles(gen.dir, plan, { provider, deleteExtra: true });
    // The override has 24 bytes, but the total shows the 2 planned for "a\n". The three changed
    // files are skipped and not failed, so they don't hold back the deletion of same.txt.
    expect(res).toMatchObject({ uploaded: 1, deleted: 1, failed: [], bytes: 2 });
    expect(res.skipped).toEqual(["gone.txt", "grew.txt", "now-dir"].map((n) => `削除 ${s.root}/${n}: 計画の後にサーバーで変わったため、削除しませんでした`));
    expect(await readFile(path.join(s.root, "a.txt"), "utf8")).toBe("rewritten by the caller\n");
    const tree = await serverTree(s.root);
    expect(tree).not.toContain("same.txt");
    expect(tree).toEqual(expect.arrayContaining(["grew.txt", "now-dir/x.txt"]));
  });
});
