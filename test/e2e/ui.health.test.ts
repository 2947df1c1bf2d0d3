// One health per job on every screen, on the demo data folder in a real page, its servers
// first without stored passwords: a job that cannot log in needs attention in the overview's
// row and tiles, the tree's dot and the job's headline alike, and stops needing it once the
// password is stored. The words and symbols of one finding agree wherever it shows.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OverviewDemo } from "../fixtures/overviewDemo.js";
import { openDemoUi, type DemoUi } from "../helpers/demoUi.js";
import type { UiApp } from "../helpers/uiApp.js";

let opened: DemoUi | undefined;
let demo: OverviewDemo;
let ui: UiApp;
let page: Page;

const JOB = "コーポレートサイト";
/**
 * The helpers are functions because page is set in beforeAll, after this code has run.
 */
const nav = () => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });
const treeRow = (name: string) => nav().locator(".row", { has: page.getByRole("button", { name, exact: true }) });
/**
 * Matched by the button's accessible name, where the quote marks 「」 close off the job's name, so
 * that a name contained in a longer one does not match both.
 */
const row = (name: string) => page.locator(".ov-row", { has: page.getByRole("button", { name: `ジョブ「${name}」を開く` }) });
const tileValue = (label: string) => page.locator(".ov-stat", { has: page.getByText(label, { exact: true }) }).locator(".ov-stat-value");
const headline = () => page.getByRole("region", { name: "前回の結果" }).locator(".job-headline");
/**
 * Waits for the heading, so that callers may read rows once without polling for the screen.
 */
const overview = async () => {
  await nav().page().getByRole("button", { name: "バックアップ一覧" }).first().click();
  await page.getByRole("heading", { name: "バックアップ一覧" }).waitFor();
};
const openJob = async (name: string) => {
  await nav().getByRole("button", { name, exact: true }).click();
  await headline().waitFor();
};

beforeAll(async () => {
  // One window serves the whole file and the order of the blocks matters: passwords are missing
  // first, then one server's is stored, then every server's, and the last block takes them away
  // again.
  opened = await openDemoUi({ width: 1280, height: 900 }, { noPasswords: true });
  ({ demo, ui } = opened);
  page = ui.page;
}, 120_000);

afterAll(async () => {
  await opened?.done();
});

describe("a job whose server password is not stored", () => {
  it("needs attention in its overview row, the tiles and the tree, with the reason under its name", async () => {
    await expect.poll(() => row(JOB).getAttribute("data-health")).toBe("login");
    await expect(row(JOB).locator(".ov-c-status .badge").first().textContent()).resolves.toBe("パスワード未保存");
    await expect(row(JOB).locator(".ov-reason").textContent()).resolves.toBe("サーバー「本番サーバー（エックス）」のパスワード（SSH）が保存されていないため、接続できません");
    await expect(tileValue("要対応").textContent()).resolves.toBe("25");
    await expect(treeRow(JOB).locator(".mark-alert").count()).resolves.toBe(1);
  });

  it("leads the job's headline with the same finding, shown once as a card that says where to enter it", async () => {
    await openJob(JOB);
    await expect(headline().textContent()).resolves.toBe("要対応: パスワード未保存");
    const cards = page.locator(".job-attn-group").getByText("サーバー「本番サーバー（エックス）」のパスワード（SSH）が保存されていないため、接続できません", { exact: true });
    // The finding also stands in the headline, in short form; a count of one makes sure that the
    // card is not repeated.
    await expect(cards.count()).resolves.toBe(1);
    await expect(page.getByText("左のサーバー「本番サーバー（エックス）」を選び、パスワードを入力して保存してください（DB のパスワードとは別です）", { exact: true }).count()).resolves.toBe(1);
  });

  it("is healthy everywhere once the password is stored", async () => {
    const servers = (demo.config.servers as { id: string; name: string }[]).filter((s) => s.name === "本番サーバー（エックス）");
    // The record goes back unchanged with the password as a separate argument. An error is
    // returned in the answer, so it has to be checked here.
    for (const s of servers) expect((await ui.call("saveServer", s, { password: "pw" })).error).toBeUndefined();
    // No run takes place in between: storing the password alone turns the headline.
    await expect.poll(() => headline().textContent()).toBe("保存できています");
    await expect(page.locator(".job-attn-group").count()).resolves.toBe(0);
    await expect(treeRow(JOB).locator(".mark-alert").count()).resolves.toBe(0);
    await overview();
    await expect.poll(() => row(JOB).getAttribute("data-health")).toBe("ok");
  });
});

describe("one finding reads the same wherever it shows", () => {
  beforeAll(async () => {
    // With every password stored, the login finding no longer stands in the place of the findings
    // that the tests below read.
    for (const s of demo.config.servers as { id: string }[]) await ui.call("saveServer", s, { password: "pw" });
    await overview();
    // first() is looked up again each time, so this waits until no row with the login finding is
    // left, not just until the first one has changed.
    await page.locator('.ov-row[data-health="login"]').first().waitFor({ state: "detached" });
  });

  it("a cancelled backup's health is amber, its last result muted (the operator stopped it)", async () => {
    const r = row("お知らせブログ");
    await expect(r.getAttribute("data-health")).resolves.toBe("partial");
    await expect(r.locator(".ov-c-status .badge").first().getAttribute("data-tone")).resolves.toBe("warn");
    // Health and last result are judged apart: the same cancelled run gives warn in one column and
    // mute in the other.
    await expect(r.locator(".ov-c-last .badge").getAttribute("data-tone")).resolves.toBe("mute");
  });

  it("the status column draws one symbol: the health badge beside it carries no mark of its own", async () => {
    const status = row("会員サイト").locator(".ov-c-status");
    await expect(status.locator(".status-icon").count()).resolves.toBe(1);
    await expect(status.locator(".badge").first().locator(".badge-mark").count()).resolves.toBe(0);
  });

  it("a job switched off long ago says since when, and the limit of 14 days", async () => {
    await expect(row("旧サイト").locator(".ov-reason").textContent()).resolves.toContain("（14 日以上）");
  });

  it("an amber finding over a saved run heads the job screen as 要確認, as its card does", async () => {
    await openJob("外付けディスク保存");
    // The word before the colon follows the weight of the finding: 要確認 for this amber one, 要対応 for
    // a missing password.
    await expect(headline().textContent()).resolves.toBe("要確認: 保存先未接続");
    await expect(page.locator(".job-attn-group .badge").first().textContent()).resolves.toBe("要確認");
  });

  it("a cancelled last run draws the amber symbol in the job's header", async () => {
    await openJob("お知らせブログ");
    await expect(page.getByRole("region", { name: "前回の結果" }).locator(".status-icon").getAttribute("data-status")).resolves.toBe("partial");
  });
});

describe("the status column at laptop widths", () => {
  it.each([1024, 1280])("at %i px no health badge runs over the job name, and a server name in the tree shows whole, its end kept were it cut", async (width) => {
    // Brings the login finding back, so that its badge is the one measured below.
    for (const s of demo.config.servers as { id: string }[]) await ui.call("saveServer", s, { password: "" });
    await page.setViewportSize({ width, height: 900 });
    await overview();
    // Measuring has to wait until all 25 rows have changed, or the widths would be those of the
    // earlier badges.
    await expect.poll(() => page.locator('.ov-row[data-health="login"]').count()).toBe(25);
    type Box = { right: number; left: number };
    // Collects how far each badge reaches past the left edge of its row's job cell. A badge ending
    // at 300 px before a cell starting at 290 gives 10 and is kept; one ending at 280 gives -10
    // and is dropped.
    const over = await page.locator(".ov-row").evaluateAll((rows) =>
      rows.flatMap((r) => {
        const job = (r.querySelector(".ov-c-job") as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
        return [...r.querySelectorAll(".ov-c-status .badge")].map((b) => (b as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect().right - job.left).filter((d) => d > 0);
      }),
    );
    expect(over).toEqual([]);
    // The start gives way, never the end that tells such names apart; the whole name is the tooltip.
    const name = treeRow("本番サーバー（エックス）");
    await expect(name.locator(".row-main").getAttribute("title")).resolves.toBe("本番サーバー（エックス）");
    const tail = name.locator(".cut-tail");
    await expect(tail.textContent()).resolves.toBe("（エックス）");
    // Clipped text makes scrollWidth larger than clientWidth. One pixel is allowed for rounding:
    // 81 in a box of 80 passes, 82 fails.
    expect(await tail.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    // This one fits whole: a server row gives the room of a job row's status mark to its name.
    expect(await name.locator(".cut-head").evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
  });
});
