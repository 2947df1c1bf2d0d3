// The window by keyboard, in a real page on the real back end: a skip link leads to the main
// area, the sidebar tree is one Tab stop whatever its size, and the arrow keys move between
// its rows and open and close its nodes.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { focusedName } from "../helpers/pageDom.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * All three tests share one page, and the tree must be fully open when its rows are counted. The
 * last test closes a node, opens it again and finally selects a job, which changes the view and
 * the tree's Tab stop, so it stands at the end. Focus is the state under test: each test first
 * puts it on a known element, then presses keys and reads where it went.
 */
let ui: UiApp;
let page: Page;

/**
 * Gives 3 clients, 4 servers and 6 jobs, the 13 rows counted below. The last job of the last
 * client is where End must land, so adding or moving entries changes the expectations.
 */
const plan = {
  clients: [
    { name: "青葉商事", servers: [{ name: "本番サーバー", jobs: ["コーポレートサイト", "採用サイト"] }, { name: "検証用", jobs: ["ステージング"] }] },
    { name: "北クリニック", servers: [{ name: "web01", jobs: ["クリニック WordPress", "予約システム DB"] }] },
    { name: "南工務店", servers: [{ name: "さくら", jobs: ["施工事例ブログ"] }] },
  ],
};
/**
 * closest() also matches the tree element itself; with nothing focused the result is false.
 */
const inTree = () => page.evaluate(() => !!(globalThis as unknown as { document: { activeElement: { closest(s: string): unknown } | null } }).document.activeElement?.closest('[role="tree"]'));

beforeAll(async () => {
  ui = await openUi(uiConfig(plan, { pendingNotices: [] }), { width: 1180, height: 760 });
  page = ui.page;
  // Later reads such as count() do not wait, so the tree must be there before the first test.
  await page.getByRole("tree", { name: "クライアント・サーバー・ジョブ" }).waitFor();
}, 120_000);

afterAll(async () => {
  await ui?.done();
});

describe("keyboard", () => {
  it("the Tab stop before the sidebar is the skip link, which moves the focus to the main area", async () => {
    // It stands before the sidebar's first control.
    await page.locator(".nav-entry").focus();
    await page.keyboard.press("Shift+Tab");
    expect(await focusedName(page)).toBe("メイン画面へ移動");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)).toBe("main");
  });

  it("the tree is one Tab stop: 13 rows, one stop, and Tab leaves it", async () => {
    await expect(page.getByRole("treeitem").count()).resolves.toBe(13);
    // A button without a tabindex can be reached by Tab as well, so the second half of the
    // selector counts those too. An element that fits both halves counts once.
    const stops = await page.locator('[role="tree"] [tabindex="0"], [role="tree"] button:not([tabindex="-1"])').count();
    expect(stops).toBe(1);
    await page.getByRole("button", { name: "青葉商事", exact: true }).focus();
    await page.keyboard.press("Tab");
    // If each row were its own stop, Tab would land on the next row and still be inside the tree.
    expect(await inTree()).toBe(false);
    await page.keyboard.press("Shift+Tab");
    expect(await focusedName(page)).toBe("青葉商事");
  });

  it("arrow keys walk the rows; Left closes a node and goes to the parent, Right opens it", async () => {
    await page.getByRole("button", { name: "青葉商事", exact: true }).focus();
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("本番サーバー");
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("コーポレートサイト");
    // On a job, which has no children, Left only moves to the server. The second press, on the
    // open server, closes it and leaves the focus there, so Right can open it again.
    await page.keyboard.press("ArrowLeft");
    expect(await focusedName(page)).toBe("本番サーバー");
    await page.keyboard.press("ArrowLeft");
    await expect(page.getByRole("treeitem", { name: "本番サーバー" }).getAttribute("aria-expanded")).resolves.toBe("false");
    // Rows of a closed node are taken out of the page, not just hidden, so the count is 0.
    await expect(page.getByRole("button", { name: "コーポレートサイト", exact: true }).count()).resolves.toBe(0);
    await page.keyboard.press("ArrowRight");
    await expect(page.getByRole("treeitem", { name: "本番サーバー" }).getAttribute("aria-expanded")).resolves.toBe("true");
    await page.keyboard.press("End");
    expect(await focusedName(page)).toBe("施工事例ブログ");
    await page.keyboard.press("Enter");
    await page.getByRole("tab", { name: "状況・履歴" }).waitFor();
    // The selected job now holds the tree's Tab stop.
    await expect(page.getByRole("button", { name: "施工事例ブログ", exact: true }).getAttribute("tabindex")).resolves.toBe("0");
  });
});
