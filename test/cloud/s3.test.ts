// Cloud copies through the job service on an S3-compatible destination (s3rver over HTTPS with a
// certificate of the harness CA): the destination saved with its keys in the secret store, tested
// and refused where it cannot be used; the client's repository created; several generations
// uploaded oldest first, one sync at a time; a cloud-primary job pruned locally only after its
// uploads were verified; and the repository reconnected on a fresh data folder from the kit's
// lines, its former job mapped onto a current job whose next sync continues the same series.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeGeneration } from "../helpers/generations.js";
import { startS3rver } from "../helpers/s3rver.js";
import { addJob } from "../helpers/service.js";
import { runCleanup, type CleanupSteps } from "../helpers/cleanup.js";
import { cloudClient, snapshotsOf, until, type CloudTestService } from "./helpers.js";
import { claimJobDir } from "../../src/main/engine/generations/jobFolder.js";
import { cloudKeys } from "../../src/main/secrets.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";
import { connectCloudRepo, scanCloudRepo } from "../../src/main/service/cloud/index.js";
import type { Client, CloudDest, Job } from "../../src/shared/types.js";

/**
 * The tests run in order and hand state on: the first saves `dest`, the third creates the client's
 * repository there and fills it from jobs A and B, the fourth adds job P, and the last reads that
 * repository from a second service and continues job A's series. One run alone would lack what the
 * earlier ones left.
 */
const BUCKET = "tolvane-sync";
const ACCESS = "S3RVER";
const SECRET = "S3RVER";

let endpoint: string;
let ca: string;
let t: CloudTestService;
let client: Client;
let serverId: string;
let dest: CloudDest;
let localDest: string;
const cleanup: CleanupSteps = [];

const idle = (x: CloudTestService) => !x.svc.owners.cloud.busy;
// Generations a day apart ("--keep-daily" keeps one per day), from the first of the month.
const daily = (count: number, month: string) => Array.from({ length: count }, (_, i) => `${month}-${String(i + 1).padStart(2, "0")}_031500`);

// A job of the client whose folder holds `names` as finished generations.
async function jobWith(x: CloudTestService, sId: string, name: string, names: string[], over: Partial<Job> = {}): Promise<Job> {
  // `over` is spread last, so a `cloud` given there replaces the default settings as a whole and
  // has to name its destination and keep counts again.
  const job = await addJob(x.svc, sId, localDest, ["/var/www"], { name, cloud: { destId: dest.id, keepDaily: 30, keepWeekly: 0, keepMonthly: 0 }, ...over });
  const dir = x.svc.owners.folders.jobDir(job.id)!;
  // The folder is claimed for the job first; the generations written below carry the same job id.
  await claimJobDir(dir, job.id, job.name);
  for (const n of names) writeGeneration(dir, n, { jobId: job.id, targets: { www: 3 } });
  return job;
}

beforeAll(async () => {
  const s3 = await startS3rver([BUCKET]);
  // The stop is registered as soon as the server runs, so that a failure further on in the setup
  // still leaves it to the cleanup.
  cleanup.push(() => s3.stop());
  ({ endpoint, ca } = s3);
  // The server's certificate comes from the harness CA, so the service is given that CA to trust.
  const set = await cloudClient(cleanup, "cloud-s3-dest-", { trustedCa: [ca], clientName: "S3 の客" });
  ({ t, client, local: localDest } = set);
  serverId = set.server.id;
}, 60_000);

afterAll(() => runCleanup(cleanup));

describe("an S3 destination through the service", () => {
  // Each call builds a new object, so a test can spread it and override a field without changing
  // what the others get.
  const input = () => ({ name: "S3 保管庫", kind: "s3", s3: { provider: "other", endpoint, region: "us-east-1", bucket: BUCKET, prefix: "office" } });

  it("refuses a new destination without both keys, and stores the keys only in the secret store", async () => {
    await expect(cloud.saveCloudDest(t.svc.owners, input(), { accessKey: ACCESS })).rejects.toThrow("アクセスキーとシークレットアクセスキーを入力してください");
    // The refusal leaves nothing behind: no half-saved destination without its second key.
    expect(t.svc.owners.config.cfg.cloudDests).toEqual([]);
    // The input carries an id that no destination has and an access key with spaces around it. The
    // service picks an id of its own, and the key is stored trimmed.
    dest = await cloud.saveCloudDest(t.svc.owners, { ...input(), id: "chosen-by-window" }, { accessKey: ` ${ACCESS} `, secretKey: SECRET });
    expect(dest.id).not.toBe("chosen-by-window");
    expect(t.svc.owners.secrets.get(cloudKeys.accessKey(dest.id))).toBe(ACCESS);
    const state = t.svc.handlers.state.getState();
    expect(JSON.stringify(state.cloudDests)).not.toContain(SECRET);
    // The window learns only that the secret key is stored.
    expect(state.cloudDests.map((d) => d.hasSecret)).toEqual([true]);
    expect(await readFile(path.join(t.dir, "config.json"), "utf8")).not.toContain(SECRET);
    // Another bucket needs the keys again; the name alone does not.
    await expect(cloud.saveCloudDest(t.svc.owners, { ...input(), id: dest.id, s3: { ...input().s3, bucket: "other-bucket" } }, {})).rejects.toThrow(
      "接続先（サービス・端点・リージョン・バケット）を変更したため、アクセスキーとシークレットアクセスキーを入力し直してください",
    );
    // The refused change of bucket has left the record exactly as the first save returned it.
    expect(t.svc.owners.config.cfg.cloudDests).toEqual([dest]);
  });

  it("answers tests of an unreachable endpoint, a bucket the keys cannot reach and an unknown destination with a clear text", async () => {
    expect(await cloud.testCloudDest(t.svc.owners, dest.id)).toMatchObject({ ok: true });
    expect(await cloud.testCloudDest(t.svc.owners, "gone")).toEqual({ ok: false, message: "クラウド保存先が見つかりません" });
    // Saving succeeds although nothing answers at this endpoint; it is the test of the destination
    // that reports the failed connection, as a result and not as an exception.
    const far = await cloud.saveCloudDest(t.svc.owners, { ...input(), name: "届かない", s3: { ...input().s3, endpoint: "https://127.0.0.1:9" } }, { accessKey: ACCESS, secretKey: SECRET });
    expect((await cloud.testCloudDest(t.svc.owners, far.id)).message).toMatch(/^接続できません: /);
    const nobody = await cloud.saveCloudDest(t.svc.owners, { ...input(), name: "鍵違い" }, { accessKey: "NOBODY", secretKey: "WRONG" });
    expect(await cloud.testCloudDest(t.svc.owners, nobody.id)).toEqual({ ok: false, message: "アクセスが拒否されました（InvalidAccessKeyId）。アクセスキーと権限を確認してください" });
    // Both extra destinations go again, and their stored keys with them, so that the later tests
    // start from `dest` alone.
    for (const d of [far, nobody]) await cloud.deleteCloudDest(t.svc.owners, d.id);
    expect(t.svc.owners.secrets.get(cloudKeys.accessKey(far.id))).toBeUndefined();
    expect(t.svc.owners.config.cfg.cloudDests.map((d) => d.id)).toEqual([dest.id]);
  });

  it("uploads several generations oldest first, one sync at a time for the whole application", async () => {
    // The repository has to exist before the syncs below; it belongs to this client at this
    // destination, and jobs A, B and later P all copy into it.
    expect(await cloud.createCloudRepo(t.svc.owners, dest.id, client.id)).toMatchObject({ ok: true });
    const names = daily(3, "2024-05");
    const a = await jobWith(t, serverId, "ジョブA", names);
    const b = await jobWith(t, serverId, "ジョブB", daily(2, "2024-06"));
    // The state is sampled every 5 ms while the syncs run. An entry with `queued` is only waiting
    // and is left out, so the flag turns true when two jobs are at work in the same sample.
    let overlap = false;
    const watch = setInterval(() => {
      const running = Object.values(t.svc.owners.cloud.state()).filter((p) => !("queued" in p));
      if (running.length > 1) overlap = true;
    }, 5);
    cloud.syncCloudNow(t.svc.owners, a.id);
    cloud.syncCloudNow(t.svc.owners, b.id);
    // There is no await between the two requests and this line, so B must be queued within the
    // call itself, while A holds the one place.
    expect(t.svc.owners.cloud.state()[b.id]).toEqual({ queued: true });
    await until(() => idle(t), "同期の終わり", 120_000);
    clearInterval(watch);
    expect(overlap).toBe(false);
    const snaps = await snapshotsOf(t.svc, a);
    // Job B copies into the same repository, so A's snapshots are picked by the host name made
    // from its job id.
    const own = snaps.filter((s) => s.hostname === `qilvo-${a.id}`);
    // Neither side is sorted here: the listing itself has to give the generations from the oldest
    // to the newest.
    expect(own.map((s) => s.tags.find((x) => x.startsWith("gen:")))).toEqual(names.map((n) => `gen:${n}`));
    // each upload after the first had the previous snapshot as its parent
    const parents = own.map((s) => (s as { parent?: string }).parent);
    expect(parents[1]).toBe(own[0]!.id);
    expect(parents[2]).toBe(own[1]!.id);
    await cloud.refreshCloud(t.svc.owners);
    // With `keepDaily: 30` and one generation a day, the three of A and the two of B are all kept,
    // so nothing expires and the counts equal what was written.
    expect(t.svc.owners.cloudStatus.get(a.id)).toMatchObject({ synced: 3, pending: 0 });
    expect(t.svc.owners.cloudStatus.get(b.id)).toMatchObject({ synced: 2, pending: 0 });
  }, 180_000);

  it("prunes a cloud-primary job's local generations only after their uploads were verified", async () => {
    const names = daily(3, "2024-07");
    // The whole `cloud` object is given again because it replaces the default one; `primary` is
    // the difference.
    const p = await jobWith(t, serverId, "ジョブP", names, { cloud: { destId: dest.id, primary: true, keepDaily: 30, keepWeekly: 0, keepMonthly: 0 } });
    cloud.syncCloudNow(t.svc.owners, p.id);
    await until(() => idle(t), "同期の終わり", 120_000);
    const dir = t.svc.owners.folders.jobDir(p.id)!;
    // The pattern drops other entries of the job folder, such as its state file. Of the three
    // generations the newest alone, 2024-07-03_031500, is still on disk.
    expect((await readdir(dir)).filter((n) => /^\d{4}-/.test(n))).toEqual([names[2]]);
    await cloud.refreshCloud(t.svc.owners);
    // `inCloud` counts the snapshots, so it stays 3 although two of the local folders are gone,
    // and the missing folders do not turn into pending ones.
    expect(t.svc.owners.cloudStatus.get(p.id)).toMatchObject({ primary: true, inCloud: 3, pending: 0 });
    // Months count from zero in `Date`, so 6 is July: this is 03:15:00 on 3 July in local time,
    // the time in the name of the newest generation.
    expect(t.svc.owners.cloudStatus.get(p.id)?.lastSavedAt).toBe(new Date(2024, 6, 3, 3, 15, 0).toISOString());
    expect(t.svc.handlers.state.getState().jobs.find((j) => j.id === p.id)?.lastBackupAt).toBe(t.svc.owners.cloudStatus.get(p.id)?.lastSavedAt);
  }, 180_000);

  it("reconnects the repository on a fresh data folder from the kit's lines and continues the series", async () => {
    const kitFile = (await readdir(t.kitDir)).find((n) => n.endsWith(".txt"))!;
    const kit = await readFile(path.join(t.kitDir, kitFile), "utf8");
    // The lines are passed on whole, labels included, as someone would paste them from the kit;
    // the calls below must find the values in them.
    const line = kit.split("\n").find((l) => l.startsWith("リポジトリ: "))!;
    const password = kit.split("\n").find((l) => l.startsWith("パスワード: "))!;
    // The former job's id is needed below: the scan reports it as `hostJobId`, and the mapping
    // uses it as its key.
    const old = t.svc.owners.config.cfg.jobs.find((j) => j.name === "ジョブA")!;

    // The second service starts with a configuration and secret store of its own. It shares the S3
    // server and the cleanup list with the first, so the repository is all it can learn about the
    // former jobs.
    const { t: fresh, client: c2, server: s2, local: localDest2 } = await cloudClient(cleanup, "cloud-s3-dest2-", { trustedCa: [ca], clientName: "S3 の客" });
    const d2 = await cloud.saveCloudDest(fresh.svc.owners, input(), { accessKey: ACCESS, secretKey: SECRET });
    await expect(scanCloudRepo(fresh.svc.owners, d2.id, c2.id, line, "パスワード: wrong-password")).rejects.toThrow(
      "リポジトリのパスワードが違います（リカバリーキットのパスワードを確認してください）",
    );
    await expect(scanCloudRepo(fresh.svc.owners, "nope", c2.id, line, password)).rejects.toThrow("クラウド保存先が見つかりません");
    // Neither refused scan has recorded a repository.
    expect(fresh.svc.owners.config.cfg.cloudRepos).toEqual([]);

    const scan = await scanCloudRepo(fresh.svc.owners, d2.id, c2.id, line, password);
    expect(scan.known).toBe(false);
    // The scan must name each job of the first service, A, B and P, from the repository alone, as
    // this service has never known them.
    expect(scan.jobs.map((j) => j.hostJobId).sort()).toEqual(t.svc.owners.config.cfg.jobs.map((j) => j.id).sort());
    expect(scan.jobs.find((j) => j.hostJobId === old.id)).toMatchObject({ snapshots: 3, generations: 3, recent: false });
    const next = await addJob(fresh.svc, s2.id, localDest2, ["/var/www"], { name: "新しいジョブA" });
    // The mapping goes from the former job's id to the current one. Jobs B and P are left out of
    // it, and the connection still succeeds.
    const r = await connectCloudRepo(fresh.svc.owners, d2.id, c2.id, line, password, { [old.id]: next.id }, {});
    expect(r).toEqual({
      ok: true,
      message: "リポジトリにつなぎました。「新しいジョブA」で、前の世代を「クラウドの世代」から取り戻せます（以後の複製も同じリポジトリに続けて保存します）",
    });
    const mapped = fresh.svc.owners.config.jobOf(next.id)!;
    // The job was added without cloud settings, so the connection filled them in. `hostJobId`
    // holds the former id, and later uploads use it in place of the job's own.
    expect(mapped.cloud).toEqual({ destId: d2.id, keepDaily: 7, keepWeekly: 4, keepMonthly: 12, hostJobId: old.id });
    expect(fresh.svc.owners.secrets.get(cloudKeys.repoPassword(d2.id, c2.id))).toBeDefined();
    const listed = await cloud.listCloudSnapshots(fresh.svc.owners, next.id);
    // This listing runs from the newest generation to the oldest, hence the reversed names.
    expect(listed.map((s) => s.generation)).toEqual(daily(3, "2024-05").reverse());
    // the next sync sends a new generation into the same series
    const dir = fresh.svc.owners.folders.jobDir(next.id)!;
    await claimJobDir(dir, next.id, mapped.name);
    const newer = "2024-05-04_031500";
    writeGeneration(dir, newer, { jobId: next.id, targets: { www: 2 } });
    cloud.syncCloudNow(fresh.svc.owners, next.id);
    await until(() => idle(fresh), "同期の終わり", 120_000);
    // The filter uses the former job's id on purpose: the new snapshot has to appear under that
    // host, not under the id of the job that sent it.
    const snaps = (await snapshotsOf(fresh.svc, mapped)).filter((s) => s.hostname === `qilvo-${old.id}`);
    expect(snaps.map((s) => s.tags.find((x) => x.startsWith("gen:")))).toContain(`gen:${newer}`);
    expect(snaps.find((s) => s.tags.includes(`gen:${newer}`))?.tags).toContain(`job:${old.id}`);
    await cloud.refreshCloud(fresh.svc.owners);
    // `synced` is 1, not 4: the local folder holds just the new generation, and the three earlier
    // ones exist in the cloud alone.
    expect(fresh.svc.owners.cloudStatus.get(next.id)).toMatchObject({ synced: 1, pending: 0, repoReady: true });
  }, 240_000);
});
