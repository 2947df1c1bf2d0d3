// One status model across the window, on the demo data folder in a real page: the sidebar's
// alert dots take the tone of the job's issue (amber for a warning, red for an error), the
// job screen's headline takes the worst open issue instead of a green "saved" above a red
// issue, and the overview's tiles say what the rows say.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { overviewDemo, type OverviewDemo } from "../fixtures/overviewDemo.js";
import { styleOf, themeColour } from "../helpers/pageDom.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

let demo: OverviewDemo;
let ui: UiApp;
let page: Page;

const nav = () => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });
const treeRow = (name: string) => nav().locator(".row", { has: page.getByRole("button", { name, exact: true }) });
const tile = (label: string) => page.locator(".ov-stat", { has: page.getByText(label, { exact: true }) });

beforeAll(async () => {
  demo = overviewDemo();
  ui = await openUi(demo.config, { width: 1280, height: 900 }, { files: demo.files });
  page = ui.page;
  await page.locator(".ov-row").nth(24).waitFor();
  // The destinations' state arrives with a refresh after start.
  await page.locator('.ov-row[data-health="missing"]').waitFor();
}, 120_000);

afterAll(async () => {
  await ui?.done();
  demo?.cleanup();
});

describe("one status model", () => {
  it.each([
    ["会員サイト", "err", "--err"],
    ["NAS 保存", "warn", "--warn-line"],
    ["ショップ", "err", "--err"],
  ])("the tree's dot of %s has the issue's tone", async (name, tone, colour) => {
    const dot = treeRow(name).locator(".mark-alert");
    await expect(dot.getAttribute("data-tone")).resolves.toBe(tone);
    expect(await styleOf(dot, "backgroundColor")).toBe(await themeColour(page, colour));
  });

  it("the overview's size and never tiles say what the rows show", async () => {
    await expect(tile("保護している容量").locator(".ov-stat-sub").textContent()).resolves.toMatch(/^\d+ ジョブの最新の世代$/);
    const waiting = await page.locator('.ov-row[data-health="never"]').filter({ hasText: "初回の予定待ち" }).count();
    expect(waiting).toBeGreaterThan(0);
    await expect(tile("未バックアップ").locator(".ov-stat-sub").textContent()).resolves.toBe(`ほかに初回の予定待ち ${waiting}`);
  });

  it("a job whose last run succeeded but whose destination is missing leads with the issue, not with 'saved'", async () => {
    await nav().getByRole("button", { name: "ショップ", exact: true }).click();
    const head = page.getByRole("region", { name: "前回の結果" });
    await head.locator(".job-headline").waitFor();
    await expect(head.locator(".job-headline").textContent()).resolves.toBe("要対応: 保存先なし");
    await expect.poll(() => head.getByText("前回の実行: 保存できています").count()).toBe(1);
    await expect(head.locator('.status-icon[data-status="failed"]').count()).resolves.toBe(1);
  });

  it("the scan tab names this computer by the words of its system", async () => {
    await page.getByRole("tab", { name: "検査" }).click();
    await expect(page.getByText(process.platform === "darwin" ? "バックアップした世代を Mac の中で検査します" : "バックアップした世代を PC の中で検査します").count()).resolves.toBeGreaterThan(0);
  });
});
