// The migration of a real WordPress site, up to the check: Debian's WordPress installed on
// the harness MariaDB and backed up through the job service, a migration saved towards a
// second user's folder on the harness sshd and a second database, and the check's dry
// run: the site, its wp-config.php and addresses found, the folder plan against the
// empty target, the target path found over SFTP, the target database probed, the
// automatic pairs proposed; a target that is the source through a link is refused, and a
// second check of the same migration ends the first. Nothing is written to the target.

import { existsSync } from "node:fs";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { dbTarget } from "../helpers/backupRun.js";
import { migrationInput, migrationPeers, type MigrationPeers } from "../helpers/migrationPeers.js";
import { addClient, addJob, addSftpServer, testService, type TestService } from "../helpers/service.js";
import type { Job, Server } from "../../src/shared/types.js";
import type { MigrationRecord } from "../../src/main/service/migration/index.js";
import { migrationOf } from "../../src/main/service/migration/migrations.js";

const NEW_URL = "https://new-site.test";
const { mariadb, ssh } = servers();

let peers: MigrationPeers;
let t: TestService;
let dest: string;
let site: string;
let remote: string;
let source: Server;
let target: Server;
let job: Job;
let gen: string;
let key: string;
let targetDir: string;
let mig: MigrationRecord;
let dumpFile: string;

/**
 * A function, because its values are set only in beforeAll. For the first save there is no
 * migration yet, so the target id falls back to an empty text.
 */
const input = (over: Record<string, unknown> = {}): Record<string, unknown> =>
  migrationInput(
    { peers, jobId: job.id, generation: gen, targetServerId: target.id, key, dumpFile, newSiteUrl: NEW_URL, targetId: mig?.dbs[0]?.target.id ?? "" },
    { ...over },
  );

beforeAll(async () => {
  peers = await migrationPeers("mig-check");
  ({ remote, site, targetDir } = peers);
  dest = await mkdtemp(path.join(tmpdir(), "mig-check-dest-"));
  t = await testService();
  const client = await addClient(t.svc);
  source = await addSftpServer(t.svc, client.id);
  // The second server entry has the same host but another login, which is what the shared database
  // warning in the first test is about.
  target = await addSftpServer(t.svc, client.id, { name: "移管先", user: ssh.passwordOnly.user }, ssh.passwordOnly.password);
  job = await addJob(t.svc, source.id, dest, [site], { dbTargets: [dbTarget("db1", "app-dump", [peers.srcDb])] }, { db1: mariadb.password });
  key = job.fileTargets[0]!.remotePath.split("/").filter(Boolean).join("/");
  t.svc.handlers.runs.runNow(job.id);
  expect(await t.svc.waitIdle(120_000)).toBe(true);
  const rec = t.svc.owners.config.history[0]!;
  // The second argument puts the record's own error into the failure message.
  expect(rec.status, rec.error).toBe("success");
  gen = path.basename(rec.generation!);
  // The dump's file name is taken from a restore preview, as it is not known before the backup has
  // run.
  dumpFile = (await t.svc.handlers.restore.planRestore(job.id, gen, [], false)).dbs[0]!.file;
  // Saved twice: passwords are keyed by the database target's id, which is known only from the
  // result of the first save. The second save passes that id and the migration's id, so it updates
  // the same migration.
  mig = await t.svc.handlers.migrations.saveMigration(input());
  mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id }), { [mig.dbs[0]!.target.id]: mariadb.password });
}, 240_000);

// The service is stopped before the destination it works on and the two sites are removed.
afterAll(async () => {
  await t?.done();
  await rm(dest, { recursive: true, force: true });
  await peers?.done();
});

describe("checking a migration of a real WordPress site", () => {
  it("finds the site, plans the files, probes the database and proposes the pairs", async () => {
    // No pairs are saved at this point, so the plan proposes them and also carries the blocker
    // that asks for them.
    const plan = await t.svc.handlers.migrations.planMigration(mig.id);
    expect(plan.wordpress).toBe(true);
    // Only a lower bound, since the exact number depends on the WordPress that is installed.
    expect(plan.files.create.length).toBeGreaterThan(1000);
    expect(plan.files.overwrite).toEqual([]);
    expect(plan.files.create.find((i) => i.rel === "wp-config.php")?.remote).toBe(`${targetDir}/wp-config.php`);
    expect(plan.dbs).toEqual([{ file: dumpFile, name: peers.srcDb, targetDb: peers.tgtDb, version: expect.any(String), tables: [], collation: expect.any(Boolean) }]);
    expect(plan.newAbsPath).toBe(targetDir);
    expect(plan.autoPairs).toContainEqual(expect.objectContaining({ from: "https://example.test", to: NEW_URL, kind: "url", auto: true }));
    expect(plan.blockers).toEqual([
      "置き換えの組がまだ保存されていません。「保存して移管先を確認」をもう一度押してください（URL を書き換えない場合は「URL・サーバーのパスを書き換えない」をオンにしてください）",
    ]);
    // Another login on the same machine: a warning the user acknowledges before the start.
    expect(plan.sharedDb).toEqual([expect.stringMatching(/^移管先のサーバー「移管先」は、移管元と同じサーバー（ホスト）で、ログインのユーザーが違います/)]);
    // The found path is kept for the next check of the same place.
    expect(migrationOf(t.svc.owners, mig.id).detected).toEqual({ newAbsPath: targetDir, key: JSON.stringify([target.id, { [key]: targetDir }]) });
    // The harness server's folders can be seen from this process, so the disk itself shows that
    // the check made nothing.
    expect(existsSync(targetDir)).toBe(false);

    // Saving the proposed pairs is what clears the blocker. No password is sent with this save,
    // and the state below shows that the stored one is kept.
    mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: plan.autoPairs }));
    const again = await t.svc.handlers.migrations.planMigration(mig.id);
    expect(again.blockers).toEqual([]);
    expect(t.svc.handlers.state.getState().migrations.find((m) => m.id === mig.id)).toMatchObject({ status: "draft", dbHasPassword: { [mig.dbs[0]!.target.id]: true } });
  });

  it("reports a missing target database and a wrong password in the entry, not as a failure", async () => {
    // Spreading the first entry keeps its target id, so only the database name changes.
    const missing = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: mig.pairs, dbs: [{ ...(input().dbs as object[])[0], targetDb: `${peers.tgtDb}_none` }] }));
    const plan = await t.svc.handlers.migrations.planMigration(missing.id);
    expect(plan.dbs[0]).toMatchObject({ tables: [], error: `移管先に DB「${peers.tgtDb}_none」がありません。移管先のサーバーの管理画面で作ってください（DB 名の綴りも確かめてください）` });
    // The save replaces the stored password, so the last line of this test has to put the right
    // one back for the tests that share `mig`.
    const wrong = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: mig.pairs }), { [mig.dbs[0]!.target.id]: "wrong-password" });
    const plan2 = await t.svc.handlers.migrations.planMigration(wrong.id);
    // The text of this error is not fixed here, only that there is one. No version is known
    // because the login failed.
    expect(plan2.dbs[0]!.error).toBeTruthy();
    expect(plan2.dbs[0]!.version).toBeUndefined();
    mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: mig.pairs }), { [mig.dbs[0]!.target.id]: mariadb.password });
  });

  it("plans no files for a migration of the database alone", async () => {
    // Without an id this makes a second migration, deleted at the end, and leaves `mig` as it was.
    // The empty `roots` means no folder is to be moved.
    const only = await t.svc.handlers.migrations.saveMigration(input({ roots: {}, pairs: mig.pairs }), { [mig.dbs[0]!.target.id]: mariadb.password });
    const plan = await t.svc.handlers.migrations.planMigration(only.id);
    expect(plan.files).toMatchObject({ create: [], overwrite: [], same: 0 });
    // With no files selected no WordPress site is found, so the note about settings the user must
    // change by hand appears.
    expect(plan.wordpress).toBe(false);
    expect(plan.dbs[0]).toMatchObject({ targetDb: peers.tgtDb, tables: [] });
    expect(plan.dbs[0]!.error).toBeUndefined();
    expect(plan.notes).toContain(
      `DB「${peers.srcDb}」は WordPress のサイトの DB ではないため、アプリの設定ファイルの DB の接続は書き換えません。移管後に、アプリの設定（DB 名・ユーザー・パスワード・ホスト）を移管先のものに直してください（直さないと、移管先のアプリが移管元の DB に接続します）`,
    );
    await t.svc.handlers.migrations.deleteMigration(only.id);
  });

  it("ends the first check when a second check of the same migration starts", async () => {
    // Neither call is awaited, so that the second starts while the first is still under way. The
    // first is then checked before the second is awaited, so its rejection is handled.
    const first = t.svc.handlers.migrations.planMigration(mig.id);
    const second = t.svc.handlers.migrations.planMigration(mig.id);
    await expect(first).rejects.toThrow("移管先の確認を中止しました");
    expect((await second).wordpress).toBe(true);
  });

  it("refuses a target folder on the source's own account that is the site through a link", async () => {
    const link = path.join(remote, "alias");
    // As text, the link's path does not overlap the site's, so saving accepts it; only the check
    // finds out on the server where it leads.
    await symlink(site, link);
    // The empty `dbs` keeps the database out of this case, so only the folders are judged.
    const self = await t.svc.handlers.migrations.saveMigration(input({ targetServerId: source.id, roots: { [key]: link }, dbs: [], pairs: mig.pairs }));
    const plan = await t.svc.handlers.migrations.planMigration(self.id);
    // Only the last blocker is compared, so others may stand before it.
    expect(plan.blockers.at(-1)).toBe(
      `移管先のフォルダ「${link}」は、移管元のフォルダ「${site}」と同じ場所か、その中・外側です（リンク等で同じ場所を指しています。移管元のサイトを上書きしてしまいます）`,
    );
    // The folder is refused before any file is planned, so the lists stay empty.
    expect(plan.files).toMatchObject({ create: [], overwrite: [], same: 0 });
    expect(plan.dbs).toEqual([]);
    await t.svc.handlers.migrations.deleteMigration(self.id);
    // The source's own folder is refused already when saving.
    await expect(t.svc.handlers.migrations.saveMigration(input({ targetServerId: source.id, roots: { [key]: path.join(site, "new") }, dbs: [] }))).rejects.toThrow(
      `移管先のフォルダ「${path.join(site, "new")}」が、移管元のバックアップ対象「${site}」と重なります（移管元のサイトを上書きしてしまいます）`,
    );
  });
});
