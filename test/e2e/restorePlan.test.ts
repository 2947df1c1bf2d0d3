// Restore planning of generations made by the real backup run against the harness sshd, plain
// and inside a vault: what would be created, overwritten, left alone, deleted and refused, with
// links, FIFOs and unreadable folders on the server, and what the generation's records of
// missing parts keep from ever becoming a deletion candidate.

import { execFileSync } from "node:child_process";
import { chmod, mkdir, rm, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { giveAway, runScratch, writeServerTree } from "../helpers/backupRun.js";
import { asKind, backupOf, serverTree, type GenKind } from "../helpers/restoreRun.js";
import { planFiles } from "../../src/main/engine/restore/index.js";
import { ReconnectingFs } from "../../src/main/engine/restore/index.js";

/**
 * Backs up a small site, changes the server tree directly on disk and plans a write-back over a
 * connection, then checks the sorting into create, overwrite, same, serverOnly, mkdirs, errors and
 * notes. The order matters in each case: what the backup could see fixes the manifest, and what is
 * changed afterwards is what planning has to discover. One generation is often planned several
 * times with other options, jobs or altered manifests, which works because planning leaves both
 * sides as they were.
 */
const scratch = runScratch("rplan");
afterEach(() => scratch.undo());
const { opener, site, steps } = scratch;
const KINDS: GenKind[] = ["plain", "vault"];

describe.each(KINDS)("planning the write-back of a %s generation", (kind) => {
  it("counts created, overwritten, same, server-only and missing folders, with links, a FIFO and an unreadable folder", async () => {
    const s = await site({
      "index.php": "<?php // v1\n",
      "same.txt": "same\n",
      "change.txt": "old\n",
      "gone.txt": "gone\n",
      "sub/a.txt": "a\n",
      "data/keep.txt": "keep\n",
      "linkfile": { link: "same.txt" },
      "run.sh": "#!/bin/sh\n",
    });
    // An empty folder has no file whose path would imply it, so it can be planned again later just
    // if the generation records folders in their own right.
    await mkdir(path.join(s.root, "emptydir"));
    await giveAway(s.root);
    const stageDir = await asKind(s.job, kind, steps);
    const o = opener();
    const gen = await backupOf(s.job, o, stageDir);
    expect(gen.result.status).toBe("success");

    // The server changes after the backup.
    const r = s.root;
    await writeFile(path.join(r, "change.txt"), "new content\n");
    // The time is 500 seconds past the recorded 1,700,000,000, and the size has grown from 4 to 12
    // bytes, so the file differs in both.
    await utimes(path.join(r, "change.txt"), 1_700_000_500, 1_700_000_500);
    await rm(path.join(r, "gone.txt"));
    await rm(path.join(r, "sub"), { recursive: true });
    await rm(path.join(r, "emptydir"), { recursive: true });
    await unlink(path.join(r, "index.php"));
    // The generation has a regular file where the server now has a link. Writing through it would
    // change same.txt, so the plan has to mark the link itself for replacement.
    await symlink("same.txt", path.join(r, "index.php"));
    await writeServerTree(r, { "extra.txt": "extra\n", "data/extra2.txt": "x\n", "locked/hidden.txt": "h\n", "real/in.txt": "in\n" });
    await symlink("real", path.join(r, "linkdir"));
    execFileSync("mkfifo", [path.join(r, "pipe")]);
    await chmod(path.join(r, "locked"), 0o000);
    // Registered as cleanup so that the folder can be entered and emptied even when an expectation
    // below fails.
    steps.push(() => chmod(path.join(r, "locked"), 0o755));
    await giveAway(r);

    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const before = await serverTree(r).catch(() => []);
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    // Generation files come in manifest order, which follows the order the run's workers finished.
    const rels = (items: { rel: string }[]) => items.map((i) => i.rel).sort();
    expect(rels(plan.create)).toEqual(["gone.txt", "sub/a.txt"]);
    expect(rels(plan.overwrite)).toEqual(["change.txt", "index.php"]);
    expect(plan.overwrite.find((i) => i.rel === "index.php")!.replaceLink).toBe(true);
    expect(plan.overwrite.find((i) => i.rel === "change.txt")!.replaceLink).toBeUndefined();
    expect(plan.same).toBe(4); // same.txt, data/keep.txt, run.sh and the link on both sides
    // real/in.txt appears once and not again below linkdir, because a link to a folder is not
    // entered. The links and the pipe are no deletion candidates either.
    expect(plan.serverOnly.map((f) => [f.rel, f.remote, f.size])).toEqual([
      ["data/extra2.txt", `${r}/data/extra2.txt`, 2],
      ["extra.txt", `${r}/extra.txt`, 6],
      ["real/in.txt", `${r}/real/in.txt`, 3],
    ]);
    // A folder that cannot be listed costs one error, and the rest of the plan stands. Its
    // hidden.txt stays unknown and so is not offered for deletion.
    expect(plan.errors).toEqual([expect.stringMatching(new RegExp(`^${r}/locked/: \\S`))]);
    expect(plan.mkdirs!.map((d) => [d.rel, d.remote, d.mode, d.root])).toEqual(
      expect.arrayContaining([
        ["emptydir", `${r}/emptydir`, 0o755, r],
        ["sub", `${r}/sub`, 0o755, r],
      ]),
    );
    // The check above accepts further entries in any order; the length is what rules out a third
    // folder.
    expect(plan.mkdirs).toHaveLength(2);
    const item = plan.create.find((i) => i.rel === "gone.txt")!;
    expect(item).toMatchObject({ target: s.key, remote: `${r}/gone.txt`, size: 5, local: "gone.txt", mtime: 1_700_000_000_000 });
    expect(item.sha256).toMatch(/^[0-9a-f]{64}$/);
    if (kind === "vault") expect(item.blob).toMatch(/^[0-9a-f]{32}$/);
    else expect(item.blob).toBeUndefined();
    expect(plan.notes).toBeUndefined();
    // A planning only reads.
    expect(await serverTree(r).catch(() => [])).toEqual(before);

    // A whole overwrite leaves only the links alone; one file, and a folder the generation lacks.
    const all = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider, { overwriteAll: true });
    // same.txt, data/keep.txt and run.sh leave the earlier count of four and become overwrites, so
    // linkfile is the one that remains.
    expect(all.same).toBe(1);
    // force picks out single files: run.sh is unchanged and would be left alone without it. The
    // folder real is unknown to the generation, so its file counts as server-only and the
    // selection is not refused.
    const one = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "run.sh" }, { target: s.key, path: "real" }], provider, {
      force: (_t, rel) => rel === "run.sh",
    });
    expect(rels(one.overwrite)).toEqual(["run.sh"]);
    expect(one.overwrite[0]!.mode).toBe(0o644); // the recorded mode, not the script default
    expect(one.serverOnly.map((f) => f.rel)).toEqual(["real/in.txt"]);
  });
});

describe("what the generation could not fetch is never a deletion candidate", () => {
  it("keeps server files below folders recorded as incomplete or as links, and counts them in a note", async () => {
    const s = await site({ "top.txt": "t\n", "secret/a.txt": "a\n", "open/b.txt": "b\n", "real/c.txt": "c\n", "linkdir": { link: "real" } });
    // Closed before the backup, so that the run cannot read it and records it as incomplete.
    await chmod(path.join(s.root, "secret"), 0o000);
    steps.push(() => chmod(path.join(s.root, "secret"), 0o755));
    const o = opener();
    const gen = await backupOf(s.job, o);
    expect(gen.manifest.incomplete[s.key]).toEqual(["secret"]);
    expect(gen.manifest.links[s.key]).toEqual(["linkdir"]);

    // The folder became readable, the link a real folder, and new files appeared beside them.
    await chmod(path.join(s.root, "secret"), 0o755);
    await unlink(path.join(s.root, "linkdir"));
    await writeServerTree(s.root, { "secret/new.txt": "n\n", "linkdir/d.txt": "d\n", "open/new.txt": "o\n" });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    // Three files fall under the records: secret/a.txt, secret/new.txt and linkdir/d.txt. The
    // generation cannot tell whether they existed when it was made, so their absence from it
    // proves nothing. The folder open was fetched, so a file missing from the generation there may
    // be deleted.
    expect(plan.serverOnly.map((f) => f.rel)).toEqual(["open/new.txt"]);
    expect(plan.notes).toEqual([`${s.root}: この世代で取得できなかった範囲にあるファイル 3 件は、世代に無くてもサーバーから削除しません`]);

    // A generation whose record says the whole target is missing, or which predates the record.
    const whole = { ...gen.manifest, incomplete: { [s.key]: [""] } };
    // An empty incomplete list would normally mean that nothing was missed. With incompleteMissing
    // set it means that nobody kept the list, so the whole target is treated as not fetched.
    const older = { ...gen.manifest, incomplete: {}, links: {}, incompleteMissing: true as const, status: "partial" as const };
    for (const m of [whole, older]) {
      const p = await planFiles(s.job, m, [{ target: s.key, path: "" }], provider);
      expect(p.serverOnly).toEqual([]);
      // open/new.txt joins the three files from before, which makes four and leaves no candidate.
      expect(p.notes).toEqual([`${s.root}: この世代で取得できなかった範囲にあるファイル 4 件は、世代に無くてもサーバーから削除しません`]);
    }

    // Files the current or the recorded excludes match are neither candidates nor kept.
    const job = { ...s.job, fileTargets: [{ ...s.job.fileTargets[0]!, excludes: ["open"] }] };
    const ex = await planFiles(job, gen.manifest, [{ target: s.key, path: "" }], provider);
    expect(ex.serverOnly).toEqual([]);
    // open/new.txt is no longer a candidate, yet the count stays at three: an excluded file is not
    // moved over to the protected ones.
    expect(ex.notes).toEqual([`${s.root}: この世代で取得できなかった範囲にあるファイル 3 件は、世代に無くてもサーバーから削除しません`]);
  });

  it("refuses to overwrite a file the current excludes match, and creates it when missing", async () => {
    const s = await site({ "keep/a.log": "a\n", "keep/b.log": "b\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    await writeServerTree(s.root, { "keep/a.log": "changed\n" });
    await rm(path.join(s.root, "keep/b.log"));
    // The excludes change after the backup, so the generation still holds both logs while a backup
    // taken now would pass them over.
    const job = { ...s.job, fileTargets: [{ ...s.job.fileTargets[0]!, excludes: ["*.log"] }] };
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(job, gen.manifest, [{ target: s.key, path: "keep" }], provider);
    // Creating b.log loses nothing, as the server has no such file. Overwriting a.log would
    // destroy a version that no backup holds, so it becomes an error.
    expect(plan.create.map((i) => i.rel)).toEqual(["keep/b.log"]);
    expect(plan.overwrite).toEqual([]);
    expect(plan.errors).toEqual([
      `${s.root}/keep/a.log: 今のジョブの除外設定に当たるため上書きしません（復元前のバックアップに入らず、元に戻せないため）`,
    ]);
    // With migrate set, the same exclusion no longer holds back the overwrite.
    const mig = await planFiles(job, gen.manifest, [{ target: s.key, path: "keep" }], provider, { migrate: true });
    expect(mig.overwrite.map((i) => i.rel)).toEqual(["keep/a.log"]);
  });

  it("plans into other roots for a target the job no longer has", async () => {
    const s = await site({ "a.txt": "a\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    const other = path.join(path.dirname(s.root), "elsewhere");
    await writeServerTree(other, { "b.txt": "b\n" });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    // The manifest still has the target's files, but the server folder to compare them with comes
    // from the job. With neither a job target nor an entry in roots, planning has to reject.
    const none = { ...s.job, fileTargets: [] };
    await expect(planFiles(none, gen.manifest, [{ target: s.key, path: "" }], provider)).rejects.toThrow(`バックアップ対象が見つかりません: ${s.key}`);
    // The target key is mapped to another folder. a.txt is missing there and b.txt is unknown to
    // the generation, and both remote paths lie below the new root.
    const plan = await planFiles(none, gen.manifest, [{ target: s.key, path: "" }], provider, { roots: { [s.key]: other } });
    expect(plan.create.map((i) => i.remote)).toEqual([`${other}/a.txt`]);
    expect(plan.serverOnly.map((i) => i.remote)).toEqual([`${other}/b.txt`]);
  });
});

describe("a folder the server refuses is never taken for a missing one", () => {
  // The digits 550 sit inside xs550123, and the error text carries the path. Searching that text
  // for the reply code would take the refusal for a missing folder, plan both files as new and
  // overlook server-only.txt.
  it("refuses to plan below a refused folder whose name holds the digits of an FTP reply, and plans a really missing folder as new", async () => {
    // Shared-hosting account folders are often named like "xs550123".
    const s = await site({ "xs550123/public_html/index.php": "<?php // v1\n", "xs550123/public_html/old.txt": "old\n", "top.txt": "t\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const sel = [{ target: s.key, path: "xs550123/public_html" }];

    await writeServerTree(s.root, { "xs550123/public_html/server-only.txt": "s\n" });
    const account = path.join(s.root, "xs550123");
    await chmod(account, 0o000);
    try {
      // Here the refusal concerns the selected folder itself, so the whole plan rejects; a locked
      // folder further down costs a single error. The pattern accepts either level of the path as
      // the one named.
      await expect(planFiles(s.job, gen.manifest, sel, provider)).rejects.toThrow(
        new RegExp(`^サーバーの現状を取得できません: ${account}(/public_html)?: Permission denied`),
      );
    } finally {
      // Runs even when the expectation fails, so that the tree can be entered again.
      await chmod(account, 0o755);
    }

    // Readable again, the comparison sees the server's files: one to delete, nothing new.
    const seen = await planFiles(s.job, gen.manifest, sel, provider);
    expect(seen.create).toEqual([]);
    expect(seen.serverOnly.map((f) => f.rel)).toEqual(["xs550123/public_html/server-only.txt"]);

    // Gone from the server, the folder is planned as new, and so is a folder below a missing one.
    await rm(account, { recursive: true });
    // The parent xs550123 is missing too, not just the selected folder. That is no error: both
    // files are planned as new.
    const gone = await planFiles(s.job, gen.manifest, sel, provider);
    expect(gone.create.map((i) => i.rel).sort()).toEqual(["xs550123/public_html/index.php", "xs550123/public_html/old.txt"]);
    expect(gone.errors).toEqual([]);
    const one = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "xs550123/public_html/old.txt" }], provider);
    expect(one.create.map((i) => i.rel)).toEqual(["xs550123/public_html/old.txt"]);
  });
});
