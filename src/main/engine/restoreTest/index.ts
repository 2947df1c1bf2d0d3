// Restore tests in local containers: `runRestoreTest` and what the service and the rehearsal need.

export { runRestoreTest, runRestoreTestInner, readRestoreTest, sizeText } from "./runTest.js";
export type { RestoreTestOptions, RestoreTestResult, RestoreTestStep, RestoreTestCheck, Rehearsal } from "./runTest.js";
export { dockerStatus, cleanupStaleRestoreTests, removeStale, setRestoreTestOwner, newRestoreTestState, run, dockerEnv, dockerCandidates } from "./docker.js";
export type { DockerStatus, RunResult, RunOptions, RestoreTestState } from "./docker.js";
export { testWpConfig, phpError } from "./texts.js";
export { genHasWordPress, testInstalls } from "./wordpress.js";
export { IMAGES, LIMITS, RESTORE_TEST } from "./constants.js";
