// The members of the job service that many families use, each declared once: a family
// names the ones it needs (`Pick<ServiceCore, ...>`) in its own interface, which the
// service satisfies, so that no family depends on the whole service.

import type { AppState } from "../../shared/appState.js";
import type { Client, Config, Job, Server } from "../../shared/types.js";
import type { ConnOptions, ServerConnections } from "../connections.js";
import type { BackendContext } from "../context.js";
import type { JobLabel, NotifyMessage } from "../notify.js";
import type { DiskImages } from "../platform/diskImage.js";
import type { PlatformVolumes } from "../platform/volumes.js";
import type { SecretStore } from "../secrets.js";
import type { Store } from "../store.js";
import type { Updater } from "../update.js";
import type { Platform } from "../util.js";
import type { SettingsBackups } from "./backupSchedule.js";
import type { Destinations } from "./destState.js";
import type { EncryptedStorage } from "./encStorage.js";
import type { Exports } from "./exportSlots.js";
import type { RunQueue } from "./queue.js";
import type { RestoreTests } from "./restoreTestSlots.js";
import type { RetryState } from "./retryState.js";
import type { ServiceHooks, ServiceOptions } from "./types.js";
import type { CloudManager } from "../cloud/manager.js";
import type { CloudJobStatus } from "../cloud/status.js";
import type { VulnChecker } from "../vuln/checker.js";
import type { JobInput } from "../../shared/replies.js";
import type { DbPasswords, SaveJobOptions } from "./jobs.js";
import type { MigrationChecks } from "./migrationCheck.js";
import type { GenMissing } from "./migrationGenMissing.js";
import type { ScanQueue } from "./scanQueue.js";
import type { Scheduler } from "../scheduler.js";
import type { RestoreInput, RestoreProgress } from "./restoreRun.js";
import type { MigrationRecord } from "./migrationRecord.js";
import type { PerformerOptions } from "./types.js";
import type { ScanEngines } from "./scanEngines.js";

/** The service's members shared by several families (the service itself fits). */
export interface ServiceCore {
  /** Refuses work on a closed encrypted destination. */
  assertImageMounted(job: Job): Promise<void>;
  /** What every piece of work of this back end shares: the login gate, time-outs, trusted authorities. */
  readonly backend: BackendContext;
  /** Anything runs or waits. */
  readonly busy: boolean;
  /** The configuration held by the store. */
  readonly cfg: Config;
  /** The ending of every configuration change: save, then tell the window; fails when the save fails. */
  changed(): Promise<void>;
  /** A change notice to the window, combined over 500 ms from the first call of a burst. */
  changedSoon(): void;
  /** The stored client with the id. */
  clientOf(id: string): Client | undefined;
  /** A connection factory for the server with its stored password and the host-key recording. */
  connectionsFor(server: Server, opts?: Omit<ConnOptions, "ctx">): ServerConnections;
  /** Destination state per job and the summaries read from its generations. */
  readonly dest: Destinations;
  /** The destination is connected and, if encrypted, open. */
  destUsable(job: Job): Promise<boolean>;
  /** The data folder: "config.json", "secrets.json", "history.json", "logs", "tmp", … */
  readonly dir: string;
  /** Stop actions, run in order of registration by `stop`. */
  readonly disposers: (() => void)[];
  /** The job with the path the engine must write to. */
  effectiveJob(job: Job): Job;
  /** Open vaults, staging folders, preparations and the detach of encrypted storage. */
  readonly enc: EncryptedStorage;
  /** The job's encrypted storage is usable now (reads the disk). */
  encReady(job: Job): Promise<boolean>;
  /** Opens the vault or mounts the image of an encrypted job (with `create`, makes it first); nothing for a plain job. */
  ensureImage(job: Job, create?: boolean, fromRefresh?: boolean): Promise<void>;
  /** Exports of generations under way. */
  readonly exports: Exports;
  /** The state snapshot, from memory; never fails. */
  getState(): AppState;
  /** The shell's callbacks: change and busy notices, dialogs, confirmations. */
  readonly hooks: ServiceHooks;
  /** The disk-image tool with its per-mount-point queue. */
  readonly images: DiskImages;
  /** The job's folder, or undefined when the job, its server or the server's client is unknown. */
  jobDir(jobId: string): string | undefined;
  /** The job reference of a notification; "?" for a client or server that is not found. */
  jobLabel(job: Pick<Job, "id" | "name" | "serverId">): JobLabel;
  /** The stored job with the id. */
  jobOf(id: string): Job | undefined;
  /** The once-per-key reminder of a missing kit; true when a job's fields changed. */
  noticeKitMissing(startup?: boolean, now?: number): boolean;
  /** Shows the message as an OS notification (as the settings allow) and sends it to the channels; returns at once, never fails. */
  notify(message: NotifyMessage): void;
  /** The options the service was built with (test seams and tool paths). */
  readonly opts: ServiceOptions;
  /** The system whose rules the destinations follow (disk images exist on macOS only). */
  readonly platform: Platform;
  /** Starts what may start. */
  pump(): void;
  /** Reads every job's destination state again (those of `only` when given); one pass at a time, a call meanwhile asks for one more. */
  refreshDisk(only?: ReadonlySet<string>): Promise<void>;
  /** Restore tests and rehearsals under way, each job's shown result, and the monthly pass's memory. */
  readonly restoreTests: RestoreTests;
  /** Network retries and overdue notices per job, as the periodic pass remembers them. */
  readonly retryState: RetryState;
  /** The run queue with the running slots and the stop flag. */
  readonly runs: RunQueue;
  /** The sealed secrets of "secrets.json". */
  readonly secrets: SecretStore;
  /** The stored server with the id. */
  serverOf(id: string): Server | undefined;
  /** The delayed settings backup and what the last one reached. */
  readonly settingsBackups: SettingsBackups;
  /** The configuration and the run history on disk. */
  readonly store: Store;
  /** Checks for and downloads new versions. */
  readonly updater: Updater;
  /** Destination volumes: attached, folder present, space, encryption, watcher. */
  readonly volumes: PlatformVolumes;
  /** A plain staging folder around the work, for vault jobs (or always). */
  withStage<T>(job: Job, work: (stage: string | undefined) => Promise<T>, always?: boolean): Promise<T>;
  /** The owner of the cloud repositories and of the sync queue. */
  readonly cloud: CloudManager;
  /** Job id → its latest cloud status, recomputed by the cloud refresh. */
  readonly cloudStatus: Map<string, CloudJobStatus>;
  /** The vulnerability checker: its data, matching per job and summaries. */
  readonly vuln: VulnChecker;
  /** The migration checks under way. */
  readonly migrationChecks: MigrationChecks;
  /** The migrations whose source generation is gone. */
  readonly genMissing: GenMissing;
  /** The folder of a job record that need not be stored yet; fails where the names lead outside the destination. */
  dirOf(job: Job): string | undefined;
  /** Stores a job with its database passwords and helper logins; fails with the reason. */
  saveJob(job: JobInput, passwords?: DbPasswords, opts?: SaveJobOptions): Promise<Job>;
  /** The server record, or the error "サーバーが見つかりません". */
  server(id: string): Server;
  /** The scan queue: one scan at a time, the per-job summaries. */
  readonly scans: ScanQueue;
  /** The YARA rules and the ClamAV daemon manager the scans share. */
  readonly scanEngines: ScanEngines;
  /** Queues a scan of the job's generation (absent: the newest). */
  enqueueScan(jobId: string, generation?: string, auto?: boolean): void;
  /** After an automatic scan, however it ended (or at once with scanning off): the job's cloud copy follows. */
  afterAutoScan(jobId: string): void;
  /** Folder of the scanning rules. */
  readonly yaraDir: string;
  /** The job's vault is open, or it is no vault job. */
  vaultReadable(jobId: string): Promise<boolean>;
  /** The job's folder, ready to be written now; fails when its destination cannot be used. */
  writableJobDir(jobId: string): Promise<string>;
  /** The write-back run of a restore. */
  doRestore(input: RestoreInput, opts: PerformerOptions<RestoreProgress>): Promise<void>;
  /** The identity of the write a migration record describes. */
  migrationIdentity(mig: MigrationRecord): string;
  /** The schedules of the jobs and their parsed patterns. */
  readonly scheduler: Scheduler;
}
