// The arguments and replies of the window's cloud requests, shared by the back end and the page.

import type { CloudDest } from "./types.js";

/** A cloud destination as the window sends it to be saved (a new one without its id); the back end normalises and checks every field. */
export type CloudDestInput = Partial<CloudDest>;

/** The S3 keys typed with a destination's save: each only when typed (absent keeps the stored one). */
export interface CloudKeysInput {
  accessKey?: string;
  secretKey?: string;
}

/** A reconnect's assignment: a former job's repository host job id → the id of the job here that takes over its generations ("" or absent: none). */
export type RepoMapping = Record<string, string>;

/** The answer of a destination test; S3 tests add what the bucket check found. */
export interface CloudTestAnswer {
  ok: boolean;
  message: string;
  versioning?: string;
  objectLock?: { enabled: boolean; mode?: string; days?: number; years?: number };
}

/** The answer of creating a repository or saving its recovery kit. */
export interface CloudKitAnswer {
  ok: boolean;
  message: string;
}

/** One snapshot of a job in its repository. */
export interface CloudSnapshotEntry {
  id: string;
  generation: string;
  time: string;
  pinned: boolean;
  /** A finished generation of that name exists in the job folder. */
  local: boolean;
}

/** One former job of a repository: its id, snapshot and generation counts, first and latest times. */
export interface FormerJob {
  hostJobId: string;
  snapshots: number;
  generations: number;
  /** ISO times (UTC) of its oldest and newest snapshot. */
  first: string;
  latest: string;
  /** The folder on the former computer that held its generations. */
  folder?: string;
  /** Its newest snapshot is less than 7 days old. */
  recent: boolean;
}

/** One former job found in a repository. */
export interface FormerJobEntry extends FormerJob {
  /** A job of the client that already uses this former job's host here. */
  mappedJobId?: string;
  /** A job of the client whose server and folder names match the former folder. */
  suggestedJobId?: string;
}

/** What scanning a former repository found. */
export interface RepoScanAnswer {
  destId: string;
  clientId: string;
  repoPath: string;
  known: boolean;
  jobs: FormerJobEntry[];
}
