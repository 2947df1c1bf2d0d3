// A finished backup run as the history holds it after the run's end, for tests and benches
// that fill a history without running anything.

import type { RunRecord } from "../../src/shared/runRecord.js";

/** A successful scheduled run of `jobId` started and finished at `at`, its generation `generation`; `over` replaces fields. */
export function finishedRun(jobId: string, at: string, generation: string, over: Partial<RunRecord> = {}): RunRecord {
  return {
    id: `${jobId}-${at}`,
    jobId,
    trigger: "schedule",
    startedAt: at,
    finishedAt: at,
    status: "success",
    bytesDownloaded: 1000,
    files: { total: 50, downloaded: 50, linked: 0, failed: 0 },
    dbs: [],
    generation,
    logPath: "",
    ...over,
  };
}
