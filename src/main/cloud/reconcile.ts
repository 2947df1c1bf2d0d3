// Bringing a job's records of one destination in line with the snapshots really in the
// repository: one snapshot per generation (the latest by time; of two with the same time the
// recorded one), losers and snapshots whose forget failed waiting in `rejected`, and every
// record holding the full id restic lists.

import type { CloudSyncState } from "../engine/generations/jobStateTypes.js";
import { dict, own, setOwn, type Dict } from "../util.js";
import { generationOfTags, sameSnapshotId, type ListedSnapshot } from "./snapshots.js";

/** The sync's record of one destination: the engine's part plus what the cloud copies keep. */
export interface SyncRecord extends CloudSyncState {
  snapshots: Dict<{ id: string; pinned: boolean }>;
  rejected?: string[];
  expired?: string[];
  lastUpload?: { generation: string; filesNew: number; filesChanged: number; filesUnmodified: number; bytesAdded: number };
  lastSyncAt?: string;
  lastError?: string;
}

/** The record as stored, with its lists checked; a new empty record when there is none. */
export function syncRecordOf(stored: unknown): SyncRecord {
  const r = stored !== null && typeof stored === "object" ? (stored as Record<string, unknown>) : {};
  const snapshots = dict<{ id: string; pinned: boolean }>();
  const src = r.snapshots !== null && typeof r.snapshots === "object" ? (r.snapshots as Record<string, unknown>) : {};
  for (const [name, v] of Object.entries(src)) {
    const s = v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
    if (typeof s.id === "string" && s.id !== "") setOwn(snapshots, name, { id: s.id, pinned: s.pinned === true });
  }
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : undefined);
  const out: SyncRecord = { ...r, snapshots };
  const rejected = texts(r.rejected);
  const expired = texts(r.expired);
  if (rejected) out.rejected = rejected;
  else delete out.rejected;
  if (expired) out.expired = expired;
  else delete out.expired;
  return out;
}

/**
 * Applies a listing to the record: forgets (through `forget`) the listed snapshots that are
 * rejected, keeps one snapshot per generation and drops generations no longer listed. A forget
 * that fails leaves its id in `rejected`; never fails otherwise.
 */
export async function reconcile(record: SyncRecord, listed: readonly ListedSnapshot[], forget: (id: string) => Promise<void>): Promise<void> {
  let rejected = (record.rejected ?? []).filter((r) => listed.some((s) => sameSnapshotId(s.id, r)));
  const taken = new Map<string, ListedSnapshot>();
  for (const snap of listed) {
    if (rejected.some((r) => sameSnapshotId(r, snap.id))) {
      try {
        await forget(snap.id);
        rejected = rejected.filter((r) => !sameSnapshotId(r, snap.id));
      } catch {
        // stays rejected: a later sync tries the forget again
      }
      continue;
    }
    const gen = generationOfTags(snap.tags);
    if (gen === undefined) continue;
    const first = taken.get(gen);
    if (!first || snap.time > first.time) {
      taken.set(gen, snap);
      continue;
    }
    if (snap.time < first.time) continue;
    // Two snapshots of one generation with the same time: the recorded one stays.
    const recorded = own(record.snapshots, gen)?.id ?? "";
    if (recorded !== "" && sameSnapshotId(snap.id, recorded) && !sameSnapshotId(first.id, recorded)) {
      rejected.push(first.id);
      taken.set(gen, snap);
    } else {
      rejected.push(snap.id);
    }
  }
  const snapshots = dict<{ id: string; pinned: boolean }>();
  for (const [gen, snap] of [...taken].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    setOwn(snapshots, gen, { id: snap.id, pinned: snap.tags.includes("pin") });
  }
  record.snapshots = snapshots;
  if (rejected.length > 0) record.rejected = rejected;
  else delete record.rejected;
}
