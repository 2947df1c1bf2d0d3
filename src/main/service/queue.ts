// The run queue: every run of a job waits here until fewer than `maxConcurrentJobs` run and
// its server's host is free. Hosts, not server records, are the unit (compared in lower
// case), so two records of one host never run together; a later entry may pass one whose
// host is busy. `pump` checks the queue and `running` synchronously and the execution puts its
// slot into `running` before it first waits, so one pass never starts two runs of a host.

import { startCloud } from "./cloud.js";
import { warnFailed } from "../warn.js";
import type { RunTrigger } from "../../shared/stateTypes.js";
import { sleep } from "../connGate.js";
import { errMsg } from "../util.js";
import { MSG, SHARED_DB_NOTE } from "./messages.js";
import type { Service } from "./service.js";
import { isWriteBack } from "../../shared/health.js";

/** Triggers a plain request may queue (write-backs and repairs are pushed by their own requests). */
export type EnqueueTrigger = Extract<RunTrigger, "manual" | "schedule" | "catchup">;

/** How often `waitIdle` looks. */
export const IDLE_POLL_MS = 200;

/** Queues a run of the job unless it runs, already waits or is not configured; then tells the shell and pumps. */
export function enqueue(svc: Service, jobId: string, trigger: EnqueueTrigger): void {
  if (svc.running.has(jobId) || svc.queue.some((e) => e.jobId === jobId) || !svc.jobOf(jobId)) return;
  svc.queue.push({ jobId, trigger });
  svc.hooks.onBusy(true);
  svc.hooks.onChange();
  pump(svc);
}

/** The window's request to run a job now; fails for an unknown job, one that runs and one that waits. */
export function runNow(svc: Service, jobId: string): void {
  if (!svc.jobOf(jobId)) throw new Error(MSG.jobNotFound);
  if (svc.running.has(jobId)) throw new Error(MSG.running);
  if (svc.queue.some((e) => e.jobId === jobId)) throw new Error(MSG.queued);
  enqueue(svc, jobId, "manual");
}

/** The host of a server id in lower case, or undefined when the server is not configured. */
function hostOf(svc: Service, serverId: string | undefined): string | undefined {
  if (serverId === undefined) return undefined;
  return svc.serverOf(serverId)?.host.toLowerCase();
}

/** The host of a migration's target server (the migration records belong to the migration service). */
function migrationHost(svc: Service, migrationId: string | undefined): string | undefined {
  if (migrationId === undefined) return undefined;
  const mig = svc.cfg.migrations?.find((m) => m.id === migrationId);
  return hostOf(svc, typeof mig?.targetServerId === "string" ? mig.targetServerId : undefined);
}

/** Starts queued runs while slots are free, in queue order, skipping entries whose host is busy. */
export function pump(svc: Service): void {
  if (svc.stopping) return;
  const max = svc.cfg.settings.maxConcurrentJobs;
  while (svc.running.size < max) {
    const busy = new Set<string>();
    for (const [jobId, slot] of svc.running) {
      const h = hostOf(svc, svc.jobOf(jobId)?.serverId);
      if (h !== undefined) busy.add(h);
      const m = migrationHost(svc, slot.migrationId);
      if (m !== undefined) busy.add(m);
    }
    const at = svc.queue.findIndex((e) => {
      // Encrypted jobs wait while their storage is being detached.
      if (svc.detaching && svc.jobOf(e.jobId)?.encrypt) return false;
      const h = hostOf(svc, svc.jobOf(e.jobId)?.serverId);
      if (h !== undefined && busy.has(h)) return false;
      const m = migrationHost(svc, e.restore?.migrationId);
      return !(m !== undefined && busy.has(m));
    });
    if (at < 0) return;
    const [entry] = svc.queue.splice(at, 1);
    // The execution registers its slot before its first wait, so the next round counts it.
    svc.execute(entry!.jobId, entry!.trigger, entry!.restore).catch((e: unknown) => console.error(MSG.backendWarn(errMsg(e))));
  }
}

/** Cancels the job's queue entries and fires its run's abort; a running write-back is confirmed first. */
export async function cancelJob(svc: Service, jobId: string): Promise<void> {
  const slot = svc.running.get(jobId);
  if (slot && isWriteBack(slot.trigger) && svc.hooks.confirm) {
    const ok =
      slot.trigger === "migrate"
        ? await svc.hooks.confirm(
            "サーバー移管を中止しますか？",
            `中止すると、移管先のサイトのファイルや DB が途中の状態で残ります。${slot.sharedDb ? `${SHARED_DB_NOTE}。` : "移管元のサーバーは変わっていません。"}もう一度移管すると、移管先を最後まで書き直します。`,
            "移管を中止",
          )
        : await svc.hooks.confirm(
            "復元を中止しますか？",
            "中止すると、サイトのファイルや DB が復元の途中の状態で残り、表示できなくなることがあります。中止した場合は、「復元前の自動バックアップ」の世代からもう一度復元してください。",
            "復元を中止",
          );
    if (!ok) return;
  }
  const before = svc.queue.length;
  svc.queue = svc.queue.filter((e) => e.jobId !== jobId);
  svc.running.get(jobId)?.ac.abort();
  if (svc.queue.length !== before) {
    svc.hooks.onChange();
    if (!svc.busy) svc.hooks.onBusy(false);
  }
}

/** Stops everything at once: no queued run starts until `resumeAfterCancel`, the queue is emptied, every run aborted. */
export function cancelAll(svc: Service): void {
  svc.stopping = true;
  const dropped = svc.queue.length > 0;
  svc.queue = [];
  for (const slot of svc.running.values()) slot.ac.abort();
  for (const t of svc.restoreTesting.values()) t.ac.abort();
  for (const ac of svc.exportAcs) ac.abort();
  svc.cloud.stop();
  // With nothing running, no run's end is left to let the computer sleep again.
  if (dropped) {
    svc.hooks.onChange();
    if (!svc.busy) svc.hooks.onBusy(false);
  }
}

/**
 * Waits until no run, restore test, export or cloud work is under way, looking every 200 ms, at most `ms`; then for a destination
 * refresh in flight with the time left. True when the service became idle in time.
 */
export async function waitIdle(svc: Service, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (svc.running.size > 0 || svc.restoreTesting.size > 0 || svc.exporting > 0 || svc.cloud.busy) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await sleep(Math.min(IDLE_POLL_MS, left));
  }
  const refresh = svc.diskRun;
  const left = deadline - Date.now();
  if (refresh && left > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only waits a while for the refresh in progress; whoever started it reports its failure.
    await Promise.race([refresh.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, left)))]);
    clearTimeout(timer);
  }
  return true;
}

/** Clears the stop of `cancelAll`, pumps and queues the runs that were due; the entries it removed are not brought back. */
export function resumeAfterCancel(svc: Service): void {
  if (!svc.stopping) return;
  svc.stopping = false;
  pump(svc);
  svc.catchUp();
  svc.cloud.resume();
  void startCloud(svc).catch(warnFailed("クラウドへの複製を再開できませんでした"));
}
