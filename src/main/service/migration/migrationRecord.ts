// The stored form of a site migration as the back end reads it; the configuration keeps
// the records as plain objects (`Migration`), saving normalises them into this shape.

import type { MigrationDbEntry, MigrationStatus, MigrationStored } from "../../../shared/migrationTypes.js";
import type { Migration } from "../../../shared/types.js";

/** A migration's status. */
export type { MigrationStatus };

/** One moved database: the dump, its source name, the target connection and database name (the window reads the same record). */
export type MigrationDb = MigrationDbEntry;

/** A saved migration record. */
export type MigrationRecord = MigrationStored;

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
