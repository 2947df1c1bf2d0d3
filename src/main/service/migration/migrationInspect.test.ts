// The inspection for a saved migration through a real service: the generation written into
// the job's folder, the record saved with its guards, and the blockers and notes that the
// check, the start and the run all judge by. Servers are address literals (no lookups).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { versionPhp } from "../../../../test/helpers/genFiles.js";
import { migrationServers, testService, type TestService } from "../../../../test/helpers/service.js";
import { buildGeneration, type DumpSpec } from "../../../../test/helpers/verifyGen.js";
import type { Job, Server } from "../../../shared/types.js";
import { inspectForMigration } from "./migrationInspect.js";
import type { MigrationRecord } from "./migrationRecord.js";

/**
 * build writes this folder and save records the same name, so the inspection finds the generation
 * the test has just made.
 */
const GEN = "2026-01-02_030405";
let t: TestService;
let dest: string;
let job: Job;
let target: Server;
let files: Record<string, string>;

/**
 * `extra` lands after the four defines, so a DB_HOST define passed there is the second one in the
 * file.
 */
const WP_CONFIG = (db: string, extra = "") =>
  `<?php\ndefine('DB_NAME', '${db}');\ndefine('DB_USER', 'u');\ndefine('DB_PASSWORD', 'p');\ndefine('DB_HOST', 'localhost');\n${extra}$table_prefix = 'wp_';\nrequire_once ABSPATH . 'wp-settings.php';\n`;
const OPTIONS = (charset = "utf8mb4") =>
  `/*!40101 SET NAMES ${charset} */;\nCREATE TABLE \`wp_options\` (\n  \`option_id\` int,\n  \`option_name\` varchar(191),\n  \`option_value\` longtext,\n  \`autoload\` varchar(20)\n);\n` +
  "INSERT INTO `wp_options` VALUES (1,'siteurl','https://old.example','yes'),(2,'home','https://old.example','yes');\n";

beforeEach(async () => {
  t = await testService();
  dest = await mkdtemp(path.join(tmpdir(), "mig-ins-dest-"));
  ({ target, job } = await migrationServers(t, dest));
  files = {
    "www/wp-includes/version.php": versionPhp("6.5"),
    "www/wp-config.php": WP_CONFIG("wpdb"),
    "www/.user.ini": "auto_prepend_file = /home/old/www/wordfence-waf.php\n",
  };
});
afterEach(async () => {
  await t.done();
  await rm(dest, { recursive: true, force: true });
});

/**
 * Writes `files` as they stand at the moment of the call, so a test must change them before
 * building. The returned dump file names are what save needs to link its entries to the manifest.
 */
async function build(dumps: DumpSpec[] = [{ name: "wpdb", sql: OPTIONS() }]): Promise<string[]> {
  const m = await buildGeneration(path.join(t.svc.owners.folders.jobDir(job.id)!, GEN), { files, dumps });
  return (m.dbs as { file: string }[]).map((d) => d.file);
}

const conn = { id: "", method: "app-dump", connect: "direct", dbHost: "localhost", dbPort: 3306, dbUser: "nu" };
/**
 * Entries are named by position: the first dump becomes "wpdb" with target n0, the second "other"
 * with target n1, so the dumps must be built in that order. Without dump files the record moves no
 * database. `over` is spread last and replaces whole fields.
 */
async function save(over: Record<string, unknown> = {}, dumpFiles: string[] = []): Promise<MigrationRecord> {
  return t.svc.handlers.migrations.saveMigration({
    jobId: job.id,
    generation: GEN,
    targetServerId: target.id,
    roots: { www: "/srv/new" },
    dbs: dumpFiles.map((file, i) => ({ file, name: ["wpdb", "other"][i], targetDb: `n${i}`, target: conn })),
    newSiteUrl: "https://new.example",
    ...over,
  });
}

/**
 * The path pair covers everything below /home/old/www, including the wordfence-waf.php path in
 * .user.ini, so with these pairs no path blocker is expected.
 */
const PAIRS = [
  { from: "https://old.example", to: "https://new.example", kind: "url" },
  { from: "/home/old/www", to: "/srv/new", kind: "path" },
];

describe("inspectForMigration", () => {
  it("passes a site whose address and folder are covered by pairs", async () => {
    const dumps = await build();
    const { ins } = await inspectForMigration(t.svc.owners, { mig: await save({ pairs: PAIRS }, dumps) });
    expect(ins.blockers).toEqual([]);
    expect(ins.sites[0]).toMatchObject({ home: "https://old.example", dumpFile: dumps[0] });
    // The record gives no old path, so this value was found by the inspection itself in the
    // configuration files.
    expect(ins.oldAbsPath).toBe("/home/old/www");
    // Empty means that neither the servers' relation nor the target database n0 raised a warning.
    expect(ins.sharedDb).toEqual([]);
  });

  it("blocks until the pairs are saved, and lets noRewrite through for the pairs", async () => {
    const dumps = await build();
    // With no pairs two blockers arise: the stored address differs from the new one, and the path
    // in .user.ini is uncovered.
    const { ins } = await inspectForMigration(t.svc.owners, { mig: await save({}, dumps) });
    expect(ins.blockers).toContain(
      "置き換えの組がまだ保存されていません。「保存して移管先を確認」をもう一度押してください（URL を書き換えない場合は「URL・サーバーのパスを書き換えない」をオンにしてください）",
    );
    // The path blocker comes first because pathBlockers runs before the check for unsaved pairs.
    expect(ins.blockers[0]).toMatch(/^設定ファイルに旧サーバーの場所（\/home\/old\/www\/wordfence-waf\.php。www\/\.user\.ini）が書かれています。/);
    // noRewrite lifts only the demand for pairs. The old path in .user.ini still blocks, with the
    // wording for an unknown new location.
    const plain = await inspectForMigration(t.svc.owners, { mig: await save({ noRewrite: true }, dumps) });
    expect(plain.ins.blockers).toEqual([expect.stringMatching(/^設定ファイルに旧サーバーの場所（.*）が書かれていますが、移管先の場所が分かりません。/)]);
    // Equal old and new locations end pathBlockers early, since a path that stays the same needs
    // no rewrite.
    const same = await inspectForMigration(t.svc.owners, { mig: await save({ noRewrite: true, oldAbsPath: "/home/old/www", newAbsPath: "/home/old/www" }, dumps) });
    expect(same.ins.blockers).toEqual([]);
    // A restore skips both the path check and the unsaved pairs check, so the record blocked above
    // passes here.
    const restore = await inspectForMigration(t.svc.owners, { mig: await save({}, dumps), generation: GEN, forRestore: true });
    expect(restore.ins.blockers).toEqual([]);
  });

  it("asks for the new address and for the site's database", async () => {
    const dumps = await build();
    // PAIRS keep the path check quiet, so the exact list proves that the address blocker stands
    // alone.
    expect((await inspectForMigration(t.svc.owners, { mig: await save({ newSiteUrl: "", pairs: PAIRS }, dumps) })).ins.blockers).toEqual([
      "WordPress を移すには、移管先のサイトの URL を入力してください",
    ]);
    // The generation still holds the wpdb dump but the record moves no database, which is the case
    // the last loop of the inspection catches.
    expect((await inspectForMigration(t.svc.owners, { mig: await save({ pairs: PAIRS }) })).ins.blockers).toEqual([
      "WordPress（www/）の DB「wpdb」も移してください（ファイルだけを移すと、移管先の wp-config.php が旧サーバーの DB を指したままになります）",
    ]);
  });

  it("blocks two WordPress sites with databases, and notes a database of no site", async () => {
    // The second site sits inside the same target, so its place reads www/b/ while the first one
    // reads www/.
    files["www/b/wp-includes/version.php"] = versionPhp("6.5");
    files["www/b/wp-config.php"] = WP_CONFIG("other");
    const dumps = await build([
      { name: "wpdb", sql: OPTIONS() },
      { name: "other", sql: OPTIONS() },
    ]);
    const { ins } = await inspectForMigration(t.svc.owners, { mig: await save({ pairs: PAIRS }, dumps) });
    expect(ins.blockers).toContain(
      "この世代には、DB のある WordPress が 2 つあります（www/・www/b/）。1 回の移管で URL を書き換えられる WordPress は 1 つです。ジョブのバックアップ対象をサイトごとに分けてバックアップし直してから、1 つずつ移管してください",
    );
    delete files["www/b/wp-includes/version.php"];
  });

  it("judges the dump's character set against the pairs", async () => {
    const latin = await build([{ name: "wpdb", sql: OPTIONS("latin1") }]);
    // The added pair differs in kind only by its non-ASCII new value; with the ASCII pairs alone a
    // latin1 dump would give no blocker.
    const jp = [...PAIRS, { from: "/home/old/www/up", to: "/srv/new/アップ", kind: "path" }];
    const { ins } = await inspectForMigration(t.svc.owners, { mig: await save({ pairs: jp }, latin) });
    expect(ins.blockers).toEqual([expect.stringMatching(/^DB「wpdb」の文字コード（latin1）では、日本語など ASCII 以外の文字を含む置き換え先を書き込めません/)]);
  });

  it("notes a Shift_JIS dump, and refuses what the generation lacks", async () => {
    const dumps = await build([{ name: "wpdb", sql: OPTIONS("cp932") }]);
    // The record is saved once in a valid state and then altered in memory below, so the refusals
    // come from the inspection and not from the save.
    const rec = await save({ pairs: PAIRS }, dumps);
    const { ins } = await inspectForMigration(t.svc.owners, { mig: rec });
    expect(ins.notes).toContain("DB「wpdb」は Shift_JIS 等の文字コードのため、DB の中の URL・パスは書き換えずに移します（設定ファイルは書き換えます）。移管後に WordPress の管理画面・プラグインで URL を直してください");
    await expect(inspectForMigration(t.svc.owners, { mig: { ...rec, roots: { nope: "/srv/x" } } })).rejects.toThrow("移す対象「nope」がこの世代にありません");
    await expect(inspectForMigration(t.svc.owners, { mig: { ...rec, dbs: [{ ...rec.dbs[0]!, file: "x.sql.gz" }] } })).rejects.toThrow("移す DB のダンプ（wpdb）がこの世代にありません");
    // The dump is found by its file, and only then do the names differ, which gives another
    // message than a missing file.
    await expect(inspectForMigration(t.svc.owners, { mig: { ...rec, dbs: [{ ...rec.dbs[0]!, name: "renamed" }] } })).rejects.toThrow("移す DB の名前が世代の目録と違います（renamed / wpdb）。画面を開き直してください");
  });

  it("blocks a wp-config.php the trial rewrite cannot patch", async () => {
    // Two DB_HOST defines, one of them inside a condition, make the rewrite throw, and the trial
    // turns that into a blocker.
    files["www/wp-config.php"] = WP_CONFIG("wpdb", "if (1) { define('DB_HOST', 'a'); }\n");
    const dumps = await build();
    const { ins } = await inspectForMigration(t.svc.owners, { mig: await save({ pairs: PAIRS }, dumps) });
    expect(ins.blockers).toEqual([
      "www/wp-config.php: wp-config.php に DB_HOST の define が複数あります（どちらが効くか分からないため、移管先の設定を書き込めません）",
    ]);
  });

  it("tries the wp-config.php of the folder above a WordPress in a sub-folder, and names that file", async () => {
    // Without this version.php only the blog folder holds a WordPress, while its wp-config.php
    // stays one level above.
    delete files["www/wp-includes/version.php"];
    files["www/blog/wp-includes/version.php"] = versionPhp("6.5");
    files["www/wp-config.php"] = WP_CONFIG("wpdb", "if (1) { define('DB_HOST', 'a'); }\n");
    const dumps = await build();
    const { ins } = await inspectForMigration(t.svc.owners, { mig: await save({ pairs: PAIRS }, dumps) });
    // configRel counts from the target and not from the site's base, so the blocker below names
    // www/wp-config.php without blog/.
    expect(ins.sites[0]).toMatchObject({ base: "blog/", configRel: "wp-config.php" });
    expect(ins.blockers).toEqual([
      "www/wp-config.php: wp-config.php に DB_HOST の define が複数あります（どちらが効くか分からないため、移管先の設定を書き込めません）",
    ]);
  });

  // Both rows use a wp-config.php that would fail the trial, so the absence of its blocker shows
  // that the trial did not run. The first row moves no database, because save would call the dump
  // "wpdb" while the manifest says "other", and the inspection would refuse that.
  it.each([
    ["a site whose database the generation lacks", [{ name: "other", sql: OPTIONS() }], { pairs: PAIRS }, false, []],
    ["a record without a new address", undefined, { newSiteUrl: "", pairs: PAIRS }, true, ["WordPress を移すには、移管先のサイトの URL を入力してください"]],
  ])("tries no wp-config.php for %s", async (_what, dumpSpecs, over, moveDb, blockers) => {
    files["www/wp-config.php"] = WP_CONFIG("wpdb", "if (1) { define('DB_HOST', 'a'); }\n");
    const dumps = await build(dumpSpecs);
    const { ins } = await inspectForMigration(t.svc.owners, { mig: await save(over, moveDb ? dumps : []) });
    expect(ins.blockers).toEqual(blockers);
  });
});
