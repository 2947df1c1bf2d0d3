// One sync of a job to its repository: reconcile the records with the repository, upload every
// local generation not yet there (oldest first, each with the previous one as parent), check
// each upload of a cloud-primary job, make the pin tags follow the local pins, then retention,
// prune and check. Everything the sync learns is written into the destination's section of the
// job state file through `updateJobState`, so the other writers of that file keep their fields.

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
import { cloudHostOf } from "./repoAccess.js";
import { applyRetention, policySnapshotOf, type PolicySnapshot } from "./retention.js";
import { generationOfTags, parseSnapshotList, sameSnapshotId, type ListedSnapshot } from "./snapshots.js";
import { MSG } from "./syncMessages.js";
import { dropUpload, finishUpload, sameUpload, startUpload, type Sending, type Upload, type UploadContext } from "./upload.js";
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
}

// Steps inside the repository: reconcile, uploads, pin tags, retention, the check problem.
async function syncWithRepo(m: CloudManagerCore, r: SyncRun): Promise<void> {
  const { job, dir, record, signal } = r;
  const host = cloudHostOf(job);
  const run = (args: readonly string[], o: { collect?: boolean } = {}) => m.run(args, r.access, { signal, ...o });
  // The job's snapshots in the repository as this sync knows them: the last listing with the
  // sync's own uploads and forgets since, for retention to see what its forget would remove.
  const inRepo = new Map<string, PolicySnapshot>();
  const forget = async (id: string) => {
    await run(["forget", id]);
    for (const known of [...inRepo.keys()]) if (sameSnapshotId(known, id)) inRepo.delete(known);
  };
  // A snapshot that must not stay: forgotten now, or left in `rejected` for a later reconcile.
  const drop = async (snap: string) => {
    try {
      await forget(snap);
    } catch {
      record.rejected = [...(record.rejected ?? []), snap];
      await r.save().catch(warnFailed("クラウドの複製の記録を保存できませんでした"));
    }
  };
  const unlock = () => run(["unlock"]);
  // The repository lock of this application is held; listing needs no lock of restic's own.
  // `without` gives what of the listing to take.
  const listHost = async (without?: (listed: ListedSnapshot[]) => Promise<ListedSnapshot[]>) => {
    const all = parseSnapshotList((await run(["--no-lock", "snapshots", "--json", "--host", host], { collect: true })).stdout);
    const listed = without ? await without(all) : all;
    inRepo.clear();
    for (const snap of listed) inRepo.set(snap.id, policySnapshotOf(snap));
    return listed;
  };
  const uploads: UploadContext = { job, record, access: r.access, run: (args, access, o) => m.run(args, access, o), progress: r.progress };
  const local: LocalGenerations = { dir, names: await listGenerationNames(dir), resync: resyncOf(r.state), expired: new Set(record.expired ?? []), state: r.state };

  // Each restic call opens the repository, and its key derivation alone takes about half a
  // second. So the first upload the records call for starts beside the listing, unless
  // snapshots wait to be forgotten; it stands when the reconciled records call for the very
  // same upload, and is stopped (its snapshot dropped, if it got that far) otherwise.
  const planned = (record.rejected ?? []).length === 0 ? await nextUpload(record, local, 0, undefined, signal) : undefined;
  let ahead = planned ? startUpload(uploads, planned, signal, r.access.alongside()) : undefined;
  try {
    // A forget takes restic's exclusive lock, which the upload's own lock would refuse.
    await reconcile(record, await listHost(async (listed) => (ahead ? withoutOwn(listed, ahead) : listed)), async (id) => {
      await ahead?.done;
      await forget(id);
    });
  } catch (e) {
    if (ahead) await dropUpload(ahead, drop, unlock);
    throw e;
  }
  let parent: string | undefined;
  for (let from = 0; ; ) {
    const u = await nextUpload(record, local, from, parent, signal).catch(async (e: unknown) => {
      if (ahead) await dropUpload(ahead, drop, unlock);
      throw e;
    });
    const early = ahead !== undefined && u !== undefined && sameUpload(ahead.upload, u) && (await usable(ahead)) ? ahead : undefined;
    if (ahead && !early) await dropUpload(ahead, drop, unlock);
    ahead = undefined;
    if (!u) break;
    const sending = early ?? startUpload(uploads, u, signal);
    const { id, startedAt } = await finishUpload(uploads, sending, drop, signal);
    const had = own(record.snapshots, u.gen);
    // restic reads the time it is given in this process's zone, so the day is the generation's.
    inRepo.set(id, { at: generationTime(u.gen), day: u.gen.slice(0, 10), pinned: u.pinned });
    if (had) await forget(had.id).catch(() => void (record.rejected = [...(record.rejected ?? []), had.id]));
    setOwn(record.snapshots, u.gen, { id, pinned: u.pinned });
    parent = id;
    record.lastSyncAt = new Date().toISOString();
    await r.save();
    if (local.resync.has(u.gen)) await clearResync(m.ctx.jobStates, dir, u.gen, startedAt);
    from = local.names.indexOf(u.gen) + 1;
  }

  const now = await readStateChecked(dir);
  const onDisk = new Set(await listGenerationNames(dir));
  let tagged = false;
  for (const [gen, snap] of Object.entries(record.snapshots)) {
    const want = own(now.pins, gen) !== undefined;
    if (snap.pinned === want) continue;
    // A pin that can no longer be read (the generation is gone locally) is never taken off.
    if (!want && !onDisk.has(gen)) continue;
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
    localAtStart: local.names,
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

/**
 * The listing without the snapshot of the upload that ran beside it, which the listing may
 * have met already: the records must plan as if it had not begun. When a snapshot of its
 * generation is listed, the upload is stopped unless it has ended; restic reports a snapshot
 * it completed all the same. A listed snapshot that is not the upload's comes from elsewhere
 * (another computer, a former one) and stays.
 */
async function withoutOwn(listed: ListedSnapshot[], beside: Sending): Promise<ListedSnapshot[]> {
  if (!listed.some((snap) => generationOfTags(snap.tags) === beside.upload.gen)) return listed;
  beside.stop();
  const made = (await beside.done).id;
  return made === undefined ? listed : listed.filter((snap) => !sameSnapshotId(snap.id, made));
}

// An upload that ran beside the listing can stand unless it was stopped before it completed.
async function usable(s: Sending): Promise<boolean> {
  return !s.stopped || (await s.done).failure === undefined;
}

/** The local generations as the sync began, with what the job state asks of them. */
interface LocalGenerations {
  dir: string;
  /** Finished generations, oldest first. */
  names: readonly string[];
  resync: ReadonlySet<string>;
  expired: ReadonlySet<string>;
  state: Pick<JobState, "pins">;
}

/**
 * The next generation to send, looking from `names[from]` on, oldest first: one without a
 * snapshot (or waiting in `resync`), not expired unless pinned or resent, with a readable
 * manifest. Its parent is the snapshot of the last generation passed that has one, else
 * `parent`, else the newest recorded one older than it. Fails with "キャンセルされました" once
 * the signal aborts.
 */
async function nextUpload(record: SyncRecord, l: LocalGenerations, from: number, parent: string | undefined, signal: AbortSignal): Promise<Upload | undefined> {
  for (const gen of l.names.slice(from)) {
    throwIfCancelled(signal);
    const had = own(record.snapshots, gen);
    if (had && !l.resync.has(gen)) {
      parent = had.id;
      continue;
    }
    const pinned = own(l.state.pins, gen) !== undefined;
    if (l.expired.has(gen) && !pinned && !l.resync.has(gen)) continue;
    const genDir = path.join(l.dir, gen);
    // Unfinished or damaged generations are not sent.
    if (!(await readManifest(genDir).catch(() => undefined))) continue;
    return { gen, genDir, pinned, parent: parent ?? newestBefore(record, gen) };
  }
  return undefined;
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
