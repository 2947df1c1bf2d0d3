// The records of a job's state file ".qilvo-state.json". Maps keyed by generation names or
// outside keys are made without inherited keys and read with `own`.

import type { Dict } from "../../util.js";

/** Why a generation is protected from pruning. */
export type PinReason = "manual" | "restore" | "shrink" | "infected" | "clean";

/** A protected generation (a value of `JobState.pins`). */
export interface GenerationPin {
  reason: PinReason;
  note?: string;
  /** When the pin was set (ISO time). */
  at: string;
}

/** One snapshot of a generation in a cloud destination. */
export interface CloudSnapshot {
  id: string;
  pinned: boolean;
}

/** The cloud-copy record of one cloud destination, as far as the engine reads it; cloud copies own the rest. */
export interface CloudSyncState {
  /** Generation name → its snapshot there. */
  snapshots: Dict<CloudSnapshot>;
  /** Generations the cloud retention removed there. */
  expired?: string[];
  [key: string]: unknown;
}

/** A vulnerability matching summary kept in the scan log. */
export interface VulnLogSummary {
  at: string;
  checked: boolean;
  critical: number;
  high: number;
  kev: number;
  dataAt?: string;
  kevAt?: string;
  phpAt?: string;
  keys?: { key: string; severity: "critical" | "high" | "medium" | "low"; kev: boolean; cve?: true; acked?: true }[];
  unmatched?: number;
  wpUnknown?: true;
  phpUnknown?: true;
  kevMissing?: true;
  keysTruncated?: true;
}

/** One finding key recorded in a scan log entry. */
export interface ScanLogFinding {
  key: string;
  severity: "detected" | "suspicious";
  acked?: true;
}

/** One scan of a generation, as the job's scan log keeps it. */
export interface ScanLogEntry {
  generation: string;
  startedAt: string;
  finishedAt: string;
  detected: number;
  suspicious: number;
  /** Layer ids ("L0" to "L7") that did not complete. */
  incomplete: string[];
  /** Present (false) when the entry only records that the generation was not scanned. */
  scanned?: false;
  findings?: ScanLogFinding[];
  verify?: { ok: boolean; problems: number; warnings: number };
  vuln?: VulnLogSummary;
  vulnPast?: VulnLogSummary[];
}

/** The job state file: pins, acknowledgements, cloud records, the scan log and the generations to send again. */
export interface JobState {
  version: 1;
  pins: Dict<GenerationPin>;
  /** Acknowledgement key → when it was acknowledged. */
  acks: Dict<unknown>;
  cloud: Dict<CloudSyncState>;
  vulnNotified: string[];
  /** Kept as stored; read through `scanLogOf`. */
  scanLog?: unknown;
  /** Generation names that must be sent to cloud storage again (kept as stored). */
  resync?: unknown;
  /** Generation name → when it was added to `resync` (kept as stored). */
  resyncAt?: unknown;
  [key: string]: unknown;
}
