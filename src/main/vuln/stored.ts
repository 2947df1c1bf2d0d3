// The stored side of matching: reading a `vuln-report.json` back so that old, hand-edited or
// damaged files never break a screen or the monthly report, and the short summary of a
// matching that the job's scan log keeps per generation.

import type { JobState, ScanLogEntry, VulnLogSummary } from "../engine/generations/jobStateTypes.js";
import { KEY_MAX, monthOf, scanLogOf } from "../engine/generations/scanLog.js";
import { summarizeVuln } from "../../shared/health.js";
import type { VulnFinding, VulnReport } from "./match.js";
import { isRecord } from "../util.js";

/** The file name of a generation's matching result. */
export const VULN_REPORT = "vuln-report.json";
/** The severities a stored finding may have. */
export const SEVERITIES = ["critical", "high", "medium", "low"] as const;
/** The component types a stored finding may have. */
export const TYPES = ["core", "plugin", "theme", "php"] as const;
/** Notes of earlier versions that counted a missing PHP version as unmatched. */
export const OLD_PHP_UNKNOWN: readonly RegExp[] = [/^サーバーの PHP の版が分からないため/, /^PHP の版（.*）を判定できません$/s];

const LOG_KEYS_MAX = 50;
const PAST_MAX = 3;

/** The acknowledgement key of a vulnerability finding key. */
export function vulnAckKey(key: string): string {
  return `vuln|${key.slice(0, 2000)}`;
}

const cut = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");
const whole = (v: unknown): number | undefined => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : undefined);

/** `unmatched` and `phpUnknown` of a stored report, reading the notes of earlier versions. */
export function phpFields(r: Record<string, unknown>): { unmatched: number; phpUnknown: boolean } {
  const unmatched = whole(r.unmatched) ?? 0;
  if (typeof r.phpUnknown === "boolean") return { unmatched, phpUnknown: r.phpUnknown };
  const notes = Array.isArray(r.notes) ? r.notes : [];
  const old = notes.some((n) => typeof n === "string" && OLD_PHP_UNKNOWN.some((re) => re.test(n)));
  return old ? { unmatched: Math.max(0, unmatched - 1), phpUnknown: true } : { unmatched, phpUnknown: false };
}

function normFinding(f: unknown): VulnFinding | undefined {
  if (!isRecord(f) || typeof f.key !== "string" || typeof f.id !== "string" || typeof f.title !== "string") return undefined;
  if (!SEVERITIES.includes(f.severity as never) || !isRecord(f.component) || !TYPES.includes(f.component.type as never)) return undefined;
  const c = f.component;
  const out: VulnFinding = {
    key: f.key.slice(0, 2000),
    component: {
      type: c.type as VulnFinding["component"]["type"],
      slug: cut(c.slug, 200),
      name: cut(c.name, 300),
      version: cut(c.version, 100),
      ...(c.root !== undefined ? { root: cut(c.root, 2000) } : {}),
      ...(c.phpSource === "web" || c.phpSource === "cli" ? { phpSource: c.phpSource } : {}),
    },
    id: f.id.slice(0, 100),
    title: f.title.slice(0, 1000),
    severity: f.severity as VulnFinding["severity"],
  };
  if (typeof f.cve === "string") out.cve = f.cve.slice(0, 40);
  if (typeof f.cvss === "number" && Number.isFinite(f.cvss)) out.cvss = f.cvss;
  if (Array.isArray(f.patched)) {
    const p = f.patched.filter((v): v is string => typeof v === "string" && v !== "");
    if (p.length > 0) out.patched = p;
  }
  if (typeof f.remediation === "string") out.remediation = f.remediation.slice(0, 500);
  if (isRecord(f.kev)) out.kev = { dateAdded: cut(f.kev.dateAdded, 20), dueDate: cut(f.kev.dueDate, 20), ransomware: f.kev.ransomware === true };
  if (typeof f.link === "string" && f.link.startsWith("https://")) out.link = f.link;
  if (typeof f.attribution === "string") out.attribution = f.attribution.slice(0, 2000);
  return out;
}

/** The stored report in its normal form, or null when it is not one. Never fails. */
export function normVulnReport(v: unknown): VulnReport | null {
  if (!isRecord(v) || v.version !== 1 || !Array.isArray(v.findings)) return null;
  const sources: VulnReport["sources"] = {};
  if (isRecord(v.sources)) {
    for (const k of ["wordfence", "kev", "php", "kevAt", "phpAt"] as const) {
      const s = v.sources[k];
      if (typeof s === "string" && s !== "") sources[k] = s.slice(0, 100);
    }
  }
  const { unmatched, phpUnknown } = phpFields(v);
  const wpComponents = whole(v.wpComponents) ?? 0;
  return {
    version: 1,
    generation: cut(v.generation, 40),
    at: cut(v.at, 40),
    sources,
    findings: v.findings.map(normFinding).filter((f): f is VulnFinding => f !== undefined),
    notes: Array.isArray(v.notes) ? v.notes.filter((n): n is string => typeof n === "string").map((n) => n.slice(0, 500)) : [],
    unmatched,
    wpComponents,
    ...(v.wpUnknown === true ? { wpUnknown: true as const } : {}),
    ...(v.kevMissing === true ? { kevMissing: true as const } : {}),
    phpUnknown,
    licenses: Array.isArray(v.licenses) ? v.licenses.filter((n): n is string => typeof n === "string").slice(0, 20).map((n) => n.slice(0, 20000)) : [],
  };
}

/** Writes the matching's summary into the generation's newest scanned entry of the scan log (moving one of another month to `vulnPast`). */
export function noteScanLogVuln(state: JobState, generation: string, report: VulnReport): void {
  if (!Array.isArray(state.scanLog)) return;
  // The stored entry itself is changed; the validated copy only tells which one it is.
  const valid = new Set(scanLogOf({ scanLog: state.scanLog.map((e: unknown) => e) }).map((e) => `${e.generation}|${e.startedAt}`));
  const target = (state.scanLog as unknown[]).findLast(
    (e): e is ScanLogEntry => isRecord(e) && e.generation === generation && e.scanned !== false && valid.has(`${String(e.generation)}|${String(e.startedAt)}`),
  );
  if (!target) return;
  const summary = summarizeVuln(report);
  const counted = (f: VulnFinding) => f.severity === "critical" || f.severity === "high" || f.kev !== undefined;
  const matters = report.findings.filter((f) => counted(f) || (f.cve !== undefined && f.severity !== "critical" && f.component.type !== "php"));
  const ordered = [
    ...matters.filter((f) => counted(f) && !f.acknowledged),
    ...matters.filter((f) => counted(f) && f.acknowledged),
    ...matters.filter((f) => !counted(f) && !f.acknowledged),
    ...matters.filter((f) => !counted(f) && f.acknowledged),
  ];
  const keys: NonNullable<VulnLogSummary["keys"]> = [];
  let truncated = false;
  for (const f of ordered) {
    const key = vulnAckKey(f.key);
    if (key.length > KEY_MAX) {
      truncated = true;
      continue;
    }
    if (keys.length >= LOG_KEYS_MAX) {
      truncated = true;
      break;
    }
    keys.push({
      key,
      severity: f.severity,
      kev: f.kev !== undefined,
      ...(f.cve !== undefined && f.severity !== "critical" && f.component.type !== "php" ? { cve: true as const } : {}),
      ...(f.acknowledged ? { acked: true as const } : {}),
    });
  }
  const v: VulnLogSummary = { at: report.at, checked: summary.checked, critical: summary.critical, high: summary.high, kev: summary.kev };
  if (summary.dataAt) v.dataAt = summary.dataAt;
  if (summary.kevAt) v.kevAt = summary.kevAt;
  if (summary.phpAt) v.phpAt = summary.phpAt;
  v.keys = keys;
  if (truncated) v.keysTruncated = true;
  v.unmatched = summary.unmatched;
  if (summary.wpUnknown) v.wpUnknown = true;
  if (summary.phpUnknown) v.phpUnknown = true;
  if (report.kevMissing) v.kevMissing = true;
  const old = target.vuln;
  if (old && monthOf(old.at) !== monthOf(report.at)) {
    const past = (target.vulnPast ?? []).filter((p) => monthOf(p.at) !== monthOf(old.at));
    target.vulnPast = [...past, old].slice(-PAST_MAX);
  }
  target.vuln = v;
}
