// Restore tests as the operator asks for them and as the monthly pass runs them: one test or
// rehearsal per job at a time (a slot of `RestoreTests`), each job's latest result kept for
// the state snapshot, a notice when a test finds problems, and the monthly pass that tests the
// newest generation of every WordPress job once every 30 days. The test itself is the engine's.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import { targetKey } from "../../../shared/paths.js";
import { isVaultJob } from "../../engine/runJob/index.js";
import { listGenerationNames } from "../../engine/generations/index.js";
import {
  dockerStatus as engineDockerStatus,
  genHasWordPress,
  readRestoreTest,
  runRestoreTest as engineRunRestoreTest,
  type RestoreTestOptions,
  type RestoreTestResult,
} from "../../engine/restoreTest/index.js";
import type { Job } from "../../../shared/types.js";
import type { RestoreTestSlot } from "../owners/index.js";
import { destGuard, elapsedSince, errMsg, GENERATION_RE } from "../../util.js";

/** What this family needs of the service (the service itself fits). */
export type RestoreTestsDeps = Pick<Owners, "activity" | "backend" | "changes" | "config" | "dir" | "enc" | "encrypted" | "folders" | "hooks" | "notifications" | "opts" | "platform" | "restoreTests" | "runs">;

/** Days between two monthly tests of a job, and between two notices of a missing container engine. */
export const MONTHLY_TEST_MS = 2_592_000_000;
/** Wait after a monthly start that failed. */
export const TEST_RETRY_MS = 86_400_000;

export const RT_MSG = {
  noJob: "ジョブが見つかりません",
  badGen: "世代名が不正です",
  taken: "このジョブの復元テストは実行中です",
  detaching: "暗号化イメージを取り外しています。終わってから、もう一度実行してください",
  stopping: "アプリの終了中のため、復元テストを始めませんでした",
  failedTitle: (job: string) => `復元テストで問題が見つかりました: ${job}`,
  dockerTitle: "Tolvane: 月に一度の復元テストを実施できていません",
  dockerBody: (reason: string, platform: NodeJS.Platform) =>
    `Docker が使えないため、復元テストを行えません（${reason}）。${platform === "linux" ? "Docker" : "Docker Desktop"} を起動するか、設定で「月に一度の復元テスト」をオフにしてください`,
  monthlyWarn: (job: string, msg: string) => `[Tolvane] 月に一度の復元テストを始められませんでした（${job}）: ${msg}`,
  noticeSaveWarn: (msg: string) => `[Tolvane] Docker の通知を出した日時を保存できませんでした: ${msg}`,
  dockerOk: (version: string) => `Docker ${version} が使えます`,
} as const;

/** The options every test or rehearsal in a job's slot shares: the destination guard, the work folder, no log, the slot's phase and signal, the container tool. */
export function slotTestOptions(svc: RestoreTestsDeps, job: Job, slot: RestoreTestSlot): Omit<RestoreTestOptions, "genDir" | "targetKeys"> {
  return {
    guard: destGuard(svc.encrypted.effectiveJob(job).destination),
    tmpDir: path.join(svc.dir, "tmp"),
    log: () => undefined,
    state: svc.backend.restoreTests,
    onPhase: (phase) => {
      slot.phase = phase;
      svc.changes.soon();
    },
    signal: slot.ac.signal,
    ...(svc.opts.dockerPath ? { dockerPath: svc.opts.dockerPath } : {}),
  };
}

/**
 * Restore tests as the rest of the service reaches them: one test of a generation, the monthly
 * pass over every job, and the options a migration's rehearsal in a job's slot shares with the
 * tests. Built once by the service.
 */
export class RestoreTestRuns {
  readonly #d: RestoreTestsDeps;

  constructor(deps: RestoreTestsDeps) {
    this.#d = deps;
  }

  /** Tests a generation of the job in local containers; one test or rehearsal per job at a time. */
  runRestoreTest(jobId: string, generation: string): Promise<RestoreTestResult> {
    return runRestoreTest(this.#d, jobId, generation);
  }

  /** The monthly pass over every job; never fails. */
  monthlyRestoreTests(): Promise<void> {
    return monthlyRestoreTests(this.#d);
  }

  /** The options every test or rehearsal in the job's slot shares. */
  slotTestOptions(job: Job, slot: RestoreTestSlot): Omit<RestoreTestOptions, "genDir" | "targetKeys"> {
    return slotTestOptions(this.#d, job, slot);
  }
}

/** One test of a generation of the job, on request or from the monthly pass. */
export async function runRestoreTest(svc: RestoreTestsDeps, jobId: string, generation: string): Promise<RestoreTestResult> {
  const job = svc.config.jobOf(jobId);
  const dir = job ? svc.folders.jobDir(jobId) : undefined;
  if (!job || !dir) throw new Error(RT_MSG.noJob);
  if (typeof generation !== "string" || !GENERATION_RE.test(generation)) throw new Error(RT_MSG.badGen);
  if (svc.restoreTests.has(jobId)) throw new Error(RT_MSG.taken);
  if (job.encrypt && svc.enc.detaching) throw new Error(RT_MSG.detaching);
  if (svc.runs.stopping) throw new Error(RT_MSG.stopping);
  // Taken before the first wait: a second request for the job finds the slot.
  const slot = svc.restoreTests.take(jobId, generation);
  svc.hooks.onBusy(true);
  svc.hooks.onChange();
  try {
    await svc.encrypted.assertImageMounted(job);
    const result = await engineRunRestoreTest({
      ...slotTestOptions(svc, job, slot),
      genDir: path.join(dir, generation),
      targetKeys: job.fileTargets.map((t) => targetKey(t.remotePath)),
    });
    // A test of an older generation never hides the result of a newer one.
    svc.restoreTests.keep(jobId, { ok: result.ok, at: result.at, generation });
    if (!result.ok) {
      svc.notifications.notify({
        event: "failed",
        title: RT_MSG.failedTitle(job.name),
        body: result.steps
          .filter((s) => !s.ok)
          .map((s) => `${s.name}: ${s.detail ?? ""}`)
          .join("\n"),
        job: svc.config.jobLabel(job),
      });
    }
    return result;
  } finally {
    svc.restoreTests.release(jobId, slot);
    if (!svc.activity.busy) svc.hooks.onBusy(false);
    svc.hooks.onChange();
  }
}

/** Aborts whatever holds the job's slot; nothing when it is empty. */
export function cancelRestoreTest(svc: RestoreTestsDeps, jobId: string): void {
  svc.restoreTests.abort(jobId);
}

/** Whether the container engine can be used, in the operator's words. */
export async function dockerStatus(svc: RestoreTestsDeps): Promise<{ ok: boolean; message: string }> {
  const s = await engineDockerStatus(svc.opts.dockerPath, svc.backend.platform);
  return s.ok ? { ok: true, message: RT_MSG.dockerOk(s.version) } : { ok: false, message: s.message };
}

/** The newest time of a restore-test result among the folder's generations (ms), 0 for none. */
export async function lastRestoreTestAt(jobDir: string): Promise<number> {
  let best = 0;
  for (const name of await listGenerationNames(jobDir)) {
    const r = await readRestoreTest(path.join(jobDir, name));
    const t = r ? Date.parse(r.at) : NaN;
    if (Number.isFinite(t) && t > best) best = t;
  }
  return best;
}

/** The monthly pass, started by the periodic check; returns when the pass ends and never fails. */
export function monthlyRestoreTests(svc: RestoreTestsDeps): Promise<void> {
  return svc.restoreTests.monthly(() => monthlyPass(svc));
}

async function monthlyPass(svc: RestoreTestsDeps): Promise<void> {
  if (!svc.config.cfg.settings.restoreTestMonthly) return;
  const docker = await engineDockerStatus(svc.opts.dockerPath, svc.backend.platform);
  const now = Date.now();
  for (const job of [...svc.config.cfg.jobs]) {
    if (svc.runs.stopping) return;
    let dir: string | undefined;
    try {
      dir = svc.folders.jobDir(job.id);
    } catch {
      dir = undefined;
    }
    if (!dir || svc.runs.isRunning(job.id)) continue;
    const failedAt = svc.restoreTests.failedAt(job.id);
    if (failedAt !== undefined && now - failedAt < TEST_RETRY_MS) continue;
    if (isVaultJob(job)) {
      const open = await svc.encrypted.vaultReadable(job.id).catch(() => false);
      if (!open) continue;
    }
    const names = await listGenerationNames(dir).catch(() => [] as string[]);
    const candidate = names[names.length - 1];
    if (!candidate) continue;
    const last = await lastRestoreTestAt(dir).catch(() => 0);
    if (elapsedSince(last || undefined, now) < MONTHLY_TEST_MS) continue;
    if (svc.restoreTests.wordPress(job.id, candidate) === undefined) {
      try {
        svc.restoreTests.noteWordPress(
          job.id,
          candidate,
          await genHasWordPress(
            path.join(dir, candidate),
            job.fileTargets.map((t) => targetKey(t.remotePath)),
          ),
        );
      } catch {
        // looked at again at the next tick; meanwhile the job is taken as a WordPress site
      }
    }
    if (svc.restoreTests.wordPress(job.id, candidate) === false) continue;
    if (!docker.ok) {
      const told = Date.parse(svc.config.cfg.dockerNoticeAt ?? "");
      if (elapsedSince(Number.isNaN(told) ? undefined : told, now) > MONTHLY_TEST_MS) {
        // The notice still goes out; the time is saved again with the next change of the configuration.
        await svc.config
          .modify(
            (c) => {
              c.dockerNoticeAt = new Date(now).toISOString();
            },
            { quiet: true },
          )
          .catch((e: unknown) => console.error(RT_MSG.noticeSaveWarn(errMsg(e))));
        svc.hooks.notify(RT_MSG.dockerTitle, RT_MSG.dockerBody(docker.message, svc.platform));
      }
      return;
    }
    try {
      await runRestoreTest(svc, job.id, candidate);
    } catch (e) {
      svc.restoreTests.noteFailed(job.id);
      console.error(RT_MSG.monthlyWarn(job.name, errMsg(e)));
    }
  }
}

// The owners this module defines, as the service hands them over.
declare module "../owners/owners.js" {
  interface Owners {
    /** Restore tests: one test of a generation, the monthly pass, and what a rehearsal in a job's slot shares with them. */
    readonly testRuns: RestoreTestRuns;
  }
}
