// The records the job service shares with the shell and the window: the hooks and options
// the shell hands in, the run queue's entries, a running job's slot, the progress the
// window receives, and the job reference inside a notification.

import type { ChecksumSites } from "../scan/checksums.js";
import type { RunProgress } from "../../shared/runProgress.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { Job } from "../../shared/types.js";
import type { ServerConnections } from "../connections.js";
import type { OpOptions } from "../ops.js";
import type { RunTrigger } from "../../shared/stateTypes.js";
import type { DiskImages } from "../platform/diskImage.js";
import type { PlatformVolumes } from "../platform/volumes.js";
import type { Platform } from "../util.js";
export type { JobLabel, NotifyMessage } from "../notify.js";

/** What the shell gives the service; the last three may be absent (a service without a window). */
export interface ServiceHooks {
  /** One OS notification; clicking it opens the job's screen when a job id is given. */
  notify(title: string, body: string, jobId?: string): void;
  /** The state changed: the window fetches `getState` again and the tray menu is rebuilt. */
  onChange(): void;
  /** The progress of one run. */
  onProgress(progress: RunProgress): void;
  /** True keeps the computer awake, false lets it sleep again; repeating a value is harmless. */
  onBusy(busy: boolean): void;
  /** A save dialog; gives the saved path, or null when the user cancelled. */
  saveFile?(defaultName: string, content: string | Uint8Array): Promise<string | null>;
  /** A modal question whose default button is Cancel; true only for the confirming button. */
  confirm?(message: string, detail: string, okLabel?: string): Promise<boolean>;
  /** The report HTML rendered to an A4 PDF. */
  renderPdf?(html: string): Promise<Uint8Array>;
}

/** Options of the service; every one optional. Subsystems built later read the rest. */
export interface ServiceOptions {
  /** The restic executable: the packaged one on macOS and Windows; on Linux a configured system restic (else the one on PATH). */
  resticBin?: string;
  /** macOS: prove the packaged restic by its code signature instead of its digest. */
  resticCodesign?: boolean;
  /** macOS: the application bundle whose Team ID restic's signature must carry. */
  resticApp?: string;
  yaraDir?: string;
  downloadsDir?: string;
  cleanupStaleDocker?: boolean;
  startupCatchUpDelayMs?: number;
  settingsBackupDelayMs?: number;
  encryptFormat?: "vault" | "image";
  vulnUrls?: Record<string, string>;
  /** The official-checksum services and the extra certificate authorities to trust for them (the project's services by default). */
  wpChecksums?: { sites: ChecksumSites; trustedCa?: readonly string[] };
  updater?: Record<string, unknown>;
  clamav?: Record<string, unknown>;
  vulnNoTimer?: boolean;
  /** The container tool of restore tests; found at its install locations when absent. */
  dockerPath?: string;
  /** The system whose destination rules apply (default: this one). */
  platform?: Platform;
  /** Certificate authorities (PEM texts) the back end trusts instead of the platform's, restic's repositories included (loopback servers of tests). */
  trustedCa?: readonly string[];
  /** Destination volumes (default: the running machine's). */
  volumes?: PlatformVolumes;
  /** The disk-image tool (default: the system's hdiutil). */
  images?: DiskImages;
  /** Synchronous hdiutil at exit (default: the system's). */
  hdiutilSync?: (args: readonly string[], timeoutMs: number) => void;
}

/** The part of a write-back request that the queue and the run read; the restore service owns the rest. */
export interface RestoreSpec {
  /** The migration whose target server is written. */
  migrationId?: string;
  /** Acknowledged warnings that the target may share a database with the source. */
  sharedDb?: string[];
  /** The migration record whose rewriting a restore into the job's folders applies. */
  asMigration?: string;
  [key: string]: unknown;
}

/** One entry of the run queue. */
export interface QueueEntry {
  jobId: string;
  trigger: RunTrigger;
  restore?: RestoreSpec;
}

export type { RunPhase, RunProgress } from "../../shared/runProgress.js";

/** A running job's place in the run queue: registered from the run's first step to its end. */
export interface RunSlot {
  /** Firing it cancels the run. */
  ac: AbortController;
  trigger: RunTrigger;
  /** When the execution began, ms since the epoch; absent for a hold slot (a job held while its folders move). */
  startedAt?: number;
  /** The migration of a "migrate" entry; its target host counts as busy. */
  migrationId?: string;
  /** The host (lower case) of the server the run works on, as it was read at the run's start; busy until the slot is freed. */
  readonly host?: string;
  /** The host (lower case) of the migration's target server, as it was when the slot was registered. */
  readonly targetHost?: string;
  /** The request lists acknowledged warnings about a database the source may share. */
  sharedDb?: true;
  /** The latest progress, as the window sees it. */
  readonly progress?: RunProgress;
  /** Set once the run was reported as running too long. */
  readonly longNotified?: boolean;
  /** Set on the hold slot of a job whose folders are being moved. */
  moving?: true;
}

/** What a run's performer works on: the job as the run read it, its server's connections, and the run's record, which it fills. */
export interface RunInput {
  job: Job;
  conns: ServerConnections;
  record: RunRecord;
}

/** The options of a run's performer: the run's signal and log always, progress of the run kind's own type where it reports any. */
export type PerformerOptions<P = never> = Required<Pick<OpOptions<P>, "signal" | "log">> & Pick<OpOptions<P>, "onProgress">;
