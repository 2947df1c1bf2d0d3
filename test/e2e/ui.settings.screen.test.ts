// The settings screen in a real page on the real back end: the contents list and scrolling to
// a section by its title (from the list, a notice banner and the back end's open-settings
// notice), the behaviour form sending only the changed keys, the data folder with the
// diagnostics save through the page's dialog, and the about section.

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * One app, one page and one home folder serve the whole file, so the tests run in order on the
 * same state. Settings saved by one test are what the next one starts from: notify, for instance,
 * is on in the config once the first behaviour test has saved.
 */
let ui: UiApp;
let page: Page;
let home: string;
/**
 * The page's end of the bridge socket. It stays undefined until the page connects through the
 * route, and a later connection replaces it.
 */
let socket: WebSocketRoute | undefined;

/**
 * Compared with toEqual against the contents list, so the order counts as well as the titles.
 */
const TITLES = ["動作", "通知先", "設定のバックアップ", "クラウド保存先", "月次レポート", "アップデート", "データの保存場所", "このアプリについて"];

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "ui-home-"));
  // The tests lean on these starting values: notify off hides the success switch, vulnCheck off
  // keeps its section away, maxConcurrentJobs 2 is the value that must survive a discarded edit.
  const cfg = uiConfig(
    { clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["毎晩"] }] }] },
    { settings: { scanAfterBackup: true, wpChecksums: true, vulnCheck: false, notify: false, notifySuccess: false, maxConnFailures: 4, maxConcurrentJobs: 2 }, pendingNotices: [] },
  );
  // HOME points at the empty temporary folder, which is where the save dialog must open later. The
  // window has to be lower than the settings content, because expectAtTop asks for a scroll
  // position above 0.
  ui = await openUi(cfg, { width: 1180, height: 760 }, { env: { HOME: home } });
  page = ui.page;
  // The bridge's socket runs through the test, so that it can add a notice of the back end.
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    // Without this call Playwright would treat the route as a mock and the page would talk to
    // nobody. With it, and with no message handlers set, messages pass unchanged in both
    // directions.
    ws.connectToServer();
    // Keep the object given to the handler, not the result of connectToServer: send on this one
    // delivers to the page, send on the other would deliver to the back end.
    socket = ws;
  });
  // A route applies to sockets created after it is set. The page was already loaded by openUi, so
  // it must connect again.
  await page.reload();
  await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();
}, 120_000);

afterAll(async () => {
  // The app goes down before its home folder is removed. The optional call covers a setup that
  // failed before openUi returned.
  await ui?.done();
  await rm(home, { recursive: true, force: true });
});

/**
 * The helpers are functions because page is assigned in beforeAll. The locators they return search
 * the page anew at each use, so they survive redraws.
 */
const toc = () => page.getByRole("navigation", { name: "設定の目次" });
const sectionOf = (title: string) => page.locator(`.settings [data-section="${title}"]`);
const behaviour = () => sectionOf("動作");
/**
 * The name matches as a part of the label, so the tests can pass a distinctive piece of a longer
 * text.
 */
const sw = (name: string) => behaviour().getByRole("switch", { name, exact: false });

async function openSettings(): Promise<void> {
  // Exact, and limited to the side area, because other buttons contain the same word, such as
  // 「設定する」 in the reminder banner.
  await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await toc().getByRole("button").first().waitFor();
}

/** How far the section's top stands below the top of the scrolling area, and whether the area is scrolled to its end. */
function position(title: string): Promise<{ offset: number; atEnd: boolean; scrolled: number }> {
  // The function runs in the browser and can't see variables of this file, so the title goes in as
  // an argument.
  return page.evaluate((t) => {
    // Describes just the few DOM members used here, so the code type-checks without relying on the
    // browser's type definitions.
    const doc = (globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { top: number }; scrollTop: number; scrollHeight: number; clientHeight: number } | null } }).document;
    const scroller = doc.querySelector(".main-scroll")!;
    const el = doc.querySelector(`.settings [data-section="${t}"]`)!;
    // Example: a section top at 140 px and an area top at 132 px give offset 8. With scrollTop
    // 900, clientHeight 700 and scrollHeight 1600 the difference is 0, so atEnd is true. The
    // tolerance below 2 is there because scrollTop can be fractional while the two heights are
    // whole numbers.
    return {
      offset: Math.round(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top),
      atEnd: Math.abs(scroller.scrollTop + scroller.clientHeight - scroller.scrollHeight) < 2,
      scrolled: scroller.scrollTop,
    };
  }, title);
}

/**
 * Polls, because the scroll position may still be changing when the click or notice has been
 * handled.
 */
async function expectAtTop(title: string): Promise<void> {
  await expect.poll(async () => {
    const p = await position(title);
    // An offset from 6 to 10 counts as being at the top. A section near the end may have too
    // little below it to get that far, so offset 300 also passes when the area is at its end;
    // offset -20 fails either way. Requiring scrolled above 0 rules out a screen that has not
    // moved at all.
    return p.scrolled > 0 && (Math.abs(p.offset - 8) <= 2 || (p.atEnd && p.offset > 0));
  }).toBe(true);
}

/**
 * Reads the file on disk rather than the page's state, so it proves what was really stored. It
 * reads once without polling, so after a save wait for the saved message first.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  return (JSON.parse(await readFile(path.join(ui.app.dataDir, "config.json"), "utf8")) as { settings: Record<string, unknown> }).settings;
}

describe("contents and scrolling", () => {
  it("lists the top-level sections in screen order; a title scrolls its section to the top", async () => {
    await openSettings();
    await page.getByRole("heading", { name: "設定", level: 1 }).waitFor();
    await expect(toc().getByRole("button").allTextContents()).resolves.toEqual(TITLES);
    await toc().getByRole("button", { name: "設定のバックアップ" }).click();
    await expectAtTop("設定のバックアップ");
    await toc().getByRole("button", { name: "このアプリについて" }).click();
    await expectAtTop("このアプリについて");
  });

  it("the settings-backup reminder opens the screen at its section", async () => {
    // The previous test leaves the settings screen open; going to the list first makes the
    // reminder's button responsible for opening it.
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    await page.getByRole("button", { name: "設定する" }).click();
    await toc().waitFor();
    await expectAtTop("設定のバックアップ");
  });

  it("the back end's open-settings notice opens the screen at the named section; an unknown title stays at the top", async () => {
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    // Makes sure the settings screen is closed, so that the notice has to open it and not merely
    // scroll it.
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("none");
    // Goes straight to the page in the shape of a back-end notice; the back end itself takes no
    // part in it.
    socket!.send(JSON.stringify({ kind: "notice", channel: "open-settings", payload: "アップデート" }));
    await toc().waitFor();
    await expectAtTop("アップデート");
    // The area is still scrolled down to 「アップデート」 here, so reaching 0 shows that the unknown title
    // moved it back to the top.
    socket!.send(JSON.stringify({ kind: "notice", channel: "open-settings", payload: "存在しない見出し" }));
    await expect.poll(async () => (await position("動作")).scrolled).toBe(0);
    // The poll above ends at the first 0 it sees. Looking again after a pause catches a scroll
    // that starts late.
    await page.waitForTimeout(200);
    expect((await position("動作")).scrolled).toBe(0);
  });
});

describe("behaviour form", () => {
  it("shows the success switch only while notify is on; a change stored meanwhile shows and the save sends only the changed keys", async () => {
    await openSettings();
    // Counted while notify is off, so the success switch is not among the seven.
    await expect(behaviour().getByRole("switch").count()).resolves.toBe(7);
    await expect(sw("定期のバックアップの完了").count()).resolves.toBe(0);
    await sw("デスクトップに通知する").click();
    await sw("定期のバックアップの完了").waitFor();
    await sw("定期のバックアップの完了").click();
    // Turning notify off hides the success switch but must not lose the edit made on it: once
    // notify is on again, the switch comes back still ticked.
    await sw("デスクトップに通知する").click();
    await expect(sw("定期のバックアップの完了").count()).resolves.toBe(0);
    await sw("デスクトップに通知する").click();
    await expect(sw("定期のバックアップの完了").getAttribute("aria-checked")).resolves.toBe("true");
    await expect(behaviour().locator(".savebar-status").textContent()).resolves.toBe("● 保存していない変更があります。「保存」を押すと反映されます");

    // Another part of the window turns scanning off: the form follows, the edit stays.
    const now = (await ui.call("getState")).value as { settings: Record<string, unknown> };
    // Sends the stored settings with one key changed. The form is not saved yet, so now.settings
    // still has notify false; the form must take over the new scan value without letting that
    // false replace its own edit.
    expect(await ui.call("saveSettings", { ...now.settings, scanAfterBackup: false })).not.toHaveProperty("error");
    // The change reaches the page some time after the call has returned, hence the poll.
    await expect.poll(() => sw("バックアップ後に自動で検査する").getAttribute("aria-checked")).toBe("false");
    await expect(sw("デスクトップに通知する").getAttribute("aria-checked")).resolves.toBe("true");

    // The stored maxConnFailures (4, not among the choices) is shown and kept.
    await expect(behaviour().getByRole("combobox", { name: "接続の連続失敗の上限（回）" }).inputValue()).resolves.toBe("4");
    // The stored 4 is slotted in by size, between 3 and 5, rather than added at the end.
    await expect(behaviour().getByRole("combobox", { name: "接続の連続失敗の上限（回）" }).locator("option").allTextContents()).resolves.toEqual(["1 回", "2 回", "3 回", "4 回", "5 回", "8 回", "10 回"]);
    await page.keyboard.press("Control+s");
    // The anchors demand the bare success text, so a longer status that merely contains it does
    // not pass.
    await behaviour().locator(".savebar-status").filter({ hasText: /^保存しました$/ }).waitFor();
    // Joins three sources: the two edits from the form, the scan value stored by the other call,
    // and values nobody touched. The odd limit of 4 must come through the save unchanged.
    expect(await storedSettings()).toMatchObject({ notify: true, notifySuccess: true, scanAfterBackup: false, maxConnFailures: 4, maxConcurrentJobs: 2, wpChecksums: true, vulnCheck: false });
  });

  it("the vulnerability switch brings its section's place; ClamAV shows its block and tests the typed address; an emptied address is dropped", async () => {
    await openSettings();
    await expect(page.locator('[data-slot="vuln"]').count()).resolves.toBe(0);
    // The place for the section appears on the unsaved switch, marked as pending; discarding the
    // edit has to take it away again.
    await sw("既知の脆弱性を確認する").click();
    await expect(page.locator('[data-slot="vuln"]').getAttribute("data-pending-enable")).resolves.toBe("true");
    await behaviour().getByRole("button", { name: "変更を破棄" }).click();
    await expect(page.locator('[data-slot="vuln"]').count()).resolves.toBe(0);
    await expect(sw("既知の脆弱性を確認する").getAttribute("aria-checked")).resolves.toBe("false");

    await sw("ClamAV（ウイルス定義）でも検査する").click();
    const address = behaviour().getByLabel("常駐させている clamd を使う場合の接続先（通常は空欄）");
    await expect(address.getAttribute("placeholder")).resolves.toBe("/run/clamav/clamd.ctl");
    await expect(behaviour().textContent()).resolves.toContain("ClamAV をインストールするだけで使えます（ターミナルで sudo apt install clamav-daemon など、お使いのディストリビューションのパッケージ）。設定ファイルの編集や常駐の設定は不要です。");
    // Nothing creates this socket, so the connection test fails in the same way whether or not the
    // machine runs clamd.
    const missing = path.join(home, "no-such-clamd.sock");
    await address.fill(missing);
    // Pressed before saving, so the address under test is the typed one; the config does not hold
    // it yet.
    await behaviour().getByRole("button", { name: "接続テスト" }).click();
    await behaviour().locator(".set-indent .message.is-err").first().waitFor();
    await behaviour().getByRole("button", { name: "保存", exact: true }).click();
    await behaviour().locator(".savebar-status").filter({ hasText: /^保存しました$/ }).waitFor();
    expect(await storedSettings()).toMatchObject({ clamav: true, clamdSocket: missing });
    await address.fill("");
    await behaviour().getByRole("button", { name: "保存", exact: true }).click();
    await behaviour().locator(".savebar-status").filter({ hasText: /^保存しました$/ }).waitFor();
    // An emptied field removes the key altogether instead of storing an empty string, while the
    // ClamAV switch itself stays on.
    expect(await storedSettings()).not.toHaveProperty("clamdSocket");
    expect(await storedSettings()).toMatchObject({ clamav: true });

    await behaviour().getByRole("button", { name: "Docker を確認" }).click();
    await behaviour().locator(".set-indent .message").last().waitFor();
  });

  it("leaving with unsaved behaviour changes asks first", async () => {
    await openSettings();
    await behaviour().getByRole("combobox", { name: "同時に実行するジョブ数" }).selectOption("3");
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    // The same locator serves both rounds, since it finds whichever dialog is open when it is
    // used.
    const box = page.getByRole("alertdialog", { name: "「設定（動作）」に保存していない変更があります。" });
    await box.getByRole("button", { name: "キャンセル" }).click();
    await expect(page.locator("[data-screen]").getAttribute("data-screen")).resolves.toBe("settings");
    await page.getByRole("button", { name: "バックアップ一覧" }).click();
    await box.getByRole("button", { name: "変更を破棄して移動" }).click();
    await expect.poll(() => page.locator("[data-screen]").getAttribute("data-screen")).toBe("none");
    // The discarded choice was 3, so a stored 2 shows that leaving the screen wrote nothing.
    expect(await storedSettings()).toMatchObject({ maxConcurrentJobs: 2 });
  });
});

describe("data folder and about", () => {
  it("shows the data folder; the diagnostics are saved through the page's save dialog, a cancel shows nothing", async () => {
    await openSettings();
    const data = sectionOf("データの保存場所");
    // The folder comes with its own reply after the section is drawn.
    await expect.poll(() => data.locator(".set-path").textContent()).toBe(ui.app.dataDir);
    await data.getByRole("button", { name: "フォルダを開く" }).click();
    await expect(data.locator(".message").count()).resolves.toBe(0);

    await data.getByRole("button", { name: "診断情報を保存…" }).click();
    let dlg = page.getByRole("dialog", { name: "診断情報を保存" });
    await dlg.getByRole("button", { name: "キャンセル" }).click();
    await dlg.waitFor({ state: "detached" });
    // Wait until the button is usable again, so the cancelled run is over before the messages are
    // counted. Counting earlier could miss one that comes late.
    await expect.poll(() => data.getByRole("button", { name: "診断情報を保存…" }).isDisabled()).toBe(false);
    await expect(data.locator(".message").count()).resolves.toBe(0);

    // The Desktop folder does not exist here: the dialog opens at the home folder above it.
    await data.getByRole("button", { name: "診断情報を保存…" }).click();
    dlg = page.getByRole("dialog", { name: "診断情報を保存" });
    // A list carrying the home path shows that the dialog has loaded that folder, so the file name
    // typed next is saved there.
    await dlg.locator(`ul[data-path="${home}"]`).waitFor();
    await dlg.getByLabel("ファイル名").fill("diag.txt");
    await dlg.getByRole("button", { name: "保存" }).click();
    const file = path.join(home, "diag.txt");
    await data.getByRole("status").filter({ hasText: `診断情報を保存しました: ${file}` }).waitFor();
    const text = await readFile(file, "utf8");
    expect(text).toMatch(/^Tolvane 診断情報（/);
    expect(text).toContain("製品版: false");
    // The client's name from the test configuration must not leak into the diagnostics.
    expect(text).not.toContain("青葉商事");
    // The mask strips the file type bits: 0o100600 becomes 0o600, which lets the owner alone read
    // and write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("about: the version line and the documents, each shown inside the window with no error", async () => {
    await openSettings();
    const about = sectionOf("このアプリについて");
    // Taken from the running back end, so a new version number does not break the test.
    const version = ((await ui.call("getState")).value as { update: { current: string } }).update.current;
    await about.getByText(`Tolvane ${version} — Web サーバーのバックアップ自動化ツール`, { exact: true }).waitFor();
    await expect(about.textContent()).resolves.toContain("パスワードや通知先の URL・トークンは、データフォルダの鍵ファイル（keystore/master.key）の鍵で暗号化して保存されます。");
    await expect(about.textContent()).resolves.toContain("ウィンドウを閉じてもバックエンドは動き続け、スケジュールどおりに実行します。ウィンドウは、もう一度 npm start すると開きます。終了は、起動した端末で Ctrl+C を押します。");
    await expect(about.getByRole("button").allTextContents()).resolves.toEqual([
      "ライセンス表示を開く",
      "使用許諾契約書",
      "サービス利用規約",
      "データの取り扱いについて",
      "導入と最初のバックアップ",
      "障害のときの復元",
      "鍵の保管と PC の入れ替え",
      "サーバー移管",
      "困ったとき",
    ]);
    // With or without a display a document opens as a page inside the window; no path is printed.
    const printed = (): string[] => ui.app.out().split("\n").filter((l) => l.includes("画面（ディスプレイ）がないため"));
    // Compared as a count before and after, so lines printed by earlier steps do not matter.
    const before = printed().length;
    // Each pair is the button's label and the dialog's title, which can differ, as in the first
    // pair.
    for (const [button, title] of [["使用許諾契約書", "Tolvane 使用許諾契約書"], ["障害のときの復元", "障害のときの復元"]] as const) {
      await about.getByRole("button", { name: button, exact: true }).click();
      const doc = ui.page.getByRole("dialog", { name: title });
      await doc.waitFor();
      await ui.page.keyboard.press("Escape");
      // The closed document has to be gone before the next button is pressed.
      await doc.waitFor({ state: "detached" });
    }
    expect(printed().length).toBe(before);
    await expect(about.locator(".text-err").count()).resolves.toBe(0);
  });
});
