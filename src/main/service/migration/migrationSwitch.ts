// After a migration wrote the site: switching the source job to the target server (its
// folder and generations move with it) or creating a new job for the target beside the
// unchanged source job. The job is held for the length of the switch, so no run, restore
// or cloud copy of it starts meanwhile.

import type { Owners } from "../owners/index.js";
import { mkdir, readdir, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import type { FileTarget, Job } from "../../../shared/types.js";
import { targetKey } from "../../../shared/paths.js";
import { renameRetry } from "../../atomic.js";
import { readManifest } from "../../engine/generations/manifest.js";
import type { Manifest } from "../../engine/generations/manifestTypes.js";
import { codeOf } from "../../errors.js";
import { secretKeys } from "../../secrets.js";
import { errMsg, uid } from "../../util.js";
import type { MigrationRecord } from "./migrationRecord.js";
import { migrationOf } from "./migrations.js";
import { jobInUse } from "../destinations/index.js";
import type { RunSlot } from "../types.js";
import type { MigrationsDeps } from "./migrations.js";

/** What this family needs of the service (the service itself fits). */
export type MigrationSwitchDeps = MigrationsDeps & Pick<Owners, "access" | "cloud" | "encrypted" | "exports" | "folders" | "jobSaves" | "restoreTests" | "runs" | "scans">;

/** How a finished migration is applied: the source job switched, or a new job for the target. */
export type ApplyMode = "switch" | "newJob";

const MSG = {
  notDone: "移管が完了してから切り替えてください",
  switched: "このジョブは、もう移管先に切り替えています",
  newJobExists: "この移管の移管先用のジョブは、もう作っています",
  noJob: "ジョブが見つかりません",
  otherClient: "移管先は、同じクライアントのサーバーだけです（移管先のサーバーのクライアントが変わっています）",
  busy: "このジョブは実行中・検査中・クラウドへ複製中です。終わってから切り替えてください",
  noDest: "保存先が見つかりません",
  exists: (dir: string) => `移管先のサーバーの保存フォルダ（${dir}）が既にあります。同じ名前のジョブがあれば名前を変えてから切り替えてください`,
  moveFailed: (m: string, busy: boolean) =>
    `保存フォルダを移せませんでした（${m}）。` +
    (busy ? "フォルダの中のファイルを開いているプログラム（エクスプローラー・Finder・ウイルス対策ソフト等）を閉じてから、もう一度切り替えてください" : "もう一度切り替えてください"),
  notBack: (save: string, now: string, was: string, m: string) =>
    `${save}（保存フォルダを元に戻せませんでした。過去の世代は ${now} にあります。この場所を ${was} に戻してから、もう一度切り替えてください: ${m}）`,
};

/**
 * Applies a finished migration to its job: "switch" moves the job to the target server,
 * "newJob" saves a new job for the target. Gives the saved job; fails with the first
 * refusal, before anything changes.
 */
export async function applyMigrationToJob(svc: MigrationSwitchDeps, id: string, mode: ApplyMode): Promise<Job> {
  const mig = migrationOf(svc, id);
  if (mig.status !== "done" && mig.status !== "partial") throw new Error(MSG.notDone);
  if (mig.jobSwitchedAt) throw new Error(MSG.switched);
  if (mig.newJobId && svc.config.jobOf(mig.newJobId)) throw new Error(MSG.newJobExists);
  const job = svc.config.jobOf(mig.jobId);
  if (!job) throw new Error(MSG.noJob);
  const target = svc.access.server(mig.targetServerId);
  if (target.clientId !== svc.config.serverOf(job.serverId)?.clientId) throw new Error(MSG.otherClient);
  const dir = svc.folders.jobDir(job.id);
  const m = dir ? await readManifest(path.join(dir, mig.generation)).catch(() => undefined) : undefined;
  await svc.encrypted.assertImageMounted(job);
  // Every work of the job that reads or writes its folder (runs, scans, cloud copies and
  // fetch-backs, exports) and its restore tests keep the folder where it is.
  if (jobInUse(svc, job.id) || svc.restoreTests.has(job.id)) throw new Error(MSG.busy);
  // The job is held by a slot of the run queue while its folders move.
  const slot: RunSlot = { ac: new AbortController(), trigger: "manual", moving: true };
  svc.runs.register(job.id, slot);
  try {
    return await switchJob(svc, mig, job, m, mode);
  } finally {
    svc.runs.release(job.id, slot);
    svc.runs.pump();
    svc.cloud.kick();
    // A scan of the job queued while it was held waits for this.
    svc.scans.pump();
    svc.hooks.onChange();
  }
}

/** The switch itself: the next job built from the record, saved as a new job or in place of the source job with its folder moved. */
async function switchJob(svc: MigrationSwitchDeps, mig: MigrationRecord, job: Job, m: Manifest | undefined, mode: ApplyMode): Promise<Job> {
  const fileTargets: FileTarget[] = Object.entries(mig.roots).map(([key, folder]) => {
    const own = job.fileTargets.find((t) => targetKey(t.remotePath) === key);
    const excludes = own?.excludes ?? m?.targets[key]?.excludes ?? [];
    return { id: own?.id ?? uid(), remotePath: folder, excludes: [...excludes] };
  });
  const dbTargets = mig.dbs.map((d) => ({ ...d.target, databases: [d.targetDb] }));
  const passwords: Record<string, string> = {};
  for (const d of mig.dbs) {
    const pw = svc.secrets.get(secretKeys.migrationDbPassword(mig.id, d.target.id));
    if (pw !== undefined) passwords[d.target.id] = pw;
  }
  const next: Job = { ...structuredClone(job), serverId: mig.targetServerId, fileTargets, dbTargets, ...(mig.newSiteUrl !== undefined ? { siteUrl: mig.newSiteUrl } : {}) };
  if (mode === "newJob") {
    const fresh: Partial<Job> = { ...next };
    for (const k of ["id", "createdAt", "lastRunAt", "lastBackupAt", "scheduleSince", "cloud", "vaultId", "kitSavedAt", "kitNoticeAt", "keyBackedUpAt", "keyBackedUpTo"] as const) delete fresh[k];
    const saved = await svc.jobSaves.save({ ...fresh, id: "" } as Job, passwords);
    await setRecord(svc, mig.id, { newJobId: saved.id });
    return saved;
  }
  const from = svc.folders.dirOf(job);
  const to = svc.folders.dirOf(next);
  if (from === undefined || to === undefined) throw new Error(MSG.noDest);
  let moved = false;
  if (path.resolve(from) !== path.resolve(to)) {
    if (await exists(to)) throw new Error(MSG.exists(to));
    if (await exists(from)) {
      try {
        await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
        await renameRetry(from, to);
        moved = true;
      } catch (e) {
        const code = codeOf(e);
        throw new Error(MSG.moveFailed(errMsg(e), code === "EPERM" || code === "EBUSY"), { cause: e });
      }
    }
  }
  let saved: Job;
  try {
    saved = await svc.jobSaves.save(next, passwords);
  } catch (e) {
    if (!moved) throw e;
    try {
      await renameRetry(to, from);
    } catch (back) {
      throw new Error(MSG.notBack(errMsg(e), to, from, errMsg(back)), { cause: e });
    }
    throw e;
  }
  const switchedAt = new Date().toISOString();
  if (moved) await removeIfEmpty(path.dirname(from));
  await setRecord(svc, mig.id, { jobSwitchedAt: switchedAt });
  return saved;
}

function setRecord(svc: MigrationSwitchDeps, id: string, change: Partial<MigrationRecord>): Promise<void> {
  return svc.config.modify((c) => {
    const list = c.migrations ?? [];
    const i = list.findIndex((x) => x.id === id);
    if (i >= 0) list[i] = { ...list[i]!, ...change };
  });
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch (e) {
    if (codeOf(e) === "ENOENT") return false;
    throw e;
  }
}

async function removeIfEmpty(dir: string): Promise<void> {
  try {
    if ((await readdir(dir)).length === 0) await rmdir(dir);
  } catch {
    // A folder left behind holds nothing of the job.
  }
}
