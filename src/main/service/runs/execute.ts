// One run end to end: the job's slot in `running` from the first synchronous step, the run
// record and its log, the checks before anything is written, the connection factory, the
// performer, and afterwards the completed record, the log in the generation, the
// notification and the freed slot, whatever happened on the way. `RunPerformer` is what the run
// queue hands each entry it takes.
//
// One pass: the job, its server and client are looked up once, at the start; the signal, the
// log and the progress are one `PerformerOptions` made here and handed to the performer as they
// are; a backup's job folder is worked out once, by the backup performer, and the engine's result
// comes back as it is, for the record to take.

import type { Owners } from "../owners/index.js";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { markUnscanned, noteUnscannedLog, type ScanOpsDeps } from "../scan/index.js";
import { isBackupRun, isWriteBack } from "../../../shared/health.js";
import type { RunRecord } from "../../../shared/runRecord.js";
import type { RunTrigger } from "../../../shared/stateTypes.js";
import type { Job } from "../../../shared/types.js";
import { destOfflineError, isDestOffline } from "../../errors.js";
import { warnFailed } from "../../warn.js";
import { errMsg, redactUrls, uid } from "../../util.js";
import { recordBackup, runBackup, type BackupRunDeps } from "./backupRun.js";
import { MSG, TRIGGER_LABEL } from "../messages.js";
import { doMigrate, migrationOf, type MigrationRunDeps } from "../migration/index.js";
import { openRunLog, type RunLog } from "./runLog.js";
import { runNotice } from "./runNotice.js";
import { hostKey } from "./hosts.js";
import type { RunProgressEvent } from "../../../shared/runProgress.js";
import type { PerformerOptions, QueueEntry, RestoreSpec, RunSlot } from "../types.js";
import { assertPrimarySpace, doRepair, type GenerationsDeps } from "../restore/index.js";
import { doRestore, type RestoreProgress, type RestoreRequestSpec, type RestoreRunDeps } from "../writeBack/index.js";
import { retryLater, type PeriodicDeps } from "./periodic.js";

/** What this family needs of the service (the service itself fits). */
export type ExecuteDeps = BackupRunDeps & MigrationRunDeps & ScanOpsDeps & RestoreRunDeps & GenerationsDeps & PeriodicDeps & Pick<Owners, "activity" | "cloud" | "config" | "dest" | "enc" | "encrypted" | "notifications" | "runs" | "scans" | "volumes" | "vuln">;

/** Carries out the entries the run queue takes, each end to end (`execute`). */
export class RunPerformer {
  readonly #svc: ExecuteDeps;

  constructor(svc: ExecuteDeps) {
    this.#svc = svc;
  }

  /** One run of the entry; registers its slot before it first waits, never fails. */
  perform(entry: QueueEntry): Promise<void> {
    return execute(this.#svc, entry.jobId, entry.trigger, entry.restore);
  }
}

/** Runs `executeInner` and then always frees exactly its slot, tells the window and pumps; never fails. */
export async function execute(svc: ExecuteDeps, jobId: string, trigger: RunTrigger, restore?: RestoreSpec): Promise<void> {
  const holder: { slot?: RunSlot } = {};
  try {
    await executeInner(svc, jobId, trigger, restore, holder);
  } catch (e) {
    const text = errMsg(e);
    console.error(MSG.cleanupWarn(text));
    try {
      svc.hooks.notify(MSG.cleanupTitle(svc.config.jobOf(jobId)?.name ?? jobId), MSG.cleanupBody(text, svc.platform));
    } catch {
      // the warning above already went to the standard error
    }
  } finally {
    if (holder.slot) svc.runs.release(jobId, holder.slot);
    try {
      svc.hooks.onChange();
    } catch {
      // the window learns of the state with the next notice
    }
    svc.runs.pump();
    if (!svc.activity.busy) {
      svc.hooks.onBusy(false);
      void svc.dest.refresh().catch(warnFailed("保存先の状態を確かめ直せませんでした"));
    }
  }
}

/** One run of the job; `holder` receives the slot as soon as it exists (before the first wait). */
export async function executeInner(
  svc: ExecuteDeps,
  jobId: string,
  trigger: RunTrigger,
  restore: RestoreSpec | undefined,
  holder: { slot?: RunSlot },
): Promise<void> {
  const job = svc.config.jobOf(jobId);
  if (!job) {
    svc.runs.pump();
    return;
  }
  const ac = new AbortController();
  const started = Date.now();
  // The run works on the server as it is now: its host stays busy until the run ends, whatever edits follow.
  const server = svc.config.serverOf(job.serverId);
  const slot: RunSlot = {
    ac,
    trigger,
    startedAt: started,
    host: hostKey(server),
    ...(restore?.migrationId !== undefined ? { migrationId: restore.migrationId } : {}),
    ...((restore?.sharedDb?.length ?? 0) > 0 ? { sharedDb: true as const } : {}),
  };
  svc.runs.register(jobId, slot);
  holder.slot = slot;

  const client = server ? svc.config.clientOf(server.clientId) : undefined;
  const startedAt = new Date(started).toISOString();
  const record: RunRecord = {
    id: uid(),
    jobId,
    trigger,
    startedAt,
    status: "running",
    bytesDownloaded: 0,
    files: { total: 0, downloaded: 0, linked: 0, failed: 0 },
    dbs: [],
    logPath: "",
  };
  const current = (): boolean => svc.runs.slot(jobId) === slot;
  svc.runs.setProgress(slot, {
    jobId,
    runId: record.id,
    phase: "connecting",
    message: MSG.starting,
    filesTotal: 0,
    filesDone: 0,
    bytes: 0,
    startedAt,
    logTail: [],
  });
  const runLog: RunLog = openRunLog(svc.dir, startedAt, record.id, (tail) => {
    if (!current() || !slot.progress) return;
    svc.runs.setProgress(slot, { ...slot.progress, logTail: tail });
    svc.hooks.onProgress(slot.progress);
  });
  record.logPath = runLog.file;
  const log = (line: string): void => runLog.line(line);
  // Every kind's progress reaches the window the same way: in the slot, with the log's tail, within 250 ms.
  const progress = (p: RunProgressEvent | RestoreProgress): void => {
    svc.runs.setProgress(slot, { ...p, jobId, runId: record.id, startedAt, logTail: runLog.tail() });
    runLog.poke();
  };
  // What every performer and the run's connection factory share.
  const op: PerformerOptions<RunProgressEvent | RestoreProgress> = { signal: ac.signal, log, onProgress: progress };

  // The configuration is saved at every start, as the record is: for a backup with its start time.
  await saveLogged(svc, log, () => setJobField(svc, job.id, isBackupRun(trigger) ? { lastRunAt: startedAt } : {}));
  await saveLogged(svc, log, () => svc.config.upsertRun(record));
  svc.hooks.onChange();

  try {
    if (!server || !client) throw new Error(MSG.noServerConfig);
    if ((await svc.volumes.destState(job.destination)) === "offline") {
      throw destOfflineError(MSG.destOffline(svc.volumes.volumeRootOf(job.destination) ?? job.destination));
    }
    if (job.encrypt) {
      // Starting a run of an encrypted job ends the user's detaching.
      svc.enc.reopen();
      await svc.encrypted.ensureImage(job);
      if (isBackupRun(trigger)) await svc.encrypted.assertImageMounted(job);
    }
    log(MSG.start(client.name, server.name, job.name, TRIGGER_LABEL[trigger] ?? trigger, job.encrypt === true));
    if (restore?.migrationId !== undefined) {
      const mig = svc.config.cfg.migrations?.find((m) => m.id === restore.migrationId);
      if (!mig) throw new Error(MSG.migrationGone);
      if (typeof mig.targetServerId !== "string" || !svc.config.serverOf(mig.targetServerId)) throw new Error(MSG.migrationTargetGone);
    }
    if (trigger === "migrate" && restore?.migrationId !== undefined) {
      await runMigration(svc, job, restore, record, op);
    } else if (trigger === "restore" && restore) {
      const conns = svc.access.connectionsFor(server, op);
      try {
        await svc.encrypted.withStage(
          job,
          (stageDir) => doRestore(svc, { job, conns, record, spec: restore as unknown as RestoreRequestSpec, ...(stageDir !== undefined ? { stageDir } : {}) }, op),
          typeof restore.asMigration === "string" && restore.asMigration !== "",
        );
      } finally {
        // Closing connections that may already be dead loses nothing.
        await conns.close().catch(() => undefined);
      }
    } else if (isWriteBack(trigger) || restore) {
      throw new Error(MSG.noPerformer(TRIGGER_LABEL[trigger] ?? trigger));
    } else if (trigger === "repair") {
      // Its connections follow the run's signal like every performer's: a cancel also ends a login still under way.
      const conns = svc.access.connectionsFor(server, op);
      try {
        await doRepair(svc, { job, conns, record }, op);
      } finally {
        // Closing connections that may already be dead loses nothing.
        await conns.close().catch(() => undefined);
      }
    } else {
      await assertPrimarySpace(svc, job);
      const result = await svc.encrypted.withStage(job, (stageDir) =>
        runBackup(svc, { job, server, client, generationLog: () => runLog.stored(), ...(stageDir !== undefined ? { stageDir } : {}) }, op),
      );
      recordBackup(record, result);
    }
  } catch (e) {
    record.status = isDestOffline(e) ? "skipped" : ac.signal.aborted ? "cancelled" : "failed";
    record.error = errMsg(e);
    log(MSG.error(record.error));
  }

  record.finishedAt = new Date().toISOString();
  if (record.error !== undefined) record.error = redactUrls(record.error);
  if (record.warnings) record.warnings = record.warnings.map(redactUrls);
  log(MSG.end(record.status));
  if (!restore) retryLater(svc, jobId, trigger, record, log);
  await finishRun(svc, job, record, runLog, log);
}

/** A "migrate" entry: the write-back of the source job against the target server, always with a private stage folder. */
async function runMigration(svc: ExecuteDeps, job: Job, restore: RestoreSpec, record: RunRecord, op: PerformerOptions<RestoreProgress>): Promise<void> {
  const mig = migrationOf(svc, restore.migrationId!);
  const target = svc.access.server(mig.targetServerId);
  op.log(MSG.migrateTarget(target.name, target.protocol.toUpperCase(), target.user, target.host));
  const conns = svc.access.connectionsFor(target, op);
  try {
    await svc.encrypted.withStage(
      job,
      (stageDir) => doMigrate(svc, { job, mig, conns, spec: restore as unknown as RestoreRequestSpec, record, stageDir: stageDir! }, op),
      true,
    );
  } finally {
    // Closing connections that may already be dead loses nothing.
    await conns.close().catch(() => undefined);
  }
}

// The bookkeeping after the performer, in the order the operator relies on.
async function finishRun(svc: ExecuteDeps, job: Job, record: RunRecord, runLog: RunLog, log: (line: string) => void): Promise<void> {
  const made = record.generation !== undefined && (record.status === "success" || record.status === "partial");
  // The job's folder now: a job saved during its run with another destination, server or
  // encryption no longer has the new generation in its folder, which then counts for nothing.
  const current = made ? svc.folders.jobDir(job.id) : undefined;
  const inFolder = current !== undefined && path.dirname(record.generation!) === current;
  if (inFolder && record.trigger !== "repair") {
    await saveLogged(svc, log, () => setJobField(svc, job.id, { lastBackupAt: record.startedAt }));
  }
  await runLog.close();
  // A backup placed its log in the generation before the generation took its final name; a
  // repair's log is copied into the repaired generation. The generation is complete without
  // it: a log that cannot be copied stays in the data folder.
  if (record.generation !== undefined && record.trigger === "repair") {
    const name = `repair-${record.startedAt.replace(/[:.]/g, "-")}.log`;
    await copyFile(record.logPath, path.join(record.generation, name)).catch(() => undefined);
  }
  await saveLogged(svc, log, () => svc.config.upsertRun(record));
  if (inFolder) await queueScanAfterRun(svc, job, record, current);
  // The new generation's size is read now, while an encrypted destination is still open: a
  // reload of the summaries waits for the job to be idle, and found an encrypted one closed then.
  if (made) await svc.dest.loadSiteSize(job.id).catch(warnFailed("サイトの大きさを読み込めませんでした"));
  const notice = runNotice(record, svc.config.jobOf(job.id) ?? job, svc.config.jobLabel(job));
  if (notice) svc.notifications.notify(notice);
  // The run changed its own destination; the others (a shared disk's free space) are looked at
  // once the queue is idle, so the slot frees without a pass over every job.
  await svc.dest.refresh(new Set([job.id]));
}

// The new or repaired generation is scanned (the cloud copy follows the scan), or, with
// scanning off, handed to the cloud copy at once and noted as not scanned.
async function queueScanAfterRun(svc: ExecuteDeps, job: Job, record: RunRecord, dir: string): Promise<void> {
  const generation = path.basename(record.generation!);
  if (record.trigger !== "repair") await noteUnscannedLog(svc, dir, generation);
  if (svc.config.cfg.settings.scanAfterBackup) svc.scans.enqueue(job.id, generation, true);
  else {
    svc.cloud.enqueue(job.id);
    await markUnscanned(svc, job.id, generation).catch(() => undefined);
    // No scan will match the new generation: the summary is rebuilt from the stored reports, so
    // an older generation's findings are not shown as those of the newest one.
    if (svc.config.cfg.settings.vulnCheck) await svc.vuln.reload(job.id, dir, true).catch(warnFailed("脆弱性の結果を読み込めませんでした"));
  }
}

// A failed save of the configuration or the record is logged and the run goes on.
// Sets back-end fields of the stored job quietly.
function setJobField(svc: ExecuteDeps, jobId: string, fields: Partial<Job>): Promise<void> {
  return svc.config.modify(
    (c) => {
      const stored = c.jobs.find((j) => j.id === jobId);
      if (stored) Object.assign(stored, fields);
    },
    { quiet: true },
  );
}

async function saveLogged(_svc: ExecuteDeps, log: (line: string) => void, save: () => Promise<void>): Promise<void> {
  try {
    await save();
  } catch (e) {
    log(MSG.saveFailed(errMsg(e)));
  }
}
