// The job form's refusals in a real page on the real back end: a save with several faulty
// fields shows every problem at its own field at once and scrolls the first into view; a
// cleared "保持する世代数" stays empty (it is refused as empty, not saved as 0).

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

let ui: UiApp;
let page: Page;

/**
 * The job name here is the one the setup looks for in the tree, so both must change together.
 */
const plan = { clients: [{ name: "青葉商事", servers: [{ name: "本番サーバー", jobs: ["コーポレートサイト"] }] }] };
const refusal = (place: string) => page.locator(`[data-refusal="${place}"]`);
/**
 * True only when the whole refusal lies within its scroll pane: with a pane from 0 to 500, a
 * message from 490 to 510 gives false. A refusal outside `.main-scroll` makes this throw.
 */
const inView = (place: string) =>
  refusal(place).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = el.closest(".main-scroll")!.getBoundingClientRect();
    return r.top >= s.top && r.bottom <= s.bottom;
  });

beforeAll(async () => {
  ui = await openUi(uiConfig(plan, { pendingNotices: [] }), { width: 1024, height: 560 });
  page = ui.page;
  await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).getByRole("button", { name: "コーポレートサイト", exact: true }).click();
  await page.getByRole("tab", { name: "設定", exact: true }).click();
  await page.getByRole("spinbutton", { name: "保持する世代数" }).waitFor();
}, 120_000);

afterAll(async () => {
  // `ui` is still undefined when opening the window failed.
  await ui?.done();
});

describe("job form refusals", () => {
  it("a cleared generation count stays empty and its refusal is scrolled into view", async () => {
    const count = page.getByRole("spinbutton", { name: "保持する世代数" });
    await count.fill("");
    expect(await count.inputValue()).toBe("");
    // Filling the field can itself bring it into view, so the pane goes back to the top before the
    // save.
    await page.locator(".main-scroll").evaluate((el) => el.scrollTo(0, 0));
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(refusal("retention").textContent()).resolves.toBe("保持する世代数を1以上で入力してください");
    expect(await count.inputValue()).toBe("");
    // Polled, because the scroll may finish after the text has appeared.
    await expect.poll(() => inView("retention")).toBe(true);
  });

  // Relies on the generation count the case before left empty: the retention refusal expected
  // below comes from it, so this case fails when run alone.
  it("every faulty field shows its own problem at once; the first is scrolled into view", async () => {
    await page.getByLabel("ジョブ名（サイト名）").fill("");
    await page.getByLabel("保存先フォルダ").fill("");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(refusal("name").textContent()).resolves.toBe("ジョブ名を入力してください");
    await expect(refusal("destination").textContent()).resolves.toBe("保存先を選択してください");
    await expect(refusal("retention").textContent()).resolves.toBe("保持する世代数を1以上で入力してください");
    await expect.poll(() => inView("name")).toBe(true);
  });

  it("the run time is a 24-hour field of the window's own, not the browser's time field", async () => {
    await expect(page.locator('input[type="time"], input[type="month"], input[type="date"]').count()).resolves.toBe(0);
    const time = page.getByRole("textbox", { name: "時刻" });
    // Checks the shape, not the range: "3:00" and "03:00" pass, "3:00 AM" does not, yet "99:99"
    // would.
    await expect(time.inputValue()).resolves.toMatch(/^\d{1,2}:\d{2}$/);
  });
});
