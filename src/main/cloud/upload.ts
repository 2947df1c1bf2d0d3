// Sending one generation as a snapshot: the restic backup with the generation's tags, time and
// parent, started on its own (`startUpload`) so that the sync can run the listing meanwhile and
// then take the upload (`finishUpload`) or drop it; a half-made snapshot or, for a cloud-primary
// job, one whose totals differ from the generation's is forgotten at once.

import { readdir } from "node:fs/promises";
import type { Job } from "../../shared/types.js";
import { errMsg, isCancelled } from "../errors.js";
import type { RepoAccess } from "./repoAccess.js";
import { cloudHostOf, hostJobIdOf } from "./repoAccess.js";
import type { SyncRecord } from "./reconcile.js";
import { isResticExit, RESTIC_EXIT } from "./resticErrors.js";
import { genTime, sameSnapshotId } from "./snapshots.js";
import { MSG } from "./syncMessages.js";
import { countEntries, verifyUpload, type LocalTotals } from "./verify.js";

/** One generation to send. */
export interface Upload {
  gen: string;
  genDir: string;
  pinned: boolean;
  parent: string | undefined;
}

/** The restic call on a repository that the uploads make. */
export type RunOn = (
  args: readonly string[],
  access: RepoAccess,
  options: { signal: AbortSignal; collect?: boolean; cwd?: string; onJson?: (x: Record<string, unknown>) => void },
) => Promise<{ stdout: string }>;

/** What an upload needs of its sync. */
export interface UploadContext {
  job: Job;
  record: SyncRecord;
  /** The sync's own access; the comparison of an upload lists through it. */
  access: RepoAccess;
  run: RunOn;
  progress(p: { phase: string; percent?: number; generation?: string }): void;
}

/** How a backup ended: the snapshot it reported (also when it failed after making one), its summary, its failure. */
interface Sent {
  id?: string;
  lastUpload?: NonNullable<SyncRecord["lastUpload"]>;
  totals: { files?: number; bytes?: number };
  /** What restic was handed, counted before the upload (cloud-primary jobs). */
  local?: LocalTotals;
  /** When the upload started (ISO time). */
  startedAt: string;
  failure?: { error: unknown };
}

/** An upload under way: what it sends, its own stop, and its end (never rejected). */
export interface Sending {
  readonly upload: Upload;
  stop(): void;
  /** `stop` was called (restic may have completed all the same). */
  readonly stopped: boolean;
  readonly done: Promise<Sent>;
}

/** True when two uploads send the same generation with the same pin and parent. */
export function sameUpload(a: Upload, b: Upload): boolean {
  const parents = a.parent === undefined || b.parent === undefined ? a.parent === b.parent : sameSnapshotId(a.parent, b.parent);
  return a.gen === b.gen && a.genDir === b.genDir && a.pinned === b.pinned && parents;
}

/**
 * Starts the backup of one generation, on `access` when given (a call beside another of the
 * sync's), else on the sync's own; it ends when restic ends, when `signal` aborts or when stopped.
 */
export function startUpload(c: UploadContext, u: Upload, signal: AbortSignal, access: RepoAccess = c.access): Sending {
  const ac = new AbortController();
  const both = AbortSignal.any([signal, ac.signal]);
  const sent: Sent = { totals: {}, startedAt: new Date().toISOString() };
  const done = (async () => {
    try {
      const entries = (await readdir(u.genDir)).filter((n) => !n.startsWith(".")).sort();
      c.progress({ phase: MSG.phaseUpload, percent: 0, generation: u.gen });
      sent.startedAt = new Date().toISOString();
      // What restic is handed is counted before the upload: a report rewritten meanwhile would
      // otherwise count as a difference.
      if (c.job.cloud?.primary === true) sent.local = await countEntries({ dir: u.genDir, entries }, { signal: both });
      await c.run(backupArgs(c.job, u, entries), access, { signal: both, cwd: u.genDir, onJson: (msg) => take(c, u, sent, msg) });
    } catch (error) {
      sent.failure = { error };
    }
    return sent;
  })();
  return {
    upload: u,
    stop: () => ac.abort(),
    get stopped() {
      return ac.signal.aborted;
    },
    done,
  };
}

/**
 * Waits for an upload and gives its new snapshot id; fails with the user's text. A snapshot made
 * by a failed backup, or one whose totals differ from the generation's, is dropped through `drop`.
 */
export async function finishUpload(c: UploadContext, s: Sending, drop: (id: string) => Promise<void>, signal: AbortSignal): Promise<{ id: string; startedAt: string }> {
  const u = s.upload;
  const sent = await s.done;
  if (sent.lastUpload) c.record.lastUpload = sent.lastUpload;
  if (sent.failure) {
    const e = sent.failure.error;
    if (sent.id !== undefined) await drop(sent.id);
    if (!signal.aborted && isResticExit(e, RESTIC_EXIT.partial)) throw new Error(MSG.partialUpload(u.gen, errMsg(e)), { cause: e });
    throw e;
  }
  const id = sent.id;
  if (id === undefined) throw new Error(MSG.noSnapshotId);
  if (sent.local) {
    c.progress({ phase: MSG.phaseVerify, percent: 100, generation: u.gen });
    let reason: string | undefined;
    try {
      reason = await verifyUpload(id, sent.local, sent.totals, async (snap) => (await c.run(["snapshots", "--json", snap], c.access, { signal, collect: true })).stdout);
    } catch (e) {
      if (signal.aborted || isCancelled(e)) throw e;
      reason = MSG.verifyFailed(errMsg(e));
    }
    if (reason !== undefined) {
      await drop(id);
      throw new Error(MSG.mismatch(u.gen, reason));
    }
  }
  return { id, startedAt: sent.startedAt };
}

/**
 * Stops an upload that is no longer wanted and drops the snapshot it made if it got that far;
 * never fails. A restic stopped while it takes its lock can leave the lock behind (it registers
 * the lock for removal only once taken), so a stopped upload is followed by `unlock`, which
 * removes only locks of processes that have ended.
 */
export async function dropUpload(s: Sending, drop: (id: string) => Promise<void>, unlock: () => Promise<unknown>): Promise<void> {
  s.stop();
  const sent = await s.done;
  if (sent.id !== undefined) await drop(sent.id);
  else await unlock().catch(() => undefined);
}

// "backup" with the generation's host, tags, time and parent, then its entries.
function backupArgs(job: Job, u: Upload, entries: readonly string[]): string[] {
  const args = ["backup", "--json", "--host", cloudHostOf(job), "--tag", "qilvo", "--tag", `job:${hostJobIdOf(job)}`, "--tag", `gen:${u.gen}`];
  if (u.pinned) args.push("--tag", "pin");
  args.push("--time", genTime(u.gen), "--ignore-inode");
  if (u.parent !== undefined) args.push("--parent", u.parent);
  args.push("--", ...entries);
  return args;
}

// One JSON line of the backup: its progress, or its summary with the new snapshot's id.
function take(c: UploadContext, u: Upload, sent: Sent, msg: Record<string, unknown>): void {
  if (msg.message_type === "status" && typeof msg.percent_done === "number") {
    c.progress({ phase: MSG.phaseUpload, percent: Math.round(msg.percent_done * 100), generation: u.gen });
  } else if (msg.message_type === "summary") {
    if (typeof msg.snapshot_id === "string" && msg.snapshot_id !== "") sent.id = msg.snapshot_id;
    const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    sent.lastUpload = {
      generation: u.gen,
      filesNew: n(msg.files_new),
      filesChanged: n(msg.files_changed),
      filesUnmodified: n(msg.files_unmodified),
      bytesAdded: n(msg.data_added_packed ?? msg.data_added),
    };
    sent.totals = {
      ...(typeof msg.total_files_processed === "number" ? { files: msg.total_files_processed } : {}),
      ...(typeof msg.total_bytes_processed === "number" ? { bytes: msg.total_bytes_processed } : {}),
    };
  }
}
