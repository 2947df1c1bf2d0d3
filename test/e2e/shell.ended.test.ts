// The open window after the back end has ended: it says so and how to start Tolvane again,
// by itself, without the user first trying something that fails.

import { afterAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { openLaunchedPage, startApp, type ShellApp } from "../helpers/shellApp.js";

let app: ShellApp | undefined;
let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
  await app?.done();
});

describe("the window after the back end has ended", () => {
  it("says that Tolvane has ended and how to start it", async () => {
    app = await startApp();
    const opened = await openLaunchedPage(app);
    browser = opened.browser;
    const { page } = opened;
    await page.getByRole("heading", { name: "Tolvane をお使いいただく前に" }).waitFor();
    app.proc.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    const notice = page.getByRole("alert");
    await notice.getByRole("heading", { name: "Tolvane は終了しました" }).waitFor();
    expect(await notice.innerText()).toContain("npm start");
    expect(await page.locator("body").innerText()).not.toContain("開き直して");
  });
});
