// The overview with 500 jobs in a real page on the real back end: the page holds one page of
// rows, the next page comes on request, and the first search keystroke over all 500 jobs is
// painted quickly (the work of the page does not grow with the number of jobs).

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OVERVIEW_PAGE } from "../../src/renderer/src/components/overview.js";
import { uiConfig, type Plan } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

const JOBS = 500;

// 100 clients of 2.5 servers of 2 jobs.
function plan(): Plan {
  const clients: Plan["clients"] = [];
  let made = 0;
  for (let c = 0; made < JOBS; c++) {
    const servers: Plan["clients"][number]["servers"] = [];
    for (let s = 0; s < (c % 2 === 0 ? 3 : 2) && made < JOBS; s++) {
      servers.push({ name: `サーバー ${c + 1}-${s + 1}`, jobs: [`サイト ${++made}`, `サイト ${++made}`] });
    }
    clients.push({ name: `顧客 ${c + 1}`, servers });
  }
  return { clients };
}

describe("overview of 500 jobs", () => {
  let ui: UiApp;
  let page: Page;
  let firstRenderMs = 0;

  beforeAll(async () => {
    const started = Date.now();
    ui = await openUi(uiConfig(plan()), { width: 1280, height: 900 });
    page = ui.page;
    await page.locator(".ov-row").first().waitFor();
    firstRenderMs = Date.now() - started;
  }, 120_000);

  afterAll(async () => {
    await ui?.done();
  });

  it("shows one page of rows and the next on request", async () => {
    expect(firstRenderMs).toBeGreaterThan(0);
    await expect(page.locator(".ov-row").count()).resolves.toBe(OVERVIEW_PAGE);
    const more = page.getByRole("button", { name: `さらに ${OVERVIEW_PAGE} 件を表示（残り ${JOBS - OVERVIEW_PAGE} 件）` });
    await more.click();
    await expect(page.locator(".ov-row").count()).resolves.toBe(2 * OVERVIEW_PAGE);
  });

  it("paints the first search keystroke quickly and searches every job, not only the page", async () => {
    const search = page.getByRole("textbox", { name: "ジョブを検索" });
    await search.focus();
    // One keystroke as the page gets it: the value set, the input event, two frames painted.
    const keystroke = (text: string) => page.evaluate(async (text) => {
      // The page's own globals, typed as far as used here (the tests compile without the DOM types).
      const g = globalThis as unknown as {
        document: { querySelector(s: string): { dispatchEvent(e: unknown): void } };
        HTMLInputElement: { prototype: object };
        Event: new (type: string, init: object) => unknown;
        requestAnimationFrame(cb: () => void): void;
      };
      const start = performance.now();
      const input = g.document.querySelector(".ov-search");
      Object.getOwnPropertyDescriptor(g.HTMLInputElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new g.Event("input", { bubbles: true }));
      await new Promise<void>((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      return performance.now() - start;
    }, text);
    // The first keystroke keeps every job; the next ones narrow them down.
    const first = await keystroke("サ");
    const broad = Math.max(await keystroke("サイ"), await keystroke("サイト"), await keystroke("サ"));
    const ms = Math.max(first, broad, await keystroke("サイト 49"));
    // サイト 49 and サイト 490 .. 499: one lies beyond the first page.
    await expect(page.locator(".ov-row .ov-name").allTextContents()).resolves.toHaveLength(11);
    expect(ms).toBeLessThan(200);
    console.log(`500 ジョブ: 起動から最初の表示 ${firstRenderMs} ms、検索の最初の打鍵 ${first.toFixed(0)} ms、全件に当たる打鍵 ${broad.toFixed(0)} ms、最も遅い打鍵 ${ms.toFixed(0)} ms`);
  });
});
