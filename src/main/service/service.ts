// The job service: the one long-lived object of the back end. The shell creates it once with
// the data folder, the key-store cipher, its hooks and options, calls `init`, and calls `stop`
// when the process ends; every request of the window is one call of a method here.
//
// The changing state lives in owners with private fields whose methods say what they do.
// The state owners sit in ./owners/, below every family, which they never import: the
// configuration and history (`config`, with `modify`, the one way the configuration changes),
// the scan queue (`scans`), the destinations' state (`dest`), open
// vaults and images (`enc`), what is under way (`activity`), change notices (`changes`), job
// folders (`folders`), schedules, notifications, stop actions, cloud statuses and the slots of
// exports, restore tests and migration checks. `Owners` (owners/owners.ts) is the record of
// them all; the owners a family defines itself (the encrypted destinations and their keys, the
// server access and browsing, the settings backups, the online features, restore tests, the
// write-back, restores as migration, job saves, the periodic pass, the run queue `runs` with
// the performer it hands each taken entry to) are added to `Owners` by
// that family, beside the class. The service builds every owner once, with the other owners
// and callbacks it needs, and hands the record over.
// Each family of operations takes as its first argument the part of the owners it uses
// (`Pick<Owners, …>`, declared beside it). The service is the composition root: its
// constructor builds the owners and hands their record to the families, never itself; no
// family imports this module. The window's operations are `handlers`, each a family's function
// over the owners (./handlers.ts); the methods below serve the shell: start-up, shutdown and
// the quit's cancelling and waiting.
//
// Each family is a folder whose index.ts is its public face (what the composition root and
// other folders import):
// - owners/: the state owners and the `Owners` record (owners.ts), below every family;
// - runs/: the run queue (runQueue.ts, hosts.ts) and the performer it hands each taken entry
//   to, one run end to end (execute.ts, backupRun.ts, connect.ts: the credentials of a run's
//   server), run logs and notices (runLog.ts, runNotice.ts), the 15-minute pass with retries
//   and old run logs (periodic.ts; the retries' memory is owners/retryState.ts);
// - writeBack/: the write-back that restores and migrations share, importing neither of them:
//   the confirmed request, its job, generation and manifest and the destination's identity
//   (restoreRequest.ts), the write-back run (restoreRun.ts with restoreDb.ts, restoreSite.ts,
//   restoreSign.ts and the texts restoreMsgs.ts) and what differs when it moves a site (the
//   migration's context migrationContext.ts, the rewritten files and database routes
//   migrationWrite.ts);
// - restore/: browsing and planning a write-back (restorePlan.ts with restoreDumpCheck.ts),
//   exports (exportGen.ts), restore tests on request and monthly (restoreTests.ts; the slots
//   of both are owners/exportSlots.ts and owners/restoreTestSlots.ts) and generations, repair
//   and links (generations.ts);
// - migration/: migration records and their guards (migrations.ts, migrationRecord.ts,
//   migrationGuards.ts, migrationAlias.ts, migrationGenMissing.ts), inspection and pre-check
//   (migrationInspect.ts, migrationCheck.ts), start and run, writing through writeBack/ with the
//   record checked against its start (migrationRun.ts), the rehearsal in a restore-test slot
//   (migrationRehearsal.ts), the switch of the job (migrationSwitch.ts) and the write-back as a
//   migration (migrationRestore.ts);
// - scan/: one scan (scanRun.ts; the queue and summaries are owners/scanQueue.ts, the engines
//   owners/scanEngines.ts), verification (scanVerify.ts) and the window's scan and
//   vulnerability operations (scanOps.ts, vulnOps.ts);
// - cloud/: the cloud manager's wiring (cloudSetup.ts), the cloud operations (cloud.ts) and
//   reconnecting a repository (cloudConnect.ts; the per-job statuses are owners/cloudStatuses.ts);
// - destinations/: encrypted destinations: preparing, readiness, staging, detaching
//   (encrypted.ts, encMessages.ts; the open vaults are owners/encStorage.ts, the destination
//   refresh and per-job summaries owners/destState.ts), key entry and encryption kits (keys.ts)
//   and job folders moved on renames (moves.ts);
// - settings/: clients, servers, settings and jobs (clients.ts, servers.ts, settings.ts,
//   jobs.ts), connections to a server, browsing and connection tests (browse.ts), settings
//   backups, export and import (settingsBackups.ts; the delayed backup is
//   owners/backupSchedule.ts) and terms of use, update checks and the vulnerability key
//   (update.ts).
// Beside this module: the state snapshot (./state.ts, ./stateJobs.ts, ./stateServers.ts),
// the monthly report files with their branding (./reports.ts), the support text
// (./diagnostics.ts),
// start-up and shutdown (./lifecycle.ts), the shared records (./types.ts) and texts
// (./messages.ts); the schedules are ../scheduler.ts and the notifications ../notify.ts.

import path from "node:path";
import type { Job } from "../../shared/types.js";
import { isVaultJob } from "../engine/runJob/index.js";
import type { Cipher } from "../platform/cipher.js";
import { vaultRootOf } from "../platform/vault.js";
import { addVaultRootsProvider } from "../platform/vaultRegistry.js";
import { SecretStore, notifySecretKey } from "../secrets.js";
import { closeThreads, createContext } from "../context.js";
import { JobSaves, newBrowseState, ServerAccess, SettingsBackupWriter, newOnlineState, OnlineFeatures } from "./settings/index.js";
import { hostKey, PeriodicChecks, RunPerformer, RunQueue } from "./runs/index.js";
import { RestoreTestRuns } from "./restore/index.js";
import { RestoreWriteBacks } from "./writeBack/index.js";
import { init, stop } from "./lifecycle.js";
import { Notifier } from "../notify.js";
import { startCloud, cloudManagerFor, resticFor } from "./cloud/index.js";
import { warnFailed } from "../warn.js";
import { EncryptedDestinations, EncryptionKeys, realHdiutilSync, kitReminder } from "./destinations/index.js";
import { newStateCache } from "./stateJobs.js";
import { createDiskImages } from "../platform/diskImage.js";
import { volumesFor } from "../platform/volumes.js";
import type { ServiceHooks, ServiceOptions } from "./types.js";
import { RestoresAsMigration, GenMissing } from "./migration/index.js";
import { Updater } from "../update.js";
import { APP_VERSION, UPDATE_BASE_URL } from "../version.js";
import { UPDATE_PUBLIC_KEYS } from "../updateKey.js";
import { vulnCheckerFor } from "../vuln/wiring.js";
import { scanReader } from "../scan/report.js";
import { loadScanSummary, markUnscanned, rescheduleUnscanned, scanQueueFor } from "./scan/index.js";
import { handlersOf, type Handlers } from "./handlers.js";
import {
  Activity,
  ChangeNotices,
  CloudStatuses,
  ConfigStore,
  Destinations,
  EncryptedStorage,
  Exports,
  JobFolders,
  MigrationChecks,
  Notifications,
  RestoreTests,
  RetryState,
  SameRequests,
  ScanEngines,
  Schedules,
  SettingsBackups,
  StopActions,
  type Owners,
} from "./owners/index.js";

export { CHANGE_NOTICE_MS } from "./owners/index.js";
/** How long after start-up unscanned newest generations are queued again. */
export const RESCAN_AFTER_START_MS = 10_000;

type Building = { -readonly [K in keyof Owners]: Owners[K] };

/** The job service; see the module header. */
export class Service {
  /** The data folder: "config.json", "secrets.json", "history.json", "logs", "tmp", … */
  readonly dir: string;
  /** The shell's callbacks: change and busy notices, dialogs, confirmations. */
  readonly hooks: ServiceHooks;
  /** Every owner of the back end's state, as the families get them. */
  readonly owners: Owners;
  /** The window's operations by concern, each a family's function over the owners (./handlers.ts). */
  readonly handlers: Handlers;

  /** Builds the owners; reads nothing from disk (until `init`, the configuration is the empty one). */
  constructor(dir: string, cipher: Cipher, hooks: ServiceHooks, opts: ServiceOptions = {}) {
    this.dir = dir;
    this.hooks = hooks;
    this.owners = buildOwners(dir, cipher, hooks, opts);
    const o = this.owners;
    this.handlers = handlersOf(o, {
      cfg: () => o.config.cfg,
      secrets: o.secrets,
      notifier: o.notifier,
      modify: (change) => o.config.modify(change),
      hooks,
    });
  }

  /** Loads the configuration, the history and the secrets, then the destination state; may be called again after a failure. */
  async init(): Promise<void> {
    const o = this.owners;
    await init(o);
    for (const job of o.config.cfg.jobs) await loadScanSummary(o, job.id).catch(warnFailed("検査結果を読めませんでした"));
    // Later, once the start-up work is done: the newest generations left unscanned are queued again.
    const timer = setTimeout(() => rescheduleUnscanned(o), RESCAN_AFTER_START_MS);
    timer.unref?.();
    o.stopActions.add(() => clearTimeout(timer));
  }

  /**
   * Stops the timers and registrations at once; runs are cancelled by the shell before. The
   * promise resolves once the ClamAV daemon the application started and the threads kept for
   * later runs have ended (a quit waits for them, or the daemon would outlive the application);
   * it never fails.
   */
  stop(): Promise<void> {
    const o = this.owners;
    o.scans.abortRunning();
    const engines = o.scanEngines.stop();
    stop(o);
    // The threads kept for the next runs end now; a run still ending ends its own.
    const threads = closeThreads(o.backend);
    const daemon = engines.catch(warnFailed("ClamAV の常駐プロセスを終了できませんでした"));
    return Promise.all([daemon, threads]).then(() => undefined);
  }

  /** Stops everything at once, for quitting and system shutdown. */
  cancelAll(): void {
    const o = this.owners;
    for (const e of o.scans.cancelAll()) void markUnscanned(o, e.jobId, e.generation).catch(() => undefined);
    const dropped = o.runs.cancelAll();
    o.restoreTests.abortAll();
    o.exports.abortAll();
    o.cloud.stop();
    // With nothing running, no run's end is left to let the computer sleep again.
    if (dropped) {
      this.hooks.onChange();
      if (!o.activity.busy) this.hooks.onBusy(false);
    }
  }

  /** Waits until nothing runs, at most `ms`; true when that was reached. */
  async waitIdle(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    const idle = await this.owners.runs.waitIdle(ms);
    // A scan stopped by `cancelAll` records its generation as not scanned on the destination,
    // which an encrypted destination allows only while it is open: the quit that follows the
    // wait closes it.
    const scan = this.owners.scans.stopping;
    const left = deadline - Date.now();
    if (!scan) return idle;
    if (left <= 0) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([scan.then(() => true), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), left)))]);
    clearTimeout(timer);
    return idle && ended;
  }

  /** Lifts the stop of `cancelAll` and sets the queue going again. */
  resumeAfterCancel(): void {
    const o = this.owners;
    if (!o.runs.resumeAfterCancel()) return;
    o.scans.pump();
    setImmediate(() => rescheduleUnscanned(o));
    o.cloud.resume();
    void startCloud(o).catch(warnFailed("クラウドへの複製を再開できませんでした"));
  }
}

// The owners in the order they need each other. An owner that works through other owners
// keeps the record and reads them when it works, so it may be built before they are; the
// record is complete before `buildOwners` returns, and nothing works before that.
function buildOwners(dir: string, cipher: Cipher, hooks: ServiceHooks, opts: ServiceOptions): Owners {
  const o = {} as Building;
  o.dir = dir;
  o.hooks = hooks;
  o.opts = opts;
  o.yaraDir = opts.yaraDir ?? path.resolve("resources", "yara");
  o.stopActions = new StopActions();
  o.config = new ConfigStore(dir);
  // A configured vault is recognised as one even while it is locked.
  o.stopActions.add(
    addVaultRootsProvider(() => o.config.cfg.jobs.filter((j) => isVaultJob(j) && j.destination).map((j) => vaultRootOf(j.destination))),
  );
  o.secrets = new SecretStore(dir, cipher);
  o.backend = createContext({ platform: opts.platform, ...(opts.trustedCa ? { trustedCa: opts.trustedCa } : {}) });
  o.platform = o.backend.platform;
  o.volumes = opts.volumes ?? volumesFor(o.platform);
  o.images = opts.images ?? createDiskImages({ platform: o.platform });
  o.hdiutilSync = opts.hdiutilSync ?? realHdiutilSync;
  o.folders = new JobFolders(o.config, dir, o.platform);
  o.changes = new ChangeNotices(() => hooks.onChange());
  o.stateCache = newStateCache();
  o.migrationChecks = new MigrationChecks();
  o.genMissing = new GenMissing();
  o.browsing = newBrowseState();
  o.online = newOnlineState();
  o.newJobSaves = new SameRequests<Job>();
  o.retryState = new RetryState();
  o.restoreTests = new RestoreTests();
  o.exports = new Exports();
  o.enc = new EncryptedStorage();
  o.scanEngines = new ScanEngines();
  o.cloudStatus = new CloudStatuses();
  o.notifier = new Notifier(
    () => o.config.cfg.notifyChannels,
    (id) => o.secrets.get(notifySecretKey(id)),
  );
  o.notifications = new Notifications(o.notifier, o.config, hooks);
  o.encrypted = new EncryptedDestinations(o);
  o.access = new ServerAccess(o);
  o.jobSaves = new JobSaves(o);
  o.keys = new EncryptionKeys(o);
  o.backupWriter = new SettingsBackupWriter(o);
  o.settingsBackups = new SettingsBackups(() => o.backupWriter.writeSettingsBackup());
  o.testRuns = new RestoreTestRuns(o);
  o.periodic = new PeriodicChecks(o);
  o.onlineFeatures = new OnlineFeatures(o);
  o.writeBacks = new RestoreWriteBacks(o);
  o.restoresAsMigration = new RestoresAsMigration(o);
  // At exit: close every vault, unmount every image.
  o.stopActions.add(() => o.encrypted.detachAllSync());
  o.dest = new Destinations({
    volumes: o.volumes,
    encryption: {
      userDetached: () => o.enc.userDetached,
      noteOffline: (job) => o.enc.noteOffline(job.id),
      noteOnline: (job) => o.enc.noteOnline(job.id),
      openQuietly: async (job) => {
        if (!o.enc.userDetached && !o.runs.stopping) await o.encrypted.ensureImage(job, false, true);
      },
      ready: (job) => o.encrypted.encReady(job),
    },
    jobs: () => o.config.cfg.jobs,
    jobDir: (id) => o.folders.jobDir(id),
    history: () => o.config.history,
    isRunning: (id) => o.runs.isRunning(id),
    notify: (m) => o.notifications.notify(m),
    jobLabel: (job) => o.config.jobLabel(job),
    onChange: () => hooks.onChange(),
    restoreTestRead: (id, test) => o.restoreTests.setShown(id, test),
    vulnReload: (id, jobDir) => (o.config.cfg.settings.vulnCheck ? o.vuln.reload(id, jobDir, true) : Promise.resolve()),
    vulnForget: (id) => o.vuln.forget(id),
  });
  o.runs = new RunQueue({
    hooks,
    maxConcurrent: () => o.config.cfg.settings.maxConcurrentJobs,
    isJob: (jobId) => o.config.jobOf(jobId) !== undefined,
    jobHost: (jobId) => {
      const job = o.config.jobOf(jobId);
      return job ? hostKey(o.config.serverOf(job.serverId)) : undefined;
    },
    migrationHost: (migrationId) => {
      const mig = o.config.cfg.migrations?.find((m) => m.id === migrationId);
      return typeof mig?.targetServerId === "string" ? hostKey(o.config.serverOf(mig.targetServerId)) : undefined;
    },
    // Encrypted jobs wait while their storage is being detached.
    held: (jobId) => o.enc.detaching && o.config.jobOf(jobId)?.encrypt === true,
    busy: () => o.activity.busy,
    othersActive: () => o.restoreTests.active > 0 || o.exports.active > 0 || o.cloud.busy,
    refreshInFlight: () => o.dest.inFlight(),
    catchUp: () => o.schedules.catchUp(),
  }, new RunPerformer(o));
  o.schedules = new Schedules(o.config, o.runs, (m) => o.notifications.notify(m));
  const up = (opts.updater ?? {}) as { baseUrl?: string; publicKey?: string | string[]; manifestUrl?: string; ca?: string[] };
  o.updater = new Updater({
    baseUrl: up.baseUrl ?? UPDATE_BASE_URL,
    publicKey: up.publicKey ?? UPDATE_PUBLIC_KEYS,
    currentVersion: APP_VERSION,
    seenFile: path.join(dir, "update-seen.json"),
    manifestUrl: up.manifestUrl,
    ca: up.ca,
  });
  o.restic = resticFor(opts, dir, o.platform);
  o.cloud = cloudManagerFor(o, o.restic);
  o.vuln = vulnCheckerFor({
    dir,
    secrets: o.secrets,
    jobs: () => o.config.cfg.jobs,
    jobDirNow: (job) => (o.encrypted.vaultOpenNow(job) ? o.folders.jobDir(job.id) ?? null : null),
    vulnCheck: () => o.config.cfg.settings.vulnCheck,
    changedSoon: () => o.changes.soon(),
    notify: (message) => o.notifications.notify(message),
    jobLabel: (job) => o.config.jobLabel(job),
    jobStates: o.backend.jobStates,
    scans: scanReader,
    ...(opts.vulnUrls ? { urls: opts.vulnUrls } : {}),
    ...(o.backend.trustedCa ? { ca: o.backend.trustedCa } : {}),
  });
  o.scans = scanQueueFor(o);
  o.activity = new Activity({ runs: o.runs, scans: o.scans, cloud: o.cloud, restoreTests: o.restoreTests, exports: o.exports, enc: o.enc });
  // Every change of the configuration ends alike: the kit markers follow it before it is
  // saved; once saved, the schedules are rebuilt, the window is told and a settings backup is due.
  o.config.setCommitStep(() => void kitReminder(o, o.config.cfg.jobs));
  o.config.subscribe(() => {
    o.schedules.sync();
    hooks.onChange();
    o.backupWriter.scheduleSettingsBackup();
  });
  return Object.freeze(o);
}
