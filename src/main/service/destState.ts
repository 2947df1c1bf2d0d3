// The destination state of every job and the per-job summaries read from its generations.
// One refresh pass at a time finds out, job after job, whether the destination is connected,
// how much room it has and whether its encrypted storage is open; it quietly opens encrypted
// storage that became reachable, tells once per episode that space runs low, ends the user's
// detaching when a detached disk was unplugged and is back, and reloads the summaries of jobs
// that became usable or whose folder changed. The snapshot (./state.ts) only reads what this
// module leaves in memory.

import path from "node:path";
import { readRestoreTest } from "../engine/restoreTest/index.js";
import type { DiskState } from "../../shared/stateTypes.js";
import type { Job } from "../../shared/types.js";
import { listGenerationNames } from "../engine/generations/jobFolder.js";
import { readGenMeta } from "../engine/generations/manifest.js";
import { readVerifyReport } from "../engine/verify.js";
import { errMsg } from "../util.js";
import { encReady, ensureImage } from "./encrypted.js";
import type { Service } from "./service.js";
import { warnFailed } from "../warn.js";

/** Newest history records with a written-bytes count that decide a run's expected write. */
export const NEED_RUNS = 5;

/** A byte count as the notices write it: GB with one decimal from 1 GiB, else whole MB. */
export function fmtSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.round(bytes / 1024 ** 2)} MB`;
}

/** Bytes a run of the job is expected to write: the largest of its newest five written-bytes counts, 0 without any. */
export function needPerRun(svc: Service, jobId: string): number {
  let most = 0;
  let seen = 0;
  for (const r of svc.store.history) {
    if (r.jobId !== jobId || typeof r.bytesWritten !== "number") continue;
    most = Math.max(most, r.bytesWritten);
    if (++seen >= NEED_RUNS) break;
  }
  return most;
}

/** The job's folder, or undefined when it cannot be computed. */
function folderOf(svc: Service, jobId: string): string | undefined {
  try {
    return svc.jobDir(jobId);
  } catch {
    return undefined;
  }
}

function usable(job: Job, d: DiskState | undefined): boolean {
  return d?.state === "ok" && (!job.encrypt || d.image?.mounted === true);
}

/** Single-flight refresh: a call during a pass asks for one more pass and waits for the same loop. */
export function refreshDisk(svc: Service): Promise<void> {
  if (svc.diskRun) {
    svc.diskAgain = true;
    return svc.diskRun;
  }
  const run = (async () => {
    do {
      svc.diskAgain = false;
      await refreshDiskOnce(svc);
    } while (svc.diskAgain);
  })().finally(() => {
    svc.diskRun = undefined;
  });
  svc.diskRun = run;
  return run;
}

/** One pass over every job with a destination, in configuration order. */
export async function refreshDiskOnce(svc: Service): Promise<void> {
  const available: string[] = [];
  const offer = (id: string): void => {
    if (!available.includes(id)) available.push(id);
  };
  for (const job of [...svc.cfg.jobs]) {
    if (!job.destination) {
      svc.disk.delete(job.id);
      continue;
    }
    const prev = svc.disk.get(job.id);
    const state = await svc.volumes.destState(job.destination);
    const next: DiskState = { state, low: false };
    if (state !== "ok" && job.encrypt && svc.userDetached && svc.detachedOnline.has(job.id)) svc.detachedOffline.add(job.id);
    if (state === "ok") {
      const info = await svc.volumes.diskInfo(job.destination);
      if (info) {
        next.free = info.free;
        next.total = info.total;
        if (info.encrypted !== undefined) next.encrypted = info.encrypted;
      }
      if (job.encrypt && svc.userDetached && svc.detachedOffline.has(job.id)) {
        // Unplugged after the user's detaching and plugged in again: open everything again.
        svc.userDetached = false;
        svc.detachedOffline.clear();
        svc.diskAgain = true;
      }
      if (job.encrypt) {
        let error: string | undefined;
        if (!svc.userDetached && !svc.stopping) {
          try {
            await ensureImage(svc, job, false, true);
          } catch (e) {
            error = errMsg(e);
          }
        }
        const mounted = await encReady(svc, job).catch(() => false);
        next.image = { mounted, ...(error !== undefined ? { error } : {}), ...(svc.userDetached ? { userDetached: true } : {}) };
      }
      const need = needPerRun(svc, job.id);
      if (need > 0) next.needPerRun = need;
      next.low = need > 0 && next.free !== undefined && next.free < 2 * need;
    }
    svc.disk.set(job.id, next);
    if (prev && !usable(job, prev) && usable(job, next)) offer(job.id);
    const dir = folderOf(svc, job.id);
    if (svc.loadedReady && dir !== undefined && svc.loadedDir.get(job.id) !== dir) {
      if (svc.loadedDir.has(job.id)) clearJobChecks(svc, job.id);
      svc.loadedDir.set(job.id, dir);
      if (usable(job, next)) offer(job.id);
    }
    if (next.low) {
      if (!svc.lowNotified.has(job.id)) {
        svc.lowNotified.add(job.id);
        svc.notify({
          event: "diskLow",
          title: `保存先の空き容量が不足しています: ${job.name}`,
          body: `空き ${fmtSize(next.free!)}（1回あたり最大 ${fmtSize(next.needPerRun!)} を書き込みます）。保持世代数を減らすか、保存先を変更してください`,
          job: svc.jobLabel(job),
        });
      }
    } else svc.lowNotified.delete(job.id);
  }
  for (const id of [...svc.disk.keys()]) if (!svc.jobOf(id)) svc.disk.delete(id);
  for (const id of [...svc.reloadPending]) {
    const job = svc.jobOf(id);
    const d = svc.disk.get(id);
    if (!job || !d) svc.reloadPending.delete(id);
    else if (usable(job, d)) offer(id);
  }
  if (available.length > 0) await reloadJobChecks(svc, available);
}

/** Reloads the summaries of the idle jobs among `ids`; busy ones wait in `reloadPending`. */
export async function reloadJobChecks(svc: Service, ids: readonly string[]): Promise<void> {
  const idle: string[] = [];
  for (const id of ids) {
    // The run in progress writes these summaries itself.
    if (svc.running.has(id)) svc.reloadPending.add(id);
    else idle.push(id);
  }
  for (const id of idle) {
    svc.reloadPending.delete(id);
    await loadGenerationChecks(svc, id).catch(warnFailed("世代の検証結果を読み込めませんでした"));
    await loadSiteSize(svc, id).catch(warnFailed("サイトの大きさを読み込めませんでした"));
    const dir = svc.cfg.settings.vulnCheck ? folderOf(svc, id) : undefined;
    if (dir !== undefined) await svc.vuln.reload(id, dir, true).catch(warnFailed("脆弱性の照合結果を読み込めませんでした"));
  }
  if (idle.length > 0) svc.hooks.onChange();
}

/** The volume watcher's callback: refresh, then queue a catch-up of enabled jobs whose last backup was skipped. */
export async function onVolumesChanged(svc: Service): Promise<void> {
  await svc.refreshDisk();
  for (const job of svc.cfg.jobs) {
    if (!job.enabled || svc.disk.get(job.id)?.state !== "ok") continue;
    if (svc.lastRunOf(job.id)?.status !== "skipped") continue;
    if (svc.running.has(job.id) || svc.queue.some((e) => e.jobId === job.id)) continue;
    svc.enqueue(job.id, "catchup");
  }
  svc.hooks.onChange();
}

/** Forgets the job's generation summaries (the site size stays until read again). */
export function clearJobChecks(svc: Service, id: string): void {
  svc.verifyIssues.delete(id);
  svc.restoreTests.delete(id);
  svc.vuln.summaries.delete(id);
}

/** Reads the file and database bytes of the job's newest generation; fails when the generations cannot be listed. */
export async function loadSiteSize(svc: Service, jobId: string): Promise<void> {
  const dir = folderOf(svc, jobId);
  const names = dir !== undefined ? await listGenerationNames(dir) : [];
  const newest = names.at(-1);
  const usage = newest !== undefined ? (await readGenMeta(path.join(dir!, newest)))?.usage : undefined;
  if (newest !== undefined && usage) svc.siteSize.set(jobId, { generation: newest, bytes: usage.fileBytes + usage.dbBytes });
  else svc.siteSize.delete(jobId);
}

/** Reads the newest generation's verification result; fails when the generations cannot be listed. */
export async function loadGenerationChecks(svc: Service, jobId: string): Promise<void> {
  const dir = folderOf(svc, jobId);
  if (dir === undefined) return;
  const names = await listGenerationNames(dir);
  // What was read is tied to this folder, so a refresh reads it again only when the folder changes.
  svc.loadedDir.set(jobId, dir);
  const latest = names.at(-1);
  const report = latest !== undefined ? await readVerifyReport(path.join(dir, latest)) : undefined;
  if (latest !== undefined && report) svc.verifyIssues.set(jobId, { generation: latest, report });
  else svc.verifyIssues.delete(jobId);
  // The job's restore test as the state shows it: the newest generation that holds a result.
  svc.restoreTests.delete(jobId);
  for (let i = names.length - 1; i >= 0; i--) {
    const test = await readRestoreTest(path.join(dir, names[i]!));
    if (!test) continue;
    svc.restoreTests.set(jobId, { ok: test.ok, at: test.at, generation: names[i]! });
    break;
  }
}

/** Removes one pending notice id; nothing happens (and nothing is saved) when it is not pending. */
export async function dismissNotice(svc: Service, id: string): Promise<void> {
  const list = svc.cfg.pendingNotices ?? [];
  if (!list.includes(id)) return;
  svc.cfg.pendingNotices = list.filter((n) => n !== id);
  await svc.changed();
}
