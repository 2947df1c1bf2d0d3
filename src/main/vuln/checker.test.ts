// The checker on real job folders (generations, scan reports, manifests, the job state) with
// fake timers; the data sits in the vuln folder as a finished update leaves it.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeVulnData } from "../../../test/helpers/vulnData.js";
import { JobStateLocks, readJobState, writeJobState } from "../engine/generations/jobState.js";
import { vulnIssues } from "../../shared/health.js";
import { VulnChecker, type VulnCheckerOptions } from "./checker.js";
import type { VulnFinding, VulnReport } from "./match.js";

// Generation names are this machine's local time, so "now" is too: 03:00 here on 2 December,
// two hours after G3 in every zone.
const NOW = new Date(2026, 11, 2, 3, 0, 0).getTime();
/**
 * G1 and G2 exist with a scan report before each test. G3 is created only where a test needs a
 * newest generation that has no scan.
 */
const G1 = "2026-11-30_120000";
const G2 = "2026-12-01_120000";
const G3 = "2026-12-02_010000";

let base: string;
let vulnDir: string;
let jobDir: string;
let notices: { jobId: string; fresh: VulnFinding[]; report: VulnReport }[];
let logs: string[];
let enabled: boolean;

const seedData = (at: number): Promise<void> => writeVulnData(vulnDir, at);

const wpSite = { root: "public_html/", version: "6.1", locale: "ja", plugins: [{ slug: "akismet", name: "Akismet Anti-spam", version: "5.0.2" }], themes: [{ slug: "twentytwentythree", name: "Twenty Twenty-Three", version: "1.0" }], muPlugins: [] };

/**
 * The manifest supplies the PHP version, so it alone leads to the PHP finding. With `scanned`
 * false the folder still counts as a generation, but the default reader returns null for it and
 * matching passes over it.
 */
async function generation(name: string, scanned: boolean): Promise<void> {
  const dir = path.join(jobDir, name);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "manifest.json"), JSON.stringify({ version: 1, files: {}, dbs: [], targets: {}, server: { php: "7.4.33", phpSource: "web" } }));
  // The default reader accepts only `version` 1. An L0 state of "error" would instead mark the
  // WordPress part as unknown to the matcher.
  if (scanned) await writeFile(path.join(dir, "scan-report.json"), JSON.stringify({ version: 1, generation: name, layers: { L0: { state: "done" } }, wp: [wpSite] }));
}

/**
 * `over` is spread last, so a test can replace any option, such as `jobs` or `scans`.
 */
function checker(over: Partial<VulnCheckerOptions> = {}): VulnChecker {
  return new VulnChecker({
    dir: vulnDir,
    wordfenceKey: () => "test-key-0123456789abcdef",
    // Nothing is due in these tests; an address on this machine keeps any slip offline.
    urls: { wordfence: "https://127.0.0.1:9", kev: "https://127.0.0.1:9", php: "https://127.0.0.1:9" },
    now: () => NOW,
    enabled: () => enabled,
    // job2 stands for a job whose folder cannot be used; `init` and `refresh` have to skip it.
    jobs: () => [{ id: "job1", dir: jobDir }, { id: "job2", dir: null }],
    onChange: () => undefined,
    log: (t) => logs.push(t),
    notify: (jobId, fresh, report) => notices.push({ jobId, fresh, report }),
    jobStates: new JobStateLocks(),
    ...over,
  });
}

/**
 * Reads the file itself rather than going through `report`, which would recompute `acknowledged`
 * from the job state and hide what was really written.
 */
const stored = async (gen: string): Promise<VulnReport> => JSON.parse(await readFile(path.join(jobDir, gen, "vuln-report.json"), "utf8")) as VulnReport;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vulncheck-"));
  vulnDir = path.join(base, "data", "vuln");
  jobDir = path.join(base, "dest", "job1");
  notices = [];
  logs = [];
  enabled = true;
  await generation(G1, true);
  await generation(G2, true);
  const entry = (g: string) => ({ generation: g, startedAt: "2026-12-01T12:10:00.000Z", finishedAt: "2026-12-01T12:20:00.000Z", detected: 0, suspicious: 0, incomplete: [] });
  const state = await readJobState(jobDir);
  state.scanLog = [entry(G1), entry(G2)];
  // A key that no finding has. Matching the newest generation must drop it, and matching an older
  // one must leave it in place.
  state.vulnNotified = ["gone|plugin:x|1|"];
  await writeJobState(jobDir, state);
});
afterEach(async () => {
  // Real timers come back even when a test fails midway, so fake ones cannot leak into the next
  // test.
  vi.useRealTimers();
  await rm(base, { recursive: true, force: true });
});

describe("VulnChecker", () => {
  it("ticks 60 s after the start and hourly, matches the newest scanned generation and notifies new critical and high findings once", async () => {
    // Only the timer functions are faked. File access keeps running for real, and the checker's
    // clock is the fixed `now` option.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const c = checker();
    // `init` runs before the data is seeded, so it remembers no update times. The first tick then
    // sees them change and matches without being forced.
    await c.init();
    expect(c.status).toMatchObject({ wordfence: { hasKey: true }, updating: false });
    const refresh = vi.spyOn(c, "refresh");
    c.start();
    // the data arrives before the first tick (as a finished update leaves it)
    await seedData(NOW - 60_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Advancing the fake clock does not wait for real file work, so the refresh's own promise has
    // to be awaited before the results are read.
    await refresh.mock.results[0]!.value;

    const r = await stored(G2);
    expect(r.generation).toBe(G2);
    // Wordfence ids are shortened to "wf"; "php-eol" has exactly 7 characters and stays as it is.
    // The expected order is by severity, which later lets `findings[0]` stand for the critical
    // one.
    expect(r.findings.map((f) => [f.component.type, f.id.length > 7 ? "wf" : f.id, f.severity])).toEqual([
      ["plugin", "wf", "critical"],
      ["core", "wf", "high"],
      ["php", "php-eol", "high"],
      ["core", "wf", "medium"],
      ["theme", "wf", "medium"],
    ]);
    // A refresh matches only the newest scanned generation, so G1 gets no result file.
    await expect(stat(path.join(jobDir, G1, "vuln-report.json"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(notices).toHaveLength(1);
    expect(notices[0]!.jobId).toBe("job1");
    expect(notices[0]!.fresh.map((f) => f.severity)).toEqual(["critical", "high", "high"]);
    const state = await readJobState(jobDir);
    // Exact equality also proves that the seeded "gone" key was dropped: only keys still present
    // among the findings are kept, followed by the new ones.
    expect(state.vulnNotified).toEqual(notices[0]!.fresh.map((f) => f.key));
    // Index 1 is G2's entry in the scan log. Its keys cover all five findings, the medium ones
    // included, while the notice carried three.
    const log = (state.scanLog as { vuln?: { critical: number; high: number; kev: number; keys: unknown[] } }[])[1]!;
    expect(log.vuln).toMatchObject({ critical: 1, high: 2, kev: 1 });
    expect(log.vuln!.keys).toHaveLength(5);
    const summary = c.summaries.get("job1")!;
    expect(summary).toMatchObject({ generation: G2, critical: 1, high: 2, kev: 1, checked: true, unmatched: 0 });
    expect(vulnIssues(summary, NOW).map((i) => i.key)).toContain("vuln");

    // the next tick with the same data matches nothing again; asking to match notifies nothing new
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The interval counts from `start`, not from the first tick: the clock now stands at 3,660,000
    // ms, past the interval's first run at 3,600,000 ms.
    expect(refresh).toHaveBeenCalledTimes(2);
    await refresh.mock.results[1]!.value;
    await c.refresh(false, true);
    expect(notices).toHaveLength(1);
    c.stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Two ticks and the direct call above make three; the hour after `stop` adds none.
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it("applies acknowledgements without notifying again, also after revoking", async () => {
    await seedData(NOW - 60_000);
    const c = checker();
    await c.init();
    await c.refresh(false, true);
    const critical = (await stored(G2)).findings[0]!;
    await c.acknowledge("job1", jobDir, critical.key, true);
    // The critical finding is also the one counted under `kev`, so acknowledging it brings both
    // counts to 0.
    expect(c.summaries.get("job1")).toMatchObject({ critical: 0, kev: 0 });
    // The stored file still predates the acknowledgement here; `report` applies the job state's
    // keys each time it reads. Only the next matching writes the mark into the file.
    const shown = await c.report(jobDir);
    expect(shown!.findings[0]!.acknowledged).toBe(true);
    await c.refresh(false, true);
    expect((await stored(G2)).findings[0]!.acknowledged).toBe(true);
    await c.acknowledge("job1", jobDir, critical.key, false);
    await c.refresh(false, true);
    // An acknowledged finding is still present, so its key stays among the notified ones. Without
    // that, revoking would make it look new and send a second notice.
    expect(notices).toHaveLength(1);
    expect(c.summaries.get("job1")).toMatchObject({ critical: 1 });
  });

  it("refuses an acknowledgement over 5000 keys and still revokes", async () => {
    const state = await readJobState(jobDir);
    // Fills the list to exactly `ACKS_MAX`. A new key is refused at 5000 or more, whereas renewing
    // an existing key would still be allowed.
    for (let i = 0; i < 5000; i++) state.acks[`r|p${i}|`] = "2026-01-01T00:00:00.000Z";
    await writeJobState(jobDir, state);
    const c = checker();
    await expect(c.acknowledge("job1", jobDir, "k", true)).rejects.toThrow("許可できる件数の上限に達しました");
    // The limit is checked before the key is set, so the refusal leaves the stored list unchanged.
    expect(Object.keys((await readJobState(jobDir)).acks)).toHaveLength(5000);
    await c.acknowledge("job1", jobDir, "r", false);
  });

  it("matching an older generation leaves the notices, the notified keys and the summary alone", async () => {
    await seedData(NOW - 60_000);
    const c = checker();
    await c.init();
    // G1 is not the newest scanned generation, so its result and scan-log entry are written, but
    // the update returns no fresh findings and the summary is not set.
    const r = await c.evaluate("job1", jobDir, G1);
    expect(r?.generation).toBe(G1);
    expect((await stored(G1)).findings.length).toBeGreaterThan(0);
    expect(notices).toHaveLength(0);
    expect((await readJobState(jobDir)).vulnNotified).toEqual(["gone|plugin:x|1|"]);
    // the job's summary still reads the newest scanned generation, which has no result yet
    expect(c.summaries.get("job1")).toMatchObject({ generation: G2, unevaluated: true });
    // Reloading walks the scanned generations from the newest: G2 has no result, so G1's is taken
    // and marked as not the latest.
    await c.loadSummary("job1", jobDir);
    expect(c.summaries.get("job1")).toMatchObject({ generation: G1, notLatest: true });
  });

  it("shows the unevaluated mark, the newest unmatched generation, and nothing for a past month", async () => {
    await seedData(NOW - 60_000);
    const c = checker();
    const r = await c.report(jobDir);
    expect(r).toMatchObject({ unevaluated: true, generation: G2, findings: [] });
    expect(r!.notes[0]).toContain(`検査済みの世代（${G2}）をまだ照合していません`);
    // The unevaluated placeholder describes the present only; for a past moment without a stored
    // result there is nothing to show.
    expect(await c.report(jobDir, NOW)).toBeNull();
    expect(c.dataNewer(undefined)).toBe(false);
    await c.init();
    // An unevaluated summary counts as outdated without comparing any dates, which is what makes
    // `reload` match below.
    expect(c.dataNewer(c.summaries.get("job1"))).toBe(true);
    await generation(G3, false);
    await c.reload("job1", jobDir, true);
    expect(c.summaries.get("job1")).toMatchObject({ generation: G2, latestUnmatched: G3 });
    // The summary now carries the times of the data it was matched with, and equal times are not
    // newer.
    expect(c.dataNewer(c.summaries.get("job1"))).toBe(false);
    expect(notices).toHaveLength(1);
  });

  it("a failed matching hands its error on and keeps the summary of the stored result; a refresh logs it and goes on", async () => {
    await seedData(NOW - 60_000);
    const c = checker({ jobs: () => [{ id: "job1", dir: jobDir }, { id: "gone", dir: path.join(base, "dest", "gone") }] });
    await c.init();
    await c.refresh(false, true);
    const before = c.summaries.get("job1");
    const gone = Object.assign(new Error("保存先が利用できなくなりました: x"), { code: "ENODEV" });
    // The guard passed in replaces the folder's own and throws. `toBe` demands the same error
    // object, so its code survives for the caller.
    await expect(c.evaluate("job1", jobDir, undefined, () => { throw gone; })).rejects.toBe(gone);
    expect(c.summaries.get("job1")).toEqual(before);
    // Only `refresh` logs job failures; `evaluate` leaves that to its caller. The job whose folder
    // does not exist was passed over silently as well.
    expect(logs).toEqual([]);
    // a job whose result cannot be written (a folder stands in its place) is logged, the others matched
    const broken = path.join(base, "dest", "broken");
    await mkdir(path.join(broken, G2), { recursive: true });
    // An empty but readable report is enough for the generation to count as scanned, so matching
    // gets as far as the failing write.
    await writeFile(path.join(broken, G2, "scan-report.json"), JSON.stringify({ version: 1, wp: [] }));
    await mkdir(path.join(broken, G2, "vuln-report.json", "x"), { recursive: true });
    // The broken job comes first, so job1 is reached only if the loop goes on after the failure.
    const d = checker({ jobs: () => [{ id: "broken", dir: broken }, { id: "job1", dir: jobDir }] });
    await d.init();
    await d.refresh(false, true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^脆弱性の照合に失敗（broken）: /);
    expect(d.summaries.get("job1")).toMatchObject({ generation: G2 });
  });

  it("at a month end names a newer generation unmatched unless its scan was still under way", async () => {
    await seedData(NOW - 60_000);
    await generation(G3, false);
    // Treats each report as already finished at any time asked, so only G3, which has no report,
    // depends on `processingAt`.
    const asOf = (r: unknown) => r as never;
    let busy = false;
    const seen: [string, number, number][] = [];
    const c = checker({
      scans: {
        read: async (dir) => (dir.endsWith(G3) ? null : { wp: [wpSite], layers: { L0: { state: "done" } } }),
        asOf,
        // Records the arguments, then answers with the current value of `busy`.
        processingAt: async (dir, time, end) => (seen.push([path.basename(dir), time, end]), busy),
      },
    });
    await c.evaluate("job1", jobDir);
    const monthEnd = NOW + 1000;
    expect((await c.report(jobDir, monthEnd))!.latestUnmatched).toBe(G3);
    busy = true;
    expect((await c.report(jobDir, monthEnd, () => 42))!.latestUnmatched).toBeUndefined();
    // The callback's 42 arrives as the end of the run; without a callback, the generation's own
    // time is passed instead.
    expect(seen.at(-1)).toEqual([G3, monthEnd, 42]);
  });

  it("does nothing while the setting is off", async () => {
    await seedData(NOW - 60_000);
    enabled = false;
    const c = checker();
    // Even forced, `refresh` returns before it starts a data update.
    await c.refresh(true, true);
    expect(await c.evaluate("job1", jobDir)).toBeNull();
    await expect(stat(path.join(jobDir, G2, "vuln-report.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

