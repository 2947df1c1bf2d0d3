// The shell's dialogs on Linux are modal dialogs of the window page: a question asked over
// the bridge appears in the page with its buttons and default, answers with the chosen
// button (Escape answers cancel); the folder chooser lists the local disk through the back
// end, starting where the shell says, and only while that chooser is open.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

async function answer(): Promise<unknown> {
  await page.waitForFunction(() => (globalThis as unknown as Win).answer !== "pending");
  return page.evaluate(() => (globalThis as unknown as Win).answer);
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "shell-home-"));
  await mkdir(path.join(home, "Backups", "2026"), { recursive: true });
  app = await startApp();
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
    const buttons = await box.getByRole("button").allTextContents();
    expect(buttons).toEqual(["キャンセル", "削除する"]);
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } } }).document.activeElement.textContent)).toBe("キャンセル");
    await box.getByRole("button", { name: "削除する" }).click();
    expect(await answer()).toBe(true);
    await expect(box.count()).resolves.toBe(0);
  });

  it("Escape answers the cancel button", async () => {
    await start("confirm", "続けますか？", "", "はい", "いいえ", true);
    await page.getByRole("alertdialog", { name: "続けますか？" }).waitFor();
    await page.keyboard.press("Escape");
    expect(await answer()).toBe(false);
  });

  it("the folder chooser lists the disk through the back end and answers the chosen folder", async () => {
    await start("chooseDirectory");
    const dlg = page.getByRole("dialog", { name: "バックアップの保存先を選択" });
    await dlg.waitFor();
    // Go to the test's folder by walking up to the root and down again.
    const walk = path.relative("/", home).split(path.sep);
    while (await dlg.getByRole("button", { name: "..（上のフォルダ）" }).count()) await dlg.getByRole("button", { name: "..（上のフォルダ）" }).click();
    for (const seg of walk) await dlg.getByRole("button", { name: `📁 ${seg}`, exact: true }).click();
    await dlg.getByRole("button", { name: "📁 Backups", exact: true }).click();
    await dlg.getByText(path.join(home, "Backups"), { exact: true }).waitFor();
    expect(await dlg.getByRole("button", { name: "📁 2026" }).count()).toBe(1);
    await dlg.getByRole("button", { name: "このフォルダを選択" }).click();
    expect(await answer()).toBe(path.join(home, "Backups"));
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
