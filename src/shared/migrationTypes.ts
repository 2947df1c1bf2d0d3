// A site migration as the window sees it: the saved record (with what the state snapshot adds
// to it) and the result of its check. The back end's own types fit these shapes; a moved database
// and a database entry of a check are one record on both sides.

import type { MigrationPair } from "./migrationPair.js";
import type { DbTarget, Migration } from "./types.js";

/** One moved database of a record: the dump, its source name, the target connection and database name. */
export interface MigrationDbEntry {
  file: string;
  name: string;
  target: DbTarget;
  targetDb: string;
}

/** Where a migration stands. */
export type MigrationStatus = "draft" | "queued" | "running" | "done" | "partial" | "failed";

/** A migration record as the back end keeps it in the configuration. */
export interface MigrationStored extends Migration {
  id: string;
  jobId: string;
  generation: string;
  createdAt: string;
  targetServerId: string;
  /** Target key → absolute folder on the target server. */
  roots: Record<string, string>;
  dbs: MigrationDbEntry[];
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

/** A saved migration record, as `saveMigration` returns it and the state lists it. */
export interface MigrationEntry extends MigrationStored {
  /** Only in the state snapshot: the running check's progress text. */
  phase?: string;
  /** Only in the state snapshot: target connection id → a password is stored. */
  dbHasPassword?: Record<string, boolean>;
}

/** A migration as the dialog sends it to be saved: the fields the operator sets; the back end checks each and keeps the rest itself. */
export type MigrationInput = Partial<
  Pick<
    MigrationStored,
    "id" | "createdAt" | "jobId" | "generation" | "targetServerId" | "roots" | "dbs" | "newSiteUrl" | "checkIp" | "oldAbsPath" | "newAbsPath" | "pairs" | "maintenance" | "noRewrite" | "overwriteAll" | "removedAuto"
  >
>;

/** Typed passwords of a migration's target databases: connection id → password (absent keeps the stored one). */
export type MigrationPasswordsInput = Record<string, string>;

/** The confirmed start of a migration: the job name as typed, and which deletions and shared databases the operator accepted. */
export interface MigrationStartInput {
  confirm: string;
  deleteExtra: boolean;
  /** The server-only files the operator saw and agreed to delete. */
  approvedDeletes: string[];
  /** The shared databases the operator agreed to write to. */
  sharedDbOk?: string[];
}

/** One target database of a check. */
export interface MigrationPlanDb {
  file: string;
  name: string;
  targetDb: string;
  version?: string;
  tables: string[];
  collation: boolean;
  error?: string;
}

/** The result of a migration check, as far as the window reads it. */
export interface MigrationPlanView {
  files: {
    create: { remote: string; size: number }[];
    overwrite: { remote: string; size: number }[];
    same: number;
    serverOnly: { remote: string }[];
    errors: string[];
  };
  dbs: MigrationPlanDb[];
  wordpress: boolean;
  autoPairs: MigrationPair[];
  oldAbsPath?: string;
  newAbsPath?: string;
  notes: string[];
  blockers: string[];
  sharedDb?: string[];
}
