// The stored form of a site migration as the back end reads it; the configuration keeps
// the records as plain objects (`Migration`), saving normalises them into this shape.

import type { MigrationPair } from "../../shared/migrationPair.js";
import type { MigrationDbEntry } from "../../shared/migrationTypes.js";
import type { Migration } from "../../shared/types.js";

/** A migration's status. */
export type MigrationStatus = "draft" | "queued" | "running" | "done" | "partial" | "failed";

/** One moved database: the dump, its source name, the target connection and database name (the window reads the same record). */
export type MigrationDb = MigrationDbEntry;

/** A saved migration record. */
export interface MigrationRecord extends Migration {
  id: string;
  jobId: string;
  generation: string;
  createdAt: string;
  targetServerId: string;
  /** Target key → absolute folder on the target server. */
  roots: Record<string, string>;
  dbs: MigrationDb[];
  newSiteUrl?: string;
  checkIp?: string;
  oldAbsPath?: string;
  newAbsPath?: string;
  pairs: MigrationPair[];
  maintenance: boolean;
  noRewrite?: true;
  overwriteAll?: true;
  removedAuto?: string[];
  status: MigrationStatus;
  detected?: { newAbsPath: string; key: string };
  runId?: string;
  finishedAt?: string;
  rehearsal?: { at: string; ok: boolean; steps: unknown[] };
  newJobId?: string;
  jobSwitchedAt?: string;
}

/** The record as stored, typed; lists and maps that are missing or damaged read as empty. */
export function asRecord(m: Migration): MigrationRecord {
  const r = m as MigrationRecord;
  return {
    ...r,
    roots: r.roots && typeof r.roots === "object" && !Array.isArray(r.roots) ? r.roots : {},
    dbs: Array.isArray(r.dbs) ? r.dbs : [],
    pairs: Array.isArray(r.pairs) ? r.pairs : [],
  };
}
