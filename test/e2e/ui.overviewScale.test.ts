// The overview with 500 jobs in a real page on the real back end: the page holds one page of
// rows, the next page comes on request, and the first search keystroke over all 500 jobs is
// painted quickly (the work of the page does not grow with the number of jobs).

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAME_ROWS, NEXT_FRAME_ROWS, OVERVIEW_PAGE } from "../../src/renderer/src/components/overview.js";
import { scalePlan, uiConfig } from "../fixtures/uiConfig.js";
import { keystrokeMs, reloadToFirstRowMs, watchFirstRow } from "../helpers/overviewTiming.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

const JOBS = 500;

describe("overview of 500 jobs", () => {
  let ui: UiApp;
  let page: Page;
  let firstRenderMs = 0;

  beforeAll(async () => {
    const started = Date.now();
    // Without stored passwords: the rows need attention, which these timings do not look at.
    ui = await openUi(uiConfig(scalePlan(JOBS)), { width: 1280, height: 900 }, { noPasswords: true });
    page = ui.page;
    await page.locator(".ov-row").first().waitFor();
    firstRenderMs = Date.now() - started;
  }, 120_000);

  afterAll(async () => {
    await ui?.done();
  });

  it("shows one page of rows and the next on request", async () => {
    expect(firstRenderMs).toBeGreaterThan(0);
    // A screenful of rows is drawn first and the rest of the page in the next frames.
    await expect.poll(() => page.locator(".ov-row").count()).toBe(OVERVIEW_PAGE);
    const more = page.getByRole("button", { name: `さらに ${OVERVIEW_PAGE} 件を表示（残り ${JOBS - OVERVIEW_PAGE} 件）` });
    await more.click();
    await expect.poll(() => page.locator(".ov-row").count()).toBe(2 * OVERVIEW_PAGE);
  });

  it("paints the first search keystroke quickly and searches every job, not only the page", async () => {
    const search = page.getByRole("textbox", { name: "ジョブを検索" });
    await search.focus();
    const keystroke = (text: string) => keystrokeMs(page, text);
    // The first keystroke keeps every job; the next ones narrow them down.
    const first = await keystroke("サ");
    const broad = Math.max(await keystroke("サイ"), await keystroke("サイト"), await keystroke("サ"));
    const ms = Math.max(first, broad, await keystroke("サイト 49"));
    // サイト 49 and サイト 490 .. 499: one lies beyond the first page.
    await expect(page.locator(".ov-row .ov-name").allTextContents()).resolves.toHaveLength(11);
    expect(ms).toBeLessThan(200);
    console.log(`500 ジョブ: 起動から最初の表示 ${firstRenderMs} ms、検索の最初の打鍵 ${first.toFixed(0)} ms、全件に当たる打鍵 ${broad.toFixed(0)} ms、最も遅い打鍵 ${ms.toFixed(0)} ms`);
  });

  it("a new search refills the rows already drawn, in order, instead of making them again", async () => {
    type Tagged = { seen?: number };
    const rows = () => page.locator(".ov-row");
    await keystrokeMs(page, "サイト");
    await expect.poll(() => rows().count()).toBe(OVERVIEW_PAGE);
    await rows().evaluateAll((els) => els.forEach((el, i) => ((el as unknown as Tagged).seen = i)));
    await keystrokeMs(page, "サイト 4");
    // サイト 4, 40 .. 49 and 400 .. 499 in the first 50 drawn rows, each in the element of the row drawn there before.
    await expect(rows().count()).resolves.toBe(OVERVIEW_PAGE);
    await expect(rows().evaluateAll((els) => els.map((el) => (el as unknown as Tagged).seen))).resolves.toEqual([...Array(OVERVIEW_PAGE).keys()]);
    const names = await page.locator(".ov-row .ov-name").allTextContents();
    expect(names.every((n) => n.startsWith("サイト 4"))).toBe(true);
    const jobs = await rows().evaluateAll((els) => els.map((el) => el.getAttribute("data-job")));
    expect([new Set(names).size, new Set(jobs).size]).toEqual([OVERVIEW_PAGE, OVERVIEW_PAGE]);
    await keystrokeMs(page, "");
  });

  it("a search that brings back a full page draws a screenful with the keystroke and the rest in the next frames, ending with the rows it had before", async () => {
    const names = () => page.locator(".ov-row .ov-name").allTextContents();
    const search = page.getByRole("textbox", { name: "ジョブを検索" });
    // The page as it stands once drawn whole: every job but those the more button still holds.
    const more = (await page.locator(".ov-more button").textContent()) ?? "";
    const left = Number(/残り (\d+) 件/.exec(more)?.[1]);
    await expect.poll(() => page.locator(".ov-row").count()).toBe(JOBS - left);
    const full = await names();
    expect(full.length).toBeGreaterThanOrEqual(OVERVIEW_PAGE);
    await search.focus();
    await keystrokeMs(page, "サイト 49");
    await expect(names()).resolves.toHaveLength(11);
    // The rows drawn by the keystroke itself, counted before any frame, then at each of the next frames.
    const [drawnAtOnce, ...byFrame] = await page.evaluate(async (full) => {
      type G = { document: { querySelector(s: string): { dispatchEvent(e: unknown): void }; querySelectorAll(s: string): { length: number } }; HTMLInputElement: { prototype: object }; Event: new (t: string, i: object) => unknown; requestAnimationFrame(cb: () => void): void };
      const g = globalThis as unknown as G;
      const input = g.document.querySelector(".ov-search");
      Object.getOwnPropertyDescriptor(g.HTMLInputElement.prototype, "value")!.set!.call(input, "");
      input.dispatchEvent(new g.Event("input", { bubbles: true }));
      const counts = [g.document.querySelectorAll(".ov-row").length];
      while (counts.at(-1)! < full && counts.length < 120) {
        await new Promise<void>((r) => g.requestAnimationFrame(r));
        counts.push(g.document.querySelectorAll(".ov-row").length);
      }
      return counts;
    }, full.length);
    expect(drawnAtOnce).toBe(FRAME_ROWS);
    // Each later frame adds a bounded number of rows, so none of them overruns its time.
    const added = byFrame.map((n, i) => n - (i === 0 ? drawnAtOnce! : byFrame[i - 1]!));
    expect(Math.max(...added)).toBeLessThanOrEqual(NEXT_FRAME_ROWS);
    expect(Math.min(...added)).toBeGreaterThanOrEqual(0);
    await expect.poll(() => page.locator(".ov-row").count()).toBe(full.length);
    await expect(names()).resolves.toEqual(full);
    await expect(page.locator(".ov-more button").textContent()).resolves.toBe(more);
    await expect(search.evaluate((el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement)).resolves.toBe(true);
  });

  it("paints the first row of a reloaded page soon, counted from the navigation's start", async () => {
    await watchFirstRow(page);
    const ms = await reloadToFirstRowMs(page);
    await expect.poll(() => page.locator(".ov-row").count()).toBe(OVERVIEW_PAGE);
    // Loose for a busy test machine: the bench (scale-jobs window) holds the page to 500 ms.
    expect(ms).toBeLessThan(3000);
    console.log(`500 ジョブ: 読み込みの開始から最初の行の表示 ${ms.toFixed(0)} ms`);
  });
});
