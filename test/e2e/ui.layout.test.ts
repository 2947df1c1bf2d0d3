// The window's layout at a laptop size, in a real page on the real back end: a form's save
// bar sits flush with the bottom edge of the window, and a field reached by the keyboard is
// scrolled clear of it. (The room a toast that stays adds is checked with the encryption kit
// reminder in ui.jobform.vault.)

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

let ui: UiApp;
let page: Page;

const plan = { clients: [{ name: "北クリニック", servers: [{ name: "web01", jobs: ["クリニック WordPress"] }] }] };
type Rect = { top: number; bottom: number };
const edges = (l: Locator): Promise<Rect> => l.evaluate((el) => { const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; });
const rect = (sel: string): Promise<Rect> => edges(page.locator(sel).first());

beforeAll(async () => {
  ui = await openUi(uiConfig(plan, { pendingNotices: [] }), { width: 1024, height: 560 });
  page = ui.page;
  await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).getByRole("button", { name: "web01", exact: true }).click();
  await page.locator(".savebar").waitFor();
}, 120_000);

afterAll(async () => {
  await ui?.done();
});

describe("save bar", () => {
  it("the save bar is flush with the bottom of the scrolling area while the form goes on below it", async () => {
    const scroller = await rect(".main-scroll");
    const bar = await rect(".savebar");
    const more = await page.locator(".main-scroll").evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(more).toBe(true);
    expect(Math.abs(bar.bottom - scroller.bottom)).toBeLessThanOrEqual(1);
  });

  it("a field reached with Tab is scrolled clear of the bar", async () => {
    await page.locator(".main-scroll").evaluate((el) => el.scrollTo(0, 0));
    const fields = page.locator(".screen input:not([type=hidden]), .screen textarea, .screen select");
    const n = await fields.count();
    let checked = 0;
    for (let i = 0; i < n; i++) {
      const f = fields.nth(i);
      if (!(await f.isVisible()) || (await f.isDisabled())) continue;
      await f.focus();
      const box = await edges(f);
      const bar = await rect(".savebar");
      // Either above the bar or the bar's own input.
      const inBar = await f.evaluate((el) => !!el.closest(".savebar"));
      if (!inBar) expect(box.bottom, `field ${i}`).toBeLessThanOrEqual(bar.top + 1);
      checked++;
    }
    expect(checked).toBeGreaterThan(3);
  });

  it("on Linux no empty title-bar strip tops the window: only the small gap of the sidebar", async () => {
    await expect(page.locator(".titlebar-drag").count()).resolves.toBe(0);
    await expect(page.locator(".sidebar > .titlebar-gap").count()).resolves.toBe(1);
    const top = await rect(".main-scroll");
    expect(top.top).toBeLessThanOrEqual(1);
  });
});
