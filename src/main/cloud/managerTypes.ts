// The records the cloud manager (./manager.ts) shares with its parts, the sync (./sync.ts), the
// fetch-back (./fetch.ts), the status (./status.ts) and the retention (./retention.ts), and
// what those parts ask of the manager. Declared apart from the manager so that the parts it
// calls need nothing of its module.

import type { Client, CloudDest, CloudRepo, Job } from "../../shared/types.js";
import type { JobStateLocks } from "../engine/generations/jobState.js";
import type { OpOptions } from "../ops.js";
import type { SecretStore } from "../secrets.js";
import type { Platform } from "../util.js";
import type { RepoAccess } from "./repoAccess.js";
import type { ResticRunOptions } from "./restic.js";

/** The repository record of one destination and client, as the configuration keeps it. */
export interface CloudRepoRecord extends CloudRepo {
  path: string;
  createdAt: string;
  kitSavedAt?: string;
  connectedAt?: string;
  lastPruneAt?: string;
  lastCheck?: { at: string; ok: boolean; message: string };
}

/** What the service gives the cloud manager; every list is the live configuration list. */
export interface CloudContext {
  dests(): CloudDest[];
  repos(): CloudRepo[];
  jobs(): Job[];
  /** Writes the configuration file. */
  saveConfig(): Promise<void>;
  /** The client of the job's server. */
  clientOfJob(job: Job): Client | undefined;
  /** The job's folder on its destination. */
  jobDir(jobId: string): string | undefined;
  secrets: SecretStore;
  /** Asks where to save a text and writes it (owner-only); the saved path, or nothing when cancelled or no dialog exists. */
  saveFile(name: string, text: string): Promise<string | null | undefined>;
  /** The cloud state changed: recompute the jobs' cloud status and tell the window. */
  onChange(): void;
  /** Cloud work started (true) or ended (false). */
  onBusy(busy: boolean): void;
  /** A failure notification about a job's cloud copy. */
  notifyFailure(job: Job, message: string): void;
  /** The application's data folder. */
  dataDir: string;
  /** The back end's turns of job-state updates, shared with every other writer of a job folder. */
  jobStates: JobStateLocks;
  /** The job must not sync now. */
  held?(job: Job): boolean;
  /** The job's stored generations are readable now. */
  ready?(job: Job): boolean | Promise<boolean>;
  /** Prunes a cloud-primary job's local generations after a sync. */
  pruneLocal?(job: Job): Promise<void>;
  /** Certificate authorities (PEM texts) trusted for https instead of the platform's. */
  trustedCa?: readonly string[];
  /** The system whose words the messages use; the running one when absent. */
  platform?: Platform;
}

/**
 * A job's way into its repository: the access plus its destination and live record, and
 * `alongside`, which gives an access of the same repository for a call that runs while another
 * of this access runs (each has its own file of ssh's messages).
 */
export type JobRepoAccess = RepoAccess & { dest: CloudDest; repo: CloudRepoRecord; alongside: () => RepoAccess };

/** Options of taking a repository lock: the signal that gives up waiting, and `onWait`, called each time the lock is found held. */
export interface LockOptions extends Pick<OpOptions, "signal"> {
  onWait?: () => void;
}

/** A fetch-back in progress. */
export interface FetchSlot {
  ac: AbortController;
  waiting: boolean;
  generation?: string;
}

/** What the manager's parts use of it: its context, its state of work, the repository lock and the way into a job's repository. */
export interface CloudManagerCore {
  readonly ctx: CloudContext;
  /** Set by `stop` until `resume`. */
  readonly stopped: boolean;
  /** A sync runs or waits, or a fetch-back runs. */
  readonly busy: boolean;
  /** The fetch-backs under way, by job. */
  readonly fetching: ReadonlyMap<string, FetchSlot>;
  /** Records a fetch-back of the job. */
  beginFetch(jobId: string, slot: FetchSlot): void;
  /** Forgets the job's fetch-back when it is still this one. */
  endFetch(jobId: string, slot: FetchSlot): void;
  /** The reason the job's last sync could not start, if any. */
  preErrorOf(jobId: string): string | undefined;
  /** The stored repository record of a destination and client. */
  repo(destId: string, clientId: string): CloudRepoRecord | undefined;
  /** Takes the job's repository lock; gives its release. */
  lockRepo(job: Job, opts?: LockOptions): Promise<() => void>;
  /** Runs `fn` with the job's way into its repository. */
  withRepo<T>(job: Job, fn: (access: JobRepoAccess) => Promise<T>, shared?: { signal: AbortSignal }): Promise<T>;
  /** Runs restic on the repository. */
  run(args: readonly string[], access: RepoAccess, options?: Omit<ResticRunOptions, "env">): Promise<{ stdout: string }>;
}
