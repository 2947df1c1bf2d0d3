// The window runs the same health rules and usage helpers as the back end: bundle them
// for the browser, run them in headless Chromium and compare with the results in Node.
process.env.TZ = "Asia/Tokyo";

import { build } from "esbuild";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as health from "./health.js";
import * as usage from "./usage.js";

const CHROMIUM = "/usr/bin/chromium";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Pins the clock, so every age derived from it is the same on both sides and on every run. The
 * instant is noon in Tokyo, so `ago(4 * HOUR)` is 08:00 on the same local day.
 */
const NOW = Date.parse("2024-06-15T03:00:00.000Z");
/**
 * A negative age gives a future time: `ago(-DAY)` in the first job is one day after NOW, so its
 * next backup is not yet due.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// Jobs whose findings involve local times, sorting and every group of rules.
const JOBS: health.HealthInput[] = [
  { enabled: true, lastBackupAt: ago(HOUR), expectedBy: ago(-DAY), disk: { state: "ok", low: false } },
  { enabled: true, expectedBy: "2024-06-16T18:00:00.000Z" },
  {
    enabled: true,
    lastBackupAt: ago(2 * DAY),
    expectedBy: ago(4 * HOUR),
    lastBackupRun: { status: "failed", trigger: "schedule", startedAt: ago(5 * HOUR), error: "E" },
    scan: { generation: "g", at: ago(HOUR), detected: 1, suspicious: 2, info: 0, incomplete: ["L2", "L5"], unscanned: "g2" },
    disk: { state: "ok", low: true, image: { userDetached: true } },
    linkDirs: ["a", "b", "c", "d"],
    restoreTest: { ok: false, at: "2024-06-01T01:05:00.000Z" },
    cloudStatus: { pending: 2, primary: true, oldestPendingAt: ago(2 * DAY), repoReady: false },
    vuln: {
      generation: "g",
      at: "2024-06-15T01:30:00.000Z",
      dataAt: ago(9 * DAY),
      kevAt: ago(8 * DAY),
      phpAt: ago(10 * DAY),
      checked: true,
      unmatched: 2,
      latestUnmatched: "g2",
      kevMissing: true,
      critical: 0,
      high: 1,
      medium: 0,
      low: 0,
      kev: 0,
    },
  },
  { enabled: false, disabledAt: "2024-05-20T15:30:00.000Z", destination: "/Volumes/B", disk: { state: "missing", low: false } },
];

/**
 * Two paths differ only in letter case and one extension is in capitals, so a difference in case
 * handling between the two engines would show in the usage results.
 */
const FILES: Record<string, { size: number }> = {
  "public_html/wp-content/cache/a.html": { size: 11 * 1048576 },
  "public_html/wp-content/uploads/updraft/x.zip": { size: 20 * 1048576 },
  "public_html/wp-content/debug.log": { size: 12 * 1048576 },
  "public_html/wp-login.php": { size: 1000 },
  "public_html/WP-LOGIN.PHP": { size: 1000 },
  "public_html/wp-content/uploads/big.ZIP": { size: 60 * 1048576 },
  "other/node_modules/x/y.js": { size: 30 * 1048576 },
};

type Health = typeof health;
type Usage = typeof usage;

// Runs on both sides: it sees only its parameters, so its source can be sent to the page.
function compute(h: Health, u: Usage, jobs: health.HealthInput[], files: typeof FILES, now: number) {
  // The job rules get `now` as an argument, so the few seconds between the two runs cannot change
  // a finding. The exclusion callback is written inside this function because a function cannot be
  // passed to the page as data.
  return {
    issues: jobs.map((j) => h.jobIssues(j, { now })),
    issuesBusyOff: jobs.map((j) => h.jobIssues(j, { now, busy: true, scanOff: true })),
    health: jobs.map((j) => h.jobHealth(j, { now, scanOff: true })),
    fmt: ["2024-12-31T15:00:00.000Z", "2024-03-31T17:59:00.000Z", "", "x"].map((t) => h.fmt(t)),
    usage: u.computeUsage(files, [{ name: "wp", bytes: 5 }], { public_html: { remotePath: "/p" } }, ["public_html", "other"]),
    pending: u.pendingReclaim(u.computeUsage(files, [], {}, ["public_html", "other"]), (t) =>
      t === "public_html" ? ["cache", "*.log"] : undefined,
    ),
  };
}

let browser: Browser | undefined;

beforeAll(async () => {
  // Throws instead of skipping: without the browser nothing would be compared, and a skipped test
  // could pass for a good result.
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} がありません: ブラウザー側の結果を確かめられません`);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
});

afterAll(async () => {
  // `browser` is still undefined when `beforeAll` threw before or during the launch, hence the
  // optional call.
  await browser?.close();
});

describe("health rules and usage analysis in the window", () => {
  it("give the same results in Chromium as in Node", async () => {
    // The bundle's entry is a string with no path of its own, so its "./health.ts" and
    // "./usage.ts" imports are resolved from this test's folder.
    const dir = fileURLToPath(new URL(".", import.meta.url));
    // `iife` with `globalName` leaves both modules on one page global, `shared`, and `write:
    // false` keeps the bundle in memory for `outputFiles[0]`.
    const bundle = await build({
      stdin: { contents: 'export * as health from "./health.ts"; export * as usage from "./usage.ts";', resolveDir: dir, loader: "ts" },
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: "shared",
      write: false,
      logLevel: "silent",
    });
    // The page takes its time zone from the context. It must equal the TZ set for Node above, or
    // local times would differ between the sides.
    const context = await browser!.newContext({ timezoneId: "Asia/Tokyo" });
    const page = await context.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Playwright serializes the argument of `evaluate`, so `compute` travels as source text and is
    // rebuilt in the page. The bundle's script tag has to be added before this call.
    const inBrowser = await page.evaluate(
      ({ fn, jobs, files, now }) => {
        const shared = (globalThis as unknown as { shared: { health: unknown; usage: unknown } }).shared;
        // The parentheses turn the function declaration into an expression that can be called at
        // once.
        const run = new Function("h", "u", "jobs", "files", "now", `return (${fn})(h, u, jobs, files, now);`);
        return run(shared.health, shared.usage, jobs, files, now);
      },
      { fn: compute.toString(), jobs: JOBS, files: FILES, now: NOW },
    );
    await context.close();
    const inNode = compute(health, usage, JOBS, FILES, NOW);
    // Literal values catch an error that both sides share: 15:00 UTC on 31 December is already
    // midnight of 1 January in Tokyo, and empty or unreadable input gives a dash.
    expect(inNode.fmt).toEqual(["2025/01/01 00:00", "2024/04/01 02:59", "—", "—"]);
    // Guards against an empty comparison: the third job is built to trigger many rules, so two
    // short lists that happen to agree do not pass.
    expect(inNode.issues[2].length).toBeGreaterThan(10);
    // The page's result arrives as a copy, so the Node result is reduced to plain JSON data before
    // the comparison. Array order counts, so the findings must also be sorted alike.
    expect(inBrowser).toEqual(JSON.parse(JSON.stringify(inNode)));
  });
});
