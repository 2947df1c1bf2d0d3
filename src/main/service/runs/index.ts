// The run family's public face: the run queue and its slots, the performer that carries out one run end to end, the periodic pass with its retries, run logs and the notices of a finished run.

export { RunQueue, type EnqueueTrigger } from "./runQueue.js";
export { hostKey } from "./hosts.js";
export { RunPerformer, execute, type ExecuteDeps } from "./execute.js";
export { PeriodicChecks, periodic, pruneLogs, retryLater, type PeriodicDeps } from "./periodic.js";
export { PHP_PROBE, probeSshPhp } from "./backupRun.js";
export { runNotice } from "./runNotice.js";
export { RetryState } from "../owners/index.js";
