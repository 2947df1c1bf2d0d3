/*
 * Checks how stored scan reports are read back, normalised, viewed at a past moment, traced
 * through older generations and summarised. The helpers feed one another: stored builds a raw
 * report record, finding builds an entry for it, and job writes both into generation folders on
 * disk as manifests and reports. Pure functions get the normalised records directly, while those
 * that read files get paths below one shared temporary root, which is cleaned up after the last
 * case. Functions that trace findings write into the objects passed to them, so several cases keep
 * a reference and inspect it after the call.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { manifestOf, tempDir } from "../../../test/helpers/generations.js";
import {
  ackKey,
  normScanReport,
  previousGeneration,
  readScanReport,
  scanCurrent,
  scanInProgressAt,
  scanOutdated,
  scanReportAsOf,
  scanRunOf,
  scanStarts,
  summarize,
  traceFirstSeen,
  type ScanFinding,
  type ScanReport,
} from "./report.js";

const { dir: root, cleanup } = tempDir("scanreport-");
afterAll(cleanup);
/**
 * Numbers the job folders under the shared root. Tracing walks through the siblings of a
 * generation, so two cases sharing a folder would see each other's generations as older ones.
 */
let jobs = 0;

/**
 * Shared by reference between the reports built here, so a case that needs another layer state
 * must spread it into a new object first.
 */
const LAYERS_DONE = Object.fromEntries(["L0", "L1", "L2", "L3", "L4", "L5", "L6", "L7"].map((k) => [k, { state: "done" }]));

/** A stored report with the given fields over a complete, finding-free default. */
function stored(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides come last and replace whole fields: passing layers swaps the entire map rather
  // than merging single layers. Values may be malformed on purpose, because the result is raw
  // input for normScanReport.
  return { version: 1, generation: "g", startedAt: "2026-11-30T10:00:00.000Z", finishedAt: "2026-11-30T10:05:00.000Z", rulesVersion: "r", layers: LAYERS_DONE, wp: [], counts: {}, findings: [], ...over };
}

/**
 * The defaults meet the conditions traceFirstSeen sets for following a finding: layer L3, a
 * severity other than info and a non-empty SHA-256.
 */
const finding = (over: Partial<ScanFinding> = {}): ScanFinding => ({ id: "php.eval-decode", layer: "L3", severity: "detected", path: "site/a.php", sha256: "b".repeat(64), reason: "r", ...over });

/** A job folder with generations: name → files (key → SHA-256, or missing manifest with null), optional report and repairs. */
function job(gens: Array<{ name: string; files?: Record<string, string> | null; report?: Record<string, unknown>; repairs?: unknown[] }>): string {
  const dir = path.join(root, `job${jobs++}`);
  for (const g of gens) {
    const genDir = path.join(dir, g.name);
    mkdirSync(genDir, { recursive: true });
    // Null and undefined differ here: null leaves the generation without a manifest, while
    // undefined writes a readable manifest that lists no files.
    if (g.files !== null) {
      const m = manifestOf({ targets: {} });
      // Tracing compares the path key and sha256, so the size, stamp and mtime values are mere
      // filler.
      m.files = Object.fromEntries(Object.entries(g.files ?? {}).map(([k, sha]) => [k, { size: 1, stamp: "1", mtime: 1, sha256: sha }]));
      if (g.repairs) m.repairs = g.repairs;
      writeFileSync(path.join(genDir, "manifest.json"), JSON.stringify(m));
    }
    if (g.report) writeFileSync(path.join(genDir, "scan-report.json"), JSON.stringify(g.report));
  }
  return dir;
}

describe("normScanReport", () => {
  it("gives null for anything but a version-1 record", () => {
    // The version check is strict, so the string "1" is refused just like the number 2.
    expect([null, 1, "x", [], { version: 2 }, { version: "1" }].map(normScanReport)).toEqual([null, null, null, null, null, null]);
  });

  it("shows the layers an older version did not have as skipped, not as incomplete", () => {
    const layers = { ...LAYERS_DONE } as Record<string, unknown>;
    delete layers.L4;
    delete layers.L5;
    // A state outside LAYER_STATES is handled like an absent layer, so L6 ends up with the same
    // skipped state and note as the deleted L4 and L5.
    layers.L6 = { state: "broken" };
    const r = normScanReport(stored({ layers }))!;
    const note = "この検査を行った時点の Tolvane には無かった検査です（再検査すると実施されます）";
    expect([r.layers.L4, r.layers.L5, r.layers.L6]).toEqual([{ state: "skipped", note }, { state: "skipped", note }, { state: "skipped", note }]);
    expect(summarize(r).incomplete).toEqual([]);
    // The keys come from walking ALL_LAYERS, not from the stored object, so deleted layers return
    // in their usual place.
    expect(Object.keys(r.layers)).toEqual(["L0", "L1", "L2", "L3", "L4", "L5", "L6", "L7"]);
  });

  it("drops findings of unknown severity, files unknown layers under L3 and keeps unknown fields", () => {
    const r = normScanReport(
      stored({
        findings: [
          { id: "a", path: "p", severity: "critical" },
          { id: "b", path: "p", severity: "suspicious", layer: "L9", reason: 5, hits: "x", extra: { k: 1 } },
          { id: 3, path: "p", severity: "info" },
          "junk",
        ],
      }),
    )!;
    // Three of the four entries go: "critical" is no known severity, the id 3 is no string and
    // "junk" is no record. In the survivor L9 becomes L3, the numeric reason becomes empty and the
    // non-array hits is removed, while extra stays because normFinding starts from a copy of the
    // stored fields.
    expect(r.findings).toEqual([{ id: "b", path: "p", severity: "suspicious", layer: "L3", reason: "", extra: { k: 1 } }]);
  });

  it("keeps typed fields only with their type, so hostile values cannot reach keys or screens", () => {
    // JSON.parse creates "__proto__" as an ordinary own property. Written in an object literal,
    // the same key would set the prototype instead and the case would not reach the deletion in
    // normFinding.
    const r = normScanReport(
      JSON.parse(`{"version":1,"findings":[{"id":"a","path":"p","severity":"detected","sha256":12,"score":"9","acknowledged":"yes","excerpt":{"x":1},"firstSeen":null,"__proto__":{"polluted":true}}]}`),
    )!;
    expect(r.findings[0]).toEqual({ id: "a", path: "p", severity: "detected", layer: "L3", reason: "" });
    // The numeric sha256 was removed during normalisation, so the key ends in an empty part
    // instead of "12".
    expect(ackKey(r.findings[0]!)).toBe("a|p|");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(r.generation).toBe("");
  });

  it("cuts earlier runs to 5 and unowned components to 100, each cleaned", () => {
    const run = (i: number) => ({ startedAt: `s${i}`, finishedAt: `f${i}`, layers: {}, findings: [{ id: "x", path: "p", severity: "detected", reason: "gone", sha256: 1 }] });
    const r = normScanReport(
      stored({
        previous: [...Array.from({ length: 8 }, (_, i) => run(i)), { finishedAt: 1, findings: [] }],
        unowned: [{ slug: "s".repeat(300), name: "", type: "theme", version: 7, path: 1 }, ...Array.from({ length: 149 }, (_, i) => ({ slug: `p${i}`, name: "n", path: "x" })), { slug: "" }],
      }),
    )!;
    // The ninth run has a numeric finishedAt and is filtered out before the cut, so malformed runs
    // take up none of the 5 places.
    expect(r.previous).toHaveLength(5);
    // Two steps clean this finding: normFinding drops the numeric sha256, then reduce leaves out
    // the reason.
    expect(r.previous![0]!.findings).toEqual([{ id: "x", layer: "L3", severity: "detected", path: "p" }]);
    expect(r.previous![0]!.layers.L0.state).toBe("skipped");
    // Of 151 entries the one with an empty slug is filtered out first, and the remaining 150 are
    // cut to 100.
    expect(r.unowned).toHaveLength(100);
    // The empty name falls back to the slug after the slug was cut, hence 200 characters although
    // a name may have 300.
    expect(r.unowned![0]).toEqual({ type: "theme", slug: "s".repeat(200), name: "s".repeat(200), path: "" });
    expect(r.unowned![1]).toEqual({ type: "plugin", slug: "p0", name: "n", path: "x" });
  });

  it("cleans installations, counters and the last clean generation", () => {
    const r = normScanReport(
      stored({
        wp: [{ root: "site/", version: 6.1, plugins: [{ slug: "akismet", verified: "yes" }, { name: "no slug" }], themes: [{ slug: "t", name: "T", version: "1.0", verified: "modified" }], muPlugins: ["a.php", 3] }, "x"],
        counts: { files: 3, verified: "7", dbs: Infinity },
        lastClean: 5,
        lastCleanVerified: "yes",
      }),
    )!;
    // A plugin without a slug is dropped, whereas one without a name takes its slug as name. A
    // verified value other than "ok" or "modified" becomes "unknown", so a malformed entry cannot
    // pass as verified.
    expect(r.wp).toEqual([{ root: "site/", version: "", locale: "", plugins: [{ slug: "akismet", name: "akismet", verified: "unknown" }], themes: [{ slug: "t", name: "T", version: "1.0", verified: "modified" }], muPlugins: ["a.php"] }]);
    // Numeric strings are not converted: "7" counts as 0, as do Infinity and absent counters.
    expect(r.counts).toEqual({ files: 3, verified: 0, modified: 0, added: 0, unknown: 0, scanned: 0, reused: 0, tooLarge: 0, changed: 0, dbs: 0 });
    expect(r.lastClean).toBeUndefined();
    expect(r.lastCleanVerified).toBeUndefined();
  });
});

describe("readScanReport", () => {
  it("reads a stored report and gives null for a missing or unparseable one", async () => {
    const dir = job([{ name: "2026-11-01_000000", report: stored({ generation: "2026-11-01_000000" }) }, { name: "2026-11-02_000000" }]);
    expect((await readScanReport(path.join(dir, "2026-11-01_000000")))?.generation).toBe("2026-11-01_000000");
    // The second folder has no report yet, so this covers the missing file before the next step
    // writes a damaged one.
    expect(await readScanReport(path.join(dir, "2026-11-02_000000"))).toBeNull();
    writeFileSync(path.join(dir, "2026-11-02_000000", "scan-report.json"), "{not json");
    expect(await readScanReport(path.join(dir, "2026-11-02_000000"))).toBeNull();
  });
});

describe("earlier runs and the view at a past moment", () => {
  // The current run ends at 01:10 on 1 December and the earlier one at 20:05 on 30 November, which
  // leaves three kinds of moments to ask about: after both, between them and before both.
  const report = normScanReport(
    stored({
      startedAt: "2026-12-01T01:00:00.000Z",
      finishedAt: "2026-12-01T01:10:00.000Z",
      findings: [finding(), finding({ id: "i", severity: "info" })],
      previous: [{ startedAt: "2026-11-30T20:00:00.000Z", finishedAt: "2026-11-30T20:05:00.000Z", layers: LAYERS_DONE, findings: [{ id: "old", layer: "L3", severity: "suspicious", path: "p" }] }],
    }),
  )!;

  it("reduces a report to its findings that are not info", () => {
    expect(scanRunOf(report).findings).toEqual([{ id: "php.eval-decode", layer: "L3", severity: "detected", path: "site/a.php", sha256: "b".repeat(64) }]);
    expect(scanStarts(report)).toEqual(["2026-12-01T01:00:00.000Z", "2026-11-30T20:00:00.000Z"]);
  });

  it("shows a report finished before a month's end as itself, else its earlier run with empty reasons, else nothing", () => {
    // toBe checks identity: a report that had already finished is handed back itself, not as a
    // copy.
    expect(scanReportAsOf(report, "2026-12-31T15:00:00.000Z")).toBe(report);
    const view = scanReportAsOf(report, "2026-11-30T15:00:00.000Z");
    expect(view).toBeNull();
    const atEnd = scanReportAsOf(report, "2026-12-01T00:00:00.000Z")!;
    // Midnight lies between the two finishes, so times and findings come from the earlier run.
    // Earlier runs store no counters, which is why counts still shows those of the current report.
    expect(atEnd).toMatchObject({ finishedAt: "2026-11-30T20:05:00.000Z", findings: [{ id: "old", reason: "" }], counts: report.counts });
    expect(atEnd.previous).toBeUndefined();
  });

  it("counts a first scan that starts within 6 hours after the run as under way at a month end between them", () => {
    const runEnd = "2026-11-30T20:00:00.000Z";
    const end = "2026-12-01T00:00:00.000Z";
    // The scan starts exactly 6 hours after the run's end at 20:00, and the limit is inclusive.
    // One millisecond more on either side, as tried below, exceeds it.
    expect(scanInProgressAt(["2026-12-01T02:00:00.000Z"], end, runEnd)).toBe(true);
    expect(scanInProgressAt(["2026-11-30T23:59:59.000Z"], end)).toBe(true);
    expect(scanInProgressAt(["2026-12-01T02:00:00.001Z"], end, "2026-11-30T20:00:00.000Z")).toBe(false);
    expect(scanInProgressAt(["2026-12-01T02:00:00.000Z"], end, "2026-11-30T19:59:59.999Z")).toBe(false);
    // Without the run's end there is no grace period, so a first scan starting after the moment
    // does not count.
    expect(scanInProgressAt(["2026-12-01T02:00:00.000Z"], end)).toBe(false);
    expect(scanInProgressAt(["bad"], end, runEnd)).toBe(false);
  });
});

describe("scanOutdated", () => {
  it("is true only for a repair after the scan began that fetched something, before the given time", async () => {
    const start = "2026-11-30T10:00:00.000Z";
    // Each repair fails one condition: the first fetched files but came before the scan began, the
    // second came after it but fetched nothing.
    const repairs = [
      { at: "2026-11-30T09:00:00.000Z", files: 5, dbs: 0, remaining: 0 },
      { at: "2026-11-30T11:00:00.000Z", files: 0, dbs: 0, remaining: 0 },
    ];
    const dir = job([{ name: "2026-11-30_000000", repairs, report: stored({ startedAt: start }) }, { name: "2026-11-30_010000", repairs: [...repairs, { at: "2026-11-30T12:00:00.000Z", files: 0, dbs: 1, remaining: 0 }], report: stored({ startedAt: start }) }]);
    const [a, b] = ["2026-11-30_000000", "2026-11-30_010000"].map((n) => path.join(dir, n));
    expect(await scanOutdated(a!, { startedAt: start })).toBe(false);
    expect(await scanOutdated(b!, { startedAt: start })).toBe(true);
    // The dump was fetched at 12:00, after the 11:30 limit, so at that moment the report still
    // covered the generation.
    expect(await scanOutdated(b!, { startedAt: start }, "2026-11-30T11:30:00.000Z")).toBe(false);
    expect(await scanCurrent(a!)).toBe(true);
    expect(await scanCurrent(b!)).toBe(false);
    // A manifest not changed since the scan began is not read at all, however damaged.
    writeFileSync(path.join(b!, "manifest.json"), "{broken");
    // Puts the modification time an hour before the scan's start, so scanOutdated returns at its
    // time comparison, before it calls readManifest.
    utimesSync(path.join(b!, "manifest.json"), new Date("2026-11-30T09:00:00Z"), new Date("2026-11-30T09:00:00Z"));
    expect(await scanOutdated(b!, { startedAt: start })).toBe(false);
    expect(await scanOutdated(b!, { startedAt: "not a time" })).toBe(false);
  });
});

describe("traceFirstSeen and the last clean generation", () => {
  const sha = "c".repeat(64);
  // Oldest first, so a lower index means an older generation, matching the backward walk in
  // traceFirstSeen.
  const names = ["2026-11-01_000000", "2026-11-02_000000", "2026-11-03_000000", "2026-11-04_000000", "2026-11-05_000000"];

  it("follows the unbroken run of the same content back and names the last clean generation before it", async () => {
    const dir = job([
      { name: names[0]!, files: { "site/a.php": "0".repeat(64) }, report: stored() },
      { name: names[1]!, files: { "site/a.php": sha }, report: stored() },
      { name: names[2]!, files: { "site/a.php": sha } },
      { name: names[3]!, files: { "site/a.php": sha } },
      { name: names[4]!, files: { "site/a.php": sha } },
    ]);
    const found = [finding({ sha256: sha }), finding({ id: "x", severity: "suspicious", path: "site/b.php", sha256: "d".repeat(64) }), finding({ layer: "L1", sha256: sha })];
    const last = await traceFirstSeen(path.join(dir, names[4]!), found);
    // The walk from index 4 finds the same hash at 3, 2 and 1 and ends at 0, where the content
    // differs. No manifest lists site/b.php, so that finding starts in its own generation, and the
    // L1 finding is not traced at all.
    expect(found.map((f) => f.firstSeen)).toEqual([names[1], names[4], undefined]);
    // names[1] already held the content; names[0] has a complete, detection-free report.
    expect(last).toEqual({ generation: names[0], verified: true });
  });

  it("stops a run at a missing file or changed content, and names an unscanned generation only as unverified", async () => {
    const dir = job([
      { name: names[0]!, files: {} },
      { name: names[1]!, files: { "site/a.php": sha }, report: stored({ findings: [finding({ sha256: sha })] }) },
      { name: names[2]!, files: {} },
      { name: names[3]!, files: { "site/a.php": sha } },
    ]);
    const f = [finding({ sha256: sha })];
    // Searching back from index 2, names[2] has no report and becomes the fallback, names[1] is
    // passed over for its detection, and names[0] has no report either but does not replace the
    // nearer fallback.
    expect(await traceFirstSeen(path.join(dir, names[3]!), f)).toEqual({ generation: names[2], verified: false });
    // names[1] held the same content, but the gap at names[2] ended the run, so the file counts as
    // newly appeared.
    expect(f[0]!.firstSeen).toBe(names[3]);
  });

  it("passes over generations with detections or incomplete layers, and gives nothing for suspicious findings alone", async () => {
    const incomplete = { ...LAYERS_DONE, L5: { state: "unavailable" } };
    const dir = job([
      { name: names[0]!, files: {}, report: stored({ layers: incomplete }) },
      { name: names[1]!, files: {}, report: stored({ findings: [finding({ acknowledged: true })] }) },
      { name: names[2]!, files: { "site/a.php": sha } },
    ]);
    // An acknowledged detection still rules out names[1], unlike in summarize, which leaves
    // acknowledged findings out of its counts. The incomplete names[0] is then left as an
    // unverified answer.
    expect(await traceFirstSeen(path.join(dir, names[2]!), [finding({ sha256: sha })])).toEqual({ generation: names[0], verified: false });
    const suspicious = [finding({ severity: "suspicious", sha256: sha })];
    expect(await traceFirstSeen(path.join(dir, names[2]!), suspicious)).toBeUndefined();
    // Suspicious findings do get their firstSeen; just the search for a clean generation needs a
    // detected one.
    expect(suspicious[0]!.firstSeen).toBe(names[2]);
    expect(await traceFirstSeen(path.join(dir, names[2]!), [finding({ severity: "info" })])).toBeUndefined();
  });

  it("never takes a generation whose scan found malware as the clean one, even when a layer was incomplete", async () => {
    const incomplete = { ...LAYERS_DONE, L5: { state: "unavailable" } };
    const dir = job([
      { name: names[0]!, files: {}, report: stored() },
      { name: names[1]!, files: {}, report: stored({ layers: incomplete, findings: [finding({ path: "site/old.php" })] }) },
      { name: names[2]!, files: { "site/a.php": sha } },
    ]);
    // names[1] would qualify as fallback for its incomplete layer, but its detection is tested
    // first, so the search goes on to names[0].
    expect(await traceFirstSeen(path.join(dir, names[2]!), [finding({ sha256: sha })])).toEqual({ generation: names[0], verified: true });
    const onlyInfected = job([
      { name: names[0]!, files: {}, report: stored({ layers: incomplete, findings: [finding({ path: "site/old.php" })] }) },
      { name: names[1]!, files: { "site/a.php": sha } },
    ]);
    expect(await traceFirstSeen(path.join(onlyInfected, names[1]!), [finding({ sha256: sha })])).toBeUndefined();
  });

  it("finds the nearest older generation with a readable manifest", async () => {
    const dir = job([{ name: names[0]!, files: {} }, { name: names[1]!, files: null }, { name: names[2]!, files: {} }]);
    writeFileSync(path.join(dir, names[1]!, "manifest.json"), "{bad");
    // A damaged manifest is skipped rather than raised as an error, so the search continues to the
    // next older folder.
    expect((await previousGeneration(path.join(dir, names[2]!)))?.dir).toBe(path.join(dir, names[0]!));
    expect(await previousGeneration(path.join(dir, names[0]!))).toBeNull();
    // A folder name that is not listed has position -1, so the loop does not run and the result is
    // null, as for the oldest generation.
    expect(await previousGeneration(path.join(dir, "elsewhere"))).toBeNull();
  });
});

describe("acknowledgement keys and the summary", () => {
  it("keys a finding by id, path and SHA-256, empty when absent", () => {
    expect(ackKey(finding())).toBe(`php.eval-decode|site/a.php|${"b".repeat(64)}`);
    // The trailing separator stays without a SHA-256, so the key keeps its three parts.
    expect(ackKey({ id: "db.new-admin", path: "wpdb:wpdb（wp_）" })).toBe("db.new-admin|wpdb:wpdb（wp_）|");
  });

  it("counts unacknowledged findings by severity and names the incomplete layers in order", () => {
    const r: ScanReport = normScanReport(
      stored({
        layers: { ...LAYERS_DONE, L7: { state: "error" }, L1: { state: "unavailable" } },
        findings: [finding(), finding({ acknowledged: true }), finding({ severity: "suspicious" }), finding({ severity: "info" }), finding({ severity: "info" })],
      }),
    )!;
    // Of five findings the acknowledged one is left out, which gives 1 detected, 1 suspicious and
    // 2 info. The time is when the scan finished, not when it started.
    expect(summarize(r)).toEqual({ generation: "g", at: "2026-11-30T10:05:00.000Z", detected: 1, suspicious: 1, info: 2, incomplete: ["L1", "L7"] });
  });
});
