// The figures of one client's monthly report. A month that has ended is reported as it stood at
// its end, as far as the stored records allow: generations pruned since are found in the scan
// log, scans and verification are taken as of the month's end, runs are counted by their start
// inside the month. What cannot be known for the past (kept generations) is today's. A month
// that has not ended is reported as of now. Nothing is written.
//
// A kept generation speaks through its own scan report (as it stood at the month's end), a
// pruned one through the scan log; the verification goes through the job's view of it, the
// known vulnerabilities through the checker's stored result (vulnFigures.ts), and the cloud
// copy is today's status.

import path from "node:path";
import { disabledSince, incompleteLayers, isBackupRun, jobBusy } from "../../shared/health.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { Job } from "../../shared/types.js";
import {
  JOB_MARKER,
  listGenerationNames,
  readJobState,
  recountScanLog,
  scanLogOf,
  type ScanLogEntry,
} from "../engine/generations/index.js";
import { isVaultJob } from "../engine/runJob/index.js";
import { readRestoreTest } from "../engine/restoreTest/index.js";
import { readVerifyReport } from "../engine/verify.js";
import type { VerifyReport } from "../engine/verifyTypes.js";
import { ackKey, readScanReport, scanInProgressAt, scanOutdated, scanReportAsOf, scanStarts, type WpReport } from "../scan/report.js";
import type { VulnReport } from "../vuln/match.js";
import type { CloudJobStatus } from "../cloud/status.js";
import { vulnFigures } from "./vulnFigures.js";
import { sameJobFolder } from "../platform/diskImage.js";
import { expectedBy, nextRunOf } from "../scheduleRules.js";
import type { AppState } from "../../shared/appState.js";
import type { Config } from "../../shared/types.js";
import { exists, generationTime } from "../util.js";
import type { ReportData, ReportJob } from "./types.js";

/** What the report's figures are read from: the live configuration and history, and the service's answers on jobs and destinations. */
export interface ReportContext {
  /** The configuration as it stands now (clients, servers, jobs and settings are read). */
  config(): Pick<Config, "clients" | "servers" | "jobs" | "settings" | "cloudDests">;
  /** The run history as it stands now, newest first. */
  history(): readonly RunRecord[];
  /** The state snapshot, from memory; never fails. */
  getState(): AppState;
  /** The job's folder, or undefined when the job, its server or the server's client is unknown; fails where the names lead outside the destination. */
  jobDir(jobId: string): string | undefined;
  /** The job's encrypted storage is usable now (reads the disk). */
  encReady(job: Job): Promise<boolean>;
  /** The destination is connected and, if encrypted, open. */
  destUsable(job: Job): Promise<boolean>;
  /** The latest backup's server links not yet acknowledged. */
  unackedLinkDirs(job: Job, before?: number): string[] | undefined;
  /** The job's cloud status as the service last computed it, or undefined. */
  cloudStatus(jobId: string): Pick<CloudJobStatus, "synced" | "pending" | "lastSyncAt" | "lastError" | "repoReady"> | undefined;
  /** The vulnerability checker's stored result for the job folder, as of `before` when given, with the finish time of the run that made a generation. */
  vulnReport(jobDir: string, before?: number, runFinished?: (generation: string) => number | undefined): Promise<VulnReport | null>;
  /** The job's view of a verification report, as the window shows it (a database another job backs up is a note). */
  verifyView(job: Job, report: VerifyReport): { ok: boolean; problems: readonly unknown[]; warnings: readonly unknown[] };
}

export const DATA_MSG = {
  noClient: "クライアントが見つかりません",
  badMonth: "対象月の形式が正しくありません（YYYY-MM）",
} as const;

const MONTH_RE = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The month's span in local time and the reference time of the report. */
export interface MonthSpan {
  start: number;
  end: number;
  ended: boolean;
  ref: number;
}

/** The span of "YYYY-MM" at `now`; fails with the Japanese reason for another form. */
export function monthSpan(month: string, now: number): MonthSpan & { text: string } {
  const m = MONTH_RE.exec(typeof month === "string" ? month : "");
  if (!m) throw new Error(DATA_MSG.badMonth);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const start = new Date(y, mo - 1, 1).getTime();
  const end = new Date(y, mo, 1).getTime();
  const ended = end <= now;
  return { start, end, ended, ref: ended ? end : now, text: `${m[1]}-${m[2]}` };
}

/** The later of the newest saved backup started before `time` and the newest given generation's time; ISO, or undefined. */
export function lastBackupBefore(ctx: ReportContext, jobId: string, time: number, names: readonly string[]): string | undefined {
  let best = NaN;
  for (const r of ctx.history()) {
    if (r.jobId !== jobId || !r.generation || !isBackupRun(r.trigger)) continue;
    if (r.status !== "success" && r.status !== "partial") continue;
    const t = Date.parse(r.startedAt);
    if (t < time && !(t <= best)) best = t;
  }
  const last = names.length > 0 ? generationTime(names[names.length - 1]!) : NaN;
  if (Number.isFinite(last) && !(last <= best)) best = last;
  return Number.isFinite(best) ? new Date(best).toISOString() : undefined;
}

/** Builds the report figures of one client and month. */
export async function buildReportData(ctx: ReportContext, clientId: string, month: string): Promise<ReportData> {
  const client = ctx.config().clients.find((c) => c.id === clientId);
  if (!client) throw new Error(DATA_MSG.noClient);
  const now = Date.now();
  const span = monthSpan(month, now);
  const state = span.ended ? undefined : ctx.getState();
  const serverIds = new Set(ctx.config().servers.filter((s) => s.clientId === client.id).map((s) => s.id));
  const jobs: ReportJob[] = [];
  for (const job of ctx.config().jobs) {
    if (!serverIds.has(job.serverId)) continue;
    const entry = await jobFigures(ctx, job, span, now, state);
    if (entry) jobs.push(entry);
  }
  return {
    clientName: client.name,
    ...(client.reportAddressee ? { addressee: client.reportAddressee } : {}),
    ...(client.reportPerson ? { person: client.reportPerson } : {}),
    month: span.text,
    createdAt: new Date(now).toISOString(),
    jobs,
  };
}

interface GenScan {
  name: string;
  kept: boolean;
  asOf?: ScanLogEntry;
  unscannedAt: number;
  entries: ScanLogEntry[];
}

const inMonth = (t: number, span: MonthSpan) => t >= span.start && t < span.end;
const timeOf = (iso: string | undefined) => (iso ? Date.parse(iso) : NaN);
const isoOf = (t: number) => (Number.isFinite(t) ? new Date(t).toISOString() : undefined);

async function jobFigures(ctx: ReportContext, job: Job, span: MonthSpan, now: number, state: AppState | undefined): Promise<ReportJob | undefined> {
  const history = ctx.history().filter((r) => r.jobId === job.id && r.status !== "running");
  const month = history.filter((r) => inMonth(timeOf(r.startedAt), span));
  const backups = month.filter((r) => isBackupRun(r.trigger));
  const restores = month.filter((r) => r.trigger === "restore");
  const migrations = month.filter((r) => r.trigger === "migrate");

  // The folder: none for a vault that is not open now.
  let locked = false;
  let dir: string | undefined;
  if (isVaultJob(job) && !(await ctx.encReady(job).catch(() => false))) locked = true;
  else {
    try {
      dir = ctx.jobDir(job.id);
    } catch {
      dir = undefined;
    }
  }
  const kept = dir ? await listGenerationNames(dir) : [];
  const keptSet = new Set(kept);
  let acks = new Set<string>();
  let log: ScanLogEntry[] = [];
  if (dir) {
    const js = await readJobState(dir);
    acks = new Set(Object.keys(js.acks));
    log = scanLogOf(js);
  }

  // Every generation known: kept ones and those the scan log remembers.
  const byName = new Map<string, GenScan>();
  const genOf = (name: string): GenScan => {
    let g = byName.get(name);
    if (!g) {
      g = { name, kept: keptSet.has(name), unscannedAt: NaN, entries: [] };
      byName.set(name, g);
    }
    return g;
  };
  for (const name of kept) genOf(name);
  for (const e of log) {
    const g = genOf(e.generation);
    g.entries.push(e);
    const fin = timeOf(e.finishedAt);
    if (span.ended && !(fin < span.end)) continue;
    if (e.scanned === false) {
      if (!(fin <= g.unscannedAt)) g.unscannedAt = fin;
    } else if (!g.asOf || !(fin < timeOf(g.asOf.finishedAt))) g.asOf = e;
  }
  const all = [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const atRef = span.ended ? all.filter((g) => generationTime(g.name) < span.end) : all;
  const refGen = atRef[atRef.length - 1];

  const lastBackupAt = span.ended
    ? lastBackupBefore(ctx, job.id, span.end, atRef.map((g) => g.name))
    : job.lastBackupAt ?? state?.jobs.find((j) => j.id === job.id)?.lastBackupAt;

  // Storage.
  const backedUp = lastBackupAt !== undefined || job.lastBackupAt !== undefined;
  const noFolder = backedUp && (!dir || !(await exists(path.join(dir, JOB_MARKER))));
  let storageUnreadable = false;
  let storageEmpty = false;
  if (noFolder) {
    if (!locked && (await ctx.destUsable(job).catch(() => false))) storageEmpty = true;
    else storageUnreadable = true;
  }

  // A job that did not exist yet in an ended month is left out.
  const created = timeOf(job.createdAt);
  if (span.ended && Number.isFinite(created) && created >= span.end && atRef.length === 0 && !history.some((r) => timeOf(r.startedAt) < span.end)) {
    return undefined;
  }

  const runFinish = (name: string): number => {
    const rec = history.find((r) => r.generation !== undefined && isBackupRun(r.trigger) && path.basename(r.generation) === name);
    const t = timeOf(rec?.finishedAt);
    return Number.isFinite(t) ? t : generationTime(name);
  };

  // Scan figures.
  const scanMonth = { scanned: 0, detected: 0, suspicious: 0, incomplete: [] as string[] };
  let latest: ReportJob["scan"];
  let latestWp: WpReport | undefined;
  let lastScanned: GenScan | undefined;
  let refScanned = false;
  let scannedAfter: string | undefined;
  const countScan = (fin: number, detected: number, suspicious: number, incomplete: readonly string[]) => {
    if (!inMonth(fin, span)) return;
    scanMonth.scanned += 1;
    for (const l of incomplete) if (!scanMonth.incomplete.includes(l)) scanMonth.incomplete.push(l);
    scanMonth.detected = Math.max(scanMonth.detected, detected);
    scanMonth.suspicious = Math.max(scanMonth.suspicious, suspicious);
  };
  for (const g of all) {
    if (g.kept) {
      const seen = await keptScan(path.join(dir!, g.name), span, g === refGen, runFinish(g.name), acks);
      if (seen.ref === "after") scannedAfter = g.name;
      if (seen.ref) refScanned = seen.ref !== "unscanned";
      if (!seen.scan) continue;
      latest = seen.scan;
      latestWp = seen.wp;
      lastScanned = g;
      countScan(timeOf(seen.scan.at), seen.scan.detected, seen.scan.suspicious, seen.scan.incomplete);
      continue;
    }
    if (g === refGen) {
      if (!g.asOf) {
        const finished = runFinish(g.name);
        const started = g.entries.filter((e) => e.scanned !== false).map((e) => e.startedAt);
        if (span.ended && scanInProgressAt(started, span.end, isoOf(finished))) {
          scannedAfter = g.name;
          refScanned = true;
        }
      } else refScanned = !(g.unscannedAt > timeOf(g.asOf.finishedAt));
    }
    if (!g.asOf) continue;
    const counts = recountScanLog(g.asOf, acks);
    const fin = timeOf(g.asOf.finishedAt);
    latest = { at: g.asOf.finishedAt, detected: counts.detected, suspicious: counts.suspicious, incomplete: [...g.asOf.incomplete] };
    latestWp = undefined;
    lastScanned = g;
    countScan(fin, counts.detected, counts.suspicious, g.asOf.incomplete);
  }

  // A month whose generations are all gone.
  const saved = backups.filter((r) => (r.status === "success" || r.status === "partial") && r.generation);
  let monthPruned = false;
  let monthElsewhere = false;
  if (span.ended && !storageUnreadable && !storageEmpty && saved.length > 0 && !all.some((g) => inMonth(generationTime(g.name), span))) {
    if (dir && saved.some((r) => sameJobFolder(path.dirname(r.generation!), dir!))) monthPruned = true;
    else monthElsewhere = true;
  }
  if (monthPruned) {
    latest = undefined;
    latestWp = undefined;
    lastScanned = undefined;
    scannedAfter = undefined;
  }

  // Verification.
  let verify: ReportJob["verify"];
  const verified = span.ended ? lastScanned : byName.get(kept[kept.length - 1] ?? "");
  if (verified && dir) {
    if (verified.kept) {
      const rep = await readVerifyReport(path.join(dir, verified.name));
      const shown = rep ? ctx.verifyView(job, rep) : undefined;
      if (shown) verify = { ok: shown.ok, problems: shown.problems.length, warnings: shown.warnings.length };
    } else {
      const e = verified.asOf ?? verified.entries.filter((x) => x.scanned !== false).at(-1);
      if (e?.verify) verify = { ...e.verify };
    }
  }
  const latestUnscanned = refGen && !refScanned && !monthPruned ? refGen.name : undefined;
  const latestUnverified = refGen !== undefined && !latestUnscanned && !monthPruned && !(verify && verified === refGen);

  // Restore test: the newest kept generation with a result made before the reference.
  let restoreTest: ReportJob["restoreTest"];
  if (dir) {
    for (let i = kept.length - 1; i >= 0; i--) {
      const r = await readRestoreTest(path.join(dir, kept[i]!));
      if (!r || (span.ended && !(timeOf(r.at) < span.end))) continue;
      restoreTest = { ok: r.ok, at: r.at };
      break;
    }
  }

  // Known vulnerabilities.
  let vuln: ReportJob["vuln"];
  if (ctx.config().settings.vulnCheck) {
    const live = dir && !monthPruned ? await ctx.vulnReport(dir, span.ended ? span.end : undefined, runFinish) : null;
    vuln = vulnFigures({
      end: span.ended ? span.end : undefined,
      live,
      lastScanned,
      entriesOf: (name) => byName.get(name)?.entries ?? [],
      acks,
      latestUnscanned,
      noFiles: job.fileTargets.length === 0,
    });
  }

  // Schedule figures.
  const expected = expectedBy(job, lastBackupAt, span.ref, !span.ended);
  const evidence = Math.min(...history.map((r) => timeOf(r.startedAt)).filter(Number.isFinite), kept.length ? generationTime(kept[0]!) : Infinity);
  const createdInside = Number.isFinite(created) && created > span.start && created < Math.min(span.end, now) && !(evidence < created);
  let from = createdInside ? created : span.start;
  const since = timeOf(job.scheduleSince);
  if (since > span.start && since <= span.ref && since > from) from = since;
  let noRunDue: string | undefined;
  if (job.enabled && job.schedule.type !== "manual") {
    const next = nextRunOf(job, from - 1000);
    if (next && !(next.getTime() < Math.min(span.end, now))) noRunDue = next.toISOString();
  }
  const notYetDue = !lastBackupAt && expected !== undefined && Date.parse(expected) > span.ref;

  const runs = { total: backups.length, success: 0, partial: 0, failed: 0, skipped: 0, cancelled: 0 };
  for (const r of backups) if (r.status in runs && r.status !== "running") runs[r.status as keyof typeof runs] += 1;
  const issues = (list: RunRecord[]) => list.filter((r) => r.status !== "success" && r.status !== "cancelled").length;
  const linkDirs = ctx.unackedLinkDirs(job, span.ref);
  const disabledAt = disabledSince({ ...job, ...(lastBackupAt ? { lastBackupAt } : {}) });

  return {
    name: job.name,
    siteUrl: job.siteUrl ?? "",
    runs,
    restores: restores.length,
    restoreIssues: issues(restores),
    ...(migrations.length > 0 ? { migrations: migrations.length, migrationIssues: issues(migrations) } : {}),
    ...(lastBackupAt ? { lastBackupAt } : {}),
    ...(expected ? { expectedBy: expected } : {}),
    ...(noRunDue ? { noRunDue } : {}),
    ...(notYetDue ? { notYetDue: true as const } : {}),
    ...(!job.enabled ? { disabled: true as const, ...(disabledAt ? { disabledAt } : {}) } : {}),
    ...(linkDirs ? { linkDirs } : {}),
    ...(state && jobBusy(state, job.id) ? { busy: true as const } : {}),
    ...(latest ? { scan: latest } : {}),
    ...(latestUnscanned ? { latestUnscanned } : {}),
    ...(scannedAfter ? { latestScannedAfter: scannedAfter } : {}),
    ...(latestUnverified ? { latestUnverified: true as const } : {}),
    ...(monthPruned ? { monthPruned: true as const } : {}),
    ...(monthElsewhere ? { monthElsewhere: true as const } : {}),
    ...(!ctx.config().settings.scanAfterBackup ? { scanOff: true as const } : {}),
    generations: kept.length,
    ...(storageUnreadable ? { storageUnreadable: true as const, ...(locked ? { storageLocked: true as const } : {}) } : {}),
    ...(storageEmpty ? { storageEmpty: true as const } : {}),
    bytesWritten: backups.reduce((n, r) => n + (typeof r.bytesWritten === "number" ? r.bytesWritten : 0), 0),
    scanMonth,
    ...(verify ? { verify } : {}),
    ...(restoreTest ? { restoreTest } : {}),
    encrypted: job.encrypt === true,
    ...cloudFigures(ctx, job),
    ...(latestWp ? { wp: wpFigures(latestWp) } : {}),
    ...(vuln ? { vuln } : {}),
  };
}

/** How a kept generation's scan report speaks for the report: the scan as of the reference, and for the reference generation whether it counts as scanned. */
interface KeptScan {
  scan?: NonNullable<ReportJob["scan"]>;
  wp?: WpReport;
  /** Only for the reference generation. */
  ref?: "scanned" | "after" | "unscanned";
}

// A kept generation's scan as the report sees it: for an ended month the report as it stood at
// the month's end; a repair that added content after the scan began (before the month's end)
// leaves the reference generation unscanned; one whose scan ended after the month's end but was
// under way at it counts as scanned after the month.
async function keptScan(genDir: string, span: MonthSpan, isRef: boolean, runFinish: number, acks: ReadonlySet<string>): Promise<KeptScan> {
  const report = await readScanReport(genDir);
  if (!report) return isRef ? { ref: "unscanned" } : {};
  const asOf = span.ended ? scanReportAsOf(report, span.end) : report;
  const out: KeptScan = {};
  if (isRef) {
    if (await scanOutdated(genDir, asOf ?? report, span.ended ? span.end : undefined)) out.ref = "unscanned";
    else if (asOf) out.ref = "scanned";
    else out.ref = scanInProgressAt(scanStarts(report), span.end, isoOf(runFinish)) ? "after" : "unscanned";
  }
  if (!asOf) return out;
  const open = asOf.findings.filter((f) => !acks.has(ackKey(f)));
  const count = (severity: string) => open.filter((f) => f.severity === severity).length;
  out.scan = { at: asOf.finishedAt, detected: count("detected"), suspicious: count("suspicious"), incomplete: incompleteLayers(asOf.layers) };
  if (asOf.wp[0]) out.wp = asOf.wp[0];
  return out;
}

// The WordPress make-up of a scan: the first installation's version, its plugins and themes.
function wpFigures(wp: WpReport): NonNullable<ReportJob["wp"]> {
  const parts = (list: WpReport["plugins"]) => list.map((c) => ({ name: c.name, ...(c.version ? { version: c.version } : {}) }));
  return { version: wp.version, plugins: parts(wp.plugins), themes: parts(wp.themes) };
}

// Today's cloud copy of a job with cloud copies whose status the service knows.
function cloudFigures(ctx: ReportContext, job: Job): Pick<ReportJob, "cloud"> {
  const status = job.cloud?.destId ? ctx.cloudStatus(job.id) : undefined;
  if (!job.cloud || !status) return {};
  const dest = ctx.config().cloudDests.find((d) => d.id === job.cloud!.destId);
  const region = dest?.s3?.region;
  return {
    cloud: {
      dest: dest?.name ?? "?",
      synced: status.synced,
      pending: status.pending,
      ...(status.lastSyncAt ? { lastSyncAt: status.lastSyncAt } : {}),
      ok: !status.lastError && status.repoReady,
      ...(region ? { region } : {}),
    },
  };
}
