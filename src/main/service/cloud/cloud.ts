// The service's cloud operations: storing, deleting and testing cloud destinations (access keys
// in the secret store, never shown back), creating a client's repository and saving its kit,
// queuing a sync, listing snapshots, fetching a generation back, and the per-job status cache
// the state snapshot shows. Connecting a former repository is in ./cloudConnect.ts.

import type { Owners } from "../owners/index.js";
import type { Client, CloudDest, Job } from "../../../shared/types.js";
import { targetKey } from "../../../shared/paths.js";
import { localRetention, pruneGenerations } from "../../engine/generations/prune.js";
import { sftpPathsReason } from "../../cloud/repoAccess.js";
import type { CloudTestResult } from "../../cloud/manager.js";
import type { CloudSnapshot } from "../../cloud/fetch.js";
import type { CloudJobStatus } from "../../cloud/status.js";
import { checkCloudDest } from "../../checks.js";
import { errMsg } from "../../errors.js";
import { cloudKeys } from "../../secrets.js";
import { destGuard, uid } from "../../util.js";
import { normCloudDest } from "../../validate.js";

/** What this family needs of the service (the service itself fits). */
export type CloudDeps = Pick<Owners, "cloud" | "cloudStatus" | "config" | "dir" | "enc" | "encrypted" | "folders" | "hooks" | "platform" | "restoreTests" | "runs" | "scans" | "secrets" | "volumes">;

const MSG = {
  fixedPlace: "リポジトリを作成済みの保存先は、端点・バケット・接頭辞・ホスト・フォルダを変更できません。別の保存先として追加してください",
  keysNeeded: "アクセスキーとシークレットアクセスキーを入力してください",
  keysAgain: "接続先（サービス・端点・リージョン・バケット）を変更したため、アクセスキーとシークレットアクセスキーを入力し直してください",
  destInUse: "この保存先を使っているジョブがあります。先にジョブの設定から外してください",
  destHasRepo:
    "この保存先にはリポジトリがあります。削除するとアプリからはクラウドのバックアップを取り出せなくなるため、削除できません（リカバリーキットがあれば restic で取り出せます）",
  noClient: "クライアントが見つかりません",
  noJob: "ジョブが見つかりません",
  fetchRunning: "このジョブは実行中です。終わってから取り戻してください",
  fetchDetaching: "暗号化イメージを取り外しています。終わってから取り戻してください",
  destOffline: (where: string) => `保存先が接続されていません: ${where}（外付けディスク等を接続してから取り戻してください）`,
} as const;

// The place of a destination that a repository on it depends on.
function placeOf(d: CloudDest): string {
  return JSON.stringify([d.kind, d.s3?.endpoint, d.s3?.bucket, d.s3?.prefix, d.sftp?.host, d.sftp?.path]);
}

// What the access keys of an S3 destination were given for.
function keyScopeOf(d: CloudDest): string {
  return JSON.stringify([d.kind, d.s3?.provider, d.s3?.endpoint, d.s3?.region, d.s3?.bucket]);
}

/**
 * Stores a cloud destination and its access keys; gives the stored destination. Every check
 * comes before anything is written: a refused destination changes neither the configuration
 * nor the secrets.
 */
export async function saveCloudDest(svc: CloudDeps, input: unknown, keys: unknown): Promise<CloudDest> {
  const dest = normCloudDest(input, svc.platform);
  const reason = checkCloudDest(dest, svc.platform);
  if (reason !== undefined) throw new Error(reason);
  const old = svc.config.cfg.cloudDests.find((d) => d.id === dest.id);
  if (!old) dest.id = uid();
  const unsafe = sftpPathsReason(dest, svc.dir);
  if (unsafe !== undefined) throw new Error(unsafe);
  if (old && svc.config.cfg.cloudRepos.some((r) => r.destId === old.id) && placeOf(old) !== placeOf(dest)) throw new Error(MSG.fixedPlace);
  const k = keys !== null && typeof keys === "object" ? (keys as Record<string, unknown>) : {};
  const accessKey = typeof k.accessKey === "string" ? k.accessKey.trim() : "";
  const secretKey = typeof k.secretKey === "string" ? k.secretKey.trim() : "";
  if (dest.kind === "s3") {
    if (!old && (accessKey === "" || secretKey === "")) throw new Error(MSG.keysNeeded);
    if (old && keyScopeOf(old) !== keyScopeOf(dest) && (accessKey === "" || secretKey === "")) throw new Error(MSG.keysAgain);
    if (accessKey !== "") await svc.secrets.set(cloudKeys.accessKey(dest.id), accessKey);
    if (secretKey !== "") await svc.secrets.set(cloudKeys.secretKey(dest.id), secretKey);
  }
  await svc.config.modify((c) => {
    const at = c.cloudDests.findIndex((d) => d.id === dest.id);
    if (at >= 0) c.cloudDests[at] = dest;
    else c.cloudDests.push(dest);
  });
  return dest;
}

/** Deletes a destination no job and no repository uses, with every secret kept for it. */
export async function deleteCloudDest(svc: CloudDeps, id: string): Promise<void> {
  if (svc.config.cfg.jobs.some((j) => j.cloud?.destId === id)) throw new Error(MSG.destInUse);
  if (svc.config.cfg.cloudRepos.some((r) => r.destId === id)) throw new Error(MSG.destHasRepo);
  await svc.secrets.deletePrefix(cloudKeys.destPrefix(id));
  await svc.secrets.deletePrefix(cloudKeys.destReposPrefix(id));
  await svc.config.modify((c) => {
    c.cloudDests = c.cloudDests.filter((d) => d.id !== id);
  });
}

/** The connection test of a destination; never fails: a failure is {ok: false, its message}. */
export async function testCloudDest(svc: CloudDeps, id: string): Promise<CloudTestResult> {
  try {
    return await svc.cloud.test(svc.cloud.dest(id));
  } catch (e) {
    return { ok: false, message: errMsg(e) };
  }
}

/** Creates the client's repository on the destination (or saves its kit); gives the kit's result. */
export function createCloudRepo(svc: CloudDeps, destId: string, clientId: string): Promise<{ ok: boolean; message: string }> {
  return withClientRepo(svc, clientId, (client) => svc.cloud.createRepo(destId, client));
}

/** Saves the recovery kit of the client's repository on the destination; gives the kit's result. */
export function saveRecoveryKit(svc: CloudDeps, destId: string, clientId: string): Promise<{ ok: boolean; message: string }> {
  return withClientRepo(svc, clientId, (client) => svc.cloud.saveKit(destId, client));
}

/** Runs `work` on the client's repository, then refreshes the cloud state and tells the window; fails for an unknown client. */
async function withClientRepo<R>(svc: CloudDeps, clientId: string, work: (client: Client) => Promise<R>): Promise<R> {
  const client = svc.config.clientOf(clientId);
  if (!client) throw new Error(MSG.noClient);
  const r = await work(client);
  await refreshCloud(svc);
  svc.hooks.onChange();
  return r;
}

/** Queues a sync of the job now; unknown jobs and jobs without cloud settings are ignored. */
export function syncCloudNow(svc: CloudDeps, jobId: string): void {
  svc.cloud.enqueue(jobId);
}

/** The job's snapshots in its repository. */
export async function listCloudSnapshots(svc: CloudDeps, jobId: string): Promise<CloudSnapshot[]> {
  const job = svc.config.jobOf(jobId);
  if (!job) throw new Error(MSG.noJob);
  return svc.cloud.snapshots(job);
}

/** Fetches a snapshot back into the job's folder on a connected (and opened) destination. */
export async function fetchCloudGeneration(svc: CloudDeps, jobId: string, snapshotId: string): Promise<void> {
  const job = svc.config.jobOf(jobId);
  if (!job) throw new Error(MSG.noJob);
  if (svc.runs.isRunning(jobId)) throw new Error(MSG.fetchRunning);
  if (job.encrypt && svc.enc.detaching) throw new Error(MSG.fetchDetaching);
  try {
    await svc.cloud.fetch(job, snapshotId, {
      prepare: async () => {
        const state = await svc.volumes.destState(job.destination).catch(() => "missing" as const);
        if (state !== "ok") throw new Error(MSG.destOffline(svc.volumes.volumeRootOf(job.destination) ?? job.destination));
        await svc.encrypted.ensureImage(job);
        await svc.encrypted.assertImageMounted(job);
        return destGuard(svc.encrypted.effectiveJob(job).destination);
      },
    });
  } finally {
    await refreshCloud(svc);
    svc.hooks.onChange();
  }
}

/** Aborts the job's fetch-back only. */
export function cancelCloudFetch(svc: CloudDeps, jobId: string): void {
  svc.cloud.cancelFetch(jobId);
}

/**
 * Recomputes the cloud status of every job; a job whose vault is closed keeps the counts of its
 * last readable status, with the closed-vault text. Never fails.
 */
export async function refreshCloud(svc: Pick<CloudDeps, "config" | "cloud" | "cloudStatus">, jobs: readonly Job[] = svc.config.cfg.jobs): Promise<void> {
  const ids = new Set(jobs.map((j) => j.id));
  for (const job of [...jobs]) {
    let next: CloudJobStatus | undefined;
    try {
      next = await svc.cloud.status(job);
    } catch {
      next = undefined; // counted as no status: the job shows none until it can be read
    }
    svc.cloudStatus.record(job.id, next);
  }
  svc.cloudStatus.keepOnly((id) => ids.has(id));
}

/** Queues a sync of every job with cloud settings that has pending generations and a ready repository. */
export function queuePendingSyncs(svc: CloudDeps): void {
  for (const job of svc.config.cfg.jobs) {
    const st = svc.cloudStatus.get(job.id);
    if (job.cloud && st && st.pending > 0 && st.repoReady) svc.cloud.enqueue(job.id);
  }
}

/** At start-up and when quitting was called off: the statuses, then a sync for every job with pending generations. */
export async function startCloud(svc: CloudDeps): Promise<void> {
  await refreshCloud(svc);
  queuePendingSyncs(svc);
}

/**
 * Prunes a cloud-primary job's local generations after its sync (the newest one and every
 * unsent one stay), sparing the generations in use; does nothing for a job that is not primary,
 * runs, waits, or has its folders moved.
 */
export async function pruneLocalAfterSync(svc: CloudDeps, job: Job): Promise<void> {
  if (job.cloud?.primary !== true || svc.runs.has(job.id)) return;
  const dir = svc.folders.jobDir(job.id);
  if (dir === undefined) return;
  const keep = await localRetention(dir, job);
  // What other work reads at this moment stays: the cloud's uploads and fetch-backs, the scan, the restore test.
  const scanned = svc.scans.current?.jobId === job.id ? svc.scans.current.generation : undefined;
  const inUse = [...svc.cloud.inUseGenerations(job.id), scanned, svc.restoreTests.generationInUse(job.id)].filter((g): g is string => g !== undefined && g !== "");
  await pruneGenerations({
    jobDir: dir,
    keep: keep.keep,
    jobId: job.id,
    inUse,
    currentKeys: job.fileTargets.map((t) => targetKey(t.remotePath)),
    currentDbTargets: job.dbTargets.map((t) => ({ id: t.id, databases: t.databases })),
    hold: keep.hold,
  });
}
