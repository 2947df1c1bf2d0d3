// One backup run end to end.
//
// `runJob` (./runJob.ts) is where a run starts: it takes a `JobRunContext` (./types.ts)
// holding the job, an opener of server connections and the dump callback, and the options of
// the operation (signal, progress, log). ./wiring.ts builds both from the job, its server and
// the passwords, as the job service and the tests do. It checks the destination and the targets, claims the job folder,
// removes leftovers and prunes, picks the base generation and the new generation's name,
// and works in "<name>.partial":
// - ./target.ts lists each file target and records what the listing found; the workers of
//   ./worker.ts take every file over from the base generation by a hard link when it is
//   unchanged, or download, check, hash and place it; ./fsSlot.ts holds their connections;
// - ./dbPhase.ts records the dumps the caller's callback made;
// then the manifest, the summary and the run's log are written, the disk flushed and the
// folder renamed to its final name. The whole run holds the job folder's lock. ./state.ts is the state all of them share, ./messages.ts every text a run
// shows, and ./localPaths.ts the check that no name from a server leaves the generation.

export { jobDirOf, isVaultJob } from "../generations/jobFolder.js";
export { runJob, checkOverlaps } from "./runJob.js";
export { runLogLine, runWiredJob, wireRun, type RunWiring, type RunWiringInput } from "./wiring.js";
export { FsSlot } from "./fsSlot.js";
export { assertInside, exists } from "./localPaths.js";
export { uncoveredLinkDirs } from "./linkDirs.js";
export { phpFromHelperDumps } from "./dbPhase.js";
export { isRacyStamp } from "./racy.js";
export { processTarget, type TargetSpec } from "./target.js";
export type { BackupRunState, GenRef, LinkDir } from "./state.js";
export * from "./types.js";
