// The write-back family's public face: the confirmed request and where it reads, the write-back
// run of a restore with the parts that differ when it moves a site (the migration's context,
// the rewritten files and database routes, the look at the new address), and its texts.

export { genContext, manifestOf, restoreIdentity, type RestoreRequestSpec } from "./restoreRequest.js";
export { RestoreWriteBacks, doRestore, type RestoreInput, type RestoreProgress, type RestoreResult, type RestoreRunDeps } from "./restoreRun.js";
export { migrationPlanOptions, migrationWords, overrideForce, type MigrationContext } from "./migrationContext.js";
export { RESTORE_MSG } from "./restoreMsgs.js";
