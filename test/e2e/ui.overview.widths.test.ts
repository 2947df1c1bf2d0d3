// The overview's table at laptop widths, on the demo data folder in a real page: the job
// column keeps room for the job and client names at 1024, 1180 (the window's default) and
// 1280 px, and narrower windows fold the next run and then the size into the job cell
// instead of squeezing the names away.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OVERVIEW_PAGE } from "../../src/renderer/src/components/overview.js";
import { scalePlan, uiConfig } from "../fixtures/uiConfig.js";
import { openDemoUi, type DemoUi } from "../helpers/demoUi.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * Shared by the first describe block, whose cases each set their own viewport width. `opened`
 * stays undefined when the setup fails, which is why the teardown calls `done` through `?.`.
 */
let opened: DemoUi | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openDemoUi({ width: 1024, height: 760 });
  page = opened.ui.page;
}, 120_000);

afterAll(async () => {
  await opened?.done();
});

/** Whether the first row's cell of a column class is drawn. */
const shown = (cls: string) => page.locator(`.ov-row`).first().locator(`.${cls}`).evaluate((el) => el.getClientRects().length > 0);

describe("overview table widths", () => {
  it.each([
    [1024, { next: false, size: false }],
    [1180, { next: false, size: true }],
    [1280, { next: true, size: true }],
  ])("at %i px the job column is wide enough for the names; secondary columns fold first", async (width, cols) => {
    await page.setViewportSize({ width, height: 760 });
    await expect.poll(() => shown("ov-c-next")).toBe(cols.next);
    expect(await shown("ov-c-size")).toBe(cols.size);
    // Column and folded copy are complements: at 1180 the size has its column while the next run
    // sits in the job cell, so `ov-c-size` is true, `ov-fold-size` false and `ov-fold-next` true.
    // Both forms have to stay in the DOM, since `evaluate` in `shown` waits for its element to
    // exist.
    expect(await shown("ov-fold-next")).toBe(!cols.next);
    expect(await shown("ov-fold-size")).toBe(!cols.size);
    const jobWidth = await page.locator("th.ov-c-job").evaluate((el) => el.getBoundingClientRect().width);
    expect(jobWidth).toBeGreaterThanOrEqual(220);
    // No job name and no "client / server" line of the demo is cut.
    const cut = await page.locator(".ov-row .ov-name, .ov-row .ov-where, .ov-row .cut-head, .ov-row .ov-where-server").evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    expect(cut).toEqual([]);
  });

  it("a folded next run names the same time or schedule word as the column", async () => {
    await page.setViewportSize({ width: 1024, height: 760 });
    // The width cases above end at 1280, where nothing is folded, so the reads below wait until
    // the narrow layout is in effect.
    await expect.poll(() => shown("ov-fold-next")).toBe(true);
    // `textContent` also reads the column's cell while it is not drawn, which lets both wordings
    // be compared at one width. A row without the folded copy gives an empty string and fails
    // against the 次回 prefix.
    const pairs = await page.locator(".ov-row").evaluateAll((rows) =>
      rows.map((r) => [r.querySelector(".ov-fold-next")?.textContent ?? "", r.querySelector("td.ov-c-next > div")?.textContent ?? ""]),
    );
    for (const [fold, col] of pairs) expect(fold).toBe(`次回 ${col}`);
  });

  it("a failure reason is shown whole under the job name, not cut to two lines", async () => {
    await page.setViewportSize({ width: 1024, height: 760 });
    await expect.poll(() => shown("ov-fold-next")).toBe(true);
    // `lines` is the drawn height over the line height: 60 px at 20 px a line gives 3. A line
    // height of `normal` would parse to NaN and fail the last check. The one-pixel allowance in
    // `cut` absorbs rounding of the two integer heights.
    const reasons = await page.locator(".ov-row .ov-reason").evaluateAll((els) => els.map((e) => ({ text: e.textContent, cut: e.scrollHeight > e.clientHeight + 1, lines: Math.round(e.getBoundingClientRect().height / parseFloat((globalThis as unknown as { getComputedStyle(x: unknown): { lineHeight: string } }).getComputedStyle(e).lineHeight)) })));
    // Without this, a page with no reasons at all would pass the check for cut ones.
    expect(reasons.length).toBeGreaterThan(5);
    expect(reasons.filter((r) => r.cut)).toEqual([]);
    // At this width at least one reason needs more than two lines, and gets them.
    expect(Math.max(...reasons.map((r) => r.lines))).toBeGreaterThan(2);
  });
});

describe("overview table widths with more rows than one page", () => {
  let many: UiApp | undefined;
  afterAll(async () => {
    await many?.done();
  });

  it.each([1024, 1180])("at %i px the job column keeps its width and the next-page row spans only the drawn columns", async (width) => {
    // The first case opens the app and the second reuses it, so the viewport has to be set again
    // below: the page would otherwise still have the first case's width.
    many ??= await openUi(uiConfig(scalePlan(OVERVIEW_PAGE + 10)), { width, height: 760 });
    const p = many.page;
    await p.setViewportSize({ width, height: 760 });
    await p.locator(".ov-more button").waitFor();
    await expect.poll(() => p.locator(".ov-row").count()).toBe(OVERVIEW_PAGE);
    const jobWidth = await p.locator("th.ov-c-job").evaluate((el) => el.getBoundingClientRect().width);
    expect(jobWidth).toBeGreaterThanOrEqual(220);
    // The table has as many drawn columns as its header shows: no cell adds columns of its own.
    type Cell = { colSpan: number; getClientRects(): { length: number } };
    // Each row's drawn cells are added up by `colSpan`. With four drawn columns, a job row gives 1
    // + 1 + 1 + 1 = 4 and a single next-page cell must span exactly 4; a span of 5 would put a
    // second value in the set below.
    const cols = await p.locator(".ov-table").evaluate((t) => {
      const rows = [...(t as unknown as { rows: Iterable<{ cells: Iterable<Cell> }> }).rows];
      return rows.map((r) => [...r.cells].filter((c) => c.getClientRects().length > 0).reduce((n, c) => n + c.colSpan, 0));
    });
    expect(new Set(cols).size).toBe(1);
  });
});

describe("long names that share a start", () => {
  // Assigned by the first test and used by the second through `long!`, so the second cannot run
  // alone.
  let long: UiApp | undefined;
  afterAll(async () => {
    await long?.done();
  });

  it("are cut before their ends, which stay apart, and show whole on hover", async () => {
    // The names differ in their last two characters alone, so a cut at the end would make all
    // three look the same.
    const names = ["本院", "分院", "歯科"].map((n) => `医療法人社団 さくら会 さくら中央クリニック ${n}`);
    long = await openUi(uiConfig({ clients: names.map((name) => ({ name, servers: [{ name: "本番サーバー", jobs: ["公式サイト"] }] })) }), { width: 1024, height: 760 });
    const p = long.page;
    await p.locator(".ov-row").nth(2).waitFor();
    const where = await p.locator(".ov-row .ov-where").evaluateAll((els) => els.map((e) => ({ title: e.getAttribute("title"), tail: e.querySelector(".cut-tail")?.textContent })));
    expect(new Set(where.map((w) => w.tail)).size).toBe(3);
    expect(where.map((w) => w.title).sort()).toEqual(names.map((n) => `${n} / 本番サーバー`).sort());
    const tree = await p.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).locator(".row-label .cut-tail").allTextContents();
    for (const n of ["本院", "分院", "歯科"]) expect(tree.some((t) => t.endsWith(n))).toBe(true);
  });

  it("show whole under a control that has the keyboard's focus", async () => {
    const p = long!.page;
    // A pseudo-element that is not generated has a computed `content` of `none`; otherwise the
    // browser returns the text in double quotes, which `JSON.stringify` reproduces for these
    // names.
    const shownUnder = (button: import("playwright-core").Locator) => button.evaluate((e) => (globalThis as unknown as { getComputedStyle(x: unknown, pseudo: string): { content: string } }).getComputedStyle(e, "::after").content);
    const name = "医療法人社団 さくら会 さくら中央クリニック 分院";
    const row = p.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).getByRole("button", { name, exact: true });
    await expect(shownUnder(row)).resolves.toBe("none");
    await row.focus();
    // Down and back up brings the focus to the same row by key presses; the title check below
    // confirms where it landed.
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("ArrowUp");
    const focused = p.locator(":focus");
    await expect(focused.getAttribute("title")).resolves.toBe(name);
    await expect(shownUnder(focused)).resolves.toBe(JSON.stringify(name));
    const job = p.locator(".ov-row .ov-name").first();
    await job.focus();
    await expect(shownUnder(job)).resolves.toBe(JSON.stringify(await job.getAttribute("title")));
  });
});
