// The key-file notice (no Secret Service answers, so the passwords' key is kept in a file of
// the data folder) reaches the window, where the user reads it, once: it stays until closed,
// and a later start with the same key file does not raise it again.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { KEY_FILE_NOTICE } from "../../src/shared/constants.js";
import { openLaunchedPage, startApp, type ShellApp } from "../helpers/shellApp.js";

let dataDir = "";
const open: { app: ShellApp; browser: Browser }[] = [];
afterAll(async () => {
  for (const o of open) (await o.browser.close(), await o.app.done());
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Starts the application over the test's data folder and opens its window past the terms. */
async function start(): Promise<Page> {
  const app = await startApp(dataDir);
  const { browser, page } = await openLaunchedPage(app);
  open.push({ app, browser });
  await page.evaluate(() => (globalThis as unknown as { api: { acceptTerms(): Promise<void> } }).api.acceptTerms());
  await page.getByRole("complementary").waitFor();
  return page;
}

describe("the key-file notice", () => {
  it("shows in the window until closed, and not again at the next start", async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "shell-keynotice-"));
    const page = await start();
    const banner = page.getByRole("status").filter({ hasText: KEY_FILE_NOTICE.body });
    await banner.getByRole("heading", { name: "パスワードの保護について" }).waitFor();
    expect(open[0]!.app.out()).toContain(KEY_FILE_NOTICE.body);
    await banner.getByRole("button", { name: "閉じる" }).click();
    await banner.waitFor({ state: "detached" });

    await open[0]!.browser.close();
    open[0]!.app.proc.kill("SIGTERM");
    await open[0]!.app.exited;
    open.shift();
    const again = await start();
    await again.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).waitFor();
    await expect(again.getByText(KEY_FILE_NOTICE.body).count()).resolves.toBe(0);
    expect(open[0]!.app.out()).not.toContain(KEY_FILE_NOTICE.body);
  });
});
