// The scan log in the job state: a short record of every scan of the job's generations, kept
// after pruning has removed the generations and their reports. Entries are validated on every
// read (hand-edited or damaged ones are dropped), and counts recorded under the
// acknowledgements of their day are recounted under today's.

import type { Guard } from "../../util.js";
import { GENERATION_RE } from "../../util.js";
import { updateJobState, type JobStateLocks } from "./jobState.js";
import type { JobState, ScanLogEntry, ScanLogFinding, VulnLogSummary } from "./jobStateTypes.js";
import { isObject, whole } from "./manifestNorm.js";

/** A scan layer id: "L" and one digit 0 to 7. */
export const LAYER_RE = /^L[0-7]$/;
/** Longest acknowledgement key kept in the log. */
export const KEY_MAX = 2400;
/** Most entries the scan log keeps. */
export const SCAN_LOG_MAX = 400;

const TIME_MAX = 100;
const KEYS_MAX = 50;
const VULN_PAST_MAX = 3;
const VULN_SEVERITIES = new Set(["critical", "high", "medium", "low"]);
const SCAN_SEVERITIES = new Set(["detected", "suspicious"]);

/** The state's scan log with every entry validated; entries of the wrong form are dropped. Never fails. */
export function scanLogOf(state: Pick<JobState, "scanLog">): ScanLogEntry[] {
  if (!Array.isArray(state.scanLog)) return [];
  const out: ScanLogEntry[] = [];
  for (const raw of state.scanLog) {
    const entry = entryOf(raw);
    if (entry) out.push(entry);
  }
  return out;
}

/** The vulnerability summary held in `value` when it has the right form, else undefined. Never fails. */
export function vulnLogOf(value: unknown): VulnLogSummary | undefined {
  if (!isObject(value) || !isTime(value.at) || typeof value.checked !== "boolean") return undefined;
  const critical = whole(value.critical);
  const high = whole(value.high);
  const kev = whole(value.kev);
  if (critical === undefined || high === undefined || kev === undefined) return undefined;
  const v: VulnLogSummary = { at: value.at, checked: value.checked, critical, high, kev };
  for (const f of ["dataAt", "kevAt", "phpAt"] as const) {
    const t = value[f];
    if (typeof t === "string" && t !== "" && t.length <= TIME_MAX) v[f] = t;
  }
  if (Array.isArray(value.keys)) {
    const keys: NonNullable<VulnLogSummary["keys"]> = [];
    for (const k of value.keys) {
      if (keys.length >= KEYS_MAX) break;
      if (!isObject(k) || !isKey(k.key) || typeof k.severity !== "string" || !VULN_SEVERITIES.has(k.severity) || typeof k.kev !== "boolean") continue;
      keys.push({
        key: k.key,
        severity: k.severity as "critical" | "high" | "medium" | "low",
        kev: k.kev,
        ...(k.cve === true ? { cve: true as const } : {}),
        ...(k.acked === true ? { acked: true as const } : {}),
      });
    }
    v.keys = keys;
  }
  const unmatched = whole(value.unmatched);
  if (unmatched !== undefined) v.unmatched = unmatched;
  if (value.wpUnknown === true) v.wpUnknown = true;
  if (value.phpUnknown === true) v.phpUnknown = true;
  if (value.kevMissing === true) v.kevMissing = true;
  if (value.keysTruncated === true || (Array.isArray(value.keys) && value.keys.length > KEYS_MAX)) v.keysTruncated = true;
  return v;
}

/**
 * Adds an entry to the scan log of the job folder (through `updateJobState`): a not-scanned
 * marker right after one of the same generation adds nothing; a real scan replaces the
 * not-scanned markers of its generation from the same month. Keeps the last 400. Fails as `updateJobState`.
 */
export async function appendScanLog(locks: JobStateLocks, jobDir: string, entry: ScanLogEntry, guard?: Guard): Promise<void> {
  await updateJobState(
    locks,
    jobDir,
    (state) => {
      let log = scanLogOf(state);
      if (entry.scanned === false) {
        const last = findLast(log, (e) => e.generation === entry.generation);
        if (last?.scanned === false) return;
      } else {
        const month = monthOf(entry.finishedAt);
        log = log.filter((e) => !(e.generation === entry.generation && e.scanned === false && monthOf(e.finishedAt) === month));
      }
      log.push(entry);
      state.scanLog = log.slice(-SCAN_LOG_MAX);
    },
    guard,
  );
}

/** A scan log entry recording that `generation` was not scanned, at `at` (now by default). */
export function unscannedLogEntry(generation: string, at: string = new Date().toISOString()): ScanLogEntry {
  return { generation, startedAt: at, finishedAt: at, detected: 0, suspicious: 0, incomplete: [], scanned: false };
}

/**
 * The `findings` list of a scan log entry: keys of the unacknowledged, then the acknowledged
 * "detected" and "suspicious" findings, keys longer than 2400 characters skipped, at most 50.
 */
export function scanLogFindingKeys<F extends { severity: string; acknowledged?: boolean }>(
  findings: readonly F[],
  keyOf: (finding: F) => string,
): ScanLogFinding[] {
  const out: ScanLogFinding[] = [];
  const ordered = [...findings.filter((f) => f.acknowledged !== true), ...findings.filter((f) => f.acknowledged === true)];
  for (const f of ordered) {
    if (out.length >= KEYS_MAX) break;
    if (!SCAN_SEVERITIES.has(f.severity)) continue;
    const key = keyOf(f);
    if (key.length > KEY_MAX) continue;
    out.push({ key, severity: f.severity as ScanLogFinding["severity"], ...(f.acknowledged === true ? { acked: true as const } : {}) });
  }
  return out;
}

/** The entry's counts under today's acknowledgements `acks`; an entry without recorded keys keeps its counts. */
export function recountScanLog(entry: ScanLogEntry, acks: ReadonlySet<string>): { detected: number; suspicious: number } {
  const findings = entry.findings ?? [];
  return {
    detected: Math.max(0, entry.detected + delta(findings.filter((f) => f.severity === "detected"), acks)),
    suspicious: Math.max(0, entry.suspicious + delta(findings.filter((f) => f.severity === "suspicious"), acks)),
  };
}

/** The summary's counts under today's acknowledgements `acks`, with whether known-exploited data is still missing. */
export function recountScanLogVuln(
  summary: VulnLogSummary,
  acks: ReadonlySet<string>,
): { critical: number; high: number; kev: number; kevMissing: boolean } {
  const keys = summary.keys ?? [];
  const complete = summary.keys !== undefined && summary.keysTruncated !== true;
  const kevMissing =
    summary.kevMissing === true && (complete ? keys.some((k) => k.cve === true && !acks.has(k.key)) : true);
  return {
    critical: Math.max(0, summary.critical + delta(keys.filter((k) => k.severity === "critical"), acks)),
    high: Math.max(0, summary.high + delta(keys.filter((k) => k.severity === "high"), acks)),
    kev: Math.max(0, summary.kev + delta(keys.filter((k) => k.kev), acks)),
    kevMissing,
  };
}

/**
 * The entry's vulnerability summary in force at `before` (ms): the last one earlier than it, or
 * the oldest kept when none is; without `before` the latest. Undefined when the entry has none.
 */
export function vulnLogAsOf(entry: Pick<ScanLogEntry, "vuln" | "vulnPast">, before?: number): VulnLogSummary | undefined {
  const all = [...(entry.vulnPast ?? []), ...(entry.vuln ? [entry.vuln] : [])];
  if (all.length === 0) return undefined;
  if (before === undefined) return all[all.length - 1];
  return findLast(all, (v) => Date.parse(v.at) < before) ?? all[0];
}

/** A key of the local calendar year and month of an ISO time, for equality tests only ("" for no time). */
export function monthOf(time: string): string {
  const d = new Date(time);
  return Number.isNaN(d.getTime()) ? "" : `${d.getFullYear()}-${d.getMonth() + 1}`;
}

// Keys recorded as acknowledged that no longer are, minus keys recorded as open that now are.
function delta(keys: readonly { key: string; acked?: true }[], acks: ReadonlySet<string>): number {
  let d = 0;
  for (const k of keys) {
    if (k.acked === true && !acks.has(k.key)) d++;
    else if (k.acked !== true && acks.has(k.key)) d--;
  }
  return d;
}

function entryOf(raw: unknown): ScanLogEntry | undefined {
  if (!isObject(raw) || typeof raw.generation !== "string" || !GENERATION_RE.test(raw.generation)) return undefined;
  if (!isText(raw.startedAt) || !isTime(raw.finishedAt)) return undefined;
  const detected = whole(raw.detected);
  const suspicious = whole(raw.suspicious);
  if (detected === undefined || suspicious === undefined) return undefined;
  const incomplete = Array.isArray(raw.incomplete)
    ? [...new Set(raw.incomplete.filter((l): l is string => typeof l === "string" && LAYER_RE.test(l)))]
    : [];
  const e: ScanLogEntry = { generation: raw.generation, startedAt: raw.startedAt, finishedAt: raw.finishedAt, detected, suspicious, incomplete };
  if (raw.scanned === false) e.scanned = false;
  if (Array.isArray(raw.findings)) {
    e.findings = raw.findings
      .filter((f): f is Record<string, unknown> => isObject(f) && isKey(f.key) && typeof f.severity === "string" && SCAN_SEVERITIES.has(f.severity))
      .slice(0, KEYS_MAX)
      .map((f) => ({ key: f.key as string, severity: f.severity as ScanLogFinding["severity"], ...(f.acked === true ? { acked: true as const } : {}) }));
  }
  const verify = raw.verify;
  if (isObject(verify) && typeof verify.ok === "boolean") {
    const problems = whole(verify.problems);
    const warnings = whole(verify.warnings);
    if (problems !== undefined && warnings !== undefined) e.verify = { ok: verify.ok, problems, warnings };
  }
  const vuln = vulnLogOf(raw.vuln);
  if (vuln) e.vuln = vuln;
  if (Array.isArray(raw.vulnPast)) {
    const past = raw.vulnPast.map(vulnLogOf).filter((v): v is VulnLogSummary => v !== undefined).slice(-VULN_PAST_MAX);
    if (past.length > 0) e.vulnPast = past;
  }
  return e;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= TIME_MAX;
}

function isTime(value: unknown): value is string {
  return isText(value) && !Number.isNaN(Date.parse(value));
}

function isKey(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= KEY_MAX;
}

function findLast<T>(list: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
}
