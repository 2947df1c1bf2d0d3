/*
 * Checks the rules of the job state's scan log: which entries survive validation, how appending
 * merges and caps them, and how old counts are restated under today's acknowledgements.
 * Validation, recounts and lookups are pure and get literal values. Appending is run against a
 * real temporary job folder, and its result is read back from the state file on disk. Small
 * builders make minimal valid entries, so a test spells out just the fields it is about.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/helpers/generations.js";
import { STATE } from "./jobState.js";
import type { ScanLogEntry, VulnLogSummary } from "./jobStateTypes.js";
import {
  appendScanLog,
  monthOf,
  recountScanLog,
  recountScanLogVuln,
  scanLogFindingKeys,
  scanLogOf,
  unscannedLogEntry,
  vulnLogAsOf,
  vulnLogOf,
} from "./scanLog.js";

import { JobStateLocks } from "./jobState.js";

/** The turns of the state updates, as one back end holds them. */
const locks = new JobStateLocks();

const cleanups: (() => void)[] = [];
// `splice(0)` empties the shared list as it hands the functions over, so no folder is cleaned up
// again after a later test.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});
function fresh(): string {
  const t = tempDir("scanlog-");
  cleanups.push(t.cleanup);
  return t.dir;
}
/**
 * Parses the state file directly instead of going through `scanLogOf`, so a test sees what was
 * written, not what validation would make of it. It throws until something has written the state.
 */
const logOf = (dir: string): ScanLogEntry[] => JSON.parse(readFileSync(path.join(dir, STATE), "utf8")).scanLog;
const G = "2024-05-01_030000";
/**
 * `scanned` is left unset, which counts as a real scan: only an explicit `false` makes an entry a
 * not-scanned marker.
 */
const scan = (generation: string, finishedAt: string, over: Partial<ScanLogEntry> = {}): ScanLogEntry => ({
  generation,
  startedAt: finishedAt,
  finishedAt,
  detected: 0,
  suspicious: 0,
  incomplete: [],
  ...over,
});
/**
 * There is no `keys` list by default, and a recount treats such a summary as incomplete.
 */
const vuln = (at: string, over: Partial<VulnLogSummary> = {}): VulnLogSummary => ({ at, checked: true, critical: 0, high: 0, kev: 0, ...over });

describe("scanLogOf", () => {
  it("drops entries of the wrong form and keeps the known fields of the others", () => {
    // Mixes good and bad values inside one acceptable entry: a bad list item or optional field is
    // dropped alone, without costing the entry. "L9" fails because layers end at 7, and "yes" is
    // not the boolean `true` that `acked` needs.
    const good = {
      ...scan(G, "2024-05-01T04:00:00.000Z"),
      incomplete: ["L3", "L3", "L9", 4, "L0"],
      scanned: true,
      findings: [{ key: "r|p|", severity: "detected", acked: "yes" }, { key: "", severity: "detected" }, { key: "k", severity: "info" }],
      verify: { ok: true, problems: 1, warnings: 0 },
      vuln: vuln("2024-05-01T05:00:00.000Z"),
      vulnPast: [{ at: "bad" }, vuln("2024-03-01T00:00:00.000Z"), vuln("2024-04-01T00:00:00.000Z")],
      extra: "dropped",
    };
    // After `null`, each copy breaks one required field, so each proves its own check. `startedAt`
    // is 101 characters, one over the limit; unlike `finishedAt`, it need not parse as a date.
    const log = scanLogOf({
      scanLog: [
        good,
        null,
        { ...good, generation: "2024-05-01_0300" },
        { ...good, finishedAt: "yesterday" },
        { ...good, startedAt: "x".repeat(101) },
        { ...good, detected: -1 },
        { ...good, suspicious: 1.5 },
      ],
    });
    // `scanned: true` is gone as well, since validation copies that field only when it is `false`.
    expect(log).toEqual([
      {
        ...scan(G, "2024-05-01T04:00:00.000Z"),
        incomplete: ["L3", "L0"],
        findings: [{ key: "r|p|", severity: "detected" }],
        verify: { ok: true, problems: 1, warnings: 0 },
        vuln: vuln("2024-05-01T05:00:00.000Z"),
        vulnPast: [vuln("2024-03-01T00:00:00.000Z"), vuln("2024-04-01T00:00:00.000Z")],
      },
    ]);
    expect(scanLogOf({ scanLog: { 0: good } })).toEqual([]);
  });

  it("keeps at most 50 finding keys and 3 earlier summaries", () => {
    const findings = Array.from({ length: 60 }, (_, i) => ({ key: `k${i}`, severity: "suspicious" }));
    // The list runs oldest first and is cut from the front, so January is the one lost. Findings
    // are cut from the other end: the first 50 stay.
    const vulnPast = ["01", "02", "03", "04"].map((m) => vuln(`2024-${m}-01T00:00:00.000Z`));
    const [e] = scanLogOf({ scanLog: [{ ...scan(G, "2024-05-01T00:00:00.000Z"), findings, vulnPast }] });
    expect(e.findings).toHaveLength(50);
    expect(e.vulnPast!.map((v) => v.at.slice(5, 7))).toEqual(["02", "03", "04"]);
  });
});

describe("vulnLogOf", () => {
  it("keeps valid summaries and flags keys beyond 50 as truncated", () => {
    // One key over the cap. The 51st is not kept, but the length of the input list still sets
    // `keysTruncated`, which the input itself does not carry.
    const keys = Array.from({ length: 51 }, (_, i) => ({ key: `vuln|${i}`, severity: "high", kev: i === 0, cve: i === 0 ? true : "no", acked: false }));
    const v = vulnLogOf({ ...vuln("2024-05-01T00:00:00.000Z"), keys, dataAt: "", kevAt: "2024-04-30", unmatched: 2, wpUnknown: "yes" })!;
    expect(v.keys).toHaveLength(50);
    expect(v.keys![0]).toEqual({ key: "vuln|0", severity: "high", kev: true, cve: true });
    expect(v).toMatchObject({ keysTruncated: true, kevAt: "2024-04-30", unmatched: 2 });
    expect(v).not.toHaveProperty("dataAt");
    expect(v).not.toHaveProperty("wpUnknown");
  });

  // Each object is valid but for one field, and a bad required field refuses the whole summary.
  it.each([
    ["no object", null],
    ["a bad time", { ...vuln("soon") }],
    ["checked not boolean", { ...vuln("2024-05-01T00:00:00.000Z"), checked: 1 }],
    ["a negative count", { ...vuln("2024-05-01T00:00:00.000Z"), kev: -1 }],
  ])("refuses %s", (_what, value) => {
    expect(vulnLogOf(value)).toBeUndefined();
  });
});

describe("appendScanLog", () => {
  it("adds a not-scanned marker once per run of markers, and again after a real scan", async () => {
    const dir = fresh();
    await appendScanLog(locks, dir, unscannedLogEntry(G, "2024-05-01T04:00:00.000Z"));
    await appendScanLog(locks, dir, unscannedLogEntry(G, "2024-05-01T05:00:00.000Z"));
    expect(logOf(dir)).toHaveLength(1);
    // The May marker survives this June scan in every time zone: at UTC-7 the scan falls on 31
    // May, but the marker then falls on 30 April.
    await appendScanLog(locks, dir, scan(G, "2024-06-01T06:00:00.000Z"));
    await appendScanLog(locks, dir, unscannedLogEntry(G, "2024-06-02T00:00:00.000Z"));
    expect(logOf(dir).map((e) => e.scanned)).toEqual([false, undefined, false]);
  });

  it("lets a real scan replace the not-scanned markers of its generation from the same month only", async () => {
    const dir = fresh();
    const other = "2024-05-02_030000";
    await appendScanLog(locks, dir, unscannedLogEntry(G, "2024-04-20T12:00:00.000Z"));
    // Adds nothing, because the last entry of this generation is already a marker; that check does
    // not look at the month.
    await appendScanLog(locks, dir, unscannedLogEntry(G, "2024-05-10T12:00:00.000Z"));
    await appendScanLog(locks, dir, unscannedLogEntry(other, "2024-05-11T12:00:00.000Z"));
    await appendScanLog(locks, dir, scan(G, "2024-05-20T12:00:00.000Z"));
    // The April marker stays because its month differs from the scan's, and the other marker
    // because its generation does. Midday times in mid-month keep the months the same in any time
    // zone.
    expect(logOf(dir).map((e) => [e.generation, e.finishedAt.slice(0, 10), e.scanned ?? true])).toEqual([
      [G, "2024-04-20", false],
      [other, "2024-05-11", false],
      [G, "2024-05-20", true],
    ]);
  });

  it("keeps the last 400 entries", async () => {
    const dir = fresh();
    // `Date.UTC` carries minutes past 59 into hours, so 399 gives 06:39. `detected` doubles as the
    // entry's index, to show later which ones remain.
    const old = Array.from({ length: 400 }, (_, i) => scan(G, new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(), { detected: i }));
    const { updateJobState } = await import("./jobState.js");
    // Seeds the full log in one update, changing the state in place.
    await updateJobState(locks, dir, (s) => {
      s.scanLog = old;
    });
    await appendScanLog(locks, dir, scan(G, "2024-06-01T00:00:00.000Z", { detected: 400 }));
    const log = logOf(dir);
    expect(log).toHaveLength(400);
    // With 401 entries the oldest, numbered 0, falls out.
    expect([log[0].detected, log[399].detected]).toEqual([1, 400]);
  });
});

describe("finding keys and recounts", () => {
  it("lists open findings first, then acknowledged ones, skipping other severities and long keys", () => {
    // The long id has 2401 characters, one over `KEY_MAX`. It is skipped without ending the loop,
    // so "d" after it is still listed.
    const findings = [
      { id: "a", severity: "detected", acknowledged: true },
      { id: "b", severity: "info" },
      { id: "c", severity: "suspicious" },
      { id: "x".repeat(2401), severity: "detected" },
      { id: "d", severity: "detected" },
    ];
    expect(scanLogFindingKeys(findings, (f) => f.id)).toEqual([
      { key: "c", severity: "suspicious" },
      { key: "d", severity: "detected" },
      { key: "a", severity: "detected", acked: true },
    ]);
    const many = Array.from({ length: 70 }, (_, i) => ({ id: `k${i}`, severity: "detected" }));
    expect(scanLogFindingKeys(many, (f) => f.id)).toHaveLength(50);
  });

  it("recounts a scan under today's acknowledgements, never below zero", () => {
    // Three detections but one recorded key: a recount shifts the stored count by what changed for
    // the known keys, and does not count the keys anew.
    const entry = scan(G, "2024-05-01T00:00:00.000Z", { detected: 3, suspicious: 0, findings: [{ key: "k", severity: "detected" }] });
    // "k" was open and is now acknowledged, so 3 - 1 = 2. In the next case it was acknowledged and
    // no longer is, so 3 + 1 = 4.
    expect(recountScanLog(entry, new Set(["k"]))).toEqual({ detected: 2, suspicious: 0 });
    expect(recountScanLog({ ...entry, findings: [{ key: "k", severity: "detected", acked: true }] }, new Set())).toEqual({ detected: 4, suspicious: 0 });
    expect(recountScanLog({ ...entry, detected: 0 }, new Set(["k"]))).toEqual({ detected: 0, suspicious: 0 });
    expect(recountScanLog({ ...entry, findings: undefined }, new Set(["k"]))).toEqual({ detected: 3, suspicious: 0 });
  });

  it("recounts a vulnerability summary, and keeps kevMissing only while an open CVE key remains", () => {
    // "vuln|b" was already acknowledged when recorded, so the stored `high` of 0 leaves it out;
    // with no acknowledgements today it comes back as 1.
    const keys: VulnLogSummary["keys"] = [
      { key: "vuln|a", severity: "critical", kev: true, cve: true },
      { key: "vuln|b", severity: "high", kev: false, acked: true },
    ];
    const v = vuln("2024-05-01T00:00:00.000Z", { critical: 1, high: 0, kev: 1, kevMissing: true, keys });
    expect(recountScanLogVuln(v, new Set())).toEqual({ critical: 1, high: 1, kev: 1, kevMissing: true });
    expect(recountScanLogVuln(v, new Set(["vuln|a", "vuln|b"]))).toEqual({ critical: 0, high: 0, kev: 0, kevMissing: false });
    // With a truncated list an unlisted CVE key might still be open, so the flag stays although
    // the listed one is acknowledged.
    expect(recountScanLogVuln({ ...v, keysTruncated: true }, new Set(["vuln|a"])).kevMissing).toBe(true);
    expect(recountScanLogVuln({ ...v, kevMissing: undefined }, new Set()).kevMissing).toBe(false);
  });

  it("finds the summary in force at a time, the oldest kept before them all", () => {
    const entry = { vulnPast: [vuln("2024-03-10T00:00:00.000Z"), vuln("2024-04-10T00:00:00.000Z")], vuln: vuln("2024-05-10T00:00:00.000Z") };
    expect(vulnLogAsOf(entry)!.at).toBe("2024-05-10T00:00:00.000Z");
    expect(vulnLogAsOf(entry, Date.parse("2024-04-20T00:00:00.000Z"))!.at).toBe("2024-04-10T00:00:00.000Z");
    // No summary is earlier than February, so the oldest one stands in instead of `undefined`.
    expect(vulnLogAsOf(entry, Date.parse("2024-02-01T00:00:00.000Z"))!.at).toBe("2024-03-10T00:00:00.000Z");
    expect(vulnLogAsOf({})).toBeUndefined();
  });

  it("compares months in local time", () => {
    // Built from local parts (month 4 is May) and then written as UTC, where either end of the
    // month may land in a neighbouring one. Comparing the text of the ISO times would therefore
    // fail in some time zones.
    const a = new Date(2024, 4, 31, 23, 30).toISOString();
    const b = new Date(2024, 4, 1, 0, 10).toISOString();
    const c = new Date(2024, 5, 1, 0, 10).toISOString();
    expect(monthOf(a)).toBe(monthOf(b));
    expect(monthOf(a)).not.toBe(monthOf(c));
    expect(monthOf("never")).toBe("");
  });
});
