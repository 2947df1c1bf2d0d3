// The frame's failure paths in a real page on the real back end: the error boundary around a
// screen that cannot be drawn, the load-error screen with 再試行, a failing action of a notice
// banner, and the security-update banner. The page's bridge socket runs through the test
// (playwright's WebSocket route): the back end answers as always, and a rule may replace one
// answer on its way to the page (a state the screen cannot draw) or answer a request in the
// back end's place (a failed request that never reached it).

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { startUpdateServer, type UpdateServer } from "../helpers/updateServer.js";

type Reply = { kind: "reply"; id: number; ok: boolean; value?: unknown; message?: string };
/** For one operation: `instead` answers the request itself (undefined: sent on), `reply` replaces the back end's answer (undefined: passed on). */
interface Rule {
  instead?: (id: number) => Reply | undefined;
  reply?: (reply: Reply) => Reply | undefined;
}
const failWith = (message: string, when: () => boolean = () => true): Rule => ({ instead: (id) => (when() ? { kind: "reply", id, ok: false, message } : undefined) });

let ui: UiApp | undefined;
let server: UpdateServer | undefined;
afterEach(async () => {
  await ui?.done();
  await server?.close();
  ui = undefined;
  server = undefined;
});

/** Runs the bridge socket through the test with `rules` by operation name, and reloads the page. */
async function routeBridge(page: Page, rules: Map<string, Rule>): Promise<void> {
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const backEnd = ws.connectToServer();
    const ops = new Map<number, string>();
    ws.onMessage((m) => {
      try {
        const msg = JSON.parse(String(m)) as { kind?: string; id?: number; op?: string };
        if (msg.kind === "request" && typeof msg.id === "number" && typeof msg.op === "string") {
          ops.set(msg.id, msg.op);
          const own = rules.get(msg.op)?.instead?.(msg.id);
          if (own) return ws.send(JSON.stringify(own));
        }
      } catch {
        // Not ours to read: passed on as it is.
      }
      backEnd.send(m);
    });
    backEnd.onMessage((m) => {
      try {
        const msg = JSON.parse(String(m)) as Reply;
        const op = msg.kind === "reply" ? ops.get(msg.id) : undefined;
        const rule = op ? rules.get(op) : undefined;
        const out = rule?.reply?.(msg);
        if (out) return ws.send(JSON.stringify(out));
      } catch {
        // Passed on below.
      }
      ws.send(m);
    });
  });
  await page.reload();
}

const nav = (page: Page) => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });
const panel = (page: Page) => page.getByRole("alert").filter({ hasText: "この画面の表示中にエラーが発生しました" });

describe("error boundary", () => {
  it("a screen that cannot draw its state shows the panel inside the frame; もう一度表示 draws again, a move clears it", async () => {
    ui = await openUi(uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["毎晩"] }] }] }, { pendingNotices: [] }));
    const { page } = ui;
    let broken = true;
    // A channel without its list of events: the settings screen cannot draw it.
    await routeBridge(
      page,
      new Map<string, Rule>([
        [
          "getState",
          {
            reply: (r) => {
              if (!broken || !r.ok) return undefined;
              const st = r.value as Record<string, unknown>;
              return { ...r, value: { ...st, notifyChannels: [{ id: "bad", kind: "webhook", name: "壊れた通知先", enabled: true, events: null }] } };
            },
          },
        ],
      ]),
    );
    await nav(page).waitFor();
    await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
    await panel(page).waitFor();
    await expect(panel(page).textContent()).resolves.toContain("バックアップや保存されたデータには影響ありません。左の一覧から別の項目を選ぶか、「もう一度表示」を押してください。");
    await expect(panel(page).locator("pre").textContent()).resolves.toMatch(/\S/);
    // The sidebar stays usable around it.
    await expect(nav(page).getByRole("button", { name: "毎晩", exact: true }).isEnabled()).resolves.toBe(true);

    // Still the same state: drawing again fails again.
    await panel(page).getByRole("button", { name: "もう一度表示" }).click();
    await panel(page).waitFor();

    // The next state is drawable; もう一度表示 shows the screen.
    broken = false;
    expect(await ui.call("saveClient", { name: "北クリニック" })).not.toHaveProperty("error");
    await nav(page).getByRole("button", { name: "北クリニック", exact: true }).waitFor();
    await panel(page).getByRole("button", { name: "もう一度表示" }).click();
    await page.getByRole("navigation", { name: "設定の目次" }).waitFor();
    await expect(panel(page).count()).resolves.toBe(0);

    // Broken again: a move to another entry clears the panel.
    broken = true;
    expect(await ui.call("saveClient", { name: "南工務店" })).not.toHaveProperty("error");
    await panel(page).waitFor();
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    await panel(page).waitFor({ state: "detached" });
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("none");
  });
});

describe("load error", () => {
  it("a failed first fetch shows the error screen; each 再試行 fetches again and replaces the text; a success opens the window", async () => {
    ui = await openUi(uiConfig({ clients: [{ name: "青葉商事", servers: [] }] }, { pendingNotices: [] }));
    const { page } = ui;
    const failures = ["設定ファイルを読めません（ほかのプログラムが使用中です）", "履歴ファイルを読めません"];
    await routeBridge(page, new Map<string, Rule>([["getState", { instead: (id) => (failures.length > 0 ? { kind: "reply", id, ok: false, message: failures.shift()! } : undefined) }]]));
    await page.getByText("データを読み込めませんでした", { exact: true }).waitFor();
    await expect(page.locator(".load-error pre").textContent()).resolves.toBe("設定ファイルを読めません（ほかのプログラムが使用中です）");
    await expect(nav(page).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "再試行" }).click();
    await expect.poll(() => page.locator(".load-error pre").textContent()).toBe("履歴ファイルを読めません");
    await page.getByRole("button", { name: "再試行" }).click();
    await nav(page).getByRole("button", { name: "青葉商事", exact: true }).waitFor();
    await expect(page.getByText("データを読み込めませんでした").count()).resolves.toBe(0);
  });
});

describe("notice banners", () => {
  const settingsOf = async (u: UiApp) => (JSON.parse(await readFile(path.join(u.app.dataDir, "config.json"), "utf8")) as { settings: Record<string, unknown>; pendingNotices?: string[] });

  it("a failing action of the scan-defaults banner shows its text without the transport prefix, keeps the notice and frees the buttons", async () => {
    ui = await openUi(uiConfig({ clients: [] }, { pendingNotices: ["scan-defaults"], settings: { scanAfterBackup: true, wpChecksums: true, maxConcurrentJobs: 3, notify: false } }));
    const { page } = ui;
    let failSave = true;
    let failDismiss = true;
    await routeBridge(
      page,
      new Map<string, Rule>([
        ["saveSettings", failWith("Error invoking remote method 'saveSettings': Error: 設定を保存できませんでした（ディスクがいっぱいです）", () => failSave)],
        ["dismissNotice", failWith("通知を閉じられませんでした", () => failDismiss)],
      ]),
    );
    const banner = page.getByRole("status").filter({ hasText: "新しい検査機能がオンになりました" });
    await banner.waitFor();
    await banner.getByRole("button", { name: "公式との照合をオフにする" }).click();
    await banner.getByText("設定を保存できませんでした（ディスクがいっぱいです）", { exact: true }).waitFor();
    await expect(banner.locator(".text-err").textContent()).resolves.toBe("設定を保存できませんでした（ディスクがいっぱいです）");
    await expect(banner.getByRole("button", { name: "このまま使う" }).isEnabled()).resolves.toBe(true);
    // The real back end never received the save: the checks stay on.
    expect((await settingsOf(ui)).settings).toMatchObject({ wpChecksums: true });

    await banner.getByRole("button", { name: "このまま使う" }).click();
    await expect.poll(() => banner.locator(".text-err").textContent()).toBe("通知を閉じられませんでした");
    expect((await settingsOf(ui)).pendingNotices).toEqual(["scan-defaults"]);

    // Working again: the comparison goes off with every other setting unchanged, and the notice goes.
    failSave = false;
    failDismiss = false;
    const before = ((await ui.call("getState")).value as { settings: Record<string, unknown> }).settings;
    expect(before).toMatchObject({ wpChecksums: true, maxConcurrentJobs: 3, notify: false });
    await banner.getByRole("button", { name: "公式との照合をオフにする" }).click();
    await banner.waitFor({ state: "detached" });
    const after = await settingsOf(ui);
    expect(after.settings).toEqual({ ...before, wpChecksums: false });
    expect(after.pendingNotices ?? []).toEqual([]);
  });

  it("the security-update banner follows the update status; an ordinary release shows none; 設定を開く opens the update section", async () => {
    server = await startUpdateServer();
    ui = await openUi(uiConfig({ clients: [] }, { pendingNotices: [] }), undefined, { service: server.options });
    const { page } = ui;
    await page.getByRole("heading", { name: "Tolvane", exact: true }).waitFor();
    const banner = page.locator(".notices").getByRole("alert");

    server.publish("9.0.0", { notes: "通常の改善" });
    expect(await ui.call("checkUpdate")).not.toHaveProperty("error");
    await expect.poll(async () => ((await ui!.call("getState")).value as { update: { available?: boolean } }).update.available).toBe(true);
    await page.waitForTimeout(300);
    await expect(banner.count()).resolves.toBe(0);

    server.publish("9.1.0", { security: true, notes: "セキュリティの修正" });
    expect(await ui.call("checkUpdate")).not.toHaveProperty("error");
    await banner.waitFor();
    await expect(banner.locator("p").textContent()).resolves.toBe("Tolvane の重要な更新（セキュリティ修正）: 9.1.0 — 設定画面の「アップデート」からダウンロードして置き換えてください。");
    await expect(banner.getByRole("button").allTextContents()).resolves.toEqual(["設定を開く"]);
    await banner.getByRole("button", { name: "設定を開く" }).click();
    const update = page.locator('.settings [data-section="アップデート"]');
    await update.getByText("重要な更新（セキュリティ修正）: 9.1.0", { exact: true }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const doc = (globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number; getBoundingClientRect(): { top: number; bottom: number } } | null } }).document;
          const scroller = doc.querySelector(".main-scroll")!;
          const box = doc.querySelector('.settings [data-section="アップデート"]')!.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          return scroller.scrollTop > 0 && box.top >= view.top - 1 && box.top < view.bottom;
        }),
      )
      .toBe(true);
  });
});
