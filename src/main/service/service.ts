// The job service: the one long-lived object of the back end. The shell creates it once with
// the data folder, the key-store cipher, its hooks and options, calls `init`, and calls `stop`
// when the process ends; every request of the window is one call of a method here.
//
// This module holds the object, its fields and the small members every family uses (the
// busy state, change notices, job folders). The changing state lives in owners with private
// fields, which the service builds with the callbacks they need and families reach only
// through their methods: `config` (./configStore.ts: the configuration and the history, the
// look-ups by id, and `modify`, the one way the configuration changes), `runs`
// (runs/queue.ts: the queue, running slots, the stop flag), `dest`
// (destinations/destState.ts: destination states, space notices, site sizes, verification
// results), `enc` (destinations/encStorage.ts: open vaults, stages, preparations, the detach,
// kit reminders), `encrypted` (destinations/encrypted.ts: what the families ask of encrypted
// storage: opening a vault or image, readiness, the write path, staging), `access`
// (settings/browse.ts: server records by id, connection factories, browsing connections),
// `keys` (destinations/keys.ts: the encryption keys' secret names, jobs without a kit, the
// kit reminder), `backupWriter` (settings/settingsBackups.ts: the settings-backup key, the
// delayed backup, writing one), `testRuns` (restore/restoreTests.ts: a restore test, the
// monthly pass), `onlineFeatures` (settings/update.ts: the terms once accepted, the start of
// the update timers), `writeBacks` (restore/restoreRun.ts: the write-back a migration writes
// through), `restoresAsMigration` (migration/migrationRestore.ts: the rewriting of a restore
// requested as a migration), `restoreTests` (restore/restoreTestSlots.ts), `settingsBackups`
// (settings/backupSchedule.ts), `exports` (restore/exportSlots.ts), `retryState`
// (runs/retryState.ts), `scans` (scan/scanQueue.ts: the scan queue, the running scan and the
// per-job scan summaries; the scan itself is scan/scanRun.ts, the window's scan operations
// scan/scanOps.ts), `migrationChecks` (migration/migrationCheck.ts: checks under way) and
// `genMissing` (migration/migrationGenMissing.ts); the two records only one family uses are
// made and declared by it: `browsing` (settings/browse.ts) and `online` (settings/update.ts).
// Each family of operations takes as its first argument an interface of just the members it
// uses, declared beside it. The service is the composition root: its constructor builds the
// owners and, once, each family's context record of exactly those members (./contexts.ts,
// ./view.ts), and hands a family its record, never itself; no family imports this module. The
// window's operations are `handlers`, each a family's function over its record
// (./handlers.ts); the methods below serve the shell, the tray and the families' shared
// members.
//
// Each family is a folder whose index.ts is its public face (what the composition root and
// other folders import):
// - runs/: the run queue (queue.ts), one run end to end (execute.ts, backupRun.ts, connect.ts:
//   the credentials of a run's server), run logs and notices (runLog.ts, runNotice.ts), the
//   15-minute pass with retries and old run logs (periodic.ts, retryState.ts);
// - restore/: browsing and planning a write-back (restorePlan.ts), the write-back
//   (restoreRun.ts with restoreDb.ts, restoreDumpCheck.ts, restoreSite.ts, restoreSign.ts,
//   restoreMsgs.ts), exports (exportGen.ts, exportSlots.ts), restore tests on request and
//   monthly (restoreTests.ts, restoreTestSlots.ts), generations, repair and links
//   (generations.ts) and monthly report files with their branding (reports.ts);
// - migration/: migration records and their guards (migrations.ts, migrationRecord.ts,
//   migrationGuards.ts, migrationAlias.ts, migrationGenMissing.ts), inspection and pre-check
//   (migrationInspect.ts, migrationCheck.ts), start and run, writing through restore/restoreRun.ts
//   with migrationContext.ts and migrationWrite.ts (migrationRun.ts), the rehearsal
//   (migrationRehearsal.ts), the switch of the job (migrationSwitch.ts) and the write-back as a
//   migration (migrationRestore.ts);
// - scan/: the scan queue and summaries (scanQueue.ts), one scan (scanRun.ts, scanEngines.ts),
//   verification (scanVerify.ts) and the window's scan and vulnerability operations
//   (scanOps.ts, vulnOps.ts);
// - cloud/: the cloud manager's wiring (cloudSetup.ts), the cloud operations (cloud.ts),
//   reconnecting a repository (cloudConnect.ts) and the per-job statuses (cloudStatuses.ts);
// - destinations/: the destination refresh and per-job summaries (destState.ts), encrypted
//   destinations: preparing, readiness, staging, detaching (encrypted.ts, encStorage.ts,
//   encMessages.ts), key entry and encryption kits (keys.ts) and job folders moved on renames
//   (moves.ts);
// - settings/: clients, servers, settings and jobs (clients.ts, servers.ts, settings.ts,
//   jobs.ts, with sameRequest.ts), connections to a server, browsing and
//   connection tests (browse.ts), settings backups, export and import (settingsBackups.ts,
//   backupSchedule.ts), terms of use, update checks and the vulnerability key (update.ts) and
//   the support text (diagnostics.ts).
// Beside this module: the state snapshot (./state.ts, ./stateJobs.ts, ./stateServers.ts),
// start-up and shutdown (./lifecycle.ts), the shared records (./types.ts) and texts
// (./messages.ts); the schedules are ../scheduler.ts and the notifications ../notify.ts.

import path from "node:path";
import { isWriteBack } from "../../shared/health.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { JobInput } from "../../shared/replies.js";
import type { Job, Server } from "../../shared/types.js";
import type { ServerConnections, ConnOptions } from "../connections.js";
import { jobDirOf, isVaultJob } from "../engine/runJob/index.js";
import type { Cipher } from "../platform/cipher.js";
import { vaultRootOf } from "../platform/vault.js";
import { addVaultRootsProvider } from "../platform/vaultRegistry.js";
import { SecretStore } from "../secrets.js";
import { ConfigStore } from "./configStore.js";
import { closeThreads, createContext, type BackendContext } from "../context.js";
import {
  newBrowseState,
  ServerAccess,
  saveJob,
  type DbPasswords,
  type SaveJobOptions,
  SameRequests,
  SettingsBackups,
  SettingsBackupWriter,
  newOnlineState,
  OnlineFeatures,
} from "./settings/index.js";
import { execute, hostKey, RunQueue, RetryState, periodic, retryLater } from "./runs/index.js";
import {
  RestoreTests,
  RestoreWriteBacks,
  RestoreTestRuns,
  Exports,
} from "./restore/index.js";
import { init, stop } from "./lifecycle.js";
import { Notifier } from "../notify.js";
import { notifyVia, type ChannelDeps } from "../notify/service.js";
import { catchUp, Scheduler, syncSchedule } from "../scheduler.js";
import { notifySecretKey } from "../secrets.js";
import { startCloud, cloudManagerFor, resticFor, CloudStatuses } from "./cloud/index.js";
import { warnFailed } from "../warn.js";
import {
  EncryptedStorage,
  EncryptedDestinations,
  EncryptionKeys,
  Destinations,
  realHdiutilSync,
  kitReminder,
  type KeyNames,
} from "./destinations/index.js";
import type { RunTrigger } from "../../shared/stateTypes.js";
import type { AppState } from "../../shared/appState.js";
import { getState } from "./state.js";
import { newStateCache } from "./stateJobs.js";
import type { RestoreTestResult } from "../engine/restoreTest/index.js";
import { createDiskImages, type DiskImages } from "../platform/diskImage.js";
import { volumesFor, type PlatformVolumes } from "../platform/volumes.js";
import type { Platform } from "../util.js";
import type { NotifyMessage } from "../notify.js";
import type { RunInput, PerformerOptions, ServiceHooks, ServiceOptions } from "./types.js";
import { SHARED_DB_NOTE } from "./messages.js";
import {
  RestoresAsMigration,
  GenMissing,
  MigrationChecks,
} from "./migration/index.js";
import type { DerivedKey } from "../settingsBackup.js";
import { Updater } from "../update.js";
import { APP_VERSION, UPDATE_BASE_URL } from "../version.js";
import { UPDATE_PUBLIC_KEYS } from "../updateKey.js";
import type { CloudManager } from "../cloud/manager.js";
import type { Restic } from "../cloud/restic.js";
import type { VulnChecker } from "../vuln/checker.js";
import { vulnCheckerFor } from "../vuln/wiring.js";
import { scanReader } from "../scan/report.js";
import { ScanEngines, loadScanSummary, markUnscanned, rescheduleUnscanned, type ScanQueue, scanQueueFor } from "./scan/index.js";
import { familyContexts, type FamilyContexts } from "./contexts.js";
import { handlersOf, type Handlers } from "./handlers.js";
import { errMsg } from "../errors.js";

/** Wait of a combined change notice. */
export const CHANGE_NOTICE_MS = 500;
/** How long after start-up unscanned newest generations are queued again. */
export const RESCAN_AFTER_START_MS = 10_000;

/** The job service; see the module header. */
export class Service {
  /** The data folder: "config.json", "secrets.json", "history.json", "logs", "tmp", … */
  readonly dir: string;
  /** The shell's callbacks: change and busy notices, dialogs, confirmations. */
  readonly hooks: ServiceHooks;
  /** The options the service was built with (test seams and tool paths). */
  readonly opts: ServiceOptions;
  /** The configuration and the run history, changed only through `modify`. */
  readonly config: ConfigStore;
  /** The sealed secrets of "secrets.json". */
  readonly secrets: SecretStore;
  /** What every piece of work of this back end shares: the login gate, time-outs, trusted authorities. */
  readonly backend: BackendContext;
  /** One cron timer per enabled scheduled job and the shared catch-up timer. */
  readonly scheduler: Scheduler;
  /** Sends messages to the notification channels. */
  readonly notifier: Notifier;
  /** Folder of the scanning rules (read by the scan family). */
  readonly yaraDir: string;
  // Stop actions, run in order of registration by `stop`.
  readonly #stopActions: (() => void)[] = [];
  /** The vulnerability checker: its data, matching per job and summaries. */
  readonly vuln: VulnChecker;
  /** The pending combined change notice. */
  changeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Job id → why its schedule could not be built. */
  readonly scheduleIssues = new Map<string, string>();
  /** The state snapshot's entries kept per job between snapshots. */
  readonly stateCache = newStateCache();

  /** The migration checks under way. */
  readonly migrationChecks = new MigrationChecks();
  /** The migrations whose source generation is gone. */
  readonly genMissing = new GenMissing();
  /** The run queue with the running slots and the stop flag. */
  readonly runs: RunQueue;

  /** The browsing connections per server and the wp-config.php passwords waiting for a save. */
  readonly browsing = newBrowseState();
  /** Connections to the configured servers: records by id, connection factories, browsing. */
  readonly access: ServerAccess;
  /** The keys of the encrypted destinations: their secret names, the jobs without a kit, the kit reminder. */
  readonly keys: EncryptionKeys;
  /** The settings backups: the stored key, the delayed backup after a change, writing one now. */
  readonly backupWriter: SettingsBackupWriter;
  /** Restore tests: one test of a generation, and the monthly pass. */
  readonly testRuns: RestoreTestRuns;
  /** The online features: whether the terms were ever accepted, the start of the update timers. */
  readonly onlineFeatures: OnlineFeatures;
  /** The write-back of a restore, through which a migration writes. */
  readonly writeBacks: RestoreWriteBacks;
  /** Restores requested as a migration: the rewriting of restoring a generation as a switched migration. */
  readonly restoresAsMigration: RestoresAsMigration;
  /** Saves of new jobs under way, so that a repeated request makes no second job. */
  readonly newJobSaves = new SameRequests<Job>();

  /** Destination state per job and the summaries read from its generations. */
  readonly dest: Destinations;
  /** Network retries and overdue notices per job, as the periodic pass remembers them. */
  readonly retryState = new RetryState();
  /** The delayed settings backup and what the last one reached. */
  readonly settingsBackups = new SettingsBackups(() => this.backupWriter.writeSettingsBackup());

  /** Restore tests and rehearsals under way, each job's shown result, and the monthly pass's memory. */
  readonly restoreTests = new RestoreTests();

  /** The system whose rules the destinations follow (disk images exist on macOS only). */
  readonly platform: Platform;
  /** Destination volumes: attached, folder present, space, encryption, watcher. */
  readonly volumes: PlatformVolumes;
  /** The disk-image tool with its per-mount-point queue. */
  readonly images: DiskImages;
  /** Runs hdiutil synchronously at exit. */
  readonly hdiutilSync: (args: readonly string[], timeoutMs: number) => void;
  /** Open vaults, staging folders, preparations and the detach of encrypted storage. */
  readonly enc = new EncryptedStorage();
  /** The encrypted destinations as the families reach them: opening, readiness, the write path, staging, the detach at exit. */
  readonly encrypted: EncryptedDestinations;

  /** Exports of generations under way. */
  readonly exports = new Exports();
  /** Checks for and downloads new versions. */
  readonly updater: Updater;
  /** The one restic runner of this back end. */
  readonly restic: Restic;
  /** The owner of the cloud repositories and of the sync queue. */
  readonly cloud: CloudManager;
  /** Job id → its latest cloud status, recomputed by `refreshCloud`. */
  readonly cloudStatus = new CloudStatuses();
  /** Whether the online features were started and the version last announced, in this process. */
  readonly online = newOnlineState();
  /** The scan queue: one scan at a time, the per-job summaries (scan/scanQueue.ts). */
  readonly scans: ScanQueue;
  /** The YARA rules and the ClamAV daemon manager the scans share. */
  readonly scanEngines = new ScanEngines();
  // Each family's context record (./contexts.ts): what the service hands a family instead of itself.
  readonly #ctx: FamilyContexts;
  readonly #channels: ChannelDeps;
  /** The window's operations by concern, each a family's function over its record (./handlers.ts). */
  readonly handlers: Handlers;

  /** Builds the owned objects; reads nothing from disk (until `init`, `cfg` is the empty configuration). */
  constructor(dir: string, cipher: Cipher, hooks: ServiceHooks, opts: ServiceOptions = {}) {
    // The families' records read the members below as they stand when used, so they can be
    // made first and handed to the owners built next.
    this.#ctx = familyContexts(this);
    this.dir = dir;
    this.hooks = hooks;
    this.opts = opts;
    this.config = new ConfigStore(dir);
    // A configured vault is recognised as one even while it is locked.
    this.onStop(
      addVaultRootsProvider(() => this.config.cfg.jobs.filter((j) => isVaultJob(j) && j.destination).map((j) => vaultRootOf(j.destination))),
    );
    this.secrets = new SecretStore(dir, cipher);
    this.backend = createContext({ platform: opts.platform, ...(opts.trustedCa ? { trustedCa: opts.trustedCa } : {}) });
    this.platform = this.backend.platform;
    this.volumes = opts.volumes ?? volumesFor(this.platform);
    this.images = opts.images ?? createDiskImages({ platform: this.platform });
    this.hdiutilSync = opts.hdiutilSync ?? realHdiutilSync;
    this.encrypted = new EncryptedDestinations(this.#ctx.encrypted);
    this.access = new ServerAccess(this.#ctx.browse);
    this.keys = new EncryptionKeys(this.#ctx.keys);
    this.backupWriter = new SettingsBackupWriter(this.#ctx.settingsBackups);
    this.testRuns = new RestoreTestRuns(this.#ctx.restoreTests);
    this.onlineFeatures = new OnlineFeatures(this.#ctx.update);
    this.writeBacks = new RestoreWriteBacks(this.#ctx.restoreRun);
    this.restoresAsMigration = new RestoresAsMigration(this.#ctx.migrationRestore);
    // At exit: close every vault, unmount every image.
    this.onStop(() => this.encrypted.detachAllSync());
    this.dest = new Destinations({
      volumes: this.volumes,
      encryption: {
        userDetached: () => this.enc.userDetached,
        noteOffline: (job) => this.enc.noteOffline(job.id),
        noteOnline: (job) => this.enc.noteOnline(job.id),
        openQuietly: async (job) => {
          if (!this.enc.userDetached && !this.runs.stopping) await this.encrypted.ensureImage(job, false, true);
        },
        ready: (job) => this.encrypted.encReady(job),
      },
      jobs: () => this.config.cfg.jobs,
      jobDir: (id) => this.jobDir(id),
      history: () => this.config.history,
      isRunning: (id) => this.runs.isRunning(id),
      notify: (m) => this.notify(m),
      jobLabel: (job) => this.config.jobLabel(job),
      onChange: () => this.hooks.onChange(),
      restoreTestRead: (id, test) => this.restoreTests.setShown(id, test),
      vulnReload: (id, dir) => (this.config.cfg.settings.vulnCheck ? this.vuln.reload(id, dir, true) : Promise.resolve()),
      vulnForget: (id) => this.vuln.forget(id),
    });
    this.runs = new RunQueue({
      hooks,
      maxConcurrent: () => this.config.cfg.settings.maxConcurrentJobs,
      isJob: (jobId) => this.config.jobOf(jobId) !== undefined,
      jobHost: (jobId) => {
        const job = this.config.jobOf(jobId);
        return job ? hostKey(this.config.serverOf(job.serverId)) : undefined;
      },
      migrationHost: (migrationId) => {
        const mig = this.config.cfg.migrations?.find((m) => m.id === migrationId);
        return typeof mig?.targetServerId === "string" ? hostKey(this.config.serverOf(mig.targetServerId)) : undefined;
      },
      // Encrypted jobs wait while their storage is being detached.
      held: (jobId) => this.enc.detaching && this.config.jobOf(jobId)?.encrypt === true,
      start: (e) => execute(this.#ctx.execute, e.jobId, e.trigger, e.restore),
      busy: () => this.busy,
      othersActive: () => this.restoreTests.active > 0 || this.exports.active > 0 || this.cloud.busy,
      refreshInFlight: () => this.dest.inFlight(),
      catchUp: () => this.catchUp(),
    });
    this.yaraDir = opts.yaraDir ?? path.resolve("resources", "yara");
    this.scheduler = new Scheduler(
      (jobId) => this.runs.enqueue(jobId, "schedule"),
      () => this.catchUp(),
    );
    const up = (opts.updater ?? {}) as { baseUrl?: string; publicKey?: string | string[]; manifestUrl?: string; ca?: string[] };
    this.updater = new Updater({
      baseUrl: up.baseUrl ?? UPDATE_BASE_URL,
      publicKey: up.publicKey ?? UPDATE_PUBLIC_KEYS,
      currentVersion: APP_VERSION,
      seenFile: path.join(dir, "update-seen.json"),
      manifestUrl: up.manifestUrl,
      ca: up.ca,
    });
    this.notifier = new Notifier(
      () => this.config.cfg.notifyChannels,
      (id) => this.secrets.get(notifySecretKey(id)),
    );
    this.restic = resticFor(opts, dir, this.platform);
    this.cloud = cloudManagerFor(this.#ctx.cloudSetup, this.restic);
    this.vuln = vulnCheckerFor({
      dir,
      secrets: this.secrets,
      jobs: () => this.config.cfg.jobs,
      jobDirNow: (job) => (this.encrypted.vaultOpenNow(job) ? this.jobDir(job.id) ?? null : null),
      vulnCheck: () => this.config.cfg.settings.vulnCheck,
      changedSoon: () => this.changedSoon(),
      notify: (message) => this.notify(message),
      jobLabel: (job) => this.config.jobLabel(job),
      jobStates: this.backend.jobStates,
      scans: scanReader,
      ...(opts.vulnUrls ? { urls: opts.vulnUrls } : {}),
      ...(this.backend.trustedCa ? { ca: this.backend.trustedCa } : {}),
    });
    this.scans = scanQueueFor(this.#ctx.scanRun);
    // Every change of the configuration ends alike: the kit markers follow it before it is
    // saved; once saved, the schedules are rebuilt, the window is told and a settings backup is due.
    this.config.setCommitStep(() => void kitReminder(this.#ctx.keys, this.config.cfg.jobs));
    this.config.subscribe(() => {
      this.syncSchedule();
      this.hooks.onChange();
      this.backupWriter.scheduleSettingsBackup();
    });
    this.#channels = { cfg: () => this.config.cfg, secrets: this.secrets, notifier: this.notifier, modify: (change) => this.config.modify(change), onChange: () => this.hooks.onChange() };
    this.handlers = handlersOf(this.#ctx, this.#channels, this.runs);
  }

  // ---- object and shared members ----

  /** Anything runs or waits: runs, scans, cloud copies and fetch-backs, restore tests, preparations of encrypted storage, exports. */
  get busy(): boolean {
    return this.#runsScansOrTests() || this.cloud.busy || this.enc.preparing > 0 || this.exports.active > 0;
  }

  // A run runs or waits, a scan runs or waits, or a restore test or rehearsal runs.
  #runsScansOrTests(): boolean {
    return this.runs.runningCount > 0 || this.runs.queuedCount > 0 || this.scans.busy || this.restoreTests.active > 0;
  }

  /** A running slot or a queue entry writes to a server. */
  get restoring(): boolean {
    return this.runs.anySlot((s) => isWriteBack(s.trigger)) || this.runs.anyEntry((e) => isWriteBack(e.trigger));
  }

  /** A running or waiting migration may write a database its source shares. */
  get migratingSharedDb(): boolean {
    return this.runs.anySlot((s) => s.sharedDb === true) || this.runs.anyEntry((e) => (e.restore?.sharedDb?.length ?? 0) > 0);
  }

  /** The quit prompt's note about the migration source. */
  get migrationSourceNote(): string {
    return this.migratingSharedDb ? SHARED_DB_NOTE : "移管元のサーバーは変わりません";
  }

  /** Cloud fetch-backs are the only work in progress (a preparation of encrypted storage is not looked at). */
  get onlyCloudFetching(): boolean {
    return this.cloud.onlyFetching && !this.#runsScansOrTests() && this.exports.active === 0;
  }

  /** Only an export is active. */
  get onlyExporting(): boolean {
    return this.exports.active > 0 && !this.#runsScansOrTests() && !this.cloud.busy && this.enc.preparing === 0;
  }

  /** A change notice to the window, combined over 500 ms from the first call of a burst. */
  changedSoon(): void {
    if (this.changeTimer) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      this.hooks.onChange();
    }, CHANGE_NOTICE_MS);
    this.changeTimer.unref?.();
  }

  /** The job's folder, or undefined when the job, its server or the server's client is unknown. */
  jobDir(jobId: string): string | undefined {
    const job = this.config.jobOf(jobId);
    return job ? this.dirOf(job) : undefined;
  }

  /** The folder of a job record that need not be stored yet; fails where the names lead outside the destination. */
  dirOf(job: Job): string | undefined {
    const server = this.config.serverOf(job.serverId);
    const client = server ? this.config.clientOf(server.clientId) : undefined;
    if (!server || !client) return undefined;
    return jobDirOf(this.encrypted.effectiveJob(job), client.name, server.name, this.platform);
  }

  // ---- start-up and shutdown ----

  /** Registers an action for `stop`, which runs them in order of registration. */
  onStop(action: () => void): void {
    this.#stopActions.push(action);
  }

  /** How many stop actions are registered and not yet run. */
  get stopActionCount(): number {
    return this.#stopActions.length;
  }

  /** Runs and forgets the registered stop actions in order; one that fails is warned about and the rest still run. */
  runStopActions(): void {
    for (const action of this.#stopActions.splice(0)) {
      try {
        action();
      } catch (e) {
        console.error(`[Tolvane] ${errMsg(e)}`);
      }
    }
  }

  /** Loads the configuration, the history and the secrets, then the destination state; may be called again after a failure. */
  async init(): Promise<void> {
    await init(this.#ctx.lifecycle);
    for (const job of this.config.cfg.jobs) await loadScanSummary(this.#ctx.scanOps, job.id).catch(warnFailed("検査結果を読めませんでした"));
    // Later, once the start-up work is done: the newest generations left unscanned are queued again.
    const timer = setTimeout(() => rescheduleUnscanned(this.#ctx.scanOps), RESCAN_AFTER_START_MS);
    timer.unref?.();
    this.onStop(() => clearTimeout(timer));
  }

  /**
   * Stops the timers and registrations at once; runs are cancelled by the shell before. The
   * promise resolves once the ClamAV daemon the application started and the threads kept for
   * later runs have ended (a quit waits for them, or the daemon would outlive the application);
   * it never fails.
   */
  stop(): Promise<void> {
    this.scans.abortRunning();
    const engines = this.scanEngines.stop();
    stop(this.#ctx.lifecycle);
    // The threads kept for the next runs end now; a run still ending ends its own.
    const threads = closeThreads(this.backend);
    const daemon = engines.catch(warnFailed("ClamAV の常駐プロセスを終了できませんでした"));
    return Promise.all([daemon, threads]).then(() => undefined);
  }

  // ---- state snapshot and destination state ----

  /** The state snapshot, from memory; never fails. */
  getState(): AppState {
    return getState(this.#ctx.state);
  }


  /** The volume watcher's callback: refresh, then queue a catch-up of enabled jobs whose last backup was skipped. */
  async onVolumesChanged(): Promise<void> {
    await this.dest.refresh();
    for (const job of this.config.cfg.jobs) {
      if (!job.enabled || this.dest.disk(job.id)?.state !== "ok") continue;
      if (this.config.lastRunOf(job.id)?.status !== "skipped") continue;
      this.runs.enqueue(job.id, "catchup");
    }
    this.hooks.onChange();
  }

  // ---- run queue ----




  /** Stops everything at once, for quitting and system shutdown. */
  cancelAll(): void {
    for (const e of this.scans.cancelAll()) void markUnscanned(this.#ctx.scanOps, e.jobId, e.generation).catch(() => undefined);
    const dropped = this.runs.cancelAll();
    this.restoreTests.abortAll();
    this.exports.abortAll();
    this.cloud.stop();
    // With nothing running, no run's end is left to let the computer sleep again.
    if (dropped) {
      this.hooks.onChange();
      if (!this.busy) this.hooks.onBusy(false);
    }
  }

  /** Waits until nothing runs, at most `ms`; true when that was reached. */
  async waitIdle(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    const idle = await this.runs.waitIdle(ms);
    // A scan stopped by `cancelAll` records its generation as not scanned on the destination,
    // which an encrypted destination allows only while it is open: the quit that follows the
    // wait closes it.
    const scan = this.scans.stopping;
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
    if (!this.runs.resumeAfterCancel()) return;
    this.scans.pump();
    setImmediate(() => rescheduleUnscanned(this.#ctx.scanOps));
    this.cloud.resume();
    void startCloud(this.#ctx.cloud).catch(warnFailed("クラウドへの複製を再開できませんでした"));
  }

  // ---- schedules ----

  /** Rebuilds the schedule timers from the jobs and tells the operator of each new problem. */
  syncSchedule(): void {
    syncSchedule({
      scheduler: this.scheduler,
      jobs: () => this.config.cfg.jobs,
      issues: this.scheduleIssues,
      notify: (m) => this.notify(m),
      jobLabel: (j) => this.config.jobLabel(j),
    });
  }

  /** Queues a catch-up run of every job whose scheduled run was missed. */
  catchUp(): void {
    catchUp(this.config.cfg.jobs, (id) => this.runs.enqueue(id, "catchup"));
  }

  // ---- notifications ----

  /** Shows the message as an OS notification (as the settings allow) and sends it to the channels; returns at once, never fails. */
  notify(message: NotifyMessage): void {
    void notifyVia({ notifier: this.notifier, settings: () => this.config.cfg.settings, hooks: this.hooks }, message);
  }

  /** Stores a job with its database passwords and helper logins; fails with the reason. */
  saveJob(job: JobInput, passwords: DbPasswords = {}, opts: SaveJobOptions = {}): Promise<Job> {
    return saveJob(this.#ctx.jobs, job, passwords, opts);
  }

  // ---- periodic checks and retries ----

  /** One pass of the 15-minute checks. */
  periodic(now: number = Date.now()): Promise<void> {
    return periodic(this.#ctx.periodic, now);
  }
}
