// Restores of a real WordPress site damaged the way intruders leave one, through the job
// service as the restore dialog drives it: Debian's WordPress installed on the harness
// MariaDB, served by the harness sshd and backed up with its database dumped over SSH. Each
// case damages the site, compares, confirms and restores, then reads the server's files back.

import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, chown, cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { dbTarget, giveAway, rootSql } from "../helpers/backupRun.js";
import { restoreService, runsOf, snapshot, type RestoreTestService } from "../helpers/restoreService.js";
import { addClient, addJob, addSftpServer, backUpNow } from "../helpers/service.js";
import { installWordPress } from "../helpers/wordpress.js";
import type { Job } from "../../src/shared/types.js";

/**
 * Three random bytes give six hex digits, so concurrent or repeated runs on the same MariaDB work
 * on databases with different names.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `wp_rstdmg_${RUN}`;
const THEME = "wp-content/themes/twentytwentythree";

let t: RestoreTestService;
let root: string;
let job: Job;
/**
 * Names the site as a restore target: the job's remote path without its outer slashes, so
 * /srv/x/site becomes srv/x/site. Each selection pairs it with a path relative to the site.
 */
let key: string;
let gen: string;
let dest: string;
/**
 * The baseline for every file check below. It is set once in beforeAll, and the cases share one
 * site in sequence, so a case that leaves a file changed makes the checks of later cases fail too.
 */
let atBackup: Record<string, string>;

const at = (rel: string): string => path.join(root, rel);

/** The paths whose bytes differ from the site at backup time (missing, added or changed). */
async function changedSinceBackup(): Promise<string[]> {
  const now = await snapshot(root);
  // Walks the union of both key sets. A path found on one side reads as undefined on the other and
  // so counts as a difference, which is how missing and added files show up; an empty result means
  // both snapshots agree.
  return [...new Set([...Object.keys(now), ...Object.keys(atBackup)])].filter((k) => now[k] !== atBackup[k]).sort();
}
/**
 * The mask drops the file type bits, so a regular file's 0o100644 reads as 0o644.
 */
const modeOf = async (rel: string): Promise<number> => (await stat(at(rel))).mode & 0o777;

/** Writes intruder files (owned by the server's account, as its PHP would leave them). */
async function plant(files: Record<string, string>): Promise<void> {
  // Parent folders are created as needed, so a key such as a/b.php turns a into a folder. Whatever
  // stands at a path with the wrong type has to be removed before the call.
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(at(rel)), { recursive: true });
    await writeFile(at(rel), text);
  }
  // The files above were written under the test's own account, so the tree is handed over again
  // before the server has to move or delete them.
  await giveAway(root);
}

/** Compares as the dialog does and starts the restore with the deletions it showed approved; waits for both runs. */
async function restore(over: { selections?: { target: string; path: string }[]; overwriteAll?: boolean; preBackup?: boolean } = {}) {
  // An empty path selects the whole target, so a call without arguments restores the complete
  // site.
  const selections = over.selections ?? [{ target: key, path: "" }];
  // The plan gets the same selections and overwriteAll as the start below, so the deletions
  // approved there are the ones computed for this very scope.
  const preview = await t.svc.handlers.restore.planRestore(job.id, gen, selections, over.overwriteAll ?? false);
  // The plan's server-only files are passed on as approved. No databases are named, so these
  // restores concern files alone, and confirm has to carry the job's name.
  await t.svc.handlers.restore.startRestore(job.id, {
    generation: gen,
    selections,
    deleteExtra: true,
    approvedDeletes: preview.files.serverOnly.map((f) => f.remote),
    dbs: [],
    maintenance: true,
    preBackup: over.preBackup ?? false,
    overwriteAll: over.overwriteAll ?? false,
    confirm: job.name,
  });
  // With preBackup two runs follow one another, a backup and the restore. Waiting for idle covers
  // both, and the last record is then the restore's.
  expect(await t.svc.waitIdle(180_000)).toBe(true);
  return { preview, rec: runsOf(t, job.id).at(-1)! };
}

beforeAll(async () => {
  root = path.join(await remoteDir("svc-rst-wp"), "site");
  await installWordPress(root, { db: DB });
  await giveAway(path.dirname(root));
  dest = await mkdtemp(path.join(tmpdir(), "svc-rst-wp-dest-"));
  t = await restoreService();
  const client = await addClient(t.svc);
  const server = await addSftpServer(t.svc, client.id);
  // The stored password is keyed by the target's id, so db1 must be the same word in both places.
  job = await addJob(t.svc, server.id, dest, [root], { dbTargets: [dbTarget("db1", "ssh-mysqldump", [DB])] }, { db1: servers().mariadb.password });
  key = job.fileTargets[0]!.remotePath.split("/").filter(Boolean).join("/");
  // The snapshot follows the backup directly with no change to the site in between, so atBackup
  // describes what the generation holds.
  gen = await backUpNow(t, job.id, 120_000);
  atBackup = await snapshot(root);
}, 240_000);

afterAll(async () => {
  // The optional call and the test on dest let the cleanup run to its end when beforeAll stopped
  // early, and IF EXISTS does the same for the database.
  await t?.done();
  if (dest) await rm(dest, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS \`${DB}\``);
});

describe("a site damaged by an intruder is restored as it was backed up", () => {
  it("a file where the generation has a folder, and a folder where it has a file, are set aside and removed", async () => {
    // The folder and the file go first because plant then creates the opposite kind under the same
    // names: parts as a file, and theme.json as the folder that holds x.php.
    await rm(at(`${THEME}/parts`), { recursive: true });
    await rm(at(`${THEME}/theme.json`));
    await plant({
      [`${THEME}/parts`]: "<?php system($_GET['c']);\n",
      [`${THEME}/theme.json/x.php`]: "<?php eval($_POST['x']);\n",
      "wp-content/uploads/shell.php": "<?php passthru($_GET['q']);\n",
      "wp-includes/wp-tmp.php": "<?php // web shell\n",
    });
    const { preview, rec } = await restore({ preBackup: true });
    // One clash in each direction. For the folder standing in a file's place the count is 1, the
    // x.php planted inside it.
    expect(preview.files.clashes).toEqual([
      expect.objectContaining({ rel: `${THEME}/parts`, kind: "file" }),
      expect.objectContaining({ rel: `${THEME}/theme.json`, kind: "dir", files: 1 }),
    ]);
    expect(preview.files.notes).toEqual([
      `${at(`${THEME}/parts`)}: サーバーではファイルですが、この世代ではフォルダです。このファイルを退避してからフォルダを書き戻し、書き戻せたら退避したファイルを削除します`,
      `${at(`${THEME}/theme.json`)}: サーバーではフォルダ（中のファイル 1 件）ですが、この世代ではファイルです。このフォルダを退避してからファイルを書き戻し、書き戻せたら退避したフォルダを中身ごと削除します`,
    ]);
    // The blocking entries go with their clash, not as deletions of their own.
    expect(preview.files.serverOnly.map((f) => f.rel).sort()).toEqual(["wp-content/uploads/shell.php", "wp-includes/wp-tmp.php"]);
    expect(rec).toMatchObject({ trigger: "restore", status: "success" });
    // The two deletions are shell.php and wp-tmp.php; the two clashes are not counted among them.
    // The upload count must match what the plan announced as created plus overwritten.
    expect(rec.restore).toMatchObject({ failedFiles: 0, deleted: 2, uploaded: preview.files.create.length + preview.files.overwrite.length });
    // A set-aside copy left anywhere in the site would appear here as an added path, so this also
    // proves that both were removed.
    expect(await changedSinceBackup()).toEqual([]);
  }, 300_000);

  it("deletions held back by a failed upload are named, and a repeat of the restore carries them out", async () => {
    const plugin = at("wp-content/plugins/akismet");
    // Deleting this file gives the restore something to upload into the folder that is about to be
    // closed to it.
    await rm(path.join(plugin, "readme.txt"));
    await plant({ "wp-content/uploads/cache.php": "<?php // web shell\n" });
    // The plugin folder is left to another account: the server's account cannot write the file back.
    await chown(plugin, 0, 0);
    const first = await restore({ selections: [{ target: key, path: "wp-content" }] });
    // Only the status is compared; checks and error are put into the object so that a failing
    // assertion prints them.
    expect({ status: first.rec.status, checks: first.rec.restore!.checks, error: first.rec.error }).toMatchObject({ status: "failed" });
    const shell = at("wp-content/uploads/cache.php");
    expect(first.rec.restore!.checks).toEqual(
      expect.arrayContaining([
        "サーバーにしか無いファイル 1 件の削除は、書き戻しの失敗があったため行いませんでした",
        `削除 ${shell}: 書き戻しの失敗があったため削除しませんでした。失敗の原因を解消して、同じ範囲をもう一度復元すると削除します`,
      ]),
    );
    const notice = t.calls.notify.at(-1)!;
    expect(notice.body).toContain(`削除 ${shell}: 書き戻しの失敗があったため削除しませんでした`);
    // The held-back deletion must be real and not just reported: the planted file is still on the
    // server.
    expect(existsSync(shell)).toBe(true);

    // Clears the cause of the failure. The second call plans afresh, so it finds readme.txt still
    // absent and cache.php still server-only, and the one deletion is carried out.
    await giveAway(plugin);
    const again = await restore({ selections: [{ target: key, path: "wp-content" }] });
    expect(again.rec).toMatchObject({ status: "success" });
    expect(again.rec.restore).toMatchObject({ deleted: 1, failedFiles: 0 });
    expect(await changedSinceBackup()).toEqual([]);
  }, 300_000);

  it("with overwrite all, modes an intruder widened get the recorded mode; modes the server narrowed stay", async () => {
    // The modes are read from the live site after earlier cases have restored it, and pinned to
    // literal values, so a mode those restores left wrong stops the case here.
    const recorded = { config: await modeOf("wp-config.php"), theme: await modeOf(THEME), style: await modeOf(`${THEME}/style.css`) };
    expect(recorded).toEqual({ config: 0o644, theme: 0o755, style: 0o644 });
    // Two modes are widened (0o644 to 0o666, 0o755 to 0o777) and one is narrowed (0o644 to 0o600).
    // No bytes change.
    await chmod(at("wp-config.php"), 0o666);
    await chmod(at(THEME), 0o777);
    await chmod(at(`${THEME}/style.css`), 0o600);
    const { rec } = await restore({
      overwriteAll: true,
      selections: [
        { target: key, path: "wp-config.php" },
        { target: key, path: THEME },
      ],
    });
    expect(rec).toMatchObject({ status: "success" });
    // The widened modes return to 0o644 and 0o755, while the stylesheet keeps 0o600 although it
    // lies inside the restored theme folder.
    expect({ config: await modeOf("wp-config.php"), theme: await modeOf(THEME), style: await modeOf(`${THEME}/style.css`) }).toEqual({
      config: 0o644,
      theme: 0o755,
      style: 0o600,
    });
    // The restore leaves the narrowed mode alone by design of this case, so the test puts it back
    // itself for the cases that follow.
    await chmod(at(`${THEME}/style.css`), 0o644);
  }, 300_000);

  it("a stray plugin folder emptied by the deletions is removed with its sub-folders", async () => {
    await plant({ "wp-content/plugins/evil/evil.php": "<?php // loader\n", "wp-content/plugins/evil/inc/x.php": "<?php\n" });
    // This folder is created after plant, hence the second giveAway. It is the counterpart to
    // evil: empty as well, but not emptied by the restore.
    await mkdir(at("wp-content/kept-empty"), { recursive: true });
    await giveAway(root);
    const { preview, rec } = await restore({ selections: [{ target: key, path: "wp-content" }] });
    // The plan lists the two files and no folders, so the removal of evil and evil/inc has to
    // follow from deleting their contents.
    expect(preview.files.serverOnly.map((f) => f.rel).sort()).toEqual(["wp-content/plugins/evil/evil.php", "wp-content/plugins/evil/inc/x.php"]);
    expect(rec).toMatchObject({ status: "success" });
    expect(existsSync(at("wp-content/plugins/evil"))).toBe(false);
    // A folder that was empty before and held nothing the restore deleted stays.
    expect(existsSync(at("wp-content/kept-empty"))).toBe(true);
    await rm(at("wp-content/kept-empty"), { recursive: true });
    expect(await changedSinceBackup()).toEqual([]);
  }, 300_000);
});


describe("a dump the restore would refuse", () => {
  /** A copy of the generation under an older name whose dump is changed by `change`; its name. */
  async function withDump(name: string, change: (text: Buffer) => { bytes: Buffer; record: boolean }): Promise<string> {
    const jobDir = t.svc.owners.folders.jobDir(job.id)!;
    const dir = path.join(jobDir, name);
    // Works on a copy, so the real generation that other cases restore from keeps its own dump and
    // manifest.
    await cp(path.join(jobDir, gen), dir, { recursive: true });
    await rm(path.join(dir, "gen-meta.json"), { force: true });
    const manifestFile = path.join(dir, "manifest.json");
    const manifest = JSON.parse(await readFile(manifestFile, "utf8"));
    // This is a reference into the parsed manifest, so assigning sha256 and bytes further down
    // changes what is written back at the end.
    const dump = manifest.dbs[0] as { file: string; sha256: string; bytes: number };
    const file = path.join(dir, "db", dump.file);
    const { bytes, record } = change(gunzipSync(await readFile(file)));
    const gz = gzipSync(bytes);
    await writeFile(file, gz);
    // The digest and size are taken over the compressed bytes, as stored on disk. With record
    // false the manifest keeps the old digest, which no longer matches the rewritten file.
    if (record) {
      dump.sha256 = createHash("sha256").update(gz).digest("hex");
      dump.bytes = gz.length;
    }
    await writeFile(manifestFile, JSON.stringify(manifest));
    return name;
  }

  // The first row leaves the digest stale, so the comparison with the manifest refuses it. The
  // second renews the digest to get past that comparison, so the refusal must come from the dump's
  // content: a \! line, which the MySQL and MariaDB command-line clients run as a shell command.
  it.each([
    [
      "a dump changed since the backup",
      "2001-01-01_000011",
      (text: Buffer) => ({ bytes: Buffer.concat([text, Buffer.from("\n-- 追記\n")]), record: false }),
      /^DB のダンプ（.+）が、バックアップした時点から変わっています（破損・改ざんの可能性）。サーバーには何も書き込んでいません$/,
    ],
    [
      "a dump the guard refuses, with its digest recorded anew",
      "2001-01-01_000012",
      (text: Buffer) => ({ bytes: Buffer.concat([text, Buffer.from("\n\\! touch /tmp/tolvane-plan-guard\n")]), record: true }),
      /^DB のダンプ（.+）は書き戻せません: ダンプに.*改ざんされた可能性があるため、書き戻しを中止しました（DB は変更していません）/,
    ],
  ])("%s is refused in the plan, before the question and before any pre-restore backup", async (_what, name, change, error) => {
    await withDump(name, change);
    // The first plan selects no files and serves to obtain the database rows. The second passes
    // those rows in as chosen, and there the refusal is reported.
    const rows = (await t.svc.handlers.restore.planRestore(job.id, name, [], false)).dbs;
    const preview = await t.svc.handlers.restore.planRestore(job.id, name, [{ target: key, path: "wp-config.php" }], false, undefined, rows);
    expect(preview.refusedDbs).toEqual([{ file: rows[0]!.file, name: DB, error: expect.stringMatching(error) }]);
    // Taken before the start, so that the checks below can show that neither a question nor a
    // history record was added.
    const asked = t.asked.length;
    const runs = t.svc.owners.config.history.length;
    await expect(
      t.svc.handlers.restore.startRestore(job.id, {
        generation: name,
        selections: [{ target: key, path: "wp-config.php" }],
        dbs: rows,
        preBackup: true,
        maintenance: true,
        confirm: job.name,
      }),
    ).rejects.toThrow(error);
    expect(t.asked.length).toBe(asked);
    expect(t.svc.owners.runs.entries()).toEqual([]);
    expect(t.svc.owners.config.history.length).toBe(runs);
    // The file would exist if the \! line had been run at any point.
    expect(existsSync("/tmp/tolvane-plan-guard")).toBe(false);
  }, 60_000);

  it("names the target in the question by its server folder", async () => {
    // Queues the answer no for the question, so the start is rejected as cancelled and nothing is
    // restored.
    t.answers.push(false);
    await expect(
      t.svc.handlers.restore.startRestore(job.id, {
        generation: gen,
        selections: [{ target: key, path: "" }, { target: key + "-other", path: "x" }],
        preBackup: true,
        confirm: job.name,
      }),
    ).rejects.toThrow("復元を取りやめました");
    // The whole target is shown by its real folder with its leading slash. The second selection
    // matches no target of the job, so its key is shown as given, followed by its path.
    expect(t.asked.at(-1)!.detail.split("\n")).toContain(`ファイル: ${root}（全体）、${key}-other/x`);
  });
});
