// The settings screen says what the system does on the system it runs on, in a real page on
// Linux in the dark scheme at 1024 px: the save shortcut is Ctrl+S, the about section names
// no tray icon and no shipped restic or rule collection, placeholders are readable, and the
// cloud destination editor stands under its own row, looks locked where it is, says what a
// new destination lacks and leaves the account part of an address to the user.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { contrast, styleOf } from "../helpers/pageDom.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * The host and the key file do not need to exist, as the tests below only open the editor and
 * never connect.
 */
const NAS = { id: "dlocked", name: "既存の NAS", kind: "sftp", sftp: { host: "nas.example.test", port: 22, user: "backup", keyPath: "/nonexistent/id_ed25519", path: "/volume1/backup" }, bandwidthKBps: 0 };
/**
 * The two destinations differ only in id and name, and only the first has a repository record. Two
 * similar rows are needed to show that the editor opens under the right one.
 */
const CONFIG = uiConfig(
  { clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["毎晩"] }] }] },
  { cloudDests: [NAS, { ...NAS, id: "dfree", name: "空きの NAS" }], cloudRepos: [{ destId: NAS.id, clientId: "c1", path: "qilvo/client-c1", kitSavedAt: "2026-11-02T03:00:00.000Z" }] },
);

let ui: UiApp;
/**
 * The tests share this page and run in order. An editor opened in one test can still be open in
 * the next, so running a single test alone may find none.
 */
let page: Page;
const section = () => page.locator('.settings [data-section="クラウド保存先"]');
const editor = () => section().locator('[data-part="cloud-editor"]');
const row = (name: string) => section().locator(".cloud-row").filter({ has: page.getByText(name, { exact: true }) });
/**
 * The label is matched exactly and the control is then taken from the same field, whether it is an
 * input or a select. Playwright refuses to act on several matches, so only one editor may be open
 * at a time.
 */
const field = (label: string) => editor().locator(".field").filter({ has: page.locator(".field-label").getByText(label, { exact: true }) }).locator("input, select");

beforeAll(async () => {
  ui = await openUi(CONFIG, { width: 1024, height: 800 }, { colorScheme: "dark" });
  page = ui.page;
  await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await section().waitFor();
}, 120_000);

afterAll(async () => {
  await ui?.done();
});

describe("words of the system it runs on", () => {
  it("every save bar's button names the Ctrl key", async () => {
    // Flipping any enabled switch makes an unsaved change, which brings up the save bar. The
    // change is discarded at the end so that the later tests see the settings as they were.
    await page.getByRole("switch", { disabled: false }).first().click();
    const titles = await page.locator(".savebar .btn-primary").evaluateAll((els) => els.map((e) => e.getAttribute("title")));
    expect(titles.length).toBeGreaterThan(0);
    // Comparing as sets allows any number of save bars but only one wording among them.
    expect(new Set(titles)).toEqual(new Set(["Ctrl+S でも保存できます"]));
    await page.getByRole("button", { name: "変更を破棄" }).click();
  });

  it("the behaviour form promises no login item, no tray and no notification centre", async () => {
    const form = page.locator('.settings [data-section="動作"]');
    const login = form.getByRole("switch", { name: "ログイン時に自動起動する" });
    // The switch has to be both disabled and off, so it cannot suggest that an automatic start is
    // active.
    await expect(login.isDisabled()).resolves.toBe(true);
    await expect(login.getAttribute("aria-checked")).resolves.toBe("false");
    const text = (await form.textContent()) ?? "";
    expect(text).toContain("ログイン時の起動を登録せず");
    expect(text).not.toMatch(/常駐する|通知センター|通知に通知/u);
  });

  it("the about section names no tray icon, no shipped restic and no public rule collection", async () => {
    const about = (await page.locator('.settings [data-section="このアプリについて"]').textContent()) ?? "";
    expect(about).not.toContain("常駐");
    expect(about).toContain("起動した端末で Ctrl+C を押します");
    expect(about).toContain("システムにインストールした restic");
    expect(about).not.toContain("signature-base");
  });
});

describe("cloud destination editor", () => {
  it("opens a destination's editor under its own row", async () => {
    await row("既存の NAS").getByRole("button", { name: "編集" }).click();
    // The editor is looked for inside each row, so the counts 1 and 0 prove its place and not
    // merely that it is open.
    await expect(row("既存の NAS").locator('[data-part="cloud-editor"]').count()).resolves.toBe(1);
    await expect(row("空きの NAS").locator('[data-part="cloud-editor"]').count()).resolves.toBe(0);
  });

  it("fields locked after creation are disabled and look it", async () => {
    // This goes on with the editor the previous test opened. The user name stays editable, which
    // shows that the lock applies to certain fields and not to the whole form.
    await expect(field("種類").isDisabled()).resolves.toBe(true);
    await expect(field("ホスト").isDisabled()).resolves.toBe(true);
    await expect(field("ユーザー").isDisabled()).resolves.toBe(false);
    // The two backgrounds are compared with each other and not with a fixed colour, so a change of
    // theme does not break the test.
    const [locked, open] = [await styleOf(field("ホスト"), "backgroundColor"), await styleOf(field("ユーザー"), "backgroundColor")];
    expect(locked).not.toBe(open);
    await editor().getByRole("button", { name: "キャンセル" }).click();
    // The next test opens another editor, and the shared locator has to match that one alone.
    await editor().waitFor({ state: "detached" });
  });

  it("a new destination's bar says what it lacks while 保存 cannot be pressed", async () => {
    await section().getByRole("button", { name: "保存先を追加" }).click();
    await expect(editor().getByRole("button", { name: "保存", exact: true }).isDisabled()).resolves.toBe(true);
    await expect(editor().locator(".savebar-status").textContent()).resolves.toBe("● 名前を入力すると保存できます");
    // A name alone changes the status from what is lacking to unsaved changes. This editor stays
    // open for the two tests that follow.
    await field("名前").fill("Wasabi 東京");
    await expect(editor().locator(".savebar-status").textContent()).resolves.toBe("● 保存していない変更があります。「保存」を押すと反映されます");
  });

  it("placeholders are readable in the dark scheme", async () => {
    await field("名前").fill("");
    const name = field("名前");
    // The placeholder's colour belongs to a pseudo-element, so it is read with the second argument
    // of `getComputedStyle`. The cast supplies a type for that browser function.
    const colour = await name.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown, p: string): { color: string } }).getComputedStyle(el, "::placeholder").color);
    expect(contrast(colour, await styleOf(name, "backgroundColor"))).toBeGreaterThanOrEqual(4.5);
  });

  it("leaves the account part of an R2 address to the user: shown as a placeholder, not filled in", async () => {
    await field("サービス").selectOption({ label: "Cloudflare R2" });
    // A placeholder is not a value, so the sample address cannot be saved by mistake with its
    // account part still unfilled.
    await expect(field("端点（エンドポイント）").inputValue()).resolves.toBe("");
    await expect(field("端点（エンドポイント）").getAttribute("placeholder")).resolves.toBe("https://<アカウントID>.r2.cloudflarestorage.com");
  });
});
