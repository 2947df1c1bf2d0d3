// Every owner of the back end's state, as the job service builds them and hands them over. A
// family of operations takes the part of this record it uses, `Pick<Owners, …>`, so the type
// checker shows each family's needs in one place and no member is declared twice. The owners a
// family defines itself (its write-back, its restore tests, its browsing state, …) are added to
// this record by that family's module, beside the class, so this folder names no family.

import type { CloudManager } from "../../cloud/manager.js";
import type { Restic } from "../../cloud/restic.js";
import type { BackendContext } from "../../context.js";
import type { Notifier } from "../../notify.js";
import type { DiskImages } from "../../platform/diskImage.js";
import type { PlatformVolumes } from "../../platform/volumes.js";
import type { SecretStore } from "../../secrets.js";
import type { Updater } from "../../update.js";
import type { Platform } from "../../util.js";
import type { VulnChecker } from "../../vuln/checker.js";
import type { Job } from "../../../shared/types.js";
import type { ServiceHooks, ServiceOptions } from "../types.js";
import type { Activity } from "./activity.js";
import type { SettingsBackups } from "./backupSchedule.js";
import type { ChangeNotices } from "./changes.js";
import type { CloudStatuses } from "./cloudStatuses.js";
import type { ConfigStore } from "./configStore.js";
import type { Destinations } from "./destState.js";
import type { EncryptedStorage } from "./encStorage.js";
import type { Exports } from "./exportSlots.js";
import type { JobFolders } from "./folders.js";
import type { MigrationChecks } from "./migrationChecks.js";
import type { Notifications } from "./notifications.js";
import type { RestoreTests } from "./restoreTestSlots.js";
import type { RetryState } from "./retryState.js";
import type { SameRequests } from "./sameRequest.js";
import type { ScanEngines } from "./scanEngines.js";
import type { ScanQueue } from "./scanQueue.js";
import type { Schedules } from "./schedules.js";
import type { StopActions } from "./stopActions.js";

/** The owners and the fixed facts of one job service. */
export interface Owners {
  /** The data folder: "config.json", "secrets.json", "history.json", "logs", "tmp", … */
  readonly dir: string;
  /** The shell's callbacks: change and busy notices, dialogs, confirmations. */
  readonly hooks: ServiceHooks;
  /** The options the service was built with (test seams and tool paths). */
  readonly opts: ServiceOptions;
  /** The system whose rules the destinations follow (disk images exist on macOS only). */
  readonly platform: Platform;
  /** Folder of the scanning rules. */
  readonly yaraDir: string;

  /** The configuration and the run history, changed only through `modify`. */
  readonly config: ConfigStore;
  /** The sealed secrets of "secrets.json". */
  readonly secrets: SecretStore;
  /** What every piece of work of this back end shares: the login gate, time-outs, trusted authorities. */
  readonly backend: BackendContext;
  /** Each job's folder. */
  readonly folders: JobFolders;
  /** What is under way: runs, scans, cloud work, restore tests, exports, preparations. */
  readonly activity: Activity;
  /** The window's change notices, at once or combined over a burst. */
  readonly changes: ChangeNotices;
  /** What the stop undoes: timers, watchers, registrations. */
  readonly stopActions: StopActions;
  /** The operator's notifications. */
  readonly notifications: Notifications;
  /** Sends messages to the notification channels. */
  readonly notifier: Notifier;
  /** The job schedules, the catch-up and each schedule's problem. */
  readonly schedules: Schedules;

  /** Network retries and overdue notices per job, as the periodic pass remembers them. */
  readonly retryState: RetryState;
  /** Saves of new jobs under way, so that a repeated request makes no second job. */
  readonly newJobSaves: SameRequests<Job>;

  /** Destination state per job and the summaries read from its generations. */
  readonly dest: Destinations;
  /** Destination volumes: attached, folder present, space, encryption, watcher. */
  readonly volumes: PlatformVolumes;
  /** The disk-image tool with its per-mount-point queue. */
  readonly images: DiskImages;
  /** Runs hdiutil synchronously at exit. */
  readonly hdiutilSync: (args: readonly string[], timeoutMs: number) => void;
  /** Open vaults, staging folders, preparations and the detach of encrypted storage. */
  readonly enc: EncryptedStorage;

  /** The delayed settings backup and what the last one reached. */
  readonly settingsBackups: SettingsBackups;
  /** Checks for and downloads new versions. */
  readonly updater: Updater;

  /** Restore tests and rehearsals under way, each job's shown result, and the monthly pass's memory. */
  readonly restoreTests: RestoreTests;
  /** Exports of generations under way. */
  readonly exports: Exports;
  /** The migration checks under way. */
  readonly migrationChecks: MigrationChecks;

  /** The scan queue: one scan at a time, the per-job summaries. */
  readonly scans: ScanQueue;
  /** The YARA rules and the ClamAV daemon manager the scans share. */
  readonly scanEngines: ScanEngines;
  /** The vulnerability checker: its data, matching per job and summaries. */
  readonly vuln: VulnChecker;

  /** The one restic runner of this back end. */
  readonly restic: Restic;
  /** The owner of the cloud repositories and of the sync queue. */
  readonly cloud: CloudManager;
  /** Job id → its latest cloud status. */
  readonly cloudStatus: CloudStatuses;
}
