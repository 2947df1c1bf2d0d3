// Export of real generations (plain and vault) to a local folder: files under their server
// names, made safe and kept apart where the disk folds names together, every changed name
// reported, exported files readable by their owner only.

import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localTree, runScratch } from "../helpers/backupRun.js";
import { asKind, backupOf, type GenKind } from "../helpers/restoreRun.js";
import { exportFiles } from "../../src/main/engine/restore/index.js";

/**
 * Runs a real backup of a small site, exports the resulting generation into a fresh folder, then
 * compares the disk with the returned count and the list of changed names. Each case builds its
 * site first, backs it up through the opener and hands that generation's folder and manifest to
 * the export. The scratch object shared by the tests is undone after each one.
 */
const scratch = runScratch("rexport");
afterEach(() => scratch.undo());
const { opener, site, steps, dest } = scratch;

describe.each(["plain", "vault"] as GenKind[])("exporting from a %s generation", (kind) => {
  it("writes the selection under server names, 0600 files in 0700 folders, and reports the names it changed", async () => {
    const s = await site({
      "index.php": "<?php\n",
      "Readme.txt": "first\n",
      "README.txt": "second\n",
      "Img/a.png": "upper\n",
      "img/a.png": "lower\n",
      "img/b.png": "b\n",
    });
    const stageDir = await asKind(s.job, kind, steps);
    const gen = await backupOf(s.job, opener(), stageDir);
    const out = await dest();
    const renamed: [string, string][] = [];
    // The two folders that differ only in case are chosen one by one.
    const n = await exportFiles(
      gen.dir,
      gen.manifest,
      [
        { target: s.key, path: "Img" },
        { target: s.key, path: "img" },
        { target: s.key, path: "Readme.txt" },
        { target: s.key, path: "README.txt" },
      ],
      out,
      { renamed },
    );
    // Three files under Img and img and the two readme files make five; index.php was not selected
    // and stays out.
    expect(n).toBe(5);
    const base = path.join(out, ...s.key.split("/"));
    const tree = await localTree(base);
    // The entry selected first keeps its name, and the later one that differs in case takes ~dup1,
    // placed before a file's extension. A folder is renamed as a whole, so img/b.png moves to
    // img~dup1 although no other file clashes with it.
    expect(tree.filter((e) => e.type === "file").map((e) => e.rel).sort()).toEqual(
      ["Img/a.png", "Readme.txt", "README~dup1.txt", "img~dup1/a.png", "img~dup1/b.png"].sort(),
    );
    for (const e of tree) expect(e.mode).toBe(e.type === "file" ? 0o600 : 0o700);
    expect(await readFile(path.join(base, "Img/a.png"), "utf8")).toBe("upper\n");
    expect(await readFile(path.join(base, "img~dup1/a.png"), "utf8")).toBe("lower\n");
    expect(await readFile(path.join(base, "README~dup1.txt"), "utf8")).toBe("second\n");
    // Renames are reported per file, not per folder, as pairs of full manifest keys. Sorting both
    // sides leaves the order of reporting open.
    expect(renamed.sort()).toEqual(
      [
        [`${s.key}/img/a.png`, `${s.key}/img~dup1/a.png`],
        [`${s.key}/img/b.png`, `${s.key}/img~dup1/b.png`],
        [`${s.key}/README.txt`, `${s.key}/README~dup1.txt`],
      ].sort(),
    );
    expect((await stat(out)).isDirectory()).toBe(true);
  });
});

describe("a generation stored under Windows-safe names", () => {
  it("is exported under names derived from the server names again, Windows-safe only when asked", async () => {
    const s = await site({ "con.txt": "device\n", "a:b.txt": "colon\n", "trail.": "dot\n" });
    const gen = await backupOf(s.job, opener(), undefined, { windowsNames: true });
    // Manifest keys are the target key, a slash and the server name; cutting the key length plus
    // one leaves that name.
    const stored = Object.entries(gen.manifest.files).map(([k, f]) => [k.slice(s.key.length + 1), f.local]);
    expect(stored.sort()).toEqual([["a:b.txt", "a_b.txt"], ["con.txt", "_con.txt"], ["trail.", "trail_"]]);

    const mac = await dest();
    const macRenamed: [string, string][] = [];
    // The empty path selects the whole target. Names come from the manifest key, not from local,
    // so the file stored as a_b.txt is exported as a:b.txt and counts as unchanged.
    expect(await exportFiles(gen.dir, gen.manifest, [{ target: s.key, path: "" }], mac, { renamed: macRenamed, windowsNames: false })).toBe(3);
    expect((await localTree(path.join(mac, ...s.key.split("/")))).map((e) => e.rel).sort()).toEqual(["a:b.txt", "con.txt", "trail."]);
    expect(macRenamed).toEqual([]);

    const win = await dest();
    const winRenamed: [string, string][] = [];
    await exportFiles(gen.dir, gen.manifest, [{ target: s.key, path: "" }], win, { renamed: winRenamed, windowsNames: true });
    expect(winRenamed.map(([, to]) => to.slice(s.key.length + 1)).sort()).toEqual(["_con.txt", "a_b.txt", "trail_"]);
  });

  it("stops at once when cancelled", async () => {
    const s = await site({ "a.txt": "a\n" });
    const gen = await backupOf(s.job, opener());
    const ac = new AbortController();
    // Aborted before the call, so a signal that is already set has to be honoured, not just one
    // that fires midway.
    ac.abort();
    await expect(exportFiles(gen.dir, gen.manifest, [{ target: s.key, path: "" }], await dest(), { signal: ac.signal })).rejects.toThrow("キャンセルされました");
  });
});
