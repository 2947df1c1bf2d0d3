// The scan tab's vulnerability section on a real generation: a small WordPress tree on the
// harness sshd backed up, scanned and matched by the back end against the data fetched from
// the loopback stand-ins of the three sources, shown grouped by component in the page.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { openUi, waitUntil, type UiApp } from "../helpers/uiApp.js";
import { openJobTab, saveSiteJob } from "../helpers/uiSteps.js";
import { startVulnSources, type VulnSources } from "../helpers/vulnSources.js";

const JOB = "コーポレートサイト";

let ui: UiApp;
let src: VulnSources;
let site: string;
let dest: string;
let jobId: string;

/**
 * Only the fields read here. okAt, scan and vuln are optional: each is absent until its step has
 * finished, and the setup waits for them to appear.
 */
type State = { jobs: { id: string; scan?: { generation: string }; vuln?: { generation: string } }[]; vulnDb: { wordfence: { okAt?: string } } };
const state = async () => (await ui.call("getState")).value as State;

// The order matters: the sources must listen before the app gets their URLs, the key must be set
// before data can be awaited, and the data must be there before the backup whose scan is matched
// against it.
beforeAll(async () => {
  src = await startVulnSources(servers().ca);
  site = path.join(await remoteDir("ui-scanvuln"), "site");
  // The versions are what the matching works on: core 6.4.2 from version.php, and 5.0.2 from the
  // plugin's header comment.
  await writeServerTree(site, {
    "index.php": "<?php require __DIR__ . '/wp-blog-header.php';\n",
    "wp-config.php": "<?php define('DB_NAME', 'wp');\n",
    "wp-load.php": "<?php\n",
    "wp-includes/version.php": "<?php\n$wp_version = '6.4.2';\n$wp_local_package = 'ja';\n",
    "wp-content/plugins/akismet/akismet.php": "<?php\n/*\nPlugin Name: Akismet Anti-spam\nVersion: 5.0.2\n*/\n",
  });
  dest = await mkdtemp(path.join(tmpdir(), "ui-scanvuln-dest-"));
  ui = await openUi(uiConfig({ clients: [] }, { settings: { scanAfterBackup: true, wpChecksums: false, vulnCheck: true } }), undefined, {
    service: { vulnUrls: src.urls },
    env: { NODE_EXTRA_CA_CERTS: servers().ca.caPem },
  });
  jobId = await saveSiteJob(ui, { name: JOB, site, dest });
  await ui.call("setVulnKey", src.key);
  await waitUntil(async () => !!(await state()).vulnDb.wordfence.okAt, "脆弱性データ");
  await ui.call("runJob", jobId);
  await waitUntil(async () => !!(await state()).jobs.find((j) => j.id === jobId)?.scan, "検査", 120_000);
  // "今すぐ取得して照合" of the settings: fetch and match every job again.
  await ui.call("updateVulnDb");
  await waitUntil(async () => !!(await state()).jobs.find((j) => j.id === jobId)?.vuln, "照合", 60_000);
}, 180_000);

// The optional calls cover a setup that failed before either was assigned. The app ends before the
// sources it fetches from.
afterAll(async () => {
  await ui?.done();
  await src?.close();
  await rm(dest, { recursive: true, force: true });
  await rm(site, { recursive: true, force: true });
});

describe("the vulnerability section of a real generation", () => {
  it("shows the matched findings grouped by component with their remedies and links", async () => {
    const { page } = ui;
    await openJobTab(page, JOB, /^検査/);
    const sec = page.locator('section[data-section="既知の脆弱性"]');
    await sec.getByText(/^世代 \S+ の構成を .* に照合/).waitFor({ timeout: 30_000 });
    await sec.getByText("WordPress 本体: WordPress 6.4.2", { exact: false }).first().waitFor();
    // Core is at 6.4.2, so a finding fixed in 6.4.3 applies and names that version as its remedy.
    // Only a lower bound is checked, which leaves the number of findings free.
    await expect(sec.getByText("6.4.3 以上で解消").count()).resolves.toBeGreaterThan(0);
    await expect(sec.locator(".section-summary").textContent()).resolves.toMatch(/高|中|緊急/);
    await expect(sec.getByRole("button", { name: "CVE", exact: true }).count()).resolves.toBeGreaterThan(0);
  }, 60_000);

  it("acknowledges a finding, keeps it across a reload and withdraws it", async () => {
    const { page } = ui;
    const sec = page.locator('section[data-section="既知の脆弱性"]');
    // Counts anew at each call, leaving out acknowledged rows, so the same function serves for the
    // starting value and for the poll at the end.
    const live = async () => sec.locator(".vp-row:not(.vp-acked)").count();
    const before = await live();
    expect(before).toBeGreaterThan(0);
    await sec.locator(".vp-row:not(.vp-acked)").first().getByRole("button", { name: "対応済みにする" }).click();
    // The label contains the number, so this holds only if no other finding is acknowledged at
    // this point.
    const toggle = sec.getByRole("button", { name: "対応済みにしたもの 1 件を表示" });
    await toggle.waitFor({ timeout: 15_000 });
    // A reload discards what the page held in memory; the acknowledgement can only come back from
    // the back end.
    await page.reload();
    await openJobTab(page, JOB, /^検査/);
    await toggle.waitFor({ timeout: 15_000 });
    await toggle.click();
    await sec.getByRole("button", { name: "対応済みにしたもの 1 件を隠す" }).waitFor();
    const acked = sec.locator(".vp-dim");
    // Acknowledged findings are grouped by component too, and the group has to be opened before
    // its withdraw button can be clicked.
    await acked.getByRole("button", { name: /^テーマ|^プラグイン|^WordPress|^PHP/ }).first().click();
    await acked.getByRole("button", { name: "取消" }).first().click();
    // The row must return to the live list, and with nothing left acknowledged the toggle
    // disappears as well.
    await expect.poll(live, { timeout: 15_000 }).toBe(before);
    await expect(sec.getByRole("button", { name: /対応済みにしたもの/ }).count()).resolves.toBe(0);
  }, 60_000);
});
