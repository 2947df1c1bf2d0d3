// The run family's public face: the run queue and its slots, one backup run end to end, the periodic pass with its retries, run logs and the notices of a finished run.

export { RunQueue, hostKey, type EnqueueTrigger } from "../owners/index.js";
export { execute, type ExecuteDeps } from "./execute.js";
export { PeriodicChecks, periodic, pruneLogs, retryLater, type PeriodicDeps } from "./periodic.js";
export { PHP_PROBE, probeSshPhp } from "./backupRun.js";
export { runNotice } from "./runNotice.js";
export { RetryState } from "../owners/index.js";
