// The figures of one client's monthly report, as the report data builds them and the report
// page shows them. Optional fields are absent, not false, where they do not apply.

/** One component that needs updating. */
export interface ReportVulnItem {
  type: "core" | "plugin" | "theme" | "php";
  name: string;
  version: string;
  severity: "critical" | "high" | "medium" | "low";
  title: string;
  fix?: string;
  fixText?: string;
  kev: boolean;
  link?: string;
  cve?: string;
}

/** Known-vulnerability figures of one job. */
export interface ReportVuln {
  at: string;
  items: ReportVulnItem[];
  counts?: { critical: number; high: number; kev: number };
  attribution: string[];
  licenses: string[];
  checked: boolean;
  dataAt?: string;
  kevAt?: string;
  phpAt?: string;
  unmatched?: number;
  wpUnknown?: true;
  phpUnknown?: true;
  kevMissing?: true;
  generation: string;
  fromLog?: "after" | "pruned" | "rematched";
  notLatest?: true;
  latestUnmatched?: string;
  unevaluated?: true;
  noFiles?: true;
}

/** The figures of one job. */
export interface ReportJob {
  name: string;
  siteUrl: string;
  runs: { total: number; success: number; partial: number; failed: number; skipped: number; cancelled: number };
  restores: number;
  restoreIssues: number;
  migrations?: number;
  migrationIssues?: number;
  lastBackupAt?: string;
  expectedBy?: string;
  noRunDue?: string;
  notYetDue?: true;
  disabled?: true;
  disabledAt?: string;
  linkDirs?: string[];
  busy?: true;
  scan?: { at: string; detected: number; suspicious: number; incomplete: string[] };
  latestUnscanned?: string;
  latestScannedAfter?: string;
  latestUnverified?: true;
  monthPruned?: true;
  monthElsewhere?: true;
  scanOff?: true;
  generations: number;
  storageUnreadable?: true;
  storageLocked?: true;
  storageEmpty?: true;
  bytesWritten: number;
  scanMonth: { scanned: number; detected: number; suspicious: number; incomplete: string[] };
  verify?: { ok: boolean; problems: number; warnings: number };
  restoreTest?: { ok: boolean; at: string };
  encrypted: boolean;
  cloud?: { dest: string; synced: number; pending: number; lastSyncAt?: string; ok: boolean; region?: string };
  wp?: { version: string; plugins: { name: string; version?: string }[]; themes: { name: string; version?: string }[] };
  vuln?: ReportVuln;
}

/** One client and one calendar month. */
export interface ReportData {
  clientName: string;
  addressee?: string;
  person?: string;
  /** "YYYY-MM" */
  month: string;
  createdAt: string;
  jobs: ReportJob[];
}
