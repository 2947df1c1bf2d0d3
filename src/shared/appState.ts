// The state snapshot that the back end builds for the window after every change notice and
// the window fetches with `getState`: the stored records, the run queue's entries and what
// the job service derives for each job. Shared with the window, so nothing here may import Node.

import type { RunRecord } from "./runRecord.js";
import type { RunProgress } from "./runProgress.js";
import type { AppState as HealthState, JobEntry } from "./stateTypes.js";
import type { Client, Config, Migration, NotifyChannel, Server } from "./types.js";
import type { UpdateStatus } from "./update.js";

/** One run of a job's trend. */
export interface TrendPoint {
  at: string;
  status: RunRecord["status"];
  bytes: number;
}

/** A job of the snapshot with what the service derives for it. */
export interface StateJob extends JobEntry {
  /** ISO time of the next scheduled run; absent for manual schedules and disabled jobs. */
  nextRunAt?: string;
  trend: TrendPoint[];
  dbHasPassword: Record<string, boolean>;
  /** file plus database bytes of the newest generation; absent when unknown */
  siteBytes?: number;
  /** the job's key exists only on this computer */
  kitMissing?: true;
}

/** A cloud fetch-back in progress: its generation ("" until its snapshot is found) and whether it waits for a copy to the same repository to end. */
export interface CloudFetchProgress {
  generation: string;
  waiting: boolean;
}

/** The state snapshot. */
export interface AppState extends HealthState {
  termsAccepted: boolean;
  termsPrevious?: string;
  clients: Client[];
  servers: (Server & { hasPassword: boolean; hasPassphrase: boolean })[];
  jobs: StateJob[];
  running: Record<string, RunProgress | { queued: true }>;
  restoreTesting: Record<string, unknown>;
  settings: Config["settings"];
  notifyChannels: (NotifyChannel & { hasSecret: boolean; lastError?: string })[];
  notices: string[];
  settingsBackup: { configured: boolean; places: number; lastAt?: string; lastError?: string };
  migrations: Migration[];
  cloudRepos: Config["cloudRepos"];
  /** each destination with whether its secret access key is stored (never the key) */
  cloudDests: (Config["cloudDests"][number] & { hasSecret: boolean })[];
  report: Config["report"];
  /** job id → the cloud fetch-back in progress (empty while no cloud manager exists) */
  cloudFetching: Record<string, CloudFetchProgress>;
  /** the updater's status; absent until an updater is part of the service */
  update?: UpdateStatus;
  /** the vulnerability data's status */
  vulnDb: VulnDbStatus;
}

/** One source of the vulnerability data as the window shows it. */
export interface SourceStatus {
  okAt?: string;
  records?: number;
  error?: string;
}

/** The vulnerability data's status, shown as `vulnDb` of the state snapshot. */
export interface VulnDbStatus {
  wordfence: SourceStatus & { hasKey: boolean };
  kev: SourceStatus;
  php: SourceStatus;
  updating: boolean;
}
