// The terms gate and the notice banners in a real page on the real back end.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * Holds the window of the running test. Each test opens its own, so that accepted terms and
 * dismissed notices do not carry over, and puts it here for afterEach to close even when an
 * expectation fails.
 */
let ui: UiApp | undefined;
afterEach(async () => {
  await ui?.done();
  // Cleared, or a failed openUi in the next test would leave the old window here to be closed a
  // second time.
  ui = undefined;
});

// The window runs on Linux here, where the chat's history lies in the data folder's support profile.
const SUPPORT_1_4 =
  "（1.4）「サポートに質問」を追加しました。使うと、入力した質問・添付した画像と、Tolvane の版・OS の種類・言語を、当社のサポート窓口（Mervisk のサービスで提供）へ送ります。会話の履歴は、この PC のデータのフォルダ（support-profile）にも残ります。質問には、顧客の情報・パスワードを書かないでください";
const MIGRATION_1_1 = "（1.1）サーバー移管の機能を追加しました（移管先のサーバーへの送信、リハーサルでの Docker の使用）。Windows での保存場所を記載しました";

const nav = (page: Page) => page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" });

describe("terms gate", () => {
  it("blocks the whole window until the terms are accepted; acceptTerms and its state-changed open it", async () => {
    // The job and the pending notice give the frame something to show; without them the zero
    // counts below would say little about the gate.
    const cfg = uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["本番サイト"] }] }] }, { pendingNotices: ["migrated"] });
    delete cfg.termsAccepted;
    ui = await openUi(cfg);
    const { page } = ui;
    await page.getByRole("heading", { name: "Tolvane をお使いいただく前に" }).waitFor();
    await expect(page.locator(".gate-changes").count()).resolves.toBe(0);
    await expect(page.locator(".gate-card p").first().textContent()).resolves.toBe(
      "Tolvane の使用許諾契約書と「データの取り扱いについて」をご確認ください。Tolvane はこの PC で動作し、バックアップや設定を開発元へ送信しません。インターネットへの送信は、設定した機能に必要なものだけです（一覧は「データの取り扱いについて」に記載しています）。",
    );
    // Nothing of the frame: no tree, no banners, no settings.
    await expect(nav(page).count()).resolves.toBe(0);
    // count() does not wait, so a zero read too early would pass for the wrong reason. The heading
    // awaited above makes sure the page has been drawn.
    await expect(page.getByText("QilVO は Tolvane に名前が変わりました").count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "設定", exact: true }).count()).resolves.toBe(0);

    const go = page.getByRole("button", { name: "同意して始める" });
    await expect(go.isDisabled()).resolves.toBe(true);
    // Opening a document is offered, not required; it either opens or names the reason and the file's place.
    await page.getByRole("button", { name: "使用許諾契約書を読む" }).click();
    // Turns two outcomes into one string: "opened" once the button's label has changed, otherwise
    // the error text. While neither is there the string is empty, which the pattern refuses, so
    // the poll goes on.
    await expect
      .poll(async () => ((await page.getByRole("button", { name: "使用許諾契約書を読む（開きました）" }).count()) > 0 ? "opened" : ((await page.locator(".gate-card .text-err").textContent().catch(() => "")) ?? "")), { timeout: 10_000 })
      .toMatch(/^(opened|文書を読み込めませんでした（.*）: .+|文書が見つかりません)$/);
    // The document shows over the gate until it is closed.
    if ((await page.getByRole("dialog").count()) > 0) {
      await page.keyboard.press("Escape");
      // The dialog has to be gone before the next steps, since it lies over the checkbox and would
      // take the clicks.
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    await expect(go.isDisabled()).resolves.toBe(true);
    await page.getByRole("checkbox", { name: "内容を確認し、同意します" }).check();
    await expect(go.isEnabled()).resolves.toBe(true);
    await page.getByRole("checkbox", { name: "内容を確認し、同意します" }).uncheck();
    await expect(go.isDisabled()).resolves.toBe(true);
    await page.getByText("内容を確認し、同意します").click();
    await go.click();
    await nav(page).waitFor();
    await page.getByText("QilVO は Tolvane に名前が変わりました").waitFor();
    // Asked of the back end, not the page. The state reports a plain true, whereas the
    // configuration holds the accepted version as a string such as "1.1".
    expect(((await ui.call("getState")).value as { termsAccepted: boolean }).termsAccepted).toBe(true);
    // Once the terms are accepted the support chat is offered.
    await expect.poll(() => page.getByRole("button", { name: "サポートに質問" }).count()).toBe(1);
    // A reload drops whatever the page kept in memory, so a gate that stays away shows that the
    // acceptance is held outside the page. Waiting for the tree first keeps the zero from being
    // read off an empty page.
    await page.reload();
    await nav(page).waitFor();
    await expect(page.getByRole("button", { name: "同意して始める" }).count()).resolves.toBe(0);
  });

  // A known version lists each later change, oldest first and parted by a space: from 1.0 both 1.1
  // and 1.4, from 1.1 just 1.4. A version without known changes after it, be it a higher number or
  // no number, gets the general sentence.
  it.each([
    ["1.1", `版 1.1 → 1.4: ${SUPPORT_1_4}。改めてご確認のうえ、同意してください。`],
    ["1.0", `版 1.0 → 1.4: ${MIGRATION_1_1} ${SUPPORT_1_4}。改めてご確認のうえ、同意してください。`],
    ["9.9", "版 9.9 → 1.4: 内容を改定しました。改めてご確認のうえ、同意してください。"],
    ["v-next", "版 v-next → 1.4: 内容を改定しました。改めてご確認のうえ、同意してください。"],
  ])("after terms %s were accepted it names what changed since", async (previous, text) => {
    ui = await openUi(uiConfig({ clients: [] }, { termsAccepted: previous }));
    const { page } = ui;
    await page.getByRole("heading", { name: "使用許諾契約書・データの取り扱いを改定しました" }).waitFor();
    await expect(page.locator(".gate-changes").textContent()).resolves.toBe(text);
  });
});

describe("notice banners", () => {
  const oneJob = { clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["本番サイト"] }] }] };
  // Reads one title per banner in page order. A banner with neither strong nor h3 yields an empty
  // string, so an unexpected one still breaks the comparison of the lists.
  const banners = (page: Page) => page.locator(".notices .banner").evaluateAll((els) => els.map((e) => e.querySelector("strong, h3")?.textContent ?? ""));

  it("the name change hides the settings-backup reminder; its button opens the settings", async () => {
    ui = await openUi(uiConfig(oneJob, { pendingNotices: ["migrated", "scan-defaults"] }));
    const { page } = ui;
    await page.getByText("QilVO は Tolvane に名前が変わりました").waitFor();
    // The whole list is compared, which also shows that the reminder is absent although oneJob has
    // a job and no settings backup.
    expect(await banners(page)).toEqual(["QilVO は Tolvane に名前が変わりました", "新しい検査機能がオンになりました"]);
    await expect(page.locator(".notices .banner").nth(1).locator("li").allTextContents()).resolves.toEqual([
      "バックアップ後の自動検査: バックアップが終わるたびに、マルウェア・改ざん・スパムを検査します（この PC の中だけで行います）。",
      "WordPress.org の公式ファイルとの照合: 改ざんを見つけるため、WordPress.org に本体・プラグイン・テーマの名前と版だけを問い合わせます（例: 「Contact Form 7 の 5.9」）。ファイルの中身・サイトのアドレス・パスワードは送りません。",
    ]);
    await page.locator(".notices .banner").first().getByRole("button", { name: "設定を開く" }).click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("settings");
    // The banners stand above every screen.
    await page.getByRole("button", { name: "本番サイト", exact: true }).click();
    // The name change is still listed after its button was used: opening the settings from it does
    // not dismiss it.
    expect(await banners(page)).toEqual(["QilVO は Tolvane に名前が変わりました", "新しい検査機能がオンになりました"]);
  });

  it("公式との照合をオフにする turns the official comparison off and dismisses the scan-defaults notice", async () => {
    ui = await openUi(uiConfig(oneJob, { pendingNotices: ["scan-defaults"] }));
    const { page } = ui;
    const banner = page.locator(".notices .banner", { hasText: "新しい検査機能がオンになりました" });
    await banner.waitFor();
    await banner.getByRole("button", { name: "公式との照合をオフにする" }).click();
    await expect.poll(() => banner.count()).toBe(0);
    const state = (await ui.call("getState")).value as { notices: string[]; settings: { wpChecksums: boolean } };
    expect(state.notices).toEqual([]);
    expect(state.settings.wpChecksums).toBe(false);
  });

  it("このまま使う dismisses the scan-defaults notice and keeps the settings", async () => {
    ui = await openUi(uiConfig(oneJob, { pendingNotices: ["scan-defaults"] }));
    const { page } = ui;
    const banner = page.locator(".notices .banner", { hasText: "新しい検査機能がオンになりました" });
    await banner.waitFor();
    // Taken before the click, so that the deep comparison at the end catches a change to any
    // setting, wpChecksums included.
    const before = ((await ui.call("getState")).value as { settings: unknown }).settings;
    await banner.getByRole("button", { name: "このまま使う" }).click();
    await expect.poll(() => banner.count()).toBe(0);
    const state = (await ui.call("getState")).value as { notices: string[]; settings: unknown };
    expect(state.notices).toEqual([]);
    expect(state.settings).toEqual(before);
  });

  it("閉じる dismisses the name change, after which the settings-backup reminder shows", async () => {
    ui = await openUi(uiConfig(oneJob, { pendingNotices: ["migrated"] }));
    const { page } = ui;
    await page.getByText("QilVO は Tolvane に名前が変わりました").waitFor();
    expect(await banners(page)).toEqual(["QilVO は Tolvane に名前が変わりました"]);
    await page.getByRole("button", { name: "閉じる" }).click();
    await page.getByText("設定のバックアップが未設定です。").waitFor();
    expect(await banners(page)).toEqual(["設定のバックアップが未設定です。"]);
  });

  it("設定を開く of the scan defaults opens the settings at the top and dismisses the notice", async () => {
    ui = await openUi(uiConfig(oneJob, { pendingNotices: ["scan-defaults"] }));
    const { page } = ui;
    const banner = page.locator(".notices .banner", { hasText: "新しい検査機能がオンになりました" });
    await banner.getByRole("button", { name: "設定を開く" }).click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("settings");
    // Here, unlike with the name change, opening the settings also dismisses the notice.
    await expect.poll(() => banner.count()).toBe(0);
  });

  it("the settings-backup reminder needs a job; 後で hides it for the life of the page", async () => {
    ui = await openUi(uiConfig({ clients: [{ name: "青葉商事", servers: [] }] }, { pendingNotices: [] }));
    const { page } = ui;
    await nav(page).waitFor();
    await expect(page.locator(".notices .banner").count()).resolves.toBe(0);
    // afterEach closes just the window that ui holds at the end, so the first one must be closed
    // before ui is overwritten.
    await ui.done();

    ui = await openUi(uiConfig(oneJob, { pendingNotices: [] }));
    const p2 = ui.page;
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const banner = p2.locator(".notices .banner");
    await banner.waitFor();
    await expect(banner.locator("p").textContent()).resolves.toBe(
      "設定のバックアップが未設定です。この PC が故障・入れ替えになると、すべてのサーバー・DB の接続情報とパスワードを入れ直すことになります。設定画面の「設定のバックアップ」で復元用のパスフレーズを決めると、保存先へ毎日自動で書き出します。",
    );
    await banner.getByRole("button", { name: "後で" }).click();
    await expect(banner.count()).resolves.toBe(0);
    await p2.getByRole("button", { name: "設定", exact: true }).click();
    await p2.getByRole("button", { name: "本番サイト", exact: true }).click();
    await expect(banner.count()).resolves.toBe(0);
    // The choice of 後で lives in the page's memory; a fresh page asks again.
    await p2.reload();
    await banner.waitFor();
    await banner.getByRole("button", { name: "設定する" }).click();
    await expect(p2.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("settings");
  });
});
