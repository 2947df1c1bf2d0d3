// A job's snapshots in its repository, and fetching one back as an ordinary local generation:
// restored into "<generation>.cloudfetch-<12 hex>" in the job folder, checked for its manifest,
// renamed to the generation's name only when no generation of that name exists, in a job folder
// claimed as a run claims it, recorded as in the cloud and pinned so that local pruning does not
// delete it at once.

import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Job } from "../../shared/types.js";
import { claimJobDir, listGenerationNames } from "../engine/generations/jobFolder.js";
import { updateJobState } from "../engine/generations/jobState.js";
import { readManifest } from "../engine/generations/manifest.js";
import type { GenerationPin } from "../engine/generations/jobStateTypes.js";
import { renameRetry } from "../atomic.js";
import { cancelledError, isCancelled } from "../errors.js";
import { exists, own, setOwn, type Guard } from "../util.js";
import type { CloudManagerCore, FetchSlot } from "./managerTypes.js";
import { syncRecordOf } from "./reconcile.js";
import { cloudHostOf } from "./repoAccess.js";
import { generationOfTags, parseSnapshotList } from "./snapshots.js";
import { MSG } from "./syncMessages.js";
import { warnFailed } from "../warn.js";
import type { OpOptions } from "../ops.js";

/** One snapshot of a job as the cloud status view lists it. */
export interface CloudSnapshot {
  id: string;
  generation: string;
  time: string;
  pinned: boolean;
  /** A finished generation of that name exists in the job folder. */
  local: boolean;
}


export type { FetchSlot } from "./managerTypes.js";

const SNAPSHOT_ID_RE = /^[0-9a-f]{8,64}$/;
const WATCH_MS = 2000;

/** The job's snapshots, duplicates included, newest generation first; fails as `withRepo` and with an unreadable list. */
export async function listSnapshots(m: CloudManagerCore, job: Job, opts: Pick<OpOptions, "signal"> = {}): Promise<CloudSnapshot[]> {
  const { signal } = opts;
  const dir = m.ctx.jobDir(job.id);
  const local = new Set(dir === undefined ? [] : await listGenerationNames(dir));
  const { stdout } = await m.withRepo(job, (a) => m.run(["snapshots", "--json", "--host", cloudHostOf(job)], a, { collect: true, ...(signal ? { signal } : {}) }));
  const out: CloudSnapshot[] = [];
  for (const s of parseSnapshotList(stdout, true)) {
    const generation = generationOfTags(s.tags);
    if (generation === undefined) continue;
    out.push({ id: s.id, generation, time: s.time, pinned: s.tags.includes("pin"), local: local.has(generation) });
  }
  return out.sort((a, b) => (a.generation < b.generation ? 1 : a.generation > b.generation ? -1 : 0));
}

/** Options of a fetch-back. */
export interface FetchOptions {
  signal?: AbortSignal;
  /** Called once the fetch is registered; may give a check that fails when the destination is no longer the one the fetch began on. */
  prepare?: () => Promise<Guard | undefined>;
}

/**
 * Fetches a snapshot back into the job folder; gives the generation's name. Fails with the
 * user's text; whatever fails, nothing half-fetched stays and no generation is overwritten.
 */
export async function fetchGeneration(m: CloudManagerCore, job: Job, snapshotId: string, o: FetchOptions = {}): Promise<string> {
  if (m.stopped) throw new Error(MSG.fetchStopped);
  const dir = m.ctx.jobDir(job.id);
  if (dir === undefined) throw new Error(MSG.noJob);
  if (typeof snapshotId !== "string" || !SNAPSHOT_ID_RE.test(snapshotId)) throw new Error(MSG.badSnapshotId);
  if (m.fetching.has(job.id)) throw new Error(MSG.fetchBusy);
  const slot: FetchSlot = { ac: new AbortController(), waiting: false };
  const onAbort = () => slot.ac.abort();
  if (o.signal?.aborted) slot.ac.abort();
  o.signal?.addEventListener("abort", onAbort, { once: true });
  m.beginFetch(job.id, slot);
  m.ctx.onBusy(true);
  m.ctx.onChange();
  const signal = slot.ac.signal;
  let release: (() => void) | undefined;
  try {
    const guard = o.prepare ? await o.prepare() : undefined;
    if (signal.aborted) throw cancelledError();
    release = await m.lockRepo(job, {
      signal,
      onWait: () => {
        slot.waiting = true;
        m.ctx.onChange();
      },
    });
    if (slot.waiting) {
      slot.waiting = false;
      m.ctx.onChange();
    }
    const snap = (await listSnapshots(m, job, { signal })).find((s) => s.id === snapshotId || s.id.startsWith(snapshotId));
    if (!snap) throw new Error(MSG.notJobSnapshot);
    if (snap.local) throw new Error(MSG.isLocal(snap.generation));
    slot.generation = snap.generation;
    m.ctx.onChange();
    // The generation lands in the job's folder as a run's would: on a new computer no backup may
    // have made that folder yet, and a folder without this job's marker is one the next copy
    // refuses to read (and one another job's marker claims is not this job's to write into).
    if (guard) await guard();
    await claimJobDir(dir, job.id, job.name, { platform: m.ctx.platform ?? process.platform });
    const tmp = path.join(dir, `${snap.generation}.cloudfetch-${randomBytes(6).toString("hex")}`);
    try {
      await restoreInto(m, job, snap.id, tmp, signal, guard, slot);
      if (signal.aborted) throw cancelledError();
      if (!(await readManifest(tmp).catch(() => undefined))) throw new Error(MSG.noManifest);
      const target = path.join(dir, snap.generation);
      if (await exists(target)) throw new Error(MSG.isLocal(snap.generation));
      if (guard) await guard();
      await renameRetry(tmp, target);
    } catch (e) {
      await rm(tmp, { recursive: true, force: true }).catch(warnFailed(`取り戻しの途中のフォルダを消せませんでした: ${tmp}`));
      throw e;
    }
    await updateJobState(m.ctx.jobStates, dir, (s) => {
      const destId = job.cloud!.destId;
      const record = syncRecordOf(own(s.cloud, destId));
      setOwn(record.snapshots, snap.generation, { id: snap.id, pinned: snap.pinned });
      setOwn(s.cloud, destId, record);
      if (own(s.pins, snap.generation) === undefined) {
        const pin: GenerationPin = { reason: "restore", note: MSG.fetchedNote, at: new Date().toISOString() };
        setOwn(s.pins, snap.generation, pin);
      }
    });
    return snap.generation;
  } finally {
    release?.();
    o.signal?.removeEventListener("abort", onAbort);
    m.endFetch(job.id, slot);
    if (!m.busy) m.ctx.onBusy(false);
    m.ctx.onChange();
  }
}

// "restore" into the temporary folder while a watch calls the destination check every 2 s; the
// check's first failure aborts the restore and is what the fetch fails with.
async function restoreInto(m: CloudManagerCore, job: Job, id: string, tmp: string, signal: AbortSignal, guard: Guard | undefined, slot: FetchSlot): Promise<void> {
  let lost: unknown;
  const watch = guard
    ? setInterval(() => {
        Promise.resolve()
          .then(guard)
          .catch((e: unknown) => {
          lost ??= e;
          slot.ac.abort();
        });
      }, WATCH_MS)
    : undefined;
  try {
    await m.withRepo(job, (a) => m.run(["restore", id, "--target", tmp], a, { signal }));
    if (guard) await guard();
  } catch (e) {
    if (lost !== undefined) throw lost;
    if (signal.aborted || isCancelled(e)) throw cancelledError();
    throw e;
  } finally {
    if (watch) clearInterval(watch);
  }
  if (lost !== undefined) throw lost;
}
