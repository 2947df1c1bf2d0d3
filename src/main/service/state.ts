// The state snapshot the window shows, built from the configuration, the history, the run
// queue and the service's maps without touching files or the network: it is asked after every
// change notice, so a destination on a stalled disk must never hold it up. What it shows of the
// destinations and generations is what ./destState.ts left in memory.

import { migrationsForState } from "./migrations.js";
import { isBackupRun, isWriteBack } from "../../shared/health.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { AppState, StateJob } from "../../shared/appState.js";
import type { RunBrief } from "../../shared/stateTypes.js";
import path from "node:path";
import { cloudKeys } from "../secrets.js";
import type { Job } from "../../shared/types.js";
import { expectedBy, nextRunOf, toCronPattern } from "../scheduler.js";
import { secretKeys, notifySecretKey } from "../secrets.js";
import type { DerivedKey } from "../settingsBackup.js";
import type { Notifier } from "../notify.js";
import type { ServiceCore } from "./deps.js";
import { kitMissingJobs, type KeysDeps } from "./keys.js";
import { verifyIssueNow } from "./scanVerify.js";

/** What this family needs of the service (the service itself fits). */
export interface StateDeps extends KeysDeps, Pick<ServiceCore, "cfg" | "changed" | "cloud" | "cloudStatus" | "genMissing" | "hooks" | "jobDir" | "jobOf" | "migrationChecks" | "restoreTests" | "runs" | "scans" | "scheduler" | "secrets" | "serverOf" | "settingsBackups" | "updater" | "vuln"> {
  /** The stored settings-backup key, or undefined when no passphrase is set. */
  backupKey(): DerivedKey | undefined;
  /** Sends messages to the notification channels. */
  readonly notifier: Notifier;
  /** Job id → why its schedule could not be built. */
  readonly scheduleIssues: Map<string, string>;
}

/** The terms version this application asks to be accepted. */
export const TERMS_VERSION = "1.4";
/** Finished runs a job's trend shows. */
export const TREND_RUNS = 10;

function brief(r: RunRecord): RunBrief {
  return {
    status: r.status,
    startedAt: r.startedAt,
    ...(r.finishedAt ? { finishedAt: r.finishedAt } : {}),
    ...(r.error ? { error: r.error } : {}),
    trigger: r.trigger,
  };
}

/** The snapshot at the moment of the call; never fails. */
export function getState(svc: StateDeps): AppState {
  const cfg = svc.cfg;
  // The history is grouped once: filtering it per job made the snapshot grow with jobs × runs.
  const byJob = new Map<string, RunRecord[]>();
  for (const r of svc.store.history) {
    if (r.status === "running") continue;
    const list = byJob.get(r.jobId);
    if (list) list.push(r);
    else byJob.set(r.jobId, [r]);
  }
  const finished = (jobId: string): RunRecord[] => byJob.get(jobId) ?? [];
  const parsed = svc.scheduler.parsed;
  // Jobs on one schedule share their next run: computed once per pattern for this moment.
  const now = Date.now();
  const nextByPattern = new Map<string, Date | undefined>();
  const nextOf = (job: Job): Date | undefined => {
    const pattern = job.enabled ? toCronPattern(job.schedule) : undefined;
    if (pattern === undefined) return undefined;
    if (!nextByPattern.has(pattern)) nextByPattern.set(pattern, nextRunOf(job, now, parsed));
    return nextByPattern.get(pattern);
  };
  const running: AppState["running"] = {};
  for (const e of svc.runs.entries()) running[e.jobId] = { queued: true };
  for (const [jobId, slot] of svc.runs.slots()) {
    running[jobId] = slot.progress ?? {
      jobId,
      runId: "",
      phase: "connecting",
      message: "開始中…",
      filesTotal: 0,
      filesDone: 0,
      bytes: 0,
      startedAt: new Date(slot.startedAt ?? Date.now()).toISOString(),
      logTail: [],
    };
  }
  const kitless = new Set(kitMissingJobs(svc).map((j) => j.id));
  const vulnOn = cfg.settings.vulnCheck;
  const jobs = cfg.jobs.map((job): StateJob => {
    const runs = finished(job.id);
    const backups = runs.filter((r) => isBackupRun(r.trigger));
    // A repair is a backup run for the last one, though not for the trend.
    const lastBackup = runs.find((r) => !isWriteBack(r.trigger));
    const disk = svc.dest.disk(job.id);
    const next = nextOf(job);
    const cloudStatus = svc.cloudStatus.get(job.id);
    // A cloud-primary job's last backup is the newest generation saved in the cloud.
    const lastBackupAt = cloudStatus?.primary && job.cloud?.primary ? cloudStatus.lastSavedAt : lastBackupOf(svc, job, runs);
    const expected = expectedBy(job, lastBackupAt, now, true, parsed);
    const size = svc.dest.siteSize(job.id);
    const verify = verifyIssueNow(svc, job);
    const restoreTest = svc.restoreTests.shown(job.id);
    const linkDirs = unackedLinkDirs(job, backups);
    const issue = svc.scheduleIssues.get(job.id);
    const scan = svc.scans.summary(job.id);
    const dbHasPassword: Record<string, boolean> = {};
    for (const t of job.dbTargets) dbHasPassword[t.id] = svc.secrets.has(secretKeys.dbPassword(job.id, t.id));
    const { lastBackupAt: _stored, ...stored } = job;
    return {
      ...stored,
      ...(lastBackupAt !== undefined ? { lastBackupAt } : {}),
      ...(size ? { siteBytes: size.bytes } : {}),
      ...(cloudStatus ? { cloudStatus: { ...cloudStatus } } : {}),
      ...(verify ? { verifyIssue: verify } : {}),
      ...(linkDirs ? { linkDirs } : {}),
      ...(restoreTest ? { restoreTest: { ok: restoreTest.ok, at: restoreTest.at, generation: restoreTest.generation } } : {}),
      ...(kitless.has(job.id) ? { kitMissing: true as const } : {}),
      trend: backups
        .slice(0, TREND_RUNS)
        .reverse()
        .map((r) => ({ at: r.startedAt, status: r.status, bytes: r.bytesDownloaded ?? 0 })),
      ...(runs[0] ? { lastRun: brief(runs[0]) } : {}),
      ...(lastBackup ? { lastBackupRun: brief(lastBackup) } : {}),
      ...(disk && job.destination ? { disk: { ...disk, ...(disk.image ? { image: { ...disk.image } } : {}) } } : {}),
      ...(next ? { nextRunAt: next.toISOString() } : {}),
      ...(expected ? { expectedBy: expected } : {}),
      ...(issue ? { scheduleIssue: issue } : {}),
      ...(vulnOn && svc.vuln.summaries.has(job.id) ? { vuln: svc.vuln.summaries.get(job.id) } : {}),
      ...(scan ? { scan: { ...scan, incomplete: [...scan.incomplete] } } : {}),
      dbHasPassword,
    };
  });
  const terms = cfg.termsAccepted;
  return {
    termsAccepted: terms === TERMS_VERSION,
    ...(typeof terms === "string" && terms !== "" && terms !== TERMS_VERSION ? { termsPrevious: terms } : {}),
    clients: cfg.clients,
    servers: cfg.servers.map((s) => ({
      ...s,
      hasPassword: svc.secrets.has(secretKeys.serverPassword(s.id)),
      hasPassphrase: svc.secrets.has(secretKeys.serverPassphrase(s.id)),
    })),
    jobs,
    running,
    scanning: svc.scans.view(),
    syncing: svc.cloud.state(),
    cloudFetching: svc.cloud.fetchingState(),
    restoreTesting: Object.fromEntries(
      [...svc.restoreTests.slots()].map(([id, t]) => [id, { phase: t.phase, generation: t.generation, ...(t.migrationId ? { migrationId: t.migrationId } : {}) }]),
    ),
    settings: cfg.settings,
    notifyChannels: cfg.notifyChannels.map((c) => {
      const lastError = svc.notifier.lastError.get(c.id);
      return { ...c, hasSecret: svc.secrets.has(notifySecretKey(c.id)), ...(lastError ? { lastError } : {}) };
    }),
    notices: [...(cfg.pendingNotices ?? [])],
    settingsBackup: { configured: svc.backupKey() !== undefined, ...svc.settingsBackups.state() },
    update: svc.updater.status,
    vulnDb: svc.vuln.status,
    migrations: migrationsForState(svc),
    cloudRepos: cfg.cloudRepos,
    // Whether the secret access key is stored; the keys themselves never reach the window.
    cloudDests: cfg.cloudDests.map((d) => ({ ...d, hasSecret: svc.secrets.has(cloudKeys.secretKey(d.id)) })),
    report: cfg.report,
  };
}

// The local time of the last saved backup: the stored one, else the newest successful or partial
// record whose generation lies directly in the job's current folder.
function lastBackupOf(svc: StateDeps, job: Job, runs: readonly RunRecord[]): string | undefined {
  if (job.lastBackupAt) return job.lastBackupAt;
  let dir: string | undefined;
  try {
    dir = svc.jobDir(job.id);
  } catch {
    dir = undefined;
  }
  const hit = runs.find(
    (r) =>
      r.generation !== undefined &&
      (r.status === "success" || r.status === "partial") &&
      (dir === undefined || path.dirname(r.generation) === dir),
  );
  return hit?.startedAt;
}

// Folder links of the newest backup that named a generation, less those the operator acknowledged.
function unackedLinkDirs(job: Job, backups: readonly RunRecord[]): string[] | undefined {
  const newest = backups.find((r) => r.generation !== undefined && r.trigger !== "repair");
  const acks = new Set(job.linkAcks ?? []);
  const left = (newest?.linkDirs ?? []).filter((d): d is string => typeof d === "string" && !acks.has(d));
  return left.length > 0 ? left : undefined;
}
