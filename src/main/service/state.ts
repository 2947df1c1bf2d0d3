// The state snapshot the window shows, built from the configuration, the history, the run
// queue and the service's maps without touching files or the network; and the destination
// state of every job, which the snapshot reads and the runs refresh.

import { isBackupRun } from "../../shared/health.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { AppState as HealthState, JobEntry, RunBrief } from "../../shared/stateTypes.js";
import type { Client, Config, Migration, NotifyChannel, Server } from "../../shared/types.js";
import { destState } from "../platform/volumes.js";
import { expectedBy, nextRunOf } from "../scheduler.js";
import { secretKeys, notifySecretKey } from "../secrets.js";
import type { Service } from "./service.js";
import type { RunProgress } from "./types.js";

/** The terms version this application asks to be accepted. */
export const TERMS_VERSION = "1.4";
/** Finished runs a job's trend shows. */
export const TREND_RUNS = 10;

/** One run of a job's trend. */
export interface TrendPoint {
  at: string;
  status: RunRecord["status"];
  bytes: number;
}

/** A job of the snapshot with what the service derives for it. */
export interface StateJob extends JobEntry {
  /** ISO time of the next scheduled run; absent for manual schedules and disabled jobs. */
  nextRunAt?: string;
  trend: TrendPoint[];
  dbHasPassword: Record<string, boolean>;
}

/** The state snapshot. */
export interface AppState extends HealthState {
  termsAccepted: boolean;
  termsPrevious?: string;
  clients: Client[];
  servers: (Server & { hasPassword: boolean; hasPassphrase: boolean })[];
  jobs: StateJob[];
  running: Record<string, RunProgress | { queued: true }>;
  restoreTesting: Record<string, unknown>;
  settings: Config["settings"];
  notifyChannels: (NotifyChannel & { hasSecret: boolean; lastError?: string })[];
  notices: string[];
  settingsBackup: { configured: boolean; places: number; lastAt?: string; lastError?: string };
  migrations: Migration[];
  cloudRepos: Config["cloudRepos"];
  cloudDests: Config["cloudDests"];
  report: Config["report"];
}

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
export function getState(svc: Service): AppState {
  const cfg = svc.cfg;
  const finished = (jobId: string): RunRecord[] => svc.store.history.filter((r) => r.jobId === jobId && r.status !== "running");
  const running: AppState["running"] = {};
  for (const e of svc.queue) running[e.jobId] = { queued: true };
  for (const [jobId, slot] of svc.running) {
    running[jobId] = slot.progress ?? {
      jobId,
      runId: "",
      phase: "connecting",
      message: "開始中…",
      filesTotal: 0,
      filesDone: 0,
      bytes: 0,
      startedAt: new Date(slot.startedAt).toISOString(),
      logTail: [],
    };
  }
  const jobs = cfg.jobs.map((job): StateJob => {
    const runs = finished(job.id);
    const backups = runs.filter((r) => isBackupRun(r.trigger));
    const disk = svc.disk.get(job.id);
    const next = nextRunOf(job);
    const expected = expectedBy(job, job.lastBackupAt);
    const issue = svc.scheduleIssues.get(job.id);
    const dbHasPassword: Record<string, boolean> = {};
    for (const t of job.dbTargets) dbHasPassword[t.id] = svc.secrets.has(secretKeys.dbPassword(job.id, t.id));
    return {
      ...job,
      trend: backups
        .slice(0, TREND_RUNS)
        .reverse()
        .map((r) => ({ at: r.startedAt, status: r.status, bytes: r.bytesDownloaded ?? 0 })),
      ...(runs[0] ? { lastRun: brief(runs[0]) } : {}),
      ...(backups[0] ? { lastBackupRun: brief(backups[0]) } : {}),
      ...(disk ? { disk } : {}),
      ...(next ? { nextRunAt: next.toISOString() } : {}),
      ...(expected ? { expectedBy: expected } : {}),
      ...(issue ? { scheduleIssue: issue } : {}),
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
    scanning: {},
    syncing: {},
    restoreTesting: {},
    settings: cfg.settings,
    notifyChannels: cfg.notifyChannels.map((c) => {
      const lastError = svc.notifier.lastError.get(c.id);
      return { ...c, hasSecret: svc.secrets.has(notifySecretKey(c.id)), ...(lastError ? { lastError } : {}) };
    }),
    notices: cfg.pendingNotices ?? [],
    settingsBackup: { configured: false, places: 0 },
    migrations: cfg.migrations ?? [],
    cloudRepos: cfg.cloudRepos,
    cloudDests: cfg.cloudDests,
    report: cfg.report,
  };
}

/** Reads the destination state of every job with a destination; one pass at a time, a call meanwhile asks for one more. Never fails. */
export function refreshDisk(svc: Service): Promise<void> {
  if (svc.diskRun) {
    svc.diskAgain = true;
    return svc.diskRun;
  }
  const run = (async () => {
    do {
      svc.diskAgain = false;
      for (const job of [...svc.cfg.jobs]) {
        if (!job.destination) {
          svc.disk.delete(job.id);
          continue;
        }
        try {
          svc.disk.set(job.id, { state: await destState(job.destination) });
        } catch {
          svc.disk.delete(job.id);
        }
      }
      for (const id of [...svc.disk.keys()]) if (!svc.jobOf(id)) svc.disk.delete(id);
    } while (svc.diskAgain);
  })().finally(() => {
    svc.diskRun = undefined;
  });
  svc.diskRun = run;
  return run;
}
