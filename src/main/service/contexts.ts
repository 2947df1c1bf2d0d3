// The composition root's wiring: the context record of every family the service hands work
// to, each holding exactly the members that family's interface declares (see ./view.ts). The
// service builds them once in its constructor and passes a family its record, never itself, so
// a family reaches no owner it does not name. A family that hands work on to another passes its
// own record, which its interface makes a superset of the other's.

import type {
  BrowseDeps,
  ClientsDeps,
  DiagnosticsDeps,
  JobsDeps,
  ServersDeps,
  SettingsBackupsDeps,
  SettingsDeps,
  UpdateDeps,
} from "./settings/index.js";
import type { CloudConnectDeps, CloudDeps, CloudSetupDeps } from "./cloud/index.js";
import type { EncryptedDeps, KeysDeps, MovesDeps } from "./destinations/index.js";
import type { ExecuteDeps, PeriodicDeps } from "./runs/index.js";
import type { ExportGenDeps, GenerationsDeps, ReportsDeps, RestorePlanDeps, RestoreRunDeps, RestoreTestsDeps } from "./restore/index.js";
import type { LifecycleDeps } from "./lifecycle.js";
import type {
  MigrationCheckDeps,
  MigrationRehearsalDeps,
  MigrationRestoreDeps,
  MigrationRunDeps,
  MigrationSwitchDeps,
  MigrationsDeps,
} from "./migration/index.js";
import type { ScanOpsDeps, ScanRunDeps, VulnOpsDeps } from "./scan/index.js";
import type { StateDeps } from "./state.js";
import type { Service } from "./service.js";
import { contextOf, membersOf } from "./view.js";

/** The context record of each family, over the service's members; never fails. */
export function familyContexts(root: Service) {
  // Clients and servers use the same members, as the diagnostics and the state do: one record each.
  const servers = contextOf<ServersDeps>(root, membersOf<ServersDeps>()("assertNotBusy", "cancelJob", "cfg", "changed", "clientOf", "cloud", "cloudStatus", "dest", "destUsable", "dir", "dirOf", "dropBrowse", "effectiveJob", "ensureImage", "exports", "hooks", "jobDir", "jobOf", "newJobSaves", "opts", "platform", "pump", "refreshDisk", "restoreTests", "retryState", "runs", "scans", "secrets", "serverOf", "store", "takeWpSecret"));
  const state = contextOf<StateDeps>(root, membersOf<StateDeps>()("backupKey", "busy", "cfg", "changed", "cloud", "cloudStatus", "dest", "dir", "enc", "genMissing", "hdiutilSync", "hooks", "images", "jobDir", "jobOf", "migrationChecks", "notifier", "platform", "pump", "refreshDisk", "restoreTests", "runs", "scans", "scheduleIssues", "scheduler", "secrets", "serverOf", "settingsBackups", "stateCache", "store", "updater", "volumes", "vuln"));
  return {
    browse: contextOf<BrowseDeps>(root, membersOf<BrowseDeps>()("backend", "browsing", "cfg", "changed", "dir", "secrets")),
    clients: servers,
    cloud: contextOf<CloudDeps>(root, membersOf<CloudDeps>()("assertImageMounted", "cfg", "changed", "clientOf", "cloud", "cloudStatus", "dir", "effectiveJob", "enc", "ensureImage", "hooks", "jobDir", "jobOf", "platform", "restoreTests", "runs", "scans", "secrets", "volumes")),
    cloudConnect: contextOf<CloudConnectDeps>(root, membersOf<CloudConnectDeps>()("assertImageMounted", "backend", "cfg", "changed", "clientOf", "cloud", "cloudStatus", "dir", "effectiveJob", "enc", "ensureImage", "hooks", "jobDir", "jobOf", "platform", "restoreTests", "runs", "scans", "secrets", "serverOf", "volumes")),
    cloudSetup: contextOf<CloudSetupDeps>(root, membersOf<CloudSetupDeps>()("assertImageMounted", "backend", "busy", "cfg", "changed", "changedSoon", "clientOf", "cloud", "cloudStatus", "dir", "effectiveJob", "enc", "encReady", "ensureImage", "hooks", "jobDir", "jobLabel", "jobOf", "notify", "platform", "restoreTests", "runs", "scans", "secrets", "serverOf", "store", "volumes")),
    diagnostics: state,
    encrypted: contextOf<EncryptedDeps>(root, membersOf<EncryptedDeps>()("busy", "cfg", "cloud", "dest", "dir", "enc", "hdiutilSync", "hooks", "images", "jobDir", "jobOf", "platform", "pump", "refreshDisk", "runs", "scans", "secrets", "store", "volumes")),
    execute: contextOf<ExecuteDeps>(root, membersOf<ExecuteDeps>()("afterAutoScan", "assertImageMounted", "assertPrimarySpace", "backend", "busy", "cfg", "changed", "clientOf", "cloud", "connectionsFor", "dest", "dir", "doRepair", "doRestore", "effectiveJob", "enc", "enqueueScan", "ensureImage", "genMissing", "hooks", "jobDir", "jobLabel", "jobOf", "migrationChecks", "notify", "opts", "platform", "pump", "refreshDisk", "restoreTests", "retryLater", "runs", "scanEngines", "scans", "secrets", "server", "serverOf", "store", "vaultReadable", "volumes", "vuln", "withStage", "writableJobDir")),
    exportGen: contextOf<ExportGenDeps>(root, membersOf<ExportGenDeps>()("assertImageMounted", "backend", "busy", "cfg", "connectionsFor", "effectiveJob", "enc", "exports", "hooks", "jobDir", "jobOf", "platform", "restoreAsMigrationCtx", "runs", "secrets", "serverOf", "volumes")),
    generations: contextOf<GenerationsDeps>(root, membersOf<GenerationsDeps>()("backend", "cfg", "effectiveJob", "encReady", "hooks", "jobDir", "jobOf", "platform", "runs", "saveJob", "secrets", "serverOf", "store", "withStage", "writableJobDir")),
    jobs: contextOf<JobsDeps>(root, membersOf<JobsDeps>()("cancelJob", "cfg", "changed", "cloud", "cloudStatus", "dest", "destUsable", "dir", "dirOf", "effectiveJob", "ensureImage", "exports", "hooks", "jobDir", "jobOf", "newJobSaves", "opts", "platform", "pump", "refreshDisk", "restoreTests", "retryState", "runs", "scans", "secrets", "serverOf", "store", "takeWpSecret")),
    keys: contextOf<KeysDeps>(root, membersOf<KeysDeps>()("busy", "cfg", "changed", "cloud", "dest", "dir", "enc", "hdiutilSync", "hooks", "images", "jobDir", "jobOf", "platform", "pump", "refreshDisk", "runs", "scans", "secrets", "store", "volumes")),
    lifecycle: contextOf<LifecycleDeps>(root, membersOf<LifecycleDeps>()("runStopActions", "assertImageMounted", "backend", "catchUp", "cfg", "changeTimer", "changed", "clientOf", "cloud", "cloudStatus", "dest", "detachAllSync", "dir", "onStop", "dropAllBrowse", "effectiveJob", "enc", "enqueue", "ensureImage", "everAccepted", "exports", "getState", "hooks", "jobDir", "jobLabel", "jobOf", "monthlyRestoreTests", "noticeKitMissing", "notify", "onVolumesChanged", "opts", "periodic", "platform", "refreshDisk", "restoreTests", "retryState", "runs", "scheduler", "scans", "secrets", "settingsBackups", "startOnline", "store", "syncSchedule", "volumes", "vuln", "writeSettingsBackup")),
    migrationCheck: contextOf<MigrationCheckDeps>(root, membersOf<MigrationCheckDeps>()("backend", "cfg", "changed", "changedSoon", "connectionsFor", "effectiveJob", "genMissing", "hooks", "jobDir", "jobOf", "migrationChecks", "platform", "runs", "secrets", "server", "serverOf", "store")),
    migrationRehearsal: contextOf<MigrationRehearsalDeps>(root, membersOf<MigrationRehearsalDeps>()("assertImageMounted", "backend", "busy", "cfg", "changed", "changedSoon", "connectionsFor", "dir", "effectiveJob", "enc", "genMissing", "hooks", "jobDir", "jobLabel", "jobOf", "migrationChecks", "notify", "opts", "platform", "restoreTests", "runRestoreTest", "runs", "secrets", "server", "serverOf", "store", "vaultReadable")),
    migrationRestore: contextOf<MigrationRestoreDeps>(root, membersOf<MigrationRestoreDeps>()("backend", "cfg", "connectionsFor", "effectiveJob", "hooks", "jobDir", "jobOf", "runs", "secrets", "serverOf")),
    migrationRun: contextOf<MigrationRunDeps>(root, membersOf<MigrationRunDeps>()("backend", "cfg", "changed", "connectionsFor", "doRestore", "effectiveJob", "genMissing", "hooks", "jobDir", "jobOf", "migrationChecks", "runs", "secrets", "server", "serverOf", "store")),
    migrationSwitch: contextOf<MigrationSwitchDeps>(root, membersOf<MigrationSwitchDeps>()("assertImageMounted", "cfg", "changed", "cloud", "dirOf", "exports", "genMissing", "hooks", "jobDir", "jobOf", "migrationChecks", "pump", "restoreTests", "runs", "saveJob", "scans", "secrets", "server", "serverOf")),
    migrations: contextOf<MigrationsDeps>(root, membersOf<MigrationsDeps>()("cfg", "changed", "genMissing", "hooks", "jobDir", "jobOf", "migrationChecks", "runs", "secrets", "serverOf")),
    moves: contextOf<MovesDeps>(root, membersOf<MovesDeps>()("cfg", "cloud", "destUsable", "dirOf", "effectiveJob", "exports", "hooks", "jobDir", "jobOf", "platform", "pump", "runs", "scans", "secrets", "store")),
    periodic: contextOf<PeriodicDeps>(root, membersOf<PeriodicDeps>()("dir", "onStop", "enqueue", "getState", "hooks", "jobLabel", "jobOf", "monthlyRestoreTests", "noticeKitMissing", "notify", "periodic", "platform", "refreshDisk", "retryState", "runs", "secrets", "settingsBackups", "store")),
    reports: contextOf<ReportsDeps>(root, membersOf<ReportsDeps>()("cfg", "changed", "cloudStatus", "destUsable", "encReady", "getState", "hooks", "jobDir", "store", "unackedLinkDirs", "vuln")),
    restorePlan: contextOf<RestorePlanDeps>(root, membersOf<RestorePlanDeps>()("backend", "cfg", "connectionsFor", "effectiveJob", "hooks", "jobDir", "jobOf", "restoreAsMigrationCtx", "runs", "secrets", "serverOf")),
    restoreRun: contextOf<RestoreRunDeps>(root, membersOf<RestoreRunDeps>()("backend", "cfg", "changed", "connectionsFor", "dir", "effectiveJob", "genMissing", "hooks", "jobDir", "jobOf", "migrationChecks", "migrationIdentity", "restoreAsMigrationCtx", "runs", "secrets", "serverOf", "store")),
    restoreTests: contextOf<RestoreTestsDeps>(root, membersOf<RestoreTestsDeps>()("assertImageMounted", "backend", "busy", "cfg", "changedSoon", "dir", "effectiveJob", "enc", "hooks", "jobDir", "jobLabel", "jobOf", "notify", "opts", "platform", "restoreTests", "runRestoreTest", "runs", "store", "vaultReadable")),
    scanOps: contextOf<ScanOpsDeps>(root, membersOf<ScanOpsDeps>()("backend", "cfg", "dest", "dir", "hooks", "jobDir", "jobOf", "opts", "platform", "scanEngines", "scans", "vaultReadable", "writableJobDir")),
    scanRun: contextOf<ScanRunDeps>(root, membersOf<ScanRunDeps>()("afterAutoScan", "assertImageMounted", "backend", "busy", "cfg", "changedSoon", "dest", "dir", "effectiveJob", "enc", "everAccepted", "hooks", "jobDir", "jobLabel", "jobOf", "notify", "opts", "platform", "runs", "scanEngines", "scans", "vaultReadable", "vuln", "writableJobDir", "yaraDir")),
    servers,
    settings: contextOf<SettingsDeps>(root, membersOf<SettingsDeps>()("cfg", "changed", "pump", "vuln")),
    settingsBackups: contextOf<SettingsBackupsDeps>(root, membersOf<SettingsBackupsDeps>()("busy", "cancelJob", "cfg", "changed", "changedSoon", "cloud", "cloudStatus", "dest", "destUsable", "dir", "dirOf", "effectiveJob", "encKeyOf", "ensureImage", "exports", "hooks", "jobDir", "jobOf", "kitMissingJobs", "newJobSaves", "noticeKitMissing", "opts", "platform", "pump", "refreshDisk", "restoreTests", "retryState", "runs", "scans", "secrets", "serverOf", "settingsBackups", "store", "takeWpSecret", "vaultSecretNames", "volumes")),
    state,
    update: contextOf<UpdateDeps>(root, membersOf<UpdateDeps>()("cfg", "changed", "changedSoon", "onStop", "hooks", "online", "opts", "secrets", "store", "updater", "vuln")),
    vulnOps: contextOf<VulnOpsDeps>(root, membersOf<VulnOpsDeps>()("jobDir", "vaultReadable", "vuln", "writableJobDir")),
  };
}

/** The context records of the families, by the module that holds each family. */
export type FamilyContexts = ReturnType<typeof familyContexts>;
