// The shell's dialogs on Linux are the kit's modal dialogs of the window page: a question asked
// over the bridge appears in the page with its buttons and default, in the theme's colours in
// both schemes, with a red go-ahead when it deletes, focus kept inside and given back, and
// answers with the chosen button (Escape answers cancel); the folder chooser starts at the
// home folder, moves by its path field or its folder buttons, lists the local disk through the
// back end, and only while that chooser is open.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contrast, focusedName, luminance, styleOf, themeColour } from "../helpers/pageDom.js";
import { launchBrowser, startApp, type ShellApp } from "../helpers/shellApp.js";

let app: ShellApp;
let browser: Browser;
let page: Page;
let home: string;

type Win = { api: Record<string, (...a: unknown[]) => Promise<unknown>> & { listLocal(id: number, p: string): Promise<unknown> }; answer?: unknown };

/** Starts an operation in the page without waiting; its reply lands in `answer`. */
async function start(op: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([op, args]) => {
      const w = globalThis as unknown as Win;
      w.answer = "pending";
      w.api[op as string]!(...(args as unknown[])).then(
        (v) => (w.answer = v),
        (e: Error) => (w.answer = `error: ${e.message}`),
      );
    },
    [op, args] as const,
  );
}

const focused = (): Promise<string> => focusedName(page);

async function answer(): Promise<unknown> {
  await page.waitForFunction(() => (globalThis as unknown as Win).answer !== "pending");
  return page.evaluate(() => (globalThis as unknown as Win).answer);
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "shell-home-"));
  await mkdir(path.join(home, "Backups", "2026"), { recursive: true });
  app = await startApp(undefined, { env: { HOME: home } });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByRole("heading", { name: "Tolvane" }).waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.done();
  await rm(home, { recursive: true, force: true });
});

describe("page dialogs", () => {
  it("a question shows its message, detail and buttons with the default focused; the chosen button answers", async () => {
    await start("confirm", "ジョブを削除しますか？", "元に戻せません。", "削除する", "", false);
    const box = page.getByRole("alertdialog", { name: "ジョブを削除しますか？" });
    await box.waitFor();
    await expect(box.getByText("元に戻せません。").count()).resolves.toBe(1);
    const buttons = await box.getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? e.textContent));
    expect(buttons).toEqual(["キャンセル", "削除する"]);
    expect(await focused()).toBe("キャンセル");
    // Tab and Shift+Tab stay inside the box.
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      seen.push(await focused());
    }
    expect(seen).toEqual(["削除する", "キャンセル", "削除する"]);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("キャンセル");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("削除する");
    // The go-ahead of a delete question is red, the cancel button is not.
    const bg = (name: string) => styleOf(box.getByRole("button", { name }), "backgroundColor");
    const err = await themeColour(page, "--err");
    expect(await bg("削除する")).toBe(err);
    expect(await bg("キャンセル")).not.toBe(err);
    await box.getByRole("button", { name: "削除する" }).click();
    expect(await answer()).toBe(true);
    await expect(box.count()).resolves.toBe(0);
  });

  it("Escape answers the cancel button and gives the focus back where it was", async () => {
    const before = page.getByRole("button").first();
    await before.focus();
    const name = await focused();
    await start("confirm", "続けますか？", "", "はい", "いいえ", true);
    await page.getByRole("alertdialog", { name: "続けますか？" }).waitFor();
    expect(await focused()).toBe("はい");
    await page.keyboard.press("Escape");
    expect(await answer()).toBe(false);
    expect(await focused()).toBe(name);
  });

  it("in the dark scheme the box takes the theme's colours with readable text", async () => {
    const dark = page;
    await dark.emulateMedia({ colorScheme: "dark" });
    try {
      const asked = dark.evaluate(() => (globalThis as unknown as Win).api.confirm!("クライアントを削除しますか？", "元に戻せません。", "削除", "", false));
      const box = dark.getByRole("alertdialog", { name: "クライアントを削除しますか？" });
      await box.waitFor();
      const bg = await styleOf(box, "backgroundColor");
      expect(bg).toBe(await themeColour(dark, "--panel"));
      expect(luminance(bg)).toBeLessThan(0.05);
      expect(contrast(bg, await styleOf(box.getByText("元に戻せません。"), "color"))).toBeGreaterThan(7);
      expect(contrast(bg, await styleOf(box.getByRole("heading"), "color"))).toBeGreaterThan(7);
      await dark.keyboard.press("Escape");
      expect(await asked).toBe(false);
    } finally {
      await dark.emulateMedia({ colorScheme: "light" });
    }
  });

  it("the folder chooser lists the disk through the back end and answers the chosen folder", async () => {
    await start("chooseDirectory");
    const dlg = page.getByRole("dialog", { name: "バックアップの保存先を選択" });
    await dlg.waitFor();
    // It starts at the home folder; the path field holds the folder shown.
    await dlg.locator(`ul[data-path="${home}"]`).waitFor();
    const field = dlg.getByRole("textbox", { name: /^場所/ });
    expect(await field.inputValue()).toBe(home);
    await expect.poll(focused).toBe("このフォルダを選択");
    // Folder buttons carry a drawn icon, not a character the fonts may lack.
    const backups = dlg.getByRole("button", { name: "Backups", exact: true });
    expect(await backups.locator('svg[data-icon="folder"]').count()).toBe(1);
    await backups.click();
    await dlg.locator(`ul[data-path="${path.join(home, "Backups")}"]`).waitFor();
    expect(await dlg.getByRole("button", { name: "2026", exact: true }).count()).toBe(1);
    // Up and down again: by the up button, then by typing a path.
    await dlg.getByRole("button", { name: "上のフォルダへ" }).click();
    await dlg.locator(`ul[data-path="${home}"]`).waitFor();
    await field.fill(path.join(home, "Backups", "2026"));
    await field.press("Enter");
    await dlg.locator(`ul[data-path="${path.join(home, "Backups", "2026")}"]`).waitFor();
    await expect(dlg.getByText("サブフォルダはありません").count()).resolves.toBe(1);
    await field.fill(path.join(home, "nowhere"));
    await field.press("Enter");
    await dlg.getByRole("alert").getByText("フォルダが見つかりません").waitFor();
    await dlg.getByRole("button", { name: "上のフォルダへ" }).click();
    await dlg.locator(`ul[data-path="${path.join(home, "Backups")}"]`).waitFor();
    await dlg.getByRole("button", { name: "このフォルダを選択" }).click();
    expect(await answer()).toBe(path.join(home, "Backups"));
  });

  it("Escape closes a chooser with the cancel answer", async () => {
    await start("chooseDirectory");
    const dlg = page.getByRole("dialog", { name: "バックアップの保存先を選択" });
    await dlg.locator(`ul[data-path="${home}"]`).waitFor();
    await expect.poll(focused).toBe("このフォルダを選択");
    await page.keyboard.press("Escape");
    expect(await answer()).toBe(null);
    await expect(dlg.count()).resolves.toBe(0);
  });

  it("a cancelled chooser answers null; the disk is not listed for a dialog that is not open", async () => {
    await start("chooseFile");
    await page.getByRole("dialog", { name: "SSH の秘密鍵を選択" }).waitFor();
    await page.getByRole("button", { name: "キャンセル" }).click();
    expect(await answer()).toBe(null);
    const listed = await page.evaluate(() =>
      (globalThis as unknown as Win).api.listLocal(999, "/").then(
        () => "listed",
        (e: Error) => e.message,
      ),
    );
    expect(listed).toBe("不正な送信元からの要求を拒否しました");
  });
});
