// What keeps a resident application honest without the operator looking: a pass every 15
// minutes (destination state, the daily settings backup, the encryption-kit reminder, runs that
// do not end, schedules that are overdue), the retries of scheduled runs that failed on the network, and the pruning of
// old run logs at start.

import type { Owners } from "../owners/index.js";
import { readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { RunTrigger } from "../../../shared/stateTypes.js";
import { SETTINGS_KEY } from "../../secrets.js";
import { elapsedSince, errMsg } from "../../util.js";
import { warnFailed } from "../../warn.js";
import { getState, type StateDeps } from "../state.js";

/** What this family needs of the service (the service itself fits). */
export type PeriodicDeps = StateDeps & Pick<Owners, "config" | "dest" | "dir" | "hooks" | "keys" | "notifications" | "platform" | "retryState" | "runs" | "secrets" | "settingsBackups" | "stopActions" | "testRuns">;

export const PERIODIC_MS = 900_000;
export const STUCK_MS = 21_600_000;
export const OVERDUE_MS = 10_800_000;
export const DAY_MS = 86_400_000;
export const RETRY_FIRST_MS = 900_000;
export const RETRY_LATER_MS = 3_600_000;
export const LOG_KEEP_MS = 2_592_000_000;

/** Texts in a failure that point to the network; login failures are deliberately absent. */
export const NETWORK_MARKS = [
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ECONNRESET",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ホスト名が見つかりません",
  "サーバーに接続できません",
  "タイムアウト",
  "切断されました",
  "応答がないため打ち切りました",
  "データが届かないため打ち切りました",
] as const;

/** A time in the Japanese locale's local form ("2026/1/5 3:00:00"). */
export function jaTime(t: number | string): string {
  return new Date(t).toLocaleString("ja-JP");
}

/** The 15-minute checks: one pass, and the timer that makes one every 15 minutes. */
export class PeriodicChecks {
  readonly #svc: PeriodicDeps;

  constructor(svc: PeriodicDeps) {
    this.#svc = svc;
  }

  /** One pass of the periodic checks. */
  pass(now: number = Date.now()): Promise<void> {
    return periodic(this.#svc, now);
  }

  /** Starts the 15-minute pass (first pass 15 minutes after start); stopped with the service. */
  start(): void {
    const timer = setInterval(() => {
      this.pass(Date.now()).catch((e: unknown) => console.error(`[Tolvane] ${errMsg(e)}`));
    }, PERIODIC_MS);
    timer.unref?.();
    this.#svc.stopActions.add(() => clearInterval(timer));
  }
}

/** One pass of the periodic checks. */
export async function periodic(svc: PeriodicDeps, now: number = Date.now()): Promise<void> {
  await svc.dest.refresh().catch(warnFailed("保存先の状態を確かめ直せませんでした"));
  const backup = svc.settingsBackups;
  if (svc.secrets.has(SETTINGS_KEY) && elapsedSince(backup.lastAt() ?? 0, now) > DAY_MS) {
    await backup.write().catch(warnFailed("設定のバックアップを書き出せませんでした"));
  }
  await svc.keys.noticeKitMissing(false, now);
  let stuck = false;
  for (const [jobId, slot] of svc.runs.slots()) {
    if (slot.startedAt === undefined || now - slot.startedAt < STUCK_MS) continue;
    stuck = true;
    const job = svc.config.jobOf(jobId);
    if (!job || !svc.runs.noteLongRun(slot)) continue;
    svc.notifications.notify({
      event: "overdue",
      title: `実行が ${Math.floor((now - slot.startedAt) / 3_600_000)} 時間以上終わりません: ${job.name}`,
      body:
        `${jaTime(slot.startedAt)} に始めた実行が終わっていません。ほかのジョブはこの実行の終わりを待っています。` +
        "進み具合を確かめ、止まっているなら「実行を中止」してください（サーバー・回線の応答が止まっている可能性があります）",
      job: svc.config.jobLabel(job),
    });
  }
  for (const sj of getState(svc).jobs) {
    if (!sj.expectedBy) continue;
    if (!stuck && (svc.runs.has(sj.id))) continue;
    const due = Date.parse(sj.expectedBy);
    if (!(due < now - OVERDUE_MS)) continue;
    const seen = svc.retryState.overdueSent(sj.id);
    if (seen && seen.by === sj.expectedBy && now - seen.at < DAY_MS) continue;
    const job = svc.config.jobOf(sj.id);
    if (!job) continue;
    svc.retryState.noteOverdue(sj.id, sj.expectedBy, now);
    const days = Math.floor((now - due) / DAY_MS);
    const word = svc.platform === "win32" ? "PC" : "Mac";
    svc.notifications.notify({
      event: "overdue",
      title: `${days >= 1 ? `${days} 日間、` : ""}予定のバックアップが行われていません: ${job.name}`,
      body:
        `${jaTime(sj.expectedBy)} の予定分から保存されていません（${word} のスリープ・電源オフ、保存先の未接続、長く終わらない実行などが考えられます）。` +
        "取れるまで 1 日ごとにお知らせします",
      job: svc.config.jobLabel(job),
    });
  }
  // The monthly restore tests take long; the pass goes on without them.
  void svc.testRuns.monthlyRestoreTests().catch(warnFailed("月ごとの復元テストを行えませんでした"));
  svc.hooks.onChange();
}

/** After a run that is not a write-back: queue a scheduled run that failed on the network again, 15 and then 60 minutes later. */
export function retryLater(svc: PeriodicDeps, jobId: string, trigger: RunTrigger, rec: Pick<RunRecord, "status" | "error">, log: (line: string) => void): void {
  if (rec.status === "success" || rec.status === "partial") {
    svc.retryState.reset(jobId);
    return;
  }
  if (rec.status !== "failed" || (trigger !== "schedule" && trigger !== "catchup")) return;
  const error = rec.error ?? "";
  if (!NETWORK_MARKS.some((m) => error.includes(m))) return;
  const n = svc.retryState.count(jobId);
  if (n >= 2) {
    svc.retryState.reset(jobId);
    return;
  }
  const delay = n === 0 ? RETRY_FIRST_MS : RETRY_LATER_MS;
  log(`回線の問題の可能性があるため、${delay / 60_000} 分後にもう一度実行します`);
  svc.retryState.schedule(jobId, delay, () => {
    const job = svc.config.jobOf(jobId);
    if (!job || !job.enabled || svc.runs.has(jobId)) return;
    svc.runs.enqueue(jobId, "catchup");
  });
}

const RUN_LOG_RE = /^\d{4}-.*\.log$/;

/** Deletes run logs older than 30 days that no history record names; never fails. */
export async function pruneLogs(svc: PeriodicDeps, now: number = Date.now()): Promise<void> {
  const dir = path.join(svc.dir, "logs");
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const named = new Set(svc.config.history.map((r) => r.logPath).filter((p) => p));
  for (const name of names) {
    if (!RUN_LOG_RE.test(name)) continue;
    const file = path.join(dir, name);
    if (named.has(file)) continue;
    try {
      const st = await stat(file);
      if (now - st.mtimeMs > LOG_KEEP_MS) await unlink(file);
    } catch {
      // gone or refused: the next start tries again
    }
  }
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** The 15-minute checks. */
    readonly periodic: PeriodicChecks;
  }
}
