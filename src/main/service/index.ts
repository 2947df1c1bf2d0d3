// The job service: `Service` (./service.ts) and the records it shares with the shell and the window.

export { Service, CHANGE_NOTICE_MS } from "./service.js";
export { TRIGGER_LABEL, SHARED_DB_NOTE, SHARED_DB_CHECK } from "./messages.js";
export { runNotice } from "./runNotice.js";
export { probeSshPhp, PHP_PROBE } from "./backupRun.js";
export type { AppState, StateJob, TrendPoint } from "../../shared/appState.js";
export type { EnqueueTrigger } from "./queue.js";
export type { DbPasswords, ServerSecrets } from "./records.js";
export type * from "./types.js";
export { VAULT_CLOSED, keyNeeded, sameEncKey, vaultJobDirs } from "./encrypted.js";
export type { KeyNames } from "./keys.js";
