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
  const servers = contextOf<ServersDeps>(root, membersOf<ServersDeps>()("access", "cloud", "cloudStatus", "config", "dest", "dir", "dirOf", "encrypted", "exports", "hooks", "jobDir", "newJobSaves", "opts", "platform", "restoreTests", "retryState", "runs", "scans", "secrets"));
  // The record is kept in a constant because two keys below, state and diagnostics, take this same
  // object; a name added to or dropped from this list therefore changes what both families
  // receive. The names are spelled out as strings because an interface such as StateDeps is erased
  // when TypeScript compiles, so nothing at run time could read its members from the type. A
  // member added to StateDeps has to be named here as well. The empty first call of membersOf
  // fixes the interface as a written type argument, which leaves the second call, the one taking
  // the names, free to infer its own types.
  const state = contextOf<StateDeps>(root, membersOf<StateDeps>()("backupWriter", "busy", "cloud", "cloudStatus", "config", "dest", "dir", "enc", "genMissing", "hdiutilSync", "hooks", "images", "jobDir", "migrationChecks", "notifier", "platform", "restoreTests", "runs", "scans", "scheduleIssues", "scheduler", "secrets", "settingsBackups", "stateCache", "updater", "volumes", "vuln"));
  // Each key is the name under which a family's record is looked up, and FamilyContexts is derived
  // from this literal, so adding, renaming or removing a key changes that type with no second
  // declaration to edit. Lists grow where one family's members include another's: cloud names 14
  // members, cloudConnect the same 14 plus backend, and cloudSetup those 15 plus busy, changedSoon
  // and notify, 18 in all. A member added to cloud alone would break that nesting. Equal lists do
  // not imply a shared record: jobs names the same members as servers but goes through its own
  // contextOf call with its own interface.
  return {
    browse: contextOf<BrowseDeps>(root, membersOf<BrowseDeps>()("backend", "browsing", "config", "dir", "secrets")),
    clients: servers,
    cloud: contextOf<CloudDeps>(root, membersOf<CloudDeps>()("cloud", "cloudStatus", "config", "dir", "enc", "encrypted", "hooks", "jobDir", "platform", "restoreTests", "runs", "scans", "secrets", "volumes")),
    cloudConnect: contextOf<CloudConnectDeps>(root, membersOf<CloudConnectDeps>()("backend", "cloud", "cloudStatus", "config", "dir", "enc", "encrypted", "hooks", "jobDir", "platform", "restoreTests", "runs", "scans", "secrets", "volumes")),
    cloudSetup: contextOf<CloudSetupDeps>(root, membersOf<CloudSetupDeps>()("backend", "busy", "changedSoon", "cloud", "cloudStatus", "config", "dir", "enc", "encrypted", "hooks", "jobDir", "notify", "platform", "restoreTests", "runs", "scans", "secrets", "volumes")),
    diagnostics: state,
    encrypted: contextOf<EncryptedDeps>(root, membersOf<EncryptedDeps>()("busy", "cloud", "config", "dest", "dir", "enc", "hdiutilSync", "hooks", "images", "jobDir", "platform", "runs", "scans", "secrets", "volumes")),
    execute: contextOf<ExecuteDeps>(root, membersOf<ExecuteDeps>()("access", "backend", "busy", "cloud", "config", "dest", "dir", "enc", "encrypted", "genMissing", "getState", "hooks", "jobDir", "keys", "migrationChecks", "notify", "onStop", "opts", "periodic", "platform", "restoresAsMigration", "restoreTests", "retryState", "runs", "saveJob", "scanEngines", "scans", "secrets", "settingsBackups", "testRuns", "volumes", "vuln", "writeBacks")),
    exportGen: contextOf<ExportGenDeps>(root, membersOf<ExportGenDeps>()("access", "backend", "busy", "config", "enc", "encrypted", "exports", "hooks", "jobDir", "platform", "restoresAsMigration", "runs", "secrets", "volumes")),
    generations: contextOf<GenerationsDeps>(root, membersOf<GenerationsDeps>()("backend", "config", "encrypted", "hooks", "jobDir", "platform", "runs", "saveJob", "secrets")),
    jobs: contextOf<JobsDeps>(root, membersOf<JobsDeps>()("access", "cloud", "cloudStatus", "config", "dest", "dir", "dirOf", "encrypted", "exports", "hooks", "jobDir", "newJobSaves", "opts", "platform", "restoreTests", "retryState", "runs", "scans", "secrets")),
    keys: contextOf<KeysDeps>(root, membersOf<KeysDeps>()("busy", "cloud", "config", "dest", "dir", "enc", "hdiutilSync", "hooks", "images", "jobDir", "platform", "runs", "scans", "secrets", "volumes")),
    lifecycle: contextOf<LifecycleDeps>(root, membersOf<LifecycleDeps>()("access", "backend", "backupWriter", "catchUp", "changeTimer", "cloud", "cloudStatus", "config", "dest", "dir", "enc", "encrypted", "exports", "getState", "hooks", "jobDir", "keys", "notify", "onlineFeatures", "onStop", "onVolumesChanged", "opts", "periodic", "platform", "restoreTests", "retryState", "runs", "runStopActions", "scans", "scheduler", "secrets", "settingsBackups", "syncSchedule", "testRuns", "volumes", "vuln")),
    migrationCheck: contextOf<MigrationCheckDeps>(root, membersOf<MigrationCheckDeps>()("access", "backend", "changedSoon", "config", "encrypted", "genMissing", "hooks", "jobDir", "migrationChecks", "platform", "runs", "secrets")),
    migrationRehearsal: contextOf<MigrationRehearsalDeps>(root, membersOf<MigrationRehearsalDeps>()("access", "backend", "busy", "changedSoon", "config", "dir", "enc", "encrypted", "genMissing", "hooks", "jobDir", "migrationChecks", "notify", "opts", "platform", "restoreTests", "runs", "secrets")),
    migrationRestore: contextOf<MigrationRestoreDeps>(root, membersOf<MigrationRestoreDeps>()("access", "backend", "config", "encrypted", "hooks", "jobDir", "runs", "secrets")),
    migrationRun: contextOf<MigrationRunDeps>(root, membersOf<MigrationRunDeps>()("access", "backend", "config", "encrypted", "genMissing", "hooks", "jobDir", "migrationChecks", "runs", "secrets", "writeBacks")),
    migrationSwitch: contextOf<MigrationSwitchDeps>(root, membersOf<MigrationSwitchDeps>()("access", "cloud", "config", "dirOf", "encrypted", "exports", "genMissing", "hooks", "jobDir", "migrationChecks", "restoreTests", "runs", "saveJob", "scans", "secrets")),
    migrations: contextOf<MigrationsDeps>(root, membersOf<MigrationsDeps>()("config", "genMissing", "hooks", "jobDir", "migrationChecks", "runs", "secrets")),
    moves: contextOf<MovesDeps>(root, membersOf<MovesDeps>()("cloud", "config", "dirOf", "encrypted", "exports", "hooks", "jobDir", "platform", "runs", "scans", "secrets")),
    periodic: contextOf<PeriodicDeps>(root, membersOf<PeriodicDeps>()("config", "dest", "dir", "getState", "hooks", "keys", "notify", "onStop", "periodic", "platform", "retryState", "runs", "secrets", "settingsBackups", "testRuns")),
    reports: contextOf<ReportsDeps>(root, membersOf<ReportsDeps>()("cloudStatus", "config", "encrypted", "getState", "hooks", "jobDir", "vuln")),
    restorePlan: contextOf<RestorePlanDeps>(root, membersOf<RestorePlanDeps>()("access", "backend", "config", "encrypted", "hooks", "jobDir", "restoresAsMigration", "runs", "secrets")),
    restoreRun: contextOf<RestoreRunDeps>(root, membersOf<RestoreRunDeps>()("access", "backend", "config", "dir", "encrypted", "genMissing", "hooks", "jobDir", "migrationChecks", "restoresAsMigration", "runs", "secrets")),
    restoreTests: contextOf<RestoreTestsDeps>(root, membersOf<RestoreTestsDeps>()("backend", "busy", "changedSoon", "config", "dir", "enc", "encrypted", "hooks", "jobDir", "notify", "opts", "platform", "restoreTests", "runs")),
    scanOps: contextOf<ScanOpsDeps>(root, membersOf<ScanOpsDeps>()("backend", "config", "dest", "dir", "encrypted", "hooks", "jobDir", "opts", "platform", "scanEngines", "scans")),
    scanRun: contextOf<ScanRunDeps>(root, membersOf<ScanRunDeps>()("backend", "busy", "changedSoon", "cloud", "config", "dest", "dir", "enc", "encrypted", "hooks", "jobDir", "notify", "onlineFeatures", "opts", "platform", "runs", "scanEngines", "scans", "vuln", "yaraDir")),
    servers,
    settings: contextOf<SettingsDeps>(root, membersOf<SettingsDeps>()("config", "runs", "vuln")),
    settingsBackups: contextOf<SettingsBackupsDeps>(root, membersOf<SettingsBackupsDeps>()("access", "busy", "changedSoon", "cloud", "cloudStatus", "config", "dest", "dir", "dirOf", "enc", "encrypted", "exports", "hooks", "jobDir", "keys", "newJobSaves", "opts", "platform", "restoreTests", "retryState", "runs", "scans", "secrets", "settingsBackups", "volumes")),
    state,
    update: contextOf<UpdateDeps>(root, membersOf<UpdateDeps>()("changedSoon", "config", "hooks", "online", "onStop", "opts", "secrets", "updater", "vuln")),
    vulnOps: contextOf<VulnOpsDeps>(root, membersOf<VulnOpsDeps>()("encrypted", "jobDir", "vuln")),
  };
}

/** The context records of the families, by the module that holds each family. */
export type FamilyContexts = ReturnType<typeof familyContexts>;
