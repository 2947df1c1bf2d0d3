// The window's frame in a real page on the real back end: the welcome screen of an empty
// configuration, the tree with its marks, folds kept across a reload, search, the reload on
// "state-changed" and a run turning its job's row to running.

import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * Holds the app of the running test. Each test opens its own with openUi, so no stored folds or
 * records pass from one to the next; the reset to undefined keeps afterEach from closing the same
 * app twice when a later test fails before opening one.
 */
let ui: UiApp | undefined;
afterEach(async () => {
  await ui?.done();
  ui = undefined;
});

/**
 * A locator is looked up anew at each use, so calling this again after page.reload() finds the new
 * page's tree.
 */
const tree = (page: Page) => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });
/**
 * Finds the row through a button it contains. The name must match exactly, because the fold button
 * of the same row has a longer name that starts with the label, as in 本番サーバー をたたむ.
 */
const rowOf = (page: Page, label: string) => page.locator(".row", { has: page.getByRole("button", { name: label, exact: true }) });

/** The labels of the tree's rows, top to bottom. */
const rows = (page: Page) => tree(page).locator(".row-label").allTextContents();

describe("empty configuration", () => {
  it("shows the welcome screen, whose button opens a new client, and no overview entry", async () => {
    ui = await openUi(uiConfig({ clients: [] }));
    const { page } = ui;
    await page.getByRole("heading", { name: "Tolvane", exact: true }).waitFor();
    await expect(page.getByText("レンタルサーバーのファイルとデータベースを定期的にバックアップします。").count()).resolves.toBe(1);
    // The list items are taken from the whole page, so this also fails if the empty tree renders
    // any of its own.
    await expect(page.getByRole("listitem").allTextContents()).resolves.toEqual([
      "クライアント（顧客）を追加",
      "クライアントの下にサーバー（接続情報）を追加",
      "サーバーの下にジョブ（バックアップするフォルダ・DB、保存先、スケジュール）を追加",
    ]);
    await expect(tree(page).textContent()).resolves.toBe("まだクライアントがありません。「クライアント」見出しの右の「＋」から追加してください。");
    await expect(page.getByText("バックアップ一覧").count()).resolves.toBe(0);
    await expect(page.getByRole("searchbox").count()).resolves.toBe(0);
    // Playwright refuses to click when several elements match; last() takes the final one in
    // document order.
    await page.getByRole("button", { name: "クライアントを追加", exact: true }).last().click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("client");
  });
});

describe("the tree", () => {
  // The ids used further down follow the position in the plan: 本番サーバー is c1s1 and 北クリニック is c2. It
  // has 2 clients, 3 servers and 7 jobs, which gives 12 rows when nothing is folded and stays one
  // job short of the search box.
  const plan = {
    clients: [
      {
        name: "青葉商事",
        servers: [
          { name: "本番サーバー", jobs: ["本番サイト", { name: "手動のジョブ", schedule: "manual" }, { name: "止めたジョブ", enabled: false }] },
          { name: "検証用", protocol: "ftp" as const, jobs: ["ステージング"] },
        ],
      },
      { name: "北クリニック", servers: [{ name: "web01", protocol: "ftps" as const, jobs: ["クリニック WP", "予約システム", "ブログ"] }] },
    ],
  };

  it("lists clients, servers and jobs in order with protocols, marks and the attention count", async () => {
    ui = await openUi(uiConfig(plan));
    const { page } = ui;
    await tree(page).waitFor();
    // allTextContents does not wait for elements, so the tree has to be on the page before the
    // rows are read.
    expect(await rows(page)).toEqual(["青葉商事", "本番サーバー", "本番サイト", "手動のジョブ", "止めたジョブ", "検証用", "ステージング", "北クリニック", "web01", "クリニック WP", "予約システム", "ブログ"]);
    await expect(rowOf(page, "検証用").locator(".row-sub").textContent()).resolves.toBe("FTP");
    await expect(rowOf(page, "web01").locator(".row-sub").textContent()).resolves.toBe("FTPS");
    // Enabled jobs on a schedule carry the clock; a manual or switched-off job does not.
    await expect(rowOf(page, "本番サイト").getByRole("img", { name: "スケジュールあり" }).count()).resolves.toBe(1);
    await expect(rowOf(page, "手動のジョブ").getByRole("img", { name: "スケジュールあり" }).count()).resolves.toBe(0);
    await expect(rowOf(page, "止めたジョブ").getByRole("img", { name: "スケジュールあり" }).count()).resolves.toBe(0);
    // No job was ever backed up: the jobs that need attention carry the dot, and the overview counts them.
    await expect(rowOf(page, "本番サイト").getByRole("img", { name: "要対応" }).count()).resolves.toBe(1);
    // The expected number comes from the tree itself, so the test does not fix which jobs need
    // attention. The check above zero keeps the comparison from passing with no dots at all.
    const dots = await tree(page).getByRole("img", { name: "要対応" }).count();
    expect(dots).toBeGreaterThan(0);
    await expect(page.getByLabel(`対応が必要なジョブ ${dots} 件`).textContent()).resolves.toBe(String(dots));
    // The search box waits for eight jobs.
    await expect(page.getByRole("searchbox").count()).resolves.toBe(0);
    // Rows move the selection; the add buttons open new records of their owner.
    await page.getByRole("button", { name: "本番サーバー", exact: true }).click();
    await expect(page.getByRole("button", { name: "本番サーバー", exact: true }).getAttribute("aria-current")).resolves.toBe("page");
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("server");
    await rowOf(page, "本番サーバー").getByRole("button", { name: "バックアップジョブを追加" }).click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("job");
    // The new job is not in the tree yet, so no entry may be marked as the current one.
    await expect(page.locator('[aria-current="page"]').count()).resolves.toBe(0);
    await page.getByRole("button", { name: "バックアップ一覧" }).press("Enter");
    await expect(page.getByRole("button", { name: "バックアップ一覧" }).getAttribute("aria-current")).resolves.toBe("page");
    await page.getByRole("button", { name: "設定", exact: true }).click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("settings");
  });

  it("keeps folds across a reload, moves the alert dot to the folded node, and ignores an unreadable stored map", async () => {
    ui = await openUi(uiConfig(plan));
    const { page } = ui;
    await tree(page).waitFor();
    await page.getByRole("button", { name: "本番サーバー をたたむ" }).click();
    await page.getByRole("button", { name: "北クリニック をたたむ" }).click();
    // Folding the server hides its 3 jobs and folding the client hides 1 server and 3 jobs: 12 - 3
    // - 4 = 5 rows.
    expect(await rows(page)).toEqual(["青葉商事", "本番サーバー", "検証用", "ステージング", "北クリニック"]);
    // The dot of a hidden job shows on the node that was folded, not further up: 青葉商事 is still
    // open and stays without one.
    await expect(rowOf(page, "本番サーバー").getByRole("img", { name: "要対応" }).count()).resolves.toBe(1);
    await expect(rowOf(page, "北クリニック").getByRole("img", { name: "要対応" }).count()).resolves.toBe(1);
    await expect(rowOf(page, "青葉商事").getByRole("img", { name: "要対応" }).count()).resolves.toBe(0);
    await page.reload();
    await tree(page).waitFor();
    // This button exists only while the client is folded, so waiting for it proves the stored fold
    // was applied before the rows are read.
    await page.getByRole("button", { name: "北クリニック を開く" }).waitFor();
    expect(await rows(page)).toEqual(["青葉商事", "本番サーバー", "検証用", "ステージング", "北クリニック"]);
    // Only folded nodes are expected in the map, keyed by id. The callback runs in the page, where
    // localStorage lives, and cannot use variables of the test.
    expect(JSON.parse((await page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem("sidebar-collapsed")))!)).toEqual({ c1s1: true, c2: true });
    await page.getByRole("button", { name: "北クリニック を開く" }).click();
    await expect(rowOf(page, "北クリニック").getByRole("img", { name: "要対応" }).count()).resolves.toBe(0);
    await expect(rowOf(page, "クリニック WP").getByRole("img", { name: "要対応" }).count()).resolves.toBe(1);

    await page.evaluate(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem("sidebar-collapsed", "[not json"));
    await page.reload();
    await tree(page).waitFor();
    await page.getByRole("button", { name: "ブログ", exact: true }).waitFor();
    // 本番サーバー was still folded before this reload. All 12 rows show that its fold was dropped too;
    // with it kept there would be 9.
    expect((await rows(page)).length).toBe(12);
  });

  it("searches names: a server shows all its jobs, a job only itself; folds are open meanwhile and come back", async () => {
    // Two more jobs make 9, enough for the search box to appear.
    const eight = { clients: [...plan.clients, { name: "南工務店", servers: [{ name: "さくら", jobs: ["コーポレート", "採用サイト"] }] }] };
    ui = await openUi(uiConfig(eight));
    const { page } = ui;
    await tree(page).waitFor();
    const box = page.getByRole("searchbox", { name: "クライアント・サーバー・ジョブを名前で探す" });
    await expect(box.getAttribute("placeholder")).resolves.toBe("クライアント・サーバー・ジョブを探す");
    await page.getByRole("button", { name: "本番サーバー をたたむ" }).click();
    await box.fill("本番サーバー");
    // The server was folded just before, yet its jobs are listed, including those whose names lack
    // the search text. Its client stays as the parent, while the sibling server 検証用 drops out.
    expect(await rows(page)).toEqual(["青葉商事", "本番サーバー", "本番サイト", "手動のジョブ", "止めたジョブ"]);
    await expect(tree(page).getByRole("button", { name: /をたたむ|を開く/ }).count()).resolves.toBe(0);
    await expect(rowOf(page, "本番サーバー").getByRole("img", { name: "要対応" }).count()).resolves.toBe(0);
    // The message quotes the text without its outer spaces. Full-width letters are not treated as
    // equal to ASCII ones, so web01 is no match.
    await box.fill("  ＷＥＢ  ");
    await expect(tree(page).textContent()).resolves.toBe("「ＷＥＢ」に当てはまるものはありません");
    await box.fill("ブロ");
    expect(await rows(page)).toEqual(["北クリニック", "web01", "ブログ"]);
    // Clearing the box brings back the fold made before the search: 16 rows in all, less the 3
    // jobs of 本番サーバー, leave 13.
    await box.fill("");
    expect(await rows(page)).toEqual(["青葉商事", "本番サーバー", "検証用", "ステージング", "北クリニック", "web01", "クリニック WP", "予約システム", "ブログ", "南工務店", "さくら", "コーポレート", "採用サイト"]);
  });
});

describe("notices from the back end", () => {
  let hang: net.Server;
  let port: number;
  let dest: string;
  beforeAll(async () => {
    // A server that takes connections and never answers: the run stays at connecting.
    hang = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which address() can give only once the server is
    // listening.
    await new Promise<void>((r) => hang.listen(0, "127.0.0.1", r));
    port = (hang.address() as AddressInfo).port;
    dest = await mkdtemp(path.join(tmpdir(), "ui-dest-"));
  });
  // Runs after the file's afterEach, so the app is already closed when its destination folder is
  // removed.
  afterAll(async () => {
    hang.close();
    await rm(dest, { recursive: true, force: true });
  });

  it("a record saved elsewhere appears after state-changed; a started run turns its job's row to running", async () => {
    const cfg = uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: [{ name: "毎晩", schedule: "manual" }] }] }] });
    // The changes must be made before openUi receives the configuration.
    Object.assign((cfg.servers as Record<string, unknown>[])[0]!, { host: "127.0.0.1", port, timeoutSec: 60 });
    Object.assign((cfg.jobs as Record<string, unknown>[])[0]!, { destination: dest });
    ui = await openUi(cfg);
    const { page, call } = ui;
    await tree(page).waitFor();
    // The save does not go through the page's own form, and the page is not reloaded, so the new
    // row can only come from the back end's notice.
    expect(await call("saveClient", { name: "新しい取引先" })).not.toHaveProperty("error");
    await page.getByRole("button", { name: "新しい取引先", exact: true }).waitFor();

    expect(await call("runJob", "c1s1j1")).not.toHaveProperty("error");
    await rowOf(page, "毎晩").getByRole("img", { name: "実行中" }).waitFor();
    expect(await call("cancelJob", "c1s1j1")).not.toHaveProperty("error");
    // The limit of 30 seconds is below the server's timeoutSec of 60, so the mark has to go
    // because of the cancel and not because the connection timed out.
    await expect.poll(() => rowOf(page, "毎晩").getByRole("img", { name: "実行中" }).count(), { timeout: 30_000 }).toBe(0);
  });
});
