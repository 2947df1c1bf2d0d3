// The records of a repair: what the caller passes and what it gets back.

import type { DbDumpResult } from "../../db/dumpFile.js";
import type { OpOptions } from "../../ops.js";
import type { FsOpen } from "../../remote/fs.js";
import type { Job } from "../../../shared/types.js";

/** Everything `repairGeneration` needs; `log` receives the run's log lines. */
export interface RepairContext extends OpOptions<never> {
  /** The job as the run sees it (its destination, file targets and database targets). */
  job: Job;
  /** The generation folder to repair. */
  genDir: string;
  /** Opens a new connection to the job's server. */
  openFs: FsOpen;
  /** Dumps the given job's database targets into the folder. */
  dumpDbs?: (input: { job: Job; folder: string }, opts: Pick<OpOptions, "signal">) => Promise<DbDumpResult[]>;
  /** The run's plain staging folder; required for a vault generation. */
  stageDir?: string;
  /** Whether new stored names are made Windows-safe, as the backup run makes them; when absent, exactly on Windows. */
  windowsNames?: boolean;
}

/** What a repair did. */
export interface RepairResult {
  files: { downloaded: number; failed: number };
  /** The dump results, with `ok` and `error` changed for dumps that could not be stored. */
  dbs: DbDumpResult[];
  /** Items still missing afterwards: the lengths of all `incomplete` lists plus the failed dumps. */
  remaining: number;
  status: "success" | "partial";
  warnings?: string[];
}
