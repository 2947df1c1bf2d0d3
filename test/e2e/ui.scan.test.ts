// The scan tab in a real page on the real back end with a site on the harness sshd: the clean
// first generation scanned after its backup, a plugin file infected with a web shell found by
// the next backup's scan, a rescan started from the tab, the infected file put back to its
// last clean copy through the restore dialog (checked byte for byte on the server), and an
// acknowledgement that sticks across a reload of the page.

import { readFile, readdir, rm, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { WEB_SHELL } from "../helpers/clamav.js";
import { openUi, waitUntil, type UiApp } from "../helpers/uiApp.js";
import { answerQuestion, backupNow, jobHistory, openJobTab, saveSiteJob } from "../helpers/uiSteps.js";

const JOB = "コーポレートサイト";
const PLUGIN = "wp-content/plugins/form/form.php";
const ORIGINAL = "<?php\n// Contact form plugin\nfunction form_render() { return '<form></form>'; }\n";

let ui: UiApp;
let site: string;
let dest: string;
let jobId: string;
let clean: string;
let infected: string;

const history = () => jobHistory(ui, jobId);
const jobState = async () => ((await ui.call("getState")).value as { jobs: { id: string; scan?: { generation: string } }[]; scanning: Record<string, unknown> }) ;
/** Runs a backup and waits for the automatic scan of its generation; returns the generation's name. */
async function backupAndScan(): Promise<string> {
  const gen = await backupNow(ui, jobId);
  await waitUntil(async () => {
    const st = await jobState();
    return st.jobs.find((j) => j.id === jobId)?.scan?.generation === gen && !Object.hasOwn(st.scanning ?? {}, jobId);
  }, "検査");
  return gen;
}
const findings = (page: Page) => page.locator('section[data-section="検出・疑い"]');
const stat = (page: Page, label: string) => page.locator(".sp-stat").filter({ hasText: label }).locator(".sp-stat-value");
/** The file's copy inside a generation folder below the destination. */
async function copyIn(gen: string, rel: string): Promise<Buffer> {
  for (const e of await readdir(dest, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath, e.name);
    if (e.isFile() && p.includes(`${path.sep}${gen}${path.sep}`) && p.endsWith(rel)) return readFile(p);
  }
  throw new Error(`${gen} に ${rel} がありません`);
}

beforeAll(async () => {
  site = path.join(await remoteDir("ui-scan"), "site");
  await writeServerTree(site, {
    "index.php": "<?php require 'wp-blog-header.php';\n",
    "wp-includes/version.php": "<?php $wp_version = '6.5';\n",
    [PLUGIN]: ORIGINAL,
  });
  dest = await mkdtemp(path.join(tmpdir(), "ui-scan-dest-"));
  // The official checksums are off: the page test stays on this machine.
  ui = await openUi(uiConfig({ clients: [] }, { settings: { scanAfterBackup: true, wpChecksums: false } }));
  jobId = await saveSiteJob(ui, { name: JOB, site, dest });
  clean = await backupAndScan();
}, 180_000);

afterAll(async () => {
  await ui?.done();
  await rm(dest, { recursive: true, force: true });
  await rm(site, { recursive: true, force: true });
});

describe("the scan tab on a real site", () => {
  it("shows the clean generation's result: nothing found, every layer's state", async () => {
    const { page } = ui;
    await openJobTab(page, JOB, "検査");
    await findings(page).getByText("確認した範囲では、問題は見つかりませんでした。").waitFor();
    await expect(stat(page, "検出").textContent()).resolves.toBe("0");
    await expect(page.locator(".sp-stat").filter({ hasText: "検査した世代" }).textContent()).resolves.toContain(clean);
    await expect(findings(page).locator(".section-summary").textContent()).resolves.toBe("なし");
    const layers = page.locator('section[data-section="実施状況"]');
    await expect(layers.locator("tr[data-layer]").count()).resolves.toBe(8);
    await expect(layers.locator('tr[data-layer="L3"]').textContent()).resolves.toContain("実施");
    await expect(layers.locator(".section-summary").textContent()).resolves.toMatch(/^\d \/ 8 項目を実施$/);
  }, 30_000);

  it("finds the infected plugin file after the next backup, rescans from the tab and restores the last clean copy", async () => {
    const { page } = ui;
    await writeServerTree(site, { [PLUGIN]: ORIGINAL + WEB_SHELL }, 1_700_000_500);
    infected = await backupAndScan();
    await expect.poll(() => stat(page, "検出").textContent(), { timeout: 15_000 }).not.toBe("0");
    await expect(page.getByRole("tab", { name: /^検査（検出 \d+）$/ }).count()).resolves.toBe(1);
    const row = findings(page).locator(`.sp-finding[data-path$="${PLUGIN}"]`).first();
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain("検出");
    await expect(page.getByText(`最後に問題がなかった世代: ${clean}`).count()).resolves.toBe(1);

    // A rescan started from the tab: queued or running, then gone with the same result.
    await page.getByRole("button", { name: "最新の世代を検査" }).click();
    await page.getByText("検査を開始しました").waitFor();
    await page.getByRole("button", { name: "最新の世代を検査" }).waitFor({ timeout: 60_000 });
    await row.waitFor();

    await row.getByRole("button", { name: "正常な版に戻す" }).click();
    const d = page.getByRole("dialog", { name: `世代 ${clean} から復元` });
    await d.waitFor();
    await expect(d.textContent()).resolves.toContain(`を、最後に問題がなかった世代 ${clean} の内容に戻します。`);
    await d.getByRole("button", { name: "差分を確認" }).click();
    await d.getByText("差分（現在のサーバーとの比較）").waitFor();
    await d.getByRole("textbox", { name: "確認のためのジョブ名" }).fill(JOB);
    await d.getByRole("button", { name: "復元を開始" }).click();
    await answerQuestion(page, `「${JOB}」をサーバーへ復元しますか？`, "サーバーへ復元する");
    await waitUntil(async () => (await history()).some((r) => r.trigger === "restore" && r.status !== "running"), "復元", 90_000);
    expect((await history()).find((r) => r.trigger === "restore")!.status).toBe("success");
    const onServer = await readFile(path.join(site, PLUGIN));
    expect(onServer.equals(await copyIn(clean, PLUGIN))).toBe(true);
    expect(onServer.toString()).toBe(ORIGINAL);
    // The shown report is still the one of the infected generation, from before the restore.
    await page.getByText(/に復元しました。下は復元前の状態の検査結果です。/).waitFor({ timeout: 15_000 });
    expect(infected).not.toBe(clean);
  }, 300_000);

  it("acknowledges a finding after the question; it stays acknowledged across a reload and can be withdrawn", async () => {
    const { page } = ui;
    const row = findings(page).locator(`.sp-finding[data-path$="${PLUGIN}"]`).first();
    await row.getByRole("button", { name: "誤検出として許可" }).click();
    await answerQuestion(page, new RegExp(`${PLUGIN.replace(/[.]/g, "\\.")}」を誤検出として許可しますか？`), "誤検出として許可");
    const toggle = page.getByRole("button", { name: /^誤検出として許可したもの \d+ 件を表示$/ });
    await toggle.waitFor({ timeout: 15_000 });
    await page.reload();
    await openJobTab(page, JOB, /^検査/);
    await toggle.waitFor();
    await toggle.click();
    const acked = page.locator(`.sp-dim .sp-finding[data-path$="${PLUGIN}"]`).first();
    await acked.getByRole("button", { name: "許可を取消" }).click();
    await findings(page).locator(`.sp-finding[data-path$="${PLUGIN}"]`).getByRole("button", { name: "誤検出として許可" }).first().waitFor({ timeout: 15_000 });
  }, 60_000);
});
