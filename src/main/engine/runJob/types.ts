// The records of one backup run: what the caller hands in and the constants that shape a run.
// What it gives back and the progress it reports are shared with the window (src/shared).

import type { JobStateLocks } from "../generations/jobState.js";
import type { DbDumpResult } from "../../db/dumpFile.js";
import type { FsOpen, RemoteFs } from "../../remote/fs.js";
import type { Platform } from "../../util.js";
import type { OpOptions } from "../../ops.js";
import type { ToolRunner } from "../../platform/runTool.js";
import type { ThreadPool } from "../../threadPool.js";
import type { RunProgressEvent } from "../../../shared/runProgress.js";
import type { RunFiles } from "../../../shared/runRecord.js";
import type { Job, Protocol } from "../../../shared/types.js";
import { ErrorCode } from "../../errors.js";

/** A run log for the generation: its text, or the first `end` bytes of the file `file`. */
export type GenerationLog = string | Uint8Array | { file: string; end: number };

/** Everything the caller of `runJob` passes besides the operation's options. */
export interface JobRunContext {
  /** The job as it is to be written (for a disk-image job its destination is already the mount point). */
  job: Job;
  /** Plaintext staging folder on the internal disk; required for vault jobs. */
  stageDir?: string;
  /**
   * The job's folder, as the caller worked it out from the job and the names of its client and
   * server (`jobDirOf`); the run refuses one that is not the job's place on its destination.
   */
  jobDir: string;
  /** The server identity, stored in the manifest and compared with the previous generation's. */
  source?: { protocol: Protocol; host: string; user: string };
  /** Whether local names are made Windows-safe; when absent, exactly on Windows. */
  windowsNames?: boolean;
  /** Opens one new connection to the server. */
  openFs: FsOpen;
  /** The server's transfer slots. */
  parallel: number;
  /** Dumps every database of the job into the folder; absent without database targets. */
  dumpDbs?: (dir: string, opts: Required<Pick<OpOptions, "signal">>) => Promise<DbDumpResult[]>;
  /** The server's command-line PHP version, or undefined: asked over `fs`, the run's file connection, when given, else over a connection of its own. */
  probePhp?: (fs?: RemoteFs) => Promise<string | undefined>;
  /** Generations other work reads right now; never pruned. */
  inUseGenerations?: () => readonly string[];
  /**
   * The run's log so far, as it is to stand in the generation's "backup.log": the text, or the
   * first `end` bytes of a log file, which are copied piece by piece. Asked once, just before
   * the generation takes its final name, so the log is sealed with the rest in a vault and a
   * finished generation always holds it; absent: no log is stored.
   */
  generationLog?: () => GenerationLog | Promise<GenerationLog>;
  /** The turns of the job-state updates of the back end the run belongs to. */
  jobStates: JobStateLocks;
  /** The clock reading the generation is named from; now when absent. */
  now?: Date;
  /** Starts the run's disk flush; on the event thread when absent. */
  runTool?: ToolRunner;
  /** The back end's file threads kept between runs; threads of the run's own when absent. */
  fileThreads?: ThreadPool;
  /** The system whose rules apply (tests); the running one when absent. */
  platform?: Platform;
}

/** The options of a run: its signal, its (throttled) progress and its log. */
export type RunOptions = OpOptions<RunProgressEvent>;

/** File counters of a run. */
export type RunFileCounts = RunFiles;

export type { JobRunResult, JobRunStatus, RunDumpResult, RunPhase, RunProgress, RunProgressEvent } from "../../../shared/runProgress.js";

/** The generation's copy of the run log. */
export const BACKUP_LOG = "backup.log";

/** Local error codes after which the run stops at once. */
export const FATAL_LOCAL: ReadonlySet<string> = new Set(["ENOSPC", "EIO", "EROFS", "EDQUOT", "ENXIO", ErrorCode.destGone]);
/** A target counts as shrunk with fewer than this share of the previous generation's files. */
export const SHRINK_RATIO = 0.5;
/** Targets with fewer files before are not judged. */
export const SHRINK_MIN_FILES = 20;
/** Folder links recorded per run. */
export const MAX_LINK_DIRS = 200;
/** Entries per target in `incomplete` and `links`. */
export const LIST_LIMIT = 5000;
/** How far ahead of the clock the newest generation may lie and still be followed (48 h). */
export const CLOCK_TOLERANCE_MS = 172_800_000;
/** Step between candidate generation names. */
export const NAME_STEP_MS = 1000;
/** Most connection slots of a run. */
export const MAX_SLOTS = 8;
/**
 * Files in flight per slot on a connection that carries parallel requests (SFTP): a small file
 * costs several round trips in a row (open, read, stat and close), so a site of small files
 * needs many at once to keep the connection busy; the bytes they hold together are bounded by
 * the session's read budget, however large the files.
 */
export const FILES_PER_SHARED_SLOT = 64;

/**
 * A path segment of caches, backups and temporaries that come and go on their own; relative paths
 * holding one are left out of the shrink counts.
 */
export const VOLATILE_DIR_RE =
  /^(?:cache|caches|\.cache|litespeed|lscache|et-cache|wp-rocket|autoptimize|breeze|wpo-cache|nitropack|upgrade|upgrade-temp-backup|ai1wm-backups|updraft|backup|backups|tmp|temp|(?:w3tc|backwpup|wpvivid)[A-Za-z0-9_-]*)$/i;
