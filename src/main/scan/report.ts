// The scan report of a generation ("scan-report.json") as every reader sees it: read back and
// normalised so that old or damaged files never break a screen; the reduced copies of earlier
// runs and the view of a report as it stood at a past moment (for reports about past months);
// whether a repair added content after the scan; which generation first held a flagged file
// and which was the last clean one; the acknowledgement key of a finding; and the per-job
// summary the health rules read.

import { stat } from "node:fs/promises";
import path from "node:path";
import { listGenerationNames } from "../engine/generations/jobFolder.js";
import { MANIFEST, readManifest } from "../engine/generations/manifest.js";
import { RECORD_LIMIT, readRecordJson } from "../engine/generations/records.js";
import type { Manifest } from "../engine/generations/manifestTypes.js";
import { incompleteLayers } from "../../shared/health.js";
import type { ScanSummary } from "../../shared/stateTypes.js";

import { ALL_LAYERS, LAYER_STATES, SCAN_REPORT, SEVERITIES, type LayerKey, type LayerResult, type ComponentCheck, type RunFinding, type ScanCounts, type ScanFinding, type ScanReport, type ScanRun, type Severity, type UnownedComponent, type WpReport } from "../../shared/scanReport.js";
import { isRecord } from "../util.js";
import type { ScanReader } from "../vuln/checker.js";

export { ALL_LAYERS, LAYER_STATES, SEVERITIES, SCAN_REPORT } from "../../shared/scanReport.js";
export type { LayerKey, Severity, LayerResult, ScanHit, ScanFinding, ComponentCheck, WpReport, UnownedComponent, ScanCounts, RunFinding, ScanRun, ScanReport } from "../../shared/scanReport.js";

const TEXT_FIELDS = ["sha256", "attribution", "excerpt", "firstSeen"] as const;
const COUNT_KEYS = ["files", "verified", "modified", "added", "unknown", "scanned", "reused", "tooLarge", "changed", "dbs"] as const;
const RUN_FINDINGS_MAX = 500;
/** Most earlier runs kept in a report's `previous` list. */
export const PREVIOUS_MAX = 5;
/** Most stray components kept in a report's `unowned` list. */
export const UNOWNED_MAX = 100;
/** How long after the run that made a generation its first scan still counts as under way. */
const SCAN_GRACE_MS = 21_600_000;

const MSG = {
  newerLayer: "この検査を行った時点の Tolvane には無かった検査です（再検査すると実施されます）",
} as const;

/** The generation's stored report, normalised; null when it is missing, unreadable, unparseable or not of version 1. */
export async function readScanReport(genDir: string): Promise<ScanReport | null> {
  try {
    return normScanReport(await readRecordJson<unknown>(path.join(genDir, SCAN_REPORT), RECORD_LIMIT.scanReport, null));
  } catch {
    // An unreadable report counts as none: the scan queue then scans the generation again.
    return null;
  }
}

/** A report built field by field from a stored value, with defaults for what is missing or malformed; null for anything but a version-1 record. */
export function normScanReport(v: unknown): ScanReport | null {
  if (!isRecord(v) || v.version !== 1) return null;
  const report: ScanReport = {
    version: 1,
    generation: text(v.generation),
    startedAt: text(v.startedAt),
    finishedAt: text(v.finishedAt),
    rulesVersion: text(v.rulesVersion),
    layers: normLayers(v.layers),
    wp: list(v.wp).filter(isRecord).map(normWp),
    counts: normCounts(v.counts),
    findings: list(v.findings).flatMap((f) => normFinding(f) ?? []),
  };
  if (typeof v.lastClean === "string") report.lastClean = v.lastClean;
  if (typeof v.lastCleanVerified === "boolean") report.lastCleanVerified = v.lastCleanVerified;
  if (Array.isArray(v.unowned)) report.unowned = v.unowned.filter((u) => isRecord(u) && nonEmpty(u.slug)).slice(0, UNOWNED_MAX).map(normUnowned);
  if (Array.isArray(v.previous)) {
    report.previous = v.previous
      .filter((r) => isRecord(r) && typeof r.finishedAt === "string" && Array.isArray(r.findings))
      .slice(0, PREVIOUS_MAX)
      .map((r: Record<string, unknown>) => ({
        startedAt: text(r.startedAt),
        finishedAt: r.finishedAt as string,
        layers: normLayers(r.layers),
        findings: (r.findings as unknown[]).flatMap((f) => {
          const n = normFinding(f);
          return n ? [reduce(n)] : [];
        }),
      }));
  }
  return report;
}

/** The report reduced to an earlier run: its times, layers and first 500 findings that are not "info". */
export function scanRunOf(report: ScanReport): ScanRun {
  return {
    startedAt: report.startedAt,
    finishedAt: report.finishedAt,
    layers: report.layers,
    findings: report.findings.filter((f) => f.severity !== "info").slice(0, RUN_FINDINGS_MAX).map(reduce),
  };
}

/**
 * The report as it stood at `time`: the report itself when it finished before then, else the
 * newest earlier run that did (its times, layers and findings with empty reasons, the rest of
 * the current report), else null.
 */
export function scanReportAsOf(report: ScanReport, time: string | number | Date): ScanReport | null {
  const at = new Date(time).getTime();
  if (before(report.finishedAt, at)) return report;
  const run = report.previous?.find((r) => before(r.finishedAt, at));
  if (!run) return null;
  const { previous: _previous, ...rest } = report;
  return { ...rest, startedAt: run.startedAt, finishedAt: run.finishedAt, layers: run.layers, findings: run.findings.map((f) => ({ ...f, reason: "" })) };
}

/**
 * Whether a repair run added files or dumps to the generation after the report's scan began
 * (and, with `before`, before that time). The manifest is read only when it changed after the
 * scan began; an unreadable one, or a report without a valid start, gives false.
 */
export async function scanOutdated(genDir: string, report: Pick<ScanReport, "startedAt">, beforeTime?: string | number | Date): Promise<boolean> {
  const t = Date.parse(report.startedAt);
  if (!Number.isFinite(t)) return false;
  try {
    const st = await stat(path.join(genDir, MANIFEST));
    if (st.mtimeMs <= t) return false;
    const manifest = await readManifest(genDir);
    const limit = beforeTime === undefined ? undefined : new Date(beforeTime).getTime();
    return (manifest?.repairs ?? []).some((r) => {
      const at = Date.parse(r.at);
      return (r.files > 0 || r.dbs > 0) && at > t && (limit === undefined || at < limit);
    });
  } catch {
    return false;
  }
}

/** Whether the generation has a report that still covers what it holds. */
export async function scanCurrent(genDir: string): Promise<boolean> {
  const report = await readScanReport(genDir);
  return report !== null && !(await scanOutdated(genDir, report));
}

/** The start times of the report and of each earlier run, the report's own first. */
export function scanStarts(report: ScanReport): string[] {
  return [report.startedAt, ...(report.previous ?? []).map((r) => r.startedAt)];
}

/**
 * Whether a generation whose scan may have ended after `beforeTime` counts as being scanned
 * then: its first scan started before that time, or started within 6 hours after the end of
 * the run that made the generation.
 */
export function scanInProgressAt(starts: readonly string[], beforeTime: string | number | Date, runFinishedAt?: string): boolean {
  const times = starts.map((s) => Date.parse(s)).filter(Number.isFinite);
  if (times.length === 0) return false;
  const first = Math.min(...times);
  if (first < new Date(beforeTime).getTime()) return true;
  if (runFinishedAt === undefined) return false;
  const end = Date.parse(runFinishedAt);
  return Number.isFinite(end) && first >= end && first - end <= SCAN_GRACE_MS;
}

/**
 * The scan's reader for the vulnerability checker: the stored reports, each as it stood at a
 * past moment, and whether a generation's scan was still under way then (its report not
 * outdated by a repair before that moment), so that a month's end sees only what was scanned
 * by then.
 */
export const scanReader = {
  read: readScanReport,
  asOf: scanReportAsOf,
  async processingAt(genDir: string, time: number, runFinishedAt: number): Promise<boolean> {
    const report = await readScanReport(genDir);
    if (!report || (await scanOutdated(genDir, report, time))) return false;
    return scanInProgressAt(scanStarts(report), time, Number.isFinite(runFinishedAt) ? new Date(runFinishedAt).toISOString() : undefined);
  },
} satisfies ScanReader;

/**
 * Sets `firstSeen` on the flagged L3 findings with a SHA-256 (the oldest generation of the
 * unbroken run holding the same content under the same path) and, when any of them is
 * "detected", gives the last clean generation before the earliest first appearance:
 * verified when its report is complete and free of detections, else the newest generation
 * without a report or with an incomplete one. Nothing when no such generation exists.
 */
export async function traceFirstSeen(genDir: string, findings: ScanFinding[]): Promise<{ generation: string; verified: boolean } | undefined> {
  const traced = findings.filter((f) => f.layer === "L3" && typeof f.sha256 === "string" && f.sha256 !== "" && f.severity !== "info");
  if (traced.length === 0) return undefined;
  const jobDir = path.dirname(genDir);
  const names = await listGenerationNames(jobDir);
  const pos = names.indexOf(path.basename(genDir));
  const first = new Map<ScanFinding, number>(traced.map((f) => [f, pos]));
  if (pos >= 0) {
    let open = [...traced];
    for (let i = pos - 1; i >= 0 && open.length > 0; i--) {
      const manifest = await manifestOrNone(path.join(jobDir, names[i]!));
      open = open.filter((f) => {
        const entry = manifest && Object.hasOwn(manifest.files, f.path) ? manifest.files[f.path] : undefined;
        if (entry?.sha256 !== f.sha256) return false;
        first.set(f, i);
        return true;
      });
    }
  }
  const ownName = path.basename(genDir);
  for (const f of traced) f.firstSeen = pos >= 0 ? names[first.get(f)!]! : ownName;
  const detected = traced.filter((f) => f.severity === "detected");
  if (detected.length === 0 || pos < 0) return undefined;
  const earliest = Math.min(...detected.map((f) => first.get(f)!));
  let fallback: string | undefined;
  for (let i = earliest - 1; i >= 0; i--) {
    const report = await readScanReport(path.join(jobDir, names[i]!));
    // A detection outranks an incomplete layer: an infected generation is never named as the clean one.
    if (report?.findings.some((f) => f.severity === "detected")) continue;
    if (!report || incompleteLayers(report.layers).length > 0) {
      fallback ??= names[i];
      continue;
    }
    return { generation: names[i]!, verified: true };
  }
  return fallback === undefined ? undefined : { generation: fallback, verified: false };
}

/** The nearest older generation of the same job with a readable manifest, or null. */
export async function previousGeneration(genDir: string): Promise<{ dir: string; manifest: Manifest } | null> {
  const jobDir = path.dirname(genDir);
  const names = await listGenerationNames(jobDir).catch(() => [] as string[]);
  const pos = names.indexOf(path.basename(genDir));
  for (let i = pos - 1; i >= 0; i--) {
    const dir = path.join(jobDir, names[i]!);
    const manifest = await manifestOrNone(dir);
    if (manifest) return { dir, manifest };
  }
  return null;
}

/** The acknowledgement key of a finding: "<id>|<path>|<sha256>", the last part empty without a SHA-256. */
export function ackKey(finding: Pick<ScanFinding, "id" | "path" | "sha256">): string {
  return `${finding.id}|${finding.path}|${finding.sha256 ?? ""}`;
}

/** The per-job summary of a report: counts of unacknowledged findings by severity and the incomplete layers. */
export function summarize(report: ScanReport): ScanSummary {
  const open = report.findings.filter((f) => f.acknowledged !== true);
  const count = (s: Severity): number => open.filter((f) => f.severity === s).length;
  return {
    generation: report.generation,
    at: report.finishedAt,
    detected: count("detected"),
    suspicious: count("suspicious"),
    info: count("info"),
    incomplete: incompleteLayers(report.layers),
  };
}

function normLayers(v: unknown): Record<LayerKey, LayerResult> {
  const stored = isRecord(v) ? v : {};
  const out = {} as Record<LayerKey, LayerResult>;
  for (const key of ALL_LAYERS) {
    const e = stored[key];
    if (isRecord(e) && (LAYER_STATES as readonly unknown[]).includes(e.state)) {
      out[key] = { state: e.state as LayerResult["state"], ...(typeof e.note === "string" ? { note: e.note } : {}) };
    } else out[key] = { state: "skipped", note: MSG.newerLayer };
  }
  return out;
}

function normWp(v: Record<string, unknown>): WpReport {
  const components = (x: unknown): ComponentCheck[] =>
    list(x)
      .filter((c): c is Record<string, unknown> => isRecord(c) && nonEmpty(c.slug))
      .map((c) => ({
        slug: c.slug as string,
        name: nonEmpty(c.name) ? c.name : (c.slug as string),
        ...(typeof c.version === "string" ? { version: c.version } : {}),
        verified: c.verified === "ok" || c.verified === "modified" ? c.verified : "unknown",
      }));
  return {
    root: text(v.root),
    version: text(v.version),
    locale: text(v.locale),
    plugins: components(v.plugins),
    themes: components(v.themes),
    muPlugins: list(v.muPlugins).filter((m): m is string => typeof m === "string"),
  };
}

function normCounts(v: unknown): ScanCounts {
  const stored = isRecord(v) ? v : {};
  const out = {} as ScanCounts;
  for (const k of COUNT_KEYS) {
    const n = stored[k];
    out[k] = typeof n === "number" && Number.isFinite(n) ? n : 0;
  }
  return out;
}

function normFinding(v: unknown): ScanFinding | undefined {
  if (!isRecord(v) || typeof v.id !== "string" || typeof v.path !== "string" || !(SEVERITIES as readonly unknown[]).includes(v.severity)) return undefined;
  const f: ScanFinding = { ...v, id: v.id, path: v.path, severity: v.severity as Severity, layer: (ALL_LAYERS as readonly unknown[]).includes(v.layer) ? (v.layer as string) : "L3", reason: text(v.reason) };
  if (!Array.isArray(v.hits)) delete f.hits;
  // A stored "__proto__" field would become an object's prototype wherever a finding is copied by assignment.
  if (Object.hasOwn(f, "__proto__")) delete f["__proto__"];
  // Fields that keys, sorting and screens read keep their type or go: a stored number as
  // SHA-256 would otherwise make an acknowledgement key no scan ever gives.
  for (const k of TEXT_FIELDS) if (k in f && typeof f[k] !== "string") delete f[k];
  if ("score" in f && !(typeof f.score === "number" && Number.isFinite(f.score))) delete f.score;
  if ("acknowledged" in f && typeof f.acknowledged !== "boolean") delete f.acknowledged;
  return f;
}

function normUnowned(u: Record<string, unknown>): UnownedComponent {
  const slug = (u.slug as string).slice(0, 200);
  const name = typeof u.name === "string" ? u.name.slice(0, 300) : "";
  return {
    type: u.type === "theme" ? "theme" : "plugin",
    slug,
    name: name || slug,
    ...(typeof u.version === "string" ? { version: u.version.slice(0, 100) } : {}),
    path: text(u.path).slice(0, 1000),
  };
}

function reduce(f: ScanFinding): RunFinding {
  return { id: f.id, layer: f.layer, severity: f.severity, path: f.path, ...(typeof f.sha256 === "string" ? { sha256: f.sha256 } : {}) };
}

async function manifestOrNone(genDir: string): Promise<Manifest | undefined> {
  try {
    return await readManifest(genDir);
  } catch {
    return undefined;
  }
}

function before(iso: string, at: number): boolean {
  const t = Date.parse(iso);
  return Number.isFinite(t) && t < at;
}


function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function nonEmpty(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
