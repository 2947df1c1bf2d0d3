// The run history's record: one entry of "history.json" per run, newest first. Shared with
// the window, which shows the history; nothing here may import Node.

import type { RunStatus, RunTrigger } from "./stateTypes.js";

/** Every run status, in display order. */
export const RUN_STATUSES: readonly RunStatus[] = ["running", "success", "partial", "failed", "cancelled", "skipped"];

/** Ids of the start-up notices the window shows until dismissed; only these survive in `pendingNotices`. */
export const NOTICE_IDS = ["scan-defaults", "migrated", "key-file"] as const;

/** One start-up notice id. */
export type NoticeId = (typeof NOTICE_IDS)[number];

/** File counters of one run. */
export interface RunFiles {
  total: number;
  downloaded: number;
  linked: number;
  failed: number;
}

/** The outcome of one database in a run. */
export interface RunDb {
  name: string;
  bytes: number;
  ok: boolean;
  error?: string;
}

/** One run of the history. `restore` is the write-back's result, owned by the restore service. */
export interface RunRecord {
  id: string;
  jobId: string;
  trigger: RunTrigger;
  startedAt: string;
  finishedAt?: string;
  status: RunStatus;
  kind?: "full" | "incremental";
  bytesDownloaded: number;
  bytesWritten?: number;
  files: RunFiles;
  dbs: RunDb[];
  error?: string;
  warnings?: string[];
  generation?: string;
  linkDirs?: unknown[];
  logPath: string;
  restore?: { started?: boolean; [key: string]: unknown };
  interrupted?: true;
  interruptedNotified?: true;
}
