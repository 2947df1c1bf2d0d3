/*
 * Tests the path guards of a run against a real temporary directory, and the overlap check on
 * plain lists of target paths. The directory is shared by the tests and not emptied between them,
 * so a new test needs names of its own.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertInside, exists, mkdirBelow } from "./localPaths.js";
import { checkOverlaps } from "./runJob.js";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "runjob-paths-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("assertInside", () => {
  // Only the resolved end point counts: "a/../b" climbs but ends at root/b, and "." is the root
  // itself.
  it.each(["a/b", ".", "a/../b", "x/./y"])("accepts %s", (rel) => {
    expect(assertInside(root, path.join(root, rel))).toBe(path.resolve(root, rel));
  });
  it.each(["..", "../x", "a/../../x", "/etc/passwd"])("refuses %s", (rel) => {
    // Joining would turn "/etc/passwd" into a path below the root, so an absolute case is passed
    // as it stands.
    const p = rel.startsWith("/") ? rel : path.join(root, rel);
    expect(() => assertInside(root, p)).toThrow(`保存先の外への書き込みを拒否しました: ${p}`);
  });
  it("refuses a sibling that shares the root's name as a prefix", () => {
    // A bare string prefix test without a separator would let this path through.
    expect(() => assertInside(root, root + "-other/x")).toThrow(/保存先の外/);
  });
});

describe("mkdirBelow and exists", () => {
  it("makes each level, accepts existing folders, refuses a file in the way", async () => {
    await mkdirBelow(root, "a/b/c");
    await mkdirBelow(root, "a/b/c");
    expect((await stat(path.join(root, "a/b/c"))).isDirectory()).toBe(true);
    await writeFile(path.join(root, "f"), "x");
    await expect(mkdirBelow(root, "f/g")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await exists(path.join(root, "a/b"))).toBe(true);
    expect(await exists(path.join(root, "nope"))).toBe(false);
  });

  it("never recreates a root that vanished", async () => {
    const gone = path.join(root, "gone");
    // A recursive mkdir would quietly build the missing root; ENOENT is what makes `folderFailed`
    // check the destination again.
    await expect(mkdirBelow(gone, "x/y")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await exists(gone)).toBe(false);
  });
});

describe("checkOverlaps", () => {
  // Each row gives the paths, then the clashing pair in list order: "/x/wp" is named before its
  // parent "/x", with "/y" passed over. Letter case and outer slashes do not tell targets apart.
  it.each([
    [["/public_html", "/public_html/wp-content"], "/public_html", "/public_html/wp-content"],
    [["/A", "/a"], "/A", "/a"],
    [["/x/wp", "/y", "/x"], "/x/wp", "/x"],
    [["/site/", "site"], "/site/", "site"],
  ])("refuses %j", (paths, a, b) => {
    expect(() => checkOverlaps(paths)).toThrow(
      `バックアップ対象「${a}」と「${b}」は、保存先で同じ場所・入れ子になります。ジョブの設定でどちらかを外してください`,
    );
  });
  it("accepts siblings whose names share a prefix", () => {
    expect(() => checkOverlaps(["/public_html", "/public_html2", "/logs"])).not.toThrow();
  });
});
