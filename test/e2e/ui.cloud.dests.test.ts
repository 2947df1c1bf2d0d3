// The cloud destination section in a real page on the real back end: the empty list, a new
// destination's editor with the provider presets, an SFTP destination added and tested against
// the harness sshd with a key login, edited and deleted; a destination holding a repository
// opens locked and refuses deletion; typed keys go to the back end and are never filled back.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { uiConfig } from "../fixtures/uiConfig.js";
import { openUi, type UiApp } from "../helpers/uiApp.js";

/**
 * The host is under the reserved .test domain and the key path is a made-up one, so tests on this
 * destination can only look at the page and the stored settings; a connection test would have
 * nothing to reach.
 */
const LOCKED = { id: "dlocked", name: "既存の NAS", kind: "sftp", sftp: { host: "nas.example.test", port: 22, user: "backup", keyPath: "/nonexistent/id_ed25519", path: "/volume1/backup" }, bandwidthKBps: 0 };

/**
 * Both suites build their configuration from this plan. Its one client is the "c1" that the
 * repository entry in the second suite refers to.
 */
const PLAN = { clients: [{ name: "青葉商事", servers: [{ name: "本番", jobs: ["毎晩"] }] }] };
const sectionOf = (page: Page) => page.locator('.settings [data-section="クラウド保存先"]');
const editorOf = (page: Page) => sectionOf(page).locator('[data-part="cloud-editor"]');
/** The input of the editor's field labelled `label` (hints are part of a field's label). */
const fieldOf = (page: Page, label: string) => editorOf(page).locator(".field").filter({ has: page.locator(".field-label").getByText(label, { exact: true }) }).locator("input");

/** The application over `cfg`, its window on the settings screen. */
async function openCloudSettings(cfg: object, env?: Record<string, string>): Promise<UiApp> {
  // Without `env` an empty options object is passed, so the key is left out rather than set to
  // undefined.
  const ui = await openUi(cfg, { width: 1180, height: 900 }, env ? { env } : {});
  await ui.page.getByRole("complementary").getByRole("button", { name: "設定", exact: true }).click();
  // Callers may use the section at once, because the function returns only when it is on the
  // screen.
  await sectionOf(ui.page).waitFor();
  return ui;
}

describe("cloud destinations", () => {
  let ui: UiApp;
  let page: Page;
  let home: string;
  let repoRoot: string;
  // These helpers are functions because `page` is assigned in beforeAll, after this block has been
  // evaluated; a locator built here directly would be made from undefined.
  const section = () => sectionOf(page);
  const editor = () => editorOf(page);
  // The name must match exactly, so row("検証 SFTP") does not find the row "検証 SFTP 2". A row has to
  // be looked up again under its new name after a rename.
  const row = (name: string) => section().locator(".cloud-row").filter({ has: page.getByText(name, { exact: true }) });
  const field = (label: string) => fieldOf(page, label);
  const saveBar = () => editor().locator(".savebar-status");

  // Waits until the box has gone, so that the next step does not act on a page still covered by
  // the question, and a second call with the same question cannot pick up the old box.
  async function answer(question: string, button: string): Promise<void> {
    const box = page.getByRole("alertdialog", { name: question });
    await box.waitFor();
    await box.getByRole("button", { name: button, exact: true }).click();
    await box.waitFor({ state: "detached" });
  }

  async function storedDests(): Promise<Record<string, unknown>[]> {
    // Reads the file on disk instead of the page, so it shows what was really saved. A
    // configuration without the key counts as an empty list.
    return (JSON.parse(await readFile(path.join(ui.app.dataDir, "config.json"), "utf8")) as { cloudDests?: Record<string, unknown>[] }).cloudDests ?? [];
  }

  beforeAll(async () => {
    // The application gets a scratch home folder through HOME, which is removed again in afterAll.
    home = await mkdtemp(path.join(tmpdir(), "ui-home-"));
    repoRoot = path.join(await remoteDir("uicloud"), "repos");
    ui = await openCloudSettings(uiConfig(PLAN), { HOME: home });
    page = ui.page;
  }, 120_000);

  afterAll(async () => {
    // `ui` is still undefined if setup failed before the window opened. The application is closed
    // first, since its home folder is deleted next.
    await ui?.done();
    await rm(home, { recursive: true, force: true });
  });

  it("starts empty; a new editor counts as changed, starts at Wasabi Tokyo and closes untouched without a question", async () => {
    await section().getByText("クラウド保存先はありません", { exact: true }).waitFor();
    await expect(section().textContent()).resolves.toContain(
      "PC の世代を、暗号化してクラウド（S3 互換ストレージ）や別のサーバー（SFTP）にも複製します。クライアントごとに別のリポジトリ・別の鍵で保存し、Tolvane が無くても restic で取り出せます。",
    );
    await expect(page.getByRole("navigation", { name: "設定の目次" }).getByRole("button", { name: "クラウド保存先", exact: true }).count()).resolves.toBe(1);
    await section().getByRole("button", { name: "保存先を追加" }).click();
    await editor().waitFor();
    // While the editor is open, both the add button and the note about the empty list give way to
    // it.
    await expect(section().getByRole("button", { name: "保存先を追加" }).count()).resolves.toBe(0);
    await expect(section().getByText("クラウド保存先はありません", { exact: true }).count()).resolves.toBe(0);
    // Unsaved before anything is typed, and the bar says what is missing while 保存 cannot be pressed.
    await expect(saveBar().textContent()).resolves.toBe("● 名前を入力すると保存できます");
    await expect(editor().getByRole("button", { name: "保存", exact: true }).isDisabled()).resolves.toBe(true);
    await expect(field("リージョン").inputValue()).resolves.toBe("ap-northeast-1");
    await expect(field("端点（エンドポイント）").inputValue()).resolves.toBe("https://s3.ap-northeast-1.wasabisys.com");
    await expect(editor().textContent()).resolves.toContain("Object Lock は「バケット作成時」に有効化が必要です");
    await expect(field("アクセスキー ID").getAttribute("autocomplete")).resolves.toBe("off");
    await expect(field("シークレットアクセスキー").getAttribute("type")).resolves.toBe("password");
    // The save bar already counts the new editor as unsaved, yet closing asks nothing: the
    // question depends on input having been typed, not on the bar's state. If a question did
    // appear, the wait for the editor to go would time out.
    await editor().getByRole("button", { name: "キャンセル" }).click();
    await editor().waitFor({ state: "detached" });
    await expect(page.getByRole("alertdialog").count()).resolves.toBe(0);
  });

  it("the presets: a typed region rewrites a regional address, even a typed one; R2 and other S3 leave the address alone; a kind switch starts S3 again", async () => {
    await section().getByRole("button", { name: "保存先を追加" }).click();
    await field("端点（エンドポイント）").fill("https://typed.example.test");
    await field("リージョン").fill("eu-central-1");
    await expect(field("端点（エンドポイント）").inputValue()).resolves.toBe("https://s3.eu-central-1.wasabisys.com");

    // Each entry holds the service's label, the region and address it fills in, and its note, with
    // null for a service that has none.
    const cases: [string, string, string, string | null][] = [
      ["Backblaze B2", "us-west-004", "https://s3.us-west-004.backblazeb2.com", "S3 互換のアプリケーションキーを使います"],
      ["AWS S3", "ap-northeast-1", "https://s3.ap-northeast-1.amazonaws.com", null],
      ["Cloudflare R2", "auto", "", "R2 の改ざん防止は「バケットロック」（ルールを編集できる人は解除できるため弱い）"],
      ["その他の S3 互換", "us-east-1", "", null],
    ];
    // All cases run in the same open editor, so each one also proves that the values of the
    // service before it were replaced. Cloudflare R2, for example, must empty the address that AWS
    // S3 filled in.
    for (const [label, region, endpoint, note] of cases) {
      await editor().getByRole("combobox", { name: "サービス" }).selectOption({ label });
      await expect(field("リージョン").inputValue()).resolves.toBe(region);
      await expect(field("端点（エンドポイント）").inputValue()).resolves.toBe(endpoint);
      // R2's address holds the user's account id: shown as the field's placeholder, never filled in.
      await expect(field("端点（エンドポイント）").getAttribute("placeholder")).resolves.toBe(label === "Cloudflare R2" ? "https://<アカウントID>.r2.cloudflarestorage.com" : null);
      const text = (await editor().textContent()) ?? "";
      // The notes of the other services must be gone too. For AWS S3, whose own note is null, this
      // checks that neither the Backblaze nor the R2 note is shown.
      for (const other of cases.map((c) => c[3]).filter((n): n is string => !!n && n !== note)) expect(text).not.toContain(other);
      if (note) expect(text).toContain(note);
    }
    // The loop ended on the generic S3 entry, which has no address pattern, so a new region leaves
    // the address empty.
    await field("リージョン").fill("somewhere-1");
    await expect(field("端点（エンドポイント）").inputValue()).resolves.toBe("");
    await editor().getByRole("combobox", { name: "サービス" }).selectOption({ label: "Cloudflare R2" });
    // The opposite of the Wasabi case above: here a typed address has to survive the region change
    // that follows.
    await field("端点（エンドポイント）").fill("https://abc123.r2.cloudflarestorage.com");
    await field("リージョン").fill("weur");
    await expect(field("端点（エンドポイント）").inputValue()).resolves.toBe("https://abc123.r2.cloudflarestorage.com");

    // Going to SFTP and back drops the R2 choice and its typed address; the editor is at Wasabi
    // with the Tokyo address again, which the save below relies on.
    await editor().getByRole("combobox", { name: "種類" }).selectOption({ label: "SFTP（別のサーバー・NAS）" });
    await expect(field("ポート").inputValue()).resolves.toBe("22");
    await editor().getByRole("combobox", { name: "種類" }).selectOption({ label: "S3 互換ストレージ" });
    await expect(editor().getByRole("combobox", { name: "サービス" }).inputValue()).resolves.toBe("wasabi");
    await expect(field("端点（エンドポイント）").inputValue()).resolves.toBe("https://s3.ap-northeast-1.wasabisys.com");

    // A new S3 destination without keys is refused by the back end; the input stays.
    await field("名前").fill("Wasabi 東京");
    await field("バケット").fill("tolvane-test");
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    // The answer comes back asynchronously, so the bar is polled. Only the prefix is fixed; some
    // reason must follow it.
    await expect.poll(async () => (await saveBar().textContent()) ?? "").toMatch(/^保存できませんでした: .+/);
    await expect(field("名前").inputValue()).resolves.toBe("Wasabi 東京");

    await editor().getByRole("button", { name: "キャンセル" }).click();
    // The name and bucket have been typed, so this time closing asks. Cancelling the question
    // keeps the editor, and only the second answer discards the input.
    await answer("入力した内容を破棄して閉じますか？", "キャンセル");
    await expect(editor().count()).resolves.toBe(1);
    await editor().getByRole("button", { name: "キャンセル" }).click();
    await answer("入力した内容を破棄して閉じますか？", "破棄して閉じる");
    await editor().waitFor({ state: "detached" });
    // Neither the refused save nor the discarded editor may leave an entry on disk.
    await expect(storedDests()).resolves.toHaveLength(0);
  });

  it("an SFTP destination on the harness sshd: added and saved from the keyboard, tested with its key, edited and deleted", async () => {
    const { ssh } = servers();
    // Opened and later saved from the keyboard.
    await section().getByRole("button", { name: "保存先を追加" }).focus();
    await page.keyboard.press("Enter");
    await editor().getByRole("combobox", { name: "種類" }).selectOption("sftp");
    await field("名前").fill("検証 SFTP");
    await field("ホスト").fill(ssh.host);
    await field("ポート").fill(String(ssh.port));
    await field("ユーザー").fill(ssh.key.user);
    await field("秘密鍵ファイル").fill(ssh.key.keyPath);
    await field("保存先のフォルダ（絶対パス）").fill(repoRoot);
    // The limit is left blank to show that an empty field is stored as 0, which the label gives as
    // unlimited; the stored entry is compared with that below.
    await field("送信の帯域上限（KB/s、0 = 無制限）").fill("");
    // The shortcut is pressed with the focus still in the last field filled, so saving must work
    // from inside an input.
    await page.keyboard.press("Control+s");
    await editor().waitFor({ state: "detached" });

    const r = row("検証 SFTP");
    await r.getByText(`${ssh.key.user}@${ssh.host}:${repoRoot}`, { exact: true }).waitFor();
    await expect(r.locator(".badge").textContent()).resolves.toBe("SFTP");
    await expect(r.getByText(/^リポジトリ /).count()).resolves.toBe(0);
    const [stored] = await storedDests();
    expect(stored).toMatchObject({ name: "検証 SFTP", kind: "sftp", bandwidthKBps: 0, sftp: { host: ssh.host, port: ssh.port, user: ssh.key.user, keyPath: ssh.key.keyPath, path: repoRoot } });
    // The editor starts as S3 and was switched to SFTP, so the S3 defaults must not be stored
    // along with the entry.
    expect(stored).not.toHaveProperty("s3");

    await r.getByRole("button", { name: "接続テスト" }).click();
    // Waits for either outcome, so a failed connection ends the wait at once instead of using up
    // the minute. Until the result element can be read, the class counts as empty.
    await expect.poll(async () => (await r.locator(".cloud-test").getAttribute("class").catch(() => "")) ?? "", { timeout: 60_000 }).toMatch(/is-(ok|err)/);
    const testText = (await r.locator(".cloud-test").textContent()) ?? "";
    // The result's text is passed as the assertion message, so a failure shows what the connection
    // test reported.
    expect(await r.locator(".cloud-test").getAttribute("class"), testText).toContain("is-ok");

    // Editing: not locked (no repository), the name changes, the connection stays.
    await r.getByRole("button", { name: "編集" }).click();
    await expect(r.getByRole("button", { name: "編集" }).isDisabled()).resolves.toBe(true);
    await expect(field("ホスト").isDisabled()).resolves.toBe(false);
    await expect(editor().getByText(/^リポジトリを作成済みのため/).count()).resolves.toBe(0);
    await expect(saveBar().textContent()).resolves.toBe("変更はありません");
    await field("名前").fill("検証 SFTP 2");
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    // `r` looks for the old name exactly and finds nothing from here on, so the row is addressed
    // by its new name.
    await row("検証 SFTP 2").waitFor();
    // The test message stays under its row.
    await expect(row("検証 SFTP 2").locator(".cloud-test").textContent()).resolves.toBe(testText);

    // Deleting asks first; a no keeps the row.
    const del = row("検証 SFTP 2").getByRole("button", { name: "クラウド保存先「検証 SFTP 2」を削除" });
    await del.click();
    await answer("クラウド保存先「検証 SFTP 2」を削除しますか？", "キャンセル");
    await expect(storedDests()).resolves.toHaveLength(1);
    await del.click();
    await answer("クラウド保存先「検証 SFTP 2」を削除しますか？", "削除");
    await row("検証 SFTP 2").waitFor({ state: "detached" });
    await expect(storedDests()).resolves.toHaveLength(0);
  }, 120_000);

});

describe("a cloud destination holding a repository", () => {
  let ui: UiApp;
  let page: Page;
  const section = () => sectionOf(page);
  const editor = () => editorOf(page);
  const field = (label: string) => fieldOf(page, label);

  beforeAll(async () => {
    // The second destination is a copy of the first with another id and name, and only the first
    // has a repository entry. Any difference in locking therefore comes from that entry and not
    // from the connection settings.
    const cfg = uiConfig(PLAN, { cloudDests: [LOCKED, { ...LOCKED, id: "dfree", name: "空きの NAS" }], cloudRepos: [{ destId: LOCKED.id, clientId: "c1", path: "qilvo/client-c1", kitSavedAt: "2026-11-02T03:00:00.000Z" }] });
    // The job also saves to the locked destination, so the deletion tried at the end concerns one
    // that is both in use and holding a repository.
    (cfg.jobs as Record<string, unknown>[])[0]!.cloud = { destId: LOCKED.id, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };
    ui = await openCloudSettings(cfg);
    page = ui.page;
  }, 120_000);

  afterAll(async () => {
    await ui?.done();
  });

  it("shows its count, opens locked (kind and place fixed, name, port, user, key and limit editable), asks before another editor replaces unsaved changes, and refuses deletion", async () => {
    const r = section().locator(".cloud-row").filter({ hasText: "既存の NAS" });
    await r.getByText("リポジトリ 1", { exact: true }).waitFor();
    await r.getByText("backup@nas.example.test:/volume1/backup", { exact: true }).waitFor();
    await r.getByRole("button", { name: "編集" }).click();
    await editor().getByText("リポジトリを作成済みのため、接続先（端点・バケット・接頭辞・ホスト・フォルダ）は変更できません。名前・鍵・帯域は変更できます。", { exact: true }).waitFor();
    await expect(editor().getByRole("combobox", { name: "種類" }).isDisabled()).resolves.toBe(true);
    await expect(editor().getByRole("combobox", { name: "種類" }).inputValue()).resolves.toBe("sftp");
    const states = await Promise.all(["ホスト", "保存先のフォルダ（絶対パス）", "名前", "ポート", "ユーザー", "秘密鍵ファイル", "送信の帯域上限（KB/s、0 = 無制限）"].map((l) => field(l).isDisabled()));
    // In the order of the labels above: host and folder, which say where the repository lies, are
    // locked; the other five stay editable.
    expect(states).toEqual([true, true, false, false, false, false, false]);
    await field("送信の帯域上限（KB/s、0 = 無制限）").fill("512");
    await editor().getByRole("button", { name: "保存", exact: true }).click();
    await editor().waitFor({ state: "detached" });
    const st = (await ui.call("getState")).value as { cloudDests: { bandwidthKBps: number }[] };
    // The locked destination comes first in the configuration. Saving 512 shows that the lock does
    // not stop the editable fields from being stored.
    expect(st.cloudDests[0]!.bandwidthKBps).toBe(512);

    // Switching editors with unsaved changes asks first; the other destination opens unlocked.
    await r.getByRole("button", { name: "編集" }).click();
    await field("名前").fill("既存の NAS（変更中）");
    const free = section().locator(".cloud-row").filter({ hasText: "空きの NAS" });
    await free.getByRole("button", { name: "編集" }).click();
    // The question names the destination as it is stored, not by the changed name typed a moment
    // ago. The locator is reused for the second attempt, since it is resolved anew each time.
    const leave = page.getByRole("alertdialog", { name: /「クラウド保存先「既存の NAS」」に保存していない変更があります/ });
    await leave.getByRole("button", { name: "キャンセル", exact: true }).click();
    await expect(field("名前").inputValue()).resolves.toBe("既存の NAS（変更中）");
    await free.getByRole("button", { name: "編集" }).click();
    await leave.getByRole("button", { name: "変更を破棄して移動", exact: true }).click();
    // Both editors have a field with this label, so one read could still return the old editor's
    // text; polling waits for the switch.
    await expect.poll(() => field("名前").inputValue()).toBe("空きの NAS");
    await expect(field("ホスト").isDisabled()).resolves.toBe(false);
    await editor().getByRole("button", { name: "キャンセル" }).click();
    await editor().waitFor({ state: "detached" });

    await r.getByRole("button", { name: "クラウド保存先「既存の NAS」を削除" }).click();
    const box = page.getByRole("alertdialog", { name: "クラウド保存先「既存の NAS」を削除しますか？" });
    // The deletion is confirmed, so it is the application that refuses it: an alert appears in the
    // section and the row stays.
    await box.getByRole("button", { name: "削除", exact: true }).click();
    await section().getByRole("alert").waitFor();
    await expect(r.count()).resolves.toBe(1);
  });
});
