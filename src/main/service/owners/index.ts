// The owners of the job service's state, below every family: the configuration, the scan
// queue, the destinations' state, the schedules, the change notices and the rest, each
// with private fields and methods that say what it does. `Owners` is the record the service
// hands over; a family takes the part it uses.

export type { Owners } from "./owners.js";
export { Activity, type ActivitySources, type RunActivity } from "./activity.js";
export { SettingsBackups, type SettingsBackupState } from "./backupSchedule.js";
export { CHANGE_NOTICE_MS, ChangeNotices } from "./changes.js";
export { CloudStatuses } from "./cloudStatuses.js";
export { ConfigStore, type ConfigListener, type ModifyOptions } from "./configStore.js";
export { Destinations, NEED_RUNS, fmtSize, needPerRun, type DestContext, type RefreshEncryption } from "./destState.js";
export { EncryptedStorage } from "./encStorage.js";
export { Exports } from "./exportSlots.js";
export { JobFolders, effectiveJob, isImageJob } from "./folders.js";
export { idIndex, type IdLookup } from "./idIndex.js";
export { MigrationChecks } from "./migrationChecks.js";
export { Notifications } from "./notifications.js";
export { RestoreTests, type RestoreTestShown, type RestoreTestSlot } from "./restoreTestSlots.js";
export { RetryState } from "./retryState.js";
export { SameRequests } from "./sameRequest.js";
export { ScanEngines } from "./scanEngines.js";
export { ScanQueue, emptySummary, type ScanQueueDeps, type ScanQueueEntry, type ScanSlot, type ScanningView } from "./scanQueue.js";
export { Schedules, type RunRequests } from "./schedules.js";
export { StopActions } from "./stopActions.js";
