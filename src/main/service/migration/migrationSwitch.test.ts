// Applying a finished migration to its job through a real service: the switch moves the
// job folder with its generations to the target server's folder, a new job leaves the
// source job alone, and every refusal comes before anything changes.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { versionPhp } from "../../../../test/helpers/genFiles.js";
import { migrationServers, testService, until, type TestService } from "../../../../test/helpers/service.js";
import { buildGeneration } from "../../../../test/helpers/verifyGen.js";
import type { Job, Server } from "../../../shared/types.js";
import type { MigrationRecord } from "./migrationRecord.js";
import { migrationOf } from "./migrations.js";

/**
 * Runs applyMigrationToJob on a fresh service for each test, with a real generation folder in a
 * temporary destination. The hooks fill the shared variables and save the record as a draft, so a
 * test that needs the switch to go ahead calls finish first. The tests then compare the job's
 * server, the folder on disk, the record's marks and the stored password before and after the
 * call. The later ones occupy the job through runs, cloud or scans, to see either the refusal or
 * the work that resumes once the hold ends.
 */
const GEN = "2026-01-02_030405";
let t: TestService;
let dest: string;
let job: Job;
let target: Server;
let mig: MigrationRecord;

beforeEach(async () => {
  t = await testService();
  dest = await mkdtemp(path.join(tmpdir(), "mig-sw-dest-"));
  ({ target, job } = await migrationServers(t, dest, ["*.log"]));
  // The switch moves a folder only if it exists, so without this generation on disk there would be
  // no move to observe.
  await buildGeneration(path.join(t.svc.owners.folders.jobDir(job.id)!, GEN), { files: { "www/wp-includes/version.php": versionPhp("6.5") } });
  // The root key has to equal the targetKey of the source job's own file target. That match lets
  // the switched job keep the target's id and excludes.
  mig = await t.svc.handlers.migrations.saveMigration(
    {
      jobId: job.id,
      generation: GEN,
      targetServerId: target.id,
      roots: { "home/site/www": "/srv/new" },
      dbs: [{ file: "x.sql.gz", name: "wpdb", targetDb: "newdb", target: { method: "app-dump", connect: "direct", dbHost: "db.internal", dbPort: 3306, dbUser: "nu" } }],
      newSiteUrl: "https://new.example",
    },
    {},
  );
  // The connection gets its id in the first save, and passwords are keyed by that id, so the
  // password can only be given in a second save of the same record.
  await t.svc.handlers.migrations.saveMigration({ ...mig, dbs: mig.dbs }, { [mig.dbs[0]!.target.id]: "新しいパスワード" });
});
afterEach(async () => {
  await t.done();
  await rm(dest, { recursive: true, force: true });
});

/**
 * Writes the status straight into the config, because saveMigration gives a new or changed record
 * the status "draft". The local mig is not updated and still says "draft"; use migrationOf to read
 * the current record.
 */
const finish = (status = "done") => {
  t.svc.owners.config.cfg.migrations = t.svc.owners.config.cfg.migrations!.map((m) => (m.id === mig.id ? { ...m, status } : m));
};

describe("a pruned source generation", () => {
  it("marks the record once its generation folder is gone, not while the destination is away", async () => {
    const shown = () => t.svc.handlers.state.getState().migrations.find((m) => m.id === mig.id)!;
    await t.svc.owners.genMissing.refresh(t.svc.owners);
    // The flag is left out, not set to false, when nothing is missing, so the test looks for the
    // property itself.
    expect(shown()).not.toHaveProperty("generationMissing");
    await rm(path.join(t.svc.owners.folders.jobDir(job.id)!, GEN), { recursive: true, force: true });
    const changes = t.calls.changes.length;
    await t.svc.owners.genMissing.refresh(t.svc.owners);
    expect(shown().generationMissing).toBe(true);
    // Exactly one change notice is expected when the mark appears, so the window learns of it
    // once.
    expect(t.calls.changes.length).toBe(changes + 1);
    // With the whole job folder gone, a pruned generation cannot be told from a destination that
    // is away, so the mark has to disappear again.
    await rm(t.svc.owners.folders.jobDir(job.id)!, { recursive: true, force: true });
    await t.svc.owners.genMissing.refresh(t.svc.owners);
    expect(shown()).not.toHaveProperty("generationMissing");
  });
});

describe("applyMigrationToJob", () => {
  it("switches the job to the target, moving its folder with the generations", async () => {
    finish();
    const from = t.svc.owners.folders.jobDir(job.id)!;
    const saved = await t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch");
    expect(saved).toMatchObject({ id: job.id, serverId: target.id, siteUrl: "https://new.example" });
    // Only remotePath comes from the record; "t1" and "*.log" are carried over from the source
    // job's target.
    expect(saved.fileTargets).toEqual([{ id: "t1", remotePath: "/srv/new", excludes: ["*.log"] }]);
    expect(saved.dbTargets[0]).toMatchObject({ dbHost: "db.internal", databases: ["newdb"] });
    // The password was stored under the migration's key; the switch reads it there and hands it to
    // the job save, which files it under the job's key.
    expect(t.svc.owners.secrets.get(`job:${job.id}:db:${saved.dbTargets[0]!.id}`)).toBe("新しいパスワード");
    const to = t.svc.owners.folders.jobDir(job.id)!;
    expect(to).not.toBe(from);
    expect(existsSync(path.join(to, GEN, "manifest.json"))).toBe(true);
    expect(existsSync(from)).toBe(false);
    expect(migrationOf(t.svc.owners, mig.id).jobSwitchedAt).toBeTruthy();
    expect(t.svc.owners.runs.has(job.id)).toBe(false);
    await expect(t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch")).rejects.toThrow("このジョブは、もう移管先に切り替えています");
    await expect(t.svc.handlers.migrations.saveMigration({ ...migrationOf(t.svc.owners, mig.id) })).rejects.toThrow("ジョブを移管先に切り替えた後の移管の記録は変更できません");
  });

  it("makes a new job for the target and leaves the source job alone", async () => {
    // "partial" is accepted like "done"; other statuses are refused.
    finish("partial");
    const saved = await t.svc.handlers.migrations.applyMigrationToJob(mig.id, "newJob");
    expect(saved.id).not.toBe(job.id);
    expect(saved.serverId).toBe(target.id);
    expect(t.svc.owners.config.jobOf(job.id)!.serverId).toBe(job.serverId);
    expect(migrationOf(t.svc.owners, mig.id).newJobId).toBe(saved.id);
    // A new job blocks the switch too, since the guard runs before the mode is looked at.
    await expect(t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch")).rejects.toThrow("この移管の移管先用のジョブは、もう作っています");
    // The guard looks newJobId up among the existing jobs, so deleting that job is enough to allow
    // the switch.
    await t.svc.handlers.jobs.deleteJob(saved.id);
    await expect(t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch")).resolves.toMatchObject({ serverId: target.id });
  });

  it("refuses before anything changes", async () => {
    await expect(t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch")).rejects.toThrow("移管が完了してから切り替えてください");
    finish();
    // Rebuilds the folder the switch will want: the last two parts of the job's relative path are
    // replaced by the target server's name and the job's name. With a job named c, a/b/c becomes
    // a/移管先/c.
    const next = path.join(dest, ...path.relative(dest, t.svc.owners.folders.jobDir(job.id)!).split(path.sep).slice(0, -2), "移管先", job.name);
    // An empty folder is enough for the refusal, because the switch only asks whether the path
    // exists.
    await mkdir(next, { recursive: true });
    await expect(t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch")).rejects.toThrow(`移管先のサーバーの保存フォルダ（${next}）が既にあります。`);
    expect(t.svc.owners.config.jobOf(job.id)!.serverId).toBe(job.serverId);
    const slot = { ac: new AbortController(), trigger: "manual" as const };
    t.svc.owners.runs.register(job.id, slot);
    await expect(t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch")).rejects.toThrow("このジョブは実行中・検査中・クラウドへ複製中です。終わってから切り替えてください");
    t.svc.owners.runs.release(job.id, slot);
  });

  // Each row gives a name, a step that occupies the job and a step that frees it. They are
  // functions because t and job are still unset when the table is built.
  it.each([
    ["a cloud copy waits or runs", () => void (t.svc.owners.cloud.queue as string[]).push(job.id), () => void (t.svc.owners.cloud.queue as string[]).splice(0)],
    ["a fetch-back runs", () => t.svc.owners.cloud.beginFetch(job.id, { ac: new AbortController(), waiting: false }), () => t.svc.owners.cloud.endFetch(job.id, t.svc.owners.cloud.fetching.get(job.id)!)],
    ["a scan runs", () => void vi.spyOn(t.svc.owners.scans, "current", "get").mockReturnValue({ jobId: job.id, generation: GEN }), () => vi.restoreAllMocks()],
  ])("refuses while %s, moving nothing", async (_name, begin, end) => {
    finish();
    const from = t.svc.owners.folders.jobDir(job.id)!;
    begin();
    try {
      await expect(t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch")).rejects.toThrow("このジョブは実行中・検査中・クラウドへ複製中です。終わってから切り替えてください");
      expect(existsSync(path.join(from, GEN, "manifest.json"))).toBe(true);
      expect(t.svc.owners.config.jobOf(job.id)!.serverId).toBe(job.serverId);
    } finally {
      // Runs even when an expectation fails, so the occupied state or the mocked getter does not
      // outlast the test.
      end();
    }
  });

  it("starts the cloud copy queue again once the switch ends", async () => {
    finish();
    // The spy still calls the real kick; it only records that the switch's finally block reached
    // it.
    const kick = vi.spyOn(t.svc.owners.cloud, "kick");
    await t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch");
    expect(kick).toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it("starts a scan of the job queued while the switch held it once the switch ends", async () => {
    finish();
    // The scan is asked for the moment the hold begins, so it can only wait for the switch.
    const register = t.svc.owners.runs.register.bind(t.svc.owners.runs);
    // The real register was bound before the spy was installed, so calling it here does not come
    // back into this mock.
    vi.spyOn(t.svc.owners.runs, "register").mockImplementation((id, slot) => {
      register(id, slot);
      if (id === job.id) t.svc.owners.scans.enqueue(job.id, GEN);
    });
    await t.svc.handlers.migrations.applyMigrationToJob(mig.id, "switch");
    vi.restoreAllMocks();
    // The scan runs on its own after the switch has returned, so the test waits up to 10 seconds
    // for it to finish.
    await until(() => !t.svc.owners.scans.busy, "切り替えの後の検査", 10_000);
    expect(t.svc.owners.scans.summary(job.id)).toMatchObject({ generation: GEN });
  });
});
