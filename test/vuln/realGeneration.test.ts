// Matching a real generation: Debian's WordPress tree (its core, bundled plugin and default
// theme, and a copy of the plugin outside wp-content) served by the harness sshd, backed up by
// the engine, its inventory read as the scan reads it, then matched by the checker against
// the data it fetched from the loopback stand-in of the three sources.

import { cp, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { giveAway, sftpOpener, target, testJob } from "../helpers/backupRun.js";
import { runCleanup, scratchDir, type CleanupSteps } from "../helpers/cleanup.js";
import { backupOf } from "../helpers/restoreRun.js";
import { startVulnSources, type VulnSources } from "../helpers/vulnSources.js";
import { KNOWN, uuidOf } from "../fixtures/vulnFeed.js";
import { copyWordPressTree } from "../helpers/wordpress.js";
import { listGenFiles } from "../../src/main/engine/generations/genFiles.js";
import { strayComponents } from "../../src/main/scan/strays.js";
import { detectWordPress } from "../../src/main/engine/generations/wpInventory.js";
import { targetKey } from "../../src/shared/paths.js";
import { VulnChecker } from "../../src/main/vuln/checker.js";
import { JobStateLocks } from "../../src/main/engine/generations/jobState.js";
import type { VulnFinding, VulnReport } from "../../src/main/vuln/match.js";

let src: VulnSources;
let jobDir: string;
let generation: string;
let data: string;
const opener = sftpOpener();
/**
 * Gets one entry per `notify` call, so its length counts notifications and each entry holds the
 * findings of one.
 */
const notices: VulnFinding[][] = [];
/**
 * Each step is added as soon as its resource exists, so a setup that fails halfway still cleans up
 * what it had made.
 */
const cleanup: CleanupSteps = [];

beforeAll(async () => {
  src = await startVulnSources(servers().ca);
  cleanup.push(() => src.close());
  const remote = await remoteDir("vulngen");
  cleanup.push(() => rm(remote, { recursive: true, force: true }));
  const root = path.join(remote, "site");
  await copyWordPressTree(root, "wp_unused");
  // A second copy of the plugin outside `wp-content` does not belong to the installation. It is
  // the stray component that makes each Akismet finding appear twice.
  await cp(path.join(root, "wp-content", "plugins", "akismet"), path.join(root, "old", "plugins", "akismet"), { recursive: true });
  await giveAway(remote);
  const job = testJob(await scratchDir(cleanup, "vulngen-dest-"), { fileTargets: [target(root)], dbTargets: [] });
  const gen = await backupOf(job, opener);
  expect(gen.result.status).toBe("success");
  const genDir = gen.dir;
  // The checker is given the job's folder and finds the generation inside it, so the path is split
  // into the two parts.
  jobDir = path.dirname(genDir);
  generation = path.basename(genDir);
  // The scan's record of the generation, as the inventory layer writes it.
  const key = targetKey(root);
  // The order matters: the installations are detected from the file list, and the search for
  // strays needs both to tell which components already belong to an installation.
  const files = await listGenFiles(genDir, gen.manifest, [key]);
  const installs = await detectWordPress(files, []);
  // For an installation at the top of the target `base` is empty, so `root` ends in a slash. The
  // check on the Akismet roots below expects exactly that.
  const wp = installs.map((i) => ({ root: `${i.target}/${i.base}`, version: i.version, locale: i.locale, plugins: i.plugins, themes: i.themes, muPlugins: i.muPlugins }));
  const unowned = await strayComponents(files, installs);
  // No scan runs in this test, so the report that the checker takes its components from is written
  // by hand. It has to be in place before `refresh`.
  await writeFile(path.join(genDir, "scan-report.json"), JSON.stringify({ version: 1, generation, layers: { L0: { state: "done" } }, wp, unowned }));
  data = await scratchDir(cleanup, "vulngen-data-");
}, 180_000);

afterAll(async () => {
  // The SFTP connections are closed before the cleanup steps remove the folders and stop the
  // sources.
  await opener.closeAll();
  await runCleanup(cleanup);
});

describe("matching a real WordPress generation", () => {
  it("gives its core, bundled plugin, theme and the stray plugin copy the fixture's findings", async () => {
    const checker = new VulnChecker({
      jobStates: new JobStateLocks(),
      dir: path.join(data, "vuln"),
      wordfenceKey: () => src.key,
      urls: src.urls,
      ca: [src.ca],
      enabled: () => true,
      jobs: () => [{ id: "job", dir: jobDir }],
      onChange: () => undefined,
      log: () => undefined,
      notify: (_id, fresh) => notices.push(fresh),
    });
    await checker.init();
    await checker.refresh(true);
    // The data store refuses a Wordfence feed with fewer than 100 usable records, so this confirms
    // that the fixture was accepted before any finding is judged.
    expect(checker.status.wordfence.records).toBeGreaterThan(100);
    // Read straight after `refresh` resolves, so the report must be on disk by then.
    const report = JSON.parse(await readFile(path.join(jobDir, generation, "vuln-report.json"), "utf8")) as VulnReport;
    // The fixture's named records; the generated ones hit these versions too and are counted below.
    const known = new Set(KNOWN.map((k) => uuidOf(k.name)));
    // Turns each finding into one line, with the title cut at its first " - ". The list is
    // compared unsorted, so the report's order, from critical down to medium, is tested as well.
    const got = report.findings.filter((f) => known.has(f.id)).map((f) => `${f.component.type}:${f.component.slug}@${f.component.version} ${f.severity}${f.kev ? " kev" : ""} ${f.title.split(" - ")[0]}`);
    expect(got).toEqual([
      "plugin:akismet@5.0.2 critical kev Akismet <= 5.3",
      "plugin:akismet@5.0.2 critical kev Akismet <= 5.3",
      "core:wordpress@6.1.17 high WordPress Core 5.0",
      "core:wordpress@6.1.17 medium WordPress Core <= 6.4.1",
      "theme:twentytwentythree@1.0 medium Twenty Twenty-Three <= 1.1",
    ]);
    const roots = report.findings.filter((f) => f.component.slug === "akismet").map((f) => f.component.root);
    // Not limited to the named records, so exactly two Akismet findings may exist in all. After
    // sorting, the installation's root comes first because it is the beginning of the stray copy's
    // longer path.
    expect(roots.sort()).toEqual([expect.stringMatching(/\/$/), expect.stringMatching(/old\/plugins\/akismet$/)]);
    expect(report.findings.find((f) => known.has(f.id) && f.component.type === "core" && f.severity === "medium")!.patched).toEqual(["6.4.2", "6.5"]);
    // The core, the bundled plugin, the theme and the stray copy make four.
    expect(report.wpComponents).toBe(4);
    expect(report.sources).toMatchObject({ kev: "2026.12.01" });
    // Only critical and high findings are notified. The notice must hold the same keys in the same
    // order as the report, gathered in a single call for the job.
    const urgent = report.findings.filter((f) => f.severity === "critical" || f.severity === "high");
    expect(notices).toHaveLength(1);
    expect(notices[0]!.map((f) => f.key)).toEqual(urgent.map((f) => f.key));
    expect(notices[0]!.filter((f) => known.has(f.id)).map((f) => f.severity)).toEqual(["critical", "critical", "high"]);
    const count = (sev: string) => report.findings.filter((f) => f.severity === sev).length;
    // `kev` counts findings, not distinct vulnerabilities: one Akismet record hitting two copies
    // gives 2.
    expect(checker.summaries.get("job")).toMatchObject({ generation, critical: count("critical"), high: count("high"), kev: 2, checked: true });
    // the same data again notifies nothing
    await checker.refresh(false, true);
    expect(notices).toHaveLength(1);
  });
});
