// The job service: `Service` (./service.ts) and the records it shares with the shell and the window.

export { Service, CHANGE_NOTICE_MS } from "./service.js";
export type { Handlers } from "./handlers.js";
export { TRIGGER_LABEL, SHARED_DB_NOTE, SHARED_DB_CHECK } from "./messages.js";
export { runNotice, probeSshPhp, PHP_PROBE, type EnqueueTrigger } from "./runs/index.js";
export type { AppState, StateJob, TrendPoint } from "../../shared/appState.js";
export type { DbPasswords, ServerSecrets } from "./settings/index.js";
export type * from "./types.js";
export { VAULT_CLOSED, keyNeeded, sameEncKey, vaultJobDirs, type KeyNames } from "./destinations/index.js";
