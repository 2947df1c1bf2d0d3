// The configuration family's public face: clients, servers, jobs and settings, server browsing and connection tests, settings backups, updates and terms and the id look-ups.

export { saveSettings, type SettingsDeps } from "./settings.js";
export {
  SettingsBackupWriter,
  backupKey,
  exportSettings,
  importSettings,
  scheduleSettingsBackup,
  setSettingsPassphrase,
  settingsPayload,
  writeSettingsBackup,
  type ImportCounts,
  type SettingsBackupsDeps,
} from "./settingsBackups.js";
export { SettingsBackups } from "../owners/index.js";
export { deleteClient, resetHostKey, saveClient, type ClientsDeps } from "./clients.js";
export { deleteServer, saveServer, type ServerSecrets, type ServersDeps } from "./servers.js";
export { JobSaves, checkDbTargetFor, deleteJob, saveJob, type DbPasswords, type JobsDeps, type SaveJobOptions } from "./jobs.js";
export { OnlineFeatures, acceptTerms, checkUpdate, downloadUpdate, everAccepted, newOnlineState, setVulnKey, startOnline, type OnlineState, type UpdateDeps } from "./update.js";
export { SameRequests } from "../owners/index.js";
export {
  connectionsFor,
  dropAllBrowse,
  dropBrowse,
  listRemoteDir,
  newBrowseState,
  type BrowseState,
  readWpConfig,
  serverOf,
  takeWpSecret,
  testDb,
  testServer,
  type BrowseDeps,
  ServerAccess,
} from "./browse.js";
