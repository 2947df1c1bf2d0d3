// The records of a generation's verification: the report "verify-report.json", the form the
// screens show, and the result of checking one dump.

import type { Dict } from "../util.js";

/** What the verification found for one dump of the manifest. */
export interface VerifyDb {
  /** The database name. */
  name: string;
  /** The database target that made the dump; absent in reports of earlier versions. */
  targetId?: string;
  /** Lines of the decompressed dump that begin with "CREATE TABLE ". */
  tables: number;
  /** The dump decompressed completely and ends with its completion line. */
  ok: boolean;
  /** MySQL and MariaDB dumps with `ok` only: the whole dump passed the write-back guard. */
  writable?: boolean;
}

/** A wp-config.php of the generation whose database has no dump in it. */
export interface WpDbMissing {
  /** Manifest key of the wp-config.php. */
  file: string;
  /** Its DB_NAME. */
  name: string;
  /** The warning text. */
  message: string;
}

/** A generation's "verify-report.json": whether it could be restored as it is now. */
export interface VerifyReport {
  version: 1;
  /** ISO 8601 UTC time of the verification. */
  at: string;
  /** True exactly when `problems` is empty. */
  ok: boolean;
  /** Manifest files listed for the job's current targets. */
  files: number;
  /**
   * Dump file name (`file` of the manifest's entry) → the check of that dump (a map without
   * inherited keys). Reports of earlier versions are keyed by database name and have no `targetId`.
   */
  dbs: Dict<VerifyDb>;
  /** Reasons why the generation cannot be restored in its present state. */
  problems: string[];
  /** Findings that do not make the generation unusable. */
  warnings: string[];
  /** Present only when not empty; at most 20 items. */
  wpDbMissing?: WpDbMissing[];
  /** Present only when tables were lost: the earlier generation whose report had more. */
  dbShrinkFrom?: string;
}

/** The report as screens and reports show it: warnings rebuilt, and notes on databases other jobs back up. */
export interface ShownVerify extends VerifyReport {
  notes: string[];
}

/** The result of checking one gzip dump (`checkDump`). */
export interface DumpCheck {
  ok: boolean;
  tables: number;
  /** Present only when not ok. */
  error?: string;
  /** MySQL and MariaDB dumps that are ok: no write-back refusal was found. */
  writable?: boolean;
  /** The write-back refusal, present only when there was one. */
  writeBack?: string;
}

/** Answers which other job backs up a database (by name, or any database when none), or undefined. */
export type CoveredBy = (name: string | undefined) => string | undefined;

/** How far a verification has come: the step, and its items done of all. */
export interface VerifyProgress {
  /** "files": stored files examined; "content": sampled files re-hashed; "dbs": dumps checked. */
  step: "files" | "content" | "dbs";
  done: number;
  total: number;
}
