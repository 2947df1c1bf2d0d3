// The state snapshot the window shows, built from the configuration, the history, the run
// queue and the service's maps without touching files or the network: it is asked after every
// change notice, so a destination on a stalled disk must never hold it up. What it shows of the
// destinations and generations is what ./destinations/destState.ts left in memory.

import type { Owners } from "./owners/index.js";
import { migrationsForState, type MigrationsDeps } from "./migration/index.js";
import { TERMS_VERSION } from "../../shared/constants.js";
import type { AppState } from "../../shared/appState.js";
import { cloudKeys, notifySecretKey } from "../secrets.js";
import { kitMissingJobs, type KeysDeps } from "./destinations/index.js";
import { entryBytes, stateJobs, type StateJobsDeps } from "./stateJobs.js";
import { stateServers } from "./stateServers.js";
import { jsonText, listParts, recordParts, type JsonText } from "../jsonText.js";

/** What this family needs of the service (the service itself fits). */
export type StateDeps = KeysDeps & StateJobsDeps & MigrationsDeps & Pick<Owners, "backupWriter" | "notifier" | "settingsBackups" | "updater">;

/** The terms version this application asks to be accepted. */
export { TREND_RUNS } from "./stateJobs.js";

/**
 * The snapshot's JSON, as the window is sent it: joined, the same text as JSON.stringify of
 * `getState`, with each job's and server's entry taken from the bytes kept with it. Never fails.
 */
export function stateText(svc: StateDeps): JsonText<AppState> {
  const state = getState(svc);
  const kept = (entries: readonly object[]): Buffer[] => listParts(entries.map((e) => entryBytes(svc.stateCache, e)));
  return jsonText(recordParts(state, { servers: kept(state.servers), jobs: kept(state.jobs) }));
}

/** The snapshot at the moment of the call; never fails. */
export function getState(svc: StateDeps): AppState {
  const cfg = svc.config.cfg;
  const running: AppState["running"] = {};
  for (const e of svc.runs.entries()) running[e.jobId] = { queued: true };
  for (const [jobId, slot] of svc.runs.slots()) {
    running[jobId] = slot.progress ?? {
      jobId,
      runId: "",
      phase: "connecting",
      message: "開始中…",
      filesTotal: 0,
      filesDone: 0,
      bytes: 0,
      startedAt: new Date(slot.startedAt ?? Date.now()).toISOString(),
      logTail: [],
    };
  }
  const kitless = new Set(kitMissingJobs(svc).map((j) => j.id));
  const jobs = stateJobs(svc, kitless, Date.now());
  const terms = cfg.termsAccepted;
  return {
    termsAccepted: terms === TERMS_VERSION,
    ...(typeof terms === "string" && terms !== "" && terms !== TERMS_VERSION ? { termsPrevious: terms } : {}),
    clients: cfg.clients,
    servers: stateServers(svc),
    jobs,
    running,
    scanning: svc.scans.view(),
    syncing: svc.cloud.state(),
    cloudFetching: svc.cloud.fetchingState(),
    restoreTesting: Object.fromEntries(
      [...svc.restoreTests.slots()].map(([id, t]) => [id, { phase: t.phase, generation: t.generation, ...(t.migrationId ? { migrationId: t.migrationId } : {}) }]),
    ),
    settings: cfg.settings,
    notifyChannels: cfg.notifyChannels.map((c) => {
      const lastError = svc.notifier.lastError.get(c.id);
      return { ...c, hasSecret: svc.secrets.has(notifySecretKey(c.id)), ...(lastError ? { lastError } : {}) };
    }),
    notices: [...(cfg.pendingNotices ?? [])],
    settingsBackup: { configured: svc.backupWriter.backupKey() !== undefined, ...svc.settingsBackups.state() },
    update: svc.updater.status,
    vulnDb: svc.vuln.status,
    migrations: migrationsForState(svc),
    cloudRepos: cfg.cloudRepos,
    // Whether the secret access key is stored; the keys themselves never reach the window.
    cloudDests: cfg.cloudDests.map((d) => ({ ...d, hasSecret: svc.secrets.has(cloudKeys.secretKey(d.id)) })),
    report: cfg.report,
  };
}
