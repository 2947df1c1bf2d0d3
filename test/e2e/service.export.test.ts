// Export of generations through the job service: a plain generation made by a real backup of
// the local sshd and MariaDB, and a vault generation; owner-only folders and files, the list of
// names changed for this computer, a new folder for every export, the marker of a stopped
// export, and the refusals and the question that keep a vault's plain copy off the vault's disk.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/main/errors.js";
import { remoteDir, servers } from "../harness/servers.js";
import { dbTarget, rootSql, writeServerTree } from "../helpers/backupRun.js";
import { encJob, encService, type EncService } from "../helpers/encService.js";
import { addClient, addJob, addSftpServer, testService, until, type TestService } from "../helpers/service.js";
import { vaultRootOf } from "../../src/main/platform/vault.js";
import { secretKeys } from "../../src/main/secrets.js";
import type { Job } from "../../src/shared/types.js";
import { exportGenerationNow } from "../../src/main/service/restore/exportGen.js";

/**
 * Three random bytes give six hex digits, so each run uses its own database name and a database
 * left behind by a stopped run does not make CREATE DATABASE fail.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `svc_exp_${RUN}`;
/**
 * The two readme names differ only in case: the server keeps both, but an export that treats them
 * as one name has to rename one. The Japanese name takes a non-ASCII path through backup and
 * export.
 */
const SITE = { "Readme.txt": "first\n", "README.txt": "second\n", "wp-content/uploads/写真.jpg": "jpeg?\n", "index.php": "<?php\n" };
const folders: string[] = [];

/**
 * Every folder is noted in `folders` before it is handed out, so the last afterAll removes it even
 * when the test using it fails halfway.
 */
async function tmp(kind: string): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), `svc-exp-${kind}-`));
  folders.push(d);
  return d;
}
/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = async (p: string): Promise<number> => (await stat(p)).mode & 0o777;

/** Every file and folder below `dir` with its mode, as "rel mode". */
async function modes(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives only the entry's own name in `name`; `parentPath` is the folder
    // holding it, and without it the stat of a nested entry would look in the wrong place.
    const p = path.join(e.parentPath, e.name);
    out.push(`${path.relative(dir, p)} ${(await mode(p)).toString(8)}`);
  }
  return out.sort();
}

// Runs after both describes have ended and stopped their services. IF EXISTS lets it pass when the
// setup failed before the database was made.
afterAll(async () => {
  for (const d of folders) await rm(d, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS ${DB};`);
});

describe("a plain generation", () => {
  let t: TestService;
  let job: Job;
  let gen: string;
  let key: string;
  let dump: string;
  let manifestFiles: Record<string, unknown>;

  beforeAll(async () => {
    const site = path.join(await remoteDir("svc-export"), "site");
    await writeServerTree(site, SITE);
    await rootSql(`CREATE DATABASE ${DB}; CREATE TABLE ${DB}.t (id INT PRIMARY KEY); INSERT INTO ${DB}.t VALUES (1);`);
    t = await testService();
    const client = await addClient(t.svc);
    const server = await addSftpServer(t.svc, client.id);
    // The password map is keyed by the id given to dbTarget, so "db1" has to be the same in both
    // places.
    job = await addJob(t.svc, server.id, await tmp("dest"), [site], { dbTargets: [dbTarget("db1", "ssh-mysqldump", [DB])] }, { db1: servers().mariadb.password });
    t.svc.handlers.runs.runNow(job.id);
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    // Scans have a busy flag of their own, so they are waited for separately after the run queue
    // is idle.
    await until(() => !t.svc.owners.scans.busy, "検査");
    // The newest record comes first in the history. Its `generation` is a path, while the export
    // takes only the last part, the generation's name.
    gen = path.basename(t.svc.owners.config.history[0]!.generation!);
    // The key is the remote path without its leading slash or empty parts: "/srv/a/site" becomes
    // "srv/a/site".
    key = site.split("/").filter(Boolean).join("/");
    // The manifest is read straight from disk for two things the tests can't know beforehand: the
    // dump's file name, and the order of the files, which decides which readme is renamed.
    const m = JSON.parse(await readFile(path.join(t.svc.owners.folders.jobDir(job.id)!, gen, "manifest.json"), "utf8")) as { dbs: { file: string }[]; files: Record<string, unknown> };
    dump = m.dbs[0]!.file;
    manifestFiles = m.files;
  }, 90_000);
  afterAll(async () => t?.done());

  it("writes files and dumps owner-only, lists the renamed file, and takes a new folder every time", async () => {
    const parent = await tmp("out");
    // The setup may already have reported busy changes, so only the calls after this count are
    // compared.
    const busy = t.calls.busy.length;
    // The empty path selects the whole target. "nope.sql.gz" is not in the generation and is
    // skipped without an error, which is why `dbs` is 1 for two names.
    const r = await t.svc.handlers.exports.exportGeneration(job.id, gen, [{ target: key, path: "" }], [dump, "nope.sql.gz"], parent);
    expect(r).toEqual({ files: 4, dbs: 1, dir: path.join(parent, `毎日のバックアップ_${gen}`), renamed: 1 });
    expect(t.calls.busy.slice(busy)).toEqual([true, false]);
    expect(t.svc.owners.exports.active).toBe(0);

    const files = path.join(r.dir, "files", ...key.split("/"));
    // The first of the two in manifest order keeps its name, the second gets "~dup1".
    const [first, second] = Object.keys(manifestFiles).map((k) => k.slice(key.length + 1)).filter((k) => k.toLowerCase() === "readme.txt");
    // The suffix goes before the extension: if "readme.txt" in its second spelling is
    // "README.txt", it is written as "README~dup1.txt".
    const renamedTo = second!.replace(/\.txt$/, "~dup1.txt");
    // Which spelling comes first is up to the manifest, so the expected text is looked up by name
    // instead of being fixed to one of them.
    expect(await readFile(path.join(files, first!), "utf8")).toBe(SITE[first as keyof typeof SITE]);
    expect(await readFile(path.join(files, renamedTo), "utf8")).toBe(SITE[second as keyof typeof SITE]);
    expect(await readFile(path.join(files, "wp-content/uploads/写真.jpg"), "utf8")).toBe("jpeg?\n");
    // A dump is exported byte for byte, still compressed.
    expect(await readFile(path.join(r.dir, "db", dump))).toEqual(await readFile(path.join(t.svc.owners.folders.jobDir(job.id)!, gen, "db", dump)));
    expect(await readFile(path.join(r.dir, "名前を付け替えたファイル.txt"), "utf8")).toBe(
      "この Mac では同じ名前として扱われる（大文字小文字だけが違う等）ため、次のファイルは名前を付け替えて書き出しました。\n" +
        "サーバーへ手作業で上げる場合は、元の名前に戻してください（そのままでは元と違うサイトになります）。\n\n" +
        `${key}/${renamedTo}  ←  元の名前: ${key}/${second}\n`,
    );
    // `modes` lists only what lies below the folder, so the export folder itself needs its own
    // check.
    expect(await mode(r.dir)).toBe(0o700);
    for (const line of await modes(r.dir)) expect(line).toMatch(/ (700|600)$/);
    // Six files: the four of SITE, one dump and the list of changed names.
    expect((await modes(r.dir)).filter((l) => l.endsWith(" 600")).length).toBe(6);

    // The same export again never mixes with the first one's files.
    const again = await t.svc.handlers.exports.exportGeneration(job.id, gen, [{ target: key, path: "wp-content" }], [], parent);
    // Only the subtree "wp-content" is selected, so there is one file, and with both readmes
    // outside it nothing is renamed. The name is taken by the first export, hence "_2".
    expect(again).toMatchObject({ files: 1, dbs: 0, renamed: 0, dir: path.join(parent, `毎日のバックアップ_${gen}_2`) });
    expect(existsSync(path.join(again.dir, "db"))).toBe(false);
    expect(existsSync(path.join(again.dir, "files", ...key.split("/"), "index.php"))).toBe(false);
    expect(existsSync(path.join(r.dir, "files", ...key.split("/"), "index.php"))).toBe(true);
  });

  it("with dumps only writes no files folder; unknown dump names make no db folder", async () => {
    const parent = await tmp("out");
    const r = await t.svc.handlers.exports.exportGeneration(job.id, gen, [], [dump], parent);
    expect(r).toMatchObject({ files: 0, dbs: 1, renamed: 0 });
    // The exact list also shows that a finished export leaves neither a marker nor an empty list
    // of changed names.
    expect(await readdir(r.dir)).toEqual(["db"]);
    const none = await t.svc.handlers.exports.exportGeneration(job.id, gen, [], ["missing.sql.gz"], parent);
    // The export folder is made even when nothing is found to put in it.
    expect(await readdir(none.dir)).toEqual([]);
  });

  it("leaves the marker of a stopped export in its folder", async () => {
    const parent = await tmp("out");
    const ac = new AbortController();
    // The signal is aborted before the call, so the outcome does not depend on how fast the export
    // runs. The folder is made all the same, and the marker is written into it.
    ac.abort();
    await expect(exportGenerationNow(t.svc.owners, { jobId: job.id, generation: gen, selections: [{ target: key, path: "" }], dbFiles: [dump], parent }, { signal: ac.signal })).rejects.toThrow("キャンセルされました");
    const dir = path.join(parent, `毎日のバックアップ_${gen}`);
    // The text in brackets is the message of the error that ended the export.
    expect(await readFile(path.join(dir, "書き出しが完了していません.txt"), "utf8")).toBe(
      "この書き出しは途中で止まったため、一部のファイル・DB がありません（キャンセルされました）。\nこのフォルダは使わず、もう一度書き出してください。\n",
    );
    expect(await mode(path.join(dir, "書き出しが完了していません.txt"))).toBe(0o600);
  });

  it("refuses a bad path, target or generation, leaving nothing for refusals before the folder", async () => {
    const parent = await tmp("out");
    await expect(t.svc.handlers.exports.exportGeneration(job.id, "x", [], [], parent)).rejects.toThrow("世代名が不正です");
    // This name is well formed but has no generation behind it, so it passes the name check that
    // stops "x" and fails at the manifest.
    await expect(t.svc.handlers.exports.exportGeneration(job.id, "2000-01-01_000000", [], [], parent)).rejects.toThrow("世代が見つからないか、目録が読めません");
    expect(await readdir(parent)).toEqual([]);
    // Targets are checked only once the export folder exists, so unlike the two refusals above
    // this one leaves a folder, holding the marker alone.
    await expect(t.svc.handlers.exports.exportGeneration(job.id, gen, [{ target: "../etc", path: "" }], [], parent)).rejects.toThrow("不正な対象です: ../etc");
    expect(await readdir(path.join(parent, `毎日のバックアップ_${gen}`))).toEqual(["書き出しが完了していません.txt"]);
  });

  it("refuses to start while the application quits", async () => {
    t.svc.owners.runs.halt();
    try {
      await expect(t.svc.handlers.exports.exportGeneration(job.id, gen, [], [], await tmp("out"))).rejects.toThrow("アプリの終了中のため、書き出しを始めませんでした");
    } finally {
      // The service is shared by the whole describe, so the halt is undone even if the expectation
      // fails.
      t.svc.resumeAfterCancel();
    }
  });
});

describe("a vault generation", () => {
  let t: EncService;
  let job: Job;
  let gen: string;
  let key: string;
  let dest: string;
  const asked: string[] = [];
  // The confirm hook reads this when it is called, so a test sets its answer just before the
  // export.
  let answer = true;

  let site: string;
  // The first describe's database is dropped only at the end of the file, so this one needs
  // another name.
  const VDB = `${DB}_v`;

  beforeAll(async () => {
    site = path.join(await remoteDir("svc-export-vault"), "site");
    await writeServerTree(site, { "wp-config.php": "<?php define('DB_PASSWORD', 'secret');\n" });
    await rootSql(`CREATE DATABASE ${VDB} CHARACTER SET utf8mb4; CREATE TABLE ${VDB}.t (id INT PRIMARY KEY, v TEXT); INSERT INTO ${VDB}.t VALUES (1, '暗号化');`);
    dest = await tmp("vdest");
    t = await encService();
    const client = await addClient(t.svc);
    await addSftpServer(t.svc, client.id);
    job = await encJob(t.svc, dest, "vault");
    // The targets are set on the job object itself and not through a save, so the database
    // password has to be stored by hand below, under the key made of the job id and "db1".
    job.fileTargets = [{ id: "t1", remotePath: site, excludes: [] }];
    job.dbTargets = [dbTarget("db1", "ssh-mysqldump", [VDB])];
    await t.svc.owners.secrets.set(secretKeys.dbPassword(job.id, "db1"), servers().mariadb.password);
    await t.svc.owners.encrypted.ensureImage(job, true);
    t.svc.handlers.runs.runNow(job.id);
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    await until(() => !t.svc.owners.scans.busy, "検査");
    // A failed backup is reported here, before the tests below fail for reasons harder to read.
    expect(t.svc.owners.config.history[0]).toMatchObject({ status: "success" });
    gen = path.basename(t.svc.owners.config.history[0]!.generation!);
    key = site.split("/").filter(Boolean).join("/");
  }, 90_000);
  afterAll(async () => {
    await t?.done();
    await rootSql(`DROP DATABASE IF EXISTS ${VDB};`);
  });

  it("refuses a folder inside any vault, even another job's", async () => {
    const otherDest = await tmp("other");
    await encJob(t.svc, otherDest, "vault", "別のジョブ");
    const other = path.join(vaultRootOf(otherDest), "jobs");
    // Three cases: the vault's root, a folder below it, and a folder in the vault of a job other
    // than the one exported.
    for (const into of [vaultRootOf(dest), path.join(vaultRootOf(dest), "x"), other]) {
      await expect(t.svc.handlers.exports.exportGeneration(job.id, gen, [{ target: key, path: "" }], [], into)).rejects.toThrow(
        "暗号化した保存先の中には書き出せません（書き出したものは暗号化されません）。別のフォルダを選んでください",
      );
    }
  });

  it("on the destination's disk asks first; a no leaves nothing, no question hook refuses", async () => {
    const parent = await tmp("vout");
    // The fake volumes put every folder on the destination's disk.
    await expect(t.svc.handlers.exports.exportGeneration(job.id, gen, [{ target: key, path: "" }], [], parent)).rejects.toThrow(
      "暗号化した保存先と同じディスクには書き出せません。書き出したファイル（DB のダンプ・wp-config.php を含む）は暗号化されません。",
    );
    // The refusal above needs the hook to be unset, so it has to come first. The hook then stays
    // set for the tests below, which also export to the destination's disk and would be refused if
    // run on their own.
    t.svc.hooks.confirm = async (message, detail, ok) => {
      asked.push(`${message}|${detail}|${ok}`);
      return answer;
    };
    answer = false;
    await expect(t.svc.handlers.exports.exportGeneration(job.id, gen, [{ target: key, path: "" }], [], parent)).rejects.toMatchObject({ message: "書き出しを取りやめました", code: ErrorCode.declined });
    // Comparing the whole array also proves that the question was asked exactly once.
    expect(asked).toEqual([
      "暗号化した保存先と同じディスクに書き出しますか？|書き出したファイル（DB のダンプ・wp-config.php を含む）は暗号化されません。暗号化した保存先と同じディスクに置くと、ディスクの紛失・盗難のときに読まれます。\n書き出したら、使い終わった後に削除してください。|同じディスクに書き出す",
    ]);
    // Neither the refusal nor the declined question got as far as making a folder.
    expect(await readdir(parent)).toEqual([]);

    answer = true;
    const r = await t.svc.handlers.exports.exportGeneration(job.id, gen, [{ target: key, path: "" }], [], parent);
    expect(r.files).toBe(1);
    expect(await readFile(path.join(r.dir, "files", ...key.split("/"), "wp-config.php"), "utf8")).toContain("secret");
  });

  it("exports the dump decrypted, and writes the generation back through the staging folder", async () => {
    answer = true;
    const preview = await t.svc.handlers.restore.planRestore(job.id, gen, [], false);
    expect(preview.dbs).toEqual([{ file: expect.any(String), name: VDB, targetDb: VDB, dbTargetId: "db1" }]);
    // The dump's name is taken from the restore preview, whose `dbs` entry is also handed
    // unchanged to startRestore below.
    const r = await t.svc.handlers.exports.exportGeneration(job.id, gen, [], [preview.dbs[0]!.file], await tmp("vdb"));
    expect(gunzipSync(await readFile(path.join(r.dir, "db", preview.dbs[0]!.file))).toString()).toContain("暗号化");

    // Both the file and the row are changed first, otherwise a restore that wrote nothing would
    // pass the checks below.
    await writeServerTree(site, { "wp-config.php": "<?php // 改ざん\n" });
    await rootSql(`UPDATE ${VDB}.t SET v = '改ざん';`);
    // The job's name is passed as the confirmation. Without a backup beforehand, the newest
    // history record is the restore.
    await t.svc.handlers.restore.startRestore(job.id, { generation: gen, selections: [{ target: key, path: "" }], dbs: preview.dbs, preBackup: false, confirm: job.name });
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    const rec = t.svc.owners.config.history[0]!;
    expect(rec).toMatchObject({ trigger: "restore", status: "success", restore: { uploaded: 1, dbs: [{ name: VDB, ok: true }] } });
    expect(await readFile(path.join(site, "wp-config.php"), "utf8")).toBe("<?php define('DB_PASSWORD', 'secret');\n");
    expect((await rootSql(`SELECT v FROM ${VDB}.t`)).trim()).toBe("暗号化");
    // The staging folder is gone afterwards.
    expect(await readdir(path.join(t.dir, "tmp")).catch(() => [])).toEqual([]);
  }, 90_000);

  it("cuts a long folder name to 255 bytes of UTF-8 by whole characters", async () => {
    // `jobOf` gives the stored job, so changing its name here reaches the export without a save;
    // the finally block puts the old name back.
    const stored = t.svc.owners.config.jobOf(job.id)!;
    const before = stored.name;
    stored.name = "顧客サイト".repeat(30);
    try {
      const r = await t.svc.handlers.exports.exportGeneration(job.id, gen, [], [], await tmp("vlong"));
      const name = path.basename(r.dir);
      expect(Buffer.byteLength(name, "utf8")).toBeLessThanOrEqual(255);
      // 150 characters of three bytes make 450 bytes. 255 / 3 = 85 whole characters fit, so the
      // generation's name at the end is cut off as well.
      expect(name).toBe("顧客サイト".repeat(30).slice(0, 85));
    } finally {
      stored.name = before;
    }
  });
});
