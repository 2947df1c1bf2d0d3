// Cloud copies through the job service against real peers: Debian's WordPress served by the
// harness sshd and backed up by the engine, copied by the system's restic into a repository on
// the same sshd (key login), then pinned, fetched back byte-equal and verified, with cancelled
// fetches and syncs leaving neither temporary folders nor repository locks.

import { randomBytes } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { rootSql } from "../helpers/backupRun.js";
import { runCleanup, scratchDir, type CleanupSteps } from "../helpers/cleanup.js";
import { addJob } from "../helpers/service.js";
import { installWordPress } from "../helpers/wordpress.js";
import { cloudClient, cloudService, harnessSftp, locksOf, snapshotsOf, until, type CloudTestService } from "./helpers.js";
import { verifyGeneration } from "../../src/main/engine/verify.js";
import { generationTime } from "../../src/main/util.js";
import type { Client, CloudDest, Job } from "../../src/shared/types.js";
import { cloudKeys } from "../../src/main/secrets.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";

/**
 * Three random bytes give six hex digits, so each run gets a database name of its own and does not
 * meet one left by another run. The tests below share one job and build on each other: the first
 * makes two generations, the second pins the older one so that both are in the cloud, and the
 * fetch tests delete these folders and rely on their snapshots.
 */
const RUN = randomBytes(3).toString("hex");
const DB = `wpcloud_${RUN}`;

let t: CloudTestService;
let client: Client;
let dest: CloudDest;
let job: Job;
let siteRoot: string;
let localDest: string;
const cleanup: CleanupSteps = [];

/**
 * The pattern takes whole generation names such as 2024-05-01_031500 and so leaves out the state
 * file and temporary folders. Each part has a fixed width, so sorting the names as text puts them
 * in order of time.
 */
const gens = async () => (await readdir(t.svc.owners.folders.jobDir(job.id)!)).filter((n) => /^\d{4}-\d{2}-\d{2}_\d{6}$/.test(n)).sort();
// A new generation is scanned first; its cloud copy follows the scan.
const idle = () => !t.svc.owners.cloud.busy && !t.svc.owners.scans.busy && t.svc.owners.runs.runningCount === 0 && t.svc.owners.runs.queuedCount === 0;

async function backupNow(): Promise<void> {
  // Before the first backup the job folder may not be there to read, which counts as zero
  // generations.
  const before = (await gens().catch(() => [])).length;
  await t.svc.handlers.runs.runNow(job.id);
  // Both conditions are needed. Everything can still be idle just after the request, before the
  // run has begun, and the new folder can be there while its scan or upload is still running.
  await until(async () => idle() && (await gens()).length > before, "バックアップとクラウドへの複製", 120_000);
  // The status is computed afresh, so that the tests read counts which include the sync that has
  // just ended.
  await cloud.refreshCloud(t.svc.owners);
}

beforeAll(async () => {
  const remote = await remoteDir("cloudwp");
  siteRoot = path.join(remote, "site");
  await installWordPress(siteRoot, { db: DB });
  // The drop is registered after the installation, and `IF EXISTS` lets it pass when the database
  // is no longer there.
  cleanup.push(() => rootSql(`DROP DATABASE IF EXISTS \`${DB}\``));
  const set = await cloudClient(cleanup, "cloud-dest-");
  ({ t, client, local: localDest } = set);
  const repoRoot = await remoteDir("cloudrepo");
  dest = await cloud.saveCloudDest(t.svc.owners, { name: "SFTP 保管庫", kind: "sftp", sftp: harnessSftp(repoRoot) }, {});
  // Checked in the setup because all the tests need the repository; a failure stops here with its
  // message and not later in a sync.
  expect(await cloud.createCloudRepo(t.svc.owners, dest.id, client.id)).toMatchObject({ ok: true });
  job = await addJob(t.svc, set.server.id, localDest, [siteRoot], { cloud: { destId: dest.id, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } });
}, 180_000);

afterAll(() => runCleanup(cleanup));

describe("a real site copied to an SFTP repository", () => {
  it("syncs each new generation after its backup: host, tags and generation time in restic's own listing; the day's older one expires", async () => {
    await backupNow();
    const [first] = await gens();
    let snaps = await snapshotsOf(t.svc, job);
    expect(snaps).toHaveLength(1);
    expect(snaps[0]!.hostname).toBe(`qilvo-${job.id}`);
    // Both sides are sorted, so the set of tags is fixed but not their order.
    expect([...snaps[0]!.tags].sort()).toEqual([`gen:${first}`, `job:${job.id}`, "qilvo"].sort());
    // The snapshot carries the time in the generation's name, not the time of its upload.
    // Retention counts days by this time, so a late upload still falls on the day of its backup.
    expect(Date.parse(snaps[0]!.time)).toBe(generationTime(first!));
    // the first sync pruned and checked the new repository
    const repo = t.svc.owners.config.cfg.cloudRepos[0] as { lastPruneAt?: string; lastCheck?: { ok: boolean; message: string } };
    expect(repo.lastPruneAt).toBeDefined();
    expect(repo.lastCheck).toMatchObject({ ok: true, message: "問題なし（データの 5% を読み出して確認）" });

    await new Promise((r) => setTimeout(r, 1100)); // generation names are per second
    await backupNow();
    const names = await gens();
    expect(names).toHaveLength(2);
    // "--keep-daily 7" keeps one snapshot per day: the older generation of today is forgotten
    // and recorded as expired, so that it is not sent again.
    snaps = await snapshotsOf(t.svc, job);
    expect(snaps.map((s) => s.tags.find((x) => x.startsWith("gen:")))).toEqual([`gen:${names[1]}`]);
    const state = JSON.parse(await readFile(path.join(t.svc.owners.folders.jobDir(job.id)!, ".qilvo-state.json"), "utf8"));
    // The older generation has moved from `snapshots` to `expired`: each of the two names stands
    // in one of the lists, which is how the next sync tells a forgotten generation from one it has
    // yet to send.
    expect(state.cloud[dest.id].expired).toEqual([names[0]]);
    expect(Object.keys(state.cloud[dest.id].snapshots)).toEqual([names[1]]);
    expect(state.cloud[dest.id].snapshots[names[1]!].id).toBe(snaps[0]!.id); // the full id
    const st = t.svc.owners.cloudStatus.get(job.id)!;
    // Two generations are on disk, but the expired one counts neither as synced nor as pending.
    expect(st).toMatchObject({ destId: dest.id, synced: 1, pending: 0, repoReady: true });
    expect(st.lastError).toBeUndefined();
    expect(st.lastUpload?.generation).toBe(names[1]);
    const app = t.svc.handlers.state.getState();
    expect(app.jobs.find((j) => j.id === job.id)?.cloudStatus).toMatchObject({ synced: 1, pending: 0 });
    // A finished sync leaves no entry behind, so the window shows no job as still copying.
    expect(app.syncing).toEqual({});
    expect(await locksOf(t.svc, job)).toEqual([]);
  }, 300_000);

  it("sends an expired generation again once pinned, with the pin tag, and forget keeps it", async () => {
    const [first, second] = await gens();
    // The generation stands under `expired` at this point; the pin is what makes the next sync
    // send it again.
    await t.svc.handlers.generations.setGenerationPin(job.id, first!, true);
    cloud.syncCloudNow(t.svc.owners, job.id);
    cloud.syncCloudNow(t.svc.owners, job.id); // a second request while queued adds nothing
    // The count may also be zero, when the job has already left the queue and is running.
    expect(t.svc.owners.cloud.queue.filter((id) => id === job.id).length).toBeLessThanOrEqual(1);
    await until(idle, "同期の終わり");
    const snaps = await snapshotsOf(t.svc, job);
    const pinned = snaps.find((s) => s.tags.includes(`gen:${first}`))!;
    expect(pinned.tags).toContain("pin");
    const listed = await cloud.listCloudSnapshots(t.svc.owners, job.id);
    // The listing goes by generation time, newest first, although the older generation was
    // uploaded last.
    expect(listed.map((s) => s.generation)).toEqual([second, first]);
    expect(listed.find((s) => s.generation === first)).toMatchObject({ id: pinned.id, pinned: true, local: true });

    // Taking the pin off removes the tag; restic gives the snapshot a new id, which is recorded.
    await t.svc.handlers.generations.setGenerationPin(job.id, first!, false);
    cloud.syncCloudNow(t.svc.owners, job.id);
    await until(idle, "同期の終わり");
    const state = JSON.parse(await readFile(path.join(t.svc.owners.folders.jobDir(job.id)!, ".qilvo-state.json"), "utf8"));
    const now = await snapshotsOf(t.svc, job);
    // The loop follows what the state file records and names no generation, because the older one,
    // without its pin, may fall to the daily rule again. Whatever is recorded must match the id
    // restic lists now; an old id would point at a snapshot that the tag change has replaced.
    for (const [gen, rec] of Object.entries(state.cloud[dest.id].snapshots as Record<string, { id: string }>)) {
      expect(now.find((s) => s.tags.includes(`gen:${gen}`))?.id).toBe(rec.id);
    }
    // The pin goes back on so that both generations are in the cloud again. The cancelled fetch
    // further down deletes the older one's folder and needs its snapshot.
    await t.svc.handlers.generations.setGenerationPin(job.id, first!, true);
    cloud.syncCloudNow(t.svc.owners, job.id);
    await until(idle, "同期の終わり");
  }, 180_000);

  it("fetches a lost generation back byte-equal, pinned, and passing the engine's verification", async () => {
    const names = await gens();
    const lost = names[1]!;
    const dir = t.svc.owners.folders.jobDir(job.id)!;
    const keep = await scratchDir(cleanup, "cloud-orig-");
    // The copy goes outside the job folder, where it is not taken for a local generation, and
    // serves as the original for the comparison.
    await cp(path.join(dir, lost), path.join(keep, lost), { recursive: true });
    await rm(path.join(dir, lost), { recursive: true, force: true });
    const snap = (await cloud.listCloudSnapshots(t.svc.owners, job.id)).find((s) => s.generation === lost)!;
    // `local` follows the disk: the folder was deleted a moment ago, and the listing already says
    // so.
    expect(snap.local).toBe(false);
    // An id has to be lower-case hex of at least eight digits. The upper-case form and the first
    // seven digits are refused, while the first eight are accepted below and find the full
    // snapshot.
    await expect(cloud.fetchCloudGeneration(t.svc.owners, job.id, snap.id.toUpperCase())).rejects.toThrow("snapshot ID が不正です");
    await expect(cloud.fetchCloudGeneration(t.svc.owners, job.id, snap.id.slice(0, 7))).rejects.toThrow("snapshot ID が不正です");
    await cloud.fetchCloudGeneration(t.svc.owners, job.id, snap.id.slice(0, 8));
    // The two trees must agree in their file paths, permission bits and content digests.
    expect(await treeOf(path.join(dir, lost))).toEqual(await treeOf(path.join(keep, lost)));
    const report = await verifyGeneration(path.join(dir, lost), ["_root"], async () => undefined);
    expect(report.ok).toBe(true);
    const state = JSON.parse(await readFile(path.join(dir, ".qilvo-state.json"), "utf8"));
    expect(state.pins[lost]).toMatchObject({ reason: "restore", note: "クラウドから取り戻した世代" });
    // The fetch keeps the generation's record, so it still counts as copied under the same
    // snapshot.
    expect(state.cloud[dest.id].snapshots[lost].id).toBe(snap.id);
    // A generation that is on disk is not fetched over; the second request is refused and the
    // folder stays as it is.
    await expect(cloud.fetchCloudGeneration(t.svc.owners, job.id, snap.id)).rejects.toThrow(`世代 ${lost} はローカルにあります`);
    expect((await readdir(dir)).filter((n) => n.includes(".cloudfetch"))).toEqual([]);
  }, 120_000);

  it("cancelling a fetch leaves no temporary folder and no lock", async () => {
    const names = await gens();
    const dir = t.svc.owners.folders.jobDir(job.id)!;
    await rm(path.join(dir, names[0]!), { recursive: true, force: true });
    const snap = (await cloud.listCloudSnapshots(t.svc.owners, job.id)).find((s) => s.generation === names[0])!;
    // The promise is kept and not awaited, since the cancel has to arrive while the fetch is
    // running.
    const fetching = cloud.fetchCloudGeneration(t.svc.owners, job.id, snap.id);
    // Waiting for the fetch to show up in the state makes sure that the cancel meets a running
    // fetch and not one that has yet to start.
    await until(() => t.svc.owners.cloud.fetchingState()[job.id]?.generation === names[0], "取り戻しの開始");
    cloud.cancelCloudFetch(t.svc.owners, job.id);
    // The rejection marks the end of the fetch, so the folder and the locks are looked at after
    // this line and not before.
    await expect(fetching).rejects.toThrow("キャンセルされました");
    // Neither a temporary folder nor one under the generation's final name may remain, since the
    // latter would pass for a complete generation.
    expect((await readdir(dir)).filter((n) => n.includes(".cloudfetch") || n === names[0])).toEqual([]);
    expect(t.svc.owners.cloud.isFetching(job.id)).toBe(false);
    expect(await locksOf(t.svc, job)).toEqual([]);
  }, 120_000);

  it("cancelling a sync mid-upload leaves no lock, and the next sync completes", async () => {
    // A bigger generation, so that the upload is still running when it is cancelled.
    await writeFile(path.join(siteRoot, "big.bin"), randomBytes(48 * 1024 * 1024));
    // The run is started directly because `backupNow` would wait until the upload was over,
    // leaving nothing to cancel.
    await t.svc.handlers.runs.runNow(job.id);
    // The entry passes through several shapes: absent before the sync is requested, `{ queued:
    // true }` without a phase while it waits, then one with a phase. The checks go in that order,
    // so that `phase` is read once it exists, and the wait ends when data is being sent.
    await until(() => t.svc.owners.cloud.state()[job.id] !== undefined && "phase" in t.svc.owners.cloud.state()[job.id]! && (t.svc.owners.cloud.state()[job.id] as { phase: string }).phase === "アップロード中", "アップロードの開始", 120_000);
    t.svc.owners.cloud.cancel(job.id);
    await until(() => !t.svc.owners.cloud.busy, "取り消しの終わり");
    expect(await locksOf(t.svc, job)).toEqual([]);
    // A cancelled sync is not a failed one: no failure notice is sent, and no error stays in the
    // status below.
    expect(t.notices.filter((n) => n.body.startsWith("クラウドへの複製に失敗しました"))).toEqual([]);
    await cloud.refreshCloud(t.svc.owners);
    expect(t.svc.owners.cloudStatus.get(job.id)?.lastError).toBeUndefined();
    // The generation whose upload was cut off remains pending, and so the next request picks it up
    // without a new backup.
    expect(t.svc.owners.cloudStatus.get(job.id)?.pending).toBeGreaterThan(0);
    cloud.syncCloudNow(t.svc.owners, job.id);
    await until(idle, "次の同期");
    await cloud.refreshCloud(t.svc.owners);
    expect(t.svc.owners.cloudStatus.get(job.id)).toMatchObject({ pending: 0 });
    expect(await locksOf(t.svc, job)).toEqual([]);
  }, 300_000);

  it("keeps access keys and passwords out of the state and refuses what it cannot use, changing nothing", async () => {
    // The whole state is turned into text, so the password would be found at whatever depth it
    // stood.
    const state = JSON.stringify(t.svc.handlers.state.getState());
    const password = t.svc.owners.secrets.get(cloudKeys.repoPassword(dest.id, client.id))!;
    expect(state).not.toContain(password);
    await expect(cloud.deleteCloudDest(t.svc.owners, dest.id)).rejects.toThrow("この保存先を使っているジョブがあります。先にジョブの設定から外してください");
    expect(await cloud.testCloudDest(t.svc.owners, "nope")).toEqual({ ok: false, message: "クラウド保存先が見つかりません" });
    await expect(cloud.saveCloudDest(t.svc.owners, { ...dest, sftp: { ...dest.sftp!, path: "/elsewhere" } }, {})).rejects.toThrow(
      "リポジトリを作成済みの保存先は、端点・バケット・接頭辞・ホスト・フォルダを変更できません。別の保存先として追加してください",
    );
    // The refused deletion and the refused move have both left the destination as it was first
    // saved. The same comparison is repeated below after the refusals about quotes.
    expect(t.svc.owners.config.cfg.cloudDests).toEqual([dest]);
    // A key file whose path would end the quoted name inside restic's ssh command is refused.
    await expect(
      cloud.saveCloudDest(t.svc.owners, { name: "引用符", kind: "sftp", sftp: { ...dest.sftp!, keyPath: '/tmp/a" -oProxyCommand=x' } }, {}),
    ).rejects.toThrow("秘密鍵ファイルは / で始まる絶対パスで指定してください");
    // So is a data folder whose path holds a quote: the known-hosts file lives there.
    const quoted = await mkdtemp(path.join(tmpdir(), 'cloud-"q-'));
    const other = await cloudService(quoted);
    try {
      await expect(cloud.saveCloudDest(other.svc.owners, { name: "引用符", kind: "sftp", sftp: dest.sftp }, {})).rejects.toThrow(
        "データフォルダのパスに引用符（\"）・改行などの制御文字が含まれているため、SFTP の保存先に使えません。",
      );
      expect(other.svc.owners.config.cfg.cloudDests).toEqual([]);
    } finally {
      // The second service is closed even when an expectation fails, as it is not on the shared
      // cleanup list.
      await other.done();
    }
    expect(t.svc.owners.config.cfg.cloudDests).toEqual([dest]);
    // The name can still change after the repository exists, and the id stays the same. This comes
    // after the comparisons with `dest`, because from here on the configuration no longer equals
    // it.
    expect(await cloud.saveCloudDest(t.svc.owners, { ...dest, name: "改名した保管庫" }, {})).toMatchObject({ id: dest.id, name: "改名した保管庫" });
    expect(t.svc.owners.activity.onlyCloudFetching).toBe(false);
  }, 60_000);
});

// Every file below a folder with its bytes' digest and mode.
async function treeOf(root: string): Promise<Record<string, string>> {
  // The keys are paths relative to `root`, so the trees of two different folders can be compared
  // directly. An empty folder adds no key and would not show as a difference.
  const out: Record<string, string> = {};
  const walk = async (rel: string): Promise<void> => {
    for (const e of await readdir(path.join(root, rel), { withFileTypes: true })) {
      const r = path.join(rel, e.name);
      if (e.isDirectory()) await walk(r);
      else {
        const st = await stat(path.join(root, r));
        const { createHash } = await import("node:crypto");
        // The mask keeps the permission bits and drops the file type: a regular file with mode
        // 0o100644 gives "644", followed by a space and the digest. A file that came back with the
        // right bytes but other permissions therefore still differs.
        out[r] = `${(st.mode & 0o777).toString(8)} ${createHash("sha256").update(await readFile(path.join(root, r))).digest("hex")}`;
      }
    }
  };
  // The walk starts with an empty relative path, so a file directly below the root gets its bare
  // name as key and deeper ones get theirs joined to the folder's.
  await walk("");
  return out;
}
