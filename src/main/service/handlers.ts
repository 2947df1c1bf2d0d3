// The window's operations by concern: each family's functions with the service's owners put
// in, so that the request bridge reaches the family itself and the service needs no method that
// only hands a request over. Each family function takes the part of the owners it declares.

import type { Owners } from "./owners/index.js";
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
} from "./settings/index.js";
import { diagnostics } from "./diagnostics.js";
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
} from "./restore/index.js";
import { generateAllReports, generateReport, saveReportBranding, setReportLogo } from "./reports.js";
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
import { deleteNotifyChannel, saveNotifyChannel, testNotifyChannel, type ChannelDeps } from "../notify/service.js";

/** A family function with its context put in: the same function of the remaining arguments. */
export type Bound<F> = { [K in keyof F]: F[K] extends (ctx: never, ...args: infer A) => infer R ? (...args: A) => R : never };

/** The functions with `ctx` as their first argument; never fails. */
export function bound<C, F extends Record<string, (ctx: C, ...args: never[]) => unknown>>(ctx: C, fns: F): Bound<F> {
  const out: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, fn] of Object.entries(fns)) out[name] = (...args) => (fn as (c: C, ...a: unknown[]) => unknown)(ctx, ...args);
  return out as Bound<F>;
}

/** The window's operations of every concern, over the owners and the channels' context; never fails. */
export function handlersOf(c: Owners, channels: ChannelDeps) {
  return {
    channels: bound(channels, { saveNotifyChannel, deleteNotifyChannel, testNotifyChannel }),
    state: bound(c, { stateText, getState }),
    notices: bound(c, { raiseNotice, dismissNotice }),
    runs: {
      /** The window's "run now"; fails for an unknown, running or waiting job. */
      runNow: (jobId: string): void => c.runs.runNow(jobId),
      /** Cancels the job's queue entries and its run (asking first for a write-back). */
      cancelJob: (jobId: string): Promise<void> => c.runs.cancelJob(jobId),
    },
    scans: bound(c, { testClamav, scanNow, cancelScan, getScanReport, acknowledgeFinding }),
    vuln: bound(c, { getVulnReport, updateVulnDb, acknowledgeVuln }),
    clients: bound(c, { saveClient, deleteClient, resetHostKey }),
    servers: bound(c, { saveServer, deleteServer }),
    jobs: bound(c, { saveJob, deleteJob }),
    browse: bound(c, { testServer, testDb, listRemoteDir, readWpConfig }),
    generations: bound(c, { getHistory, listGenerations, setGenerationPin, repairLatest, generationFailures, addExcludes, ackLinkDirs, resolveOpenTarget }),
    cloud: {
      ...bound(c, { saveCloudDest, deleteCloudDest, testCloudDest, createCloudRepo, saveRecoveryKit, syncCloudNow, listCloudSnapshots, fetchCloudGeneration, cancelCloudFetch }),
      ...bound(c, { scanCloudRepo, connectCloudRepo }),
    },
    keys: bound(c, { saveEncryptionKit, enterVaultKey, enterImagePassword }),
    encrypted: bound(c, { detachEncrypted }),
    settingsBackups: bound(c, { setSettingsPassphrase, writeSettingsBackup, exportSettings, importSettings }),
    restore: bound(c, { browseGeneration, planRestore, startRestore }),
    exports: bound(c, { exportGeneration }),
    restoreTests: bound(c, { runRestoreTest, cancelRestoreTest, dockerStatus }),
    reports: bound(c, { saveReportBranding, setReportLogo, generateReport, generateAllReports }),
    update: bound(c, { setVulnKey, acceptTerms, checkUpdate, downloadUpdate }),
    migrations: {
      ...bound(c, { saveMigration, deleteMigration }),
      ...bound(c, { planMigration, cancelPlanMigration }),
      ...bound(c, { applyMigrationToJob }),
      ...bound(c, { startMigration }),
      ...bound(c, { rehearseMigration }),
    },
    settings: bound(c, { saveSettings }),
    diagnostics: bound(c, { diagnostics }),
  };
}

/** The window's operations by concern, as the service exposes them. */
export type Handlers = ReturnType<typeof handlersOf>;
