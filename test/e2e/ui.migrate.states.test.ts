// The migration dialog's states on a demo configuration, without a target to reach: a new
// migration's rows and the method rule as the target changes, a saved record reopened with
// its own folders, dumps and pairs, the manual shown inside the window, a generation that
// cannot be read, focus and Escape with the questions before closing, and the warning and
// error colours in both colour schemes.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { MANUAL_DIR, MANUAL_DOCS } from "../../src/shared/constants.js";
import { DEMO_FORM, DEMO_GEN, DEMO_JOB, DEMO_SITE, demoMigration, migrationDemoConfig } from "../fixtures/migrationDemo.js";
import { contrast, focusedName, styleOf } from "../helpers/pageDom.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { answerQuestion } from "../helpers/uiSteps.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

const GONE_GEN = "2026-02-01_030000";
const SERVERS = {
  own: "本番サーバー（エックス）（SFTP deploy@backup.example.test）［移管元と同じ］",
  sftp: "新サーバー（シン）（SFTP deploy@backup.example.test）",
  ftp: "検証用（FTP deploy@backup.example.test）",
};

let ui: UiApp | undefined;
afterEach(async () => {
  await ui?.done();
  ui = undefined;
});

async function open(scheme: "light" | "dark" = "light"): Promise<Page> {
  const config = migrationDemoConfig([demoMigration(), demoMigration({ id: "mig-demo-2", generation: GONE_GEN })]);
  // The application runs in Tokyo time here, whatever zone the tests run in, so the demo job's
  // daily 03:00 would fire while a test is up once a day; these screens never use its schedule.
  for (const job of config.jobs as { schedule: { type: string } }[]) job.schedule.type = "manual";
  ui = await openUi(config, { width: 1180, height: 900 }, { env: { TZ: "Asia/Tokyo" }, colorScheme: scheme });
  await ui.page.getByRole("button", { name: DEMO_JOB, exact: true }).click();
  await ui.page.getByRole("heading", { name: "サーバー移管" }).waitFor();
  return ui.page;
}
const dialog = (page: Page, gen = DEMO_GEN) => page.getByRole("dialog", { name: `世代 ${gen} を別のサーバーへ移管` });
const reopen = async (page: Page, id: string): Promise<void> => page.locator(`[data-migration="${id}"]`).getByRole("button", { name: "開く" }).click();
const method = (d: Locator, db: string) => d.locator(`[data-db="${db}.sql.gz"]`).getByRole("combobox", { name: "方式" });
const chosen = (l: Locator) => l.locator("option:checked").textContent();

describe("the migration dialog without a reachable target", () => {
  it("starts a new migration with every dump on and moves the DB methods to what each target allows", async () => {
    const page = await open();
    await page.getByRole("button", { name: "サーバー移管…" }).click();
    const d = dialog(page);
    await d.getByRole("checkbox", { name: "aoba_recruit を移す" }).waitFor();
    for (const db of ["aoba_wp", "aoba_recruit"]) await expect(d.getByRole("checkbox", { name: `${db} を移す` }).isChecked()).resolves.toBe(true);
    for (const dir of [DEMO_SITE, DEMO_FORM]) await expect(d.getByRole("textbox", { name: `${dir} の移し先` }).inputValue()).resolves.toBe("");
    await d.getByText(/^この世代は \d+ (時間|日|か月)前のものです。この世代の後にサイトで増えた投稿・問い合わせ・注文などは、移管先に入りません。/).waitFor();
    // Only the job's client's servers, the source marked; no target yet: no check, the FTP methods.
    const list = d.getByRole("combobox", { name: "移管先のサーバー" });
    await expect(list.locator("option").allTextContents()).resolves.toEqual(["（選んでください）", SERVERS.own, SERVERS.sftp, SERVERS.ftp]);
    await expect(d.getByRole("button", { name: "保存して移管先を確認" }).isDisabled()).resolves.toBe(true);
    await expect(d.getByRole("button", { name: "接続テスト" }).count()).resolves.toBe(0);
    await expect(method(d, "aoba_wp").locator("option").allTextContents()).resolves.toEqual(["PHP ヘルパー（FTP のみのサーバー向け）", "アプリ内（外部から DB に直接接続）"]);
    await expect(d.getByLabel("PHP ヘルパーの設置先（サーバーのフォルダ）").count()).resolves.toBe(2);

    await list.selectOption({ label: SERVERS.sftp });
    await expect(d.getByRole("button", { name: "保存して移管先を確認" }).isEnabled()).resolves.toBe(true);
    await d.getByRole("button", { name: "接続テスト" }).waitFor();
    await expect(chosen(method(d, "aoba_wp"))).resolves.toBe("PHP ヘルパー（HTTP 経由）");
    await method(d, "aoba_wp").selectOption({ label: "SSH 経由で mysql コマンド" });
    await method(d, "aoba_recruit").selectOption({ label: "アプリ内（SSH トンネル / 直接接続）" });
    const connect = d.locator('[data-db="aoba_recruit.sql.gz"]').getByRole("combobox", { name: "接続" });
    await expect(chosen(connect)).resolves.toBe("SSH トンネル");
    // An FTP target: the mysql command becomes the PHP helper and every connection direct.
    await list.selectOption({ label: SERVERS.ftp });
    await expect(chosen(method(d, "aoba_wp"))).resolves.toBe("PHP ヘルパー（FTP のみのサーバー向け）");
    await expect(chosen(method(d, "aoba_recruit"))).resolves.toBe("アプリ内（外部から DB に直接接続）");
    await expect(connect.count()).resolves.toBe(0);
    // Back on SFTP the PHP helper stays and the connection stays direct.
    await list.selectOption({ label: SERVERS.sftp });
    await expect(chosen(method(d, "aoba_wp"))).resolves.toBe("PHP ヘルパー（HTTP 経由）");
    await expect(chosen(connect)).resolves.toBe("直接接続");

    // Pairs: added, typed, removed; hidden while the addresses are not rewritten.
    await d.getByRole("button", { name: "組を足す" }).click();
    await expect(chosen(d.getByRole("combobox", { name: "置き換え 1 の種類" }))).resolves.toBe("文字列");
    await d.getByRole("textbox", { name: "置き換え 1 の元" }).fill("青葉商事");
    await d.getByRole("switch", { name: "URL・サーバーのパスを書き換えない（ドメインも、サーバーの中の場所も変えない移管だけ）" }).click();
    await expect(d.getByRole("textbox", { name: "置き換え 1 の元" }).count()).resolves.toBe(0);
    await d.getByRole("switch", { name: "URL・サーバーのパスを書き換えない（ドメインも、サーバーの中の場所も変えない移管だけ）" }).click();
    await expect(d.getByRole("textbox", { name: "置き換え 1 の元" }).inputValue()).resolves.toBe("青葉商事");
    await d.getByRole("button", { name: "置き換え 1 を外す" }).click();
    await expect(d.getByRole("textbox", { name: "置き換え 1 の元" }).count()).resolves.toBe(0);
  });

  it("reopens a saved record with its own folders, dumps and pairs, and shows the manual inside the window", async () => {
    const page = await open();
    await reopen(page, "mig-demo-1");
    const d = dialog(page);
    await d.getByRole("checkbox", { name: "aoba_recruit を移す" }).waitFor();
    await expect(chosen(d.getByRole("combobox", { name: "移管先のサーバー" }))).resolves.toBe(SERVERS.sftp);
    // Only the folder the record stores, and only the dump it moves.
    await expect(d.getByRole("textbox", { name: `${DEMO_SITE} の移し先` }).inputValue()).resolves.toBe("/home/aoba2/public_html");
    await expect(d.getByRole("textbox", { name: `${DEMO_FORM} の移し先` }).count()).resolves.toBe(0);
    await expect(d.getByRole("checkbox", { name: "aoba_wp を移す" }).isChecked()).resolves.toBe(true);
    await expect(d.getByRole("checkbox", { name: "aoba_recruit を移す" }).isChecked()).resolves.toBe(false);
    const wp = d.locator('[data-db="aoba_wp.sql.gz"]');
    await expect(wp.getByLabel("移管先の DB 名").inputValue()).resolves.toBe("aoba2_wp");
    await expect(wp.getByLabel("DB ユーザー").inputValue()).resolves.toBe("aoba2");
    await expect(chosen(method(d, "aoba_wp"))).resolves.toBe("SSH 経由で mysql コマンド");
    // No password is stored for it, so no "saved" hint.
    await expect(wp.getByText("保存済み（変えるときだけ入力）").count()).resolves.toBe(0);
    await expect(d.getByLabel("移管先のサイトの URL").inputValue()).resolves.toBe("https://www.aoba-shoji.example");
    await expect(d.getByRole("textbox", { name: "置き換え 1 の元" }).inputValue()).resolves.toBe("https://aoba-shoji.example");
    await expect(d.locator(".migd-pair").getByText("自動", { exact: true }).count()).resolves.toBe(1);
    await expect(d.getByRole("switch", { name: "移管の間、移管先の WordPress をメンテナンス中の表示にする" }).getAttribute("aria-checked")).resolves.toBe("true");
    // A reopened record is checked again before it can start.
    await expect(d.getByText("移管先の確認の結果").count()).resolves.toBe(0);
    await expect(d.getByRole("button", { name: "移管を開始" }).count()).resolves.toBe(0);

    // The manual shows inside the window, above the dialog, and Escape closes it alone.
    await d.getByRole("button", { name: "手順書" }).click();
    const title = /^# (.+)$/m.exec(readFileSync(path.join(ROOT, "docs", MANUAL_DIR, MANUAL_DOCS.migration), "utf8"))![1]!;
    const manual = page.getByRole("dialog", { name: title });
    await manual.waitFor();
    await page.keyboard.press("Escape");
    await manual.waitFor({ state: "detached" });
    await d.getByRole("button", { name: "手順書" }).waitFor();
    await expect(d.locator(".message").count()).resolves.toBe(0);
  });

  it("says why when the generation cannot be read, and hides the databases", async () => {
    const page = await open();
    await reopen(page, "mig-demo-2");
    const d = dialog(page, GONE_GEN);
    await d.getByText(/^世代の内容を読み込めませんでした: .+/).waitFor();
    await expect(d.getByText("3. データベース（移管先の DB は、先にサーバーの管理画面で作ってください）").count()).resolves.toBe(0);
    await expect(d.getByRole("textbox", { name: `${DEMO_SITE} の移し先` }).inputValue()).resolves.toBe("/home/aoba2/public_html");
  });

  it("takes the focus, closes on Escape and asks before unsaved input is lost", async () => {
    const page = await open();
    await reopen(page, "mig-demo-1");
    const d = dialog(page);
    await d.getByRole("checkbox", { name: "aoba_wp を移す" }).waitFor();
    await expect(focusedName(page)).resolves.toBe("移管先のサーバー");
    // Nothing typed: Escape closes, and the focus goes back to the opener.
    await page.keyboard.press("Escape");
    await d.waitFor({ state: "detached" });
    await expect(focusedName(page)).resolves.toBe("開く");

    await reopen(page, "mig-demo-1");
    await d.getByLabel("移管先のサイトの URL").fill("https://www2.aoba-shoji.example");
    // Escape in a filled field keeps the dialog; from an empty one it asks.
    await page.keyboard.press("Escape");
    await expect(d.count()).resolves.toBe(1);
    await d.getByLabel("確認用の IP アドレス（任意）").focus();
    await page.keyboard.press("Escape");
    const onlyForm = page.getByRole("alertdialog", { name: "移管の入力（DB のパスワードを含む）は保存されていません。閉じますか？" });
    await expect(onlyForm.textContent()).resolves.toContain("保存するには「保存して移管先を確認」を押してください。");
    await onlyForm.getByRole("button", { name: "キャンセル" }).click();
    await onlyForm.waitFor({ state: "detached" });
    await expect(d.count()).resolves.toBe(1);

    // A typed new server: choosing a target asks before it is dropped; "no" keeps it.
    await d.getByRole("button", { name: "新しいサーバーを登録…" }).click();
    await d.locator(".migd-newserver").getByLabel("ホスト").fill("new.example.test");
    await d.getByRole("combobox", { name: "移管先のサーバー" }).selectOption({ label: SERVERS.ftp });
    await answerQuestion(page, "入力中の新しいサーバーを破棄しますか？", "キャンセル");
    await expect(d.locator(".migd-newserver").getByLabel("ホスト").inputValue()).resolves.toBe("new.example.test");
    await expect(chosen(d.getByRole("combobox", { name: "移管先のサーバー" }))).resolves.toBe(SERVERS.sftp);

    await d.getByRole("button", { name: "閉じる", exact: true }).last().click();
    const both = page.getByRole("alertdialog", { name: "登録していない新しいサーバーの入力と、移管の入力（DB のパスワードを含む）は保存されていません。閉じますか？" });
    await expect(both.textContent()).resolves.toContain("保存するには「登録する」と「保存して移管先を確認」を押してください。");
    await both.getByRole("button", { name: "保存せずに閉じる" }).click();
    await d.waitFor({ state: "detached" });
  });

  it.each(["light", "dark"] as const)("draws the age warning and the failure readably in the %s scheme", async (scheme) => {
    const page = await open(scheme);
    await reopen(page, "mig-demo-2");
    const d = dialog(page, GONE_GEN);
    const failure = d.locator(".message.is-err");
    await failure.waitFor();
    const caution = d.locator(".migd-caution");
    expect(contrast(await styleOf(caution, "color"), await styleOf(caution, "backgroundColor"))).toBeGreaterThanOrEqual(4.5);
    expect(contrast(await styleOf(failure, "color"), await styleOf(failure, "backgroundColor"))).toBeGreaterThanOrEqual(4.5);
    const muted = d.locator(".migd-muted").first();
    expect(contrast(await styleOf(muted, "color"), await styleOf(page.locator(".modal"), "backgroundColor"))).toBeGreaterThanOrEqual(4.5);
  });
});
