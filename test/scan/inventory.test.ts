// The WordPress inventory and the official checksums on a real generation: Debian's WordPress
// installed on the harness MariaDB, served by the harness sshd with a second installation in
// blog/ and a copy of its plugin outside wp-content, backed up by the engine with its
// database dumped over SSH, then read as the scan and the restore test read it; the official
// lists come from a loopback HTTPS stand-in of the project's services.

import { randomBytes } from "node:crypto";
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { dbTarget, dumpCallback, giveAway, rootSql, runScratch, sftpOpener, target, testJob } from "../helpers/backupRun.js";
import { asKind, backupOf } from "../helpers/restoreRun.js";
import { runCleanup, scratchDir, type CleanupSteps } from "../helpers/cleanup.js";
import { installWordPress, wpConfigText, type WpSite } from "../helpers/wordpress.js";
import { startWpOrgStandIn, type WpOrgStandIn } from "../helpers/wpOrgStandIn.js";
import { createContext } from "../../src/main/context.js";
import { genHasWordPress, testInstalls } from "../../src/main/engine/restoreTest/wordpress.js";
import { checksumSource } from "../../src/main/scan/checksums.js";
import { classifyInstall, type FileClass } from "../../src/main/scan/classify.js";
import { buildIndex, listGenFiles, type GenFile } from "../../src/main/engine/generations/genFiles.js";
import { strayComponents } from "../../src/main/scan/strays.js";
import { detectWordPress, type WpInstall } from "../../src/main/engine/generations/wpInventory.js";
import { targetKey } from "../../src/shared/paths.js";
import { dict, type Dict } from "../../src/main/util.js";

/**
 * Three random bytes become six hex digits, so each run gets its own database names, such as
 * wpinv_a1b2c3, and two runs against one MariaDB server neither create nor drop each other's
 * databases.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `wpinv_${RUN}`;
/**
 * This name goes into blog/wp-config.php and nowhere else: the job dumps DB alone. The inventory
 * can therefore only learn it by reading the configuration file.
 */
const BLOG_DB = `wpinv_blog_${RUN}`;

/**
 * The variables from here to data are filled once by beforeAll and then only read. The first two
 * describe blocks share that one backup, and the vault block borrows files from site.
 */
let site: WpSite;
let key: string;
let genDir: string;
let dumpNames: string[];
let files: GenFile[];
let installs: WpInstall[];
let problems: string[];
let wporg: WpOrgStandIn;
let data: string;
const opener = sftpOpener();
/**
 * Each step is pushed right after the thing it undoes was made, so a setup that fails halfway has
 * still registered the undoing of what came before.
 */
const cleanup: CleanupSteps = [];

beforeAll(async () => {
  const remote = await remoteDir("wpinv");
  cleanup.push(() => rm(remote, { recursive: true, force: true }));
  const root = path.join(remote, "site");
  // The prefix differs from WordPress's default wp_, so an inventory that assumed the default
  // instead of reading wp-config.php would fail the comparison.
  site = await installWordPress(root, { db: DB, prefix: "wpi_" });
  cleanup.push(() => rootSql(`DROP DATABASE IF EXISTS \`${DB}\``));
  // The stand-in's lists come from the tree as installed, before anything is added to it.
  wporg = await startWpOrgStandIn(root, { version: "6.1.17", locale: "en_US", plugins: { akismet: "5.0.2" }, themes: { twentytwentythree: "1.0" } });
  cleanup.push(() => wporg.close());

  // These files are added after the checksum lists were taken from the tree. They are therefore on
  // no official list, and the checksum test expects them to stay "unknown".
  await mkdir(path.join(root, "wp-content", "mu-plugins"), { recursive: true });
  await writeFile(path.join(root, "wp-content", "mu-plugins", "loader.php"), "<?php // must-use loader\n");
  await writeFile(path.join(root, "wp-content", "advanced-cache.php"), "<?php // page cache drop-in\n");
  // A plugin folder copied aside, outside the installation's wp-content.
  await cp(path.join(root, "wp-content", "plugins", "akismet"), path.join(root, "old", "plugins", "akismet"), { recursive: true });
  // A second, smaller installation in blog/ with its own configuration and plugin.
  const blog = path.join(root, "blog");
  await mkdir(path.join(blog, "wp-includes"), { recursive: true });
  // blog/ gets the same version.php as the main site, which is why the inventory expects 6.1.17
  // and en_US for both installations.
  await cp(path.join(root, "wp-includes", "version.php"), path.join(blog, "wp-includes", "version.php"));
  await writeFile(path.join(blog, "wp-config.php"), wpConfigText(BLOG_DB, "blog_"));
  await mkdir(path.join(blog, "wp-content", "plugins"), { recursive: true });
  // A plugin made of a single file has no folder: its slug is the file name without .php
  // ("notice") and its path ends in the file itself. The Japanese name shows that the header is
  // read as UTF-8.
  await writeFile(path.join(blog, "wp-content", "plugins", "notice.php"), "<?php\n/*\n * Plugin Name: お知らせ\n * Version: 0.3\n */\n");
  await giveAway(remote);

  const job = testJob(await scratchDir(cleanup, "wpinv-dest-"), {
    fileTargets: [target(root)],
    dbTargets: [dbTarget("db-ssh", "ssh-mysqldump", [DB])],
  });
  const dumps = dumpCallback(job);
  cleanup.push(() => dumps.close());
  const gen = await backupOf(job, opener, undefined, { dumpDbs: dumps.dumpDbs });
  // A failed backup stops the setup here, before the tests could fail on an incomplete generation
  // with less telling messages.
  expect(gen.result.status).toBe("success");
  genDir = gen.dir;
  // The key stands for the site root inside the generation. Stray paths and classification entries
  // begin with it, followed by a slash and the path below the root.
  key = targetKey(root);
  dumpNames = gen.manifest.dbs.map((d) => d.name);
  files = await listGenFiles(genDir, gen.manifest, [key]);
  // detectWordPress receives this array as a parameter and the first test expects it to be still
  // empty, so anything reported during detection fails that test.
  problems = [];
  installs = await detectWordPress(files, problems);
  // Both classification runs hand this folder to checksumSource. With a new folder for each run,
  // the second could not find lists stored by the first.
  data = await scratchDir(cleanup, "wpinv-data-");
}, 180_000);

afterAll(async () => {
  // The SFTP connections are closed first, because the cleanup steps delete the folder that was
  // served over them.
  await opener.closeAll();
  await runCleanup(cleanup);
});

describe("the inventory of a real generation", () => {
  it("lists both installations with version, locale, components, must-use plugins, drop-ins, database and prefix", () => {
    expect(problems).toEqual([]);
    expect(dumpNames).toEqual([DB]);
    // Both installations, whichever the manifest lists first: its order follows the downloads.
    expect(installs.map((i) => i.base).sort()).toEqual(["", "blog/"]);
    // sort() works in place, so a copy is sorted and the shared installs keep their order. The
    // base "" has length 0 and "blog/" has length 5, which puts the main site first.
    expect([...installs].sort((a, b) => a.base.length - b.base.length)).toEqual([
      {
        target: key,
        base: "",
        version: "6.1.17",
        locale: "en_US",
        plugins: [{ slug: "akismet", name: "Akismet Anti-Spam", version: "5.0.2", path: "wp-content/plugins/akismet" }],
        themes: [{ slug: "twentytwentythree", name: "Twenty Twenty-Three", version: "1.0", path: "wp-content/themes/twentytwentythree" }],
        muPlugins: ["loader.php"],
        dropins: ["advanced-cache.php"],
        dbName: DB,
        tablePrefix: "wpi_",
      },
      {
        target: key,
        base: "blog/",
        version: "6.1.17",
        locale: "en_US",
        plugins: [{ slug: "notice", name: "お知らせ", version: "0.3", path: "wp-content/plugins/notice.php" }],
        themes: [],
        muPlugins: [],
        dropins: [],
        dbName: BLOG_DB,
        tablePrefix: "blog_",
      },
    ]);
  });

  it("reports the plugin copied outside wp-content as a stray component", async () => {
    // The exact comparison also shows what is no stray: akismet inside wp-content and the notice
    // plugin of blog/ belong to detected installations. The path starts with the target key, not
    // with an installation's base.
    expect(await strayComponents(files, installs)).toEqual([
      { type: "plugin", slug: "akismet", name: "Akismet Anti-Spam", version: "5.0.2", path: `${key}/old/plugins/akismet` },
    ]);
  });

  it("gives the restore test the installation whose database was dumped, with its files", async () => {
    expect(await genHasWordPress(genDir, [key])).toBe(true);
    // Both installations are in the backup, but DB is the only database dumped, so the configured
    // database name selects the one that can be tested with its data.
    const [main] = (await testInstalls(files)).filter((i) => i.dbName === DB);
    expect(main!.versionFile.rel).toBe("wp-includes/version.php");
    expect(main!.config?.rel).toBe("wp-config.php");
    // Comparing the text at abs with the live wp-config.php shows that the path leads to the
    // backed-up content and not merely to a file of the right name.
    expect(await readFile(main!.config!.abs, "utf8")).toBe(await readFile(path.join(site.root, "wp-config.php"), "utf8"));
  });
});

describe("official checksums on the real generation", () => {
  it("verifies the core, the plugin and the theme file by file, and a second classification asks nothing", async () => {
    const idx = await buildIndex(files, undefined);
    // Each call starts with an empty class table, an empty error list, a new context and a new
    // checksum source. The index, the file list and the data folder are shared by both calls. The
    // CA is passed in because the local HTTPS server's certificate comes from it.
    const run = async () => {
      const cls: Dict<FileClass> = dict();
      const errors: string[] = [];
      const report = await classifyInstall(installs.find((i) => i.base === "")!, files, idx, checksumSource(createContext({ trustedCa: [wporg.ca] }), data, wporg.sites), cls, errors);
      return { cls, errors, report };
    };
    const first = await run();
    expect(first.errors).toEqual([]);
    // The site has one core, one plugin and one theme, which accounts for three requests.
    expect(wporg.seen).toHaveLength(3);
    // Keys have the form target key, slash, relative path. With a key of 20 characters, slice(21)
    // leaves a path such as wp-config.php.
    const notVerified = Object.entries(first.cls).filter(([, c]) => c.c !== "verified").map(([k, c]) => [k.slice(key.length + 1), c.c]);
    const added = ["wp-config.php", "wp-content/advanced-cache.php", "wp-content/mu-plugins/loader.php"];
    // Files below old/ and blog/ count as unknown even where their content equals an official
    // file: blog/wp-includes/version.php is a copy of the core's, but the lists are matched by
    // path.
    const aside = files.filter((f) => f.rel.startsWith("old/") || f.rel.startsWith("blog/")).map((f) => f.rel);
    // Comparing whole sorted lists names any file that is wrongly verified or wrongly left out,
    // which a bare count would not.
    expect(notVerified.sort()).toEqual([...added, ...aside].map((r) => [r, "unknown"]).sort());
    expect(first.report.plugins.map((p) => p.verified)).toEqual(["ok"]);
    expect(first.report.themes.map((t) => t.verified)).toEqual(["ok"]);

    const second = await run();
    // seen counts over both runs, so a total still at three means that the second run sent no
    // request.
    expect(wporg.seen).toHaveLength(3);
    expect(second.cls).toEqual(first.cls);
  });
});

describe("a vault generation", () => {
  const scratch = runScratch("wpinvv");
  afterAll(() => scratch.undo());

  it("is read through its blobs like a plain one", async () => {
    // The version file comes from the site installed in beforeAll, so this block depends on that
    // setup although it backs up a site of its own.
    const version = await readFile(path.join(site.root, "wp-includes", "version.php"), "utf8");
    const s = await scratch.site({
      "wp-includes/version.php": version,
      "wp-config.php": wpConfigText("vaultdb", "v_"),
      "wp-content/plugins/akismet/akismet.php": await readFile(path.join(site.root, "wp-content", "plugins", "akismet", "akismet.php"), "utf8"),
      "wp-content/mu-plugins/a.php": "<?php\n",
    });
    // The job has to become a vault before its first backup; the returned stage folder is then
    // passed to that backup.
    const stageDir = await asKind(s.job, "vault", scratch.steps);
    const gen = await backupOf(s.job, scratch.opener(), stageDir);
    const list = await listGenFiles(gen.dir, gen.manifest, [s.key]);
    // A blob on each entry shows that the list points into the vault. every() also holds for an
    // empty list, but the inventory expected below rules that out.
    expect(list.every((f) => f.blob !== undefined)).toBe(true);
    const found: string[] = [];
    expect(await detectWordPress(list, found)).toEqual([
      {
        target: s.key,
        base: "",
        version: "6.1.17",
        locale: "en_US",
        plugins: [{ slug: "akismet", name: "Akismet Anti-Spam", version: "5.0.2", path: "wp-content/plugins/akismet" }],
        themes: [],
        muPlugins: ["a.php"],
        dropins: [],
        dbName: "vaultdb",
        tablePrefix: "v_",
      },
    ]);
    expect(found).toEqual([]);
  });
});
