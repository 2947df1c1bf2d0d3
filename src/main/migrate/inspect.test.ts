// Inspection of plain generation folders written on disk: sites in their own folder and
// not, configuration paths inside and outside the site's place, the old path, the dump's
// stored addresses and character set, and what makes a site unusable.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { versionPhp, writeGenFiles } from "../../../test/helpers/genFiles.js";
import type { Manifest } from "../engine/generations/manifestTypes.js";
import { asciiDumpsOf, dumpCharsetOf, inspectGeneration, sjisDumpsOf, toHome } from "./inspect.js";

/**
 * Folder that holds the generations of all the tests below; it is made once at load and removed
 * with its contents after the last test.
 */
const root = mkdtempSync(join(tmpdir(), "mig-inspect-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the generation folders g0, g1 and so on, so a test that builds two generations does not
 * mix their files.
 */
let n = 0;

/**
 * The text in `extra` goes straight in front of $table_prefix, so a caller's line must end with
 * its own line break.
 */
const WP_CONFIG = (db = "olddb", extra = "") =>
  `<?php\ndefine('DB_NAME', '${db}');\ndefine('DB_USER', 'u');\ndefine('DB_PASSWORD', 'p');\ndefine('DB_HOST', 'localhost');\n${extra}$table_prefix = 'wp_';\nrequire_once ABSPATH . 'wp-settings.php';\n`;
/**
 * Only the character set and the home address vary. The upload_path row matters for the old path:
 * its value holds /home/old/www/blog before /wp-content/, which is what guessOldRoot can pick up
 * when no configuration file votes.
 */
const DUMP = (charset = "utf8mb4", home = "https://old.example/blog") =>
  gzipSync(
    `/*!40101 SET NAMES ${charset} */;\nCREATE TABLE \`wp_options\` (\n  \`option_id\` bigint(20) unsigned NOT NULL AUTO_INCREMENT,\n  \`option_name\` varchar(191) NOT NULL DEFAULT '',\n  \`option_value\` longtext NOT NULL,\n  \`autoload\` varchar(20) NOT NULL DEFAULT 'yes',\n  PRIMARY KEY (\`option_id\`)\n) ENGINE=InnoDB;\n` +
      `INSERT INTO \`wp_options\` VALUES (1,'siteurl','https://old.example/blog','yes'),(2,'home','${home}','yes'),(3,'upload_path','/home/old/www/blog/wp-content/uploads','yes');\n`,
  );

/** A plain generation with the files and dumps given; the manifest as inspection reads it. */
async function gen(files: Record<string, string | Buffer>, dumps: Record<string, Buffer> = {}): Promise<{ dir: string; m: Manifest }> {
  const dir = join(root, `g${n++}`);
  const list = await writeGenFiles(dir, files);
  mkdirSync(join(dir, "db"), { recursive: true });
  // A key of `dumps` serves as both the database name and the file name, so it must equal DB_NAME
  // in the wp-config.php for the site to find its dump.
  const dbs = Object.entries(dumps).map(([name, body]) => {
    writeFileSync(join(dir, "db", `${name}.sql.gz`), body);
    return { name, file: `${name}.sql.gz`, bytes: body.length, targetId: "d" };
  });
  const m = { files: Object.fromEntries(list.map((f) => [f.key, { size: f.size, sha256: f.sha256 }])), dbs, targets: { www: { remotePath: "/home/old/www", excludes: [] } } };
  // The object has just the manifest fields filled in above, hence the cast through unknown.
  return { dir, m: m as unknown as Manifest };
}

/**
 * The base is "" for the target's root or a folder ending in "/", since it is joined to the file
 * name as it stands.
 */
const WP = (base: string) => ({ [`www/${base}wp-includes/version.php`]: versionPhp("6.5") });

describe("inspectGeneration", () => {
  // With base "blog/" the folder above is "". No blog/wp-config.php exists, so the one above is
  // taken, and index.php contains "/blog/wp-blog-header.php", which makes "" the homeDir. The list
  // of dirs starts as "blog/", "", "" and loses its repeat.
  it("finds a site keeping WordPress in its own folder, with its config one above and its place at the root", async () => {
    const g = await gen(
      {
        ...WP("blog/"),
        "www/wp-config.php": WP_CONFIG("olddb", "define('WP_CACHE_DIR', '/home/old/www/blog/wp-content/cache');\n"),
        "www/index.php": "<?php\nrequire __DIR__ . '/blog/wp-blog-header.php';\n",
        "www/.htaccess": "php_value auto_prepend_file /home/old/www/wordfence-waf.php\nRewriteBase /\n",
        "www/blog/.user.ini": "auto_prepend_file = /home/old/www/wordfence-waf.php\n",
      },
      { olddb: DUMP() },
    );
    const ins = await inspectGeneration({ genDir: g.dir, manifest: g.m, keys: ["www"] });
    expect(ins.sites).toEqual([
      {
        target: "www",
        base: "blog/",
        configRel: "wp-config.php",
        dirs: ["blog/", ""],
        homeDir: "",
        dbName: "olddb",
        tablePrefix: "wp_",
        dumpFile: "olddb.sql.gz",
        siteurl: "https://old.example/blog",
        home: "https://old.example/blog",
      },
    ]);
    expect(ins.blockers).toEqual([]);
    // The own-folder note is pushed before the dump and the configuration files are looked at, so
    // it comes first.
    expect(ins.notes[0]).toMatch(/^www\/blog: WordPress を独自ディレクトリ（blog\/）に置いたサイトです。/);
    expect(ins.notes).toContain(
      "www: .htaccess に php_value・php_flag があります。PHP を CGI・FPM で動かすサーバーでは 500 エラーになります。移管先では .user.ini・管理画面の PHP の設定に移してください",
    );
    // The root stays as the file spells it, WordPress folder included; toHome is applied to the
    // votes and the wp-config roots, not to the listed paths.
    expect(ins.configPaths).toContainEqual({ file: "www/wp-config.php", path: "/home/old/www/blog/wp-content/cache", root: "/home/old/www/blog", wpConfig: true });
    // The key must be absent, not false: "" starts with the homeDir "", so the path is added
    // without it.
    expect(ins.configPaths.find((c) => c.file === "www/.htaccess")).not.toHaveProperty("outside");
    // Votes of the configuration files: the site's place, not the WordPress folder.
    expect(ins.oldAbsPath).toBe("/home/old/www");
  });

  it("marks the folder above as outside without a front index.php loading WordPress", async () => {
    // There is no index.php above, so loadsBlogHeader answers false and homeDir falls back to the
    // base "blog/".
    const g = await gen(
      { ...WP("blog/"), "www/blog/wp-config.php": WP_CONFIG(), "www/.htaccess": "php_value auto_prepend_file /home/old/www/wordfence-waf.php\n" },
      { olddb: DUMP() },
    );
    const ins = await inspectGeneration({ genDir: g.dir, manifest: g.m, keys: ["www"] });
    // The folder above is still in dirs although it is not part of the site, so its configuration
    // files are read and their paths listed.
    expect(ins.sites[0]).toMatchObject({ homeDir: "blog/", dirs: ["blog/", ""], configRel: "blog/wp-config.php" });
    expect(ins.configPaths.find((c) => c.file === "www/.htaccess")).toMatchObject({ outside: true });
    // No vote from outside: the old path comes from the dump's values.
    expect(ins.oldAbsPath).toBe("/home/old/www/blog");
  });

  // The first row pads the file to exactly 70,000 bytes; the 4 taken off are the comment marks
  // around the filling. 70,000 / 1024 is 68.4, rounded up to 69KB. The last row has DB_NAME in a
  // PHP comment alone, which must not count as a definition.
  it.each([
    ["a wp-config.php of 70,000 bytes", { "www/wp-config.php": WP_CONFIG() + "/*" + "x".repeat(70_000 - WP_CONFIG().length - 4) + "*/" }, "www: wp-config.php が大きすぎる（69KB。上限 64KB を超えます）ため、自動で移管できません。"],
    ["a multisite", { "www/wp-config.php": WP_CONFIG("olddb", "define( 'MULTISITE', true );\n") }, "www: マルチサイトの WordPress は、サーバー移管の対象外です"],
    ["no wp-config.php", {}, "www: wp-config.php が世代に無いため、移管先の DB の設定を書き込めません"],
    ["a wp-config.php without DB_NAME", { "www/wp-config.php": "<?php\n// define('DB_NAME', 'x');\n" }, "www: wp-config.php に DB_NAME / DB_USER が見つかりません"],
  ])("skips a site with %s", async (_n, files, blocker) => {
    // No dumps are given: each of these refusals comes before the site's dump is looked up.
    const g = await gen({ ...WP(""), ...files });
    const ins = await inspectGeneration({ genDir: g.dir, manifest: g.m, keys: ["www"] });
    expect(ins.wpSkipped).toBe(true);
    expect(ins.sites).toEqual([]);
    // A substring is compared because the message on size goes on with advice after the part given
    // in the table.
    expect(ins.blockers[0]).toContain(blocker);
  });

  it("notes a site whose database is not in the generation, and a generation without WordPress", async () => {
    // The manifest lists no database here, so the lookup of "elsewhere" finds nothing; the site is
    // kept all the same and moves with its files only.
    const g = await gen({ ...WP(""), "www/wp-config.php": WP_CONFIG("elsewhere") });
    const ins = await inspectGeneration({ genDir: g.dir, manifest: g.m, keys: ["www"] });
    expect(ins.notes).toEqual(["www: wp-config の DB「elsewhere」のダンプがこの世代にありません。ファイルだけを移します"]);
    // Callers can test for the key itself, as it is left out when there is no dump.
    expect(ins.sites[0]).not.toHaveProperty("dumpFile");
    const none = await gen({ "www/index.html": "<p>hi</p>" });
    // Without a site there are no votes, option values or wp-config roots, so oldAbsPath is not
    // set, and wpSkipped stays unset because nothing was refused.
    expect(await inspectGeneration({ genDir: none.dir, manifest: none.m, keys: ["www"] })).toEqual({ sites: [], configPaths: [], notes: [], blockers: [], sharedDb: [] });
  });

  it("notes an options table that cannot be read, and stops when cancelled", async () => {
    // Forty bytes cut the gzip stream short, so reading the dump fails; the failure has to end up
    // as a note and not reject the inspection.
    const g = await gen({ ...WP(""), "www/wp-config.php": WP_CONFIG() }, { olddb: DUMP().subarray(0, 40) });
    const ins = await inspectGeneration({ genDir: g.dir, manifest: g.m, keys: ["www"] });
    expect(ins.notes[0]).toMatch(/^www: ダンプの設定（wp_options）を読めません（/);
    // This dump is whole, so the rejection below can come from the aborted signal alone. That
    // error is thrown on, where a read failure would have become a note.
    const ok = await gen({ ...WP(""), "www/wp-config.php": WP_CONFIG() }, { olddb: DUMP() });
    const ac = new AbortController();
    ac.abort();
    await expect(inspectGeneration({ genDir: ok.dir, manifest: ok.m, keys: ["www"] }, { signal: ac.signal })).rejects.toThrow("キャンセルされました");
  });

  it("reads the character set of dumps", async () => {
    const g = await gen({}, { a: DUMP("cp932"), b: DUMP("latin1"), c: DUMP() });
    // The databases keep the order of the object passed to gen, so index 1 is the latin1 dump.
    expect(await dumpCharsetOf(g.dir, g.m.dbs[1]!)).toBe("latin1");
    // A name missing from the manifest and a blank name are passed over without an error, and the
    // utf8mb4 dump fails the test for Shift_JIS-like sets.
    expect([...(await sjisDumpsOf(g.dir, g.m, ["a.sql.gz", "b.sql.gz", "c.sql.gz", "missing.sql.gz", " "]))]).toEqual(["a.sql.gz"]);
    // Only a character set that is neither UTF-8 nor Shift_JIS-like holds new addresses in their ASCII form alone.
    expect([...(await asciiDumpsOf(g.dir, g.m, ["a.sql.gz", "b.sql.gz", "c.sql.gz", "missing.sql.gz", " "]))]).toEqual(["b.sql.gz"]);
  });

  it("moves hints to the site's place", () => {
    // The part to drop is the base without the homeDir, here "/blog".
    const own = { base: "blog/", homeDir: "" };
    expect(toHome("/home/u/www/blog", own)).toBe("/home/u/www");
    // Dropping "/blog" leaves an empty string, which becomes the root "/".
    expect(toHome("/blog", own)).toBe("/");
    // A hint that does not end in "/blog" already names the site's place and is returned as it is.
    expect(toHome("/home/u/www", own)).toBe("/home/u/www");
    // Base and homeDir are equal, so WordPress has no folder of its own to drop, even though the
    // hint ends in "/blog".
    expect(toHome("/home/u/www/blog", { base: "blog/", homeDir: "blog/" })).toBe("/home/u/www/blog");
  });
});
