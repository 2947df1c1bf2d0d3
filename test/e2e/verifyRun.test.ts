// Verification of generations made by real backup runs: a WordPress-like site on the test sshd
// and two MariaDB databases dumped over SSH and directly, into a plain job folder and into the
// application's vault. A fresh generation passes; the next run after a table was dropped warns
// of the lost table; files damaged on the destination afterwards are reported, also through the
// hard links an incremental generation shares with the one before it.

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { dbTarget, dumpCallback, giveAway, rootSql, runContext, sftpOpener, target, testJob, writeServerTree } from "../helpers/backupRun.js";
import { openTestVault, overwrite } from "../helpers/verifyGen.js";
import { runJob } from "../../src/main/engine/runJob/index.js";
import { readManifest } from "../../src/main/engine/generations/manifest.js";
import { fileSrc } from "../../src/main/engine/genStore.js";
import { readVerifyReport, verifyGeneration } from "../../src/main/engine/verify.js";
import { targetKey } from "../../src/shared/paths.js";
import { destGuard } from "../../src/main/util.js";
import type { Job } from "../../src/shared/types.js";

// The report's dump entries by database name (the names in these generations are distinct).
const byName = (dbs: Record<string, { name: string; targetId?: string; tables: number; ok: boolean; writable?: boolean }>) =>
  Object.fromEntries(Object.values(dbs).map(({ name, targetId: _t, ...found }) => [name, found]));

/**
 * Three random bytes give six hex digits, as in `vr_ssh_a1b2c3`, so runs on the same database
 * server do not meet each other's databases.
 */
const RUN = randomBytes(3).toString("hex");
const DB_SSH = `vr_ssh_${RUN}`;
const DB_APP = `vr_app_${RUN}`;
/**
 * The first wp-config.php names a database the job dumps, while the one under staging names
 * `staging_db`, which no target covers and which the report has to point out. The path in Japanese
 * takes non-ASCII names through backup and verification.
 */
const SITE = {
  "index.php": "<?php require 'wp-blog-header.php';\n",
  "wp-config.php": `<?php\ndefine('DB_NAME', '${DB_SSH}');\ndefine('DB_USER', 'wp');\n`,
  "staging/wp-config.php": "<?php\ndefine('DB_NAME', 'staging_db');\ndefine('DB_USER', 'wp');\n",
  "wp-content/uploads/2024/01/photo.jpg": randomBytes(200_000),
  "wp-content/themes/twenty/style.css": "body{}\n",
  "日本語/説明.txt": "こんにちは\n",
};

let remote: string;
/**
 * The key derived from the remote folder prefixes the site's files in the manifest and in the
 * report's messages, so the expected texts are built from it.
 */
let siteKey: string;
const opener = sftpOpener();

beforeAll(async () => {
  remote = await remoteDir("verify-run");
  await writeServerTree(path.join(remote, "site"), SITE);
  await giveAway(remote);
  siteKey = targetKey(path.join(remote, "site"));
  // The SSH database gets two tables and the direct one gets one, the counts the first report must
  // show. `comments` is the table a later test drops.
  await rootSql(
    `CREATE DATABASE ${DB_SSH} CHARACTER SET utf8mb4;` +
      `CREATE TABLE ${DB_SSH}.posts (id INT PRIMARY KEY, title TEXT); INSERT INTO ${DB_SSH}.posts VALUES (1, 'こんにちは');` +
      `CREATE TABLE ${DB_SSH}.comments (id INT PRIMARY KEY, body TEXT); INSERT INTO ${DB_SSH}.comments VALUES (1, 'よい');` +
      `CREATE DATABASE ${DB_APP} CHARACTER SET utf8mb4;` +
      `CREATE TABLE ${DB_APP}.options (name VARCHAR(64) PRIMARY KEY, value TEXT); INSERT INTO ${DB_APP}.options VALUES ('siteurl', 'https://example.com');`,
  );
}, 120_000);

afterAll(async () => {
  await opener.closeAll();
  // `IF EXISTS` lets the cleanup pass even when the setup failed before it created the databases.
  await rootSql(`DROP DATABASE IF EXISTS ${DB_SSH}; DROP DATABASE IF EXISTS ${DB_APP};`);
});

// The whole sequence runs once for each kind against the same site and databases, so each pass has
// to leave the server as the next one expects it.
describe.each(["plain", "vault"] as const)("verifying the generations of real runs into a %s job folder", (kind) => {
  let dest: string;
  let job: Job;
  let dumps: ReturnType<typeof dumpCallback>;
  let close: (() => void) | undefined;
  // The folders are kept in the order of the backups, and the later tests take the first and
  // second from here. The tests of a pass therefore depend on each other and on their order.
  const gens: string[] = [];

  beforeAll(async () => {
    dest = await mkdtemp(path.join(tmpdir(), "verify-run-"));
    if (kind === "vault") close = (await openTestVault(dest)).close;
    // The kind is part of the id, so the plain and the vault job stay distinct. The file target
    // and both database targets are the same for the two.
    job = testJob(dest, {
      id: `job-verify-${kind}`,
      fileTargets: [target(path.join(remote, "site"))],
      dbTargets: [dbTarget("db-ssh", "ssh-mysqldump", [DB_SSH]), dbTarget("db-app", "app-dump", [DB_APP])],
      ...(kind === "vault" ? { encrypt: true, encryptFormat: "vault" as const } : {}),
    });
    dumps = dumpCallback(job);
  });
  afterAll(async () => {
    // The dump connections and the vault are closed before the folder they work on is removed.
    dumps.close();
    close?.();
    await rm(dest, { recursive: true, force: true });
  });

  // The time is passed in, so two backups made moments apart count as runs on different days. The
  // error is checked before the status, so a failed run reports its message and not just an
  // unexpected status.
  async function backup(at: Date): Promise<string> {
    // Only the vault run gets a staging folder, created anew for each backup; for the plain job
    // the option is left out entirely.
    const stageDir = kind === "vault" ? await mkdtemp(path.join(tmpdir(), "verify-stage-")) : undefined;
    const r = await runContext(job, opener, { dumpDbs: dumps.dumpDbs, now: at, ...(stageDir ? { stageDir } : {}) }).run();
    expect(r.error).toBeUndefined();
    expect(r.status).toBe("success");
    gens.push(r.generationDir!);
    return r.generationDir!;
  }
  const verify = (gen: string) => verifyGeneration(gen, [siteKey], destGuard(dest));

  it("passes a fresh generation, pointing out the wp-config.php whose database is not in it", async () => {
    const gen = await backup(new Date(2030, 0, 2, 3, 0, 0));
    const report = await verify(gen);
    // `files` must equal the number of entries in `SITE`, here 6, so a file skipped by the backup
    // or by the verification is noticed.
    expect(report).toMatchObject({ ok: true, files: Object.keys(SITE).length, problems: [], warnings: [] });
    expect(byName(report.dbs)).toEqual({ [DB_SSH]: { tables: 2, ok: true, writable: true }, [DB_APP]: { tables: 1, ok: true, writable: true } });
    // The undumped staging database is reported in a list of its own; `ok` stays true and
    // `warnings` stays empty.
    expect(report.wpDbMissing).toEqual([
      {
        file: `${siteKey}/staging/wp-config.php`,
        name: "staging_db",
        message: `${siteKey}/staging/wp-config.php の DB「staging_db」がこの世代にダンプされていません（DB の設定を確認してください）`,
      },
    ]);
    // The verification also stores its report with the generation, and reading it back has to give
    // the same content.
    expect(await readVerifyReport(gen)).toEqual(report);
  });

  it("warns of a table lost since the previous run", async () => {
    await rootSql(`DROP TABLE ${DB_SSH}.comments;`);
    try {
      const gen = await backup(new Date(2030, 0, 3, 3, 0, 0));
      const report = await verify(gen);
      expect(report).toMatchObject({ ok: true, problems: [] });
      // The count falls from 2 to 1, which is a warning and not a problem: the new dump is intact
      // in itself, so `ok` stays true.
      expect(report.warnings).toEqual([`DB ${DB_SSH}: テーブル数が前回の 2 から 1 に減っています`]);
      expect(report.dbShrinkFrom).toBe(path.basename(gens[0]!));
    } finally {
      // Restored even when a check fails, because the vault pass starts by expecting two tables
      // again. The row is not put back, as only the number of tables is compared.
      await rootSql(`CREATE TABLE ${DB_SSH}.comments (id INT PRIMARY KEY, body TEXT);`);
    }
  });

  it("finds files damaged on the destination afterwards", async () => {
    const [first, second] = gens as [string, string];
    const m = (await readManifest(second))!;
    // Finds where a file's content lies through its manifest entry, so the same steps damage the
    // plain folder and the vault.
    const where = (rel: string) => fileSrc(second, siteKey, m.files[`${siteKey}/${rel}`], rel)!.abs;
    if (kind === "plain") {
      // The incremental generation's unchanged files are hard links into the first one.
      expect((await stat(where("index.php"))).ino).toBe((await stat(path.join(first, "files", siteKey, "index.php"))).ino);
    }
    await rm(where("日本語/説明.txt"), { force: true });
    // The text grows from 7 to 16 bytes, so the size alone gives this file away without a look at
    // its content.
    await overwrite(where("wp-content/themes/twenty/style.css"), "body{color:red}\n");
    // Every other file keeps its size with other bytes, so any draw of the sample finds one.
    for (const rel of ["index.php", "wp-config.php", "staging/wp-config.php", "wp-content/uploads/2024/01/photo.jpg"]) {
      // The file is refilled with blanks to exactly its present length, so the size check passes
      // and only a comparison of the content can find the damage.
      const size = (await readFile(where(rel))).length;
      await overwrite(where(rel), Buffer.alloc(size, 0x20));
    }
    const report = await verify(second);
    expect(report.ok).toBe(false);
    // The missing file and the wrong size come first, in this order, and the differing contents
    // follow them.
    expect(report.problems.slice(0, 2)).toEqual([
      `ファイルがありません: ${siteKey}/日本語/説明.txt`,
      `サイズが目録と違います: ${siteKey}/wp-content/themes/twenty/style.css`,
    ]);
    // How many of the four same-size files are reported depends on the sample, so the test asks
    // for at least one and checks the wording of each one listed.
    expect(report.problems.length).toBeGreaterThan(2);
    expect(report.problems.slice(2).every((p) => p.startsWith("内容が目録と違います（書き換え・破損の可能性）: "))).toBe(true);
    if (kind === "plain") {
      // The damage reached the first generation through the shared links.
      expect((await verify(first)).problems.length).toBeGreaterThan(0);
    }
  });
});
