// Restores through the job service against the harness: a WordPress-like site on the local
// sshd and a MariaDB database dumped over SSH. The comparison, the typed job name and the
// native confirmation come first; then the pre-restore backup runs and is pinned, and the
// write-back puts the server's files back byte for byte and the tables back to their checksums
// at backup time, with its result in the history. Every refusal leaves the server's files and
// the database exactly as they were.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, rmSync, symlinkSync, watch } from "node:fs";
import { chmod, cp, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/main/errors.js";
import { remoteDir, servers } from "../harness/servers.js";
import { dbTarget, rootSql, writeServerTree } from "../helpers/backupRun.js";
import { tableChecksums } from "../helpers/mariadbCli.js";
import { rootCli } from "../helpers/mysqlFixture.js";
import { restoreService, runsOf, snapshot, type RestoreTestService } from "../helpers/restoreService.js";
import { addClient, addJob, addSftpServer, backUpNow, until } from "../helpers/service.js";
import { readJobState } from "../../src/main/engine/generations/jobState.js";
import type { Job, Server } from "../../src/shared/types.js";

/**
 * Three random bytes give six hex digits, so the database name differs from run to run, as in
 * svc_rst_a1b2c3. The name goes unquoted into the SQL below, so it has to stay within letters,
 * digits and underscores.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `svc_rst_${RUN}`;
/**
 * The browsing test takes string lengths of the two top-level files as byte sizes, which holds
 * only while their text is plain ASCII. The file under uploads has a non-ASCII name and content,
 * six characters of three bytes and a newline, so 19 bytes, and its size is counted with
 * Buffer.byteLength.
 */
const SITE: Record<string, string> = {
  "index.php": "<?php require 'wp-blog-header.php';\n",
  "wp-config.php": "<?php define('DB_NAME', 'wp');\n",
  "wp-includes/version.php": "<?php $wp_version = '6.5';\n",
  "wp-content/themes/t/style.css": "body { color: #333 }\n",
  "wp-content/uploads/2024/01/写真.txt": "写真のかわり\n",
};

let t: RestoreTestService;
let server: Server;
let job: Job;
let dest: string;
let site: string;
/**
 * The remote path of the site without its outer slashes, so /srv/x/site becomes srv/x/site. The
 * same string selects the target in requests, names its folder below files/ in a generation and
 * indexes the targets in the manifest.
 */
let key: string;
/** The generation the restores come from, with the state of the server when it was taken. */
let gen: string;
let siteAtBackup: Record<string, string>;
let sumsAtBackup: string[];

/**
 * The table added_later is left out because a restore keeps tables that the backup does not hold.
 * With it counted, the sums after a successful restore could not equal those taken at backup time.
 */
const sums = (): Promise<string[]> => tableChecksums(rootCli(), DB, ["added_later"]);
const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

/** The server after the backup: one file changed, one deleted, one added; rows changed and a table added. */
async function damage(): Promise<void> {
  // Each step can run again on a site that is already damaged or partly restored: files are
  // overwritten, the removal tolerates a missing file, and the table is created only if absent.
  // Tests call this repeatedly and end in the same state.
  await writeServerTree(site, { "index.php": "<?php echo 'hacked';\n", "wp-content/extra.php": "<?php // 不審なファイル\n" });
  await rm(path.join(site, "wp-content/themes/t/style.css"), { force: true });
  await rootSql(`UPDATE ${DB}.posts SET title = '改ざん' WHERE id = 1; DELETE FROM ${DB}.posts WHERE id = 2; CREATE TABLE IF NOT EXISTS ${DB}.added_later (id INT);`);
}

/** A confirmed request for the whole site and the database, all switches as the dialog sends them. */
async function request(over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The comparison runs at the moment of the call and always against gen, so the approved
  // deletions are the server-only files present right then. A test that needs damage in the
  // request must cause it first. The overrides are spread last and replace whole fields; one that
  // names another generation does not change which generation was compared.
  const preview = await t.svc.handlers.restore.planRestore(job.id, gen, [{ target: key, path: "" }], false);
  return {
    generation: gen,
    selections: [{ target: key, path: "" }],
    deleteExtra: true,
    approvedDeletes: preview.files.serverOnly.map((f) => f.remote),
    dbs: preview.dbs,
    maintenance: true,
    preBackup: true,
    overwriteAll: false,
    confirm: job.name,
    ...over,
  };
}

/** Starts a restore and waits until both runs are over; the newest record of the job. */
async function restoreAndWait(req: Record<string, unknown>) {
  // This resolves once the question is answered and the run is queued, not when the restore is
  // over, hence the wait for idle. The records from runsOf end with the newest, whereas
  // config.history begins with it.
  await t.svc.handlers.restore.startRestore(job.id, req);
  expect(await t.svc.waitIdle(120_000)).toBe(true);
  return runsOf(t, job.id).at(-1)!;
}

beforeAll(async () => {
  const remote = await remoteDir("svc-restore");
  site = path.join(remote, "site");
  await writeServerTree(site, SITE);
  // The three rows have separate parts: damage changes row 1, deletes row 2 and leaves row 3
  // alone. The emoji in row 3 takes four bytes in UTF-8, which is why the database is created as
  // utf8mb4.
  await rootSql(
    `CREATE DATABASE ${DB} CHARACTER SET utf8mb4; CREATE TABLE ${DB}.posts (id INT PRIMARY KEY, title TEXT, body LONGTEXT);` +
      ` INSERT INTO ${DB}.posts VALUES (1, 'こんにちは', REPEAT('本文 ', 50)), (2, '二件目', 'x'), (3, '三件目', '😀');`,
  );
  dest = await mkdtemp(path.join(tmpdir(), "svc-rst-dest-"));
  t = await restoreService();
  const client = await addClient(t.svc);
  server = await addSftpServer(t.svc, client.id);
  job = await addJob(t.svc, server.id, dest, [site], { dbTargets: [dbTarget("db1", "ssh-mysqldump", [DB])] }, { db1: servers().mariadb.password });
  key = job.fileTargets[0]!.remotePath.split("/").filter(Boolean).join("/");
  gen = await backUpNow(t, job.id, 60_000);
  // The automatic scan verifies the generation; copies made of it below carry that verification.
  await until(() => !t.svc.owners.scans.busy, "検査");
  // Both references are taken before any test calls damage, so they describe the same state that
  // the generation holds. Changing the site or the tables between the backup and these two lines
  // would make every later comparison with them wrong.
  siteAtBackup = await snapshot(site);
  sumsAtBackup = await sums();
}, 120_000);

afterAll(async () => {
  // The service ends first, so that nothing of it still works in the destination folder when that
  // is removed.
  await t?.done();
  await rm(dest, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS ${DB};`);
});

describe("browsing and comparing", () => {
  it("lists a folder of the generation from its manifest alone", async () => {
    expect(await t.svc.handlers.restore.browseGeneration(job.id, gen, key, "")).toEqual({
      dirs: ["wp-content", "wp-includes"],
      files: [
        { name: "index.php", size: SITE["index.php"]!.length },
        { name: "wp-config.php", size: SITE["wp-config.php"]!.length },
      ],
    });
    // Slashes around the folder path are accepted, and only the entries directly inside the folder
    // are listed.
    expect((await t.svc.handlers.restore.browseGeneration(job.id, gen, key, "/wp-content/uploads/2024/01/")).files).toEqual([
      { name: "写真.txt", size: Buffer.byteLength(SITE["wp-content/uploads/2024/01/写真.txt"]!) },
    ]);
    // A bare date is not a generation name; a time has to follow it, as in 2001-01-01_000001.
    await expect(t.svc.handlers.restore.browseGeneration(job.id, "2024-01-01", key, "")).rejects.toThrow("世代名が不正です");
    await expect(t.svc.handlers.restore.browseGeneration("nope", gen, key, "")).rejects.toThrow("ジョブが見つかりません");
  });

  it("compares with the server and proposes the database; without selections no server is contacted", async () => {
    // The damage has one change of each kind, and each lands in its own list: the changed
    // index.php is overwritten, the deleted style.css is created, and extra.php exists only on the
    // server. The damage stays in place afterwards, and the following tests build on it.
    await damage();
    const preview = await t.svc.handlers.restore.planRestore(job.id, gen, [{ target: key, path: "" }], false);
    expect(preview.files.overwrite.map((i) => i.rel)).toEqual(["index.php"]);
    expect(preview.files.create.map((i) => i.rel)).toEqual(["wp-content/themes/t/style.css"]);
    expect(preview.files.serverOnly.map((i) => i.rel)).toEqual(["wp-content/extra.php"]);
    expect(preview.dbs).toEqual([{ file: expect.stringMatching(/\.sql\.gz$/), name: DB, targetDb: DB, dbTargetId: "db1" }]);
    expect(preview.wordpress).toBe(true);
    // A server record that is gone does not matter without selections.
    const empty = await t.svc.handlers.restore.planRestore(job.id, gen, [], false);
    expect(empty.files).toEqual({ overwrite: [], create: [], same: 0, serverOnly: [], errors: [] });
    expect(empty.dbs).toEqual(preview.dbs);
  });
});

describe("refused requests", () => {
  it.each([
    ["a different typed name", { confirm: "別のジョブ" }, "確認のため、ジョブ名を正しく入力してください"],
    ["a malformed generation", { generation: "../x" }, "世代名が不正です"],
    ["a bad target database name", { dbs: [{ file: "x.sql.gz", name: DB, targetDb: "a b", dbTargetId: "db1" }] }, "復元先の DB 名が不正です: a b"],
    ["an unknown connection", { dbs: [{ file: "x.sql.gz", name: DB, targetDb: DB, dbTargetId: "zz" }] }, "DB の接続設定が見つかりません"],
    ["a database the pre-restore backup would not hold", { dbs: [{ file: "x.sql.gz", name: DB, targetDb: "other_db", dbTargetId: "db1" }] }, "復元先の DB「other_db」は、このジョブのバックアップの対象に入っていないため"],
    ["nothing chosen", { selections: [], dbs: [] }, "復元する対象を選んでください"],
  ])("%s", async (_what, over, message) => {
    // The count of questions asked so far is compared after the refusal, which shows that the
    // request was turned down before the native dialog opened and before anything was queued.
    const before = t.asked.length;
    await expect(t.svc.handlers.restore.startRestore(job.id, await request(over))).rejects.toThrow(message);
    expect(t.asked.length).toBe(before);
    expect(t.svc.owners.runs.entries()).toEqual([]);
  });

  it("takes the first 50 database rows and no deletions while deletion is off", async () => {
    const row = (await t.svc.handlers.restore.planRestore(job.id, gen, [], false)).dbs[0]!;
    // Answers are queued ahead of the question they are for. Without a queued answer the harness
    // lets the restore go on, as the end-to-end tests show, so a test that must not write has to
    // push its no first.
    t.answers.push(false);
    await expect(
      t.svc.handlers.restore.startRestore(job.id, await request({ dbs: Array.from({ length: 51 }, () => row), deleteExtra: false, approvedDeletes: ["/etc/passwd"] })),
    ).rejects.toThrow("復元を取りやめました");
    const lines = t.asked.at(-1)!.detail.split("\n");
    expect(lines).toContain("サーバーにしか無いファイル: 残す");
    const db = lines.find((l) => l.startsWith("DB（"))!;
    // The rows are joined by the ideographic comma, so 50 pieces mean 49 separators: the 51st row
    // was dropped rather than the whole request refused.
    expect(db.split("、")).toHaveLength(50);
  });

  it("a no in the native dialog leaves no pin and no queue entry", async () => {
    t.answers.push(false);
    // The spaces around the typed job name are ignored, so the request gets as far as the question
    // and fails only because of the queued no.
    await expect(t.svc.handlers.restore.startRestore(job.id, await request({ confirm: `  ${job.name} ` }))).rejects.toMatchObject({ message: "復元を取りやめました", code: ErrorCode.declined });
    expect(t.asked.at(-1)).toMatchObject({ message: `「${job.name}」をサーバーへ復元しますか？`, ok: "サーバーへ復元する" });
    const { ssh } = servers();
    // The whole text is compared, line by line and in order. The one approved deletion is
    // extra.php, left by the damage of the comparing test, so this expectation depends on the
    // tests running in the order of the file.
    expect(t.asked.at(-1)!.detail.split("\n")).toEqual([
      `復元先のサーバー: SFTP ${ssh.password.user}@${ssh.host}:${ssh.port}`,
      `復元元の世代: ${gen}`,
      `ファイル: ${site}（全体）`,
      "サーバーにしか無いファイル: 削除する（確認した 1 件まで）",
      `DB（バックアップにあるテーブルを置き換えます。バックアップに無いテーブルは残ります）: ${DB} → ${DB}（SSH 経由 mysqldump ${servers().mariadb.user}@${servers().mariadb.host}:${servers().mariadb.port}）`,
      "復元前のバックアップ: 取る",
    ]);
    expect(t.svc.owners.runs.entries()).toEqual([]);
    // The source generation gets its pin only for a confirmed restore; the end-to-end test finds
    // it pinned with the reason restore.
    expect((await readJobState(t.svc.owners.folders.jobDir(job.id)!)).pins).toEqual({});
  });
});

describe("a restore end to end", () => {
  it("backs up first and pins it, then writes files and the database back exactly as they were", async () => {
    const notes = t.calls.notify.length;
    // No damage call is needed here, because the server is still in the state the comparing test
    // left and the refused requests wrote nothing.
    const rec = await restoreAndWait(await request());
    const runs = runsOf(t, job.id);
    // The pre-restore backup is a run of its own with its own record, directly before that of the
    // restore.
    const pre = runs.at(-2)!;
    expect(pre).toMatchObject({ trigger: "manual", status: "success" });
    expect(rec).toMatchObject({ trigger: "restore", status: "success" });
    expect(rec).not.toHaveProperty("error");
    const preName = path.basename(pre.generation!);
    // Of the five files in SITE, only the changed index.php and the missing style.css are
    // uploaded; the other three are equal and are skipped while overwriteAll is off. The single
    // deletion is extra.php.
    expect(rec.restore).toEqual({
      generation: gen,
      uploaded: 2,
      deleted: 1,
      failedFiles: 0,
      dbs: [{ name: DB, targetDb: DB, ok: true }],
      checks: [],
      preBackup: preName,
      started: true,
    });
    // The files are byte-equal to the generation, the sign is gone, the tables are as backed up.
    expect(await snapshot(site)).toEqual(siteAtBackup);
    expect(await sums()).toEqual(sumsAtBackup);
    // A table the backup does not hold stays.
    expect(await rootSql(`SHOW TABLES FROM ${DB} LIKE 'added_later'`)).toContain("added_later");
    // Two generations are protected: the source of the restore, and the backup taken just before
    // it, which is the only way back to the state the restore replaced.
    const pins = (await readJobState(t.svc.owners.folders.jobDir(job.id)!)).pins;
    expect(pins[gen]).toMatchObject({ reason: "restore" });
    expect(pins[preName]).toMatchObject({ reason: "manual", note: "復元前の自動バックアップ" });
    // The pre-restore backup holds the damaged state.
    expect((await readFile(path.join(pre.generation!, "files", key, "index.php"), "utf8"))).toContain("hacked");
    const log = await readFile(rec.logPath, "utf8");
    expect(log).toContain(`復元前のバックアップ: ${preName}（保護しました）`);
    expect(log).toContain("メンテナンス中の表示に切り替え: ");
    expect(log).toContain("メンテナンス表示を解除: ");
    expect(log).toContain(`[DB] ${DB} → ${DB}（SSH 経由 mysqldump）`);
    expect(t.calls.notify.slice(notes).map((n) => n.title)).toContain(`${job.name}: 復元完了`);
    expect(t.svc.handlers.generations.getHistory(job.id)[0]!.restore).toEqual(rec.restore);
  }, 120_000);
});

describe("runs that refuse to write leave the server untouched", () => {
  /** The server's files and tables before a refused run, compared after it. */
  async function untouched(run: () => Promise<{ status: string; error?: string }>, error: string | RegExp): Promise<void> {
    // The damage comes before the snapshots, so the comparison is with the damaged server, not
    // with the backup. A run that had restored even one file would therefore be noticed. Here
    // added_later is included in the checksums, since a refused run may not touch it either.
    await damage();
    const files = await snapshot(site);
    const tables = await tableChecksums(rootCli(), DB);
    const rec = await run();
    expect(rec.status).toBe("failed");
    expect(rec.error).toMatch(error);
    expect(await snapshot(site)).toEqual(files);
    expect(await tableChecksums(rootCli(), DB)).toEqual(tables);
  }

  it("when the destination changed after the confirmation", async () => {
    await untouched(async () => {
      const stored = t.svc.owners.config.jobOf(job.id)!;
      // The request is confirmed with the old database user, and the stored job is changed right
      // after it is queued. Leaving out the pre-restore backup means the refusal comes from the
      // write-back itself. The old user is put back only once the run is over.
      await t.svc.handlers.restore.startRestore(job.id, await request({ preBackup: false }));
      // Changed before the run reaches its first write.
      const before = stored.dbTargets[0]!.dbUser;
      stored.dbTargets[0]!.dbUser = "someone_else";
      try {
        expect(await t.svc.waitIdle(60_000)).toBe(true);
      } finally {
        stored.dbTargets[0]!.dbUser = before;
      }
      return runsOf(t, job.id).at(-1)!;
    }, /^復元を確認した後に、復元先（サーバー・DB の接続先・対象のフォルダ）の設定が変更されたため、復元を中止しました（サーバーの内容は変更していません）/);
  });

  it("when the destination changed while the native question was open", async () => {
    const stored = t.svc.owners.config.jobOf(job.id)!;
    const before = stored.dbTargets[0]!.dbUser;
    const ask = t.svc.hooks.confirm!;
    // The wrapper changes the job at the moment the question is asked and then passes it on to the
    // real hook, which answers yes. The refusal that follows shows that a yes covers the
    // destination as it was before the question opened, not as it is when the answer arrives.
    t.svc.hooks.confirm = async (message, detail, ok) => {
      stored.dbTargets[0]!.dbUser = "someone_else";
      return ask(message, detail, ok);
    };
    try {
      await untouched(async () => {
        await t.svc.handlers.restore.startRestore(job.id, await request({ preBackup: false }));
        expect(await t.svc.waitIdle(60_000)).toBe(true);
        return runsOf(t, job.id).at(-1)!;
      }, /^復元を確認した後に、復元先（サーバー・DB の接続先・対象のフォルダ）の設定が変更されたため、復元を中止しました/);
    } finally {
      t.svc.hooks.confirm = ask;
      stored.dbTargets[0]!.dbUser = before;
    }
  });

  it("when the pre-restore backup could not fetch a file", async () => {
    await writeServerTree(site, { "closed.txt": "x" });
    // Without any permission bits the file cannot be read over SFTP, so the pre-restore backup
    // ends as partial. A restore that went on could overwrite or delete something of which no copy
    // exists.
    await chmod(path.join(site, "closed.txt"), 0o000);
    try {
      await untouched(async () => restoreAndWait(await request()), /^復元前のバックアップ（\d{4}-\d{2}-\d{2}_\d{6}）で取得できなかったファイル・フォルダがあるため、復元を中止しました/);
    } finally {
      await rm(path.join(site, "closed.txt"), { force: true });
    }
    expect(runsOf(t, job.id).at(-2)).toMatchObject({ trigger: "manual", status: "partial" });
  }, 120_000);

  /** A request refused by startRestore itself: no question, no queued run, the server's files and tables unchanged. */
  async function refusedAtStart(req: Record<string, unknown>, error: RegExp): Promise<void> {
    // The caller has already built its request when this damage happens, so the approved deletions
    // in it reflect the earlier state of the site. Unlike untouched, this helper expects no new
    // history record, because no run may start at all.
    await damage();
    const files = await snapshot(site);
    const tables = await tableChecksums(rootCli(), DB);
    const asked = t.asked.length;
    const runs = t.svc.owners.config.history.length;
    await expect(t.svc.handlers.restore.startRestore(job.id, req)).rejects.toThrow(error);
    expect(t.asked.length).toBe(asked);
    expect(t.svc.owners.runs.entries()).toEqual([]);
    expect(t.svc.owners.config.history.length).toBe(runs);
    expect(await snapshot(site)).toEqual(files);
    expect(await tableChecksums(rootCli(), DB)).toEqual(tables);
  }

  /** A copy of the generation under an older name, changed by `change`; its name. */
  async function changedCopy(name: string, change: (dir: string, manifest: Record<string, any>) => Promise<void>): Promise<string> {
    // The manifest is read before the change and written after it, so edits to the passed object
    // reach the disk, while an edit of manifest.json itself would be overwritten. The copies stay
    // in the job folder until the destination is removed, so each test needs a name of its own.
    const jobDir = t.svc.owners.folders.jobDir(job.id)!;
    const dir = path.join(jobDir, name);
    await cp(path.join(jobDir, gen), dir, { recursive: true });
    const file = path.join(dir, "manifest.json");
    const manifest = JSON.parse(await readFile(file, "utf8"));
    await change(dir, manifest);
    await writeFile(file, JSON.stringify(manifest));
    await rm(path.join(dir, "gen-meta.json"), { force: true });
    return name;
  }
  // This returns the row inside the manifest, not a copy, so deleting or assigning a field here
  // changes what changedCopy writes back.
  const dumpOf = (m: Record<string, any>) => m.dbs[0] as { file: string; sha256?: string; bytes: number };

  // The request rows are functions because the dump's file name is known only once the manifest
  // has been read. The first case puts a real file beside the recorded dump, so it is refused for
  // missing from the manifest, not from the disk. The third replaces the content and leaves the
  // recorded digest as it was.
  it.each([
    [
      "a dump row naming another file of db/",
      "2001-01-01_000001",
      async (dir: string, m: Record<string, any>) => cp(path.join(dir, "db", dumpOf(m).file), path.join(dir, "db", "other.sql.gz")),
      (m: Record<string, any>) => [{ file: "other.sql.gz", name: DB, targetDb: DB, dbTargetId: "db1" }],
      /^DB のダンプ（other\.sql\.gz）は、この世代の目録に SHA-256 とともに記録されたものではないため、書き戻せません.*サーバーには何も書き込んでいません$/,
    ],
    [
      "a dump without a recorded digest",
      "2001-01-01_000002",
      async (_dir: string, m: Record<string, any>) => void delete dumpOf(m).sha256,
      (m: Record<string, any>) => [{ file: dumpOf(m).file, name: DB, targetDb: DB, dbTargetId: "db1" }],
      /^DB のダンプ（.+）は、この世代の目録に SHA-256 とともに記録されたものではないため/,
    ],
    [
      "a dump changed since the backup",
      "2001-01-01_000003",
      async (dir: string, m: Record<string, any>) => writeFile(path.join(dir, "db", dumpOf(m).file), gzipSync("SELECT 1;\n")),
      (m: Record<string, any>) => [{ file: dumpOf(m).file, name: DB, targetDb: DB, dbTargetId: "db1" }],
      /^DB のダンプ（.+）が、バックアップした時点から変わっています（破損・改ざんの可能性）。サーバーには何も書き込んでいません$/,
    ],
  ])("for %s, before anything is written", async (_what, name, change, rows, error) => {
    let manifest: Record<string, any> = {};
    // The manifest is kept after the change, so the rows are built from what the copy finally
    // holds.
    await changedCopy(name, async (dir, m) => {
      await change(dir, m);
      manifest = m;
    });
    // Refused when the request is made: no question, no queued run, nothing written.
    await refusedAtStart(await request({ generation: name, preBackup: true, overwriteAll: true, dbs: rows(manifest) }), error);
  }, 60_000);

  it("names another source server and another folder in the question", async () => {
    const name = await changedCopy("2001-01-01_000006", async (_dir, m) => {
      // Only the manifest is altered, so the generation claims another origin while the job still
      // points at the harness server. Both warnings must come before the line that names the
      // destination.
      m.source = { protocol: "sftp", host: "old.example.test", user: "olduser" };
      m.targets[key].remotePath = "/var/www/old";
    });
    t.answers.push(false);
    await expect(t.svc.handlers.restore.startRestore(job.id, await request({ generation: name, dbs: [] }))).rejects.toThrow("復元を取りやめました");
    const { ssh } = servers();
    expect(t.asked.at(-1)!.detail.split("\n").slice(0, 3)).toEqual([
      `⚠ この世代は別の接続先（olduser@old.example.test）で取ったものです。今の接続先（${ssh.password.user}@${ssh.host}）へ書き戻します`,
      `⚠ この世代は「/var/www/old」から取ったものです。今の設定の「${site}」へ書き戻します`,
      `復元先のサーバー: SFTP ${ssh.password.user}@${ssh.host}:${ssh.port}`,
    ]);
    expect(t.svc.owners.runs.entries()).toEqual([]);
  });

  it("for a stored file changed since the backup", async () => {
    const name = await changedCopy("2001-01-01_000004", async (dir) => {
      const f = path.join(dir, "files", key, "index.php");
      // The replacement has exactly the old size, 36 bytes for index.php, so comparing sizes
      // cannot reveal the change; only the content can. Unlike a bad dump, a bad file is found by
      // the queued run, which is why untouched is used here.
      const size = (await readFile(f)).length;
      await unlink(f);
      await writeFile(f, "x".repeat(size));
    });
    await untouched(async () => restoreAndWait(await request({ generation: name, preBackup: false, overwriteAll: true, dbs: [] })),
      /^世代の中のファイル 1 件が読めないか、壊れています。サーバーには何も書き込んでいません: index\.php（内容が目録と違います）/);
  }, 60_000);

  it("for a dump the restore guard refuses, the database alone", async () => {
    const name = await changedCopy("2001-01-01_000005", async (dir, m) => {
      const d = dumpOf(m);
      const { gunzipSync } = await import("node:zlib");
      const file = path.join(dir, "db", d.file);
      // The appended line is a shell escape of the command-line client. The digest and the size in
      // the manifest are updated to match the new dump, so the check against the manifest passes
      // and only the guard on the dump's content can refuse it.
      const bad = gzipSync(Buffer.concat([gunzipSync(await readFile(file)), Buffer.from("\n\\! touch /tmp/tolvane-guard-test\n")]));
      await writeFile(file, bad);
      d.sha256 = sha(bad);
      d.bytes = bad.length;
    });
    // The rows come from a plan of the altered copy, since request plans with the original
    // generation.
    const preview = await t.svc.handlers.restore.planRestore(job.id, name, [], false);
    await refusedAtStart(
      await request({ generation: name, preBackup: false, selections: [], dbs: preview.dbs }),
      /^DB のダンプ（.+）は書き戻せません: ダンプに.*改ざんされた可能性があるため、書き戻しを中止しました（DB は変更していません）(（バックアップの時点の確認は通っていたため、その後にダンプが書き換えられた疑いがあります）)?$/,
    );
    // The file would exist if the escape had been carried out, so its absence shows that the dump
    // never reached a client that runs such lines.
    expect(existsSync("/tmp/tolvane-guard-test")).toBe(false);
  }, 60_000);
});

describe("a cancelled write-back", () => {
  it("removes the maintenance sign and reports the half-written site", async () => {
    // The random bytes become 2,000,000 base64 characters. At the limit of 150 KB per second set
    // below, the upload takes about 13 seconds, long enough for the cancel to arrive in the middle
    // of it.
    await writeServerTree(site, { "wp-content/uploads/big.bin": randomBytes(1_500_000).toString("base64") });
    t.svc.handlers.runs.runNow(job.id);
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    const name = path.basename(t.svc.owners.config.history[0]!.generation!);
    const live = t.svc.owners.config.serverOf(server.id)!;
    // The limit is set only after the backup has finished, so that the backup itself is not slowed
    // down. As overwriteAll is on, the big file is sent although the server already holds the same
    // content.
    live.bandwidthKBps = 150;
    const notes = t.calls.notify.length;
    try {
      await t.svc.handlers.restore.startRestore(job.id, await request({ generation: name, preBackup: false, overwriteAll: true, dbs: [], deleteExtra: false }));
      // Waiting for the maintenance sign in the log makes sure the write-back has begun; a cancel
      // before that would not test the clean-up. Cancelling a running restore asks a question of
      // its own, which is checked below.
      await until(() => (t.svc.owners.runs.slot(job.id)?.progress?.logTail ?? []).some((l) => l.includes("メンテナンス中の表示に切り替え")), "メンテナンス表示", 30_000);
      await t.svc.owners.runs.cancelJob(job.id);
      expect(await t.svc.waitIdle(60_000)).toBe(true);
    } finally {
      live.bandwidthKBps = 0;
    }
    expect(t.asked.at(-1)).toMatchObject({ message: "復元を中止しますか？", ok: "復元を中止" });
    const rec = runsOf(t, job.id).at(-1)!;
    expect(rec).toMatchObject({ trigger: "restore", status: "cancelled", error: "キャンセルされました" });
    expect(rec.restore).toMatchObject({ generation: name, started: true });
    expect(existsSync(path.join(site, ".maintenance"))).toBe(false);
    expect(await readFile(rec.logPath, "utf8")).toContain(`メンテナンス表示を解除: ${site}/.maintenance`);
    const notice = t.calls.notify.slice(notes).find((n) => n.title.includes("復元が途中で止まりました"));
    expect(notice?.title).toBe(`${job.name}: 復元が途中で止まりました（サイトが途中の状態の可能性があります）`);
    // The number of files written depends on when the cancel lands, so any number passes, while
    // deletions must be 0 because deleteExtra is off.
    expect(notice?.body).toMatch(/^キャンセルされました\n書き戻し \d+ 件・削除 0 件まで行いました。復元前のバックアップを取っていないため、元の状態には戻せません。$/);
    // The uploads in flight leave no temporary or set-aside copy behind: a fresh connection settles them after the stop.
    expect(Object.keys(await snapshot(site)).filter((k) => /(^|\/)\.?qz(tmp|old)-[^/]*$/.test(k))).toEqual([]);
    expect((rec.restore as { checks: string[] }).checks.filter((c) => c.includes("一時ファイル・退避ファイルが残っている可能性"))).toEqual([]);
    // Left in place, the big file would count as server-only against gen and would break the exact
    // list of approved deletions in a later test.
    await rm(path.join(site, "wp-content/uploads/big.bin"), { force: true });
  }, 120_000);
});

describe("the look at the site afterwards", () => {
  it.each([
    [404, "partial", /^要確認: http:\/\/127\.0\.0\.1:\d+\/site: HTTP 404（表示できません）$/],
    [200, "success", undefined],
  ])("with status %i for the site address ends %s", async (status, outcome, error) => {
    // The address without the final slash redirects, so the 404 or 200 reported for it is the
    // status at the end of the redirect, not the 301. The login page answers 200 in both cases, so
    // only the site address decides the outcome.
    const http = createServer((req, res) => {
      // The site redirects once; the login page always answers.
      if (req.url === "/site") res.writeHead(301, { location: "/site/" }).end();
      else res.writeHead(req.url === "/site/wp-login.php" ? 200 : status).end("ok");
    });
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const stored = t.svc.owners.config.jobOf(job.id)!;
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/site`;
    stored.siteUrl = url;
    try {
      // One file only, away from whatever an earlier run left on the server.
      const rec = await restoreAndWait(await request({ preBackup: false, dbs: [], maintenance: false, deleteExtra: false, overwriteAll: true, selections: [{ target: key, path: "index.php" }] }));
      expect(rec.status).toBe(outcome);
      expect(rec.error).toEqual(error === undefined ? undefined : expect.stringMatching(error));
      expect(rec.restore!.checks).toEqual([`${url}: HTTP ${status}${status === 404 ? "（表示できません）" : ""}`, `${url}/wp-login.php: HTTP 200`]);
    } finally {
      stored.siteUrl = "";
      await new Promise((r) => http.close(r));
    }
  }, 60_000);
});

describe("deletions", () => {
  it("delete only the server-only files the operator saw", async () => {
    await damage();
    const req = await request({ preBackup: false, dbs: [], maintenance: false });
    // The approval is a fixed list of paths from the comparison, so a file written after this
    // point cannot be on it.
    expect(req.approvedDeletes).toEqual([path.join(site, "wp-content/extra.php")]);
    // A file that appears after the comparison was never seen: it stays.
    await writeServerTree(site, { "wp-content/later.php": "<?php\n" });
    const rec = await restoreAndWait(req);
    // Everything approved was done, yet the file left behind is reported as a check, and that
    // alone makes the run partial. The error repeats the check behind a prefix.
    expect(rec.status).toBe("partial");
    expect(rec.restore).toMatchObject({ deleted: 1, checks: ["書き戻していません: 確認した後に増えたファイル 1 件は削除しませんでした"] });
    expect(rec.error).toBe("要確認: 書き戻していません: 確認した後に増えたファイル 1 件は削除しませんでした");
    expect(existsSync(path.join(site, "wp-content/extra.php"))).toBe(false);
    expect(existsSync(path.join(site, "wp-content/later.php"))).toBe(true);
    await rm(path.join(site, "wp-content/later.php"));
  }, 60_000);
});

describe("a dump swapped for a link while the files are written back", () => {
  it("is checked and imported from the file whose digest was proved, never from where the link leads", async () => {
    const jobDir = t.svc.owners.folders.jobDir(job.id)!;
    const name = "2001-01-01_000009";
    const dir = path.join(jobDir, name);
    // The copy is made here without changedCopy, so its manifest and recorded digest stay
    // untouched and the request passes the checks at the start. The dump is still genuine at that
    // time.
    await cp(path.join(jobDir, gen), dir, { recursive: true });
    const m = JSON.parse(await readFile(path.join(dir, "manifest.json"), "utf8")) as { dbs: { file: string }[] };
    const dump = path.join(dir, "db", m.dbs[0]!.file);
    // A dump of the same form that the guard passes, creating a table the generation never held.
    const outside = path.join(dest, "outside.sql.gz");
    const { gunzipSync } = await import("node:zlib");
    // Latin-1 maps each byte to one character and back, so only the table name changes and the
    // multi-byte text in the rows survives.
    await writeFile(outside, gzipSync(Buffer.from(gunzipSync(await readFile(dump)).toString("latin1").replaceAll("`posts`", "`swapped_in`"), "latin1")));
    await damage();
    // The first change the write-back makes on the server (the sign or a file) swaps the dump.
    let swapped = false;
    // The watcher starts after damage, whose own writes would otherwise trigger the swap too
    // early. It sees entries directly inside the site folder, where both the maintenance sign and
    // index.php are written. The flag limits the swap to one, and the synchronous calls leave no
    // gap in which other code of this process finds the path empty.
    const watcher = watch(site, () => {
      if (swapped) return;
      swapped = true;
      rmSync(dump);
      symlinkSync(outside, dump);
    });
    try {
      const rec = await restoreAndWait(await request({ generation: name, preBackup: false }));
      // Without this check the test would also pass if the watcher had never fired and the genuine
      // dump had simply been imported.
      expect(swapped).toBe(true);
      expect(rec).toMatchObject({ trigger: "restore", status: "success" });
      expect(rec.restore).toMatchObject({ dbs: [{ name: DB, targetDb: DB, ok: true }] });
    } finally {
      watcher.close();
    }
    // An import through the link would leave posts in its damaged state and add swapped_in, which
    // sums does not leave out, so either effect would show here.
    expect(await sums()).toEqual(sumsAtBackup);
    expect(await rootSql(`SHOW TABLES FROM ${DB} LIKE 'swapped_in'`)).not.toContain("swapped_in");
  }, 120_000);
});
