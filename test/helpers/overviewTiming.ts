// Timings of the overview taken inside a real page: a search keystroke as the page gets it (the
// value set, the input event, two frames painted) and the first row painted after a load,
// counted from the start of the page's navigation.

import type { Page } from "playwright-core";

// The page's own globals, typed as far as used here (the tests compile without the DOM types).
type PageGlobals = {
  document: { querySelector(s: string): { dispatchEvent(e: unknown): void } | null };
  HTMLInputElement: { prototype: object };
  Event: new (type: string, init: object) => unknown;
  MutationObserver: new (cb: () => void) => { observe(target: unknown, init: object): void; disconnect(): void };
  requestAnimationFrame(cb: () => void): void;
  firstRowPaint?: number;
};

/** Milliseconds from typing `text` into the overview's search field to the second frame after it. */
export function keystrokeMs(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    const g = globalThis as unknown as PageGlobals;
    const start = performance.now();
    const input = g.document.querySelector(".ov-search")!;
    Object.getOwnPropertyDescriptor(g.HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new g.Event("input", { bubbles: true }));
    await new Promise<void>((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
    return performance.now() - start;
  }, text);
}

/** Makes every later load of the page note when its first overview row was painted (two frames after it appeared). */
export async function watchFirstRow(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as unknown as PageGlobals;
    const seen = new g.MutationObserver(() => {
      if (!g.document.querySelector(".ov-row")) return;
      seen.disconnect();
      g.requestAnimationFrame(() => g.requestAnimationFrame(() => (g.firstRowPaint = performance.now())));
    });
    seen.observe(g.document, { childList: true, subtree: true });
  });
}

/** Reloads the page and gives the milliseconds from its navigation's start to its first row painted (after `watchFirstRow`). */
export async function reloadToFirstRowMs(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => (globalThis as unknown as PageGlobals).firstRowPaint !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => (globalThis as unknown as PageGlobals).firstRowPaint!);
}
