// Classes of an installation's files against lists given directly: the rules that decide
// between verified, modified, added, added at the root and unknown, and the components' states.

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { versionPhp, writeGenFiles } from "../../../test/helpers/genFiles.js";
import { dict, setOwn, type Dict } from "../util.js";
import { classifyInstall, type ChecksumSource, type FileClass } from "./classify.js";
import { buildIndex } from "../engine/generations/genFiles.js";
import type { SumMap } from "./sumMap.js";
import { detectWordPress } from "../engine/generations/wpInventory.js";

let base: string;
// Each test gets its own directory, so `run` can write to the same subfolder `g` without meeting
// files of another test.
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "wpclass-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const md5 = (t: string) => createHash("md5").update(t).digest("hex");
const sha = (t: string) => createHash("sha256").update(t).digest("hex");

// A list naming each path with the MD5 (core) or SHA-256 (components) of the given text.
function listOf(entries: Record<string, string>, by: "md5" | "sha256"): SumMap {
  // The path `__proto__` must become an ordinary entry here. A plain assignment on an object
  // literal would go to the prototype setter and lose it, hence `dict` and `setOwn`.
  const out: SumMap = dict();
  for (const [rel, text] of Object.entries(entries)) setOwn<SumMap[string]>(out, rel, by === "md5" ? { md5: [md5(text)], sha256: [] } : { md5: [], sha256: [sha(text)] });
  return out;
}

const VERSION = versionPhp("6.1");
const PLUGIN = "<?php\n/* Plugin Name: Shop\n * Version: 2.0\n */\n";
const THEME = "/*\nTheme Name: Core Theme\n*/\n";

/**
 * Puts the site under the target `s`, detects its installations, indexes the files and classifies
 * each installation against the given lists. `asked` records every lookup before it is answered,
 * so a test can also tell which lookups were never made.
 */
async function run(site: Record<string, string>, lists: { core?: SumMap; plugins?: Record<string, SumMap>; themes?: Record<string, SumMap> }) {
  const files = await writeGenFiles(path.join(base, "g"), Object.fromEntries(Object.entries(site).map(([rel, t]) => [`s/${rel}`, t])));
  const installs = await detectWordPress(files);
  const idx = await buildIndex(files, undefined);
  const asked: string[] = [];
  const src: ChecksumSource = {
    core: async (v, l) => (asked.push(`core ${v} ${l}`), lists.core),
    plugin: async (s, v) => (asked.push(`plugin ${s} ${v}`), lists.plugins?.[s]),
    theme: async (s, v) => (asked.push(`theme ${s} ${v}`), lists.themes?.[s]),
  };
  const cls: Dict<FileClass> = dict();
  const errors: string[] = [];
  const reports = [];
  // One after the other into the same `cls`: where two installations cover a file, the later one
  // overwrites the class, so the order of `installs` matters.
  for (const inst of installs) reports.push(await classifyInstall(inst, files, idx, src, cls, errors));
  const c = (rel: string) => cls[`s/${rel}`];
  return { reports, c, asked, errors };
}

describe("classifyInstall", () => {
  it("applies the core list to themes shipped with the core, leaves unversioned plugins unknown and keeps odd paths ordinary", async () => {
    // The brackets around `__proto__` make it an own property; written without them it would name
    // the object's prototype and `Object.entries` would not see it.
    const site = {
      "wp-includes/version.php": VERSION,
      "wp-content/themes/core-theme/style.css": THEME,
      "wp-content/themes/core-theme/index.php": "<?php // changed",
      "wp-content/plugins/shop/shop.php": PLUGIN,
      "wp-content/plugins/shop/constructor": "x",
      "wp-content/plugins/bare/bare.php": "<?php\n/* Plugin Name: Bare */\n",
      ["__proto__"]: "p",
      "wp-config.php": "<?php",
      "x.php5": "<?php",
      "x.inc": "<?php",
      "x.php55": "<?php",
      "sub/x.php": "<?php",
    };
    const core = listOf({ "wp-includes/version.php": VERSION, "wp-content/themes/core-theme/style.css": THEME, "wp-content/themes/core-theme/index.php": "<?php", ["__proto__"]: "p" }, "md5");
    const { reports, c, asked, errors } = await run(site, { core, plugins: { shop: listOf({ "shop.php": PLUGIN, constructor: "x" }, "sha256") } });
    expect(errors).toEqual([]);
    // Two lookups only: neither `bare` nor the theme has a version line, so no list is asked for
    // them.
    expect(asked).toEqual(["core 6.1 en_US", "plugin shop 2.0"]);
    // The theme has no list of its own, so the core's decides. The changed `index.php` differs
    // from it and is still unknown, not modified, since a theme may have been updated apart from
    // the core.
    expect([c("wp-content/themes/core-theme/style.css"), c("wp-content/themes/core-theme/index.php")]).toEqual([
      { c: "verified", comp: "themes/core-theme" },
      { c: "unknown", comp: "themes/core-theme" },
    ]);
    // `constructor` and `__proto__` exist on every plain object, so they show that lists are read
    // by own keys.
    expect([c("wp-content/plugins/shop/constructor"), c("wp-content/plugins/bare/bare.php"), c("__proto__")]).toEqual([
      { c: "verified", comp: "plugins/shop" },
      { c: "unknown", comp: "plugins/bare" },
      { c: "verified" },
    ]);
    // The ending allows one digit after `php`, so `x.php5` is added at the root and `x.php55` is
    // not. `wp-config.php` is exempt, and `sub/x.php` is not at the root.
    expect([c("wp-config.php"), c("x.php5"), c("x.inc"), c("x.php55"), c("sub/x.php")].map((x) => x!.c)).toEqual(["unknown", "added-root", "added-root", "unknown", "unknown"]);
    expect(reports[0]!.plugins.map((p) => [p.slug, p.verified])).toEqual([["bare", "unknown"], ["shop", "ok"]]);
    expect(reports[0]!.themes.map((t) => [t.slug, t.verified])).toEqual([["core-theme", "unknown"]]);
  });

  it("without a core list nothing is added and core files stay unknown", async () => {
    const { c } = await run({ "wp-includes/version.php": VERSION, "wp-includes/x.php": "<?php", "shell.php": "<?php" }, {});
    expect([c("wp-includes/version.php"), c("wp-includes/x.php"), c("shell.php")]).toEqual([{ c: "unknown" }, { c: "unknown" }, { c: "unknown" }]);
  });

  it("a file of two nested installations keeps the class of the later one", async () => {
    const inner = "<?php // inner";
    const site = { "wp-includes/version.php": VERSION, "blog/wp-includes/version.php": VERSION, "blog/wp-includes/x.php": inner };
    // The outer list knows nothing of blog/; the inner one lists the inner file.
    const core = listOf({ "wp-includes/version.php": VERSION, "wp-includes/x.php": inner }, "md5");
    // Both installations get this list. The outer pass sees `blog/wp-includes/x.php`, finds no
    // entry and says unknown; the inner pass sees `wp-includes/x.php` and replaces that with
    // verified.
    const { c, reports } = await run(site, { core });
    expect(reports.map((r) => r.root)).toEqual(["s/", "s/blog/"]);
    expect(c("blog/wp-includes/x.php")).toEqual({ c: "verified" });
  });
});
