// The migration of a real WordPress site, run: Debian's WordPress on the harness MariaDB backed
// up through the job service, a migration saved, checked and started towards a second user's
// folder on the harness sshd and a second database, and the run in the queue. Afterwards the
// target holds the site with its wp-config.php, .htaccess and database rewritten for the new
// address, php -S serving the target answers under that address, and the source's files and
// tables are byte for byte as before. Refusals at the start, a record changed after the
// start, a missing target database and a cancelled run end as the operator must read them.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import type { PhpServer } from "../harness/php.js";
import { dbTarget, rootSql } from "../helpers/backupRun.js";
import { migrationInput, migrationPeers, type MigrationPeers } from "../helpers/migrationPeers.js";
import { addClient, addFtpsServer, addJob, addSftpServer, testService, until, type TestService } from "../helpers/service.js";
import type { WpSite } from "../helpers/wordpress.js";
import type { Job, Server } from "../../src/shared/types.js";
import type { MigrationRecord } from "../../src/main/service/migration/index.js";
import type { RestoreResult } from "../../src/main/service/writeBack/index.js";
import { readJobState } from "../../src/main/engine/generations/jobState.js";
import { httpFetch } from "../../src/main/httpFetch.js";
import { codeOf, ErrorCode } from "../../src/main/errors.js";
import { containerTool } from "../fakes/containerTool.js";
import { migrationOf } from "../../src/main/service/migration/migrations.js";

const { mariadb, ssh } = servers();

/**
 * The tests below run in the order written and share these variables. Each one leaves the
 * migration, the target folder and the job in the state the next one starts from, so moving,
 * skipping or running one alone changes what the later ones find.
 */
let peers: MigrationPeers;
let t: TestService;
let dest: string;
let wp: WpSite;
let source: Server;
let target: Server;
let job: Job;
let gen: string;
let key: string;
let targetDir: string;
let mig: MigrationRecord;
let dumpFile: string;
let php: PhpServer;
let newUrl: string;
let postId: string;
/**
 * Taken once at the end of the setup and compared after the move, after the switch and after the
 * restore, so nothing in between may change the source site on purpose.
 */
let before: { files: Map<string, string>; tables: string };
let fake: ReturnType<typeof containerTool>;
let toolDir: string;
/** The first generation taken from the new server after the switch. */
let afterSwitch: string;

/**
 * Reads the shared variables at the moment of the call. Before the first save there is no `mig`,
 * so the database target gets an empty id; afterwards the stored id is sent again, which keeps the
 * entry tied to the password saved under it. `over` is spread last and can replace the check
 * address and the maintenance choice.
 */
const input = (over: Record<string, unknown> = {}): Record<string, unknown> =>
  migrationInput(
    { peers, jobId: job.id, generation: gen, targetServerId: target.id, key, dumpFile, newSiteUrl: newUrl, targetId: mig?.dbs[0]?.target.id ?? "" },
    { checkIp: "127.0.0.1", maintenance: false, ...over },
  );

/** Every file of the folder with its SHA-256, by relative path. */
async function digests(dir: string, rel = "", out = new Map<string, string>()): Promise<Map<string, string>> {
  // The recursion passes the one `out` map down and carries `rel` from the top folder, so a nested
  // file is recorded under its whole path below `dir`, not under its bare name.
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.join(rel, e.name);
    // A directory entry describes a symbolic link itself, not what it points to, so links match
    // neither branch: they are not followed and do not appear in the map.
    if (e.isDirectory()) await digests(dir, r, out);
    else if (e.isFile()) out.set(r, createHash("sha256").update(await readFile(path.join(dir, r))).digest("hex"));
  }
  return out;
}

/** The checksum of every table of the source database. */
async function sourceTables(): Promise<string> {
  // Each non-empty line of the listing is taken as a table name and put in backticks. The answer
  // has a line for each table, so a table added or dropped changes the text just as a changed row
  // does.
  const names = (await wp.sql("SHOW TABLES")).trim().split("\n").filter(Boolean);
  // EXTENDED makes the server read the rows instead of relying on a checksum kept with the table.
  return wp.sql(`CHECKSUM TABLE ${names.map((n) => `\`${n}\``).join(", ")} EXTENDED`);
}

/** The last run record of the job. */
const lastRun = () => t.svc.owners.config.history[0]!;
/**
 * The restore part of a run record has to be read as the write-back's result by force, hence the
 * double cast. Use it after a migrate or restore run; nothing here checks that the newest record
 * is one.
 */
const resultOf = () => lastRun().restore as unknown as RestoreResult;

/**
 * Every text of the write-back progress that reached the job's run slot while `work` ran (the
 * notices to the window are coalesced, so a short import may never be sent alone).
 */
async function progressTexts(work: () => Promise<void>): Promise<string[]> {
  // The recorder replaces `setProgress` on the live runs object for the duration of `work`. `work`
  // must therefore wait for the queue to become idle itself: a text that arrives after it resolves
  // is no longer recorded.
  const seen: string[] = [];
  const runs = t.svc.owners.runs;
  const setProgress = runs.setProgress;
  runs.setProgress = (slot, p) => {
    if (p.phase === "restore") seen.push(p.message);
    // The original was taken off its object, so it needs `runs` as `this` again. It must still be
    // called, because the slot's progress comes from it.
    setProgress.call(runs, slot, p);
  };
  try {
    await work();
  } finally {
    // Restored even when an assertion inside `work` throws, so a failure does not leave the
    // recorder in place for the following tests.
    runs.setProgress = setProgress;
  }
  return seen;
}

/** Starts the migration as the window does, with the acknowledged warnings of a fresh check. */
async function start(over: Record<string, unknown> = {}): Promise<void> {
  // The start wants the warnings word for word as the check reports them, so they are taken from a
  // check made now and not from an earlier one.
  const plan = await t.svc.handlers.migrations.planMigration(mig.id);
  expect(plan.blockers).toEqual([]);
  // The blanks around the job name are deliberate: the start accepts the name with space before
  // and after it. `over` comes last and can replace either answer.
  await t.svc.handlers.migrations.startMigration(mig.id, { confirm: ` ${job.name} `, sharedDbOk: plan.sharedDb ?? [], ...over });
}

/** A page of the moved site, asked of php -S under the new address. */
async function page(query = ""): Promise<{ status: number; body: string }> {
  // The connection goes to the loopback address while the URL keeps the new host name, so the name
  // needs no DNS entry and the server still sees the request as one for the new site.
  const res = await httpFetch(`${newUrl}/${query}`, { connectTo: "127.0.0.1" });
  return { status: res.status, body: await res.text() };
}

beforeAll(async () => {
  // Asking for PHP makes the peers bring the server and the address it answers under, which is why
  // both are read below without a check for undefined.
  peers = await migrationPeers("mig-run", { php: true });
  ({ wp, targetDir } = peers);
  php = peers.php!;
  newUrl = peers.newUrl!;
  // The script prints the new post's id, which later finds the post by page and by SQL. Its
  // content holds the old address inside an image tag, so the rewriting of the database can be
  // seen in a page as well as in a row.
  postId = (
    await wp.php(
      `echo wp_insert_post(['post_title' => '移管の記事', 'post_status' => 'publish', 'post_content' => '<img src="https://example.test/wp-content/uploads/photo.jpg">']);`,
    )
  ).trim();
  // The rules are those of a site at the root of its host. The new address has a folder in it, so
  // both the base and the path to index.php must change in the move.
  await writeFile(path.join(wp.root, ".htaccess"), "RewriteEngine On\nRewriteBase /\nRewriteRule . /index.php [L]\n");
  dest = await mkdtemp(path.join(tmpdir(), "mig-run-dest-"));
  toolDir = await mkdtemp(path.join(tmpdir(), "mig-run-tool-"));
  // The rehearsal runs this tool in place of the container program. It records arguments, standard
  // input and environment of its calls, which is what the rehearsal test examines.
  fake = containerTool(toolDir);
  t = await testService({ dockerPath: fake.tool });
  const client = await addClient(t.svc);
  source = await addSftpServer(t.svc, client.id);
  target = await addSftpServer(t.svc, client.id, { name: "移管先", user: ssh.passwordOnly.user }, ssh.passwordOnly.password);
  job = await addJob(t.svc, source.id, dest, [wp.root], { dbTargets: [dbTarget("db1", "app-dump", [peers.srcDb])] }, { db1: mariadb.password });
  // The key is the remote path without its outer slashes: "/home/a/site" becomes "home/a/site".
  // Roots and restore selections are named by it.
  key = job.fileTargets[0]!.remotePath.split("/").filter(Boolean).join("/");
  t.svc.handlers.runs.runNow(job.id);
  expect(await t.svc.waitIdle(120_000)).toBe(true);
  expect(lastRun().status, lastRun().error).toBe("success");
  gen = path.basename(lastRun().generation!);
  dumpFile = (await t.svc.handlers.restore.planRestore(job.id, gen, [], false)).dbs[0]!.file;
  // Three saves are needed. The first gives the database target its id, the second can then store
  // the password under that id, and the third takes over the replacement pairs that the check
  // proposes, which the check can do only for a saved migration.
  mig = await t.svc.handlers.migrations.saveMigration(input());
  mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id }), { [mig.dbs[0]!.target.id]: mariadb.password });
  const plan = await t.svc.handlers.migrations.planMigration(mig.id);
  mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: plan.autoPairs }));
  // Must stay after the post and .htaccess were written, or the comparison with the source would
  // fail on the setup's own changes.
  before = { files: await digests(wp.root), tables: await sourceTables() };
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway. The service ends first,
  // so it no longer uses the folders when they are removed.
  await t?.done();
  await rm(dest, { recursive: true, force: true });
  if (toolDir) await rm(toolDir, { recursive: true, force: true });
  await peers?.done();
});

describe("running a migration of a real WordPress site", () => {
  it("refuses a wrong job name, unacknowledged warnings, a busy job and a declined confirmation, queueing nothing", async () => {
    await expect(t.svc.handlers.migrations.startMigration(mig.id, { confirm: "違う名前" })).rejects.toThrow("確認のため、ジョブ名を正しく入力してください");
    const plan = await t.svc.handlers.migrations.planMigration(mig.id);
    // Both server entries lead to the same sshd, so the check has one warning about a shared
    // server. A start without that exact text is refused and the text is part of the error.
    expect(plan.sharedDb?.length).toBe(1);
    await expect(t.svc.handlers.migrations.startMigration(mig.id, { confirm: job.name })).rejects.toThrow(
      `${plan.sharedDb![0]}（「確認し直す」を押し、確かめたら「移管元のサイトのフォルダ・DB と重ならないことを確かめました」をオンにしてください）`,
    );
    const asked: string[][] = [];
    t.svc.hooks.confirm = async (message, detail, ok) => {
      asked.push([message, detail, ok ?? ""]);
      return false;
    };
    try {
      // The rejection is turned into a value so that its message and its code can both be looked
      // at from one attempt. Should the start succeed, the message comparison fails.
      const declined = await t.svc.handlers.migrations.startMigration(mig.id, { confirm: job.name, sharedDbOk: plan.sharedDb }).catch((e: unknown) => e);
      expect((declined as Error).message).toBe("サーバー移管を取りやめました");
      expect(codeOf(declined)).toBe(ErrorCode.declined);
      expect(asked[0]![0]).toBe(`「${job.name}」を 移管先 へ移管しますか？`);
      expect(asked[0]![2]).toBe("移管を開始する");
      const detail = asked[0]![1].split("\n");
      expect(detail[0]).toBe(`移管先のサーバー: 移管先（SFTP ${ssh.passwordOnly.user}@${target.host}:${target.port}）`);
      expect(detail).toContain(`移管元の世代: ${gen}`);
      expect(detail).toContain(`ファイル: ${key} → ${targetDir}`);
      expect(detail).toContain(`移管先の URL: ${newUrl}（確認は 127.0.0.1 へ接続）`);
      expect(detail).toContain("移管先にだけあるファイル: 残す");
      expect(detail).toContain(`  URL: https://example.test → ${newUrl}`);
      expect(detail.at(-1)).toBe("移管元のサーバー（ファイル）には書き込みません。上の DB が移管元と同じ DB サーバーなら、移管元の DB を書き換えます");
      // A backup queued while the question is open makes the start fail after "yes".
      t.svc.hooks.confirm = async () => {
        t.svc.handlers.runs.runNow(job.id);
        return true;
      };
      // Being busy has to be looked at again after the answer, since the question can stay open
      // for long. Here the hook itself queues the backup, so the job was free when the question
      // appeared and is not when "yes" comes back.
      await expect(t.svc.handlers.migrations.startMigration(mig.id, { confirm: job.name, sharedDbOk: plan.sharedDb })).rejects.toThrow(
        "このジョブは実行中または順番待ちです。終わってから移管してください",
      );
      await expect(t.svc.handlers.migrations.startMigration(mig.id, { confirm: job.name, sharedDbOk: plan.sharedDb })).rejects.toThrow("このジョブは実行中または順番待ちです");
    } finally {
      // Later tests call `start` without a hook, and without one a start goes ahead unasked. A
      // hook left behind would answer for them and queue further backups.
      delete t.svc.hooks.confirm;
    }
    // The backup queued by the hook has to finish first. That the newest record is this manual run
    // shows that none of the refused starts reached the queue.
    expect(await t.svc.waitIdle(120_000)).toBe(true);
    expect(lastRun().trigger).toBe("manual");
    expect(migrationOf(t.svc.owners, mig.id).status).toBe("draft");
    expect(existsSync(targetDir)).toBe(false);
  }, 180_000);

  it("rehearses in local containers with the new address, the target's database flavour and the rewriting, writing nothing on the servers", async () => {
    const result = await t.svc.handlers.migrations.rehearseMigration(mig.id);
    expect(migrationOf(t.svc.owners, mig.id).rehearsal).toEqual({ at: result.at, ok: result.ok, steps: result.steps });
    const calls = fake.calls();
    // True when every word is among the arguments, in whatever order and with others between them,
    // so the checks do not depend on the exact command line.
    const has = (c: { args: string[] }, ...words: string[]) => words.every((w) => c.args.includes(w));
    // The target here is MariaDB, so the rehearsal's database is too.
    expect(calls.some((c) => has(c, "run", "-d") && c.args.some((a) => a.startsWith("mariadb:")))).toBe(true);
    // This is the call that feeds the dump to the database client. Its standard input is the dump
    // after rewriting, so the new address can be looked for in the SQL itself.
    const load = calls.find((c) => has(c, "exec", "-i", "--binary-mode"))!;
    expect(load.stdin).toContain(`${newUrl}/wp-content/uploads/photo.jpg`);
    expect(load.stdin).toContain(`'siteurl','${newUrl}'`);
    expect(load.stdin).toContain(`'home','${newUrl}'`);
    // Post GUIDs keep the old address: they identify posts to feed readers, not where they live.
    expect(load.stdin).toContain("'https://example.test/?p=");
    expect(load.stdin).not.toMatch(/https:\/\/example\.test(?!\/\?p=)/);
    const web = calls.find((c) => has(c, "run", "-d") && c.args.some((a) => a.startsWith("wordpress:")))!;
    // The container path is what stands between "target=" and the next double quote. An argument
    // without one would throw here rather than be skipped.
    const mounts = web.args.filter((a) => a.startsWith("type=bind")).map((a) => /target=([^"]+)"/.exec(a)![1]);
    // The new address has a folder, so the site's files are mounted in that folder below the web
    // root and not at the root itself.
    expect(mounts).toContain(`/var/www/html/mig-run-${peers.run}/.htaccess`);
    const boot = calls.find((c) => has(c, "php", "-r"))!;
    expect(boot.env).toMatchObject({ QILVO_HOST: `new-site.test:${php.port}`, QILVO_URI: `/mig-run-${peers.run}/` });
    expect(existsSync(targetDir)).toBe(false);
    // The pattern wants a 0 standing alone, so a heading line in the output does no harm and a
    // count of 10 would not pass.
    expect(await rootSql(`SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = '${peers.tgtDb}';`)).toMatch(/\b0\b/);

    // A target database that cannot be probed ends the rehearsal before any container starts.
    const tool = calls.length;
    // A wrong password is stored under the target's id to make the probe fail. It has to be put
    // back below, because the real runs log in with the stored one.
    mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: mig.pairs }), { [mig.dbs[0]!.target.id]: "wrong-password" });
    const refused = (await t.svc.handlers.migrations.rehearseMigration(mig.id).catch((e: unknown) => e)) as Error;
    // The message must contain at least one Japanese character, which a bare error from the
    // database client would not.
    expect(refused.message).toMatch(/[ぁ-んァ-ン一-龥]/);
    expect(fake.calls().length).toBe(tool);
    // A rehearsal that fails must give the job's test slot back, or each later one would be
    // refused as already running.
    expect(t.svc.owners.restoreTests.has(job.id)).toBe(false);
    mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: mig.pairs }), { [mig.dbs[0]!.target.id]: mariadb.password });

    // One test or rehearsal per job; only WordPress sites whose database moves can be rehearsed.
    const held = t.svc.owners.restoreTests.take(job.id, gen);
    try {
      await expect(t.svc.handlers.migrations.rehearseMigration(mig.id)).rejects.toThrow("このジョブの復元テスト・リハーサルは実行中です");
    } finally {
      t.svc.owners.restoreTests.release(job.id, held);
    }
    // Saved without an id, so this is a second record beside `mig`, with a folder of its own.
    // `mig` is left as it was and the extra record is deleted again afterwards.
    const filesOnly = await t.svc.handlers.migrations.saveMigration(input({ dbs: [], pairs: mig.pairs, roots: { [key]: `${targetDir}-files` } }));
    // The inspection's blocker comes first: a WordPress site moved without its database.
    await expect(t.svc.handlers.migrations.rehearseMigration(filesOnly.id)).rejects.toThrow("も移してください（ファイルだけを移すと、移管先の wp-config.php が旧サーバーの DB を指したままになります）");
    await t.svc.handlers.migrations.deleteMigration(filesOnly.id);
    expect(fake.calls().length).toBe(tool);
  }, 60_000);

  it("ends before writing when the migration changed after the start", async () => {
    // The question is the moment between the check and the queueing. Saving another pair here
    // gives the run a record that differs from the one confirmed, which it must notice before it
    // writes.
    t.svc.hooks.confirm = async () => {
      mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: [...mig.pairs, { kind: "text", from: "テストサイト", to: "移管したサイト" }] }));
      return true;
    };
    try {
      await start();
    } finally {
      delete t.svc.hooks.confirm;
    }
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    expect(lastRun()).toMatchObject({
      trigger: "migrate",
      status: "failed",
      error: "サーバー移管を確認した後に、移管先・移管の設定が変更されたため、移管を中止しました（サーバーの内容は変更していません）。もう一度確認してから実行してください",
    });
    expect(migrationOf(t.svc.owners, mig.id).status).toBe("failed");
    expect(existsSync(targetDir)).toBe(false);
    // The source generation stays pinned for the migration.
    const pins = (await readJobState(t.svc.owners.folders.jobDir(job.id)!)).pins;
    expect(pins[gen]).toMatchObject({ reason: "manual", note: "移管元の最終状態（移管先 へ移管）" });
    // The text pair has to go again: the move further down expects the site's title unchanged on
    // the front page.
    mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: mig.pairs.filter((p) => p.kind !== "text") }));
  }, 120_000);

  it("stops when cancelled while files are sent and ends the migration failed", async () => {
    await start();
    // The slot exists only while the job is queued or running, hence the optional access. The
    // cancel must come during this message to hit the sending of files.
    await until(() => t.svc.owners.runs.slot(job.id)?.progress?.message === "移管先へファイルを送信中", "the file phase", 60_000);
    expect(t.svc.owners.runs.slot(job.id)?.progress).toMatchObject({ migrate: true });
    await t.svc.owners.runs.cancelJob(job.id);
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    expect(lastRun()).toMatchObject({ trigger: "migrate", status: "cancelled" });
    expect(resultOf().migrationId).toBe(mig.id);
    // Files are sent before databases, so a run cancelled in the file phase has no database result
    // at all. The run ends as cancelled, the migration as failed.
    expect(resultOf().dbs).toEqual([]);
    expect(migrationOf(t.svc.owners, mig.id).status).toBe("failed");
  }, 120_000);

  it("writes the files but fails the migration when the target database is missing", async () => {
    // Without a check address: php -S keeps compiled files whose time stamp is unchanged, so
    // asking it now would serve this run's wp-config.php to the next run's check.
    mig = await t.svc.handlers.migrations.saveMigration(
      input({ id: mig.id, pairs: mig.pairs, checkIp: "", dbs: [{ ...(input().dbs as object[])[0], targetDb: `${peers.tgtDb}_none` }] }),
    );
    // The files arrive and the database does not, so the run counts as partial. For the migration
    // that is a failure, since a site without its database is not moved.
    await t.svc.handlers.migrations.startMigration(mig.id, { confirm: job.name, sharedDbOk: (await t.svc.handlers.migrations.planMigration(mig.id)).sharedDb });
    expect(await t.svc.waitIdle(120_000)).toBe(true);
    expect(lastRun().status).toBe("partial");
    expect(resultOf().dbs).toEqual([
      {
        name: peers.srcDb,
        targetDb: `${peers.tgtDb}_none`,
        ok: false,
        error: expect.stringContaining(`移管先に DB「${peers.tgtDb}_none」がありません。移管先のサーバーの管理画面で作ってから、もう一度移管してください`),
      },
    ]);
    expect(resultOf().failedFiles).toBe(0);
    expect(resultOf().checks).toContain(
      `表示の確認はしていません（確認用の IP アドレスが無いため。DNS を切り替える前は、移管元のサイトが表示されます）。DNS を切り替えた後に ${newUrl} を開いて確かめてください`,
    );
    expect(existsSync(path.join(targetDir, "wp-config.php"))).toBe(true);
    expect(migrationOf(t.svc.owners, mig.id).status).toBe("failed");
    // Saved without the overrides, the form returns to the real target database and to the check
    // address, both of which the next test needs.
    mig = await t.svc.handlers.migrations.saveMigration(input({ id: mig.id, pairs: mig.pairs }));
  }, 180_000);

  it("moves the site: rewritten configuration and database, the new address answering, the source untouched", async () => {
    const texts = await progressTexts(async () => {
      await start();
      expect(migrationOf(t.svc.owners, mig.id).status).not.toBe("draft");
      expect(await t.svc.waitIdle(180_000)).toBe(true);
    });
    const rec = lastRun();
    expect(rec.trigger).toBe("migrate");
    expect(rec.status, `${rec.error} ${JSON.stringify(resultOf().checks)}`).toBe("success");
    expect(migrationOf(t.svc.owners, mig.id)).toMatchObject({ status: "done", runId: rec.id, finishedAt: expect.any(String) });
    const result = resultOf();
    expect(result).toMatchObject({ migrationId: mig.id, dbs: [{ name: peers.srcDb, targetDb: peers.tgtDb, ok: true }] });
    // The acknowledged warning is repeated but never makes the run partial.
    expect(result.checks).toEqual([
      expect.stringMatching(/^注意（確かめて実行）: 移管先のサーバー「移管先」は、移管元と同じサーバー/),
      `${newUrl}（127.0.0.1 へ接続）: HTTP 200`,
      `${newUrl}/wp-login.php（127.0.0.1 へ接続）: HTTP 200`,
    ]);
    // The result keeps the acknowledged warning as the check worded it; the list of checks above
    // carries the same text behind a prefix.
    expect(result.sharedDb).toEqual([expect.stringMatching(/^移管先のサーバー「移管先」は/)]);
    const dbTexts = texts.filter((m) => m.startsWith("DB "));
    expect(dbTexts.length).toBeGreaterThan(0);
    // The number of statements may be missing: "（120 文）" and the empty "（）" both match, while the
    // wording before the brackets must be that of a migration.
    for (const text of dbTexts) expect(text).toMatch(new RegExp(`^DB ${peers.tgtDb} を移管先へ書き込み中（(\\d+ 文)?）$`));
    expect(texts).toContain("移管先の現状と比較中…");

    const config = await readFile(path.join(targetDir, "wp-config.php"), "utf8");
    expect(config).toContain(`'${peers.tgtDb}'`);
    expect(config).toContain(`'${mariadb.user}'`);
    expect(config).toContain(`'${mariadb.password}'`);
    expect(config).not.toContain(`'${peers.srcDb}'`);
    // The base "/" becomes the folder of the new address, and "/index.php" gets the same folder in
    // front.
    expect(await readFile(path.join(targetDir, ".htaccess"), "utf8")).toBe(
      `RewriteEngine On\nRewriteBase /mig-run-${peers.run}/\nRewriteRule . /mig-run-${peers.run}/index.php [L]\n`,
    );
    const home = await rootSql(`SELECT option_value FROM ${peers.tgtDb}.wp_options WHERE option_name IN ('home','siteurl');`);
    // Both rows hold the same address, so the order in which the database returns them does not
    // matter.
    expect(home.trim().split("\n").filter((l) => l !== "option_value")).toEqual([newUrl, newUrl]);

    const front = await page();
    expect(front.status).toBe(200);
    expect(front.body).toContain("テストサイト");
    const post = await page(`?p=${postId}`);
    expect(post.status).toBe(200);
    expect(post.body).toContain("移管の記事");
    expect(post.body).toContain(`${newUrl}/wp-content/uploads/photo.jpg`);
    expect(post.body).not.toContain("https://example.test");

    expect(await digests(wp.root)).toEqual(before.files);
    expect(await sourceTables()).toBe(before.tables);
  }, 240_000);

  it("refuses restoring as a migration whose record never switched the job, queueing nothing and pinning nothing", async () => {
    // The migration is done at this point but the job still belongs to the old server. Restoring
    // as a migration needs the switch as well, so a finished record is not enough.
    const request = { generation: gen, selections: [{ target: key, path: "" }], confirm: job.name, asMigration: mig.id };
    const pinsBefore = (await readJobState(t.svc.owners.folders.jobDir(job.id)!)).pins;
    await expect(t.svc.handlers.restore.startRestore(job.id, request)).rejects.toThrow(
      "移管として書き戻すには、このジョブを移管先に切り替えた移管の記録が必要です",
    );
    await expect(t.svc.handlers.restore.planRestore(job.id, gen, [{ target: key, path: "" }], false, mig.id)).rejects.toThrow(
      "移管の記録が見つからないため、復元を中止しました（サーバーの内容は変更していません）",
    );
    expect(t.svc.owners.runs.has(job.id)).toBe(false);
    expect((await readJobState(t.svc.owners.folders.jobDir(job.id)!)).pins).toEqual(pinsBefore);
  });

  it("switches the job to the target, whose next backup comes from the new server with the old generations kept", async () => {
    const oldDir = t.svc.owners.folders.jobDir(job.id)!;
    // The job keeps its id while its server, address, folder and database become those of the
    // target.
    const switched = await t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch");
    expect(switched).toMatchObject({ id: job.id, serverId: target.id, siteUrl: newUrl, fileTargets: [{ remotePath: targetDir }] });
    expect(switched.dbTargets.map((d) => d.databases)).toEqual([[peers.tgtDb]]);
    expect(migrationOf(t.svc.owners, mig.id).jobSwitchedAt).toEqual(expect.any(String));
    const newDir = t.svc.owners.folders.jobDir(job.id)!;
    // The switch gives the job another folder, and the old generations are found there. A path
    // obtained before the switch must be asked for again.
    expect(newDir).not.toBe(oldDir);
    expect(existsSync(path.join(newDir, gen))).toBe(true);
    await expect(t.svc.handlers.migrations.startMigration(mig.id, { confirm: job.name })).rejects.toThrow(
      "ジョブを移管先に切り替えた後の移管は、もう一度実行できません（移管の前の世代は「移管として書き戻す」で戻してください）",
    );
    t.svc.handlers.runs.runNow(job.id);
    expect(await t.svc.waitIdle(120_000)).toBe(true);
    const rec = lastRun();
    expect(rec.status, rec.error).toBe("success");
    // The manifest names the account the files were read with; the target's account there shows
    // that the backup came from the new server.
    const m = JSON.parse(await readFile(path.join(rec.generation!, "manifest.json"), "utf8")) as { source?: { user: string } };
    expect(m.source?.user).toBe(ssh.passwordOnly.user);
    expect(await digests(wp.root)).toEqual(before.files);
  }, 180_000);

  it("restores the generation of the old server to the new one as a migration, rewritten; a generation of the new server is refused", async () => {
    // Relies on the newest run being the backup made by the test before this one.
    afterSwitch = path.basename(lastRun().generation!);
    const current = t.svc.owners.config.jobOf(job.id)!;
    // The selection uses the old server's key and the dump of the old generation, as both are
    // stored that way. The database target is the job's present one, whose id is read after the
    // switch.
    const request = (generation: string) => ({
      generation,
      selections: [{ target: key, path: "" }],
      dbs: [{ file: dumpFile, name: peers.srcDb, targetDb: peers.tgtDb, dbTargetId: current.dbTargets[0]!.id }],
      confirm: job.name,
      asMigration: mig.id,
    });
    await expect(t.svc.handlers.restore.planRestore(job.id, afterSwitch, [{ target: key, path: "" }], false, mig.id)).rejects.toThrow(
      "この世代は、この移管の記録で移管として書き戻せません（最後に切り替えた移管の、移管元のサーバーで取った世代だけが対象です）",
    );
    await expect(t.svc.handlers.restore.startRestore(job.id, request(afterSwitch))).rejects.toThrow("この世代は、この移管の記録で移管として書き戻せません");
    // A confirmed restore needs the record of a switch of this job; the comparison, which builds the rewriting, finds no record.
    await expect(t.svc.handlers.restore.startRestore(job.id, { ...request(gen), asMigration: "no-such-record" })).rejects.toThrow(
      "移管として書き戻すには、このジョブを移管先に切り替えた移管の記録が必要です",
    );
    await expect(t.svc.handlers.restore.planRestore(job.id, gen, [{ target: key, path: "" }], false, "no-such-record")).rejects.toThrow(
      "移管の記録が見つからないため、復元を中止しました（サーバーの内容は変更していません）",
    );

    // The new site is damaged after the switch: a file changed, a post renamed.
    await writeFile(path.join(targetDir, "wp-config.php"), "<?php // broken\n");
    await rootSql(`UPDATE ${peers.tgtDb}.wp_posts SET post_title = '壊れた' WHERE ID = ${postId};`);
    const preview = await t.svc.handlers.restore.planRestore(job.id, gen, [{ target: key, path: "" }], false, mig.id);
    expect(preview.files.overwrite.map((i) => i.remote)).toContain(`${targetDir}/wp-config.php`);
    expect(preview.dbs).toEqual([{ file: dumpFile, name: peers.srcDb, targetDb: peers.tgtDb, dbTargetId: current.dbTargets[0]!.id }]);
    expect(preview.wordpress).toBe(true);
    const asked: { title: string; detail: string }[] = [];
    t.svc.hooks.confirm = async (title, detail) => {
      asked.push({ title, detail });
      return true;
    };
    const texts = await progressTexts(async () => {
      try {
        await t.svc.handlers.restore.startRestore(job.id, request(gen));
      } finally {
        // The question is asked inside `startRestore`, so the hook can go as soon as that returns;
        // the queued run does not need it.
        delete t.svc.hooks.confirm;
      }
      expect(await t.svc.waitIdle(180_000)).toBe(true);
    });
    // The question says the old server's generation is rewritten for this one, and where each folder goes.
    const recorded = JSON.parse(await readFile(path.join(t.svc.owners.folders.jobDir(job.id)!, gen, "manifest.json"), "utf8")) as { source: { user: string; host: string } };
    expect(asked.map((q) => q.title)).toEqual([`「${job.name}」をサーバーへ復元しますか？`]);
    const lines = asked[0]!.detail.split("\n");
    expect(lines[0]).toBe(
      `移管として書き戻します: この世代は移管の前のサーバー（${recorded.source.user}@${recorded.source.host}）で取ったものです。URL・サーバーのパス・wp-config.php を今のサーバーのものに書き換えて書き戻します`,
    );
    expect(lines.filter((l) => l.startsWith("⚠"))).toEqual([]);
    expect(lines).toContain(`ファイル: ${key}（全体） → ${targetDir}`);
    const rec = lastRun();
    expect(rec.trigger).toBe("restore");
    // Rewritten as a migration, it is still a restore of the job's own server, and says so.
    expect(texts).toContain("サーバーの現状と比較中…");
    expect(texts.filter((m) => m.includes("移管先"))).toEqual([]);
    const dbTexts = texts.filter((m) => m.startsWith("DB "));
    const runLog = await readFile(rec.logPath, "utf8");
    expect(runLog).toMatch(/\[ファイル\] 書き戻し \d+ 件・削除 \d+ 件・失敗 \d+ 件/);
    expect(runLog).not.toContain("[ファイル] 送信 ");
    expect(dbTexts.length).toBeGreaterThan(0);
    for (const text of dbTexts) expect(text).toMatch(new RegExp(`^DB ${peers.tgtDb} を書き戻し中（(\\d+ 文)?）$`));
    // Either end is accepted here; the assertions that follow decide what must have been written.
    expect(["success", "partial"], `${rec.error}`).toContain(rec.status);
    expect(resultOf().dbs).toEqual([{ name: peers.srcDb, targetDb: peers.tgtDb, ok: true }]);
    // The generation's WordPress lies under the old server's folder, which the migration maps to the new one.
    expect(resultOf().checks.some((c) => c.startsWith(`${newUrl}/wp-login.php`)), resultOf().checks.join(" / ")).toBe(true);
    const config = await readFile(path.join(targetDir, "wp-config.php"), "utf8");
    expect(config).toContain(`'${peers.tgtDb}'`);
    expect(config).not.toContain(`'${peers.srcDb}'`);
    // One query returns the address and the post's title, which shows that the rename made above
    // was undone.
    const rows = await rootSql(
      `SELECT option_value FROM ${peers.tgtDb}.wp_options WHERE option_name = 'home' UNION ALL SELECT post_title FROM ${peers.tgtDb}.wp_posts WHERE ID = ${postId};`,
    );
    expect(rows.trim().split("\n").filter((l) => l !== "option_value")).toEqual([newUrl, "移管の記事"]);
    const content = await rootSql(`SELECT post_content FROM ${peers.tgtDb}.wp_posts WHERE ID = ${postId};`);
    expect(content).toContain(`${newUrl}/wp-content/uploads/photo.jpg`);
    expect(await digests(wp.root)).toEqual(before.files);
    expect(await sourceTables()).toBe(before.tables);
  }, 240_000);

  it("moves the switched site on over FTPS to another account and database, rewritten for a third address", async () => {
    const client = t.svc.owners.config.serverOf(source.id)!.clientId;
    const ftps = await addFtpsServer(t.svc, client, "FTPS の移管先");
    const third = path.join(await remoteDir("mig-run-ftps"), "site");
    const thirdUrl = "https://third.test";
    const db3 = `${peers.tgtDb}_3`;
    await rootSql(`CREATE DATABASE ${db3} CHARACTER SET utf8mb4;`);
    try {
      // The generation taken before the restore above holds the damaged wp-config.php: move the one before.
      const latest = afterSwitch;
      // After the switch the job's folder is the former target, so the key is worked out from the
      // job as it is now; `key` still names the old server's folder.
      const keyNow = t.svc.owners.config.jobOf(job.id)!.fileTargets[0]!.remotePath.split("/").filter(Boolean).join("/");
      const dump = (await t.svc.handlers.restore.planRestore(job.id, latest, [], false)).dbs[0]!.file;
      const form = (over: Record<string, unknown> = {}) => ({
        jobId: job.id,
        generation: latest,
        targetServerId: ftps.id,
        roots: { [keyNow]: third },
        dbs: [{ file: dump, name: peers.tgtDb, targetDb: db3, target: { ...dbTarget("", "app-dump", []), id: "" } }],
        newSiteUrl: thirdUrl,
        newAbsPath: third,
        maintenance: true,
        ...over,
      });
      let next = await t.svc.handlers.migrations.saveMigration(form());
      // An override replaces the whole list of databases, so the entry is built again with the id
      // from the first save, under which the password is stored in the same call.
      next = await t.svc.handlers.migrations.saveMigration(form({ id: next.id, dbs: [{ ...form().dbs[0], target: { ...form().dbs[0]!.target, id: next.dbs[0]!.target.id } }] }), {
        [next.dbs[0]!.target.id]: mariadb.password,
      });
      const plan = await t.svc.handlers.migrations.planMigration(next.id);
      next = await t.svc.handlers.migrations.saveMigration(form({ id: next.id, pairs: plan.autoPairs, dbs: next.dbs }));
      // The first check served to propose the pairs. The start is based on this second one, made
      // with the pairs saved.
      const again = await t.svc.handlers.migrations.planMigration(next.id);
      expect(again.blockers, again.blockers.join(" / ")).toEqual([]);
      await t.svc.handlers.migrations.startMigration(next.id, { confirm: job.name, sharedDbOk: again.sharedDb ?? [] });
      expect(await t.svc.waitIdle(240_000)).toBe(true);
      const rec = lastRun();
      expect(rec.trigger).toBe("migrate");
      expect(resultOf().failedFiles).toBe(0);
      expect(resultOf().dbs).toEqual([{ name: peers.tgtDb, targetDb: db3, ok: true }]);
      const log = await readFile(rec.logPath!, "utf8");
      expect(log).toContain("[ファイル] FTP の接続 2 本で並列に送ります");
      expect(log).toContain(`[ファイル] 移管先に合わせて書き換えます: ${third}/wp-config.php`);
      expect(log).toMatch(/\[ファイル\] 送信 \d+ 件・削除 0 件・失敗 0 件/);
      expect(log).toContain("  移管先の DB: ");
      expect(migrationOf(t.svc.owners, next.id).status).toMatch(/^(done|partial)$/);
      const config = await readFile(path.join(third, "wp-config.php"), "utf8");
      expect(config).toContain(`'${db3}'`);
      // The maintenance sign is gone once the run ends.
      expect(existsSync(path.join(third, ".maintenance"))).toBe(false);
      const home = await rootSql(`SELECT option_value FROM ${db3}.wp_options WHERE option_name = 'home';`);
      expect(home).toContain(thirdUrl);
      // The third address has no folder, so the folder added by the first move is taken out again
      // and the rules equal those of the original site.
      expect(await readFile(path.join(third, ".htaccess"), "utf8")).toBe("RewriteEngine On\nRewriteBase /\nRewriteRule . /index.php [L]\n");
      const post = await rootSql(`SELECT post_content FROM ${db3}.wp_posts WHERE ID = ${postId};`);
      expect(post).toContain(`${thirdUrl}/wp-content/uploads/photo.jpg`);
    } finally {
      // The peers do not know this database, so it is dropped here, also when an assertion fails.
      await rootSql(`DROP DATABASE IF EXISTS ${db3};`);
    }
  }, 300_000);
});
