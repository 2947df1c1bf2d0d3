// The job folder and its generations on a destination.
//
// - jobFolder.ts: where a job's folder lies, claiming it with the marker ".qilvo-job.json",
//   which entries are generations ("YYYY-MM-DD_HHmmss", oldest first), naming a new one, and
//   removing leftovers (".partial", ".deleting", ".cloudfetch-<hex>").
// - manifest.ts (records in manifestTypes.ts, careful reading in manifestNorm.ts): each
//   generation's "manifest.json", the only index of what it holds, and its small summary
//   "gen-meta.json" that lists and pruning read instead.
// - jobState.ts (records in jobStateTypes.ts) and scanLog.ts: the job state file
//   ".qilvo-state.json" with pins, acknowledgements, cloud records and the scan log; every
//   change goes through `updateJobState`, one at a time per folder.
// - jobLock.ts: the lock file ".qilvo-lock.json" that lets one operation at a time write
//   a job folder (`withJobFolderLock`), across processes and computers.
// - prune.ts: deleting old generations by the keep rules; genList.ts: the job screen's list.
// - removeTree.ts: removing a generation folder whose files are read-only hard links.
// - linker.ts: `Linker`, which places unchanged files by hard link from the previous generation.
// - `GenFolder` (platform/confined.ts, re-exported here): the one way readers reach a
//   generation's files, refusing a link at every level below the generation folder, and pipes
//   and devices in a file's place. It sits in the platform layer because the vault's own record
//   on the destination is read the same way.
// - records.ts: how the record files (manifest, summary, scan index, reports) and the job
//   folder's own files (marker, state file, lock) are read through it, each no larger than its
//   kind holds and no deeper than any record written here.
// - genFiles.ts: the list of a finished generation's files that the scan, verification, restore
//   tests and the migration's inspection examine, limited reads, and the hash index
//   "scan-index.json"; wpInventory.ts: the WordPress installations that list holds. Both are
//   imported by path, not through this index.
// A backup run claims the folder, removes leftovers, prunes, works in "<name>.partial",
// writes the manifest and summary, renames the folder to "<name>" and prunes again.

export * from "../../platform/confined.js";
export * from "./genList.js";
export * from "./jobFolder.js";
export * from "./jobLock.js";
export * from "./jobState.js";
export * from "./jobStateTypes.js";
export * from "./linker.js";
export * from "./manifest.js";
export { isSafeFileName, isSafeRel, normaliseManifest } from "./manifestNorm.js";
export * from "./manifestTypes.js";
export * from "./prune.js";
export * from "./records.js";
export * from "./removeTree.js";
export * from "./scanLog.js";
