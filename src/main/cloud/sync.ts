// One sync of a job to its repository: reconcile the records with the repository, upload every
// local generation not yet there (oldest first, each with the previous one as parent), check
// each upload of a cloud-primary job, make the pin tags follow the local pins, then retention,
// prune and check. Everything the sync learns is written into the destination's section of the
// job state file through `updateJobState`, so the other writers of that file keep their fields.

import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Job } from "../../shared/types.js";
import { hasQuarantinedState, readJobState, updateJobState, type JobStateLocks } from "../engine/generations/jobState.js";
import { listGenerationNames, MARKER } from "../engine/generations/jobFolder.js";
import { readManifest } from "../engine/generations/manifest.js";
import type { JobState } from "../engine/generations/jobStateTypes.js";
import { cancelledError, errMsg, isCancelled, throwIfCancelled } from "../errors.js";
import { exists, generationTime, own, setOwn } from "../util.js";
import type { CloudManagerCore, JobRepoAccess } from "./managerTypes.js";
import { reconcile, syncRecordOf, type SyncRecord } from "./reconcile.js";
import { cloudHostOf, hostJobIdOf } from "./repoAccess.js";
import { isResticExit, RESTIC_EXIT } from "./resticErrors.js";
import { applyRetention, policySnapshotOf, type PolicySnapshot } from "./retention.js";
import { genTime, parseSnapshotList, sameSnapshotId } from "./snapshots.js";
import { MSG } from "./syncMessages.js";
import { countEntries, verifyUpload, type LocalTotals } from "./verify.js";
import { warnFailed } from "../warn.js";
import type { OpOptions } from "../ops.js";

/** The progress of a running sync, as the window shows it. */
export interface SyncPhase {
  phase: string;
  percent?: number;
  generation?: string;
}

/** Options of a sync: the signal that cancels it and the receiver of its phases. */
export type SyncOptions = Required<Pick<OpOptions<SyncPhase>, "signal" | "onProgress">>;

/** Generation names of the state's `resync` list. */
export function resyncOf(state: Pick<JobState, "resync">): Set<string> {
  return new Set(Array.isArray(state.resync) ? state.resync.filter((x): x is string => typeof x === "string") : []);
}

/** The job state with its pins; fails while the state file is set aside or damaged. */
export async function readStateChecked(dir: string): Promise<JobState> {
  const state = await readJobState(dir);
  if (await hasQuarantinedState(dir)) throw new Error(MSG.quarantined);
  return state;
}

/**
 * Syncs one job; ends at once without error for a job without cloud settings or folder. Fails
 * with the user's text; a failure after the repository lock was taken is recorded as the
 * record's `lastError` and notified, except when the signal aborted the sync.
 */
export async function syncJob(m: CloudManagerCore, jobId: string, opts: SyncOptions): Promise<void> {
  const { signal, onProgress: progress } = opts;
  const job = m.ctx.jobs().find((j) => j.id === jobId);
  const dir = job ? m.ctx.jobDir(jobId) : undefined;
  if (!job?.cloud?.destId || dir === undefined || !(await exists(dir))) return;
  if (m.ctx.ready && !(await m.ctx.ready(job))) throw new Error(MSG.vaultClosed);
  if (!(await exists(path.join(dir, MARKER)))) throw new Error(MSG.noMarker);
  const state = await readStateChecked(dir);
  const destId = job.cloud.destId;
  const record = syncRecordOf(own(state.cloud, destId));
  const save = () =>
    updateJobState(m.ctx.jobStates, dir, (s) => {
      setOwn(s.cloud, destId, record);
    });

  const release = await m.lockRepo(job, { signal, onWait: () => progress({ phase: MSG.phaseWait }) });
  progress({ phase: MSG.phaseStart });
  try {
    await m.withRepo(job, (access) => syncWithRepo(m, { job, dir, state, record, save, access, signal, progress }), { signal });
    if (job.cloud.primary === true && m.ctx.pruneLocal) {
      await save();
      progress({ phase: MSG.phaseLocal });
      await m.ctx.pruneLocal(job).catch((e) => console.error(MSG.pruneLocalFailed(job.name, errMsg(e))));
    }
  } catch (e) {
    const aborted = signal.aborted || isCancelled(e);
    if (!aborted) {
      record.lastError = errMsg(e);
      m.ctx.notifyFailure(job, MSG.syncFailed(errMsg(e)));
    }
    throw aborted ? cancelledError() : e;
  } finally {
    release();
    await save().catch(warnFailed("クラウドの複製の記録を保存できませんでした"));
    m.ctx.onChange();
  }
}

interface SyncRun {
  job: Job;
  dir: string;
  state: JobState;
  record: SyncRecord;
  save: () => Promise<void>;
  access: JobRepoAccess;
  signal: AbortSignal;
  progress: (p: SyncPhase) => void;
  /** When the upload under way started (ISO time). */
  uploadStartedAt?: string;
}

// Steps inside the repository: reconcile, uploads, pin tags, retention, the check problem.
async function syncWithRepo(m: CloudManagerCore, r: SyncRun): Promise<void> {
  const { job, dir, record, signal } = r;
  const host = cloudHostOf(job);
  const run = (args: readonly string[], o: { collect?: boolean; cwd?: string; onJson?: (x: Record<string, unknown>) => void } = {}) =>
    m.run(args, r.access, { signal, ...o });
  // The job's snapshots in the repository as this sync knows them: the last listing with the
  // sync's own uploads and forgets since, for retention to see what its forget would remove.
  const inRepo = new Map<string, PolicySnapshot>();
  const forget = async (id: string) => {
    await run(["forget", id]);
    for (const known of [...inRepo.keys()]) if (sameSnapshotId(known, id)) inRepo.delete(known);
  };
  // The repository lock of this application is held; listing needs no lock of restic's own.
  const listHost = async () => {
    const listed = parseSnapshotList((await run(["--no-lock", "snapshots", "--json", "--host", host], { collect: true })).stdout);
    inRepo.clear();
    for (const snap of listed) inRepo.set(snap.id, policySnapshotOf(snap));
    return listed;
  };

  const names = await listGenerationNames(dir);
  await reconcile(record, await listHost(), forget);
  const resync = resyncOf(r.state);
  const expired = new Set(record.expired ?? []);
  let parent: string | undefined;
  for (const gen of names) {
    throwIfCancelled(signal);
    const had = own(record.snapshots, gen);
    if (had && !resync.has(gen)) {
      parent = had.id;
      continue;
    }
    const pinned = own(r.state.pins, gen) !== undefined;
    if (expired.has(gen) && !pinned && !resync.has(gen)) continue;
    const genDir = path.join(dir, gen);
    if (!(await readManifest(genDir).catch(() => undefined))) continue;
    parent ??= newestBefore(record, gen);
    const id = await uploadOne(m, r, run, forget, { gen, genDir, pinned, parent });
    // restic reads the time it is given in this process's zone, so the day is the generation's.
    inRepo.set(id, { at: generationTime(gen), day: gen.slice(0, 10), pinned });
    if (had) await forget(had.id).catch(() => void (record.rejected = [...(record.rejected ?? []), had.id]));
    setOwn(record.snapshots, gen, { id, pinned });
    parent = id;
    record.lastSyncAt = new Date().toISOString();
    await r.save();
    if (resync.has(gen)) await clearResync(m.ctx.jobStates, dir, gen, r.uploadStartedAt ?? "");
  }

  const now = await readStateChecked(dir);
  const local = new Set(await listGenerationNames(dir));
  let tagged = false;
  for (const [gen, snap] of Object.entries(record.snapshots)) {
    const want = own(now.pins, gen) !== undefined;
    if (snap.pinned === want) continue;
    // A pin that can no longer be read (the generation is gone locally) is never taken off.
    if (!want && !local.has(gen)) continue;
    await run(["tag", want ? "--add" : "--remove", "pin", snap.id]);
    tagged = true;
  }
  // restic gives a snapshot a new id when its tags change. Short ids of this sync's uploads are
  // replaced by the full ones that retention's forget or the next reconcile lists.
  if (tagged || (record.rejected ?? []).length > 0) await reconcile(record, await listHost(), forget);
  await r.save();

  const problem = await applyRetention({
    job,
    host,
    access: r.access,
    repo: r.access.repo,
    record,
    localAtStart: names,
    signal,
    run: (args, o) => run(args, o ?? {}),
    setPhase: (phase) => r.progress({ phase }),
    saveConfig: () => m.ctx.saveConfig(),
    notifyFailure: (message) => m.ctx.notifyFailure(job, message),
    inRepo: [...inRepo.values()],
  });
  if (problem !== undefined) record.lastError = MSG.checkProblem(problem);
  else delete record.lastError;
}

interface Upload {
  gen: string;
  genDir: string;
  pinned: boolean;
  parent: string | undefined;
}

// Sends one generation; gives the new snapshot id. A half-made or mismatching snapshot is
// forgotten at once (or left in `rejected` when that fails too).
async function uploadOne(
  m: CloudManagerCore,
  r: SyncRun,
  run: (args: readonly string[], o?: { collect?: boolean; cwd?: string; onJson?: (x: Record<string, unknown>) => void }) => Promise<{ stdout: string }>,
  forget: (id: string) => Promise<void>,
  u: Upload,
): Promise<string> {
  const { job, record } = r;
  const entries = (await readdir(u.genDir)).filter((n) => !n.startsWith(".")).sort();
  r.progress({ phase: MSG.phaseUpload, percent: 0, generation: u.gen });
  r.uploadStartedAt = new Date().toISOString();
  const primary = job.cloud?.primary === true;
  // What restic is handed is counted before the upload: a report rewritten meanwhile would
  // otherwise count as a difference.
  const local: LocalTotals | undefined = primary ? await countEntries({ dir: u.genDir, entries }, { signal: r.signal }) : undefined;
  const args = ["backup", "--json", "--host", cloudHostOf(job), "--tag", "qilvo", "--tag", `job:${hostJobIdOf(job)}`, "--tag", `gen:${u.gen}`];
  if (u.pinned) args.push("--tag", "pin");
  args.push("--time", genTime(u.gen), "--ignore-inode");
  if (u.parent !== undefined) args.push("--parent", u.parent);
  args.push("--", ...entries);
  let id: string | undefined;
  let totals: { files?: number; bytes?: number } = {};
  const drop = async (snap: string) => {
    try {
      await forget(snap);
    } catch {
      record.rejected = [...(record.rejected ?? []), snap];
      await r.save().catch(warnFailed("クラウドの複製の記録を保存できませんでした"));
    }
  };
  try {
    await run(args, {
      cwd: u.genDir,
      onJson: (msg) => {
        if (msg.message_type === "status" && typeof msg.percent_done === "number") {
          r.progress({ phase: MSG.phaseUpload, percent: Math.round(msg.percent_done * 100), generation: u.gen });
        } else if (msg.message_type === "summary") {
          if (typeof msg.snapshot_id === "string" && msg.snapshot_id !== "") id = msg.snapshot_id;
          const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
          record.lastUpload = {
            generation: u.gen,
            filesNew: n(msg.files_new),
            filesChanged: n(msg.files_changed),
            filesUnmodified: n(msg.files_unmodified),
            bytesAdded: n(msg.data_added_packed ?? msg.data_added),
          };
          totals = {
            ...(typeof msg.total_files_processed === "number" ? { files: msg.total_files_processed } : {}),
            ...(typeof msg.total_bytes_processed === "number" ? { bytes: msg.total_bytes_processed } : {}),
          };
        }
      },
    });
  } catch (e) {
    if (id !== undefined) await drop(id);
    if (!r.signal.aborted && isResticExit(e, RESTIC_EXIT.partial)) throw new Error(MSG.partialUpload(u.gen, errMsg(e)), { cause: e });
    throw e;
  }
  if (id === undefined) throw new Error(MSG.noSnapshotId);
  if (local) {
    r.progress({ phase: MSG.phaseVerify, percent: 100, generation: u.gen });
    let reason: string | undefined;
    try {
      reason = await verifyUpload(id, local, totals, async (snap) => (await run(["snapshots", "--json", snap], { collect: true })).stdout);
    } catch (e) {
      if (r.signal.aborted || isCancelled(e)) throw e;
      reason = MSG.verifyFailed(errMsg(e));
    }
    if (reason !== undefined) {
      await drop(id);
      throw new Error(MSG.mismatch(u.gen, reason));
    }
  }
  return id;
}

// The snapshot of the newest recorded generation older than `gen`, as the parent of its upload.
function newestBefore(record: SyncRecord, gen: string): string | undefined {
  let best: string | undefined;
  for (const name of Object.keys(record.snapshots)) if (name < gen && (best === undefined || name > best)) best = name;
  return best === undefined ? undefined : own(record.snapshots, best)?.id;
}

// Takes a resent generation off the list, unless a newer repair asked again during the upload.
async function clearResync(locks: JobStateLocks, dir: string, gen: string, startedAt: string): Promise<void> {
  await updateJobState(locks, dir, (s) => {
    const at = s.resyncAt !== null && typeof s.resyncAt === "object" ? (s.resyncAt as Record<string, unknown>) : {};
    const asked = own(at, gen);
    if (typeof asked === "string" && asked > startedAt) return;
    if (Array.isArray(s.resync)) s.resync = s.resync.filter((x) => x !== gen);
    if (own(at, gen) !== undefined) delete at[gen];
  });
}
