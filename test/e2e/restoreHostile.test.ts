// Untrusted input of a write-back and an export: hostile manifests, stored files replaced by
// links, folders of the generation replaced by links, and server folders that pass through a
// link. Each is refused with its own words, and nothing is written to the server.

import { chmod, mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runScratch, writeServerTree } from "../helpers/backupRun.js";
import { asKind, backupOf, serverTree, type GenKind } from "../helpers/restoreRun.js";
import type { Manifest } from "../../src/main/engine/generations/manifestTypes.js";
import { applyFiles, exportFiles, LINKED_MSG, planFiles, ReconnectingFs } from "../../src/main/engine/restore/index.js";
import { blobRel } from "../../src/main/platform/vault.js";

/**
 * Starts from a real generation, spoils one thing and checks how planning, exporting or writing
 * back turns it down. The cases follow the course of a restore: manifest and selection first, then
 * the stored files, then the server folders. Where the server must stay untouched, its tree is
 * recorded after the tampering and compared again at the end, so a refusal that came after a write
 * would fail the test.
 */
const scratch = runScratch("rhostile");
afterEach(() => scratch.undo());
const { opener, site, steps, dest } = scratch;

const SITE = { "index.php": "<?php\n", "sub/a.txt": "aaaa\n", "sub/b.txt": "bbbb\n" };
/**
 * The path is quoted as JSON and cut at 120 characters, so a control character appears as an
 * escape and a backslash doubled. The longest name here, 90 characters plus two quotes, survives
 * the cut.
 */
const tampered = (rel: string) =>
  `世代の目録に不正なパスがあります（${JSON.stringify(rel).slice(0, 120)}）。バックアップが改ざんされた可能性があるため、この世代は使えません`;

describe("a hostile manifest", () => {
  const entry = { size: 5, stamp: "1700000000", mtime: 1_700_000_000_000 };
  // The last name has just 90 characters but 270 bytes in UTF-8, three for each, so a limit
  // counted in characters would let it pass.
  it.each([
    ["a parent segment", "../escape.txt", {}],
    ["an absolute path", "/etc/passwd", {}],
    ["a backslash", "sub\\..\\x.txt", {}],
    ["a control character", "ctl\u0001.txt", {}],
    ["a stored path leaving the target", "fine.txt", { local: "../../../outside.txt" }],
    ["an absolute stored path", "fine2.txt", { local: "/etc/shadow" }],
    ["a name longer than 255 bytes", "あ".repeat(90), {}],
  ])("with %s blocks every plan and export of the target", async (_what, rel, extra) => {
    const s = await site(SITE);
    const o = opener();
    const gen = await backupOf(s.job, o);
    // The hostile entry joins the genuine files under the target's key. For /etc/passwd the key
    // then holds two slashes in a row, and the message must still quote the leading one. A bad
    // stored path in local is reported under the file's own name, not under the stored path.
    const m: Manifest = { ...gen.manifest, files: Object.assign(Object.create(null), gen.manifest.files, { [`${s.key}/${rel}`]: { ...entry, ...extra } }) };
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const before = await serverTree(s.root);
    // None of the hostile entries lies in the selected folder sub, and the plan is refused all the
    // same: one bad entry blocks the whole target, not just its own file.
    await expect(planFiles(s.job, m, [{ target: s.key, path: "sub" }], provider)).rejects.toThrow(tampered(rel));
    const out = await dest();
    await expect(exportFiles(gen.dir, m, [{ target: s.key, path: "sub" }], out)).rejects.toThrow(tampered(rel));
    expect(await readdir(out)).toEqual([]);
    expect(await serverTree(s.root)).toEqual(before);
  });

  it("refuses unsafe selections and targets", async () => {
    const s = await site(SITE);
    const o = opener();
    const gen = await backupOf(s.job, o);
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    await expect(planFiles(s.job, gen.manifest, [{ target: s.key, path: "sub/../.." }], provider)).rejects.toThrow("不正なパスです: sub/../..");
    const out = await dest();
    // This would resolve to a folder the generation does have, yet it is refused: a selection is
    // judged as written and not normalised first.
    await expect(exportFiles(gen.dir, gen.manifest, [{ target: s.key, path: "./sub" }], out)).rejects.toThrow("不正なパスです: ./sub");
    await expect(exportFiles(gen.dir, gen.manifest, [{ target: "../x", path: "" }], out)).rejects.toThrow("不正な対象です: ../x");
    expect(await readdir(out)).toEqual([]);
  });
});

describe.each(["plain", "vault"] as GenKind[])("stored files of a %s generation that changed on disk", (kind) => {
  // A generation of SITE, the folder "sub" removed from the server, and the plan that writes it back.
  async function plannedAfterRemoval() {
    const s = await site(SITE);
    const stageDir = await asKind(s.job, kind, steps);
    const o = opener();
    const gen = await backupOf(s.job, o, stageDir);
    // With sub gone, both its files land in create, so the write-back depends on their stored
    // copies. index.php is unchanged and is not part of create.
    await rm(path.join(s.root, "sub"), { recursive: true });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    return { s, stageDir, gen, provider, plan };
  }

  // Where the stored copy of sub/a.txt lies: the plain file, or its blob.
  const storedOf = (gen: { dir: string; manifest: Manifest }, key: string) =>
    kind === "plain"
      ? path.join(gen.dir, "files", key, "sub", "a.txt")
      : path.join(gen.dir, ...blobRel(gen.manifest.files[`${key}/sub/a.txt`]!.blob!).split("/"));

  it.each([
    ["a link in its place", "通常のファイルではありません（リンク等に差し替えられています）", async (stored: string, outside: string) => {
      // The link's target is empty, so the size is wrong as well; the reason expected is still the
      // link, which has to be noticed first.
      await writeFile(outside, "");
      await rm(stored);
      await symlink(outside, stored);
    }],
    ["its folder replaced by a link", "世代の外を指しています（途中のフォルダがリンクに差し替えられています）", async (stored: string, outside: string) => {
      await mkdir(outside);
      // The folder moves with its contents intact, so size and hash would still match when read
      // through the link. What gives it away is that the real path leaves the generation.
      await rename(path.dirname(stored), path.join(outside, "moved"));
      await symlink(path.join(outside, "moved"), path.dirname(stored));
    }],
  ])("stop the write-back before anything is sent: %s", async (_what, reason, tamper) => {
    const { s, stageDir, gen, provider, plan } = await plannedAfterRemoval();
    expect(plan.create.map((i) => i.rel).sort()).toEqual(["sub/a.txt", "sub/b.txt"]);
    const outside = path.join(await mkdtemp(path.join(tmpdir(), "rhostile-out-")), "x");
    steps.push(() => rm(path.dirname(outside), { recursive: true, force: true }));
    await tamper(storedOf(gen, s.key), outside);
    const before = await serverTree(s.root);
    // Set by onStart, and expected to stay false: the stored files are checked before the
    // write-back counts as started.
    let started = false;
    const lines: string[] = [];
    const p = applyFiles(gen.dir, plan, { provider, log: (l) => lines.push(l), stageDir, onStart: async () => void (started = true) });
    // A replaced folder of a plain generation holds both files of "sub".
    const err = await p.then(() => undefined, (e: Error) => e.message);
    expect(err).toMatch(/^世代の中のファイル [12] 件が読めないか、壊れています。サーバーには何も書き込んでいません: /);
    // Six characters past the match skip the last word, the colon and the space. The rest is split
    // into single entries, so the comparison covers a complete entry and not a piece of the text.
    expect(err!.slice(err!.indexOf("いません: ") + 6).split(" / ")).toContain(`sub/a.txt（${reason}）`);
    expect(started).toBe(false);
    expect(await serverTree(s.root)).toEqual(before);
  });

  it("stop the write-back when a stored file's size or content differs from the manifest", async () => {
    const { s, stageDir, gen, provider, plan } = await plannedAfterRemoval();
    const stored = storedOf(gen, s.key);
    if (kind === "plain") {
      await chmod(stored, 0o644);
      await writeFile(stored, "AAAA\n"); // same size, other bytes
      await chmod(path.join(gen.dir, "files", s.key, "sub", "b.txt"), 0o644);
      // Seven bytes against the five recorded, so the size is enough to betray it, while a.txt
      // keeps its five bytes and needs its content compared.
      await writeFile(path.join(gen.dir, "files", s.key, "sub", "b.txt"), "longer\n");
    } else {
      // The blob of b.txt in the place of a.txt's: a sound blob of other content.
      const other = path.join(gen.dir, ...blobRel(gen.manifest.files[`${s.key}/sub/b.txt`]!.blob!).split("/"));
      await rm(stored);
      await rename(other, stored);
    }
    const before = await serverTree(s.root);
    const p = applyFiles(gen.dir, plan, { provider, stageDir });
    if (kind === "plain") {
      const err = await p.then(() => "", (e: Error) => e.message);
      expect(err).toMatch(/^世代の中のファイル 2 件が読めないか、壊れています。サーバーには何も書き込んでいません: /);
      expect(err).toContain("sub/a.txt（内容が目録と違います）");
      expect(err).toContain("sub/b.txt（大きさが目録と違います: 7 / 5 バイト）");
    } else {
      // A blob is sealed under its own name: under another it fails to authenticate. b.txt's blob is gone.
      const err = await p.then(() => "", (e: Error) => e.message);
      expect(err).toMatch(/^世代の中のファイル 2 件が読めないか、壊れています。サーバーには何も書き込んでいません: /);
      expect(err).toContain("sub/a.txt（暗号化されたデータを読めません");
      expect(err).toContain("sub/b.txt（ENOENT");
    }
    expect(await serverTree(s.root)).toEqual(before);
  });
});

describe("server folders that pass through a link", () => {
  it("are refused when planned, and when they became links between planning and writing", async () => {
    const s = await site({ ...SITE, "other/c.txt": "c\n" });
    const o = opener();
    const gen = await backupOf(s.job, o);
    const elsewhere = path.join(path.dirname(s.root), "elsewhere");
    await writeServerTree(elsewhere, { "a.txt": "victim\n", "keep.txt": "k\n" });

    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    await rm(path.join(s.root, "sub"), { recursive: true });
    await symlink(elsewhere, path.join(s.root, "sub"));
    // Once for the folder and once for a file in it. An a.txt does exist behind the link, but
    // neither it nor keep.txt may enter the plan: the link is the one error and is not followed.
    for (const sel of ["sub", "sub/a.txt"]) {
      const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: sel }], provider);
      expect(plan).toMatchObject({ create: [], overwrite: [], serverOnly: [], errors: [LINKED_MSG(`${s.root}/sub`)] });
    }
    const whole = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    // With the whole target selected, each generation file below the link gets its own error
    // instead of one for the folder.
    expect(whole.errors.sort()).toEqual([
      `${s.root}/sub/a.txt: サーバー側でシンボリックリンクになっているフォルダの中のため、書き戻しません`,
      `${s.root}/sub/b.txt: サーバー側でシンボリックリンクになっているフォルダの中のため、書き戻しません`,
    ]);

    // Planned while the folders were real, written after they became links.
    await rm(path.join(s.root, "sub"));
    await rm(path.join(s.root, "other"), { recursive: true });
    // The folder comes back with a foreign file and without c.txt. The plan thus gains a deletion
    // candidate in a folder that is no link, so that the failures under sub are what later keeps
    // it.
    await writeServerTree(s.root, { "other/extra.txt": "e\n" });
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider, { overwriteAll: true });
    expect(plan.create.map((i) => i.rel).sort()).toEqual(["other/c.txt", "sub/a.txt", "sub/b.txt"]);
    expect(plan.serverOnly.map((i) => i.rel)).toEqual(["other/extra.txt"]);
    // The link appears after planning, and the plan still lists sub as a folder to create. Writing
    // must look at the path again; relying on the plan would put a.txt and b.txt into elsewhere,
    // over the victim file.
    await symlink(elsewhere, path.join(s.root, "sub"));
    const victim = await serverTree(elsewhere);
    const res = await applyFiles(gen.dir, plan, { provider, deleteExtra: true });
    const linked = LINKED_MSG(`${s.root}/sub`);
    expect(res.failed.sort()).toEqual([
      `${s.root}/sub/a.txt: ${linked}`,
      `${s.root}/sub/b.txt: ${linked}`,
      // The folder of the plan, and the same folder as the parent of its files.
      `フォルダ ${s.root}/sub: ${linked}`,
      `フォルダ ${s.root}/sub: ${linked}`,
    ]);
    expect(res.uploaded).toBe(2); // index.php and other/c.txt
    expect(res.deleted).toBe(0); // a failure prevents every deletion
    // A deletion held back is reported twice, as a count and by path, and lands in skipped, not in
    // failed.
    expect(res.skipped).toEqual([
      "サーバーにしか無いファイル 1 件の削除は、書き戻しの失敗があったため行いませんでした",
      `削除 ${s.root}/other/extra.txt: 書き戻しの失敗があったため削除しませんでした。失敗の原因を解消して、同じ範囲をもう一度復元すると削除します`,
    ]);
    expect(await serverTree(elsewhere)).toEqual(victim);
    expect(await serverTree(s.root)).toContain("other/extra.txt");
  });
});
