// Pruning: deleting a job's oldest generations beyond its keep count, never at the price of
// the operator's last good copy. Pinned generations are neither deleted nor counted; the
// newest fully successful generation, the newest whole copy of each current remote folder and
// the newest dump of each wanted database stay whatever the count; generations other work is
// reading and those held this time are spared. Pruning stops altogether while the pins are
// unknown (a quarantined state file) or a generation's summary cannot be read.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { renameRetry } from "../../atomic.js";
import { codeOf, errMsg, own, type Dict } from "../../util.js";
import type { Job } from "../../../shared/types.js";
import { listGenerationNames } from "./jobFolder.js";
import { assertHeld, withJobFolderLock, type HeldJobLock } from "./jobLock.js";
import { readJobState, stateQuarantine } from "./jobState.js";
import type { JobState } from "./jobStateTypes.js";
import { readGenMeta } from "./manifest.js";
import { isObject } from "./manifestNorm.js";
import type { GenMeta } from "./manifestTypes.js";
import { removeTree } from "./removeTree.js";

/** How many generations a job keeps locally, and which ones must not be deleted this time. */
export interface KeepParams {
  keep: number;
  hold: string[];
}

/** A database target as pruning reads it: its id and wanted databases (empty = all). */
export interface PruneDbTarget {
  id: string;
  databases: readonly string[];
}

const MSG = {
  quarantined:
    "ジョブの状態ファイル（.qilvo-state.json）が壊れていたため退避しました。保護していた世代を失わないよう、古い世代の自動削除を止めています。.qilvo-state.json.corrupt-* を確認・削除すると再開します",
  stuck:
    "ジョブの状態ファイル（.qilvo-state.json）が壊れており、退避もできませんでした。保護していた世代を失わないよう、古い世代の自動削除を止めています。.qilvo-state.json を確認し、移動または削除すると再開します",
  unreadable: (name: string, why: string) => `世代 ${name} の目録を読めないため、古い世代の自動削除を見送りました: ${why}`,
} as const;

/** What `pruneGenerations` is asked to do. */
export interface PruneRequest {
  jobDir: string;
  /** Unpinned generations to keep (at least 1). */
  keep: number;
  jobId: string;
  /** Generations other operations are reading; spared. */
  inUse?: readonly string[];
  /** Target keys of the job's current file targets; without them every key counts as current. */
  currentKeys?: readonly string[];
  /** The job's current database targets; without them every database ever dumped is wanted. */
  currentDbTargets?: readonly PruneDbTarget[];
  /** Generations spared this time, whatever the count. */
  hold?: readonly string[];
  /**
   * The folder's lock held by the operation this pruning is part of (a backup run); without
   * it, pruning takes the lock itself for its duration.
   */
  lock?: HeldJobLock;
}

/**
 * Deletes the job's unpinned generations beyond the newest `keep` (at least 1), sparing those the
 * keep rules, `inUse` and `hold` protect; returns the names deleted, oldest first. Fails, deleting
 * nothing, while another operation holds the folder (`ErrorCode.busy`), while the state file is
 * quarantined or a summary cannot be read (a manifest that is not JSON excepted), inside a locked
 * vault, and with the first rename or removal error (what was deleted before stays deleted). A
 * missing folder has nothing to prune.
 */
export async function pruneGenerations(req: PruneRequest): Promise<string[]> {
  const { jobDir } = req;
  if (req.lock) {
    assertHeld(req.lock, jobDir);
    return pruneLocked(req);
  }
  try {
    await fsp.stat(jobDir);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return [];
    throw e;
  }
  return withJobFolderLock(jobDir, "prune", () => pruneLocked(req));
}

async function pruneLocked(req: PruneRequest): Promise<string[]> {
  const { jobDir, keep, jobId, inUse = [], currentKeys, currentDbTargets, hold = [] } = req;
  const state = await readPins(jobDir);

  const names = await listGenerationNames(jobDir);
  const k = Math.max(1, Number.isFinite(keep) ? Math.floor(keep) : 1);
  const metas = new Map<string, GenMeta | undefined>();
  for (const name of names) {
    try {
      metas.set(name, await readGenMeta(path.join(jobDir, name)));
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw new Error(MSG.unreadable(name, errMsg(e)));
      metas.set(name, undefined); // a manifest that is no JSON: counted, and may go
    }
  }

  const kept = keptAnyway(names, metas, jobId, currentKeys, currentDbTargets);
  const counted = names.filter((n) => own(state.pins, n) === undefined && (metas.get(n) === undefined || metas.get(n)!.jobId === jobId));
  const spared = new Set([...kept, ...inUse, ...hold]);
  const candidates = counted.slice(0, Math.max(0, counted.length - k)).filter((n) => !spared.has(n));
  if (candidates.length === 0) return [];

  // Pins set while the summaries were read (a scan, the operator) still count.
  const pinsNow = (await readPins(jobDir)).pins;
  const deleted: string[] = [];
  for (const name of candidates) {
    if (own(pinsNow, name) !== undefined) continue;
    const from = path.join(jobDir, name);
    const doomed = `${from}.deleting`;
    // Only pruning makes ".deleting" folders, one pruning at a time: one already there is a
    // leftover of an interrupted pruning, and would make the rename fail.
    await removeTree(doomed);
    await renameRetry(from, doomed);
    await removeTree(doomed);
    deleted.push(name);
  }
  return deleted;
}

/**
 * The keep parameters of a job: for a cloud-primary job only the newest generation stays, and
 * every generation not yet safely in cloud storage is held; else the job's retention. Fails when
 * the state or the folder cannot be read (a locked vault among them).
 */
export async function localRetention(jobDir: string, job: Pick<Job, "retention" | "cloud">): Promise<KeepParams> {
  if (job.cloud?.primary !== true) return { keep: job.retention, hold: [] };
  const [state, names] = await Promise.all([readJobState(jobDir), listGenerationNames(jobDir)]);
  return { keep: 1, hold: cloudPendingNames(state, names, job.cloud.destId) };
}

/** The names of `names` not yet safely in cloud destination `destId`: listed for sending again, or without snapshot and not expired there. */
export function cloudPendingNames(state: Pick<JobState, "cloud" | "resync">, names: readonly string[], destId: string): string[] {
  const resync = new Set(Array.isArray(state.resync) ? state.resync.filter((r) => typeof r === "string") : []);
  const record = isObject(state.cloud) ? own(state.cloud as Dict<unknown>, destId) : undefined;
  if (!isObject(record)) return [...names];
  const snapshots = isObject(record.snapshots) ? record.snapshots : {};
  const expired = new Set(Array.isArray(record.expired) ? record.expired : []);
  return names.filter((n) => resync.has(n) || (own(snapshots, n) === undefined && !expired.has(n)));
}

// The state for its pins; fails while the state file is quarantined. The check follows the read,
// so a file found damaged by this very read stops pruning too.
async function readPins(jobDir: string): Promise<JobState> {
  const state = await readJobState(jobDir);
  const quarantine = await stateQuarantine(jobDir);
  if (quarantine !== undefined) throw new Error(quarantine === "aside" ? MSG.quarantined : MSG.stuck);
  return state;
}

// Generations kept whatever the count: the newest success, the newest whole copy of each
// current target, and the newest dump of each wanted database.
function keptAnyway(
  names: readonly string[],
  metas: ReadonlyMap<string, GenMeta | undefined>,
  jobId: string,
  currentKeys: readonly string[] | undefined,
  currentDbTargets: readonly PruneDbTarget[] | undefined,
): Set<string> {
  const kept = new Set<string>();
  // The job's own generations with summaries, newest first.
  const mine: [string, GenMeta][] = [];
  for (let i = names.length - 1; i >= 0; i--) {
    const meta = metas.get(names[i]);
    if (meta && meta.jobId === jobId) mine.push([names[i], meta]);
  }

  const success = mine.find(([, m]) => m.status === "success");
  if (success) kept.add(success[0]);

  const current = currentKeys ? new Set(currentKeys) : undefined;
  const wholeDone = new Set<string>();
  for (const [name, meta] of mine) {
    for (const key of Object.keys(meta.wholeOk)) {
      if (own(meta.wholeOk, key) !== true || wholeDone.has(key) || (current && !current.has(key))) continue;
      wholeDone.add(key);
      kept.add(name);
    }
  }

  if (currentDbTargets) {
    const wanted = wantedDbs(mine, currentDbTargets);
    const anyTarget = new Set([...wanted.values()].flatMap((s) => [...s]));
    const dumpDone = new Set<string>();
    for (const [name, meta] of mine) {
      for (const d of meta.dbKeys) {
        const isWanted = d.targetId === undefined ? anyTarget.has(d.name) : wanted.get(d.targetId)?.has(d.name) === true;
        const pair = `${d.targetId ?? ""}\u0000${d.name}`;
        if (!isWanted || dumpDone.has(pair)) continue;
        dumpDone.add(pair);
        kept.add(name);
      }
    }
  }
  return kept;
}

// Target id → wanted database names: the target's list, or for an all-databases target the names
// recorded for it in the newest generation that dumped it without failing as a whole.
function wantedDbs(mine: readonly [string, GenMeta][], targets: readonly PruneDbTarget[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const t of targets) {
    if (t.databases.length > 0) {
      out.set(t.id, new Set(t.databases));
      continue;
    }
    const names = new Set<string>();
    for (const [, meta] of mine) {
      const dumps = meta.dbKeys.filter((d) => d.targetId === t.id);
      const failed = meta.failedDbKeys.filter((d) => d.targetId === t.id);
      if ((dumps.length === 0 && failed.length === 0) || failed.some((d) => d.whole === true)) continue;
      for (const d of [...dumps, ...failed]) names.add(d.name);
      if (names.size > 0) break;
    }
    out.set(t.id, names);
  }
  return out;
}
