/*
 * Exercises the stable-path test and the shrink warnings on small previous generations built in
 * memory. Each case sets the earlier files of a target against the paths listed now, with counts
 * chosen on either side of a threshold.
 */
import { describe, expect, it } from "vitest";
import type { ManifestFile } from "../generations/manifestTypes.js";
import { dict, setOwn, type Dict } from "../../util.js";
import { isStableRel, shrinkWarnings } from "./shrink.js";

/**
 * Only the keys matter to shrinkWarnings, so every entry holds the same filler values.
 */
function prevOf(key: string, rels: string[]): Dict<ManifestFile> {
  const files = dict<ManifestFile>();
  for (const r of rels) setOwn<ManifestFile>(files, `${key}/${r}`, { size: 1, stamp: "1", mtime: 1000 });
  return files;
}
const many = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}.php`);

describe("isStableRel", () => {
  it.each([
    ["wp-content/cache/a.html", false],
    ["wp-content/CACHE/a.html", false],
    ["wp-content/w3tc-config/x", false],
    ["wp-content/backwpup-abc_1/x", false],
    ["wp-content/w3tc.x/y", true], // "w3tc" followed by a dot is not the plugin's folder
    ["a/tmp", false], // the file's own name counts too
    ["wp-content/uploads/2024/a.jpg", true],
    ["cachet/a", true],
  ])("%s → %s", (rel, stable) => expect(isStableRel(rel)).toBe(stable));
});

describe("shrinkWarnings", () => {
  it("warns when stable files fall below half of at least 20", async () => {
    const prev = prevOf("site", many("f", 40));
    expect(await shrinkWarnings(prev, "site", "/site", many("f", 19))).toEqual([
      "/site: ファイル数が前回の 40 件から 19 件に急減しました（キャッシュ等のフォルダを除く）",
    ]);
    // Half of 40 is 20 and the comparison is strict, so 19 warns and 20 does not.
    expect(await shrinkWarnings(prev, "site", "/site", many("f", 20))).toEqual([]);
    // With 19 earlier files the minimum of 20 is missed, so even an empty listing stays silent.
    expect(await shrinkWarnings(prevOf("site", many("f", 19)), "site", "/site", [])).toEqual([]);
  });

  it("does not count cache folders", async () => {
    // Only 10 stable files remain to compare; counting the caches would make it 40 against 4 and
    // warn.
    const prev = prevOf("site", [...many("wp-content/cache/c", 30), ...many("f", 10)]);
    expect(await shrinkWarnings(prev, "site", "/site", many("f", 4))).toEqual([]);
  });

  it("warns for a folder of 100 or more files that vanished while others remain", async () => {
    // The total falls from 350 to 200, still above half (175), so only the group warning appears.
    const prev = prevOf("pub", [...many("wp-content/uploads/u", 150), ...many("wp-content/themes/t", 200)]);
    const w = await shrinkWarnings(prev, "pub", "/home/u/pub/", many("wp-content/themes/t", 200));
    expect(w).toEqual([
      "/home/u/pub/wp-content/uploads: 前回あったファイル 150 件が、今回は 1 件もありません（フォルダの削除・権限・リンクへの変更の可能性）",
    ]);
  });

  it("ignores other targets' files and groups under volatile folders", async () => {
    const prev = prevOf("pub", many("wp-content/updraft/x", 150));
    // Without the prefix check these 50 would count as stable earlier files and trigger a warning.
    for (const r of many("x", 50)) setOwn<ManifestFile>(prev, `other/${r}`, { size: 1, stamp: "1", mtime: 1 });
    expect(await shrinkWarnings(prev, "pub", "/pub", ["index.php"])).toEqual([]);
  });
});
