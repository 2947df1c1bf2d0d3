// The settings-backup and update sections in a real page on the real back end: the passphrase,
// a backup onto the job's destination, export and import of a real .qls file through the
// page's dialogs (a wrong passphrase refused), and the update section against a loopback
// update server whose descriptions are signed with a key only this test knows.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uiConfig } from "../fixtures/uiConfig.js";
import { goToLocal } from "../helpers/localChooser.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";
import { startUpdateServer, type UpdateServer } from "../helpers/updateServer.js";

/**
 * Well above the minimum of 12 characters. It is set in the second test, and the import in the
 * third needs the same one.
 */
const PASS = "correct horse battery staple";

/**
 * Opens the settings from the sidebar and waits for the first entry of the table of contents, so
 * that callers find the sections in place.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  await page.getByRole("navigation", { name: "設定の目次" }).getByRole("button").first().waitFor();
}

/** Moves a page chooser to `dir`. */
const walkTo = (dlg: Locator, dir: string): Promise<void> => goToLocal(dlg, dir);

// The tests run in order on one application: the first needs it without a passphrase, the second
// sets one, and the third can export only because of that.
describe("settings backup", () => {
  let ui: UiApp;
  let page: Page;
  let home: string;
  let dest: string;
  // The lookups are functions because `page` is assigned only in `beforeAll`; a locator built here
  // directly would fail.
  const section = () => page.locator('.settings [data-section="設定のバックアップ"]');
  // The field's label changes once a passphrase is set. The pattern accepts both, so one helper
  // serves before and after.
  const first = () => section().getByLabel(/^(設定の復元用パスフレーズ（12 文字以上）|新しいパスフレーズ（変更する場合）)$/);
  const again = () => section().getByLabel("もう一度入力");
  const importPass = () => section().getByLabel("バックアップから戻す（そのバックアップのパスフレーズ）");

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), "ui-home-"));
    dest = await mkdtemp(path.join(tmpdir(), "ui-dest-"));
    const cfg = uiConfig({ clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: [{ name: "毎晩", schedule: "manual" }] }] }] }, { pendingNotices: [] });
    // Backups are written to the job's destination, so it has to point at the temporary folder
    // before the application starts.
    (cfg.jobs as Record<string, unknown>[])[0]!.destination = dest;
    // With `HOME` replaced, the dialogs open in the temporary folder and not in the home of
    // whoever runs the tests.
    ui = await openUi(cfg, { width: 1180, height: 900 }, { env: { HOME: home } });
    page = ui.page;
    await page.getByRole("navigation", { name: "クライアント・サーバー・ジョブ" }).waitFor();
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    await ui?.done();
    // The folders go last, after the application that writes to them has closed.
    await rm(home, { recursive: true, force: true });
    await rm(dest, { recursive: true, force: true });
  });

  it("without a passphrase: the warn badge, the first field's label and both backup buttons disabled; mismatch and short passphrases are refused", async () => {
    await section().getByText("未設定（自動のバックアップは行われません）", { exact: true }).waitFor();
    await expect(section().locator('.badge[data-tone="warn"]').count()).resolves.toBe(1);
    await expect(section().getByLabel("設定の復元用パスフレーズ（12 文字以上）").count()).resolves.toBe(1);
    await expect(section().getByRole("button", { name: "今すぐ保存先へバックアップ" }).isDisabled()).resolves.toBe(true);
    await expect(section().getByRole("button", { name: "ファイルに書き出す…" }).isDisabled()).resolves.toBe(true);
    await expect(section().textContent()).resolves.toContain("各ジョブの保存先の .qilvo-settings フォルダへ自動で保存します（設定を変えたとき・1 日 1 回、最新 7 件）。この PC が壊れても、別の PC で読み込めば元に戻せます。");
    await expect(section().textContent()).resolves.toContain("暗号化したジョブの鍵（保管庫の鍵）は、");
    await expect(section().textContent()).resolves.toContain("（自動で保存を続けるため、パスフレーズから作った鍵をこの PC のデータフォルダの鍵ファイル（keystore/master.key）の鍵で暗号化して保存します）。");

    const set = section().getByRole("button", { name: "設定", exact: true });
    await expect(set.isDisabled()).resolves.toBe(true);
    // 15 characters, so the length is fine and the empty second field is the only reason for the
    // refusal. The button needs just the first field; the comparison happens on the click.
    await first().fill("twelve chars ok");
    await expect(set.isDisabled()).resolves.toBe(false);
    await set.click();
    await section().getByRole("alert").filter({ hasText: /^2 回の入力が一致しません$/ }).waitFor();
    await expect(first().inputValue()).resolves.toBe("twelve chars ok");

    // Eleven characters, one below the limit, and the same in both fields, so only the length can
    // be refused.
    await first().fill("elevenchars");
    await again().fill("elevenchars");
    await set.click();
    await section().getByRole("alert").filter({ hasText: /^設定の復元用パスフレーズは 12 文字以上にしてください$/ }).waitFor();
    // Refused input stays in both fields to be corrected, whereas a success empties them in the
    // next test.
    await expect(first().inputValue()).resolves.toBe("elevenchars");
    await expect(again().inputValue()).resolves.toBe("elevenchars");
    // Neither refused attempt may leave a passphrase behind in the back end.
    await expect(((await ui.call("getState")).value as { settingsBackup: { configured: boolean } }).settingsBackup.configured).toBe(false);
  });

  it("a passphrase is set and written to the destination; backup now counts the destinations", async () => {
    await first().fill(PASS);
    await again().fill(PASS);
    await section().getByRole("button", { name: "設定", exact: true }).click();
    // Setting the passphrase also makes the first backup at once, without a press of the backup
    // button.
    await section().getByRole("status").filter({ hasText: /^パスフレーズを設定し、保存先へバックアップしました$/ }).waitFor();
    await expect(first().inputValue()).resolves.toBe("");
    await expect(again().inputValue()).resolves.toBe("");
    await section().getByText("設定済み", { exact: true }).waitFor();
    await expect(section().getByLabel("新しいパスフレーズ（変更する場合）").count()).resolves.toBe(1);
    await section().getByText(/^最後の保存: .+（1 か所）$/).waitFor();
    // Looks at the disk itself, as the message alone would not prove a file. A name has the form
    // settings-2026-01-31_093000.qls.
    const files = await readdir(path.join(dest, ".qilvo-settings"));
    expect(files.some((f) => /^settings-\d{4}-\d{2}-\d{2}_\d{6}\.qls$/.test(f))).toBe(true);

    await section().getByRole("button", { name: "今すぐ保存先へバックアップ" }).click();
    // The number counts destinations, not files: one job with one folder gives 1.
    await section().getByRole("status").filter({ hasText: /^保存先 1 か所に保存しました$/ }).waitFor();
  });

  it("exports through the save dialog (a cancel shows nothing), and imports the file back: a wrong passphrase, a no and a cancelled chooser leave the passphrase typed", async () => {
    const exportBtn = section().getByRole("button", { name: "ファイルに書き出す…" });
    await exportBtn.click();
    let dlg = page.getByRole("dialog", { name: "設定のバックアップを書き出す" });
    await dlg.getByRole("button", { name: "キャンセル" }).click();
    await dlg.waitFor({ state: "detached" });
    // The button is disabled while the export runs. Waiting for it to come back makes sure the
    // cancelled export has ended; otherwise the check for no message could pass too early.
    await expect.poll(() => exportBtn.isDisabled()).toBe(false);
    await expect(section().getByText(/^書き出しました/).count()).resolves.toBe(0);

    await exportBtn.click();
    dlg = page.getByRole("dialog", { name: "設定のバックアップを書き出す" });
    // ~/Documents does not exist here: the dialog opens at the home folder with the default name.
    await dlg.locator(`ul[data-path="${home}"]`).waitFor();
    await expect(dlg.getByLabel("ファイル名").inputValue()).resolves.toMatch(/^Tolvane設定-\d{4}-\d{2}-\d{2}_\d{6}\.qls$/);
    await dlg.getByLabel("ファイル名").fill("tolvane-export.qls");
    await dlg.getByRole("button", { name: "保存" }).click();
    const file = path.join(home, "tolvane-export.qls");
    await section().getByRole("status").filter({ hasText: `書き出しました: ${file}` }).waitFor();
    // Only a rough check that something was written; the import further down proves that the
    // content is usable.
    expect((await readFile(file)).length).toBeGreaterThan(100);

    // Meanwhile a client is added; the import brings the exported configuration back.
    expect(await ui.call("saveClient", { name: "後から足した顧客" })).not.toHaveProperty("error");
    // The new client must be seen before the import, or its absence at the end would prove
    // nothing.
    await page.getByRole("button", { name: "後から足した顧客", exact: true }).waitFor();

    const importBtn = section().getByRole("button", { name: "ファイルを選んで読み込む…" });
    await expect(importBtn.isDisabled()).resolves.toBe(true);
    // Each import opens a new chooser, so the way to the home folder is walked every time.
    const choose = async (): Promise<void> => {
      const files = page.getByRole("dialog", { name: "設定のバックアップ（.qls）を選択" });
      await walkTo(files, home);
      await files.getByRole("button", { name: "tolvane-export.qls", exact: true }).click();
    };

    // 18 characters, so the length rule is not what refuses it. The error can come only after a
    // file was chosen, because the passphrase is tried against that file.
    await importPass().fill("wrong passphrase!!");
    await importBtn.click();
    await choose();
    await section().getByRole("alert").filter({ hasText: /^パスフレーズが違うか、ファイルが壊れています$/ }).waitFor();
    await expect(importPass().inputValue()).resolves.toBe("wrong passphrase!!");

    await importPass().fill(PASS);
    await importBtn.click();
    await page.getByRole("dialog", { name: "設定のバックアップ（.qls）を選択" }).getByRole("button", { name: "キャンセル" }).click();
    // As with the export, the import has ended once the button is enabled again, and only then
    // does the missing message mean anything.
    await expect.poll(() => importBtn.isDisabled()).toBe(false);
    await expect(section().locator(".message").filter({ hasText: /パスフレーズが違う|読み込みました/ }).count()).resolves.toBe(0);
    await expect(importPass().inputValue()).resolves.toBe(PASS);

    await importBtn.click();
    await choose();
    // A locator is looked up anew on each use, so this one serves for the cancelled question and
    // for the accepted one.
    const question = page.getByRole("alertdialog", { name: "設定のバックアップから戻しますか？" });
    // The counts describe the file, not the present state: it holds one client, while the
    // application has two by now.
    await expect(question.textContent()).resolves.toContain("クライアント 1・サーバー 1・ジョブ 1・パスワード等");
    await question.getByRole("button", { name: "キャンセル" }).click();
    await expect.poll(() => importBtn.isDisabled()).toBe(false);
    await expect(importPass().inputValue()).resolves.toBe(PASS);
    await expect(section().locator(".message").filter({ hasText: /取りやめました|読み込みました/ }).count()).resolves.toBe(0);

    await importBtn.click();
    await choose();
    await question.getByRole("button", { name: "設定を置き換えて読み込む" }).click();
    await section().getByRole("status").filter({ hasText: /^読み込みました（クライアント 1・サーバー 1・ジョブ 1・パスワード等 \d+ 件）$/ }).waitFor();
    // The passphrase field is emptied only by this successful import; the three attempts before it
    // kept the text.
    await expect(importPass().inputValue()).resolves.toBe("");
    // The import replaces the configuration and does not merge it, so the client added after the
    // export disappears.
    await page.getByRole("button", { name: "後から足した顧客", exact: true }).waitFor({ state: "detached" });
  });
});

// One application and one update server for the three tests. Each test publishes what the next
// check will find, and the results of earlier checks stay on the screen until then.
describe("update panel", () => {
  let ui: UiApp;
  let page: Page;
  let server: UpdateServer;
  let downloads: string;
  const section = () => page.locator('.settings [data-section="アップデート"]');
  const badges = () => section().locator(".set-status .badge").allTextContents();
  const check = () => section().getByRole("button", { name: "今すぐ確認" });

  beforeAll(async () => {
    // Started before the application, which receives the server's options when it opens.
    server = await startUpdateServer();
    downloads = await mkdtemp(path.join(tmpdir(), "ui-dl-"));
    await mkdir(downloads, { recursive: true });
    // `downloadsDir` stands after the spread so that it wins over a value of the same name in the
    // options.
    ui = await openUi(uiConfig({ clients: [] }), { width: 1180, height: 900 }, { service: { ...server.options, downloadsDir: downloads } });
    page = ui.page;
    await page.getByRole("heading", { name: "Tolvane", exact: true }).waitFor();
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    await ui?.done();
    await server?.close();
    await rm(downloads, { recursive: true, force: true });
  });

  it("before any check: the version, no badge; a check that finds no description shows 最新です with the time", async () => {
    const version = ((await ui.call("getState")).value as { update: { current: string } }).update.current;
    await section().getByText(`現在の版: ${version}`, { exact: true }).waitFor();
    // Before the first check the panel makes no claim about being up to date.
    await expect(badges()).resolves.toEqual([]);
    await expect(section().textContent()).resolves.toContain("更新は開発元の配信元（download.tolvane.jp）から配信します。配信される情報には電子署名があり、");
    // With no description published, the check counts as up to date and not as an error.
    server.publish(null);
    await check().click();
    await section().getByText("最新です", { exact: true }).waitFor();
    await section().getByText(/^確認: \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/).waitFor();
    await expect(section().getByRole("button", { name: "ダウンロードして開く" }).count()).resolves.toBe(0);
    await expect(section().locator(".message").count()).resolves.toBe(0);
  });

  it("a failed check shows its error and the time, no 最新です", async () => {
    // The version would be newer, but the rest of the description is missing. The check must
    // report the wrong format and not offer 9.0.0.
    server.publishRaw(JSON.stringify({ version: "9.0.0" }));
    await check().click();
    await section().locator(".set-status .text-err").waitFor();
    await expect(section().locator(".set-status .text-err").textContent()).resolves.toBe("更新情報の形式が正しくありません");
    // The badge from the previous successful check has to go, as it no longer holds after a
    // failure.
    await expect(badges()).resolves.toEqual([]);
    await expect(section().getByText(/^確認: /).count()).resolves.toBe(1);
  });

  it("a newer release shows the info badge and its notes; the download is verified, saved and reported; the button waits meanwhile", async () => {
    server.publish("9.0.0", { notes: "改善: 一覧の表示を速くしました\n修正: 通知の文面" });
    await check().click();
    await section().getByText("新しい版: 9.0.0", { exact: true }).waitFor();
    await expect(section().locator('.badge[data-tone="info"]').count()).resolves.toBe(1);
    // `innerText` follows the layout, so it gives the line break only if the page really shows the
    // notes on two lines; `textContent` would contain it either way.
    await expect(section().locator(".set-notes").evaluate((e) => (e as unknown as { innerText: string }).innerText)).resolves.toBe("改善: 一覧の表示を速くしました\n修正: 通知の文面");
    await expect(badges()).resolves.toEqual(["新しい版: 9.0.0"]);

    // Holds the installer back for 1.5 seconds, so that the disabled button and its changed label
    // can be seen while the download runs.
    server.delayInstaller(1500);
    // The label changes during the download, and the pattern keeps finding the same button under
    // both names.
    const dl = section().getByRole("button", { name: /^(ダウンロードして開く|ダウンロード中…)$/ });
    await dl.click();
    await expect(dl.isDisabled()).resolves.toBe(true);
    // A state refresh while the download runs shows it in the button.
    const st = (await ui.call("getState")).value as { settings: unknown };
    // Saving the settings unchanged is just a way to make the back end send its state to the page.
    await ui.call("saveSettings", st.settings);
    await section().getByRole("button", { name: "ダウンロード中…" }).waitFor();
    const file = path.join(downloads, "tolvane-9.0.0.dmg");
    await section()
      .getByRole("status")
      .filter({ hasText: `ダウンロードして開きました: ${file}。Tolvane を終了し、開いた画面で Tolvane をアプリケーションフォルダへドラッグして置き換えてください` })
      .waitFor();
    // Compares every byte with what the server sent, so a cut-off or altered file would fail.
    expect(await readFile(file)).toEqual(server.installer);
    await expect(section().getByRole("button", { name: "ダウンロードして開く" }).isDisabled()).resolves.toBe(false);
    server.delayInstaller(0);
  });

  it("a security release shows the err badge with its notes; a download that does not match shows its failure", async () => {
    server.publish("9.1.0", { security: true, notes: "セキュリティの修正" });
    await check().click();
    await section().getByText("重要な更新（セキュリティ修正）: 9.1.0", { exact: true }).waitFor();
    await expect(section().locator('.badge[data-tone="err"]').count()).resolves.toBe(1);
    await expect(section().locator(".set-notes").textContent()).resolves.toBe("セキュリティの修正");
    // The installer now differs from the signed description.
    server.installer.write("X", 0);
    // The offer itself is still valid, so the button works; the mismatch can only come out once
    // the file has been fetched.
    await section().getByRole("button", { name: "ダウンロードして開く" }).click();
    await section().getByRole("alert").waitFor();
    // A rejected installer must not remain under its final name, where a user could open it.
    expect(existsSync(path.join(downloads, "tolvane-9.1.0.dmg"))).toBe(false);
  });
});

describe("an application without update support", () => {
  it("shows the not-supported badge, a disabled check and no download", async () => {
    // An empty public key stands for an application that can't check signatures. It is set at
    // start, so this test opens its own application and closes it in `finally`, even after a
    // failed check.
    const ui = await openUi(uiConfig({ clients: [] }), undefined, { service: { updater: { publicKey: [] } } });
    try {
      await ui.page.getByRole("heading", { name: "Tolvane", exact: true }).waitFor();
      await openSettings(ui.page);
      const section = ui.page.locator('.settings [data-section="アップデート"]');
      // The text in brackets gives a reason; the pattern requires one but leaves its wording open.
      await section.getByText(/^この版は自動更新に対応していません（.+）$/).waitFor();
      await expect(section.locator('.badge[data-tone="mute"]').count()).resolves.toBe(1);
      await expect(section.getByRole("button", { name: "今すぐ確認" }).isDisabled()).resolves.toBe(true);
      await expect(section.getByRole("button", { name: "ダウンロードして開く" }).count()).resolves.toBe(0);
    } finally {
      await ui.done();
    }
  });
});
