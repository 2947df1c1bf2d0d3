// One job run through the job service against the harness: a client, the local sshd and a
// job of two folders and one MariaDB database dumped over SSH, all stored through the service
// over a throw-away data folder. `runNow` must leave a generation with its backup.log, a
// history record, the run log, progress, change notices, the busy flag and the notification;
// a file the server refuses makes the next run partial, a refused login a failure; and bad
// requests are refused in Japanese without changing anything.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { dbTarget, manifestOf, rootSql, writeServerTree } from "../helpers/backupRun.js";
import { addClient, addJob, addSftpServer, testService, until, type TestService } from "../helpers/service.js";
import type { Client, Job, Server } from "../../src/shared/types.js";

/**
 * Used in the database name and again for the name of a volume that must not exist.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `svc_run_${RUN}`;
/** Enough small files that the run, slowed by the server's bandwidth limit, lasts about two seconds. */
const SITE_FILES = 300;

let t: TestService;
let client: Client;
let server: Server;
let job: Job;
let dest: string;
let site: string;
let data: string;
/** What the webhook channel on loopback received. */
const hooked: { event: string; title: string; body: string; job?: { id: string } }[] = [];
let http: HttpServer;

beforeAll(async () => {
  const remote = await remoteDir("svc-run");
  site = path.join(remote, "site");
  data = path.join(remote, "data");
  const files: Record<string, string> = { "wp-config.php": "<?php define('DB_NAME', 'wp');\n" };
  // Spreads the files over ten folders, so number 137 becomes 7/f137.txt. Contents run from 1,400
  // to 1,800 bytes, about 518,000 in total, which at the 300 KB/s set below takes a little under
  // two seconds.
  for (let i = 0; i < SITE_FILES; i++) files[`wp-content/uploads/${i % 10}/f${i}.txt`] = `file ${i} `.repeat(200);
  await writeServerTree(site, files);
  await writeServerTree(data, { "report.csv": "a,b\n1,2\n", "notes/a.txt": "note\n" });
  await rootSql(`CREATE DATABASE ${DB} CHARACTER SET utf8mb4; CREATE TABLE ${DB}.posts (id INT PRIMARY KEY, title TEXT); INSERT INTO ${DB}.posts VALUES (1, 'こんにちは');`);
  dest = await mkdtemp(path.join(tmpdir(), "svc-dest-"));
  // Stands in for the receiver of the webhook. The body may arrive in several pieces, so it is
  // parsed at the end of the request, and the entry is recorded before the answer is sent.
  http = createServer((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => {
      hooked.push(JSON.parse(text));
      res.end("ok");
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // this must be awaited before the channel's address is built.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  t = await testService();
  await t.svc.handlers.channels.saveNotifyChannel(
    { kind: "webhook", name: "社内", enabled: true, events: ["success", "partial", "failed"] },
    `http://127.0.0.1:${(http.address() as AddressInfo).port}/hook`,
  );
  client = await addClient(t.svc);
  // The limit stretches the run so that several progress reports fall within it; the progress
  // checks below depend on that.
  server = await addSftpServer(t.svc, client.id, { bandwidthKBps: 300 });
  job = await addJob(
    t.svc,
    server.id,
    dest,
    [site, data],
    { dbTargets: [dbTarget("db1", "ssh-mysqldump", [DB])] },
    { db1: servers().mariadb.password },
  );
});

afterAll(async () => {
  // The service is stopped first, while the webhook receiver and the destination it may still use
  // are in place.
  await t?.done();
  await new Promise((r) => http?.close(r));
  await rm(dest, { recursive: true, force: true });
  await rootSql(`DROP DATABASE IF EXISTS ${DB};`);
});

describe("a run through runNow", () => {
  it("makes a generation, its record, backup.log and run log, with progress, change notices, busy flag and notification", async () => {
    const { svc, calls } = t;
    svc.handlers.runs.runNow(job.id);
    expect(await svc.waitIdle(60_000)).toBe(true);

    // The history keeps the newest record first, so index 0 is the run that has just ended.
    const rec = svc.owners.config.history[0]!;
    expect(rec).toMatchObject({ jobId: job.id, trigger: "manual", status: "success", kind: "full" });
    expect(rec.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(rec.finishedAt!)).toBeGreaterThanOrEqual(Date.parse(rec.startedAt));
    // The three extra files are wp-config.php, report.csv and notes/a.txt, 303 in total. Nothing
    // can be linked, as there is no earlier generation to link to.
    expect(rec.files).toEqual({ total: SITE_FILES + 3, downloaded: SITE_FILES + 3, linked: 0, failed: 0 });
    expect(rec.dbs).toEqual([{ name: DB, bytes: expect.any(Number), ok: true }]);
    expect(rec.dbs[0]!.bytes).toBeGreaterThan(0);
    // A floor of 300,000 bytes, well below the 518,000 or so that the uploads alone contain.
    expect(rec.bytesDownloaded).toBeGreaterThan(SITE_FILES * 1000);
    expect(rec.bytesWritten).toBeGreaterThan(0);
    // A clean run must leave these keys out entirely, not set them to an empty value.
    expect(rec).not.toHaveProperty("warnings");
    expect(rec).not.toHaveProperty("error");

    // The generation in the job's folder, with the log copied in and the history on disk.
    const jobDir = svc.owners.folders.jobDir(job.id)!;
    // The path below the destination is built from the names of the client, the server and the
    // job.
    expect(jobDir).toBe(path.join(dest, "株式会社テスト", "本番サーバー", "毎日のバックアップ"));
    expect(path.dirname(rec.generation!)).toBe(jobDir);
    const manifest = await manifestOf(rec.generation!);
    expect(Object.keys(manifest.files)).toHaveLength(SITE_FILES + 3);
    expect(path.dirname(rec.logPath)).toBe(path.join(t.dir, "logs"));
    // Colons and dots of the start time become hyphens, so 12:30:05.120 reads 12-30-05-120,
    // followed by the first eight characters of the record's id.
    expect(path.basename(rec.logPath)).toBe(`${rec.startedAt.replace(/[:.]/g, "-")}_${rec.id.slice(0, 8)}.log`);
    // The log is readable and writable by its owner alone.
    expect((await stat(rec.logPath)).mode & 0o777).toBe(0o600);
    const runLog = await readFile(rec.logPath, "utf8");
    // The generation holds the log as it stood before the generation took its final name.
    const genLog = await readFile(path.join(rec.generation!, "backup.log"), "utf8");
    expect(genLog.length).toBeGreaterThan(0);
    // The copy in the generation must be an exact beginning of the run log, which goes on growing
    // after the copy is made.
    expect(runLog.startsWith(genLog)).toBe(true);
    expect(genLog).toContain("開始: 株式会社テスト / 本番サーバー / 毎日のバックアップ（手動）");
    expect(genLog).toContain(`[DB] `);
    expect(runLog.trimEnd().split("\n").at(-1)).toMatch(/^\[\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}\] 終了: success$/);
    const stored = JSON.parse(await readFile(path.join(t.dir, "history.json"), "utf8")) as { id: string; status: string }[];
    expect(stored[0]).toMatchObject({ id: rec.id, status: "success" });
    const cfg = JSON.parse(await readFile(path.join(t.dir, "config.json"), "utf8")) as { jobs: Job[]; servers: Server[] };
    // Both fields hold the start time of the run, not its end.
    expect(cfg.jobs[0]).toMatchObject({ lastRunAt: rec.startedAt, lastBackupAt: rec.startedAt });
    // The host key was recorded on first contact.
    expect(Object.values(servers().ssh.hostKeys)).toContain(cfg.servers[0]!.hostKeySha256);

    // Progress: the run's own id, growing counts, the log tail.
    const mine = calls.progress.filter((p) => p.runId === rec.id);
    expect(mine.length).toBeGreaterThanOrEqual(3);
    const done = mine.map((p) => p.filesDone);
    // Equal to its sorted copy means the count never falls. The copy matters because sort works in
    // place and would otherwise compare the array with itself. Repeated values pass here, so the
    // next line asks for a real increase.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(Math.max(...done)).toBeGreaterThan(Math.min(...done));
    expect(mine.every((p) => p.jobId === job.id && p.startedAt === rec.startedAt)).toBe(true);
    expect(mine.at(-1)!.logTail.some((l) => /^\[\d{1,2}:\d{2}:\d{2}\] 開始: /.test(l))).toBe(true);

    // Change notices: queued, then the running record saved, then the end with the slot freed.
    const steps = calls.changes.map((c) => `${c.queued}/${c.running}/${c.status}`);
    const order = ["1/0/undefined", "0/1/running", "0/0/success"].map((s) => steps.indexOf(s));
    // indexOf gives -1 for a state that was not seen. This has to be checked apart from the order,
    // since three times -1 would also count as sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The automatic scan of the new generation keeps the service busy after the run; idle once it ends.
    await until(() => !svc.owners.scans.busy, "検査");
    expect(calls.busy).toEqual([true, true, false]);

    expect(calls.notify).toEqual([
      { title: "毎日のバックアップ: バックアップ完了", body: `ファイル ${SITE_FILES + 3} 件 / DB 1 件`, jobId: job.id },
    ]);
    // The webhook travels over HTTP and may arrive after the service reports idle, so it is
    // awaited and not read at once.
    await until(() => hooked.length === 1, "Webhook");
    // The webhook title puts the outcome before the job's name, while the desktop notification
    // above has them the other way round.
    expect(hooked[0]).toMatchObject({ event: "success", title: "バックアップ完了: 毎日のバックアップ", body: `ファイル ${SITE_FILES + 3} 件 / DB 1 件`, job: { id: job.id } });
    const state = svc.handlers.state.getState();
    expect(state.running).toEqual({});
    // The state tells that a password is stored for db1 and does not carry the password here.
    expect(state.jobs[0]).toMatchObject({ lastRun: { status: "success", trigger: "manual" }, dbHasPassword: { db1: true } });
    expect(svc.owners.config.lastRunOf(job.id)?.id).toBe(rec.id);
  });

  it("ends partial when the server refuses one file, and notifies the failure line", async () => {
    const { svc, calls } = t;
    // A new file, so that the incremental run must read it rather than link it.
    await writeServerTree(data, { "closed.csv": "x,y\n" });
    const refused = path.join(data, "closed.csv");
    // Without any permission bits the server's account cannot open the file, though it still
    // appears in the folder listing.
    await chmod(refused, 0o000);
    // Emptied in place, because the recording hook keeps adding to this same array; a new array
    // would receive nothing.
    calls.notify.length = 0;
    try {
      svc.handlers.runs.runNow(job.id);
      expect(await svc.waitIdle(60_000)).toBe(true);
    } finally {
      // Runs even when the wait fails, so the unreadable file does not turn later runs of this
      // folder partial.
      await rm(refused);
    }
    const rec = svc.owners.config.history[0]!;
    expect(rec.status).toBe("partial");
    expect(rec.files.failed).toBe(1);
    expect(rec.error).toContain("closed.csv");
    // A partial run still keeps its generation, log included; one refused file does not discard
    // the rest.
    expect(existsSync(path.join(rec.generation!, "backup.log"))).toBe(true);
    expect(calls.notify).toHaveLength(1);
    expect(calls.notify[0]!.title).toBe("毎日のバックアップ: バックアップ要確認（一部失敗・警告あり）");
    // The body may have further lines, so only its first is compared with the recorded error.
    expect(calls.notify[0]!.body.split("\n")[0]).toBe(rec.error);
    // The received hooks pile up across the tests, so the event is looked for by its kind and not
    // by position.
    await until(() => hooked.some((h) => h.event === "partial"), "Webhook");
  });

  it("fails when the server refuses the login, with no generation and the failure notified", async () => {
    const { svc, calls } = t;
    // The last argument replaces the password that is stored for this server, so saving succeeds
    // and the refusal comes at login during the run.
    const wrong = await addSftpServer(svc, client.id, { name: "旧サーバー" }, "wrong-password");
    const bad = await addJob(svc, wrong.id, dest, [site], { name: "旧サイト" });
    calls.notify.length = 0;
    svc.handlers.runs.runNow(bad.id);
    expect(await svc.waitIdle(60_000)).toBe(true);
    const rec = svc.owners.config.history[0]!;
    expect(rec).toMatchObject({ jobId: bad.id, status: "failed" });
    expect(rec.error).toBeTruthy();
    // The key must be absent, since no generation was made that a restore could name.
    expect(rec).not.toHaveProperty("generation");
    expect(calls.notify).toEqual([{ title: "旧サイト: バックアップ失敗", body: rec.error, jobId: bad.id }]);
    await until(() => hooked.some((h) => h.event === "failed"), "Webhook");
    expect(hooked.find((h) => h.event === "failed")).toMatchObject({ title: "バックアップ失敗: 旧サイト", body: rec.error });
    // The job's folder may or may not have been created before the login failed, and both are
    // accepted. What counts is that it holds no entry named like a generation, ten characters of
    // date and six digits of time.
    const names = existsSync(svc.owners.folders.jobDir(bad.id)!) ? await readdir(svc.owners.folders.jobDir(bad.id)!) : [];
    expect(names.filter((n) => /^\d{4}-\d{2}-\d{2}_\d{6}$/.test(n))).toEqual([]);
  });
});

describe("browsing through the service", () => {
  it("tests the server, lists a folder and tests the job's database target with the stored secrets", async () => {
    const { svc } = t;
    const test = await svc.handlers.browse.testServer(server.id);
    expect(test.ok).toBe(true);
    expect(test.message).toMatch(/^接続OK。ホーム: /);
    const listing = await svc.handlers.browse.listRemoteDir(server.id, path.dirname(site));
    // The listing may contain other folders; the two that are named must be there, and marked as
    // no links.
    expect(listing).toMatchObject({ ok: true, dirs: expect.arrayContaining([{ name: "site", link: false }, { name: "data", link: false }]) });
    expect((await svc.handlers.browse.testDb(job.id, "db1")).ok).toBe(true);
    // Browsing leaves connections open for reuse. Dropping the server's is awaited, and the pool
    // must then be empty.
    await svc.owners.access.dropBrowse(server.id);
    expect(svc.owners.browsing.conns.size).toBe(0);
  });
});

describe("bad requests", () => {
  /** What must stay as it was: the stored configuration, the history and the hook calls. */
  async function snapshot(): Promise<string> {
    // Read from disk, so a change written by a refused request would show. The counters beside it
    // catch a notice, a history record or a queued run that such a request left behind.
    const cfg = await readFile(path.join(t.dir, "config.json"), "utf8");
    return JSON.stringify([cfg, t.svc.owners.config.history.length, t.calls.changes.length, t.calls.busy.length, t.svc.owners.runs.queuedCount]);
  }

  // The requests are functions, because t, dest and server have no value yet while the table is
  // built. In the last row the job carries an id, so it is taken as an edit of an existing job and
  // refused, not created anew.
  it.each([
    ["an unknown job id", () => t.svc.handlers.runs.runNow("no-such-job"), "ジョブが見つかりません"],
    ["a job of an unknown server", () => addJob(t.svc, "no-such-server", dest, [site], { name: "別" }), "サーバーが見つかりません"],
    ["a server of an unknown client", () => addSftpServer(t.svc, "no-such-client", { name: "別" }), "クライアントが見つかりません"],
    ["a job without destination", () => addJob(t.svc, server.id, "", [site], { name: "別" }), "保存先を選択してください"],
    ["a job that no longer exists", () => addJob(t.svc, server.id, dest, [site], { id: "gone", name: "別" }), "このジョブは削除されています。画面を開き直してください"],
  ])("%s is refused and changes nothing", async (_what, act, message) => {
    const before = await snapshot();
    // runNow throws at once while the others reject a promise. The async wrapper turns both into a
    // rejection, so one assertion fits every row.
    await expect(async () => act()).rejects.toThrow(message);
    expect(await snapshot()).toBe(before);
  });

  it("a second runNow of a running job, in the same tick, is refused: one slot, one record", async () => {
    const { svc } = t;
    const records = svc.owners.config.history.length;
    svc.handlers.runs.runNow(job.id);
    // The slot is taken inside the runNow call itself, before anything is awaited. That is what
    // lets the second call in the same tick see the job as running.
    expect(svc.owners.runs.isRunning(job.id)).toBe(true);
    expect(() => svc.handlers.runs.runNow(job.id)).toThrow("このジョブは実行中です");
    // The refused request is not queued for later either, and the record count below rises by one.
    expect(svc.owners.runs.entries()).toEqual([]);
    expect(await svc.waitIdle(60_000)).toBe(true);
    expect(svc.owners.config.history.length).toBe(records + 1);
  });

  it("a job whose destination folder is missing fails its run and creates nothing there", async () => {
    const { svc } = t;
    // The parent exists and this folder does not, so the run must report the absence. Creating the
    // folder would hide from the user that the backups went somewhere new.
    const gone = path.join(dest, "unplugged");
    const j = await addJob(svc, server.id, gone, [data], { name: "行方不明" });
    svc.handlers.runs.runNow(j.id);
    expect(await svc.waitIdle(60_000)).toBe(true);
    expect(svc.owners.config.history[0]).toMatchObject({ jobId: j.id, status: "failed" });
    expect(svc.owners.config.history[0]!.error).toContain(`保存先が見つかりません: ${gone}`);
    expect(existsSync(gone)).toBe(false);
  });

  it("a job whose external disk is not attached is skipped and notified as such, and nothing is written", async () => {
    const { svc, calls } = t;
    // macOS mounts external disks under /Volumes, and the random suffix makes sure that no such
    // volume is there.
    const volume = `/Volumes/tolvane-absent-${RUN}`;
    const j = await addJob(svc, server.id, path.join(volume, "backups"), [data], { name: "外付け" });
    calls.notify.length = 0;
    svc.handlers.runs.runNow(j.id);
    expect(await svc.waitIdle(60_000)).toBe(true);
    // Unlike the missing folder in the case above, an absent volume ends as skipped. The message
    // names the volume, not the backups folder inside it, since the disk is what has to be
    // connected.
    expect(svc.owners.config.history[0]).toMatchObject({
      jobId: j.id,
      status: "skipped",
      error: `保存先が接続されていません: ${volume}（外付けディスク等を接続すると自動で実行します）`,
    });
    expect(calls.notify.map((n) => n.title)).toEqual(["外付け: 保存先が未接続のため実行できませんでした"]);
    expect(existsSync(volume)).toBe(false);
    expect(svc.handlers.state.getState().jobs.find((x) => x.id === j.id)?.disk).toEqual({ state: "offline", low: false });
  });

  it("a history that cannot be saved is logged in the run's log, and the run still ends and frees its slot", async () => {
    const { svc } = t;
    const file = path.join(t.dir, "history.json");
    // The file is removed first because a folder cannot be created over it; saving the history
    // then fails until the folder is gone again.
    await rm(file, { force: true });
    await mkdir(file); // the history can no longer be written over
    try {
      svc.handlers.runs.runNow(job.id);
      expect(await svc.waitIdle(60_000)).toBe(true);
    } finally {
      // Frees the name again, so that later runs can save their history.
      await rm(file, { recursive: true, force: true });
    }
    // Comes from the history in memory, which has the record although saving it failed.
    const rec = svc.owners.config.history[0]!;
    // Failing to save the record is a warning in the log and does not alter the outcome of the
    // backup, whose generation is complete.
    expect(rec.status).toBe("success");
    expect(svc.owners.runs.runningCount).toBe(0);
    expect(await readFile(rec.logPath, "utf8")).toContain("警告: 記録を保存できませんでした: ");
    expect(existsSync(path.join(rec.generation!, "backup.log"))).toBe(true);
  });

  it("a job whose server was removed from the configuration fails with the missing server", async () => {
    const { svc } = t;
    const j = await addJob(svc, server.id, dest, [data], { name: "孤児" });
    // Edits the configuration in memory, since saving a job with an unknown server is refused, as
    // the table above shows. The job was therefore stored with a valid server first.
    svc.owners.config.cfg.jobs.find((x) => x.id === j.id)!.serverId = "removed";
    svc.handlers.runs.runNow(j.id);
    expect(await svc.waitIdle(60_000)).toBe(true);
    // The run starts and ends as an ordinary failed record, so the orphaned job is visible in the
    // history instead of throwing out of runNow.
    expect(svc.owners.config.history[0]).toMatchObject({ jobId: j.id, status: "failed", error: "サーバー設定が見つかりません" });
  });
});
