// Server content meant to escape or break the generation: names that are unsafe or mean
// something else locally, symbolic links pointing outside the target, names that are object
// keys of JavaScript, and a huge sparse file. Nothing ends up outside the generation, and
// nothing inside it is a link.

import { execFileSync } from "node:child_process";
import { readFile, realpath, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { giveAway, localTree, manifestOf, runContext, runScratch, target, testJob, writeServerTree } from "../helpers/backupRun.js";
import { runJob } from "../../src/main/engine/runJob/index.js";
import { targetKey } from "../../src/shared/paths.js";

const scratch = runScratch("hostile");
const opener = scratch.opener();
afterAll(() => scratch.undo());
const { dest } = scratch;

describe("hostile names and links on the server", () => {
  it("refuses unsafe names, renames what the local disk cannot hold, and follows no link out of the generation", async () => {
    const root = path.join(await remoteDir("hostile"), "site");
    await writeServerTree(root, {
      "ok.txt": "ok\n",
      "back\\slash.txt": "b\n",
      "new\nline.txt": "n\n",
      "con.txt": "device\n",
      "a:b.txt": "colon\n",
      "trailing.": "dot\n",
      "...": "dots\n",
      "Case.txt": "upper\n",
      "case.txt": "lower\n",
      ["__proto__"]: "proto\n", // computed, so an own key and not the prototype
      "sub/constructor": "ctor\n",
      [`${"長".repeat(80)}.txt`]: "long\n",
      "passwd-link": { link: "/etc/passwd" },
      "etc-link": { link: "/etc" },
      "inside-link": { link: "sub" },
      "dangling": { link: "/nonexistent-target" },
    });
    await giveAway(root);
    const job = testJob(await dest(), { fileTargets: [target(root)] });
    const t = runContext(job, opener, { windowsNames: true });
    const r = await t.run();
    const key = targetKey(root);
    expect(r.status).toBe("partial");
    const gen = r.generationDir!;
    const m = await manifestOf(gen);

    // Names with a separator or a control character never become files.
    expect(m.failures.sort()).toEqual([`${root}: 安全でないファイル名を拒否: "back\\\\slash.txt"`, `${root}: 安全でないファイル名を拒否: "new\\nline.txt"`]);
    expect(t.lines).toContain("  安全でないファイル名を 2 件拒否しました（サーバーの改ざんの可能性があります）");
    expect(r.files.failed).toBe(2);

    // Names Windows cannot hold, and names equal but for case, get local names of their own.
    const local = (rel: string): string | undefined => m.files[`${key}/${rel}`]?.local;
    expect(local("con.txt")).toBe("_con.txt");
    expect(local("a:b.txt")).toBe("a_b.txt");
    expect(local("trailing.")).toBe("trailing_");
    expect(local("...")).toBe("___");
    expect(local("Case.txt")).toBeUndefined();
    expect(local("case.txt")).toBe("case~dup1.txt");
    expect(local("ok.txt")).toBeUndefined();
    expect(await readFile(path.join(gen, "files", key, "case~dup1.txt"), "utf8")).toBe("lower\n");
    expect(await readFile(path.join(gen, "files", key, "Case.txt"), "utf8")).toBe("upper\n");

    // Names that are object keys in JavaScript are ordinary entries.
    expect(Object.keys(m.files)).toEqual(expect.arrayContaining([`${key}/__proto__`, `${key}/sub/constructor`]));
    expect(m.files[`${key}/__proto__`]!.sha256).toMatch(/^[0-9a-f]{64}$/);

    // A link to a file is stored as the file it points to; links to folders and broken links are not followed.
    expect(m.files[`${key}/passwd-link`]).toMatchObject({ link: true });
    expect(await readFile(path.join(gen, "files", key, "passwd-link"), "utf8")).toBe(await readFile("/etc/passwd", "utf8"));
    expect(m.links[key]!.sort()).toEqual(["dangling", "etc-link", "inside-link"]);
    expect(r.linkDirs).toEqual([`${root}/etc-link`]);
    const linkWarning = m.warnings.find((w) => w.startsWith(`${root}: シンボリックリンク等 3 件は取得していません（リンク先の中身は保存されません）: `));
    expect(linkWarning?.split(": ").pop()!.split(", ").sort()).toEqual(["dangling", "etc-link", "inside-link"]);

    // Everything stored is a plain file or folder, and really lies inside the generation.
    const tree = await localTree(gen);
    expect(tree.filter((e) => e.type !== "file" && e.type !== "dir")).toEqual([]);
    const realGen = await realpath(gen);
    for (const e of tree) expect((await realpath(path.join(gen, e.rel))).startsWith(realGen + path.sep)).toBe(true);
    // Every manifest entry has its file at the recorded place.
    for (const [k, entry] of Object.entries(m.files)) {
      const rel = entry.local ?? k.slice(key.length + 1);
      expect(tree.some((e) => e.rel === `files/${key}/${rel}` && e.type === "file"), k).toBe(true);
    }
  });
});

describe("a huge sparse file on the server", () => {
  it("fills no more than the destination holds: the run fails as out of space and leaves nothing behind", async () => {
    const root = path.join(await remoteDir("sparse"), "site");
    await writeServerTree(root, { "a.txt": "a\n", "huge.bin": "" });
    await truncate(path.join(root, "huge.bin"), 50 * 1024 ** 3);
    const d = await dest();
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m", "tmpfs", d]);
    try {
      const job = testJob(d, { fileTargets: [target(root)] });
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const t = runContext(job, opener);
      const r = await t.run().finally(() => clearInterval(sampler));
      expect(r.status).toBe("failed");
      expect(r.error).toMatch(/ENOSPC/);
      expect(r.generationDir).toBeUndefined();
      const left = await localTree(d);
      expect(left.filter((e) => e.type === "file").map((e) => path.basename(e.rel))).toEqual([".qilvo-job.json"]);
      // Memory stays flat however big the file is.
      expect(peak - before).toBeLessThan(256 * 1024 * 1024);
    } finally {
      execFileSync("umount", ["-l", d]);
      await writeFile(path.join(root, "huge.bin"), "");
    }
  });
});
