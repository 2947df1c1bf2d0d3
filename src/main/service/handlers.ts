// The window's operations by concern: each family's functions with that family's context
// record put in, so that the request bridge reaches the family itself and the service needs no
// method that only hands a request over. Built once by the service from its records.

import type { FamilyContexts } from "./contexts.js";
import { acknowledgeFinding, cancelScan, getScanReport, scanNow, testClamav, acknowledgeVuln, getVulnReport, updateVulnDb } from "./scan/index.js";
import {
  deleteClient,
  resetHostKey,
  saveClient,
  deleteServer,
  saveServer,
  deleteJob,
  saveJob,
  listRemoteDir,
  readWpConfig,
  testDb,
  testServer,
  exportSettings,
  importSettings,
  setSettingsPassphrase,
  writeSettingsBackup,
  acceptTerms,
  checkUpdate,
  downloadUpdate,
  setVulnKey,
  saveSettings,
  diagnostics,
} from "./settings/index.js";
import {
  ackLinkDirs,
  addExcludes,
  generationFailures,
  getHistory,
  listGenerations,
  repairLatest,
  resolveOpenTarget,
  setGenerationPin,
  browseGeneration,
  planRestore,
  startRestore,
  exportGeneration,
  cancelRestoreTest,
  dockerStatus,
  runRestoreTest,
  generateAllReports,
  generateReport,
  saveReportBranding,
  setReportLogo,
} from "./restore/index.js";
import {
  cancelCloudFetch,
  createCloudRepo,
  deleteCloudDest,
  fetchCloudGeneration,
  listCloudSnapshots,
  saveCloudDest,
  saveRecoveryKit,
  syncCloudNow,
  testCloudDest,
  connectCloudRepo,
  scanCloudRepo,
} from "./cloud/index.js";
import { enterImagePassword, enterVaultKey, saveEncryptionKit, detachEncrypted } from "./destinations/index.js";
import {
  deleteMigration,
  saveMigration,
  cancelPlanMigration,
  planMigration,
  applyMigrationToJob,
  startMigration,
  rehearseMigration,
} from "./migration/index.js";
import { getState, stateText } from "./state.js";
import { dismissNotice, raiseNotice } from "./notices.js";
import type { RunQueue } from "./runs/index.js";
import { deleteNotifyChannel, saveNotifyChannel, testNotifyChannel, type ChannelDeps } from "../notify/service.js";

/** A family function with its context put in: the same function of the remaining arguments. */
export type Bound<F> = { [K in keyof F]: F[K] extends (ctx: never, ...args: infer A) => infer R ? (...args: A) => R : never };

/** The functions with `ctx` as their first argument; never fails. */
export function bound<C, F extends Record<string, (ctx: C, ...args: never[]) => unknown>>(ctx: C, fns: F): Bound<F> {
  const out: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, fn] of Object.entries(fns)) out[name] = (...args) => (fn as (c: C, ...a: unknown[]) => unknown)(ctx, ...args);
  return out as Bound<F>;
}

/** The window's operations of every concern, over the families' records and the channels' context; never fails. */
export function handlersOf(c: FamilyContexts, channels: ChannelDeps, runs: RunQueue) {
  return {
    channels: bound(channels, { saveNotifyChannel, deleteNotifyChannel, testNotifyChannel }),
    state: bound(c.state, { stateText, getState }),
    notices: bound(c.state, { raiseNotice, dismissNotice }),
    runs: {
      /** The window's "run now"; fails for an unknown, running or waiting job. */
      runNow: (jobId: string): void => runs.runNow(jobId),
      /** Cancels the job's queue entries and its run (asking first for a write-back). */
      cancelJob: (jobId: string): Promise<void> => runs.cancelJob(jobId),
    },
    scans: bound(c.scanOps, { testClamav, scanNow, cancelScan, getScanReport, acknowledgeFinding }),
    vuln: bound(c.vulnOps, { getVulnReport, updateVulnDb, acknowledgeVuln }),
    clients: bound(c.clients, { saveClient, deleteClient, resetHostKey }),
    servers: bound(c.servers, { saveServer, deleteServer }),
    jobs: bound(c.jobs, { saveJob, deleteJob }),
    browse: bound(c.browse, { testServer, testDb, listRemoteDir, readWpConfig }),
    generations: bound(c.generations, { getHistory, listGenerations, setGenerationPin, repairLatest, generationFailures, addExcludes, ackLinkDirs, resolveOpenTarget }),
    cloud: {
      ...bound(c.cloud, { saveCloudDest, deleteCloudDest, testCloudDest, createCloudRepo, saveRecoveryKit, syncCloudNow, listCloudSnapshots, fetchCloudGeneration, cancelCloudFetch }),
      ...bound(c.cloudConnect, { scanCloudRepo, connectCloudRepo }),
    },
    keys: bound(c.keys, { saveEncryptionKit, enterVaultKey, enterImagePassword }),
    encrypted: bound(c.encrypted, { detachEncrypted }),
    settingsBackups: bound(c.settingsBackups, { setSettingsPassphrase, writeSettingsBackup, exportSettings, importSettings }),
    restore: bound(c.restorePlan, { browseGeneration, planRestore, startRestore }),
    exports: bound(c.exportGen, { exportGeneration }),
    restoreTests: bound(c.restoreTests, { runRestoreTest, cancelRestoreTest, dockerStatus }),
    reports: bound(c.reports, { saveReportBranding, setReportLogo, generateReport, generateAllReports }),
    update: bound(c.update, { setVulnKey, acceptTerms, checkUpdate, downloadUpdate }),
    migrations: {
      ...bound(c.migrations, { saveMigration, deleteMigration }),
      ...bound(c.migrationCheck, { planMigration, cancelPlanMigration }),
      ...bound(c.migrationSwitch, { applyMigrationToJob }),
      ...bound(c.migrationRun, { startMigration }),
      ...bound(c.migrationRehearsal, { rehearseMigration }),
    },
    settings: bound(c.settings, { saveSettings }),
    diagnostics: bound(c.diagnostics, { diagnostics }),
  };
}

/** The window's operations by concern, as the service exposes them. */
export type Handlers = ReturnType<typeof handlersOf>;
