// The progress and the result of a run as the back end reports them and the window shows
// them. Shared with the window; nothing here may import Node.

import type { RunFiles } from "./runRecord.js";

/** Phases of a run as its progress names them; "restore" is the write-back's. */
export type RunPhase = "connecting" | "listing" | "files" | "db" | "restore" | "finalize";

/**
 * One progress event as a performer (the backup run, the write-back) emits it: at most about
 * five a second, the last state always delivered.
 */
export interface RunProgressEvent {
  phase: RunPhase;
  message: string;
  filesTotal: number;
  /** Downloaded, linked and failed files. */
  filesDone: number;
  /** Bytes received so far (the run's `bytesDownloaded`). */
  bytes: number;
  /** Sum of the listed file sizes; absent while 0. */
  bytesTotal?: number;
  /** Bytes of the files downloaded or linked so far. */
  bytesDone?: number;
  /** Folders and files found, only while listing. */
  scanned?: { dirs: number; files: number };
}

/** The progress of one run as the window receives it and keeps it in `running`. */
export interface RunProgress extends RunProgressEvent {
  jobId: string;
  /** The id of the run's `RunRecord`. */
  runId: string;
  /** True in migration runs. */
  migrate?: boolean;
  /** ISO time of the run's start. */
  startedAt: string;
  /** The run's last 80 log lines, each "[<local time>] <line>". */
  logTail: string[];
}

/** The outcome of one dump as the run reports it. */
export interface RunDumpResult {
  /** The database name; for a whole target the listed names joined by ",", or user@host. */
  name: string;
  /** Base name of the dump file; "" for a whole target. */
  file: string;
  /** Size of the compressed file; 0 on failure. */
  bytes: number;
  ok: boolean;
  warnings?: string[];
  error?: string;
  targetId?: string;
  /** True only on the record of a failed whole target. */
  whole?: true;
}

/** How a backup run ended. */
export type JobRunStatus = "success" | "partial" | "failed" | "cancelled";

/** What a backup run gives back. */
export interface JobRunResult {
  status: JobRunStatus;
  kind: "full" | "incremental";
  /** Bytes received from the server: downloaded files and the dumps that came back ok. */
  bytesDownloaded: number;
  /** Bytes newly written to the destination. */
  bytesWritten: number;
  files: RunFiles;
  /** Exactly what the dump callback returned. */
  dbs: RunDumpResult[];
  warnings: string[];
  /** Generations removed by the final prune. */
  pruned: string[];
  /** The summary shown in the history. */
  error?: string;
  /**
   * The code of the error that ended the run, when it had one; callers respond to e.g.
   * "EBUSY_JOB" (another operation holds the job folder) and "ENODEV" (the destination went away).
   */
  code?: string;
  /** The final generation folder, once the generation is final. */
  generationDir?: string;
  /** Links to folders whose content no target holds, as "<target path>/<relative path>". */
  linkDirs?: string[];
}
