/*
 * Checks `compileExcludes` from the outside: patterns go in, and the returned test must answer yes
 * or no for a path and its name. Two tables fix the meaning of single patterns, and small cases
 * cover empty lists, mixed lists and entries that are not texts. A seeded random comparison then
 * sets the compiled matcher against a regular expression built by a simpler route. The last two
 * tests bound the running time, on hard patterns with long texts and on a long pattern list with
 * many paths.
 */
import { describe, expect, it } from "vitest";
import { compileExcludes } from "./excludes.js";

/**
 * Without a "/", `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the name.
 */
const nameOf = (rel: string) => rel.slice(rel.lastIndexOf("/") + 1);
const excluded = (patterns: string[], rel: string) => compileExcludes(patterns)(rel, nameOf(rel));

describe("compileExcludes", () => {
  // The examples shown to users.
  it.each([
    ["cache", "cache", true],
    ["cache", "a/b/cache", true],
    ["cache", "Cache", false],
    ["cache", "mycache", false],
    ["cache", "cache.txt", false],
    ["*.log", "x.log", true],
    ["*.log", "a/b/x.log", true],
    ["*.log", ".log", true],
    ["*.log", "x.log.1", false],
    ["*.log", "log", false],
    ["/wp-content/uploads/**/*.tmp", "wp-content/uploads/a.tmp", true],
    ["/wp-content/uploads/**/*.tmp", "wp-content/uploads/2024/05/a.tmp", true],
    ["/wp-content/uploads/**/*.tmp", "wp-content/uploads/a/.tmp", true],
    ["/wp-content/uploads/**/*.tmp", "site/wp-content/uploads/a.tmp", false],
    ["/wp-content/uploads/**/*.tmp", "wp-content/uploads/a.tmp.bak", false],
    ["/wp-content/uploads/**/*.tmp", "wp-content/uploads/a/b.tmp/c", false],
    ["/wp-content/uploads/**/*.tmp", "wp-content/other/a.tmp", false],
  ])("%j on %j is %s", (pattern, rel, want) => {
    expect(excluded([pattern], rel)).toBe(want);
  });

  it.each([
    ["an inner / binds to the root", "wp-content/cache", "wp-content/cache", true],
    ["an inner / binds to the root", "wp-content/cache", "site/wp-content/cache", false],
    ["the folder, not what is in it", "wp-content/cache", "wp-content/cache/x", false],
    ["**/ at the start", "**/cache", "cache", true],
    ["**/ at the start", "**/cache", "a/b/cache", true],
    ["**/ at the start takes the / into it", "**/cache", "a/mycache", true],
    ["**/ at the start", "**/cache", "cache/x", false],
    ["**/ in the middle", "a/**/b", "a/b", true],
    ["**/ in the middle", "a/**/b", "a/x/y/b", true],
    ["**/ in the middle takes the / into it", "a/**/b", "a/xb", true],
    ["**/ in the middle", "a/**/b", "ab", false],
    ["**/ in the middle", "a/**/b", "a/b/c", false],
    ["a trailing / is the same pattern", "cache/", "a/cache", true],
    ["a leading / anchors", "/cache", "cache", true],
    ["a leading / anchors", "/cache", "a/cache", false],
    ["surrounding blanks are trimmed", "  cache\t", "x/cache", true],
    ["* stays in one segment", "x/*/y", "x/a/y", true],
    ["* stays in one segment", "x/*/y", "x/a/b/y", false],
    ["* may be empty", "x/*/y", "x//y", true],
    ["? is one character", "?.txt", "a.txt", true],
    ["? is one character", "?.txt", "ab.txt", false],
    ["? is one character", "?.txt", ".txt", false],
    ["? is one code point", "?.txt", "😀.txt", true],
    ["? is never a /", "x/a?b", "x/a/b", false],
    ["brackets are plain characters", "[abc]", "[abc]", true],
    ["brackets are plain characters", "[abc]", "a", false],
    ["brackets are plain characters", "*[ab].php", "x[ab].php", true],
    ["regular-expression marks are plain", "a.b", "axb", false],
    ["regular-expression marks are plain", "a.*", "a.b", true],
    ["regular-expression marks are plain", "a.*", "axb", false],
    ["regular-expression marks are plain", "(x)+$", "(x)+$", true],
    ["regular-expression marks are plain", "^*$", "^ab$", true],
    ["* alone is every name", "*", "a/b/anything", true],
    ["** alone is everything", "**", "a/b", true],
    ["/** is everything", "/**", "deep/down/x", true],
    ["*** is **", "***.php", "a/b.php", true],
    ["** at the end", "/backup/**", "backup/x/y", true],
    ["** at the end", "/backup/**", "backup", false],
    ["star in the middle of a name", "wp-*.php", "wp-login.php", true],
    ["star in the middle of a name", "wp-*.php", "wp-.php", true],
    ["star in the middle of a name", "wp-*.php", "xwp-login.php", false],
    ["head and tail must not overlap", "ab*ba", "aba", false],
    ["head and tail must not overlap", "ab*ba", "abba", true],
    ["Japanese names", "バックアップ*", "a/バックアップ2024", true],
  ])("%s: %j on %j is %s", (_label, pattern, rel, want) => {
    expect(excluded([pattern], rel)).toBe(want);
  });

  // Each row wraps its pattern list once more, because `it.each` spreads a row into arguments; the
  // row `[[]]` therefore passes an empty list.
  it.each([[["/"]], [["   "]], [["//"]], [[""]], [[]], [[" / "]]])("%j excludes nothing", (patterns) => {
    const test = compileExcludes(patterns);
    // The paths "/" and "" have an empty name, so they would match if a pattern stripped down to
    // nothing were stored instead of skipped.
    for (const rel of ["a", "a/b", "_root", "/", ""]) expect(test(rel, nameOf(rel))).toBe(false);
  });

  it("answers true when any of several patterns matches", () => {
    // The five patterns fill all four stores of the compiled test: plain names, plain paths, name
    // globs and path globs. "/.git" is anchored, hence yes for ".git" and no for "a/.git".
    const test = compileExcludes(["cache", "*.log", "/wp-content/uploads/**/*.tmp", "node_modules", "/.git"]);
    expect(
      ["cache", "a/x.log", "wp-content/uploads/1/2.tmp", "x/node_modules", ".git", "a/.git", "index.php", "wp-content/uploads/a.jpg"].map((rel) =>
        test(rel, nameOf(rel)),
      ),
    ).toEqual([true, true, true, true, true, false, false, false]);
  });

  it("skips entries that are not texts instead of failing", () => {
    // The cast gets past the type check; calling `trim` on 42 or null would throw.
    const test = compileExcludes([42, null, "cache"] as unknown as string[]);
    expect(test("cache", "cache")).toBe(true);
  });

  it("tests the name alone for name patterns and the path for path patterns", () => {
    // A caller that hands a name that is not the path's last segment shows which is used.
    expect(compileExcludes(["cache"])("x/y", "cache")).toBe(true);
    expect(compileExcludes(["/cache"])("x/y", "cache")).toBe(false);
    expect(compileExcludes(["c*e"])("x/y", "cache")).toBe(true);
  });

  it("agrees with a plain backtracking translation on many small patterns", () => {
    // A straightforward regular expression is a sound reference on inputs this short.
    const reference = (pattern: string, rel: string) => {
      const p = pattern.trim();
      const body = p.replace(/^\/+|\/+$/g, "");
      if (body === "") return false;
      // Decided on the trimmed pattern before its slashes are stripped: "/a" is tested against the
      // path, but "a/" against the name.
      const byName = !p.startsWith("/") && !body.includes("/");
      let src = "";
      for (let i = 0; i < body.length; i++) {
        const c = body[i];
        if (c === "*" && body[i + 1] === "*") {
          src += "[\\s\\S]*";
          i++;
          if (body[i + 1] === "/") i++;
        } else if (c === "*") src += "[^/]*";
        else if (c === "?") src += "[^/]";
        else src += c.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
      }
      // The "u" flag makes "?" take a whole code point, and the anchors demand a match of the full
      // text.
      return new RegExp(`^${src}$`, "u").test(byName ? nameOf(rel) : rel);
    };
    // A fixed seed yields the same 4000 pairs on every run, so a mismatch can be reproduced. It
    // must not be 0, since shifts and XORs would then give 0 forever.
    let seed = 12345;
    const rand = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed number; `>>> 0` makes it unsigned, which keeps the result within
      // 0 to n - 1.
      return (seed >>> 0) % n;
    };
    const pick = (parts: string[], max: number) => {
      let s = "";
      for (let k = rand(max + 1); k > 0; k--) s += parts[rand(parts.length)];
      return s;
    };
    let mismatches = 0;
    let matches = 0;
    for (let round = 0; round < 4000; round++) {
      const pattern = pick(["a", "b", "/", "*", "?", "**", "**/", "."], 6);
      // Outer slashes are removed to give the form of a relative path; inner "//" and the empty
      // path can still occur.
      const rel = pick(["a", "b", "/", ".", "ab"], 7).replace(/^\/+|\/+$/g, "");
      const want = reference(pattern, rel);
      if (want) matches++;
      if (excluded([pattern], rel) !== want) mismatches++;
    }
    expect(mismatches).toBe(0);
    // Guards against an empty success: two matchers that nearly always say no would agree without
    // proving much.
    expect(matches).toBeGreaterThan(200);
  });

  it("stays fast on patterns that make backtracking matchers explode", () => {
    const longName = "a".repeat(100_000);
    const longPath = "a/".repeat(50_000) + "a";
    // [pattern, path, expected]: each text holds every literal of its pattern in order,
    // so no quick check can answer and the whole text must be walked.
    const cases: [string, string, boolean][] = [
      ["**a**a**a**a**b", longName, false],
      ["**a**a**a**a**b?", longName + "b", false],
      ["**a**a**a**a**b", longName + "b", true],
      ["*a*a*a*a*a*a*a*a*b?", longName + "b", false],
      ["*a*a*a*a*a*a*a*a*b*", longName + "b", true],
      ["/**/a*a*a*a*a*b", longName + "/b", false],
      ["/**/a/**/a/**/a/**/a/**/b", longPath, false],
      ["/**/a/**/a/**/a/**/a/**/b?", longPath + "/b", false],
      ["a?*a?*a?*a?*a?*a?*c?", longName + "c", false],
      ["a?*a?*a?*a?*a?*a?*c*", longName + "c", true],
    ];
    const start = performance.now();
    // A final "b?" wants one more character after the "b" that ends the text, so neither the tail
    // check nor the search for literals can settle it.
    for (const [pattern, rel, want] of cases) expect(excluded([pattern], rel), pattern).toBe(want);
    expect(performance.now() - start).toBeLessThan(1500);
  });

  it("keeps up with big trees and the largest pattern lists", () => {
    // `i % 5` picks the shape, giving 40 patterns of each; the number `i` inside keeps all 200
    // distinct.
    const patterns = Array.from({ length: 200 }, (_, i) =>
      [`cache${i}`, `*.bak${i}`, `/wp-content/uploads/**/*.t${i}`, `**/tmp${i}/*`, `dir${i}/?x*`][i % 5],
    );
    const test = compileExcludes(patterns);
    const rels = Array.from({ length: 20_000 }, (_, i) => `wp-content/uploads/${i % 12}/${i % 31}/image-${i}.jpg`);
    // Starts after compilation, so only matching is timed. No path matches, so none of the 20,000
    // gets an early yes and each is put to all 160 wildcard patterns.
    const start = performance.now();
    let hits = 0;
    for (const rel of rels) if (test(rel, nameOf(rel))) hits++;
    expect(hits).toBe(0);
    expect(performance.now() - start).toBeLessThan(3000);
  });
});
