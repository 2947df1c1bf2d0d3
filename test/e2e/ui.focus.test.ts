// Dialogs and toasts on the demo data folder in a real page: Escape gives the focus back to
// the control that opened the dialog, and a toast never covers a dialog's buttons.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDemoUi, type DemoUi } from "../helpers/demoUi.js";

let opened: DemoUi | undefined;
let page: Page;

const nav = () => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });
const focused = () => page.evaluate(() => {
  const el = (globalThis as unknown as { document: { activeElement: { tagName: string; textContent: string | null } | null } }).document.activeElement;
  return el ? `${el.tagName} ${el.textContent?.trim() ?? ""}` : "";
});

beforeAll(async () => {
  opened = await openDemoUi({ width: 1024, height: 760 });
  page = opened.ui.page;
  await nav().getByRole("button", { name: "コーポレートサイト", exact: true }).click();
  await page.getByRole("button", { name: "復元…" }).first().waitFor();
}, 120_000);

afterAll(async () => {
  await opened?.done();
});

// Opens a dialog of `role` from the focused `opener` by Enter, closes it with Escape and gives
// the element that has the focus then.
async function escapeFrom(opener: ReturnType<Page["getByRole"]>, role: "dialog" | "alertdialog"): Promise<string> {
  await opener.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole(role);
  await dialog.waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  return focused();
}

describe("dialogs", () => {
  it("Escape closes the restore dialog, its focus on a radio button, and gives the focus back to its 復元… button", async () => {
    await expect(escapeFrom(page.getByRole("button", { name: "復元…" }).first(), "dialog")).resolves.toBe("BUTTON 復元…");
  });

  it("Escape answers a question of the page with no and gives the focus back to the button that asked", async () => {
    await nav().getByRole("button", { name: "お問い合わせフォーム", exact: true }).click();
    await expect(escapeFrom(page.getByRole("button", { name: "了承する", exact: true }), "alertdialog")).resolves.toBe("BUTTON 了承する");
  });

  it("a toast shown while a dialog is open does not cover the dialog's buttons", async () => {
    await nav().getByRole("button", { name: "お問い合わせフォーム", exact: true }).click();
    await page.getByRole("button", { name: "了承する", exact: true }).click();
    const question = page.getByRole("alertdialog");
    await question.getByRole("button", { name: "了承する", exact: true }).click();
    await question.waitFor({ state: "detached" });
    const toast = page.locator(".toast").first();
    await toast.waitFor();
    // A low window: the dialog takes most of its height and would reach the corner of the toasts.
    await page.setViewportSize({ width: 1024, height: 400 });
    await page.getByRole("button", { name: "復元…" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.locator(".modal-foot").waitFor();
    type Box = { x: number; y: number; width: number; height: number };
    const a = (await dialog.locator(".modal-foot").boundingBox()) as Box;
    const b = (await toast.boundingBox()) as Box;
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);
    await page.keyboard.press("Escape");
    await page.setViewportSize({ width: 1024, height: 760 });
  });
});
