// A generation tampered on its storage with links that lead out of it: the folder of a target,
// a folder below it and a single file each replaced by a link to a copy outside, whose files
// hold a marker and whose sizes and digests the manifest was made to record. Export, restore
// planning and write-back, the migration's inspection and configuration files, verification
// and the scan refuse or report every one of them, and none of them reads a byte of the marker.

import { createHash, randomBytes } from "node:crypto";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runContext, runScratch } from "../helpers/backupRun.js";
import { backupOf, serverTree } from "../helpers/restoreRun.js";
import type { Manifest } from "../../src/main/engine/generations/manifestTypes.js";
import type { PlanItem } from "../../src/main/engine/restore/types.js";
import { readManifest } from "../../src/main/engine/generations/manifest.js";
import { applyFiles, exportFiles, planFiles, ReconnectingFs } from "../../src/main/engine/restore/index.js";
import { verifyGeneration } from "../../src/main/engine/verify.js";
import { inspectGeneration } from "../../src/main/migrate/inspect.js";
import { prepareOverrides } from "../../src/main/migrate/configFiles.js";
import { Replacer } from "../../src/main/migrate/replacer.js";
import { expandPairs } from "../../src/main/migrate/pairs.js";
import { scanGeneration } from "../../src/main/scan/scanGeneration.js";
import { SCAN_INDEX } from "../../src/main/engine/generations/genFiles.js";

const scratch = runScratch("linkedgen");
afterEach(() => scratch.undo());
const { opener, site, steps, dest } = scratch;

const WP_CONFIG = (db: string) =>
  `<?php\ndefine('DB_NAME', '${db}');\ndefine('DB_USER', 'u');\ndefine('DB_PASSWORD', 'p');\ndefine('DB_HOST', 'localhost');\n$table_prefix = 'wp_';\n`;
/**
 * The keys are slash-separated paths below the target and are reused to look up manifest entries
 * under the target's key. The number of entries, five, is also the count the link-free test
 * expects from the export and the scan. wp-content holds one file only, which the folder tampering
 * relies on when it returns a single path.
 */
const SITE = {
  "index.php": "<?php\nrequire __DIR__ . '/wp-blog-header.php';\n",
  "wp-includes/version.php": "<?php\n$wp_version = '6.4.2';\n",
  "wp-config.php": WP_CONFIG("site_db"),
  ".htaccess": "SetEnv APP_ROOT /home/old/public_html\n",
  "wp-content/advanced-cache.php": "<?php // /home/old/public_html/wp-content/cache\n",
};

// The operator's own file that must never be read: a marker that a content rule would flag and
// that holds an absolute path the migration would pick up.
function markerText(tag: string): string {
  // The tag stands in the comment, the path, the POST key and the database name, so a leak shows
  // whether a reader keeps raw text, picks out paths or parses DB_NAME. With the tag markerab, for
  // example, the path reads /home/markerab/public_html/wp-content.
  return `<?php /* ${tag} /home/${tag}/public_html/wp-content */ eval(base64_decode($_POST['${tag}'])); define('DB_NAME', '${tag}');\n`;
}

/**
 * The outside path does not exist yet when a tamper function is called, so the function has to
 * create it. The paths it returns must be keys of SITE, as the caller looks each of them up in the
 * manifest.
 */
type Tamper = (files: string, outside: string, marker: string) => Promise<string[]>;

// Each way of tampering gives the relative paths (below the target) whose stored copy it replaced.
const TAMPERS: [string, Tamper][] = [
  ["the target's folder is a link", async (files, outside, marker) => {
    // A copy of the whole target outside, every file holding the marker.
    await cp(files, outside, { recursive: true });
    const rels = Object.keys(SITE);
    for (const rel of rels) {
      await rm(path.join(outside, rel), { force: true });
      await writeFile(path.join(outside, rel), marker);
    }
    // The copy has to be finished before the stored folder goes, and the folder has to be gone
    // before the link is made, since symlink fails with EEXIST on a taken path.
    await rm(files, { recursive: true, force: true });
    await symlink(outside, files);
    return rels;
  }],
  ["a folder below the target is a link", async (files, outside, marker) => {
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, "advanced-cache.php"), marker);
    await rm(path.join(files, "wp-content"), { recursive: true, force: true });
    // Only the folder in the middle of the path is a link here. The file behind it is a regular
    // one, so a check of the last path component alone would not notice anything.
    await symlink(outside, path.join(files, "wp-content"));
    return ["wp-content/advanced-cache.php"];
  }],
  ["a file is a link", async (files, outside, marker) => {
    await mkdir(outside, { recursive: true });
    for (const name of ["wp-config.php", ".htaccess"]) {
      await writeFile(path.join(outside, name), marker);
      await rm(path.join(files, name), { force: true });
      await symlink(path.join(outside, name), path.join(files, name));
    }
    return ["wp-config.php", ".htaccess"];
  }],
];

// A real backup of the site, then the tampering, with the manifest rewritten to record the
// outside copies' sizes and digests as an attacker would (so only the links give it away).
async function tamperedGeneration(tamper: Tamper) {
  const s = await site(SITE);
  const o = opener();
  const gen = await backupOf(s.job, o);
  // Six random bytes give twelve hex digits, so each call has its own tag, and finding it anywhere
  // means that this run's outside files were read.
  const tag = `marker${randomBytes(6).toString("hex")}`;
  const marker = markerText(tag);
  const outsideBase = await mkdtemp(path.join(tmpdir(), "linkedgen-out-"));
  steps.push(() => rm(outsideBase, { recursive: true, force: true }));
  const files = path.join(gen.dir, "files", ...s.key.split("/"));
  const replaced = await tamper(files, path.join(outsideBase, "copy"), marker);
  const m = (await readManifest(gen.dir))!;
  const sha = createHash("sha256").update(marker).digest("hex");
  // Entries changed in place keep their other fields, such as a stored name. One digest serves
  // every path because each outside file holds the same marker, and the size is counted in bytes
  // as on disk. A returned path without a manifest entry makes Object.assign throw, which stops
  // the setup instead of letting a test pass for nothing.
  for (const rel of replaced) Object.assign(m.files[`${s.key}/${rel}`]!, { size: Buffer.byteLength(marker), sha256: sha });
  await rm(path.join(gen.dir, "manifest.json"), { force: true });
  await writeFile(path.join(gen.dir, "manifest.json"), JSON.stringify(m));
  return { s, o, gen: { dir: gen.dir, manifest: m }, tag, sha, replaced };
}

// Every file below `dir` (following nothing), as text.
async function textsBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // A directory entry for a link answers false to isFile, so linked files are left out and a
    // match means real bytes were copied. Node releases differ in the name of the parent field,
    // hence the fallback.
    if (e.isFile()) out.push(await readFile(path.join(e.parentPath ?? e.path, e.name), "utf8"));
  }
  return out;
}

describe.each(TAMPERS)("a generation where %s", (_what, tamper) => {
  it("is refused by the export and nothing of the outside reaches the export folder", async () => {
    const { s, gen, tag } = await tamperedGeneration(tamper);
    const out = await dest();
    // The promise is reduced to its error message, or to undefined on success. An export that went
    // through would therefore fail the toMatch below rather than slip past.
    const err = await exportFiles(gen.dir, gen.manifest, [{ target: s.key, path: "" }], out).then(() => undefined, (e: Error) => e.message);
    expect(err).toMatch(/通常のファイルではありません（リンク等に差し替えられています）|世代の外を指しています（途中のフォルダがリンクに差し替えられています）/);
    for (const text of await textsBelow(out)) expect(text).not.toContain(tag);
  });

  it("stops the write-back before anything is sent, and the server never receives the outside files", async () => {
    const { s, o, gen, tag, replaced } = await tamperedGeneration(tamper);
    // With the replaced files gone from the server, the plan has to create exactly these, while
    // the others are still there and stay out of the list. The snapshot is taken after this
    // removal, so comparing with it shows any write.
    for (const rel of replaced) await rm(path.join(s.root, rel), { force: true });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    expect(plan.create.map((i) => i.rel).sort()).toEqual([...replaced].sort());
    const before = await serverTree(s.root);
    let started = false;
    const err = await applyFiles(gen.dir, plan, { provider, onStart: async () => void (started = true) }).then(() => undefined, (e: Error) => e.message);
    // The message says that so many files of the generation are unreadable or damaged and that
    // nothing was written to the server. Together with the onStart flag staying false it pins the
    // order: the stored files are checked before sending begins.
    expect(err).toMatch(/^世代の中のファイル \d+ 件が読めないか、壊れています。サーバーには何も書き込んでいません: /);
    expect(started).toBe(false);
    expect(await serverTree(s.root)).toEqual(before);
    for (const text of await textsBelow(s.root)) expect(text).not.toContain(tag);
  });

  it("gives the migration nothing of the outside: inspection and staged configuration files", async () => {
    const { s, gen, tag } = await tamperedGeneration(tamper);
    const ins = await inspectGeneration({ genDir: gen.dir, manifest: gen.manifest, keys: [s.key] });
    expect(JSON.stringify(ins)).not.toContain(tag);
    // Every file of the generation planned as a migration's write-back would plan it.
    const items = Object.keys(SITE).map((rel): PlanItem => {
      const f = gen.manifest.files[`${s.key}/${rel}`]!;
      return { target: s.key, rel, local: f.local ?? rel, remote: `/var/www/new/${rel}`, size: f.size, mtime: null, ...(f.sha256 ? { sha256: f.sha256 } : {}) };
    });
    const stageDir = path.join(await dest(), "stage");
    const siteRec = { target: s.key, base: "", configRel: "wp-config.php", dirs: [""], homeDir: "", dbName: "site_db", tablePrefix: "wp_" };
    // The first pair covers the paths in the genuine .htaccess and advanced-cache.php, and the
    // second names the marker's own path, so content taken from outside would have something to
    // replace.
    const replacer = new Replacer(expandPairs([{ from: "/home", to: "/srv", kind: "path" }, { from: `/home/${tag}`, to: "/srv/x", kind: "path" }]));
    const err = await prepareOverrides({ genDir: gen.dir, plan: { create: items, overwrite: [] }, sites: [siteRec], replacer, db: () => undefined, stageDir }).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(err).toMatch(/通常のファイルではありません（リンク等に差し替えられています）|世代の外を指しています（途中のフォルダがリンクに差し替えられています）/);
    // A refusal can come before the stage folder exists, in which case readdir rejects and the
    // catch counts the folder as empty.
    for (const text of await textsBelow(stageDir).catch(() => [])) expect(text).not.toContain(tag);
    for (const it of items) expect(JSON.stringify(it)).not.toContain(tag);
  });

  it("is reported by verification and the scan, neither of which reads the outside files", async () => {
    const { s, gen, tag, sha, replaced } = await tamperedGeneration(tamper);
    const guard = async () => undefined;
    const report = await verifyGeneration(gen.dir, [s.key], guard);
    expect(report.ok).toBe(false);
    // The manifest's size and digest match the outside copies, so a verification that followed the
    // link would find no difference. The expected line instead reports the file as not there.
    for (const rel of replaced) expect(report.problems).toContain(`ファイルがありません: ${s.key}/${rel}`);
    const scan = await scanGeneration({ genDir: gen.dir, targetKeys: [s.key], checksums: null, guard });
    expect(JSON.stringify(scan)).not.toContain(tag);
    const index = await readFile(path.join(gen.dir, SCAN_INDEX), "utf8");
    // The digest is searched for as well as the tag, because a hash in the index would betray a
    // read even where no text is kept.
    expect(index).not.toContain(sha);
    for (const rel of replaced) expect(JSON.parse(index).files[`${s.key}/${rel}`]).toBeUndefined();
  });
});

describe("a generation without links", () => {
  // The same calls without links have to succeed, otherwise the refusals above could come from
  // something else.
  it("keeps being exported, written back, inspected, verified and scanned as before", async () => {
    const s = await site(SITE);
    const o = opener();
    const gen = await backupOf(s.job, o);
    const m: Manifest = gen.manifest;
    const out = await dest();
    expect(await exportFiles(gen.dir, m, [{ target: s.key, path: "" }], out)).toBe(Object.keys(SITE).length);
    expect(await readFile(path.join(out, ...s.key.split("/"), "wp-config.php"), "utf8")).toBe(SITE["wp-config.php"]);
    await rm(path.join(s.root, "wp-content"), { recursive: true });
    const provider = new ReconnectingFs(o.open);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, m, [{ target: s.key, path: "" }], provider);
    const res = await applyFiles(gen.dir, plan, { provider });
    expect(res.failed).toEqual([]);
    expect(await readFile(path.join(s.root, "wp-content", "advanced-cache.php"), "utf8")).toBe(SITE["wp-content/advanced-cache.php"]);
    const ins = await inspectGeneration({ genDir: gen.dir, manifest: m, keys: [s.key] });
    expect(ins.sites.map((x) => x.dbName)).toEqual(["site_db"]);
    expect(ins.blockers).toEqual([]);
    const report = await verifyGeneration(gen.dir, [s.key], async () => undefined);
    expect(report.problems).toEqual([]);
    const scan = await scanGeneration({ genDir: gen.dir, targetKeys: [s.key], checksums: null, guard: async () => undefined });
    expect(scan.counts.files).toBe(Object.keys(SITE).length);
    expect(Object.keys(JSON.parse(await readFile(path.join(gen.dir, SCAN_INDEX), "utf8")).files)).toHaveLength(Object.keys(SITE).length);
  });
});

describe("an incremental backup whose base generation has a linked folder", () => {
  it("downloads the files behind the link again instead of taking over the outside copies", async () => {
    const s = await site(SITE);
    const o = opener();
    const base = await backupOf(s.job, o);
    const tag = `marker${randomBytes(6).toString("hex")}`;
    const outside = await mkdtemp(path.join(tmpdir(), "linkedgen-out-"));
    steps.push(() => rm(outside, { recursive: true, force: true }));
    // Outside copies of the same names and sizes, so only the link tells them apart.
    const body = SITE["wp-content/advanced-cache.php"];
    // The body is 48 bytes and the tag 18 characters, so 30 x are appended. All of it is ASCII, so
    // characters and bytes count the same.
    await writeFile(path.join(outside, "advanced-cache.php"), tag.padEnd(Buffer.byteLength(body), "x"));
    const wpContent = path.join(base.dir, "files", ...s.key.split("/"), "wp-content");
    await rm(wpContent, { recursive: true, force: true });
    await symlink(outside, wpContent);

    const r = await runContext(s.job, o).run();
    // Without this check a full run would pass the rest of the test, since it downloads everything
    // anyway.
    expect(r.kind).toBe("incremental");
    expect(r.generationDir).toBeDefined();
    const stored = path.join(r.generationDir!, "files", ...s.key.split("/"), "wp-content", "advanced-cache.php");
    expect(await readFile(stored, "utf8")).toBe(body);
    for (const text of await textsBelow(r.generationDir!)) expect(text).not.toContain(tag);
  });
});
