// Small reads of the page's DOM for window tests, typed here once (the tests compile without
// the browser's type library): computed styles, the focused element, theme colours and the
// contrast of two colours, and a record of the texts a changing line showed.

import type { Locator, Page } from "playwright-core";

type Styled = { getComputedStyle(e: unknown): Record<string, string> };
type Focus = { document: { activeElement: { getAttribute(n: string): string | null; textContent: string | null } | null } };

/** A computed style property of the element `l` points to. */
export function styleOf(l: Locator, prop: string): Promise<string> {
  return l.evaluate((el, p) => (globalThis as unknown as Styled).getComputedStyle(el)[p] ?? "", prop);
}

/** The accessible label (or else the text) of the focused element. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = (globalThis as unknown as Focus).document.activeElement;
    return el?.getAttribute("aria-label") ?? el?.textContent ?? "";
  });
}

/** The colour a theme variable ("--err") resolves to in the page's current colour scheme. */
export function themeColour(page: Page, name: string): Promise<string> {
  return page.evaluate(
    `(() => { const s = document.createElement("span"); s.style.color = "var(${name})"; document.body.append(s); const c = getComputedStyle(s).color; s.remove(); return c; })()`,
  ) as Promise<string>;
}

const channels = (c: string): number[] => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);

/** The relative luminance of an "rgb(…)" colour (0 black, 1 white). */
export function luminance(c: string): number {
  const [r = 0, g = 0, b = 0] = channels(c).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "rgb(…)" colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Starts recording every distinct text that elements matching `selector` show from now on (a
 * line that appears for a moment between two polls included); the returned function gives the
 * texts in the order first seen.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = JSON.stringify(`__seen${Date.now()}${Math.random().toString(36).slice(2)}`);
  const sel = JSON.stringify(selector);
  await page.evaluate(`(() => {
    const seen = (window[${key}] = []);
    const look = () => { for (const el of document.querySelectorAll(${sel})) { const t = el.textContent || ""; if (!seen.includes(t)) seen.push(t); } };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
  return () => page.evaluate(`window[${key}].slice()`) as Promise<string[]>;
}
