// The inspection of a real WordPress site's generations for a migration, and its trial of the
// wp-config.php rewrite: Debian's WordPress on the harness MariaDB backed up through the job
// service (its database dumped over SSH in the character set the job names, into a plain
// destination and into the application's vault), a migration saved towards a second user's
// folder on the harness sshd and a second database, and the check run against them. Each
// wp-config.php the owner might have written is backed up for real; the trial patches it as
// the write-back would, with a stand-in connection, and what it cannot patch is a blocker of
// the check and the error of the start, while the check writes nothing. Last, one file the
// trial passed is moved for real and the moved site answers under the new address.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { run } from "../harness/proc.js";
import { lookupUser } from "../harness/users.js";
import { dbTarget, rootSql } from "../helpers/backupRun.js";
import { encJob, encService, type EncService } from "../helpers/encService.js";
import { addClient, addJob, addSftpServer, testService, type TestService } from "../helpers/service.js";
import { installWordPress, phpStr, wpConfigText, type WpSite } from "../helpers/wordpress.js";
import type { DbCharset, Job, Server } from "../../src/shared/types.js";
import type { MigrationRecord } from "../../src/main/service/migration/index.js";
import type { Service } from "../../src/main/service/index.js";
import { inspectForMigration } from "../../src/main/service/migration/migrationInspect.js";
import { migrationOf } from "../../src/main/service/migration/migrations.js";

const RUN = randomBytes(3).toString("hex");
const SRC_DB = `mig_isrc_${RUN}`;
const TGT_DB = `mig_itgt_${RUN}`;
const OLD_URL = "https://example.test";
const NEW_URL = "https://new-site.test";
const { mariadb, ssh } = servers();

let wp: WpSite;
let targetDir: string;
/** The job of a plain destination and its migration. */
let plain: World;

/** One backup of the source as it stands: the generation's name and its dump. */
interface Gen {
  gen: string;
  dumpFile: string;
}

/** A service with the site's job, the target server and the migration saved so far. */
interface World {
  svc: Service;
  job: Job;
  target: Server;
  /** The job's target key of the site's folder. */
  key: string;
  mig?: MigrationRecord;
  /** The generations taken so far, by character set and wp-config.php. */
  taken: Map<string, Gen>;
}

/** The site's job (its dump over SSH, generations kept) and the target server, stored in `svc`. */
async function world(svc: Service, job: Job): Promise<World> {
  const target = await addSftpServer(svc, svc.owners.config.serverOf(job.serverId)!.clientId, { name: "移管先", user: ssh.passwordOnly.user }, ssh.passwordOnly.password);
  const stored = await svc.handlers.jobs.saveJob(
    { ...svc.owners.config.jobOf(job.id)!, fileTargets: [{ id: "t1", remotePath: wp.root, excludes: [] }], dbTargets: [dbTarget("db1", "ssh-mysqldump", [SRC_DB])], retention: 30 },
    { db1: mariadb.password },
  );
  // The generations are looked at as the backups leave them: no automatic scan adds its files.
  svc.owners.config.cfg.settings.scanAfterBackup = false;
  return { svc, job: stored, target, key: wp.root.split("/").filter(Boolean).join("/"), taken: new Map() };
}

/**
 * Backs the site up with `config` as its wp-config.php, `extra` files beside it (removed
 * again afterwards) and the dump in `charset`, once for each such set.
 */
async function backup(w: World, config: string, charset: DbCharset = "utf8mb4", extra: Record<string, string> = {}): Promise<Gen> {
  const id = JSON.stringify([charset, config, extra]);
  const known = w.taken.get(id);
  if (known) return known;
  await writeFile(path.join(wp.root, "wp-config.php"), config);
  for (const [rel, text] of Object.entries(extra)) await writeFile(path.join(wp.root, rel), text);
  const now = w.svc.owners.config.jobOf(w.job.id)!;
  if (now.dbTargets[0]!.charset !== charset) w.job = await w.svc.handlers.jobs.saveJob({ ...now, dbTargets: [{ ...now.dbTargets[0]!, charset }] });
  w.svc.handlers.runs.runNow(w.job.id);
  expect(await w.svc.waitIdle(120_000)).toBe(true);
  for (const rel of Object.keys(extra)) await rm(path.join(wp.root, rel));
  const rec = w.svc.owners.config.history[0]!;
  expect(rec.status, rec.error).toBe("success");
  const gen = path.basename(rec.generation!);
  const g = { gen, dumpFile: (await w.svc.handlers.restore.planRestore(w.job.id, gen, [], false)).dbs[0]!.file };
  w.taken.set(id, g);
  return g;
}

/** The migration of `g` saved with the site's pairs and `over`; the target database's password is stored with the first save. */
async function save(w: World, g: Gen, over: Record<string, unknown> = {}): Promise<MigrationRecord> {
  const input = (): Record<string, unknown> => ({
    ...(w.mig ? { id: w.mig.id } : {}),
    jobId: w.job.id,
    generation: g.gen,
    targetServerId: w.target.id,
    roots: { [w.key]: targetDir },
    dbs: [{ file: g.dumpFile, name: SRC_DB, targetDb: TGT_DB, target: { ...dbTarget("", "app-dump", []), id: w.mig?.dbs[0]?.target.id ?? "" } }],
    newSiteUrl: NEW_URL,
    pairs: [
      { from: OLD_URL, to: NEW_URL, kind: "url" },
      { from: wp.root, to: targetDir, kind: "path" },
    ],
    ...over,
  });
  if (!w.mig) {
    const first = (w.mig = await w.svc.handlers.migrations.saveMigration(input()));
    return (w.mig = await w.svc.handlers.migrations.saveMigration(input(), { [first.dbs[0]!.target.id]: mariadb.password }));
  }
  return (w.mig = await w.svc.handlers.migrations.saveMigration(input()));
}

/** The check of the migration of `g`, saved with `over`. */
async function check(w: World, g: Gen, over: Record<string, unknown> = {}) {
  const mig = await save(w, g, over);
  return w.svc.handlers.migrations.planMigration(mig.id);
}

/** What lies below `dir`: each relative path with its size and modification time. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await readdir(dir, { recursive: true })).sort()) {
    const st = await lstat(path.join(dir, rel));
    out[rel] = `${st.size} ${st.mtimeMs}`;
  }
  return out;
}

/** The site's wp-config.php with `extra` before the table prefix and `load` in place of the usual loading of wp-settings.php. */
function config(extra = "", load = "require_once ABSPATH . 'wp-settings.php';"): string {
  return wpConfigText(SRC_DB)
    .replace("$table_prefix", `${extra}$table_prefix`)
    .replace("require_once ABSPATH . 'wp-settings.php';", load);
}

/** A wp-config.php of exactly `size` bytes: the usual one with a block comment that names the old address `mentions` times. */
function sized(size: number, mentions = 0): string {
  const head = config() + "/*\n" + `${OLD_URL}\n`.repeat(mentions);
  return head + "x".repeat(size - Buffer.byteLength(head) - "\n*/\n".length) + "\n*/\n";
}

/** The blocker of the trial rewrite of the site's wp-config.php. */
const trial = (message: string) => `${plain.key}/wp-config.php: ${message}`;

let t: TestService;
let dest: string;

beforeAll(async () => {
  const remote = await remoteDir("mig-inspect");
  wp = await installWordPress(path.join(remote, "site"), { db: SRC_DB, url: OLD_URL });
  // A plugin's serialized setting with the old address and folder: both change length when moved.
  await wp.php(`update_option('gallery_settings', ['image' => ${phpStr(`${OLD_URL}/wp-content/uploads/2026/01/photo.jpg`)}, 'dir' => ${phpStr(`${wp.root}/wp-content/uploads`)}, 'count' => 3]);`);
  await rootSql(`CREATE DATABASE ${TGT_DB} CHARACTER SET utf8mb4;`);
  targetDir = path.join(lookupUser(ssh.passwordOnly.user)!.home, `mig-inspect-${RUN}`);
  dest = await mkdtemp(path.join(tmpdir(), "mig-inspect-dest-"));
  t = await testService();
  const client = await addClient(t.svc);
  const source = await addSftpServer(t.svc, client.id);
  plain = await world(t.svc, await addJob(t.svc, source.id, dest, [wp.root]));
}, 240_000);

afterAll(async () => {
  await t?.done();
  await rm(dest, { recursive: true, force: true });
  if (targetDir) await rm(targetDir, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS ${SRC_DB}; DROP DATABASE IF EXISTS ${TGT_DB};`);
});

const SJIS_NOTE = `DB「${SRC_DB}」は Shift_JIS 等の文字コードのため、DB の中の URL・パスは書き換えずに移します（設定ファイルは書き換えます）。移管後に WordPress の管理画面・プラグインで URL を直してください`;
const NO_SETTINGS = "wp-config.php に wp-settings.php の読み込みが見つからないため、移管先の URL（WP_HOME）を書き込めません";
const BY_DIR = "require_once __DIR__ . '/wp-settings.php';";

describe("inspecting a real WordPress site's generation for a migration", () => {
  it("passes a clean generation, takes the old folder from the serialized setting and writes nothing", async () => {
    const g = await backup(plain, config());
    const genDir = path.join(t.svc.owners.folders.jobDir(plain.job.id)!, g.gen);
    const before = await tree(genDir);
    const plan = await check(plain, g);
    expect(plan.blockers).toEqual([]);
    expect(plan.notes).toEqual([]);
    expect(plan.wordpress).toBe(true);
    expect(plan.oldAbsPath).toBe(wp.root);
    expect(plan.autoPairs).toEqual([
      { from: OLD_URL, to: NEW_URL, kind: "url", auto: true },
      { from: wp.root, to: targetDir, kind: "path", auto: true },
    ]);
    // The trial patched a copy in memory: the generation, the target folder and database and
    // the data folder hold nothing new.
    expect(await tree(genDir)).toEqual(before);
    expect(existsSync(targetDir)).toBe(false);
    expect(await rootSql(`SHOW TABLES FROM ${TGT_DB}`)).toBe("");
    expect(Object.keys(await tree(t.dir)).filter((f) => path.basename(f).startsWith("mig-"))).toEqual([]);
  });

  it.each([
    [
      "a password read from the environment",
      config().replace(`define( 'DB_PASSWORD', '${mariadb.password}' );`, "define( 'DB_PASSWORD', getenv( 'WP_DB_PASSWORD' ) );"),
      "wp-config.php に DB_PASSWORD の define が見つかりません（移管先の DB の設定を書き込めません）",
    ],
    [
      "a second database host for a staging copy",
      config("if ( getenv( 'STAGING' ) ) {\n\tdefine( 'DB_HOST', 'staging-db' );\n}\n"),
      "wp-config.php に DB_HOST の define が複数あります（どちらが効くか分からないため、移管先の設定を書き込めません）",
    ],
    [
      "a heredoc that PHP 7.2 reads on past its indented end",
      config("$notice = <<<EOT\n  Maintenance notes\n  EOT;\ndefine( 'DB_NAME', 'staging_db' );\nEOT;\n"),
      "wp-config.php の heredoc（<<<）・#[ 等の書き方によって、PHP の版で読み方が変わるため、移管先の設定を自動で書き込めません（PHP 8 以降として読むと: wp-config.php に DB_NAME の define が複数あります（どちらが効くか分からないため、移管先の設定を書き込めません））。移管元の wp-config.php のその部分を直し、バックアップを取り直してから、もう一度移管してください",
    ],
  ])("blocks the check, the start and a restore as a migration for %s", async (_what, text, message) => {
    const plan = await check(plain, await backup(plain, text));
    // The owner's file is PHP as it stands; only patching it is refused.
    await run(servers().php.bin, ["-l", path.join(wp.root, "wp-config.php")]);
    expect(plan.blockers).toEqual([trial(message)]);
    expect((await inspectForMigration(t.svc.owners, { mig: plain.mig!, generation: plain.mig!.generation, forRestore: true })).ins.blockers).toEqual([trial(message)]);
    await expect(t.svc.handlers.migrations.startMigration(plain.mig!.id, { confirm: plain.job.name, sharedDbOk: plan.sharedDb ?? [] })).rejects.toThrow(trial(message));
    expect(t.svc.owners.runs.queuedCount).toBe(0);
    expect(migrationOf(t.svc.owners, plain.mig!.id).status).toBe("draft");
  });

  it("adds the address defines for a Shift_JIS dump, whose strings the rewriter leaves, and blocks when it cannot", async () => {
    const cases: [string, string, DbCharset, Record<string, unknown>, string[]][] = [
      ["the usual wp-config.php", config(), "cp932", {}, []],
      ["wp-settings.php loaded by __DIR__", config("", BY_DIR), "cp932", {}, [trial(NO_SETTINGS)]],
      ["the same file over a UTF-8 dump", config("", BY_DIR), "utf8mb4", {}, []],
      ["the address defines already there", config(`define( 'WP_HOME', '${OLD_URL}' );\ndefine( 'WP_SITEURL', '${OLD_URL}' );\n`, BY_DIR), "cp932", {}, []],
      ["the address kept", config("", BY_DIR), "cp932", { newSiteUrl: OLD_URL, pairs: [{ from: wp.root, to: targetDir, kind: "path" }] }, []],
    ];
    for (const [what, text, charset, over, blockers] of cases) {
      const plan = await check(plain, await backup(plain, text, charset), over);
      expect(plan.blockers, what).toEqual(blockers);
      expect(plan.notes.includes(SJIS_NOTE), what).toBe(charset === "cp932");
    }
  });

  it("refuses a new value outside ASCII for a latin1 dump only", async () => {
    const jp = { pairs: [{ from: OLD_URL, to: NEW_URL, kind: "url" }, { from: wp.root, to: `${targetDir}/サイト`, kind: "path" }] };
    const latin = await backup(plain, config(), "latin1");
    expect((await check(plain, latin, jp)).blockers).toEqual([
      `DB「${SRC_DB}」の文字コード（latin1）では、日本語など ASCII 以外の文字を含む置き換え先を書き込めません（文字化けします）。日本語ドメインは xn-- で始まる形（punycode）、日本語のパスは %XX の形で、置き換えの組の先を入力してください`,
    ]);
    expect((await check(plain, latin)).blockers).toEqual([]);
    const sjis = await check(plain, await backup(plain, config(), "cp932"), jp);
    expect(sjis.blockers).toEqual([]);
    expect(sjis.notes).toEqual([SJIS_NOTE]);
    expect((await check(plain, await backup(plain, config()), jp)).blockers).toEqual([]);
  });

  it("holds wp-config.php to 64KB, before the pairs and after them", async () => {
    expect((await check(plain, await backup(plain, sized(65_536)))).blockers).toEqual([]);
    const over = await check(plain, await backup(plain, sized(65_537)));
    expect(over.blockers).toEqual([
      `${plain.key}: wp-config.php が大きすぎる（65KB。上限 64KB を超えます）ため、自動で移管できません。不要な部分を削ってバックアップを取り直すか、このサイトを移す対象から外してください`,
    ]);
    expect(over.wordpress).toBe(false);
    // Within the limit as backed up, but the longer new address takes it over.
    const grows = await check(plain, await backup(plain, sized(65_536, 100)));
    expect(grows.blockers).toEqual([
      trial("wp-config.php が大きすぎる（書き換える前の大きさ 65KB。上限 64KB）ため、移管先の設定を自動で書き込めません。不要な部分を削ってバックアップを取り直してください"),
    ]);
  });

  it("reads a configuration file up to 512KB for the old folder", async () => {
    const prepend = `auto_prepend_file = ${wp.root}/wordfence-waf.php\n`;
    const urlOnly = { pairs: [{ from: OLD_URL, to: NEW_URL, kind: "url" }] };
    const small = await check(plain, await backup(plain, config(), "utf8mb4", { ".user.ini": prepend }), urlOnly);
    expect(small.blockers).toEqual([
      `設定ファイルに旧サーバーの場所（${wp.root}/wordfence-waf.php。${plain.key}/.user.ini）が書かれています。「移管先の WordPress の場所」（と、自動で分からなければ旧サーバーの場所）を入力してください。入力しないと、移管先でサイトが表示されません`,
    ]);
    // The path pair the check proposes covers it.
    expect(small.autoPairs).toContainEqual({ from: wp.root, to: targetDir, kind: "path", auto: true });
    const limit = prepend + ";".repeat(524_288 - prepend.length);
    expect((await check(plain, await backup(plain, config(), "utf8mb4", { ".user.ini": limit }), urlOnly)).blockers).toEqual(small.blockers);
    // One byte more and the file counts as empty.
    expect((await check(plain, await backup(plain, config(), "utf8mb4", { ".user.ini": limit + ";" }), urlOnly)).blockers).toEqual([]);
  });

  it("runs what the trial passed: the moved site answers under the new address from a Shift_JIS dump left as it was", async () => {
    const plan = await check(plain, await backup(plain, config(), "cp932"), { maintenance: false });
    expect(plan.blockers).toEqual([]);
    await t.svc.handlers.migrations.startMigration(plain.mig!.id, { confirm: plain.job.name, sharedDbOk: plan.sharedDb ?? [] });
    expect(await t.svc.waitIdle(180_000)).toBe(true);
    const rec = t.svc.owners.config.history[0]!;
    expect(rec.trigger).toBe("migrate");
    expect(rec.status, `${rec.error} ${JSON.stringify((rec.restore as { checks?: unknown } | undefined)?.checks)}`).toBe("success");
    const moved = await readFile(path.join(targetDir, "wp-config.php"), "utf8");
    expect(moved).toContain(`define('WP_HOME', '${NEW_URL}');\ndefine('WP_SITEURL', '${NEW_URL}');\nrequire_once ABSPATH . 'wp-settings.php';`);
    await run(servers().php.bin, ["-l", path.join(targetDir, "wp-config.php")]);
    // WordPress on the target reads the target's database, where the address stays the old one, and answers under the new one.
    const script = [
      "<?php",
      "error_reporting(E_ALL & ~E_DEPRECATED & ~E_NOTICE & ~E_WARNING);",
      `$_SERVER['HTTP_HOST'] = 'new-site.test';`,
      "$_SERVER['REQUEST_URI'] = '/';",
      `require ${phpStr(path.join(targetDir, "wp-load.php"))};`,
      `echo DB_NAME, "\\n", home_url(), "\\n", get_option('siteurl'), "\\n";`,
    ].join("\n");
    const { stdout } = await run(servers().php.bin, ["-d", "display_errors=stderr"], { input: script, cwd: targetDir });
    expect(stdout.split("\n")).toEqual([TGT_DB, NEW_URL, NEW_URL, ""]);
    const stored = await rootSql(`SELECT option_value FROM ${TGT_DB}.wp_options WHERE option_name IN ('home', 'siteurl')`);
    expect(stored.trim().split("\n")).toEqual([OLD_URL, OLD_URL]);
  }, 240_000);
});

describe("inspecting a generation of the same site sealed in the vault", () => {
  let e: EncService;
  let sealed: World;
  let vaultDest: string;

  beforeAll(async () => {
    vaultDest = await mkdtemp(path.join(tmpdir(), "mig-inspect-vault-"));
    e = await encService({ realVolumes: true });
    const client = await addClient(e.svc);
    await addSftpServer(e.svc, client.id);
    sealed = await world(e.svc, await encJob(e.svc, vaultDest, "vault"));
    await e.svc.owners.encrypted.ensureImage(sealed.job, true);
  }, 60_000);

  afterAll(async () => {
    await e?.done();
    await rm(vaultDest, { recursive: true, force: true });
  });

  it("reads wp-config.php, the site's address and the dump's character set out of the sealed files", async () => {
    const g = await backup(sealed, config(), "cp932");
    const genDir = path.join(e.svc.owners.folders.jobDir(sealed.job.id)!, g.gen);
    expect((await readdir(genDir, { recursive: true })).some((f) => f.endsWith("wp-config.php"))).toBe(false);
    const plan = await check(sealed, g);
    expect(plan.blockers).toEqual([]);
    expect(plan.notes).toEqual([SJIS_NOTE]);
    expect(plan.autoPairs[0]).toEqual({ from: OLD_URL, to: NEW_URL, kind: "url", auto: true });
    const byDir = await check(sealed, await backup(sealed, config("", BY_DIR), "cp932"));
    expect(byDir.blockers).toEqual([`${sealed.key}/wp-config.php: ${NO_SETTINGS}`]);
  });
});
