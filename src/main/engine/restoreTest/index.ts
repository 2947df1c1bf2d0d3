// Restore tests in local containers: `runRestoreTest` and what the service and the rehearsal need.

export { runRestoreTest, runRestoreTestInner, readRestoreTest, sizeText } from "./runTest.js";
export type { RestoreTestOptions, RestoreTestResult, RestoreTestStep, RestoreTestCheck, Rehearsal } from "./runTest.js";
export { dockerStatus, cleanupStaleRestoreTests, removeStale, setRestoreTestOwner, run, dockerEnv, dockerCandidates, resetRestoreTestState } from "./docker.js";
export type { DockerStatus, RunResult, RunOptions } from "./docker.js";
export { testWpConfig, phpError } from "./texts.js";
export { genHasWordPress, testInstalls } from "./wordpress.js";
export { IMAGES, LIMITS, RESTORE_TEST } from "./constants.js";
