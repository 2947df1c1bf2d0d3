// The known-vulnerability figures of one job's report. They come from the checker's stored
// result for the job folder (the live report: each finding, its data sources and licences), or
// from a summary in the scan log when that result cannot speak for the month: the last scanned
// generation was pruned since, or an ended month's generation was matched again after the month
// and only the summary of the matching inside the month tells what it showed then.

import { summarizeVuln } from "../../shared/health.js";
import { recountScanLogVuln, vulnLogAsOf, type ScanLogEntry, type VulnLogSummary } from "../engine/generations/index.js";
import type { VulnFinding, VulnReport } from "../vuln/match.js";
import { PHP_LABEL } from "../vuln/indexes.js";
import type { ReportVuln, ReportVulnItem } from "./types.js";

/** The credit of the catalogue of exploited vulnerabilities. */
export const KEV_ATTRIBUTION = "CISA Known Exploited Vulnerabilities Catalog";

/** What the figures are chosen from. */
export interface VulnInputs {
  /** The month's end for an ended month; undefined for a month reported as of now. */
  end: number | undefined;
  /** The checker's result for the job folder (as of `end`), or null. */
  live: VulnReport | null;
  /** The last scanned generation of the report, with whether it is still kept and its scan-log entry as of the reference. */
  lastScanned: { name: string; kept: boolean; asOf?: ScanLogEntry } | undefined;
  /** The scan-log entries of every generation by name, in log order. */
  entriesOf(generation: string): readonly ScanLogEntry[];
  /** Today's acknowledgement keys of the job. */
  acks: ReadonlySet<string>;
  latestUnscanned: string | undefined;
  noFiles: boolean;
}

/** The job's known-vulnerability figures, or undefined when neither a stored result nor a log summary exists. */
export function vulnFigures(i: VulnInputs): ReportVuln | undefined {
  const { end, live } = i;
  const pruned = i.lastScanned && !i.lastScanned.kept ? i.lastScanned : undefined;
  const prunedLog = pruned?.asOf ? vulnLogAsOf(pruned.asOf, end) : undefined;
  let rematched: VulnLogSummary | undefined;
  if (end !== undefined && live && !live.unevaluated && !(Date.parse(live.at) < end)) {
    const entry = i.entriesOf(live.generation).filter((e) => e.scanned !== false && Date.parse(e.finishedAt) < end).at(-1);
    rematched = entry ? vulnLogAsOf(entry, end) : undefined;
  }
  const lastName = i.lastScanned?.name;
  const usePruned = prunedLog !== undefined && (!live || live.unevaluated === true || (lastName !== undefined && live.generation < lastName));
  const before = (gen: string) => pruned !== undefined && gen < pruned.name;
  const noFiles = i.noFiles ? { noFiles: true as const } : {};

  const summary = usePruned ? prunedLog : rematched;
  if (summary) {
    const c = recountScanLogVuln(summary, i.acks);
    const generation = usePruned ? pruned!.name : live!.generation;
    const after = end !== undefined && !(Date.parse(summary.at) < end);
    return {
      at: summary.at,
      items: [],
      counts: { critical: c.critical, high: c.high, kev: c.kev },
      attribution: [],
      licenses: [],
      checked: summary.checked !== false,
      ...dataFields(summary),
      ...(c.kevMissing ? { kevMissing: true as const } : {}),
      generation,
      fromLog: after ? "after" : usePruned ? "pruned" : "rematched",
      ...(before(generation) || (!usePruned && live?.notLatest) ? { notLatest: true as const } : {}),
      ...(i.latestUnscanned ? { latestUnmatched: i.latestUnscanned } : {}),
      ...noFiles,
    };
  }
  if (!live) return undefined;

  const s = summarizeVuln(live);
  const open = live.findings.filter((f) => !f.acknowledged);
  const attribution = [...new Set(open.map((f) => f.attribution).filter((a): a is string => typeof a === "string" && a !== ""))];
  if (live.findings.some((f) => f.kev !== undefined)) attribution.push(KEV_ATTRIBUTION);
  if (live.findings.some((f) => f.component.type === "php")) attribution.push(live.sources.php || PHP_LABEL);
  return {
    at: live.at,
    items: open.map(itemOf),
    attribution,
    licenses: [...live.licenses],
    checked: s.checked !== false,
    ...dataFields(s),
    ...(s.kevMissing ? { kevMissing: true as const } : {}),
    generation: live.generation,
    ...(s.notLatest || before(live.generation) ? { notLatest: true as const } : {}),
    ...(s.latestUnmatched ? { latestUnmatched: s.latestUnmatched } : {}),
    ...(s.unevaluated ? { unevaluated: true as const } : {}),
    ...noFiles,
  };
}

// When the data used was fetched and what it could not tell, as a summary has them.
function dataFields(s: Pick<VulnLogSummary, "dataAt" | "kevAt" | "phpAt" | "unmatched" | "wpUnknown" | "phpUnknown">): Partial<ReportVuln> {
  return {
    ...(s.dataAt ? { dataAt: s.dataAt } : {}),
    ...(s.kevAt ? { kevAt: s.kevAt } : {}),
    ...(s.phpAt ? { phpAt: s.phpAt } : {}),
    ...(s.unmatched ? { unmatched: s.unmatched } : {}),
    ...(s.wpUnknown ? { wpUnknown: true as const } : {}),
    ...(s.phpUnknown ? { phpUnknown: true as const } : {}),
  };
}

// One finding as the page's component table shows it: the first fixed version, or the
// remediation text for PHP and for a finding without a fixed version.
function itemOf(f: VulnFinding): ReportVulnItem {
  const fix = f.component.type !== "php" ? f.patched?.[0] : undefined;
  return {
    type: f.component.type,
    name: f.component.name,
    version: f.component.version,
    severity: f.severity,
    title: f.title,
    ...(fix ? { fix } : {}),
    ...(!fix && f.remediation ? { fixText: f.remediation } : {}),
    kev: f.kev !== undefined,
    ...(f.link ? { link: f.link } : {}),
    ...(f.cve ? { cve: f.cve } : {}),
  };
}
