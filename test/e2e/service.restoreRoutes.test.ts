// Restores through the job service by every route: files over explicit FTPS, and the dump of
// each database method (the application's own client, the PHP helper uploaded to a PHP site on
// loopback, pg_dump's psql over SSH into the harness PostgreSQL). Each generation comes from a
// real backup run of the service; the write-back puts the files back byte for byte and the
// tables back to their checksums at backup time.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { dbTarget, rootSql, writeServerTree } from "../helpers/backupRun.js";
import { tableChecksums } from "../helpers/mariadbCli.js";
import { rootCli } from "../helpers/mysqlFixture.js";
import { createPgFixture, createPgRole, dropPgDbs, pgChecksums, pgId, pgSql } from "../helpers/pgFixture.js";
import { startPhpSite, type PhpSite } from "../helpers/phpSite.js";
import { restoreService, runsOf, snapshot, type RestoreTestService } from "../helpers/restoreService.js";
import { addClient, addFtpsServer, addJob, addSftpServer } from "../helpers/service.js";
import type { DbTarget, Job } from "../../src/shared/types.js";

/**
 * The suffix goes into the database names and the role name, which live on servers shared with
 * other tests.
 */
const RUN = randomBytes(3).toString("hex");
const MY = { app: `rr_app_${RUN}`, php: `rr_php_${RUN}` };
const PG = `rr_pg_${RUN}`;
const ROLE = `rr_role_${RUN}`;
const PG_PASSWORD = `pw-${RUN}`;

let t: RestoreTestService;
let clientId: string;
let sftpId: string;
let php: PhpSite;
/**
 * Collects every destination folder handed out, for afterAll to remove.
 */
const dests: string[] = [];

async function destination(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), "svc-rr-dest-"));
  dests.push(d);
  return d;
}

/** Backs the job up once; the generation name. */
async function backup(job: Job): Promise<string> {
  // runNow returns before the run is over, so the outcome is read from the record once the service
  // is idle.
  t.svc.handlers.runs.runNow(job.id);
  expect(await t.svc.waitIdle(90_000)).toBe(true);
  const rec = runsOf(t, job.id).at(-1)!;
  expect(rec).toMatchObject({ trigger: "manual", status: "success" });
  // The record holds the generation's full path, while planRestore and startRestore take the bare
  // folder name.
  return path.basename(rec.generation!);
}

/** Restores what the preview of `selections` offers, databases included, without a pre-restore backup; the record. */
async function restore(job: Job, gen: string, selections: { target: string; path: string }[]) {
  // The rows and deletions of this plan go back unchanged into the start below. A job without
  // databases yields no rows, and one without files is called with empty selections.
  const preview = await t.svc.handlers.restore.planRestore(job.id, gen, selections, false);
  await t.svc.handlers.restore.startRestore(job.id, {
    generation: gen,
    selections,
    dbs: preview.dbs,
    deleteExtra: true,
    approvedDeletes: preview.files.serverOnly.map((f) => f.remote),
    preBackup: false,
    confirm: job.name,
  });
  expect(await t.svc.waitIdle(90_000)).toBe(true);
  return runsOf(t, job.id).at(-1)!;
}

beforeAll(async () => {
  // The second row contains an emoji, which takes four bytes in UTF-8 and needs utf8mb4. A dump or
  // write-back in a narrower character set would change the table's checksum.
  for (const db of Object.values(MY)) {
    await rootSql(
      `CREATE DATABASE ${db} CHARACTER SET utf8mb4; CREATE TABLE ${db}.posts (id INT PRIMARY KEY, title TEXT); INSERT INTO ${db}.posts VALUES (1, '一件目'), (2, '二件目 😀');`,
    );
  }
  await createPgRole(ROLE, PG_PASSWORD);
  await createPgFixture(PG, ROLE, 50);
  php = await startPhpSite("svc-rr-php");
  t = await restoreService();
  clientId = (await addClient(t.svc)).id;
  sftpId = (await addSftpServer(t.svc, clientId)).id;
}, 180_000);

afterAll(async () => {
  await t?.done();
  await php?.stop();
  for (const d of dests) await rm(d, { recursive: true, force: true });
  await rootSql(Object.values(MY).map((d) => `DROP DATABASE IF EXISTS ${d};`).join(" "));
  // The database goes before the role, because PostgreSQL refuses to drop a role that still owns
  // objects.
  await dropPgDbs(PG);
  await pgSql("postgres", `DROP ROLE IF EXISTS ${pgId(ROLE)}`);
});

describe("files over explicit FTPS", () => {
  it("are written back byte-equal to the generation, the server-only file deleted", async () => {
    const server = await addFtpsServer(t.svc, clientId, "FTPS サーバー");
    const site = path.join(await remoteDir("svc-rr-ftps"), "site");
    // The tree covers a plain script, a name outside ASCII and a larger file: 70,000 random bytes
    // written as 140,000 hex characters.
    await writeServerTree(site, { "index.php": "<?php echo 1;\n", "wp-content/a/日本語.txt": "日本語\n", "wp-content/b.bin": randomBytes(70_000).toString("hex") });
    const job = await addJob(t.svc, server.id, await destination(), [site], { name: "FTPS のジョブ" });
    const gen = await backup(job);
    const before = await snapshot(site);
    // One file is changed and one added, and the next line removes a third; b.bin stays as it was.
    await writeServerTree(site, { "index.php": "<?php echo 'hacked';\n", "wp-content/new.php": "<?php\n" });
    await rm(path.join(site, "wp-content/a/日本語.txt"));

    const key = site.split("/").filter(Boolean).join("/");
    const rec = await restore(job, gen, [{ target: key, path: "" }]);
    expect(rec).toMatchObject({ trigger: "restore", status: "success" });
    // The two uploads are the changed index.php and the removed 日本語.txt, the deletion is new.php.
    // The untouched b.bin is not sent again.
    expect(rec.restore).toMatchObject({ uploaded: 2, deleted: 1, failedFiles: 0, dbs: [] });
    expect(await snapshot(site)).toEqual(before);
  }, 120_000);
});

// Targets and passwords are functions because the table is built while tests are collected, before
// beforeAll has started the PHP site. They are called inside the test.
describe.each([
  ["app-dump", MY.app, (): DbTarget => dbTarget("dbA", "app-dump", [MY.app]), () => servers().mariadb.password],
  [
    "php-helper",
    MY.php,
    (): DbTarget =>
      dbTarget("dbP", "app-dump", [MY.php], { method: "php-helper", connect: "direct", phpUploadDir: php.docroot, phpBaseUrl: php.baseUrl }),
    () => servers().mariadb.password,
  ],
  [
    "ssh-pgdump",
    PG,
    (): DbTarget =>
      dbTarget("dbG", "app-dump", [PG], { method: "ssh-pgdump", connect: "ssh", dbHost: "127.0.0.1", dbPort: servers().postgres.port, dbUser: ROLE }),
    () => PG_PASSWORD,
  ],
] as const)("a database dumped by %s", (method, db, target, password) => {
  // Picks the checksum reader for the engine; the same closure serves before the damage, after it
  // and after the restore, so the results are comparable.
  const sums = (): Promise<string[]> => (method === "ssh-pgdump" ? pgChecksums(db) : tableChecksums(rootCli(), db));
  // Both variants alter and delete rows. In MariaDB two rows become one with a changed title; in
  // PostgreSQL the even rows go and the odd ones get a new text.
  const damage = (): Promise<unknown> =>
    method === "ssh-pgdump"
      ? pgSql(db, "DELETE FROM app.bulk WHERE n % 2 = 0; UPDATE app.bulk SET t = 'x'")
      : rootSql(`UPDATE ${db}.posts SET title = '改ざん'; DELETE FROM ${db}.posts WHERE id = 2;`);

  it("is written back to its checksums at backup time", async () => {
    // The target is built once and kept, since the password must be stored under the id of the
    // very object the job receives.
    const t0 = target();
    const job = await addJob(t.svc, sftpId, await destination(), [], { name: `DB ${method}`, fileTargets: [], dbTargets: [t0] }, { [t0.id]: password() });
    const gen = await backup(job);
    const atBackup = await sums();
    await damage();
    // Shows that the checksums react to the damage. Without this, the final comparison would also
    // pass if the damage had not taken effect.
    expect(await sums()).not.toEqual(atBackup);

    const rec = await restore(job, gen, []);
    expect(rec).toMatchObject({ trigger: "restore", status: "success" });
    expect(rec.restore).toMatchObject({ dbs: [{ name: db, targetDb: db, ok: true }], started: true });
    expect(await sums()).toEqual(atBackup);
    // The PHP method works through a script uploaded to the site, so after the backup and the
    // restore no .php file may remain in the document root.
    if (method === "php-helper") expect((await php.files()).filter((f) => f.endsWith(".php"))).toEqual([]);
  }, 120_000);
});
