/*
 * Checks how WordPress installations, their components and stray remains are recognised from
 * backup files. Small trees are written below a temporary folder, and the file list this returns
 * is fed to the inventory and stray functions, whose results are compared whole, so order and
 * absent members count as well. Header and version parsing are tested on plain strings first,
 * since the later results rest on them. Every test gets a new base folder, which is deleted
 * afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { versionPhp, writeGenFiles, type Content } from "../../../test/helpers/genFiles.js";
import { strayComponents, wordpressTraces } from "./strays.js";
import { detectWordPress, header, parseVersionPhp } from "../engine/generations/wpInventory.js";

let base: string;
let gen: string;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "wpinv-"));
  // Only the path is set here; the folder itself is left to `writeGenFiles`, so a test may also
  // write a second tree beside it under `base`.
  gen = path.join(base, "2024-03-04_050607");
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Without a version the whole line is left out rather than left empty, so the expected objects
 * have no `version` member at all.
 */
const plugin = (name: string, version?: string) => `<?php\n/**\n * Plugin Name: ${name}\n${version ? ` * Version: ${version}\n` : ""} */\n`;
const style = (name: string, version?: string) => `/*\nTheme Name: ${name}\n${version ? `Version: ${version}\n` : ""}*/\nbody{}\n`;
/**
 * `$table_prefix` reaches the PHP text as it stands, because a template literal substitutes only
 * where a brace follows the dollar sign.
 */
const config = (db: string, prefix: string) =>
  `<?php\ndefine( 'DB_NAME', '${db}' );\ndefine( 'DB_USER', 'u' );\ndefine( 'DB_PASSWORD', 'secret' );\n$table_prefix = '${prefix}';\n`;

/**
 * `detectWordPress` reports through the array it is given, so the array is returned beside the
 * installations. The file list is returned too, for tests that pass it on to `strayComponents`.
 */
async function detect(contents: Record<string, Content>) {
  const files = await writeGenFiles(gen, contents);
  const problems: string[] = [];
  return { installs: await detectWordPress(files, problems), problems, files };
}

describe("header and version file", () => {
  // Each row is text, field and expected value. Together they fix that the field name may follow
  // comment marks but not other words, that case is ignored, that the value is trimmed and ends at
  // a closing comment or PHP tag, and that an empty first match is not made up for by a later
  // line.
  it.each([
    [" * Plugin Name: Hello Dolly\n", "Plugin Name", "Hello Dolly"],
    ["<?php /* plugin name:  Shouty  */ ?>", "Plugin Name", undefined], // text before the field name
    ["/*\n@Plugin Name:\tTabbed */\n", "Plugin Name", "Tabbed"],
    ["# Version: 1.2.3 ?> trailing\n", "Version", "1.2.3"],
    ["// VERSION: 2.0\r\n", "Version", "2.0"],
    [" * Version:   \n * Version: 3\n", "Version", undefined], // the first such line counts, and it is empty
    [" * Plugin URI: x\n", "Plugin Name", undefined],
    ["/* Plugin Name: Boxed   */ ?> <?php // Version: 9", "Plugin Name", "Boxed"],
    ["/* Plugin Name: Short ?> and */", "Plugin Name", "Short"],
  ])("%j → %s = %s", (text, field, want) => {
    expect(header(text, field)).toBe(want);
  });

  it("reads the version and locale from single-quoted assignments only", () => {
    expect(parseVersionPhp("$wp_version = '6.1.1';\n$wp_local_package = 'ja';")).toEqual({ version: "6.1.1", locale: "ja" });
    // With no local package named, the locale falls back to en_US.
    expect(parseVersionPhp("$wp_version='6.4';")).toEqual({ version: "6.4", locale: "en_US" });
    expect(parseVersionPhp('$wp_version = "6.4";')).toBeUndefined();
    // A longer variable name that merely resembles `$wp_version` must not count, nor may its
    // unquoted number be taken for a version.
    expect(parseVersionPhp("$wp_db_version = 53496;")).toBeUndefined();
  });
});

describe("detectWordPress", () => {
  it("lists version, locale, sorted plugins and themes, must-use plugins, drop-ins, database and prefix", async () => {
    // Many entries are decoys: akismet's namesake file has no header, so the plugin must be found
    // through its other PHP file; `empty` holds only a text file; and `bare` has a style sheet
    // without a theme header.
    const { installs, problems } = await detect({
      "site/wp-includes/version.php": versionPhp("6.1.1", "ja"),
      "site/wp-config.php": "<?php\n// $table_prefix = 'old_';\n" + config("wpdb", "wp7_"),
      "site/wp-content/plugins/zeta/zeta.php": plugin("Zeta", "1.0"),
      "site/wp-content/plugins/akismet/akismet.php": "<?php // no header here\n",
      "site/wp-content/plugins/akismet/class.akismet.php": plugin("Akismet Anti-Spam", "5.0.1"),
      "site/wp-content/plugins/hello.php": plugin("Hello Dolly", "1.7.2"),
      "site/wp-content/plugins/index.php": plugin("Not a plugin"),
      "site/wp-content/plugins/Index.php": plugin("Capital index"),
      "site/wp-content/plugins/foo.php": plugin("Foo single"),
      "site/wp-content/plugins/foo/foo.php": plugin("Foo folder", "2"),
      "site/wp-content/plugins/empty/readme.txt": "Plugin Name: not php",
      "site/wp-content/themes/twentytwentythree/style.css": style("Twenty Twenty-Three", "1.0"),
      "site/wp-content/themes/bare/style.css": "body{}",
      "site/wp-content/mu-plugins/loader.php": "<?php",
      "site/wp-content/mu-plugins/notes.txt": "x",
      "site/wp-content/mu-plugins/sub/inner.php": "<?php",
      "site/wp-content/object-cache.php": "<?php",
      "site/wp-content/DB.php": "<?php",
      "site/wp-content/custom.php": "<?php",
    });
    expect(problems).toEqual([]);
    expect(installs).toHaveLength(1);
    const wp = installs[0]!;
    expect(wp).toMatchObject({ target: "site", base: "", version: "6.1.1", locale: "ja", dbName: "wpdb" });
    // The raw text is searched: the commented-out assignment comes first.
    expect(wp.tablePrefix).toBe("old_");
    // The slug alone does not identify a plugin: foo.php and foo/ both give "foo" and are told
    // apart by path. index.php is left out although it has a header, while Index.php is listed;
    // `strayComponents` differs here, skipping that name in any case.
    expect(wp.plugins).toEqual([
      { slug: "akismet", name: "Akismet Anti-Spam", version: "5.0.1", path: "wp-content/plugins/akismet" },
      { slug: "foo", name: "Foo single", path: "wp-content/plugins/foo.php" },
      { slug: "foo", name: "Foo folder", version: "2", path: "wp-content/plugins/foo" },
      { slug: "hello", name: "Hello Dolly", version: "1.7.2", path: "wp-content/plugins/hello.php" },
      { slug: "Index", name: "Capital index", path: "wp-content/plugins/Index.php" },
      { slug: "zeta", name: "Zeta", version: "1.0", path: "wp-content/plugins/zeta" },
    ]);
    expect(wp.themes).toEqual([{ slug: "twentytwentythree", name: "Twenty Twenty-Three", version: "1.0", path: "wp-content/themes/twentytwentythree" }]);
    // Files directly in mu-plugins are listed whatever their extension, but not those in a
    // sub-folder.
    expect(wp.muPlugins).toEqual(["loader.php", "notes.txt"]);
    // Drop-ins go by exact known names: DB.php fails on its capitals and custom.php is not one of
    // them.
    expect(wp.dropins).toEqual(["object-cache.php"]);
  });

  it("tells apart an installation at the root and one in blog/, and a config above the sub-folder", async () => {
    const { installs } = await detect({
      "t/wp-includes/version.php": versionPhp("6.1"),
      "t/wp-content/plugins/a/a.php": plugin("A", "1"),
      "t/blog/wp-includes/version.php": versionPhp("5.9.3", "de_DE"),
      "t/blog/wp-content/plugins/b/b.php": plugin("B", "2"),
      "u/site/wp-includes/version.php": versionPhp("6.0"),
      "u/wp-config.php": config("above", "ab_"),
      "u/xwp-includes/version.php": versionPhp("9.9"),
    });
    // The root installation must not claim the plugin below blog/. The one in u/site/ takes its
    // database and prefix from the wp-config.php one folder up, and u/xwp-includes gives no
    // installation, since the folder name has to match as a whole segment.
    expect(installs.map((i) => [i.target, i.base, i.version, i.locale, i.plugins.map((p) => p.slug), i.dbName, i.tablePrefix])).toEqual([
      ["t", "", "6.1", "en_US", ["a"], undefined, undefined],
      ["t", "blog/", "5.9.3", "de_DE", ["b"], undefined, undefined],
      ["u", "site/", "6.0", "en_US", [], "above", "ab_"],
    ]);
  });

  it("reports unusable version files and gives no installation for them", async () => {
    const files = await writeGenFiles(gen, {
      "a/wp-includes/version.php": "<?php\n$wp_db_version = 1;\n",
      "b/wp-includes/version.php": versionPhp("6.1") + "/*" + "x".repeat(65_536) + "*/",
      "c/wp-includes/version.php": versionPhp("6.1"),
    });
    // Deleted after the list was built, so the entry is still a candidate and its read fails with
    // ENOENT.
    await fsp.rm(path.join(gen, "files", "c", "wp-includes", "version.php"));
    const problems: string[] = [];
    expect(await detectWordPress(files, problems)).toEqual([]);
    // One message per unusable file, in the order of the files, and a failure in one does not keep
    // the others from being examined.
    expect(problems).toEqual([
      "a/wp-includes/version.php: WordPress の版を判定できません",
      "b/wp-includes/version.php: 大きすぎるため読みません",
      "c/wp-includes/version.php: 読めません（ENOENT）",
    ]);
  });

  it("a configuration over its limit or without DB_USER gives no database, and no problem", async () => {
    const { installs, problems } = await detect({
      "a/wp-includes/version.php": versionPhp("6.1"),
      "a/wp-config.php": config("big", "big_") + "//" + "x".repeat(262_144),
      "b/wp-includes/version.php": versionPhp("6.1"),
      "b/wp-config.php": "<?php define('DB_NAME', 'n'); $table_prefix = \"dq_\";",
      "c/wp-includes/version.php": versionPhp("6.1"),
      "c/wp-config.php": "<?php define('DB_NAME', 'n'); define('DB_USER', 'u'); $table_prefix = 'bad-prefix'; $table_prefix = 'ok_';",
    });
    expect(problems).toEqual([]);
    // Database and prefix are found independently. The oversized file yields neither; b lacks
    // DB_USER, so its database is dropped while its double-quoted prefix stays; c passes over
    // 'bad-prefix', which has a hyphen, and takes the next assignment, 'ok_'.
    expect(installs.map((i) => [i.dbName, i.tablePrefix])).toEqual([
      [undefined, undefined],
      [undefined, "dq_"],
      ["n", "ok_"],
    ]);
  });

  it("returns at most 20 installations", async () => {
    const contents: Record<string, string> = {};
    // Two-digit padding makes name order equal number order, so the twenty kept are s00 to s19 and
    // s20 to s24 fall away.
    for (let i = 0; i < 25; i++) contents[`t/s${String(i).padStart(2, "0")}/wp-includes/version.php`] = versionPhp(`6.${i}`);
    const { installs } = await detect(contents);
    expect(installs).toHaveLength(20);
    expect(installs.at(-1)!.base).toBe("s19/");
  });
});

describe("traces and strays", () => {
  it("finds traces only where WordPress leaves them", async () => {
    // Near misses: the file below wp-content is not PHP, and the theme's style sheet has a valid
    // header but its folder holds no PHP, so its header is not even read.
    const staticOnly = await writeGenFiles(gen, {
      "s/index.html": "<p>hi</p>",
      "s/wp-content/uploads/a.jpg": "jpg",
      "s/themes/t/style.css": style("Theme without PHP"),
    });
    expect(await wordpressTraces(staticOnly)).toEqual([]);
    const php = await writeGenFiles(path.join(base, "g2"), {
      "s/index.html": "<p>hi</p>",
      "s/WP-Content/cache/x.PHP": "<?php",
      "s/themes/t/style.css": style("T"),
      "s/themes/t/functions.php": "<?php",
      "s/lib/plugins/p/p.php": plugin("P"),
      "s/lib/plugins/q/q.php": plugin("Q"),
    });
    // The PHP file below WP-Content comes first because paths are judged before any header is
    // read. The theme now counts thanks to functions.php, p makes the third trace, and the loop
    // stops at that limit before it reaches q.
    expect(await wordpressTraces(php)).toEqual(["s/WP-Content/cache/x.PHP", "s/themes/t/style.css", "s/lib/plugins/p/p.php"]);
  });

  it("lists plugins and themes outside every installation's wp-content, main file first", async () => {
    const { installs, files } = await detect({
      "site/wp-includes/version.php": versionPhp("6.1"),
      "site/wp-content/plugins/inside/inside.php": plugin("Inside"),
      "site/old/plugins/shop/helper.php": plugin("Shop helper", "0.1"),
      "site/old/plugins/shop/SHOP.php": plugin("Shop", "3.2"),
      "site/old/plugins/single.php": plugin("Single", "1"),
      "site/old/plugins/index.php": plugin("Index"),
      "site/old/mu-plugins/m/m.php": plugin("Must use"),
      "site/wp-admin/plugins/x/x.php": plugin("Core folder"),
      "site/old/themes/dark/style.css": style("Dark", "2.0"),
      "site/old/themes/dark/index.php": "<?php",
      "site/old/themes/flat/style.css": style("Flat"),
    });
    // SHOP.php equals its folder's name when case is ignored, so it is tried before helper.php
    // although it was written later, and the search in that folder ends with it. The slug still
    // comes from the folder. The theme `flat` is missing because it holds no PHP, and x because it
    // lies below wp-admin.
    expect(await strayComponents(files, installs)).toEqual([
      { type: "plugin", slug: "shop", name: "Shop", version: "3.2", path: "site/old/plugins/shop" },
      { type: "plugin", slug: "single", name: "Single", version: "1", path: "site/old/plugins/single.php" },
      { type: "theme", slug: "dark", name: "Dark", version: "2.0", path: "site/old/themes/dark" },
    ]);
  });

  it("stops reading headers after 200 candidates", async () => {
    const contents: Record<string, string> = {};
    for (let i = 0; i < 205; i++) contents[`s/plugins/p${String(i).padStart(3, "0")}/p${String(i).padStart(3, "0")}.php`] = plugin(`P${i}`);
    const files = await writeGenFiles(gen, contents);
    const strays = await strayComponents(files, []);
    // Each folder has one candidate and so costs one read. Numbering starts at 0, which makes p199
    // the 200th; the last five are treated as having no header.
    expect(strays).toHaveLength(200);
    expect(strays.at(-1)!.slug).toBe("p199");
  });
});
