// Configuration files of a migrated site: pairs, the .htaccess rewrite base, notes, and the
// staged copies written on a real disk from a plain generation folder.
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normDbTarget } from "../validate.js";
import type { PlanItem } from "../engine/restore/types.js";
import { migrationNotes, patchConfigFile, patchSiteFile, prepareOverrides, rebaseHtaccess, urlBase } from "./configFiles.js";
import { expandPairs } from "./pairs.js";
import { Replacer } from "./replacer.js";
import { toBytes } from "./urls.js";
import type { MigrationSite } from "./site.js";

/**
 * The base carries no trailing slash: "" gives "RewriteBase /" and "/index.php", "/blog" gives
 * "/blog/" and "/blog/index.php". The rule for ^index\.php$ does not have a lone dot as its
 * pattern, so a rebase leaves it alone.
 */
const WP_HTACCESS = (base: string) =>
  `# BEGIN WordPress\n<IfModule mod_rewrite.c>\nRewriteEngine On\nRewriteBase ${base}/\nRewriteRule ^index\\.php$ - [L]\nRewriteCond %{REQUEST_FILENAME} !-f\nRewriteRule . ${base}/index.php [L]\n</IfModule>\n# END WordPress\n`;
const paths = new Replacer(expandPairs([{ from: "/home/old/public_html", to: "/var/www/new", kind: "path" }]));
/**
 * With an empty matcher patchConfigFile returns undefined at once, so any change seen through
 * patchSiteFile comes from the rebase.
 */
const none = new Replacer([]);

describe(".htaccess rebase and pairs", () => {
  it("moves a site from /blog to the root, leaving another site's base", () => {
    // The added line stands for a second site: "/shop/" equals neither "/blog/" nor "/blog", so it
    // must survive.
    const body = WP_HTACCESS("/blog") + "RewriteBase /shop/\n";
    const out = rebaseHtaccess(body, "/blog", "")!;
    expect(out).toContain("RewriteBase /\n");
    expect(out).toContain("RewriteRule . /index.php [L]");
    expect(out).toContain("RewriteBase /shop/");
  });

  it("moves a site from the root to /new", () => {
    // An empty old base matches only the exact values "/" and "/index.php"; the form without a
    // slash is tried for non-empty bases only.
    const out = rebaseHtaccess(WP_HTACCESS(""), "", "/new")!;
    expect(out).toContain("RewriteBase /new/\n");
    expect(out).toContain("RewriteRule . /new/index.php [L]");
  });

  it("gives nothing for the same path, and for lines of other places", () => {
    expect(rebaseHtaccess(WP_HTACCESS("/a"), "/a", "/a")).toBeUndefined();
    expect(rebaseHtaccess("RewriteBase /other/\n", "/a", "/b")).toBeUndefined();
  });

  it("moves a Japanese URL path written as its UTF-8 bytes or percent-encoded, each in the form it had", () => {
    // The URL parser percent-encodes this path, so the old base arrives encoded and its raw byte
    // form is derived by decoding it.
    const home = { home: "https://old.example/ブログ" };
    // File contents are handled as byte strings, one character per byte, so the expected text
    // needs the same conversion.
    const raw = toBytes(WP_HTACCESS("/ブログ"));
    expect(patchSiteFile(".htaccess", raw, none, home, "https://new.example/新館")).toBe(toBytes(WP_HTACCESS("/新館")));
    const encoded = WP_HTACCESS(encodeURI("/ブログ"));
    expect(patchSiteFile(".htaccess", encoded, none, home, "https://new.example/新館")).toBe(WP_HTACCESS(encodeURI("/新館")));
    // At the root both forms of the new base are empty, so the raw and the encoded file would end
    // up the same.
    expect(patchSiteFile(".htaccess", raw, none, home, "https://new.example")).toBe(WP_HTACCESS(""));
  });

  it("reads URL bases", () => {
    expect(urlBase("https://example.com")).toBe("");
    expect(urlBase("https://example.com/blog/")).toBe("/blog");
    // The URL constructor throws here, and the error is turned into undefined.
    expect(urlBase("not a url")).toBeUndefined();
    expect(urlBase(undefined)).toBeUndefined();
  });

  it("applies pairs to .user.ini and rebases .htaccess in one pass; no hint gives nothing", () => {
    const ini = "auto_prepend_file = /home/old/public_html/wordfence-waf.php\n";
    expect(patchConfigFile(ini, paths)).toBe("auto_prepend_file = /var/www/new/wordfence-waf.php\n");
    expect(patchConfigFile("memory_limit = 256M\n", paths)).toBeUndefined();
    expect(patchConfigFile(ini, none)).toBeUndefined();
    const ht = WP_HTACCESS("/blog") + 'php_value auto_prepend_file "/home/old/public_html/wordfence-waf.php"\n';
    // The pairs run first and the rebase works on their result, so one returned text must hold
    // both changes.
    const out = patchSiteFile(".htaccess", ht, paths, { home: "https://old.example/blog" }, "https://new.example")!;
    expect(out).toContain("RewriteBase /\n");
    expect(out).toContain('"/var/www/new/wordfence-waf.php"');
    expect(patchSiteFile(".htaccess", WP_HTACCESS("/blog"), none, { home: "https://old.example/blog" }, "https://new.example/blog")).toBeUndefined();
    // The bases differ here, but the last argument turns the rebase off and there are no pairs, so
    // nothing changes.
    expect(patchSiteFile(".htaccess", WP_HTACCESS("/blog"), none, { home: "https://old.example/blog" }, "https://new.example", false)).toBeUndefined();
  });

  it("notes the settings that often break on another server, in order", () => {
    // Only the text of .htaccess is read; the other files count by their presence, so empty bodies
    // are enough.
    const files = new Map([
      [".htaccess", "AddHandler application/x-httpd-php74 .php\nphp_flag display_errors off\n"],
      ["wp-content/object-cache.php", ""],
      ["wp-content/advanced-cache.php", ""],
      ["wp-content/db.php", ""],
    ]);
    const notes = migrationNotes(files);
    expect(notes).toHaveLength(5);
    expect(notes[0]).toMatch(/^\.htaccess に PHP の版・実行の指定/);
    expect(notes[4]).toBe("wp-content/db.php（DB の差し替え）があります。移管先の DB で動くかを確かめてください");
    // The patterns allow only blanks before the directive, so a commented-out line raises no note.
    expect(migrationNotes(new Map([[".htaccess", "# AddHandler php\nRewriteEngine On\n"]]))).toEqual([]);
  });
});

describe("prepareOverrides", () => {
  const root = mkdtempSync(join(tmpdir(), "mig-stage-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const gen = join(root, "gen");
  // Writes a file into the generation and returns the plan item that points to it. The cases share
  // this folder, so a second call with the same path replaces the earlier file. The size equals
  // the byte count only for ASCII bodies.
  const put = (rel: string, body: string): PlanItem => {
    const p = join(gen, "files", "www", rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, body);
    return { target: "www", rel, remote: `/var/www/new/${rel}`, size: body.length, local: rel, mtime: null };
  };
  const wpConfig =
    "<?php\ndefine('DB_NAME', 'old');\ndefine('DB_USER', 'u');\ndefine('DB_PASSWORD', 'p');\ndefine('DB_HOST', 'localhost');\nrequire_once ABSPATH . 'wp-settings.php';\n";
  // The folder "" is listed in dirs but is neither base nor homeDir, so it has no owning site and
  // gets the pairs without a rebase.
  const site: MigrationSite = {
    target: "www",
    base: "blog/",
    configRel: "wp-config.php",
    dirs: ["blog/", ""],
    homeDir: "blog/",
    dbName: "old",
    tablePrefix: "wp_",
    home: "https://old.example/blog",
  };
  const target = normDbTarget({ id: "t", method: "app-dump", connect: "direct", dbHost: "db", dbPort: 3306, dbUser: "nu" });

  it("stages wp-config.php and the changed files only, 0600 in a 0700 folder, without touching the generation", async () => {
    const items = [
      put("wp-config.php", wpConfig),
      put("blog/.htaccess", WP_HTACCESS("/blog")),
      put("blog/.user.ini", "memory_limit = 256M\n"),
      put(".htaccess", "SetEnv X /home/old/public_html/x\nRewriteBase /blog/\n"),
    ];
    const stageDir = join(root, "stage", "run");
    const sent = await prepareOverrides({
      genDir: gen,
      plan: { create: items.slice(0, 2), overwrite: items.slice(2) },
      sites: [site],
      replacer: paths,
      newSiteUrl: "https://new.example",
      db: () => ({ target: { ...target }, targetDb: "newdb", password: "np" }),
      stageDir,
    });
    // The order follows the handling, not the plan: the site's wp-config.php, then its dirs in
    // turn. The .user.ini is missing because no pair matches it.
    expect(sent).toEqual(["/var/www/new/wp-config.php", "/var/www/new/blog/.htaccess", "/var/www/new/.htaccess"]);
    expect(statSync(stageDir).mode & 0o777).toBe(0o700);
    const staged = readdirSync(stageDir);
    // Each file is first copied into this folder to be read, so a count of three also proves that
    // those temporary copies were removed.
    expect(staged).toHaveLength(3);
    for (const f of staged) {
      expect(f).toMatch(/^mig-[0-9a-f]{16}$/);
      expect(statSync(join(stageDir, f)).mode & 0o777).toBe(0o600);
    }
    // The override path is set on the plan items themselves, so the same objects passed in are
    // read back here.
    const body = (i: number) => readFileSync(items[i]!.override!, "latin1");
    expect(body(0)).toContain("define('DB_NAME', 'newdb');");
    expect(body(1)).toContain("RewriteBase /\n");
    expect(items[2]!.override).toBeUndefined();
    // The folder above belongs to no site here: pairs, but no rebase.
    expect(body(3)).toBe("SetEnv X /var/www/new/x\nRewriteBase /blog/\n");
    expect(readFileSync(join(gen, "files", "www", "wp-config.php"), "latin1")).toBe(wpConfig);
  });

  it("stages wp-config.php with the pairs alone when the database does not move, and fails on an unpatchable one", async () => {
    // The added define gives the path pair something to change, as the base text holds no old
    // folder.
    const item = put("wp-config.php", wpConfig + "define('X', '/home/old/public_html');\n");
    const stageDir = join(root, "stage2");
    await prepareOverrides({ genDir: gen, plan: { create: [item], overwrite: [] }, sites: [site], replacer: paths, db: () => undefined, stageDir });
    expect(readFileSync(item.override!, "latin1")).toContain("define('DB_NAME', 'old');\n");
    expect(readFileSync(item.override!, "latin1")).toContain("'/var/www/new'");
    const bad = put("wp-config.php", "<?php\ndefine('DB_USER', 'u');\n");
    // The patch throws before its write, so the call rejects. The stage folder from the call above
    // already exists, which the recursive mkdir accepts.
    await expect(
      prepareOverrides({ genDir: gen, plan: { create: [bad], overwrite: [] }, sites: [site], replacer: paths, db: () => ({ target: { ...target }, targetDb: "n", password: "" }), stageDir }),
    ).rejects.toThrow("wp-config.php に DB_NAME の define が見つかりません");
  });

  it("stages a folder two sites share once", async () => {
    const item = put("shared/.user.ini", "x = /home/old/public_html/y\n");
    // No plan item is named "none", so the wp-config.php step is skipped for both sites.
    const a = { ...site, base: "shared/", dirs: ["shared/"], homeDir: "shared/", configRel: "none" };
    // The first site sets the item's override; the second finds it set and moves on. Without that
    // check the remote path would be listed twice.
    const sent = await prepareOverrides({ genDir: gen, plan: { create: [item], overwrite: [] }, sites: [a, { ...a }], replacer: paths, db: () => undefined, stageDir: join(root, "s3") });
    expect(sent).toEqual(["/var/www/new/shared/.user.ini"]);
  });
});
