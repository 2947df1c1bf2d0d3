// Records of the state snapshot that the back end builds for the window, as far as the
// job health rules (health.ts) read them. Each record here is the subset those rules
// read: the scanning, cloud-copy, engine and job-service modules own the full records and
// extend them.
// Shared with the window, so nothing here may import Node.

import type { Job, Settings } from "./types.js";

/** What started a run: every run of the history carries one of these. */
export type RunTrigger = "manual" | "schedule" | "catchup" | "restore" | "repair" | "migrate";

/** Outcome of a run as the history records it ("running" while it is not finished). */
export type RunStatus = "running" | "success" | "partial" | "failed" | "cancelled" | "skipped";

/** The few fields of a finished run that the health rules look at. */
export interface RunBrief {
  status: RunStatus;
  startedAt: string;
  finishedAt?: string;
  error?: string;
  trigger: RunTrigger;
}

/** Outcome of the latest structure check: `ok` false means the generation may not restore. */
export interface VerifyIssue {
  ok: boolean;
  message: string;
}

/** The newest restore test of a job. */
export interface RestoreTestBrief {
  ok: boolean;
  at: string;
  generation?: string;
}

/** State of an encrypted destination (vault or disk image). */
export interface DiskImageState {
  mounted?: boolean;
  userDetached?: boolean;
  error?: string;
}

/** Where a job's destination stands, kept up to date by the job service. */
export interface DiskState {
  state: "ok" | "missing" | "offline";
  /** free space is below twice the most that one run writes */
  low?: boolean;
  /** free and total bytes of the destination's file system, only when `state` is "ok" and it answered */
  free?: number;
  total?: number;
  /** macOS: the destination volume is encrypted; absent elsewhere or when unknown */
  encrypted?: boolean;
  /** only for encrypted jobs whose `state` is "ok" */
  image?: DiskImageState;
  /** bytes one run is expected to write, only when above 0 */
  needPerRun?: number;
}

/** Summary of the latest scan of a job (subset read by the health rules). */
export interface ScanSummary {
  generation: string;
  at: string;
  detected: number;
  suspicious: number;
  info: number;
  /** scan layer keys ("L0" to "L7") that failed or could not be used */
  incomplete: string[];
  /** present when the latest generation has no current scan result: its name, or "" */
  unscanned?: string;
  error?: string;
}

/** One layer of a scan report, as far as `incompleteLayers` reads it. */
export interface ScanLayer {
  state: string;
}

/** Severity of a known vulnerability. */
export type VulnSeverity = "critical" | "high" | "medium" | "low";

/** One finding of the vulnerability matching (subset read by `summarizeVuln`). */
export interface VulnFinding {
  severity: VulnSeverity;
  acknowledged?: boolean;
  cve?: string;
  /** the catalogue's entry ({ dateAdded, dueDate, ransomware }) when the vulnerability is known to be exploited */
  kev?: boolean | { dateAdded?: string; dueDate?: string; ransomware?: boolean };
  component: { type: "core" | "plugin" | "theme" | "php" };
}

/** The vulnerability matching result of one generation (subset read by `summarizeVuln`). */
export interface VulnReport {
  generation: string;
  at: string;
  sources: { wordfence?: string; kevAt?: string; phpAt?: string };
  findings: VulnFinding[];
  unmatched?: number;
  wpComponents?: number;
  wpUnknown?: boolean;
  phpUnknown?: boolean;
  /** name of the newest scanned generation when this report is of an older one */
  notLatest?: string;
  /** name of the newest generation when it is not the matched one */
  latestUnmatched?: string;
  unevaluated?: boolean;
  kevMissing?: boolean;
}

/** One finding of a matching result as the window reads it. */
export interface VulnFindingView {
  key: string;
  component: { type: "core" | "plugin" | "theme" | "php"; name: string; version?: string; phpSource?: "web" | "cli" };
  title: string;
  severity: VulnSeverity;
  cve?: string;
  cvss?: number;
  patched?: string[];
  remediation?: string;
  kev?: { dateAdded?: string; dueDate?: string; ransomware?: boolean };
  link?: string;
  attribution?: string;
  acknowledged?: boolean;
}

/** The matching result of a job's generation as the window reads it (the reply of `getVulnReport`). */
export interface VulnReportView extends Omit<VulnReport, "findings"> {
  findings: VulnFindingView[];
  notes?: string[];
  licenses?: string[];
}

/** Per-job summary of a `VulnReport`, built by `summarizeVuln`. */
export interface VulnSummary {
  generation: string;
  at: string;
  dataAt?: string;
  kevAt?: string;
  phpAt?: string;
  checked: boolean;
  unmatched: number;
  wpUnknown?: true;
  phpUnknown?: true;
  notLatest?: true;
  latestUnmatched?: string;
  unevaluated?: true;
  kevMissing?: true;
  critical: number;
  high: number;
  medium: number;
  low: number;
  kev: number;
}

/** Cloud-copy state of a job with a cloud copy (subset read by the health rules). */
export interface CloudStatus {
  /** generations not copied yet, expired ones not counted */
  pending: number;
  primary?: boolean;
  /** only with `primary` */
  oldestPendingAt?: string;
  /** only with `primary` */
  lastSavedAt?: string;
  lastError?: string;
  repoReady: boolean;
}

/** Fields the job service derives for each job of the state snapshot. */
export interface JobDerived {
  /** newest saved generation; for a cloud-primary job, the newest one in the cloud */
  lastBackupAt?: string;
  /** first scheduled time after the last backup; absent for manual or disabled schedules */
  expectedBy?: string;
  lastRun?: RunBrief;
  /** newest finished run that is not a write-back */
  lastBackupRun?: RunBrief;
  verifyIssue?: VerifyIssue;
  /** folder links of the newest backup that the user has not acknowledged */
  linkDirs?: string[];
  restoreTest?: RestoreTestBrief;
  scheduleIssue?: string;
  disk?: DiskState;
  scan?: ScanSummary;
  cloudStatus?: CloudStatus;
  /** absent while vulnerability checks are off */
  vuln?: VulnSummary;
  /** the job's server logs in by password and none is stored: its name and the login's kind */
  loginMissing?: LoginMissing;
}

/** A server that cannot log in for want of a stored password: its name, "SSH" for SFTP and "FTP" for FTP and FTPS. */
export interface LoginMissing {
  server: string;
  kind: "SSH" | "FTP";
}

/** One job of the state snapshot: the stored job with the derived fields. */
export type JobEntry = Job & JobDerived;

/** The state snapshot, as far as the health rules read it (the job service owns the rest). */
export interface AppState {
  jobs: JobEntry[];
  /** an entry per job that runs or waits in the run queue */
  running: Record<string, unknown>;
  /** an entry per job whose scan runs or waits */
  scanning: Record<string, unknown>;
  /** an entry per job whose cloud copy runs or waits */
  syncing: Record<string, unknown>;
  settings: Pick<Settings, "scanAfterBackup">;
}
