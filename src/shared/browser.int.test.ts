// The window runs the shared name, generation, exclude and constant rules in Chromium;
// the back end runs them in Node. This bundles the modules for the browser as the
// window build does, runs one table of inputs through both, and wants the same answers.

import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as constants from "./constants.js";
import * as excludes from "./excludes.js";
import * as generations from "./generations.js";
import * as paths from "./paths.js";

const CHROMIUM = "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
/**
 * Lord Howe shifts its clocks by 30 minutes, not an hour. There 2024-04-07 01:45 occurs twice and
 * 2024-10-06 02:15 not at all, and both are among the generation names below. The other skipped
 * and repeated hours in that list belong to New York and Berlin.
 */
const TIMEZONES = ["Asia/Tokyo", "America/New_York", "Europe/Berlin", "Australia/Lord_Howe", "UTC"];

/**
 * The namespace types are taken from the real imports, so `runCases` is type-checked against the
 * actual exports although the page receives the modules through an untyped global.
 */
interface Modules {
  constants: typeof constants;
  excludes: typeof excludes;
  generations: typeof generations;
  paths: typeof paths;
}

/**
 * The first element picks the `LocalNamer` method. `dir` and `file` return a name to compare;
 * `seed` and `mark` only change the namer's state, so they show up in the later answers and the
 * final dump.
 */
type NamerOp = ["dir" | "file", string] | ["seed", string, string] | ["mark", string, string];

/**
 * The whole table is written into the page's script as JSON, so it may hold only what JSON can
 * carry: no undefined, Date, Map or function. Lengths are chosen at edges: 119 letters put the
 * emoji on UTF-16 units 120 and 121, and 83 three-byte kana plus "ab.txt" make 249 + 6 = 255 UTF-8
 * bytes.
 */
const CASES = {
  names: [
    "...",
    "a:b",
    ".htaccess",
    "..x",
    "\u3000 名前 \u3000",
    "\u0085x\u00a0",
    "\ufeffx",
    "\tx",
    'a/b\\c:d*e?f"g<h>i|j',
    "x".repeat(130),
    "a".repeat(119) + "😀b",
    "",
    "   ",
    "日本語のフォルダ",
    "COM1.log",
    "LPT¹",
    "lpt³.x",
    "nul.txt",
    "con",
    "console",
    "con.",
    "a. .",
    "\ud800lone",
    "İstanbul",
    "ΟΔΟΣ",
    "Straße",
    "ﬁle",
    "Ｆｏｏ.PHP",
  ],
  remotePaths: ["/", "", "/home/user/public_html/", "/a/../b", "//x//y", "/a/   /b", "/.well-known", "/c:/x", "/ドキュメント/サイト"],
  keys: ["www/aux", "www/auxiliary", "_root", "a/b./c", "a/con.txt", "a/b "],
  namers: [
    { windows: true, ops: [["file", "Index.php"], ["file", "index.php"], ["file", "INDEX.PHP"]] },
    { windows: false, ops: [["file", "Index.php"], ["file", "index.php"], ["file", "INDEX.PHP"]] },
    { windows: true, ops: [["file", "a:b"], ["file", "a_b"], ["file", "con"], ["file", "x."], ["file", ".env"], ["file", ".ENV"]] },
    { windows: false, ops: [["dir", "site/Wp-Content/uploads"], ["dir", "site/wp-content"], ["file", "site/wp-content/a.php"], ["file", "a.tar.gz"], ["file", "A.tar.gz"]] },
    { windows: false, ops: [["seed", "a/b.txt", "a/b.txt"], ["file", "a/B.txt"], ["seed", "docs/y", "docs~dup1/y"], ["dir", "Docs"], ["mark", "", "q~dup1"], ["file", "Q"], ["file", "q"]] },
    { windows: false, ops: [["file", "が.txt"], ["file", "か\u3099.txt"], ["file", "ΟΔΟΣ"], ["file", "οδοσ"], ["file", "İ"], ["file", "i\u0307"]] },
    { windows: false, ops: [["file", "あ".repeat(83) + "ab.txt"], ["file", "あ".repeat(83) + "AB.txt"], ["file", "😀".repeat(62) + "x.md"], ["file", "😀".repeat(62) + "X.md"]] },
  ] as { windows: boolean; ops: NamerOp[] }[],
  generationNames: [
    "2024-01-02_030405",
    "2024-02-30_101112",
    "2023-02-30_101112",
    "2024-13-05_000000",
    "2024-12-31_240000",
    "2024-03-10_023000",
    "2024-11-03_013000",
    "2024-03-31_023000",
    "2024-10-27_023000",
    "2024-04-07_014500",
    "2024-10-06_021500",
    "0050-03-04_050607",
    "1950-06-01_120000",
    "2038-01-19_031408",
    "2024-01-01_1234",
    "2024-01-01_123456.partial",
    "２０２４-01-01_123456",
  ],
  excludes: [
    {
      patterns: ["cache", "*.log", "/wp-content/uploads/**/*.tmp"],
      paths: ["cache", "a/b/cache", "Cache", "x.log", "x.log.1", "wp-content/uploads/a.tmp", "wp-content/uploads/1/2/a.tmp", "site/wp-content/uploads/a.tmp"],
    },
    { patterns: ["wp-content/cache", "**/cache"], paths: ["wp-content/cache", "site/wp-content/cache", "a/mycache", "cache/x"] },
    { patterns: ["a/**/b", "?.txt", "[abc]", "x/*/y"], paths: ["a/b", "a/x/y/b", "a/xb", "ab", "a.txt", "😀.txt", "ab.txt", "[abc]", "x/a/y", "x/a/b/y"] },
    { patterns: ["/", "   ", "//"], paths: ["a", "a/b"] },
    { patterns: ["**a**a**a**b?", "/**/a*a*b"], paths: ["a".repeat(5000) + "b", "a".repeat(5000) + "/b", "aab/x"] },
  ],
  platforms: ["win32", "darwin", "linux", "", "WIN32"],
  versions: ["1.0", "1.1", "1.3.9", "1.4", "1.4.0", "1.10", "2", ""],
  staleTimes: ["2024-06-08T12:00:00.000Z", "2024-06-08T11:59:59.999Z", "2024-06-08T20:59:59.999+09:00", "yesterday", ""],
};

// Runs every case against one set of modules and returns the answers as JSON text
// (JSON keeps lone surrogates intact on the way out of the browser). It runs in the
// page too, from its source text, so it uses nothing but its arguments.
function runCases(m: Modules, c: typeof CASES): string {
  const p = m.paths;
  // Each case gets a fresh namer, and its operations run in order on that one instance, because an
  // answer depends on the names given out before it.
  const namer = (n: { windows: boolean; ops: NamerOp[] }) => {
    const ln = new p.LocalNamer({ windows: n.windows });
    const out = n.ops.map(([kind, a, b = ""]) => {
      if (kind === "dir") return ln.dir(a);
      if (kind === "file") return ln.file(a);
      if (kind === "seed") ln.seedFile(a, b);
      else ln.mark(a, b);
      // Gives state-only operations a slot too, so that `out[i]` belongs to `ops[i]`.
      return null;
    });
    // JSON would write a Map or Set as {}, hiding every difference, so both become arrays. The
    // names in a set are sorted and their insertion order does not count; the order of the folders
    // still does.
    const used = Array.from(ln.used.entries()).map(([dir, set]) => [dir, Array.from(set).sort()]);
    return { out, dirs: Array.from(ln.dirs.entries()), used };
  };
  // Functions passed straight to `map` also receive the index and the array, identically on both
  // sides. `termsChangesSince` is wrapped because its second parameter is a platform, where the
  // index would otherwise land.
  return JSON.stringify({
    safeName: c.names.map(p.safeName),
    windowsSafeSegment: c.names.map(p.windowsSafeSegment),
    fold: c.names.map((s) => new p.LocalNamer().fold(s)),
    targetKey: c.remotePaths.concat(c.names).map(p.targetKey),
    winUnsafeTargetKey: c.keys.concat(c.names).map(p.winUnsafeTargetKey),
    namers: c.namers.map(namer),
    genTime: c.generationNames.map(m.generations.genTime),
    excludes: c.excludes.map((e) => {
      const test = m.excludes.compileExcludes(e.patterns);
      // The second argument is the path's last segment: "a/b/cache" gives "cache". Without a slash
      // `lastIndexOf` returns -1, so the slice starts at 0 and "x.log" is passed whole.
      return e.paths.map((rel) => test(rel, rel.slice(rel.lastIndexOf("/") + 1)));
    }),
    osWords: c.platforms.map(m.constants.osWords),
    termsChangesSince: c.versions.map((v: string) => m.constants.termsChangesSince(v)),
    cmpVersion: c.versions.map((a) => c.versions.map((b) => m.constants.cmpVersion(a, b))),
    vulnDataStale: c.staleTimes.map((t) => m.constants.vulnDataStale(t, Date.parse("2024-06-15T12:00:00.000Z"))),
    tables: [m.constants.LEGAL_DOCS, m.constants.MANUAL_DOCS, m.constants.TERMS_CHANGES, m.constants.TERMS_VERSION],
  });
}

/**
 * Node applies a change of TZ to later Date work in the running process. Everything between
 * setting and restoring is synchronous, so no other test sees the borrowed zone. The answers pass
 * through JSON here as well, so both sides lose the same things, such as NaN becoming null.
 */
function inNode(tz: string): unknown {
  const saved = process.env.TZ;
  process.env.TZ = tz;
  try {
    return JSON.parse(runCases({ constants, excludes, generations, paths }, CASES));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

describe("shared modules in the browser", () => {
  let browser: Browser | undefined;
  let bundle = "";

  beforeAll(async () => {
    // A missing browser fails the suite instead of skipping it, so a passing run means that the
    // comparison took place.
    if (!existsSync(CHROMIUM)) {
      throw new Error(`Chromium is required for this test and was not found at ${CHROMIUM} (Debian package "chromium")`);
    }
    // The entry is a small in-memory module whose relative imports resolve from this test's
    // folder. It puts the four namespaces on `globalThis`, since a module's own bindings are not
    // visible to scripts evaluated later. Nothing is written to disk.
    const result = await build({
      stdin: {
        contents: [
          'import * as constants from "./constants.ts";',
          'import * as excludes from "./excludes.ts";',
          'import * as generations from "./generations.ts";',
          'import * as paths from "./paths.ts";',
          "globalThis.tolvaneShared = { constants, excludes, generations, paths };",
        ].join("\n"),
        resolveDir: dirname(fileURLToPath(import.meta.url)),
        loader: "ts",
      },
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "es2022",
      write: false,
      logLevel: "silent",
    });
    bundle = result.outputFiles[0].text;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    // `browser` is still undefined when the build or the launch failed; the optional call keeps
    // that first error from being followed by a second one.
    await browser?.close();
  });

  it("bundles without Node built-ins", () => {
    expect(bundle).not.toMatch(/from\s*["']node:|require\(/);
  });

  it.each(TIMEZONES)("gives the Node answers in the window, time zone %s", async (timezoneId) => {
    // The time zone is fixed when a context is created, so each zone needs its own, while the
    // browser process is shared.
    const context = await browser!.newContext({ timezoneId });
    try {
      const page = await context.newPage();
      await page.goto("about:blank");
      await page.addScriptTag({ content: bundle, type: "module" });
      // `addScriptTag` may return before a module script has run, so the test waits for the global
      // that the bundle sets last.
      await page.waitForFunction(() => "tolvaneShared" in globalThis);
      // Builds one expression from the function's source and the table's JSON, which is also a
      // valid JavaScript literal. The modules are read from the page's own global because their
      // functions could not be passed in as arguments.
      const text = await page.evaluate(`(${runCases.toString()})(globalThis.tolvaneShared, ${JSON.stringify(CASES)})`);
      expect(typeof text).toBe("string");
      expect(JSON.parse(text as string)).toEqual(inNode(timezoneId));
    } finally {
      await context.close();
    }
  });

  it("compares answers that differ between time zones", () => {
    // Guards the comparison itself: were the zone ignored on one side, every zone would agree.
    const tokyo = inNode("Asia/Tokyo") as { genTime: number[] };
    const newYork = inNode("America/New_York") as { genTime: number[] };
    // The first name reads 03:04:05 on 2 January 2024. In Tokyo (UTC+9) that is 18:04:05 UTC on
    // the 1st, in New York (UTC-5) 08:04:05 UTC on the 2nd, so Tokyo's instant lies 14 hours
    // earlier.
    expect(tokyo.genTime[0] - newYork.genTime[0]).toBe(-14 * 3600 * 1000);
  });
});
