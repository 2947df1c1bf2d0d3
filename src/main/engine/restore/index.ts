// What a generation can be used for on a server and on this computer.
//
// - ./plan.ts `planFiles`: the dry comparison of a part of a generation with the server (a
//   `RestorePlan`); ./paths.ts holds the rules every reader of stored files follows (safe manifest
//   paths, stored files found without following links) and ./linkCheck.ts the proof that a server
//   folder path consists of real folders.
// - ./apply.ts `applyFiles`: the write-back of a plan, with ./uploads.ts (parallel sending),
//   ./retry.ts (retried steps), ./sideFiles.ts (clean-up of interrupted replacements) and
//   ./reconnecting.ts (`ReconnectingFs`, the one-connection provider of restore and repair runs).
// - ./export.ts `exportFiles`: copying files out to a local folder under safe local names.
// - ./wpRoots.ts `wpRemoteRoots`: the WordPress installations of a generation on the server.

export { applyFiles } from "./apply.js";
export { exportFiles } from "./export.js";
export { linkedAncestor, rawNamesFor, teachNames, type ListingCache } from "./linkCheck.js";
export {
  defaultModeFor,
  entriesOf,
  genFileOf,
  inside,
  isSafeLocal,
  isSafeRel,
  LINKED_MSG,
  localFileOf,
  realLocalFileOf,
  within,
  type TargetEntry,
} from "./paths.js";
export { planFiles } from "./plan.js";
export { isReconnectFailed, RECONNECT_FAILED, ReconnectingFs, reconnectFailed } from "./reconnecting.js";
export { cleanupSideFiles, SIDE_NAME_CUT_MIN } from "./sideFiles.js";
export { wpRemoteRoots } from "./wpRoots.js";
export type * from "./types.js";
